/*
 * Sends requests to the service under the current session and turns failed exchanges and refused
 * answers into `QuarnApiException`. A request reads the stored tokens, renews them when the access
 * token is about to expire, sends, and after a 401 sends at most once more with a newer token. The
 * session key taken at the start is compared again after the waits, so an answer obtained under a
 * revoked session is not handed out. `request` and `freshAccessToken` share one pending refresh
 * and one decoded expiry time, which keeps parallel callers from spending the same refresh token
 * twice at once.
 */
import { jwtExpiresAt } from '../auth/jwt_claims';
import {
  type HttpClient,
  type HttpResponse,
  isByteStream,
  type QueryMap,
  type ResponseType,
} from '../net/http_client';
import { HttpFailure } from '../net/http_failure';
import type { SessionTokens } from '../storage/session_tokens';
import { QuarnApiException } from './quarn_api_exception';

export interface RequestOptions {
  /** Send the session's access token and apply the session rules. */
  auth?: boolean;
  /** A JSON value, or a byte stream for uploads. */
  body?: unknown;
  cancel?: AbortSignal;
  headers?: Record<string, string>;
  method?: string;
  query?: QueryMap;
  /** Replaces the default receive limit, in milliseconds. */
  receiveTimeout?: number;
  responseType?: ResponseType;
}

export interface QuarnApiClientOptions {
  http: HttpClient;
  readTokens: () => Promise<SessionTokens | null>;
  /**
   * Null means that the session is over and leads to `sessionLost`; a rejection goes to the
   * waiting callers and leaves the session as it is.
   */
  refresher: (refreshToken: string) => Promise<SessionTokens | null>;
  sessionLost: () => Promise<void>;
  /** An opaque value that changes whenever the stored session is revoked. */
  sessionKey: () => unknown;
  /**
   * Gets true for an answer of any status and false for an `HttpFailure`, timeouts included; a
   * cancellation reports nothing.
   */
  reportReachable: (reachable: boolean) => void;
  now?: () => number;
}

/** Refresh this long before the access token expires. */
const refreshMargin = 60_000;
const errorBodyLimit = 16_384;
/**
 * Tells a machine code from a sentence: 2 to 64 characters, so `not_found` passes and `Not found`
 * does not.
 */
const codeLike = /^[a-z][a-z0-9_]{1,63}$/;

export const slowServiceMessage =
  'O Quarn demorou para responder. Confira o sinal e tente novamente.';
export const noInternetMessage =
  'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.';

const sessionChanged = () => new QuarnApiException(401, 'session_changed', 'Sessão alterada');
const sessionExpired = () => new QuarnApiException(401, 'unauthorized', 'Sessão expirada');

interface PendingRefresh {
  key: unknown;
  future: Promise<SessionTokens | null>;
}

/** The one client of the service API. It never shows anything itself. */
export class QuarnApiClient {
  readonly http: HttpClient;
  readonly #readTokens: QuarnApiClientOptions['readTokens'];
  readonly #refresher: QuarnApiClientOptions['refresher'];
  readonly #sessionLost: QuarnApiClientOptions['sessionLost'];
  readonly #sessionKey: QuarnApiClientOptions['sessionKey'];
  readonly #reportReachable: QuarnApiClientOptions['reportReachable'];
  readonly #now: () => number;
  #pendingRefresh: PendingRefresh | null = null;
  /**
   * Holds the last decoded token alone; `at` is null when the token gives no expiry time.
   */
  #expiryOf: { token: string; at: number | null } | null = null;

  constructor(options: QuarnApiClientOptions) {
    this.http = options.http;
    this.#readTokens = options.readTokens;
    this.#refresher = options.refresher;
    this.#sessionLost = options.sessionLost;
    this.#sessionKey = options.sessionKey;
    this.#reportReachable = options.reportReachable;
    this.#now = options.now ?? Date.now;
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const auth = options.auth ?? true;
    const key = auth ? this.#sessionKey() : undefined;
    // Runs after waits, because the caller may have cancelled or the session may have changed
    // meanwhile. Cancellation is tested first, so its own reason wins over `session_changed`.
    const ensureCurrent = () => {
      if (options.cancel?.aborted) throw options.cancel.reason;
      if (auth && this.#sessionKey() !== key) throw sessionChanged();
    };
    const send = async (tokens: SessionTokens | null) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        // The session's token replaces a caller's authorization header in any letter case; without
        // tokens the caller's header is kept.
        if (!(tokens && name.toLowerCase() === 'authorization')) headers[name] = value;
      }
      if (tokens) headers.authorization = `Bearer ${tokens.accessToken}`;
      let response: HttpResponse;
      try {
        response = await this.http.send({
          path,
          method: options.method ?? 'GET',
          headers,
          query: options.query,
          body: options.body,
          signal: options.cancel,
          responseType: options.responseType,
          receiveTimeout: options.receiveTimeout,
        });
      } catch (error) {
        throw this.#exchangeFailure(error);
      }
      this.#reportReachable(true); // whatever the status
      return response;
    };

    ensureCurrent();
    let tokens: SessionTokens | null = null;
    if (auth) {
      tokens = await this.#readTokens();
      ensureCurrent();
      if (!tokens) throw sessionExpired();
      if (this.#expiresSoon(tokens.accessToken)) {
        const renewed = await this.#refreshOnce(tokens.refreshToken, key);
        ensureCurrent();
        // The key was compared just before, so a refresh that failed for an earlier session does
        // not end the one that replaced it.
        if (!renewed) {
          await this.#sessionLost();
          throw sessionExpired();
        }
        tokens = renewed;
      }
    }

