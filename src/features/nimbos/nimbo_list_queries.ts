import { useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { type JsonObject, nimboApiProvider } from '../../core/api/nimbo_api';
import { cacheLifetimes } from '../../core/cache_lifetimes';
import { watchesRefreshTick } from '../../core/query_client';

// Every colleague read (the list, a colleague's runs and learnings, the latest runs) lies under
// this root; other modules reach it only through this file's key set.
const nimbosRoot = 'nimbos';

/**
 * The one key set of the colleague reads. Every key carries the account, so nothing leaks
 * between users; `all(account)` is the prefix of every read of that account.
 */
export const nimboKeys = Object.freeze({
  all: (account: string) => [nimbosRoot, account] as const,
  list: (account: string) => [nimbosRoot, account, 'list'] as const,
  /** Every colleague's runs of the account; `runs(account, id)` is one colleague's. */
  allRuns: (account: string) => [nimbosRoot, account, 'runs'] as const,
  runs: (account: string, botId: string) => [nimbosRoot, account, 'runs', botId] as const,
  latestRuns: (account: string) => [nimbosRoot, account, 'latest-runs'] as const,
  allLearnings: (account: string) => [nimbosRoot, account, 'learnings'] as const,
  learnings: (account: string, botId: string) => [nimbosRoot, account, 'learnings', botId] as const,
});

/** The key of one account's colleague list. */
export function nimboListQueryKey(account: string) {
  return nimboKeys.list(account);
}

/**
 * The person's colleagues, as the service lists them, or what `select` makes of them (kept only
 * while the list is unchanged, so give a stable function). It reads again whenever the refresh
 * tick advances, and keeps the list it has while it does (and after a failure).
 */
export function useNimboListQuery<T = JsonObject[]>(
  account: string,
  select?: (colleagues: JsonObject[]) => T,
) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: nimboListQueryKey(account),
    queryFn: () => api.bots(),
    select,
    ...cacheLifetimes.colleagues,
    meta: watchesRefreshTick,
  });
}
