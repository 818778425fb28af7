import { AuthStatus, type AuthStatusSource } from '../core/auth/auth_state';

/**
 * Where the web storage says whether the app last ran signed in on this device: a start that
 * finds it asks for the shell's code at once, beside the session's read, instead of once the
 * session is known; a start without it (a first start, or after a sign-out) loads only what its
 * login screen needs. It is a hint and nothing more: it holds no part of the session, and a wrong
 * one costs a download or a wait.
 */
export const signedInHintKey = 'quarn-nimbo.signed-in';

/** The part of the web storage the hint uses. */
export type HintStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): HintStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused (a locked-down browser): no hint.
    return null;
  }
}

/** True when the last session status seen on this device was signed in. */
export function signedInLastTime(storage: HintStorage | null = pageStorage()): boolean {
  try {
    return storage?.getItem(signedInHintKey) === '1';
  } catch {
    return false;
  }
}

/**
 * Keeps the hint in step with the session, for the life of the app: set while signed in, gone
 * once signed out; a session being looked up or signing in leaves it as it is. Returns the
 * unsubscribe.
 */
export function followSignedInHint(
  auth: AuthStatusSource,
  storage: HintStorage | null = pageStorage(),
): () => void {
  const write = () => {
    try {
      if (auth.state.status === AuthStatus.signedIn) storage?.setItem(signedInHintKey, '1');
      else if (auth.state.status === AuthStatus.signedOut) storage?.removeItem(signedInHintKey);
    } catch {
      // A full or refused storage only loses the hint.
    }
  };
  write();
  return auth.subscribe(write);
}
