/*
 * Turns a browser's file input into a promise of one file. Each pick builds its own input, puts it
 * in the page, clicks it and waits for whichever of `change` and `cancel` comes first.
 */
import type { FilePicker, PickedFile, PickOptions } from './file_picker';

/** A browser's picker: a hidden file input, opened for each choice and removed after it. */
export class WebFilePicker implements FilePicker {
  readonly #document: Document;

  constructor(document: Document = globalThis.document) {
    this.#document = document;
  }

  pickOne(options: PickOptions = {}): Promise<PickedFile | null> {
    const input = this.#document.createElement('input');
    input.type = 'file';
    // One file only: the input never gets `multiple`.
    if (options.accept && options.accept.length > 0) input.accept = options.accept.join(',');
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    this.#document.body.append(input);
    return new Promise<PickedFile | null>((resolve) => {
      // Both endings pass through here, so the input leaves the page whatever the person did.
      const done = (file: File | null) => {
        input.remove();
        resolve(
          file === null
            ? null
            : {
                name: file.name,
                size: file.size,
                // The bytes are loaded on this call, so a caller can turn a file down by its size
                // first.
                read: async () => new Uint8Array(await file.arrayBuffer()),
              },
        );
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      input.click();
    });
  }
}
