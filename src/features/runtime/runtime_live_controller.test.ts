/*
 * Tests RuntimeLiveController over the real NimboRuntimeApi, with a fake client below it and a
 * scripted audio leg beside it. `harness()` builds one such set: each request is recorded in
 * `sent` and answered from the mutable `world`, which a test changes to play the server. The test
 * also plays the peer, firing the leg's callbacks to connect it, deliver events or make it fail.
 * Timers are fake, so polls, time-outs and the expiry of transcripts happen only when a test
 * advances the clock, and request counts can be exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../../base/errors';
import { type JsonObject, NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { TimeLimitExceeded } from '../../core/time_limit';
import { liveTexts, RuntimeLiveController, type RuntimeLivePhase } from './runtime_live_controller';
import type { RuntimeLiveMedia } from './runtime_live_media';

const botId = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const threadId = 'thr_helena';
/**
 * The fake clock starts here in each test; `serverCall()` puts the call's start 5 s earlier, so
 * server time and local time can be told apart.
 */
const startMoment = Date.UTC(2026, 4, 14, 12, 0, 0);

type Sent = { method: string; path: string; body: unknown };
type Answer = (sent: Sent) => unknown;

/** The leg the controller drives, scripted: the test opens, connects and ends it. */
class ScriptedMedia implements RuntimeLiveMedia {
  /**
   * The four callbacks do nothing until the controller assigns its own, so firing them on a leg it
   * has not taken up has no effect.
   */
  onConnection: (connected: boolean) => void = () => {};
  onChannel: (open: boolean) => void = () => {};
  onEvent: (event: Record<string, unknown>) => void = () => {};
  onEnded: (text: string) => void = () => {};
  /**
   * A log of the calls in order, arguments included, such as `mute:true`. Tests compare its tail
   * to prove the sequence, not just that a call happened.
   */
  readonly steps: string[] = [];
  sdp = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n';
  /**
   * Null means no failure; any other value is thrown as it is, which lets a test use errors of
   * different classes.
   */
  offerFailure: unknown = null;
  speakerFailure: unknown = null;
  /**
   * While this promise is pending, `offer()` hangs after logging its step, so a test can act in
   * the middle of the start.
   */
  offerGate: Promise<void> | null = null;
  closed = false;

  async offer(): Promise<string> {
    this.steps.push('offer');
    if (this.offerGate) await this.offerGate;
    if (this.offerFailure !== null) throw this.offerFailure;
    return this.sdp;
  }

  async accept(sdp: string): Promise<void> {
    this.steps.push(`accept:${sdp}`);
  }

  mute(muted: boolean): void {
    this.steps.push(`mute:${muted}`);
  }

  async setSpeaker(on: boolean): Promise<void> {
    this.steps.push(`speaker:${on}`);
    if (this.speakerFailure !== null) throw this.speakerFailure;
  }

  hangUp(): void {
    // Leaves `closed` alone: only `close()` sets it, so a test that reads `closed` cannot be
    // satisfied by a hang-up.
    this.steps.push('hangUp');
  }

  async close(): Promise<void> {
    this.steps.push('close');
    this.closed = true;
  }

  /**
   * Fires both callbacks synchronously. The call goes live here only if the server's answer was
   * applied before, so `start()` has to be awaited first.
   */
  connect(): void {
    this.onConnection(true);
    this.onChannel(true);
  }
}

function serverCall(fields: JsonObject = {}): JsonObject {
  // The defaults describe a call of this very bot and thread. `fields` is spread last, so a test
  // overrides just what makes its case different.
  return {
    callId: 'call_1',
    botId,
    threadId,
    transportId: 'tr_1',
    status: 'live',
    startedAt: startMoment - 5_000,
    ...fields,
  };
}

/**
 * The controller over the real runtime client, whose service answers from `line` (the call the
 * runtime reports), `session` (the reply to a new call) and `answers` (any path, first).
 */
