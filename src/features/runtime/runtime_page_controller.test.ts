/*
 * Checks how RuntimePageController connects to a colleague's environment, keeps its page fresh and
 * prepares for a send, along with the small functions for its words, pending cards and merged
 * messages. A scripted client answers in order and logs each call, and a fake feed lets a test
 * raise events by hand. setUp joins them with a switchable top page and a manual lifecycle; open
 * then attaches the client and flushes the first connect. Most checks compare the call log after
 * moving the fake clock, so tests empty that log in place once the opening reads are done. The
 * intervals under test are 250 ms for gathering events, 5 s for checking the environment and 30 s
 * for polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { cardPending, RuntimeUnavailable } from '../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import type { RuntimeEventFeedOptions } from '../../core/api/runtime_events';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import {
  runtimeEnvPhase,
  runtimeEnvPhases,
  runtimeUnavailableCopy,
} from './runtime_environment_words';
import {
  mergeMessagePage,
  type RuntimePageClient,
  RuntimePageController,
} from './runtime_page_controller';

/**
 * The thread id can be varied so that two successive ready answers can be told apart.
 */
const ready = (threadId = 't_1'): JsonObject => ({
  state: 'ready',
  bot: { id: 'nimbo-b1', threadId, name: 'Clara' },
});

/**
 * Status 0 with the code network stands for having no connection, while 503 means that the service
 * answered with an error. The controller treats the two differently, so tests need both.
 */
const offline = () => new QuarnApiException(0, 'network', 'no network');
const serviceDown = () => new QuarnApiException(503, 'http_503', 'down');

