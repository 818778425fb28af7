import { ReplyError, type ReplyErrorCode, StateError } from '../../base/errors';
import { realTimers, type Timers } from '../../base/timers';
import { answerStream, type ChatTransport } from '../../core/ai/chat_transport';
import { plainError } from '../../core/api/error_copy';
import type { SignOutStep } from '../../core/auth/sign_out';
import { StateNotifier } from '../../core/state_notifier';
import { TimeLimitExceeded } from '../../core/time_limit';
import type { AnswerChatRequest, ChatAnswer } from './answer_pipeline';
import type { ChatMemoryState, MemoryLines } from './chat_memory';
import type { MemoryApplied } from './chat_memory_store';
import {
  ChatMessage,
  Conversation,
  ConversationArchive,
  MessageStatus,
  newChatId,
  newConversationTitle,
  questionTitle,
} from './conversation';
import { ConversationLimitException, type ConversationRepository } from './conversation_archive';
import type { WebTool } from './web_directives';

/** The longest one answer may run. */
export const replyLimitMs = 300_000;
/** Streamed text is repainted at most this often. */
export const repaintMs = 60;
/** A draft is saved this long after its last change. */
export const draftSaveMs = 350;
/** The most the sign-out waits for the chat's save. */
export const chatSignOutLimitMs = 2_000;

export const loadFailedText =
  'Não foi possível abrir o histórico deste aparelho. Suas conversas continuam guardadas; tente novamente.';
export const archiveFullText =
  'O histórico deste aparelho atingiu o limite. Exclua algumas conversas antigas para salvar novas mensagens.';
export const saveFailedText = 'Não foi possível salvar esta conversa neste aparelho.';
export const purgeFailedText = 'Não foi possível apagar o histórico. Tente novamente.';
export const replyFallbackText = 'Algo deu errado no caminho. Tente novamente.';
export const cutAnswerNote =
  'A resposta foi longa e pode ter parado antes do fim. Peça "continue" para seguir.';
export const crewUnreachableText = 'Não consegui falar com a equipe.';

const replyTexts: Readonly<Record<ReplyErrorCode, string>> = {
  missing_key: 'Falta a sua chave da Claude. Adicione em Ajustes para continuar.',
  empty_reply: 'A resposta veio vazia. Tente novamente.',
  invalid_reply: 'A resposta veio vazia. Tente novamente.',
  lookup_unfinished: 'Não consegui concluir a consulta à internet agora. Tente perguntar de novo.',
};

/** The text shown under an answer that failed with `error`. */
export function replyErrorText(error: unknown): string {
  if (error instanceof ReplyError) return replyTexts[error.code];
  return plainError(error, { fallback: replyFallbackText });
}

/** The reason a running answer's cancel token carries. */
export class ReplyCancelled extends Error {
  constructor(reason: 'interrompido' | 'tempo esgotado') {
    super(reason);
    this.name = 'ReplyCancelled';
  }
}

/** Follow-up questions offered under one answer. */
export type ChatFollowUps = { readonly messageId: string; readonly questions: readonly string[] };

export type ChatStatus = 'signedOut' | 'loading' | 'loadFailed' | 'purging' | 'ready' | 'answering';

/** What every state of the chat shows. */
export interface ChatView {
  readonly status: ChatStatus;
  /** The owner's conversations; it always has a current one. */
  readonly archive: ConversationArchive;
  /** The signed-in account whose archive this is; null when signed out or without a user id. */
  readonly ownerId: string | null;
  /** Signed in without a user id: the chat works, nothing is saved. */
  readonly localOnly: boolean;
  /** The archive is being loaded or purged. */
  readonly loading: boolean;
  readonly loadError: string | null;
  /** The text of the last failed save or purge. */
  readonly storageError: string | null;
  /** Message id → the error text under a failed answer. */
  readonly replyErrors: ReadonlyMap<string, string>;
  /** Message id → the status line of a pending answer (a web lookup's progress). */
  readonly replyStatus: ReadonlyMap<string, string>;
  /** Message id → the note under a finished answer (cut answer, memory change). */
  readonly replyNotes: ReadonlyMap<string, string>;
  readonly followUps: ChatFollowUps | null;
  readonly current: Conversation;
  /** The current conversation holds a pending answer. */
  readonly busy: boolean;
  replyErrorOf(id: string): string;
  /** Saves the archive as it stands; never fails. */
  flush(): Promise<void>;
}

