import { quarnApiBase } from '../../base/config';
import { ReplyError } from '../../base/errors';
import type { Timers } from '../../base/timers';
import type { NimboApi } from '../api/nimbo_api';
import { retryAfterOf } from '../api/quarn_api_client';
import { QuarnApiException } from '../api/quarn_api_exception';
import { HttpClient, isByteStream } from '../net/http_client';
import { type AnswerChunk, type ModelMessage, throwIfCancelled } from './model_messages';

/** What the line needs of the endpoint wrapper: the line key and the classic endpoint. */
export type ModelLineApi = Pick<NimboApi, 'modelLine' | 'chat'>;

export interface QuarnAiOptions {
  fetch?: typeof fetch;
  timers?: Timers;
  /** The service's API base; the line's address must be this base with the line's path. */
  apiBase?: string;
}

/** The line's path below the service's API host. */
export const modelLinePath = '/v1/nimbo/runtime/models/v1';

/** The service's line keys: its fixed prefix, then two base64url parts. */
const lineKeyShape = /^qml1\.[A-Za-z0-9_-]{8,900}\.[A-Za-z0-9_-]{16,120}$/;

/** Longest streamed answer, in UTF-16 code units; a longer one is refused as broken. */
export const streamedAnswerLimit = 400_000;
/**
 * Longest unfinished line the reader keeps, in characters. An escaped delta of the longest
 * answer fits several times; anything longer is a broken stream, not an answer.
 */
const eventBufferLimit = 4_000_000;

const classicLimit = 31_000;
const classicTarget = 30_960;
const classicKeepAtLeast = 200;
export const omissionMarker = '\n[… trecho omitido por tamanho …]\n';

const quotaExhaustedMessage = 'Franquia do plano esgotada';

/** A line key and the session generation it was fetched in. The key never leaves this object. */
class LineKey {
  readonly #key: string;
  readonly generation: number;

  constructor(key: string, generation: number) {
    this.#key = key;
    this.generation = generation;
  }

  get authorization(): string {
    return `Bearer ${this.#key}`;
  }

  toJSON(): object {
    return { generation: this.generation };
  }
}

/** One streaming try: whether text was passed on, and otherwise why it gave nothing. */
interface Attempt {
  streamed: boolean;
  status: number;
}

/**
 * The service's own model line. It streams answers from the chat-completions endpoint with a
 * short-lived line key, and falls back to the classic chat endpoint when the stream cannot be
 * opened or gives nothing.
 */
export class QuarnAi {
  readonly #api: ModelLineApi;
  readonly #generation: () => number;
  readonly #http: HttpClient;
  readonly #lineUrl: string;
  #line: LineKey | null = null;

