import { registerPlugin } from '@capacitor/core';
import { decodeBase64, encodeBase64 } from '../core/base64_bytes';
import {
  type OutsideFailureKind,
  type OutsideHttp,
  OutsideHttpFailure,
  type OutsideReply,
  type OutsideRequestOptions,
} from './outside_http';

/** One request as it crosses the bridge. */
export interface NativeOutsideRequest {
  /** Names the request for `cancel`. */
  id: string;
  method: string;
  url: string;
  /** Null: the plugin resolves the host itself. */
  addresses: string[] | null;
  headers: Record<string, string>;
  /** Base64, or null for no body. */
  body: string | null;
  byteCap: number | null;
  deadlineMs: number | null;
  readStatuses: number[] | null;
  readTypes: string[] | null;
}

export interface NativeOutsideReply {
  status: number;
  headers: Record<string, string>;
  /** Base64; "" when the body was not read. */
  body: string;
  location: string | null;
}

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
    const answer = await untilAborted(this.#plugin.resolve({ host }), signal);
    const addresses = (answer as { addresses?: unknown } | null)?.addresses;
    return Array.isArray(addresses)
      ? addresses.filter((item): item is string => typeof item === 'string')
      : [];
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
    const body = options.body;
    const request: NativeOutsideRequest = {
      id,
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
      readStatuses: options.readBody?.statuses ? [...options.readBody.statuses] : null,
      readTypes: options.readBody?.types ? [...options.readBody.types] : null,
    };
    const onAbort = () => {
      this.#plugin.cancel({ id }).catch(() => {});
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const reply = await untilAborted(this.#plugin.request(request), signal);
      return checkedReply(reply, options.byteCap);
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

const failureKinds = new Set<OutsideFailureKind>(['unreachable', 'timeout', 'refused']);

function failureOf(error: unknown): OutsideHttpFailure {
  if (error instanceof OutsideHttpFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const kind = failureKinds.has(code as OutsideFailureKind)
    ? (code as OutsideFailureKind)
    : 'unreachable';
  return new OutsideHttpFailure(kind);
}

/** Whatever crosses the bridge is checked before it is trusted. */
function checkedReply(reply: unknown, byteCap: number | undefined): OutsideReply {
  const value = (reply ?? {}) as Partial<Record<keyof NativeOutsideReply, unknown>>;
  if (typeof value.status !== 'number' || !Number.isInteger(value.status)) {
    throw new OutsideHttpFailure('unreachable', 'Malformed reply of the outside plugin');
  }
  const headers: Record<string, string> = {};
  if (typeof value.headers === 'object' && value.headers !== null) {
    for (const [name, text] of Object.entries(value.headers)) {
      if (typeof text === 'string') headers[name.toLowerCase()] = text;
    }
  }
  const bytes = typeof value.body === 'string' ? decodeBase64(value.body) : new Uint8Array();
  if (!bytes) throw new OutsideHttpFailure('unreachable', 'Malformed body of the outside plugin');
  return {
    status: value.status,
    headers,
    bytes: byteCap !== undefined && bytes.length > byteCap ? bytes.slice(0, byteCap) : bytes,
    location: typeof value.location === 'string' ? value.location : null,
  };
}