    let response = await send(tokens);
    ensureCurrent();
    if (auth && tokens && response.status === 401) {
      // Let go of the refused answer's body before asking again.
      if (isByteStream(response.data)) await response.data.cancel().catch(() => {});
      const stored = await this.#readTokens();
      ensureCurrent();
      let renewed: SessionTokens | null;
      // If two requests go out with token A and the first renews it to B, the second finds B
      // stored after its own 401 and uses it without another refresh.
      if (stored && stored.accessToken !== tokens.accessToken) {
        renewed = stored; // another request refreshed meanwhile
      } else {
        renewed = await this.#refreshOnce(tokens.refreshToken, key);
        ensureCurrent();
        if (!renewed) {
          await this.#sessionLost();
          throw sessionExpired();
        }
      }
      // A stream can be read only once, so the upload cannot be repeated from here; the code
      // `session_renewed` lets the caller try again with a new stream.
      if (isByteStream(options.body)) {
        throw new QuarnApiException(401, 'session_renewed', 'Sessão renovada');
      }
      // A second 401 is not retried: it falls through to `#mapAnswer` like other refusals.
      response = await send(renewed);
      ensureCurrent();
    }

    if (response.status >= 200 && response.status <= 299) return response.data as T;
    throw await this.#mapAnswer(response.status, response.headers, response.data);
  }

  /** A valid access token for callers that open a connection of their own. */
  async freshAccessToken(): Promise<string> {
    const key = this.#sessionKey();
    const tokens = await this.#readTokens();
    if (!tokens) throw sessionExpired();
    let accessToken = tokens.accessToken;
    if (this.#expiresSoon(accessToken)) {
      const renewed = await this.#refreshOnce(tokens.refreshToken, key);
      if (!renewed) {
        await this.#sessionLost();
        throw sessionExpired();
      }
      accessToken = renewed.accessToken;
    }
    // A token obtained before the key changed belongs to the earlier session, so it is withheld.
    if (this.#sessionKey() !== key) throw sessionChanged();
    return accessToken;
  }

  /**
   * With the margin of 60000 ms, a token expiring at 1000000 counts as expiring from 940000 on.
   * One without a known expiry is used until the service answers 401.
   */
  #expiresSoon(accessToken: string): boolean {
    // Every request asks about the same token until it changes: decode it once.
    if (this.#expiryOf?.token !== accessToken) {
      this.#expiryOf = { token: accessToken, at: jwtExpiresAt(accessToken)?.getTime() ?? null };
    }
    const expiresAt = this.#expiryOf.at;
    return expiresAt !== null && expiresAt <= this.#now() + refreshMargin;
  }

  /** One refresh at a time per session key; a refresh of an old key is never shared. */
  #refreshOnce(refreshToken: string, key: unknown): Promise<SessionTokens | null> {
    const pending = this.#pendingRefresh;
    if (pending && pending.key === key) return pending.future;
    // Starting from a resolved promise turns a synchronous throw of the refresher into a rejection
    // and runs it after `#pendingRefresh` is set.
    const future: Promise<SessionTokens | null> = Promise.resolve()
      .then(() => this.#refresher(refreshToken))
      .finally(() => {
        // A refresh for an old key may finish after a newer one began; comparing the promise keeps
        // it from clearing the newer entry.
        if (this.#pendingRefresh?.future === future) this.#pendingRefresh = null;
      });
    this.#pendingRefresh = { key, future };
    return future;
  }

  #exchangeFailure(error: unknown): unknown {
    if (!(error instanceof HttpFailure)) return error; // a cancellation passes unchanged
    this.#reportReachable(false);
    return error.isTimeout
      ? new QuarnApiException(0, 'timeout', slowServiceMessage)
      : new QuarnApiException(0, 'network', noInternetMessage);
  }

  /**
   * Looks for the code at the top level, then inside `error`, then in `error` itself if it is a
   * code-like string. A 404 with `{"error":"not_found"}` gives `not_found` as code and message;
   * `{"error":"Not found"}` gives `http_404` and keeps the text as message. A body that is no JSON
   * object counts as an empty one.
   */
  async #mapAnswer(status: number, headers: Headers, data: unknown): Promise<QuarnApiException> {
    const decoded = isByteStream(data) ? await errorBody(data) : data;
    const object = isObject(decoded) ? decoded : {};
    const error = object.error;
    const errorObject = isObject(error) ? error : {};
    let code: unknown = 'code' in object ? object.code : undefined;
    if (code === undefined) code = 'code' in errorObject ? errorObject.code : undefined;
    if (code === undefined && typeof error === 'string' && codeLike.test(error)) code = error;
    const message = typeof error === 'string' ? error : errorObject.message;
    return new QuarnApiException(
      status,
      typeof code === 'string' ? code : `http_${status}`,
      typeof message === 'string'
        ? message
        : `O serviço Quarn não respondeu (${status}). Tente novamente.`,
      { retryAfter: retryAfterOf(headers.get('retry-after')), body: object },
    );
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole seconds from a "retry-after" header, in milliseconds; dates and non-positive values give none. */
export function retryAfterOf(value: string | null | undefined): number | null {
  const text = (value ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const seconds = Number.parseInt(text, 10);
  return seconds > 0 ? seconds * 1000 : null;
}

/** Reads a streamed error body of at most 16384 bytes as JSON; anything else gives none. */
export async function errorBody(stream: ReadableStream<Uint8Array>): Promise<unknown> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > errorBodyLimit) {
        await reader.cancel().catch(() => {});
        return null;
      }
      chunks.push(value);
    }
    // The chunks are joined before decoding, so a character split between two of them is read
    // whole.
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    // A failed read or bad JSON must not hide the answer's status, so the caller builds its
    // exception without a body.
    return null;
  }
}
