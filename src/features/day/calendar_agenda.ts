import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { CalendarEvent, dayOf, hourMinute } from './calendar_event';
import type { AgendaPeriod } from './calendar_queries';

// What the calendars page makes of an agenda reply: the events, the notices, the accounts and
// the summary line.

export interface AgendaReply {
  readonly events: readonly CalendarEvent[];
  /** Some connected calendar did not answer the service. */
  readonly failedSources: boolean;
  readonly truncated: boolean;
}

function isMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Replies by identity, so a rebuild every 30 s does not read the events again.
const read = new WeakMap<JsonObject, AgendaReply>();

/** The reply's events (items that are not maps dropped, in reply order), errors and truncation. */
export function readAgendaReply(reply: JsonObject): AgendaReply {
  let agenda = read.get(reply);
  if (agenda === undefined) {
    const items = Array.isArray(reply.items) ? reply.items : [];
    agenda = {
      events: items.filter(isMap).map((item) => CalendarEvent.fromJson(item)),
      failedSources: Array.isArray(reply.errors) && reply.errors.length > 0,
      truncated: reply.truncated === true,
    };
    read.set(reply, agenda);
  }
  return agenda;
}

export const agendaTexts = Object.freeze({
  loading: 'Consultando sua agenda…',
  errorTitle: 'Agenda indisponível',
  loadFailed: 'Não foi possível consultar a agenda. Verifique a conexão e tente novamente.',
  reloadFailed: 'Não foi possível atualizar a agenda. Puxe para tentar novamente.',
  failedSources: 'Alguma agenda conectada não respondeu. Puxe para atualizar.',
  truncated: 'Mostrando apenas os primeiros eventos.',
  emptyTitle: 'Agenda livre',
  joinFailed: 'Não foi possível abrir o link da reunião.',
});

export const periodTitles: Readonly<Record<AgendaPeriod, string>> = {
  today: 'Hoje',
  week: 'Esta semana',
  month: 'Este mês',
};

export const periodChipLabels: Readonly<Record<AgendaPeriod, string>> = {
  today: 'Hoje',
  week: 'Semana',
  month: 'Mês',
};

const periodWords = { week: 'nesta semana', month: 'neste mês' } as const;

export function emptyBody(period: AgendaPeriod): string {
  if (period === 'today') {
    return 'Nenhum evento hoje. Aproveite o tempo livre — puxe para baixo para atualizar.';
  }
  return `Nenhum evento ${periodWords[period]}. Puxe para baixo para atualizar.`;
}

/**
 * The notice lines above the groups, in order: a failed reload (`reloadError`, the provider's
 * failure while it is not loading), sources that did not answer, a cut list.
 */
export function agendaNotices(reply: AgendaReply, reloadError: unknown): string[] {
  const notices: string[] = [];
  if (reloadError !== null && reloadError !== undefined) {
    notices.push(plainError(reloadError, { fallback: agendaTexts.reloadFailed }));
  }
  if (reply.failedSources) notices.push(agendaTexts.failedSources);
  if (reply.truncated) notices.push(agendaTexts.truncated);
  return notices;
}

/** An event's account: its provider, or "" without one. */
export function accountKey(event: CalendarEvent): string {
  return event.provider ?? '';
}

/** The accounts of the events, in order of first appearance. */
export function accountKeys(events: readonly CalendarEvent[]): string[] {
  return [...new Set(events.map(accountKey))];
}

export function accountLabel(key: string): string {
  if (key === 'google-workspace') return 'Google';
  return key === '' ? 'Agenda' : 'Outlook';
}

/** The account's colour (ARGB). */
export function accountColor(key: string): number {
  return key === 'google-workspace' ? 0xff2f6f9f : 0xff8b4f9e;
}

/** "1 evento", "3 eventos". */
export function eventCount(count: number): string {
  return count === 1 ? '1 evento' : `${count} eventos`;
}

/** The heading's line about the visible events; null when there is none. */
export function agendaSummary(
  period: AgendaPeriod,
  events: readonly CalendarEvent[],
  now: Date,
): string | null {
  if (events.length === 0) return null;
  const count = eventCount(events.length);
  if (period !== 'today') return `${count} ${periodWords[period]}, de todas as contas`;
  const current = events.find((event) => !event.allDay && event.phaseAt(now) === 'now');
  if (current) return `${count} · acontecendo agora: ${current.title}`;
  const at = now.getTime();
  const upcoming = events
    .filter((event) => !event.allDay && event.start !== null && event.start.getTime() > at)
    .map((event) => event.start as Date)
    .sort((a, b) => a.getTime() - b.getTime());
  const next = upcoming[0];
  if (next === undefined) return `${count} · nada mais pela frente hoje`;
  if (dayOf(next).getTime() === dayOf(now).getTime())
    return `${count} · próximo às ${hourMinute(next)}`;
  return count;
}

/** The height of a pinned day header at a text scale: one 14 px line at 1.4, 10 px above and below. */
export function dayHeaderExtent(textScale: number): number {
  return Math.ceil(textScale * 14 * 1.4 + 20);
}
