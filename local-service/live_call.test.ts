/*
 * Runs the live-call service in process and calls it from real werift peers that play the phone. A
 * test makes an offer, posts it to the session route, applies the answer and then talks over the
 * events channel, while the control routes script replies, place calls "elsewhere" and read back
 * what the answerer recorded. The store is shared with the app, so a test can also look at a leg
 * directly. Both ends of a connection need closing after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RTCDataChannel, RTCPeerConnection } from 'werift';
import { createServiceApp } from './app';
import { keepLoopbackCandidates, type LegRecord, type LiveCall } from './live_call_store';
import { helenaBotId, rafaelBotId, runtimeBotId } from './runtime_store';
import { ServiceStore } from './store';
import { serviceRequest } from './testing/service_request';

/**
 * The routes take and return this runtime form of the id, while the thread id and the control
 * routes use the plain one.
 */
const helena = runtimeBotId(helenaBotId);
const helenaThread = `thr_${helenaBotId}`;
const base = '/v1/nimbo/runtime/api/live';

let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;
let bearer = '';
/**
 * Phones opened by the running test; the cleanup empties the list so that no peer is closed again
 * after a later test.
 */
const peers: RTCPeerConnection[] = [];

beforeEach(async () => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: 'test-secret' });
  const tokens = (await (
    await serviceRequest(app, '/__control/session', { method: 'POST', json: { userId: 'u_carla' } })
  ).json()) as { accessToken: string };
  bearer = tokens.accessToken;
});

afterEach(async () => {
  // Closes the answerer's ends first; the store does not wait for them, whereas the phones' own
  // closing is awaited.
  store.liveCalls.closeAll();
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
});

