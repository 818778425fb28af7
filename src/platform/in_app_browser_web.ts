import type { InAppBrowser } from './in_app_browser';

const windowName = 'quarn-nimbo-browser';
const features = 'popup,width=480,height=720';

/** The part of `window` the popup needs; tests pass their own. */
export interface PopupHost {
  open(url: string, target: string, features: string): Pick<Window, 'close' | 'closed'> | null;
}

/** A popup window over the app; a blocked popup is a failure to open. */
export class PopupInAppBrowser implements InAppBrowser {
  readonly #host: PopupHost;
  #popup: Pick<Window, 'close' | 'closed'> | null = null;

  constructor(host: PopupHost = globalThis.window) {
    this.#host = host;
  }

  async open(url: string): Promise<void> {
    const popup = this.#host.open(url, windowName, features);
    if (!popup) throw new Error('The popup was blocked.');
    this.#popup = popup;
  }

  async close(): Promise<void> {
    const popup = this.#popup;
    this.#popup = null;
    if (popup && !popup.closed) popup.close();
  }
}
