/** How one outside request is made. */
export interface OutsideRequestOptions {
  /**
   * The addresses the connection may go to, tried in order; the URL's host name still names the
   * site in the request (Host header, TLS server name and certificate check). A caller that
   * checked the addresses of a name passes them here, so a second lookup that answers
   * differently can never send the request elsewhere. Absent: the layer resolves the name
   * itself. Empty: nothing is contacted and the request fails.
   */
  readonly addresses?: readonly string[];
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** The most body bytes to read; reading stops once this many have arrived. */
  readonly byteCap?: number;
  /** The whole exchange, body included, ends within this many milliseconds. */
  readonly deadlineMs?: number;
  /**
   * Which answers get their body read: only those with one of `statuses`, and only those whose
   * lower-cased content type begins with one of `types`. Absent: every body is read.
   */
  readonly readBody?: {
    readonly statuses?: readonly number[];
    readonly types?: readonly string[];
  };
  readonly signal?: AbortSignal;
}

/** An outside answer. Redirects are never followed: a 3xx comes back with its Location. */
export interface OutsideReply {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** At most the byte cap; empty when the body was not read. */
  readonly bytes: Uint8Array;
  /** The Location header, or null. */
  readonly location: string | null;
}

export type OutsideFailureKind = 'unreachable' | 'timeout' | 'refused';

/** An outside exchange that gave no answer; a cancellation fails with the signal's reason. */
export class OutsideHttpFailure extends Error {
  readonly kind: OutsideFailureKind;

  constructor(kind: OutsideFailureKind, message = `Outside request failed: ${kind}`) {
    super(message);
    this.name = 'OutsideHttpFailure';
    this.kind = kind;
  }
}

/**
 * Requests to hosts outside the service (public web pages, search and weather services, a
 * model vendor's API), and the platform's name resolution. Nothing here follows a redirect,
 * keeps cookies or adds credentials of its own.
 */
export interface OutsideHttp {
  /** The addresses (IPv4 dotted or IPv6 text) a host name resolves to; [] for an unknown name. */
  resolve(host: string, signal?: AbortSignal): Promise<string[]>;
  request(method: string, url: string, options?: OutsideRequestOptions): Promise<OutsideReply>;
}

/** A GET through `http`. */
export function outsideGet(
  http: OutsideHttp,
  url: string,
  options?: OutsideRequestOptions,
): Promise<OutsideReply> {
  return http.request('GET', url, options);
}

/** Fails every request: a browser build whose service has no relay. */
export class UnavailableOutsideHttp implements OutsideHttp {
  async resolve(): Promise<string[]> {
    return [];
  }

  async request(): Promise<OutsideReply> {
    throw new OutsideHttpFailure('unreachable', 'No outside HTTP on this platform');
  }
}
