/*
 * Checks how the native view's wait ends: by the plugin's event, by the app's own `close`, or by a
 * failed opening. An in-memory plugin stands in for Capacitor's, recording calls and holding the
 * registered listeners, so each test can also see that no listener outlives its wait.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserPlugin, NativeInAppBrowser } from './in_app_browser_native';

function plugin(options: { openFails?: boolean } = {}) {
  const listeners = new Set<() => void>();
  const calls: string[] = [];
  const fake: BrowserPlugin = {
    open: async ({ url }) => {
      calls.push(`open ${url}`);
      // The call is recorded before the failure, so a failed opening still shows in `calls`.
      if (options.openFails) throw new Error('no browser');
    },
    close: async () => {
      calls.push('close');
      for (const listener of [...listeners]) listener();
    },
    addListener: async (_event, listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return {
    fake,
    calls,
    listeners,
    finish: () => {
      for (const run of [...listeners]) run();
    },
  };
}

/**
 * Tells whether a promise has settled by the next zero timeout, which runs after the pending
 * microtasks. A rejection counts as settled too.
 */
const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
};

describe('NativeInAppBrowser.openUntilClosed', () => {
  it('waits for "browserFinished" and then lets go of its listener', async () => {
    const p = plugin();
    const browser = new NativeInAppBrowser(p.fake);
    const wait = browser.openUntilClosed('https://viewer.test/c');
    expect(await settled(wait)).toBe(false);
    p.finish();
    await wait;
    expect(p.calls).toEqual(['open https://viewer.test/c']);
    // `remove` is not awaited by the browser, but this fake deletes the listener as soon as it is
    // called, so the set is empty once the wait ends.
    expect(p.listeners.size).toBe(0);
  });

  it('ends the wait when the app closes the view, also where no event would come', async () => {
    const p = plugin();
    // This `close` notifies no listener, so only the browser's own `#finish` can end the wait.
    const browser = new NativeInAppBrowser({ ...p.fake, close: async () => {} });
    const wait = browser.openUntilClosed('https://viewer.test/c');
    await settled(wait);
    await browser.close();
    await wait;
    expect(p.listeners.size).toBe(0);
  });

  it('fails and keeps no listener when the view does not open', async () => {
    const p = plugin({ openFails: true });
    await expect(new NativeInAppBrowser(p.fake).openUntilClosed('https://x.test')).rejects.toThrow(
      'no browser',
    );
    // The listener is added before `open` is tried, so the failure path has to remove it.
    expect(p.listeners.size).toBe(0);
  });
});
