import {
  type CalendarEvent,
  dayMonth,
  type EventPhase,
  formatMinutes,
  hourMinute,
  longDayWords,
} from './calendar_event';

// What an event tile and the details sheet say about one event at a moment.

/** "Google Calendar", "Agenda" without a provider, "Outlook" for every other provider. */
export function sourceName(provider: string | null): string {
  if (provider === 'google-workspace') return 'Google Calendar';
  if (provider === null) return 'Agenda';
  return 'Outlook';
}

const phaseWords: Readonly<Record<EventPhase, string | null>> = {
  past: 'Encerrado',
  now: 'Acontecendo agora',
  soon: 'Em breve',
  later: null,
};

export function phaseWord(phase: EventPhase): string | null {
  return phaseWords[phase];
}

/** The badge's text for the two phases that have one. */
export function phaseBadgeText(phase: EventPhase): string | null {
  return phase === 'now' ? 'Agora' : phase === 'soon' ? 'Em breve' : null;
}

/** The tile's muted line: until when (now), in how long (soon), the calendar, the place. */
export function tileDetailLine(event: CalendarEvent, now: Date): string {
  const phase = event.phaseAt(now);
  const parts: string[] = [];
  if (phase === 'now' && event.end !== null) {
    const end = event.end;
    parts.push(`até ${event.spansDays ? `${dayMonth(end)} ${hourMinute(end)}` : hourMinute(end)}`);
  }
  if (phase === 'soon' && event.start !== null) {
    const minutes = Math.floor((event.start.getTime() - now.getTime()) / 60_000);
    parts.push(`começa em ${formatMinutes(Math.min(60, Math.max(1, minutes)))}`);
  }
  parts.push(sourceName(event.provider));
  if (event.location !== null) parts.push(event.location);
  return parts.join(' · ');
}

/** What the tile's button is announced as. */
export function tileLabel(event: CalendarEvent, now: Date): string {
  const word = phaseWord(event.phaseAt(now));
  const range = event.allDay ? event.timeRange.toLowerCase() : event.timeRange;
  return [event.title, range, word, sourceName(event.provider), event.location]
    .filter((part): part is string => part !== null)
    .join(', ');
}

/** The time column: the two lines of an all-day event, "—" without a start, else up to three. */
export type TimeColumnLines =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'times';
      /** The start's date, for an event shown under a later day than it began. */
      readonly startDate: string | null;
      readonly start: string;
      readonly end: string | null;
    };

export function timeColumnLines(event: CalendarEvent, groupDay: Date | null): TimeColumnLines {
  if (event.allDay) return { kind: 'text', text: 'Dia\ninteiro' };
  const { start, end, day } = event;
  if (start === null || day === null) return { kind: 'text', text: '—' };
  const startDate =
    groupDay !== null && day.getTime() < groupDay.getTime() ? dayMonth(start) : null;
  const endLine =
    end === null || end.getTime() === start.getTime()
      ? null
      : event.spansDays
        ? `até ${dayMonth(end)}`
        : hourMinute(end);
  return { kind: 'times', startDate, start: hourMinute(start), end: endLine };
}

/** The sheet's schedule: the long date, then the time range and the duration. */
export function scheduleText(event: CalendarEvent): string {
  const duration = event.durationLabel;
  const range = duration === '' ? event.timeRange : `${event.timeRange} (${duration})`;
  return event.start === null ? range : `${longDayWords(event.start)}\n${range}`;
}

/** The note under the sheet's join button: the host, with a warning for other services. */
export function joinNote(event: CalendarEvent): string | null {
  const link = event.meetingUrl;
  if (link === null) return null;
  if (event.trustedMeetingLink) return link.host;
  return `Link de ${link.host}, fora dos serviços de reunião conhecidos. Abra só se confiar no organizador.`;
}

const clipUnits = 4000;
let graphemes: Intl.Segmenter | undefined;

/**
 * A description as the sheet shows it: whole up to 4000 UTF-16 units, else its first 4000
 * grapheme clusters without trailing white space, and "…" (whole when it has no more clusters).
 */
export function _clip(text: string): string {
  if (text.length <= clipUnits) return text;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let cut = 0;
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === clipUnits) break;
    cut += segment.length;
    count += 1;
  }
  // Many units can still be few clusters (flags, joined emoji): nothing cut, nothing marked.
  if (cut === text.length) return text;
  return `${text.slice(0, cut).trimEnd()}…`;
}
