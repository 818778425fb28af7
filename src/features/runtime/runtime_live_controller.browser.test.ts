/*
 * Drives RuntimeLiveController through real WebRTC in Chromium, with a local service as the other
 * side. The service starts once and is reset before each test; `call()` opens a session, builds
 * client, API and controller on it, and leaves them in module variables for the teardown. Tests
 * act through the controller or change the server's side through `control`, then compare the
 * controller's state with what `lineState()` reports. Time is real here, so changes that arrive
 * from the network are awaited with `waitUntil`.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { serviceControl } from '../../../local-service/testing/control_client';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { QuarnApiClient } from '../../core/api/quarn_api_client';
import { HttpClient } from '../../core/net/http_client';
import { RuntimeLiveController } from './runtime_live_controller';
import { NativeRuntimeLiveMedia } from './runtime_live_media';

const helenaBotId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const runtimeId = `nimbo-${helenaBotId}`;
const threadId = `thr_${helenaBotId}`;

let url = '';
/**
 * Takes a function because the service has no address yet when the module loads; `beforeAll` fills
 * `url` in.
 */
const control = serviceControl(() => url);

type Leg = {
  transportId: string;
  offerCandidates: string[];
  answerCandidates: string[];
  pairs: string[];
  received: string[];
  closed: boolean;
};
type LineState = {
  call: Record<string, unknown> | null;
  legs: Leg[];
  endRequests: Array<Record<string, unknown>>;
};

const lineState = () => control<LineState>('live/state');

let controller: RuntimeLiveController | null = null;
let api: NimboRuntimeApi | null = null;

/** The call of Carla's colleague Helena over Chromium's own WebRTC; the captures are kept. */
async function call() {
  const tokens = await control<{ accessToken: string; refreshToken: string }>('session', {
    userId: 'u_carla',
  });
  const client = new QuarnApiClient({
    http: new HttpClient({ baseUrl: url }),
    readTokens: async () => tokens,
    // The tokens made above last the whole test, so nothing renews them and the session key stays
    // constant.
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  api = new NimboRuntimeApi(client, helenaBotId);
  const captures: MediaStream[] = [];
  controller = new RuntimeLiveController(api, runtimeId, threadId, {
    mediaFactory: () =>
      new NativeRuntimeLiveMedia({
        getUserMedia: async (constraints) => {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          // The capture itself is real; keeping the stream lets a test look at the very track the
          // controller mutes and stops.
          captures.push(stream);
          return stream;
        },
      }),
  });
  return { controller, captures };
}

beforeAll(async () => {
  url = (await commands.startService()).url;
});

beforeEach(async () => {
  await commands.resetService();
});

afterEach(() => {
  // Dispose comes before closing the API: a closed API lets no end request out, so the other order
  // would leave the call open on the service.
  controller?.dispose();
  api?.close();
  controller = null;
});

describe('a live call in Chromium against the stand-in', () => {
  it('goes live, shows the transcripts, mutes the microphone and ends on both sides', async () => {
    const { controller: live, captures } = await call();
    const starting = performance.now();
    await live.start();
    // `start()` resolves once the answer is applied; the peer connection and the channel open
    // later, by events.
    await vi.waitUntil(() => live.state.phase === 'live');
    const toLive = performance.now() - starting;
    // On loopback gathering ends long before its 3 s wait; the time to live itself is the bench's
    // to measure, as files running side by side slow each other down.
    expect(toLive).toBeLessThan(10_000);
    expect(live.state).toMatchObject({ serverLive: true, peerConnected: true, channelOpen: true });
    await vi.waitUntil(() => live.state.outputTranscript === 'Oi! Estou ouvindo.');

    await control('live/event', {
      event: { type: 'session.input_transcript.delta', delta: 'Qual é a agenda de hoje?' },
    });
    await vi.waitUntil(() => live.state.inputTranscript === 'Qual é a agenda de hoje?');

    const player = document.querySelector<HTMLAudioElement>('audio[data-live-call="remote"]');
    expect(player).not.toBeNull();
    await vi.waitUntil(
      () => (player?.srcObject as MediaStream | null)?.getAudioTracks().length === 1,
    );

    const [microphone] = captures[0]?.getAudioTracks() ?? [];
    expect(microphone?.enabled).toBe(true);
    // Muting switches the captured track off without stopping it, so unmuting brings back the same
    // track.
    await live.setMuted(true);
    expect(microphone?.enabled).toBe(false);
    await live.setMuted(false);
    expect(microphone?.enabled).toBe(true);

    const { callId, transportId } = live.state;
    await live.end();
    expect(live.state.phase).toBe('ended');
    // A disabled track would still read "live" here; "ended" shows that the capture was really
    // stopped.
    expect(microphone?.readyState).toBe('ended');
    expect(document.querySelector('audio[data-live-call]')).toBeNull();

    // The close message crosses the data channel and may be recorded after `end()` has resolved.
    await vi.waitUntil(async () => (await lineState()).legs[0]?.received.length === 1);
    const seen = await lineState();
    const [leg] = seen.legs;
    expect(leg?.received).toEqual(['{"type":"session.close"}']);
    expect(seen.endRequests).toEqual([expect.objectContaining({ callId, transportId })]);
    expect(seen.call).toMatchObject({ callId, status: 'ended' });
    // Every candidate and every pair the answerer tried stayed on loopback.
    expect(leg?.offerCandidates.length).toBeGreaterThan(0);
    for (const line of [...(leg?.offerCandidates ?? []), ...(leg?.answerCandidates ?? [])]) {
      // In an ICE candidate line the address is the fifth field, after foundation, component,
      // transport and priority, hence index 4.
      expect(line.split(' ')[4]).toBe('127.0.0.1');
    }
    // The set folds repeated pairs into one, and an empty list would fail too.
    expect(new Set(leg?.pairs)).toEqual(new Set(['127.0.0.1 -> 127.0.0.1']));
  });

  it('takes over this thread’s call from another device, keeping its start time', async () => {
    // Ninety seconds back, so a start time taken at the takeover could not pass for the original
    // one.
    const startedAt = Date.now() - 90_000;
    const remote = await control<{ call: { callId: string } }>('live/remote', {
      botId: helenaBotId,
      transportId: 'tr_tablet',
      startedAt,
    });
    const { controller: live } = await call();
    // The refused start also records the remote call, which `takeOver()` then works from.
    await live.start();
    expect(live.state).toMatchObject({
      phase: 'idle',
      message: 'Esta conversa está em chamada em outro dispositivo.',
      remoteSameThread: true,
    });
    await live.takeOver();
    await vi.waitUntil(() => live.state.phase === 'live');
    expect(live.state).toMatchObject({ callId: remote.call.callId, startedAt });
    expect(live.state.transportId).not.toBe('tr_tablet');
  });

  it('follows the server: a call it ended shows the reason at the next poll', async () => {
    const { controller: live } = await call();
    await live.start();
    await vi.waitUntil(() => live.state.phase === 'live');
    await control('live/call', { status: 'ended', error: 'session idle timeout' });
    // Polls come every 3 s, so 6 s leaves room for the one that sees the change.
    await vi.waitUntil(() => live.state.phase === 'ended', { timeout: 6_000 });
    expect(live.state.message).toBe(
      'A chamada terminou depois de alguns minutos sem conversa. Ligue de novo quando quiser.',
    );
    // The server ended the call itself, so the controller has nothing to ask of it.
    expect((await lineState()).endRequests).toEqual([]);
  });
});
