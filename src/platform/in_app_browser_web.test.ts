/*
 * Tests the popup view with a host that returns a plain object, or null for a blocked popup, in
 * place of a browser window. Closing by the person is played by setting `closed`, which the
 * browser notices only by polling, so that test moves a fake clock forward.
 */
import { describe, expect, it, vi } from 'vitest';
import { PopupInAppBrowser, popupWatchMs } from './in_app_browser_web';

/**
 * Each `open` of one host returns the same popup object, so `closes` adds up over all its
 * openings.
 */
function host(result: 'open' | 'blocked') {
  const popup = {
    closed: false,
    closes: 0,
    close() {
      this.closes += 1;
      this.closed = true;
    },
  };
  const calls: string[][] = [];
  return {
    popup,
    calls,
    open(url: string, target: string, features: string) {
      calls.push([url, target, features]);
      return result === 'open' ? popup : null;
    },
  };
}

describe('PopupInAppBrowser', () => {
  it('opens a named popup and closes the one it opened', async () => {
    const fake = host('open');
    const browser = new PopupInAppBrowser(fake);
    await browser.open('https://api.test/authorize');
    expect(fake.calls).toEqual([
      ['https://api.test/authorize', 'quarn-nimbo-browser', 'popup,width=480,height=720'],
    ]);
    await browser.close();
    // The second `close` finds `#popup` already null, so the count stays at 1.
    await browser.close();
    expect(fake.popup.closes).toBe(1);
  });

  it('fails when the popup is blocked', async () => {
    await expect(new PopupInAppBrowser(host('blocked')).open('https://x.test')).rejects.toThrow();
  });
});

describe('PopupInAppBrowser.openUntilClosed', () => {
  // The global timers are looked up at each call, so the fake ones installed later inside a test
  // are used.
  const timers = {
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  };

  it('resolves once the person closed the popup, seen on the next look', async () => {
    vi.useFakeTimers();
    try {
      const fake = host('open');
      let done = false;
      const wait = new PopupInAppBrowser(fake, timers)
        .openUntilClosed('https://viewer.test/c')
        .then(() => {
          done = true;
        });
      // Three looks pass, at 500, 1000 and 1500 ms, and each finds the popup still open.
      await vi.advanceTimersByTimeAsync(popupWatchMs * 3);
      expect(done).toBe(false);
      fake.popup.closed = true;
      await vi.advanceTimersByTimeAsync(popupWatchMs);
      await wait;
      expect(done).toBe(true);
      // A finished wait must clear its interval, or the popup would be polled forever.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('resolves when the app closes it, and fails when the popup is blocked', async () => {
    const fake = host('open');
    const browser = new PopupInAppBrowser(fake, timers);
    const wait = browser.openUntilClosed('https://viewer.test/c');
    // Lets `openUntilClosed` get past its inner `open` and set `#finish`. If `close` ran sooner it
    // would find nothing to finish, and the wait would end only at the first look, 500 ms later.
    await Promise.resolve();
    await browser.close();
    await wait;
    expect(fake.popup.closes).toBe(1);
    await expect(
      new PopupInAppBrowser(host('blocked'), timers).openUntilClosed('https://x.test'),
    ).rejects.toThrow();
  });
});