/** A scripted runtime client: each ensure answers the next entry (the last repeats). */
function scriptedClient(ensures: Array<JsonObject | Error>) {
  let closed = false;
  let index = 0;
  // One log in call order, shared by the fake and the test. It has to be cleared with length = 0,
  // because a new array would not be the one the fake writes to.
  const calls: string[] = [];
  let messages: JsonObject[] = [{ id: 'm1', role: 'assistant', text: 'Oi' }];
  let readFailure: Error | null = null;
  let readGate: Promise<void> | null = null;
  const client = {
    botId: 'b1',
    get closed() {
      return closed;
    },
    ensure: vi.fn(async () => {
      calls.push('ensure');
      // The index is capped at the last entry: with two answers, calls 1, 2 and 3 get entries 0, 1
      // and 1. An Error in the list is thrown instead of returned.
      const answer = ensures[Math.min(index++, ensures.length - 1)] as JsonObject | Error;
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    snapshot: vi.fn(async () => {
      // Logged before the gate, so a read that is being held already shows up in the log.
      calls.push('snapshot');
      if (readGate) await readGate;
      if (readFailure) throw readFailure;
      return { bots: [{ id: 'nimbo-b1', name: 'Clara da Agenda', threadId: 't_1' }] };
    }),
    messages: vi.fn(async (threadId: string) => {
      calls.push(`messages ${threadId}`);
      // Reads can be made to fail here and in snapshot, but only snapshot can be held; that is
      // enough to freeze a refresh at its first read.
      if (readFailure) throw readFailure;
      return { messages, hasMore: false };
    }),
    request: vi.fn(async (path: string) => {
      // The path is logged so that tests can tell the computer read from others, and a running
      // state is what turns computerState to on.
      calls.push(`request ${path}`);
      return { surface: 'cloud', state: 'running' };
    }),
    events: vi.fn(),
  };
  return {
    client: client as unknown as RuntimePageClient,
    calls,
    close: () => {
      closed = true;
    },
    setMessages: (next: JsonObject[]) => {
      messages = next;
    },
    failReads: (error: Error | null) => {
      readFailure = error;
    },
    gateReads: (gate: Promise<void> | null) => {
      readGate = gate;
    },
  };
}

/**
 * What a test can see of a feed: the options hold the callbacks through which it plays the server,
 * and the two flags record what the controller asked of it.
 */
interface FakeFeed {
  options: RuntimeEventFeedOptions;
  running: boolean;
  disposed: boolean;
}

function setUp(
  ensures: Array<JsonObject | Error>,
  colleague: JsonObject = { id: 'b1', name: 'Clara', execution: 'cloud' },
) {
  const lifecycle = new ManualAppLifecycle();
  const feeds: FakeFeed[] = [];
  // Read through isTopPage on each call, so a test can cover the page with another one after the
  // controller exists.
  let top = true;
  const light = vi.fn();
  const controller = new RuntimePageController({
    colleague,
    lifecycle,
    isTopPage: () => top,
    makeFeed: (options) => {
      // One record per feed the controller makes, kept in creation order, so a test can also count
      // them.
      const feed: FakeFeed = { options, running: false, disposed: false };
      feeds.push(feed);
      return {
        start: () => {
          feed.running = true;
        },
        stop: () => {
          feed.running = false;
        },
        dispose: () => {
          feed.running = false;
          feed.disposed = true;
        },
      };
    },
    afterFrame: (run) => run(),
    lightImpact: light,
  });
  const script = scriptedClient(ensures);
  return {
    controller,
    lifecycle,
    feeds,
    light,
    ...script,
    // Changes only what isTopPage answers; the controller learns of a return to the top through
    // becameTop, which the test calls itself.
    setTop: (value: boolean) => {
      top = value;
    },
    open: async () => {
      controller.setClient(script.client, { botId: 'b1', userId: 'u_ana' });
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Drops the environment checks and leaves the data reads. A full refresh is three of them:
 * snapshot, messages and the computer.
 */
const reads = (calls: string[]) => calls.filter((call) => call !== 'ensure');

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the words of the environment', () => {
  it.each([
    [
      'starting',
      'Ambiente iniciando',
      'O ambiente na nuvem está iniciando; leva alguns instantes.',
      true,
    ],
    [
      'waking',
      'Ambiente iniciando',
      'O ambiente na nuvem está iniciando; leva alguns instantes.',
      true,
    ],
    ['hibernated', 'Ambiente pausado', 'O ambiente na nuvem está pausado.', false],
    ['pausing', 'Ambiente desligando', 'O ambiente na nuvem está desligando.', true],
    ['crashed', 'Ambiente com problema', 'O ambiente teve um problema para iniciar.', false],
    [
      'unreachable',
      'Computador desconectado',
      'O computador deste Nimbo não está conectado agora.',
      false,
    ],
    ['Paused', 'Ambiente fora do ar', 'O ambiente não está disponível agora.', false],
    [undefined, 'Ambiente fora do ar', 'O ambiente não está disponível agora.', false],
  ])('%s is labelled %s', (state, label, sentence, transient) => {
    // Looked up in two steps, state word to phase and phase to its words, which lets starting and
    // waking share one phase. Matching is case-sensitive: Paused with a capital falls to the same
    // fallback as undefined.
    const phase = runtimeEnvPhases[runtimeEnvPhase(state)];
    expect([phase.label, phase.sentence, phase.transient]).toEqual([label, sentence, transient]);
  });

  // The copy is the sentence of the phase, then the reason if any, then what happens next. Spaces
  // around quota are trimmed, while a blank reason or the number 42 is left out. A passing phase
  // says the screen checks by itself; a lasting one asks the user to pull down.
  it.each([
    [
      'paused',
      '  quota  ',
      'O ambiente na nuvem está pausado. quota Puxe para baixo para conferir de novo.',
    ],
    [
      'starting',
      '   ',
      'O ambiente na nuvem está iniciando; leva alguns instantes. Esta tela confere sozinha em instantes.',
    ],
    [
      'indisponível',
      42,
      'O ambiente não está disponível agora. Puxe para baixo para conferir de novo.',
    ],
  ])('the copy of %s with reason %j', (state, reason, copy) => {
    expect(runtimeUnavailableCopy(state, reason)).toBe(copy);
  });
});

// A card waits while its requestId is a string and nothing has settled it. Null counts as no
// answer, but false and an empty string are answers. A flag such as dismissed must be exactly
// true, so the string yes does not settle the card.
describe('cardPending', () => {
  it.each([
    [{ requestId: 'r1' }, true],
    [{ requestId: 'r1', answered: null }, true],
    [{ requestId: 'r1', answered: false }, false],
    [{ requestId: 'r1', answered: '' }, false],
    [{ requestId: 'r1', dismissed: true }, false],
    [{ requestId: 'r1', expired: true }, false],
    [{ requestId: 'r1', autoApplied: true }, false],
    [{ requestId: 'r1', dismissed: 'yes' }, true],
    [{ requestId: 7 }, false],
    [{}, false],
  ])('%j waits: %s', (card, pending) => {
    expect(cardPending(card)).toBe(pending);
  });
});

describe('mergeMessagePage', () => {
  it('keeps the old messages the page does not carry, then the page, and adds kept data results', () => {
    // The page wins over what is held: the old b is dropped and its new version takes the place
    // the page gives it, after a and c. The kept chart is attached to d, the message with its id.
    const old = [{ id: 'a' }, { id: 'b', text: 'old' }, { id: 'c' }];
    const page = [{ id: 'b', text: 'new' }, { id: 'd' }];
    const kept = new Map([['d', { kind: 'chart' }]]);
    expect(mergeMessagePage(old, page, kept)).toEqual([
      { id: 'a' },
      { id: 'c' },
      { id: 'b', text: 'new' },
      { id: 'd', dataResult: { kind: 'chart' } },
    ]);
  });
});

describe('RuntimePageController connecting', () => {
  it('opens the thread of a ready environment, reads all three and starts the feed', async () => {
    const t = setUp([ready()]);
    // Connecting is already true before any client is set, so the page never starts out as
    // unavailable.
    expect(t.controller.state.connecting).toBe(true);
    await t.open();
    const state = t.controller.state;
    expect(state.connecting).toBe(false);
    expect(state.threadId).toBe('t_1');
    expect(t.controller.ready).toBe(true);
    expect(state.messages.map((message) => message.id)).toEqual(['m1']);
    expect(state.computerState).toBe('on');
    // The name in the snapshot replaces the plain Clara that the ensure reply carried.
    expect(t.controller.title).toBe('Clara da Agenda');
    // The order is part of the check: messages use the thread id and the computer uses the bot id,
    // both from the ready reply.
    expect(reads(t.calls)).toEqual([
      'snapshot',
      'messages t_1',
      'request /api/bots/nimbo-b1/computer',
    ]);
    expect(t.feeds).toHaveLength(1);
    expect(t.feeds[0]?.running).toBe(true);
  });

  it('shows a paused environment as "Ambiente pausado" with its copy, and runs no timer', async () => {
    const t = setUp([{ state: 'paused', reason: 'Limite do plano.' }]);
    await t.open();
    expect(t.controller.ready).toBe(false);
    expect(t.controller.unavailableTitle).toBe('Ambiente pausado');
    expect(t.controller.unavailableCopy).toBe(
      'O ambiente na nuvem está pausado. Limite do plano. Puxe para baixo para conferir de novo.',
    );
    expect(t.controller.state.lastError).toBeInstanceOf(RuntimeUnavailable);
    // A paused environment does not change by waiting, so no check may be left scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('checks a starting environment every 5 s until it is ready, then says so', async () => {
    // The word booting is a further answer that is not ready, so the page has to schedule another
    // check after it instead of stopping at the first one.
    const t = setUp([{ state: 'starting' }, { state: 'booting' }, ready()]);
    await t.open();
    expect(t.controller.unavailableTitle).toBe('Ambiente iniciando');
    expect(t.controller.unavailableCopy).toBe(
      'O ambiente na nuvem está iniciando; leva alguns instantes. Esta tela confere sozinha em instantes.',
    );
    // One millisecond short of the interval nothing has been asked again; the next advance
    // completes 5,000 ms and brings the second ensure.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(t.calls.filter((call) => call === 'ensure')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls.filter((call) => call === 'ensure')).toHaveLength(2);
    expect(t.controller.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.controller.ready).toBe(true);
    // The notice and the single light tap come because the user has been waiting on this screen
    // for the environment.
    expect(t.controller.state.notice).toBe('O ambiente está pronto.');
    expect(t.light).toHaveBeenCalledTimes(1);
  });

  it('titles a failure for lack of network "Sem conexão" and runs no reconnect timer', async () => {
    const t = setUp([offline()]);
    await t.open();
    expect(t.controller.state.offline).toBe(true);
    expect(t.controller.unavailableTitle).toBe('Sem conexão');
    expect(t.controller.unavailableCopy).toBe(
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    );
    expect(t.controller.recoverable).toBeInstanceOf(QuarnApiException);
    // Lack of network leaves no timer behind; the page offers the failure as recoverable instead
    // of trying on its own.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the unavailable words while a retry in place checks again', async () => {
    const t = setUp([{ state: 'paused' }, ready()]);
    await t.open();
    // Not awaited on purpose: the state between the call and its answer is what matters here. The
    // page must keep its words and mark the check as in place, without returning to the full
    // connecting state.
    const retry = t.controller.retry();
    expect(t.controller.state.connectingInPlace).toBe(true);
    expect(t.controller.state.connecting).toBe(false);
    expect(t.controller.unavailableTitle).toBe('Ambiente pausado');
    await retry;
    expect(t.controller.ready).toBe(true);
    expect(t.controller.state.connectingInPlace).toBe(false);
  });

  it("drops an old client's answer after the client changed", async () => {
    let answer: (reply: JsonObject) => void = () => {};
    const t = setUp([ready()]);
    // Replaces the first ensure with a promise whose resolver is kept, so the old client can
    // answer after its successor has.
    vi.mocked(t.client.ensure).mockImplementationOnce(
      () => new Promise<JsonObject>((resolve) => (answer = resolve)),
    );
    await t.open();
    const second = scriptedClient([{ state: 'paused' }]);
    t.controller.setClient(second.client, { botId: 'b1', userId: 'u_ana' });
    await vi.advanceTimersByTimeAsync(0);
    // This ready answer comes too late. Accepting it would open t_1 under a client that says
    // paused, so it must neither set a thread nor start reads on the first client.
    answer(ready());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.threadId).toBeNull();
    expect(t.controller.unavailableTitle).toBe('Ambiente pausado');
    expect(reads(t.calls)).toEqual([]);
  });
});

describe('RuntimePageController refreshing', () => {
  it('gathers twelve events within 250 ms into one refresh, and an event during it into one more', async () => {
    const t = setUp([ready()]);
    await t.open();
    const feed = t.feeds[0] as FakeFeed;
    t.calls.length = 0;
    // Twelve frames at the same instant, alternating between two kinds, so the gathering must work
    // across kinds and not just for repeats of one.
    for (let i = 0; i < 12; i++) {
      feed.options.onFrame(i % 2 ? { kind: 'message', threadId: 't_1' } : { kind: 'bot.queued' });
    }
    // Holding the snapshot keeps the first refresh running while the next event arrives.
    let open: () => void = () => {};
    t.gateReads(new Promise((resolve) => (open = resolve)));
    await vi.advanceTimersByTimeAsync(250);
    expect(t.calls).toEqual(['snapshot']);
    feed.options.onFrame({ kind: 'computer', botId: 'nimbo-b1' });
    // The second gathering time ends with the refresh still held, and must not start another one
    // beside it.
    await vi.advanceTimersByTimeAsync(250);
    t.gateReads(null);
    open();
    await vi.advanceTimersByTimeAsync(0);
    // After the release each read appears once, so the computer frame caused neither a second
    // snapshot nor a second read of the messages.
    expect(t.calls).toEqual(['snapshot', 'messages t_1', 'request /api/bots/nimbo-b1/computer']);
  });

  it('reads all three after every hello, resumed or not', async () => {
    const t = setUp([ready()]);
    await t.open();
    const feed = t.feeds[0] as FakeFeed;
    // A resumed connection is not taken as proof that nothing was missed, so both values must lead
    // to the same three reads.
    for (const resumed of [true, false]) {
      t.calls.length = 0;
      feed.options.onHello(resumed);
      await vi.advanceTimersByTimeAsync(250);
      expect(reads(t.calls)).toHaveLength(3);
    }
  });

  it('polls every 30 s while the feed is down, and not while it is connected', async () => {
    const t = setUp([ready()]);
    await t.open();
    const feed = t.feeds[0] as FakeFeed;
    t.calls.length = 0;
    // The feed has not reported a connection yet, which counts as down, so the first poll comes
    // after 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads(t.calls)).toHaveLength(3);
    feed.options.onConnection(true, null);
    t.calls.length = 0;
    // Three polling intervals pass in silence, because a connected feed brings the changes itself.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(t.calls).toEqual([]);
    feed.options.onConnection(false, offline());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads(t.calls)).toHaveLength(3);
    // Losing the feed for lack of network brings polling back but no environment check, unlike the
    // drop in the next test.
    expect(t.calls).not.toContain('ensure');
  });

  it('checks the environment when the feed drops for another reason than the network', async () => {
    const t = setUp([ready()]);
    await t.open();
    const feed = t.feeds[0] as FakeFeed;
    feed.options.onConnection(true, null);
    t.calls.length = 0;
    feed.options.onConnection(false, new Error('runtime events: no data'));
    await vi.advanceTimersByTimeAsync(0);
    // The check starts at once, with no time passing on the clock. Comparing the whole log also
    // shows that no data read comes with it.
    expect(t.calls).toEqual(['ensure']);
  });

  // The failures are passed as functions, so each case makes its own error. Two in a row are
  // needed before a connect is tried, and a lack of network never leads to one here.
  it.each([
    ['a service error', 1, serviceDown],
    ['a lack of network', 0, offline],
  ])('two refresh failures with %s start %i silent connects', async (_, connects, failure) => {
    const t = setUp([ready()]);
    await t.open();
    t.failReads(failure());
    t.calls.length = 0;
    await t.controller.refresh();
    await t.controller.refresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.filter((call) => call === 'ensure')).toHaveLength(connects);
    // The connect is silent but the failure is not: the error text is set in both cases.
    expect(t.controller.state.errorText).not.toBeNull();
  });

  it('drops a refresh that started under an earlier epoch', async () => {
    const t = setUp([ready('t_1'), ready('t_2')]);
    await t.open();
    let open: () => void = () => {};
    // Holds the snapshot of the refresh begun under t_1, so that the connect to t_2 can overtake
    // it.
    t.gateReads(new Promise((resolve) => (open = resolve)));
    t.setMessages([{ id: 'stale' }]);
    const late = t.controller.refresh();
    const fresh = t.controller.connect(t.client);
    // Removing the gate affects later reads only; the one already held still waits for open().
    t.gateReads(null);
    open();
    await late;
    await fresh;
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.threadId).toBe('t_2');
    // Had the late refresh been accepted, the messages shown would belong to t_1 while the page is
    // on t_2.
    expect(t.controller.state.messagesThread).toBe('t_2');
  });

  it('a refresh asked while one runs ends only after the re-run has read', async () => {
    const t = setUp([ready()]);
    await t.open();
    let open: () => void = () => {};
    t.gateReads(new Promise((resolve) => (open = resolve)));
    const first = t.controller.refresh();
    let done = false;
    // Asked while the first refresh is held. Its promise must not end with the running one, whose
    // reads may predate whatever the caller wants to see.
    const second = t.controller.refresh().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // Changed after both calls were made, so finding m2 shows that the awaited refreshes picked up
    // the newer messages.
    t.setMessages([{ id: 'm2', role: 'assistant', text: 'Novo' }]);
    t.gateReads(null);
    open();
    await first;
    await second;
    // Checks that m2 is contained, not that it stands alone, since merging keeps older messages
    // the new page lacks.
    expect(t.controller.state.messages.map((message) => message.id)).toContain('m2');
  });

  it('reads nothing while another page is on top, and refreshes once on return', async () => {
    const t = setUp([ready()]);
    await t.open();
    const feed = t.feeds[0] as FakeFeed;
    t.setTop(false);
    t.calls.length = 0;
    feed.options.onFrame({ kind: 'message', threadId: 't_1' });
    // Covers both ways a read could start: 250 ms for the gathered event and 30 s for the poll.
    await vi.advanceTimersByTimeAsync(30_250);
    expect(t.calls).toEqual([]);
    t.setTop(true);
    t.controller.becameTop();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads(t.calls)).toHaveLength(3);
    t.calls.length = 0;
    // The first return paid off the refresh that was owed; with nothing new since, a second one
    // reads nothing.
    t.controller.becameTop();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual([]);
  });

  it('stops the feed and every read in the background, and starts again on return', async () => {
    const t = setUp([{ state: 'starting' }, ready()]);
    await t.open();
    await vi.advanceTimersByTimeAsync(5_000);
    const feed = t.feeds[0] as FakeFeed;
    expect(feed.running).toBe(true);
    // Leaves a gathered refresh pending when the app goes to the background, so the timer count
    // below also proves that it was cancelled.
    feed.options.onFrame({ kind: 'message', threadId: 't_1' });
    t.lifecycle.set('inactive');
    // Inactive is a passing state and does not stop the page; only paused does.
    expect(t.controller.state.live).toBe(true);
    t.lifecycle.set('paused');
    expect(feed.running).toBe(false);
    t.calls.length = 0;
    await vi.advanceTimersByTimeAsync(120_000);
    // Even a refresh asked for directly must read nothing in the background, not just the timed
    // ones.
    await t.controller.refresh();
    expect(t.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    t.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.running).toBe(true);
    // Exactly three reads on return: one full refresh, without a second one for the event that was
    // waiting.
    expect(reads(t.calls)).toHaveLength(3);
  });

  it('stops for good when the page goes away', async () => {
    const t = setUp([ready()]);
    await t.open();
    t.controller.dispose();
    expect(t.feeds[0]?.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    t.calls.length = 0;
    // A disposed controller must no longer react to the lifecycle; otherwise the resume would
    // start reading for a page that is gone.
    t.lifecycle.set('paused');
    t.lifecycle.set('resumed');
    await t.controller.refresh();
    expect(t.calls).toEqual([]);
  });
});

