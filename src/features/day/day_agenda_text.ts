import {
  addDays,
  CalendarEvent,
  dayLabel,
  dayMonth,
  dayOf,
  type EventPhase,
  formatMinutes,
  hourMinute,
} from './calendar_event';

// What the "Hoje" card of the day page shows of today's events, and the time phrases it writes:
// short ones for the eye and longer ones for a screen reader. Everything takes the page's clock
// reading, so the card changes at each minute boundary.

const minuteMs = 60_000;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The maps among a reply's "items"; none when "items" is absent or not a list. */
export function replyItems(reply: unknown): Record<string, unknown>[] {
  const items = isMap(reply) ? reply.items : undefined;
  return Array.isArray(items) ? items.filter(isMap) : [];
}

/** All-day events first, then by start; events without a start after every one with a start. */
export function _byTime(a: CalendarEvent, b: CalendarEvent): number {
  if (a.allDay !== b.allDay) return a.allDay ? -1 : 1;
  if (a.start === null || b.start === null) {
    if (a.start === b.start) return 0;
    return a.start === null ? 1 : -1;
  }
  return a.start.getTime() - b.start.getTime();
}

function sameDate(a: Date, b: Date): boolean {
  return dayOf(a).getTime() === dayOf(b).getTime();
}

/**
 * A time as the card writes it: "HH:mm" on the date of `now` (and, for an end, at the midnight
 * that closes it), else with its day: "amanhã 01:00", "ontem 23:00", "14/3 09:00".
 */
export function _clock(time: Date, now: Date, isEnd = false): string {
  if (sameDate(time, now)) return hourMinute(time);
  if (isEnd && time.getTime() === addDays(now, 1).getTime()) return hourMinute(time);
  const label = dayLabel(dayOf(time), now);
  const day =
    label === 'Hoje' || label === 'Amanhã' || label === 'Ontem'
      ? label.toLowerCase()
      : dayMonth(time);
  return `${day} ${hourMinute(time)}`;
}

function endsAfterStart(event: CalendarEvent): event is CalendarEvent & { start: Date; end: Date } {
  return event.start !== null && event.end !== null && event.end.getTime() > event.start.getTime();
}

/** "Dia inteiro", "09:00–10:30" (an en dash, no spaces), "23:00–amanhã 01:00", or the start alone. */
export function rangeAt(event: CalendarEvent, now: Date): string {
  if (event.allDay) return 'Dia inteiro';
  if (event.start === null) return '';
  if (endsAfterStart(event)) {
    return `${_clock(event.start, now)}\u2013${_clock(event.end, now, true)}`;
  }
  return _clock(event.start, now);
}

/** The time for a screen reader: "das 09:00 às 10:30", "de 23:00 até amanhã 01:00", "às 09:00". */
export function spokenAt(event: CalendarEvent, now: Date): string {
  if (event.allDay) return 'dia inteiro';
  if (event.start === null) return '';
  if (endsAfterStart(event)) {
    const start = _clock(event.start, now);
    const end = _clock(event.end, now, true);
    return start.includes(' ') || end.includes(' ')
      ? `de ${start} até ${end}`
      : `das ${start} às ${end}`;
  }
  return `às ${_clock(event.start, now)}`;
}

/** "45 min", "1 h 30 min"; empty for all-day events, open ends and spans of a day or more. */
export function _duration(event: CalendarEvent): string {
  if (event.allDay || event.start === null || event.end === null) return '';
  const minutes = Math.floor((event.end.getTime() - event.start.getTime()) / minuteMs);
  if (minutes < 1 || minutes > 1439) return '';
  return formatMinutes(minutes);
}

/** A span ahead: "agora" under a minute's first second, else "em 2 min", "em 1 h 5 min" (minutes rounded up). */
export function _relative(spanMs: number): string {
  const minutes = Math.ceil(Math.trunc(spanMs / 1000) / 60);
  if (minutes < 1) return 'agora';
  return `em ${formatMinutes(minutes)}`;
}

/** What the card shows of today's events. */
export type AgendaChoice =
  | { readonly kind: 'blank' }
  | {
      readonly kind: 'events';
      /** The highlighted event: the first timed-or-open event that has not ended. */
      readonly next: CalendarEvent | null;
      /** The timeline's rows, in time order. */
      readonly rows: readonly CalendarEvent[];
      /** "Seus compromissos de hoje já terminaram.": no next event, and not every event all-day. */
      readonly finished: boolean;
      /** The events left out. */
      readonly hidden: number;
    };

