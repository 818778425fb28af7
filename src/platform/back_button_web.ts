import type { BackButton } from './back_button';

/** The parts of `window` the browser's back is caught with. */
export interface BackWindow {
  readonly history: Pick<History, 'state' | 'pushState'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const markKey = 'nimboBack';

/**
 * The browser's back. The app has no URLs, so while it has something to go back to it keeps one
 * extra history entry of its own on top; the browser's back lands below that entry, and the app
 * takes that as a back request. When the app has nothing to go back to the entry is not renewed,
 * and the browser's next back leaves the app as usual.
 */
export class WebBackButton implements BackButton {
  readonly firesDocumentEvent = false;
  readonly #window: BackWindow;
  readonly #listeners = new Set<() => void>();
  #armed: boolean;

  constructor(target: BackWindow) {
    this.#window = target;
    // After a reload the entry of the last visit may still be on top.
    this.#armed = isMark(target.history.state);
  }

  subscribe(listener: () => void): () => void {
    if (this.#listeners.size === 0) this.#window.addEventListener('popstate', this.#onPopState);
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0)
        this.#window.removeEventListener('popstate', this.#onPopState);
    };
  }

  setCanGoBack(canGoBack: boolean): void {
    if (!canGoBack || this.#armed) return;
    this.#window.history.pushState({ [markKey]: true }, '');
    this.#armed = true;
  }

  leaveApp(): void {
    // The browser's back already moved below the app's entry; the next one leaves.
  }

  readonly #onPopState = (event: PopStateEvent) => {
    if (isMark(event.state)) {
      this.#armed = true; // forward onto the app's entry again
      return;
    }
    if (!this.#armed) return;
    this.#armed = false;
    for (const listener of [...this.#listeners]) listener();
  };
}

function isMark(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[markKey] === true
  );
}
