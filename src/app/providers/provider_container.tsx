import type { QueryClient } from '@tanstack/query-core';
import { QueryClientProvider } from '@tanstack/react-query';
import { createStore, Provider } from 'jotai';
import { type ReactNode, useState } from 'react';
import { createQueryClient } from '../../core/query_client';

type Store = ReturnType<typeof createStore>;

/**
 * The process-wide provider container: one Jotai store for services and state holders, one
 * query client for service reads. Tests pass their own.
 */
export function ProviderContainer(props: {
  children: ReactNode;
  store?: Store;
  queryClient?: QueryClient;
}) {
  const [store] = useState(() => props.store ?? createStore());
  const [queryClient] = useState(() => props.queryClient ?? createQueryClient());
  return (
    <Provider store={store}>
      <QueryClientProvider client={queryClient}>{props.children}</QueryClientProvider>
    </Provider>
  );
}