  constructor(api: ModelLineApi, generation: () => number, options: QuarnAiOptions = {}) {
    this.#api = api;
    this.#generation = generation;
    this.#lineUrl = `${(options.apiBase ?? quarnApiBase).replace(/\/+$/, '')}${modelLinePath}`;
    const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.#http = new HttpClient({
      baseUrl: this.#lineUrl,
      // A redirect would carry the line key elsewhere: it is an answer that failed.
      fetch: (input, init) => fetchImpl(input, { ...init, redirect: 'manual' }),
      connectTimeout: 15_000,
      receiveTimeout: 75_000,
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  /** The answer to the conversation, as chunks. Stopping the iteration releases the connection. */
  async *complete(
    messages: readonly ModelMessage[],
    cancel?: AbortSignal,
  ): AsyncGenerator<AnswerChunk, void, undefined> {
    throwIfCancelled(cancel);
    const attempt: Attempt = { streamed: false, status: 0 };
    for (let tries = 0; tries < 2; tries++) {
      const line = await this.#open(cancel);
      if (!line) break;
      attempt.status = 0;
      yield* this.#live(messages, line, attempt, cancel);
      if (attempt.streamed || attempt.status === 0) return;
      if (attempt.status !== 401 && attempt.status !== 403) break;
      // Another call may have fetched a fresh key meanwhile: only the refused one goes.
      if (this.#line === line) this.#line = null;
    }
    const text = await this.#api.chat(fitClassicMessages(messages), cancel);
    throwIfCancelled(cancel);
    yield { cut: false, text };
  }

  async #open(cancel: AbortSignal | undefined): Promise<LineKey | null> {
    const generation = this.#generation();
    const cached = this.#line;
    if (cached && cached.generation === generation) return cached;
    this.#line = null;
    let reply: unknown;
    try {
      reply = await this.#api.modelLine(cancel);
    } catch {
      throwIfCancelled(cancel);
      return null;
    }
    throwIfCancelled(cancel);
    if (!isObject(reply) || reply.url !== this.#lineUrl) return null;
    const key = reply.key;
    if (typeof key !== 'string' || !lineKeyShape.test(key)) return null;
    // A sign-out or account change while the key was on its way: it belongs to no one now.
    if (this.#generation() !== generation) return null;
    const line = new LineKey(key, generation);
    this.#line = line;
    return line;
  }

  async *#live(
    messages: readonly ModelMessage[],
    line: LineKey,
    attempt: Attempt,
    cancel: AbortSignal | undefined,
  ): AsyncGenerator<AnswerChunk, void, undefined> {
    const inner = new AbortController();
    const onCancel = () => inner.abort(cancel?.reason);
    cancel?.addEventListener('abort', onCancel, { once: true });
    let body: ReadableStream<Uint8Array> | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      let status: number;
      try {
        const response = await this.#http.send({
          path: `${this.#lineUrl}/chat/completions`,
          method: 'POST',
          headers: { accept: 'text/event-stream', authorization: line.authorization },
          body: {
            model: 'quarn-ai',
            stream: true,
            max_tokens: 4096,
            messages: messages.map(({ role, content }) => ({ role, content })),
          },
          signal: inner.signal,
          responseType: 'stream',
        });
        status = response.status || 0;
        body = isByteStream(response.data) ? response.data : null;
        if (status === 429) {
          throw new QuarnApiException(429, 'quota_exhausted', quotaExhaustedMessage, {
            retryAfter: retryAfterOf(response.headers.get('retry-after')),
          });
        }
      } catch (error) {
        if (error instanceof QuarnApiException) throw error;
        throwIfCancelled(cancel);
        attempt.status = 503;
        return;
      }
      if (status < 200 || status > 299 || !body) {
        attempt.status = status === 0 ? 503 : status;
        return;
      }

      reader = body.getReader();
      const decoder = new TextDecoder('utf-8');
      const events = new LineEvents();
      let total = 0;
      let tooLong = false;
      let broken = false;
      reading: for (;;) {
        let deltas: string[];
        let last = false;
        try {
          const { done, value } = await reader.read();
          if (done) {
            last = true;
            deltas = [...events.take(decoder.decode()), ...events.end()];
          } else {
            deltas = events.take(decoder.decode(value, { stream: true }));
          }
        } catch {
          throwIfCancelled(cancel);
          broken = !events.finished;
          // Lines that arrived whole before the break still count.
          last = true;
          deltas = events.end();
        }
        for (const delta of deltas) {
          total += delta.length;
          if (total > streamedAnswerLimit) {
            tooLong = true;
            break reading;
          }
          attempt.streamed = true;
          yield { cut: false, text: delta };
        }
        if (last || events.failed) break;
      }

      throwIfCancelled(cancel);
      if (tooLong) throw new ReplyError('invalid_reply');
      if (!attempt.streamed) {
        attempt.status = events.failed || broken ? 503 : 502;
        return;
      }
      const complete = events.finished && !events.cut && !events.failed && !broken;
      if (!complete) yield { cut: true, text: '' };
    } finally {
      cancel?.removeEventListener('abort', onCancel);
      if (reader) reader.cancel().catch(() => {});
      else if (body && !body.locked) body.cancel().catch(() => {});
      inner.abort();
    }
  }
}

