import type { InAppBrowser } from './in_app_browser';

const windowName = 'quarn-nimbo-browser';
const features = 'popup,width=480,height=720';
/** How often a popup is looked at to see whether it was closed (browsers send no event). */
export const popupWatchMs = 500;

type Popup = Pick<Window, 'close' | 'closed'>;

/** The part of `window` the popup needs; tests pass their own. */
export interface PopupHost {
  open(url: string, target: string, features: string): Popup | null;
}

/** The timer the popup is watched with; tests pass their own. */
export interface WatchTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: WatchTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A popup window over the app; a blocked popup is a failure to open. */
export class PopupInAppBrowser implements InAppBrowser {
  readonly #host: PopupHost;
  readonly #timers: WatchTimers;
  #popup: Popup | null = null;
  /** Ends the wait of the popup opened last, when one is waited for. */
  #finish: (() => void) | null = null;

  constructor(host: PopupHost = globalThis.window, timers: WatchTimers = globalTimers) {
    this.#host = host;
    this.#timers = timers;
  }

  async open(url: string): Promise<void> {
    this.#finish?.();
    const popup = this.#host.open(url, windowName, features);
    if (!popup) throw new Error('The popup was blocked.');
    this.#popup = popup;
  }

  async openUntilClosed(url: string): Promise<void> {
    await this.open(url);
    const popup = this.#popup;
    await new Promise<void>((resolve) => {
      let handle: unknown = null;
      const finish = () => {
        if (handle !== null) this.#timers.clearInterval(handle);
        handle = null;
        if (this.#finish === finish) this.#finish = null;
        resolve();
      };
      this.#finish = finish;
      handle = this.#timers.setInterval(() => {
        if (!popup || popup.closed) finish();
      }, popupWatchMs);
    });
  }

  async close(): Promise<void> {
    const popup = this.#popup;
    this.#popup = null;
    if (popup && !popup.closed) popup.close();
    this.#finish?.();
  }
}

/** One page the fake viewer was asked to show. */
export interface FakeViewerOpening {
  readonly url: string;
  /** How it ended: still open, closed by the person ("Fechar"), or by the app's `close`. */
  closedBy: 'open' | 'person' | 'app';
}

/**
 * The viewer of test builds: an overlay over the page with the address and a "Fechar
 * visualizador" button, so a journey can see what was opened and close it as a person would.
 * It records every opening; `failNext` makes the next opening fail as a blocked popup does.
 */
export class FakeOverlayInAppBrowser implements InAppBrowser {
  readonly openings: FakeViewerOpening[] = [];
  /** The number of `close` calls, also those with nothing open. */
  closeCalls = 0;
  failNext = false;
  #current: { opening: FakeViewerOpening; overlay: HTMLElement; finish: () => void } | null = null;

  async open(url: string): Promise<void> {
    void this.openUntilClosed(url).catch(() => {});
  }

  async openUntilClosed(url: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('The viewer could not be opened.');
    }
    this.#end('app');
    const opening: FakeViewerOpening = { url, closedBy: 'open' };
    this.openings.push(opening);
    await new Promise<void>((resolve) => {
      const overlay = drawOverlay(url, () => this.#end('person'));
      this.#current = { opening, overlay, finish: resolve };
    });
  }

  async close(): Promise<void> {
    this.closeCalls += 1;
    this.#end('app');
  }

  /** Whether a page is shown. */
  get showing(): boolean {
    return this.#current !== null;
  }

  #end(by: 'person' | 'app'): void {
    const current = this.#current;
    if (!current) return;
    this.#current = null;
    current.opening.closedBy = by;
    current.overlay.remove();
    current.finish();
  }
}

function drawOverlay(url: string, onClose: () => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', 'Visualizador do provedor');
  overlay.dataset.testid = 'fake-provider-viewer';
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;gap:16px;' +
    'align-items:center;justify-content:center;padding:24px;background:#10141a;color:#ffffff;' +
    'font:16px system-ui,sans-serif;text-align:center;overflow-wrap:anywhere';
  const address = document.createElement('p');
  address.dataset.testid = 'fake-provider-viewer-url';
  address.textContent = url;
  address.style.margin = '0';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Fechar visualizador';
  button.style.cssText =
    'min-height:48px;padding:0 24px;border:none;border-radius:8px;background:#ffffff;' +
    'color:#10141a;font:inherit;font-weight:600';
  button.addEventListener('click', onClose);
  overlay.append(address, button);
  document.body.append(overlay);
  button.focus();
  return overlay;
}
