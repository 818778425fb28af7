import type { DraftHandoffChannel } from './draft_handoff_channel';

/** A browser receives no texts from other apps: nothing ever waits. */
export class NoDraftHandoffChannel implements DraftHandoffChannel {
  async take(): Promise<unknown> {
    return null;
  }

  listen(): () => void {
    return () => {};
  }
}

/**
 * A hand-off that tests script, in browser builds made for tests only: `share(text)` stands for
 * another app sharing a text (it waits, and the ready event fires); `take` hands the waiting
 * texts over oldest first, as the phone's side does. Any value can be shared, so tests can hand
 * over the malformed answers a native side might give.
 */
export class FakeDraftHandoffChannel implements DraftHandoffChannel {
  /** The texts that wait, oldest first. */
  readonly waiting: unknown[] = [];
  /** How many times "take" was called. */
  takes = 0;
  #failures = 0;
  readonly #listeners = new Set<() => void>();

  constructor(waiting: readonly unknown[] = []) {
    this.waiting.push(...waiting);
  }

  async take(): Promise<unknown> {
    this.takes += 1;
    if (this.#failures > 0) {
      this.#failures -= 1;
      throw new Error('Fake draft hand-off failure');
    }
    return this.waiting.length > 0 ? this.waiting.shift() : null;
  }

  listen(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Another app shares `text`: it waits for the next "take", and the ready event fires. */
  share(text: unknown): void {
    this.waiting.push(text);
    this.ready();
  }

  /** Fires the ready event alone. */
  ready(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** The next `times` calls of "take" fail. */
  failNext(times = 1): void {
    this.#failures = times;
  }
}