describe('RuntimePageController before a send', () => {
  // The patience depends on the state: a paused environment gets 2 asks and a starting one 24,
  // which at 5 s apart spans 23 waits, or 115 s.
  it.each([
    ['paused', 2],
    ['starting', 24],
  ])(
    'asks a %s environment %i times 5 s apart, then fails with the state word',
    async (state, asks) => {
      const t = setUp([{ state }]);
      await t.open();
      // A client of its own, so the page's own 5 s checks are not counted.
      const sender = scriptedClient([{ state }]);
      const epoch = t.controller.state.epoch;
      // Both handlers are attached right away and turn a rejection into a value. Awaiting later
      // without them would leave the rejection unhandled while the clock moves.
      const outcome = t.controller.ensureReady(sender.client, epoch).then(
        () => null,
        (error: unknown) => error,
      );
      // Advances 150 s, well past the 115 s that the longer case needs, so an ask too many would
      // show up in the count.
      await vi.advanceTimersByTimeAsync(5_000 * 30);
      const error = await outcome;
      expect(error).toBeInstanceOf(RuntimeUnavailable);
      expect((error as RuntimeUnavailable).state).toBe(state);
      expect(sender.calls.filter((call) => call === 'ensure')).toHaveLength(asks);
    },
  );

  it('answers true at once with a thread open, and false when the page moved on', async () => {
    const t = setUp([ready()]);
    await t.open();
    // No time is advanced here, so the answer cannot depend on a wait.
    expect(await t.controller.ensureReady(t.client, t.controller.state.epoch)).toBe(true);
    const other = setUp([{ state: 'starting' }]);
    await other.open();
    const asked = other.controller.ensureReady(other.client, other.controller.state.epoch);
    // The page goes away between two asks. The caller gets false rather than an error, which lets
    // it give up quietly.
    other.controller.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await asked).toBe(false);
  });

  it('provisions the computer once per thread', async () => {
    const t = setUp([ready()]);
    // Set before open so that the page does not see a running computer. With the state already on,
    // provision would answer without asking and the count below would be 0.
    vi.mocked(t.client.request).mockResolvedValue({ state: 'starting' });
    await t.open();
    expect(t.controller.state.computerState).toBe('');
    const client = t.client;
    // Two calls for the same thread leave a single provision request. The thread t_9 differs from
    // the page's own t_1, so opening the page cannot have used it up.
    await t.controller.provision(client, 'nimbo-b1', 't_9');
    await t.controller.provision(client, 'nimbo-b1', 't_9');
    const provisions = vi
      .mocked(client.request)
      .mock.calls.filter(([path]) => path.endsWith('/computer/provision'));
    expect(provisions).toHaveLength(1);
  });

  it('says whether the computer could be started, trying a failed thread again', async () => {
    const t = setUp([ready()]);
    vi.mocked(t.client.request).mockResolvedValue({ state: 'starting' });
    await t.open();
    expect(t.controller.state.computerState).toBe('');
    const client = t.client;
    const request = vi.mocked(client.request);
    // A failed attempt must not be remembered as done: t_8 answers false here, and the second call
    // for it asks again.
    request.mockRejectedValueOnce(new Error('down'));
    expect(await t.controller.provision(client, 'nimbo-b1', 't_8')).toBe(false);
    // A running reply to the provision request is enough to turn the state to on, without waiting
    // for the next refresh.
    request.mockResolvedValueOnce({ state: 'running' });
    expect(await t.controller.provision(client, 'nimbo-b1', 't_8')).toBe(true);
    expect(t.controller.state.computerState).toBe('on');
    // Already on: nothing is asked and the answer is yes.
    const asked = request.mock.calls.length;
    // The thread t_7 has not been provisioned before, so the yes comes from the computer being on
    // and not from a remembered thread.
    expect(await t.controller.provision(client, 'nimbo-b1', 't_7')).toBe(true);
    expect(request.mock.calls.length).toBe(asked);
  });
});

