import { type QueryClient, useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { type AuthState, AuthStatus } from '../../core/auth/auth_state';
import { cacheLifetimes } from '../../core/cache_lifetimes';
import { watchesRefreshTick } from '../../core/query_client';

// Every read of this file lies under one of these roots; other modules reach them only here.
const deletionDueRoot = 'deletionDue';
const accountCreditsRoot = 'accountCredits';

/** The key of one account's scheduled deletion; the account is part of it. */
export function deletionDueQueryKey(account: string) {
  return [deletionDueRoot, account] as const;
}

/** The key of the credit numbers of one e-mail. */
export function accountCreditsQueryKey(email: string | null) {
  return [accountCreditsRoot, email] as const;
}

/**
 * When the service deletes the signed-in account (null: nothing scheduled). Signed out, it is
 * null without a request. It reads again on every refresh tick and is dropped once no page shows
 * it; it keeps the container's retry policy.
 */
export function useDeletionDueQuery(session: AuthState) {
  const api = useAtomValue(nimboApiProvider);
  const signedIn = session.status === AuthStatus.signedIn;
  const query = useQuery({
    queryKey: deletionDueQueryKey(session.userId ?? 'volatile'),
    queryFn: () => api.deletionDueAt(),
    enabled: signedIn,
    ...cacheLifetimes.watched,
    meta: watchesRefreshTick,
  });
  return { query, signedIn };
}

export function invalidateDeletionDue(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: [deletionDueRoot] });
}

/** The credit numbers the card shows: integers `used` and `limit`, the ceiling or null. */
export interface AccountCredits {
  readonly used: number;
  readonly limit: number;
  readonly userCeiling: number | null;
}

/** The reply's numbers when `used` and `limit` are integers; null otherwise. */
export function readAccountCredits(reply: JsonObject): AccountCredits | null {
  const { used, limit, userCeiling } = reply;
  if (!Number.isSafeInteger(used) || !Number.isSafeInteger(limit)) return null;
  return {
    used: used as number,
    limit: limit as number,
    userCeiling: Number.isSafeInteger(userCeiling) ? (userCeiling as number) : null,
  };
}

/** True for the read failures that hide the whole card: 401 and 404. */
export function hidesCreditCard(error: unknown): boolean {
  return (
    error instanceof QuarnApiException && (error.statusCode === 401 || error.statusCode === 404)
  );
}

/**
 * The credit numbers of the signed-in e-mail, as the service sent them. No retry: a failure stays
 * until the person retries, pulls to refresh, saves or the refresh tick advances.
 */
export function useAccountCreditsQuery(email: string | null) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: accountCreditsQueryKey(email),
    queryFn: () => api.creditAllowance(),
    retry: false,
    ...cacheLifetimes.watched,
    meta: watchesRefreshTick,
  });
}

export function invalidateAccountCredits(
  queryClient: QueryClient,
  email: string | null,
): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: accountCreditsQueryKey(email) });
}