async function api<T = Record<string, unknown>>(
  path: string,
  json?: unknown,
): Promise<{ status: number; body: T }> {
  // The presence of a body picks the method: without one the request is a GET, so reading the
  // state needs no further argument.
  const answer = await serviceRequest(app, path, {
    method: json === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${bearer}` },
    json,
  });
  return { status: answer.status, body: (await answer.json()) as T };
}

const control = (path: string, json?: unknown) => api(`/__control/live/${path}`, json);

async function state() {
  return (await control('state')).body as unknown as {
    call: LiveCall | null;
    legs: LegRecord[];
    endRequests: Array<Record<string, unknown>>;
  };
}

/** A phone made of a werift peer: one audio line and the events channel, on loopback. */
async function phone() {
  const pc = new RTCPeerConnection({
    iceServers: [],
    iceUseIpv6: false,
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  peers.push(pc);
  pc.addTransceiver('audio', { direction: 'sendrecv' });
  // The channel has to exist before the offer is created, or the offer would have no data section
  // to negotiate.
  const channel = pc.createDataChannel('oai-events', { protocol: 'sctp' });
  const received: string[] = [];
  // Subscribed before any connection exists, so the greeting sent right at opening cannot be
  // missed.
  channel.onMessage.subscribe((data) => received.push(String(data)));
  await pc.setLocalDescription(await pc.createOffer());
  // The offer is posted once, with no later candidates, so it must already hold them all. The
  // state is tested first because a gathering that is already complete would give no further event
  // to wait for.
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((done) =>
      pc.iceGatheringStateChange.subscribe((gathering) => gathering === 'complete' && done()),
    );
  }
  return { pc, channel, received, sdp: pc.localDescription?.sdp ?? '' };
}

function opened(channel: RTCDataChannel): Promise<void> {
  // A channel that is already open reports no new change, and waiting for one would hang.
  if (channel.readyState === 'open') return Promise.resolve();
  return new Promise((done) => channel.stateChanged.subscribe((s) => s === 'open' && done()));
}

/**
 * Polls about every 20 ms. The deadline is looked at only after a failed check, so a condition
 * that turns true late still passes, and a slow check can run past the limit.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * The extra fields are spread last, so a case can replace a default such as the thread or the
 * offer, or add a hand-over.
 */
const session = (sdp: string, extra: Record<string, unknown> = {}) =>
  api<{ call: LiveCall; transport?: { type: string; sdp: string } }>(`${base}/session`, {
    botId: helena,
    threadId: helenaThread,
    sdp,
    client: 'android',
    ...extra,
  });

// Each case negotiates real peer connections in Node, which takes seconds on a busy machine.
describe('the answerer', { timeout: 30_000 }, () => {
  it('answers over loopback only, greets on the channel and ends the call on "session.close"', async () => {
    const caller = await phone();
    const { status, body } = await session(caller.sdp);
    expect(status).toBe(200);
    expect(body.call).toMatchObject({ botId: helena, threadId: helenaThread, status: 'live' });
    expect(body.transport?.type).toBe('webrtc');
    await caller.pc.setRemoteDescription({ type: 'answer', sdp: body.transport?.sdp ?? '' });
    await opened(caller.channel);
    // The default greeting has two events, whose deltas "Oi! " and "Estou ouvindo." join to the
    // text below.
    await until(() => caller.received.length === 2);
    expect(caller.received.map((text) => JSON.parse(text).delta).join('')).toBe(
      'Oi! Estou ouvindo.',
    );
    expect((await api(`${base}/call`)).body.call).toMatchObject({ callId: body.call.callId });

    caller.channel.send('{"type":"session.close"}');
    // The message crosses a real channel, so the end shows only some time after the send.
    await until(async () => (await state()).call?.status === 'ended');
    const seen = await state();
    expect(seen.call?.error).toBe('client_closed');
    const [leg] = seen.legs;
    expect(leg?.closed).toBe(true);
    expect(leg?.received).toEqual(['{"type":"session.close"}']);
    // The fifth field of a candidate line is its address. An empty list would pass this loop
    // unnoticed, hence the count of answer candidates after it.
    for (const line of [...(leg?.offerCandidates ?? []), ...(leg?.answerCandidates ?? [])]) {
      expect(line.split(' ')[4]).toBe('127.0.0.1');
    }
    expect(leg?.answerCandidates.length).toBeGreaterThan(0);
    expect(leg?.pairs.filter((pair) => pair === '127.0.0.1 -> 127.0.0.1').length).toBeGreaterThan(
      0,
    );
    expect(leg?.connectionStates).toContain('connected');
  });

  it('sends a control event on the open channel, and refuses one without a channel', async () => {
    // No session has been started, so the line has no leg to send on.
    expect((await control('event', { event: { type: 'error' } })).status).toBe(409);
    const caller = await phone();
    const { body } = await session(caller.sdp);
    await caller.pc.setRemoteDescription({ type: 'answer', sdp: body.transport?.sdp ?? '' });
    await opened(caller.channel);
    // Waits for the two greeting events, so that whatever follows from index 2 on comes from the
    // control route.
    await until(() => caller.received.length === 2);
    // A string goes out as it is and an object as JSON, which lets a test send the phone text that
    // does not parse.
    expect((await control('event', { event: 'not json' })).status).toBe(200);
    expect((await control('event', { event: { type: 'session.closed' } })).status).toBe(200);
    await until(() => caller.received.length === 4);
    expect(caller.received.slice(2)).toEqual(['not json', '{"type":"session.closed"}']);
  });

  it('closes every peer connection on reset', async () => {
    const caller = await phone();
    const { body } = await session(caller.sdp);
    await caller.pc.setRemoteDescription({ type: 'answer', sdp: body.transport?.sdp ?? '' });
    await opened(caller.channel);
    // The record is taken before the reset, which drops the account's line; afterwards the store
    // would hand out a new, empty one.
    const [leg] = store.liveCalls.line('u_carla').legs;
    expect(leg?.closed).toBe(false);
    store.reset();
    // Needs no polling: the record is marked closed at once, before the peer connection has
    // finished closing.
    expect(leg?.closed).toBe(true);
    expect((await api(`${base}/call`)).body.call).toBeNull();
  });

  it.each([
    [
      'a loopback host candidate',
      'a=candidate:1 1 udp 2122194687 127.0.0.1 54033 typ host generation 0',
      true,
    ],
    ['a private address', 'a=candidate:2 1 udp 2122063615 192.168.0.7 35408 typ host', false],
    ['an IPv6 loopback', 'a=candidate:3 1 udp 2122267903 ::1 34064 typ host', false],
    ['a hidden mDNS name', 'a=candidate:4 1 udp 2122 9b2d.local 5000 typ host', false],
    [
      'a relay on loopback port',
      'a=candidate:5 1 udp 41 203.0.113.9 3478 typ relay raddr 127.0.0.1',
      false,
    ],
  ])('keeps %s: %s', (_name, line, kept) => {
    const sdp = ['v=0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', line, 'a=mid:0', ''].join('\r\n');
    const filtered = keepLoopbackCandidates(sdp);
    expect(filtered.sdp.includes(line)).toBe(kept);
    expect(filtered.dropped).toBe(kept ? 0 : 1);
    // Lines that are not candidates have to survive the filter, or the description would no longer
    // be usable.
    expect(filtered.sdp).toContain('a=mid:0');
  });
});

describe('the live-call routes', { timeout: 30_000 }, () => {
  // The oversized offer is "v=0" plus 65,534 letters, 65,537 bytes in all: one over the limit.
  it.each([
    ['another colleague’s thread', { threadId: `thr_${rafaelBotId}` }, 404],
    ['a colleague of nobody', { botId: 'nimbo-nobody' }, 404],
    ['an offer over 65,536 bytes', { sdp: `v=0${'x'.repeat(65_534)}` }, 400],
    ['no offer', { sdp: '' }, 400],
    ['a hand-over of no call', { handoff: { callId: 'call_x', transportId: 'tr_x' } }, 409],
  ])('refuses %s', async (_name, change, status) => {
    expect((await session('v=0', change)).status).toBe(status);
  });

  it('refuses a second call while one runs elsewhere, and hands it over with a new transport', async () => {
    // The early start time lets the hand-over below show that the call keeps its own start and id,
    // and changes only its transport.
    const remote = (
      await control('remote', { botId: helenaBotId, transportId: 'tr_tablet', startedAt: 1_000 })
    ).body.call as LiveCall;
    expect(remote).toMatchObject({
      botId: helena,
      threadId: helenaThread,
      transportId: 'tr_tablet',
    });
    const caller = await phone();
    expect((await session(caller.sdp)).status).toBe(409);
    // A hand-over names both the running call and the transport it is taken from.
    const moved = await session(caller.sdp, {
      handoff: { callId: remote.callId, transportId: 'tr_tablet' },
    });
    expect(moved.status).toBe(200);
    expect(moved.body.call).toMatchObject({ callId: remote.callId, startedAt: 1_000 });
    expect(moved.body.call.transportId).not.toBe('tr_tablet');
    // The tablet's end of its old transport no longer ends the call.
    await api(`${base}/call/end`, { callId: remote.callId, transportId: 'tr_tablet' });
    expect((await state()).call?.status).toBe('live');
    await api(`${base}/call/end`, {
      callId: remote.callId,
      transportId: moved.body.call.transportId,
    });
    const seen = await state();
    expect(seen.call).toMatchObject({ status: 'ended', error: 'ended_by_client' });
    // Both requests are recorded in order, including the first, which named the old transport and
    // ended nothing.
    expect(seen.endRequests.map((entry) => entry.transportId)).toEqual([
      'tr_tablet',
      moved.body.call.transportId,
    ]);
  });

  it('a call elsewhere without a transport ends by its id alone', async () => {
    const remote = (await control('remote', { botId: helenaBotId, transportId: null })).body
      .call as LiveCall;
    // A null transport id leaves the property out altogether, rather than returning it as null.
    expect(remote).not.toHaveProperty('transportId');
    await api(`${base}/call/end`, { callId: remote.callId });
    expect((await state()).call?.status).toBe('ended');
  });

  it('answers as scripted: another thread, no transport, the old transport kept', async () => {
    // Each script shapes a single reply, so one is queued before each session below.
    await control('session-reply', { threadId: 'thr_other' });
    const other = await session((await phone()).sdp);
    expect(other.body.call.threadId).toBe('thr_other');
    // Ends the call so that the next session is not refused with 409 for a call still running.
    await control('call', { status: 'ended' });

    await control('session-reply', { transport: false });
    // With no transport to hand out, even an offer that is not valid SDP gets a 200.
    const bare = await session('v=0 not even parsed');
    expect(bare.status).toBe(200);
    expect(bare.body).not.toHaveProperty('transport');
    expect(bare.body.call).not.toHaveProperty('transportId');
    await control('call', { status: 'ended' });

    await control('remote', { botId: helenaBotId, transportId: 'tr_tablet' });
    // Reads the id of the call made elsewhere, which the hand-over has to name.
    const call = (await state()).call as LiveCall;
    await control('session-reply', { keepTransportId: true });
    const kept = await session((await phone()).sdp, {
      handoff: { callId: call.callId, transportId: 'tr_tablet' },
    });
    expect(kept.body.call.transportId).toBe('tr_tablet');
  });

  it('changes the call as a test asks: status, end reason, ids', async () => {
    await control('remote', { botId: rafaelBotId });
    const changed = await control('call', { status: 'ending', transportId: 'tr_2', error: 'idle' });
    expect(changed.body.call).toMatchObject({
      status: 'ending',
      transportId: 'tr_2',
      error: 'idle',
    });
    // Clearing takes the call off the line, so the phone's route gives null instead of an ended
    // call.
    await control('call', { clear: true });
    expect((await api(`${base}/call`)).body.call).toBeNull();
  });
});
