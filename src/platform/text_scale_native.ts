import { TextZoom } from '@capacitor/text-zoom';
import type { PlatformTextScale } from './text_scale';

/**
 * The system's font size (Android's font scale, iOS's Dynamic Type body size over 17 pt). The
 * Android web view would scale text by that setting on its own, without the app's 2.0 ceiling,
 * so its own zoom is put back to 100 % and the app scales through its CSS variable instead.
 */
export class NativeTextScale implements PlatformTextScale {
  #zoomReset = false;

  async read(): Promise<number> {
    if (!this.#zoomReset) {
      await TextZoom.set({ value: 1 });
      this.#zoomReset = true;
    }
    const { value } = await TextZoom.getPreferred();
    return value;
  }
}