function harness() {
  const sent: Sent[] = [];
  // Read anew at each request, so a change made between two polls shows at the next one. A null
  // `line` means that the runtime reports no call.
  const world = {
    line: null as JsonObject | null,
    session: (): unknown => ({
      call: serverCall(),
      transport: { type: 'webrtc', sdp: 'v=0 answer' },
    }),
    answers: new Map<string, Answer>(),
  };
  const client = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const entry: Sent = {
        method: options.method ?? 'GET',
        path: path.replace('/v1/nimbo/runtime', ''),
        body: options.body,
      };
      // Recorded before it is answered, so requests that fail or stay pending count as well.
      sent.push(entry);
      // Keyed by method and shortened path, such as `GET /api/live/call`. A scripted answer may
      // throw to reject the request or return a promise to hold it open; it also bypasses the
      // update of `world.line` below.
      const scripted = world.answers.get(`${entry.method} ${entry.path}`);
      if (scripted) return await scripted(entry);
      if (entry.path === '/api/live/call') return { call: world.line };
      if (entry.path === '/api/live/session') {
        // Like the runtime, the line then shows the call it made.
        const reply = world.session() as { call?: JsonObject };
        // Without this the first poll after a start would find no call on the line and end the one
        // just made.
        if (reply.call) world.line = reply.call;
        return reply;
      }
      // End requests land here too and leave `world.line` as it was; a test that needs a free line
      // afterwards has to clear it itself.
      return {};
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(client, '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70');
  const legs: ScriptedMedia[] = [];
  const controller = new RuntimeLiveController(api, botId, threadId, {
    mediaFactory: () => {
      const media = new ScriptedMedia();
      legs.push(media);
      return media;
    },
    clock: () => Date.now(),
  });
  const phases: RuntimeLivePhase[] = [];
  // Runs at each publication and folds repeated phases into one entry, so the list shows
  // transitions only. Nothing is noted before the first publication.
  controller.subscribe(() => {
    const phase = controller.state.phase;
    if (phases.at(-1) !== phase) phases.push(phase);
  });
  const ends = () => sent.filter((entry) => entry.path === '/api/live/call/end');
  const sessions = () => sent.filter((entry) => entry.path === '/api/live/session');
  // The path is compared whole, so end requests are not counted. Both the check made by a start
  // and the polls of a running call are.
  const lineChecks = () => sent.filter((entry) => entry.path === '/api/live/call');
  // The newest leg, as each start that gets that far makes its own. Before that there is none,
  // whatever the cast says.
  const leg = () => legs.at(-1) as ScriptedMedia;
  /** Starts, applies the answer and connects the leg. */
  const goLive = async () => {
    // Leaves one line check and one session request behind; the counts in the tests below build on
    // these.
    await controller.start();
    leg().connect();
    expect(controller.state.phase).toBe('live');
  };
  return { controller, api, world, sent, legs, leg, phases, ends, sessions, lineChecks, goLive };
}

