/*
 * Drives ChatController through its public state and methods while fakes stand in for the
 * repository, the answer pipeline, the memory and the crew. setUp builds a controller that starts
 * loading at once, so a test normally awaits settle before it sends anything. A sent question then
 * waits in ScriptedPipeline until the test feeds text through the request callbacks or settles the
 * deferred result. Assertions read the visible chat state on one side and the repository's record
 * of saves on the other. Time is faked, so the save delay, repaint spacing, answer limit and
 * sign-out wait are checked to the millisecond, while promise reactions are drained separately by
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReplyError, StateError } from '../../base/errors';
import type { ChatTransport } from '../../core/ai/chat_transport';
import type { AnswerChunk, ModelMessage } from '../../core/ai/model_messages';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { runSignOut } from '../../core/auth/sign_out';
import { TimeLimitExceeded } from '../../core/time_limit';
import { parseCrewOrder } from '../corvel/index';
import { type AnswerChatRequest, answerChat, type ChatAnswer } from './answer_pipeline';
import {
  archiveFullText,
  ChatController,
  type ChatControllerOptions,
  type ChatState,
  chatSignOutStep,
  crewUnreachableText,
  cutAnswerNote,
  loadFailedText,
  purgeFailedText,
  ReplyCancelled,
  replyErrorText,
  SaveChain,
} from './chat_controller';
import { emptyMemory, MemoryItem, type MemoryLines } from './chat_memory';
import { ChatMessage, Conversation, ConversationArchive, MessageStatus } from './conversation';
import { ConversationLimitException, type ConversationRepository } from './conversation_archive';

/**
 * A promise whose outcome is decided from outside, which lets a test hold an operation open,
 * inspect the state in between, and then finish or fail it.
 */
