// The local zone is pinned, so moments and their labels read the same on every machine.
process.env.TZ = 'America/Sao_Paulo';

import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/api/nimbo_api';
import {
  type RuntimeScheduleInput,
  runtimeClampMoment,
  runtimeInteger,
  runtimeMomentBounds,
  runtimeSchedule,
  runtimeScheduleMomentLabel,
  runtimeScheduleParseTime,
  runtimeScheduleStart,
  runtimeScheduleTexts,
  runtimeScheduleTimeLabel,
} from './runtime_schedule';
import { pickerParts, pickerValue } from './runtime_schedule_pickers';

/**
 * This is 09:00 in the pinned zone. Passing it in as the current time keeps the cases at `now -
 * 1`, `now` and `now + 1` independent of the real clock.
 */
const now = Date.UTC(2026, 4, 10, 12, 0, 0, 0);
/**
 * Differs from `now`, so a kept anchor can be told from one set at saving.
 */
const anchor = Date.UTC(2025, 0, 1);

/**
 * The defaults are valid for all four kinds at once, so a case patches only the fields it is about
 * and a refusal can come only from that patch.
 */
function input(patch: Partial<RuntimeScheduleInput>): RuntimeScheduleInput {
  return {
    kind: 'interval',
    minutes: 60,
    time: '09:00',
    weekdays: [1, 2, 3],
    once: now + 3_600_000,
    cron: '0 9 * * 1-5',
    zone: 'America/Sao_Paulo',
    previous: {},
    now,
    ...patch,
  };
}

