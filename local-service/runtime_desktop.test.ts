/*
 * Tests the desktop viewer against a service listening on a real port: first the HTTP join and
 * password routes, then WebSocket connections speaking RFB, the remote desktop protocol. Before
 * each test a service starts, u_carla signs in and takes control of Helena's computer under one
 * lease; this has to come first because a viewer whose lease is not held is refused with 409.
 * `open` splits a socket into a handshake status, a byte stream and a list of text messages.
 * Control routes then show what the service recorded, or make it send, close or refuse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { rfbHeight, rfbWidth } from './desktop_rfb';
import { localDesktopTarget } from './routes/runtime_desktop';
import { helenaBotId, runtimeBotId } from './runtime_store';
import { type LocalService, startLocalService } from './server';
import { fingerprint } from './tokens';

const helena = runtimeBotId(helenaBotId);
const lease = '44444444-4444-4444-8444-444444444444';
let service: LocalService;
let token: string;

/**
 * The method follows from the body: POST with `json`, GET without, unless one is given. `auth:
 * false` is for the sign-in, which runs before this test has a token.
 */
async function call(path: string, init: { method?: string; json?: unknown; auth?: boolean } = {}) {
  const answer = await fetch(`${service.url}${path}`, {
    method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
    headers: {
      'content-type': 'application/json',
      ...(init.auth === false ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(init.json === undefined ? {} : { body: JSON.stringify(init.json) }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

beforeEach(async () => {
  service = await startLocalService();
  const session = await call('/__control/session', { json: { userId: 'u_carla' }, auth: false });
  token = String(session.body.accessToken);
  // `socketUrl` uses this same lease by default, so sockets opened without other arguments hold
  // control.
  await call(`/v1/nimbo/runtime/api/bots/${helena}/computer/control`, {
    json: { action: 'take', controlLeaseId: lease },
  });
});

afterEach(async () => {
  // Awaited so that one test's service has shut down before the next one starts.
  await service.close();
});

function socketUrl(target: string, botId = helena, leaseId = lease): string {
  const base = service.url.replace('http', 'ws');
  return `${base}/v1/nimbo/runtime/api/desktop-viewer/${target}/websockify?botId=${botId}&threadId=thr_1&controlLeaseId=${leaseId}`;
}

/** Opens a socket; answers its bytes as they come, or the refusal's status. */
function open(
  url: string,
  options: { header?: boolean; origin?: string; protocol?: boolean } = {},
) {
  // The bearer can go in the header, in the subprotocol or in neither; `header: false` alone gives
  // a connection without credentials.
  const headers: Record<string, string> = {};
  if (options.header !== false) headers.authorization = `Bearer ${token}`;
  const socket = new WebSocket(url, options.protocol ? [`nimbo.bearer.${token}`] : [], {
    headers,
    origin: options.origin ?? service.url,
  });
  let received = Buffer.alloc(0);
  const texts: string[] = [];
  // Attached at once, because the server speaks first and its greeting could otherwise be missed.
  // Binary messages are joined into one stream, since RFB fields need not line up with message
  // boundaries.
  socket.on('message', (data, binary) => {
    if (binary) received = Buffer.concat([received, data as Buffer]);
    else texts.push(String(data));
  });
  // Never rejects: 101 means the upgrade went through, another status is the server's refusal, and
  // 0 is a connection error. The first event settles it and later ones change nothing.
  const opened = new Promise<number>((resolve) => {
    socket.once('open', () => resolve(101));
    socket.once('unexpected-response', (_, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(0));
  });
  // Polls up to 200 times at 10 ms, about two seconds, and then returns what has arrived, even if
  // that is fewer bytes than asked for.
  const bytes = async (count: number) => {
    for (let i = 0; i < 200 && received.length < count; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const taken = received.subarray(0, count);
    // Bytes beyond `count` stay for the next read, so several fields arriving in one message can
    // be read one by one.
    received = received.subarray(count);
    return taken;
  };
  return { socket, opened, bytes, texts };
}

describe('the desktop viewer of the stand-in', () => {
  it('gives one password per viewer and joins each kind with its own reply', async () => {
    const join = (kind: string) =>
      call(
        `/v1/nimbo/runtime/api/bots/${helena}/${kind}/join?threadId=thr_1&controlLeaseId=${lease}`,
        {
          json: {},
        },
      );
    expect((await join('local-computer')).body).toEqual({
      joinUrl: `/desktop-viewer#target=${localDesktopTarget(helena)}`,
    });
    // Helena's computer becomes a cloud one here, so the join below answers with a socket path
    // instead of a page URL.
    await call('/__control/runtime-credentials/computer-kind', {
      json: { botId: helena, cloud: true },
    });
    expect((await join('computer')).body).toEqual({
      socketPath: `api/desktop-viewer/vps/${helena}/websockify`,
    });
    const first = await call(
      `/v1/nimbo/runtime/api/desktop-viewer/vps/${helena}?botId=${helena}&controlLeaseId=${lease}`,
    );
    // The request is the same as the one before; a new password is made for each viewer, not one
    // per computer.
    const second = await call(
      `/v1/nimbo/runtime/api/desktop-viewer/vps/${helena}?botId=${helena}&controlLeaseId=${lease}`,
    );
    expect(first.body.password).toMatch(/^[\w-]{16}$/);
    expect(second.body.password).not.toBe(first.body.password);
    // The lease is good, but the computer in the path is not the one of `botId`, which gives 403.
    // The wrong lease further down gives 409.
    const other = await call(
      `/v1/nimbo/runtime/api/desktop-viewer/vps/bot_x?botId=${helena}&controlLeaseId=${lease}`,
    );
    expect(other.status).toBe(403);
    const noLease = await call(
      `/v1/nimbo/runtime/api/desktop-viewer/vps/${helena}?botId=${helena}&controlLeaseId=x`,
    );
    expect(noLease.status).toBe(409);
  });

  it('speaks RFB 3.8 with security None and records the keys', async () => {
    const { opened, bytes, socket } = open(socketUrl(`vps/${helena}`));
    expect(await opened).toBe(101);
    expect((await bytes(12)).toString('latin1')).toBe('RFB 003.008\n');
    socket.send(Buffer.from('RFB 003.008\n', 'latin1'));
    // One security type is offered, and it is type 1, None.
    expect([...(await bytes(2))]).toEqual([1, 1]);
    socket.send(Uint8Array.of(1));
    // A four-byte result of zero means the security step succeeded.
    expect([...(await bytes(4))]).toEqual([0, 0, 0, 0]);
    // The client's opening message is one byte, the flag for sharing the desktop.
    socket.send(Uint8Array.of(1));
    // The fixed part of the server's reply: width at 0, height at 2, bits per pixel at 4 and the
    // length of the name at 20. The name itself follows and is read next.
    const init = await bytes(24);
    expect([init.readUInt16BE(0), init.readUInt16BE(2), init[4]]).toEqual([
      rfbWidth,
      rfbHeight,
      32,
    ]);
    expect((await bytes(init.readUInt32BE(20))).toString()).toBe('Computador do Nimbo');
    // A key pressed and let go, cut across two messages, then a full update.
    const key = Buffer.from([4, 1, 0, 0, 0, 0, 0xff, 0x0d, 4, 0, 0, 0, 0, 0, 0xff, 0x0d]);
    // A key message is 8 bytes, so 5 bytes are an incomplete one that the service must keep until
    // the rest comes. The second send completes it and carries the whole release message.
    socket.send(key.subarray(0, 5));
    socket.send(key.subarray(5));
    // Type 3 with the incremental flag at 0. It asks for 10 by 10 pixels, yet the answer covers
    // the full screen.
    socket.send(Buffer.from([3, 0, 0, 0, 0, 0, 0, 10, 0, 10]));
    // 4 bytes of message header and 12 of rectangle header, then 4 bytes for each pixel.
    const update = await bytes(16 + rfbWidth * rfbHeight * 4);
    // An update message with one rectangle in raw encoding.
    expect([update[0], update.readUInt16BE(2), update.readInt32BE(12)]).toEqual([0, 1, 0]);
    // `bytes` can return short after its wait, so the length is checked too.
    expect(update.length).toBe(16 + rfbWidth * rfbHeight * 4);
    // No wait is needed: the update answers a message sent after the keys, and one socket keeps
    // its order. The keysym 0xff0d is 65293.
    const state = await call('/__control/runtime-desktop/state');
    expect(state.body.keys).toEqual([
      { keysym: 65293, down: true },
      { keysym: 65293, down: false },
    ]);
    expect(state.body.sockets).toEqual([{ botId: helena, target: `vps/${helena}`, via: 'header' }]);
    socket.close();
  });

  it('takes the bearer as a subprotocol and logs only its fingerprint', async () => {
    const { opened, socket } = open(socketUrl(localDesktopTarget(helena)), {
      header: false,
      protocol: true,
    });
    expect(await opened).toBe(101);
    // The server has to echo the subprotocol offered, or the client would fail the handshake.
    expect(socket.protocol).toBe(`nimbo.bearer.${token}`);
    const log = JSON.stringify((await call('/__control/requests')).body);
    // Searches the whole log as text, so the token would be found in whichever field it appeared.
    expect(log).not.toContain(token);
    expect(log).toContain(`nimbo.bearer.${fingerprint(token)}`);
    socket.close();
  });

  // The cases hold functions because this table is built while tests are collected, before
  // `beforeEach` has set the service and token.
  it.each<[string, () => ReturnType<typeof open>, number]>([
    ['no bearer', () => open(socketUrl(`vps/${helena}`), { header: false }), 401],
    [
      'another origin',
      () => open(socketUrl(`vps/${helena}`), { origin: 'https://evil.example' }),
      403,
    ],
    ['a lease not held', () => open(socketUrl(`vps/${helena}`, helena, 'other')), 409],
    ['another bot’s computer', () => open(socketUrl('vps/bot_other')), 403],
    ['another bot’s local computer', () => open(socketUrl(localDesktopTarget('bot_other'))), 403],
  ])('refuses %s', async (_, opening, status) => {
    expect(await opening().opened).toBe(status);
  });

  it('sends a text message, closes and refuses on request', async () => {
    const first = open(socketUrl(`vps/${helena}`));
    expect(await first.opened).toBe(101);
    await call('/__control/runtime-desktop/text', { json: { text: 'oi' } });
    // Listening starts before the close is requested, so the event cannot slip by. The text was
    // sent earlier on the same socket and has therefore arrived once the close is seen.
    const closed = new Promise((resolve) => first.socket.once('close', resolve));
    await call('/__control/runtime-desktop/close', { json: {} });
    await closed;
    expect(first.texts).toEqual(['oi']);
    await call('/__control/runtime-desktop/refuse', { json: { status: 403 } });
    // The scripted refusal is used up by one connection; the next one opens normally.
    expect(await open(socketUrl(`vps/${helena}`)).opened).toBe(403);
    expect(await open(socketUrl(`vps/${helena}`)).opened).toBe(101);
  });
});