type Deferred<T> = {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
};

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite-assignment marks on the two variables hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise reaction run. */
async function settle(): Promise<void> {
  // Each await gives way to one round of microtasks, so a promise chain needing more than 50
  // rounds would still be unfinished afterwards. The fake clock does not move here, so work
  // waiting on a timer stays waiting.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}

/**
 * In-memory repository that logs each call before its optional hook runs. The logs therefore count
 * attempts, while `stored` holds just what succeeded: a save whose hook rejects appears in `saves`
 * but leaves `stored` as it was.
 */
class FakeRepository implements ConversationRepository {
  stored = new Map<string, ConversationArchive>();
  saves: { owner: string; archive: ConversationArchive }[] = [];
  loads: string[] = [];
  purges: string[] = [];
  /**
   * A null hook means the default behaviour. The hooks are read at call time, so a test can swap
   * one between two operations on the same controller.
   */
  loadWith: ((owner: string) => Promise<ConversationArchive>) | null = null;
  saveWith: ((owner: string, archive: ConversationArchive) => Promise<void>) | null = null;
  purgeWith: ((owner: string) => Promise<void>) | null = null;

  async load(owner: string): Promise<ConversationArchive> {
    this.loads.push(owner);
    if (this.loadWith) return this.loadWith(owner);
    // An owner with nothing stored gets an empty archive rather than an error, which is the
    // first-use case for a new account.
    return this.stored.get(owner) ?? ConversationArchive.empty();
  }

  async save(owner: string, archive: ConversationArchive): Promise<void> {
    this.saves.push({ owner, archive });
    // The archive is stored after the hook finishes, so a hook that never settles models a save
    // stuck halfway: attempted, but not stored.
    if (this.saveWith) await this.saveWith(owner, archive);
    this.stored.set(owner, archive);
  }

  async purge(owner: string): Promise<void> {
    this.purges.push(owner);
    if (this.purgeWith) await this.purgeWith(owner);
    this.stored.delete(owner);
  }
}

/** The answer pipeline as a script: each call waits until the test settles it. */
class ScriptedPipeline {
  calls: { request: AnswerChatRequest; result: Deferred<ChatAnswer | null> }[] = [];

  /**
   * An arrow property keeps `this` bound, because setUp hands over `pipeline.run` as a bare
   * function.
   */
  readonly run = (request: AnswerChatRequest): Promise<ChatAnswer | null> => {
    const result = deferred<ChatAnswer | null>();
    this.calls.push({ request, result });
    return result.promise;
  };

  /**
   * Throws when the pipeline was never called, so a test fails with a clear message instead of
   * reading a property of undefined.
   */
  get last() {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no pipeline call');
    return call;
  }
}

/**
 * A plain complete answer: no follow-ups, no title, not cut, nothing to remember or forget. The
 * changes are spread last, so they win over these defaults.
 */
function answer(text: string, changes: Partial<ChatAnswer> = {}): ChatAnswer {
  return {
    text,
    followUps: [],
    title: null,
    cut: false,
    memory: { forget: [], remember: [] },
    ...changes,
  };
}

/**
 * Placeholder for tests with a scripted pipeline. Both methods fail if reached, so a call that
 * slips past the script surfaces as an error instead of a silent empty answer.
 */
const transport: ChatTransport = {
  live: () => {
    throw new Error('the pipeline is scripted');
  },
  reply: () => Promise.reject(new Error('the pipeline is scripted')),
};

/**
 * Builds a controller for a signed-in user and returns the fakes beside it. The options are spread
 * last and replace the defaults, so after passing `answer`, for instance, the returned pipeline is
 * no longer the one in use.
 */
function setUp(options: Partial<ChatControllerOptions> & { repository?: FakeRepository } = {}): {
  chat: ChatController;
  repository: FakeRepository;
  pipeline: ScriptedPipeline;
  crew: { applyOrder: ReturnType<typeof vi.fn<(text: string) => Promise<string>>> };
  memory: { apply: ReturnType<typeof vi.fn<(lines: MemoryLines) => Promise<unknown>>> };
} {
  // Taken from the options first, so the returned repository is the same object the controller
  // receives; a test may fill it before the load starts.
  const repository = options.repository ?? new FakeRepository();
  const pipeline = new ScriptedPipeline();
  const crew = { applyOrder: vi.fn(async (_text: string) => 'A equipe já está nisso.') };
  // `apply` ignores its argument and reports one added item each time. A test checks the lines it
  // was given through the mock's calls, and the resulting note through the chat state.
  const memory = {
    state: { loaded: true, memory: emptyMemory() },
    load: async () => {},
    apply: vi.fn(async (_lines: MemoryLines) => ({
      added: [new MemoryItem('f1', 'Ana prefere respostas curtas', 1)],
      removed: [],
    })),
  };
  const chat = new ChatController({
    session: { signedIn: true, userId: 'u_ana' },
    signedIn: () => true,
    repository,
    answer: pipeline.run,
    transport: () => transport,
    web: () => null,
    memory,
    crew,
    readCrewOrder: parseCrewOrder,
    ...options,
  });
  return { chat, repository, pipeline, crew, memory };
}

function lastMessage(state: ChatState): ChatMessage {
  const message = state.current.messages.at(-1);
  if (!message) throw new Error('no message');
  return message;
}

function send(state: ChatState, text: string): boolean {
  // `send` exists on the state in its ready variant, so this check both narrows the type and
  // reports the actual status when a test sends too early.
  if (state.status !== 'ready') throw new Error(`cannot send while ${state.status}`);
  return state.send(text);
}

/**
 * The active conversation defaults to the last in the list, or to null for an empty list. Given
 * conversations b and a with no second argument, a is active.
 */
function stored(conversations: Conversation[], activeId?: string) {
  return new ConversationArchive({
    conversations,
    activeId: activeId ?? conversations.at(-1)?.id ?? null,
  });
}

/**
 * Messages alternate roles by position, starting with the user: conversation('a', ['Oi', 'Olá'])
 * gives user message a-0 and assistant message a-1, both complete. With no texts the conversation
 * is blank.
 */
function conversation(id: string, texts: string[] = []): Conversation {
  return new Conversation({
    id,
    title: `Conversa ${id}`,
    updatedAt: new Date(0),
    messages: texts.map(
      (text, index) =>
        new ChatMessage({
          id: `${id}-${index}`,
          role: index % 2 === 0 ? 'user' : 'assistant',
          text,
          status: MessageStatus.complete,
        }),
    ),
  });
}

// The clock is pinned to a fixed instant and moves when a test advances it, so timestamps can be
// compared exactly. Native promise reactions are not faked, which is why settle still works.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading and saving', () => {
  it('loads the owner archive, adds a blank conversation and keeps it current', async () => {
    const { chat, repository } = setUp();
    expect(chat.state.status).toBe('loading');
    expect(chat.state.loading).toBe(true);
    await settle();
    expect(repository.loads).toEqual(['u_ana']);
    expect(chat.state.status).toBe('ready');
    expect(chat.state.archive.conversations).toHaveLength(1);
    expect(chat.state.current.title).toBe('Nova conversa');
  });

  it('never saves after a failed load until a reload succeeds', async () => {
    const repository = new FakeRepository();
    repository.loadWith = () => Promise.reject(new Error('torn file'));
    const { chat } = setUp({ repository });
    await settle();
    // Held in a constant so that the status check narrows it; the load error, the draft update and
    // the reload are then reachable through the failed state itself.
    const failed = chat.state;
    if (failed.status !== 'loadFailed') throw new Error(failed.status);
    expect(failed.loadError).toBe(loadFailedText);
    expect(chat.send('Oi')).toBe(false);
    // A draft change would normally lead to a save after 350 ms. Waiting 1,000 ms and then
    // flushing covers both the delayed and the explicit path, and neither may write over an
    // archive that could not be read.
    failed.updateDraft('rascunho');
    await vi.advanceTimersByTimeAsync(1_000);
    await chat.flush();
    expect(repository.saves).toEqual([]);

    repository.loadWith = null;
    repository.stored.set('u_ana', stored([conversation('a', ['Oi', 'Olá'])]));
    await failed.retryLoad();
    expect(chat.state.status).toBe('ready');
    expect(chat.state.current.id).toBe('a');
    // Once the reload has succeeded, a flush writes again, even though nothing was edited since.
    await chat.flush();
    expect(repository.saves).toHaveLength(1);
  });

  it('saves a draft 350 ms after its last change', async () => {
    const { chat, repository } = setUp();
    await settle();
    chat.updateDraft('Bom');
    await vi.advanceTimersByTimeAsync(349);
    // The second change comes 349 ms after the first and restarts the wait. At 698 ms in total
    // nothing is saved yet, because just 349 ms have passed since the last change; one more
    // millisecond completes the 350.
    chat.updateDraft('Bom dia');
    await vi.advanceTimersByTimeAsync(349);
    expect(repository.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(repository.saves).toHaveLength(1);
    expect(repository.saves[0]?.archive.current?.draft).toBe('Bom dia');
    // Still the instant of loading, although the last change came 349 ms later: editing a draft
    // does not count as updating the conversation.
    expect(chat.state.current.updatedAt.getTime()).toBe(new Date('2026-03-02T12:00:00Z').getTime());
  });

  it.each([
    [new ConversationLimitException(), archiveFullText],
    [new Error('disk'), 'Não foi possível salvar esta conversa neste aparelho.'],
  ])('reports a failed save (%s) and clears it after the next good one', async (error, text) => {
    const { chat, repository } = setUp();
    await settle();
    repository.saveWith = () => Promise.reject(error);
    // The flush resolves even though the save rejects, so callers learn of the failure from
    // `storageError` and not from an exception.
    await chat.flush();
    expect(chat.state.storageError).toBe(text);
    repository.saveWith = null;
    await chat.flush();
    expect(chat.state.storageError).toBeNull();
  });

  it('saves nothing signed out or signed in without a user id', async () => {
    for (const session of [
      { signedIn: false, userId: null },
      { signedIn: true, userId: null },
    ]) {
      // The `signedIn` callback is overridden along with the session because its default returns
      // true and would contradict the signed-out case.
      const { chat, repository } = setUp({ session, signedIn: () => session.signedIn });
      // Signed in without a user id still gives a usable chat, marked local only: questions are
      // accepted, but there is no owner to load or save under. Signed out, sending is refused as
      // well.
      expect(chat.state.status).toBe(session.signedIn ? 'ready' : 'signedOut');
      expect(chat.state.localOnly).toBe(session.signedIn);
      expect(chat.send('Oi')).toBe(session.signedIn);
      await chat.flush();
      expect(repository.loads).toEqual([]);
      expect(repository.saves).toEqual([]);
    }
  });
});

