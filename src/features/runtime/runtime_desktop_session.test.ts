/*
 * Tests the desktop session without a browser, a network or real time. `world` builds a session
 * around fakes for the API, sockets, timers and haptics, and records what the session asks, posts
 * and opens. A connection advances only when the test moves it: mount, attach a viewer, report
 * "ready", then open the socket. `settle` lets pending promises run between those steps, and
 * `advance` moves the clock.
 */
import { describe, expect, it } from 'vitest';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import type {
  DesktopSocketConnection,
  DesktopSocketMessage,
  DesktopSocketRequest,
  DesktopSockets,
} from '../../platform/desktop_socket';
import { DesktopMessageQueue } from '../../platform/desktop_socket_queue';
import {
  desktopBadBridgeText,
  desktopDisconnectedText,
  desktopEndedText,
  desktopTextMessageText,
  RuntimeDesktopSession,
} from './runtime_desktop_session';
import { desktopNotAllowedText } from './runtime_desktop_viewer';

const bot = 'bot_helena';
/**
 * Each turn lets one round of resolved promises continue. Twenty rounds cover the chains of awaits
 * behind these fakes without real waiting; a much longer chain would need more.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

class FakeTimers {
  now = 0;
  #next = 1;
  readonly pending = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.pending.set(id, { at: this.now + ms, run });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.pending.delete(id as number);
  }
  /**
   * The clock jumps to its end first, then the due timers run in order of their due time. The loop
   * works on a copy, so a timer set by a callback waits for the next call and counts from the new
   * time.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.pending].sort((a, b) => a[1].at - b[1].at)) {
      // The limit is inclusive: a 15,000 ms timer set at 0 stays pending at 14,999 and runs at
      // 15,000.
      if (timer.at <= this.now) {
        this.pending.delete(id);
        timer.run();
      }
    }
  }
}

/**
 * The queue decides whether the socket is open. A test ends the queue directly to act as the
 * remote side, which leaves `closes` untouched, so that counter shows only closes requested by the
 * session.
 */
class FakeSocket implements DesktopSocketConnection {
  readonly queue = new DesktopMessageQueue();
  readonly sent: Uint8Array[] = [];
  closes = 0;
  get open() {
    return !this.queue.ended;
  }
  send(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }
  next(): Promise<DesktopSocketMessage | null> {
    return this.queue.next();
  }
  close(): Promise<void> {
    this.closes += 1;
    this.queue.end();
    return Promise.resolve();
  }
}

