/*
 * Pins the exact Portuguese wording of event tiles, the details sheet and the agenda's summaries
 * and notices. Events and replies go through `CalendarEvent.fromJson` or `readAgendaReply` and are
 * then put into words against a fixed clock. The time zone is set in a hook, which runs after the
 * test tables have been collected, so clock values in the tables are wrapped in functions and
 * created inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountKeys,
  accountLabel,
  agendaNotices,
  agendaSummary,
  dayHeaderExtent,
  readAgendaReply,
} from './calendar_agenda';
import { CalendarEvent } from './calendar_event';
import {
  _clip,
  joinNote,
  scheduleText,
  sourceName,
  tileDetailLine,
  tileLabel,
  timeColumnLines,
} from './calendar_tile_text';

const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});
afterAll(() => {
  process.env.TZ = savedZone;
});

/**
 * `Date` counts months from zero, so 2 is March: `at(12, 9, 45)` is 12 March 2025, 09:45 in the
 * zone set above.
 */
const at = (d: number, h = 0, mi = 0, s = 0) => new Date(2025, 2, d, h, mi, s);
const event = (fields: Record<string, unknown>) =>
  CalendarEvent.fromJson({ title: 'Revisão', ...fields });

describe('the event tile', () => {
  // The first two rows fix the countdown: half a minute rounds up to 1 min, and exactly 15 min is
  // still announced. An event ten hours away shows just its calendar, and a running event that
  // ends on another day gives that date.
  it.each<[string, Record<string, unknown>, () => Date, string]>([
    [
      '30 s before the start',
      { start: '2025-03-12T10:00' },
      () => at(12, 9, 59, 30),
      'começa em 1 min · Agenda',
    ],
    [
      'exactly 15 min before',
      { start: '2025-03-12T10:00' },
      () => at(12, 9, 45),
      'começa em 15 min · Agenda',
    ],
    [
      'now, ending the same day',
      {
        start: '2025-03-12T10:00',
        end: '2025-03-12T11:30',
        provider: 'google-workspace',
        location: 'Sala 2',
      },
      () => at(12, 10, 30),
      'até 11:30 · Google Calendar · Sala 2',
    ],
    [
      'now, ending on a later day',
      { start: '2025-03-11T20:00', end: '2025-03-13T09:00', provider: 'microsoft-365' },
      () => at(12, 10),
      'até 13/3 09:00 · Outlook',
    ],
    [
      'later, ending on a later day',
      { start: '2025-03-12T20:00', end: '2025-03-13T09:00', provider: 'zoho' },
      () => at(12, 10),
      'Outlook',
    ],
  ])('detail line: %s', (_name, item, now, line) => {
    expect(tileDetailLine(event(item), now())).toBe(line);
  });

  // A null provider gives the generic "Agenda", while an id outside the known ones, such as
  // "icloud", gives "Outlook".
  it.each<[string | null, string]>([
    ['google-workspace', 'Google Calendar'],
    ['microsoft-365', 'Outlook'],
    [null, 'Agenda'],
    ['icloud', 'Outlook'],
  ])('names the calendar of %s', (provider, name) => {
    expect(sourceName(provider)).toBe(name);
  });

  it('shows the start date only under a later day, and "até d/M" for an end on another day', () => {
    const overnight = event({ start: '2025-03-11T20:00', end: '2025-03-13T09:00' });
    // The second argument is the day the tile is listed under. The event began on the 11th, so its
    // start date appears under the 12th but not under the 11th.
    expect(timeColumnLines(overnight, at(12))).toEqual({
      kind: 'times',
      startDate: '11/3',
      start: '20:00',
      end: 'até 13/3',
    });
    expect(timeColumnLines(overnight, at(11))).toMatchObject({ startDate: null });
    // An end equal to the start adds nothing and is left out.
    expect(
      timeColumnLines(event({ start: '2025-03-12T10:00', end: '2025-03-12T10:00' }), at(12)),
    ).toEqual({ kind: 'times', startDate: null, start: '10:00', end: null });
    expect(timeColumnLines(event({ allDay: true, start: '2025-03-12' }), at(12))).toEqual({
      kind: 'text',
      text: 'Dia\ninteiro',
    });
    // Null stands for the undated group, where a dash fills the time column.
    expect(timeColumnLines(event({}), null)).toEqual({ kind: 'text', text: '—' });
  });

  it('is announced with its time, phase, calendar and place', () => {
    const now = at(12, 10, 30);
    expect(
      tileLabel(
        event({ start: '2025-03-12T10:00', end: '2025-03-12T11:00', location: 'Sala 2' }),
        now,
      ),
    ).toBe('Revisão, 10:00 – 11:00, Acontecendo agora, Agenda, Sala 2');
    // At 10:30 the all-day event is under way, yet its label names no phase.
    expect(
      tileLabel(event({ allDay: true, start: '2025-03-12', provider: 'google-workspace' }), now),
    ).toBe('Revisão, dia inteiro, Google Calendar');
    // With no end given, an event from 08:00 already counts as over at 10:30.
    expect(tileLabel(event({ start: '2025-03-12T08:00' }), now)).toBe(
      'Revisão, 08:00, Encerrado, Agenda',
    );
  });
});

