/*
 * Drives a RuntimePageController through its thread actions against fakes and checks the state it
 * publishes: result-card receipts, quoting, dictation, stopping a helper, and folding steps. Each
 * test builds its own fixture with setUp and, where it needs a loaded thread, calls open, which
 * hands over the client and lets the first read settle. The account calls and the dictation sheet
 * answer with promises that the test settles by hand, so it can change thread, user or client
 * while an answer is still outstanding. A shared log of calls shows what was asked and in which
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import {
  helperStopFailedText,
  type RuntimePageClient,
  RuntimePageController,
} from './runtime_page_controller';

/**
 * Bare ids. The runtime's bots carry the same id behind a `nimbo-` prefix, while the account calls
 * are expected to receive the bare form, so a missing conversion shows up in the logged calls.
 */
const colleagueId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const otherId = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const bot = { id: `nimbo-${colleagueId}`, threadId: 't_1' };
const room = {
  id: 'g1',
  threadId: 't_room',
  memberIds: [`nimbo-${colleagueId}`, `nimbo-${otherId}`],
};

/**
 * A promise settled from outside. The Promise executor runs synchronously, so both placeholder
 * functions are already replaced when the object is returned, and destructuring or spreading it is
 * fine.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A controller on a scripted client, with the account calls and the dictation sheet faked. */
