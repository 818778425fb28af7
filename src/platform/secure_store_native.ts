import {
  KeychainAccess,
  SecureStorage,
  type StorageError,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

// Every item: readable only while the device is unlocked, only on this device, never
// synchronised to iCloud, no biometric check.
const access = KeychainAccess.whenUnlockedThisDeviceOnly;
const sync = false;

/** The keychain (Apple) or the keystore-backed preferences (Android). */
export class NativeSecureStore implements SecureStore {
  #configured: Promise<void> | null = null;

  async get(key: string): Promise<string | null> {
    await this.#configure();
    let data: unknown;
    try {
      data = await SecureStorage.get(key, false, sync);
    } catch (error) {
      // A value that can no longer be decrypted is dropped rather than failing every later read
      // (the keystore loses its keys after some device restores).
      if ((error as Partial<StorageError> | null)?.code !== StorageErrorType.invalidData)
        throw error;
      await SecureStorage.remove(key, sync).catch(() => {});
      return null;
    }
    if (data === null || data === undefined) return null;
    // Values are written as text; anything else was written by someone else.
    return typeof data === 'string' ? data : JSON.stringify(data);
  }

  async set(key: string, value: string): Promise<void> {
    await this.#configure();
    await SecureStorage.set(key, value, false, sync, access);
  }

  async remove(key: string): Promise<void> {
    await this.#configure();
    await SecureStorage.remove(key, sync);
  }

  // The per-call options already carry the settings; the defaults are set as well so
  // that the plugin's own keychain state never has synchronisation on.
  #configure(): Promise<void> {
    if (this.#configured === null) {
      const configured = Promise.all([
        SecureStorage.setSynchronize(sync),
        SecureStorage.setDefaultKeychainAccess(access),
      ]).then(() => undefined);
      configured.catch(() => {
        if (this.#configured === configured) this.#configured = null;
      });
      this.#configured = configured;
    }
    return this.#configured;
  }
}