/**
 * The next event, then up to five rows (six without a next event): what is still to come first,
 * then what ended, the most recent first; the chosen rows stay in time order.
 */
export function chooseAgenda(items: readonly Record<string, unknown>[], now: Date): AgendaChoice {
  if (items.length === 0) return { kind: 'blank' };
  const events = items.map((item) => CalendarEvent.fromJson(item)).sort(_byTime);
  const phases = new Map(events.map((event) => [event, event.phaseAt(now)]));
  const next = events.find((event) => !event.allDay && phases.get(event) !== 'past') ?? null;
  const rest = events.filter((event) => event !== next);
  const limit = next === null ? 6 : 5;
  const coming = rest.filter((event) => phases.get(event) !== 'past');
  const ended = rest.filter((event) => phases.get(event) === 'past').reverse();
  const chosen = new Set([...coming, ...ended].slice(0, limit));
  const rows = rest.filter((event) => chosen.has(event));
  return {
    kind: 'events',
    next,
    rows,
    finished: next === null && events.some((event) => !event.allDay),
    hidden: events.length - rows.length - (next === null ? 0 : 1),
  };
}

const joined = (parts: readonly string[], separator: string) =>
  parts.filter((part) => part !== '').join(separator);

/** One row of the timeline. */
export interface TimelineRowText {
  readonly title: string;
  readonly subtitle: string;
  readonly label: string;
  readonly now: boolean;
  readonly past: boolean;
}

export function timelineRowText(event: CalendarEvent, now: Date): TimelineRowText {
  const phase = event.phaseAt(now);
  const running = !event.allDay && phase === 'now';
  const past = phase === 'past';
  const location = event.location ?? '';
  return {
    title: event.title,
    subtitle: joined([running ? 'Agora' : '', rangeAt(event, now), location], ' · '),
    label: joined(
      [
        event.title,
        spokenAt(event, now),
        location,
        running ? 'em andamento' : '',
        past ? 'encerrado' : '',
      ],
      ', ',
    ),
    now: running,
    past,
  };
}

/** "Mais 4 eventos hoje. Abrir agenda" and "+4 eventos". */
export function hiddenEventsText(hidden: number): {
  readonly label: string;
  readonly text: string;
} {
  const word = hidden === 1 ? 'evento' : 'eventos';
  return { label: `Mais ${hidden} ${word} hoje. Abrir agenda`, text: `+${hidden} ${word}` };
}

/** The highlighted next event. */
export interface NextEventText {
  readonly phase: EventPhase;
  readonly now: boolean;
  /** "Agora" or "A seguir", written in capitals. */
  readonly word: string;
  /** "termina em 20 min", "começa em 2 min", or empty. */
  readonly status: string;
  readonly title: string;
  /** The duration and the location. */
  readonly details: string;
  /** The start as the time block shows it; null without a start. */
  readonly clock: string | null;
  /** "até 10:30" under the start; null without a later end. */
  readonly until: string | null;
  readonly label: string;
  /** The join button shows: a trusted meeting link, while the event runs or is about to. */
  readonly joinable: boolean;
  readonly joinTooltip: string;
}

export function nextEventText(event: CalendarEvent, now: Date): NextEventText {
  const phase = event.phaseAt(now);
  const running = phase === 'now';
  const { start, end } = event;
  const kicker = running
    ? 'Agora'
    : start === null
      ? 'A seguir'
      : `A seguir · ${_relative(start.getTime() - now.getTime())}`;
  let status = '';
  if (running) {
    if (end !== null) status = `termina ${_relative(end.getTime() - now.getTime())}`;
  } else if (start !== null) {
    status = `começa ${_relative(start.getTime() - now.getTime())}`;
  }
  const location = event.location ?? '';
  return {
    phase,
    now: running,
    word: running ? 'Agora' : 'A seguir',
    status,
    title: event.title,
    details: joined([_duration(event), location], ' · '),
    clock: start === null ? null : _clock(start, now),
    until: endsAfterStart(event) ? `até ${_clock(event.end, now, true)}` : null,
    label: joined([kicker, event.title, spokenAt(event, now), location], ', '),
    joinable: event.trustedMeetingLink && (phase === 'now' || phase === 'soon'),
    joinTooltip: `Entrar na reunião ${event.title}`,
  };
}
