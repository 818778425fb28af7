/*
 * Follows a temporary file from writing to sharing. The first two groups write, read and delete
 * through two stores, one over in-memory app files and one over a fake filesystem, and check that
 * paths outside the folder are refused. The last two hand an already written file to the browser
 * and native sheets and compare the reported outcome. They inject the share function, so they need
 * neither a store nor a real sheet.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemFailure } from '../base/io_failure';
import { MemoryAppFiles } from './app_files_memory';
import { NativeShareSheet } from './share_native';
import { WebShareSheet } from './share_web';
import { AppFilesTemporaryFiles } from './temporary_files';
import { NativeTemporaryFiles, type TemporaryFilesystem } from './temporary_files_native';

const decoder = new TextDecoder();

describe('AppFilesTemporaryFiles', () => {
  it('writes a file of its folder, reads it back, and deletes it', async () => {
    const files = new MemoryAppFiles();
    const temporary = new AppFilesTemporaryFiles(files, 'tmp');
    const folder = await temporary.folder();
    const written = await temporary.writeText(
      `${folder}/a-equipe.json`,
      '{"ã":1}',
      'application/json',
    );
    expect(written).toMatchObject({ path: 'tmp/a-equipe.json', name: 'a-equipe.json' });
    expect(decoder.decode(await written.bytes())).toBe('{"ã":1}');
    expect(await temporary.exists(written.path)).toBe(true);
    await temporary.delete(written.path);
    expect(await temporary.exists(written.path)).toBe(false);
    // A second delete of the same path must resolve too, so a caller can clean up without asking
    // `exists` first.
    await temporary.delete(written.path);
  });

  // The paths break the rule in different ways: a nested folder, a step to the parent, another
  // folder, an empty name, a missing separator and a control character. "tmpx.json" would pass a
  // prefix check for "tmp" without the slash.
  it.each([
    'tmp/a/b.json',
    'tmp/../x.json',
    'other/x.json',
    'tmp/',
    'tmpx.json',
    'tmp/a\u0000.json',
  ])('refuses %s, which is not one name of the folder', async (path) => {
    const temporary = new AppFilesTemporaryFiles(new MemoryAppFiles(), 'tmp');
    await expect(temporary.writeText(path, '{}', 'application/json')).rejects.toBeInstanceOf(
      FileSystemFailure,
    );
    await expect(temporary.delete(path)).rejects.toBeInstanceOf(FileSystemFailure);
  });
});

describe('NativeTemporaryFiles', () => {
  function fakeFs() {
    const held = new Map<string, string>();
    const fs = {
      getUri: async () => ({ uri: 'file:///data/cache/' }),
      writeFile: async (options: { path: string; data: string }) => {
        held.set(options.path, options.data);
        return { uri: options.path };
      },
      // Writes keep the text as given, but reads answer base64, so "{}" comes back as "e30=" and
      // has to be decoded.
      readFile: async (options: { path: string }) => ({
        data: Buffer.from(held.get(options.path) ?? '').toString('base64'),
      }),
      // Throws for a path not held, whereas `readFile` gives empty data for it, so only this call
      // tells a missing file from an empty one.
      stat: async (options: { path: string }) => {
        if (!held.has(options.path)) throw new Error('not found');
        return { type: 'file', size: 1, ctime: 0, mtime: 0, uri: options.path, name: '' };
      },
      deleteFile: async (options: { path: string }) => {
        held.delete(options.path);
      },
    };
    return { held, fs: fs as unknown as TemporaryFilesystem };
  }

  it("writes under the cache folder's URI and deletes the file", async () => {
    const { held, fs } = fakeFs();
    const temporary = new NativeTemporaryFiles(fs);
    const folder = await temporary.folder();
    expect(folder).toBe('file:///data/cache');
    const written = await temporary.writeText(`${folder}/u-pacote.json`, '{}', 'application/json');
    expect([...held.keys()]).toEqual(['file:///data/cache/u-pacote.json']);
    expect(decoder.decode(await written.bytes())).toBe('{}');
    await temporary.delete(written.path);
    expect(held.size).toBe(0);
    expect(await temporary.exists(written.path)).toBe(false);
    await expect(temporary.writeText('file:///etc/passwd', 'x', 'text/plain')).rejects.toThrow();
  });
});

const written = {
  path: 'tmp/u-pacote.json',
  name: 'u-pacote.json',
  mimeType: 'application/json',
  // The two bytes are "{}" in ASCII, which gives the size 2 and the text expected below.
  bytes: async () => new Uint8Array([123, 125]),
};

describe('WebShareSheet.shareWrittenFile', () => {
  // The columns after the title are the share function or null, the answer of `canShare`, the
  // outcome and the recorded route. The last row has `canShare` true but no share function and
  // still downloads, since both are needed.
  it.each<[string, (() => Promise<void>) | null, boolean, string, 'share' | 'download']>([
    ['a share that went through', async () => {}, true, 'shared', 'share'],
    [
      'a dismissed sheet',
      async () => {
        throw new DOMException('closed', 'AbortError');
      },
      true,
      'dismissed',
      'share',
    ],
    ['a browser that cannot share files', async () => {}, false, 'unknown', 'download'],
    ['a browser without web share', null, true, 'unknown', 'download'],
  ])('answers for %s', async (_, share, takesFiles, outcome, via) => {
    const offered: ShareData[] = [];
    const downloads: File[] = [];
    const sheet = new WebShareSheet({
      share:
        share === null
          ? null
          : async (data) => {
              offered.push(data);
              await share();
            },
      canShare: () => takesFiles,
      download: (file) => downloads.push(file),
    });
    expect(await sheet.shareWrittenFile(written)).toBe(outcome);
    // The record is made before the sheet opens, so the dismissed case leaves one as well.
    expect(sheet.fileCalls).toEqual([
      { name: 'u-pacote.json', mimeType: 'application/json', size: 2, via, path: written.path },
    ]);
    const file = via === 'share' ? offered[0]?.files?.[0] : downloads[0];
    expect(file?.name).toBe('u-pacote.json');
    expect(await file?.text()).toBe('{}');
  });

  it('passes on a share that failed', async () => {
    const sheet = new WebShareSheet({
      share: async () => {
        throw new DOMException('no', 'NotAllowedError');
      },
      canShare: () => true,
    });
    await expect(sheet.shareWrittenFile(written)).rejects.toThrow('no');
  });
});

describe('NativeShareSheet.shareWrittenFile', () => {
  // The native outcome rests on `activityType`: a non-empty name counts as shared, while a
  // resolved call without one gives "unknown", because nothing says whether an app was chosen.
  it.each<[string, () => Promise<{ activityType?: string }>, string]>([
    [
      'an app that was named',
      async () => ({ activityType: 'com.apple.UIKit.activity.Mail' }),
      'shared',
    ],
    ['a sheet that names none', async () => ({}), 'unknown'],
    [
      'a cancelled sheet',
      async () => {
        throw new Error('Share canceled');
      },
      'dismissed',
    ],
  ])('shares the file itself and answers for %s', async (_, answer, outcome) => {
    const calls: unknown[] = [];
    const sheet = new NativeShareSheet({
      share: async (options) => {
        calls.push(options);
        return answer();
      },
    });
    expect(await sheet.shareWrittenFile({ ...written, path: 'file:///cache/u-pacote.json' })).toBe(
      outcome,
    );
    expect(calls).toEqual([{ files: ['file:///cache/u-pacote.json'] }]);
  });

  it('passes on another failure', async () => {
    const sheet = new NativeShareSheet({
      share: async () => {
        // This message has no "cancel" in it, so the error is rethrown instead of becoming
        // "dismissed".
        throw new Error('No app can take this file');
      },
    });
    await expect(sheet.shareWrittenFile(written)).rejects.toThrow('No app');
  });
});
