/*
 * Runs one voice call from the line check to the hang-up and publishes each change as a fresh
 * state object. A start first asks the server whether the line is free, then trades an SDP offer
 * for an answer and passes that to the media leg. The call goes live once server, peer and channel
 * all report ready, in whatever order they do. After that, poll replies, channel events and media
 * callbacks steer it to its end. They share private fields that #notify copies into the state, and
 * a generation number, raised when a call starts or ends, shuts out late results.
 */
import { FormatError } from '../../base/errors';
import { realTimers, type Timers } from '../../base/timers';
import { utf8Bytes } from '../../base/utf8_bytes';
import { plainError } from '../../core/api/error_copy';
import {
  type JsonObject,
  type NimboRuntimeApi,
  runtimeMap,
} from '../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { StateNotifier } from '../../core/state_notifier';
import { TimeLimitExceeded } from '../../core/time_limit';
import { isHumanPortuguese } from './runtime_friendly_text';
import { NativeRuntimeLiveMedia, type RuntimeLiveMedia } from './runtime_live_media';

/** Where a call stands, in this order. */
export const runtimeLivePhases = ['idle', 'starting', 'live', 'ending', 'ended', 'failed'] as const;
export type RuntimeLivePhase = (typeof runtimeLivePhases)[number];

/** What the controller uses of the colleague's runtime client. */
export type RuntimeLiveApi = Pick<
  NimboRuntimeApi,
  'request' | 'closed' | 'onClose' | 'removeClose'
>;

/** What the call page draws; a new object on every change. */
export interface RuntimeLiveState {
  readonly phase: RuntimeLivePhase;
  /** The one status sentence under the phase: line state, reason of the end, failure. */
  readonly message: string | null;
  /** The server's ids of this device's call; they outlive the call until the next start. */
  readonly callId: string | null;
  readonly transportId: string | null;
  /** When the call began, in milliseconds since the epoch. */
  readonly startedAt: number | null;
  readonly inputTranscript: string;
  readonly outputTranscript: string;
  readonly muted: boolean;
  readonly speaker: boolean;
  /** The call the last line check found running elsewhere. */
  readonly remote: JsonObject | null;
  readonly remoteSameThread: boolean;
  /**
   * False until a line check succeeds, and false again after one fails; a start is refused while
   * it is false.
   */
  readonly lineKnown: boolean;
  /**
   * Together with the next two flags this decides when a starting call becomes live. Once live, a
   * flag that drops is shown but does not move the phase by itself.
   */
  readonly serverLive: boolean;
  readonly peerConnected: boolean;
  readonly channelOpen: boolean;
  /**
   * Poll failures in a row that were tolerated; one good reply sets it back to 0.
   */
  readonly transientFailures: number;
  /**
   * True while the line check before a start is under way, when the phase has not yet become
   * 'starting'.
   */
  readonly startPending: boolean;
  readonly takeOverPending: boolean;
  readonly running: boolean;
}

export interface RuntimeLiveOptions {
  /** One new media leg per start. */
  mediaFactory?: () => RuntimeLiveMedia;
  timers?: Timers;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Sent with every new call. */
  client?: string;
  /** How long the audio may take to go live after the answer is applied. */
  connectTimeoutMs?: number;
  /** Interval of the call poll and of the line re-check. */
  pollEveryMs?: number;
}

/**
 * Names the other device's call and the transport it uses now. Both must still match the line
 * check when the start goes ahead.
 */
interface Handoff {
  readonly callId: string;
  readonly transportId: string;
}

/** The largest offer the runtime takes, in UTF-8 bytes. */
export const maxLiveOfferBytes = 65_536;
const inputKeepChars = 160;
const outputKeepChars = 240;
/**
 * Counted from the last piece of input transcript: each new piece restarts the wait, so the text
 * disappears after 2.5 s without one.
 */
const inputClearMs = 2_500;
/**
 * The third transient poll failure in a row ends the call; the first two only update the state.
 */
const transientLimit = 3;
/**
 * The largest time value a JavaScript Date can hold. A server start time has to lie below it to be
 * used.
 */
const latestMoment = 8_640_000_000_000_000;

