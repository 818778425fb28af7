/*
 * Drives the connectivity notifiers through short scripts of failures, answers, retries and waits,
 * then compares a snapshot of their four states. The controllers are real and wired to each other;
 * only the clock is faked, so the 6 s reconnect window passes at once. The table covers single
 * sequences, and the two tests after it check the timer itself, which needs a look at the state
 * midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OfflineController,
  Reconnected,
  ReconnectingController,
  RefreshTick,
} from './connectivity';

/**
 * The controller gets the same three notifiers that the snapshot reads, so its bumps and window
 * changes show there. Each call builds fresh ones, which keeps counts from leaking between cases.
 */
function connectivity() {
  const reconnecting = new ReconnectingController();
  const reconnected = new Reconnected();
  const tick = new RefreshTick();
  const offline = new OfflineController(reconnecting, reconnected, tick);
  const snapshot = () => ({
    offline: offline.state,
    reconnecting: reconnecting.state,
    reconnected: reconnected.state,
    tick: tick.state,
  });
  return { offline, reconnecting, snapshot };
}

type Step = 'fail' | 'answer' | 'retry' | 'wait6s' | 'wait3s';

/**
 * Starts from the online state and applies the steps in order. `wait6s` moves the clock by exactly
 * the window's length, which is enough to fire its timer; `wait3s` leaves the window half open.
 */
function play(steps: Step[]) {
  const c = connectivity();
  for (const step of steps) {
    if (step === 'fail') c.offline.reachable(false);
    if (step === 'answer') c.offline.reachable(true);
    if (step === 'retry') c.offline.retry();
    if (step === 'wait6s') vi.advanceTimersByTime(6_000);
    if (step === 'wait3s') vi.advanceTimersByTime(3_000);
  }
  return c.snapshot();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('connectivity', () => {
  // The expected type is derived from the snapshot, so a field added there must be added to every
  // row.
  it.each<[string, Step[], ReturnType<ReturnType<typeof connectivity>['snapshot']>]>([
    [
      'a failure sets offline',
      ['fail'],
      { offline: true, reconnecting: false, reconnected: 0, tick: 0 },
    ],
    [
      'a retry while offline opens the window and advances the tick',
      ['fail', 'retry'],
      { offline: true, reconnecting: true, reconnected: 0, tick: 1 },
    ],
    [
      'an answer within the window ends it and counts a reconnection',
      ['fail', 'retry', 'wait3s', 'answer'],
      { offline: false, reconnecting: false, reconnected: 1, tick: 1 },
    ],
    [
      'a failure within the window keeps offline',
      ['fail', 'retry', 'fail'],
      { offline: true, reconnecting: false, reconnected: 0, tick: 1 },
    ],
    [
      '6 s without an outcome count as online, without a reconnection',
      ['fail', 'retry', 'wait6s'],
      { offline: false, reconnecting: false, reconnected: 0, tick: 1 },
    ],
    [
      'a retry while online only advances the tick',
      ['retry'],
      { offline: false, reconnecting: false, reconnected: 0, tick: 1 },
    ],
    [
      'the first answer after start counts no reconnection',
      ['answer'],
      { offline: false, reconnecting: false, reconnected: 0, tick: 0 },
    ],
    [
      'an answer after a failure counts one reconnection',
      ['fail', 'answer', 'answer'],
      { offline: false, reconnecting: false, reconnected: 1, tick: 0 },
    ],
  ])('%s', (_label, steps, expected) => {
    expect(play(steps)).toEqual(expected);
  });

  // At 8 s after the first retry its own window would have ended, but the second retry cleared
  // that timer. Only 4 s of the new window have passed, so 2 s more complete it.
  it('restarts the 6 s window from a second retry', () => {
    const c = connectivity();
    c.offline.reachable(false);
    c.offline.retry();
    vi.advanceTimersByTime(4_000);
    c.offline.retry();
    vi.advanceTimersByTime(4_000);
    expect(c.snapshot()).toMatchObject({ offline: true, reconnecting: true, tick: 2 });
    vi.advanceTimersByTime(2_000);
    expect(c.snapshot()).toMatchObject({ offline: false, reconnecting: false });
  });

  it('cancels its timer when disposed', () => {
    const c = connectivity();
    c.offline.reachable(false);
    c.offline.retry();
    c.reconnecting.dispose();
    vi.advanceTimersByTime(10_000);
    // Still offline, because the callback that would clear the flag went with the timer.
    expect(c.offline.state).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
