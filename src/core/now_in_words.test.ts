/*
 * Checks the Portuguese date texts by comparing them with literal strings. The `nowInWords` cases
 * feed fixed UTC instants and mostly name the zone, so the expected wall time is the instant plus
 * that zone's offset. The `dateWords` cases instead build their moments and a fixed `now` from
 * local calendar fields, so they hold in whatever zone the machine runs.
 */
import { describe, expect, it } from 'vitest';
import { dateWords, nowInWords } from './now_in_words';

const at = (iso: string) => new Date(iso);

describe('nowInWords', () => {
  // The 1900 row has an offset of -03:06:28, or -11188 seconds. The clock uses all of it (12:00:00
  // becomes 08:53:32, shown as 08:53), while the printed offset is truncated toward zero to 186
  // minutes, giving 03:06.
  it.each([
    [
      'a moment three hours behind UTC',
      '2025-03-05T12:07:00Z',
      'America/Sao_Paulo',
      'quarta-feira, 5 de março de 2025 às 09:07 (UTC-03:00)',
    ],
    [
      'an offset of +05:45',
      '2025-03-05T12:07:00Z',
      'Asia/Kathmandu',
      'quarta-feira, 5 de março de 2025 às 17:52 (UTC+05:45)',
    ],
    [
      'an offset of -03:30',
      '2025-01-10T12:00:00Z',
      'America/St_Johns',
      'sexta-feira, 10 de janeiro de 2025 às 08:30 (UTC-03:30)',
    ],
    [
      'a UTC moment',
      '2025-06-15T18:45:59Z',
      'UTC',
      'domingo, 15 de junho de 2025 às 18:45 (UTC+00:00)',
    ],
    [
      'midnight on the first of the month',
      '2025-09-01T03:00:00Z',
      'America/Sao_Paulo',
      'segunda-feira, 1 de setembro de 2025 às 00:00 (UTC-03:00)',
    ],
    [
      'summer time',
      '2025-07-01T10:00:00Z',
      'Europe/Lisbon',
      'terça-feira, 1 de julho de 2025 às 11:00 (UTC+01:00)',
    ],
    [
      'a day that is already tomorrow in the zone',
      '2024-12-31T23:30:00Z',
      'Pacific/Kiritimati',
      'quarta-feira, 1 de janeiro de 2025 às 13:30 (UTC+14:00)',
    ],
    [
      'a local mean time of seconds, cut to whole minutes',
      '1900-01-01T12:00:00Z',
      'America/Sao_Paulo',
      'segunda-feira, 1 de janeiro de 1900 às 08:53 (UTC-03:06)',
    ],
  ])('writes %s', (_case, iso, zone, expected) => {
    expect(nowInWords(at(iso), zone)).toBe(expected);
  });

  // These rows cover all seven weekdays, and together with the table above all twelve months.
  // Sunday is the edge: `getUTCDay()` gives 0, and (0 + 6) % 7 picks index 6, the last name in a
  // list that starts on Monday.
  it.each([
    ['2025-02-01T12:00:00Z', 'sábado', 'fevereiro'],
    ['2025-04-03T12:00:00Z', 'quinta-feira', 'abril'],
    ['2025-05-06T12:00:00Z', 'terça-feira', 'maio'],
    ['2025-08-08T12:00:00Z', 'sexta-feira', 'agosto'],
    ['2025-10-08T12:00:00Z', 'quarta-feira', 'outubro'],
    ['2025-11-10T12:00:00Z', 'segunda-feira', 'novembro'],
    ['2025-12-14T12:00:00Z', 'domingo', 'dezembro'],
  ])('names %s as %s of %s', (iso, weekday, month) => {
    const words = nowInWords(at(iso), 'UTC');
    expect(words.startsWith(`${weekday}, `)).toBe(true);
    expect(words).toContain(` de ${month} de 2025 às `);
  });

  it('uses the device zone when no zone is given', () => {
    const moment = at('2025-03-05T12:07:00Z');
    const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(nowInWords(moment)).toBe(nowInWords(moment, deviceZone));
  });
});

describe('dateWords', () => {
  // Takes months as 1 to 12, while the `Date` constructor counts them from 0.
  const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
  const now = local(2025, 6, 10, 15, 30);

  it.each([
    ['today at 09:05', local(2025, 6, 10, 9, 5).getTime(), 'Hoje, 09:05'],
    ['yesterday late', local(2025, 6, 9, 23, 59).toISOString(), 'Ontem'],
    ['earlier this year', local(2025, 3, 5), '5 mar'],
    ['another year', local(2023, 3, 5), '05/03/2023'],
    ['a local ISO text', '2025-01-02T08:00:00', '2 jan'],
    ['an unparsable text', 'ontem', ''],
    ['no value', undefined, ''],
    ['a number out of range', 8.64e16, ''],
  ])('%s', (_name, value, words) => {
    // `dateWords` reads only numbers and strings and would give '' for a `Date`, so those rows are
    // passed as milliseconds. The row with 8.64e16 lies beyond the 8.64e15 a `Date` can hold,
    // which makes its time NaN and the text empty.
    const given = value instanceof Date ? value.getTime() : value;
    expect(dateWords(given, now)).toBe(words);
  });

  it('finds yesterday by the calendar, also after a day of 23 hours', () => {
    // Just after midnight following a spring-forward day, midnight minus 24 h falls two days back.
    const earlyMorning = new Date(2025, 2, 31, 0, 30);
    const dayBefore = new Date(2025, 2, 30, 1, 0);
    expect(dateWords(dayBefore.getTime(), earlyMorning)).toBe('Ontem');
    // In a zone that skips an hour on 30 March, 24 hours before midnight of the 31st is 23:00 on
    // the 29th, so 23:30 would wrongly pass for yesterday if hours were subtracted.
    const twoDaysBefore = new Date(2025, 2, 29, 23, 30);
    expect(dateWords(twoDaysBefore.getTime(), earlyMorning)).toBe('29 mar');
  });
});
