/**
 * A holder of one immutable state that listeners follow. React reads it with
 * `useSyncExternalStore(subscribe, getSnapshot)`; the provider container adapts it to atoms.
 */
export class StateNotifier<S> {
  #state: S;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (this.#disposed || Object.is(next, this.#state)) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.#state;

  /** Releases what the holder owns. Later state changes are ignored. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
