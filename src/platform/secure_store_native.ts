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

// On Android the plugin reports a value that its key no longer opens (a restored backup, a key
// the keystore replaced) as an OS error naming the Java failure; those are the only ones that
// mean the value is lost. Other OS errors (a busy keystore, a locked keychain) stay failures.
const undecryptable =
  /\b(?:AEADBadTagException|BadPaddingException|IllegalBlockSizeException|UnrecoverableKeyException|KeyPermanentlyInvalidatedException|InvalidKeyException|InvalidAlgorithmParameterException|IllegalArgumentException)\b/;

function isUndecryptable(error: unknown): boolean {
  const { code, message } = (error as Partial<StorageError> | null) ?? {};
  if (code === StorageErrorType.invalidData) return true;
  return (
    (code === StorageErrorType.osError || code === StorageErrorType.unknownError) &&
    typeof message === 'string' &&
    undecryptable.test(message)
  );
}

/** The keychain (Apple) or the keystore-backed preferences (Android). */
export class NativeSecureStore implements SecureStore {
  #configured: Promise<void> | null = null;

  async get(key: string): Promise<string | null> {
    await this.#configure();
    let data: string | null;
    try {
      data = await SecureStorage.getItem(key);
    } catch (error) {
      // A value that can no longer be decrypted is dropped rather than failing every later read
      // (the keystore loses its keys after some device restores).
      if (!isUndecryptable(error)) throw error;
      await SecureStorage.remove(key, sync).catch(() => {});
      return null;
    }
    return typeof data === 'string' ? data : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.#configure();
    // The text itself under the key itself: the plugin would otherwise add its own key prefix
    // and store every value as JSON.
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.#configure();
    await SecureStorage.remove(key, sync);
  }

  // Reads and writes take the plugin's defaults, so they are set before the first operation:
  // no key prefix, no synchronisation, and the access setting above.
  #configure(): Promise<void> {
    if (this.#configured === null) {
      const configured = Promise.all([
        SecureStorage.setKeyPrefix(''),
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
