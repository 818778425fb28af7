/**
 * Where the app stands: on screen with input (`resumed`), on screen without input or on its way
 * out (`inactive`: a system dialog over it, the app switcher, a blurred browser window), or not
 * visible (`paused`).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState, previous: AppLifecycleState) => void;

/** The app's lifecycle as the platform reports it. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Calls `listener` on every change of state (never twice for the same state); returns the unsubscribe. */
  subscribe(listener: AppLifecycleListener): () => void;
}

/**
 * The part every platform shares: the current state and its listeners. Platforms report what they
 * see through `move`; repeated reports of one state (the phone sends several per switch) are folded.
 */
export class AppLifecycleFollower implements AppLifecycle {
  #state: AppLifecycleState;
  readonly #listeners = new Set<AppLifecycleListener>();

  constructor(initial: AppLifecycleState) {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  subscribe(listener: AppLifecycleListener): () => void {
    this.#listeners.add(listener);
    this.listenersChanged(this.#listeners.size);
    return () => {
      if (this.#listeners.delete(listener)) this.listenersChanged(this.#listeners.size);
    };
  }

  /** Lets a platform start or stop listening to the system as listeners come and go. */
  protected listenersChanged(_count: number): void {}

  /** Corrects the state without telling anyone (what the system did while no one listened). */
  protected resync(state: AppLifecycleState): void {
    this.#state = state;
  }

  protected move(next: AppLifecycleState): void {
    const previous = this.#state;
    if (next === previous) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next, previous);
      } catch (error) {
        // One broken listener must not keep the others from hearing about the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A lifecycle that tests drive by hand. */
export class ManualAppLifecycle extends AppLifecycleFollower {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  /** Reports `state` as the platform would. */
  set(state: AppLifecycleState): void {
    this.move(state);
  }

  /** Goes to the background and comes back: inactive, paused, resumed. */
  pauseAndResume(): void {
    this.move('inactive');
    this.move('paused');
    this.move('resumed');
  }
}
