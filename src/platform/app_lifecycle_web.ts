import { AppLifecycleFollower, type AppLifecycleState } from './app_lifecycle_state';

/** The parts of `window` the lifecycle reads. */
export interface LifecycleWindow {
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

const windowEvents = ['focus', 'blur', 'pagehide', 'pageshow'] as const;

/**
 * A browser tab's lifecycle: hidden is `paused`; shown with focus elsewhere (another window, the
 * sign-in popup) is `inactive`; shown is `resumed` until the window loses focus. The browser is
 * followed only while someone listens.
 */
export class WebAppLifecycle extends AppLifecycleFollower {
  readonly #window: LifecycleWindow;
  #following = false;
  readonly #onVisibility = () => this.move(this.#hidden() ? 'paused' : 'resumed');
  readonly #onWindow = (event: Event) => this.move(this.#fromWindowEvent(event.type));

  constructor(target: LifecycleWindow) {
    super(target.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    this.#window = target;
  }

  protected override listenersChanged(count: number): void {
    const document = this.#window.document;
    if (count > 0 && !this.#following) {
      this.#following = true;
      // Catch up with what happened while no one listened, without reporting it as news.
      if (this.#hidden()) this.resync('paused');
      else if (this.state === 'paused') this.resync('resumed');
      document.addEventListener('visibilitychange', this.#onVisibility);
      for (const type of windowEvents) this.#window.addEventListener(type, this.#onWindow);
    } else if (count === 0 && this.#following) {
      this.#following = false;
      document.removeEventListener('visibilitychange', this.#onVisibility);
      for (const type of windowEvents) this.#window.removeEventListener(type, this.#onWindow);
    }
  }

  #hidden(): boolean {
    return this.#window.document.visibilityState === 'hidden';
  }

  #fromWindowEvent(type: string): AppLifecycleState {
    if (type === 'pagehide' || this.#hidden()) return 'paused';
    if (type === 'blur') return 'inactive';
    return 'resumed';
  }
}
