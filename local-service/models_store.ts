import { randomBytes } from 'node:crypto';
import { fingerprint } from './tokens';

/** How the next streamed answer of the model line goes. Everything left out takes the default. */
export type StreamScript = {
  /** The answer text, sent word by word; the demo answer to the question when left out. */
  text?: string;
  /** The text deltas, one event each; wins over `text`. */
  pieces?: string[];
  /** Cuts the event bytes into network pieces of this many bytes (across characters too). */
  chunkBytes?: number;
  /** The finish reason of the last event; null sends none. "stop" unless given. */
  finish?: 'stop' | 'length' | null;
  /** Sends an error event after the text. */
  errorEvent?: boolean;
  /** Answers with this status and an error body instead of a stream. */
  status?: number;
  /** Holds the answer this long before it starts. */
  delayMs?: number;
  /** Waits this long between network pieces. */
  pauseMs?: number;
};

/** How the next answer of the classic chat endpoint goes. */
export type ClassicScript = { text?: string; status?: number; delayMs?: number };

/** How the next answer of the Anthropic Messages stand-in goes. */
export type AnthropicScript = {
  text?: string;
  /** The reply's content items as given; wins over `text`. */
  content?: unknown[];
  stopReason?: string;
  status?: number;
  errorType?: string;
  delayMs?: number;
};

/** How the next key request goes: an error status, or another url or key in the reply. */
export type ConnectionScript = { status?: number; url?: string; key?: string };

/** The line keys handed out and the scripted answers of the model lines. */
export class ModelsStore {
  /** Fingerprints of the line keys handed out, with their accounts. */
  #lineKeys = new Map<string, string>();
  #streams: StreamScript[] = [];
  #classic: ClassicScript[] = [];
  #anthropic: AnthropicScript[] = [];
  #connections: ConnectionScript[] = [];

  reset(): void {
    this.#lineKeys.clear();
    this.#streams = [];
    this.#classic = [];
    this.#anthropic = [];
    this.#connections = [];
  }

  /** A new line key of the service's form for the account; only its fingerprint is kept. */
  issueLineKey(userId: string): string {
    const key = `qml1.${randomBytes(24).toString('base64url')}.${randomBytes(18).toString('base64url')}`;
    this.#lineKeys.set(fingerprint(key), userId);
    return key;
  }

  lineKeyOwner(key: string): string | undefined {
    return this.#lineKeys.get(fingerprint(key));
  }

  /** Every line key handed out stops working, as when they expire. */
  revokeLineKeys(): void {
    this.#lineKeys.clear();
  }

  queueStream(script: StreamScript, times = 1): void {
    for (let n = 0; n < times; n++) this.#streams.push(script);
  }

  queueClassic(script: ClassicScript, times = 1): void {
    for (let n = 0; n < times; n++) this.#classic.push(script);
  }

  queueAnthropic(script: AnthropicScript, times = 1): void {
    for (let n = 0; n < times; n++) this.#anthropic.push(script);
  }

  queueConnection(script: ConnectionScript, times = 1): void {
    for (let n = 0; n < times; n++) this.#connections.push(script);
  }

  /** How many scripted answers each line still holds, not yet taken by a request. */
  waiting(): { stream: number; classic: number; anthropic: number; connection: number } {
    return {
      stream: this.#streams.length,
      classic: this.#classic.length,
      anthropic: this.#anthropic.length,
      connection: this.#connections.length,
    };
  }

  takeStream(): StreamScript {
    return this.#streams.shift() ?? {};
  }

  takeClassic(): ClassicScript {
    return this.#classic.shift() ?? {};
  }

  takeAnthropic(): AnthropicScript {
    return this.#anthropic.shift() ?? {};
  }

  takeConnection(): ConnectionScript {
    return this.#connections.shift() ?? {};
  }
}
