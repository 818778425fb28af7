import type { PlatformTextScale } from '../../platform/text_scale';

/** The size the app's text scale is measured against. */
const defaultFontPx = 16;

/**
 * The text size a browser's person chose: the browser's default font size (its "font size"
 * setting) over 16 px. The app sets its own root size, so this is read from the `medium` keyword,
 * which always stands for the browser's default.
 */
export class BrowserFontScale implements PlatformTextScale {
  readonly #document: Document;

  constructor(document: Document) {
    this.#document = document;
  }

  async read(): Promise<number> {
    const probe = this.#document.createElement('div');
    probe.style.cssText = 'position:absolute;visibility:hidden;font-size:medium;';
    this.#document.body.append(probe);
    try {
      const px = Number.parseFloat(getComputedStyle(probe).fontSize);
      return Number.isFinite(px) && px > 0 ? px / defaultFontPx : 1;
    } finally {
      probe.remove();
    }
  }
}
