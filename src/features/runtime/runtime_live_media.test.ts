/*
 * Tests NativeRuntimeLiveMedia without a browser: leg() builds one media leg on fake tracks,
 * channel, connection, audio element and route, and records what its callbacks report. A test
 * drives the leg through offer, accept, hangUp and close, moves the fakes by hand as the browser
 * would, and then reads what they noted. The fake clock lets the time limits be tested to the
 * millisecond. A connection exists only after an offer got past the microphone, so tests make the
 * offer before they touch the connection or its channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError, StateError } from '../../base/errors';
import { realTimers } from '../../base/timers';
import { FakeAudioRoute } from '../../platform/audio_route_web';
import { type LiveMediaPlatform, NativeRuntimeLiveMedia } from './runtime_live_media';

/**
 * Keeps `enabled` and `stopped` apart, because muting switches a track off for a while and closing
 * stops it for good.
 */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string) {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    this.tracks = tracks;
  }
  getTracks() {
    // A copy, as in the browser, so stopping or listing tracks cannot disturb the stream's own
    // list.
    return [...this.tracks];
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
}

/**
 * A real EventTarget, because the end of buffering arrives as a dispatched event while open, close
 * and message go through the handler properties.
 */
class FakeChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit,
  ) {
    super();
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
    this.readyState = 'closed';
  }
  open() {
    // Set before the handler runs, so code that reads readyState inside it sees an open channel.
    this.readyState = 'open';
    this.onopen?.();
  }
  /**
   * Plays the moment when the browser has sent what was queued; a close that waits for the
   * farewell continues on this event.
   */
  drain() {
    this.bufferedAmount = 0;
    this.dispatchEvent(new Event('bufferedamountlow'));
  }
}

/**
 * Marks its SDP at each stage so a test can tell how far gathering got: setting the description
 * appends ' host', and the end of gathering appends ' all'.
 */
