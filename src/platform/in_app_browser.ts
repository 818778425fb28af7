import { Capacitor } from '@capacitor/core';
import { NativeInAppBrowser } from './in_app_browser_native';
import { FakeOverlayInAppBrowser, PopupInAppBrowser } from './in_app_browser_web';
import { browserFakeSwitch, type FakeSwitch, wantsFake } from './test_fake_switch';

/** A browser view shown over the app (a browser tab, not a web view of the app). */
export interface InAppBrowser {
  /** Shows the page; fails when the platform could not open it. */
  open(url: string): Promise<void>;
  /**
   * Shows the page and resolves once the view has closed, whether the person closed it or
   * `close` did; fails when the platform could not open it. Opening another page meanwhile
   * counts as closing this one.
   */
  openUntilClosed(url: string): Promise<void>;
  /** Closes the view the app opened, when there is one. */
  close(): Promise<void>;
}

declare global {
  interface Window {
    /** The scriptable viewer overlay, present only in browser builds made for tests. */
    __nimboViewerFake?: FakeOverlayInAppBrowser;
  }
}

/** The system's in-app browser view on the phone, a popup window in a browser. */
export function createInAppBrowser(): InAppBrowser {
  return Capacitor.isNativePlatform() ? new NativeInAppBrowser() : new PopupInAppBrowser();
}

export const viewerFakeStorageKey = 'nimbo.viewerFake';

let viewer: InAppBrowser | null = null;

/**
 * The browser view that shows outside viewers (a team computer's provider viewer). A test build
 * may ask for a scriptable overlay drawn over the page instead of a popup (`?viewerFake=1`),
 * reachable as `window.__nimboViewerFake`.
 */
export function viewerBrowser(fakeSwitch?: FakeSwitch): InAppBrowser {
  viewer ??= createViewerBrowser(fakeSwitch);
  return viewer;
}

function createViewerBrowser(fakeSwitch?: FakeSwitch): InAppBrowser {
  if (Capacitor.isNativePlatform() || typeof window === 'undefined') return createInAppBrowser();
  const build = fakeSwitch ?? browserFakeSwitch(viewerFakeStorageKey, 'VITE_VIEWER_FAKE');
  if (!wantsFake(build, 'viewerFake')) return new PopupInAppBrowser();
  try {
    window.sessionStorage.setItem(viewerFakeStorageKey, '1');
  } catch {
    // Without storage the fake lasts for this page only.
  }
  const fake = new FakeOverlayInAppBrowser();
  window.__nimboViewerFake = fake;
  return fake;
}