describe('one answer', () => {
  it('sends the question with the history and finishes the answer', async () => {
    const repository = new FakeRepository();
    repository.stored.set('u_ana', stored([conversation('a', ['Oi', 'Olá!'])]));
    const { chat, pipeline } = setUp({ repository });
    await settle();
    expect(send(chat.state, '  Que dia é hoje?  ')).toBe(true);
    expect(chat.state.status).toBe('answering');
    const { request, result } = pipeline.last;
    expect(request.question).toBe('Que dia é hoje?');
    // The history holds the messages before this question; the question itself travels separately,
    // already trimmed, and is not repeated here.
    expect(request.history).toEqual([
      { role: 'user', content: 'Oi' },
      { role: 'assistant', content: 'Olá!' },
    ]);
    expect(request.memory).toEqual(emptyMemory());
    result.resolve(answer('Segunda-feira.', { followUps: ['E amanhã?'] }));
    await settle();
    const message = lastMessage(chat.state);
    expect(message.text).toBe('Segunda-feira.');
    expect(message.status).toBe(MessageStatus.complete);
    expect(chat.state.followUps).toEqual({ messageId: message.id, questions: ['E amanhã?'] });
    // No timer was advanced, so a finished answer is saved right away instead of waiting out the
    // 350 ms draft delay.
    expect(repository.stored.get('u_ana')?.current?.messages.at(-1)?.text).toBe('Segunda-feira.');
  });

  it('refuses a blank question and a second one while answering', async () => {
    const { chat, pipeline } = setUp();
    await settle();
    expect(chat.send('   ')).toBe(false);
    expect(chat.state.current.messages).toEqual([]);
    expect(chat.send('Primeira')).toBe(true);
    expect(chat.state.status).toBe('answering');
    // The answering state has no `send` property at runtime, not merely in its type. Code that
    // still calls the controller's own `send` gets false and starts no second pipeline call.
    expect('send' in chat.state).toBe(false);
    expect(chat.send('Segunda')).toBe(false);
    expect(chat.retry()).toBe(false);
    expect(pipeline.calls).toHaveLength(1);
    // One question and its pending answer; the refused question left no trace.
    expect(chat.state.current.messages).toHaveLength(2);
  });

  it('stops: the answer is interrupted and saved, and later chunks change nothing', async () => {
    const { chat, pipeline, repository } = setUp();
    await settle();
    chat.send('Conte uma história');
    const { request, result } = pipeline.last;
    request.onStatus('Buscando na internet…');
    request.onText('Era uma vez');
    expect(lastMessage(chat.state).text).toBe('Era uma vez');
    const answering = chat.state;
    if (answering.status !== 'answering') throw new Error(answering.status);
    answering.stop();
    expect(request.cancel?.aborted).toBe(true);
    expect(request.cancel?.reason).toEqual(new ReplyCancelled('interrompido'));
    // The partial text already shown is discarded on stopping, so an interrupted answer ends up
    // empty.
    expect(lastMessage(chat.state)).toMatchObject({ text: '', status: MessageStatus.interrupted });
    expect(chat.state.replyStatus.size).toBe(0);
    await settle();
    expect(repository.saves.at(-1)?.archive.current?.messages.at(-1)?.status).toBe(
      MessageStatus.interrupted,
    );
    const after = chat.state;
    // A late chunk, then time enough for any delayed repaint, then a late final result: the three
    // ways a stopped answer could still reach the screen.
    request.onText('Era uma vez um rei');
    await vi.advanceTimersByTimeAsync(100);
    result.resolve(answer('Era uma vez um rei.'));
    await settle();
    expect(request.isStale()).toBe(true);
    // Compared by identity, so even a new state object with equal contents would fail; a stopped
    // answer must not publish anything.
    expect(chat.state).toBe(after);
  });

  it('fails an answer still running after 300 s with the slow-service text', async () => {
    const { chat, pipeline } = setUp();
    await settle();
    chat.send('Pergunta lenta');
    const { request, result } = pipeline.last;
    await vi.advanceTimersByTimeAsync(299_999);
    expect(lastMessage(chat.state).status).toBe(MessageStatus.pending);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.cancel?.reason).toEqual(new ReplyCancelled('tempo esgotado'));
    // The pipeline's promise is still pending here, so the controller fails the message on its own
    // timer and does not depend on the pipeline reacting to the abort.
    const message = lastMessage(chat.state);
    expect(message).toMatchObject({ text: '', status: MessageStatus.failed });
    expect(chat.state.replyErrorOf(message.id)).toBe(
      'O Quarn demorou para responder. Confira o sinal e tente novamente.',
    );
    const failed = chat.state;
    // A cancelled pipeline usually rejects with the abort reason afterwards. That second failure
    // must not replace the message already shown.
    result.reject(request.cancel?.reason);
    await settle();
    expect(chat.state).toBe(failed);
  });

  it('repaints ten updates within 60 ms once at once and once later with the last text', async () => {
    const { chat, pipeline } = setUp();
    await settle();
    chat.send('Escreva algo');
    const { request } = pipeline.last;
    const painted: string[] = [];
    // Subscribed after sending, so the changes caused by `send` itself are not counted.
    chat.subscribe(() => painted.push(lastMessage(chat.state).text));
    // Updates arrive at 0, 5, 10 and so on up to 45 ms, and the loop ends at 50 ms. The first
    // paints at once; the other nine are merged into one repaint that falls between 50 and 60 ms
    // and shows the newest text.
    for (let i = 1; i <= 10; i += 1) {
      request.onText(`parte ${i}`);
      await vi.advanceTimersByTimeAsync(5);
    }
    expect(painted).toEqual(['parte 1']);
    await vi.advanceTimersByTimeAsync(10);
    expect(painted).toEqual(['parte 1', 'parte 10']);
    // With no further text there must be no further repaint, so the delayed one does not re-arm
    // itself.
    await vi.advanceTimersByTimeAsync(500);
    expect(painted).toHaveLength(2);
  });

  it('drops the status line with the first repaint of text', async () => {
    const { chat, pipeline } = setUp();
    await settle();
    chat.send('Notícias de hoje');
    const { request } = pipeline.last;
    const id = lastMessage(chat.state).id;
    request.onStatus('Buscando na internet…');
    expect(chat.state.replyStatus.get(id)).toBe('Buscando na internet…');
    request.onText('As notícias');
    expect(chat.state.replyStatus.has(id)).toBe(false);
    expect(lastMessage(chat.state).text).toBe('As notícias');
  });

  it('retries a failed answer with the same question and clears its error', async () => {
    const { chat, pipeline } = setUp();
    await settle();
    chat.send('Resuma o texto');
    pipeline.last.result.reject(new ReplyError('empty_reply'));
    await settle();
    const failed = chat.state;
    const id = lastMessage(failed).id;
    expect(lastMessage(failed).status).toBe(MessageStatus.failed);
    expect(failed.replyErrors.get(id)).toBe('A resposta veio vazia. Tente novamente.');
    if (failed.status !== 'ready') throw new Error(failed.status);
    expect(failed.retry()).toBe(true);
    expect(chat.state.replyErrors.has(id)).toBe(false);
    // The retry reuses the failed message under its old id and sets it back to pending, instead of
    // adding a second answer below it.
    expect(lastMessage(chat.state)).toMatchObject({ id, status: MessageStatus.pending });
    expect(pipeline.calls).toHaveLength(2);
    expect(pipeline.last.request.question).toBe('Resuma o texto');
    pipeline.last.result.resolve(answer('Resumo.'));
    await settle();
    expect(lastMessage(chat.state).status).toBe(MessageStatus.complete);
    // Once the last answer is complete there is nothing to retry, so the call is refused.
    expect(chat.retry()).toBe(false);
  });

  it('titles by the first 52 code points, then by the proposed title unless renamed', async () => {
    // 56 code points but 106 UTF-16 units, as each emoji takes two. Cutting at 52 code points
    // keeps the 50 emojis plus "ab"; cutting at 52 units would keep just 26 emojis.
    const question = `${'🙂'.repeat(50)}abcdef`;
    const first = setUp();
    await settle();
    first.chat.send(question);
    expect(first.chat.state.current.title).toBe(`${'🙂'.repeat(50)}ab`);
    first.pipeline.last.result.resolve(answer('Claro.', { title: 'Muitos sorrisos seguidos' }));
    await settle();
    expect(first.chat.state.current.title).toBe('Muitos sorrisos seguidos');

    const renamed = setUp();
    await settle();
    renamed.chat.send('Planeje minha viagem');
    // Renamed while the answer is still running. The name is trimmed, and it must survive the
    // title that arrives with the answer.
    await renamed.chat.renameConversation(renamed.chat.state.current.id, '  Férias  ');
    renamed.pipeline.last.result.resolve(answer('Vamos lá.', { title: 'Viagem de férias' }));
    await settle();
    expect(renamed.chat.state.current.title).toBe('Férias');
  });

  it('puts the memory note on the line under the cut note', async () => {
    const { chat, pipeline, memory } = setUp();
    await settle();
    chat.send('Lembre que prefiro respostas curtas');
    const id = lastMessage(chat.state).id;
    pipeline.last.result.resolve(
      answer('Combinado.', {
        cut: true,
        memory: { forget: [], remember: ['Ana prefere respostas curtas'] },
      }),
    );
    await settle();
    expect(memory.apply).toHaveBeenCalledWith({
      forget: [],
      remember: ['Ana prefere respostas curtas'],
    });
    // Both notes share one entry for the message, joined by a line break, so neither overwrites
    // the other.
    expect(chat.state.replyNotes.get(id)).toBe(`${cutAnswerNote}\nGuardei isso na memória`);
  });
});