function setUp() {
  // One log for reads, receipts and stops. Tests pick entries by prefix or slice from a remembered
  // length, so the wording of each entry matters.
  const calls: string[] = [];
  const threads = new Map<string, JsonObject[]>([
    [
      't_1',
      [
        { id: 'u1', role: 'user', text: 'Quanto vendemos?' },
        { id: 'm1', role: 'assistant', kind: 'text', text: 'Veja o gráfico.' },
      ],
    ],
    [
      't_room',
      [
        { id: 'r1', role: 'assistant', from: { botId: `nimbo-${colleagueId}` } },
        { id: 'r2', role: 'assistant', from: { botId: `nimbo-${otherId}` } },
      ],
    ],
  ]);
  const client = {
    botId: colleagueId,
    closed: false,
    ensure: vi.fn(async () => ({ state: 'ready', bot })),
    snapshot: vi.fn(async () => ({ bots: [bot], groups: [room] })),
    messages: vi.fn(async (threadId: string) => {
      calls.push(`messages ${threadId}`);
      // A thread without a script answers with an empty list instead of failing.
      return { messages: threads.get(threadId) ?? [], hasMore: false };
    }),
    request: vi.fn(async () => ({ state: 'running' })),
    events: vi.fn(),
    send: vi.fn(),
    sendNimboImage: vi.fn(),
  };
  // Direct and room receipt requests share this queue in the order they were asked; tests take the
  // oldest with shift. Stops and sheets are read by index instead and are not removed.
  const receipts: Array<ReturnType<typeof deferred<JsonObject>>> = [];
  const stops: Array<ReturnType<typeof deferred<JsonObject>>> = [];
  const account = {
    syncRuntimeCardReceipts: vi.fn((botId: string, spaceId: string, ids: readonly string[]) => {
      calls.push(`receipts ${botId} ${spaceId} ${ids.join(',')}`);
      const next = deferred<JsonObject>();
      receipts.push(next);
      return next.promise;
    }),
    syncRuntimeGroupCardReceipts: vi.fn(
      (groupId: string, botId: string, spaceId: string, ids: readonly string[]) => {
        calls.push(`room receipts ${groupId} ${botId} ${spaceId} ${ids.join(',')}`);
        const next = deferred<JsonObject>();
        receipts.push(next);
        return next.promise;
      },
    ),
    stopRuntimeHelper: vi.fn((botId: string, spaceId: string, helperId: string) => {
      calls.push(`stop ${botId} ${spaceId} ${helperId}`);
      const next = deferred<JsonObject>();
      stops.push(next);
      return next.promise;
    }),
  };
  const sheets: Array<{ key: string } & ReturnType<typeof deferred<string | null>>> = [];
  const removed: string[] = [];
  // Read through signedInUser at every call, so signOut takes effect even for a dictation already
  // under way.
  let user: string | null = 'u_carla';
  const controller = new RuntimePageController({
    colleague: { id: colleagueId, name: 'Helena', execution: 'cloud', spaceId: 's1' },
    lifecycle: new ManualAppLifecycle(),
    isTopPage: () => true,
    makeFeed: () => ({ start() {}, stop() {}, dispose() {} }),
    // Runs the callback at once, so no test has to produce a frame.
    afterFrame: (run) => run(),
    nimbo: {
      patchBot: vi.fn(),
      runBot: vi.fn(),
      bots: vi.fn(async () => [
        { id: colleagueId, spaceId: 's1', execution: 'cloud' },
        { id: otherId, spaceId: 's1', execution: 'cloud' },
      ]),
      botMessages: vi.fn(async () => ({ items: [] })),
    },
    account,
    captureDictation: ({ draftKey }) => {
      const next = deferred<string | null>();
      sheets.push({ key: draftKey, ...next });
      return next.promise;
    },
    removeDictationDraft: async (key) => {
      removed.push(key);
    },
    signedInUser: () => user,
  });
  // The literal has just the members these tests need, hence the cast. It is still the same object
  // as rawClient, which matters where the client is compared by identity.
  const api = client as unknown as RuntimePageClient;
  return {
    controller,
    client: api,
    rawClient: client,
    account,
    calls,
    receipts,
    stops,
    sheets,
    removed,
    threads,
    signOut: () => {
      user = null;
    },
    open: async () => {
      controller.setClient(api, { botId: colleagueId, userId: 'u_carla' });
      // Advancing by zero moves no time but lets pending promise callbacks run, so the first read
      // has landed when open returns.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * A receipt for one message. The thread defaults to the direct one, so receipts for the room must
 * name `t_room` themselves.
 */
const chart = (id: string, threadId = 't_1'): JsonObject => ({
  runtimeMessageId: id,
  runtimeThreadId: threadId,
  cardId: 'c_7',
  kind: 'chart',
  title: 'Vendas do mês',
});

// Installed before setUp builds the controller, so timers it starts are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('result-card receipts on the page', () => {
  it('asks after a read, marks the reply, and keeps the mark through later reads', async () => {
    const t = setUp();
    await t.open();
    expect(t.calls).toContain(`receipts ${colleagueId} s1 m1`);
    t.receipts.shift()?.resolve({ items: [chart('m1')] });
    await vi.advanceTimersByTimeAsync(0);
    const marked = t.controller.state.messages.find((message) => message.id === 'm1');
    // The mark keeps kind, card and title from the receipt, drops its message and thread ids, and
    // gains the bare colleague id.
    expect(marked?.dataResult).toEqual({
      kind: 'chart',
      botId: colleagueId,
      cardId: 'c_7',
      title: 'Vendas do mês',
    });
    await t.controller.refresh();
    expect(t.controller.state.messages.find((m) => m.id === 'm1')?.dataResult).toEqual(
      marked?.dataResult,
    );
    // Asked once: the second read asks nothing.
    expect(t.calls.filter((call) => call.startsWith('receipts'))).toHaveLength(1);
  });

  it('drops the answer when the person switched to a team room meanwhile, and asks the room’s', async () => {
    const t = setUp();
    await t.open();
    t.controller.select(room, { group: true });
    await vi.advanceTimersByTimeAsync(0);
    // This is the request for m1, asked before the switch and answered after it. Taking it off the
    // queue also leaves the room's first request at the head for the next shift.
    t.receipts.shift()?.resolve({ items: [chart('m1')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.threadId).toBe('t_room');
    expect(t.controller.state.messages.some((message) => message.dataResult)).toBe(false);
    // A room asks per author: r1 under the first bot's id and r2 under the other's, each with the
    // room id in front.
    expect(t.calls).toContain(`room receipts g1 ${colleagueId} s1 r1`);
    t.receipts.shift()?.resolve({ items: [chart('r1', 't_room')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toContain(`room receipts g1 ${otherId} s1 r2`);
    expect(t.controller.state.messages[0]?.dataResult).toMatchObject({ botId: colleagueId });
  });
});

describe('quoting a passage', () => {
  it('quotes into the draft with the cursor at the end, only for the page’s client, bot and thread', async () => {
    const t = setUp();
    await t.open();
    t.controller.setDraft('Sobre isto:');
    const revision = t.controller.state.draftRevision;
    t.controller.quoteReply('Três fornecedores', t.client, bot.id, 't_1');
    // The passage becomes a `> ` line set off by blank lines: the old draft, an empty line, the
    // quote, then an empty line to type after.
    expect(t.controller.state.draft).toBe('Sobre isto:\n\n> Três fornecedores\n\n');
    expect(t.controller.state.draftRevision).toBe(revision + 1);
    // A null cursor stands for the end of the draft.
    expect(t.controller.state.draftCursor).toBeNull();

    // The copy has the same members and would behave alike, so refusing it shows that the client
    // is matched by identity.
    const other = { ...t.rawClient } as unknown as RuntimePageClient;
    // Each row changes exactly one of the three arguments, so each check is tested alone.
    for (const [client, botId, threadId] of [
      [other, bot.id, 't_1'],
      [t.client, 'nimbo-other', 't_1'],
      [t.client, bot.id, 't_2'],
    ] as const) {
      t.controller.quoteReply('Outra coisa', client, botId, threadId);
    }
    // All three arguments match here, yet this two-letter passage adds nothing: draft and revision
    // stay as the first quote left them.
    t.controller.quoteReply('ok', t.client, bot.id, 't_1');
    expect(t.controller.state.draft).toBe('Sobre isto:\n\n> Três fornecedores\n\n');
    expect(t.controller.state.draftRevision).toBe(revision + 1);
  });
});

describe('dictating', () => {
  it('inserts the answer at the selection, with the composer locked meanwhile, then forgets the capture', async () => {
    const t = setUp();
    await t.open();
    // There are two spaces after "Olá", and offset 4 lies between them, so the inserted text keeps
    // one space on either side.
    t.controller.setDraft('Olá  tudo bem?');
    // Not awaited, because the promise settles only after the sheet answers below.
    const done = t.controller.dictate(t.client, () => ({ start: 4, end: 4 }));
    expect(t.controller.state.dictating).toBe(true);
    expect(t.sheets[0]?.key).toBe(`u_carla.s1.${colleagueId}.t_1.composer-dictation`);
    // A second tap while the sheet is open opens nothing.
    await t.controller.dictate(t.client);
    expect(t.sheets).toHaveLength(1);
    t.sheets[0]?.resolve(' Helena, ');
    await done;
    expect(t.controller.state.dictating).toBe(false);
    expect(t.controller.state.draft).toBe('Olá Helena, tudo bem?');
    // The answer is trimmed to "Helena," (7 characters) and inserted at 4, so the cursor lands at
    // 4 + 7 = 11.
    expect(t.controller.state.draftCursor).toBe(11);
    expect(t.removed).toEqual([`u_carla.s1.${colleagueId}.t_1.composer-dictation`]);
  });

  // Each row makes the answer stale in a different way between opening the sheet and its reply.
  // The last one passes the very same client and ids again, so calling setClient is enough to end
  // the dictation's claim on the draft.
  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<void> | void]>([
    [
      'a switch to another thread',
      async (t) => {
        t.controller.select(room, { group: true });
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    ['the person signed out', (t) => t.signOut()],
    [
      'a new client',
      (t) => t.controller.setClient(t.client, { botId: colleagueId, userId: 'u_carla' }),
    ],
  ])('drops the text and keeps the capture after %s', async (_case, change) => {
    const t = setUp();
    await t.open();
    t.controller.setDraft('rascunho');
    const done = t.controller.dictate(t.client);
    await change(t);
    t.sheets[0]?.resolve('texto ditado');
    await done;
    expect(t.controller.state.draft).toBe('rascunho');
    expect(t.controller.state.dictating).toBe(false);
    // The capture is removed only once its text has reached the draft; here it did not, so it must
    // survive.
    expect(t.removed).toEqual([]);
  });

  it('leaves the draft for a blank answer and passes a failure of the sheet on, unlocked', async () => {
    const t = setUp();
    await t.open();
    t.controller.setDraft('abc');
    const blank = t.controller.dictate(t.client);
    t.sheets[0]?.resolve('   ');
    await blank;
    expect(t.controller.state.draft).toBe('abc');
    const failing = t.controller.dictate(t.client);
    // Index 1, since the blank answer's sheet still holds index 0.
    t.sheets[1]?.reject(new Error('sheet'));
    await expect(failing).rejects.toThrow('sheet');
    expect(t.controller.state.dictating).toBe(false);
    // Neither a blank answer nor a failed sheet removes the stored capture.
    expect(t.removed).toEqual([]);
  });
});

describe('stopping a helper', () => {
  const forbidden = new QuarnApiException(403, 'forbidden', 'proibido');
  const helper = '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a098';

  it('sends one request for two quick taps, then reads everything again', async () => {
    const t = setUp();
    await t.open();
    // Remembers the log length after opening, so the later slice holds only reads made after the
    // stop.
    const reads = t.calls.length;
    const first = t.controller.stopHelper(helper);
    const second = t.controller.stopHelper(helper);
    // Checked with no await in between: the helper is marked as stopping synchronously, which is
    // what lets the second tap be ignored.
    expect(t.controller.state.stoppingHelpers.has(helper)).toBe(true);
    t.stops[0]?.resolve({ ok: true, status: 'stopped' });
    await Promise.all([first, second]);
    expect(t.calls.filter((call) => call.startsWith('stop '))).toEqual([
      `stop ${colleagueId} s1 ${helper}`,
    ]);
    expect(t.calls.slice(reads)).toContain('messages t_1');
    expect(t.controller.state.stoppingHelpers.size).toBe(0);
    expect(t.controller.state.errorText).toBeNull();
  });

  // The first two replies arrive as successful calls, so the controller has to judge their
  // content: `ok` must be there and the status must be final. The third rejects and shows the text
  // made from the error itself.
  it.each<[string, JsonObject | Error, string]>([
    ['ok missing', { status: 'stopped' }, helperStopFailedText],
    ['a status that is not final', { ok: true, status: 'running' }, helperStopFailedText],
    ['a service error', forbidden, plainError(forbidden)],
  ])('shows a failure for %s, and the helper can be stopped again', async (_case, reply, text) => {
    const t = setUp();
    await t.open();
    const done = t.controller.stopHelper(helper);
    if (reply instanceof Error) t.stops[0]?.reject(reply);
    else t.stops[0]?.resolve(reply);
    await done;
    expect(t.controller.state.errorText).toBe(text);
    expect(t.controller.state.stoppingHelpers.size).toBe(0);
    // The read that follows leaves the failure shown.
    await t.controller.refresh();
    expect(t.controller.state.errorText).toBe(text);
    // Left pending on purpose. The check is only that a second request went out, which proves the
    // earlier failure released the helper.
    void t.controller.stopHelper(helper);
    expect(t.stops).toHaveLength(2);
  });
});

describe('runs of steps and the earlier conversation', () => {
  it('opens and closes a run by its key, and keeps other runs as they are', () => {
    // No client is set: folding is local state and needs no loaded thread.
    const t = setUp();
    t.controller.toggleSteps('t_1_steps_s1');
    t.controller.toggleSteps('t_1_steps_s9');
    t.controller.toggleSteps('t_1_steps_s1');
    // s1 is opened and closed again while s9 is opened once, so s9 alone remains.
    expect([...t.controller.state.expandedSteps]).toEqual(['t_1_steps_s9']);
    t.controller.toggleEarlier();
    expect(t.controller.state.earlierExpanded).toBe(true);
  });
});