function world(options: { join?: Record<string, unknown>; joinFails?: unknown } = {}) {
  const asked: { path: string; method: string; query: unknown }[] = [];
  const closeListeners = new Set<() => void>();
  let closed = false;
  const api = {
    // A getter, so the session sees the change when `closeApi` sets the variable later.
    get closed() {
      return closed;
    },
    onClose: (listener: () => void) => closeListeners.add(listener),
    removeClose: (listener: () => void) => closeListeners.delete(listener),
    request: async (path: string, o: { method?: string; query?: unknown } = {}) => {
      asked.push({ path, method: o.method ?? 'GET', query: o.query });
      // The join is recognized by the end of its path; every other request gets the password
      // reply.
      if (path.endsWith('/join')) {
        if (options.joinFails) throw options.joinFails;
        return options.join ?? { socketPath: `api/desktop-viewer/vps/${bot}/websockify` };
      }
      // The closing tag inside the password lets the first test check that it is escaped in the
      // viewer document.
      return { password: 'pw</script>' };
    },
    client: {
      freshAccessToken: async () => 'tok',
      http: { baseUrl: 'https://api.quarn.example' },
    },
  };
  const connects: { request: DesktopSocketRequest; socket: FakeSocket; open: () => void }[] = [];
  const sockets: DesktopSockets = {
    // The promise stays pending until the test calls `open`, which makes it possible to act while
    // the socket is still opening. The attempt is recorded as soon as `connect` is called, so an
    // unopened one counts too.
    connect: (request) =>
      new Promise((resolve) => {
        const socket = new FakeSocket();
        connects.push({ request, socket, open: () => resolve(socket) });
      }),
  };
  const haptics: string[] = [];
  const timers = new FakeTimers();
  const session = new RuntimeDesktopSession({
    api: api as unknown as NimboRuntimeApi,
    botId: bot,
    threadId: 'thr_1',
    controlLeaseId: 'lease_1',
    localComputer: false,
    sockets,
    viewerScript: async () => 'SCRIPT',
    haptics: {
      selectionClick: () => haptics.push('selection'),
      lightImpact: () => haptics.push('light'),
      mediumImpact: () => haptics.push('medium'),
      heavyImpact: () => haptics.push('heavy'),
    },
    timers,
  });
  const posted: [string, unknown][] = [];
  // Does the work of the page's frame effect: it hands the session a sender for the current
  // viewer. With no viewer nothing is attached and -1 is returned.
  const attach = () => {
    const viewer = session.state.viewer;
    if (viewer) session.attachViewer(viewer.generation, (call, arg) => posted.push([call, arg]));
    return viewer?.generation ?? -1;
  };
  // Encodes the message as JSON text for the current viewer. Tests of malformed text call
  // `session.bridge` themselves, as this helper can only produce valid JSON.
  const bridge = (message: unknown) =>
    session.bridge(session.state.viewer?.generation ?? -1, JSON.stringify(message));
  /** Mounts, lets the viewer say "ready" and opens the socket. */
  const connect = async () => {
    session.mount();
    // The join and the password request have to finish here, because `attach` needs the viewer
    // that results from them.
    await settle();
    attach();
    bridge({ type: 'ready' });
    await settle();
    const last = connects.at(-1);
    last?.open();
    await settle();
    return last?.socket as FakeSocket;
  };
  return {
    session,
    asked,
    connects,
    posted,
    haptics,
    timers,
    attach,
    bridge,
    connect,
    closeApi: () => {
      closed = true;
      // Walks a copy, since a listener may remove itself from the set while it runs.
      for (const listener of [...closeListeners]) listener();
    },
  };
}

