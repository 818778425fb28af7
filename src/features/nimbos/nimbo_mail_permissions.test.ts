/*
 * Checks the pure functions that turn service replies into what the mail permissions panel shows:
 * accounts, saved permissions, the catalog's offer, labels, dates, service cards and the header.
 * Most suites are tables of input and expected result. Replies are built by hand with broken
 * entries among good ones, because some readers drop a bad entry while others refuse the whole
 * reply with a `ConnectionFailure` code.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionFailure } from './nimbo_connect_oauth';
import {
  accessHeaderText,
  accountLabel,
  type ConnectionRecord,
  catalogOffer,
  connectedSince,
  ownedAccounts,
  savedConnectionIds,
  shownAccountLabels,
  shownServices,
} from './nimbo_mail_permissions';

/**
 * Pads the number to the twelve digits of a UUID's last group, so `id(5)` ends in 000000000005 and
 * distinct numbers give distinct, well-formed ids.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * `change` is spread last, so it can override any default. The cast lets a test put in values that
 * the type would refuse.
 */
function account(n: number, provider: string, change: Record<string, unknown> = {}) {
  return { id: id(n), provider, status: 'connected', ...change } as ConnectionRecord;
}

/**
 * Null means that nothing was thrown. Any other error comes back as its text, so it cannot pass
 * for an expected code and the failed comparison shows what happened.
 */
function code(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return error instanceof ConnectionFailure ? error.code : String(error);
  }
}

describe('ownedAccounts', () => {
  // Good accounts stand among entries that must be dropped: an id that is no UUID, a map without a
  // provider, and a bare text.
  const reply = {
    items: [
      account(1, 'google-workspace'),
      account(2, 'github'),
      account(3, 'imap'),
      { id: 'not-a-uuid', provider: 'imap' },
      { id: id(4).toUpperCase(), provider: 'microsoft-365' },
      { id: id(5) },
      'text',
    ],
  };

  it('keeps the maps with a UUID id and a provider, in order', () => {
    expect(ownedAccounts(reply, false).map((entry) => entry.id)).toEqual([
      id(1),
      id(2),
      id(3),
      id(4).toUpperCase(),
    ]);
  });

  // GitHub passes the shape checks but is not among the services of a colleague's panel, so only
  // the mode flag removes it.
  it("keeps only Gmail, Outlook and IMAP in a colleague's panel", () => {
    expect(ownedAccounts(reply, true).map((entry) => entry.provider)).toEqual([
      'google-workspace',
      'imap',
      'microsoft-365',
    ]);
  });

  // The limit of 200 is inclusive. One entry more refuses the whole reply; it is not cut to the
  // first 200.
  it.each([
    ['200 items', 200, null],
    ['201 items', 201, 'accounts'],
  ])('%s', (_, count, expected) => {
    const items = Array.from({ length: count }, (_, n) => account(n, 'slack'));
    expect(code(() => ownedAccounts({ items }, false))).toBe(expected);
  });

  // A missing list, a map in its place and a null reply all end in the same code, so callers have
  // one failure to handle.
  it.each([{}, { items: {} }, null])('refuses %j', (value) => {
    expect(code(() => ownedAccounts(value, false))).toBe('accounts');
  });
});

describe('savedConnectionIds', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, n) => id(n));
  // The expected value is either the ids or the failure's code. The count is checked before
  // repeats are removed, and one malformed id refuses the whole list, whereas `ownedAccounts`
  // merely skips such an entry. An absent `connectionIds` means no permissions, not an error.
  it.each([
    ['no connectionIds', { id: 'b_1' }, []],
    ['100 ids', { id: 'b_1', connectionIds: ids(100) }, ids(100)],
    ['a repeat, once', { id: 'b_1', connectionIds: [id(1), id(1)] }, [id(1)]],
    ['101 ids', { id: 'b_1', connectionIds: ids(101) }, 'permissions'],
    ['a non-string', { id: 'b_1', connectionIds: [id(1), 7] }, 'permissions'],
    ['a malformed id', { id: 'b_1', connectionIds: ['conexao-1'] }, 'permissions'],
    ['not a list', { id: 'b_1', connectionIds: id(1) }, 'permissions'],
    ['another colleague', { id: 'b_2', connectionIds: [] }, 'permissions'],
    ['the colleague wrapped as bot', { bot: { id: 'b_1' } }, 'permissions'],
  ])('%s', (_, colleague, expected) => {
    let result: unknown;
    try {
      result = savedConnectionIds(colleague, 'b_1');
    } catch (error) {
      // An unexpected error is kept as it is, so it matches neither a list nor a code and the test
      // fails.
      result = error instanceof ConnectionFailure ? error.code : error;
    }
    expect(result).toEqual(expected);
  });
});

