/*
 * Runs the colleague list hook in a real browser render, with a real query client and jotai store
 * but a fake service. `mount` puts the fake in `holder`, where the mocked provider finds it, and
 * returns the pieces each test drives or inspects.
 */
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import { ProviderContainer } from '../../kit/providers/provider_container';

/**
 * `vi.mock` is moved above the imports, so its factory can only use variables made with
 * `vi.hoisted`.
 */
const holder = vi.hoisted(() => ({ api: null as unknown }));

// The other exports stay real; only the provider is replaced. Its atom reads `holder.api` when a
// store first asks for it, so every test needs a new store and must fill `holder` before
// rendering.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

const { nimboListQueryKey, useNimboListQuery } = await import('./nimbo_list_queries');

const agenda: JsonObject = { id: 'b_agenda', name: 'Clara da Agenda', execution: 'cloud' };
const local: JsonObject = { id: 'b_local', name: 'Luíza', provider: 'local' };
/**
 * Defined once, outside the hook's callback, so that `select` is the same function on every
 * render.
 */
const names = (colleagues: JsonObject[]) => colleagues.map((colleague) => colleague.name);

/**
 * Each read gives the next list and the last one repeats: with two lists, a third read takes index
 * min(2, 1) = 1, the second list again.
 */
function mount(lists: JsonObject[][]) {
  let index = 0;
  const api = { bots: vi.fn(async () => lists[Math.min(index++, lists.length - 1)]) };
  holder.api = api;
  const store = createStore();
  // Without retries a failing read shows at once instead of being repeated behind the test's back.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderContainer store={store} queryClient={queryClient}>
      {children}
    </ProviderContainer>
  );
  return { api, store, queryClient, wrapper };
}

describe('useNimboListQuery', () => {
  it("keeps each account's list under its own key, and gives what select makes of it", async () => {
    const { queryClient, wrapper } = mount([[agenda, local]]);
    const { result } = await renderHook(() => useNimboListQuery('u_ana', names), { wrapper });
    await vi.waitFor(() => expect(result.current.data).toEqual(['Clara da Agenda', 'Luíza']));
    // The cache holds the whole records; the names made by `select` reach only the hook's caller.
    expect(queryClient.getQueryData(nimboListQueryKey('u_ana'))).toEqual([agenda, local]);
    expect(queryClient.getQueryData(nimboListQueryKey('u_bruno'))).toBeUndefined();
  });

  it('reads again at every advance of the refresh tick', async () => {
    const { api, store, wrapper } = mount([[agenda], [agenda, local]]);
    const { result } = await renderHook(() => useNimboListQuery('u_ana'), { wrapper });
    // The first list must have arrived before the tick moves, so that the second can be put down
    // to the bump.
    await vi.waitFor(() => expect(result.current.data).toEqual([agenda]));
    store.get(refreshTickProvider).bump();
    await vi.waitFor(() => expect(result.current.data).toEqual([agenda, local]));
    // One read for the mount and one for the bump; a higher count would mean extra requests.
    expect(api.bots).toHaveBeenCalledTimes(2);
  });
});
