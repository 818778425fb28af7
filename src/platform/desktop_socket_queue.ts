/*
 * Hands messages from an event-driven source to readers that await them one at a time. A message
 * goes to the oldest waiting reader or, with none waiting, is stored. Stored messages stay
 * readable after the end, and only then does null come.
 */
import type { DesktopSocketMessage } from './desktop_socket_channel';

/** Messages waiting to be read, in order, then the end. */
export class DesktopMessageQueue {
  readonly #waiting: DesktopSocketMessage[] = [];
  #readers: ((message: DesktopSocketMessage | null) => void)[] = [];
  #ended = false;

  get ended(): boolean {
    return this.#ended;
  }

  push(message: DesktopSocketMessage): void {
    if (this.#ended) return;
    const reader = this.#readers.shift();
    if (reader) reader(message);
    else this.#waiting.push(message);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const readers = this.#readers;
    this.#readers = [];
    for (const reader of readers) reader(null);
  }

  next(): Promise<DesktopSocketMessage | null> {
    const message = this.#waiting.shift();
    // Compared with undefined because an empty text is falsy yet still a message.
    if (message !== undefined) return Promise.resolve(message);
    if (this.#ended) return Promise.resolve(null);
    return new Promise((resolve) => this.#readers.push(resolve));
  }
}
