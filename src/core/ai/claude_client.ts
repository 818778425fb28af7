import { ReplyError, StateError } from '../../base/errors';
import type { Timers } from '../../base/timers';
import { type OutsideHttp, OutsideHttpFailure } from '../../platform/outside_http';
import { HttpClient } from '../net/http_client';
import { HttpFailure } from '../net/http_failure';
import { type ModelMessage, throwIfCancelled } from './model_messages';

/**
 * The Anthropic API's base, fixed when the app is built. The person's key is sent to this
 * origin and nowhere else; a local build may point it at the loopback stand-in.
 */
export const anthropicApiBase: string = checkedBase(
  import.meta.env?.VITE_ANTHROPIC_API_BASE || 'https://api.anthropic.com',
);

export const claudeModel = 'claude-sonnet-5-5';
export const anthropicVersion = '2023-06-01';
const emptyConversationTurn = '(início da conversa)';
/** Header values the key may form: a key with anything else is not sent at all. */
const sendableKey = /^[\x21-\x7e]+$/;
/** Through outside HTTP, one limit covers the whole exchange: the connect and receive limits. */
const outsideDeadlineMs = 200_000;
/** Far above the longest answer of 4096 tokens; a longer body is not a reply. */
const replyByteCap = 4 * 1024 * 1024;

/** A turn as the Messages API takes it. */
export interface ClaudeTurn {
  readonly role: 'user' | 'assistant';
  readonly content: string;
}

export interface ShapedMessages {
  readonly messages: ClaudeTurn[];
  /** The joined system text; null when there is none. */
  readonly system: string | null;
}

/** A non-2xx answer of the Messages API (a refused key, a rate limit, an overloaded service). */
export class ClaudeAnswerFailure extends HttpFailure {
  readonly status: number;
  /** The vendor's error type ("authentication_error", "rate_limit_error" …), when it sent one. */
  readonly errorType: string | null;

  constructor(status: number, errorType: string | null) {
    super('badResponse', `The Anthropic API answered ${status}.`);
    this.name = 'ClaudeAnswerFailure';
    this.status = status;
    this.errorType = errorType;
  }
}

export interface ClaudeClientOptions {
  /**
   * Native outside HTTP (on the phone): no page origin, so no browser-access header. Without
   * it the client uses the page's `fetch`.
   */
  outside?: OutsideHttp;
  fetch?: typeof fetch;
  timers?: Timers;
  /**
   * Requests leave from a web page, where the vendor asks for its browser-access header;
   * true when the client runs in a page unless given.
   */
  browserAccess?: boolean;
}

/**
 * The Anthropic Messages API with the person's own key: one non-streamed request per answer.
 * The key is passed with every call and kept nowhere.
 */
export class ClaudeClient {
  readonly #http: HttpClient;
  readonly #outside: OutsideHttp | null;
  readonly #browserAccess: boolean;
  readonly #messagesUrl = `${anthropicApiBase}/v1/messages`;

