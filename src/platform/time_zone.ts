/**
 * The platform's time-zone facility. The answer is the device's IANA zone identifier, as a text
 * or as an object with an `identifier`; callers check its form themselves.
 */
export interface TimeZoneSource {
  localZone(): Promise<unknown>;
}

type TemporalNow = { Now?: { timeZoneId?: () => string } };

/**
 * The zone the JavaScript engine runs in; on the phone the WebView follows the device's setting.
 * Temporal gives it at once where the engine has it; building a date formatter instead costs
 * about 100 ms of locale set-up on a slow phone, on the way to the first frame.
 */
export const intlTimeZone: TimeZoneSource = {
  localZone: async () => {
    const temporal = (globalThis as { Temporal?: TemporalNow }).Temporal;
    const fast = temporal?.Now?.timeZoneId?.();
    return typeof fast === 'string' ? fast : Intl.DateTimeFormat().resolvedOptions().timeZone;
  },
};