describe('the details sheet', () => {
  it('writes the schedule with its duration', () => {
    expect(scheduleText(event({ start: '2025-03-12T10:00', end: '2025-03-12T11:30' }))).toBe(
      'quarta-feira, 12 de março\n10:00 – 11:30 (1 h 30 min)',
    );
    expect(scheduleText(event({}))).toBe('Horário indefinido');
  });

  it('names the host, and warns for one outside the meeting services', () => {
    // A recognised meeting host is shown bare; another host is named inside a warning, and an
    // event without a link gives no note.
    expect(joinNote(event({ joinUrl: 'https://meet.google.com/a' }))).toBe('meet.google.com');
    expect(joinNote(event({ joinUrl: 'https://reuniao.exemplo.com/a' }))).toBe(
      'Link de reuniao.exemplo.com, fora dos serviços de reunião conhecidos. Abra só se confiar no organizador.',
    );
    expect(joinNote(event({}))).toBeNull();
  });

  // The limit is 4000 visible characters, not code units. In the third row the cut falls right
  // after the space, which is dropped before the ellipsis, leaving 3999 letters.
  it.each<[string, string, string]>([
    ['4000 characters whole', 'a'.repeat(4000), 'a'.repeat(4000)],
    ['4001 characters cut', 'a'.repeat(4001), `${'a'.repeat(4000)}…`],
    ['trailing space dropped at the cut', `${'a'.repeat(3999)} b`, `${'a'.repeat(3999)}…`],
    // 2001 flags are 8004 code units: over the limit by units, whole by clusters.
    ['few clusters in many units', '🇧🇷'.repeat(2001), '🇧🇷'.repeat(2001)],
    ['a cut between clusters', `${'🇧🇷'.repeat(4001)}`, `${'🇧🇷'.repeat(4000)}…`],
  ])('clips a description: %s', (_name, text, shown) => {
    // Compared as lengths and ends first, so a failure does not print 8000 characters.
    const clipped = _clip(text);
    expect([clipped.length, clipped.slice(-3)]).toEqual([shown.length, shown.slice(-3)]);
    expect(clipped === shown).toBe(true);
  });
});

describe('the agenda reply', () => {
  const reply = (items: unknown[], extra: Record<string, unknown> = {}) =>
    readAgendaReply({ items: items as never, ...extra });

  it('drops items that are not maps and reads errors and truncation', () => {
    const read = reply([{ title: 'A' }, 'B', null, [1], { title: 'C' }], {
      errors: [{ provider: 'microsoft-365' }],
      truncated: true,
    });
    expect(read.events.map((e) => e.title)).toEqual(['A', 'C']);
    // The order is fixed: the failed reload first, then the calendars that did not answer, then
    // the shortened list.
    expect(agendaNotices(read, new Error('x'))).toEqual([
      'Não foi possível atualizar a agenda. Puxe para tentar novamente.',
      'Alguma agenda conectada não respondeu. Puxe para atualizar.',
      'Mostrando apenas os primeiros eventos.',
    ]);
    expect(agendaNotices(readAgendaReply({}), null)).toEqual([]);
  });

  it('lists accounts in order of first appearance', () => {
    // The item without a provider becomes an account of its own, and the repeated Google entry is
    // listed once.
    const read = reply([{ provider: 'google-workspace' }, {}, { provider: 'google-workspace' }]);
    expect(accountKeys(read.events).map(accountLabel)).toEqual(['Google', 'Agenda']);
    expect(accountLabel('microsoft-365')).toBe('Outlook');
  });

  // An event under way takes precedence over the next one. At 23:00 an event at 00:30 tomorrow is
  // counted, but it is not announced as next, and the "nothing ahead" text stays away too. Week
  // and month count undated events as well.
  it.each<
    [string, 'today' | 'week' | 'month', Record<string, unknown>[], () => Date, string | null]
  >([
    ['nothing', 'today', [], () => at(12, 10), null],
    [
      'an event under way',
      'today',
      [
        { title: 'Daily', start: '2025-03-12T09:30', end: '2025-03-12T10:30' },
        { title: 'Almoço', start: '2025-03-12T12:00' },
      ],
      () => at(12, 10),
      '2 eventos · acontecendo agora: Daily',
    ],
    [
      'the next one today',
      'today',
      [{ start: '2025-03-12T14:05' }],
      () => at(12, 10),
      '1 evento · próximo às 14:05',
    ],
    [
      'nothing ahead',
      'today',
      [{ start: '2025-03-12T08:00' }],
      () => at(12, 10),
      '1 evento · nada mais pela frente hoje',
    ],
    [
      'the next one after midnight',
      'today',
      [{ start: '2025-03-13T00:30' }],
      () => at(12, 23),
      '1 evento',
    ],
    ['the week', 'week', [{}, {}, {}], () => at(12), '3 eventos nesta semana, de todas as contas'],
    ['the month', 'month', [{}], () => at(12), '1 evento neste mês, de todas as contas'],
  ])('sums up %s', (_name, period, items, now, summary) => {
    expect(agendaSummary(period, reply(items).events, now())).toBe(summary);
  });

  // The three points lie on 20 + 20 × scale: 1.3 gives 20 + 26 = 46. The page subtracts this
  // height when it scrolls to the now marker.
  it.each([
    [1, 40],
    [1.3, 46],
    [2, 60],
  ])('pins day headers at scale %d at %i px', (scale, extent) => {
    expect(dayHeaderExtent(scale)).toBe(extent);
  });
});
