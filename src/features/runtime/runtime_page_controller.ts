import { FormatError } from '../../base/errors';
import { realTimers, type Timers } from '../../base/timers';
import { describeError, isOffline, plainError } from '../../core/api/error_copy';
import { type JsonObject, type NimboApi, pathSegment } from '../../core/api/nimbo_api';
import {
  cardPending,
  type HistoryPhase,
  type NimboRuntimeApi,
  RuntimeUnavailable,
  runtimeAttemptId,
  runtimeComputerState,
  runtimeFileMime,
  runtimeItems,
  runtimeMap,
} from '../../core/api/nimbo_runtime_api';
import {
  type RuntimeEventFeedOptions,
  RuntimeRead,
  runtimeEventTimes,
  runtimeFrameReads,
} from '../../core/api/runtime_events';
import type { NimboChatState } from '../../kit/chat/nimbo_chat_words';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import type { FilePicker } from '../../platform/file_picker';
import {
  AttachProblem,
  attachFailedText,
  imageTooLargeText,
  maxAttachmentBytes,
  maxImageBytes,
  nimboImageMime,
  notCloudImageText,
  teamImageText,
  tooLargeText,
  unreadableFileText,
  unsupportedFileText,
} from './runtime_attachments';
import { type CardReceiptService, roomAllowed, syncCardReceipts } from './runtime_card_receipts';
import { insertNimboDictation, quoteForNimboDraft } from './runtime_draft_actions';
import {
  runtimeEnvPhase,
  runtimeEnvPhases,
  runtimeStateName,
  runtimeUnavailableCopy,
} from './runtime_environment_words';

/** The part of the runtime client the page's loop uses. */
export type RuntimePageClient = Pick<
  NimboRuntimeApi,
  | 'botId'
  | 'closed'
  | 'ensure'
  | 'snapshot'
  | 'messages'
  | 'request'
  | 'events'
  | 'send'
  | 'sendNimboImage'
  | 'syncHistory'
  | 'upload'
  | 'uploadNimboImage'
>;

/** The account calls of the page: switching a colleague on, running it, its Space and its earlier conversation. */
export type RuntimePageNimbo = Pick<NimboApi, 'patchBot' | 'runBot' | 'bots' | 'botMessages'> &
  Partial<Pick<NimboApi, 'startRuntimeHelper'>>;

/** The account calls of the conversation: result-card receipts and stopping a helper. */
export type RuntimePageAccount = CardReceiptService & Pick<NimboApi, 'stopRuntimeHelper'>;

/** Opens the dictation sheet under a draft key: the text to insert, or null when closed without one. */
export type RuntimeDictationCapture = (options: { draftKey: string }) => Promise<string | null>;

export const helperStopFailedText = 'Não consegui parar este helper. Tente novamente.';
const helperFinalStatuses = new Set(['stopped', 'completed', 'failed']);

/** The message shown at once while a send runs. */
export class PendingMessage {
  constructor(
    readonly text: string,
    readonly attachmentName: string | null = null,
    readonly delivered = false,
  ) {
    Object.freeze(this);
  }

  markDelivered(): PendingMessage {
    return new PendingMessage(this.text, this.attachmentName, true);
  }
}

/** The part of the event feed the page drives. */
export interface RuntimePageFeed {
  start(): void;
  stop(): void;
  dispose(): void;
}

/** The identity a client was taken for. */
export interface RuntimeClientKey {
  readonly botId: string;
  readonly userId: string;
}

/** What the page shows: one immutable value per change. */
export interface RuntimePageSnapshot {
  readonly epoch: number;
  /** A full connect runs: the connecting view. */
  readonly connecting: boolean;
  /** A connect from the unavailable view runs: that view stays, its retry busy. */
  readonly connectingInPlace: boolean;
  readonly offline: boolean;
  readonly errorText: string | null;
  readonly lastError: unknown;
  /** A short confirmation ("O ambiente está pronto."). */
  readonly notice: string | null;
  readonly ensureReply: JsonObject;
  readonly snapshot: JsonObject;
  readonly botEntry: JsonObject;
  readonly threadId: string | null;
  /** The open thread's messages, oldest first. */
  readonly messages: readonly JsonObject[];
  readonly messagesThread: string | null;
  readonly group: boolean;
  readonly computerState: '' | 'on' | 'off';
  readonly hasMore: boolean;
  readonly view: number;
  /** The app is in the foreground. */
  readonly live: boolean;
  readonly feedConnected: boolean;
  readonly stopping: boolean;
  /** The composer's text. */
  readonly draft: string;
  /** Moves on whenever the page itself rewrites the draft: the cursor then goes to its end. */
  readonly draftRevision: number;
  /** Where the cursor goes after such a rewrite; null: at the end. */
  readonly draftCursor: number | null;
  /** The colleague is switched on; a send switches a paused one on. */
  readonly enabled: boolean;
  readonly sending: boolean;
  readonly runningNow: boolean;
  readonly uploading: boolean;
  readonly dictating: boolean;
  /** The uploaded file the next send carries: a runtime file (`path`, `name`) or an image (`attachmentId`, `name`). */
  readonly attachment: JsonObject | null;
  readonly pendingBubble: PendingMessage | null;
  /** The name of a picked file whose upload has not succeeded yet. */
  readonly pendingUpload: string | null;
  readonly loadingOlder: boolean;
  /** The colleague's conversation from before the runtime, read-only. */
  readonly earlier: readonly JsonObject[];
  /** "nimbo-" ids of the person's cloud colleagues in the page colleague's Space. */
  readonly roomMembers: ReadonlySet<string>;
  readonly historyPhase: HistoryPhase | null;
  readonly historyCount: number;
  /** Helpers whose stop request is on its way. */
  readonly stoppingHelpers: ReadonlySet<string>;
  /** Keys of the runs of steps the person opened; never cleared. */
  readonly expandedSteps: ReadonlySet<string>;
  /** The earlier conversation is open. */
  readonly earlierExpanded: boolean;
  /** A parallel helper is being started. */
  readonly helperStarting: boolean;
  /** The colleague is being deleted (stays set once it is gone). */
  readonly deleting: boolean;
}

export interface RuntimePageControllerOptions {
  /** The colleague map the page was opened with. */
  readonly colleague: JsonObject;
  readonly lifecycle: AppLifecycle;
  /** True while the page is the top page of its stack. */
  readonly isTopPage: () => boolean;
  /** Makes the event feed of a client (the runtime event feed in the app). */
  readonly makeFeed: (options: RuntimeEventFeedOptions) => RuntimePageFeed;
  readonly timers?: Timers;
  /** Runs a callback after the next frame has been drawn. */
  readonly afterFrame?: (run: () => void) => void;
  /** The light tap when a silent check finds the environment ready. */
  readonly lightImpact?: () => void;
  /** The firmer tap of a stop and of a run started now. */
  readonly mediumImpact?: () => void;
  /** The account's colleague calls: switching one on, running one now. */
  readonly nimbo?: RuntimePageNimbo;
  /** A run was started now: the colleague's results are read again. */
  readonly onRunStarted?: (colleagueId: string) => void;
  /** Makes a send identifier (a random UUID in the app). */
  readonly makeSendId?: () => string;
  readonly filePicker?: FilePicker;
  /** The tap of a refused file. */
  readonly heavyImpact?: () => void;
  readonly selectionClick?: () => void;
  /** Receipts of result cards and stopping helpers. */
  readonly account?: RuntimePageAccount;
  /** The dictation sheet. */
  readonly captureDictation?: RuntimeDictationCapture;
  /** Forgets the dictation kept under a draft key once its text went into the draft. */
  readonly removeDictationDraft?: (draftKey: string) => Promise<void>;
  /** The signed-in user's id now, or null. */
  readonly signedInUser?: () => string | null;
}

