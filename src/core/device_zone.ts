import { intlTimeZone, type TimeZoneSource } from '../platform/time_zone';

const maxZoneNameLength = 64;
const zoneNamePattern = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

/** True for a text of IANA zone-name form, such as "America/Sao_Paulo" or "Etc/GMT+3". */
export function isZoneName(text: string): boolean {
  return text.length <= maxZoneNameLength && zoneNamePattern.test(text);
}

export interface DeviceZoneReader {
  /** The last zone name that passed `isZoneName`; null until the first good read, never cleared. */
  readonly last: string | null;
  /**
   * Reads the platform's zone, sharing the read already running, and completes with `last`
   * afterwards. It never fails: a bad or failed read leaves `last` as it was.
   */
  read(): Promise<string | null>;
}

/** A zone reader of its own over `source`, for tests; the app uses `DeviceZone`. */
export function createDeviceZone(
  source: TimeZoneSource,
): DeviceZoneReader & { use(source: TimeZoneSource): void } {
  let current = source;
  let last: string | null = null;
  let inFlight: Promise<string | null> | null = null;

  async function readOnce(): Promise<string | null> {
    try {
      const name = zoneNameOf(await current.localZone());
      if (name !== null && isZoneName(name)) last = name;
    } catch {
      // The caller decides its own fallback from `last`.
    }
    return last;
  }

  return {
    get last() {
      return last;
    },
    read() {
      if (inFlight === null) {
        const reading = readOnce().finally(() => {
          if (inFlight === reading) inFlight = null;
        });
        inFlight = reading;
      }
      return inFlight;
    },
    /** Replaces the platform facility; the next read asks the new one. */
    use(next: TimeZoneSource) {
      current = next;
    },
  };
}

function zoneNameOf(answer: unknown): string | null {
  if (typeof answer === 'string') return answer.trim();
  if (typeof answer === 'object' && answer !== null) {
    const identifier = (answer as { identifier?: unknown }).identifier;
    if (typeof identifier === 'string') return identifier.trim();
  }
  return null;
}

/**
 * The device's IANA zone for calendar, mail, routine and usage requests, which send
 * `DeviceZone.last` (or "UTC" while it is null) without waiting for a read.
 */
export const DeviceZone = createDeviceZone(intlTimeZone);
