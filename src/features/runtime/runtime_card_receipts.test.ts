/*
 * Checks which replies are asked about for result cards, and what happens to the answers. The
 * first groups of cases call the pure helpers directly: grouping by colleague, finding the writer
 * of one reply, and the room check. The sync cases run against a mutable page and a service with
 * queued answers, so the page can change while a request is under way. They compare the recorded
 * requests, the messages written back and the ids remembered as asked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import {
  accountBotIdForGroupMessage,
  type CardReceiptHost,
  groupCardReceiptRequests,
  roomAllowed,
  syncCardReceipts,
} from './runtime_card_receipts';

/**
 * Both ids have the 8-4-4-4-12 hex shape that the runtime id pattern demands. With any other shape
 * the member would count as no account colleague, and nothing would be asked.
 */
const uuidA = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const uuidB = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const memberA = `nimbo-${uuidA}`;
const memberB = `nimbo-${uuidB}`;
const members = new Set([memberA, memberB]);
const none = new Set<string>();

/**
 * botId and id can be given values of the wrong type, since the code under test has to check both
 * before using them.
 */
const from = (botId: unknown, id: string, role = 'assistant'): JsonObject => ({
  id,
  role,
  from: { botId },
});

describe('grouping team replies by colleague', () => {
  // One id above the 30 members that the grouping still accepts.
  const many = Array.from({ length: 31 }, (_, index) => `nimbo-x${index}`);
  it.each<[string, unknown, ReadonlySet<string>]>([
    ['31 members', many, new Set(many)],
    ['a duplicate', [memberA, memberA, memberB], members],
    ['a number', [memberA, 7], members],
    ['one member outside the room members', [memberA, memberB], new Set([memberA])],
    ['a single member', [memberA], members],
    ['no list', 'nimbo-a', members],
  ])('asks nothing for %s', (_case, memberIds, roomMembers) => {
    const messages = [from(memberA, 'm1'), from(memberB, 'm2')];
    expect(groupCardReceiptRequests(messages, memberIds, roomMembers, none).size).toBe(0);
  });

  it('groups under each UUID in lower case and never asks about the person’s messages', () => {
    // Membership is compared exactly as written, so the upper-case id has to stand in both
    // memberIds and the room. Just the key of the resulting map is lowered, which is why the
    // expectation uses uuidB.
    const upper = `nimbo-${uuidB.toUpperCase()}`;
    const messages = [
      from(memberA, 'm1'),
      from(memberA, 'u1', 'user'),
      from(upper, 'm2'),
      from(memberA, 'm3'),
      from('nimbo-outsider', 'm4'),
      from(memberB, 'seen'),
      { id: 'm5', role: 'assistant' },
      from(memberA, 9 as unknown as string),
    ];
    const requests = groupCardReceiptRequests(
      messages,
      [memberA, upper],
      new Set([memberA, upper]),
      new Set(['seen']),
    );
    expect(Object.fromEntries(requests)).toEqual({ [uuidA]: ['m1', 'm3'], [uuidB]: ['m2'] });
  });

  it('takes 50 of 80 unseen replies', () => {
    // Even indexes belong to memberB and odd ones to memberA. The limit of 50 is shared by both
    // colleagues, so m0 to m49 are taken, 25 for each, and m0 opens the list of uuidB.
    const messages = Array.from({ length: 80 }, (_, index) =>
      from(index % 2 ? memberA : memberB, `m${index}`),
    );
    const requests = groupCardReceiptRequests(messages, [memberA, memberB], members, none);
    expect([...requests.values()].flat()).toHaveLength(50);
    expect(requests.get(uuidB)?.[0]).toBe('m0');
  });

  it('skips a member whose id is not an account colleague’s', () => {
    // The odd id is in the team and in the room, so it passes both membership checks. What stops
    // it is the missing UUID after "nimbo-".
    const odd = new Set([memberA, 'nimbo-robot']);
    expect(
      groupCardReceiptRequests([from('nimbo-robot', 'm1')], [memberA, 'nimbo-robot'], odd, none)
        .size,
    ).toBe(0);
  });
});

describe('the colleague behind a team reply', () => {
  it.each<[string, JsonObject, unknown, string | null]>([
    ['a member', from(memberA, 'm'), [memberA, memberB], uuidA],
    [
      'upper-case hex, in lower case',
      from(`nimbo-${uuidA.toUpperCase()}`, 'm'),
      [`nimbo-${uuidA.toUpperCase()}`],
      uuidA,
    ],
    ['not in memberIds', from(memberA, 'm'), [memberB], null],
    ['memberIds no list', from(memberA, 'm'), memberA, null],
    ['no from map', { id: 'm', from: memberA }, [memberA], null],
    ['a bot id that is no colleague', from('nimbo-robot', 'm'), ['nimbo-robot'], null],
  ])('%s', (_case, message, memberIds, expected) => {
    // The room also holds the upper-case id and the robot, so those cases aren't decided by the
    // room check but by the id pattern.
    const room = new Set([...members, `nimbo-${uuidA.toUpperCase()}`, 'nimbo-robot']);
    expect(accountBotIdForGroupMessage(message, memberIds, room)).toBe(expected);
  });

  it('does not mind a team of one (unlike the grouping)', () => {
    expect(accountBotIdForGroupMessage(from(memberA, 'm'), [memberA], members)).toBe(uuidA);
  });
});

