import { StateError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';
import { DeviceZone, type DeviceZoneReader } from '../../core/device_zone';

const everyMinutes = /^a cada (\d{1,4}) minutos$/iu;
const everyDay = /^todo dia(?: às (\d{1,2}))?$/iu;
const minInterval = 15;
const maxInterval = 10_080;
const defaultHour = 9;

/** The failure of a daily phrase when no zone was given and the device's is not known yet. */
export const deviceZoneUnknown = 'device_zone_unknown';

/**
 * The routine schedule a short phrase asks for: "a cada N minutos" (N held within 15..10080),
 * "todo dia" or "todo dia às H" (H held within 0..23, 9 when absent) in `zone`, else the device's
 * last known zone; anything else runs only when asked. Case and runs of blanks do not matter.
 * A daily phrase with no zone at all throws a `StateError` "device_zone_unknown".
 */
export function cloudWhen(
  phrase: string,
  zone?: string | null,
  deviceZone: Pick<DeviceZoneReader, 'last'> = DeviceZone,
): JsonObject {
  const text = phrase.trim().replace(/\s+/gu, ' ');
  const interval = everyMinutes.exec(text);
  if (interval) {
    const minutes = clamp(Number(interval[1]), minInterval, maxInterval);
    return { kind: 'interval', intervalMinutes: minutes };
  }
  const daily = everyDay.exec(text);
  if (daily) {
    const hour = daily[1] === undefined ? defaultHour : clamp(Number(daily[1]), 0, 23);
    const timezone = zone || deviceZone.last;
    if (!timezone) throw new StateError(deviceZoneUnknown);
    return { kind: 'daily', time: `${String(hour).padStart(2, '0')}:00`, timezone };
  }
  return { kind: 'manual' };
}

/** Stored schedule phrases that read better in other words. */
const whenWordsTable: ReadonlyMap<string, string> = new Map([
  ['a cada 60 minutos', 'A cada hora'],
  ['a cada 30 minutos', 'A cada 30 minutos'],
  ['todo dia às 9', 'Todo dia de manhã'],
  ['todo dia às 18', 'Todo dia à noite'],
]);

const everyAnyMinutes = /^a cada (\d+) minutos$/iu;
const everyDayAt = /^todo dia às (\d{1,2})$/iu;

/**
 * A stored schedule phrase in words for a card: the known phrases, "todo dia", the every-N-minutes
 * and every-day-at-H forms written without leading zeros; anything else comes back folded but
 * otherwise as written (an empty schedule gives the empty text).
 */
export function _whenWords(phrase: string): string {
  const text = phrase.trim().replace(/\s+/gu, ' ');
  const known = whenWordsTable.get(text);
  if (known !== undefined) return known;
  if (text === 'todo dia') return 'Todo dia';
  const interval = everyAnyMinutes.exec(text);
  if (interval) {
    // The digits stay text: a number of any length is written back without turning into 1e+24.
    const minutes = withoutLeadingZeros(interval[1] as string);
    return minutes === '60' ? 'A cada hora' : `A cada ${minutes} minutos`;
  }
  const daily = everyDayAt.exec(text);
  if (daily) {
    const digits = daily[1] as string;
    if (digits === '9') return 'Todo dia de manhã';
    if (digits === '18') return 'Todo dia à noite';
    return `Todo dia às ${withoutLeadingZeros(digits)}`;
  }
  return text;
}

function withoutLeadingZeros(digits: string): string {
  return digits.replace(/^0+(?=\d)/u, '');
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
