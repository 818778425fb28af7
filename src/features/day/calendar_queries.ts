import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { type JsonObject, type NimboApi, nimboApiProvider } from '../../core/api/nimbo_api';
import { cacheLifetimes } from '../../core/cache_lifetimes';
import { dayKeys, todayQueryOptions, zoneForDevice } from '../../kit/queries/day_queries';

/** The calendars page's periods, in the order of its chips. */
export type AgendaPeriod = 'today' | 'week' | 'month';
export const agendaPeriods: readonly AgendaPeriod[] = ['today', 'week', 'month'];

const calendarRoot = 'calendar';

export const calendarKeys = Object.freeze({
  agenda: (account: string, period: Exclude<AgendaPeriod, 'today'>) =>
    [calendarRoot, account, 'agenda', period] as const,
});

/**
 * The read behind one period. "today" is the day's own read of today's events (`dayKeys.today`),
 * shared with the day page, so the two never ask twice; the week and the month ask the agenda.
 */
export function agendaQueryOptions(api: NimboApi, account: string, period: AgendaPeriod) {
  // Opened over the day page, the page takes the value the day's read holds instead of asking
  // again; a pull, a retry or a new day reads it again for both.
  if (period === 'today') return { ...todayQueryOptions(api, account), refetchOnMount: false };
  return {
    queryKey: calendarKeys.agenda(account, period),
    queryFn: (): Promise<JsonObject> => api.calendarAgenda(period, zoneForDevice()),
    ...cacheLifetimes.watched,
  };
}

/**
 * The agenda reply of one period: the last reply held (kept while it loads again and after a
 * failed reload), the provider's failure, whether a read runs, and the ways to read again.
 */
export function useAgenda(account: string, period: AgendaPeriod) {
  const api = useAtomValue(nimboApiProvider);
  const queryClient = useQueryClient();
  const options = agendaQueryOptions(api, account, period);
  const result = useQuery<JsonObject>(options);
  /** Reads the period again (on "today" the day page's read too); resolves once it is read. */
  const invalidate = async (): Promise<void> => {
    if (period === 'today') {
      await queryClient.invalidateQueries({ queryKey: dayKeys.today(account), exact: true });
      return;
    }
    await queryClient.invalidateQueries({ queryKey: options.queryKey, exact: true });
  };
  return {
    reply: result.data ?? null,
    error: result.error ?? null,
    loading: result.isFetching,
    invalidate,
  };
}