describe('the room check', () => {
  it.each<[string, unknown, boolean]>([
    ['both members, the page colleague among them', [memberA, memberB], true],
    ['the page colleague missing', [memberB, memberB], false],
    ['one member', [memberA], false],
    ['an outsider', [memberA, 'nimbo-z'], false],
  ])('%s', (_case, memberIds, allowed) => {
    // The page's colleague is passed as a bare UUID. The check adds "nimbo-" itself before looking
    // in memberIds.
    expect(roomAllowed({ memberIds }, members, uuidA)).toBe(allowed);
  });
});

/** A page as the sync sees it, with a service whose answers are scripted per call. */
function page(overrides: Partial<CardReceiptHost> = {}, group = false) {
  // The fields stay writable here although the host interface has them read-only, so that a case
  // can change the page in the middle of a sync.
  const state = {
    gone: false,
    epoch: 1,
    group,
    botEntry: group
      ? ({ id: 'g1', memberIds: [memberA, memberB] } as JsonObject)
      : ({ id: memberA } as JsonObject),
    threadId: 't1' as string | null,
    roomMembers: members as ReadonlySet<string>,
    messages: [] as readonly JsonObject[],
  };
  // Object.assign returns state itself, so host and state are one object. What applyMessages
  // stores in state.messages is therefore what the sync and the case read from host.messages.
  const host: CardReceiptHost & typeof state = Object.assign(state, {
    colleague: { id: uuidA, spaceId: 's1' },
    receiptIds: new Set<string>(),
    dataResults: new Map<string, JsonObject>(),
    applyMessages: vi.fn((messages: JsonObject[]) => {
      state.messages = messages;
    }),
    ...overrides,
  });
  // Answers are used up in order, one per request. An Error is thrown, and a function runs only
  // when its request is made, which lets it change the page before the sync sees the reply. With
  // the queue empty, the reply is a valid empty list.
  const answers: Array<JsonObject | Error | (() => JsonObject)> = [];
  const calls: string[] = [];
  const answer = async (call: string) => {
    calls.push(call);
    const next = answers.shift() ?? { items: [] };
    if (next instanceof Error) throw next;
    return typeof next === 'function' ? next() : next;
  };
  const service = {
    syncRuntimeCardReceipts: vi.fn((botId: string, spaceId: string, ids: readonly string[]) =>
      answer(`bot ${botId} ${spaceId} ${ids.join(',')}`),
    ),
    syncRuntimeGroupCardReceipts: vi.fn(
      (groupId: string, botId: string, spaceId: string, ids: readonly string[]) =>
        answer(`group ${groupId} ${botId} ${spaceId} ${ids.join(',')}`),
    ),
  };
  return { host, service, answers, calls };
}

/**
 * A receipt that passes every check for a message on thread t1. Cases override one field at a time
 * to show that this field alone gets it refused.
 */
const item = (id: string, extra: JsonObject = {}): JsonObject => ({
  runtimeMessageId: id,
  runtimeThreadId: 't1',
  cardId: 'c_12',
  kind: 'chart',
  title: 'Vendas',
  ...extra,
});

