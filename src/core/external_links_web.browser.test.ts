/*
 * Runs the web link opener against a real browser window, first through a wrapped `window.open`
 * whose tab can be inspected, then through the app-wide opener with a link it refuses.
 */
import { describe, expect, it } from 'vitest';
import { platformExternalLinks } from '../platform/external_links';
import { WebExternalLinks } from '../platform/external_links_web';
import { externalLinkOpener } from './links';

describe('the web link opener in Chromium', () => {
  it('opens a real tab that cannot reach back to the app, and records the link', async () => {
    let tab: WindowProxy | null = null;
    const links = new WebExternalLinks({
      open: (url, target) => {
        tab = window.open(url, target);
        return tab;
      },
    });
    // Staying on this page's own origin keeps `opener` readable below; on a cross-origin window
    // that read would throw.
    const link = `${location.origin}/?opened=${crypto.randomUUID()}`;
    await expect(links.open(link)).resolves.toBe(true);
    expect(links.opened).toEqual([link]);
    // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
    // would treat `tab` as null here.
    const opened = tab as WindowProxy | null;
    expect(opened).not.toBeNull();
    expect(opened?.opener).toBeNull();
    opened?.close();
  });

  it('goes through the app-wide opener in a browser', async () => {
    const links = platformExternalLinks();
    expect(links).toBeInstanceOf(WebExternalLinks);
    const before = (links as WebExternalLinks).opened.length;
    await expect(externalLinkOpener('javascript:void 0')).resolves.toBe(false);
    expect((links as WebExternalLinks).opened.length).toBe(before);
  });
});