type Reads = ReadonlySet<RuntimeRead>;

const allReads: Reads = new Set([RuntimeRead.snapshot, RuntimeRead.messages, RuntimeRead.computer]);

export const runtimeReadyNotice = 'O ambiente está pronto.';
export const runtimePrepareFailedText = 'Não foi possível preparar o ambiente.';

/** Attempts of the start before a send, 5 s apart, while the environment is starting or stopping. */
export const ensureAttempts = 24;
export const ensureRetryMs = 5_000;
export const pollMs = 30_000;
export const silentConnectMs = 5_000;
export const changeGatherMs = 250;

export const runtimeWakingNotice = 'Ligando o Nimbo…';
export const runtimeStartingNotice = 'Ligando o ambiente na nuvem…';
export const runtimeDeliveredNotice = 'Mensagem entregue ao ambiente.';
export const runtimeSendFailedText = 'Não foi possível enviar. Seu texto continua aqui.';
export const runtimeRunRequestedNotice =
  'Pedido feito. O resultado aparece em Resultados em instantes.';
export const runtimeRunFailedText = 'Não foi possível começar agora. Tente de novo.';
export const runNowPrefix = 'Faça agora: ';
/** The longest task text a run started now sends, in grapheme characters, its prefix included. */
export const runNowMaxGraphemes = 4000;
export const movedToCloudNotice = 'Este Nimbo agora trabalha na nuvem.';
export const moveToCloudFailedText = 'Não foi possível levar este Nimbo para a nuvem.';
/** The most a helper task may take, in UTF-8 bytes. */
export const helperTaskMaxBytes = 4000;
export const helperTooLongText = 'A tarefa deve ter até 4 KB.';
export const helperStartedNotice = 'Helper iniciado. O andamento aparece nesta conversa.';
export const helperFailedText = 'Não consegui iniciar o helper. Tente novamente.';

/** A value written into a double-quoted attribute: exactly &, " and < are escaped. */
export function attributeText(value: string): string {
  return value.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

/** The tag that hands an uploaded runtime file to the colleague with a message. */
export function attachedFileTag(path: string, name: string): string {
  return `<attached-file path="${attributeText(path)}" name="${attributeText(name)}" />`;
}

/** The first `count` grapheme characters of a text. */
export function firstGraphemes(value: string, count: number): string {
  let end = 0;
  let seen = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(
    value,
  )) {
    if (seen === count) break;
    end += segment.length;
    seen += 1;
  }
  return value.slice(0, end);
}

/** How a send ended. */
type SendOutcome = 'delivered' | 'failed' | 'dropped' | 'refused';

const initial: RuntimePageSnapshot = Object.freeze({
  epoch: 0,
  connecting: true,
  connectingInPlace: false,
  offline: false,
  errorText: null,
  lastError: null,
  notice: null,
  ensureReply: Object.freeze({}),
  snapshot: Object.freeze({}),
  botEntry: Object.freeze({}),
  threadId: null,
  messages: Object.freeze([]),
  messagesThread: null,
  group: false,
  computerState: '',
  hasMore: false,
  view: 0,
  live: true,
  feedConnected: false,
  stopping: false,
  draft: '',
  draftRevision: 0,
  draftCursor: null,
  enabled: true,
  sending: false,
  runningNow: false,
  uploading: false,
  dictating: false,
  attachment: null,
  pendingBubble: null,
  pendingUpload: null,
  loadingOlder: false,
  earlier: Object.freeze([]),
  roomMembers: new Set<string>(),
  historyPhase: null,
  historyCount: 0,
  stoppingHelpers: new Set<string>(),
  expandedSteps: new Set<string>(),
  earlierExpanded: false,
  helperStarting: false,
  deleting: false,
});

