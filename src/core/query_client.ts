import { type Query, QueryClient } from '@tanstack/query-core';
import { nimboQueryRetry, nimboQueryRetryDelay } from './api/nimbo_retry';
import { cacheLifetimes } from './cache_lifetimes';
import type { StateNotifier } from './state_notifier';

/** The query client of the provider container, with the core retry policy. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: nimboQueryRetry,
        retryDelay: nimboQueryRetryDelay,
        staleTime: cacheLifetimes.standard.staleTime,
        gcTime: cacheLifetimes.standard.gcTime,
        refetchOnWindowFocus: false,
      },
      mutations: { retry: false },
    },
  });
}

/**
 * The meta of a read that loads again whenever the refresh tick advances (the offline banner's
 * retry, a resume while offline). The tick is not part of the read's key: a new key per tick
 * would start an empty entry each time and leave the old ones behind.
 */
export const watchesRefreshTick = { watchesRefreshTick: true } as const;

function watchesTick(query: Query): boolean {
  return query.meta?.watchesRefreshTick === true;
}

/**
 * Invalidates every read that watches the refresh tick, each time the tick advances: the ones on
 * screen read again at once, the others when next shown. A read still running is cancelled
 * first (its screen keeps what it showed), so what comes back was asked for after the advance,
 * a first read included. Returns the stop.
 */
export function invalidateOnRefreshTick(
  client: QueryClient,
  tick: Pick<StateNotifier<number>, 'subscribe'>,
): () => void {
  return tick.subscribe(() => {
    void (async () => {
      await client.cancelQueries({ predicate: watchesTick });
      await client.invalidateQueries({ predicate: watchesTick });
    })();
  });
}
