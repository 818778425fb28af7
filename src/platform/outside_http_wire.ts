import { decodeBase64, encodeBase64 } from '../base/base64_bytes';
import {
  type OutsideFailureKind,
  OutsideHttpFailure,
  type OutsideReply,
  type OutsideRequestOptions,
} from './outside_http';

/** One request as it crosses to whatever carries it (the phone's plugin, the local relay). */
export interface OutsideWireRequest {
  method: string;
  url: string;
  /** Null: the carrier resolves the host itself. */
  addresses: string[] | null;
  headers: Record<string, string>;
  /** Base64, or null for no body. */
  body: string | null;
  byteCap: number | null;
  deadlineMs: number | null;
  readStatuses: number[] | null;
  readTypes: string[] | null;
}

/** One reply as it comes back. */
export interface OutsideWireReply {
  status: number;
  headers: Record<string, string>;
  /** Base64; "" when the body was not read. */
  body: string;
  location: string | null;
}

export function wireRequest(
  method: string,
  url: string,
  options: OutsideRequestOptions,
): OutsideWireRequest {
  const body = options.body;
  return {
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
}

/** Whatever comes back across is checked before it is trusted. */
export function checkedWireReply(
  reply: unknown,
  byteCap: number | undefined,
  malformed: string,
): OutsideReply {
  const value = (reply ?? {}) as Partial<Record<keyof OutsideWireReply, unknown>>;
  const bytes = typeof value.body === 'string' ? decodeBase64(value.body) : new Uint8Array();
  if (typeof value.status !== 'number' || !Number.isInteger(value.status) || !bytes) {
    throw new OutsideHttpFailure('unreachable', malformed);
  }
  const headers: Record<string, string> = {};
  if (typeof value.headers === 'object' && value.headers !== null) {
    for (const [name, text] of Object.entries(value.headers)) {
      if (typeof text === 'string') headers[name.toLowerCase()] = text;
    }
  }
  return {
    status: value.status,
    headers,
    bytes: byteCap !== undefined && bytes.length > byteCap ? bytes.slice(0, byteCap) : bytes,
    location: typeof value.location === 'string' ? value.location : null,
  };
}

/** The addresses of a resolve answer; anything else in it is passed over. */
export function wireAddresses(answer: unknown): string[] {
  const addresses = (answer as { addresses?: unknown } | null)?.addresses;
  return Array.isArray(addresses)
    ? addresses.filter((item): item is string => typeof item === 'string')
    : [];
}

const failureKinds = new Set<OutsideFailureKind>(['unreachable', 'timeout', 'refused']);

/** A carrier's failure code as a kind; an unknown code is "unreachable". */
export function wireFailureKind(code: unknown): OutsideFailureKind {
  return failureKinds.has(code as OutsideFailureKind)
    ? (code as OutsideFailureKind)
    : 'unreachable';
}
