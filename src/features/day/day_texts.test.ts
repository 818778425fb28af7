/*
 * Checks the day page's texts and its minute clock against fixed local times, so the results do
 * not depend on today's date or on real waiting. The text functions run through tables of inputs
 * and expected sentences, with small builders for the service's replies and the states of a read.
 * The clock gets a hand-driven time and a list of waiting timers; a test moves the time, fires the
 * first timer and looks at the delay, the reading and the new-day calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../base/timers';
import { DayPageClock } from './day_clock';
import {
  daySummary,
  greetingLine,
  mailCardText,
  mailTime,
  minuteDelay,
  nimboRowText,
  type SectionValue,
} from './day_texts';

/**
 * The day comes before the seconds, and month 2 is March: `on(10, 41, 11, 37, 250)` is 11 March
 * 2026, 10:41:37.250 local time.
 */
const on = (h: number, m = 0, day = 11, s = 0, ms = 0) => new Date(2026, 2, day, h, m, s, ms);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Has no zone suffix, so it is read as local time and compares directly with `on`, whose default
 * day is the same.
 */
const wall = (h: number, m = 0) => `2026-03-11T${two(h)}:${two(m)}:00`;

describe('the greeting', () => {
  // The times sit on both sides of each change: 4:59 and 5:00, 11:59 and 12:00, 17:59 and 18:00.
  it.each([
    [on(4, 59), 'Boa noite'],
    [on(5, 0), 'Bom dia'],
    [on(11, 59), 'Bom dia'],
    [on(12, 0), 'Boa tarde'],
    [on(17, 59), 'Boa tarde'],
    [on(18, 0), 'Boa noite'],
    [on(0, 0), 'Boa noite'],
  ])('at %s says "%s"', (now, greeting) => {
    expect(greetingLine(now, 'Ana Souza')).toBe(`${greeting}, Ana.`);
  });

  // Outer and repeated spaces do not count, so the first word is "Ana". Without a word the comma
  // goes too.
  it.each([
    ['  Ana   Maria Souza ', 'Bom dia, Ana.'],
    ['   ', 'Bom dia.'],
    ['', 'Bom dia.'],
    [null, 'Bom dia.'],
    [undefined, 'Bom dia.'],
  ])('with the name %j says "%s"', (name, line) => {
    expect(greetingLine(on(9), name)).toBe(line);
  });
});

describe('the minute timer', () => {
  // 60 000 - 37 000 - 250 = 22 750. Exactly on a minute the wait is a full 60 000 ms, never 0, so
  // a timer cannot re-arm itself at once.
  it.each([
    [on(10, 41, 11, 37, 250), 22_750],
    [on(23, 59, 11, 59, 999), 1],
    [on(10, 0, 11, 0, 0), 60_000],
  ])('from %s waits %i ms', (reading, delay) => {
    expect(minuteDelay(reading)).toBe(delay);
  });
});

const data = <T>(value: T): SectionValue<T> => ({ data: value, error: null, loading: false });
const loading: SectionValue<unknown> = { data: undefined, error: null, loading: true };
/**
 * A failed read that never had data. The table spreads it with `data` added to get a failure that
 * kept its earlier reply.
 */
const failed: SectionValue<unknown> = { data: undefined, error: new Error('x'), loading: false };
const mails = (n: number, truncated = false) => ({
  items: Array.from({ length: n }, (_, index) => ({ id: `m${index}` })),
  truncated,
});
/**
 * Each event lasts half an hour: `events(11)` runs from 11:00 to 11:30, and no arguments give an
 * empty list.
 */
const events = (...hours: number[]) => ({
  items: hours.map((hour) => ({ title: `${hour}h`, start: wall(hour), end: wall(hour, 30) })),
});

