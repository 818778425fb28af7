/*
 * Checks how Portuguese schedule phrases become run times, and how run times and form choices
 * become words again. Clock-dependent cases pass both `now` and the zone, so results depend on
 * neither the machine's clock nor its time zone. `ny` turns a New York wall time into a timestamp
 * for the input, and `wall` turns a resulting timestamp back into readable local time for the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { localParts } from './local_clock';
import {
  minutesWords,
  nextRunWords,
  scheduleChoice,
  scheduleOf,
  schedulePhrase,
  scheduleSentence,
} from './schedule_words';

// A zone with daylight saving: clocks go from 02:00 to 03:00 on 8 March 2026 and from 02:00
// back to 01:00 on 1 November 2026.
const zone = 'America/New_York';
const minute = 60_000;
const hour = 60 * minute;

/** The time when New York's wall clock shows that moment (one that exists once). */
function ny(month: number, day: number, h: number, m = 0, s = 0): number {
  // Reads the wall time as if it were UTC, then tries New York's 4-hour daylight and 5-hour
  // standard offsets. For 7 March at 20:00, adding 4 hours shows 19:00 and is rejected; adding 5
  // shows 20:00.
  const guess = Date.UTC(2026, month - 1, day, h, m, s);
  for (const offset of [4, 5]) {
    const at = guess + offset * hour;
    const wall = localParts(at, zone);
    if (wall.day === day && wall.hour === h && wall.minute === m) return at;
  }
  // Reached for a skipped time: 02:30 on 8 March shows 01:30 with one offset and 03:30 with the
  // other.
  throw new Error('no such wall time');
}

/**
 * Prints no offset, so the two 01:00s of 1 November look the same here.
 */