/**
 * Some of these sentences are also searched by the code: refreshRemote looks for 'outro
 * dispositivo' and 'Outro Nimbo', and #ended looks for 'outro dispositivo'. Rewording them means
 * changing those searches too.
 */
export const liveTexts = {
  sameThreadElsewhere: 'Esta conversa está em chamada em outro dispositivo.',
  otherColleague: 'Outro Nimbo está em chamada neste ambiente.',
  lineFree: 'A linha está livre. Você pode ligar aqui.',
  lineUnknown: 'Não foi possível verificar se há outra chamada. Atualize o estado antes de ligar.',
  offerUnprepared: 'A conexão de áudio não pôde ser preparada.',
  notConfirmed: 'A chamada não foi confirmada pelo ambiente.',
  notThisConversation: 'A chamada não pertence à conversa escolhida.',
  noAudioTransport: 'O ambiente não retornou uma conexão de áudio válida.',
  startFailed:
    'Não foi possível iniciar a chamada. Confira o acesso ao microfone e a configuração de voz.',
  connectTimedOut: 'O áudio não conectou a tempo. Confira o sinal e ligue de novo.',
  continuedElsewhere: 'A chamada continuou em outro dispositivo.',
  linkDropped: 'A conexão caiu e a chamada foi encerrada. Ligue de novo quando o sinal voltar.',
  voiceInterrupted: 'A conexão de voz foi interrompida. Ligue de novo quando quiser.',
  sessionChanged: 'Sua sessão mudou. A chamada foi encerrada.',
  transferFailed: 'Não foi possível transferir a chamada. Atualize o estado e tente de novo.',
  transferring: 'Transferindo a chamada para este aparelho…',
  outputFailed: 'Não foi possível mudar a saída de áudio.',
} as const;

/**
 * Tried from top to bottom, and the first match wins. 'transport replaced' matches both the second
 * and the last pattern and so gives the sentence about another device. The patterns are tested
 * against lower-cased text, so they must be written in lower case.
 */
const endReasons: ReadonlyArray<readonly [RegExp, string]> = [
  [
    /idle|inactiv|silen/,
    'A chamada terminou depois de alguns minutos sem conversa. Ligue de novo quando quiser.',
  ],
  [/replace|another|other.?device|elsewhere/, 'A chamada continuou em outro dispositivo.'],
  [
    /auth|credential|api.?key|401|403/,
    'A chave de voz não foi aceita. Atualize a chave de voz e ligue de novo.',
  ],
  [/quota|limit|billing|insufficient/, 'O limite de voz acabou por agora. Tente mais tarde.'],
  [
    /network|connect|ice|peer|transport|disconnect/,
    'A conexão de áudio caiu e a chamada terminou. Ligue de novo quando quiser.',
  ],
];
const unknownEndReason = 'A chamada foi encerrada do outro lado. Ligue de novo quando quiser.';

/**
 * Treats an empty string like a missing value, so a blank id or SDP from the server is not taken
 * as a real one.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The last `count` characters, never cutting a character in two. */
function lastChars(value: string, count: number): string {
  // Array.from splits by code point, so a surrogate pair counts as one and stays whole: the last 2
  // of 'a😀b' are '😀b'.
  const chars = Array.from(value);
  return chars.length <= count ? value : chars.slice(chars.length - count).join('');
}

/** Network down, a time-out or a server error: a poll may fail like this now and then. */
function transient(error: unknown): boolean {
  if (error instanceof TimeLimitExceeded) return true;
  // Anything else counts as lasting. A 404, for instance, ends the call at the first failed poll,
  // while a 503 or a status of 0 is tolerated up to the limit.
  if (!(error instanceof QuarnApiException)) return false;
  return error.statusCode === 0 || error.code === 'timeout' || error.statusCode >= 500;
}

/**
 * One live voice call with one colleague in one thread of its runtime: the line check, the
 * offer and answer with the runtime, the poll that keeps the call in step with the server, the
 * transcripts of the events channel, the end, and the take-over of this thread's call from
 * another device. Every asynchronous step compares `generation` with the value it began with,
 * so a late result of an earlier attempt changes nothing.
 */
