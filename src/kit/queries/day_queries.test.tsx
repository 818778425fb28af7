/*
 * Tests the shared day reads through their real hooks, with the service replaced by spies and a
 * real query client underneath. A test first puts a fake service in the holder, then mounts hooks
 * inside a fresh container and looks at both the spies and the cache. The zone fallback and the
 * replaceable clock are tested without mounting anything.
 */
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from 'vitest-browser-react';
import { createDeviceZone } from '../../core/device_zone';
import { ProviderContainer } from '../providers/provider_container';

const holder = vi.hoisted(() => ({ api: null as unknown }));

// Only the provider is replaced; the module's other exports stay real, since the code under test
// may import them too.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

const { dayClockProvider, dayKeys, useBotsQuery, useTodayQuery, useUnreadQuery, zoneForDevice } =
  await import('./day_queries');

function fakeApi() {
  const api = {
    calendarToday: vi.fn(async (_zone: string) => ({ items: [] })),
    inbox: vi.fn(async (..._args: unknown[]) => ({ items: [] })),
    bots: vi.fn(async () => [{ id: 'b1' }]),
  };
  holder.api = api;
  return api;
}

function container() {
  const store = createStore();
  // Without this a failing read would be retried with growing delays, and a test would time out
  // instead of showing the error.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderContainer store={store} queryClient={queryClient}>
      {children}
    </ProviderContainer>
  );
  return { store, queryClient, wrapper };
}

describe('the day providers', () => {
  it('send "UTC" until the device zone was read, then the zone read', async () => {
    // This promise never settles. The localZone closure looks up the variable at each call, so the
    // assignment below decides what the next read gets.
    let answer: string | Promise<string> = new Promise<string>(() => {});
    const zone = createDeviceZone({ localZone: async () => answer } as never);
    expect(zoneForDevice(zone)).toBe('UTC');
    answer = 'America/Sao_Paulo';
    await zone.read();
    expect(zoneForDevice(zone)).toBe('America/Sao_Paulo');
  });

  it('read today, the unread mail and the colleagues under keys of the account', async () => {
    const api = fakeApi();
    const { queryClient, wrapper } = container();
    const { result } = await renderHook(
      () => ({
        today: useTodayQuery('u_ana'),
        unread: useUnreadQuery('u_ana'),
        bots: useBotsQuery('u_ana'),
      }),
      { wrapper },
    );
    await expect.poll(() => result.current.bots.data).toEqual([{ id: 'b1' }]);
    // No test here reads the shared DeviceZone, so the hooks send the fallback.
    expect(api.calendarToday).toHaveBeenCalledWith('UTC');
    expect(api.inbox).toHaveBeenCalledWith('today', 'UTC', true);
    for (const key of [dayKeys.today('u_ana'), dayKeys.unread('u_ana'), dayKeys.bots('u_ana')]) {
      expect(queryClient.getQueryData(key)).toBeDefined();
      expect(key[1]).toBe('u_ana');
    }
    // A second reader of today shares the read; invalidating it reads once more for both.
    await queryClient.invalidateQueries({ queryKey: dayKeys.today('u_ana') });
    await expect.poll(() => api.calendarToday.mock.calls.length).toBe(2);
  });

  it('drop their reads once nobody shows them', async () => {
    fakeApi();
    const { queryClient, wrapper } = container();
    const { result, unmount } = await renderHook(() => useTodayQuery('u_ana'), { wrapper });
    await expect.poll(() => result.current.data).toEqual({ items: [] });
    unmount();
    // The entry is removed by a timer after its last reader leaves, hence the poll; the lifetime
    // in cacheLifetimes.watched has to be shorter than the poll's timeout.
    await expect.poll(() => queryClient.getQueryData(dayKeys.today('u_ana'))).toBeUndefined();
  });

  it('give one clock that a test can replace', () => {
    const { store } = container();
    expect(store.get(dayClockProvider)()).toBeInstanceOf(Date);
    // Months count from zero, so this is 12 March 2025, 10:00 local time.
    const fixed = new Date(2025, 2, 12, 10);
    store.set(dayClockProvider, () => fixed);
    expect(store.get(dayClockProvider)()).toBe(fixed);
  });
});
