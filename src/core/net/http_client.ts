import { realTimers, type Timers } from '../../base/timers';
import { HttpFailure, type HttpFailureKind } from './http_failure';

export type ResponseType = 'json' | 'bytes' | 'stream';

export type QueryValue = string | number | boolean | null | undefined;
export type QueryMap = Record<string, QueryValue | readonly QueryValue[]>;

export interface HttpRequest {
  /** Relative to the base address (or absolute). */
  path: string;
  method?: string;
  headers?: Record<string, string>;
  query?: QueryMap;
  /** A JSON value, raw bytes, or a byte stream for uploads. */
  body?: unknown;
  signal?: AbortSignal;
  responseType?: ResponseType;
  /**
   * Longest silence while the answer's body arrives, in milliseconds; `noReceiveLimit` for a
   * stream that may stay quiet as long as it likes (its reader watches for silence itself).
   */
  receiveTimeout?: number;
}

/** A receive limit that never expires. */
export const noReceiveLimit = Number.POSITIVE_INFINITY;

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** Decoded JSON (or the text when it is not JSON, null when empty), bytes, or an open stream. */
  data: unknown;
}

export interface HttpClientOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  /**
   * Limit of the connection phase. `fetch` does not say when the connection is up, so the wait for
   * the answer's headers gets this limit plus the receive limit: the service's time to answer
   * counts against the receive limit, which slow operations raise for their own request.
   */
  connectTimeout?: number;
  receiveTimeout?: number;
  defaultHeaders?: Record<string, string>;
  timers?: Timers;
}

const certificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Bodies up to this size are read whole rather than chunk by chunk. */
const smallBody = 65_536;

export function isByteStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof ReadableStream !== 'undefined' && value instanceof ReadableStream;
}

function isRawBody(value: unknown): value is BodyInit {
  return (
    value instanceof Uint8Array ||
    value instanceof ArrayBuffer ||
    (typeof Blob !== 'undefined' && value instanceof Blob) ||
    (typeof FormData !== 'undefined' && value instanceof FormData)
  );
}

/** Marks an abort that the client itself caused, so it is told apart from the caller's. */
class Expired {
  constructor(readonly kind: HttpFailureKind) {}
}

/**
 * A small client over `fetch` that tells its failure kinds apart: connect time-out (no headers in
 * time), receive time-out (the body went silent), connection error, bad certificate and unknown.
 * A cancellation by the caller's signal is rethrown as the signal's own reason. Every status is an
 * answer: no status makes it fail.
 */