export type SendOptions = {
  /** A tapped follow-up question keeps what was typed. */
  readonly keepDraft?: boolean;
};

/** What the drawer and the composer may do once the archive is open. */
export interface ChatConversationActions {
  updateDraft(text: string): void;
  newConversation(): Promise<void>;
  selectConversation(id: string): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  renameConversation(id: string, title: string): Promise<void>;
  clearLocalHistory(): Promise<void>;
}

export interface ChatSignedOut extends ChatView {
  readonly status: 'signedOut';
}

export interface ChatLoading extends ChatView {
  readonly status: 'loading';
}

export interface ChatPurging extends ChatView {
  readonly status: 'purging';
}

/** The archive did not open: nothing is saved until a reload succeeds. */
export interface ChatLoadFailed
  extends ChatView,
    Pick<ChatConversationActions, 'updateDraft' | 'clearLocalHistory'> {
  readonly status: 'loadFailed';
  readonly loadError: string;
  retryLoad(): Promise<void>;
}

export interface ChatReady extends ChatView, ChatConversationActions {
  readonly status: 'ready';
  /** True when the question was accepted. */
  send(text: string, options?: SendOptions): boolean;
  /** Runs a failed or interrupted last answer again; true when it started. */
  retry(): boolean;
  retrySave(): Promise<void>;
}

/** One answer is running in the current conversation. */
export interface ChatAnswering extends ChatView, ChatConversationActions {
  readonly status: 'answering';
  stop(): void;
  retrySave(): Promise<void>;
}

type ChatActions = ChatConversationActions &
  Pick<ChatView, 'flush'> &
  Pick<ChatReady, 'send' | 'retry' | 'retrySave'> &
  Pick<ChatAnswering, 'stop'> &
  Pick<ChatLoadFailed, 'retryLoad'>;

export type ChatState =
  ChatSignedOut | ChatLoading | ChatPurging | ChatLoadFailed | ChatReady | ChatAnswering;

/** The session pair the chat follows. */
export type ChatSession = { readonly signedIn: boolean; readonly userId: string | null };

/** One answer of the main chat: `answerChat`, or a test's stand-in. */
export type AnswerPipeline = (request: AnswerChatRequest) => Promise<ChatAnswer | null>;

export type ChatMemoryPort = {
  readonly state: { readonly loaded: boolean; readonly memory: ChatMemoryState };
  load(): Promise<void>;
  apply(lines: MemoryLines): Promise<MemoryApplied>;
};

export type CrewPort = { applyOrder(text: string): Promise<string> };

/** The saves of all chat controllers of one container, one after another. */
export class SaveChain {
  tail: Promise<void> = Promise.resolve();
}

export interface ChatControllerOptions {
  /** The session this controller was built for; it never changes. */
  session: ChatSession;
  /** Whether someone is signed in now. */
  signedIn: () => boolean;
  repository: ConversationRepository;
  answer: AnswerPipeline;
  transport: () => ChatTransport;
  /** The web tool when web access is on, else null. */
  web: () => WebTool | null;
  memory: ChatMemoryPort;
  crew: CrewPort;
  /** Non-null when the text is an order to the on-device team. */
  readCrewOrder: (text: string) => unknown;
  saveChain?: SaveChain;
  timers?: Timers;
  /** The time in ms since the epoch. */
  now?: () => number;
  randomBytes?: (length: number) => Uint8Array;
}

type ChatCore = {
  readonly archive: ConversationArchive;
  readonly loading: boolean;
  readonly purging: boolean;
  readonly loadError: string | null;
  readonly storageError: string | null;
  readonly replyErrors: ReadonlyMap<string, string>;
  readonly replyStatus: ReadonlyMap<string, string>;
  readonly replyNotes: ReadonlyMap<string, string>;
  readonly followUps: ChatFollowUps | null;
};

