import { parseIsoDateTime } from './api/nimbo_api';

const weekdays = [
  'segunda-feira',
  'terça-feira',
  'quarta-feira',
  'quinta-feira',
  'sexta-feira',
  'sábado',
  'domingo',
];

const months = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

// Intl writes a zone's offset as "GMT", "GMT-03:00" or, for old local mean times, "GMT-03:06:28";
// some data sets write the minus sign as U+2212.
const offsetPattern = /^GMT(?:([+\-\u2212])(\d{1,2})(?::(\d{2}))?(?::(\d{2}))?)?$/;

/**
 * The moment as one Portuguese sentence, such as "quarta-feira, 5 de março de 2025 às 09:07
 * (UTC-03:00)", written in the device's own zone unless `timeZone` names another (an IANA name
 * that Intl knows; an unknown one throws a RangeError). No zone name and no seconds appear.
 */
export function nowInWords(moment: Date, timeZone?: string): string {
  const offsetSeconds = zoneOffsetSeconds(moment, timeZone);
  const wall = new Date(moment.getTime() + offsetSeconds * 1000);
  const weekday = weekdays[(wall.getUTCDay() + 6) % 7];
  const month = months[wall.getUTCMonth()];
  const time = `${twoDigits(wall.getUTCHours())}:${twoDigits(wall.getUTCMinutes())}`;
  const date = `${wall.getUTCDate()} de ${month} de ${wall.getUTCFullYear()}`;
  return `${weekday}, ${date} às ${time} (${zonePart(offsetSeconds)})`;
}

function zonePart(offsetSeconds: number): string {
  const minutes = Math.abs(Math.trunc(offsetSeconds / 60));
  const sign = offsetSeconds < 0 ? '-' : '+';
  return `UTC${sign}${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** The zone's offset from UTC at that moment, in seconds (east positive). */
function zoneOffsetSeconds(moment: Date, timeZone: string | undefined): number {
  const parts = new Intl.DateTimeFormat('pt-BR', {
    timeZone,
    timeZoneName: 'longOffset',
  }).formatToParts(moment);
  const text = parts.find((part) => part.type === 'timeZoneName')?.value ?? '';
  const match = offsetPattern.exec(text);
  if (match === null) throw new RangeError(`Unreadable zone offset: ${text}`);
  const [, sign, hours = '0', minutes = '0', seconds = '0'] = match;
  const total = Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds);
  return sign === '+' || sign === undefined ? total : -total;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

const monthAbbreviations = [
  'jan',
  'fev',
  'mar',
  'abr',
  'mai',
  'jun',
  'jul',
  'ago',
  'set',
  'out',
  'nov',
  'dez',
];

/**
 * When something was last changed, in the device's local time: "Hoje, 09:05" today, "Ontem" on
 * the calendar day before, "5 mar" earlier this year, "05/03/2023" before that. The value is a
 * count of milliseconds since the epoch or an ISO-8601 text; anything else gives the empty text.
 * Yesterday is today's date minus one calendar day, so a 23- or 25-hour day (a clock change)
 * does not move it.
 */
export function dateWords(value: unknown, now: Date = new Date()): string {
  const moment = momentOf(value);
  if (moment === null) return '';
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate();
  if (sameDay(moment, now)) {
    return `Hoje, ${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}`;
  }
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDay(moment, yesterday)) return 'Ontem';
  if (moment.getFullYear() === now.getFullYear()) {
    return `${moment.getDate()} ${monthAbbreviations[moment.getMonth()]}`;
  }
  return `${twoDigits(moment.getDate())}/${twoDigits(moment.getMonth() + 1)}/${moment.getFullYear()}`;
}

function momentOf(value: unknown): Date | null {
  let moment: Date | null = null;
  if (typeof value === 'number') moment = new Date(value);
  else if (typeof value === 'string') moment = parseIsoDateTime(value);
  return moment !== null && Number.isFinite(moment.getTime()) ? moment : null;
}

const weekdayAbbreviations = ['Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb', 'Dom'];

/** The weekday of a moment in the device's local time, in words: "segunda-feira", "sábado". */
export function weekdayWords(moment: Date): string {
  return weekdays[(moment.getDay() + 6) % 7] ?? '';
}

/** The weekday of a moment in the device's local time, short and capitalised: "Seg", "Sáb". */
export function weekdayShortWords(moment: Date): string {
  return weekdayAbbreviations[(moment.getDay() + 6) % 7] ?? '';
}

/** The month of a moment in the device's local time, in words: "março". */
export function monthWords(moment: Date): string {
  return months[moment.getMonth()] ?? '';
}
