/*
 * Checks how calendar items from a service reply become events, and how those events turn into
 * labels, day groups and the timeline of one day. Most cases run twice, under São Paulo and New
 * York time, because days, midnights and labels depend on the local zone. The zone is set before
 * the cases run but after their tables are built, so values that depend on it are made by
 * functions called inside the tests. The current time is passed in, never read from the clock. The
 * date reader beneath the events is checked once at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readIsoDateTime } from '../../core/iso_dates';
import {
  CalendarEvent,
  dayLabel,
  dayTimeline,
  EventEntry,
  FreeEntry,
  formatMinutes,
  groupByDay,
  NowEntry,
} from './calendar_event';

/**
 * Kept because the zone is a setting of the whole process and the blocks below overwrite it.
 */
const savedZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedZone;
});

/** A local wall-clock time as the service writes one without a zone. */
const local = (text: string) => text;
/**
 * Takes months as people write them, 1 to 12, while Date counts from 0. Parts past their range
 * roll over, so hour 24 gives the next midnight.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
/**
 * The row's fields are spread after the default title, so a row with title null really tests null
 * and not "Reunião".
 */
const event = (fields: Record<string, unknown>) =>
  CalendarEvent.fromJson({ title: 'Reunião', ...fields });

// Both zones have daylight-saving changes in the years used, but on different dates and at
// different hours.
describe.each(['America/Sao_Paulo', 'America/New_York'])('in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  describe('reading a reply item', () => {
    // The columns are the name, the item's fields, what to read from the event, and the expected
    // value or a function giving it. Starts in 1969 and in 10000 are dropped, as is a plain
    // number, even one that would be a valid time in milliseconds. An end before its start is
    // dropped while the start is kept. A zoned all-day value goes by its UTC date: 23:30 at -03:00
    // on 5 March is 02:30 UTC on the 6th. An empty description counts as given, so "bodyPreview"
    // does not replace it.
    it.each<[string, Record<string, unknown>, (e: CalendarEvent) => unknown, unknown]>([
      ['a blank title', { title: '   ' }, (e) => e.title, 'Sem título'],
      ['a number title', { title: 42 }, (e) => e.title, '42'],
      ['no title', { title: null }, (e) => e.title, 'Sem título'],
      [
        'a zoned start',
        { start: '2025-03-12T13:00:00Z' },
        (e) => e.start?.getTime(),
        Date.UTC(2025, 2, 12, 13),
      ],
      ['a start without zone', { start: '2025-03-12T09:30' }, (e) => e.start?.getHours(), 9],
      ['a start in 1969', { start: '1969-12-31T23:00:00' }, (e) => e.start, null],
      ['a start in 10000', { start: '+10000-01-01T00:00:00' }, (e) => e.start, null],
      ['a start that is no date', { start: 'amanhã' }, (e) => e.start, null],
      ['a start that is a number', { start: 1741784400000 }, (e) => e.start, null],
      [
        'an end before the start',
        { start: local('2025-03-12T10:00'), end: local('2025-03-12T09:00') },
        (e) => [e.end, e.timeRange, e.durationLabel],
        [null, '10:00', ''],
      ],
      ['allDay only when true', { allDay: 'true' }, (e) => e.allDay, false],
      [
        'an all-day date is its local midnight',
        { allDay: true, start: '2025-03-05' },
        (e) => e.start?.getTime(),
        () => at(2025, 3, 5).getTime(),
      ],
      [
        'an all-day value with a zone takes its UTC date',
        { allDay: true, start: '2025-03-05T23:30:00-03:00' },
        (e) => e.start?.getTime(),
        () => at(2025, 3, 6).getTime(),
      ],
      ['a trimmed location', { location: '  Sala 2 ' }, (e) => e.location, 'Sala 2'],
      [
        '"bodyPreview" for a missing description',
        { bodyPreview: 'Pauta' },
        (e) => e.description,
        'Pauta',
      ],
      [
        '"bodyPreview" for a null description',
        { description: null, bodyPreview: 'Pauta' },
        (e) => e.description,
        'Pauta',
      ],
      [
        'no "bodyPreview" for an empty description',
        { description: '', bodyPreview: 'Pauta' },
        (e) => e.description,
        null,
      ],
      ['a provider', { provider: 'microsoft-365' }, (e) => e.provider, 'microsoft-365'],
    ])('%s', (_name, item, pick, expected) => {
      // Local times are built in the test, once its zone is set.
      expect(pick(event(item))).toEqual(typeof expected === 'function' ? expected() : expected);
    });
  });

  describe('meeting links', () => {
    // Reads the link and its flag together, since a link may be kept while the flag stays false.
    const link = (item: Record<string, unknown>) => {
      const read = event(item);
      return [read.meetingUrl?.href ?? null, read.trustedMeetingLink];
    };
    // Links in their own fields are tried before those found in text, and one that fails lets the
    // next be tried: the ftp "joinUrl" gives way to "conferenceUrl". An unknown host passes from a
    // field only as https, with the flag false, and does not pass from text. A known host given as
    // http is raised to https. Host names match whole or after a dot, so "empresa.zoom.us" counts
    // and "evilzoom.us" does not. A user-info part rules a link out even on a known host.
    it.each<[string, Record<string, unknown>, [string | null, boolean]]>([
      [
        'a trusted explicit link',
        { hangoutLink: 'https://meet.google.com/abc-defg-hij' },
        ['https://meet.google.com/abc-defg-hij', true],
      ],
      [
        'an explicit http link of an unknown host',
        { joinUrl: 'http://reunioes.exemplo.com/sala' },
        [null, false],
      ],
      [
        'its https form, kept untrusted',
        { joinUrl: 'https://reunioes.exemplo.com/sala' },
        ['https://reunioes.exemplo.com/sala', false],
      ],
      [
        'an explicit http link of a trusted host',
        { meetingUrl: 'HTTP://Teams.Microsoft.com/l/1' },
        ['https://teams.microsoft.com/l/1', true],
      ],
      [
        'the first explicit key that passes',
        { joinUrl: 'ftp://zoom.us/j/1', conferenceUrl: 'https://zoom.us/j/2' },
        ['https://zoom.us/j/2', true],
      ],
      [
        'the online meeting map',
        { onlineMeeting: { joinUrl: 'https://teams.live.com/meet/9' } },
        ['https://teams.live.com/meet/9', true],
      ],
      [
        'an online meeting that is no map',
        { onlineMeeting: 'https://teams.live.com/meet/9' },
        [null, false],
      ],
      [
        'an http Zoom subdomain in the description, with "),"',
        { description: 'Entre (http://empresa.zoom.us/j/123?pwd=x), por favor' },
        ['https://empresa.zoom.us/j/123?pwd=x', true],
      ],
      [
        'an untrusted link in the text is skipped',
        { location: 'https://exemplo.com/sala e https://whereby.com/ana' },
        ['https://whereby.com/ana', true],
      ],
      [
        'the location before the description',
        { location: 'https://meet.jit.si/a', description: 'https://meet.jit.si/b' },
        ['https://meet.jit.si/a', true],
      ],
      [
        'a host that only ends like a trusted one',
        { location: 'https://evilzoom.us/j/1' },
        [null, false],
      ],
      ['a user-info part in a key', { joinUrl: 'https://zoom.us@evil.example/j/1' }, [null, false]],
      [
        'a user-info part in the text',
        { description: 'https://ana:x@meet.google.com/abc' },
        [null, false],
      ],
      ['a javascript link', { joinUrl: 'javascript:alert(1)' }, [null, false]],
      ['a link without host', { joinUrl: 'https:///x' }, [null, false]],
    ])('%s', (_name, item, expected) => {
      // Hosts come out in lower case because href gives the parsed form of the address.
      expect(link(item)).toEqual(expected);
    });
  });

  describe('phases', () => {
    // The events are made by functions so that their local times are read in the zone of the
    // running block, not in the one in force when the table was built.
    const meeting = () =>
      event({ start: local('2025-03-12T10:00'), end: local('2025-03-12T11:00') });
    const point = () => event({ start: local('2025-03-12T10:00') });
    const allDay = () => event({ allDay: true, start: '2025-03-12' });
    // A start belongs to its event and an end does not: 10:00 is "now", 11:00 is "past". "soon"
    // begins exactly 15 minutes before, so one millisecond earlier is still "later". Without an
    // end, an event goes from "soon" to "past" at its start with no "now" between. An all-day
    // event stays "later" until the next midnight, so it does not pass for a meeting in progress.
    it.each<[string, () => CalendarEvent, number[], string]>([
      ['at the end', meeting, [11], 'past'],
      ['at the start', meeting, [10], 'now'],
      ['15 min before', meeting, [9, 45], 'soon'],
      ['15 min and 1 ms before', meeting, [9, 44, 59, 999], 'later'],
      ['a point event at its start', point, [10], 'past'],
      ['a point event before', point, [9, 50], 'soon'],
      ['all day, at its start', allDay, [0], 'later'],
      ['all day, late in its day', allDay, [23, 59], 'later'],
      ['all day, the next midnight', allDay, [24], 'past'],
      ['no start', () => event({}), [0], 'later'],
    ])('%s', (_name, subject, [h = 0, mi = 0, sec = 0, ms = 0], phase) => {
      // Parts left out count as zero, so [9, 45] is 09:45:00.000 on 12 March.
      expect(subject().phaseAt(at(2025, 3, 12, h, mi, sec, ms))).toBe(phase);
    });
  });

  describe('days and texts', () => {
    // The end is exclusive here too: midnight on the 13th closes the 12th and must not list the
    // event under both days.
    it('counts an event that ends at midnight under its own day', () => {
      const late = event({ start: local('2025-03-12T22:00'), end: local('2025-03-13T00:00') });
      // Compared by time value because two Date objects for the same day are not identical.
      expect(late.lastDay?.getTime()).toBe(late.day?.getTime());
      expect(late.spansDays).toBe(false);
      expect(late.timeRange).toBe('22:00 – 00:00');
      expect(late.durationLabel).toBe('2 h');
    });

    // Across days the duration stays in hours: 4 on the 12th, 24 on the 13th and 9 on the 14th
    // make 37. An all-day end names the first day after the event, so 12 to 15 March reads "12/3 a
    // 14/3", and 12 to 13 March is a single day.
    it.each<[string, Record<string, unknown>, string, string]>([
      [
        'a timed event',
        { start: local('2025-03-12T09:05'), end: local('2025-03-12T10:40') },
        '09:05 – 10:40',
        '1 h 35 min',
      ],
      [
        'across days',
        { start: local('2025-03-12T20:00'), end: local('2025-03-14T09:00') },
        '12/3 20:00 – 14/3 09:00',
        '37 h',
      ],
      ['no start', {}, 'Horário indefinido', ''],
      ['all day', { allDay: true, start: '2025-03-12', end: '2025-03-13' }, 'Dia inteiro', ''],
      [
        'all day over three days',
        { allDay: true, start: '2025-03-12', end: '2025-03-15' },
        'Dia inteiro, 12/3 a 14/3',
        '',
      ],
    ])('%s', (_name, item, range, duration) => {
      const read = event(item);
      expect(read.timeRange).toBe(range);
      expect(read.durationLabel).toBe(duration);
    });

    // A zero part is left out, except that 0 itself still reads "0 min". Hours do not turn into
    // days, so 1440 gives "24 h".
    it.each([
      [0, '0 min'],
      [59, '59 min'],
      [60, '1 h'],
      [61, '1 h 1 min'],
      [95, '1 h 35 min'],
      [1440, '24 h'],
    ])('formats %i minutes', (minutes, text) => {
      expect(formatMinutes(minutes)).toBe(text);
    });

    it('labels days, also across a daylight-saving change', () => {
      const now = at(2025, 3, 12, 10);
      expect(dayLabel(null, now)).toBe('Sem data');
      expect(dayLabel(at(2025, 3, 12), now)).toBe('Hoje');
      expect(dayLabel(at(2025, 3, 13), now)).toBe('Amanhã');
      expect(dayLabel(at(2025, 3, 11), now)).toBe('Ontem');
      expect(dayLabel(at(2025, 3, 14), now)).toBe('sexta-feira, 14 de março');
      // New York springs forward on 9 March 2025, falls back on 2 November; São Paulo sprang
      // forward on 4 November 2018 (a day without midnight) and fell back on 17 February 2019.
      const changes =
        zone === 'America/New_York'
          ? [at(2025, 3, 8, 23, 30), at(2025, 11, 1, 23, 30)]
          : [at(2018, 11, 3, 23, 30), at(2019, 2, 16, 23, 30)];
      for (const before of changes) {
        // Built from date parts because a day may last 23 hours: 24 hours after 23:30 on 8 March
        // in New York is 00:30 on the 10th, which skips the 9th. Noon is used because it exists on
        // these dates, while midnight may not.
        const next = new Date(before.getFullYear(), before.getMonth(), before.getDate() + 1, 12);
        expect(dayLabel(next, before)).toBe('Amanhã');
        expect(dayLabel(before, next)).toBe('Ontem');
      }
    });
  });

  describe('grouping by day', () => {
    // At 08:00 the night shift from 20:00 to 09:00 is still running, so it moves to the 12th,
    // whereas the meeting that ended yesterday stays on the 11th. Within a day, all-day events
    // come first and the rest follow by start, which puts "Plantão" before "Depois".
    it('puts an event still running today under today, undated last in input order', () => {
      const now = at(2025, 3, 12, 8);
      const overnight = event({
        title: 'Plantão',
        start: local('2025-03-11T20:00'),
        end: local('2025-03-12T09:00'),
      });
      const yesterday = event({
        title: 'Ontem',
        start: local('2025-03-11T10:00'),
        end: local('2025-03-11T11:00'),
      });
      const later = event({ title: 'Depois', start: local('2025-03-12T15:00') });
      const allDay = event({ title: 'Feriado', allDay: true, start: '2025-03-12' });
      const tomorrow = event({ title: 'Amanhã', start: local('2025-03-13T09:00') });
      const undatedA = event({ title: 'Sem data A' });
      const undatedB = event({ title: 'Sem data B', start: 'nunca' });
      // The input is shuffled so that the expected order can come only from the grouping. The two
      // undated events keep their relative order.
      const groups = groupByDay(
        [undatedA, tomorrow, later, overnight, undatedB, allDay, yesterday],
        now,
      );
      expect(
        groups.map((group) => [group.day?.getDate() ?? null, group.events.map((e) => e.title)]),
      ).toEqual([
        [11, ['Ontem']],
        [12, ['Feriado', 'Plantão', 'Depois']],
        [13, ['Amanhã']],
        [null, ['Sem data A', 'Sem data B']],
      ]);
    });
  });

  describe('the timeline of a day', () => {
    // Turns entries into short texts so that a whole timeline compares as one list. Free entries
    // show both ends and whether the gap starts now.
    const kinds = (entries: ReturnType<typeof dayTimeline>) =>
      entries.map((entry) =>
        entry instanceof EventEntry
          ? entry.event.title
          : entry instanceof FreeEntry
            ? `free ${entry.from.getHours()}:${entry.from.getMinutes()}-${entry.to.getHours()}:${entry.to.getMinutes()}${entry.startsNow ? ' now' : ''}`
            : 'now',
      );

    // With now at 10:00, the open time since 09:30 is over and not listed; the gap begins at now,
    // not at the end of A. The 10 minutes between B and C are too short to show.
    it('gives the marker, the gap from now and no short gap', () => {
      const now = at(2025, 3, 12, 10);
      const entries = dayTimeline(
        [
          event({ title: 'A', start: local('2025-03-12T09:00'), end: local('2025-03-12T09:30') }),
          event({ title: 'B', start: local('2025-03-12T11:00'), end: local('2025-03-12T12:00') }),
          event({ title: 'C', start: local('2025-03-12T12:10'), end: local('2025-03-12T13:00') }),
        ],
        now,
      );
      expect(kinds(entries)).toEqual(['A', 'now', 'free 10:0-11:0 now', 'B', 'C']);
      // The marker carries no data of its own, so one shared instance is expected and identity is
      // compared.
      expect(entries[1]).toBe(NowEntry.instance);
      const gap = entries[2] as FreeEntry;
      expect(gap.label(now)).toBe('Livre até 11:00 · 1 h');
      // The label counts from the time passed in, so the same entry drops from 1 h to 40 min at
      // 10:20 without a new timeline.
      expect(gap.label(at(2025, 3, 12, 10, 20))).toBe('Livre até 11:00 · 40 min');
    });

    // Thirty minutes is the shortest gap listed, compared without rounding: one second less and it
    // is gone.
    it.each<[string, string, boolean]>([
      ['30 min', '2025-03-12T14:30', true],
      ['29 min 59 s', '2025-03-12T14:29:59', false],
    ])('lists a gap of %s: %s', (_name, start, listed) => {
      const now = at(2025, 3, 12, 10);
      const entries = dayTimeline(
        [
          event({ title: 'A', start: local('2025-03-12T13:00'), end: local('2025-03-12T14:00') }),
          event({ title: 'B', start: local(start), end: local('2025-03-12T16:00') }),
        ],
        now,
      );
      const gaps = entries.filter((entry) => entry instanceof FreeEntry);
      // The gap from now, 10:00 to 13:00, is present in both rows, so the tested one is the
      // second.
      expect(gaps.length).toBe(listed ? 2 : 1);
      if (listed)
        expect((gaps[1] as FreeEntry).label(now)).toBe('Livre das 14:00 às 14:30 · 30 min');
    });

    // An event without an end counts as past once its start is over, so B also comes before the
    // marker. A day holding just all-day events has no times to place a marker among.
    it('ends with the marker when every event is past, and has none for all-day events', () => {
      const now = at(2025, 3, 12, 18);
      const past = [
        event({ title: 'A', start: local('2025-03-12T09:00'), end: local('2025-03-12T10:00') }),
        event({ title: 'B', start: local('2025-03-12T11:00') }),
      ];
      expect(kinds(dayTimeline(past, now))).toEqual(['A', 'B', 'now']);
      const allDay = [event({ title: 'F', allDay: true, start: '2025-03-12' })];
      expect(kinds(dayTimeline(allDay, now))).toEqual(['F']);
    });
  });
});

describe('the date reader', () => {
  // The date comes back as written, not moved to UTC: 23:30 at -03:00 stays on day 5, and "zoned"
  // tells the caller that a shift may be needed. Dates that do not exist give null instead of
  // rolling over to 1 March, as do forms outside ISO that Date itself may accept.
  it.each<[string, { year: number; month: number; day: number; zoned: boolean } | null]>([
    ['2025-03-05', { year: 2025, month: 3, day: 5, zoned: false }],
    ['20250305T101500Z', { year: 2025, month: 3, day: 5, zoned: true }],
    ['2025-03-05T23:30:00.5-03:00', { year: 2025, month: 3, day: 5, zoned: true }],
    ['2025-02-29', null],
    ['March 5, 2025', null],
  ])('%s', (text, expected) => {
    const read = readIsoDateTime(text);
    // A null result passes through the && unchanged, so refused texts compare with null directly.
    expect(
      read && { year: read.year, month: read.month, day: read.day, zoned: read.zoned },
    ).toEqual(expected);
  });
});
