import { Capacitor } from '@capacitor/core';
import { readWebSecureValuesAhead } from './secure_store_web';

/**
 * Starts reading `keys` from the secure store before the app's code runs, so that the store's
 * first reader of each finds it read (see `readWebSecureValuesAhead`). Only in a browser: the
 * phone's keychain answers through its plugin, which the app's own code brings. Settles once
 * the values are read (at once on the phone).
 */
export function readSecureValuesAhead(keys: readonly string[]): Promise<void> {
  return Capacitor.isNativePlatform() ? Promise.resolve() : readWebSecureValuesAhead(keys);
}
