import { FormatError, StateError } from '../../base/errors';
import { realTimers, type Timers } from '../../base/timers';
import { type AudioRoute, platformAudioRoute } from '../../platform/audio_route';

/**
 * The audio leg of one live call: microphone, one peer connection with the "oai-events" data
 * channel, the local offer and the runtime's answer. The owner sets the four callbacks before
 * asking for the offer; after `close` every callback and operation is a no-op.
 */
export interface RuntimeLiveMedia {
  /** The peer connection changed; true exactly when it is now connected. */
  onConnection: (connected: boolean) => void;
  /** The events channel changed; true exactly when it is now open. */
  onChannel: (open: boolean) => void;
  /** One JSON object arrived on the events channel. */
  onEvent: (event: Record<string, unknown>) => void;
  /** The audio connection is over; the text says so. */
  onEnded: (text: string) => void;
  /** Captures the microphone, builds the connection and answers the local SDP offer. */
  offer(): Promise<string>;
  /** Applies the runtime's SDP answer. */
  accept(sdp: string): Promise<void>;
  /** Turns the microphone track off (true) or on (false). */
  mute(muted: boolean): void;
  /** Routes the received audio to the loudspeaker (or Bluetooth) or the earpiece. */
  setSpeaker(on: boolean): Promise<void>;
  /** Tells the far end that the call ends. */
  hangUp(): void;
  /** Releases everything, once. */
  close(): Promise<void>;
}

/** What the leg uses of the platform; the defaults are the page's own WebRTC. */
export interface LiveMediaPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  /**
   * The element that plays the far end's audio, already in the document (received audio plays
   * only through a media element); null where there is no document.
   */
  createAudioElement(): HTMLAudioElement | null;
  /** An empty stream the received tracks are added to. */
  createStream(): MediaStream | null;
  audioRoute: AudioRoute;
  timers: Timers;
}

export const liveEventsLabel = 'oai-events';
/** Longer channel texts are dropped unread. */
export const maxLiveEventChars = 65_536;
const gatheringWaitMs = 3_000;
const hangUpWaitMs = 1_000;
const hangUpMessage = '{"type":"session.close"}';
const connectionEndedText = 'A conexão de áudio terminou.';

const restrictedText =
  'O microfone está bloqueado por restrições deste aparelho (controle parental ou perfil de gestão). Peça a liberação a quem administra o aparelho e ligue de novo.';
const deniedText =
  'O Quarn Nimbo não tem acesso ao microfone. Permita em Configurações > Apps > Quarn Nimbo > Permissões > Microfone e ligue de novo.';
const inUseText =
  'O microfone está em uso por outra chamada. Encerre a outra chamada e ligue de novo.';

const microphoneWords: ReadonlyArray<readonly [readonly string[], string]> = [
  [['restricted'], restrictedText],
  [['notallowed', 'permission', 'denied'], deniedText],
  [['notreadable', 'in use', 'interrupted'], inUseText],
];

/** The text a capture failure is searched in: a DOMException's name and message. */
function errorText(error: unknown): string {
  if (
    error instanceof Error ||
    (typeof DOMException !== 'undefined' && error instanceof DOMException)
  ) {
    const { name, message } = error as { name: string; message: string };
    return `${name}: ${message}`;
  }
  return String(error);
}

function browserPlatform(): LiveMediaPlatform {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createPeerConnection: (configuration) => new RTCPeerConnection(configuration),
    createAudioElement: () => {
      if (typeof document === 'undefined') return null;
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.hidden = true;
      audio.dataset.liveCall = 'remote';
      document.body.append(audio);
      return audio;
    },
    createStream: () => (typeof MediaStream === 'undefined' ? null : new MediaStream()),
    audioRoute: platformAudioRoute(),
    timers: realTimers,
  };
}

/** The leg on the platform's WebRTC (Chromium, and the app's web view on the phone). */
export class NativeRuntimeLiveMedia implements RuntimeLiveMedia {
  onConnection: (connected: boolean) => void = () => {};
  onChannel: (open: boolean) => void = () => {};
  onEvent: (event: Record<string, unknown>) => void = () => {};
  onEnded: (text: string) => void = () => {};

  readonly #platform: LiveMediaPlatform;
  #connection: RTCPeerConnection | null = null;
  #channel: RTCDataChannel | null = null;
  #stream: MediaStream | null = null;
  #audio: HTMLAudioElement | null = null;
  #remote: MediaStream | null = null;
  #gathered: () => void = () => {};
  #closed = false;
  #muted = false;
  #hangUpSend: Promise<void> | null = null;

  constructor(platform: Partial<LiveMediaPlatform> = {}) {
    this.#platform = { ...browserPlatform(), ...platform };
  }

  get closed(): boolean {
    return this.#closed;
  }

  get muted(): boolean {
    return this.#muted;
  }

  static readonly microphoneRestricted = restrictedText;
  static readonly microphoneDenied = deniedText;
  static readonly microphoneInUse = inUseText;

  /** The sentence for a capture failure, or null when it is not a microphone problem. */
  static microphoneProblem(error: unknown): string | null {
    const text = errorText(error).toLowerCase();
    for (const [words, sentence] of microphoneWords) {
      if (words.some((word) => text.includes(word))) return sentence;
    }
    return null;
  }