  constructor(options: ClaudeClientOptions = {}) {
    const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    const origin = new URL(anthropicApiBase).origin;
    this.#outside = options.outside ?? null;
    this.#browserAccess =
      this.#outside === null && (options.browserAccess ?? typeof document !== 'undefined');
    this.#http = new HttpClient({
      baseUrl: anthropicApiBase,
      fetch: (input, init) => {
        // The key goes to the Anthropic host only: never to another address, nor after a redirect.
        if (new URL(input instanceof Request ? input.url : String(input)).origin !== origin) {
          return Promise.reject(new TypeError('Refused to send the key to another host.'));
        }
        return fetchImpl(input, { ...init, redirect: 'error' });
      },
      connectTimeout: 20_000,
      receiveTimeout: 180_000,
      ...(options.timers ? { timers: options.timers } : {}),
    });
  }

  /** The whole answer text; `onCut` is called when it stopped at its output limit. */
  async chat(
    key: string,
    messages: readonly ModelMessage[],
    cancel: AbortSignal | undefined,
    onCut: () => void,
  ): Promise<string> {
    throwIfCancelled(cancel);
    // Such a key could not form a header, and the failure would quote it.
    if (!sendableKey.test(key)) throw new StateError('invalid_key');
    const shaped = ClaudeClient.shape(messages);
    const headers: Record<string, string> = {
      'x-api-key': key,
      'anthropic-version': anthropicVersion,
      'content-type': 'application/json',
    };
    if (this.#browserAccess) headers['anthropic-dangerous-direct-browser-access'] = 'true';
    const body = JSON.stringify({
      model: claudeModel,
      max_tokens: 4096,
      ...(shaped.system === null ? {} : { system: shaped.system }),
      messages: shaped.messages,
    });
    const response = await this.#post(headers, body, cancel);
    if (response.status < 200 || response.status > 299) {
      throw new ClaudeAnswerFailure(response.status, vendorErrorType(response.data));
    }
    const reply = isObject(response.data) ? response.data : {};
    const content = reply.content;
    if (!Array.isArray(content)) throw new ReplyError('invalid_reply');
    let text = '';
    for (const item of content) {
      if (isObject(item) && item.type === 'text' && typeof item.text === 'string')
        text += item.text;
    }
    if (text.trim() === '') throw new ReplyError('empty_reply');
    if (reply.stop_reason === 'max_tokens') onCut();
    return text;
  }

  async #post(
    headers: Record<string, string>,
    body: string,
    cancel: AbortSignal | undefined,
  ): Promise<{ status: number; data: unknown }> {
    if (!this.#outside) {
      const response = await this.#http.send({
        path: this.#messagesUrl,
        method: 'POST',
        headers,
        body,
        signal: cancel,
        responseType: 'json',
      });
      return { status: response.status, data: response.data };
    }
    let reply: Awaited<ReturnType<OutsideHttp['request']>>;
    try {
      reply = await this.#outside.request('POST', this.#messagesUrl, {
        headers,
        body,
        byteCap: replyByteCap,
        deadlineMs: outsideDeadlineMs,
        ...(cancel ? { signal: cancel } : {}),
      });
    } catch (error) {
      if (cancel?.aborted) throw cancel.reason;
      throw httpFailureOf(error);
    }
    return { status: reply.status, data: decodeJson(reply.bytes) };
  }

  /**
   * The conversation as the Messages API accepts it: one system text, turns that alternate,
   * and a first turn from the user.
   */
  static shape(messages: readonly ModelMessage[]): ShapedMessages {
    const systemParts: string[] = [];
    const turns: { role: 'user' | 'assistant'; content: string }[] = [];
    for (const message of messages) {
      if (message.role === 'system') {
        const text = message.content.trim();
        if (text !== '') systemParts.push(text);
        continue;
      }
      const role = message.role === 'assistant' ? 'assistant' : 'user';
      const content = message.content.trim();
      const previous = turns[turns.length - 1];
      if (previous && previous.role === role) previous.content += `\n\n${content}`;
      else turns.push({ role, content });
    }
    if (turns[0]?.role !== 'user') turns.unshift({ role: 'user', content: emptyConversationTurn });
    return {
      messages: turns,
      system: systemParts.length === 0 ? null : systemParts.join('\n\n'),
    };
  }
}

/** An outside-HTTP failure as the HTTP client's failure of the same kind, for the error copy. */
function httpFailureOf(error: unknown): HttpFailure {
  if (error instanceof OutsideHttpFailure) {
    if (error.kind === 'timeout') return new HttpFailure('receiveTimeout', 'No answer in time.');
    if (error.kind === 'unreachable') {
      return new HttpFailure('connectionError', 'The connection failed.', error);
    }
  }
  return new HttpFailure('unknown', 'The exchange failed.', error);
}

function decodeJson(bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    return null;
  }
}

function vendorErrorType(data: unknown): string | null {
  const error = isObject(data) ? data.error : undefined;
  const type = isObject(error) ? error.type : undefined;
  return typeof type === 'string' && /^[a-z_]{1,64}$/.test(type) ? type : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkedBase(text: string): string {
  const url = new URL(text);
  const loopback =
    url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`The Anthropic API base must use https: ${url.origin}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}