describe('RuntimePageController derived values', () => {
  // Names are tried in turn, and blanks count as missing: the bot entry first, then the colleague
  // with its spaces trimmed, then the word Nimbo.
  it.each([
    [{ name: '   ' }, { name: ' Clara ' }, 'Clara'],
    [{ name: '   ' }, {}, 'Nimbo'],
  ])('titles a bot entry %j of colleague %j as %s', async (bot, colleague, title) => {
    const t = setUp(
      [{ state: 'ready', bot: { id: 'nimbo-b1', threadId: 't_1', ...bot } }],
      colleague,
    );
    // An empty list keeps the default snapshot from supplying the name Clara da Agenda, which
    // would hide the fallbacks.
    vi.mocked(t.client.snapshot).mockResolvedValue({ bots: [] });
    await t.open();
    expect(t.controller.title).toBe(title);
  });

  // The environment is ready in all three cases, so the differences come from elsewhere: enabled
  // set to false means paused, a missing flag counts as on, and an unanswered card turns the state
  // to waiting.
  it.each([
    [{ enabled: false }, [], 'paused'],
    [{}, [], 'on'],
    [{}, [{ id: 'm', card: { requestId: 'r', answered: null } }], 'waiting'],
  ])('colleague %j with messages %j is %s', async (colleague, messages, state) => {
    const t = setUp([ready()], colleague);
    // Has to come before open, because the connect is what reads these messages.
    t.setMessages(messages);
    await t.open();
    expect(t.controller.chatState).toBe(state);
  });
});
