/*
 * Opens a browser WebSocket and turns its events into a connection that is read by pulling.
 * Message events fill a queue, the open event resolves the connect promise with an object built
 * over the socket and that queue, and the close event ends the queue. Before the socket opens, a
 * close or an abort rejects the promise instead.
 */
import { IoFailure } from '../base/io_failure';
import {
  type DesktopSocketConnection,
  DesktopSocketNotOpened,
  type DesktopSocketRequest,
  type DesktopSockets,
  desktopBearerProtocolPrefix,
} from './desktop_socket_channel';
import { DesktopMessageQueue } from './desktop_socket_queue';

type SocketMaker = (url: string, protocols: string[]) => WebSocket;

/**
 * Desktop sockets in a browser, which can set neither "authorization" nor "origin": the token
 * travels as the subprotocol "nimbo.bearer.<token>" (never in the address), and the origin is
 * the page's own. Only the local stand-in, which serves the app itself, accepts that.
 */
export class WebDesktopSockets implements DesktopSockets {
  readonly #make: SocketMaker;

  constructor(make: SocketMaker = (url, protocols) => new WebSocket(url, protocols)) {
    this.#make = make;
  }

  connect(request: DesktopSocketRequest): Promise<DesktopSocketConnection> {
    // "Bearer abc" gives "abc"; a value without a token, or with a space inside it, does not match
    // and is refused before a socket is made.
    const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization)?.[1];
    if (!token) return Promise.reject(new IoFailure('The desktop socket needs a bearer token'));
    const signal = request.signal;
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const socket = this.#make(request.url, [`${desktopBearerProtocolPrefix}${token}`]);
      // Without this, binary data arrives as a Blob, which the message listener would turn into
      // the text "[object Blob]".
      socket.binaryType = 'arraybuffer';
      const queue = new DesktopMessageQueue();
      let opened = false;
      const ended = new Promise<void>((resolveEnd) => {
        socket.addEventListener('close', () => {
          queue.end();
          resolveEnd();
          // After an abort the promise is already rejected with the signal's reason, so this
          // second reject changes nothing.
          if (!opened) reject(new DesktopSocketNotOpened());
        });
      });
      const onAbort = () => {
        if (!opened) {
          socket.close();
          reject(signal?.reason);
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      socket.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        queue.push(data instanceof ArrayBuffer ? new Uint8Array(data) : String(data));
      });
      socket.addEventListener('open', () => {
        opened = true;
        // From here on, aborting the signal no longer touches the socket; ending it is up to the
        // connection's close.
        signal?.removeEventListener('abort', onAbort);
        resolve({
          get open() {
            return socket.readyState === WebSocket.OPEN;
          },
          send: (bytes) => {
            if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
          },
          next: () => queue.next(),
          close: () => {
            if (socket.readyState !== WebSocket.CLOSED) socket.close();
            return ended;
          },
        });
      });
    });
  }
}
