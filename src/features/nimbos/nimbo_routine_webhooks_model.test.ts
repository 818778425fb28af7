/*
 * These tests pin down how loosely typed service replies become a mail address, a list of mail
 * accounts, routine filters, webhook paths, a status and a key. The functions under test need no
 * service, so plain objects go in and results or thrown errors are compared. Most tables start
 * from one valid reply and spoil a single field, so a failing row points at the check that
 * changed. The constants below are shared by the valid and the spoiled cases.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import {
  cloudRoutines,
  deliveryPath,
  isMailRoutine,
  issuedKey,
  mailAccounts,
  mailAddressStatus,
  mailConnections,
  mailSchedule,
  webhookStatus,
} from './nimbo_routine_webhooks_model';

/**
 * Lower-case on purpose: the id pattern accepts only a-f in lower case, and a row below
 * upper-cases this value to show the refusal.
 */
const connectionId = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
/**
 * The 36-character id without its four dashes leaves the 32 digits that the local part of the
 * address must repeat.
 */
const hex = connectionId.replaceAll('-', '');
/**
 * 40 letters plus three more characters make exactly 43, and the ending brings in the underscore,
 * dash and digit that the key alphabet also allows.
 */
const key = `${'A'.repeat(40)}_-9`;

describe('own address', () => {
  // The change is spread last, so it overrides one field of a reply that would otherwise be
  // accepted.
  const status = (change: JsonObject) =>
    mailAddressStatus({
      available: true,
      configured: true,
      connectionId,
      address: `nimbo-${hex}@nimbos.exemplo.com`,
      ...change,
    });

  it('counts an address of the nimbo-<hex> form', () => {
    expect(status({})).toEqual({
      available: true,
      own: { connectionId, address: `nimbo-${hex}@nimbos.exemplo.com` },
    });
  });

  // The boolean is the expected `available`: a malformed address still leaves the area showing,
  // while anything but a real true, even the text 'true', hides it.
  it.each<[string, JsonObject, boolean]>([
    ['not configured', { configured: false }, true],
    ['not available', { available: false }, false],
    ['available as text', { available: 'true' }, false],
    ['another local part', { address: `robo-${hex}@nimbos.exemplo.com` }, true],
    ['another connection in the address', { address: `nimbo-${'a'.repeat(32)}@x.com` }, true],
    ['dashes kept in the address', { address: `nimbo-${connectionId}@x.com` }, true],
    ['an upper-case id', { connectionId: connectionId.toUpperCase() }, true],
    ['an upper-case domain', { address: `nimbo-${hex}@Nimbos.com` }, true],
    ['a domain with a path', { address: `nimbo-${hex}@x.com/y` }, true],
    ['a 254-character domain', { address: `nimbo-${hex}@${'a'.repeat(254)}` }, true],
    ['no address', { address: null }, true],
  ])('has no address when %s', (_case, change, area) => {
    expect(status(change)).toEqual({ available: area, own: null });
  });

  // Together with the 254-character row above, this fixes the upper limit of the domain length at
  // 253.
  it('takes a 253-character domain', () => {
    expect(status({ address: `nimbo-${hex}@${'a'.repeat(253)}` }).own).not.toBeNull();
  });
});

