import { readIsoDateTime } from '../../core/iso_dates';
import { CalendarEvent, hourMinute } from './calendar_event';
import { replyItems } from './day_agenda_text';

// The day page's own texts: the greeting, the summary sentence, the minute timer's delay, and
// what the mail and Nimbos cards make of the service's maps.

/** What one card knows of its read: the last data (kept while reading again and after a failure). */
export interface SectionValue<T> {
  readonly data: T | undefined;
  readonly error: unknown;
  /** A read runs. */
  readonly loading: boolean;
}

/** The delay to the next minute boundary after a clock reading: 10:41:37.250 gives 22 750 ms. */
export function minuteDelay(reading: Date): number {
  return 60_000 - reading.getSeconds() * 1000 - reading.getMilliseconds();
}

/** "Bom dia" from 5 to 11, "Boa tarde" from 12 to 17, "Boa noite" otherwise. */
export function greetingFor(hour: number): string {
  if (hour >= 5 && hour <= 11) return 'Bom dia';
  if (hour >= 12 && hour <= 17) return 'Boa tarde';
  return 'Boa noite';
}

/** "Bom dia, Ana." with the display name's first word, else "Bom dia.". */
export function greetingLine(now: Date, displayName: string | null | undefined): string {
  const greeting = greetingFor(now.getHours());
  const name = (displayName ?? '').trim().split(/\s+/)[0] ?? '';
  return name === '' ? `${greeting}.` : `${greeting}, ${name}.`;
}

/**
 * The summary sentence: "Hoje: 2 compromissos e 20+ e-mails não lidos.", "Reunindo o que importa
 * hoje…" while nothing is counted yet, "Nada pendente por enquanto.", or null when both reads failed.
 */
export function daySummary(
  today: SectionValue<unknown>,
  unread: SectionValue<unknown>,
  now: Date,
): string | null {
  const parts: string[] = [];
  if (today.data !== undefined) {
    const count = replyItems(today.data)
      .map((item) => CalendarEvent.fromJson(item))
      .filter((event) => event.phaseAt(now) !== 'past').length;
    if (count >= 1) parts.push(`${count} ${count === 1 ? 'compromisso' : 'compromissos'}`);
  }
  if (unread.data !== undefined) {
    const mail = mailCount(unread.data);
    if (mail.n >= 1) {
      parts.push(
        `${mail.n}${mail.more ? '+' : ''} ${mail.one ? 'e-mail não lido' : 'e-mails não lidos'}`,
      );
    }
  }
  if (parts.length > 0) return `Hoje: ${parts.join(' e ')}.`;
  if (today.loading || unread.loading) return 'Reunindo o que importa hoje…';
  if (today.data === undefined && unread.data === undefined) return null;
  return 'Nada pendente por enquanto.';
}

/** The unread mails counted: n items, "more" when the reply was cut, "one" for exactly one. */
export function mailCount(reply: unknown): { n: number; more: boolean; one: boolean } {
  const n = replyItems(reply).length;
  const more =
    n >= 1 &&
    typeof reply === 'object' &&
    reply !== null &&
    (reply as { truncated?: unknown }).truncated === true;
  return { n, more, one: n === 1 && !more };
}

/** A mail's "receivedAt" as "HH:mm" in local time; empty when it is missing or does not parse. */
export function mailTime(value: unknown): string {
  if (typeof value !== 'string') return '';
  const read = readIsoDateTime(value);
  return read === null ? '' : hourMinute(read.moment);
}

/** The headline and the last row of the mail card. */
export function mailCardText(reply: unknown): {
  readonly count: string;
  readonly words: string;
  readonly label: string;
  /** The row under the first three: "Mais de 17 não lidos", "+1 não lidos"; null for three or fewer. */
  readonly rest: string | null;
} {
  const { n, more, one } = mailCount(reply);
  return {
    count: `${n}${more ? '+' : ''}`,
    words: one ? 'não lido hoje' : 'não lidos hoje',
    label: `${more ? 'Mais de ' : ''}${n} ${one ? 'e-mail não lido' : 'e-mails não lidos'} hoje`,
    rest: n > 3 ? (more ? `Mais de ${n - 3} não lidos` : `+${n - 3} não lidos`) : null,
  };
}

/** A value's text form, trimmed; empty for anything that is not a text, number or boolean. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** One colleague's row on the Nimbos card. */
export function nimboRowText(colleague: Record<string, unknown>): {
  readonly name: string;
  readonly enabled: boolean;
  readonly objective: string;
  readonly label: string;
} {
  const name = textForm(colleague.name) || 'Nimbo sem nome';
  const enabled = colleague.enabled === true;
  return {
    name,
    enabled,
    objective: textForm(colleague.objective),
    label: `${name}, ${enabled ? 'ativo' : 'pausado'}`,
  };
}
