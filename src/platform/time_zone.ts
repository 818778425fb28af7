/**
 * The platform's time-zone facility. The answer is the device's IANA zone identifier, as a text
 * or as an object with an `identifier`; callers check its form themselves.
 */
export interface TimeZoneSource {
  localZone(): Promise<unknown>;
}

/** The zone the JavaScript engine runs in; on the phone the WebView follows the device's setting. */
export const intlTimeZone: TimeZoneSource = {
  localZone: async () => Intl.DateTimeFormat().resolvedOptions().timeZone,
};
