import { describe, expect, it } from 'vitest';
import { WebClipboard } from './clipboard_web';

describe('WebClipboard', () => {
  it('writes through the browser clipboard and records every text', async () => {
    const written: string[] = [];
    const clipboard = new WebClipboard({
      write: async (text) => {
        written.push(text);
      },
    });
    await clipboard.writeText('um');
    await clipboard.writeText('dois');
    expect(written).toEqual(['um', 'dois']);
    expect(clipboard.calls).toEqual(['um', 'dois']);
    expect(clipboard.text).toBe('dois');
    clipboard.clear();
    expect(clipboard.calls).toEqual([]);
    expect(clipboard.text).toBeNull();
  });

  it('reports a refusal it cannot work around, and keeps the last text that got through', async () => {
    const refusal = new DOMException('Document is not focused.', 'NotAllowedError');
    let refuse = false;
    const clipboard = new WebClipboard({
      write: async () => {
        if (refuse) throw refusal;
      },
    });
    await clipboard.writeText('antes');
    refuse = true;
    // Without a document there is no copy command to fall back on.
    await expect(clipboard.writeText('depois')).rejects.toBe(refusal);
    expect(clipboard.calls).toEqual(['antes', 'depois']);
    expect(clipboard.text).toBe('antes');
  });

  it('fails without any clipboard', async () => {
    await expect(new WebClipboard({ write: null }).writeText('x')).rejects.toThrow();
  });

  it.each([
    ['the text as it is', async () => ' sk-ant-x\n', ' sk-ant-x\n'],
    [
      'a refusal as empty',
      async () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      '',
    ],
    ['a non-text answer as empty', async () => 42 as unknown as string, ''],
  ])('reads %s', async (_case, read, expected) => {
    expect(await new WebClipboard({ write: null, read }).readText()).toBe(expected);
  });

  it('reads empty without any clipboard', async () => {
    expect(await new WebClipboard({ write: null, read: null }).readText()).toBe('');
  });
});
