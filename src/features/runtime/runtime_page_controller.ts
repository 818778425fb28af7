import { realTimers, type Timers } from '../../base/timers';
import { describeError, isOffline, plainError } from '../../core/api/error_copy';
import { type JsonObject, pathSegment } from '../../core/api/nimbo_api';
import {
  cardPending,
  type NimboRuntimeApi,
  RuntimeUnavailable,
  runtimeComputerState,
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
import {
  runtimeEnvPhase,
  runtimeEnvPhases,
  runtimeStateName,
  runtimeUnavailableCopy,
} from './runtime_environment_words';

/** The part of the runtime client the page's loop uses. */
export type RuntimePageClient = Pick<
  NimboRuntimeApi,
  'botId' | 'closed' | 'ensure' | 'snapshot' | 'messages' | 'request' | 'events'
>;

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
  /** Whether the page's colleague works in the cloud; decided once. */
  readonly cloudEnabled: boolean;
  /** Whether the page's colleague is switched on (anything but exactly false); decided once. */
  readonly enabled: boolean;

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
  #queuedReads = new Set<RuntimeRead>();
  #refreshDeferred = false;
  #refreshFailures = 0;
  #olderLoaded = false;
  #dataResults = new Map<string, JsonObject>();
  #provisionedThreads = new Set<string>();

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
    this.cloudEnabled = this.#colleague.execution === 'cloud';
    this.enabled = this.#colleague.enabled !== false;
    this.#state = { ...initial, live: this.#lifecycle.state !== 'paused' };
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

  get gone(): boolean {
    return this.#gone;
  }

  #set(change: Partial<RuntimePageSnapshot>): void {
    if (this.#gone) return;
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
    this.#set({ epoch: this.#state.epoch + 1 });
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
          : { connecting: true, errorText: null, offline: false, ensureReply: {} }),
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

  /** Makes sure the colleague's computer runs for a thread, once per thread and page life. */
  async provision(client: RuntimePageClient, botId: string, threadId: string): Promise<void> {
    const { group, computerState } = this.#state;
    if (group || computerState === 'on' || this.#provisionedThreads.has(threadId)) return;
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
    } catch {
      // The thread stays unprovisioned; the next send tries again.
    }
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
      return;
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
      const change: { -readonly [K in keyof RuntimePageSnapshot]?: RuntimePageSnapshot[K] } = {
        errorText: null,
      };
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
      }
      this.#refreshFailures = 0;
      this.#set(change);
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
      if (this.#refreshAgain && !this.#gone) {
        this.#refreshAgain = false;
        const queued = this.#queuedReads;
        this.#queuedReads = new Set();
        void this.refresh({ reads: queued });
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
  }

  #wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#timers.setTimeout(resolve, ms);
    });
  }
}
