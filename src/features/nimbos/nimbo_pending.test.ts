/*
 * Pins down the pure rules behind the pending list: which runtime messages wait for an answer, how
 * a snapshot becomes a sorted list of requests, how the total is counted, which runs qualify, and
 * which errors mean there is no runtime. The functions are called directly with literal data,
 * without React, queries or a network. Times are passed in rather than read from the clock, so the
 * expiry cases give the same result on any day.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import {
  isNoRuntime,
  isPendingRun,
  pendingCount,
  type RuntimeAsk,
  runtimeAsks,
  runtimeAskWaiting,
} from './nimbo_pending';

const hour = 3_600_000;
/**
 * A fixed moment handed to runtimeAsks in place of its Date.now() default; the expiry cases count
 * back from it in hours.
 */
const now = 1_750_000_000_000;

describe('runtimeAskWaiting', () => {
  // Each case is a title, a message and whether it waits. The order of precedence is card, secret,
  // sign-in: a non-empty card decides even when an open sign-in stands beside it, while an empty
  // map is passed over and the next kind decides.
  const cases: Array<[string, JsonObject, boolean]> = [
    ['an open card', { card: { requestId: 'r1' } }, true],
    ['a card answered null', { card: { requestId: 'r1', answered: null } }, true],
    ['a card answered false', { card: { requestId: 'r1', answered: false } }, false],
    ['a card answered with an empty text', { card: { requestId: 'r1', answered: '' } }, false],
    ['a card answered 0', { card: { requestId: 'r1', answered: 0 } }, false],
    ['a dismissed card', { card: { requestId: 'r1', dismissed: true } }, false],
    ['an expired card', { card: { requestId: 'r1', expired: true } }, false],
    ['a card applied by itself', { card: { requestId: 'r1', autoApplied: true } }, false],
    ['a flag that is not exactly true', { card: { requestId: 'r1', dismissed: 'yes' } }, true],
    [
      'a card without request id beside an open sign-in',
      { card: { title: 'x' }, signIn: { url: 'https://a' } },
      false,
    ],
    ['an empty card falls to the sign-in', { card: {}, signIn: { url: 'https://a' } }, true],
    ['an open secret', { kind: 'secret', secret: { name: 'TOKEN' } }, true],
    ['a provided secret', { kind: 'secret', secret: { name: 'T', provided: true } }, false],
    ['a superseded secret', { kind: 'secret', secret: { name: 'T', superseded: true } }, false],
    ['a secret of another kind', { kind: 'text', secret: { name: 'T' } }, false],
    [
      'an empty secret falls to the sign-in rule',
      { kind: 'secret', secret: {}, signIn: { url: 'https://a', done: true } },
      false,
    ],
    [
      'an empty secret falls to an open sign-in',
      { kind: 'secret', secret: {}, signIn: { url: 'https://a' } },
      true,
    ],
    ['a done sign-in', { signIn: { url: 'https://a', done: true } }, false],
    ['a cancelled sign-in', { signIn: { url: 'https://a', cancelled: true } }, false],
    ['a stopped sign-in', { signIn: { url: 'https://a', stopped: true } }, false],
    ['a plain message', { text: 'Oi' }, false],
    ['a card that is a list', { card: ['requestId'] }, false],
  ];
  it.each(cases)('%s', (_, message, waiting) => {
    expect(runtimeAskWaiting(message)).toBe(waiting);
  });
});

/**
 * Wraps the messages in one well-formed bot, so that a test's outcome depends on the messages
 * alone.
 */
function snapshot(...messages: JsonObject[]): JsonObject {
  return { bots: [{ id: 'nimbo-b_agenda', threadId: 't1', name: 'Clara', messages }] };
}

const ids = (asks: RuntimeAsk[]) => asks.map((ask) => ask.message.id);

