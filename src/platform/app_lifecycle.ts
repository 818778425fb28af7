import { Capacitor } from '@capacitor/core';
import { NativeAppLifecycle } from './app_lifecycle_native';
import type { AppLifecycle } from './app_lifecycle_state';
import { WebAppLifecycle } from './app_lifecycle_web';

export type {
  AppLifecycle,
  AppLifecycleListener,
  AppLifecycleState,
} from './app_lifecycle_state';
export { ManualAppLifecycle } from './app_lifecycle_state';

let shared: AppLifecycle | null = null;

/**
 * The app's one lifecycle: the Capacitor app events on the phone, page visibility and window
 * focus in a browser.
 */
export function platformAppLifecycle(): AppLifecycle {
  shared ??= Capacitor.isNativePlatform() ? new NativeAppLifecycle() : new WebAppLifecycle(window);
  return shared;
}

/**
 * Calls `listener` each time the app comes back to `resumed` from `inactive` or `paused` (a
 * return to the app); returns the unsubscribe.
 */
export function onAppResume(lifecycle: AppLifecycle, listener: () => void): () => void {
  return lifecycle.subscribe((state) => {
    if (state === 'resumed') listener();
  });
}
