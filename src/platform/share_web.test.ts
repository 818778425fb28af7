/*
 * Exercises the browser sheet with injected share, file check and download functions, so no real
 * sheet opens. Text shares are checked first, then files, which go to the web share or to the
 * download depending on what those functions answer. In both groups a closed sheet ends normally,
 * while a refusal reaches the caller as the same error object.
 */
import { describe, expect, it } from 'vitest';
import { WebShareSheet } from './share_web';

describe('WebShareSheet', () => {
  it('records the text and origin and counts a browser without web share as shared', async () => {
    // Null stands for a browser without web share; leaving the option out would make the sheet
    // look up `navigator.share` instead.
    const sheet = new WebShareSheet({ share: null });
    const origin = { x: 10, y: 20, width: 30, height: 40 };
    await expect(sheet.share('Olá', origin)).resolves.toBe('shared');
    expect(sheet.calls).toEqual([{ text: 'Olá', origin }]);
  });

  it.each([
    ['a closed sheet', new DOMException('closed', 'AbortError'), 'dismissed'],
    ['a refusal', new DOMException('no gesture', 'NotAllowedError'), null],
  ])('turns %s into its outcome', async (_, error, outcome) => {
    const sheet = new WebShareSheet({ share: () => Promise.reject(error) });
    if (outcome) await expect(sheet.share('x')).resolves.toBe(outcome);
    else await expect(sheet.share('x')).rejects.toBe(error);
  });

  it('hands the text to the web share', async () => {
    const shared: ShareData[] = [];
    const sheet = new WebShareSheet({ share: async (data) => void shared.push(data) });
    await expect(sheet.share('Resposta')).resolves.toBe('shared');
    expect(shared).toEqual([{ text: 'Resposta' }]);
  });
});

describe('WebShareSheet.shareFile', () => {
  const pdf = {
    name: 'saida/relatorio.pdf',
    mimeType: 'application/pdf',
    bytes: new Uint8Array([1, 2, 3]),
  };

  it('hands a cleaned file to a web share that takes files, and a closed sheet resolves', async () => {
    const shared: ShareData[] = [];
    const sheet = new WebShareSheet({
      share: async (data) => {
        shared.push(data);
        // `shareFile` has no outcome to return, so the AbortError is swallowed and the promise
        // resolves with undefined; the file was pushed first and can still be inspected.
        throw new DOMException('closed', 'AbortError');
      },
      canShare: (data) => (data.files?.length ?? 0) > 0,
    });
    await expect(sheet.shareFile(pdf)).resolves.toBeUndefined();
    const file = shared[0]?.files?.[0];
    expect([file?.name, file?.type, file?.size]).toEqual(['relatorio.pdf', 'application/pdf', 3]);
    expect(sheet.fileCalls).toEqual([
      { name: 'relatorio.pdf', mimeType: 'application/pdf', size: 3, via: 'share' },
    ]);
  });

  it.each([
    ['no web share', { share: null, canShare: null }],
    ['a web share without files', { share: async () => {}, canShare: () => false }],
  ])('downloads the file with %s', async (_, options) => {
    const downloaded: File[] = [];
    const sheet = new WebShareSheet({ ...options, download: (file) => void downloaded.push(file) });
    // The empty type falls back to `application/octet-stream`, and the control character between
    // "a" and "b" is dropped from the name.
    await sheet.shareFile({ name: 'a\u0007b.png', mimeType: '', bytes: new Uint8Array(2) });
    expect(downloaded.map((file) => [file.name, file.type])).toEqual([
      ['ab.png', 'application/octet-stream'],
    ]);
    expect(sheet.fileCalls[0]?.via).toBe('download');
  });

  it('passes on a refusal', async () => {
    const refusal = new DOMException('no gesture', 'NotAllowedError');
    // `canShare` has to answer true here, or the file would be downloaded and the refusal never
    // raised.
    const sheet = new WebShareSheet({ share: () => Promise.reject(refusal), canShare: () => true });
    await expect(sheet.shareFile(pdf)).rejects.toBe(refusal);
  });
});
