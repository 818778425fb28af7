/** One message from the computer: bytes, or a text (which the desktop protocol never sends). */
export type DesktopSocketMessage = Uint8Array | string;

/** An open socket to a computer's desktop viewer. */
export interface DesktopSocketConnection {
  /** True until the socket ends or is closed. */
  readonly open: boolean;
  /** Sends the bytes as one binary message; dropped once the socket is no longer open. */
  send(bytes: Uint8Array<ArrayBuffer>): void;
  /** The next message, in order; null once the socket has ended and every message was read. */
  next(): Promise<DesktopSocketMessage | null>;
  /** Closes the socket; settles once it has ended. */
  close(): Promise<void>;
}

export interface DesktopSocketRequest {
  /** A "ws:" or "wss:" address. */
  readonly url: string;
  /** "authorization" and "origin" of the opening handshake. */
  readonly headers: { readonly authorization: string; readonly origin: string };
  /** Aborting gives up a connect that is still under way. */
  readonly signal?: AbortSignal;
}

/** Opens desktop viewer sockets: the native plugin on the phone, WebSocket in a browser. */
export interface DesktopSockets {
  connect(request: DesktopSocketRequest): Promise<DesktopSocketConnection>;
}

/** The subprotocol that carries the bearer token where handshake headers cannot be set. */
export const desktopBearerProtocolPrefix = 'nimbo.bearer.';

/**
 * The socket closed before it opened. A browser does not say why (a refusal and a lost network
 * look the same), so this is no network failure: the caller's own words apply.
 */
export class DesktopSocketNotOpened extends Error {
  constructor() {
    super('The desktop socket closed before it opened');
    this.name = 'DesktopSocketNotOpened';
  }
}
