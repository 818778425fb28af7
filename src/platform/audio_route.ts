import { Capacitor } from '@capacitor/core';
import type { AudioRoute } from './audio_route_channel';
import { NativeAudioRoute } from './audio_route_native';
import { FakeAudioRoute, WebAudioRoute } from './audio_route_web';
import { browserFakeSwitch, type FakeSwitch, wantsFake } from './test_fake_switch';

export { type AudioRoute, AudioRouteFailure } from './audio_route_channel';
export { FakeAudioRoute, WebAudioRoute } from './audio_route_web';

declare global {
  interface Window {
    /** The scriptable audio route, present only in browser builds made for tests. */
    __nimboAudioRouteFake?: FakeAudioRoute;
  }
}

export const audioRouteFakeStorageKey = 'nimbo.audioRouteFake';

export function wantsAudioRouteFake(build: FakeSwitch): boolean {
  return wantsFake(build, 'audioRouteFake');
}

let shared: AudioRoute | null = null;

/**
 * The app's audio route: the app's plugin on the phone; in a browser the half that keeps the
 * choice, or in a test build the fake that can fail, also reachable as
 * `window.__nimboAudioRouteFake`.
 */
export function platformAudioRoute(fakeSwitch?: FakeSwitch): AudioRoute {
  shared ??= createAudioRoute(fakeSwitch);
  return shared;
}

function createAudioRoute(fakeSwitch?: FakeSwitch): AudioRoute {
  if (Capacitor.isNativePlatform()) return new NativeAudioRoute();
  if (typeof window === 'undefined') return new WebAudioRoute();
  const build = fakeSwitch ?? browserFakeSwitch(audioRouteFakeStorageKey, 'VITE_AUDIO_ROUTE_FAKE');
  if (!wantsAudioRouteFake(build)) return new WebAudioRoute();
  try {
    window.sessionStorage.setItem(audioRouteFakeStorageKey, '1');
  } catch {
    // Without storage the fake lasts for this page only.
  }
  const fake = new FakeAudioRoute();
  window.__nimboAudioRouteFake = fake;
  return fake;
}
