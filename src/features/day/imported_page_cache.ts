import { atom } from 'jotai';
import { sessionKeyProvider } from '../../core/auth/session_key';
import type { ImportedPage } from '../workspace/index';

/**
 * The last list of imported meetings per cache key, so a reopened list shows at once while it
 * loads again. A new empty map whenever the pair (signed in, user id) changes: a sign-out, a
 * sign-in or another account never sees the list of the one before.
 */
export const importedPageCacheProvider = atom((get) => {
  get(sessionKeyProvider);
  return new Map<string, ImportedPage>();
});

/** The key of the signed-in user's whole list; null without a user id (nothing is cached). */
export function importedCacheKey(userId: string | null | undefined): string | null {
  return userId === null || userId === undefined || userId === '' ? null : `${userId}:all`;
}
