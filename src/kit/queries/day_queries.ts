import { useQuery } from '@tanstack/react-query';
import { atom, useAtomValue } from 'jotai';
import { type JsonObject, type NimboApi, nimboApiProvider } from '../../core/api/nimbo_api';
import { cacheLifetimes } from '../../core/cache_lifetimes';
import { DeviceZone, type DeviceZoneReader } from '../../core/device_zone';
import { watchesRefreshTick } from '../../core/query_client';

// The reads that the day page, the calendars and the inbox share: today's events, today's
// unread mail and the person's colleagues. None of them watches the refresh tick: they fetch
// again when a page invalidates them (a pull, a retry, a new day), and a page that shows them
// again after nobody did fetches afresh.
const dayRoot = 'day';

/**
 * The device's IANA zone as last read, or "UTC" while it has never been read. It never waits:
 * the zone is read at start and on every resume, this only takes the last reading.
 */
export function zoneForDevice(zone: DeviceZoneReader = DeviceZone): string {
  return zone.last ?? 'UTC';
}

const systemNow = () => new Date();
// Held in a box: jotai would take a bare function for the atom's reader.
const clockInPlace = atom<{ readonly now: () => Date } | null>(null);

/** The one clock the day's pages read the time through; a test puts a fixed one in its place. */
export const dayClockProvider = atom(
  (get): (() => Date) => get(clockInPlace)?.now ?? systemNow,
  (_get, set, now: () => Date) => set(clockInPlace, { now }),
);

/**
 * Asked even while the browser reports no network: a read that waited for the network would
 * leave its card loading with nothing to say; one that fails shows the offline state and its retry.
 */
const alwaysAsk = { networkMode: 'always' } as const;

/** The day's reads load again when the person retries after a lost connection. */
const watched = { ...cacheLifetimes.watched, ...alwaysAsk, meta: watchesRefreshTick } as const;

export const dayKeys = Object.freeze({
  all: (account: string) => [dayRoot, account] as const,
  today: (account: string) => [dayRoot, account, 'today'] as const,
  unread: (account: string) => [dayRoot, account, 'unread'] as const,
  bots: (account: string) => [dayRoot, account, 'bots'] as const,
});

/** The read of today's events, for a screen that picks among several reads (the calendars). */
export function todayQueryOptions(api: NimboApi, account: string) {
  return {
    queryKey: dayKeys.today(account),
    queryFn: () => api.calendarToday(zoneForDevice()),
    ...watched,
  };
}

/** Today's calendar events: "items", "errors" and "truncated" of the service's reply. */
export function useTodayQuery(account: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery(todayQueryOptions(api, account));
}

/** Today's unread mail (at most 20): "items" and "truncated" of the service's reply. */
export function useUnreadQuery(account: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: dayKeys.unread(account),
    queryFn: () => api.inbox('today', zoneForDevice(), true),
    ...watched,
  });
}

/** The person's colleagues that are maps; an empty list when the reply has no list of them. */
export function useBotsQuery(account: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: dayKeys.bots(account),
    queryFn: async (): Promise<JsonObject[]> => await api.bots(),
    ...watched,
  });
}
