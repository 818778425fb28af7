/** A wall-clock reading in one zone; `month` runs 1 to 12. */
export type LocalParts = {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
};

const formatters = new Map<string, Intl.DateTimeFormat>();
const dayMs = 86_400_000;

// One formatter per zone: building one costs far more than using it.
function formatterOf(zone: string | undefined): Intl.DateTimeFormat {
  const key = zone ?? '';
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * The wall clock of `ms` in `zone` (an IANA name; none: the zone the app runs in, which on the
 * phone follows the device's setting).
 */
export function localParts(ms: number, zone?: string): LocalParts {
  const values: Record<string, number> = {};
  for (const part of formatterOf(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') values[part.type] = Number(part.value);
  }
  return {
    year: values.year ?? 1970,
    month: values.month ?? 1,
    day: values.day ?? 1,
    hour: (values.hour ?? 0) % 24,
    minute: values.minute ?? 0,
    second: values.second ?? 0,
  };
}

function offsetAt(ms: number, zone: string | undefined): number {
  const wall = localParts(ms, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The time when the wall clock of `zone` shows that date at `hour`:00. An hour skipped by a
 * daylight-saving change gives the moment the clock jumps past it; an hour shown twice, the
 * first of the two.
 */
export function localHourEpoch(
  year: number,
  month: number,
  day: number,
  hour: number,
  zone?: string,
): number {
  const wall = Date.UTC(year, month - 1, day, hour);
  const offsets = [...new Set([offsetAt(wall - dayMs, zone), offsetAt(wall + dayMs, zone)])];
  const fitting = offsets
    .map((offset) => wall - offset)
    .filter((candidate) => wall - candidate === offsetAt(candidate, zone));
  if (fitting.length > 0) return Math.min(...fitting);
  return wall - Math.min(...offsets);
}

/** Whole days from the local date of `from` to the local date of `to`. */
export function localDaysBetween(from: number, to: number, zone?: string): number {
  const a = localParts(from, zone);
  const b = localParts(to, zone);
  return Math.round(
    (Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / dayMs,
  );
}

/** The local date after the one of (year, month, day). */
export function nextLocalDate(
  year: number,
  month: number,
  day: number,
): { year: number; month: number; day: number } {
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}
