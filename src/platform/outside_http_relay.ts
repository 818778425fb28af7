import { decodeBase64, encodeBase64 } from '../core/base64_bytes';
import { realTimers, type Timers } from '../core/net/http_client';
import {
  type OutsideFailureKind,
  type OutsideHttp,
  OutsideHttpFailure,
  type OutsideReply,
  type OutsideRequestOptions,
} from './outside_http';

/** The failure codes the relay answers with, besides its own request errors. */
const failureKinds = new Set<OutsideFailureKind>(['unreachable', 'timeout', 'refused']);

/** Marks the relay call's own deadline, told apart from the caller's cancellation. */
class Expired {}

/**
 * Outside HTTP in a browser, through the local service's relay (a page cannot pick the
 * addresses its requests connect to, nor read a redirect's Location). The relay listens on
 * loopback only and serves stand-in hosts; see local-service/routes/relay.ts.
 */
export class RelayOutsideHttp implements OutsideHttp {
  readonly #base: string;
  readonly #fetch: typeof fetch;
  readonly #timers: Timers;

  constructor(base: string, options: { fetch?: typeof fetch; timers?: Timers } = {}) {
    this.#base = base.replace(/\/+$/, '');
    this.#fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.#timers = options.timers ?? realTimers;
  }

  async resolve(host: string, signal?: AbortSignal): Promise<string[]> {
    const answer = await this.#call('/v1/relay/resolve', { host }, signal, undefined);
    const addresses = (answer as { addresses?: unknown }).addresses;
    return Array.isArray(addresses)
      ? addresses.filter((item): item is string => typeof item === 'string')
      : [];
  }

  async request(
    method: string,
    url: string,
    options: OutsideRequestOptions = {},
  ): Promise<OutsideReply> {
    const body = options.body;
    const answer = (await this.#call(
      '/v1/relay/fetch',
      {
        method,
        url,
        addresses: options.addresses ? [...options.addresses] : null,
        headers: { ...options.headers },
        body:
          body === undefined
            ? null
            : encodeBase64(typeof body === 'string' ? new TextEncoder().encode(body) : body),
        byteCap: options.byteCap ?? null,
        deadlineMs: options.deadlineMs ?? null,
        readStatuses: options.readBody?.statuses ?? null,
        readTypes: options.readBody?.types ?? null,
      },
      options.signal,
      options.deadlineMs,
    )) as Record<string, unknown>;
    const status = answer.status;
    const bytes = typeof answer.body === 'string' ? decodeBase64(answer.body) : null;
    if (typeof status !== 'number' || !bytes) {
      throw new OutsideHttpFailure('unreachable', 'Malformed relay answer');
    }
    const headers: Record<string, string> = {};
    if (typeof answer.headers === 'object' && answer.headers !== null) {
      for (const [name, text] of Object.entries(answer.headers)) {
        if (typeof text === 'string') headers[name.toLowerCase()] = text;
      }
    }
    const cap = options.byteCap;
    return {
      status,
      headers,
      bytes: cap !== undefined && bytes.length > cap ? bytes.slice(0, cap) : bytes,
      location: typeof answer.location === 'string' ? answer.location : null,
    };
  }

  async #call(
    path: string,
    payload: unknown,
    signal: AbortSignal | undefined,
    deadlineMs: number | undefined,
  ): Promise<unknown> {
    if (signal?.aborted) throw signal.reason;
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer =
      deadlineMs === undefined
        ? null
        : this.#timers.setTimeout(() => controller.abort(new Expired()), deadlineMs);
    try {
      const response = await this.#fetch(`${this.#base}${path}`, {
        method: 'POST',
        // Raw bytes rather than JSON: the service's request log keeps only the size of such a
        // body, and the envelope may carry a vendor's key in its headers.
        headers: { 'content-type': 'application/octet-stream' },
        body: new TextEncoder().encode(JSON.stringify(payload)),
        signal: controller.signal,
        redirect: 'error',
      });
      const answer: unknown = await response.json().catch(() => null);
      if (response.ok && typeof answer === 'object' && answer !== null) return answer;
      const code = (answer as { error?: { code?: unknown } } | null)?.error?.code;
      throw new OutsideHttpFailure(
        failureKinds.has(code as OutsideFailureKind) ? (code as OutsideFailureKind) : 'unreachable',
      );
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      if (controller.signal.reason instanceof Expired) throw new OutsideHttpFailure('timeout');
      if (error instanceof OutsideHttpFailure) throw error;
      throw new OutsideHttpFailure('unreachable');
    } finally {
      if (timer !== null) this.#timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}
