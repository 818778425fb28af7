/*
 * Checks the banner's mode model against the real connectivity controllers, without rendering.
 * Reports go in through the offline controller, and the resulting mode and switch count are read
 * off the model. Fake timers let the tests stop one millisecond short of the end of the back
 * period. A mode is current only after the pending microtask has run, hence the settling step
 * between a report and its assertion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  OfflineController,
  Reconnected,
  ReconnectingController,
  RefreshTick,
} from '../core/net/connectivity';
import { bannerStacked, OfflineBannerModeModel } from './offline_banner_mode';

/**
 * The offline controller gets the same two state holders as the model, so one report on it reaches
 * the model through all three subscriptions.
 */
function setUp() {
  const reconnecting = new ReconnectingController();
  const reconnected = new Reconnected();
  const offline = new OfflineController(reconnecting, reconnected, new RefreshTick());
  const banner = new OfflineBannerModeModel({ offline, reconnecting, reconnected });
  return { offline, banner };
}

/** Lets the banner settle the changes of one report. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('OfflineBannerModeModel', () => {
  it('goes offline, reconnecting, back for 2 s, then online', async () => {
    const { offline, banner } = setUp();
    expect(banner.state).toEqual({ mode: 'online', switches: 0 });

    offline.reachable(false);
    await settle();
    expect(banner.state).toEqual({ mode: 'offline', switches: 1 });

    offline.retry();
    await settle();
    expect(banner.state).toEqual({ mode: 'reconnecting', switches: 2 });

    offline.reachable(true);
    await settle();
    // Straight from reconnecting to back: the moment between the two changes is never shown.
    expect(banner.state).toEqual({ mode: 'back', switches: 3 });

    await vi.advanceTimersByTimeAsync(1_999);
    expect(banner.state.mode).toBe('back');
    // The timer callback only schedules an update, so the async form of advancing is needed to let
    // that microtask run before the assertion.
    await vi.advanceTimersByTimeAsync(1);
    expect(banner.state).toEqual({ mode: 'online', switches: 4 });
  });

  it('a retry that gets no outcome goes back to offline with a fresh key', async () => {
    const { offline, banner } = setUp();
    offline.reachable(false);
    // No settling between the failure and the retry, so both fall into one update: online goes
    // straight to reconnecting as switch 1, and the later failure makes switch 2.
    offline.retry();
    await settle();
    expect(banner.state.mode).toBe('reconnecting');
    // The window closes and the app counts as online; the next failure shows the strip again.
    offline.reachable(false);
    await settle();
    expect(banner.state.mode).toBe('offline');
    expect(banner.state.switches).toBe(2);
  });

  it('a second reconnection within the 2 s restarts them', async () => {
    const { offline, banner } = setUp();
    offline.reachable(false);
    offline.reachable(true);
    await vi.advanceTimersByTimeAsync(1_500);
    // The first timer would end at 2000 ms. This return, at 1500 ms, replaces it with one ending
    // at 3500 ms, so the mode is still back at 3499. The short outage never shows, because the
    // update runs after both reports.
    offline.reachable(false);
    offline.reachable(true);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(banner.state.mode).toBe('back');
    await vi.advanceTimersByTimeAsync(1);
    expect(banner.state.mode).toBe('online');
  });

  it('going offline while "Conectado de novo." shows replaces it at once', async () => {
    const { offline, banner } = setUp();
    offline.reachable(false);
    offline.reachable(true);
    await settle();
    expect(banner.state.mode).toBe('back');
    offline.reachable(false);
    await settle();
    expect(banner.state.mode).toBe('offline');
    // The update cancels the back timer as soon as it sees offline; left running, it would outlive
    // the confirmation it belongs to.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disposal cancels the back timer and stops following', async () => {
    const { offline, banner } = setUp();
    offline.reachable(false);
    offline.reachable(true);
    await settle();
    banner.dispose();
    expect(vi.getTimerCount()).toBe(0);
    offline.reachable(false);
    await settle();
    // Disposal leaves the last state as it was, so an unchanged mode shows that the new failure no
    // longer reached the model.
    expect(banner.state.mode).toBe('back');
  });
});

describe('bannerStacked', () => {
  // 1.3 and 1.31 pin the strict comparison: the limit itself does not stack.
  it.each([
    [1, false],
    [1.3, false],
    [1.31, true],
    [2, true],
  ])('at text scale %d: %s', (scale, stacked) => {
    expect(bannerStacked(scale)).toBe(stacked);
  });
});
