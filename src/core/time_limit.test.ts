/*
 * Checks `withTimeLimit` on a fake clock, so its waits cost no real time. Work that settles first
 * must leave no timer behind, and work that is too slow must fail with the limit it missed. The
 * last case replaces the timers altogether.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitExceeded, withTimeLimit } from './time_limit';

describe('withTimeLimit', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const later = <T>(ms: number, value: T, fail = false) =>
    new Promise<T>((resolve, reject) =>
      setTimeout(() => (fail ? reject(value) : resolve(value)), ms),
    );

  it('gives the result of work that settles in time and clears its timer', async () => {
    const result = withTimeLimit(later(100, 'done'), 200);
    await vi.advanceTimersByTimeAsync(100);
    await expect(result).resolves.toBe('done');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes on the failure of work that fails in time', async () => {
    const failure = new Error('boom');
    const result = withTimeLimit(later(100, failure, true), 200);
    // Attached before the clock moves; otherwise the promise would reject with no handler and be
    // reported as unhandled.
    const settled = expect(result).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(100);
    await settled;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with TimeLimitExceeded when the limit passes first and drops the late result', async () => {
    const result = withTimeLimit(later(300, 'late'), 200);
    const settled = expect(result).rejects.toSatisfy(
      (error) => error instanceof TimeLimitExceeded && error.limitMs === 200,
    );
    await vi.advanceTimersByTimeAsync(200);
    await settled;
    // Brings the clock from 200 to 300 ms, where the work resolves after its limit has already
    // failed the result.
    await vi.advanceTimersByTimeAsync(100);
  });

  it('uses the timers it is given', async () => {
    const handles: Array<() => void> = [];
    // `push` returns the new length, so the handles are 1 and then 2, the one cleared below.
    const timers = {
      setTimeout: vi.fn((callback: () => void) => handles.push(callback)),
      clearTimeout: vi.fn(),
    };
    // This work never settles, so only the callback run by hand can end it.
    const pending = withTimeLimit(new Promise<never>(() => {}), 50, timers);
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), 50);
    handles[0]?.();
    await expect(pending).rejects.toBeInstanceOf(TimeLimitExceeded);

    await expect(withTimeLimit(Promise.resolve(1), 50, timers)).resolves.toBe(1);
    expect(timers.clearTimeout).toHaveBeenCalledWith(2);
  });
});
