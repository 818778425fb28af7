/*
 * Binds `WebLoopbackListener` to a made-up location and real broadcast channels, so a message
 * posted from a second channel of the same name reaches it as the callback page's would. The
 * listener's channel is also made through `channel`, so `afterEach` closes it even when a test
 * fails before `close`. Delivery is asynchronous, hence the wait between posting and looking at
 * the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../base/errors';
import { authCallbackChannelName, WebLoopbackListener } from './loopback_listener_web';

const opened: BroadcastChannel[] = [];
function channel(name: string): BroadcastChannel {
  const made = new BroadcastChannel(name);
  opened.push(made);
  return made;
}

afterEach(() => {
  for (const made of opened.splice(0)) made.close();
});

const at = (protocol: string, hostname: string, port: string) => ({
  location: { protocol, hostname, port },
  openChannel: channel,
});

async function delivered(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('WebLoopbackListener', () => {
  it('listens on the port of the app origin and takes the first callback page message only', async () => {
    const received: Record<string, string>[] = [];
    const listener = await WebLoopbackListener.bind(
      (query) => received.push({ ...query }),
      at('http:', '127.0.0.1', '4621'),
    );
    expect(listener.port).toBe(4621);
    const page = channel(authCallbackChannelName);
    // Neither this nor the bare string may use up the single callback, or `c1` below would be
    // dropped.
    page.postMessage({ kind: 'other', query: { code: 'x' } });
    page.postMessage('not a message');
    // The number `n` is filtered out, which leaves `code` and `state`.
    page.postMessage({ kind: 'auth-callback', query: { code: 'c1', state: 's', n: 1 } });
    page.postMessage({ kind: 'auth-callback', query: { code: 'c2', state: 's' } });
    await delivered();
    expect(received).toEqual([{ code: 'c1', state: 's' }]);
    await listener.close();
  });

  it('hears nothing once closed', async () => {
    const received: unknown[] = [];
    const listener = await WebLoopbackListener.bind(
      (query) => received.push(query),
      at('http:', '127.0.0.1', ''),
    );
    // An empty port means the scheme's default; `Number('')` would give 0.
    expect(listener.port).toBe(80);
    await listener.close();
    channel(authCallbackChannelName).postMessage({ kind: 'auth-callback', query: { code: 'c' } });
    await delivered();
    expect(received).toEqual([]);
  });

  it.each([
    ['https:', '127.0.0.1'],
    ['http:', 'localhost'],
    ['http:', 'app.quarn.test'],
  ])(
    'refuses an app served from %s//%s, which the redirect cannot reach',
    async (protocol, host) => {
      // `bind` is async, so its throw arrives as a rejection.
      await expect(WebLoopbackListener.bind(() => {}, at(protocol, host, '4621'))).rejects.toEqual(
        new StateError('loopback'),
      );
    },
  );
});
