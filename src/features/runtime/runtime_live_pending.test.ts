/*
 * Pins down which thread messages count as waiting for the person, and how credential requests and
 * answer options are worded and addressed. Small builders make one valid message of each kind, and
 * each table row changes a single detail, so a failing row names the rule that broke.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_runtime_api';
import {
  liveCredentialLabel,
  liveCredentialRecipient,
  liveOptionText,
  livePendingRequests,
} from './runtime_live_pending';

/**
 * The given fields are spread last, so a row can replace the default request id with an empty or
 * wrongly typed one.
 */
const approval = (card: JsonObject): JsonObject => ({
  id: 'm',
  card: { requestId: 'r1', ...card },
});
/**
 * The id is a rest parameter so that leaving it out differs from passing undefined: secret({})
 * gets 's', while secret({}, undefined) has one entry and really carries an undefined id.
 */
const secret = (fields: JsonObject, ...id: unknown[]): JsonObject =>
  ({
    id: id.length > 0 ? id[0] : 's',
    secret: { requestKey: 'k', target: 't', ...fields },
  }) as JsonObject;
/**
 * A default parameter also replaces undefined, so the row for a missing id has to pass null.
 */
const signIn = (fields: JsonObject, id: unknown = 'g'): JsonObject =>
  ({ id, signIn: fields }) as JsonObject;

describe('livePendingRequests', () => {
  // The closing flags count only as a real true: the text "true" leaves a request open. For an
  // approval, any answer other than null closes it, false included. An approval needs no message
  // id, but a secret and a sign-in do.
  it.each([
    ['an open approval', approval({}), true],
    ['answered null', approval({ answered: null }), true],
    ['answered false', approval({ answered: false }), false],
    ['answered text', approval({ answered: 'allow' }), false],
    ['empty request id', approval({ requestId: '' }), false],
    ['number request id', approval({ requestId: 7 }), false],
    ['dismissed true', approval({ dismissed: true }), false],
    ['dismissed "true"', approval({ dismissed: 'true' }), true],
    ['expired', approval({ expired: true }), false],
    ['autoApplied', approval({ autoApplied: true }), false],
    ['approval without id', { card: { requestId: 'r' } }, true],
    ['card not an object', { id: 'm', card: 'x' }, false],
    ['open secret', secret({}), true],
    ['secret without id', secret({}, undefined), false],
    ['secret with number id', secret({}, 4), false],
    ['secret without target', secret({ target: null }), false],
    ['secret provided', secret({ provided: true }), false],
    ['secret provided "true"', secret({ provided: 'true' }), true],
    ['secret dismissed', secret({ dismissed: true }), false],
    ['secret superseded', secret({ superseded: true }), false],
    ['secret stopped', secret({ stopped: true }), false],
    ['open sign-in', signIn({ site: 'x' }), true],
    ['empty sign-in', signIn({}), false],
    ['sign-in done', signIn({ site: 'x', done: true }), false],
    ['sign-in cancelled', signIn({ site: 'x', cancelled: true }), false],
    ['sign-in done false', signIn({ done: false }), true],
    ['sign-in without id', signIn({ site: 'x' }, null), false],
  ])('%s: pending %s', (_name, message, pending) => {
    expect(livePendingRequests([message])).toHaveLength(pending ? 1 : 0);
  });

  it('keeps the thread order, skips non-objects and reads a non-list as empty', () => {
    const a = approval({ requestId: 'a' });
    const b = secret({});
    // The array holding b is skipped as a whole, although b alone is pending; its contents are not
    // searched.
    expect(livePendingRequests([a, 'x', null, [b], { id: 'plain' }, b])).toEqual([a, b]);
    // An object with numeric keys is not taken for a list.
    expect(livePendingRequests({ 0: a })).toEqual([]);
    expect(livePendingRequests(undefined)).toEqual([]);
  });
});

describe('credential rows', () => {
  // A missing or null bot id falls back to the page's own bot. Another bot's id, or one that is
  // not text, gives null, so no recipient is guessed.
  it.each([
    [undefined, 'nimbo-h'],
    [{}, 'nimbo-h'],
    [{ botId: null }, 'nimbo-h'],
    [{ botId: 'nimbo-h' }, 'nimbo-h'],
    [{ botId: 'nimbo-other' }, null],
    [{ botId: 5 }, null],
  ])('from %j goes to %s', (from, recipient) => {
    expect(liveCredentialRecipient({ id: 'm', from } as JsonObject, 'nimbo-h')).toBe(recipient);
  });

  // A missing and a null label share the general wording, while a number is written into the
  // sentence as text.
  it.each([
    [{}, 'Fornecer credencial com segurança'],
    [{ label: null }, 'Fornecer credencial com segurança'],
    [{ label: 'Senha do banco' }, 'Fornecer Senha do banco com segurança'],
    [{ label: 42 }, 'Fornecer 42 com segurança'],
  ])('secret %j is labelled "%s"', (fields, label) => {
    expect(liveCredentialLabel({ secret: fields })).toBe(label);
  });

  it('writes a number option as its text', () => {
    expect([liveOptionText(3), liveOptionText('Sim'), liveOptionText(true)]).toEqual([
      '3',
      'Sim',
      'true',
    ]);
  });
});
