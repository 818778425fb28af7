import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  written: [] as { path: string; directory: string; data: string }[],
  shared: [] as unknown[],
  shareFailure: null as Error | null,
}));

vi.mock('@capacitor/filesystem', async (importActual) => ({
  ...(await importActual<typeof import('@capacitor/filesystem')>()),
  Filesystem: {
    writeFile: async (options: { path: string; directory: string; data: string }) => {
      plugins.written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));

vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: unknown) => {
      plugins.shared.push(options);
      if (plugins.shareFailure) throw plugins.shareFailure;
      return {};
    },
  },
}));

const { NativeShareSheet } = await import('./share_native');

beforeEach(() => {
  plugins.written.length = 0;
  plugins.shared.length = 0;
  plugins.shareFailure = null;
});

describe('NativeShareSheet.shareFile', () => {
  it('writes the bytes to the cache folder under the cleaned name and shares that file', async () => {
    await new NativeShareSheet().shareFile({
      name: 'nimbo-id-saida/re\u0000sumo.pdf',
      mimeType: 'application/pdf',
      bytes: new Uint8Array([37, 80, 68, 70]),
    });
    expect(plugins.written).toEqual([{ path: 'resumo.pdf', directory: 'CACHE', data: 'JVBERg==' }]);
    expect(plugins.shared).toEqual([{ files: ['file:///cache/resumo.pdf'] }]);
  });

  it.each([
    ['a closed sheet resolves', new Error('Share canceled'), false],
    ['another failure rejects', new Error('No activity'), true],
  ])('%s', async (_, failure, rejects) => {
    plugins.shareFailure = failure;
    const shared = new NativeShareSheet().shareFile({
      name: 'a.txt',
      mimeType: 'text/plain',
      bytes: new Uint8Array(1),
    });
    if (rejects) await expect(shared).rejects.toBe(failure);
    else await expect(shared).resolves.toBeUndefined();
  });
});
