import { Capacitor } from '@capacitor/core';
import { NativeSecureStore } from './secure_store_native';
import { WebSecureStore } from './secure_store_web';

/** The platform's secure key-value store; every value is text, null means absent. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The keychain / keystore on the phone, the encrypted IndexedDB store in a browser. */
export function createSecureStore(): SecureStore {
  return Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore();
}