describe('runtimeAsks', () => {
  it('lists waiting requests newest first, across bots, and skips what is not a request', () => {
    const asks = runtimeAsks(
      {
        bots: [
          {
            id: 'nimbo-b_agenda',
            threadId: 't1',
            messages: [
              { id: 'm1', at: 1000, card: { requestId: 'r1' } },
              { id: 'm2', at: 3000, text: 'plain' },
              { id: 'm3', role: 'user', at: 4000, card: { requestId: 'r3' } },
              { id: 4, at: 5000, card: { requestId: 'r4' } },
              'not a message',
            ],
          },
          { id: 'other', threadId: 't2', messages: [{ id: 'm5', at: 2000, signIn: { u: 1 } }] },
          { id: 'nimbo-x', messages: [{ id: 'm6', at: 9000, card: { requestId: 'r6' } }] },
          { id: 'nimbo-y', threadId: 't3', messages: 'none' },
          null,
        ],
      },
      now,
    );
    // The plain text, the person's own message, the numeric id and the bare string drop out, as do
    // the bots without a threadId or a message list. So m6 is missing although its 9000 is the
    // newest time, and m5 at 2000 comes before m1 at 1000 across bots.
    expect(ids(asks)).toEqual(['m5', 'm1']);
    // 'nimbo-b_agenda' loses its prefix and gives 'b_agenda'; 'other' has no such prefix and gives
    // null.
    expect(asks.map((ask) => ask.accountBotId)).toEqual([null, 'b_agenda']);
    expect(asks.every((ask) => ask.waiting)).toBe(true);
  });

  it('keeps an expired card for 24 hours as not waiting', () => {
    const expired = (id: string, at: unknown) => ({
      id,
      at,
      card: { requestId: id, expired: true },
    });
    const asks = runtimeAsks(
      snapshot(
        expired('kept', now - 23 * hour),
        expired('edge', now - 24 * hour),
        expired('old', now - 25 * hour),
        expired('timeless', 'yesterday'),
        { id: 'no-request', at: now - hour, card: { expired: true } },
      ),
      now,
    );
    // The limit is inclusive, so exactly 24 hours is kept and 25 is not. A text time cannot be
    // compared and drops the expired card, and one without a request id is dropped however recent
    // it is.
    expect(ids(asks)).toEqual(['kept', 'edge']);
    expect(asks.map((ask) => ask.waiting)).toEqual([false, false]);
  });

  it('sorts a message without a number time last', () => {
    const asks = runtimeAsks(
      snapshot(
        { id: 'none', card: { requestId: 'a' } },
        { id: 'early', at: 1000, card: { requestId: 'b' } },
        { id: 'late', at: 2000, card: { requestId: 'c' } },
      ),
      now,
    );
    // A missing time counts as 0 in the sort, giving 2000, 1000, 0. These cards still wait, so
    // unlike expired ones they are listed without a time.
    expect(ids(asks)).toEqual(['late', 'early', 'none']);
  });

  it.each([null, 'x', {}, { bots: 'x' }])('gives nothing for the snapshot %j', (value) => {
    expect(runtimeAsks(value, now)).toEqual([]);
  });
});

describe('pendingCount', () => {
  // Only the waiting flag matters to the count, so the other fields are left empty.
  const ask = (waiting: boolean): RuntimeAsk => ({
    bot: {},
    message: {},
    waiting,
    accountBotId: null,
  });
  // Null means that no list has loaded, which differs from 0 for lists that loaded empty. In the
  // mixed case 2 runs, no decisions yet and 1 waiting request out of 3 give 3.
  it.each([
    ['nothing loaded', undefined, undefined, undefined, null],
    ['runs only, decisions still loading', [{}, {}], undefined, undefined, 2],
    [
      '2 runs, decisions loading and 3 asks of which 1 waits',
      [{}, {}],
      undefined,
      { items: [ask(true), ask(false), ask(false)] },
      3,
    ],
    ['everything empty', [], [], { items: [] }, 0],
    ['decisions only', undefined, [{}], undefined, 1],
  ] as const)('%s', (_, runs, decisions, asks, expected) => {
    expect(pendingCount(runs, decisions, asks)).toBe(expected);
  });
});

describe('isPendingRun', () => {
  const approval = { id: 'ap1', summary: 's' };
  it.each([
    [{ id: 'r1', status: 'awaiting-approval', approval }, true],
    [{ id: 'r1', status: 'awaiting-approval', approval: { summary: 's' } }, false],
    [{ id: 'r1', status: 'awaiting-approval', approval: { id: 7 } }, false],
    [{ id: 'r1', status: 'awaiting-approval' }, false],
    [{ id: 1, status: 'awaiting-approval', approval }, false],
    [{ id: 'r1', status: 'running', approval }, false],
  ] as const)('%j: %s', (run, kept) => {
    // The cast is for the types alone: as const turns the rows into readonly literals.
    expect(isPendingRun(run as unknown as JsonObject)).toBe(kept);
  });
});

describe('isNoRuntime', () => {
  // A 404 counts by its status alone, while the two runtime codes count whatever the status, as
  // with 409 and 503. The plain Error fails although its message equals one of the codes, because
  // the class is checked first.
  it.each([
    [new QuarnApiException(404, 'not_found', 'x'), true],
    [new QuarnApiException(409, 'tenant_not_running', 'x'), true],
    [new QuarnApiException(503, 'runtime_not_found', 'x'), true],
    [new QuarnApiException(503, 'unavailable', 'x'), false],
    [new QuarnApiException(0, 'network', 'x'), false],
    [new Error('runtime_not_found'), false],
  ])('%s: %s', (error, none) => {
    expect(isNoRuntime(error)).toBe(none);
  });
});