export class HttpClient {
  readonly baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #connectTimeout: number;
  readonly #receiveTimeout: number;
  readonly #defaultHeaders: Record<string, string>;
  readonly #timers: Timers;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.#connectTimeout = options.connectTimeout ?? 15_000;
    this.#receiveTimeout = options.receiveTimeout ?? 30_000;
    this.#defaultHeaders = options.defaultHeaders ?? {};
    this.#timers = options.timers ?? realTimers;
  }

  url(path: string, query?: QueryMap): string {
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(path);
    const url = new URL(
      absolute ? path : `${this.baseUrl}${path.startsWith('/') ? '' : '/'}${path}`,
    );
    for (const [key, value] of Object.entries(query ?? {})) {
      for (const item of Array.isArray(value) ? value : [value]) {
        if (item !== null && item !== undefined) url.searchParams.append(key, String(item));
      }
    }
    return url.toString();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const callerSignal = request.signal;
    if (callerSignal?.aborted) throw callerSignal.reason;

    const controller = new AbortController();
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const release = () => callerSignal?.removeEventListener('abort', onCallerAbort);

    const headers = new Headers(this.#defaultHeaders);
    for (const [name, value] of Object.entries(request.headers ?? {})) headers.set(name, value);
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method ?? 'GET',
      headers,
      signal: controller.signal,
    };
    const body = request.body;
    if (isByteStream(body)) {
      init.body = body;
      init.duplex = 'half';
    } else if (isRawBody(body)) {
      init.body = body;
    } else if (body !== undefined && body !== null) {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      if (!headers.has('content-type')) headers.set('content-type', 'application/json');
    }

    const receiveTimeout = request.receiveTimeout ?? this.#receiveTimeout;
    // Without a receive limit the headers still get the connect limit: timers given an
    // infinite delay would fire at once.
    const limited = Number.isFinite(receiveTimeout);
    const expire = (kind: HttpFailureKind) => controller.abort(new Expired(kind));
    const connectTimer = this.#timers.setTimeout(
      () => expire('connectTimeout'),
      this.#connectTimeout + (limited ? receiveTimeout : 0),
    );
    let response: Response;
    try {
      response = await this.#fetch(this.url(request.path, request.query), init);
    } catch (error) {
      release();
      throw this.#failure(error, controller.signal, callerSignal);
    } finally {
      this.#timers.clearTimeout(connectTimer);
    }

    const responseType = request.responseType ?? 'json';
    if (responseType === 'stream') {
      return {
        status: response.status,
        headers: response.headers,
        data: this.#watchedStream(response, receiveTimeout, controller, release),
      };
    }
    let bytes: Uint8Array;
    try {
      bytes = await this.#readAll(response, receiveTimeout, () => expire('receiveTimeout'));
    } catch (error) {
      throw this.#failure(error, controller.signal, callerSignal);
    } finally {
      release();
    }
    const data = responseType === 'bytes' ? bytes : decodeJson(bytes);
    return { status: response.status, headers: response.headers, data };
  }

  async #readAll(response: Response, idleMs: number, onIdle: () => void): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array();
    if (!Number.isFinite(idleMs)) return new Uint8Array(await response.arrayBuffer());
    const length = Number(response.headers.get('content-length') ?? Number.NaN);
    if (length <= smallBody) {
      // A small body comes in one go: one timer for all of it is enough.
      const timer = this.#timers.setTimeout(onIdle, idleMs);
      try {
        return new Uint8Array(await response.arrayBuffer());
      } finally {
        this.#timers.clearTimeout(timer);
      }
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    let timer = this.#timers.setTimeout(onIdle, idleMs);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        this.#timers.clearTimeout(timer);
        timer = this.#timers.setTimeout(onIdle, idleMs);
        chunks.push(value);
        total += value.byteLength;
      }
    } finally {
      this.#timers.clearTimeout(timer);
    }
    if (chunks.length === 1) return chunks[0] as Uint8Array;
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }

  /** The answer's body as a stream that fails with a receive time-out when it goes silent. */
  #watchedStream(
    response: Response,
    idleMs: number,
    controller: AbortController,
    release: () => void,
  ): ReadableStream<Uint8Array> {
    const source = response.body?.getReader();
    const timers = this.#timers;
    let timer: unknown;
    const arm = (target: ReadableStreamDefaultController<Uint8Array>) => {
      if (!Number.isFinite(idleMs)) return;
      timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        const failure = new HttpFailure('receiveTimeout', 'The answer went silent.');
        controller.abort(new Expired('receiveTimeout'));
        target.error(failure);
        release();
      }, idleMs);
    };
    return new ReadableStream<Uint8Array>({
      start(target) {
        if (!source) {
          target.close();
          release();
          return;
        }
        arm(target);
      },
      pull: async (target) => {
        if (!source) return;
        try {
          const { done, value } = await source.read();
          if (done) {
            timers.clearTimeout(timer);
            release();
            target.close();
            return;
          }
          arm(target);
          target.enqueue(value);
        } catch (error) {
          timers.clearTimeout(timer);
          release();
          const reason = controller.signal.reason;
          if (reason instanceof Expired) return; // already failed with the time-out
          target.error(controller.signal.aborted ? reason : this.#classify(error));
        }
      },
      cancel: async (reason) => {
        timers.clearTimeout(timer);
        release();
        await source?.cancel(reason).catch(() => {});
      },
    });
  }

  #failure(error: unknown, signal: AbortSignal, callerSignal?: AbortSignal): unknown {
    const reason: unknown = signal.aborted ? signal.reason : undefined;
    if (reason instanceof Expired) {
      return new HttpFailure(
        reason.kind,
        reason.kind === 'connectTimeout' ? 'No answer in time.' : 'The answer went silent.',
      );
    }
    if (callerSignal?.aborted) return callerSignal.reason;
    return this.#classify(error);
  }

  #classify(error: unknown): HttpFailure {
    if (error instanceof HttpFailure) return error;
    const code = causeCode(error);
    if (code && certificateCodes.has(code)) {
      return new HttpFailure('badCertificate', 'The certificate was refused.', error);
    }
    if (error instanceof TypeError) {
      return new HttpFailure('connectionError', 'The connection failed.', error);
    }
    return new HttpFailure('unknown', 'The exchange failed.', error);
  }
}

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

const utf8 = new TextDecoder('utf-8');

function decodeJson(bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return null;
  const text = utf8.decode(bytes);
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