describe('the summary', () => {
  // Judged at 10:00, so the events of 7 and 8 are over and those of 11 and 12 count. A cut reply
  // with one mail reads "1+" and takes the plural; a cut reply with none counts as nothing.
  // Whatever is already counted shows even while the other read runs, and null needs both reads to
  // be without data.
  it.each([
    [
      'two events and 20+ mails',
      data(events(11, 12)),
      data(mails(20, true)),
      'Hoje: 2 compromissos e 20+ e-mails não lidos.',
    ],
    ['one of each', data(events(11)), data(mails(1)), 'Hoje: 1 compromisso e 1 e-mail não lido.'],
    [
      'one mail of a cut reply',
      data(events()),
      data(mails(1, true)),
      'Hoje: 1+ e-mails não lidos.',
    ],
    ['an empty cut reply', data(events()), data(mails(0, true)), 'Nada pendente por enquanto.'],
    [
      'only past events and no mail',
      data(events(7, 8)),
      data(mails(0)),
      'Nada pendente por enquanto.',
    ],
    ['mail while today loads', loading, data(mails(3)), 'Hoje: 3 e-mails não lidos.'],
    ['nothing yet while one loads', loading, data(mails(0)), 'Reunindo o que importa hoje…'],
    ['both failed', failed, failed, null],
    ['one failed, one empty', failed, data(mails(0)), 'Nada pendente por enquanto.'],
    [
      'events kept after a failure',
      { ...failed, data: events(11) },
      failed,
      'Hoje: 1 compromisso.',
    ],
    [
      'items that are not a list',
      data({ items: 'x' }),
      data({ items: null }),
      'Nada pendente por enquanto.',
    ],
  ])('%s', (_name, today, unread, summary) => {
    expect(daySummary(today, unread, on(10))).toBe(summary);
  });

  // Judged at 22:00, when timed events of the day would mostly be over; neither of these two has
  // an end to pass.
  it('counts all-day events and events without a start as still to come', () => {
    const today = data({
      items: [{ title: 'feriado', allDay: true, start: '2026-03-11' }, { title: 'sem hora' }],
    });
    expect(daySummary(today, data(mails(0)), on(22))).toBe('Hoje: 2 compromissos.');
  });
});

describe('the mail card', () => {
  // The last column is what remains after three rows: 20 - 3 = 17 and 4 - 3 = 1, while three or
  // fewer give null.
  it.each([
    [
      mails(20, true),
      '20+',
      'não lidos hoje',
      'Mais de 20 e-mails não lidos hoje',
      'Mais de 17 não lidos',
    ],
    [mails(4), '4', 'não lidos hoje', '4 e-mails não lidos hoje', '+1 não lidos'],
    [mails(3), '3', 'não lidos hoje', '3 e-mails não lidos hoje', null],
    [mails(1), '1', 'não lido hoje', '1 e-mail não lido hoje', null],
    [mails(1, true), '1+', 'não lidos hoje', 'Mais de 1 e-mails não lidos hoje', null],
  ])('%j', (reply, count, words, label, rest) => {
    expect(mailCardText(reply)).toEqual({ count, words, label, rest });
  });

  // The first value is written in UTC from a local 09:07, so it must come back as 09:07 in
  // whatever zone the tests run.
  it.each([
    [new Date(2026, 2, 11, 9, 7).toISOString(), '09:07'],
    ['2026-03-11T18:40:00', '18:40'],
    ['ontem', ''],
    [undefined, ''],
    [12, ''],
  ])('receivedAt %j shows "%s"', (value, text) => {
    expect(mailTime(value)).toBe(text);
  });
});

