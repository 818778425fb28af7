/*
 * Checks how a usage reply is accepted or refused, and how an accepted one becomes text. The
 * fixtures question, group and reply agree with one another, so a case breaks one rule and its
 * refusal can be put down to that change. The group line tests send their replies through
 * usageReport first, which covers the path from raw reply to displayed words.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import {
  type UsageQuestion,
  usageGroupLines,
  usageReport,
  usageTotalsLine,
} from './nimbo_run_usage';

const question: UsageQuestion = {
  botId: 'b_1',
  spaceId: 'sp_1',
  range: '30d',
  timezone: 'America/Sao_Paulo',
};

/**
 * The day is padded to two digits because usageReport takes just that date form: group(1) gives
 * 2026-03-01. The change is spread last, so its values replace the defaults, null and undefined
 * included.
 */
const group = (day: number, change: JsonObject = {}): JsonObject => ({
  botId: 'b_1',
  date: `2026-03-${String(day).padStart(2, '0')}`,
  runs: 2,
  generations: 5,
  model: 'quarn-nimbo-2',
  ...change,
});

const reply = (change: JsonObject = {}): JsonObject => ({
  scope: 'nimbo-runs',
  spaceId: 'sp_1',
  range: '30d',
  timezone: 'America/Sao_Paulo',
  totals: { runs: 4, generations: 10 },
  groups: [group(1), group(2)],
  ...change,
});

describe('usage replies', () => {
  it('accepts one that answers the question asked', () => {
    expect(usageReport(reply(), question)).toMatchObject({ runs: 4, generations: 10 });
  });

  it.each<[string, JsonObject]>([
    ['another scope', { scope: 'chat' }],
    ['another Space', { spaceId: 'sp_2' }],
    ['no Space key', { spaceId: undefined }],
    ['another range', { range: '7d' }],
    ['another zone', { timezone: 'UTC' }],
    ['negative runs', { totals: { runs: -1, generations: 0 } }],
    ['fractional runs', { totals: { runs: 1.5, generations: 0 } }],
    ['text runs', { totals: { runs: '4', generations: 0 } }],
    ['negative generations', { totals: { runs: 1, generations: -2 } }],
    ['no totals', { totals: null }],
    ['groups not a list', { groups: {} }],
    ['501 groups', { groups: Array.from({ length: 501 }, () => group(1)) }],
    ['a group of another colleague', { groups: [group(1, { botId: 'b_2' })] }],
    ['a date of another form', { groups: [group(1, { date: '2026-3-1' })] }],
    ['a date with a time', { groups: [group(1, { date: '2026-03-01T00:00' })] }],
    ['a 121-character model', { groups: [group(1, { model: 'm'.repeat(121) })] }],
    ['a model that is not text', { groups: [group(1, { model: 7 })] }],
    ['a group of negative generations', { groups: [group(1, { generations: -1 })] }],
  ])('refuses %s', (_case, change) => {
    const bad = reply(change);
    // Spreading undefined over the reply leaves the spaceId key in place. The delete makes the key
    // truly absent, which is what usageReport tests with "in".
    if ('spaceId' in change && change.spaceId === undefined) delete bad.spaceId;
    expect(usageReport(bad, question)).toBeNull();
  });

  it('takes 500 groups, a 120-character model and a null Space asked as null', () => {
    // Both limits are inclusive: 500 groups and 120 characters pass here, while 501 and 121 are
    // refused above. Repeated days are accepted, since usageReport does not look for duplicates.
    const full = reply({ groups: Array.from({ length: 500 }, () => group(1)) });
    expect(usageReport(full, question)?.groups).toHaveLength(500);
    const long = reply({ groups: [group(1, { model: 'm'.repeat(120) })] });
    expect(usageReport(long, question)?.groups[0]?.model).toHaveLength(120);
    expect(usageReport(reply({ spaceId: null }), { ...question, spaceId: null })).not.toBeNull();
  });
});

describe('usage lines', () => {
  it('says unknown generations in the totals and in each such line', () => {
    // Null is kept apart from 0, which would read "0 gerações".
    expect(usageTotalsLine({ runs: 3, generations: null })).toBe(
      '3 execuções · gerações desconhecidas',
    );
    const report = usageReport(
      reply({ groups: [group(1, { generations: null, model: null })] }),
      question,
    );
    expect(usageGroupLines(report?.groups ?? [])).toEqual([
      '2026-03-01 · Modelo não registrado · 2 execuções · gerações desconhecidas',
    ]);
  });

  it.each([
    [31, 30, '2026-03-31', '2026-03-02'],
    [30, 30, '2026-03-30', '2026-03-01'],
  ])('of %i groups shows %i, the newest first', (count, shown, first, last) => {
    const report = usageReport(
      reply({ groups: Array.from({ length: count }, (_, index) => group(index + 1)) }),
      question,
    );
    // The order comes from the place in the list, not from comparing dates. Of days 1 to 31 the
    // last 30 are 2 to 31, which reversed run from 31 down to 2; with 30 groups nothing is cut.
    const lines = usageGroupLines(report?.groups ?? []);
    expect(lines).toHaveLength(shown);
    expect(lines[0]?.startsWith(first)).toBe(true);
    expect(lines.at(-1)?.startsWith(last)).toBe(true);
  });
});
