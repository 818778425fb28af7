import {
  CapacitorException,
  ExceptionCode,
  type PluginListenerHandle,
  registerPlugin,
} from '@capacitor/core';
import { decodeBase64, encodeBase64 } from '../base/base64_bytes';
import { IoFailure } from '../base/io_failure';
import type {
  DesktopSocketConnection,
  DesktopSocketRequest,
  DesktopSockets,
} from './desktop_socket_channel';
import { DesktopMessageQueue } from './desktop_socket_queue';

/** One message of an open socket: `data` (Base64 of binary bytes) or `text`. */
export interface NativeDesktopMessage {
  readonly id: string;
  readonly data?: string;
  readonly text?: string;
}

/**
 * The app's own socket plugin, the native half of the desktop socket: `connect` opens a
 * WebSocket with the two handshake headers and resolves with its id once it is open; `send`
 * writes Base64 bytes as one binary message; `close` closes; the "message" and "closed" events
 * carry the socket's id.
 */
export interface NimboDesktopSocketPlugin {
  connect(options: {
    url: string;
    headers: { authorization: string; origin: string };
  }): Promise<{ id: string }>;
  send(options: { id: string; data: string }): Promise<void>;
  close(options: { id: string }): Promise<void>;
  addListener(
    event: 'message',
    listener: (message: NativeDesktopMessage) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'closed',
    listener: (event: { id: string }) => void,
  ): Promise<PluginListenerHandle>;
}

export const NimboDesktopSocket = registerPlugin<NimboDesktopSocketPlugin>('NimboDesktopSocket');

/** Desktop sockets over the app's plugin, which sets "authorization" and "origin" itself. */
export class NativeDesktopSockets implements DesktopSockets {
  readonly #plugin: NimboDesktopSocketPlugin;
  readonly #queues = new Map<string, DesktopMessageQueue>();
  #listening: Promise<void> | null = null;

  constructor(plugin: NimboDesktopSocketPlugin = NimboDesktopSocket) {
    this.#plugin = plugin;
  }

  #queue(id: string): DesktopMessageQueue {
    let queue = this.#queues.get(id);
    if (!queue) {
      queue = new DesktopMessageQueue();
      this.#queues.set(id, queue);
    }
    return queue;
  }

  #listen(): Promise<void> {
    this.#listening ??= Promise.all([
      this.#plugin.addListener('message', (message) => {
        const queue = this.#queue(message.id);
        if (typeof message.data === 'string') {
          const bytes = decodeBase64(message.data);
          // Bytes that do not decode cannot be shown: the socket is treated as ended.
          if (bytes === null) queue.end();
          else queue.push(bytes);
        } else {
          queue.push(message.text ?? '');
        }
      }),
      this.#plugin.addListener('closed', ({ id }) => this.#queue(id).end()),
    ]).then(() => {});
    return this.#listening;
  }

  async connect(request: DesktopSocketRequest): Promise<DesktopSocketConnection> {
    await this.#listen();
    if (request.signal?.aborted) throw request.signal.reason;
    let id: string;
    try {
      ({ id } = await this.#plugin.connect({
        url: request.url,
        headers: { ...request.headers },
      }));
    } catch (error) {
      if (error instanceof CapacitorException && error.code === ExceptionCode.Unimplemented) {
        throw new IoFailure('The desktop socket plugin is missing', { cause: error });
      }
      throw error;
    }
    const queue = this.#queue(id);
    const plugin = this.#plugin;
    const forget = () => this.#queues.delete(id);
    if (request.signal?.aborted) {
      await plugin.close({ id }).catch(() => {});
      forget();
      throw request.signal.reason;
    }
    return {
      get open() {
        return !queue.ended;
      },
      send: (bytes) => {
        if (!queue.ended) void plugin.send({ id, data: encodeBase64(bytes) }).catch(() => {});
      },
      next: async () => {
        const message = await queue.next();
        if (message === null) forget();
        return message;
      },
      close: async () => {
        if (!queue.ended) await plugin.close({ id }).catch(() => {});
        queue.end();
      },
    };
  }
}