export class RuntimeLiveController extends StateNotifier<RuntimeLiveState> {
  readonly api: RuntimeLiveApi;
  readonly botId: string;
  readonly threadId: string;
  readonly client: string;
  readonly #mediaFactory: () => RuntimeLiveMedia;
  readonly #timers: Timers;
  readonly #clock: () => number;
  readonly #connectTimeoutMs: number;
  readonly #pollEveryMs: number;

  #phase: RuntimeLivePhase = 'idle';
  #message: string | null = null;
  #callId: string | null = null;
  #transportId: string | null = null;
  #startedAt: number | null = null;
  #input = '';
  #output = '';
  #muted = false;
  #speaker = true;
  #remote: JsonObject | null = null;
  #lineKnown = false;
  #serverLive = false;
  #peerConnected = false;
  #channelOpen = false;
  #transientFailures = 0;
  /**
   * Identifies the current attempt. Steps that wait keep the value they began with and compare it
   * through #currentFor afterwards, so raising it cancels them.
   */
  #generation = 0;
  /**
   * The same idea for line checks alone: a newer check or #release makes the reply of an older
   * check void without touching the call's generation.
   */
  #remoteGeneration = 0;
  /**
   * Closes the gap in which #start waits for the line check and `running` is still false; without
   * it a second tap would begin a second start.
   */
  #startPending = false;
  #takeOverPending = false;
  #disposed = false;
  #media: RuntimeLiveMedia | null = null;
  #pollTimer: unknown = null;
  #lineTimer: unknown = null;
  #connectTimer: unknown = null;
  #inputTimer: unknown = null;
  /**
   * Kept in a field because removeClose in dispose has to be given the same function object that
   * onClose received.
   */
  readonly #accountClosedListener = () => this.#accountClosed();