describe('through the answer pipeline', () => {
  // Uses the real `answerChat` over a fake transport, so it covers how streamed text, the trailing
  // block and the controller's repaints fit together.
  it('streams a scripted model line into a saved answer with its follow-ups and title', async () => {
    const chunks = [
      'Olá',
      ', tudo bem?',
      '\n\n```seguir\ntítulo: Uma saudação simples\n- E você?\n```',
    ];
    const sent: (readonly ModelMessage[])[] = [];
    const line: ChatTransport = {
      async *live(messages, cancel): AsyncGenerator<AnswerChunk, void, undefined> {
        sent.push(messages);
        for (const text of chunks) {
          // Three chunks at 20 ms each finish after 60 ms of fake time, well inside the 200 ms the
          // test advances.
          await new Promise((resolve) => setTimeout(resolve, 20));
          // Rethrows the abort reason, as a cancelled transport would, so the stream ends with the
          // cause of the cancellation.
          if (cancel?.aborted) throw cancel.reason;
          yield { cut: false, text };
        }
      },
      reply: () => Promise.reject(new Error('not used')),
    };
    const { chat, repository } = setUp({ answer: answerChat, transport: () => line });
    await settle();
    const painted: string[] = [];
    chat.subscribe(() => painted.push(lastMessage(chat.state).text));
    chat.send('Oi');
    await vi.advanceTimersByTimeAsync(200);
    const message = lastMessage(chat.state);
    expect(message).toMatchObject({ text: 'Olá, tudo bem?', status: MessageStatus.complete });
    expect(painted).toContain('Olá');
    // The fenced block carries the title and follow-ups for the program. It must not flash up on
    // screen even for one intermediate repaint.
    expect(painted.some((text) => text.includes('seguir'))).toBe(false);
    expect(chat.state.current.title).toBe('Uma saudação simples');
    expect(chat.state.followUps?.questions).toEqual(['E você?']);
    expect(sent[0]?.at(-1)).toEqual({ role: 'user', content: 'Oi' });
    expect(repository.stored.get('u_ana')?.current?.messages.at(-1)?.text).toBe('Olá, tudo bem?');
  });
});

