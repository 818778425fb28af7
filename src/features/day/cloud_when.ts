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

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