/**
 * Splits a chat-completions event stream into its text deltas, and notes how it ended. Each
 * event holds one JSON object on its data line; anything else is passed over.
 */
export class LineEvents {
  /** A finish reason arrived. */
  finished = false;
  /** The finish reason was "length": the answer hit the line's output limit. */
  cut = false;
  /** An error event arrived (or the stream is not a stream of events). */
  failed = false;
  /** The unfinished last line of the pieces so far. */
  #buffer = '';

  /**
   * The text deltas in one decoded piece of the stream, in order. Each data line is one event,
   * read as soon as its line feed arrives; nothing waits for the blank line after it.
   */
  take(piece: string): string[] {
    if (this.failed || piece === '') return [];
    const lines = piece.split('\n');
    lines[0] = this.#buffer + lines[0];
    this.#buffer = lines.pop() ?? '';
    if (this.#buffer.length > eventBufferLimit) {
      this.#buffer = '';
      this.failed = true;
    }
    const deltas: string[] = [];
    for (const line of lines) {
      if (this.#line(line, deltas)) break;
    }
    return deltas;
  }

  /**
   * The deltas of a last line that the stream ended without its line feed, so that a closing
   * event is not lost for want of it.
   */
  end(): string[] {
    return this.take('\n');
  }

  /** Reads one complete line into `deltas`; true when it was an error event. */
  #line(text: string, deltas: string[]): boolean {
    const line = text.endsWith('\r') ? text.slice(0, -1) : text;
    if (!line.startsWith('data:')) return false;
    const payload = line.slice(5).trim();
    if (payload === '' || payload === '[DONE]') return false;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return false;
    }
    if (!isObject(value)) return false;
    if (value.error !== undefined && value.error !== null) {
      this.failed = true;
      return true;
    }
    const choices = value.choices;
    if (!Array.isArray(choices) || choices.length === 0) return false;
    const choice: unknown = choices[0];
    if (!isObject(choice)) return false;
    const delta = choice.delta;
    if (isObject(delta) && typeof delta.content === 'string' && delta.content !== '') {
      deltas.push(delta.content);
    }
    const reason = choice.finish_reason;
    if (typeof reason === 'string') {
      this.finished = true;
      if (reason === 'length') this.cut = true;
    }
    return false;
  }
}

/**
 * The conversation cut to what the classic endpoint takes (31000 characters of content where
 * the messages allow): the oldest turns go first, the system turns and the last turn stay, and
 * then the longest turn loses its middle.
 */
export function fitClassicMessages(messages: readonly ModelMessage[]): ModelMessage[] {
  const list: ModelMessage[] = messages.map(({ content, role }) => ({ content, role }));
  let sum = 0;
  for (const message of list) sum += message.content.length;

  while (sum > classicLimit) {
    const index = list.findIndex((message) => message.role !== 'system');
    if (index < 0 || index === list.length - 1) break;
    sum -= (list[index] as ModelMessage).content.length;
    list.splice(index, 1);
  }

  while (sum > classicLimit) {
    let longest = 0;
    for (let index = 1; index < list.length; index++) {
      if (
        (list[index] as ModelMessage).content.length >
        (list[longest] as ModelMessage).content.length
      ) {
        longest = index;
      }
    }
    const message = list[longest] as ModelMessage;
    const length = message.content.length;
    const excess = sum - classicTarget;
    const keep = length - excess;
    if (keep < classicKeepAtLeast) break;
    const head = Math.ceil(keep * 0.7);
    const content =
      whole(message.content.slice(0, head)) +
      omissionMarker +
      whole(message.content.slice(excess + head));
    sum += content.length - length;
    list[longest] = { content, role: message.role };
  }
  return list;
}

/** The piece without a half surrogate pair at either end. */
function whole(piece: string): string {
  let start = 0;
  let end = piece.length;
  if (end > 0 && isLowSurrogate(piece.charCodeAt(0))) start = 1;
  if (end > start && isHighSurrogate(piece.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === piece.length ? piece : piece.slice(start, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
