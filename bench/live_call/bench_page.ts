// The page the live call bench drives: one call through the app's controller and media leg, or
// one bare peer connection offered and answered by hand, both against the same answerer of the
// local service this page is served from. Each run ends its call and answers its time in ms.
import { NimboRuntimeApi } from '../../src/core/api/nimbo_runtime_api';
import { QuarnApiClient } from '../../src/core/api/quarn_api_client';
import { HttpClient } from '../../src/core/net/http_client';
import { RuntimeLiveController } from '../../src/features/runtime/runtime_live_controller';

type Tokens = { accessToken: string; refreshToken: string };

const sessionPath = '/v1/nimbo/runtime/api/live/session';

function runtimeApi(tokens: Tokens, botUuid: string): NimboRuntimeApi {
  const client = new QuarnApiClient({
    http: new HttpClient({ baseUrl: location.origin }),
    readTokens: async () => tokens,
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  return new NimboRuntimeApi(client, botUuid);
}

/** From `start()` to `live`, with the line check, the poll's first answer not waited for. */
async function controllerCall(tokens: Tokens, botUuid: string): Promise<number> {
  const api = runtimeApi(tokens, botUuid);
  const live = new RuntimeLiveController(api, `nimbo-${botUuid}`, `thr_${botUuid}`);
  const started = performance.now();
  const reached = new Promise<void>((done) => {
    const stop = live.subscribe(() => {
      if (live.state.phase === 'live') {
        stop();
        done();
      }
    });
  });
  await live.start();
  if (live.state.phase !== 'live' && live.state.phase !== 'starting') {
    throw new Error(`the call did not start: ${live.state.message}`);
  }
  await reached;
  const elapsed = performance.now() - started;
  await live.end();
  live.dispose();
  api.close();
  return elapsed;
}

/** The same call by hand: capture, one connection and channel, offer, answer, connected and open. */
async function bareCall(tokens: Tokens, botUuid: string): Promise<number> {
  const started = performance.now();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  const pc = new RTCPeerConnection({ iceServers: [] });
  for (const track of stream.getTracks()) pc.addTrack(track, stream);
  const channel = pc.createDataChannel('oai-events', { ordered: true, protocol: 'sctp' });
  const opened = new Promise<void>((done) => {
    channel.onopen = () => done();
  });
  const connected = new Promise<void>((done) => {
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected') done();
    };
  });
  const gathered = new Promise<void>((done) => {
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') done();
    };
  });
  await pc.setLocalDescription(await pc.createOffer());
  await Promise.race([gathered, new Promise((done) => setTimeout(done, 3_000))]);
  const headers = {
    authorization: `Bearer ${tokens.accessToken}`,
    'content-type': 'application/json',
  };
  const answer = await fetch(sessionPath, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      botId: `nimbo-${botUuid}`,
      threadId: `thr_${botUuid}`,
      sdp: pc.localDescription?.sdp,
      client: 'android',
    }),
  });
  const reply = (await answer.json()) as { call: { callId: string }; transport: { sdp: string } };
  await pc.setRemoteDescription({ type: 'answer', sdp: reply.transport.sdp });
  await Promise.all([opened, connected]);
  const elapsed = performance.now() - started;
  for (const track of stream.getTracks()) track.stop();
  channel.close();
  pc.close();
  await fetch('/v1/nimbo/runtime/api/live/call/end', {
    method: 'POST',
    headers,
    body: JSON.stringify({ callId: reply.call.callId }),
  });
  return elapsed;
}

(window as unknown as { __bench: unknown }).__bench = { controllerCall, bareCall };
