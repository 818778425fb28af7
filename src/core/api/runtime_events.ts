import { realTimers, type Timers } from '../../base/timers';
import { EventLineSplitter } from './event_stream_lines';
import type { JsonObject } from './nimbo_api';
import { RuntimeCancelled } from './nimbo_runtime_api';

/** The reads an event asks the open view to repeat. */
export const RuntimeRead = Object.freeze({
  snapshot: 'snapshot',
  messages: 'messages',
  computer: 'computer',
} as const);

export type RuntimeRead = (typeof RuntimeRead)[keyof typeof RuntimeRead];

/** The failure a connection that went silent is dropped with. */
export class RuntimeEventsSilent extends Error {
  constructor() {
    super('runtime events: no data');
    this.name = 'RuntimeEventsSilent';
  }
}

/** Opens the event stream from the cursor on, cancelled by the token. */
export type RuntimeEventConnect = (
  cursor: string | null,
  token: AbortController,
) => Promise<ReadableStream<Uint8Array>>;

export interface RuntimeEventFeedOptions {
  connect: RuntimeEventConnect;
  /** Each hello, with whether the service resumed from the cursor that was sent. */
  onHello: (resumed: boolean) => void;
  /** Every event map that is neither a hello nor a ping. */
  onFrame: (frame: JsonObject) => void;
  /** The feed became connected (error null) or stopped being connected. */
  onConnection: (connected: boolean, error: unknown) => void;
  timers?: Timers;
  /** Longest time without a line, in milliseconds. */
  silenceTimeout?: number;
  /** How long a connection must last after a hello before the retry step goes back to 0. */
  stableTime?: number;
  /** Waits before reconnecting, by step; the last one repeats. */
  retryDelays?: readonly number[];
}

export const runtimeEventTimes = Object.freeze({
  silenceTimeout: 45_000,
  stableTime: 30_000,
  retryDelays: Object.freeze([2_000, 5_000, 15_000, 30_000, 60_000]),
});

const cursorShape = /^[a-f0-9]{8}:(?:0|[1-9][0-9]{0,15})$/;

/** True for a resume position the feed may send back. */
export function isRuntimeCursor(value: unknown): value is string {
  return typeof value === 'string' && cursorShape.test(value);
}

/**
 * One live connection to a runtime's event stream (server-sent events) while its owner wants
 * one: it parses the stream, keeps the resume cursor, drops a connection that goes silent and
 * reconnects with growing waits. It knows nothing of the page: it is given the connect function
 * and three callbacks.
 *
 * The stream is read with a line reader of its own rather than a general SSE parser: an event
 * that carries only an id must still move the cursor, bytes that are not UTF-8 must end the
 * connection rather than turn into replacement characters, and every line is a sign of life.
 */
export class RuntimeEventFeed {
  readonly #connect: RuntimeEventConnect;
  readonly #onHello: RuntimeEventFeedOptions['onHello'];
  readonly #onFrame: RuntimeEventFeedOptions['onFrame'];
  readonly #onConnection: RuntimeEventFeedOptions['onConnection'];
  readonly #timers: Timers;
  readonly #silenceTimeout: number;
  readonly #stableTime: number;
  readonly #retryDelays: readonly number[];

  #running = false;
  #connected = false;
  #disposed = false;
  #step = 0;
  #generation = 0;
  #cursor: string | null = null;
  #token: AbortController | null = null;
  #reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  #retryTimer: unknown = null;
  #silenceTimer: unknown = null;
  #stableTimer: unknown = null;

  // The event being read on the current connection.
  #eventId: string | null = null;
  #dataLines: string[] = [];
  /** Cuts the connection's text into lines (LF, CR LF or CR, also across chunk ends). */
  #splitter = new EventLineSplitter();

  constructor(options: RuntimeEventFeedOptions) {
    this.#connect = options.connect;
    this.#onHello = options.onHello;
    this.#onFrame = options.onFrame;
    this.#onConnection = options.onConnection;
    this.#timers = options.timers ?? realTimers;
    this.#silenceTimeout = options.silenceTimeout ?? runtimeEventTimes.silenceTimeout;
    this.#stableTime = options.stableTime ?? runtimeEventTimes.stableTime;
    this.#retryDelays = options.retryDelays ?? runtimeEventTimes.retryDelays;
  }

