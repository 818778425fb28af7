/*
 * Pins the wording and the selection rules of the day card's agenda helpers with fixed local times
 * in March 2026, so no test reads the real clock. Plain records built by the small factories below
 * become `CalendarEvent` objects through `fromJson`, or go to `chooseAgenda` raw, since it does
 * that conversion itself. The tests move from the parts to the whole: filtering a reply, sorting,
 * time phrases, the choice of rows, and then the finished texts for a row and for the highlighted
 * event. Expected strings are exact Portuguese copy, including the en dash and the separators, so
 * a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { CalendarEvent } from './calendar_event';
import {
  _byTime,
  _clock,
  _duration,
  _relative,
  chooseAgenda,
  hiddenEventsText,
  nextEventText,
  rangeAt,
  replyItems,
  spokenAt,
  timelineRowText,
} from './day_agenda_text';

/** Wednesday, 11 March 2026, local time. */
const on = (h: number, m = 0, day = 11, s = 0, ms = 0) => new Date(2026, 2, day, h, m, s, ms);
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The string carries no zone offset, while `on` builds local dates; the expectations hold as long
 * as both are read as the same local time.
 */
const wall = (h: number, m = 0, day = 11) => `2026-03-${two(day)}T${two(h)}:${two(m)}:00`;

type Fields = Record<string, unknown>;
/**
 * The optional third number of `from` and `to` is the day of the month, 11 when left out. Without
 * `to` the record has no `end` key at all, which is how the open-ended cases are made. `extra` is
 * spread last, so it can add or replace fields.
 */
const timed = (
  title: string,
  from: [number, number, number?],
  to?: [number, number, number?],
  extra: Fields = {},
) => ({
  title,
  start: wall(from[0], from[1], from[2]),
  ...(to ? { end: wall(to[0], to[1], to[2]) } : {}),
  ...extra,
});
const allDay = (title: string) => ({ title, allDay: true, start: '2026-03-11', end: '2026-03-12' });
const event = (item: Fields) => CalendarEvent.fromJson(item);
const titles = (events: readonly CalendarEvent[]) => events.map((each) => each.title);

describe('the items of a reply', () => {
  // Arrays and null also have `typeof` "object", so `[1]` and `null` check that the filter rejects
  // them explicitly. Of five entries, the two records remain.
  it.each([
    [{ items: [{ title: 'a' }, 3, null, [1], { title: 'b' }] }, 2],
    [{ items: 'nada' }, 0],
    [{}, 0],
    [null, 0],
  ])('%j has %i maps', (reply, count) => {
    expect(replyItems(reply)).toHaveLength(count);
  });
});

describe('the order of events', () => {
  it('puts all-day first, then by start, the undated last and equal among themselves', () => {
    const items = [
      { title: 'sem início 1' },
      timed('11h', [11, 0]),
      allDay('feriado'),
      timed('9h', [9, 0]),
      { title: 'sem início 2' },
    ].map(event);
    // The two undated events compare as 0, so their order relies on the sort being stable: "sem
    // início 1" stays ahead because it came first in the input.
    expect(titles([...items].sort(_byTime))).toEqual([
      'feriado',
      '9h',
      '11h',
      'sem início 1',
      'sem início 2',
    ]);
  });
});