type PutExtras = {
  replyStatus?: ReadonlyMap<string, string>;
  replyNotes?: ReadonlyMap<string, string>;
  followUps?: ChatFollowUps | null;
};

const emptyMap: ReadonlyMap<string, string> = new Map();

function without(map: ReadonlyMap<string, string>, id: string): ReadonlyMap<string, string> {
  if (!map.has(id)) return map;
  const next = new Map(map);
  next.delete(id);
  return next;
}

function withEntry(
  map: ReadonlyMap<string, string>,
  id: string,
  value: string | null,
): ReadonlyMap<string, string> {
  if (value === null) return without(map, id);
  const next = new Map(map);
  next.set(id, value);
  return next;
}

function hasPending(conversation: Conversation | null): boolean {
  return (
    conversation?.messages.some((message) => message.status === MessageStatus.pending) ?? false
  );
}

/**
 * The main chat: the owner's archive, one answer at a time through the answer pipeline (or an
 * order to the on-device team), the streamed text, the notes and follow-ups, the conversation
 * list and the drafts. One controller serves one session pair; the provider builds a new one
 * when the account changes and disposes this one, which drops all its late work.
 */
export class ChatController extends StateNotifier<ChatState> {
  readonly ownerId: string | null;
  readonly localOnly: boolean;
  readonly #signedIn: () => boolean;
  readonly #repository: ConversationRepository;
  readonly #answer: AnswerPipeline;
  readonly #transport: () => ChatTransport;
  readonly #web: () => WebTool | null;
  readonly #memoryStore: ChatMemoryPort;
  readonly #crewPort: CrewPort;
  readonly #readCrewOrder: (text: string) => unknown;
  readonly #saveChain: SaveChain;
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #randomBytes: ((length: number) => Uint8Array) | undefined;
  readonly #actions: ChatActions;
  #core: ChatCore;
  #generation = 0;
  #replySeq = 0;
  #replyToken: AbortController | null = null;
  #replyTimer: unknown = null;
  #paintTimer: unknown = null;
  #draftTimer: unknown = null;
  #loadFuture: Promise<void> = Promise.resolve();
  #canSave = true;

