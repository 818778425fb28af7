import { localMidnight, readIsoDateTime } from '../../core/iso_dates';
import { formatUri, parseUri } from '../../core/net/uri_reference';
import { monthWords, weekdayWords } from '../../core/now_in_words';

// One calendar event as the service's "today" and "agenda" replies deliver it, and the pure
// functions every calendar view shares. Times are the device's local wall-clock times; nothing
// here throws on service data.

export type EventPhase = 'past' | 'now' | 'soon' | 'later';

const minuteMs = 60_000;
const soonMs = 15 * minuteMs;
const gapMs = 30 * minuteMs;

/** The local midnight of the moment's calendar date. */
export function dayOf(moment: Date): Date {
  return localMidnight(moment.getFullYear(), moment.getMonth() + 1, moment.getDate());
}

/** The local midnight `days` calendar days after the moment's date. */
export function addDays(moment: Date, days: number): Date {
  return localMidnight(moment.getFullYear(), moment.getMonth() + 1, moment.getDate() + days);
}

function sameInstant(a: Date | null, b: Date | null): boolean {
  return a !== null && b !== null && a.getTime() === b.getTime();
}

const two = (value: number) => String(value).padStart(2, '0');

/** "HH:mm", the 24-hour clock. */
export function hourMinute(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** "d/M": day and month without leading zeros. */
export function dayMonth(moment: Date): string {
  return `${moment.getDate()}/${moment.getMonth() + 1}`;
}

/** "d 'de' MMMM": "5 de março". */
export function dayOfMonthWords(moment: Date): string {
  return `${moment.getDate()} de ${monthWords(moment)}`;
}

/** "EEEE, d 'de' MMMM": "quarta-feira, 5 de março". */
export function longDayWords(moment: Date): string {
  return `${weekdayWords(moment)}, ${dayOfMonthWords(moment)}`;
}

/** A string or number as trimmed text; anything else, and an empty result, is null. */
export function _text(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

/**
 * A reply date: ISO-8601 with a year from 1970 to 9999. A timed value with a zone is the same
 * instant in local time, one without is local wall-clock time as written; an all-day value is the
 * local midnight of its calendar date (the UTC date when it carries a zone).
 */
export function _date(value: unknown, allDay: boolean): Date | null {
  if (typeof value !== 'string') return null;
  const read = readIsoDateTime(value);
  if (read === null || read.year < 1970 || read.year > 9999) return null;
  if (!allDay) return read.moment;
  if (!read.zoned) return localMidnight(read.year, read.month, read.day);
  const utc = read.moment;
  return localMidnight(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
}

/** The web meeting services whose links the app offers to join from a tile. */
export const trustedMeetingHosts: readonly string[] = Object.freeze([
  'meet.google.com',
  'teams.microsoft.com',
  'teams.live.com',
  'zoom.us',
  'webex.com',
  'whereby.com',
  'meet.jit.si',
]);

/** A lower-case host that is one of the meeting services' hosts or a subdomain of one. */
export function _knownHost(host: string): boolean {
  return trustedMeetingHosts.some((known) => host === known || host.endsWith(`.${known}`));
}

/** Web addresses inside free text (a location, a description). */
export const _urlPattern = /https?:\/\/[^\s<>"]+/gi;

/** The meeting link as the app keeps it: always https. */
export interface MeetingLink {
  readonly href: string;
  /** Lower case. */
  readonly host: string;
}

/**
 * The web-address rule: trailing ")", ".", ",", ";" and ">" dropped; a host and no user-info part;
 * https kept, http only for a meeting service's host (then made https), every other scheme refused.
 */
export function _web(text: string): MeetingLink | null {
  const parts = parseUri(text.replace(/[).,;>]+$/, ''));
  const authority = parts?.authority;
  if (!parts || !authority || authority.host === '' || authority.userInfo !== null) return null;
  if (parts.scheme === 'https') return { href: formatUri(parts), host: authority.host };
  if (parts.scheme === 'http' && _knownHost(authority.host)) {
    return { href: formatUri({ ...parts, scheme: 'https' }), host: authority.host };
  }
  return null;
}

const linkKeys = ['joinUrl', 'meetingUrl', 'onlineMeetingUrl', 'hangoutLink', 'conferenceUrl'];

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The event's meeting link: the first explicit key that passes the web-address rule (any https
 * host), else the first address in the location, then the description, that passes it and whose
 * host is a meeting service's.
 */
export function _meetingUrl(
  item: Record<string, unknown>,
  location: string | null,
  description: string | null,
): MeetingLink | null {
  const candidates = linkKeys.map((key) => _text(item[key]));
  if (isMap(item.onlineMeeting)) candidates.push(_text(item.onlineMeeting.joinUrl));
  for (const candidate of candidates) {
    if (candidate === null) continue;
    const link = _web(candidate);
    if (link) return link;
  }
  for (const text of [location, description]) {
    if (text === null) continue;
    for (const match of text.matchAll(_urlPattern)) {
      const link = _web(match[0]);
      if (link && _knownHost(link.host)) return link;
    }
  }
  return null;
}

/** "45 min", "1 h", "1 h 35 min". */
export function formatMinutes(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

export const untitledEvent = 'Sem título';

/** One calendar event; built only by `CalendarEvent.fromJson`. */
export class CalendarEvent {
  readonly title: string;
  readonly allDay: boolean;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly provider: string | null;
  readonly location: string | null;
  readonly description: string | null;
  readonly meetingUrl: MeetingLink | null;
  /** The local midnight of `start`. */
  readonly day: Date | null;
  /** The local midnight of the day the event ends on (one that ends at midnight ends the day before). */
  readonly lastDay: Date | null;

  private constructor(fields: {
    title: string;
    allDay: boolean;
    start: Date | null;
    end: Date | null;
    provider: string | null;
    location: string | null;
    description: string | null;
    meetingUrl: MeetingLink | null;
  }) {
    this.title = fields.title;
    this.allDay = fields.allDay;
    this.start = fields.start;
    this.end = fields.end;
    this.provider = fields.provider;
    this.location = fields.location;
    this.description = fields.description;
    this.meetingUrl = fields.meetingUrl;
    this.day = this.start === null ? null : dayOf(this.start);
    this.lastDay = this.#lastDay();
    Object.freeze(this);
  }

  /** One reply item; never fails: what is missing or malformed falls back. */
  static fromJson(item: Record<string, unknown>): CalendarEvent {
    const location = _text(item.location);
    const description =
      item.description === undefined || item.description === null
        ? _text(item.bodyPreview)
        : _text(item.description);
    const allDay = item.allDay === true;
    const start = _date(item.start, allDay);
    let end = _date(item.end, allDay);
    if (start !== null && end !== null && end.getTime() < start.getTime()) end = null;
    return new CalendarEvent({
      title: _text(item.title) ?? untitledEvent,
      allDay,
      start,
      end,
      provider: _text(item.provider),
      location,
      description,
      meetingUrl: _meetingUrl(item, location, description),
    });
  }

  #lastDay(): Date | null {
    const { start, end, day } = this;
    if (start === null || day === null) return null;
    if (end === null || end.getTime() <= start.getTime()) return day;
    const endDay = dayOf(end);
    if (end.getTime() === endDay.getTime() && endDay.getTime() > day.getTime()) {
      return addDays(endDay, -1);
    }
    return endDay;
  }

  get spansDays(): boolean {
    return this.day !== null && !sameInstant(this.day, this.lastDay);
  }

  get trustedMeetingLink(): boolean {
    return this.meetingUrl !== null && _knownHost(this.meetingUrl.host);
  }

  /** True when the event is not all-day and has a start. */
  get timed(): boolean {
    return !this.allDay && this.start !== null;
  }

  get timeRange(): string {
    const { start, end, lastDay, day } = this;
    if (this.allDay) {
      if (start === null || lastDay === null || sameInstant(lastDay, day)) return 'Dia inteiro';
      return `Dia inteiro, ${dayMonth(start)} a ${dayMonth(lastDay)}`;
    }
    if (start === null) return 'Horário indefinido';
    if (end !== null && end.getTime() !== start.getTime()) {
      const written = this.spansDays
        ? (moment: Date) => `${dayMonth(moment)} ${hourMinute(moment)}`
        : hourMinute;
      return `${written(start)} – ${written(end)}`;
    }
    return hourMinute(start);
  }

  get durationLabel(): string {
    const { start, end } = this;
    if (this.allDay || start === null || end === null || end.getTime() <= start.getTime()) {
      return '';
    }
    return formatMinutes(Math.floor((end.getTime() - start.getTime()) / minuteMs));
  }

  phaseAt(now: Date): EventPhase {
    const { start, end } = this;
    if (start === null) return 'later';
    const at = now.getTime();
    if (this.allDay) {
      const until =
        end !== null && end.getTime() > start.getTime()
          ? end.getTime()
          : addDays(start, 1).getTime();
      return at < until ? 'later' : 'past';
    }
    const until = (end ?? start).getTime();
    const point = until === start.getTime();
    if (at >= until && !point) return 'past';
    if (at >= start.getTime()) return point ? 'past' : 'now';
    return start.getTime() - at <= soonMs ? 'soon' : 'later';
  }
}

/** "Hoje", "Amanhã", "Ontem", "quinta-feira, 6 de março", or "Sem data" without a day. */
export function dayLabel(day: Date | null, now: Date): string {
  if (day === null) return 'Sem data';
  const hours = Math.trunc((dayOf(day).getTime() - dayOf(now).getTime()) / 3_600_000);
  const distance = Math.round(hours / 24);
  if (distance === 0) return 'Hoje';
  if (distance === 1) return 'Amanhã';
  if (distance === -1) return 'Ontem';
  return longDayWords(day);
}

/** The events of one day (`day` a local midnight), or the undated ones (`day` null). */
export interface DayGroup {
  readonly day: Date | null;
  readonly events: readonly CalendarEvent[];
}

/**
 * Events by day, days ascending, undated last in input order; an event that began earlier and
 * still runs today is under today. In a day, all-day events come first, then by start.
 */
export function groupByDay(events: readonly CalendarEvent[], now: Date): DayGroup[] {
  const today = dayOf(now).getTime();
  const dated = new Map<number, CalendarEvent[]>();
  const undated: CalendarEvent[] = [];
  for (const event of events) {
    const { day, lastDay } = event;
    if (day === null) {
      undated.push(event);
      continue;
    }
    let key = day.getTime();
    if (key < today && lastDay !== null && lastDay.getTime() >= today) key = today;
    let list = dated.get(key);
    if (!list) {
      list = [];
      dated.set(key, list);
    }
    list.push(event);
  }
  const groups: DayGroup[] = [...dated.entries()]
    .sort(([a], [b]) => a - b)
    .map(([key, list]) => ({
      day: new Date(key),
      events: list.sort(
        (a, b) =>
          Number(b.allDay) - Number(a.allDay) ||
          (a.start?.getTime() ?? 0) - (b.start?.getTime() ?? 0),
      ),
    }));
  if (undated.length > 0) groups.push({ day: null, events: undated });
  return groups;
}

export class EventEntry {
  readonly kind = 'event';
  constructor(readonly event: CalendarEvent) {}
}

export class FreeEntry {
  readonly kind = 'free';
  constructor(
    readonly from: Date,
    readonly to: Date,
    readonly startsNow: boolean,
  ) {}

  /** "Livre até 11:00 · 1 h", or "Livre das 12:00 às 14:00 · 2 h". */
  label(now: Date): string {
    if (this.startsNow) {
      const left = Math.max(0, Math.floor((this.to.getTime() - now.getTime()) / minuteMs));
      return `Livre até ${hourMinute(this.to)} · ${formatMinutes(left)}`;
    }
    const length = Math.floor((this.to.getTime() - this.from.getTime()) / minuteMs);
    return `Livre das ${hourMinute(this.from)} às ${hourMinute(this.to)} · ${formatMinutes(length)}`;
  }
}

export class NowEntry {
  readonly kind = 'now';
  static readonly instance = new NowEntry();
  private constructor() {}
}

export type DayEntry = EventEntry | FreeEntry | NowEntry;

/**
 * One day's rows (events in `groupByDay` order): the events, with a marker at the present moment
 * before the first timed event that is not past (or last when all are), and the free gaps of 30
 * minutes or more from now on. A day of only all-day events has no marker.
 */
export function dayTimeline(events: readonly CalendarEvent[], now: Date): DayEntry[] {
  if (!events.some((event) => event.timed)) return events.map((event) => new EventEntry(event));
  const entries: DayEntry[] = [];
  const at = now.getTime();
  let latestEnd: number | null = null;
  let placed = false;
  for (const event of events) {
    if (event.timed && event.start !== null) {
      if (!placed && event.phaseAt(now) !== 'past') {
        entries.push(NowEntry.instance);
        placed = true;
      }
      const from = latestEnd !== null && latestEnd >= at ? latestEnd : at;
      if (event.start.getTime() - from >= gapMs) {
        entries.push(new FreeEntry(new Date(from), event.start, from === at));
      }
      const ends = (event.end ?? event.start).getTime();
      latestEnd = latestEnd === null ? ends : Math.max(latestEnd, ends);
    }
    entries.push(new EventEntry(event));
  }
  if (!placed) entries.push(NowEntry.instance);
  return entries;
}
