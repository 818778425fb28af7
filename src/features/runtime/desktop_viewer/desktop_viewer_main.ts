/**
 * The script of the desktop viewer's document. It runs in a sandboxed frame with no network of
 * its own: the remote-desktop client draws into "#screen" and speaks over `nimboSocket`, a
 * WebSocket-like channel whose bytes the page relays. The frame talks to the page only through
 * posted JSON texts (to the page) and posted {call, arg} messages (from the page).
 */
import RFB from '@novnc/novnc';

type BridgeMessage =
  { type: 'ready' | 'close' | 'connected' | 'disconnected' } | { type: 'send'; data: string };

interface ChannelEvent {
  readonly data?: ArrayBuffer;
  readonly code?: number;
  readonly reason?: string;
  readonly wasClean?: boolean;
}
type ChannelHandler = ((event: ChannelEvent) => void) | null;

let stopped = false;
/** The page's socket ended (the page knows; the client's own disconnect is then not news). */
let socketEnded = false;

function post(message: BridgeMessage): void {
  if (!stopped) window.parent.postMessage(JSON.stringify(message), '*');
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function bytesOf(base64: string): ArrayBuffer {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/** The channel the remote-desktop client reads and writes, in WebSocket's shape. */
class RelayedSocket {
  binaryType = 'arraybuffer';
  protocol = '';
  readyState = 0;
  onopen: ChannelHandler = null;
  onmessage: ChannelHandler = null;
  onclose: ChannelHandler = null;
  onerror: ChannelHandler = null;

  send(data: ArrayBuffer | ArrayBufferView): void {
    if (this.readyState !== 1) return;
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    post({ type: 'send', data: base64Of(bytes) });
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    post({ type: 'close' });
  }

  /** The page's socket is open. */
  open(): void {
    if (this.readyState !== 0) return;
    this.readyState = 1;
    this.onopen?.({});
  }

  /** One binary message from the computer. */
  receive(base64: string): void {
    if (this.readyState !== 1) return;
    this.onmessage?.({ data: bytesOf(base64) });
  }

  /** The page's socket ended; the page says so itself, so the client's disconnect is not reported. */
  ended(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    socketEnded = true;
    this.onclose?.({ code: 1000, reason: '', wasClean: true });
  }
}

const socket = new RelayedSocket();
let client: RFB | null = null;

/** The keysym of one code point: Latin-1 as it is, every other one in the Unicode range. */
export function keysymOf(codePoint: number): number {
  return codePoint < 0x100 ? codePoint : 0x01000000 + codePoint;
}

const desktop = {
  start(password: string): void {
    const screen = document.getElementById('screen');
    if (!screen || client) return;
    client = new RFB(screen, socket, { credentials: { password } });
    client.scaleViewport = true;
    client.background = '#07111f';
    client.addEventListener('connect', () => post({ type: 'connected' }));
    client.addEventListener('disconnect', () => {
      if (!socketEnded) post({ type: 'disconnected' });
    });
  },
  key(keysym: number): void {
    client?.sendKey(keysym, null);
  },
  text(text: string): void {
    for (const char of text) client?.sendKey(keysymOf(char.codePointAt(0) ?? 0), null);
  },
  stop(): void {
    stopped = true;
    const running = client;
    client = null;
    running?.disconnect();
  },
};

Object.assign(window, { nimboSocket: socket, nimboDesktop: desktop });

type Call = 'open' | 'receive' | 'ended' | 'key' | 'text' | 'stop';
const calls: Record<Call, (arg: unknown) => void> = {
  open: () => socket.open(),
  receive: (arg) => {
    if (typeof arg === 'string') socket.receive(arg);
  },
  ended: () => socket.ended(),
  key: (arg) => {
    if (typeof arg === 'number' && Number.isInteger(arg)) desktop.key(arg);
  },
  text: (arg) => {
    if (typeof arg === 'string') desktop.text(arg);
  },
  stop: () => desktop.stop(),
};

window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const data: unknown = event.data;
  if (typeof data !== 'object' || data === null) return;
  const { call, arg } = data as { call?: unknown; arg?: unknown };
  if (typeof call === 'string' && Object.hasOwn(calls, call)) calls[call as Call](arg);
});

post({ type: 'ready' });
