import { QueryClient } from '@tanstack/query-core';
import { nimboQueryRetry, nimboQueryRetryDelay } from './api/nimbo_retry';

/** Cache lifetimes shared by every service read. */
export const cacheTimes = {
  /** Data counts as fresh this long; a screen shown again within it does not fetch. */
  stale: 15_000,
  /** A read nobody watches any more is dropped after this long. */
  unused: 60_000,
} as const;

/** The query client of the provider container, with the core retry policy. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: nimboQueryRetry,
        retryDelay: nimboQueryRetryDelay,
        staleTime: cacheTimes.stale,
        gcTime: cacheTimes.unused,
        refetchOnWindowFocus: false,
      },
      mutations: { retry: false },
    },
  });
}
