/*
 * Runs the service app in memory and talks to it through the product's own API clients, so
 * requests pass through client and route code without a network. A test signs in through
 * `clients()`, posts to the control routes to seed or script the service, then checks what the
 * clients return. Seeding comes before any read of the thread, room or helper, because every test
 * starts on an empty store. The checks cover paging and step runs, card receipts, repeated room
 * sends and helper stops.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NimboApi } from '../src/core/api/nimbo_api';
import { NimboRuntimeApi } from '../src/core/api/nimbo_runtime_api';
import { QuarnApiClient } from '../src/core/api/quarn_api_client';
import { HttpClient } from '../src/core/net/http_client';
import { syncCardReceipts } from '../src/features/runtime/runtime_card_receipts';
import {
  conversationEntries,
  stepsSummary,
} from '../src/features/runtime/runtime_conversation_entries';
import { createServiceApp } from './app';
import { seededHelperId, seededTeamId, seededTexts } from './routes/runtime_thread';
import { carlaSpaceId, helenaBotId, rafaelBotId } from './runtime_store';
import { ServiceStore } from './store';
import { serviceRequest, testServiceBase } from './testing/service_request';

// Vitest hoists this call above the imports, so the factory loads jotai itself instead of relying
// on a top-level import. The provider becomes an atom holding null, and the tests pass their
// clients in explicitly.
vi.mock('../src/core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});

let app: ReturnType<typeof createServiceApp>;

// A new store for each test keeps seeded messages, used send ids and leftover stop scripts from
// reaching the next one.
beforeEach(() => {
  app = createServiceApp({ store: new ServiceStore(), jwtSecret: 'test-secret' });
});

/**
 * Posts to a control route and insists on 200, so a failed setup breaks here and not in a later,
 * less clear assertion. The body is returned because `/seed` reports ids such as `answerId`.
 */