describe('catalogOffer', () => {
  it('offers the mail services OAuth makes available and the first available IMAP hosts', () => {
    // Microsoft qualifies through `authMethods` alone, without the `oauthAvailable` flag. GitHub
    // has OAuth but is no mail service. The first IMAP entry is unavailable, so the second one
    // supplies the hosts, and its upper-case name, the name with a blank and the number fail the
    // host pattern.
    const offer = catalogOffer({
      items: [
        { provider: 'google-workspace', available: true, oauthAvailable: true },
        { provider: 'microsoft-365', available: true, authMethods: ['password', 'oauth'] },
        { provider: 'github', available: true, oauthAvailable: true },
        { provider: 'imap', available: false, hosts: ['off.example'] },
        {
          provider: 'imap',
          available: true,
          hosts: ['imap.a.example', 'IMAP.UPPER.example', 'bad host', 7, 'imap.b.example'],
        },
      ],
    });
    expect(offer).toEqual({
      oauthReady: ['google-workspace', 'microsoft-365'],
      imapHosts: ['imap.a.example', 'imap.b.example'],
    });
  });

  // The text 'true' does not count as available: the flag must be the boolean itself.
  it.each([
    ['not available', { available: 'true', oauthAvailable: true }],
    ['no OAuth', { available: true, oauthAvailable: false, authMethods: ['password'] }],
  ])('leaves out a mail service %s', (_, entry) => {
    const offer = catalogOffer({ items: [{ provider: 'google-workspace', ...entry }] });
    expect(offer.oauthReady).toEqual([]);
  });

  // All 40 names are valid, so the cut alone decides: imap0 to imap29 stay, in catalog order.
  it('keeps at most 30 IMAP hosts', () => {
    const hosts = Array.from({ length: 40 }, (_, n) => `imap${n}.example`);
    const offer = catalogOffer({ items: [{ provider: 'imap', available: true, hosts }] });
    expect(offer.imapHosts).toEqual(hosts.slice(0, 30));
  });

  it.each([
    [200, null],
    [201, 'catalog'],
  ])('a catalog of %i items: %s', (count, expected) => {
    // These entries offer nothing, which leaves their number as the only thing that can make the
    // call fail.
    const items = Array.from({ length: count }, () => ({ provider: 'x', available: false }));
    expect(code(() => catalogOffer({ items }))).toBe(expected);
  });
});

describe('accountLabel', () => {
  // Candidates are tried in order and a blank or non-text one is passed over: `displayName` is a
  // blank and `name` is 7, so `login` wins. Each control character becomes one blank, hence the
  // two between "Ana" and "Souza", while the one at the end is trimmed. In the last row 159
  // letters and an emoji make 161 units; a cut at 160 would halve the emoji, so it goes whole.
  it.each([
    ['a text identity', { identity: ' ana@exemplo.com ', name: 'N' }, 'ana@exemplo.com'],
    [
      'the first usable field of a map identity',
      { identity: { displayName: ' ', name: 7, login: 'ana', username: 'x' } },
      'ana',
    ],
    ['the nickname', { identity: { displayName: '' }, name: 'Trabalho' }, 'Trabalho'],
    ["the mail service's label", { provider: 'microsoft-365' }, 'Outlook'],
    ['"Conta" at last', { provider: 'slack' }, 'Conta'],
    ['control characters as blanks', { identity: 'Ana\u0000\u001fSouza\u007f' }, 'Ana  Souza'],
    ['past a label of control characters only', { identity: '\u0001\u0002', name: 'Casa' }, 'Casa'],
    ['a 200-character label cut to 160', { identity: 'a'.repeat(200) }, 'a'.repeat(160)],
    ['a cut that never splits a pair', { identity: `${'a'.repeat(159)}😀` }, 'a'.repeat(159)],
  ])('%s', (_, record, expected) => {
    // The default provider has a label of its own, so rows that expect something else prove that
    // an earlier candidate won or that the row's provider replaced it.
    expect(accountLabel({ provider: 'google-workspace', ...record })).toBe(expected);
  });
});