describe('crew orders', () => {
  it('hands an order to the team and never to the model', async () => {
    const { chat, pipeline, crew } = setUp();
    await settle();
    // Recognised by the real `parseCrewOrder`, so this wording has to remain one that the parser
    // accepts as an order.
    expect(chat.send('Peça ao Leo para revisar o contrato')).toBe(true);
    await settle();
    expect(crew.applyOrder).toHaveBeenCalledWith('Peça ao Leo para revisar o contrato');
    expect(pipeline.calls).toEqual([]);
    expect(lastMessage(chat.state)).toMatchObject({
      text: 'A equipe já está nisso.',
      status: MessageStatus.complete,
    });
  });

  it('answers a failed order with the unreachable text', async () => {
    const { chat, crew } = setUp();
    crew.applyOrder.mockRejectedValueOnce(new Error('no engine'));
    await settle();
    chat.send('como está a equipe?');
    await settle();
    // Unlike a failed model answer, a failed order ends as a complete message whose text explains
    // the problem.
    expect(lastMessage(chat.state)).toMatchObject({
      text: crewUnreachableText,
      status: MessageStatus.complete,
    });
  });
});

describe('conversations', () => {
  it('switching stops the running answer and drops its late results', async () => {
    const repository = new FakeRepository();
    repository.stored.set(
      'u_ana',
      stored([conversation('b', ['Oi', 'Olá']), conversation('a', ['Ei', 'Fala'])], 'a'),
    );
    const { chat, pipeline } = setUp({ repository });
    await settle();
    chat.send('Mais uma');
    const { request, result } = pipeline.last;
    // Switching stops the running answer before the other conversation is shown, so the archive
    // keeps it as interrupted in the conversation it belongs to.
    await chat.selectConversation('b');
    expect(chat.state.current.id).toBe('b');
    const inA = chat.state.archive.conversations.find((c) => c.id === 'a');
    expect(inA?.messages.at(-1)?.status).toBe(MessageStatus.interrupted);
    const after = chat.state;
    request.onText('tarde demais');
    result.resolve(answer('tarde demais'));
    await settle();
    expect(chat.state).toBe(after);
    expect(repository.stored.get('u_ana')?.activeId).toBe('b');
  });

  it('leaves a single blank conversation after two new ones', async () => {
    const repository = new FakeRepository();
    repository.stored.set('u_ana', stored([conversation('a', ['Oi', 'Olá'])]));
    const { chat } = setUp({ repository });
    await settle();
    await chat.newConversation();
    // The first call adds a blank conversation beside the stored one; the second must not leave
    // two blanks behind, so the total is two and not three.
    await chat.newConversation();
    const conversations = chat.state.archive.conversations;
    expect(conversations).toHaveLength(2);
    expect(conversations[0]?.id).toBe('a');
    expect(chat.state.current.messages).toEqual([]);
    expect(repository.stored.get('u_ana')?.conversations).toHaveLength(2);
  });

  // Deleting the active conversation leaves a blank one current; deleting another leaves the
  // current one alone. In both cases the stored list must match the visible one, order included.
  it.each([
    ['the active one', 'a', false],
    ['another one', 'b', true],
  ])('deleting %s', async (_label, id, keepsActive) => {
    const repository = new FakeRepository();
    repository.stored.set(
      'u_ana',
      stored([conversation('b', ['Oi', 'Olá']), conversation('a', ['Ei', 'Fala'])], 'a'),
    );
    const { chat } = setUp({ repository });
    await settle();
    await chat.deleteConversation(id);
    const ids = chat.state.archive.conversations.map((c) => c.id);
    expect(ids).not.toContain(id);
    if (keepsActive) expect(chat.state.current.id).toBe('a');
    else expect(chat.state.current.messages).toEqual([]);
    expect(repository.stored.get('u_ana')?.conversations.map((c) => c.id)).toEqual(ids);
  });

  it('purges the history, and a failed purge blocks saves until a reload', async () => {
    const repository = new FakeRepository();
    repository.stored.set('u_ana', stored([conversation('a', ['Oi', 'Olá'])]));
    const { chat } = setUp({ repository });
    await settle();
    repository.purgeWith = () => Promise.reject(new Error('locked'));
    // Resolves despite the failed purge and reports it through `storageError`.
    await chat.clearLocalHistory();
    expect(chat.state.storageError).toBe(purgeFailedText);
    // While the purge stands failed, a flush writes nothing, even when asked for explicitly.
    await chat.flush();
    expect(repository.saves).toEqual([]);

    repository.purgeWith = null;
    // A purge that succeeds lifts the block. Both attempts are in the log because the fake records
    // a purge before running its hook.
    await chat.clearLocalHistory();
    expect(repository.purges).toEqual(['u_ana', 'u_ana']);
    expect(chat.state.storageError).toBeNull();
    expect(chat.state.archive.conversations).toHaveLength(1);
    expect(chat.state.current.messages).toEqual([]);
    await chat.flush();
    expect(repository.saves).toHaveLength(1);
  });
});

