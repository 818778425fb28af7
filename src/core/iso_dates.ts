/**
 * ISO-8601 dates and date-times as the service writes them, read without `Date.parse` (which
 * reads "2025-03-05" as UTC midnight and guesses at forms that are not ISO at all).
 */

/** One ISO-8601 value as read: its instant, the calendar date as written and whether a zone was. */
export interface IsoDateTime {
  /** The instant; a value without a zone designator is local wall-clock time as written. */
  readonly moment: Date;
  /** The calendar date as written (month 1 to 12). */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** True when the value carried "Z" or an offset. */
  readonly zoned: boolean;
}

const isoDateTime =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * An ISO-8601 date or date-time, in the extended or the basic form (with or without "-" and ":");
 * null for anything else (other date forms that `Date.parse` would guess at included).
 */
export function readIsoDateTime(text: string): IsoDateTime | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return { moment: local, year, month, day, zoned: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = Number(digits.slice(2) || '0');
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return {
    moment: new Date(utc.getTime() - offsetMinutes * 60_000),
    year,
    month,
    day,
    zoned: true,
  };
}

/** The instant of an ISO-8601 value (`readIsoDateTime`); without an offset the time is local. */
export function parseIsoDateTime(text: string): Date | null {
  return readIsoDateTime(text)?.moment ?? null;
}

/** The local midnight that begins a calendar date (month 1 to 12), any year. */
export function localMidnight(year: number, month: number, day: number): Date {
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(0, 0, 0, 0);
  return local;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return (monthDays[month - 1] ?? 0) + (month === 2 && leap ? 1 : 0);
}
