/*
 * Puts a chat controller on top of in-memory parts, so a test decides when each question is
 * answered and with what. A question goes through the controller to the pipeline's `run`, which
 * parks an unresolved promise in `answers`. The test then drives that entry: it streams text
 * through the request's callbacks and ends it with `finish` or `fail`. Promise reactions need a
 * turn to run, so a test awaits `settle` before it looks at the outcome.
 */
import type { ChatTransport } from '../../../core/ai/chat_transport';
import type { AnswerChatRequest, ChatAnswer } from '../answer_pipeline';
import { ChatController, type ChatControllerOptions } from '../chat_controller';
import { emptyMemory } from '../chat_memory';
import { ChatMessage, Conversation, ConversationArchive, MessageStatus } from '../conversation';
import type { ConversationRepository } from '../conversation_archive';

/** An archive kept in memory, with every call counted; a test may hold loads and fail saves. */
export class MemoryRepository implements ConversationRepository {
  stored = new Map<string, ConversationArchive>();
  loads = 0;
  saves = 0;
  /**
   * When set, this replaces the lookup in `stored` for every owner. A promise left pending holds
   * the load open, and a rejected one makes it fail.
   */
  loadWith: (() => Promise<ConversationArchive>) | null = null;

  async load(owner: string): Promise<ConversationArchive> {
    // Counted before the outcome is known, so a held or failing load counts too.
    this.loads += 1;
    if (this.loadWith) return this.loadWith();
    return this.stored.get(owner) ?? ConversationArchive.empty();
  }

  async save(owner: string, archive: ConversationArchive): Promise<void> {
    this.saves += 1;
    this.stored.set(owner, archive);
  }

  async purge(owner: string): Promise<void> {
    // Neither counter moves here. A later load of this owner gives an empty archive, unless
    // `loadWith` is set.
    this.stored.delete(owner);
  }
}

/** One answer the test drives: it streams text and finishes when told. */
export interface ScriptedAnswer {
  readonly request: AnswerChatRequest;
  /** Shows the visible answer so far. */
  text(text: string): void;
  status(line: string): void;
  /**
   * The promise settles once, so a second `finish` or a later `fail` changes nothing.
   */
  finish(text: string, followUps?: readonly string[]): void;
  fail(error: unknown): void;
}

/** The answer pipeline as a script: each question waits until the test answers it. */
export class ScriptedPipeline {
  readonly answers: ScriptedAnswer[] = [];

  /**
   * An arrow function held in a field, because `pipeline.run` is handed over detached and still
   * needs `this`.
   */
  readonly run = (request: AnswerChatRequest): Promise<ChatAnswer | null> =>
    new Promise<ChatAnswer | null>((resolve, reject) => {
      // A promise executor runs synchronously, so the entry is in `answers` by the time `run`
      // returns.
      this.answers.push({
        request,
        text: (text) => request.onText(text),
        status: (line) => request.onStatus(line),
        finish: (text, followUps = []) =>
          resolve({
            text,
            followUps,
            title: null,
            cut: false,
            memory: { forget: [], remember: [] },
          }),
        fail: reject,
      });
    });

  get last(): ScriptedAnswer {
    const answer = this.answers.at(-1);
    if (!answer) throw new Error('No question was asked');
    return answer;
  }
}

/**
 * Both ways in fail loudly, so code that bypasses the script cannot pass unnoticed.
 */
const noTransport: ChatTransport = {
  live: () => {
    throw new Error('The pipeline is scripted');
  },
  reply: () => Promise.reject(new Error('The pipeline is scripted')),
};

export const testOwner = 'u_teste';

/** A chat controller over an in-memory archive and a scripted pipeline. */
export function scriptedChat(
  options: {
    archive?: ConversationArchive;
    repository?: MemoryRepository;
  } & Partial<ChatControllerOptions> = {},
) {
  const repository = options.repository ?? new MemoryRepository();
  // Replaces whatever a repository passed in already holds for this owner.
  if (options.archive) repository.stored.set(testOwner, options.archive);
  const pipeline = new ScriptedPipeline();
  const controller = new ChatController({
    session: { signedIn: true, userId: testOwner },
    signedIn: () => true,
    repository,
    answer: pipeline.run,
    transport: () => noTransport,
    web: () => null,
    memory: {
      state: { loaded: true, memory: emptyMemory() },
      load: async () => {},
      apply: async () => ({ added: [], removed: [] }),
    },
    crew: { applyOrder: async () => '' },
    readCrewOrder: () => null,
    ...options,
  });
  return { controller, repository, pipeline };
}

/**
 * Shared by the whole module, so two conversations built with the same id still get different
 * message ids.
 */
let serial = 0;

/** A conversation of `count` messages, questions and answers in turn. */
export function sampleConversation(
  id: string,
  count: number,
  fields: { title?: string; updatedAt?: Date; text?: (index: number) => string } = {},
): Conversation {
  // Index 0 gives "Pergunta 1", index 1 "Resposta 1", index 2 "Pergunta 2".
  const text =
    fields.text ??
    ((index: number) =>
      index % 2 === 0
        ? `Pergunta ${index / 2 + 1} sobre o assunto ${id}?`
        : `Resposta ${(index + 1) / 2} com algumas frases de texto para ocupar espaço na tela. `.repeat(
            3,
          ));
  return new Conversation({
    id,
    title: fields.title ?? `Conversa ${id}`,
    updatedAt: fields.updatedAt ?? new Date(),
    messages: Array.from({ length: count }, (_, index) => {
      serial += 1;
      return new ChatMessage({
        id: `${id}-m${index}-${serial}`,
        role: index % 2 === 0 ? 'user' : 'assistant',
        text: text(index),
        status: MessageStatus.complete,
      });
    }),
  });
}

/** Resolves once every queued promise reaction has run. */
export async function settle(): Promise<void> {
  // Each await gives up one microtask turn. Timers and real I/O are not waited for.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