describe('runtimeSchedule', () => {
  // Expected objects list their keys in the order the result must have, since the body compares
  // that order too. With `previous` as `{ own, type, anchorAt, everyMinutes }`, the spread fixes
  // the places and writing 45 over 30 leaves `everyMinutes` last. A previous schedule of another
  // kind is not spread at all, so its `time`, `weekdays` and even its numeric `anchorAt` are gone.
  it.each<[string, Partial<RuntimeScheduleInput>, JsonObject]>([
    [
      'a new interval anchors at saving',
      { minutes: 45 },
      { type: 'interval', everyMinutes: 45, anchorAt: now },
    ],
    ['one minute', { minutes: 1 }, { type: 'interval', everyMinutes: 1, anchorAt: now }],
    [
      'no upper bound',
      { minutes: 10_000_000 },
      { type: 'interval', everyMinutes: 10_000_000, anchorAt: now },
    ],
    [
      'an edited interval keeps its anchor, its extra key and their places',
      { minutes: 45, previous: { own: 'x', type: 'interval', anchorAt: anchor, everyMinutes: 30 } },
      { own: 'x', type: 'interval', anchorAt: anchor, everyMinutes: 45 },
    ],
    [
      'a daily schedule turned interval gets a new anchor and nothing else',
      { minutes: 45, previous: { type: 'daily', time: '09:00', weekdays: [1], anchorAt: anchor } },
      { type: 'interval', everyMinutes: 45, anchorAt: now },
    ],
    [
      'an anchor stored as text is replaced',
      { minutes: 45, previous: { type: 'interval', everyMinutes: 30, anchorAt: '17' } },
      { type: 'interval', everyMinutes: 45, anchorAt: now },
    ],
    [
      'daily keeps the selection order and drops repeats',
      { kind: 'daily', time: '07:30', weekdays: [1, 2, 3, 4, 5, 6, 0, 3] },
      { type: 'daily', time: '07:30', weekdays: [1, 2, 3, 4, 5, 6, 0] },
    ],
    ['once one millisecond ahead', { kind: 'once', once: now + 1 }, { type: 'once', at: now + 1 }],
    [
      'cron spaces are folded',
      { kind: 'cron', cron: '  0   9 *\t* 1-5  ', zone: ' UTC ' },
      { type: 'cron', expression: '0 9 * * 1-5', timeZone: 'UTC' },
    ],
    [
      'a zone of three segments',
      { kind: 'cron', zone: 'America/Argentina/Buenos_Aires' },
      { type: 'cron', expression: '0 9 * * 1-5', timeZone: 'America/Argentina/Buenos_Aires' },
    ],
    [
      'Europe/Lisbon',
      { kind: 'cron', zone: 'Europe/Lisbon' },
      { type: 'cron', expression: '0 9 * * 1-5', timeZone: 'Europe/Lisbon' },
    ],
  ])('%s', (_name, patch, expected) => {
    const result = runtimeSchedule(input(patch));
    expect(result).toEqual(expected);
    // `toEqual` ignores key order, so the key lists are compared separately.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  // The head `0 9 * * ` is 8 characters, and 8 + 248 = 256, the longest expression accepted. The
  // refusal table adds one more digit to reach 257. The long last field still passes because field
  // values are not checked, only the length, the count of five fields and the absence of "@".
  const cron256 = `0 9 * * ${'1'.repeat(248)}`;
  // Saving is stricter than typing: "7:30" is refused here, though `runtimeScheduleParseTime`
  // reads it, because a saved time must have two hour digits. "UTC" in capitals is the one zone
  // accepted without a slash, so "utc" and "GMT" fail, and "/Lisbon" and "Europe/" fail for an
  // empty segment.
  it.each<[string, Partial<RuntimeScheduleInput>, string]>([
    ['0 minutes', { minutes: 0 }, runtimeScheduleTexts.interval],
    ['-5 minutes', { minutes: -5 }, runtimeScheduleTexts.interval],
    ['no minutes', { minutes: null }, runtimeScheduleTexts.interval],
    ['24:00', { kind: 'daily', time: '24:00' }, runtimeScheduleTexts.daily],
    ['7:30 unpadded', { kind: 'daily', time: '7:30' }, runtimeScheduleTexts.daily],
    ['no weekday', { kind: 'daily', weekdays: [] }, runtimeScheduleTexts.daily],
    ['a stored weekday 7', { kind: 'daily', weekdays: [1, 7] }, runtimeScheduleTexts.daily],
    ['a weekday -1', { kind: 'daily', weekdays: [-1] }, runtimeScheduleTexts.daily],
    ['once at now', { kind: 'once', once: now }, runtimeScheduleTexts.once],
    ['once in the past', { kind: 'once', once: now - 1 }, runtimeScheduleTexts.once],
    ['four fields', { kind: 'cron', cron: '0 9 * *' }, runtimeScheduleTexts.cron],
    ['six fields', { kind: 'cron', cron: '0 0 9 * * 1' }, runtimeScheduleTexts.cron],
    ['@daily', { kind: 'cron', cron: '@daily' }, runtimeScheduleTexts.cron],
    ['"@" inside five fields', { kind: 'cron', cron: '0 9 * * @1' }, runtimeScheduleTexts.cron],
    ['257 characters', { kind: 'cron', cron: `${cron256}1` }, runtimeScheduleTexts.cron],
    ['utc', { kind: 'cron', zone: 'utc' }, runtimeScheduleTexts.cron],
    ['GMT', { kind: 'cron', zone: 'GMT' }, runtimeScheduleTexts.cron],
    ['Brasil', { kind: 'cron', zone: 'Brasil' }, runtimeScheduleTexts.cron],
    ['/Lisbon', { kind: 'cron', zone: '/Lisbon' }, runtimeScheduleTexts.cron],
    ['Europe/', { kind: 'cron', zone: 'Europe/' }, runtimeScheduleTexts.cron],
    ['an unknown kind', { kind: 'weekly' }, runtimeScheduleTexts.kind],
    ['no kind', { kind: '' }, runtimeScheduleTexts.kind],
  ])('refuses %s', (_name, patch, message) => {
    // Each kind has its own text, so matching the message also proves that the refusal came from
    // the right branch.
    expect(() => runtimeSchedule(input(patch))).toThrow(message);
  });

  it('takes a cron expression of exactly 256 characters', () => {
    // Guards the fixture: if its length drifted, the next check would no longer sit on the limit.
    expect(cron256).toHaveLength(256);
    expect(runtimeSchedule(input({ kind: 'cron', cron: cron256 })).expression).toBe(cron256);
  });
});

describe('integers and times', () => {
  // `Number` alone would turn "" into 0, "1e3" into 1000 and "1.5" into 1.5, so the shape is
  // tested first. `\d` matches ASCII digits only, which rules out the Arabic-Indic three.
  it.each<[string, number | null]>([
    ['12', 12],
    [' 12 ', 12],
    ['+3', 3],
    ['-5', -5],
    ['12abc', null],
    ['1.5', null],
    ['45.5', null],
    ['', null],
    ['1e3', null],
    ['٣', null],
  ])('reads %j as %j', (text, value) => {
    expect(runtimeInteger(text)).toBe(value);
  });

  // The hour may have one or two digits, the minutes need exactly two. "24:00" and "09:60" fit the
  // shape and are refused by the range check after it; the full-width zero fails the shape itself.
  it.each<[string, string | null]>([
    ['9:05', '09:05'],
    ['7:30', '07:30'],
    [' 23:59 ', '23:59'],
    ['00:00', '00:00'],
    ['24:00', null],
    ['9:5', null],
    ['09:60', null],
    ['123:00', null],
    ['０9:00', null],
    ['', null],
  ])('time %j', (text, label) => {
    const time = runtimeScheduleParseTime(text);
    // Going back through the label shows the padding too: "9:05" is read as hour 9, minute 5 and
    // written "09:05".
    expect(time === null ? null : runtimeScheduleTimeLabel(time)).toBe(label);
  });

  it('writes a moment with the pt-BR date names and the 24-hour time', () => {
    // Months count from zero in `Date`, so 0 is January here and 11 is December below.
    expect(runtimeScheduleMomentLabel(new Date(2026, 0, 5, 7, 3))).toBe(
      'seg., 5 de jan. de 2026 às 07:03',
    );
    expect(runtimeScheduleMomentLabel(new Date(2027, 11, 26, 23, 0))).toBe(
      'dom., 26 de dez. de 2027 às 23:00',
    );
  });
});

describe('the moment picker range', () => {
  // The 40.5 seconds are cut off before a minute is added: 10:15:40.500 becomes 10:15:00.000, then
  // 10:16.
  const at = new Date(2026, 4, 10, 10, 15, 40, 500);

  it('starts at the next whole minute and ends 3,650 days later', () => {
    const { first, last } = runtimeMomentBounds(at);
    expect(pickerValue(first)).toBe('2026-05-10T10:16');
    expect(first.getSeconds() + first.getMilliseconds()).toBe(0);
    // The range is a fixed length, not ten calendar years. Three leap days fall inside it, so it
    // ends on 7 May 2036 rather than 10 May.
    expect(last.getTime() - first.getTime()).toBe(3650 * 86_400_000);
  });

  it.each<[string, Date, string]>([
    ['20 years on gives the last', new Date(2046, 4, 10, 9, 0), '2036-05-07T10:16'],
    ['the past gives the first', new Date(2020, 0, 1), '2026-05-10T10:16'],
    ['the first itself gives the first', new Date(2026, 4, 10, 10, 16), '2026-05-10T10:16'],
    ['a moment inside stays', new Date(2027, 1, 3, 8, 45), '2027-02-03T08:45'],
  ])('%s', (_name, initial, expected) => {
    expect(pickerValue(runtimeClampMoment(initial, at))).toBe(expected);
  });

  // A missing time reads as midnight, a list gives its first entry, and seconds are ignored
  // because the pattern is not anchored at its end.
  it.each<[unknown, ReturnType<typeof pickerParts>]>([
    ['2026-05-10', { year: 2026, month: 5, day: 10, hour: 0, minute: 0 }],
    ['2000-01-01T07:05:00', { year: 2000, month: 1, day: 1, hour: 7, minute: 5 }],
    [['2026-05-10T10:16'], { year: 2026, month: 5, day: 10, hour: 10, minute: 16 }],
    [undefined, null],
    ['soon', null],
  ])('reads the picker value %j', (value, parts) => {
    expect(pickerParts(value)).toEqual(parts);
  });
});

describe('runtimeScheduleStart', () => {
  // Stored values are carried over without the checks made at saving. From `[3, 1, 'x', 3, 9]` the
  // text and the repeat are dropped, but 9 stays and is refused only by `runtimeSchedule`. An
  // absent weekday list means all seven days, while an empty one stays empty.
  it.each<[string, JsonObject, string | null, Partial<ReturnType<typeof runtimeScheduleStart>>]>([
    [
      'a new routine',
      {},
      'Europe/Lisbon',
      {
        kind: 'interval',
        minutes: '60',
        time: '09:00',
        weekdays: [0, 1, 2, 3, 4, 5, 6],
        once: null,
        cron: '0 9 * * 1-5',
        zone: 'Europe/Lisbon',
      },
    ],
    ['no device zone read yet', {}, null, { zone: 'America/Sao_Paulo' }],
    [
      'stored values',
      { type: 'daily', everyMinutes: 30, time: '7:30', weekdays: [3, 1, 'x', 3, 9], at: 5 },
      null,
      { kind: 'daily', minutes: '30', time: '7:30', weekdays: [3, 1, 9], once: 5 },
    ],
    ['an empty weekday list', { weekdays: [] }, null, { weekdays: [] }],
    ['a moment as text', { at: '5' }, null, { once: null }],
    ['an unknown kind stays', { type: 'weekly' }, null, { kind: 'weekly' }],
  ])('%s', (_name, previous, zone, expected) => {
    // Only the listed keys are compared. A null zone is passed on as null, since a default
    // parameter replaces only `undefined`, so the device's own zone never enters these cases.
    expect(runtimeScheduleStart(previous, zone)).toMatchObject(expected);
  });
});
