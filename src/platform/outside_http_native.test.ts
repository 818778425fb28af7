/*
 * Runs `NativeOutsideHttp` against a fake plugin to check what crosses the bridge each way, how
 * failures become kinds and how an abort reaches the native side. Each test supplies the function
 * that answers requests, so it can reply, reject or never settle. Its answers are typed `unknown`
 * so that malformed ones get past the plugin's interface.
 */
import { describe, expect, it } from 'vitest';
import { OutsideHttpFailure } from './outside_http';
import {
  NativeOutsideHttp,
  type NativeOutsideReply,
  type NativeOutsideRequest,
  type NimboOutsideHttpPlugin,
} from './outside_http_native';

function fakePlugin(answer: (request: NativeOutsideRequest) => Promise<unknown>) {
  const sent: NativeOutsideRequest[] = [];
  const cancelled: string[] = [];
  const plugin: NimboOutsideHttpPlugin = {
    // The 7 stands among the addresses to be filtered out; the cast hides it from the type
    // checker.
    resolve: async ({ host }) =>
      ({ addresses: host === 'a.exemplo.com' ? ['203.0.113.1', 7, '2001:db8::1'] : [] }) as {
        addresses: string[];
      },
    request: (request) => {
      // Recorded before answering, so a request that fails or hangs can still be inspected.
      sent.push(request);
      return answer(request) as Promise<NativeOutsideReply>;
    },
    cancel: async ({ id }) => {
      cancelled.push(id);
    },
  };
  return { plugin, sent, cancelled };
}

describe('NativeOutsideHttp', () => {
  it('keeps only address texts from the resolver', async () => {
    const { plugin } = fakePlugin(async () => ({}));
    const http = new NativeOutsideHttp(plugin);
    expect(await http.resolve('a.exemplo.com')).toEqual(['203.0.113.1', '2001:db8::1']);
    expect(await http.resolve('b.exemplo.com')).toEqual([]);
  });

  it('sends the addresses to connect to, the body in Base64 and the limits', async () => {
    const { plugin, sent } = fakePlugin(async () => ({
      status: 200,
      headers: { 'Content-Type': 'text/plain' },
      body: btoa('abcdef'),
      location: null,
    }));
    const reply = await new NativeOutsideHttp(plugin).request('POST', 'https://a.exemplo.com/x', {
      addresses: ['203.0.113.1'],
      headers: { accept: 'text/plain' },
      body: 'oi',
      byteCap: 4,
      deadlineMs: 9000,
      readBody: { statuses: [200], types: ['text/'] },
    });
    // The id comes from a counter shared by the whole module, so its number depends on the
    // requests made before this one.
    expect(sent[0]).toEqual({
      id: expect.any(String),
      method: 'POST',
      url: 'https://a.exemplo.com/x',
      addresses: ['203.0.113.1'],
      headers: { accept: 'text/plain' },
      body: btoa('oi'),
      byteCap: 4,
      deadlineMs: 9000,
      readStatuses: [200],
      readTypes: ['text/'],
    });
    // A plugin that read past the cap is cut back to it.
    expect(new TextDecoder().decode(reply.bytes)).toBe('abcd');
    expect(reply.headers).toEqual({ 'content-type': 'text/plain' });
  });

  // Only a known `code` keeps its kind; an unknown one, or an `Error` without any, falls back to
  // "unreachable".
  it.each([
    [{ code: 'timeout' }, 'timeout'],
    [{ code: 'refused' }, 'refused'],
    [{ code: 'whatever' }, 'unreachable'],
    [new Error('boom'), 'unreachable'],
  ])('maps the failure %j to %s', async (error, kind) => {
    const { plugin } = fakePlugin(async () => {
      throw error;
    });
    await expect(
      new NativeOutsideHttp(plugin).request('GET', 'https://a.exemplo.com/'),
    ).rejects.toEqual(new OutsideHttpFailure(kind as 'timeout'));
  });

  // In turn: null is read as an object without a status, '200' is text rather than an integer, and
  // '***' is not Base64.
  it.each([[null], [{ status: '200' }], [{ status: 200, body: '***' }]])(
    'refuses the malformed reply %j',
    async (reply) => {
      const { plugin } = fakePlugin(async () => reply);
      await expect(
        new NativeOutsideHttp(plugin).request('GET', 'https://a.exemplo.com/'),
      ).rejects.toMatchObject({
        kind: 'unreachable',
      });
    },
  );

  it('cancels the native request when the caller aborts', async () => {
    // The plugin's promise never settles, so only the abort can end `pending`.
    const { plugin, sent, cancelled } = fakePlugin(() => new Promise(() => {}));
    const cancel = new AbortController();
    const pending = new NativeOutsideHttp(plugin).request('GET', 'https://a.exemplo.com/', {
      signal: cancel.signal,
    });
    // `request` runs up to its first await synchronously, so the plugin already has the request
    // and the abort listeners are in place here.
    cancel.abort(new Error('parou'));
    await expect(pending).rejects.toThrow('parou');
    expect(cancelled).toEqual([sent[0]?.id]);
  });
});