describe('sign-out and account changes', () => {
  it('stops the answer and saves before the next steps, waiting at most 2 s', async () => {
    const { chat, pipeline, repository } = setUp();
    await settle();
    chat.send('Uma pergunta');
    await settle();
    const saved = repository.saves.length;
    // A save that never settles, so nothing but the time limit can let sign-out go on.
    repository.saveWith = () => new Promise(() => {});
    const order: string[] = [];
    const done = runSignOut({
      steps: [chatSignOutStep(chat), { name: 'push', run: async () => void order.push('push') }],
      signOut: async () => void order.push('session'),
      log: () => {},
    });
    // Checked before any await: the answer is aborted and marked interrupted synchronously when
    // sign-out starts, so the save that follows already contains the final status.
    expect(pipeline.last.request.cancel?.aborted).toBe(true);
    expect(lastMessage(chat.state).status).toBe(MessageStatus.interrupted);
    // At 1,999 ms the next steps are still held back although a save was attempted; at 2,000 ms
    // the wait is given up, and the remaining steps run in order with the session last.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(order).toEqual([]);
    expect(repository.saves.length).toBeGreaterThan(saved);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(order).toEqual(['push', 'session']);
  });

  it('drops the late results of a disposed controller', async () => {
    const { chat, pipeline, repository } = setUp();
    await settle();
    chat.send('Pergunta');
    await settle();
    const { request, result } = pipeline.last;
    const saves = repository.saves.length;
    const before = chat.state;
    chat.dispose();
    expect(request.cancel?.aborted).toBe(true);
    request.onText('texto');
    result.resolve(answer('texto'));
    // Longer than the 300 s answer limit, the repaint spacing and the draft delay, so a timer left
    // running after disposal would fire here and change the state or add a save.
    await vi.advanceTimersByTimeAsync(400_000);
    expect(chat.state).toBe(before);
    expect(repository.saves).toHaveLength(saves);
  });

  it('loads the next account only after the previous one saved, and ignores its late failure', async () => {
    const repository = new FakeRepository();
    // Shared by both controllers. This is what makes the second one wait for the first one's
    // unfinished save.
    const saveChain = new SaveChain();
    const ana = setUp({ repository, saveChain });
    await settle();
    const slow = deferred<void>();
    repository.saveWith = () => slow.promise;
    ana.chat.updateDraft('até logo');
    const flushed = ana.chat.flush();
    // Lets the save reach the repository and take hold of the slow promise. Clearing the hook
    // afterwards affects later saves but not this one.
    await settle();
    ana.chat.dispose();
    repository.saveWith = null;
    const bruno = setUp({
      repository,
      saveChain,
      session: { signedIn: true, userId: 'u_bruno' },
    });
    await settle();
    expect(repository.loads).toEqual(['u_ana']);
    expect(bruno.chat.state.status).toBe('loading');
    // The save fails after its controller was disposed. The chain must still move on to the next
    // account's load, and the error must not appear in that account's state.
    slow.reject(new Error('late'));
    await flushed;
    await settle();
    expect(repository.loads).toEqual(['u_ana', 'u_bruno']);
    expect(bruno.chat.state.status).toBe('ready');
    expect(bruno.chat.state.storageError).toBeNull();
  });
});

