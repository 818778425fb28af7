/*
 * Drives a RuntimePageController through its page actions against fake clients, then checks the
 * entries that runtimeMoreEntries offers for a given state. setUp builds the controller with
 * switches for the fakes, and open must run before an action is tried, because it hands over the
 * client and lets the first connect proceed. Tests then call an action and read the outcome from
 * controller.state and from the calls the fakes recorded. Timers are faked, so pending promises
 * are flushed by advancing the clock by 0 ms. Races are staged by holding a reply in a deferred
 * promise and settling it after the page has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import { runtimeMoreEntries } from './runtime_more_sheet';
import {
  helperFailedText,
  helperStartedNotice,
  helperTooLongText,
  movedToCloudNotice,
  moveToCloudFailedText,
  type RuntimePageClient,
  RuntimePageController,
  type RuntimePageNimbo,
} from './runtime_page_controller';

// The frame's actions on a colleague's runtime page: views, "Atualizar ambiente", the move to the
// cloud, the parallel helper and deleting the colleague.

const readyReply = { state: 'ready', bot: { id: 'nimbo-b1', threadId: 't_1', name: 'Clara' } };

/**
 * Gives a promise whose outcome the test settles by hand, to freeze a call halfway. The Promise
 * executor runs synchronously, so both functions are assigned before the return, which is what
 * makes the definite assignments hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Defaults describe the simplest case, a cloud colleague whose environment is ready. No client is
 * attached yet; that waits for open, so a test can hold the ensure reply or change it beforehand.
 */
