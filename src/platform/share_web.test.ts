import { describe, expect, it } from 'vitest';
import { WebShareSheet } from './share_web';

describe('WebShareSheet', () => {
  it('records the text and origin and counts a browser without web share as shared', async () => {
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