describe('replyErrorText', () => {
  // The text depends on the error's type and code, not on its message, so a plain Error whose
  // message equals a known code gets the general text. Thrown values that are not errors, such as
  // a string, get it too.
  it.each([
    [
      new ReplyError('missing_key'),
      'Falta a sua chave da Claude. Adicione em Ajustes para continuar.',
    ],
    [new ReplyError('empty_reply'), 'A resposta veio vazia. Tente novamente.'],
    [new ReplyError('invalid_reply'), 'A resposta veio vazia. Tente novamente.'],
    [
      new ReplyError('lookup_unfinished'),
      'Não consegui concluir a consulta à internet agora. Tente perguntar de novo.',
    ],
    // Only the typed code counts: a message that reads like one is any other failure.
    [new StateError('missing_key'), 'Algo deu errado no caminho. Tente novamente.'],
    [new Error('empty_reply'), 'Algo deu errado no caminho. Tente novamente.'],
    [
      new TimeLimitExceeded(300_000),
      'O Quarn demorou para responder. Confira o sinal e tente novamente.',
    ],
    [new StateError('something_else'), 'Algo deu errado no caminho. Tente novamente.'],
    ['a thrown text', 'Algo deu errado no caminho. Tente novamente.'],
    [
      new QuarnApiException(0, 'offline', 'no answer'),
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    ],
  ])('%s', (error, text) => {
    expect(replyErrorText(error)).toBe(text);
  });
});