  get running(): boolean {
    return this.#running;
  }

  get connected(): boolean {
    return this.#connected;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The last valid resume position; it survives `stop` and `start`. */
  get cursor(): string | null {
    return this.#cursor;
  }

  /** How many reconnections were scheduled since the last reset. */
  get step(): number {
    return this.#step;
  }

  start(): void {
    if (this.#disposed) return;
    if (this.#running && this.#token !== null) return;
    this.#running = true;
    this.#cancelRetry();
    this.#step = 0;
    void this.#open();
  }

  /** Ends the connection without telling the connection callback; the cursor is kept. */
  stop(): void {
    this.#running = false;
    this.#cancelRetry();
    this.#close();
    this.#connected = false;
  }

  dispose(): void {
    this.#disposed = true;
    this.stop();
  }

  #close(): void {
    this.#generation += 1;
    this.#clear(this.#silenceTimer);
    this.#silenceTimer = null;
    this.#clear(this.#stableTimer);
    this.#stableTimer = null;
    const reader = this.#reader;
    this.#reader = null;
    reader?.cancel().catch(() => {});
    const token = this.#token;
    this.#token = null;
    if (token && !token.signal.aborted) token.abort(eventsClosed());
  }

  async #open(): Promise<void> {
    this.#close();
    const generation = this.#generation;
    const token = new AbortController();
    this.#token = token;
    this.#listen();
    let stream: ReadableStream<Uint8Array>;
    try {
      stream = await this.#connect(this.#cursor, token);
    } catch (error) {
      if (generation === this.#generation) this.#dropped(error);
      return;
    }
    if (generation !== this.#generation || !this.#running) {
      if (!token.signal.aborted) token.abort(eventsClosed());
      stream.cancel().catch(() => {});
      return;
    }
    this.#eventId = null;
    this.#dataLines = [];
    this.#splitter = new EventLineSplitter();
    await this.#read(stream, generation);
  }

  async #read(stream: ReadableStream<Uint8Array>, generation: number): Promise<void> {
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      reader = stream.getReader();
    } catch (error) {
      this.#dropped(error);
      return;
    }
    this.#reader = reader;
    // Strict: a malformed sequence is a failure of the stream, not a replacement character.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let failure: unknown = null;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (generation !== this.#generation) return;
        const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
        this.#lines(text, generation);
        if (generation !== this.#generation) return;
        if (done) break;
      }
    } catch (error) {
      failure = error;
    }
    if (generation === this.#generation) this.#dropped(failure);
  }

  /** Handles the lines that this text finishes; stops when the connection was replaced. */
  #lines(text: string, generation: number): void {
    let lineSeen = false;
    for (const line of this.#splitter.push(text)) {
      if (this.#connected) lineSeen = true;
      this.#line(line);
      if (generation !== this.#generation) return;
    }
    // Every line is a sign of life once a hello came; lines of one chunk arrive together.
    if (lineSeen && this.#connected) this.#listen();
  }

  #line(line: string): void {
    if (line === '') {
      this.#dispatch();
      return;
    }
    // Nearly every line is a data line with one blank: read it without the general split.
    if (line.startsWith('data: ')) {
      this.#dataLines.push(line.slice(6));
      return;
    }
    if (line.charCodeAt(0) === 58 /* ":" */) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32 /* " " */) value = value.slice(1);
    if (field === 'data') this.#dataLines.push(value);
    else if (field === 'id' && !value.includes('\u0000')) this.#eventId = value;
  }

