/*
 * Drives the browser's picker without a real chooser: each test starts a pick, finds the hidden
 * input in the page, and plays the person by sending it a `change` or `cancel` event. The pick is
 * awaited only after that event, since nothing else settles it.
 */
import { describe, expect, it } from 'vitest';
import { WebFilePicker } from './file_picker_web';

/** The hidden input the picker put in the page. */
const input = () => document.querySelector<HTMLInputElement>('input[type="file"]');

describe('WebFilePicker', () => {
  it('gives the chosen file with its size before its bytes, and removes its input', async () => {
    const picked = new WebFilePicker().pickOne();
    const field = input();
    expect(field?.hidden).toBe(true);
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array([1, 2, 3])], 'nota.txt', { type: 'text/plain' }));
    // A script can't choose a file from disk, so the list is borrowed from a DataTransfer.
    (field as HTMLInputElement).files = transfer.files;
    field?.dispatchEvent(new Event('change'));
    const file = await picked;
    expect(file).toMatchObject({ name: 'nota.txt', size: 3 });
    expect([...(await (file as NonNullable<typeof file>).read())]).toEqual([1, 2, 3]);
    expect(input()).toBeNull();
  });

  it('gives nothing when the person closes the chooser', async () => {
    const picked = new WebFilePicker().pickOne();
    input()?.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(input()).toBeNull();
  });

  it('offers only the asked endings, one file at a time', async () => {
    const picked = new WebFilePicker().pickOne({ accept: ['.txt', '.md'] });
    expect(input()?.accept).toBe('.txt,.md');
    expect(input()?.multiple).toBe(false);
    // Closing the first pick removes its input; otherwise `input()` would find that older one
    // again below.
    input()?.dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    const any = new WebFilePicker().pickOne();
    expect(input()?.accept).toBe('');
    input()?.dispatchEvent(new Event('cancel'));
    await any;
  });
});