class FakeConnection {
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState: RTCIceGatheringState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  readonly added: Array<{ track: FakeTrack; stream: FakeStream }> = [];
  channel: FakeChannel | null = null;
  closed = false;
  /** When set, gathering ends as soon as the local description is set. */
  gatherAtOnce = true;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((event: { track: FakeTrack }) => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  constructor(readonly configuration: RTCConfiguration) {}
  addTrack(track: FakeTrack, stream: FakeStream) {
    this.added.push({ track, stream });
  }
  createDataChannel(label: string, options: RTCDataChannelInit) {
    this.channel = new FakeChannel(label, options);
    return this.channel;
  }
  async createOffer(options: unknown) {
    return { type: 'offer', sdp: `v=0 offer ${JSON.stringify(options)}` };
  }
  async setLocalDescription(description: { type: string; sdp: string }) {
    this.localDescription = { ...description, sdp: `${description.sdp} host` };
    this.iceGatheringState = 'gathering';
    // When off, the connection stays in 'gathering' until a test calls gather() or the leg gives
    // up waiting.
    if (this.gatherAtOnce) this.gather();
  }
  gather() {
    this.iceGatheringState = 'complete';
    // Changes the stored description and not the one passed in, so only code that reads
    // localDescription after the wait sees ' all'.
    if (this.localDescription) this.localDescription.sdp += ' all';
    this.onicegatheringstatechange?.();
  }
  async setRemoteDescription(description: { type: string; sdp: string }) {
    this.remoteDescription = description;
  }
  close() {
    this.closed = true;
  }
  state(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

class FakeAudio {
  srcObject: unknown = null;
  plays = 0;
  paused = false;
  removed = false;
  play() {
    this.plays += 1;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  remove() {
    this.removed = true;
  }
}

/**
 * The overrides are spread last and so replace single platform functions, such as a microphone
 * that refuses. The arrays returned are the live ones and keep filling as the test goes on.
 */
function leg(overrides: Partial<LiveMediaPlatform> = {}) {
  const track = new FakeTrack('audio');
  const captured = new FakeStream([track]);
  const connections: FakeConnection[] = [];
  const audio = new FakeAudio();
  const route = new FakeAudioRoute();
  const asked: MediaStreamConstraints[] = [];
  const events: unknown[] = [];
  const connection: boolean[] = [];
  const channel: boolean[] = [];
  const ended: string[] = [];
  let gatherAtOnce = true;
  const platform: LiveMediaPlatform = {
    getUserMedia: async (constraints) => {
      asked.push(constraints);
      return captured as unknown as MediaStream;
    },
    createPeerConnection: (configuration) => {
      const made = new FakeConnection(configuration);
      // Read when the connection is made, so slowGathering() has to be called before the offer.
      made.gatherAtOnce = gatherAtOnce;
      connections.push(made);
      return made as unknown as RTCPeerConnection;
    },
    createAudioElement: () => audio as unknown as HTMLAudioElement,
    createStream: () => new FakeStream() as unknown as MediaStream,
    audioRoute: route,
    timers: realTimers,
    ...overrides,
  };
  const media = new NativeRuntimeLiveMedia(platform);
  media.onEvent = (event) => events.push(event);
  media.onConnection = (value) => connection.push(value);
  media.onChannel = (value) => channel.push(value);
  media.onEnded = (text) => ended.push(text);
  return {
    media,
    track,
    audio,
    route,
    asked,
    events,
    connection,
    channel,
    ended,
    // A function, because there is no connection yet when leg() returns.
    pc: () => connections[0] as FakeConnection,
    connections,
    slowGathering: () => {
      gatherAtOnce = false;
    },
  };
}

beforeEach(() => {
  // Puts the 3 s limit on gathering and the 1 s limit on closing under the test's control; real
  // timers come back after each test.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the offer', () => {
  it('captures the microphone, builds one connection with the events channel and answers the gathered offer', async () => {
    const h = leg();
    const sdp = await h.media.offer();
    expect(h.asked).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      },
    ]);
    const pc = h.pc();
    expect(pc.configuration).toEqual({ iceServers: [] });
    expect(pc.added.map((entry) => entry.track)).toEqual([h.track]);
    expect(pc.channel?.label).toBe('oai-events');
    expect(pc.channel?.options).toEqual({ ordered: true, negotiated: false, protocol: 'sctp' });
    // The ending ' host all' shows that the SDP was read after gathering finished, not taken
    // straight from createOffer.
    expect(sdp).toBe('v=0 offer {"offerToReceiveAudio":true,"offerToReceiveVideo":false} host all');
    // The far end's player started before the first wait, under the person's tap.
    expect(h.audio.plays).toBe(1);
  });

  it('returns after 3 s with what was gathered when gathering never ends', async () => {
    const h = leg();
    h.slowGathering();
    let sdp: string | null = null;
    void h.media.offer().then((value) => {
      sdp = value;
    });
    await vi.advanceTimersByTimeAsync(2_999);
    // One millisecond short of the limit the offer is still waiting; the next one completes the
    // 3,000.
    expect(sdp).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Ends in ' host' without ' all': the partial description is used instead of failing the call.
    expect(sdp).toMatch(/ host$/);
  });

  it('captures a muted microphone disabled from the start', async () => {
    const h = leg();
    // Comes before the capture, when there is no track to switch off, so the leg has to remember
    // it.
    h.media.mute(true);
    await h.media.offer();
    expect(h.track.enabled).toBe(false);
    h.media.mute(false);
    expect(h.track.enabled).toBe(true);
  });

  it('a close while the microphone prompt is open stops the capture and fails with call_closed', async () => {
    let grant: () => void = () => {};
    const track = new FakeTrack('audio');
    const h = leg({
      getUserMedia: () =>
        new Promise((resolve) => {
          grant = () => resolve(new FakeStream([track]) as unknown as MediaStream);
        }),
    });
    // The rejection is turned into a value straight away, so it is handled before the test gets
    // round to awaiting it.
    const offering = h.media.offer().catch((error: unknown) => error);
    await h.media.close();
    // The permission arrives only after the close. The late track has to be stopped, or the
    // microphone would stay on with no call to use it.
    grant();
    const error = await offering;
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('call_closed');
    expect(track).toMatchObject({ enabled: false, stopped: true });
    // The attempt stopped at the microphone, so no connection was ever built.
    expect(h.connections).toEqual([]);
    expect(h.audio.removed).toBe(true);
  });

  it('a close during gathering ends the wait at once with call_closed', async () => {
    const h = leg();
    h.slowGathering();
    const offering = h.media.offer().catch((error: unknown) => error);
    // Lets the offer get as far as the wait for gathering, well before its 3 s limit.
    await vi.advanceTimersByTimeAsync(10);
    await h.media.close();
    // The clock is not moved after the close, so it is the close that ends the wait and not the
    // time limit.
    expect(await offering).toEqual(new StateError('call_closed'));
    expect(h.pc().closed).toBe(true);
  });
});

describe('microphone problems', () => {
  const restricted = NativeRuntimeLiveMedia.microphoneRestricted;
  // Written out here, so a change of this wording is noticed; the other two sentences are read
  // from the class.
  const denied = NativeRuntimeLiveMedia.microphoneDenied;
  const inUse =
    'O microfone está em uso por outra chamada. Encerre a outra chamada e ligue de novo.';
  // Covers the name, the message and a plain string as places where the cause may stand, in any
  // letter case. When several causes match, a restriction wins over a denial. A null means that no
  // sentence fits.
  it.each([
    ['NotAllowedError', new DOMException('Permission denied', 'NotAllowedError'), denied],
    ['a mix of cases', new Error('nOtAlLoWeD by the user'), denied],
    ['a denied permission', 'permission dismissed', denied],
    [
      'NotReadableError',
      new DOMException('Could not start audio source', 'NotReadableError'),
      inUse,
    ],
    ['a device in use', new Error('Device in use'), inUse],
    ['an interruption', new Error('capture interrupted'), inUse],
    ['a restriction first', new DOMException('restricted; denied', 'NotAllowedError'), restricted],
    ['an abort', new DOMException('Timeout starting video source', 'AbortError'), null],
    ['nothing at all', undefined, null],
  ])('%s gives its sentence', (_name, error, sentence) => {
    expect(NativeRuntimeLiveMedia.microphoneProblem(error)).toBe(sentence);
  });

  it('an offer fails with the sentence, or with the capture error itself when it is none', async () => {
    const refused = leg({
      getUserMedia: async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
    await expect(refused.media.offer()).rejects.toEqual(new FormatError(denied));
    const odd = new DOMException('Timeout starting video source', 'AbortError');
    const other = leg({
      getUserMedia: async () => {
        throw odd;
      },
    });
    // toBe asks for the very same object: an unrecognised capture error is passed on unwrapped.
    await expect(other.media.offer()).rejects.toBe(odd);
  });
});

describe('the connection and the channel', () => {
  it('reports the connection, and its failure or close as the end of the audio', async () => {
    const h = leg();
    await h.media.offer();
    h.pc().state('connecting');
    h.pc().state('connected');
    h.pc().state('failed');
    // Every state is reported as connected or not, so 'connecting' already gives a false. Only the
    // failure ends the audio.
    expect(h.connection).toEqual([false, true, false]);
    expect(h.ended).toEqual(['A conexão de áudio terminou.']);
  });

  // The frame around the text takes 12 characters, so 65,524 more make exactly 65,536, the largest
  // message handed on, and 65,525 make one too many. Valid JSON that is not an object is dropped
  // as well.
  it.each([
    ['a JSON object of 65,536 characters', `{"delta":"${'x'.repeat(65_524)}"}`, 1],
    ['one character more', `{"delta":"${'x'.repeat(65_525)}"}`, 0],
    ['text that is not JSON', 'hello', 0],
    ['a JSON list', '[1,2]', 0],
    ['a JSON text', '"session.closed"', 0],
    ['bytes', new ArrayBuffer(4), 0],
  ])('hands on %s: %s events', async (_name, data, count) => {
    const h = leg();
    await h.media.offer();
    h.pc().channel?.open();
    h.pc().channel?.onmessage?.({ data });
    expect(h.events).toHaveLength(count);
    // A dropped message leaves the channel as it was: one opening is reported and no close.
    expect(h.channel).toEqual([true]);
  });

  it('plays the far end’s audio tracks through its element, and nothing else', async () => {
    const h = leg();
    await h.media.offer();
    const voice = new FakeTrack('audio');
    // Switched off by hand, to show that the leg enables the track on arrival.
    voice.enabled = false;
    h.pc().ontrack?.({ track: voice });
    h.pc().ontrack?.({ track: new FakeTrack('video') });
    expect(voice.enabled).toBe(true);
    expect((h.audio.srcObject as FakeStream).getTracks()).toEqual([voice]);
  });

  it('applies the answer, and routes the output through the audio route', async () => {
    const h = leg();
    await h.media.offer();
    await h.media.accept('v=0 answer');
    expect(h.pc().remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    await h.media.setSpeaker(false);
    expect(h.route.choices).toEqual([false]);
    h.route.failure = new Error('no route');
    // The failure reaches the caller, which the controller needs: it keeps the old speaker choice
    // and shows a message when this rejects.
    await expect(h.media.setSpeaker(true)).rejects.toThrow('no route');
  });
});

describe('hanging up and closing', () => {
  it('sends exactly the close message on an open channel, and waits for it to leave', async () => {
    const h = leg();
    await h.media.offer();
    const channel = h.pc().channel as FakeChannel;
    channel.open();
    // The fake's send does not fill the buffer, so this stands for the close message still
    // waiting: its text is 24 characters long.
    channel.bufferedAmount = 24;
    h.media.hangUp();
    expect(channel.sent).toEqual(['{"type":"session.close"}']);
    expect(h.track.enabled).toBe(false);
    let closed = false;
    void h.media.close().then(() => {
      closed = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(closed).toBe(false);
    // The microphone is stopped while the close still waits for the message to leave.
    expect(h.track.stopped).toBe(true);
    channel.drain();
    // Moves no time, but lets the pending promise steps run, so the event alone completes the
    // close.
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toBe(true);
    expect(channel.closed).toBe(true);
    expect(h.pc().closed).toBe(true);
  });

  it('waits at most 1 s for a close message that never leaves', async () => {
    const h = leg();
    await h.media.offer();
    const channel = h.pc().channel as FakeChannel;
    channel.open();
    channel.bufferedAmount = 24;
    h.media.hangUp();
    let closed = false;
    void h.media.close().then(() => {
      closed = true;
    });
    // The buffer is never drained here, so the close is still pending at 999 ms and gives up at
    // 1,000.
    await vi.advanceTimersByTimeAsync(999);
    expect(closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toBe(true);
  });

  it('sends nothing on a channel that is not open', async () => {
    const h = leg();
    await h.media.offer();
    // The channel is still 'connecting', and the hang-up has to pass without sending or throwing.
    h.media.hangUp();
    expect(h.pc().channel?.sent).toEqual([]);
  });

  it('closes once; afterwards the callbacks are silent and the element is gone', async () => {
    const h = leg();
    await h.media.offer();
    const pc = h.pc();
    await h.media.close();
    // A second close resolves quietly, which the controller counts on when it closes a leg that
    // #release has already closed.
    await h.media.close();
    expect(h.media.closed).toBe(true);
    expect(h.audio).toMatchObject({ paused: true, removed: true, srcObject: null });
    // Events that come after the close, as a browser may still deliver them; neither may reach the
    // callbacks.
    pc.state('failed');
    pc.channel?.onmessage?.({ data: '{"type":"error"}' });
    expect(h.ended).toEqual([]);
    expect(h.events).toEqual([]);
    // Resolves without touching the route, so a late speaker change cannot redirect the sound of a
    // call that is over.
    await h.media.setSpeaker(true);
    expect(h.route.choices).toEqual([]);
  });
});
