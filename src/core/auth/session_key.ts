import { atom } from 'jotai';
import { notifierState } from '../providers';
import { nimboAuthProvider } from './auth_providers';
import { AuthStatus } from './auth_state';

/** The session as an atom that providers watch. */
export const authStateProvider = notifierState(nimboAuthProvider);

const signedOutKey = 'out';

/**
 * The signed-in account as one text: "out", or "in:" and the user id. Only a change of account
 * changes it, so services that follow the account are not rebuilt for a new e-mail or error text.
 */
export const sessionKeyProvider = atom((get): string => {
  const state = get(authStateProvider);
  return state.status === AuthStatus.signedIn ? `in:${state.userId ?? ''}` : signedOutKey;
});

export function sessionOfKey(key: string): { signedIn: boolean; userId: string | null } {
  if (!key.startsWith('in:')) return { signedIn: false, userId: null };
  const userId = key.slice(3);
  return { signedIn: true, userId: userId === '' ? null : userId };
}
