import { Capacitor } from '@capacitor/core';
import type { CorvelWebViews } from './corvel_web_views_channel';
import { FrameWebViews } from './corvel_web_views_frames';
import { NativeCorvelWebViews } from './corvel_web_views_native';
import { browserFakeSwitch, type FakeSwitch, wantsFake } from './test_fake_switch';

export {
  type CorvelWebViews,
  CorvelWebViewsMissing,
  type WebViewEvent,
  type WebViewFrame,
} from './corvel_web_views_channel';
export {
  corvelSitesPrefix,
  FrameWebViews,
  publicAddress,
  siteAddress,
} from './corvel_web_views_frames';

export const corvelBrowserFakeStorageKey = 'nimbo.corvelBrowserFake';

export function wantsCorvelBrowserFake(build: FakeSwitch): boolean {
  return wantsFake(build, 'corvelBrowserFake');
}

let shared: CorvelWebViews | null | undefined;

/**
 * The colleagues' web views: the app's plugin on the phone; in a test build's browser, frames
 * over the local service's fixture sites (a same-origin frame could reach the app, so no other
 * build has them); elsewhere none.
 */
export function platformCorvelWebViews(fakeSwitch?: FakeSwitch): CorvelWebViews | null {
  if (shared !== undefined) return shared;
  shared = createWebViews(fakeSwitch);
  return shared;
}

function createWebViews(fakeSwitch?: FakeSwitch): CorvelWebViews | null {
  if (Capacitor.isNativePlatform()) return new NativeCorvelWebViews();
  if (typeof window === 'undefined') return null;
  const build =
    fakeSwitch ?? browserFakeSwitch(corvelBrowserFakeStorageKey, 'VITE_CORVEL_BROWSER_FAKE');
  if (!wantsCorvelBrowserFake(build)) return null;
  try {
    window.sessionStorage.setItem(corvelBrowserFakeStorageKey, '1');
  } catch {
    // Without storage the frames last for this page only.
  }
  return new FrameWebViews(window.document);
}