describe('time phrases', () => {
  const now = on(10, 41);
  // The last two rows use the same instant, midnight of the 12th, and differ in the `isEnd` flag
  // alone. As an end it closes today and needs no day; as a start it belongs to tomorrow.
  it.each([
    ['the same date', on(9, 5), false, '09:05'],
    ['tomorrow', on(1, 0, 12), false, 'amanhã 01:00'],
    ['yesterday', on(23, 0, 10), false, 'ontem 23:00'],
    ['another day', on(9, 0, 14), false, '14/3 09:00'],
    ['the midnight that ends today, as an end', on(0, 0, 12), true, '00:00'],
    ['the midnight that ends today, as a start', on(0, 0, 12), false, 'amanhã 00:00'],
  ])('_clock of %s', (_name, time, isEnd, text) => {
    expect(_clock(time, now, isEnd)).toBe(text);
  });

  // The spoken form picks its prepositions by looking for a space in either clock text. "amanhã
  // 01:00" has one, giving "de … até …"; an end at midnight is plain "00:00", so it keeps "das …
  // às …". An end equal to the start counts as no range.
  it.each([
    ['a meeting', timed('a', [9, 0], [10, 30]), '09:00\u201310:30', 'das 09:00 às 10:30'],
    [
      'one into tomorrow',
      timed('a', [23, 0], [1, 0, 12]),
      '23:00\u2013amanhã 01:00',
      'de 23:00 até amanhã 01:00',
    ],
    ['one to midnight', timed('a', [23, 0], [0, 0, 12]), '23:00\u201300:00', 'das 23:00 às 00:00'],
    ['a point in time', timed('a', [9, 0], [9, 0]), '09:00', 'às 09:00'],
    ['an open end', timed('a', [9, 0]), '09:00', 'às 09:00'],
    ['all day', allDay('a'), 'Dia inteiro', 'dia inteiro'],
    ['no start', { title: 'a' }, '', ''],
  ])('rangeAt and spokenAt of %s', (_name, item, range, spoken) => {
    expect(rangeAt(event(item), now)).toBe(range);
    expect(spokenAt(event(item), now)).toBe(spoken);
  });

  // The accepted span is 1 to 1439 minutes. 09:00 to 08:59 the next day is exactly 1439 and
  // prints; one minute more is a full day and gives an empty text.
  it.each([
    [timed('a', [9, 0], [9, 45]), '45 min'],
    [timed('a', [9, 0], [10, 0]), '1 h'],
    [timed('a', [9, 0], [10, 35]), '1 h 35 min'],
    [timed('a', [9, 0], [9, 0]), ''],
    [timed('a', [9, 0], [8, 59, 12]), '23 h 59 min'],
    [timed('a', [9, 0], [9, 0, 12]), ''],
    [timed('a', [9, 0]), ''],
    [allDay('a'), ''],
  ])('_duration of %j is "%s"', (item, text) => {
    expect(_duration(event(item))).toBe(text);
  });

  // Milliseconds are dropped before the minutes are rounded up. 3,661,000 ms is 3661 s, just over
  // 61 minutes, so it becomes 62; 3,660,999 ms is cut to 3660 s, exactly 61. A negative span falls
  // below one minute and reads "agora".
  it.each([
    [90_000, 'em 2 min'],
    [30_000, 'em 1 min'],
    [60_000, 'em 1 min'],
    [999, 'agora'],
    [0, 'agora'],
    [-5_000, 'agora'],
    [3_600_000, 'em 1 h'],
    [3_661_000, 'em 1 h 2 min'],
    [3_660_999, 'em 1 h 1 min'],
  ])('_relative of %i ms is "%s"', (span, text) => {
    expect(_relative(span)).toBe(text);
  });
});

describe('what the card shows', () => {
  it('shows only the blank view without items', () => {
    expect(chooseAgenda([], on(10))).toEqual({ kind: 'blank' });
  });

  it('shows up to six all-day rows, no next event and no finished line', () => {
    const items = Array.from({ length: 8 }, (_, index) => allDay(`dia ${index}`));
    const choice = chooseAgenda(items, on(10));
    expect(choice).toMatchObject({ kind: 'events', next: null, finished: false, hidden: 2 });
    // `toMatchObject` does not narrow the union for TypeScript; this throw does, and `rows` is
    // readable after it.
    if (choice.kind !== 'events') throw new Error('events');
    expect(choice.rows).toHaveLength(6);
    expect(choice.rows.map((row) => rangeAt(row, on(10)))).toEqual(Array(6).fill('Dia inteiro'));
  });

  it('after the day: the finished line and the six most recent, in time order', () => {
    const items = Array.from({ length: 8 }, (_, index) =>
      timed(`${index + 8}h`, [index + 8, 0], [index + 8, 30]),
    );
    // At 20:00 all eight have ended. The ended list is reversed before the cut to six, so 15h back
    // to 10h are picked and 8h and 9h are hidden; the rows are then read from the sorted list,
    // which restores ascending order.
    const choice = chooseAgenda(items, on(20));
    if (choice.kind !== 'events') throw new Error('events');
    expect(choice.next).toBeNull();
    expect(choice.finished).toBe(true);
    expect(titles(choice.rows)).toEqual(['10h', '11h', '12h', '13h', '14h', '15h']);
    expect(choice.rows.every((row) => timelineRowText(row, on(20)).past)).toBe(true);
    expect(choice.hidden).toBe(2);
  });

  it('ten upcoming: the next event, five rows and four hidden', () => {
    const items = Array.from({ length: 10 }, (_, index) =>
      timed(`${index + 11}h`, [index + 11, 0]),
    );
    // One of the ten becomes the next event, which lowers the row limit from six to five: 10 − 5 −
    // 1 leaves 4 hidden.
    const choice = chooseAgenda(items, on(10));
    if (choice.kind !== 'events') throw new Error('events');
    expect(choice.next?.title).toBe('11h');
    expect(titles(choice.rows)).toEqual(['12h', '13h', '14h', '15h', '16h']);
    expect(choice.hidden).toBe(4);
    expect(hiddenEventsText(choice.hidden)).toEqual({
      label: 'Mais 4 eventos hoje. Abrir agenda',
      text: '+4 eventos',
    });
    expect(hiddenEventsText(1).text).toBe('+1 evento');
  });

  it('fills the rows with what is to come first, then the most recent that ended', () => {
    const items = [
      allDay('feriado'),
      timed('7h', [7, 0], [7, 30]),
      timed('8h', [8, 0], [8, 30]),
      timed('9h', [9, 0], [9, 30]),
      timed('agora', [9, 45], [10, 30]),
      timed('11h', [11, 0], [11, 30]),
      timed('12h', [12, 0], [12, 30]),
    ];
    // "agora" is taken out as the next event. The holiday, 11h and 12h are still to come and fill
    // three of the five places; the other two go to the latest ended, 9h and 8h, leaving 7h
    // hidden. The all-day event counts as to come but can't be the next one.
    const choice = chooseAgenda(items, on(10));
    if (choice.kind !== 'events') throw new Error('events');
    expect(choice.next?.title).toBe('agora');
    expect(titles(choice.rows)).toEqual(['feriado', '8h', '9h', '11h', '12h']);
    expect(choice.hidden).toBe(1);
  });

  it('takes an event without a start as the next one when nothing timed is left', () => {
    const choice = chooseAgenda([timed('7h', [7, 0], [7, 30]), { title: 'sem hora' }], on(10));
    if (choice.kind !== 'events') throw new Error('events');
    expect(choice.next?.title).toBe('sem hora');
    // Without a start there is no countdown and no spoken time; the empty parts are dropped before
    // joining, so the label has no stray commas.
    expect(nextEventText(choice.next as CalendarEvent, on(10))).toMatchObject({
      word: 'A seguir',
      status: '',
      clock: null,
      label: 'A seguir, sem hora',
    });
  });
});