  async offer(): Promise<string> {
    // Made before the first wait, while the tap that started the call still lets media play.
    this.#startRemoteAudio();
    let stream: MediaStream;
    try {
      stream = await this.#platform.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
    } catch (error) {
      const text = NativeRuntimeLiveMedia.microphoneProblem(error);
      if (text !== null) throw new FormatError(text);
      throw error;
    }
    if (this.#closed) {
      for (const track of stream.getTracks()) {
        track.enabled = false;
        track.stop();
      }
      throw new StateError('call_closed');
    }
    this.#stream = stream;
    this.#applyMute();

    const connection = this.#platform.createPeerConnection({ iceServers: [] });
    this.#connection = connection;
    connection.onconnectionstatechange = () => {
      if (this.#closed) return;
      const state = connection.connectionState;
      this.onConnection(state === 'connected');
      if (state === 'failed' || state === 'closed') this.onEnded(connectionEndedText);
    };
    connection.ontrack = (event) => {
      if (this.#closed || event.track.kind !== 'audio') return;
      event.track.enabled = true;
      this.#playRemote(event.track);
    };
    for (const track of stream.getTracks()) connection.addTrack(track, stream);

    const channel = connection.createDataChannel(liveEventsLabel, {
      ordered: true,
      negotiated: false,
      protocol: 'sctp',
    });
    this.#channel = channel;
    channel.onopen = () => {
      if (!this.#closed) this.onChannel(true);
    };
    channel.onclose = () => {
      if (!this.#closed) this.onChannel(false);
    };
    channel.onmessage = (message) => {
      if (!this.#closed) this.#received(message.data);
    };

    const gathering = new Promise<void>((resolve) => {
      this.#gathered = resolve;
    });
    connection.onicegatheringstatechange = () => {
      if (connection.iceGatheringState === 'complete') this.#gathered();
    };
    const offer = await connection.createOffer({
      offerToReceiveAudio: true,
      offerToReceiveVideo: false,
    } as RTCOfferOptions);
    if (this.#closed) throw new StateError('call_closed');
    await connection.setLocalDescription(offer);
    if (connection.iceGatheringState === 'complete') this.#gathered();
    // Without the end of gathering the offer goes with the candidates found so far.
    await this.#within(gathering, gatheringWaitMs);
    if (this.#closed) throw new StateError('call_closed');
    return connection.localDescription?.sdp ?? '';
  }

  async accept(sdp: string): Promise<void> {
    const connection = this.#connection;
    if (this.#closed || connection === null) return;
    await connection.setRemoteDescription({ type: 'answer', sdp });
  }

  mute(muted: boolean): void {
    this.#muted = muted;
    this.#applyMute();
  }

  async setSpeaker(on: boolean): Promise<void> {
    if (this.#closed) return;
    await this.#platform.audioRoute.setSpeaker(on);
  }

  hangUp(): void {
    this.mute(true);
    const channel = this.#channel;
    if (channel === null || channel.readyState !== 'open') return;
    try {
      channel.send(hangUpMessage);
    } catch {
      return;
    }
    // The message has left once the channel's buffer is empty; closing before that loses it.
    this.#hangUpSend = new Promise<void>((resolve) => {
      if (channel.bufferedAmount === 0) {
        resolve();
        return;
      }
      channel.bufferedAmountLowThreshold = 0;
      channel.addEventListener('bufferedamountlow', () => resolve(), { once: true });
      channel.addEventListener('close', () => resolve(), { once: true });
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.mute(true);
    this.#closed = true;
    const stream = this.#stream;
    const connection = this.#connection;
    const channel = this.#channel;
    const audio = this.#audio;
    this.#stream = null;
    this.#connection = null;
    this.#channel = null;
    this.#audio = null;
    this.#remote = null;
    // An offer still waiting for the end of gathering stops waiting.
    this.#gathered();
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (this.#hangUpSend !== null) await this.#within(this.#hangUpSend, hangUpWaitMs);
    this.#hangUpSend = null;
    channel?.close();
    connection?.close();
    if (audio !== null) {
      audio.pause();
      audio.srcObject = null;
      audio.remove();
    }
  }

  #startRemoteAudio(): void {
    if (this.#audio !== null) return;
    const audio = this.#platform.createAudioElement();
    if (audio === null) return;
    this.#audio = audio;
    this.#remote = this.#platform.createStream();
    if (this.#remote !== null) audio.srcObject = this.#remote;
    // The far end's tracks join this stream later; playing starts now, under the tap.
    audio.play().catch(() => {});
  }

  #playRemote(track: MediaStreamTrack): void {
    const audio = this.#audio;
    const remote = this.#remote;
    if (audio === null || remote === null) return;
    if (!remote.getTracks().includes(track)) remote.addTrack(track);
    audio.play().catch(() => {});
  }

  #applyMute(): void {
    for (const track of this.#stream?.getTracks() ?? []) track.enabled = !this.#muted;
  }

  #received(data: unknown): void {
    if (typeof data !== 'string' || data.length > maxLiveEventChars) return;
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      this.onEvent(value as Record<string, unknown>);
    }
  }

  /** Waits for `work` at most `ms`; running out of time is not a failure. */
  async #within(work: Promise<void>, ms: number): Promise<void> {
    const { timers } = this.#platform;
    let handle: unknown = null;
    const timeUp = new Promise<void>((resolve) => {
      handle = timers.setTimeout(resolve, ms);
    });
    try {
      await Promise.race([work.catch(() => {}), timeUp]);
    } finally {
      timers.clearTimeout(handle);
    }
  }
}
