import { realTimers, type Timers } from '../base/timers';
import {
  type OutsideHttp,
  OutsideHttpFailure,
  type OutsideReply,
  type OutsideRequestOptions,
} from './outside_http';
import { checkedWireReply, wireAddresses, wireFailureKind, wireRequest } from './outside_http_wire';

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
    return wireAddresses(await this.#call('/v1/relay/resolve', { host }, signal, undefined));
  }

  async request(
    method: string,
    url: string,
    options: OutsideRequestOptions = {},
  ): Promise<OutsideReply> {
    const answer = await this.#call(
      '/v1/relay/fetch',
      wireRequest(method, url, options),
      options.signal,
      options.deadlineMs,
    );
    return checkedWireReply(answer, options.byteCap, 'Malformed relay answer');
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
      throw new OutsideHttpFailure(wireFailureKind(code));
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
