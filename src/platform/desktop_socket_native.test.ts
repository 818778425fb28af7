/*
 * Drives the plugin-backed desktop sockets through a fake plugin that logs calls and keeps the
 * registered listeners. Tests connect first, then emit native events by socket id and read them
 * back with next, or check which calls reached the plugin. The failure cases replace the fake's
 * connect step.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { IoFailure } from '../base/io_failure';
import {
  type NativeDesktopMessage,
  NativeDesktopSockets,
  type NimboDesktopSocketPlugin,
} from './desktop_socket_native';

/**
 * The `connect` argument runs after its call is logged, so a test can abort or throw while the
 * connect is under way. Listener registration isn't logged, which keeps `calls` to connect, send
 * and close.
 */
function fakePlugin(connect: () => Promise<{ id: string }> = async () => ({ id: 's1' })) {
  const calls: [string, unknown][] = [];
  const listeners: Record<string, (event: never) => void> = {};
  const plugin = {
    connect: async (options: unknown) => {
      calls.push(['connect', options]);
      return connect();
    },
    send: async (options: unknown) => {
      calls.push(['send', options]);
    },
    close: async (options: unknown) => {
      calls.push(['close', options]);
    },
    addListener: async (event: string, listener: (event: never) => void) => {
      listeners[event] = listener;
      return { remove: async () => {} };
    },
  } as unknown as NimboDesktopSocketPlugin;
  // Needs a listener registered for that event, so tests emit only after connecting.
  const emit = (event: 'message' | 'closed', body: NativeDesktopMessage) =>
    (listeners[event] as (event: NativeDesktopMessage) => void)(body);
  return { plugin, calls, emit };
}

const request = {
  url: 'wss://api.example/v1/nimbo/runtime/api/desktop-viewer/vps/b/websockify?botId=b',
  headers: { authorization: 'Bearer t', origin: 'https://api.example' },
};

describe('desktop sockets over the app plugin', () => {
  it('opens with both headers and relays bytes, texts and the end in order', async () => {
    const { plugin, calls, emit } = fakePlugin();
    const socket = await new NativeDesktopSockets(plugin).connect(request);
    expect(calls).toEqual([['connect', { url: request.url, headers: request.headers }]]);
    emit('message', { id: 's1', data: 'AQID' });
    // Carries another socket's id, so its single zero byte must not show up between the two
    // messages read below.
    emit('message', { id: 'other', data: 'AA==' });
    emit('message', { id: 's1', text: 'oi' });
    // The end arrives before anything is read, yet both queued messages still come out before
    // null.
    emit('closed', { id: 's1' });
    expect(await socket.next()).toEqual(Uint8Array.of(1, 2, 3));
    expect(await socket.next()).toBe('oi');
    expect(await socket.next()).toBeNull();
    expect(socket.open).toBe(false);
    socket.send(Uint8Array.of(9));
    expect(calls.filter(([kind]) => kind === 'send' || kind === 'close')).toEqual([]);
  });

  it('sends Base64 while open and closes once', async () => {
    const { plugin, calls } = fakePlugin();
    const socket = await new NativeDesktopSockets(plugin).connect(request);
    // Byte 255 is the bits 111111 11, padded to 111111 110000, which Base64 writes as `/w==`.
    socket.send(Uint8Array.of(255));
    await socket.close();
    await socket.close();
    expect(calls.slice(1)).toEqual([
      ['send', { id: 's1', data: '/w==' }],
      ['close', { id: 's1' }],
    ]);
  });

  it('ends a socket whose bytes do not decode', async () => {
    const { plugin, emit } = fakePlugin();
    const socket = await new NativeDesktopSockets(plugin).connect(request);
    // `%` is outside the Base64 alphabet; the reader gets the normal end, null, instead of a
    // rejection.
    emit('message', { id: 's1', data: '%%%' });
    expect(await socket.next()).toBeNull();
  });

  it('closes a socket that opened after the caller gave up', async () => {
    const giveUp = new AbortController();
    const { plugin, calls } = fakePlugin(async () => {
      // The abort lands before the id is returned, so the native socket exists although the caller
      // gets a rejection. Without the close call, s9 would stay open with no one holding it.
      giveUp.abort(new Error('late'));
      return { id: 's9' };
    });
    await expect(
      new NativeDesktopSockets(plugin).connect({ ...request, signal: giveUp.signal }),
    ).rejects.toThrow('late');
    expect(calls.at(-1)).toEqual(['close', { id: 's9' }]);
  });

  it('reports a missing native half as an input/output failure', async () => {
    const { plugin } = fakePlugin(async () => {
      throw new CapacitorException('no', ExceptionCode.Unimplemented);
    });
    await expect(new NativeDesktopSockets(plugin).connect(request)).rejects.toBeInstanceOf(
      IoFailure,
    );
  });
});
