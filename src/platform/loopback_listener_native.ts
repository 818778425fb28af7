import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { type CallbackQuery, callbackPageHtml, callbackPath } from './loopback_callback_page';
import type { LoopbackListener } from './loopback_listener';

/** A request that reached the callback path of a running server. */
export interface LoopbackCallbackEvent {
  /** The server that received it, as `start` named it. */
  id: string;
  query: Record<string, string>;
}

/**
 * The app's own loopback HTTP server on the phone. What the native side must do:
 * - `start` binds 127.0.0.1 (never another interface) on port 0, so the system picks a free port,
 *   and gives that port and an id of this server;
 * - every request whose path is exactly `path`, whatever its method, gets status 200, content
 *   type "text/html; charset=utf-8" and `page` as its body, the answer is closed, and then a
 *   "callback" event carries the server's id and the request's query parameters;
 * - every other path gets status 404 with an empty body and no event;
 * - `stop` closes the server of that id and force-closes its open connections; stopping a
 *   server that is already gone succeeds.
 */
export interface NimboLoopbackPlugin {
  start(options: { path: string; page: string }): Promise<{ id: string; port: number }>;
  stop(options: { id: string }): Promise<void>;
  addListener(
    eventName: 'callback',
    listener: (event: LoopbackCallbackEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const NimboLoopback = registerPlugin<NimboLoopbackPlugin>('NimboLoopback');

/** Keeps only text values: whatever crosses the bridge is checked before it is trusted. */
function textQuery(query: unknown): CallbackQuery {
  const result: Record<string, string> = {};
  if (typeof query !== 'object' || query === null) return result;
  for (const [key, value] of Object.entries(query)) {
    if (typeof value === 'string') result[key] = value;
  }
  return result;
}

/** A listener on the phone's loopback address, served by the native plugin. */
export class NativeLoopbackListener implements LoopbackListener {
  readonly port: number;
  readonly #id: string;
  readonly #plugin: NimboLoopbackPlugin;
  readonly #handle: PluginListenerHandle;
  readonly #ended: { value: boolean };
  #closing: Promise<void> | null = null;

  private constructor(
    port: number,
    id: string,
    plugin: NimboLoopbackPlugin,
    handle: PluginListenerHandle,
    ended: { value: boolean },
  ) {
    this.port = port;
    this.#id = id;
    this.#plugin = plugin;
    this.#handle = handle;
    this.#ended = ended;
  }

  static async bind(
    onCallback: (query: CallbackQuery) => void,
    plugin: NimboLoopbackPlugin = NimboLoopback,
  ): Promise<NativeLoopbackListener> {
    const ended = { value: false };
    let id: string | null = null;
    // An event may cross the bridge before `start` has answered: keep it until the id is known.
    const early: LoopbackCallbackEvent[] = [];
    const take = (event: LoopbackCallbackEvent) => {
      if (ended.value || event.id !== id) return;
      ended.value = true; // the first callback wins
      onCallback(textQuery(event.query));
    };
    const handle = await plugin.addListener('callback', (event) => {
      if (id === null) early.push(event);
      else take(event);
    });
    let started: { id: string; port: number };
    try {
      started = await plugin.start({ path: callbackPath, page: callbackPageHtml });
    } catch (error) {
      await handle.remove().catch(() => {});
      throw error;
    }
    id = started.id;
    for (const event of early.splice(0)) take(event);
    return new NativeLoopbackListener(started.port, started.id, plugin, handle, ended);
  }

  close(): Promise<void> {
    this.#ended.value = true;
    this.#closing ??= (async () => {
      await this.#handle.remove().catch(() => {});
      await this.#plugin.stop({ id: this.#id });
    })();
    return this.#closing;
  }
}