describe('a Nimbo row', () => {
  // Only the boolean true means active; the text "true" gives a paused row. Numbers become text,
  // and a blank or missing name gets the fallback.
  it.each([
    [
      { name: '  Clara ', enabled: true, objective: ' Agenda ' },
      'Clara',
      true,
      'Agenda',
      'Clara, ativo',
    ],
    [{ enabled: 'true' }, 'Nimbo sem nome', false, '', 'Nimbo sem nome, pausado'],
    [{ name: '   ', objective: null }, 'Nimbo sem nome', false, '', 'Nimbo sem nome, pausado'],
    [{ name: 42, enabled: false, objective: 7 }, '42', false, '7', '42, pausado'],
  ])('%j', (map, name, enabled, objective, label) => {
    expect(nimboRowText(map)).toEqual({ name, enabled, objective, label });
  });
});

describe('the day page clock', () => {
  let time: Date;
  let fired: Array<{ ms: number; callback: () => void }>;
  // The entry itself serves as the timer's handle, so clearing removes it by identity. Both
  // functions read the `fired` variable when called, which is why `beforeEach` can replace the
  // array.
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      const entry = { ms, callback };
      fired.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      fired = fired.filter((each) => each !== handle);
    },
  };
  beforeEach(() => {
    fired = [];
  });
  afterEach(() => vi.restoreAllMocks());

  // The time is set before the clock is built, so even a reading made during construction gets
  // `start`.
  const make = (start: Date) => {
    time = start;
    const newDays = vi.fn();
    const clock = new DayPageClock({ read: () => time, timers, onNewDay: newDays });
    return { clock, newDays };
  };
  // Takes the entry out before running it, as a real one-shot timer would, so what is left
  // afterwards is what the callback armed. Returns the delay the fired timer had been given.
  const fire = (at: Date) => {
    const entry = fired.shift();
    if (!entry) throw new Error('no timer');
    time = at;
    entry.callback();
    return entry.ms;
  };

  // The timer fires 3 ms late, and the next delay is 60 000 - 3 = 59 997, so lateness does not add
  // up from minute to minute.
  it('arms a timer to each minute boundary and reads the clock when it fires', () => {
    const { clock, newDays } = make(on(10, 41, 11, 37, 250));
    const seen: Date[] = [];
    clock.subscribe(() => seen.push(clock.now));
    clock.start();
    expect(fired.map((each) => each.ms)).toEqual([22_750]);
    fire(on(10, 42, 11, 0, 3));
    expect(seen).toEqual([on(10, 42, 11, 0, 3)]);
    expect(fired.map((each) => each.ms)).toEqual([59_997]);
    expect(newDays).not.toHaveBeenCalled();
  });

  // Starts 1 ms before midnight. The next minute and a refresh on the same new day add no second
  // call.
  it('tells of a new day at midnight, and only then', () => {
    const { clock, newDays } = make(on(23, 59, 11, 59, 999));
    clock.start();
    expect(fire(on(0, 0, 12))).toBe(1);
    expect(newDays).toHaveBeenCalledTimes(1);
    expect(clock.now).toEqual(on(0, 0, 12));
    fire(on(0, 1, 12));
    clock.refresh();
    expect(newDays).toHaveBeenCalledTimes(1);
  });

  // The refresh itself crosses from the 11th to the 12th, so the new day is told without a timer
  // firing.
  it('reads on a refresh (a return to the app) without touching the armed timer', () => {
    const { clock, newDays } = make(on(22, 10));
    clock.start();
    const armed = fired[0];
    time = on(7, 5, 12);
    clock.refresh();
    expect(clock.now).toEqual(on(7, 5, 12));
    expect(newDays).toHaveBeenCalledTimes(1);
    expect(fired).toEqual([armed]);
  });

  // While stopped, a refresh leaves the reading at 9:00. After the restart it moves to 9:30, with
  // a single timer waiting.
  it('stops reading once stopped, and starts again', () => {
    const { clock } = make(on(9));
    clock.start();
    clock.stop();
    expect(fired).toEqual([]);
    time = on(9, 30);
    clock.refresh();
    expect(clock.now).toEqual(on(9));
    clock.start();
    clock.refresh();
    expect(clock.now).toEqual(on(9, 30));
    expect(fired).toHaveLength(1);
  });
});
