import type { QueryClient } from '@tanstack/query-core';
import { QueryClientProvider } from '@tanstack/react-query';
import { Provider } from 'jotai';
import { type ReactNode, useEffect, useState } from 'react';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import { createQueryClient, invalidateOnRefreshTick } from '../../core/query_client';
import { createNimboStore, type NimboStore } from './nimbo_store';

/**
 * The process-wide provider container: one Jotai store for services and state holders, one
 * query client for service reads, whose reads that watch the refresh tick load again whenever
 * it advances. Tests pass their own.
 */
export function ProviderContainer(props: {
  children: ReactNode;
  store?: NimboStore;
  queryClient?: QueryClient;
}) {
  const [store] = useState(() => props.store ?? createNimboStore());
  const [queryClient] = useState(() => props.queryClient ?? createQueryClient());
  useEffect(
    () => invalidateOnRefreshTick(queryClient, store.get(refreshTickProvider)),
    [store, queryClient],
  );
  return (
    <Provider store={store}>
      <QueryClientProvider client={queryClient}>{props.children}</QueryClientProvider>
    </Provider>
  );
}
