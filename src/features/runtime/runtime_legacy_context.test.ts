/*
 * Checks the reply readers with plain objects, without a network or a screen, so a failure here
 * points at a reading rule and not at the card. The list readers are expected to skip bad entries
 * and return what is left, while the import and run detail readers are expected to throw. The
 * refusal tables for import pages and run details start from one accepted reply and spread a small
 * change over it, so a row shows which change is enough to have the whole reply refused.
 */
import { describe, expect, it } from 'vitest';
import {
  activityItems,
  candidateNotes,
  isDateTime,
  mergeActivity,
  nextActivityCursor,
  noteReferences,
  provenanceText,
  readImportPage,
  readImportRevoke,
  readImportState,
  readRunDetail,
} from './runtime_legacy_context';

/**
 * The number is written in hexadecimal and padded to 12 digits, so uuid(10) ends in 00000000000a
 * and different numbers give different ids. The letters in the fixed part are what makes
 * toUpperCase change the id in the upper-case cases.
 */
const uuid = (n: number) => `b2b2b2b2-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const item = (n: number, extra: Record<string, unknown> = {}) => ({
  id: uuid(n),
  summary: `Resumo ${n}`,
  createdAt: '2025-04-01T12:00:00.000Z',
  ...extra,
});

describe('earlier context lists', () => {
  it('keeps 25 valid activity items a page, skipping invalid ones before counting', () => {
    // Three bad entries stand before 30 good ones. Were the limit applied to the raw list, only 22
    // of its first 25 entries would be valid; skipping first gives a full 25 that starts at
    // uuid(1).
    const page = [
      item(100, { summary: 'x'.repeat(121) }),
      item(101, { id: 'not-a-uuid' }),
      item(102, { createdAt: 1_700_000_000 }),
      ...Array.from({ length: 30 }, (_, n) => item(n + 1)),
    ];
    const shown = activityItems({ activity: { items: page } });
    expect(shown).toHaveLength(25);
    expect(shown[0]?.id).toBe(uuid(1));
  });

  // 120 characters is the longest summary allowed. The number 5 has no fields to read, so it is
  // skipped like a malformed object and does not make the reader throw.
  it.each([
    ['a 120-character summary', item(1, { summary: 'x'.repeat(120) }), 1],
    ['an upper-case id', item(1, { id: uuid(1).toUpperCase() }), 1],
    ['a null summary', item(1, { summary: null }), 0],
    ['a number entry', 5, 0],
  ])('reads %s', (_name, entry, count) => {
    expect(activityItems({ activity: { items: [entry] } })).toHaveLength(count);
  });

  it('reads note references and candidates by their rules, at most 16', () => {
    // The upper-case id and the 20 generated ones are valid, 21 in all, so the cut to 16 is really
    // reached. The three between them fail on revision 0, a fractional revision and a malformed
    // id.
    const refs = [
      { noteId: uuid(1).toUpperCase(), revision: 1 },
      { noteId: uuid(2), revision: 0 },
      { noteId: uuid(3), revision: 1.5 },
      { noteId: 'x', revision: 2 },
      ...Array.from({ length: 20 }, (_, n) => ({ noteId: uuid(n + 10), revision: 3 })),
    ];
    expect(noteReferences({ memory: { references: refs } })).toHaveLength(16);
    // The id comes back in the case it was sent in: matching ignores case, but nothing is
    // converted.
    expect(noteReferences({ memory: { references: refs } })[0]?.noteId).toBe(uuid(1).toUpperCase());
    expect(
      candidateNotes({
        candidates: [
          { noteId: uuid(1), revision: 1, title: 'A' },
          { noteId: uuid(2), revision: 1 },
          { noteId: uuid(3), revision: '1', title: 'C' },
        ],
      }),
    ).toEqual([{ noteId: uuid(1), revision: 1, title: 'A' }]);
  });

  // An unusable cursor reads as null and not as an error, which ends paging but keeps the items.
  // The `%#` prints the row's index, so the long strings stay out of the test titles.
  it.each([
    ['x'.repeat(256), 'x'.repeat(256)],
    ['x'.repeat(257), null],
    [42, null],
    [undefined, null],
  ])('takes a next cursor of %#', (cursor, expected) => {
    expect(nextActivityCursor({ activity: { nextCursor: cursor } })).toBe(expected);
  });

  it('adds only new ids when loading more', () => {
    expect(mergeActivity([item(1), item(2)], [item(2), item(3)]).map((entry) => entry.id)).toEqual([
      uuid(1),
      uuid(2),
      uuid(3),
    ]);
  });
});

