import { type AuthState, AuthStatus } from '../core/auth/auth_state';

/** The key of the tree of a person who is not signed in. */
export const guestTreeKey = 'guest';

/**
 * The key of the whole view tree: a new key discards every page and screen state, so an
 * account change (sign-in, sign-out, session loss, another user) rebuilds everything.
 */
export function viewTreeKey(session: AuthState): string {
  if (session.status !== AuthStatus.signedIn) return guestTreeKey;
  return `account:${session.userId ?? 'volatile'}`;
}
