import { clipUnits } from '../../../core/clip_units';

/** How long a history line is kept: 90 days. */
export const logKeepMs = 7_776_000_000;
/** How many history lines are kept. */
export const logKeepCount = 30;
export const logDetailLimit = 180;

/**
 * The items kept by the history's retention: none older than 90 days before `now` (one exactly
 * at the bound stays), sorted by time with ties in list order, the 30 most recent, oldest first.
 */
export function keptLog<T>(items: readonly T[], now: number, timeOf: (item: T) => number): T[] {
  const bound = now - logKeepMs;
  const kept = items.filter((item) => timeOf(item) >= bound);
  // Array sort is stable, so equal times keep their order.
  kept.sort((a, b) => timeOf(a) - timeOf(b));
  return kept.slice(-logKeepCount);
}

const webAddress = /https?:\/\/[^\s?#]+(?:[?#][^\s]*)?/gi;
const assignment = /(?:token|password|senha|api_key)\s*=\s*\S+/gi;
const credential =
  /authorization\s*[:=]\s*(?:(?:bearer|basic|digest|token)\s+\S+|\S+)|bearer\s*:?\s*\S+|\bsk-[A-Za-z0-9_-]+/gi;
const hidden = '•••';

/**
 * A history detail with what must not be kept taken out, in this order: the query and fragment
 * of web addresses, secret assignments ("senha=…"), then authorization values, bearer tokens and
 * AI-provider keys; then cut to 180 units. Never fails: a failure gives "".
 */
export function redactLogDetail(text: string): string {
  if (text === '') return '';
  try {
    const redacted = text
      .replace(webAddress, (address) => address.split(/[?#]/, 1)[0] ?? '')
      .replace(assignment, hidden)
      .replace(credential, hidden);
    return clipUnits(redacted, logDetailLimit);
  } catch {
    return '';
  }
}