const control = async (path: string, json: unknown = {}) => {
  const answer = await serviceRequest(app, `/__control/runtime-thread${path}`, {
    method: 'POST',
    json,
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
};

/** The app's account and runtime clients for Carla, talking to the service in memory. */
async function clients() {
  const answer = await serviceRequest(app, '/__control/session', {
    method: 'POST',
    json: { userId: 'u_carla' },
  });
  const tokens = await answer.json();
  // Reads `app` when a request is made and hands the `Request` straight to it, so no port is
  // opened.
  const serviceFetch = (input: RequestInfo | URL, init?: RequestInit) =>
    Promise.resolve(app.fetch(new Request(input, init)));
  const quarn = new QuarnApiClient({
    http: new HttpClient({ baseUrl: testServiceBase, fetch: serviceFetch as typeof fetch }),
    readTokens: async () => tokens,
    // Supplies no replacement tokens, so the clients depend on the pair issued by the session call
    // above.
    refresher: async () => null,
    sessionLost: async () => {},
    sessionKey: () => 0,
    reportReachable: () => {},
  });
  return { nimbo: new NimboApi(quarn), runtime: new NimboRuntimeApi(quarn, helenaBotId) };
}

/**
 * A thread id is `thr_` followed by its owner's id; the team room's receipt below follows the same
 * pattern with the team id.
 */
const thread = `thr_${helenaBotId}`;

describe('the seeded thread', () => {
  it('reads as a thread with a run of steps, its older page and the earlier conversation', async () => {
    const { nimbo, runtime } = await clients();
    await control('/seed');
    const page = await runtime.messages(thread);
    expect(page.hasMore).toBe(true);
    const messages = page.messages as Array<Record<string, unknown>>;
    const entries = conversationEntries(thread, messages);
    // Entries without a message of their own are the folded runs of steps. Exactly one is
    // expected, holding five steps of which one failed.
    const runs = entries.filter((entry) => entry.message === null);
    expect(runs.map((entry) => stepsSummary(entry.steps))).toEqual(['5 passos, 1 não deu certo']);
    expect(messages.some((message) => message.nimboHelper)).toBe(true);
    // The first message of the page serves as the cursor, so the page has to list its oldest
    // message first.
    const older = await runtime.messages(thread, { before: String(messages[0]?.id) });
    expect((older.messages as unknown[]).length).toBeGreaterThan(0);
    // The earlier conversation comes through the account client, separate from the runtime thread
    // and its paging.
    const earlier = await nimbo.botMessages(helenaBotId);
    expect(earlier.items.map((item) => item.text)).toEqual([
      seededTexts.earlierQuestion,
      seededTexts.earlierAnswer,
    ]);
  });

  it('leaves another colleague’s earlier conversation to the colleague routes', async () => {
    const { nimbo } = await clients();
    await control('/seed');
    // A colleague with nothing seeded here yields an empty list, not an error.
    expect((await nimbo.botMessages(rafaelBotId)).items).toEqual([]);
  });
});

describe('card receipts', () => {
  it('marks the seeded answer and lets the client refuse the bad items', async () => {
    const { nimbo, runtime } = await clients();
    const { answerId } = await control('/seed');
    await control('/bad-receipts', { on: true });
    const messages = (await runtime.messages(thread)).messages as Array<Record<string, unknown>>;
    const reply = await nimbo.syncRuntimeCardReceipts(helenaBotId, carlaSpaceId, [
      String(answerId),
    ]);
    // One kept card matches the asked id and the script appends five bad items, 1 + 5 = 6. The bad
    // ones have a card id with a letter, the kind `list`, a 201-character title, a foreign thread
    // and an id nobody asked for. The count shows that this call passes them on unfiltered;
    // refusing them is left to `syncCardReceipts`.
    expect((reply.items as unknown[]).length).toBe(6);
    let marked: Array<Record<string, unknown>> = [...messages];
    await syncCardReceipts(
      {
        colleague: { id: helenaBotId, spaceId: carlaSpaceId },
        gone: false,
        epoch: 1,
        group: false,
        botEntry: { id: `nimbo-${helenaBotId}` },
        threadId: thread,
        roomMembers: new Set(),
        // A getter, so a read after `applyMessages` sees the replaced list and not the one
        // captured when the object was built.
        get messages() {
          return marked;
        },
        receiptIds: new Set(),
        dataResults: new Map(),
        applyMessages: (next) => {
          marked = next;
        },
      },
      nimbo,
      messages,
      thread,
    );
    const withCards = marked.filter((message) => message.dataResult);
    // Only the seeded answer may end up marked. Its `botId` is no field of a kept card, so the
    // client has to add it from the colleague.
    expect(withCards.map((message) => [message.id, message.dataResult])).toEqual([
      [
        answerId,
        {
          kind: 'chart',
          botId: helenaBotId,
          cardId: 'c_101',
          title: 'Preço do café por fornecedor',
        },
      ],
    ]);
  });

  it('answers the team room’s per colleague, and refuses a colleague outside the room or Space', async () => {
    const { nimbo } = await clients();
    await control('/seed');
    // Two ids are asked and one receipt returns: a message without a card for this colleague is
    // left out and does not fail the call.
    const reply = await nimbo.syncRuntimeGroupCardReceipts(
      seededTeamId,
      rafaelBotId,
      carlaSpaceId,
      ['gm_2', 'gm_3'],
    );
    expect(reply.items).toEqual([
      {
        runtimeMessageId: 'gm_3',
        runtimeThreadId: `thr_${seededTeamId}`,
        cardId: 'c_202',
        kind: 'chart',
        title: 'Preços por fornecedor',
      },
    ]);
    // Repeats a request that just worked with only the Space changed, apart from the dropped
    // `gm_2`, so the 404 comes from the Space.
    await expect(
      nimbo.syncRuntimeGroupCardReceipts(seededTeamId, rafaelBotId, 'other-space', ['gm_3']),
    ).rejects.toMatchObject({ statusCode: 404 });
    await expect(
      nimbo.syncRuntimeCardReceipts('b_agenda', carlaSpaceId, ['gm_3']),
    ).rejects.toMatchObject({ statusCode: 404 });
  });
});

describe('the team room', () => {
  it('joins the snapshot with its members and takes a send once per send id', async () => {
    const { runtime } = await clients();
    await control('/seed');
    const snapshot = await runtime.snapshot();
    const [room] = snapshot.groups as Array<Record<string, unknown>>;
    expect(room).toMatchObject({
      id: seededTeamId,
      memberIds: [`nimbo-${helenaBotId}`, `nimbo-${rafaelBotId}`],
      busyBotId: null,
    });
    expect((snapshot.bots as unknown[]).length).toBeGreaterThan(0);
    const threadId = String(room?.threadId);
    await runtime.send(seededTeamId, threadId, '@Rafael do Suporte fecha?', 'send-1', true);
    // Same send id as the line before, standing for a client retry. The text must then appear once
    // in the thread, with the reply after it as the last message.
    await runtime.send(seededTeamId, threadId, '@Rafael do Suporte fecha?', 'send-1', true);
    const page = await runtime.messages(threadId);
    const texts = (page.messages as Array<Record<string, unknown>>).map((message) => message.text);
    expect(texts.filter((text) => text === '@Rafael do Suporte fecha?')).toHaveLength(1);
    expect(texts.at(-1)).toContain('Esta é uma resposta de teste.');
  });
});

describe('stopping a helper', () => {
  it('stops the seeded helper and marks its message, once scripted bad replies are used up', async () => {
    const { nimbo, runtime } = await clients();
    await control('/seed');
    // Scripts queue up and each stop takes one from the front, so the first three stops below get
    // these replies in order and the fourth reaches the real stop.
    await control('/stop-replies', { scripts: ['no-ok', 'not-final', 'refused'] });
    // `no-ok` reports a stopped helper but lacks the `ok` field.
    expect(await nimbo.stopRuntimeHelper(helenaBotId, carlaSpaceId, seededHelperId)).toEqual({
      status: 'stopped',
    });
    // `not-final` is accepted, yet the helper still counts as running.
    expect(await nimbo.stopRuntimeHelper(helenaBotId, carlaSpaceId, seededHelperId)).toEqual({
      ok: true,
      status: 'running',
    });
    await expect(
      nimbo.stopRuntimeHelper(helenaBotId, carlaSpaceId, seededHelperId),
    ).rejects.toMatchObject({ statusCode: 409 });
    expect(await nimbo.stopRuntimeHelper(helenaBotId, carlaSpaceId, seededHelperId)).toEqual({
      ok: true,
      status: 'stopped',
    });
    // Read again after the stop, since the new status must also show on the helper's message in
    // the thread.
    const messages = (await runtime.messages(thread)).messages as Array<Record<string, unknown>>;
    const helper = messages.find((message) => message.nimboHelper);
    expect(helper?.nimboHelper).toMatchObject({ status: 'stopped' });
  });

  it.each<[string, string, string]>([
    ['an unknown helper', helenaBotId, '0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['another Space', rafaelBotId, seededHelperId],
  ])('refuses %s', async (_case, botId, helperId) => {
    const { nimbo } = await clients();
    await control('/seed');
    // Each row breaks one thing. The unknown helper is asked for in the right Space, while the
    // seeded helper is asked for under another colleague and a Space that isn't Carla's.
    const space = botId === rafaelBotId ? 'f0000000-0000-4000-8000-000000000000' : carlaSpaceId;
    await expect(nimbo.stopRuntimeHelper(botId, space, helperId)).rejects.toMatchObject({
      statusCode: 404,
    });
  });

  it('refuses a script it does not know', async () => {
    // Sent without `control`, which would fail on any status other than 200.
    const answer = await serviceRequest(app, '/__control/runtime-thread/stop-replies', {
      method: 'POST',
      json: { scripts: ['sometimes'] },
    });
    expect(answer.status).toBe(400);
  });
});
