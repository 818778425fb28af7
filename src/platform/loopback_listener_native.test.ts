/*
 * Runs the native loopback listener against an in-memory plugin that keeps its servers and sends
 * callback events to its registered listeners. Tests bind through a helper, send requests to the
 * port they got, and compare the answers with `loopbackAnswer` and the queries handed over with
 * what was sent. Events are delivered synchronously, so the results can be checked right after a
 * request.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { callbackPageHtml, type LoopbackAnswer, loopbackAnswer } from './loopback_callback_page';
import {
  type LoopbackCallbackEvent,
  NativeLoopbackListener,
  type NimboLoopbackPlugin,
} from './loopback_listener_native';

/**
 * What the native side must do, played in memory: one server per `start`, the page on the
 * callback path for any method, 404 elsewhere, an event after each callback answer.
 */
class FakeLoopbackPlugin implements NimboLoopbackPlugin {
  /**
   * Keyed by the id that `start` returns, which is also what `stop` and each event name.
   */
  readonly servers = new Map<string, { path: string; page: string; port: number }>();
  readonly #listeners = new Set<(event: LoopbackCallbackEvent) => void>();
  /**
   * Only counts up, so a stopped server's id and port are not used again by the same plugin.
   */
  #started = 0;
  failStart: Error | null = null;
  /** Sends a callback for the next server before `start` answers, as a fast bridge could. */
  eventBeforeStart: Record<string, string> | null = null;

  async start(options: { path: string; page: string }): Promise<{ id: string; port: number }> {
    // Fails before a server is recorded, so nothing is left to stop.
    if (this.failStart) throw this.failStart;
    this.#started += 1;
    const server = { ...options, port: 50_000 + this.#started };
    const id = `server-${this.#started}`;
    this.servers.set(id, server);
    // Reaches only listeners added before `start` was called, and carries an id the caller has not
    // been given yet.
    if (this.eventBeforeStart) this.#emit({ id, query: this.eventBeforeStart });
    return { id, port: server.port };
  }

  async stop(options: { id: string }): Promise<void> {
    this.servers.delete(options.id);
  }

  async addListener(
    _eventName: 'callback',
    listener: (event: LoopbackCallbackEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.#listeners.add(listener);
    return { remove: async () => void this.#listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  /** A browser request to 127.0.0.1:<port><path>?<query>. */
  request(port: number, method: string, path: string, query: Record<string, string> = {}) {
    const entry = [...this.servers.entries()].find(([, server]) => server.port === port);
    // A stopped server is gone from the map, so a request to its port fails as a refused
    // connection would.
    if (!entry) throw new Error('ECONNREFUSED');
    const [id, server] = entry;
    void method; // every method is answered alike
    // The comparison is exact, so a trailing slash or other letter case gets the 404 and sends no
    // event.
    if (path !== server.path) return { status: 404, contentType: null, body: '' };
    const answer = { status: 200, contentType: 'text/html; charset=utf-8', body: server.page };
    this.#emit({ id, query });
    return answer;
  }

  #emit(event: LoopbackCallbackEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }
}

/**
 * Passing the same plugin twice gives two listeners side by side. Each query is copied as it
 * arrives, so `received` keeps its state at that moment.
 */
async function bound(plugin = new FakeLoopbackPlugin()) {
  const received: Record<string, string>[] = [];
  const listener = await NativeLoopbackListener.bind(
    (query) => received.push({ ...query }),
    plugin,
  );
  return { plugin, listener, received };
}

describe('NativeLoopbackListener', () => {
  it('serves the callback page for any method and hands over the first callback only', async () => {
    const { plugin, listener, received } = await bound();
    // The first server of a new plugin gets 50_000 + 1.
    expect(listener.port).toBe(50_001);
    const first = plugin.request(listener.port, 'GET', '/auth/callback', {
      code: 'c1',
      state: 's',
    });
    const second = plugin.request(listener.port, 'POST', '/auth/callback', { code: 'c2' });
    const expected: LoopbackAnswer = loopbackAnswer('/auth/callback');
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
    // The plugin sent an event for both requests; dropping the second is the listener's work.
    expect(received).toEqual([{ code: 'c1', state: 's' }]);
  });

  it.each(['/', '/auth/callback/', '/auth/callbackx', '/favicon.ico', '/AUTH/CALLBACK'])(
    'answers %s with an empty 404 and keeps waiting',
    async (path) => {
      const { plugin, listener, received } = await bound();
      expect(plugin.request(listener.port, 'GET', path, { code: 'c', state: 's' })).toEqual(
        loopbackAnswer(path),
      );
      expect(loopbackAnswer(path)).toEqual({ status: 404, contentType: null, body: '' });
      expect(received).toEqual([]);
      // A 404 must not use up the one callback, so the real one still gets through afterwards.
      plugin.request(listener.port, 'GET', '/auth/callback', { code: 'c' });
      expect(received).toEqual([{ code: 'c' }]);
    },
  );

  it('gives the native side the page with the fixed texts', async () => {
    const { plugin } = await bound();
    const [server] = plugin.servers.values();
    expect(server).toMatchObject({ path: '/auth/callback', page: callbackPageHtml });
    expect(callbackPageHtml).toContain('<title>Quarn Nimbo</title>');
    expect(callbackPageHtml).toContain(
      '<body style="font-family:-apple-system;padding:40px;text-align:center">',
    );
    expect(callbackPageHtml).toContain('<h1>Login concluído.</h1>');
    expect(callbackPageHtml).toContain('<p>Você pode voltar ao Quarn Nimbo.</p>');
  });

  it('keeps a callback that crosses the bridge before start answers', async () => {
    const plugin = new FakeLoopbackPlugin();
    plugin.eventBeforeStart = { code: 'early', state: 's' };
    const { received } = await bound(plugin);
    // The event came while `bind` was still waiting for `start`, so it has to be kept until the id
    // is known.
    expect(received).toEqual([{ code: 'early', state: 's' }]);
  });

  it('ignores events of another server and values that are not text', async () => {
    const plugin = new FakeLoopbackPlugin();
    // Both listeners are registered with one plugin and get each other's events. Only the id tells
    // them apart: `server-1` on port 50_001 and `server-2` on 50_002.
    const old = await bound(plugin);
    const current = await bound(plugin);
    plugin.request(old.listener.port, 'GET', '/auth/callback', { code: 'old' });
    expect(current.received).toEqual([]);
    plugin.request(current.listener.port, 'GET', '/auth/callback', {
      code: 'c',
      extra: 5 as unknown as string,
    });
    expect(current.received).toEqual([{ code: 'c' }]);
  });

  it('stops its server and its event listener on close, twice without harm', async () => {
    const { plugin, listener, received } = await bound();
    await listener.close();
    await listener.close();
    expect(plugin.servers.size).toBe(0);
    // Stopping the server alone would leave the event listener registered with the plugin.
    expect(plugin.listenerCount).toBe(0);
    expect(() => plugin.request(listener.port, 'GET', '/auth/callback')).toThrow('ECONNREFUSED');
    expect(received).toEqual([]);
  });

  it('removes its event listener when the server cannot start', async () => {
    const plugin = new FakeLoopbackPlugin();
    plugin.failStart = new Error('bind failed');
    await expect(NativeLoopbackListener.bind(() => {}, plugin)).rejects.toThrow('bind failed');
    // The caller gets no listener object to close when `bind` fails, so `bind` itself has to clean
    // up.
    expect(plugin.listenerCount).toBe(0);
  });
});