describe('mail accounts', () => {
  // c_imap drops out for its status, c_slack for its provider and c_other because its id is not in
  // the allowed list used below.
  const connections: JsonObject[] = [
    { id: 'c_gmail', name: 'Trabalho', provider: 'google-workspace', status: 'connected' },
    { id: 'c_outlook', provider: 'microsoft-365', status: 'connected' },
    { id: 'c_imap', name: 'Pessoal', provider: 'imap', status: 'expired' },
    { id: 'c_slack', name: 'Equipe', provider: 'slack', status: 'connected' },
    { id: 'c_other', name: 'Outra', provider: 'imap', status: 'connected' },
  ];

  it('offers connected mail accounts the colleague may read, in order, after its own address', () => {
    // The allowed ids come in another order and include a number: the number is ignored, and the
    // result follows the order of the connections.
    const mail = mailConnections(connections, ['c_outlook', 'c_gmail', 'c_imap', 'c_slack', 7]);
    expect(mailAccounts({ connectionId, address: 'x' }, mail)).toEqual([
      { id: connectionId, label: 'E-mail do Nimbo' },
      { id: 'c_gmail', label: 'Trabalho' },
      { id: 'c_outlook', label: 'microsoft-365' },
    ]);
  });

  it('offers only the own address without connected accounts', () => {
    expect(
      mailAccounts({ connectionId, address: 'x' }, mailConnections(connections, null)),
    ).toEqual([{ id: connectionId, label: 'E-mail do Nimbo' }]);
  });

  it('builds the mail schedule with its keys in order and tells mail routines apart', () => {
    // toEqual ignores key order, so the keys are compared as a list.
    expect(Object.keys(mailSchedule('c_1'))).toEqual(['kind', 'connectionId', 'event']);
    expect(isMailRoutine({ schedule: mailSchedule('c_1') })).toBe(true);
    expect(isMailRoutine({ schedule: { kind: 'daily' } })).toBe(false);
    expect(
      cloudRoutines([
        { id: 'r1', execution: 'cloud' },
        { id: 2, execution: 'cloud' },
        { id: 'r3', execution: 'local' },
      ]),
    ).toEqual([{ id: 'r1', execution: 'cloud' }]);
  });
});

describe('webhook replies', () => {
  it('gives the delivery paths of both kinds, the id unencoded', () => {
    expect(deliveryPath('r 1', false)).toBe('/v1/nimbo/hooks/r 1');
    expect(deliveryPath('r1', true)).toBe('/v1/nimbo/hooks/r1/github');
  });

  // A null in the last column means the reply must throw. A missing `available` is fine for a
  // plain webhook, which reports true, but not for GitHub.
  it.each<[unknown, boolean, { configured: boolean; available: boolean } | null]>([
    [{ configured: true }, false, { configured: true, available: true }],
    [{ configured: false, available: false }, true, { configured: false, available: false }],
    [{ configured: true }, true, null],
    [{ configured: 'yes' }, false, null],
    [null, false, null],
  ])('reads status %j (GitHub %s)', (reply, github, status) => {
    if (status === null) expect(() => webhookStatus(reply, github)).toThrow('invalid status');
    else expect(webhookStatus(reply, github)).toEqual(status);
  });

  it('takes a 43-character key for its own path', () => {
    expect(issuedKey({ token: key, path: '/v1/nimbo/hooks/r1' }, 'r1', false)).toBe(key);
  });

  // The third row drops one character and adds '+', so its length stays 43 and only the alphabet
  // can refuse it.
  it.each<[string, unknown]>([
    ['42 characters', { token: key.slice(1), path: '/v1/nimbo/hooks/r1' }],
    ['44 characters', { token: `${key}A`, path: '/v1/nimbo/hooks/r1' }],
    ['a character outside the alphabet', { token: `${key.slice(1)}+`, path: '/v1/nimbo/hooks/r1' }],
    ["the other kind's path", { token: key, path: '/v1/nimbo/hooks/r1/github' }],
    ["another routine's path", { token: key, path: '/v1/nimbo/hooks/r2' }],
    ['no token', { path: '/v1/nimbo/hooks/r1' }],
  ])('refuses a key of %s without telling the key', (_case, reply) => {
    // Stays empty if nothing is thrown, which makes the first expectation below fail.
    let message = '';
    try {
      issuedKey(reply, 'r1', false);
    } catch (error) {
      message = String(error);
    }
    expect(message).toContain('invalid webhook acknowledgement');
    // The spoiled tokens still hold at least 39 of the 40 leading letters, so this 20-letter piece
    // would show up if the error quoted any of them.
    expect(message).not.toContain(key.slice(0, 20));
  });
});