function wall(ms: number): string {
  const p = localParts(ms, zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

describe('scheduleOf', () => {
  const now = ny(6, 9, 8, 30);
  // Up to four digits are read and then clamped, so 5000 becomes 1440 and 0 becomes 1. The minutes
  // pattern is tried before the daily one, which settles the mixed phrase.
  it.each([
    ['a cada 0 minutos', 1],
    ['a cada 5 minutos', 5],
    ['A CADA 90 MINUTOS', 90],
    ['a cada 5000 minutos', 1440],
    ['todo dia e a cada 10 minutos', 10],
  ])('reads %j as every %i minutes', (text, minutes) => {
    expect(scheduleOf(text, now, zone)).toEqual({
      everyMs: minutes * minute,
      nextAt: now + minutes * minute,
    });
  });

  // With `now` at 08:30, hours 7 and 8 have passed and move to 10 June, while 9 and 18 are still
  // due today. Hour 30 is clamped to 23.
  it.each([
    ['todo dia', '2026-06-09 09:00'],
    ['todo dia às 7', '2026-06-10 07:00'],
    ['Todo dia as 7', '2026-06-10 07:00'],
    ['TODO DIA ÀS 18', '2026-06-09 18:00'],
    ['todo dia às 30', '2026-06-09 23:00'],
    ['lembre-me todo dia às 8 da manhã', '2026-06-10 08:00'],
  ])('reads %j as daily, first at %s', (text, first) => {
    const timing = scheduleOf(text, now, zone);
    expect(timing.everyMs).toBe(86_400_000);
    expect(wall(timing.nextAt)).toBe(first);
  });

  // Five digits don't fit the pattern at all, so 99999 is not clamped to 1440 but leaves the
  // routine without a period.
  it.each(['a cada 99999 minutos', 'quando eu pedir', '', 'todos os dias'])(
    'runs %j only when asked',
    (text) => {
      expect(scheduleOf(text, now, zone)).toEqual({ everyMs: null, nextAt: 0 });
    },
  );

  it('runs a daily schedule read at its very hour the next day', () => {
    expect(wall(scheduleOf('todo dia', ny(6, 9, 9), zone).nextAt)).toBe('2026-06-10 09:00');
    // One millisecond before nine still counts as today; the move to tomorrow happens when the due
    // time is equal to or earlier than now.
    expect(wall(scheduleOf('todo dia', ny(6, 9, 9) - 1, zone).nextAt)).toBe('2026-06-09 09:00');
  });

  // 8 March has 23 hours, so adding a flat 24 to 7 March 09:00 would show 10:00. The next date's
  // wall clock has to be resolved instead.
  it('keeps the hour asked across a daylight-saving change', () => {
    // Read on the evening before clocks go forward, and before they go back.
    expect(wall(scheduleOf('todo dia', ny(3, 7, 20), zone).nextAt)).toBe('2026-03-08 09:00');
    expect(wall(scheduleOf('todo dia às 1', ny(10, 31, 20), zone).nextAt)).toBe('2026-11-01 01:00');
    // 02:00 does not exist on 8 March: the clock shows 03:00 then.
    expect(wall(scheduleOf('todo dia às 2', ny(3, 7, 20), zone).nextAt)).toBe('2026-03-08 03:00');
    // 01:00 happens twice on 1 November: the first one (still in daylight time).
    const twice = scheduleOf('todo dia às 1', ny(10, 31, 20), zone).nextAt;
    // Compares the raw timestamp because the printed time can't tell the two apart: the first
    // 01:00 is 05:00 UTC, the second 06:00 UTC.
    expect(twice).toBe(Date.UTC(2026, 10, 1, 5));
  });
});

describe('nextRunWords', () => {
  const now = ny(6, 6, 10, 15);
  // Zero and negative times mean no next run and are tested before the overdue case, which they
  // would also match. A time equal to `now` already counts as due.
  it.each([
    [0, ''],
    [-5, ''],
    [now - 1, 'Próxima vez: no próximo minuto com o Nimbo aberto.'],
    [now, 'Próxima vez: no próximo minuto com o Nimbo aberto.'],
    [ny(6, 6, 18), 'Próxima vez: hoje às 18:00.'],
    [ny(6, 6, 23, 59), 'Próxima vez: hoje às 23:59.'],
    [ny(6, 7, 9), 'Próxima vez: amanhã às 09:00.'],
    [ny(6, 7, 0, 5), 'Próxima vez: amanhã às 00:05.'],
    [ny(6, 9, 9), 'Próxima vez: dia 09/06 às 09:00.'],
  ])('for %i reads %j', (nextAt, words) => {
    expect(nextRunWords(nextAt, now, zone)).toBe(words);
  });

  it('counts calendar days on the local clock across a daylight-saving change', () => {
    expect(nextRunWords(ny(3, 8, 23), ny(3, 7, 23, 30), zone)).toBe(
      'Próxima vez: amanhã às 23:00.',
    );
    // Exactly 24 real hours separate these moments, yet the local date moves by two, so dividing
    // elapsed time by a day would wrongly say "amanhã".
    expect(nextRunWords(ny(3, 9, 0, 30), ny(3, 7, 23, 30), zone)).toBe(
      'Próxima vez: dia 09/03 às 00:30.',
    );
  });
});

describe('schedule words', () => {
  it.each([
    [0, '0 minutos'],
    [1, '1 minuto'],
    [30, '30 minutos'],
    [60, '1 hora'],
    [61, '1 hora e 1 minuto'],
    [65, '1 hora e 5 minutos'],
    [120, '2 horas'],
    [1439, '23 horas e 59 minutos'],
  ])('minutesWords(%i) is %j', (minutes, words) => {
    expect(minutesWords(minutes)).toBe(words);
  });

  // Unlike `scheduleOf`, a phrase without a schedule still yields a choice here, daily at 9, so
  // the form has a value to show.
  it.each([
    ['a cada 45 minutos', { daily: false, value: 45 }],
    ['a cada 0 minutos', { daily: false, value: 1 }],
    ['a cada 9999 minutos', { daily: false, value: 1440 }],
    ['todo dia às 7', { daily: true, value: 7 }],
    ['todo dia às 99', { daily: true, value: 23 }],
    ['todo dia', { daily: true, value: 9 }],
    ['quando eu pedir', { daily: true, value: 9 }],
  ])('scheduleChoice(%j)', (schedule, choice) => {
    expect(scheduleChoice(schedule)).toEqual(choice);
  });

  it.each([
    [{ daily: true, value: 7 }, false, 'todo dia às 7'],
    [{ daily: true, value: 40 }, true, 'todo dia às 23, fica de olho'],
    [{ daily: false, value: 0 }, false, 'a cada 1 minutos'],
    [{ daily: false, value: 3000 }, false, 'a cada 1440 minutos'],
  ])('schedulePhrase(%j, %s) is %j', (choice, watch, phrase) => {
    expect(schedulePhrase(choice, watch)).toBe(phrase);
    // Reading the phrase back must give the clamped choice, even with ", fica de olho" appended.
    // The plural in "a cada 1 minutos" matters here, since the reader matches only "minutos".
    expect(scheduleChoice(phrase)).toEqual({
      daily: choice.daily,
      value: choice.daily ? Math.min(23, choice.value) : Math.min(1440, Math.max(1, choice.value)),
    });
  });

  // White space, line breaks included, collapses before the cut to 80, and an empty schedule falls
  // back to "quando você pedir".
  it.each([
    [
      '  todo   dia\nàs 7 ',
      false,
      'todo dia às 7. Ela roda só enquanto o Nimbo estiver aberto neste iPhone.',
    ],
    ['', false, 'quando você pedir. Ela roda só enquanto o Nimbo estiver aberto neste iPhone.'],
    [
      'a cada 30 minutos',
      true,
      'a cada 30 minutos. Ela só olha, e fica quieta quando não precisa de você. Roda só enquanto o Nimbo estiver aberto neste iPhone.',
    ],
    [
      'x'.repeat(90),
      false,
      `${'x'.repeat(80)}. Ela roda só enquanto o Nimbo estiver aberto neste iPhone.`,
    ],
  ])('scheduleSentence(%j, %s)', (schedule, watch, sentence) => {
    expect(scheduleSentence(schedule, watch)).toBe(sentence);
  });
});