  #dispatch(): void {
    if (this.#eventId !== null) {
      if (isRuntimeCursor(this.#eventId)) this.#cursor = this.#eventId;
      this.#eventId = null;
    }
    const lines = this.#dataLines;
    if (lines.length === 0) return;
    this.#dataLines = [];
    let event: unknown;
    try {
      event = JSON.parse(lines.length === 1 ? (lines[0] as string) : lines.join('\n'));
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    const frame = event as JsonObject;
    const kind = frame.kind;
    if (kind === 'hello') this.#hello(frame);
    else if (kind !== 'ping') guarded(() => this.#onFrame(frame));
  }

  #hello(frame: JsonObject): void {
    const resumed = frame.resumed === true;
    if (!resumed && isRuntimeCursor(frame.cursor)) this.#cursor = frame.cursor;
    this.#clear(this.#stableTimer);
    this.#stableTimer = this.#timers.setTimeout(() => {
      this.#stableTimer = null;
      this.#step = 0;
    }, this.#stableTime);
    const wasConnected = this.#connected;
    this.#connected = true;
    this.#listen();
    if (!wasConnected) guarded(() => this.#onConnection(true, null));
    guarded(() => this.#onHello(resumed));
  }

  /** The silence watch: armed when a connection starts, re-armed by every line after a hello. */
  #listen(): void {
    this.#clear(this.#silenceTimer);
    this.#silenceTimer = this.#timers.setTimeout(() => {
      this.#silenceTimer = null;
      this.#dropped(new RuntimeEventsSilent());
    }, this.#silenceTimeout);
  }

  #dropped(error: unknown): void {
    this.#close();
    if (this.#connected) {
      this.#connected = false;
      guarded(() => this.#onConnection(false, error));
    }
    if (!this.#running || this.#disposed) return;
    const delays = this.#retryDelays;
    const delay = delays[Math.min(this.#step, delays.length - 1)] ?? 0;
    this.#step += 1;
    this.#cancelRetry();
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      if (this.#running && !this.#disposed) void this.#open();
    }, delay);
  }

  #cancelRetry(): void {
    this.#clear(this.#retryTimer);
    this.#retryTimer = null;
  }

  #clear(timer: unknown): void {
    if (timer !== null) this.#timers.clearTimeout(timer);
  }
}

function eventsClosed(): RuntimeCancelled {
  return new RuntimeCancelled('events_closed');
}

/** A callback's failure is logged; it must not end the connection that delivered the event. */
function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    console.warn('Nimbo runtime events: a listener failed.', error);
  }
}

/**
 * The reads an event asks of the open view: `botId` is the bot or group on screen (null when
 * unknown), `memberIds` the group's member bots (empty for a bot), `threadId` the open thread.
 */
export function runtimeFrameReads(
  frame: JsonObject,
  botId: string | null,
  isGroup: boolean,
  memberIds: readonly string[],
  threadId: string | null,
): Set<RuntimeRead> {
  const reads = new Set<RuntimeRead>();
  const both = () => {
    reads.add(RuntimeRead.snapshot);
    reads.add(RuntimeRead.messages);
  };
  const isOnScreen = (id: unknown) => typeof id === 'string' && botId !== null && id === botId;
  switch (frame.kind) {
    case 'message':
    case 'message.patch':
    case 'thread':
      if (threadId !== null && frame.threadId === threadId) reads.add(RuntimeRead.messages);
      break;
    case 'bot': {
      const bot = frame.bot;
      if (!isMap(bot) || typeof bot.id !== 'string') break;
      if (isGroup ? memberIds.includes(bot.id) : isOnScreen(bot.id)) {
        reads.add(RuntimeRead.snapshot);
        if (Array.isArray(bot.messages)) reads.add(RuntimeRead.messages);
      }
      break;
    }
    case 'group':
      if (isGroup && isMap(frame.group) && isOnScreen(frame.group.id)) both();
      break;
    case 'bot.deleted':
      if (
        typeof frame.botId === 'string' &&
        (isOnScreen(frame.botId) || memberIds.includes(frame.botId))
      ) {
        both();
      }
      break;
    case 'group.deleted':
      if (isGroup && isOnScreen(frame.groupId)) both();
      break;
    case 'bot.queued':
      reads.add(RuntimeRead.snapshot);
      break;
    case 'computer':
    case 'computer-control':
      if (!isGroup && isOnScreen(frame.botId)) reads.add(RuntimeRead.computer);
      break;
  }
  return reads;
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