function isReady(reply: JsonObject, bot: JsonObject): boolean {
  return reply.state === 'ready' && typeof bot.id === 'string' && typeof bot.threadId === 'string';
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * The new page of a thread applied to the messages held: the old ones whose ids the page does
 * not carry, in their order, then the page. A new message without a data result of its own gets
 * the one kept for its id.
 */
export function mergeMessagePage(
  old: readonly JsonObject[],
  page: readonly JsonObject[],
  dataResults: ReadonlyMap<string, JsonObject> = new Map(),
): JsonObject[] {
  const ids = new Set<unknown>();
  const fresh: JsonObject[] = [];
  for (const message of page) {
    ids.add(message.id);
    const kept = typeof message.id === 'string' ? dataResults.get(message.id) : undefined;
    const result = message.dataResult;
    const hasMap = typeof result === 'object' && result !== null && !Array.isArray(result);
    fresh.push(kept && !hasMap ? { ...message, dataResult: kept } : message);
  }
  const merged: JsonObject[] = [];
  for (const message of old) if (!ids.has(message.id)) merged.push(message);
  for (const message of fresh) merged.push(message);
  return merged;
}

/**
 * The connection loop of a colleague's runtime page: it starts the environment, opens its
 * thread, keeps it current through the event feed (or a 30 s poll while the feed is down),
 * checks a starting environment every 5 s, stops everything in the background, and drops every
 * answer that arrives for an earlier epoch, client or thread. React reads its snapshots.
 */
export class RuntimePageController {
  readonly #colleague: JsonObject;
  readonly #lifecycle: AppLifecycle;
  readonly #isTopPage: () => boolean;
  readonly #makeFeed: RuntimePageControllerOptions['makeFeed'];
  readonly #timers: Timers;
  readonly #afterFrame: (run: () => void) => void;
  readonly #lightImpact: () => void;
  readonly #listeners = new Set<() => void>();
  readonly #stopLifecycle: () => void;
  /** Whether the page's colleague works in the cloud; decided once, set by a move to the cloud. */
  #cloudEnabled: boolean;
  readonly #mediumImpact: () => void;
  readonly #nimbo: RuntimePageNimbo | null;
  readonly #onRunStarted: (colleagueId: string) => void;
  readonly #makeSendId: () => string;
  readonly #filePicker: FilePicker | null;
  readonly #heavyImpact: () => void;
  readonly #selectionClick: () => void;
  #held: { bytes: Uint8Array; name: string; uploadId: string } | null = null;
  readonly #account: RuntimePageAccount | null;
  readonly #captureDictation: RuntimeDictationCapture | null;
  readonly #removeDictationDraft: (draftKey: string) => Promise<void>;
  readonly #signedInUser: () => string | null;
  /** Message ids of this thread already asked about for result cards. */
  #receiptIds = new Set<string>();

  #state: RuntimePageSnapshot;
  #gone = false;
  #client: RuntimePageClient | null = null;
  #clientKey: RuntimeClientKey | null = null;
  /** A full or in-place connect runs. */
  #connectRunning = false;
  #silentRunning = false;
  #feed: RuntimePageFeed | null = null;
  #feedClient: RuntimePageClient | null = null;
  #pollTimer: unknown = null;
  #changeTimer: unknown = null;
  #changedReads = new Set<RuntimeRead>();
  #refreshing = false;
  #refreshAgain = false;
  /** Callers of a refresh asked while one ran: they wait for the re-run that covers them. */
  #refreshWaiters: Array<() => void> = [];
  #queuedReads = new Set<RuntimeRead>();
  #refreshDeferred = false;
  #refreshFailures = 0;
  #olderLoaded = false;
  #dataResults = new Map<string, JsonObject>();
  #provisionedThreads = new Set<string>();
  #sendId: string | null = null;
  #lastSendKey: string | null = null;
  #lastSendThread: string | null = null;
  #earlierAsked = false;
  /** The error shown is that of a send or a stop: a later read leaves it. */
  #actionError = false;

  constructor(options: RuntimePageControllerOptions) {
    this.#colleague = options.colleague;
    this.#lifecycle = options.lifecycle;
    this.#isTopPage = options.isTopPage;
    this.#makeFeed = options.makeFeed;
    this.#timers = options.timers ?? realTimers;
    this.#afterFrame =
      options.afterFrame ??
      ((run) => {
        this.#timers.setTimeout(run, 0);
      });
    this.#lightImpact = options.lightImpact ?? (() => {});
    this.#mediumImpact = options.mediumImpact ?? (() => {});
    this.#nimbo = options.nimbo ?? null;
    this.#onRunStarted = options.onRunStarted ?? (() => {});
    this.#makeSendId = options.makeSendId ?? (() => runtimeAttemptId());
    this.#filePicker = options.filePicker ?? null;
    this.#heavyImpact = options.heavyImpact ?? (() => {});
    this.#selectionClick = options.selectionClick ?? (() => {});
    this.#account = options.account ?? null;
    this.#captureDictation = options.captureDictation ?? null;
    this.#removeDictationDraft = options.removeDictationDraft ?? (async () => {});
    this.#signedInUser = options.signedInUser ?? (() => this.#clientKey?.userId ?? null);
    this.#cloudEnabled = this.#colleague.execution === 'cloud';
    this.#state = {
      ...initial,
      live: this.#lifecycle.state !== 'paused',
      enabled: this.#colleague.enabled !== false,
    };
    this.#stopLifecycle = this.#lifecycle.subscribe((state) => this.#lifecycleChanged(state));
  }

  // Snapshots

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): RuntimePageSnapshot => this.#state;

  get state(): RuntimePageSnapshot {
    return this.#state;
  }

  get client(): RuntimePageClient | null {
    return this.#client;
  }

  get clientKey(): RuntimeClientKey | null {
    return this.#clientKey;
  }

  get cloudEnabled(): boolean {
    return this.#cloudEnabled;
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** Whether the page's colleague is switched on (anything but exactly false until a send wakes it). */
  get enabled(): boolean {
    return this.#state.enabled;
  }

  /** The Space the page's colleague works in, when the page was opened with one. */
  get spaceId(): string | null {
    return typeof this.#colleague.spaceId === 'string' ? this.#colleague.spaceId : null;
  }

  /** The send identifier of the message being sent or retried. */
  get sendId(): string | null {
    return this.#sendId;
  }

  #set(change: Partial<RuntimePageSnapshot>): void {
    if (this.#gone) return;
    if ('errorText' in change) this.#actionError = false;
    this.#state = Object.freeze({ ...this.#state, ...change });
    for (const listener of [...this.#listeners]) listener();
  }

  /** True while the answer of work begun under `epoch` through `client` may still be applied. */
  #current(epoch: number, client: RuntimePageClient): boolean {
    return !this.#gone && epoch === this.#state.epoch && !client.closed;
  }

  // Derived values

  /** The page's title: the runtime's name of the bot, else the colleague's, else "Nimbo". */
  get title(): string {
    return text(this.#state.botEntry.name) ?? text(this.#colleague.name) ?? 'Nimbo';
  }

  /** The page is ready: a thread is open and the environment answered. */
  get ready(): boolean {
    return this.#state.threadId !== null && Object.keys(this.#state.ensureReply).length > 0;
  }

  /** Some loaded message has a card that still waits for the person. */
  get asking(): boolean {
    return this.#state.messages.some((message) => cardPending(runtimeMap(message.card)));
  }

  get isBusy(): boolean {
    const { botEntry, threadId, group } = this.#state;
    if (group) return botEntry.busyBotId !== undefined && botEntry.busyBotId !== null;
    const task = runtimeItems(botEntry.tasks).find((entry) => entry.threadId === threadId);
    if (task) return task.busy === true;
    return botEntry.threadId === threadId && botEntry.busy === true;
  }

  get chatState(): NimboChatState {
    if (this.#state.stopping) return 'stopping';
    if (this.ready) {
      if (this.asking) return 'waiting';
      if (this.isBusy) return 'working';
    }
    return this.enabled ? 'on' : 'paused';
  }

  /** The last failure, while the text shown is exactly what the error copy says of it. */
  get recoverable(): unknown {
    const { lastError, errorText } = this.#state;
    if (lastError === null || lastError === undefined || errorText === null) return null;
    return describeError(lastError).message === errorText ? lastError : null;
  }

  /** The unavailable view's title: "Sem conexão" offline, else the environment phase's label. */
  get unavailableTitle(): string {
    if (this.#state.offline) return 'Sem conexão';
    return runtimeEnvPhases[runtimeEnvPhase(this.#state.ensureReply.state)].label;
  }

  /** The unavailable view's copy: the error text, else what the environment's state says. */
  get unavailableCopy(): string {
    const { errorText, ensureReply } = this.#state;
    return (
      errorText ?? runtimeUnavailableCopy(runtimeStateName(ensureReply.state), ensureReply.reason)
    );
  }

  // The client

  /**
   * A new client for the page (another person, session or Space): everything of the old one
   * stops, the epoch moves on, and after the frame a full connect runs with the new one.
   */
  setClient(client: RuntimePageClient, key: RuntimeClientKey): void {
    if (this.#gone) return;
    this.#client = client;
    this.#clientKey = key;
    this.#cancelPoll();
    this.#disposeFeed();
    this.#cancelChangeTimer();
    this.#queuedReads.clear();
    this.#sendId = null;
    this.#lastSendKey = null;
    this.#held = null;
    this.#set({
      epoch: this.#state.epoch + 1,
      attachment: null,
      pendingUpload: null,
      pendingBubble: null,
      historyPhase: null,
      historyCount: 0,
    });
    this.#afterFrame(() => {
      if (!this.#gone && this.#client === client) void this.connect(client);
    });
  }

  // Connecting

  /** Starts the environment and loads its thread (`inPlace` from the unavailable view; `silent` for checks). */
  async connect(
    client: RuntimePageClient,
    { inPlace = false, silent = false }: { inPlace?: boolean; silent?: boolean } = {},
  ): Promise<void> {
    if (silent) {
      if (this.#silentRunning || this.#connectRunning || this.#gone) return;
    } else if (inPlace && this.#connectRunning) {
      return;
    }
    let epoch = this.#state.epoch;
    if (silent) {
      this.#silentRunning = true;
    } else {
      epoch += 1;
      this.#connectRunning = true;
      this.#stopFeed();
      this.#refreshFailures = 0;
      this.#dataResults = new Map();
      this.#set({
        epoch,
        ...(inPlace
          ? { connectingInPlace: true }
          : {
              connecting: true,
              errorText: null,
              offline: false,
              ensureReply: {},
              // A fresh connect leaves the computer and environment views; results and
              // settings stay.
              view: this.#state.view >= 3 ? this.#state.view : 0,
            }),
        snapshot: {},
        botEntry: {},
        messages: [],
        threadId: null,
        messagesThread: null,
      });
    }
    try {
      const reply = await client.ensure();
      if (!this.#current(epoch, client)) return;
      const bot = runtimeMap(reply.bot);
      this.#set({ offline: false });
      if (isReady(reply, bot)) {
        if (silent && this.#state.threadId !== null) {
          this.#set({ ensureReply: reply });
          return;
        }
        const threadId = bot.threadId as string;
        if (threadId !== this.#state.threadId) this.#forgetReceipts();
        this.#set({ ensureReply: reply, botEntry: bot, threadId });
        this.#sideLoads(client, reply);
        await this.loadRoomMembers(epoch);
        if (!this.#current(epoch, client)) return;
        if (silent) {
          this.#lightImpact();
          this.#set({ errorText: null, notice: runtimeReadyNotice });
        }
        await this.refresh({ api: client, epoch, reads: allReads });
        if (this.#current(epoch, client)) this.#liveEvents(client);
        return;
      }
      if (!silent) {
        this.#set({ ensureReply: reply });
        throw new RuntimeUnavailable(runtimeStateName(reply.state));
      }
      this.#stopFeed();
      this.#forgetReceipts();
      const view = this.#state.view;
      this.#set({
        ensureReply: reply,
        threadId: null,
        botEntry: {},
        messages: [],
        messagesThread: null,
        view: view === 3 || view === 4 ? view : 0,
        errorText: null,
        stopping: false,
      });
    } catch (error) {
      if (silent || !this.#current(epoch, client)) return;
      const fallback =
        error instanceof RuntimeUnavailable
          ? runtimeUnavailableCopy(error.state, this.#state.ensureReply.reason)
          : runtimePrepareFailedText;
      this.#set({
        offline: isOffline(error),
        lastError: error,
        errorText: plainError(error, { fallback }),
      });
    } finally {
      if (silent) {
        this.#silentRunning = false;
      } else if (!this.#gone && epoch === this.#state.epoch) {
        this.#connectRunning = false;
        this.#set({ connecting: false, connectingInPlace: false });
        this.#schedule();
      }
    }
  }

  /**
   * Makes sure the environment is ready before a send: true when a thread is open, false when
   * the answer no longer matters; a starting or stopping environment is asked up to 24 times
   * 5 s apart, any other twice, then it fails with the state word.
   */
  async ensureReady(client: RuntimePageClient, epoch: number): Promise<boolean> {
    if (this.#state.threadId !== null) return true;
    let last: JsonObject = {};
    for (let attempt = 0; attempt < ensureAttempts; attempt++) {
      const reply = await client.ensure();
      if (!this.#current(epoch, client)) return false;
      const bot = runtimeMap(reply.bot);
      if (isReady(reply, bot)) {
        const threadId = bot.threadId as string;
        if (threadId !== this.#state.threadId) this.#forgetReceipts();
        this.#set({ ensureReply: reply, botEntry: bot, threadId, offline: false, errorText: null });
        this.#sideLoads(client, reply);
        this.#liveEvents(client);
        return true;
      }
      last = reply;
      this.#set({ ensureReply: reply });
      const transient = runtimeEnvPhases[runtimeEnvPhase(reply.state)].transient;
      if ((!transient && attempt > 0) || attempt === ensureAttempts - 1) break;
      await this.#wait(ensureRetryMs);
      if (!this.#current(epoch, client)) return false;
    }
    throw new RuntimeUnavailable(runtimeStateName(last.state));
  }

  /**
   * Makes sure the colleague's computer runs for a thread, once per thread and page life. False
   * only when the start was asked and failed (the browser is then not opened).
   */
  async provision(client: RuntimePageClient, botId: string, threadId: string): Promise<boolean> {
    const { group, computerState } = this.#state;
    if (group || computerState === 'on' || this.#provisionedThreads.has(threadId)) return true;
    try {
      const reply = await client.request(`/api/bots/${pathSegment(botId)}/computer/provision`, {
        method: 'POST',
        query: { threadId },
        body: {},
      });
      this.#provisionedThreads.add(threadId);
      if ((reply.state === 'running' || reply.ready === true) && !this.#gone) {
        this.#set({ computerState: 'on' });
      }
      return true;
    } catch {
      // The thread stays unprovisioned; the next send tries again.
      return false;
    }
  }

  // Side loads

  #sideLoads(client: RuntimePageClient, reply: JsonObject): void {
    void this.loadEarlier();
    if (reply.historyImportAvailable === true) this.startHistorySync(client);
  }

  /** Loads the page of messages older than the oldest one loaded. */
  async loadOlder(): Promise<void> {
    const client = this.#client;
    const { loadingOlder, messages, threadId, epoch } = this.#state;
    if (loadingOlder || messages.length === 0 || !client || threadId === null) return;
    this.#set({ loadingOlder: true });
    try {
      const reply = await client.messages(threadId, { before: String(messages[0]?.id) });
      if (!this.#current(epoch, client) || this.#state.threadId !== threadId) return;
      const loaded = this.#state.messages;
      const ids = new Set(loaded.map((message) => message.id));
      const fresh: JsonObject[] = [];
      for (const message of runtimeItems(reply.messages)) {
        if (ids.has(message.id)) continue;
        const kept = typeof message.id === 'string' ? this.#dataResults.get(message.id) : undefined;
        const result = message.dataResult;
        const hasMap = typeof result === 'object' && result !== null && !Array.isArray(result);
        fresh.push(kept && !hasMap ? { ...message, dataResult: kept } : message);
      }
      this.#olderLoaded = true;
      this.#set({ messages: [...fresh, ...loaded], hasMore: reply.hasMore === true });
      this.#syncReceipts(fresh, threadId);
    } catch (error) {
      if (!this.#gone && epoch === this.#state.epoch) {
        this.#set({ lastError: error, errorText: plainError(error) });
      }
    } finally {
      if (!this.#gone && epoch === this.#state.epoch) this.#set({ loadingOlder: false });
    }
  }

  /** A team room the person may open: two members or more, all theirs, the page's colleague among them. */
  roomAllowed(record: JsonObject): boolean {
    return roomAllowed(record, this.#state.roomMembers, this.#colleague.id);
  }

  /** Opens another bot or team room of the runtime. */
  select(
    target: JsonObject,
    { group = false, thread }: { group?: boolean; thread?: string } = {},
  ): void {
    if (this.#gone || this.#state.sending) return;
    if (group && !this.roomAllowed(target)) return;
    const threadId =
      thread ??
      (target.threadId !== undefined && target.threadId !== null ? String(target.threadId) : null);
    this.#forgetReceipts();
    this.#olderLoaded = false;
    this.#sendId = null;
    this.#lastSendKey = null;
    this.#lastSendThread = null;
    this.#set({
      botEntry: target,
      group,
      threadId,
      messages: [],
      messagesThread: null,
      hasMore: false,
      view: 0,
      notice: null,
      errorText: null,
      pendingBubble: null,
      attachment: null,
      pendingUpload: null,
    });
    this.#held = null;
    void this.refresh();
  }

  /** The colleague's conversation from before the runtime, asked once in the page's life. */
  async loadEarlier(): Promise<void> {
    if (this.#earlierAsked || !this.cloudEnabled || !this.#nimbo) return;
    this.#earlierAsked = true;
    try {
      const page = await this.#nimbo.botMessages(String(this.#colleague.id));
      if (this.#gone) return;
      const earlier = page.items.filter(
        (item) => typeof item.text === 'string' && item.text.trim() !== '',
      );
      if (earlier.length > 0) this.#set({ earlier });
    } catch {
      // The earlier conversation is a courtesy; without it the page works the same.
    }
  }

  /** The person's cloud colleagues in the page colleague's Space: the rooms they may use. */
  async loadRoomMembers(epoch: number): Promise<void> {
    const spaceId = this.#colleague.spaceId;
    let members = new Set<string>();
    if (typeof spaceId === 'string' && spaceId !== '' && this.#nimbo) {
      try {
        const colleagues = await this.#nimbo.bots();
        members = new Set(
          colleagues
            .filter(
              (bot) =>
                bot.spaceId === spaceId && bot.execution === 'cloud' && typeof bot.id === 'string',
            )
            .map((bot) => `nimbo-${bot.id as string}`),
        );
      } catch {
        members = new Set();
      }
    }
    if (!this.#gone && epoch === this.#state.epoch) this.#set({ roomMembers: members });
  }

  /** Imports the earlier conversation into the runtime, its progress shown on the page. */
  startHistorySync(client: RuntimePageClient): void {
    void client.syncHistory((phase, count) => {
      if (this.#gone || client !== this.#client || client.closed) return;
      this.#set({ historyPhase: phase, historyCount: count });
    });
  }

  // Refreshing

  /** Reads again what is asked (all three by default) for the open thread. */
  async refresh({
    api = this.#client,
    epoch = this.#state.epoch,
    reads = allReads,
  }: {
    api?: RuntimePageClient | null;
    epoch?: number;
    reads?: Reads;
  } = {}): Promise<void> {
    const threadId = this.#state.threadId;
    if (this.#gone || !api || api.closed || !this.#state.live || threadId === null) return;
    if (reads.size === 0) return;
    if (!this.#isTopPage()) {
      this.#refreshDeferred = true;
      return;
    }
    if (this.#refreshing) {
      this.#refreshAgain = true;
      for (const read of reads) this.#queuedReads.add(read);
      // Done only once the re-run has read what was asked (a caller may act on it then).
      return new Promise((resolve) => this.#refreshWaiters.push(resolve));
    }
    this.#refreshing = true;
    const { botEntry, group } = this.#state;
    const botId = typeof botEntry.id === 'string' ? botEntry.id : null;
    const readComputer = reads.has(RuntimeRead.computer) && !group && botId !== null;
    try {
      const snapshot = reads.has(RuntimeRead.snapshot) ? await api.snapshot() : null;
      const page = reads.has(RuntimeRead.messages) ? await api.messages(threadId) : null;
      let computer: '' | 'on' | 'off' | null = null;
      if (readComputer) {
        try {
          computer = runtimeComputerState(
            await api.request(`/api/bots/${pathSegment(botId as string)}/computer`, {
              query: { threadId },
            }),
          );
        } catch {
          // A failed computer read leaves the computer state as it was.
        }
      }
      if (!this.#current(epoch, api) || this.#state.threadId !== threadId) return;
      const change: { -readonly [K in keyof RuntimePageSnapshot]?: RuntimePageSnapshot[K] } = this
        .#actionError
        ? {}
        : { errorText: null };
      if (snapshot !== null) {
        change.snapshot = snapshot;
        const entries = runtimeItems(group ? snapshot.groups : snapshot.bots);
        const entry = entries.find((item) => item.id === this.#state.botEntry.id);
        if (entry) change.botEntry = entry;
      }
      if (computer !== null) change.computerState = computer;
      if (page !== null) {
        change.messages = mergeMessagePage(
          this.#state.messages,
          runtimeItems(page.messages),
          this.#dataResults,
        );
        if (!this.#olderLoaded) change.hasMore = page.hasMore === true;
        change.messagesThread = threadId;
        if (this.#state.pendingBubble?.delivered) change.pendingBubble = null;
      }
      this.#refreshFailures = 0;
      this.#set(change);
      if (page !== null) this.#syncReceipts(runtimeItems(page.messages), threadId);
    } catch (error) {
      if (this.#current(epoch, api)) {
        this.#set({ lastError: error, errorText: plainError(error) });
        if (!isOffline(error) && ++this.#refreshFailures >= 2) {
          this.#refreshFailures = 0;
          const client = this.#client;
          if (client) void this.connect(client, { silent: true });
        }
      }
    } finally {
      this.#refreshing = false;
      const waiters = this.#refreshWaiters;
      this.#refreshWaiters = [];
      const release = () => {
        for (const waiter of waiters) waiter();
      };
      if (this.#refreshAgain && !this.#gone) {
        this.#refreshAgain = false;
        const queued = this.#queuedReads;
        this.#queuedReads = new Set();
        void this.refresh({ reads: queued }).finally(release);
      } else {
        release();
      }
    }
  }

  /** The page is the top page again: a refresh skipped meanwhile runs after the next frame. */
  becameTop(): void {
    if (!this.#refreshDeferred || this.#gone) return;
    this.#refreshDeferred = false;
    this.#afterFrame(() => {
      if (!this.#gone) void this.refresh();
    });
  }

  /** Gathers reads asked by events and refreshes them 250 ms after the first. */
  changed(reads: Reads): void {
    if (reads.size === 0 || this.#gone) return;
    for (const read of reads) this.#changedReads.add(read);
    if (this.#changeTimer !== null) return;
    this.#changeTimer = this.#timers.setTimeout(() => {
      this.#changeTimer = null;
      if (this.#gone) return;
      const gathered = this.#changedReads;
      this.#changedReads = new Set();
      void this.refresh({ reads: gathered });
    }, changeGatherMs);
  }

  // The event feed

  #liveEvents(client: RuntimePageClient): void {
    if (client.closed) return;
    if (this.#feed === null || this.#feedClient !== client) {
      this.#disposeFeed();
      this.#feed = this.#makeFeed({
        connect: (cursor, token) => client.events(token, cursor),
        onHello: () => this.changed(allReads),
        onFrame: (frame) => {
          const { botEntry, group, threadId } = this.#state;
          const memberIds = Array.isArray(botEntry.memberIds)
            ? botEntry.memberIds.filter((id): id is string => typeof id === 'string')
            : [];
          this.changed(
            runtimeFrameReads(
              frame,
              typeof botEntry.id === 'string' ? botEntry.id : null,
              group,
              memberIds,
              threadId,
            ),
          );
        },
        onConnection: (connected, error) => this.#liveHealth(client, connected, error),
        timers: this.#timers,
        silenceTimeout: runtimeEventTimes.silenceTimeout,
        stableTime: runtimeEventTimes.stableTime,
        retryDelays: runtimeEventTimes.retryDelays,
      });
      this.#feedClient = client;
    }
    if (this.#state.live) this.#feed.start();
  }

  #liveHealth(client: RuntimePageClient, connected: boolean, error: unknown): void {
    if (this.#gone || client !== this.#client || client.closed) return;
    this.#set({ feedConnected: connected });
    this.#schedule();
    if (!connected && !isOffline(error) && this.#state.threadId !== null) {
      void this.connect(client, { silent: true });
    }
  }

  #stopFeed(): void {
    this.#feed?.stop();
    if (this.#state.feedConnected) this.#set({ feedConnected: false });
  }

  #disposeFeed(): void {
    this.#feed?.dispose();
    this.#feed = null;
    this.#feedClient = null;
    if (this.#state.feedConnected) this.#set({ feedConnected: false });
  }

  // The one timer

  #schedule(): void {
    this.#cancelPoll();
    const client = this.#client;
    if (this.#gone || !this.#state.live || !client || client.closed || this.#connectRunning) return;
    const { threadId, feedConnected, offline, ensureReply } = this.#state;
    if (threadId !== null) {
      if (feedConnected) return;
      this.#pollTimer = this.#timers.setTimeout(() => {
        this.#pollTimer = null;
        void this.refresh().then(() => {
          if (!this.#gone) this.#schedule();
        });
      }, pollMs);
      return;
    }
    if (!offline && runtimeEnvPhases[runtimeEnvPhase(ensureReply.state)].transient) {
      this.#pollTimer = this.#timers.setTimeout(() => {
        this.#pollTimer = null;
        void this.connect(client, { silent: true }).then(() => {
          if (!this.#gone) this.#schedule();
        });
      }, silentConnectMs);
    }
  }

  #cancelPoll(): void {
    if (this.#pollTimer !== null) this.#timers.clearTimeout(this.#pollTimer);
    this.#pollTimer = null;
  }

  #cancelChangeTimer(): void {
    if (this.#changeTimer !== null) this.#timers.clearTimeout(this.#changeTimer);
    this.#changeTimer = null;
    this.#changedReads = new Set();
  }

  // The app's lifecycle: hidden or paused is the background.

  #lifecycleChanged(state: AppLifecycleState): void {
    if (this.#gone) return;
    if (state === 'paused') {
      if (!this.#state.live) return;
      this.#set({ live: false });
      this.#cancelPoll();
      this.#stopFeed();
      this.#cancelChangeTimer();
    } else if (state === 'resumed') {
      if (this.#state.live) return;
      this.#set({ live: true });
      const client = this.#client;
      if (this.#state.threadId !== null && client && !client.closed) this.#liveEvents(client);
      void this.refresh();
      this.#schedule();
    }
  }

  // Small changes from the page

  /** Retry from the unavailable view (and its pull): a connect in place. */
  retry(): Promise<void> {
    const client = this.#client;
    return client ? this.connect(client, { inPlace: true }) : Promise.resolve();
  }

  // Writing and sending

  /** The person changed the composer's text. */
  readonly setDraft = (draft: string): void => {
    if (draft !== this.#state.draft) this.#set({ draft });
  };

  /** The page itself writes the draft: the cursor goes to its end. */
  fillDraft(draft: string, cursor: number | null = null): void {
    this.#writeDraft(draft, cursor);
  }

  #writeDraft(draft: string, cursor: number | null = null): void {
    this.#set({ draft, draftRevision: this.#state.draftRevision + 1, draftCursor: cursor });
  }

  /** Gives a failed draft back, before whatever was typed meanwhile. */
  restoreDraft(sent: string): void {
    const typed = this.#state.draft;
    this.#writeDraft(typed.trim() !== '' ? (sent === '' ? typed : `${sent}\n${typed}`) : sent);
  }

  /** The uploaded file is taken off the next message. */
  removeAttachment(): void {
    if (this.#state.sending) return;
    this.#set({ attachment: null });
  }

  /** The uploaded file the next message carries (set by the attach flow). */
  setAttachment(attachment: JsonObject | null): void {
    this.#set({ attachment });
  }

  /** Picks a file and uploads it for the next message; after a failed upload, tries it again. */
  async attach(): Promise<void> {
    const client = this.#client;
    const { sending, uploading, epoch, threadId, group } = this.#state;
    if (!client || client.closed || sending || uploading) return;
    const same = () =>
      !this.#gone &&
      epoch === this.#state.epoch &&
      threadId === this.#state.threadId &&
      group === this.#state.group;
    const image = (bytes: Uint8Array) =>
      this.cloudEnabled && !group ? nimboImageMime(bytes) : null;
    try {
      if (this.#held === null) {
        if (!this.#filePicker) return;
        const picked = await this.#filePicker.pickOne();
        if (picked === null || !same()) return;
        if (picked.size === null) throw new AttachProblem(unreadableFileText);
        if (picked.size > maxAttachmentBytes) throw new AttachProblem(tooLargeText(picked.size));
        const bytes = await picked.read();
        if (!same()) return;
        if (bytes.byteLength > maxAttachmentBytes) {
          throw new AttachProblem(tooLargeText(bytes.byteLength));
        }
        const asImage = image(bytes);
        if (asImage !== null && bytes.byteLength > maxImageBytes) {
          throw new AttachProblem(imageTooLargeText);
        }
        if (asImage === null && runtimeFileMime(picked.name) === null) {
          const isImage = nimboImageMime(bytes) !== null;
          throw new AttachProblem(
            !isImage ? unsupportedFileText(picked.name) : group ? teamImageText : notCloudImageText,
          );
        }
        this.#held = { bytes, name: picked.name, uploadId: runtimeAttemptId() };
      }
      const held = this.#held;
      this.#set({ uploading: true, errorText: null, pendingUpload: held.name });
      const asImage = image(held.bytes);
      let result: JsonObject;
      if (asImage !== null) {
        result = { attachmentId: await client.uploadNimboImage(held.bytes, asImage) };
      } else {
        const mime = runtimeFileMime(held.name);
        if (mime === null) throw new AttachProblem(unsupportedFileText(held.name));
        result = await client.upload(held.bytes, mime, held.name, held.uploadId);
      }
      if (!same() || client.closed || this.#held !== held) return;
      this.#held = null;
      this.#set({
        attachment: { ...result, name: held.name },
        pendingUpload: null,
        notice: null,
      });
    } catch (error) {
      if (this.#gone || epoch !== this.#state.epoch) return;
      if (error instanceof AttachProblem) {
        this.#heavyImpact();
        this.#set({ errorText: error.message });
      } else {
        this.#set({
          lastError: error,
          errorText: plainError(error, { fallback: attachFailedText }),
        });
      }
      this.#actionError = true;
    } finally {
      if (!this.#gone && epoch === this.#state.epoch && this.#state.uploading) {
        this.#set({ uploading: false });
      }
    }
  }

  /** Forgets a picked file whose upload failed. */
  discardUpload(): void {
    this.#selectionClick();
    this.#held = null;
    this.#set({ pendingUpload: null, errorText: null });
  }

  /** Sends the draft and the attachment; never throws. */
  async send(): Promise<void> {
    await this.#send(null);
  }

  async #send(giveBack: string | null): Promise<SendOutcome> {
    const { sending, stopping, uploading, threadId: openThread } = this.#state;
    const client = this.#client;
    if (sending || stopping || uploading || !client || client.closed) return 'refused';
    if (openThread === null && !this.cloudEnabled) return 'refused';
    const draft = this.#state.draft;
    const attachment = this.#state.attachment;
    const attachmentId =
      attachment && typeof attachment.attachmentId === 'string' ? attachment.attachmentId : null;
    const name = attachment && typeof attachment.name === 'string' ? attachment.name : '';
    const path =
      attachment && attachment.path !== undefined && attachment.path !== null
        ? String(attachment.path)
        : '';
    const words = draft.trim();
    const parts = [words];
    if (attachment && attachmentId === null) parts.push(attachedFileTag(path, name));
    const message = parts.filter((part) => part !== '').join('\n\n');
    if (message === '' && attachmentId === null) return 'refused';
    const contentKey = attachmentId === null ? message : `${message}\u0000${attachmentId}`;
    const epoch = this.#state.epoch;
    const pending = new PendingMessage(words, attachment ? name : null);
    const waking = !this.#state.enabled;
    this.#writeDraft('');
    this.#set({
      sending: true,
      errorText: null,
      notice: waking ? runtimeWakingNotice : openThread === null ? runtimeStartingNotice : null,
      pendingBubble: pending,
    });
    try {
      if (waking) {
        if (!this.#nimbo) throw new Error('No account client to switch the colleague on');
        await this.#nimbo.patchBot(String(this.#colleague.id), { enabled: true });
        if (!this.#current(epoch, client)) return 'dropped';
        this.#set({ enabled: true });
      }
      if (!(await this.ensureReady(client, epoch))) return 'dropped';
      const threadId = this.#state.threadId as string;
      const botId = String(this.#state.botEntry.id ?? '');
      if (
        this.#sendId === null ||
        this.#lastSendKey !== contentKey ||
        this.#lastSendThread !== threadId
      ) {
        this.#sendId = this.#makeSendId();
        this.#lastSendKey = contentKey;
        this.#lastSendThread = threadId;
      }
      const sendId = this.#sendId;
      await this.provision(client, botId, threadId);
      if (!this.#current(epoch, client)) return 'dropped';
      if (attachmentId === null) {
        await client.send(botId, threadId, message, sendId, this.#state.group);
      } else {
        await client.sendNimboImage(threadId, words, sendId, attachmentId);
      }
      if (!this.#current(epoch, client)) return 'dropped';
      this.#sendId = null;
      const bubble = this.#state.pendingBubble;
      this.#set({
        attachment: null,
        notice: runtimeDeliveredNotice,
        ...(bubble === pending ? { pendingBubble: pending.markDelivered() } : {}),
      });
      void this.refresh({ api: client, epoch });
      return 'delivered';
    } catch (error) {
      if (!this.#current(epoch, client)) return 'dropped';
      this.restoreDraft(giveBack ?? draft);
      const fallback =
        error instanceof RuntimeUnavailable
          ? runtimeUnavailableCopy(error.state, this.#state.ensureReply.reason)
          : runtimeSendFailedText;
      this.#set({
        ...(this.#state.pendingBubble === pending ? { pendingBubble: null } : {}),
        notice: null,
        lastError: error,
        errorText: plainError(error, { fallback }),
      });
      this.#actionError = true;
      return 'failed';
    } finally {
      if (!this.#gone && epoch === this.#state.epoch) this.#set({ sending: false });
    }
  }

  /** Interrupts the running reply. */
  async stop(): Promise<void> {
    const client = this.#client;
    if (this.#state.stopping || this.#state.sending || !client) return;
    const epoch = this.#state.epoch;
    this.#mediumImpact();
    this.#set({ stopping: true });
    const { group, botEntry, threadId } = this.#state;
    try {
      await client.request(
        `/api/${group ? 'groups' : 'bots'}/${pathSegment(String(botEntry.id ?? ''))}/interrupt`,
        { method: 'POST', body: { threadId } },
      );
      if (!this.#gone && epoch === this.#state.epoch) await this.refresh({ api: client, epoch });
    } catch (error) {
      if (this.#current(epoch, client)) {
        this.#set({ lastError: error, errorText: plainError(error) });
        this.#actionError = true;
      }
    } finally {
      if (!this.#gone) this.#set({ stopping: false });
    }
  }

  /**
   * "Fazer agora": the colleague's objective (else its description) goes as a message; without
   * either the colleague is run on its own. Whenever the message is not delivered, the person's
   * own draft comes back, not the task text.
   */
  async runNow(): Promise<void> {
    const { runningNow, sending, stopping, uploading, dictating, threadId } = this.#state;
    if (runningNow || sending) return;
    const task = text(this.#colleague.objective) ?? text(this.#colleague.description);
    if (task !== null) {
      const client = this.#client;
      if (stopping || uploading || dictating || !client || client.closed) return;
      if (threadId === null && !this.cloudEnabled) return;
    }
    this.#set({ runningNow: true, view: 0 });
    try {
      if (task === null) {
        if (!this.#nimbo) throw new Error('No account client to run the colleague');
        const id = String(this.#colleague.id);
        await this.#nimbo.runBot(id);
        if (this.#gone) return;
        this.#mediumImpact();
        this.#onRunStarted(id);
        this.#set({ notice: runtimeRunRequestedNotice });
        return;
      }
      const kept = this.#state.draft;
      this.#writeDraft(firstGraphemes(`${runNowPrefix}${task}`, runNowMaxGraphemes));
      const outcome = await this.#send(kept.trim() === '' ? '' : kept);
      if (outcome === 'delivered' && !this.#gone && kept.trim() !== '') this.restoreDraft(kept);
    } catch (error) {
      if (!this.#gone) {
        this.#set({
          lastError: error,
          errorText: plainError(error, { fallback: runtimeRunFailedText }),
        });
      }
    } finally {
      if (!this.#gone) this.#set({ runningNow: false });
    }
  }

  // The frame's actions: views, the move to the cloud, the "Mais" sheet's helper and delete

  /**
   * Shows a view (0 the conversation … 4 the settings); the environment view reads the rooms.
   * The control that asks gives the selection click (every one of them already does).
   */
  show(view: number): void {
    if (this.#gone || !Number.isInteger(view) || view < 0 || view > 4) return;
    this.#set({ view });
    if (view === 2) void this.loadRoomMembers(this.#state.epoch);
  }

  /** "Atualizar ambiente": reads everything again when ready, else connects in place. */
  refreshEnvironment(): Promise<void> {
    const client = this.#client;
    if (this.#gone || this.#connectRunning || !client) return Promise.resolve();
    const { connecting, connectingInPlace } = this.#state;
    if (connecting || connectingInPlace) return Promise.resolve();
    return this.ready ? this.refresh() : this.connect(client, { inPlace: true });
  }

  /** "Levar para a nuvem": a colleague that works on the person's computer moves to the cloud. */
  async switchToCloud(): Promise<void> {
    const client = this.#client;
    if (this.#state.connecting || !client || client.closed || this.#cloudEnabled) return;
    if (!this.#nimbo) return;
    const epoch = this.#state.epoch;
    this.#set({ connecting: true, errorText: null });
    try {
      await this.#nimbo.patchBot(String(this.#colleague.id), {
        execution: 'cloud',
        provider: 'quarn-ai',
      });
      if (!this.#current(epoch, client)) return;
      this.#cloudEnabled = true;
      this.#set({ notice: movedToCloudNotice });
      await this.connect(client);
    } catch (error) {
      if (this.#current(epoch, client) && this.#state.epoch === epoch) {
        this.#set({
          lastError: error,
          errorText: plainError(error, { fallback: moveToCloudFailedText }),
        });
      }
    } finally {
      // The connect moved the epoch on: it clears its own flag; otherwise this does.
      if (!this.#gone && epoch === this.#state.epoch) this.#set({ connecting: false });
    }
  }

  #helperTask: string | null = null;
  #helperSendId: string | null = null;

  /** The send id kept for the helper task last tried (for tests and the page). */
  get helperSendId(): string | null {
    return this.#helperSendId;
  }

  /**
   * "Pedir ajuda em paralelo": `ask` shows the task dialog (starting from the composer's text)
   * and answers the trimmed task, or nothing. A retry of the same task carries the same send id.
   */
  async startHelper(ask: (initial: string) => Promise<string | undefined>): Promise<void> {
    const botId = this.#colleague.id;
    const spaceId = this.#colleague.spaceId;
    const { helperStarting, group, threadId } = this.#state;
    if (helperStarting || group || threadId === null) return;
    const start = this.#nimbo?.startRuntimeHelper?.bind(this.#nimbo);
    if (typeof botId !== 'string' || typeof spaceId !== 'string' || !start) return;
    const task = ((await ask(this.#state.draft)) ?? '').trim();
    if (this.#gone || task === '') return;
    if (this.#state.helperStarting || this.#state.group) return;
    if (new TextEncoder().encode(task).length > helperTaskMaxBytes) {
      this.#set({ errorText: helperTooLongText });
      this.#actionError = true;
      return;
    }
    const epoch = this.#state.epoch;
    const entry = this.#state.botEntry.id;
    if (task !== this.#helperTask || this.#helperSendId === null) {
      this.#helperTask = task;
      this.#helperSendId = this.#makeSendId();
    }
    const sendId = this.#helperSendId;
    const same = () =>
      !this.#gone &&
      epoch === this.#state.epoch &&
      this.#state.botEntry.id === entry &&
      !this.#state.group;
    this.#set({ helperStarting: true, errorText: null });
    try {
      const reply = await start(botId, spaceId, task, sendId);
      if (!same()) return;
      if (reply.ok !== true || typeof reply.helperId !== 'string') {
        throw new FormatError('invalid_helper_receipt');
      }
      this.#helperTask = null;
      this.#helperSendId = null;
      this.#set({ notice: helperStartedNotice });
      await this.refresh();
    } catch (error) {
      if (same()) {
        this.#set({
          lastError: error,
          errorText: plainError(error, { fallback: helperFailedText }),
        });
        this.#actionError = true;
      }
    } finally {
      // Cleared whenever the page is still there, also after a client change, so that a later
      // start is not refused forever.
      if (!this.#gone) this.#set({ helperStarting: false });
    }
  }

  #deleteAsked = false;

  /**
   * "Excluir este Nimbo", one at a time: `flow` asks the person, deletes (answering an error text
   * or null) and reports. Deleting stays set once the colleague is gone.
   */
  async deleteColleague(flow: {
    confirm(): Promise<boolean>;
    started(): void;
    remove(): Promise<string | null>;
    deleted(): void;
    failed(text: string): void;
  }): Promise<void> {
    if (this.#gone || this.#state.deleting || this.#deleteAsked) return;
    this.#deleteAsked = true;
    try {
      // The sheet's entry gave the selection click.
      const yes = await flow.confirm();
      if (!yes || this.#gone || this.#state.deleting) return;
      this.#set({ deleting: true });
      flow.started();
      const failure = await flow.remove();
      if (failure === null) {
        flow.deleted();
        return;
      }
      if (this.#gone) return;
      this.#heavyImpact();
      this.#set({ deleting: false });
      flow.failed(failure);
    } finally {
      this.#deleteAsked = false;
    }
  }

  // The conversation: result-card receipts, runs of steps, quoting, dictation, stopping a helper

  #syncReceipts(messages: readonly JsonObject[], threadId: string): void {
    const account = this.#account;
    if (!account || this.#gone) return;
    const controller = this;
    void syncCardReceipts(
      {
        colleague: this.#colleague,
        get gone() {
          return controller.#gone;
        },
        get epoch() {
          return controller.#state.epoch;
        },
        get group() {
          return controller.#state.group;
        },
        get botEntry() {
          return controller.#state.botEntry;
        },
        get threadId() {
          return controller.#state.threadId;
        },
        get roomMembers() {
          return controller.#state.roomMembers;
        },
        get messages() {
          return controller.#state.messages;
        },
        get receiptIds() {
          return controller.#receiptIds;
        },
        get dataResults() {
          return controller.#dataResults;
        },
        applyMessages: (marked) => this.#set({ messages: marked }),
      },
      account,
      messages,
      threadId,
    ).catch(() => {
      // Receipts are a courtesy: a failure leaves the messages as they were.
    });
  }

  /** Opens or closes a run of steps. */
  toggleSteps(key: string): void {
    const expanded = new Set(this.#state.expandedSteps);
    if (!expanded.delete(key)) expanded.add(key);
    this.#set({ expandedSteps: expanded });
  }

  /** Opens or closes the earlier conversation. */
  toggleEarlier(): void {
    this.#set({ earlierExpanded: !this.#state.earlierExpanded });
  }

  /** "Citar trecho": the passage goes into the draft as a quote, when nothing changed meanwhile. */
  quoteReply(
    text: string,
    client: RuntimePageClient | null,
    botId: string,
    threadId: string,
  ): void {
    if (this.#gone || !client || client !== this.#client || client.closed) return;
    if (String(this.#state.botEntry.id) !== botId || this.#state.threadId !== threadId) return;
    const draft = this.#state.draft;
    const quoted = quoteForNimboDraft(text, draft);
    if (quoted === draft) return;
    this.#writeDraft(quoted);
  }

  /** The key the dictation of this thread is kept under until its text went into the draft. */
  get dictationDraftKey(): string | null {
    const key = this.#clientKey;
    const threadId = this.#state.threadId;
    if (!key || threadId === null) return null;
    return `${key.userId}.${String(this.spaceId)}.${key.botId}.${threadId}.composer-dictation`;
  }

  /**
   * "Ditar mensagem": the sheet opens; what it answers goes into the draft at the selection that
   * `selection` reads then, unless the person, client, thread or Space changed meanwhile (the
   * capture then stays kept for the next time).
   */
  async dictate(
    client: RuntimePageClient | null,
    selection: () => { start: number; end: number } = () => ({ start: -1, end: -1 }),
  ): Promise<void> {
    const capture = this.#captureDictation;
    const key = this.#clientKey;
    const draftKey = this.dictationDraftKey;
    if (this.#state.dictating || !capture || !key || draftKey === null) return;
    if (!client || client.closed || client !== this.#client) return;
    const epoch = this.#state.epoch;
    const threadId = this.#state.threadId;
    const spaceId = this.spaceId;
    this.#set({ dictating: true });
    let answer: string | null;
    try {
      answer = await capture({ draftKey });
    } finally {
      if (!this.#gone) this.#set({ dictating: false });
    }
    if (this.#gone || answer === null || answer.trim() === '') return;
    if (this.#clientKey !== key || this.#signedInUser() !== key.userId) return;
    if (this.#state.epoch !== epoch || this.#state.threadId !== threadId) return;
    if (this.spaceId !== spaceId || client !== this.#client || client.closed) return;
    const { start, end } = selection();
    const edit = insertNimboDictation({ text: this.#state.draft, start, end }, answer);
    this.#writeDraft(edit.text, edit.cursor);
    void this.#removeDictationDraft(draftKey).catch(() => {
      // A capture left behind is offered again; nothing is lost.
    });
  }

  /** "Parar helper": one stop request per helper at a time. */
  async stopHelper(helperId: string): Promise<void> {
    const botId = this.#colleague.id;
    const spaceId = this.#colleague.spaceId;
    const epoch = this.#state.epoch;
    const account = this.#account;
    if (typeof botId !== 'string' || typeof spaceId !== 'string' || !account) return;
    if (this.#state.stoppingHelpers.has(helperId)) return;
    this.#set({ stoppingHelpers: new Set([...this.#state.stoppingHelpers, helperId]) });
    const still = () => !this.#gone && epoch === this.#state.epoch;
    try {
      const reply = await account.stopRuntimeHelper(botId, spaceId, helperId);
      if (!still()) return;
      if (reply.ok !== true || !helperFinalStatuses.has(String(reply.status))) {
        throw new FormatError('invalid_helper_stop');
      }
      await this.refresh();
    } catch (error) {
      if (still()) {
        this.#set({
          lastError: error,
          errorText: plainError(error, { fallback: helperStopFailedText }),
        });
        this.#actionError = true;
      }
    } finally {
      if (still()) {
        const left = new Set(this.#state.stoppingHelpers);
        left.delete(helperId);
        this.#set({ stoppingHelpers: left });
      }
    }
  }

  dismissError(): void {
    this.#set({ errorText: null });
  }

  clearNotice(): void {
    this.#set({ notice: null });
  }

  /** The page goes away: every later answer is dropped, timers and feed stop. */
  dispose(): void {
    if (this.#gone) return;
    this.#set({ epoch: this.#state.epoch + 1 });
    this.#gone = true;
    this.#cancelPoll();
    this.#cancelChangeTimer();
    this.#disposeFeed();
    this.#stopLifecycle();
    this.#listeners.clear();
  }

  #forgetReceipts(): void {
    this.#dataResults = new Map();
    this.#receiptIds = new Set();
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#timers.setTimeout(resolve, ms);
    });
  }
}