describe('RuntimeDesktopSession', () => {
  it('joins, asks the password, loads the viewer and relays bytes both ways in order', async () => {
    const w = world();
    const socket = await w.connect();
    expect(w.asked.map((a) => `${a.method} ${a.path}`)).toEqual([
      `POST /api/bots/${bot}/computer/join`,
      `GET /api/desktop-viewer/vps/${bot}`,
    ]);
    expect(w.asked[1]?.query).toEqual({ botId: bot, threadId: 'thr_1', controlLeaseId: 'lease_1' });
    // A literal closing tag would end the script element early in the HTML. The escapes avoid
    // that, and JavaScript reads them back as the same characters.
    expect(w.session.state.viewer?.document).toContain('start("pw\\u003c/script\\u003e");');
    // The https base becomes wss, and the socket carries the same three query values as the
    // password request.
    expect(w.connects[0]?.request.url).toBe(
      `wss://api.quarn.example/v1/nimbo/runtime/api/desktop-viewer/vps/${bot}/websockify?botId=${bot}&threadId=thr_1&controlLeaseId=lease_1`,
    );
    expect(w.connects[0]?.request.headers).toEqual({
      authorization: 'Bearer tok',
      origin: 'https://api.quarn.example',
    });
    expect(w.posted).toEqual([['open', undefined]]);
    // Bytes reach the viewer as Base64: 1, 2, 3 become "AQID" and the single byte 255 becomes
    // "/w==". The two messages must arrive separately and in order.
    socket.queue.push(Uint8Array.of(1, 2, 3));
    socket.queue.push(Uint8Array.of(255));
    await settle();
    expect(w.posted.slice(1)).toEqual([
      ['receive', 'AQID'],
      ['receive', '/w=='],
    ]);
    w.bridge({ type: 'send', data: 'AQID' });
    expect(socket.sent).toEqual([Uint8Array.of(1, 2, 3)]);
    w.bridge({ type: 'connected' });
    expect(w.session.state).toMatchObject({
      connected: true,
      connecting: false,
      wasConnected: true,
    });
    // The remote side ends the connection here. The viewer is told with "ended", and the user gets
    // a sentence instead of an automatic new attempt.
    socket.queue.end();
    await settle();
    expect(w.posted.at(-1)).toEqual(['ended', undefined]);
    expect(w.session.state).toMatchObject({
      connected: false,
      connecting: false,
      errorText: desktopEndedText,
    });
  });

  it('drops a "send" before the socket is open', async () => {
    const w = world();
    w.session.mount();
    await settle();
    w.attach();
    w.bridge({ type: 'ready' });
    // The socket promise is still pending at this point. The bytes are dropped rather than kept,
    // so nothing is sent once the socket opens, and the early message does not count as an error.
    w.bridge({ type: 'send', data: 'AQID' });
    await settle();
    const socket = w.connects[0]?.socket as FakeSocket;
    w.connects[0]?.open();
    await settle();
    expect(socket.sent).toEqual([]);
    expect(w.session.state.errorText).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ['not JSON', 'not json', desktopBadBridgeText],
    ['not an object', '[1]', desktopBadBridgeText],
    ['bad Base64', JSON.stringify({ type: 'send', data: '%%%' }), desktopBadBridgeText],
    ['disconnected', JSON.stringify({ type: 'disconnected' }), desktopDisconnectedText],
  ])('shows the failure of a bridge message that is %s', async (_, text, shown) => {
    const w = world();
    await w.connect();
    // Goes around the `bridge` helper, which would encode the text once more and turn "not json"
    // into a valid JSON string.
    w.session.bridge(w.session.state.viewer?.generation ?? -1, text);
    expect(w.session.state.errorText).toBe(shown);
  });

  it('fails on a text message from the socket', async () => {
    const w = world();
    const socket = await w.connect();
    // The connection carries bytes only, so a string counts as a failure and closes the socket.
    socket.queue.push('hello');
    await settle();
    expect(w.session.state).toMatchObject({ connecting: false, errorText: desktopTextMessageText });
    expect(socket.closes).toBeGreaterThan(0);
  });

  // Waiting for the viewer's "ready" and waiting for the socket each have their own limit. The
  // clock stands still during the setup, so either wait starts at 0, is still running at 14,999 ms
  // and fails at 15,000.
  it.each(['ready', 'socket'])('gives the %s step 15 s', async (step) => {
    const w = world();
    w.session.mount();
    await settle();
    w.attach();
    if (step === 'socket') {
      w.bridge({ type: 'ready' });
      await settle();
    }
    w.timers.advance(14_999);
    await settle();
    expect(w.session.state.errorText).toBeNull();
    w.timers.advance(1);
    await settle();
    expect(w.session.state.errorText).toBe(
      'O Quarn demorou para responder. Confira o sinal e tente novamente.',
    );
    // In the "ready" case the failure comes before any socket was requested; in the other, one
    // attempt was made and never opened.
    expect(w.connects).toHaveLength(step === 'socket' ? 1 : 0);
  });

  it('refuses a viewer path of another bot with its sentence, and a failed join with the service text', async () => {
    // The session belongs to `bot_helena`, but the join answers with a path for `bot_x`. The open
    // has to fail on that mismatch.
    const other = world({ join: { socketPath: 'api/desktop-viewer/vps/bot_x/websockify' } });
    other.session.mount();
    await settle();
    expect(other.session.state).toMatchObject({
      connecting: false,
      errorText: desktopNotAllowedText,
    });
    // The sentence shown follows from the error code; the "x" passed along with it does not
    // appear.
    const failed = world({ joinFails: new QuarnApiException(409, 'mutation_active', 'x') });
    failed.session.mount();
    await settle();
    expect(failed.session.state.errorText).toBe('Aguarde a alteração atual terminar.');
  });

  it('wakes the open waiting for the viewer when the page closes, without an error', async () => {
    const w = world();
    w.session.mount();
    await settle();
    w.attach();
    // The session is waiting for "ready" at this moment. Disposing has to end that wait, stop the
    // viewer and clear the 15 s timer, all without reporting a failure.
    w.session.dispose();
    await settle();
    expect(w.posted).toEqual([['stop', undefined]]);
    expect(w.session.state.errorText).toBeNull();
    expect(w.connects).toEqual([]);
    expect(w.timers.pending.size).toBe(0);
  });

  it('ignores messages of an older viewer and retries only when not opening', async () => {
    const w = world();
    const socket = await w.connect();
    const older = w.session.state.viewer?.generation ?? -1;
    // The viewer has not reported "connected" yet, so the session still counts as opening and the
    // retry does nothing, not even a haptic.
    w.session.retry();
    expect(w.haptics).toEqual([]);
    w.bridge({ type: 'disconnected' });
    w.session.retry();
    expect(w.haptics).toEqual(['light']);
    expect(socket.closes).toBe(1);
    await settle();
    // The retry has produced a new viewer by now, so a late message under the old generation must
    // not mark the new attempt as connected.
    w.session.bridge(older, JSON.stringify({ type: 'connected' }));
    expect(w.session.state.connected).toBe(false);
    expect(w.asked.filter((a) => a.path.endsWith('/join'))).toHaveLength(2);
  });

  it('closes for the background once and opens anew on return', async () => {
    const w = world();
    const socket = await w.connect();
    w.session.background(true);
    // The repeated call must have no further effect: one close and one "stop" in total.
    w.session.background(true);
    expect(socket.closes).toBe(1);
    expect(w.posted.filter(([call]) => call === 'stop')).toHaveLength(1);
    w.session.background(false);
    await settle();
    expect(w.asked.filter((a) => a.path.endsWith('/join'))).toHaveLength(2);
  });

  it('stops when the runtime client closes', async () => {
    const w = world();
    const socket = await w.connect();
    // A closed client ends the connection but is no failure, so no error text appears.
    w.closeApi();
    expect(socket.closes).toBe(1);
    expect(w.session.state.errorText).toBeNull();
  });

  it('sends the keys and the typed text, and empties the field only for text', async () => {
    const w = world();
    await w.connect();
    // The viewer has not reported "connected" here either; keys and text are already passed on
    // once the socket is open.
    for (const keysym of [65293, 65289, 65307, 65288]) w.session.sendKey(keysym);
    expect(w.session.sendText('')).toBe(false);
    expect(w.session.sendText('olá ☃')).toBe(true);
    expect(w.posted.slice(1)).toEqual([
      ['key', 65293],
      ['key', 65289],
      ['key', 65307],
      ['key', 65288],
      ['text', 'olá ☃'],
    ]);
    // Four keys and one accepted text make five. The empty string gives no haptic, just as it
    // posts nothing.
    expect(w.haptics).toEqual(Array(5).fill('selection'));
  });

  it('hides the full-screen exit 3 s after the last touch and shows it on the next', async () => {
    const w = world();
    await w.connect();
    w.session.toggleFullscreen();
    expect(w.session.state).toMatchObject({ fullscreen: true, controlsShown: true });
    // The exit would hide at 3,000 ms, but the touch at 2,000 moves that to 5,000. It is therefore
    // still shown at 4,999 and gone one millisecond later.
    w.timers.advance(2_000);
    w.session.wake();
    w.timers.advance(2_999);
    expect(w.session.state.controlsShown).toBe(true);
    w.timers.advance(1);
    expect(w.session.state.controlsShown).toBe(false);
    w.session.wake();
    expect(w.session.state.controlsShown).toBe(true);
    // Leaving full screen must also end the countdown begun by the last touch: 5 s later, well
    // past its 3 s, the controls still count as shown.
    w.session.toggleFullscreen();
    w.timers.advance(5_000);
    expect(w.session.state).toMatchObject({ fullscreen: false, controlsShown: true });
  });
});
