import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { nimboApiProvider, parseIsoDateTime } from '../../core/api/nimbo_api';
import { cacheLifetimes } from '../../core/cache_lifetimes';
import { watchesRefreshTick } from '../../core/query_client';

/** The signed-in person as the service knows them (/me). */
export interface Profile {
  readonly id: string | null;
  readonly email: string | null;
  readonly name: string | null;
  /** When the account's scheduled deletion happens; null while none is scheduled. */
  readonly deletionDueAt: Date | null;
}

// Every profile read lies under this root; other modules reach it only through this file.
const profileRoot = 'profile';

/** The key of one account's profile: the account is part of it, so nothing leaks between users. */
export function profileQueryKey(account: string) {
  return [profileRoot, account] as const;
}

/** The profile in a /me reply; a field that is missing, blank or of another kind is null. */
export function readProfile(reply: unknown): Profile {
  const map = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() ? value.trim() : null;
  const due = map.deletionDueAt;
  return {
    id: text(map.id),
    email: text(map.email),
    name: text(map.name),
    deletionDueAt: typeof due === 'string' ? parseIsoDateTime(due) : null,
  };
}

/** Every account's profile reads again (the one on screen at once). */
function invalidateProfiles(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: [profileRoot] });
}

/**
 * The signed-in person's profile from the service. It reads again whenever the refresh tick
 * advances, and keeps showing the profile it has while it does (and after a failure).
 */
export function useProfileQuery(account: string) {
  const api = useAtomValue(nimboApiProvider);
  return useQuery({
    queryKey: profileQueryKey(account),
    queryFn: async ({ signal }) => readProfile(await api.me(signal)),
    ...cacheLifetimes.profile,
    meta: watchesRefreshTick,
  });
}

/**
 * Schedules the account's deletion; resolves with the date the service set once the profile has
 * been read again. The profile reads again after a failure too: the service may have scheduled
 * it before the answer was lost.
 */
export function useProfileScheduleDeletionMutation() {
  const api = useAtomValue(nimboApiProvider);
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => api.scheduleDeletion(),
    onSettled: () => invalidateProfiles(queryClient),
  });
}

/** Cancels the account's scheduled deletion; the profile reads again, as after scheduling. */
export function useProfileCancelDeletionMutation() {
  const api = useAtomValue(nimboApiProvider);
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => api.cancelDeletion(),
    onSettled: () => invalidateProfiles(queryClient),
  });
}