function setUp({
  ensure = readyReply as JsonObject,
  colleague = { id: 'b1', name: 'Clara', execution: 'cloud', spaceId: 'sp_1' } as JsonObject,
} = {}) {
  // The fakes read these three variables when they are called, so changing one later affects a
  // client the controller already holds.
  let closed = false;
  let ensureReply = ensure;
  let ensureGate: Promise<void> | null = null;
  const client = {
    botId: 'b1',
    // A getter rather than a copied value, so that close() is seen by the controller after it has
    // received the client.
    get closed() {
      return closed;
    },
    ensure: vi.fn(async () => {
      // The gate comes before the reply is read, so a reply changed while the call is held is the
      // one that gets returned.
      if (ensureGate) await ensureGate;
      return ensureReply;
    }),
    snapshot: vi.fn(async () => ({ bots: [readyReply.bot] })),
    messages: vi.fn(async () => ({ messages: [], hasMore: false })),
    request: vi.fn(async () => ({ state: 'running' })),
    events: vi.fn(),
    syncHistory: vi.fn(async () => {}),
  } as unknown as RuntimePageClient & { ensure: ReturnType<typeof vi.fn> };
  // Using satisfies checks the shape but keeps the mock types, so tests can still call
  // mockRejectedValueOnce and read mock.calls without a cast.
  const nimbo = {
    patchBot: vi.fn(async () => ({})),
    runBot: vi.fn(async () => ({})),
    bots: vi.fn(async () => [
      { id: 'b1', spaceId: 'sp_1', execution: 'cloud' },
      { id: 'b2', spaceId: 'sp_1', execution: 'cloud' },
    ]),
    botMessages: vi.fn(async () => ({ items: [] })),
    startRuntimeHelper: vi.fn(
      async (
        _botId: string,
        _spaceId: string,
        _task: string,
        _sendId: string,
      ): Promise<JsonObject> => ({
        ok: true,
        helperId: 'h1',
      }),
    ),
  } satisfies RuntimePageNimbo;
  const heavy = vi.fn();
  // Ids count upwards per setup, so an id also tells how many were made: send-2 means that the
  // controller asked for a second one.
  let ids = 0;
  const controller = new RuntimePageController({
    colleague,
    lifecycle: new ManualAppLifecycle(),
    isTopPage: () => true,
    // This feed does nothing and never reports an event, so the reads seen in these tests come
    // from the connect or the action itself.
    makeFeed: () => ({ start() {}, stop() {}, dispose() {} }),
    // Work meant for after a frame runs at once, since no frame is ever drawn here.
    afterFrame: (run) => run(),
    nimbo,
    heavyImpact: heavy,
    makeSendId: () => `send-${++ids}`,
  });
  return {
    controller,
    client,
    nimbo,
    heavy,
    close: () => {
      closed = true;
    },
    answerEnsure: (reply: JsonObject) => {
      ensureReply = reply;
    },
    holdEnsure: (gate: Promise<void> | null) => {
      ensureGate = gate;
    },
    // Setting the client starts a connect that is not awaited; the 0 ms advance lets its promise
    // chain run. With a held ensure this returns while the connect is still going.
    open: async () => {
      controller.setClient(client, { botId: 'b1', userId: 'u_ana' });
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

// Installed before a test builds its controller, so the timers that controller creates are already
// the fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('views', () => {
  it('shows a view and reads the rooms for the environment view', async () => {
    const t = setUp();
    await t.open();
    // Forgets the calls made while connecting, so the count below belongs to show(2) alone.
    t.nimbo.bots.mockClear();
    t.controller.show(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.view).toBe(2);
    expect(t.nimbo.bots).toHaveBeenCalledTimes(1);
    // Room members carry the runtime form of the id: b1 and b2 from the colleague list become
    // nimbo-b1 and nimbo-b2.
    expect([...t.controller.state.roomMembers]).toEqual(['nimbo-b1', 'nimbo-b2']);
    // A view number outside the accepted ones is ignored rather than clamped, so the page stays on
    // 2.
    t.controller.show(7);
    expect(t.controller.state.view).toBe(2);
  });

  // Calling open a second time connects afresh with the same client. Views 1 and 2 fall back to 0,
  // while 3 and 4 survive the connect.
  it.each([
    [1, 0],
    [2, 0],
    [3, 3],
    [4, 4],
  ])('a fresh connect on view %i leaves view %i', async (view, after) => {
    const t = setUp();
    await t.open();
    t.controller.show(view);
    await t.open();
    expect(t.controller.state.view).toBe(after);
  });
});

describe('"Atualizar ambiente"', () => {
  it('does nothing while a connect runs', async () => {
    const t = setUp();
    const gate = deferred<void>();
    // The gate has to be in place before open, otherwise the connect would finish during it and
    // there would be nothing to block the action.
    t.holdEnsure(gate.promise);
    await t.open();
    expect(t.controller.state.connecting).toBe(true);
    await t.controller.refreshEnvironment();
    // The single ensure is the one open started; the refresh added none.
    expect(t.client.ensure).toHaveBeenCalledTimes(1);
    gate.resolve();
    await vi.advanceTimersByTimeAsync(0);
  });

  it('reads everything again when ready, and connects in place otherwise', async () => {
    const t = setUp();
    await t.open();
    // The connect has already read snapshots, so the check compares against this count instead of
    // a fixed number.
    const snapshots = vi.mocked(t.client.snapshot).mock.calls.length;
    await t.controller.refreshEnvironment();
    expect(vi.mocked(t.client.snapshot).mock.calls.length).toBe(snapshots + 1);
    // A ready page is read again without asking for the environment: ensure stays at the one call
    // from open.
    expect(t.client.ensure).toHaveBeenCalledTimes(1);

    // A paused environment has nothing to read, so the same action connects again: one ensure from
    // open plus one from the refresh makes 2.
    const paused = setUp({ ensure: { state: 'paused' } });
    await paused.open();
    expect(paused.controller.ready).toBe(false);
    await paused.controller.refreshEnvironment();
    expect(paused.client.ensure).toHaveBeenCalledTimes(2);
  });
});

describe('moving to the cloud', () => {
  const local = { id: 'b1', name: 'Clara', execution: 'local', spaceId: 'sp_1' };

  it('patches the colleague, says so and connects', async () => {
    // Starting from a paused reply leaves the page not ready, so becoming ready further down can
    // only come from the connect that follows the move.
    const t = setUp({ colleague: local, ensure: { state: 'paused' } });
    await t.open();
    t.answerEnsure(readyReply);
    await t.controller.switchToCloud();
    expect(t.nimbo.patchBot).toHaveBeenCalledWith('b1', {
      execution: 'cloud',
      provider: 'quarn-ai',
    });
    expect(t.controller.cloudEnabled).toBe(true);
    expect(t.controller.state.notice).toBe(movedToCloudNotice);
    expect(t.controller.ready).toBe(true);
    expect(t.controller.state.connecting).toBe(false);
    // The colleague now counts as a cloud one, so repeating the action returns before it patches;
    // the count stays at 1.
    await t.controller.switchToCloud();
    expect(t.nimbo.patchBot).toHaveBeenCalledTimes(1);
  });

  // Three separate setups, each with one condition that must stop the action before patchBot. The
  // other conditions are left favourable, so a failure points to the guard concerned.
  it('does nothing while connecting, for a closed client, or for a cloud colleague', async () => {
    const connecting = setUp({ colleague: local });
    const gate = deferred<void>();
    connecting.holdEnsure(gate.promise);
    await connecting.open();
    await connecting.controller.switchToCloud();
    expect(connecting.nimbo.patchBot).not.toHaveBeenCalled();
    gate.resolve();

    const closed = setUp({ colleague: local, ensure: { state: 'paused' } });
    // Closed only after opening, so the controller already holds the client and has to look at its
    // closed flag again when the action starts.
    await closed.open();
    closed.close();
    await closed.controller.switchToCloud();
    expect(closed.nimbo.patchBot).not.toHaveBeenCalled();

    const cloud = setUp({ ensure: { state: 'paused' } });
    await cloud.open();
    await cloud.controller.switchToCloud();
    expect(cloud.nimbo.patchBot).not.toHaveBeenCalled();
  });

  it('shows the failure, with its fallback, and stops connecting', async () => {
    const t = setUp({ colleague: local, ensure: { state: 'paused' } });
    await t.open();
    // The plain Error is not shown by its own message "boom"; the page falls back to its fixed
    // sentence for a failed move.
    t.nimbo.patchBot.mockRejectedValueOnce(new Error('boom'));
    await t.controller.switchToCloud();
    expect(t.controller.state.errorText).toBe(moveToCloudFailedText);
    expect(t.controller.state.connecting).toBe(false);
    // The colleague must stay local after a failed patch, so that the move can be tried again.
    expect(t.controller.cloudEnabled).toBe(false);
  });
});

describe('the parallel helper', () => {
  it('refuses a task over 4 KB of UTF-8 although it has 4000 characters', async () => {
    const t = setUp();
    await t.open();
    // The limit is on encoded bytes, not on string length: é takes 2 bytes in UTF-8, so 4000 of
    // them make 8000 bytes and are refused, while 2000 make 4000 bytes and pass.
    await t.controller.startHelper(async () => 'é'.repeat(4000));
    expect(t.controller.state.errorText).toBe(helperTooLongText);
    expect(t.nimbo.startRuntimeHelper).not.toHaveBeenCalled();
    await t.controller.startHelper(async () => 'é'.repeat(2000));
    expect(t.nimbo.startRuntimeHelper).toHaveBeenCalledTimes(1);
  });

  it('starts from the composer text and keeps one send id per task across retries', async () => {
    const t = setUp();
    await t.open();
    t.controller.setDraft('Resuma a semana');
    // Pads the text with spaces on both sides; the task recorded below has none, which shows that
    // the answer is trimmed before sending.
    const ask = vi.fn(async (initial: string) => `  ${initial}  `);
    t.nimbo.startRuntimeHelper.mockRejectedValueOnce(new QuarnApiException(503, 'http_503', 'x'));
    await t.controller.startHelper(ask);
    expect(ask).toHaveBeenCalledWith('Resuma a semana');
    expect(t.controller.state.errorText).not.toBeNull();
    // An answer with ok but no helperId counts as a failure too, so the send id is kept for the
    // next try.
    t.nimbo.startRuntimeHelper.mockResolvedValueOnce({ ok: true });
    await t.controller.startHelper(ask);
    expect(t.controller.state.errorText).toBe(helperFailedText);
    await t.controller.startHelper(ask);
    const sent = t.nimbo.startRuntimeHelper.mock.calls.map((call) => call as unknown[]);
    // Two failures and the success that follows share one id, so the service can recognise the
    // attempts as the same request.
    expect(sent.map((call) => call[3])).toEqual(['send-1', 'send-1', 'send-1']);
    expect(sent[0]).toEqual(['b1', 'sp_1', 'Resuma a semana', 'send-1']);
    expect(t.controller.state.notice).toBe(helperStartedNotice);
    expect(t.controller.state.helperStarting).toBe(false);
    // Success retires the id: the same words asked again are a new request and get send-2, and a
    // different task then gets send-3.
    await t.controller.startHelper(async () => 'Resuma a semana');
    expect(t.nimbo.startRuntimeHelper.mock.calls.at(-1)?.[3]).toBe('send-2');
    await t.controller.startHelper(async () => 'Outra tarefa');
    expect(t.nimbo.startRuntimeHelper.mock.calls.at(-1)?.[3]).toBe('send-3');
  });

  // A kept id belongs to its text. "Primeira" fails under send-1, and because "Segunda" differs it
  // must not reuse that id.
  it('gives a changed task a new send id after a failure', async () => {
    const t = setUp();
    await t.open();
    t.nimbo.startRuntimeHelper.mockRejectedValueOnce(new Error('x'));
    await t.controller.startHelper(async () => 'Primeira');
    await t.controller.startHelper(async () => 'Segunda');
    expect(t.nimbo.startRuntimeHelper.mock.calls.map((call) => call[3])).toEqual([
      'send-1',
      'send-2',
    ]);
  });

  it('asks nothing while one starts, for a team room or before a thread', async () => {
    const t = setUp();
    await t.open();
    const pending = deferred<JsonObject>();
    t.nimbo.startRuntimeHelper.mockReturnValueOnce(pending.promise);
    const first = t.controller.startHelper(async () => 'Tarefa');
    // Lets the first call get past its question and reach the held service call, so that it is
    // truly under way when the second one comes.
    await vi.advanceTimersByTimeAsync(0);
    const ask = vi.fn(async () => 'Outra');
    await t.controller.startHelper(ask);
    expect(ask).not.toHaveBeenCalled();
    pending.resolve({ ok: true, helperId: 'h1' });
    await first;

    // The starting reply carries no bot and so no thread to help in; the user must not be asked
    // for a task that cannot be sent.
    const waiting = setUp({ ensure: { state: 'starting' } });
    await waiting.open();
    await waiting.controller.startHelper(ask);
    expect(ask).not.toHaveBeenCalled();
  });

  it('drops a reply that arrives after the page moved to another colleague or went away', async () => {
    const t = setUp();
    await t.open();
    const pending = deferred<JsonObject>();
    t.nimbo.startRuntimeHelper.mockReturnValueOnce(pending.promise);
    const started = t.controller.startHelper(async () => 'Tarefa');
    await vi.advanceTimersByTimeAsync(0);
    // Moves the page while the helper call is still open. The late rejection belongs to the
    // previous colleague, so it must not show an error, and the starting flag must not stay set.
    t.controller.select({ id: 'nimbo-b2', threadId: 't_2' });
    pending.reject(new Error('late'));
    await started;
    expect(t.controller.state.errorText).toBeNull();
    expect(t.controller.state.helperStarting).toBe(false);

    const gone = setUp();
    await gone.open();
    const late = deferred<JsonObject>();
    gone.nimbo.startRuntimeHelper.mockReturnValueOnce(late.promise);
    const leaving = gone.controller.startHelper(async () => 'Tarefa');
    await vi.advanceTimersByTimeAsync(0);
    // After dispose even a successful reply is dropped, so no notice is written to a page that is
    // gone.
    gone.controller.dispose();
    late.resolve({ ok: true, helperId: 'h1' });
    await leaving;
    expect(gone.controller.state.notice).toBeNull();
  });
});

describe('deleting the colleague', () => {
  // Builds the callbacks that deleteColleague works with. remove resolves to null when the
  // colleague is gone, or to the text to show when it failed; confirm says yes unless a test
  // overrides it.
  const flow = (remove: () => Promise<string | null>) => ({
    confirm: vi.fn(async () => true),
    started: vi.fn(),
    remove: vi.fn(remove),
    deleted: vi.fn(),
    failed: vi.fn(),
  });

  it('runs once at a time and stays deleting once the colleague is gone', async () => {
    const t = setUp();
    await t.open();
    const done = deferred<string | null>();
    const first = flow(() => done.promise);
    const running = t.controller.deleteColleague(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.deleting).toBe(true);
    const second = flow(async () => null);
    // Returns before its confirm, so a second tap cannot open another question while the first
    // removal is pending.
    await t.controller.deleteColleague(second);
    expect(second.confirm).not.toHaveBeenCalled();
    done.resolve(null);
    await running;
    expect(first.deleted).toHaveBeenCalledTimes(1);
    // The flag is left set after success, since there is no colleague left to delete again.
    expect(t.controller.state.deleting).toBe(true);
  });

  it('shows the failure, with a heavy tap, and may be tried again', async () => {
    const t = setUp();
    await t.open();
    const failing = flow(async () => 'A execução ainda está parando. Tente excluir novamente.');
    await t.controller.deleteColleague(failing);
    expect(failing.failed).toHaveBeenCalledWith(
      'A execução ainda está parando. Tente excluir novamente.',
    );
    expect(t.heavy).toHaveBeenCalledTimes(1);
    expect(t.controller.state.deleting).toBe(false);
    // Reaching the question again proves that the failure released the lock; declining then has to
    // stop before remove.
    const declined = flow(async () => null);
    declined.confirm.mockResolvedValueOnce(false);
    await t.controller.deleteColleague(declined);
    expect(declined.remove).not.toHaveBeenCalled();
  });
});

describe('the "Mais" sheet', () => {
  const keys = (state: Parameters<typeof runtimeMoreEntries>[0]) =>
    runtimeMoreEntries(state).map((entry) => entry.testId.replace('nimbo-more-', ''));
  // The least a sheet can know: not ready, no thread, computer state unknown. Each case overrides
  // just the fields it is about.
  const base = { ready: false, group: false, threadId: null, computerState: '', deleting: false };

  // Two conditions add entries: a thread brings helper and call, and being ready brings computer,
  // browser and environment. A team room loses browser, helper and call even with a thread. Order
  // matters, because the lists are compared as they stand.
  it.each([
    ['before ready', base, ['results', 'refresh', 'delete']],
    [
      'before ready with a thread',
      { ...base, threadId: 't' },
      ['results', 'helper', 'call', 'refresh', 'delete'],
    ],
    [
      'ready',
      { ...base, ready: true, threadId: 't' },
      ['results', 'computer', 'browser', 'environment', 'helper', 'call', 'refresh', 'delete'],
    ],
    [
      'a ready team room',
      { ...base, ready: true, group: true, threadId: 't' },
      ['results', 'computer', 'environment', 'refresh', 'delete'],
    ],
  ])('%s offers its entries in order', (_case, state, expected) => {
    expect(keys(state)).toEqual(expected);
  });

  it.each([
    ['on', 'Ligado'],
    ['off', 'Desligado'],
    ['', null],
  ])('says the computer is %j', (computerState, detail) => {
    // The state must be ready here, because the computer entry is not offered before that. An
    // empty computer state gives no detail instead of guessing on or off.
    const entry = runtimeMoreEntries({ ...base, ready: true, threadId: 't', computerState }).find(
      (item) => item.key === 'computer',
    );
    expect(entry?.detail).toBe(detail);
  });

  it('says "Excluindo…" while deleting', () => {
    // Deleting comes last in the sheet, so the last entry is the one to look at.
    const entry = runtimeMoreEntries({ ...base, deleting: true }).at(-1);
    expect(entry).toMatchObject({ label: 'Excluir este Nimbo', detail: 'Excluindo…' });
  });
});