describe('import replies', () => {
  // Valid when revision 3 is expected and 'imp-1' was the cursor sent. Change either argument in
  // the tests below and some rows would fail for another reason than their title says.
  const good = { count: 50, imported: 48, revision: 3, done: false, nextCursor: 'imp-2' };
  it('accepts a page under every rule', () => {
    expect(readImportPage(good, 3, 'imp-1')).toEqual({
      imported: 48,
      revision: 3,
      nextCursor: 'imp-2',
      done: false,
    });
    // A revision one above the expected one also passes. The null stands for a first call, made
    // without a cursor.
    expect(readImportPage({ ...good, revision: 4 }, 3, null).revision).toBe(4);
    expect(readImportPage({ ...good, done: true, nextCursor: null }, 3, 'imp-1').done).toBe(true);
  });

  // The row with 51 in a page lowers imported to 1, so it fails on the page limit alone. The row
  // after it keeps count at 50 and fails because 51 imported is more than that.
  it.each([
    ['done with a cursor', { done: true }],
    ['not done without a cursor', { nextCursor: null }],
    ['a revision two up', { revision: 5 }],
    ['a revision below', { revision: 2 }],
    ['the cursor just sent', { nextCursor: 'imp-1' }],
    ['51 in a page', { count: 51, imported: 1 }],
    ['more imported than counted', { imported: 51 }],
    ['a cursor with "="', { nextCursor: 'abc=' }],
    ['a 257-character cursor', { nextCursor: 'x'.repeat(257) }],
    ['done as text', { done: 'false' }],
  ])('refuses a page with %s', (_name, change) => {
    expect(() => readImportPage({ ...good, ...change }, 3, 'imp-1')).toThrow();
  });

  it('reads the import state and a revoke strictly', () => {
    expect(readImportState({ revision: 0, enabled: false })).toEqual({
      revision: 0,
      enabled: false,
    });
    expect(() => readImportState({ revision: -1, enabled: true })).toThrow();
    expect(() => readImportState({ revision: 1, enabled: 'true' })).toThrow();
    expect(readImportRevoke({ revision: 4, enabled: false, deleted: 3 })).toBe(4);
    // A revoke must report enabled as false and carry an integer deleted, although only the
    // revision is returned.
    expect(() => readImportRevoke({ revision: 4, enabled: true, deleted: 3 })).toThrow();
    expect(() => readImportRevoke({ revision: 4, enabled: false })).toThrow();
  });
});

describe('run detail', () => {
  const runId = uuid(7);
  // Leaves out errorPhase and finishedAt on purpose: both are optional and must come back as null.
  const attempt = { number: 1, outcome: 'retry', startedAt: '2025-04-01T12:00:00Z' };
  const detail = {
    id: runId,
    source: 'legacy-nimbo',
    status: 'succeeded',
    trigger: 'routine',
    attemptCount: 1,
    attemptsTruncated: false,
    attempts: [attempt],
  };

  it('builds the detail from checked fields only', () => {
    expect(readRunDetail({ ...detail, extra: 'x' }, runId)).toEqual({
      id: runId,
      status: 'succeeded',
      trigger: 'routine',
      attemptCount: 1,
      attemptsTruncated: false,
      provenance: null,
      attempts: [{ ...attempt, errorPhase: null, finishedAt: null }],
    });
  });

  // The long start has 20 characters up to the point, 44 zeros and a Z, 65 in all; its fraction
  // also exceeds the nine digits the date pattern takes. 30 February has the right shape and falls
  // to the calendar check.
  it.each([
    ['another run', { id: uuid(8) }],
    ['another source', { source: 'cloud' }],
    ['an unknown status', { status: 'done' }],
    ['an unknown trigger', { trigger: 'cron' }],
    ['11 attempts', { attempts: Array.from({ length: 11 }, () => attempt) }],
    ['an error phase "network"', { attempts: [{ ...attempt, errorPhase: 'network' }] }],
    [
      'a 65-character start',
      { attempts: [{ ...attempt, startedAt: `2025-04-01T12:00:00.${'0'.repeat(44)}Z` }] },
    ],
    ['a lenient date', { attempts: [{ ...attempt, startedAt: 'April 1, 2025' }] }],
    [
      'a day that does not exist',
      { attempts: [{ ...attempt, startedAt: '2025-02-30T12:00:00Z' }] },
    ],
    ['an attempt number 0', { attempts: [{ ...attempt, number: 0 }] }],
    [
      'a provenance flag as text',
      {
        provenance: {
          directThreadLinked: 'yes',
          sourceMessageLinked: false,
          sameSpaceParentLinked: false,
        },
      },
    ],
  ])('refuses %s', (_name, change) => {
    expect(() => readRunDetail({ ...detail, ...change }, runId)).toThrow();
  });

  // Seconds may be left out. 29 February passes in 2024, a leap year, and fails in 2025; a space
  // in place of the T, hour 24 and a bare date are refused.
  it.each([
    ['2025-04-01T12:00:00Z', true],
    ['2025-04-01T12:00:00.123+02:00', true],
    ['2024-02-29T00:00Z', true],
    ['2025-02-29T00:00:00Z', false],
    ['2025-04-01 12:00:00Z', false],
    ['2025-04-01T24:00:00Z', false],
    ['2025-04-01', false],
  ])('reads %s as a date and time: %s', (text, valid) => {
    expect(isDateTime(text)).toBe(valid);
  });

  // The flags stand in the order direct, source, parent, and the phrases must keep that order.
  it.each([
    [[false, false, false], 'Nenhum vínculo adicional foi verificado.'],
    [[true, false, false], 'Vínculos verificados: conversa direta.'],
    [
      [true, true, true],
      'Vínculos verificados: conversa direta, mensagem de origem, execução anterior no mesmo Space.',
    ],
    [
      [false, true, true],
      'Vínculos verificados: mensagem de origem, execução anterior no mesmo Space.',
    ],
  ])('words the provenance %j', ([direct, source, parent], text) => {
    expect(
      provenanceText({
        directThreadLinked: direct as boolean,
        sourceMessageLinked: source as boolean,
        sameSpaceParentLinked: parent as boolean,
      }),
    ).toBe(text);
  });
});