describe('shownAccountLabels', () => {
  it('numbers namesakes of one service from the end, and not those of another service', () => {
    // The first Ana has two namesakes after it in the same service, so it becomes 2 + 1 = 3, and
    // the last one has none and becomes 1. Counting from the end means that a namesake added in
    // front leaves the other numbers as they were. Outlook's Ana is alone in its service and gets
    // no number.
    const accounts = [
      account(1, 'google-workspace', { identity: 'Ana' }),
      account(2, 'microsoft-365', { identity: 'Ana' }),
      account(3, 'google-workspace', { identity: 'Ana' }),
      account(4, 'google-workspace', { identity: 'Bia' }),
      account(5, 'google-workspace', { identity: 'Ana' }),
    ];
    // A Map gives its values in insertion order, which here is the order of the accounts.
    expect([...shownAccountLabels(accounts).values()]).toEqual([
      'Ana · conta 3',
      'Ana',
      'Ana · conta 2',
      'Bia',
      'Ana · conta 1',
    ]);
  });
});

describe('connectedSince', () => {
  // March is month 2 in JavaScript, so "03" shows both the added one and the padding. Noon keeps
  // the day well away from midnight. A text that is no date and a missing value both give null.
  it.each([
    ['2025-03-07T12:00:00', '07/03/2025'],
    ['ontem', null],
    [undefined, null],
  ])('%s', (createdAt, expected) => {
    expect(connectedSince({ createdAt })).toBe(expected);
  });
});

describe('shownServices', () => {
  // Nothing known and nothing loaded; the rows change only what they are about.
  const none = { accounts: [], oauthReady: [], imapHosts: [], loaded: false };
  // In the mixed row Gmail comes from OAuth, Outlook from its account and IMAP from the known
  // hosts, followed by github and slack in sorted order. Once an IMAP account exists, the card for
  // a new mailbox is not added and `imap` is sorted among the others. A colleague's panel shows
  // both mail services only until its first load; after that, hosts alone add no card.
  it.each([
    [
      "a colleague's panel before its first load",
      { ...none, colleagueMode: true },
      ['google-workspace', 'microsoft-365'],
    ],
    ['the accounts page before the catalog', { ...none, colleagueMode: false }, []],
    [
      'services with accounts, OAuth or IMAP hosts, then the others by key',
      {
        accounts: [account(1, 'slack'), account(2, 'microsoft-365'), account(3, 'github')],
        oauthReady: ['google-workspace'],
        imapHosts: ['imap.a.example'],
        loaded: true,
        colleagueMode: false,
      },
      ['google-workspace', 'microsoft-365', 'imap', 'github', 'slack'],
    ],
    [
      'an IMAP account in its sorted place',
      {
        accounts: [account(1, 'slack'), account(2, 'imap')],
        oauthReady: [],
        imapHosts: ['imap.a.example'],
        loaded: true,
        colleagueMode: false,
      },
      ['imap', 'slack'],
    ],
    [
      "no new IMAP card in a colleague's panel",
      { ...none, imapHosts: ['imap.a.example'], loaded: true, colleagueMode: true },
      [],
    ],
  ])('%s', (_, input, expected) => {
    expect(shownServices(input)).toEqual(expected);
  });
});

describe('accessHeaderText', () => {
  // An earlier failure is hidden while a new load runs, as the third row shows. The count matters
  // only once loaded: zero has its own sentence, one takes the singular "conta", and larger
  // numbers the plural.
  it.each([
    [{ loaded: false, loading: false, loadError: null, allowedCount: 0 }, 'Acessos deste Nimbo'],
    [
      { loaded: false, loading: false, loadError: 'x', allowedCount: 0 },
      'Acessos deste Nimbo · não foi possível carregar',
    ],
    [{ loaded: false, loading: true, loadError: 'x', allowedCount: 0 }, 'Acessos deste Nimbo'],
    [
      { loaded: true, loading: false, loadError: null, allowedCount: 0 },
      'Acessos deste Nimbo · nenhuma conta de e-mail permitida',
    ],
    [
      { loaded: true, loading: false, loadError: null, allowedCount: 1 },
      'Acessos deste Nimbo · leitura em 1 conta',
    ],
    [
      { loaded: true, loading: false, loadError: null, allowedCount: 3 },
      'Acessos deste Nimbo · leitura em 3 contas',
    ],
  ])('%j', (input, expected) => {
    expect(accessHeaderText(input)).toBe(expected);
  });
});