describe('syncing receipts', () => {
  it('asks about the replies of a direct thread and marks the ones with a card', async () => {
    const { host, service, answers, calls } = page();
    const messages = [
      { id: 'u1', role: 'user', text: 'Oi' },
      { id: 'm1', role: 'assistant' },
      { id: 'm2', role: 'assistant', dataResult: { kind: 'table', cardId: 'c_1' } },
      { id: 'm3', role: 'assistant' },
    ];
    host.messages = messages;
    // Each item for m3 breaks one rule: a letter after the digits of the card id, an unknown kind,
    // a title of 201 characters where 200 is the limit, and another thread. The last two entries
    // are a message that wasn't asked about and a value that isn't a map.
    answers.push({
      items: [
        item('m1'),
        item('m2', { kind: 'table' }),
        item('m3', { cardId: 'c_12a' }),
        item('m3', { kind: 'list' }),
        item('m3', { title: 'x'.repeat(201) }),
        item('m3', { runtimeThreadId: 't2' }),
        item('other'),
        'not a map',
      ],
    });
    await syncCardReceipts(host, service, messages, 't1');
    expect(calls).toEqual([`bot ${uuidA} s1 m1,m2,m3`]);
    // m2 keeps its own card although a receipt for it was accepted, because a message that already
    // has a dataResult map is left as it is.
    expect(host.messages.map((message) => message.dataResult ?? null)).toEqual([
      null,
      { kind: 'chart', botId: uuidA, cardId: 'c_12', title: 'Vendas' },
      { kind: 'table', cardId: 'c_1' },
      null,
    ]);
    // m3 is remembered too. An answered batch counts as asked for all its ids, whether or not a
    // card was found.
    expect([...host.receiptIds]).toEqual(['m1', 'm2', 'm3']);
    // Asked once while the thread stays: nothing is asked again.
    await syncCardReceipts(host, service, messages, 't1');
    expect(calls).toHaveLength(1);
  });

  it('asks 50 of 80 unseen replies, then the other 30 after the next read', async () => {
    const { host, service, calls } = page();
    // Messages without a role are asked about in a direct thread, since just the role 'user' is
    // left out.
    const messages = Array.from({ length: 80 }, (_, index) => ({ id: `m${index}` }));
    await syncCardReceipts(host, service, messages, 't1');
    await syncCardReceipts(host, service, messages, 't1');
    // A recorded call reads "bot, colleague, Space, ids", so the part at index 3 is the
    // comma-separated id list. The default empty answer counts as answered, which moves the second
    // sync on to m50 and later.
    expect(calls.map((call) => call.split(' ')[3]?.split(',').length)).toEqual([50, 30]);
  });

  it('asks again after a failed request, and goes on with the next batch', async () => {
    const { host, service, answers, calls } = page({}, true);
    const messages = [from(memberA, 'm1'), from(memberB, 'm2')];
    host.messages = messages;
    answers.push(new Error('down'), { items: [item('m2')] });
    await syncCardReceipts(host, service, messages, 't1');
    expect(calls).toEqual([`group g1 ${uuidA} s1 m1`, `group g1 ${uuidB} s1 m2`]);
    // The botId comes from the batch that was asked, as the receipt itself carries none.
    expect(host.messages[1]?.dataResult).toEqual({
      kind: 'chart',
      botId: uuidB,
      cardId: 'c_12',
      title: 'Vendas',
    });
    // m1 stays out because its request failed, so a later sync can ask for it again.
    expect([...host.receiptIds]).toEqual(['m2']);
  });

  it.each<[string, (host: ReturnType<typeof page>['host']) => void]>([
    ['another thread', (host) => (host.threadId = 't2')],
    ['a new epoch', (host) => (host.epoch = 2)],
    ['the page gone', (host) => (host.gone = true)],
    ['another bot entry', (host) => (host.botEntry = { id: 'g2', memberIds: [memberA, memberB] })],
    ['a room no longer allowed', (host) => (host.roomMembers = new Set([memberB]))],
  ])('drops the answer and asks nothing more after %s', async (_case, change) => {
    const { host, service, answers, calls } = page({}, true);
    // Two writers make two batches, so a single recorded call shows that the sync stopped and
    // didn't just skip one answer.
    const messages = [from(memberA, 'm1'), from(memberB, 'm2')];
    host.messages = messages;
    // The change happens while the request is being answered, after the sync noted epoch, thread
    // and entry but before it compares them again.
    answers.push(() => {
      change(host);
      return { items: [item('m1')] };
    });
    await syncCardReceipts(host, service, messages, 't1');
    expect(calls).toHaveLength(1);
    expect(host.applyMessages).not.toHaveBeenCalled();
    expect(host.receiptIds.size).toBe(0);
  });

  it('ends the sync on a reply without items', async () => {
    const { host, service, answers, calls } = page({}, true);
    answers.push({ nothing: true });
    await syncCardReceipts(host, service, [from(memberA, 'm1'), from(memberB, 'm2')], 't1');
    expect(calls).toHaveLength(1);
    // The return comes before the ids are remembered, so m1 can be asked about again.
    expect(host.receiptIds.size).toBe(0);
  });

  it.each<[string, JsonObject]>([
    ['no Space', { id: uuidA }],
    ['no id', { spaceId: 's1' }],
  ])('asks nothing with %s', async (_case, colleague) => {
    const { host, service, calls } = page({ colleague });
    await syncCardReceipts(host, service, [{ id: 'm1' }], 't1');
    expect(calls).toEqual([]);
  });

  it('asks nothing in a room without the page’s colleague', async () => {
    // The team looks for "nimbo-other" among its members and doesn't find it, so the room is
    // refused before any batch is built.
    const { host, service, calls } = page({ colleague: { id: 'other', spaceId: 's1' } }, true);
    await syncCardReceipts(host, service, [from(memberA, 'm1')], 't1');
    expect(calls).toEqual([]);
  });
});
