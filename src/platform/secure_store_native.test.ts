import type { StorageErrorType as StorageErrorCode } from '@aparajita/capacitor-secure-storage';
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The plugin as its JavaScript side behaves: a key prefix of its own unless told otherwise, JSON
// values through get and set, raw text through getItem and setItem.
const plugin = vi.hoisted(() => ({
  prefix: 'capacitor-storage_',
  values: new Map<string, string>(),
  getFailure: null as Error | null,
  removed: [] as string[],
}));

function nextFailure(): void {
  const failure = plugin.getFailure;
  plugin.getFailure = null;
  if (failure) throw failure;
}

vi.mock('@aparajita/capacitor-secure-storage', async (importActual) => {
  const actual = await importActual<typeof import('@aparajita/capacitor-secure-storage')>();
  return {
    ...actual,
    SecureStorage: {
      setKeyPrefix: async (prefix: string) => {
        plugin.prefix = prefix;
      },
      setSynchronize: async () => {},
      setDefaultKeychainAccess: async () => {},
      get: async (key: string) => {
        nextFailure();
        const data = plugin.values.get(plugin.prefix + key);
        return data === undefined ? null : JSON.parse(data);
      },
      getItem: async (key: string) => {
        nextFailure();
        return plugin.values.get(plugin.prefix + key) ?? null;
      },
      set: async (key: string, value: unknown) => {
        plugin.values.set(plugin.prefix + key, JSON.stringify(value));
      },
      setItem: async (key: string, value: string) => {
        plugin.values.set(plugin.prefix + key, value);
      },
      remove: async (key: string) => {
        plugin.removed.push(plugin.prefix + key);
        return plugin.values.delete(plugin.prefix + key);
      },
    },
  };
});

const { StorageError, StorageErrorType } = await import('@aparajita/capacitor-secure-storage');
const { NativeSecureStore } = await import('./secure_store_native');

beforeEach(() => {
  plugin.prefix = 'capacitor-storage_';
  plugin.values.clear();
  plugin.removed.length = 0;
  plugin.getFailure = null;
});

describe('NativeSecureStore reads', () => {
  // The messages are the plugin's own: the Java failure's class name on Android, a status number
  // on Apple platforms.
  it.each<[string, string, StorageErrorCode]>([
    [
      'a value in an invalid format',
      'The data in the store is in an invalid format',
      StorageErrorType.invalidData,
    ],
    [
      'a tag that does not match the key',
      'An OS error occurred (AEADBadTagException)',
      StorageErrorType.osError,
    ],
    [
      'a key the keystore cannot give back',
      'An OS error occurred (UnrecoverableKeyException)',
      StorageErrorType.osError,
    ],
    [
      'a corrupted value',
      'An unknown error occurred: IllegalArgumentException',
      StorageErrorType.unknownError,
    ],
  ])('drops %s and reads it as absent', async (_case, message, code) => {
    plugin.values.set('auth.accessToken', 'old');
    plugin.getFailure = new StorageError(message, code);
    const store = new NativeSecureStore();

    await expect(store.get('auth.accessToken')).resolves.toBeNull();
    expect(plugin.removed).toEqual(['auth.accessToken']);
  });

  it.each<[string, string, StorageErrorCode]>([
    [
      'a busy Android keystore',
      'An OS error occurred (KeyStoreException)',
      StorageErrorType.osError,
    ],
    ['a locked Apple keychain', 'An OS error occurred (-25308)', StorageErrorType.osError],
    ['an unknown failure', 'An unknown error occurred', StorageErrorType.unknownError],
  ])('fails on %s and keeps the value', async (_case, message, code) => {
    plugin.values.set('auth.accessToken', 'kept');
    const failure = new StorageError(message, code);
    plugin.getFailure = failure;
    const store = new NativeSecureStore();

    await expect(store.get('auth.accessToken')).rejects.toBe(failure);
    expect(plugin.removed).toEqual([]);
    await expect(store.get('auth.accessToken')).resolves.toBe('kept');
  });

  it('keeps each text under its own key name, as written', async () => {
    const store = new NativeSecureStore();
    await store.set('auth.accessToken', 'eyJ.a.b');
    await store.set('chat.webAccess', 'false');
    expect(Object.fromEntries(plugin.values)).toEqual({
      'auth.accessToken': 'eyJ.a.b',
      'chat.webAccess': 'false',
    });
    await expect(store.get('chat.webAccess')).resolves.toBe('false');
    await expect(store.get('push.enabled')).resolves.toBeNull();
    await store.remove('auth.accessToken');
    expect(plugin.values.has('auth.accessToken')).toBe(false);
  });
});
