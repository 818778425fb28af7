import { registerPlugin } from '@capacitor/core';
import {
  type OutsideHttp,
  OutsideHttpFailure,
  type OutsideReply,
  type OutsideRequestOptions,
} from './outside_http';
import {
  checkedWireReply,
  type OutsideWireReply,
  type OutsideWireRequest,
  wireAddresses,
  wireFailureKind,
  wireRequest,
} from './outside_http_wire';

/** One request as it crosses the bridge. */
export interface NativeOutsideRequest extends OutsideWireRequest {
  /** Names the request for `cancel`. */
  id: string;
}

export type NativeOutsideReply = OutsideWireReply;

/**
 * The app's own outside-HTTP plugin on the phone. What the native side must do:
 * - `resolve` asks the system resolver for every address of the host (IPv4 and IPv6) and gives
 *   their texts; an unknown name gives an empty list, not a failure;
 * - `request` sends one request and never follows a redirect. When `addresses` is a list it
 *   opens the connection only to those addresses, in order, and to no other (an empty list
 *   fails with "unreachable"), while the URL's host still goes in the Host header, the TLS
 *   server name and the certificate check; it never resolves the name again. No cookies, no
 *   cache, no proxy credentials, no headers beyond `headers` and those HTTP itself needs;
 * - the body is read only when the status is in `readStatuses` (any when null) and the
 *   lower-cased content type begins with one of `readTypes` (any when null); reading stops once
 *   `byteCap` bytes have arrived and the reply holds at most that many; the connection is then
 *   closed;
 * - the whole exchange ends within `deadlineMs`, else it fails with "timeout"; `cancel` of the
 *   request's id ends it at once with "cancelled";
 * - failures reject with the code "unreachable" (connection, TLS or name errors), "timeout",
 *   "refused" (an address or scheme it will not contact) or "cancelled".
 */
export interface NimboOutsideHttpPlugin {
  resolve(options: { host: string }): Promise<{ addresses: string[] }>;
  request(options: NativeOutsideRequest): Promise<NativeOutsideReply>;
  cancel(options: { id: string }): Promise<void>;
}

export const NimboOutsideHttp = registerPlugin<NimboOutsideHttpPlugin>('NimboOutsideHttp');

let nextId = 0;

/** Outside HTTP on the phone, through the native plugin. */
export class NativeOutsideHttp implements OutsideHttp {
  readonly #plugin: NimboOutsideHttpPlugin;

  constructor(plugin: NimboOutsideHttpPlugin = NimboOutsideHttp) {
    this.#plugin = plugin;
  }

  async resolve(host: string, signal?: AbortSignal): Promise<string[]> {
    return wireAddresses(await untilAborted(this.#plugin.resolve({ host }), signal));
  }

  async request(
    method: string,
    url: string,
    options: OutsideRequestOptions = {},
  ): Promise<OutsideReply> {
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    nextId += 1;
    const id = `outside-${nextId}`;
    const request: NativeOutsideRequest = { id, ...wireRequest(method, url, options) };
    const onAbort = () => {
      this.#plugin.cancel({ id }).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const reply = await untilAborted(this.#plugin.request(request), signal);
      return checkedWireReply(reply, options.byteCap, 'Malformed reply of the outside plugin');
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw failureOf(error);
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function failureOf(error: unknown): OutsideHttpFailure {
  if (error instanceof OutsideHttpFailure) return error;
  return new OutsideHttpFailure(wireFailureKind((error as { code?: unknown } | null)?.code));
}
