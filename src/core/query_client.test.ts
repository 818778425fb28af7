/*
 * Checks that an advance of the refresh tick reaches the reads whose meta asks for it and leaves
 * the others alone. The first test counts the calls of watched, unwatched and no longer observed
 * reads over several advances; the second holds a read open to see it cancelled and asked again.
 * Client and tick are real and no timers are faked, so results are awaited by polling.
 */
import { QueryClient, QueryObserver } from '@tanstack/query-core';
import { describe, expect, it, vi } from 'vitest';
import { RefreshTick } from './net/connectivity';
import { invalidateOnRefreshTick, watchesRefreshTick } from './query_client';

/** A read on screen: an observer keeps it active. */
function watch(client: QueryClient, key: string, meta?: Record<string, unknown>) {
  const read = vi.fn(async (_: { signal: AbortSignal }) => key);
  const observer = new QueryObserver(client, { queryKey: [key], queryFn: read, meta });
  const stop = observer.subscribe(() => {});
  return { read, stop };
}

describe('invalidateOnRefreshTick', () => {
  it('reads again, at every advance, only what watches the tick; unwatched reads when next shown', async () => {
    // With a minute of stale time, age causes no refetch during the test, and further calls of a
    // read point to the tick.
    const client = new QueryClient({ defaultOptions: { queries: { staleTime: 60_000 } } });
    const tick = new RefreshTick();
    const stop = invalidateOnRefreshTick(client, tick);
    const profile = watch(client, 'profile', watchesRefreshTick);
    const other = watch(client, 'other');
    const hidden = watch(client, 'hidden', watchesRefreshTick);
    await vi.waitFor(() => expect(client.getQueryData(['hidden'])).toBe('hidden'));
    await vi.waitFor(() => expect(client.getQueryData(['profile'])).toBe('profile'));
    // Stopped only after its data has arrived: the entry stays cached without an observer, so
    // invalidation marks it but does not fetch it.
    hidden.stop();

    tick.bump();
    await vi.waitFor(() => expect(profile.read).toHaveBeenCalledTimes(2));
    tick.bump();
    await vi.waitFor(() => expect(profile.read).toHaveBeenCalledTimes(3));
    expect(other.read).toHaveBeenCalledTimes(1);
    expect(hidden.read).toHaveBeenCalledTimes(1);
    expect(client.getQueryState(['hidden'])?.isInvalidated).toBe(true);
    expect(client.getQueryState(['other'])?.isInvalidated).toBe(false);

    stop();
    tick.bump();
    // Polling cannot prove that nothing happens, so a short real wait gives a subscription that
    // outlived stop the time to cause a fourth read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(profile.read).toHaveBeenCalledTimes(3);
    client.clear();
  });

  it('asks again when a read that started before the advance is still running', async () => {
    const client = new QueryClient();
    const tick = new RefreshTick();
    const stop = invalidateOnRefreshTick(client, tick);
    let answer: (value: string) => void = () => {};
    const signals: AbortSignal[] = [];
    const read = vi.fn(
      ({ signal }: { signal: AbortSignal }) =>
        new Promise<string>((resolve) => {
          signals.push(signal);
          // Each call replaces answer, so after the advance it resolves the second read. The first
          // promise is never resolved by the test.
          answer = resolve;
        }),
    );
    const observer = new QueryObserver(client, {
      queryKey: ['profile'],
      queryFn: read,
      meta: watchesRefreshTick,
    });
    const unsubscribe = observer.subscribe(() => {});
    expect(read).toHaveBeenCalledTimes(1);
    tick.bump();
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(2));
    expect(signals[0]?.aborted).toBe(true);
    answer('after the advance');
    await vi.waitFor(() => expect(client.getQueryData(['profile'])).toBe('after the advance'));
    unsubscribe();
    stop();
    client.clear();
  });
});
