/*
 * Checks link opening at three levels without a real browser tab: the app-wide function's
 * refusals, the web implementation's handling of a tab, and the atom that swaps openers. The web
 * tests inject their own `open`, so each decides whether a tab appears and sees what was asked
 * for. The atom test uses a fresh store, so its replacement can't leak into other tests.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { WebExternalLinks } from '../platform/external_links_web';
import { externalLinkOpener, type LinkOpener, linkOpenerProvider } from './links';

/** A stand-in for a browser tab: records where it was sent and whether it was cut off. */
function fakeTab() {
  // `opener` starts as an object, so finding null later proves that the code under test cleared
  // it.
  const tab = {
    opener: {} as unknown,
    loaded: [] as string[],
    location: { replace: (url: string) => tab.loaded.push(url) },
  };
  return tab;
}

describe('externalLinkOpener', () => {
  // The first two fail in `new URL`, which has no base to resolve them against; the others parse
  // and are refused by scheme. Parsing lower-cases the scheme, so "JavaScript:" matches the
  // "javascript:" entry.
  it.each([
    ['a relative path', '/v1/nimbo/bots'],
    ['a text that is no URI', 'nem um link'],
    ['a script link', 'javascript:alert(document.domain)'],
    ['a script link in capitals', 'JavaScript:alert(1)'],
    ['a data link', 'data:text/html,<script>alert(1)</script>'],
    ['a blob link', 'blob:https://exemplo.com/5d2c'],
    ['a local file', 'file:///etc/passwd'],
    ['a blank page', 'about:blank'],
  ])('refuses %s without asking the platform', async (_case, uri) => {
    await expect(externalLinkOpener(uri)).resolves.toBe(false);
  });
});

describe('WebExternalLinks', () => {
  it('opens a blank tab, cuts it off from this page, then loads the link', async () => {
    const tab = fakeTab();
    const calls: [string, string][] = [];
    const links = new WebExternalLinks({
      open: (url, target) => {
        calls.push([url, target]);
        return tab as unknown as WindowProxy;
      },
    });
    await expect(links.open('https://meet.exemplo.com/abc?x=1')).resolves.toBe(true);
    // The tab is asked for with an empty address; the link arrives only through
    // `location.replace`.
    expect(calls).toEqual([['', '_blank']]);
    expect(tab.opener).toBeNull();
    expect(tab.loaded).toEqual(['https://meet.exemplo.com/abc?x=1']);
    expect(links.opened).toEqual(['https://meet.exemplo.com/abc?x=1']);
  });

  it('answers false and records nothing when the tab is blocked', async () => {
    const links = new WebExternalLinks({ open: () => null });
    await expect(links.open('https://exemplo.com/')).resolves.toBe(false);
    expect(links.opened).toEqual([]);
  });

  // "zoommtg:" is not among the schemes `externalLinkOpener` refuses, so this refusal has to come
  // from `WebExternalLinks` itself.
  it.each(['javascript:alert(1)', 'data:text/html,oi', 'zoommtg://zoom.us/join'])(
    'never loads %s into a tab of this origin',
    async (url) => {
      let asked = false;
      const links = new WebExternalLinks({
        open: () => {
          asked = true;
          return fakeTab() as unknown as WindowProxy;
        },
      });
      await expect(links.open(url)).resolves.toBe(false);
      expect(asked).toBe(false);
    },
  );
});

describe('linkOpenerProvider', () => {
  it('gives the external opener until a replacement is set, and again after it is cleared', () => {
    const store = createStore();
    expect(store.get(linkOpenerProvider)).toBe(externalLinkOpener);
    const fake: LinkOpener = async () => true;
    // The atom stores the opener wrapped in an object, since jotai would call a bare function as
    // an updater instead of storing it.
    store.set(linkOpenerProvider, fake);
    expect(store.get(linkOpenerProvider)).toBe(fake);
    store.set(linkOpenerProvider, null);
    expect(store.get(linkOpenerProvider)).toBe(externalLinkOpener);
  });
});
