import { describe, expect, it } from 'vitest';
import { PopupInAppBrowser } from './in_app_browser_web';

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
    await browser.close();
    expect(fake.popup.closes).toBe(1);
  });

  it('fails when the popup is blocked', async () => {
    await expect(new PopupInAppBrowser(host('blocked')).open('https://x.test')).rejects.toThrow();
  });
});