  constructor(options: ChatControllerOptions) {
    const { signedIn, userId } = options.session;
    const owner = signedIn && userId ? userId : null;
    const archive = emptyArchive(options.randomBytes, options.now ?? Date.now);
    const core: ChatCore = {
      archive,
      loading: owner !== null,
      purging: false,
      loadError: null,
      storageError: null,
      replyErrors: emptyMap,
      replyStatus: emptyMap,
      replyNotes: emptyMap,
      followUps: null,
    };
    // The first state is built before the actions exist; it is replaced below.
    super(null as unknown as ChatState);
    this.ownerId = owner;
    this.localOnly = signedIn && owner === null;
    this.#signedIn = options.signedIn;
    this.#repository = options.repository;
    this.#answer = options.answer;
    this.#transport = options.transport;
    this.#web = options.web;
    this.#memoryStore = options.memory;
    this.#crewPort = options.crew;
    this.#readCrewOrder = options.readCrewOrder;
    this.#saveChain = options.saveChain ?? new SaveChain();
    this.#timers = options.timers ?? realTimers;
    this.#now = options.now ?? Date.now;
    this.#randomBytes = options.randomBytes;
    this.#actions = {
      send: (text, sendOptions) => this.send(text, sendOptions),
      stop: () => this.stop(),
      retry: () => this.retry(),
      retryLoad: () => this.retryLoad(),
      retrySave: () => this.retrySave(),
      updateDraft: (text) => this.updateDraft(text),
      newConversation: () => this.newConversation(),
      selectConversation: (id) => this.selectConversation(id),
      deleteConversation: (id) => this.deleteConversation(id),
      renameConversation: (id, title) => this.renameConversation(id, title),
      clearLocalHistory: () => this.clearLocalHistory(),
      flush: () => this.flush(),
    };
    this.#generation += 1;
    this.#replySeq += 1;
    this.#core = core;
    this.state = this.#snapshot(core);
    if (owner !== null) {
      const generation = this.#generation;
      this.#loadFuture = Promise.resolve().then(() => this.#load(owner, generation));
    }
  }

  /** True when the question was accepted. */
  send(text: string, options: SendOptions = {}): boolean {
    const question = text.trim();
    if (question === '' || this.disposed) return false;
    const core = this.#core;
    if (core.loading || core.loadError !== null || this.#busy || !this.#signedIn()) return false;
    const conversation = this.#current;
    const asked = new ChatMessage({
      id: this.#id(),
      role: 'user',
      text: question,
      status: MessageStatus.complete,
    });
    const answer = new ChatMessage({
      id: this.#id(),
      role: 'assistant',
      text: '',
      status: MessageStatus.pending,
    });
    this.#put(
      conversation.copyWith({
        title: conversation.messages.length > 0 ? conversation.title : questionTitle(question),
        updatedAt: this.#date(),
        draft: options.keepDraft ? conversation.draft : '',
        messages: [...conversation.messages, asked, answer],
      }),
      { followUps: null },
    );
    void this.flush();
    let order = false;
    try {
      order = this.#readCrewOrder(question) !== null;
    } catch {
      // A grammar that throws reads as no order.
    }
    if (order) void this.#crew(answer.id, question);
    else void this.#reply(answer.id);
    return true;
  }

  /** Stops the running answer; the answer becomes interrupted and the archive is saved. */
  stop(): void {
    this.#replySeq += 1;
    this.#replyToken?.abort(new ReplyCancelled('interrompido'));
    this.#replyToken = null;
    this.#cancelTimer('reply');
    this.#cancelTimer('paint');
    if (this.disposed || !this.#busy) return;
    this.#put(this.#current.recoverPending(), { replyStatus: emptyMap });
    void this.flush();
  }

  /** Runs a failed or interrupted last answer again; true when it started. */
  retry(): boolean {
    const core = this.#core;
    if (this.disposed || core.loading || core.loadError !== null || this.#busy) return false;
    const conversation = this.#current;
    const last = conversation.messages.at(-1);
    if (
      last === undefined ||
      last.role !== 'assistant' ||
      (last.status !== MessageStatus.failed && last.status !== MessageStatus.interrupted)
    ) {
      return false;
    }
    if (core.replyErrors.has(last.id)) {
      this.#publish({ replyErrors: without(core.replyErrors, last.id) });
    }
    this.#put(
      conversation.copyWith({
        messages: [
          ...conversation.messages.slice(0, -1),
          last.copyWith({ text: '', status: MessageStatus.pending }),
        ],
      }),
    );
    void this.flush();
    void this.#reply(last.id);
    return true;
  }

  async retryLoad(): Promise<void> {
    if (this.ownerId !== null && this.#core.loadError !== null) await this.#reload(this.ownerId);
  }

  async retrySave(): Promise<void> {
    if (!this.#canSave && this.ownerId !== null) await this.#reload(this.ownerId);
    else await this.flush();
  }

  /** Completes when the save has finished or failed; never fails itself. */
  async flush(): Promise<void> {
    this.#cancelTimer('draft');
    const owner = this.ownerId;
    const generation = this.#generation;
    await this.#loadFuture;
    if (!this.#live(generation) || !this.#canSave || owner === null) return;
    // Taken now, so changes published right after the call are included.
    const archive = this.#core.archive;
    const repository = this.#repository;
    const job = this.#saveChain.tail.then(() => repository.save(owner, archive));
    this.#saveChain.tail = job.catch(() => {});
    try {
      await job;
      if (this.#live(generation) && this.#core.storageError !== null) {
        this.#publish({ storageError: null });
      }
    } catch (error) {
      if (!this.#live(generation)) return;
      this.#publish({
        storageError:
          error instanceof ConversationLimitException ? archiveFullText : saveFailedText,
      });
    }
  }

  async newConversation(): Promise<void> {
    if (!(await this.#settled())) return;
    this.stop();
    const saved = this.flush();
    const kept = this.#core.archive.conversations.filter(
      (conversation) => conversation.messages.length > 0 || conversation.draft !== '',
    );
    const blank = this.#blank();
    this.#publish({
      archive: new ConversationArchive({ conversations: [...kept, blank], activeId: blank.id }),
    });
    await saved;
  }

  /** Shows another conversation; a running answer stops even when it is the shown one. */
  async selectConversation(id: string): Promise<void> {
    if (!(await this.#settled())) return;
    const archive = this.#core.archive;
    if (!archive.conversations.some((conversation) => conversation.id === id)) return;
    this.stop();
    const saved = this.flush();
    this.#publish({ archive: this.#core.archive.copyWith({ activeId: id }) });
    await saved;
  }

  /** Completes after the save. */
  async deleteConversation(id: string): Promise<void> {
    if (this.disposed) return;
    if (this.#current.id === id) this.stop();
    const archive = this.#core.archive;
    if (!archive.conversations.some((conversation) => conversation.id === id)) return;
    const conversations = archive.conversations.filter((conversation) => conversation.id !== id);
    if (archive.activeId === id) {
      const blank = this.#blank();
      this.#publish({
        archive: new ConversationArchive({
          conversations: [...conversations, blank],
          activeId: blank.id,
        }),
      });
    } else {
      this.#publish({ archive: archive.copyWith({ conversations }) });
    }
    await this.flush();
  }

  /** Completes after the save. A blank title changes nothing. */
  async renameConversation(id: string, title: string): Promise<void> {
    const trimmed = title.trim();
    if (trimmed === '' || this.disposed) return;
    const archive = this.#core.archive;
    if (!archive.conversations.some((conversation) => conversation.id === id)) return;
    this.#publish({
      archive: archive.copyWith({
        conversations: archive.conversations.map((conversation) =>
          conversation.id === id ? conversation.copyWith({ title: trimmed }) : conversation,
        ),
      }),
    });
    await this.flush();
  }

  /** Keeps the unsent text of the current conversation; it is saved 350 ms after the last change. */
  updateDraft(text: string): void {
    if (this.disposed || this.#core.loading) return;
    // Only to start reading the memory before the question is sent.
    this.#memory();
    this.#put(this.#current.copyWith({ draft: text }));
    this.#cancelTimer('draft');
    this.#draftTimer = this.#timers.setTimeout(() => {
      this.#draftTimer = null;
      void this.flush();
    }, draftSaveMs);
  }

  /** Removes the owner's stored history; never fails itself. */
  async clearLocalHistory(): Promise<void> {
    const owner = this.ownerId;
    const generation = this.#generation;
    await this.#loadFuture;
    if (!this.#live(generation)) return;
    this.#canSave = false;
    this.stop();
    this.#cancelTimer('draft');
    this.#publish({ loading: true, purging: true });
    try {
      await this.#saveChain.tail;
      if (!this.#live(generation)) return;
      if (owner !== null) {
        await this.#repository.purge(owner);
        if (!this.#live(generation)) return;
      }
      this.#canSave = true;
      // The notes, errors and follow-ups belonged to the removed conversations.
      this.#publish({
        archive: emptyArchive(this.#randomBytes, this.#now),
        loading: false,
        purging: false,
        loadError: null,
        storageError: null,
        replyErrors: emptyMap,
        replyStatus: emptyMap,
        replyNotes: emptyMap,
        followUps: null,
      });
    } catch {
      // Saving stays blocked until `retrySave` reads the archive again.
      if (this.#live(generation)) {
        this.#publish({ loading: false, purging: false, storageError: purgeFailedText });
      }
    }
  }

  override dispose(): void {
    this.#generation += 1;
    this.#replySeq += 1;
    this.#replyToken?.abort();
    this.#replyToken = null;
    this.#cancelTimer('reply');
    this.#cancelTimer('paint');
    this.#cancelTimer('draft');
    super.dispose();
  }

  get #current(): Conversation {
    return currentOf(this.#core.archive);
  }

  get #busy(): boolean {
    return hasPending(this.#core.archive.current);
  }

  #live(generation: number): boolean {
    return !this.disposed && generation === this.#generation;
  }

  /** Waits for a running load; false when this controller no longer counts afterwards. */
  async #settled(): Promise<boolean> {
    const generation = this.#generation;
    if (this.#core.loading) await this.#loadFuture;
    return this.#live(generation);
  }

  async #load(owner: string, generation: number): Promise<void> {
    try {
      // Saves still queued (of this or an earlier account's controller) finish first.
      await this.#saveChain.tail;
      if (!this.#live(generation)) return;
      let archive = await this.#repository.load(owner);
      if (!this.#live(generation)) return;
      if (archive.current === null) {
        const blank = this.#blank();
        archive = archive.copyWith({
          conversations: [...archive.conversations, blank],
          activeId: blank.id,
        });
      }
      this.#canSave = true;
      this.#publish({ archive, loading: false, loadError: null, storageError: null });
    } catch {
      if (!this.#live(generation)) return;
      // The blank archive stays on screen and is never saved over the stored file.
      this.#canSave = false;
      this.#publish({ loading: false, loadError: loadFailedText });
    }
  }

  async #reload(owner: string): Promise<void> {
    if (this.#core.loading) {
      await this.#loadFuture;
      return;
    }
    this.#publish({ loading: true });
    this.#loadFuture = this.#load(owner, this.#generation);
    await this.#loadFuture;
  }

  async #reply(answerId: string): Promise<void> {
    const generation = this.#generation;
    this.#replySeq += 1;
    const seq = this.#replySeq;
    const owner = this.ownerId;
    const conversationId = this.#current.id;
    const token = new AbortController();
    this.#replyToken = token;
    const mine = () =>
      this.#live(generation) &&
      this.#replySeq === seq &&
      this.ownerId === owner &&
      this.#core.archive.current?.id === conversationId;
    const current = () => mine() && !token.signal.aborted;

    const fail = (error: unknown) => {
      this.#publish({
        replyErrors: withEntry(this.#core.replyErrors, answerId, replyErrorText(error)),
      });
      this.#finish(answerId, '', MessageStatus.failed);
    };

    this.#cancelTimer('paint');
    this.#cancelTimer('reply');
    this.#replyTimer = this.#timers.setTimeout(() => {
      this.#replyTimer = null;
      token.abort(new ReplyCancelled('tempo esgotado'));
      // Failed at once rather than when the pipeline gives up: the limit holds even for a call
      // that does not listen to its cancel token. Whatever it returns later is dropped.
      if (!mine()) return;
      this.#cancelTimer('paint');
      fail(new TimeLimitExceeded(replyLimitMs));
      void this.flush();
    }, replyLimitMs);

    try {
      const history = this.#current.context();
      const asked = history.pop();
      if (asked === undefined || asked.role !== 'user') throw new ReplyError('empty_reply');
      const question = asked.content;
      const first = history.length === 0;
      const transport = this.#transport();
      const memory = this.#memory();
      const web = this.#web();
      let lastPaint = 0;
      const show = (text: string, status: string | null) => {
        lastPaint = this.#now();
        this.#showReply(answerId, text, status);
      };
      const answer = await this.#answer({
        cancel: token.signal,
        history,
        memory,
        ask: (messages) => answerStream(transport, messages, token.signal),
        now: this.#date(),
        // A reply that no longer counts leaves the shared repaint timer to the one that does.
        onStatus: (status) => {
          if (!current()) return;
          this.#cancelTimer('paint');
          this.#showReply(answerId, '', status);
        },
        onText: (text) => {
          if (!current()) return;
          this.#cancelTimer('paint');
          const wait = repaintMs - (this.#now() - lastPaint);
          if (wait > 0) {
            this.#paintTimer = this.#timers.setTimeout(() => {
              this.#paintTimer = null;
              if (current()) show(text, null);
            }, wait);
          } else {
            show(text, null);
          }
        },
        question,
        isStale: () => !current(),
        web,
      });
      if (current()) this.#cancelTimer('paint');
      if (answer !== null && current()) {
        const conversation = this.#current;
        const title = first && conversation.title === questionTitle(question) ? answer.title : null;
        this.#finish(answerId, answer.text, MessageStatus.complete, {
          followUps: answer.followUps,
          note: answer.cut ? cutAnswerNote : null,
          title,
        });
        void this.#remember(answerId, answer.memory, generation);
      }
    } catch (error) {
      if (current()) {
        this.#cancelTimer('paint');
        fail(error);
      }
    } finally {
      if (this.#replyToken === token) {
        this.#cancelTimer('reply');
        this.#replyToken = null;
      }
      if (mine()) void this.flush();
    }
  }

  async #crew(answerId: string, text: string): Promise<void> {
    const generation = this.#generation;
    this.#replySeq += 1;
    const seq = this.#replySeq;
    const owner = this.ownerId;
    const conversationId = this.#current.id;
    const current = () =>
      this.#live(generation) &&
      this.#replySeq === seq &&
      this.ownerId === owner &&
      this.#core.archive.current?.id === conversationId;
    let reply: string;
    try {
      reply = await this.#crewPort.applyOrder(text);
    } catch {
      reply = crewUnreachableText;
    }
    if (!current()) return;
    this.#finish(answerId, reply, MessageStatus.complete);
    void this.flush();
  }

  async #remember(answerId: string, lines: MemoryLines, generation: number): Promise<void> {
    if (lines.forget.length === 0 && lines.remember.length === 0) return;
    try {
      const { added, removed } = await this.#memoryStore.apply(lines);
      let text: string;
      if (added.length > 0 && removed.length > 0) text = 'Memória atualizada';
      else if (added.length > 0) text = 'Guardei isso na memória';
      else if (removed.length > 0) text = 'Tirei isso da memória';
      else return;
      if (!this.#live(generation)) return;
      const before = this.#core.replyNotes.get(answerId);
      const note = before === undefined ? text : `${before}\n${text}`;
      this.#publish({ replyNotes: withEntry(this.#core.replyNotes, answerId, note) });
    } catch {
      // A memory change that failed leaves the answer as it is.
    }
  }

  /** The memory when it is read and on; starts the read otherwise. */
  #memory(): ChatMemoryState | null {
    try {
      const view = this.#memoryStore.state;
      if (view.loaded) return view.memory.enabled ? view.memory : null;
      this.#memoryStore.load().catch(() => {});
    } catch {
      // A memory that cannot be read is no memory.
    }
    return null;
  }

  /** The streamed text of a pending answer; it neither changes `updatedAt` nor saves. */
  #showReply(id: string, text: string, status: string | null): void {
    const conversation = this.#current;
    this.#put(
      conversation.copyWith({
        messages: conversation.messages.map((message) =>
          message.id === id && message.status === MessageStatus.pending
            ? message.copyWith({ text })
            : message,
        ),
      }),
      { replyStatus: withEntry(this.#core.replyStatus, id, status) },
    );
  }

  #finish(
    id: string,
    text: string,
    status: MessageStatus,
    extras: { followUps?: readonly string[]; note?: string | null; title?: string | null } = {},
  ): void {
    const conversation = this.#current;
    const followUps = extras.followUps ?? [];
    this.#put(
      conversation.copyWith({
        messages: conversation.messages.map((message) =>
          message.id === id ? new ChatMessage({ id, role: message.role, text, status }) : message,
        ),
        updatedAt: this.#date(),
        ...(extras.title ? { title: extras.title } : {}),
      }),
      {
        replyNotes: withEntry(this.#core.replyNotes, id, extras.note ?? null),
        replyStatus: without(this.#core.replyStatus, id),
        followUps: followUps.length > 0 ? { messageId: id, questions: [...followUps] } : null,
      },
    );
  }

  /** Puts the conversation last in the list and makes it the active one. */
  #put(conversation: Conversation, extras: PutExtras = {}): void {
    const archive = this.#core.archive;
    this.#publish({
      archive: new ConversationArchive({
        conversations: [
          ...archive.conversations.filter((other) => other.id !== conversation.id),
          conversation,
        ],
        activeId: conversation.id,
      }),
      ...extras,
    });
  }

  #publish(changes: Partial<ChatCore>): void {
    if (this.disposed) return;
    const core: ChatCore = { ...this.#core, ...changes };
    this.#core = core;
    this.state = this.#snapshot(core);
  }

  #snapshot(core: ChatCore): ChatState {
    const current = currentOf(core.archive);
    const busy = hasPending(current);
    const status: ChatStatus =
      this.ownerId === null && !this.localOnly
        ? 'signedOut'
        : core.purging
          ? 'purging'
          : core.loading
            ? 'loading'
            : core.loadError !== null
              ? 'loadFailed'
              : busy
                ? 'answering'
                : 'ready';
    const replyErrors = core.replyErrors;
    const view: ChatView = {
      status,
      archive: core.archive,
      ownerId: this.ownerId,
      localOnly: this.localOnly,
      loading: core.loading,
      loadError: core.loadError,
      storageError: core.storageError,
      replyErrors,
      replyStatus: core.replyStatus,
      replyNotes: core.replyNotes,
      followUps: core.followUps,
      current,
      busy,
      replyErrorOf: (id) => replyErrors.get(id) ?? replyFallbackText,
      flush: this.#actions.flush,
    };
    const a = this.#actions;
    const conversations: ChatConversationActions = {
      updateDraft: a.updateDraft,
      newConversation: a.newConversation,
      selectConversation: a.selectConversation,
      deleteConversation: a.deleteConversation,
      renameConversation: a.renameConversation,
      clearLocalHistory: a.clearLocalHistory,
    };
    switch (status) {
      case 'signedOut':
      case 'loading':
      case 'purging':
        return Object.freeze({ ...view, status });
      case 'loadFailed':
        return Object.freeze({
          ...view,
          status,
          loadError: core.loadError ?? loadFailedText,
          retryLoad: a.retryLoad,
          updateDraft: a.updateDraft,
          clearLocalHistory: a.clearLocalHistory,
        });
      case 'answering':
        return Object.freeze({
          ...view,
          ...conversations,
          status,
          stop: a.stop,
          retrySave: a.retrySave,
        });
      case 'ready':
        return Object.freeze({
          ...view,
          ...conversations,
          status,
          send: a.send,
          retry: a.retry,
          retrySave: a.retrySave,
        });
    }
  }

  #cancelTimer(which: 'reply' | 'paint' | 'draft'): void {
    const handle =
      which === 'reply'
        ? this.#replyTimer
        : which === 'paint'
          ? this.#paintTimer
          : this.#draftTimer;
    if (handle === null) return;
    this.#timers.clearTimeout(handle);
    if (which === 'reply') this.#replyTimer = null;
    else if (which === 'paint') this.#paintTimer = null;
    else this.#draftTimer = null;
  }

  #blank(): Conversation {
    return blankConversation(this.#randomBytes, this.#now);
  }

  #id(): string {
    return newChatId(this.#randomBytes);
  }

  #date(): Date {
    return new Date(this.#now());
  }
}

function blankConversation(
  randomBytes: ((length: number) => Uint8Array) | undefined,
  now: () => number,
): Conversation {
  return new Conversation({
    id: newChatId(randomBytes),
    title: newConversationTitle,
    updatedAt: new Date(now()),
  });
}

function emptyArchive(
  randomBytes: ((length: number) => Uint8Array) | undefined,
  now: () => number,
): ConversationArchive {
  const blank = blankConversation(randomBytes, now);
  return new ConversationArchive({ conversations: [blank], activeId: blank.id });
}

/** The archive's current conversation; the controller keeps one at all times. */
function currentOf(archive: ConversationArchive): Conversation {
  const current = archive.current;
  if (current === null) throw new StateError('No current conversation');
  return current;
}

/**
 * The chat's part of the sign-out, run before the push and session steps: the answer stops and
 * the archive is saved while the account is still known. The sign-out waits at most 2 s for it
 * and goes on whatever happens.
 */
export function chatSignOutStep(chat: Pick<ChatController, 'stop' | 'flush'>): SignOutStep {
  return {
    name: 'chat',
    limitMs: chatSignOutLimitMs,
    run: async () => {
      chat.stop();
      await chat.flush();
    },
  };
}
