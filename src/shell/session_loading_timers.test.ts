/*
 * Drives the waiting page's three timers on a faked clock and checks the flags they set, then
 * checks the view chosen from those flags. The constructor starts the timers itself, so each test
 * only has to build the object and move the clock. The `restore` and `selection` spies stand for
 * the outside effects of a retry, and the session is what lets `resume` see a restore error. The
 * view tests need no clock, since that choice is a plain function of flags and session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStatus } from '../core/auth/auth_state';
import { restoreFailedText } from '../core/auth/nimbo_auth';
import {
  type SessionLoadingFlags,
  SessionLoadingTimers,
  sessionLoadingView,
} from './session_loading_timers';

const restoreError = new AuthState({ status: AuthStatus.unknown, error: restoreFailedText });

function setUp(session: AuthState = AuthState.unknown) {
  const restore = vi.fn();
  const selection = vi.fn();
  const current = { session };
  const timers = new SessionLoadingTimers({
    restore,
    selection,
    session: () => current.session,
  });
  return { timers, restore, selection, current };
}

const flags = (visible: boolean, slow: boolean, failed: boolean): SessionLoadingFlags => ({
  visible,
  slow,
  failed,
});

// The fake clock has to be in place before `setUp`, because building the timers object already
// schedules all three.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SessionLoadingTimers', () => {
  // Each threshold is tried one millisecond early and then exactly on time. At 4,999 ms only the
  // 400 ms timer has fired; at 5,000 ms `slow` joins it, and the earlier flag stays set.
  it.each([
    [399, flags(false, false, false)],
    [400, flags(true, false, false)],
    [4_999, flags(true, false, false)],
    [5_000, flags(true, true, false)],
    [14_999, flags(true, true, false)],
    [15_000, flags(true, true, true)],
  ])('after %i ms the flags are %o', (ms, expected) => {
    const { timers } = setUp();
    vi.advanceTimersByTime(ms);
    expect(timers.state).toEqual(expected);
  });

  it('"Tentar de novo" shows the spinner at once and restarts all three timers', () => {
    const { timers, restore, selection } = setUp();
    vi.advanceTimersByTime(15_000);
    timers.retry();
    expect(selection).toHaveBeenCalledOnce();
    expect(restore).toHaveBeenCalledOnce();
    // `visible` has been true since 400 ms and a retry clears only `slow` and `failed`, so the
    // spinner needs no new wait.
    expect(timers.state).toEqual(flags(true, false, false));

    vi.advanceTimersByTime(4_999);
    expect(timers.state.slow).toBe(false);
    vi.advanceTimersByTime(1);
    expect(timers.state.slow).toBe(true);
    // The steps after the retry add up to 4,999 + 1 + 9,999 + 1 = 15,000 ms, so the failure is
    // counted from the retry and not from the first start.
    vi.advanceTimersByTime(9_999);
    expect(timers.state.failed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(timers.state.failed).toBe(true);
  });

  it('a retry before the first timers fire cancels them, so nothing fires early', () => {
    const { timers } = setUp();
    vi.advanceTimersByTime(4_000);
    timers.retry();
    vi.advanceTimersByTime(4_000); // 8 s after the first start, 4 s after the retry
    expect(timers.state.slow).toBe(false);
    // The new 400 ms timer has fired, which leaves the 5 s and 15 s ones. Had the first set
    // survived, its 15 s timer would still be counted and `slow` would have turned true at 5 s.
    expect(vi.getTimerCount()).toBe(2);
  });

  it('a resume retries from the failure view', () => {
    const { timers, restore } = setUp();
    vi.advanceTimersByTime(15_000);
    timers.resume();
    expect(restore).toHaveBeenCalledOnce();
    expect(timers.state.failed).toBe(false);
  });

  it('a resume retries after a restore error, also within the first 400 ms', () => {
    const { timers, restore } = setUp(restoreError);
    // At 100 ms no flag is set, so only the session's error can cause this retry.
    vi.advanceTimersByTime(100);
    timers.resume();
    expect(restore).toHaveBeenCalledOnce();
  });

  it.each([
    ['while nothing shows', 100],
    ['while the spinner shows', 1_000],
    ['while the reassurance shows', 6_000],
  ])('a resume %s does nothing', (_, ms) => {
    const { timers, restore, selection } = setUp();
    vi.advanceTimersByTime(ms);
    const before = timers.state;
    timers.resume();
    expect(restore).not.toHaveBeenCalled();
    expect(selection).not.toHaveBeenCalled();
    // Compared by identity: even an equal state assigned anew would fail here.
    expect(timers.state).toBe(before);
  });

  it('disposal cancels every timer', () => {
    const { timers } = setUp();
    timers.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(timers.state).toEqual(flags(false, false, false));
  });
});

describe('sessionLoadingView', () => {
  // A restore error wins over the flags: the last two rows give `failure` although `failed` is
  // false, and one of them before the spinner is due.
  it.each([
    [flags(false, false, false), AuthState.unknown, 'empty'],
    [flags(true, false, false), AuthState.unknown, 'waiting'],
    [flags(true, true, false), AuthState.unknown, 'waiting'],
    [flags(true, true, true), AuthState.unknown, 'failure'],
    [flags(false, false, false), restoreError, 'failure'],
    [flags(true, false, false), restoreError, 'failure'],
  ] as const)('%o with %o shows %s', (given, session, view) => {
    expect(sessionLoadingView(given, session)).toBe(view);
  });
});