  constructor(
    api: RuntimeLiveApi,
    botId: string,
    threadId: string,
    options: RuntimeLiveOptions = {},
  ) {
    super(initialState);
    this.api = api;
    this.botId = botId;
    this.threadId = threadId;
    this.client = options.client ?? 'android';
    this.#mediaFactory = options.mediaFactory ?? (() => new NativeRuntimeLiveMedia());
    this.#timers = options.timers ?? realTimers;
    this.#clock = options.clock ?? Date.now;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this.#pollEveryMs = options.pollEveryMs ?? 3_000;
    api.onClose(this.#accountClosedListener);
  }

  get running(): boolean {
    // 'ending' counts as running, so the poll goes on until the server reports the end, and no new
    // start or line check slips in meanwhile.
    return this.#phase === 'starting' || this.#phase === 'live' || this.#phase === 'ending';
  }

  get remoteSameThread(): boolean {
    const remote = this.#remote;
    // Both ids must match: another thread of the same colleague is still a call elsewhere that
    // cannot be taken over from here.
    return remote !== null && remote.botId === this.botId && remote.threadId === this.threadId;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The sentence for a server's end reason. */
  static endedReason(error: unknown): string {
    // A reason that already reads as Portuguese prose is shown as the server wrote it, apart from
    // outer spaces. Codes go through the patterns: 'Idle_Timeout' becomes 'idle_timeout' and gives
    // the sentence about minutes without conversation.
    if (typeof error === 'string' && isHumanPortuguese(error.trim())) return error.trim();
    // A reason that is not a string becomes '', which none of the patterns match, so it falls
    // through to the general sentence.
    const lower = typeof error === 'string' ? error.toLowerCase() : '';
    for (const [pattern, sentence] of endReasons) if (pattern.test(lower)) return sentence;
    return unknownEndReason;
  }

  // The line

  /** Asks whether another call of this environment runs elsewhere; only while no call runs. */
  async refreshRemote(): Promise<void> {
    if (this.#disposed || this.api.closed || this.running) return;
    this.#cancelLineCheck();
    const g = this.#generation;
    const r = ++this.#remoteGeneration;
    // Asked again after the request, since a call may have started, the account closed or a newer
    // check begun while this one waited.
    const current = () =>
      !this.#disposed &&
      !this.api.closed &&
      !this.running &&
      this.#generation === g &&
      this.#remoteGeneration === r;
    let reply: JsonObject;
    try {
      reply = await this.api.request('/api/live/call');
    } catch {
      if (!current()) return;
      // The last known remote call is kept although the line is now unknown. That lets the page go
      // on showing it, and the check is repeated only if there is such a call.
      this.#lineKnown = false;
      this.#message = liveTexts.lineUnknown;
      this.#notify();
      if (this.#remote !== null) this.#scheduleLineCheck();
      return;
    }
    if (!current()) return;
    const call = runtimeMap(reply.call);
    // A call without an id, or one already ended, counts as a free line.
    this.#remote = text(call.callId) !== null && call.status !== 'ended' ? call : null;
    this.#lineKnown = true;
    if (this.#remote !== null) {
      this.#message = this.remoteSameThread
        ? liveTexts.sameThreadElsewhere
        : liveTexts.otherColleague;
    } else if (
      this.#message !== null &&
      (this.#message.includes('outro dispositivo') || this.#message.includes('Outro Nimbo'))
    ) {
      // Replaces only a sentence about a call elsewhere, such as 'A chamada continuou em outro
      // dispositivo.' Other messages, such as the reason of a failure, stay.
      this.#message = liveTexts.lineFree;
    }
    this.#notify();
    // Tested again after the notify, so that no re-check is scheduled once a call runs or a newer
    // check has taken over. While a remote call exists the check repeats itself this way.
    if (current() && this.#remote !== null) this.#scheduleLineCheck();
  }

  // Starting

  start(): Promise<void> {
    return this.#start(null);
  }

  /** Continues on this phone the call of this thread that runs on another device. */
  async takeOver(): Promise<void> {
    // What the person saw when asking. The line is checked anew below, and the take-over goes on
    // only if the same call with the same transport is still there.
    const seen = this.#remote;
    if (this.#disposed || this.api.closed || this.#takeOverPending) return;
    if (seen === null || !this.remoteSameThread) return;
    this.#takeOverPending = true;
    const g = this.#generation;
    this.#notify();
    try {
      await this.refreshRemote();
      if (this.#disposed || this.api.closed || this.#generation !== g || !this.#lineKnown) return;
      const now = this.#remote;
      // The other device hung up in the meantime, so there is nothing to move and an ordinary
      // start follows.
      if (now === null) {
        await this.start();
        return;
      }
      const same =
        now.callId === seen.callId && now.transportId === seen.transportId && this.remoteSameThread;
      // A different call, or the same one already moved to another transport, is not what was
      // asked for. The fresh check has put it in the state for the person to decide again.
      if (!same) return;
      const callId = seen.callId as string;
      const transportId = text(seen.transportId);
      if (transportId !== null) {
        await this.#start({ callId, transportId });
        return;
      }
      // Without a transport of its own to move, the other device's call ends and a new one starts.
      try {
        await this.api.request('/api/live/call/end', { method: 'POST', body: { callId } });
      } catch {
        if (this.#generation === g && !this.#disposed) {
          this.#message = liveTexts.transferFailed;
          this.#notify();
        }
        return;
      }
      if (this.#generation !== g || this.#disposed || this.api.closed) return;
      // Cleared here for the page's sake; start() still runs its own line check and refuses if the
      // server reports a call.
      this.#remote = null;
      this.#message = liveTexts.transferring;
      this.#notify();
      await this.start();
    } finally {
      // Runs on each of the exits above, so the pending flag cannot stay set and block later
      // take-overs.
      this.#takeOverPending = false;
      this.#notify();
    }
  }

  async #start(handoff: Handoff | null): Promise<void> {
    if (this.#disposed || this.api.closed || this.running || this.#startPending) return;
    this.#startPending = true;
    const g0 = this.#generation;
    try {
      // A handoff skips the check because takeOver has just made one, and an ordinary check would
      // find the line busy with the very call to be moved.
      if (handoff === null) await this.refreshRemote();
    } catch (error) {
      this.#startPending = false;
      throw error;
    }
    const remote = this.#remote;
    // An ordinary start needs an empty line. A handoff needs the opposite: the remote call must
    // still be there with both ids unchanged.
    const free =
      handoff === null
        ? remote === null
        : remote !== null &&
          remote.callId === handoff.callId &&
          remote.transportId === handoff.transportId;
    if (!this.#currentFor(g0) || !this.#lineKnown || !free) {
      this.#startPending = false;
      this.#notify();
      return;
    }

    this.#startPending = false;
    // From here to the first await nothing else can run, so the attempt gets its number and a
    // clean set of fields in one piece. The callbacks below capture g and fall silent when the
    // number moves on.
    const g = ++this.#generation;
    this.#cancelLineCheck();
    this.#phase = 'starting';
    this.#message = null;
    this.#input = '';
    this.#output = '';
    this.#callId = null;
    this.#transportId = null;
    this.#startedAt = null;
    this.#serverLive = false;
    this.#peerConnected = false;
    this.#channelOpen = false;
    this.#transientFailures = 0;
    this.#remote = null;
    this.#notify();

    // Held in a local constant as well, because #media may be null or belong to a newer attempt by
    // the time a wait below returns. Cleaning up through the field could close the wrong leg.
    const media = this.#mediaFactory();
    this.#media = media;
    media.mute(this.#muted);
    media.onConnection = (connected) => {
      if (!this.#currentFor(g)) return;
      this.#peerConnected = connected;
      this.#connectionChanged();
    };
    media.onChannel = (open) => {
      if (!this.#currentFor(g)) return;
      this.#channelOpen = open;
      this.#connectionChanged();
    };
    media.onEvent = (event) => {
      if (this.#currentFor(g)) this.#event(event);
    };
    media.onEnded = (reason) => {
      if (this.#currentFor(g)) void this.#fail(reason);
    };

    try {
      const sdp = await media.offer();
      if (!this.#currentFor(g)) {
        await media.close().catch(() => {});
        return;
      }
      // Measured in bytes and not in characters; an offer of exactly 65,536 bytes still passes.
      if (sdp === '' || utf8Bytes(sdp).byteLength > maxLiveOfferBytes) {
        throw new FormatError(liveTexts.offerUnprepared);
      }
      // The microphone exists only now.
      media.mute(this.#muted);
      const body: JsonObject = {
        botId: this.botId,
        threadId: this.threadId,
        sdp,
        client: this.client,
      };
      if (handoff !== null) body.handoff = { ...handoff };
      const reply = await this.api.request('/api/live/session', { method: 'POST', body });
      const call = runtimeMap(reply.call);
      const callId = text(call.callId);
      if (callId === null) throw new FormatError(liveTexts.notConfirmed);
      const belongs = call.botId === this.botId && call.threadId === this.threadId;
      const transportId = text(call.transportId);
      // A moved call must keep its id and get a new transport. With a handoff of c1/t1, the reply
      // c1/t2 is accepted, while c1/t1 and c2/t2 are refused.
      const honoured =
        handoff === null ||
        (callId === handoff.callId && transportId !== null && transportId !== handoff.transportId);
      if (!this.#currentFor(g)) {
        // A call made for an attempt nobody waits for any more must not go on running.
        if (belongs && honoured) await this.#endServer(callId, transportId);
        await media.close().catch(() => {});
        return;
      }
      if (!belongs || !honoured) throw new FormatError(liveTexts.notThisConversation);
      // Stored before the transport is examined, so that if the answer turns out unusable, the
      // catch below knows which server call to end. #applyServer also needs the id to recognise
      // the call.
      this.#callId = callId;
      this.#transportId = transportId;
      const transport = runtimeMap(reply.transport);
      const answer = text(transport.sdp);
      if (transport.type !== 'webrtc' || answer === null) {
        throw new FormatError(liveTexts.noAudioTransport);
      }
      this.#applyServer(call);
      // #applyServer ends the attempt when the server already reports 'ended'; then there is no
      // answer left to apply.
      if (!this.#currentFor(g)) return;
      await media.accept(answer);
      if (!this.#currentFor(g)) {
        await media.close().catch(() => {});
        return;
      }
      await media.setSpeaker(this.#speaker);
      // When the call is not complete yet, the page still gets the new ids and start time.
      if (!this.#ready()) this.#notify();
      this.#cancel('connect');
      this.#connectTimer = this.#timers.setTimeout(() => {
        this.#connectTimer = null;
        // The phase is tested too, since the timer is also set when the call has just gone live;
        // it then fires without effect.
        if (this.#currentFor(g) && this.#phase === 'starting') {
          void this.#fail(liveTexts.connectTimedOut);
        }
      }, this.#connectTimeoutMs);
      this.#schedulePoll(g);
    } catch (error) {
      if (!this.#currentFor(g)) return;
      const callId = this.#callId;
      const transportId = this.#transportId;
      // Closes the media leg and stops the timers first, so the microphone is let go before the
      // slower request to the server.
      this.#release();
      this.#phase = 'failed';
      this.#message = plainError(error, {
        fallback: error instanceof FormatError ? error.message : liveTexts.startFailed,
      });
      this.#notify();
      if (callId !== null) await this.#endServer(callId, transportId);
      // The remote call was forgotten when this start began, so a failed take-over asks again
      // whether it still runs on the other device.
      if (handoff !== null) void this.refreshRemote();
    }
  }

  /** Goes live once the server, the peer and the channel all are; false when not yet. */
  #ready(): boolean {
    if (this.#phase !== 'starting') return false;
    // Called after each of the three changes, so whichever comes last completes the set. With
    // server and peer ready, for example, the opening of the channel makes the call live.
    if (!this.#serverLive || !this.#peerConnected || !this.#channelOpen) return false;
    this.#phase = 'live';
    // A start time given by the server is kept; this phone's clock is used only when there was
    // none.
    this.#startedAt ??= this.#clock();
    this.#cancel('connect');
    this.#notify();
    return true;
  }

  /** The page shows how far the link got, and once live whether it is steady. */
  #connectionChanged(): void {
    if (!this.#ready()) this.#notify();
  }

  /** Takes in the server's view of this device's call. */
  #applyServer(call: JsonObject): void {
    if (call.callId !== this.#callId) return;
    const startedAt = call.startedAt;
    if (
      this.#startedAt === null &&
      Number.isInteger(startedAt) &&
      (startedAt as number) > 0 &&
      (startedAt as number) < latestMoment
    ) {
      // A taken-over call keeps counting from its first start.
      this.#startedAt = startedAt as number;
    }
    if (call.status === 'ended') {
      this.#ended(RuntimeLiveController.endedReason(call.error));
      return;
    }
    if (call.status === 'ending') {
      // The microphone goes quiet while the server winds the call down. The phase stays a running
      // one, so polling continues until 'ended' or no call at all is reported.
      this.#media?.mute(true);
      this.#phase = 'ending';
      this.#notify();
      return;
    }
    this.#serverLive = call.status === 'live';
    this.#ready();
  }

  // The poll

  #schedulePoll(g: number): void {
    // Leaves one poll timer at most. The next one is set after a reply is handled, not at a fixed
    // beat, so a slow request does not overlap the following one.
    this.#cancel('poll');
    if (!this.#currentFor(g) || !this.running) return;
    this.#pollTimer = this.#timers.setTimeout(() => {
      this.#pollTimer = null;
      void this.#tick(g);
    }, this.#pollEveryMs);
  }

  async #tick(g: number): Promise<void> {
    let reply: JsonObject;
    try {
      reply = await this.api.request('/api/live/call');
    } catch (error) {
      if (!this.#currentFor(g)) return;
      if (transient(error)) {
        this.#transientFailures += 1;
        if (this.#transientFailures < transientLimit) this.#notify();
        else await this.#fail(liveTexts.linkDropped);
      } else {
        await this.#fail(plainError(error));
      }
      // Takes effect only after a tolerated failure. #fail has raised the generation by now, and g
      // no longer matches.
      this.#schedulePoll(g);
      return;
    }
    if (!this.#currentFor(g)) return;
    if (reply.call === null || reply.call === undefined) {
      // The server knows no call any more. end() still sends its closing request, in case the id
      // is known there after all.
      await this.end();
      return;
    }
    const call = runtimeMap(reply.call);
    if (
      call.callId !== this.#callId ||
      (this.#transportId !== null && call.transportId !== this.#transportId)
    ) {
      this.#ended(liveTexts.continuedElsewhere);
      return;
    }
    if (this.#transientFailures > 0) {
      this.#transientFailures = 0;
      this.#notify();
    }
    this.#applyServer(call);
    this.#schedulePoll(g);
  }

  // The events channel

  #event(event: Record<string, unknown>): void {
    const type = event.type;
    if (type === 'session.closed') {
      void this.end();
      return;
    }
    if (type === 'error') {
      void this.#fail(liveTexts.voiceInterrupted);
      return;
    }
    const delta = event.delta;
    if (typeof delta !== 'string') return;
    if (type === 'session.input_transcript.delta') {
      this.#input = lastChars(this.#input + delta, inputKeepChars);
      // Restarts the wait on every piece, so the sentence stays while the person is still
      // speaking.
      this.#cancel('input');
      this.#inputTimer = this.#timers.setTimeout(() => {
        this.#inputTimer = null;
        this.#input = '';
        this.#notify();
      }, inputClearMs);
    } else if (type === 'session.output_transcript.delta') {
      // Has no clearing timer: the last 240 characters stay until the next start.
      this.#output = lastChars(this.#output + delta, outputKeepChars);
    }
    this.#notify();
  }

  // Ending

  /** Ends the call on this phone and on the server. */
  async end(): Promise<void> {
    const callId = this.#callId;
    const transportId = this.#transportId;
    // Raised before anything is released, so replies still under way and callbacks set off by the
    // hang-up find their attempt over.
    this.#generation += 1;
    this.#phase = 'ending';
    this.#release();
    this.#phase = 'ended';
    // The page learns of the end before the server is asked, so a slow network does not hold it
    // up. With no call id there is nothing to send, but the phase still becomes 'ended'.
    this.#notify();
    if (callId !== null) await this.#endServer(callId, transportId);
  }

  /**
   * Swallows a failed request, so callers can leave it unawaited without an unhandled rejection.
   * After the account closed, nothing is sent.
   */
  async #endServer(callId: string, transportId: string | null): Promise<void> {
    if (this.api.closed) return;
    const body: JsonObject = { callId };
    if (transportId !== null) body.transportId = transportId;
    try {
      await this.api.request('/api/live/call/end', { method: 'POST', body });
    } catch {
      // The server's call then ends on its own.
    }
  }

  /** The server ended the call, or it continued elsewhere: nothing to tell the server. */
  #ended(reason: string): void {
    this.#generation += 1;
    this.#release();
    this.#message = reason;
    this.#phase = 'ended';
    this.#notify();
    // The call now lives on another device, so the line is checked at once; that fills the remote
    // call in the state and allows taking it back.
    if (reason.includes('outro dispositivo')) void this.refreshRemote();
  }

  async #fail(reason: string): Promise<void> {
    // end() runs up to its first await right here, so the generation read next is already the
    // raised one. Reading it earlier would make the comparison below fail each time, and the
    // reason would never be shown.
    const ending = this.end();
    // A start made while the end request is on its way is not this failure's.
    const g = this.#generation;
    await ending;
    if (this.#disposed || this.#generation !== g) return;
    this.#message = reason;
    this.#phase = 'failed';
    this.#notify();
  }

  #release(): void {
    this.#cancel('poll');
    this.#cancelLineCheck();
    // Voids a line check still waiting for its reply, so it cannot overwrite the message of the
    // call.
    this.#remoteGeneration += 1;
    this.#cancel('connect');
    this.#cancel('input');
    const media = this.#media;
    // Detached first, so a second #release finds nothing to close. The ids, phase and generation
    // are left to the caller.
    this.#media = null;
    if (media === null) return;
    try {
      media.mute(true);
      // Comes before the close, because the farewell needs a channel that is still open.
      media.hangUp();
    } catch {
      // Closing below releases it all the same.
    }
    media.close().catch(() => {});
  }

  #accountClosed(): void {
    // Does not go through end(): with the account closed no request can go out, and the line's
    // state is forgotten along with the call.
    this.#generation += 1;
    this.#release();
    this.#phase = 'ended';
    this.#message = liveTexts.sessionChanged;
    this.#remote = null;
    this.#lineKnown = false;
    this.#notify();
  }

  // Mute and output

  async setMuted(muted: boolean): Promise<void> {
    // Remembered without a media leg too; #start applies it to the next one.
    this.#muted = muted;
    this.#media?.mute(muted);
    this.#notify();
  }

  async setSpeaker(on: boolean): Promise<void> {
    try {
      await this.#media?.setSpeaker(on);
      if (this.#disposed) return;
      // Changed only after the output has really switched, so on failure the page keeps showing
      // the old choice. Before a call there is no leg to ask, and the choice waits for #start.
      this.#speaker = on;
      this.#notify();
    } catch {
      this.#message = liveTexts.outputFailed;
      this.#notify();
    }
  }

  override dispose(): void {
    if (this.#disposed) return;
    const callId = this.#callId;
    const transportId = this.#transportId;
    // Set before the release, which silences #notify from here on. #endServer looks only at the
    // account, so the closing request below still goes out.
    this.#disposed = true;
    this.#generation += 1;
    this.#release();
    this.api.removeClose(this.#accountClosedListener);
    // The ids outlive the call, so a call that already ended is ended once more: harmless.
    if (callId !== null) void this.#endServer(callId, transportId);
    super.dispose();
  }

  // Helpers

  #currentFor(g: number): boolean {
    return !this.#disposed && !this.api.closed && this.#generation === g;
  }

  #scheduleLineCheck(): void {
    // Keeps to one waiting check, however often one is asked for.
    this.#cancelLineCheck();
    this.#lineTimer = this.#timers.setTimeout(() => {
      this.#lineTimer = null;
      void this.refreshRemote();
    }, this.#pollEveryMs);
  }

  #cancelLineCheck(): void {
    if (this.#lineTimer !== null) this.#timers.clearTimeout(this.#lineTimer);
    this.#lineTimer = null;
  }

  #cancel(which: 'poll' | 'connect' | 'input'): void {
    const handle =
      which === 'poll'
        ? this.#pollTimer
        : which === 'connect'
          ? this.#connectTimer
          : this.#inputTimer;
    if (handle !== null) this.#timers.clearTimeout(handle);
    if (which === 'poll') this.#pollTimer = null;
    else if (which === 'connect') this.#connectTimer = null;
    else this.#inputTimer = null;
  }

  #notify(): void {
    // The private fields are the source and the state is a copy of them, so a changed field stays
    // invisible until this runs.
    if (this.#disposed) return;
    this.state = {
      phase: this.#phase,
      message: this.#message,
      callId: this.#callId,
      transportId: this.#transportId,
      startedAt: this.#startedAt,
      inputTranscript: this.#input,
      outputTranscript: this.#output,
      muted: this.#muted,
      speaker: this.#speaker,
      remote: this.#remote,
      remoteSameThread: this.remoteSameThread,
      lineKnown: this.#lineKnown,
      serverLive: this.#serverLive,
      peerConnected: this.#peerConnected,
      channelOpen: this.#channelOpen,
      transientFailures: this.#transientFailures,
      startPending: this.#startPending,
      takeOverPending: this.#takeOverPending,
      running: this.running,
    };
  }
}

/**
 * Declared below the class yet usable in its constructor, which runs after the module has loaded.
 * The values must agree with the private fields' defaults, such as the speaker being on, or the
 * first notify would change things nobody touched.
 */
const initialState: RuntimeLiveState = {
  phase: 'idle',
  message: null,
  callId: null,
  transportId: null,
  startedAt: null,
  inputTranscript: '',
  outputTranscript: '',
  muted: false,
  speaker: true,
  remote: null,
  remoteSameThread: false,
  lineKnown: false,
  serverLive: false,
  peerConnected: false,
  channelOpen: false,
  transientFailures: 0,
  startPending: false,
  takeOverPending: false,
  running: false,
};