describe('a timeline row', () => {
  // The finished state is told in the spoken label and the `past` flag, not in the subtitle; the
  // running state appears in both texts.
  it.each([
    [
      on(9, 50),
      'Agora · 09:45–10:30 · Sala 2',
      'Reunião, das 09:45 às 10:30, Sala 2, em andamento',
      true,
      false,
    ],
    [on(11), '09:45–10:30 · Sala 2', 'Reunião, das 09:45 às 10:30, Sala 2, encerrado', false, true],
    [on(9), '09:45–10:30 · Sala 2', 'Reunião, das 09:45 às 10:30, Sala 2', false, false],
  ])('at %s', (now, subtitle, label, running, past) => {
    const row = timelineRowText(
      event(timed('Reunião', [9, 45], [10, 30], { location: 'Sala 2' })),
      now,
    );
    expect(row).toEqual({ title: 'Reunião', subtitle, label, now: running, past });
  });
});

describe('the next event', () => {
  const meet = 'https://meet.google.com/abc-defg-hij';
  const standup = timed('Daily', [10, 0], [10, 30], { location: 'Sala 1', meetingUrl: meet });

  // The arguments of `on` here are hour, minute, day, second and millisecond. At 09:58:30 the
  // start is 90 s away, shown as 2 min; at 09:59:59.500 the remaining half second is cut to zero,
  // hence "agora". Once running, the countdown switches to the end, 25 minutes after 10:05, and
  // the label drops it.
  it.each([
    [
      on(9, 58, 11, 30),
      'A seguir · em 2 min, Daily, das 10:00 às 10:30, Sala 1',
      'começa em 2 min',
      false,
    ],
    [
      on(9, 59, 11, 30),
      'A seguir · em 1 min, Daily, das 10:00 às 10:30, Sala 1',
      'começa em 1 min',
      false,
    ],
    [
      on(9, 59, 11, 59, 500),
      'A seguir · agora, Daily, das 10:00 às 10:30, Sala 1',
      'começa agora',
      false,
    ],
    [on(10, 5), 'Agora, Daily, das 10:00 às 10:30, Sala 1', 'termina em 25 min', true],
  ])('at %s', (now, label, status, running) => {
    const text = nextEventText(event(standup), now);
    expect(text).toMatchObject({
      label,
      status,
      now: running,
      word: running ? 'Agora' : 'A seguir',
    });
    // These three depend on the event and the date, not the minute, so they are the same in the
    // four cases.
    expect(text.details).toBe('30 min · Sala 1');
    expect(text.clock).toBe('10:00');
    expect(text.until).toBe('até 10:30');
  });

  // The button needs both an accepted link and a phase of running or soon: ten minutes ahead
  // qualifies, an hour ahead does not. The tooltip is filled in even when the button is hidden.
  it.each([
    ['a trusted link 10 min ahead', { meetingUrl: meet }, on(9, 50), true],
    ['a trusted link an hour ahead', { meetingUrl: meet }, on(9), false],
    ['another host', { meetingUrl: 'https://exemplo.com/sala' }, on(9, 50), false],
    ['a trusted link while it runs', { meetingUrl: meet }, on(10, 10), true],
    ['after it ended', { meetingUrl: meet }, on(10, 31), false],
  ])('the join button with %s: %s', (_name, extra, now, joinable) => {
    const text = nextEventText(event(timed('Daily', [10, 0], [10, 30], extra)), now);
    expect(text.joinable).toBe(joinable);
    expect(text.joinTooltip).toBe('Entrar na reunião Daily');
  });

  it('shows no duration for a whole day and no "até" without an end', () => {
    // Exactly 24 hours is 1440 minutes, past the duration limit, and there is no location either,
    // so the details are empty.
    expect(nextEventText(event(timed('Plantão', [10, 0], [10, 0, 12])), on(9)).details).toBe('');
    expect(nextEventText(event(timed('Ligação', [10, 0])), on(9)).until).toBeNull();
    expect(nextEventText(event(timed('Ligação', [10, 0])), on(9)).status).toBe('começa em 1 h');
  });
});
