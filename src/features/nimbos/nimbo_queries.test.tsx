/*
 * Checks the query hooks for runs, latest runs and learnings together with the real TanStack
 * cache. A mocked provider atom hands them the scripted API from the holder, and the tests look
 * both at what the hooks return and at what lies in the cache under each account's key. The second
 * test makes a reload fail to show that earlier data survives it.
 */
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { ProviderContainer } from '../../kit/providers/provider_container';

const holder = vi.hoisted(() => ({ api: null as unknown }));

vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

/**
 * Imported only now, with the mock in place, so the hooks pick up the replaced nimboApiProvider.
 */
const { nimboKeys } = await import('./nimbo_list_queries');
const { invalidateNimboRuns, useNimboLatestRunsQuery, useNimboLearningsQuery, useNimboRunsQuery } =
  await import('./nimbo_providers');

const runs: JsonObject[] = [
  { id: 'r1', botId: 'b1', status: 'succeeded' },
  { id: 'r2', botId: 'b1', status: 'running' },
  { id: 'r3', botId: 'b2', status: 'failed' },
];

function mount() {
  const api = {
    runs: vi.fn(async () => runs),
    learnings: vi.fn(async (id: string) => [{ text: `aprendeu ${id}` }]),
  };
  holder.api = api;
  // The client is returned as well, so tests can read its cache directly. Without retries a failed
  // read settles at once.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderContainer store={createStore()} queryClient={queryClient}>
      {children}
    </ProviderContainer>
  );
  return { api, queryClient, wrapper };
}

describe('the colleague holders', () => {
  it("keep each account's runs, latest runs and learnings under that account's keys", async () => {
    const { api, queryClient, wrapper } = mount();
    const { result } = await renderHook(
      () => ({
        runs: useNimboRunsQuery('u_ana', 'b1'),
        latest: useNimboLatestRunsQuery('u_ana'),
        learnings: useNimboLearningsQuery('u_ana', 'b1'),
      }),
      { wrapper },
    );
    await vi.waitFor(() => expect(result.current.learnings.data).toBeDefined());
    await vi.waitFor(() => expect(result.current.latest.data).toBeDefined());
    // For b1 the running r2 replaces the finished r1 listed before it; b2 has just r3, which stays
    // although it failed.
    expect(result.current.latest.data?.get('b1')?.id).toBe('r2');
    expect(result.current.latest.data?.get('b2')?.id).toBe('r3');
    expect(api.runs).toHaveBeenCalledWith({ botId: 'b1' });
    // The latest-run query asks with no argument at all, for the runs of all colleagues, while the
    // call above names one.
    expect(api.runs).toHaveBeenCalledWith();
    // The mock ignores botId, so the full list, b2's run included, is what gets cached here. The
    // next check shows that another account's key stays empty.
    expect(queryClient.getQueryData(nimboKeys.runs('u_ana', 'b1'))).toEqual(runs);
    expect(queryClient.getQueryData(nimboKeys.runs('u_bruno', 'b1'))).toBeUndefined();
    expect(queryClient.getQueryData(nimboKeys.learnings('u_ana', 'b1'))).toEqual([
      { text: 'aprendeu b1' },
    ]);
  });

  it('keep the runs they have when a reload fails', async () => {
    const { api, queryClient, wrapper } = mount();
    const { result } = await renderHook(() => useNimboRunsQuery('u_ana', 'b1'), { wrapper });
    await vi.waitFor(() => expect(result.current.data).toEqual(runs));
    api.runs.mockRejectedValue(new Error('down'));
    // The mounted hook keeps the query active, so invalidating it reads again at once. The promise
    // resolves even though that read fails, because invalidateQueries does not throw by default.
    await invalidateNimboRuns(queryClient, 'u_ana', 'b1');
    const state = queryClient.getQueryState(nimboKeys.runs('u_ana', 'b1'));
    // Error status and old data stand side by side: that is what lets a screen show the runs next
    // to the failure.
    expect(state?.status).toBe('error');
    expect(state?.data).toEqual(runs);
    expect(result.current.data).toEqual(runs);
  });
});
