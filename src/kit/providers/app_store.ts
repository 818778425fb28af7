import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { createNimboStore, type NimboStore } from './nimbo_store';

/**
 * The app's one provider container. It follows the signed-in account for its whole life, so the
 * services that follow the account are rebuilt or dropped even while no screen shows them; reading
 * the session here starts its restore from secure storage while the first frame is being built.
 */
export function createAppStore(): NimboStore {
  const store = createNimboStore();
  store.get(nimboAuthProvider);
  return store;
}
