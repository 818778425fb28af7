import { createStore } from 'jotai';
import { sessionKeyProvider } from '../../core/auth/session_key';

export type NimboStore = ReturnType<typeof createStore>;

/**
 * The store of the provider container. The signed-in account is followed for the store's whole
 * life, so every service that watches it is rebuilt on an account change even while no screen
 * shows it.
 */
export function createNimboStore(): NimboStore {
  const store = createStore();
  store.sub(sessionKeyProvider, () => {});
  return store;
}