/**
 * Moves the clock by nothing but lets pending promise continuations run, for work the controller
 * does without the caller awaiting it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(startMoment);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the line', () => {
  it('refuses a start while this thread is in a call elsewhere, and checks again every 3 s until the line is free', async () => {
    const h = harness();
    // Same bot and thread, yet this controller holds no call, so it must be running on another
    // device.
    h.world.line = serverCall();
    await h.controller.start();
    expect(h.sessions()).toEqual([]);
    expect(h.controller.state).toMatchObject({
      phase: 'idle',
      message: liveTexts.sameThreadElsewhere,
      remoteSameThread: true,
      lineKnown: true,
      startPending: false,
    });
    // The first check was part of `start()`, the second comes from the timer at 3 s.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.lineChecks()).toHaveLength(2);
    // A call with status "ended" counts as a free line, just as no call would.
    h.world.line = serverCall({ status: 'ended' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.controller.state.message).toBe(liveTexts.lineFree);
    expect(h.controller.state.remote).toBeNull();
    // With the line free, nobody asks again.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.lineChecks()).toHaveLength(3);
  });

  it.each([
    ['another colleague of the environment', { botId: 'nimbo-other' }, liveTexts.otherColleague],
    ['another thread of this colleague', { threadId: 'thr_other' }, liveTexts.otherColleague],
  ])('names a call of %s', async (_name, fields, message) => {
    const h = harness();
    h.world.line = serverCall(fields);
    await h.controller.refreshRemote();
    expect(h.controller.state).toMatchObject({ message, remoteSameThread: false });
  });

  it('does not start when the check itself fails, and keeps what it saw before', async () => {
    const h = harness();
    h.world.line = serverCall();
    await h.controller.refreshRemote();
    // Replaced only after one good check, so there is a remote call to remember when the next
    // check fails.
    h.world.answers.set('GET /api/live/call', () => {
      throw new QuarnApiException(503, 'runtime_unavailable', 'no');
    });
    await h.controller.start();
    expect(h.sessions()).toEqual([]);
    expect(h.controller.state).toMatchObject({
      message: liveTexts.lineUnknown,
      lineKnown: false,
      remote: serverCall(),
    });
    // A remote call was seen, so the check goes on.
    await vi.advanceTimersByTimeAsync(3_000);
    // Three in all: `refreshRemote()`, the failed check within `start()`, and the timer's at 3 s.
    expect(h.lineChecks()).toHaveLength(3);
  });

  it('hands over a call that has a transport: same call, new transport, counted from its first start', async () => {
    const h = harness();
    h.world.line = serverCall({ transportId: 'tr_other' });
    await h.controller.refreshRemote();
    h.world.session = () => ({
      call: serverCall({ transportId: 'tr_phone' }),
      transport: { type: 'webrtc', sdp: 'v=0 answer' },
    });
    await h.controller.takeOver();
    // The request names the call and the transport as last seen on the line, which tells the
    // server which leg is to be replaced.
    expect(h.sessions()[0]?.body).toMatchObject({
      botId,
      threadId,
      client: 'android',
      handoff: { callId: 'call_1', transportId: 'tr_other' },
    });
    h.leg().connect();
    expect(h.controller.state).toMatchObject({
      phase: 'live',
      callId: 'call_1',
      transportId: 'tr_phone',
      startedAt: startMoment - 5_000,
      takeOverPending: false,
    });
    // The call id goes on under the new transport; an end request would close the call just taken
    // over.
    expect(h.ends()).toEqual([]);
  });

  it('fails a hand-over whose reply keeps the old transport, ends it and looks at the line again', async () => {
    const h = harness();
    h.world.line = serverCall({ transportId: 'tr_other' });
    await h.controller.refreshRemote();
    // The same transport id in the reply means that the other device still holds the call, so the
    // answer cannot be for this leg.
    h.world.session = () => ({
      call: serverCall({ transportId: 'tr_other' }),
      transport: { type: 'webrtc', sdp: 'v=0 answer' },
    });
    // Collected on the way because the later line check overwrites the failure's message; the
    // final state alone would not show it.
    const messages: Array<string | null> = [];
    h.controller.subscribe(() => messages.push(h.controller.state.message));
    await h.controller.takeOver();
    await settle();
    expect(messages).toContain(liveTexts.notThisConversation);
    // The ids in the reply are those of the other device's leg, and an end request with them would
    // cut that call off.
    expect(h.ends()).toEqual([]);
    // The line check that follows finds the other device's call again.
    expect(h.lineChecks()).toHaveLength(3);
    expect(h.controller.state).toMatchObject({
      phase: 'failed',
      message: liveTexts.sameThreadElsewhere,
    });
  });

  it('ends a call without a transport and starts anew, saying so; a failed end says the transfer failed', async () => {
    const h = harness();
    const seen = serverCall({ transportId: undefined });
    // Overriding with undefined leaves the key in the object; deleting it gives the shape of a
    // JSON reply without that field.
    delete seen.transportId;
    h.world.line = seen;
    await h.controller.refreshRemote();
    const messages: Array<string | null> = [];
    h.controller.subscribe(() => messages.push(h.controller.state.message));
    // Clears the line as a real end would; the default reply would leave the old call there to be
    // found again.
    h.world.answers.set('POST /api/live/call/end', () => {
      h.world.line = null;
      return {};
    });
    await h.controller.takeOver();
    expect(h.ends().map((entry) => entry.body)).toEqual([{ callId: 'call_1' }]);
    expect(messages).toContain(liveTexts.transferring);
    // The old call is gone by now, so this is a plain new session with nothing to hand over.
    expect(h.sessions()[0]?.body).not.toHaveProperty('handoff');
    expect(h.controller.state.phase).toBe('starting');

    const other = harness();
    other.world.line = seen;
    await other.controller.refreshRemote();
    other.world.answers.set('POST /api/live/call/end', () => {
      throw new QuarnApiException(0, 'network', 'down');
    });
    await other.controller.takeOver();
    expect(other.controller.state).toMatchObject({
      phase: 'idle',
      message: liveTexts.transferFailed,
      takeOverPending: false,
    });
    // The old call may still be running after a failed end, so no second one is opened beside it.
    expect(other.sessions()).toEqual([]);
  });

  it('takes over nothing when the call seen is not this thread’s', async () => {
    const h = harness();
    h.world.line = serverCall({ botId: 'nimbo-other' });
    await h.controller.refreshRemote();
    await h.controller.takeOver();
    // That single check is the one by `refreshRemote()`; `takeOver()` returns before it asks the
    // server anything.
    expect(h.lineChecks()).toHaveLength(1);
    expect(h.sessions()).toEqual([]);
  });
});

describe('starting a call', () => {
  it('offers, applies the answer and goes live only with the server, the peer and the channel', async () => {
    const h = harness();
    // There is no leg yet; the controller keeps the choice and applies it to the one that
    // `start()` makes.
    await h.controller.setMuted(true);
    await h.controller.start();
    expect(h.sessions()[0]?.body).toEqual({ botId, threadId, sdp: h.leg().sdp, client: 'android' });
    // The mute is applied on both sides of the offer, so a person who muted beforehand stays muted
    // throughout. The speaker is set last, once the answer has been accepted.
    expect(h.leg().steps).toEqual([
      'mute:true',
      'offer',
      'mute:true',
      'accept:v=0 answer',
      'speaker:true',
    ]);
    expect(h.controller.state).toMatchObject({
      phase: 'starting',
      callId: 'call_1',
      transportId: 'tr_1',
      serverLive: true,
    });
    // The server is live already, but the channel is still closed, and two of the three conditions
    // are not enough.
    h.leg().onConnection(true);
    expect(h.controller.state.phase).toBe('starting');
    // Moves local time so that the two sources differ: a start taken from the clock would read
    // `startMoment + 400`, the server's reads `startMoment - 5_000`.
    vi.setSystemTime(startMoment + 400);
    h.leg().onChannel(true);
    // The server's own start time counts: a taken-over call keeps its elapsed time.
    expect(h.controller.state).toMatchObject({ phase: 'live', startedAt: startMoment - 5_000 });
    // The leading "idle" shows that `start()` publishes once while it still checks the line,
    // before the phase changes.
    expect(h.phases).toEqual(['idle', 'starting', 'live']);
  });

  // The limit counts UTF-8 bytes, not characters. "é" takes two, so 32,768 of them make exactly
  // 65,536 bytes, and one "a" more makes 65,537, although the string is only 32,769 characters
  // long.
  it.each([
    { name: 'exactly 65,536 bytes', sdp: 'é'.repeat(32_768), sent: true },
    { name: 'one byte more', sdp: `${'é'.repeat(32_768)}a`, sent: false },
    { name: 'nothing', sdp: '', sent: false },
  ])('an offer of $name is sent: $sent', async ({ sdp, sent }) => {
    const h = harness();
    const media = new ScriptedMedia();
    media.sdp = sdp;
    // A second controller on the harness's API, so the leg can be prepared before the start. Its
    // requests still show up in `h.sent`, while `h.controller` and `h.phases` know nothing of it.
    const controller = new RuntimeLiveController(h.api, botId, threadId, {
      mediaFactory: () => media,
    });
    await controller.start();
    expect(h.sessions()).toHaveLength(sent ? 1 : 0);
    if (sent) {
      expect(controller.state.phase).toBe('starting');
    } else {
      expect(controller.state).toMatchObject({
        phase: 'failed',
        message: liveTexts.offerUnprepared,
      });
      // The leg exists before the offer is judged, so it has to be closed even though no request
      // was made.
      expect(media.closed).toBe(true);
    }
  });

  // The last column holds the end requests expected. A call of another conversation is not this
  // controller's to end, and one without an id cannot be named; a call of this conversation that
  // brings no usable audio would stay open on the server, so it is ended.
  it.each([
    [
      'another colleague',
      { call: serverCall({ botId: 'nimbo-other' }), transport: { type: 'webrtc', sdp: 'a' } },
      liveTexts.notThisConversation,
      [],
    ],
    [
      'another thread',
      { call: serverCall({ threadId: 'thr_other' }), transport: { type: 'webrtc', sdp: 'a' } },
      liveTexts.notThisConversation,
      [],
    ],
    ['no call id', { call: serverCall({ callId: '' }) }, liveTexts.notConfirmed, []],
    [
      'no transport',
      { call: serverCall() },
      liveTexts.noAudioTransport,
      [{ callId: 'call_1', transportId: 'tr_1' }],
    ],
    [
      'a transport that is not WebRTC',
      { call: serverCall({ transportId: '' }), transport: { type: 'sip', sdp: 'a' } },
      liveTexts.noAudioTransport,
      [{ callId: 'call_1' }],
    ],
  ])('a reply naming %s fails the start', async (_name, reply, message, ends) => {
    const h = harness();
    h.world.session = () => reply;
    await h.controller.start();
    expect(h.controller.state).toMatchObject({ phase: 'failed', message, running: false });
    expect(h.ends().map((entry) => entry.body)).toEqual(ends);
    // The leg is given up in the same order whatever the reply lacked: hang up first, then close.
    expect(h.leg().steps.slice(-2)).toEqual(['hangUp', 'close']);
  });

  // A FormatError's message is shown word for word, any other capture error gives way to a general
  // text, and a service error is translated by its code: the "x" it carries never reaches the
  // person.
  it.each([
    [
      'a microphone sentence',
      new FormatError(
        'O microfone está em uso por outra chamada. Encerre a outra chamada e ligue de novo.',
      ),
      'O microfone está em uso por outra chamada. Encerre a outra chamada e ligue de novo.',
    ],
    ['another capture failure', new DOMException('boom', 'AbortError'), liveTexts.startFailed],
    [
      'a service failure',
      new QuarnApiException(409, 'mutation_active', 'x'),
      'Aguarde a alteração atual terminar.',
    ],
  ])('an offer failing with %s shows its text', async (_name, failure, message) => {
    const h = harness();
    const media = new ScriptedMedia();
    media.offerFailure = failure;
    const controller = new RuntimeLiveController(h.api, botId, threadId, {
      mediaFactory: () => media,
    });
    await controller.start();
    expect(controller.state).toMatchObject({ phase: 'failed', message });
  });

  it.each([
    ['end()', (c: RuntimeLiveController) => void c.end()],
    ['dispose()', (c: RuntimeLiveController) => c.dispose()],
  ])('a start reply that comes after %s ends that call on the server', async (_name, stop) => {
    const h = harness();
    let release: (value: unknown) => void = () => {};
    h.world.answers.set(
      'POST /api/live/session',
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    const starting = h.controller.start();
    // Lets the start reach the pending session request. Before that `release` is still the empty
    // function, and calling it would leave the start hanging.
    await settle();
    stop(h.controller);
    release(h.world.session());
    await starting;
    await settle();
    // When the stop came, no call id was known here. The late reply is the first to name the call,
    // so the end request can only follow then.
    expect(h.ends().map((entry) => entry.body)).toEqual([
      { callId: 'call_1', transportId: 'tr_1' },
    ]);
    expect(h.leg().closed).toBe(true);
  });

  it('closing the runtime client ends the call without a word to the server', async () => {
    const h = harness();
    await h.goLive();
    const before = h.sent.length;
    h.api.close();
    expect(h.controller.state).toMatchObject({
      phase: 'ended',
      message: liveTexts.sessionChanged,
      lineKnown: false,
    });
    // The call has already ended at this point, so disposing must not send an end request after
    // all.
    h.controller.dispose();
    // Long enough for three polls at 3 s each, so a timer left running would show in the count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.sent.length).toBe(before);
    expect(h.leg().steps.slice(-2)).toEqual(['hangUp', 'close']);
  });

  it('closing the client while the offer is made drops the attempt', async () => {
    const h = harness();
    let open: () => void = () => {};
    const media = new ScriptedMedia();
    media.offerGate = new Promise((resolve) => {
      open = resolve;
    });
    const controller = new RuntimeLiveController(h.api, botId, threadId, {
      mediaFactory: () => media,
    });
    const starting = controller.start();
    await settle();
    h.api.close();
    // The offer succeeds after all, but the attempt was dropped meanwhile, so its result must not
    // lead to a session request.
    open();
    await starting;
    expect(h.sessions()).toEqual([]);
    expect(controller.state.message).toBe(liveTexts.sessionChanged);
    expect(media.closed).toBe(true);
  });

  it('fails a call whose audio is not live 20 s after the answer, ending it on the server', async () => {
    const h = harness();
    await h.controller.start();
    // Only the peer connects; the channel never opens, which keeps the call in "starting" until
    // the limit runs out.
    h.leg().onConnection(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.controller.state).toMatchObject({
      phase: 'failed',
      message: liveTexts.connectTimedOut,
    });
    // A failure passes through "ended" first: it uses the ordinary end and is marked as failed
    // only afterwards.
    expect(h.phases).toEqual(['idle', 'starting', 'ended', 'failed']);
    expect(h.ends()).toHaveLength(1);
  });

  it('a connection that fails ends the call with the leg’s words', async () => {
    const h = harness();
    await h.goLive();
    h.leg().onEnded('A conexão de áudio terminou.');
    // The mark as failed comes after the end request, which the callback does not wait for, so
    // pending promises have to run first.
    await settle();
    expect(h.controller.state).toMatchObject({
      phase: 'failed',
      message: 'A conexão de áudio terminou.',
    });
    expect(h.ends()).toHaveLength(1);
  });
});

describe('the call poll', () => {
  // Status 0, a time limit and a 503 all say that the server could not be asked, not that the call
  // is over.
  it.each([
    ['no answer', new QuarnApiException(0, 'network', 'down')],
    ['a time-out', new QuarnApiException(0, 'timeout', 'slow')],
    ['a time limit', new TimeLimitExceeded(35_000)],
    ['a server error', new QuarnApiException(503, 'runtime_unavailable', 'busy')],
  ])(
    'tolerates %s twice in a row, forgets them after a success, and ends at the third',
    async (_name, failure) => {
      const h = harness();
      await h.goLive();
      // Carries the same call and transport ids as the running call, so a poll that gets through
      // finds it unchanged.
      h.world.line = serverCall();
      let failing = true;
      h.world.answers.set('GET /api/live/call', () => {
        if (failing) throw failure;
        return { call: h.world.line };
      });
      // Polls at 3 and 6 s fail, making two. The one at 9 s succeeds and resets the count, so the
      // next failures, at 12, 15 and 18 s, are needed in full before the call ends.
      await vi.advanceTimersByTimeAsync(6_000);
      expect(h.controller.state).toMatchObject({ phase: 'live', transientFailures: 2 });
      failing = false;
      await vi.advanceTimersByTimeAsync(3_000);
      expect(h.controller.state.transientFailures).toBe(0);
      failing = true;
      await vi.advanceTimersByTimeAsync(9_000);
      expect(h.controller.state).toMatchObject({ phase: 'failed', message: liveTexts.linkDropped });
      expect(h.ends()).toHaveLength(1);
    },
  );

  it('ends at once on a failure that is not transient, with its own text', async () => {
    const h = harness();
    await h.goLive();
    h.world.answers.set('GET /api/live/call', () => {
      // The server did answer and refused, so there is nothing to wait out and the first such poll
      // ends the call.
      throw new QuarnApiException(409, 'mutation_active', 'x');
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.controller.state).toMatchObject({
      phase: 'failed',
      message: 'Aguarde a alteração atual terminar.',
    });
  });

  it.each([
    ['another call id', { callId: 'call_2' }],
    ['another transport id', { transportId: 'tr_2' }],
  ])(
    'a call with %s continued elsewhere: no end request, and a line check',
    async (_name, fields) => {
      const h = harness();
      await h.goLive();
      // The line still shows this thread in a call, but one of the two ids differs. Both must
      // match for the call to count as this leg's.
      h.world.line = serverCall(fields);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(h.controller.state).toMatchObject({
        phase: 'ended',
        message: 'Esta conversa está em chamada em outro dispositivo.',
        remoteSameThread: true,
      });
      expect(h.ends()).toEqual([]);
      // The start's check, the poll at 3 s, and one more after the end, which finds the call on
      // the other device and sets `remoteSameThread`.
      expect(h.lineChecks()).toHaveLength(3);
    },
  );

  it('a line without the call ends it here and on the server', async () => {
    const h = harness();
    await h.goLive();
    h.world.line = null;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.controller.state.phase).toBe('ended');
    // An empty line does not prove that the server closed this leg, so the end is still requested,
    // with both ids.
    expect(h.ends().map((entry) => entry.body)).toEqual([
      { callId: 'call_1', transportId: 'tr_1' },
    ]);
    // Three more intervals without a request: the poll stopped with the call, and no remote call
    // was seen that would keep the line check going.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.lineChecks()).toHaveLength(2);
  });

  it('a call the server is ending mutes the leg; an ended one shows its reason', async () => {
    const h = harness();
    await h.goLive();
    h.world.line = serverCall({ status: 'ending' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.controller.state.phase).toBe('ending');
    // "ending" is not final: the microphone goes silent at once, but polling continues, since only
    // a later poll brings the reason.
    expect(h.leg().steps.at(-1)).toBe('mute:true');
    h.world.line = serverCall({ status: 'ended', error: 'session idle timeout' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.controller.state).toMatchObject({
      phase: 'ended',
      message:
        'A chamada terminou depois de alguns minutos sem conversa. Ligue de novo quando quiser.',
    });
    expect(h.ends()).toEqual([]);
  });

  // Zero, a negative number, a fraction and a moment in the far future are no usable start times,
  // so the moment of going live takes their place. A plausible past moment is kept.
  it.each([
    [0, startMoment + 700],
    [-5, startMoment + 700],
    [1.5, startMoment + 700],
    [8_640_000_000_000_000, startMoment + 700],
    [startMoment - 60_000, startMoment - 60_000],
  ])('a start time of %s gives %s', async (startedAt, expected) => {
    const h = harness();
    h.world.session = () => ({
      call: serverCall({ startedAt }),
      transport: { type: 'webrtc', sdp: 'a' },
    });
    await h.controller.start();
    // Moved between the start and the connection, so the fallback proves to be the time of going
    // live and not that of the `start()` call.
    vi.setSystemTime(startMoment + 700);
    h.leg().connect();
    expect(h.controller.state.startedAt).toBe(expected);
  });
});

describe('the events channel', () => {
  it('keeps the last 160 characters of what the person says, for 2.5 s after the last piece', async () => {
    const h = harness();
    await h.goLive();
    h.leg().onEvent({ type: 'session.input_transcript.delta', delta: 'a'.repeat(100) });
    await vi.advanceTimersByTimeAsync(2_000);
    h.leg().onEvent({ type: 'session.input_transcript.delta', delta: `${'b'.repeat(60)}c` });
    // 100 + 60 + 1 makes 161 characters, one too many, so the oldest "a" is dropped and 99 remain.
    expect(h.controller.state.inputTranscript).toBe(`${'a'.repeat(99)}${'b'.repeat(60)}c`);
    // Now 4,499 ms after the first piece but 2,499 ms after the second: the text is still there
    // because each piece restarts the wait. The next millisecond completes the 2.5 s.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(h.controller.state.inputTranscript).toHaveLength(160);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.state.inputTranscript).toBe('');
  });

  it('keeps the last 240 characters of the colleague’s words until the next start', async () => {
    const h = harness();
    await h.goLive();
    h.leg().onEvent({ type: 'session.output_transcript.delta', delta: 'x'.repeat(239) });
    // 239 + 2 makes 241 characters, so one "x" goes. The count is by code point: the emoji takes
    // two UTF-16 units, and `Array.from` counts it as one, as the controller must.
    h.leg().onEvent({ type: 'session.output_transcript.delta', delta: '🙂!' });
    expect(Array.from(h.controller.state.outputTranscript)).toHaveLength(240);
    expect(h.controller.state.outputTranscript.endsWith('🙂!')).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.controller.state.outputTranscript.endsWith('🙂!')).toBe(true);
    // Without a delta text nothing changes.
    h.leg().onEvent({ type: 'session.output_transcript.delta', delta: 3 });
    expect(h.controller.state.outputTranscript.endsWith('🙂!')).toBe(true);
  });

  // Both events close the call on the server as well; they differ in the phase, and only the error
  // leaves a message.
  it.each([
    ['session.closed', 'ended', null, 1],
    ['error', 'failed', liveTexts.voiceInterrupted, 1],
  ] as const)('"%s" makes the call %s', async (type, phase, message, ends) => {
    const h = harness();
    await h.goLive();
    h.leg().onEvent({ type });
    await settle();
    expect(h.controller.state).toMatchObject({ phase, message });
    expect(h.ends()).toHaveLength(ends);
  });

  it('events of an earlier leg change nothing', async () => {
    const h = harness();
    await h.goLive();
    const first = h.leg();
    await h.controller.end();
    // The old leg still holds the controller's callbacks after the end, so the controller itself
    // has to recognise that they come from a leg it has left.
    first.onEvent({ type: 'session.output_transcript.delta', delta: 'tarde' });
    first.onEnded('A conexão de áudio terminou.');
    await settle();
    expect(h.controller.state).toMatchObject({ phase: 'ended', message: null });
  });
});

describe('end reasons', () => {
  // Known fragments are found anywhere in the reason and regardless of case. A sentence already
  // fit to be shown passes through with its outer spaces removed; anything else, including values
  // that are not strings, gets the general text.
  it.each([
    [
      'Session idle timeout',
      'A chamada terminou depois de alguns minutos sem conversa. Ligue de novo quando quiser.',
    ],
    ['replaced by another client', 'A chamada continuou em outro dispositivo.'],
    [
      'HTTP 401 from upstream',
      'A chave de voz não foi aceita. Atualize a chave de voz e ligue de novo.',
    ],
    ['insufficient_quota', 'O limite de voz acabou por agora. Tente mais tarde.'],
    ['ICE failed', 'A conexão de áudio caiu e a chamada terminou. Ligue de novo quando quiser.'],
    ['  A chamada terminou porque o tempo acabou.  ', 'A chamada terminou porque o tempo acabou.'],
    ['bye', 'A chamada foi encerrada do outro lado. Ligue de novo quando quiser.'],
    [undefined, 'A chamada foi encerrada do outro lado. Ligue de novo quando quiser.'],
    [42, 'A chamada foi encerrada do outro lado. Ligue de novo quando quiser.'],
  ])('%j gives %j', (reason, sentence) => {
    expect(RuntimeLiveController.endedReason(reason)).toBe(sentence);
  });
});

describe('mute, output and the end', () => {
  it('a speaker switch that fails keeps the output and says so', async () => {
    const h = harness();
    await h.goLive();
    h.leg().speakerFailure = new Error('route refused');
    await h.controller.setSpeaker(false);
    // The state changes only after the leg has switched, so it still names the output really in
    // use.
    expect(h.controller.state).toMatchObject({ speaker: true, message: liveTexts.outputFailed });
    h.leg().speakerFailure = null;
    await h.controller.setSpeaker(false);
    expect(h.controller.state.speaker).toBe(false);
  });

  it('end() hangs up, closes the leg and ends the call on the server; the ids outlive it', async () => {
    const h = harness();
    await h.goLive();
    await h.controller.setMuted(true);
    await h.controller.end();
    // The first mute comes from `setMuted()`, the second from `end()` itself, which silences the
    // microphone before it hangs up.
    expect(h.leg().steps.slice(-4)).toEqual(['mute:true', 'mute:true', 'hangUp', 'close']);
    expect(h.controller.state).toMatchObject({ phase: 'ended', callId: 'call_1', running: false });
    expect(h.ends().map((entry) => entry.body)).toEqual([
      { callId: 'call_1', transportId: 'tr_1' },
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    // Only the check made by `start()`; in 30 s a poll still running would have added ten.
    expect(h.lineChecks()).toHaveLength(1);
  });

  it('dispose ends the call on the server without waiting, and publishes nothing more', async () => {
    const h = harness();
    await h.goLive();
    let published = 0;
    // Subscribed once the call is live, so just what is published from the disposal on would be
    // counted.
    h.controller.subscribe(() => {
      published += 1;
    });
    h.controller.dispose();
    await h.controller.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(published).toBe(0);
    expect(h.ends()).toHaveLength(1);
    // The one session is from `goLive()`; the start after the disposal sent nothing.
    expect(h.sessions()).toHaveLength(1);
  });

  it('a failure’s end does not mark a call started meanwhile as failed', async () => {
    const h = harness();
    await h.goLive();
    let release: (value: unknown) => void = () => {};
    h.world.answers.set(
      'POST /api/live/call/end',
      () =>
        new Promise((resolve) => {
          release = resolve;
        }),
    );
    h.leg().onEvent({ type: 'error' });
    await settle();
    // The start below checks the line first and would refuse if it still found the old call there.
    h.world.line = null;
    // The request already pending keeps its promise; only end requests made from now on get the
    // default reply.
    h.world.answers.delete('POST /api/live/call/end');
    await h.controller.start();
    // The first call's end finishes while the second is starting, and its follow-up must notice
    // that the state now belongs to another call.
    release({});
    await settle();
    expect(h.controller.state).toMatchObject({ phase: 'starting', message: null });
  });
});
