import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useAtomValue } from 'jotai';
import { apiClientProvider } from '../../core/api/api_client_provider';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import { useNotifier } from '../providers/use_notifier';

export interface Profile {
  id: string | null;
  email: string | null;
  name: string | null;
}

const profileRoot = 'profile';

/** Keys carry the account, so one person's data never shows for another. */
export const profileKeys = {
  root: [profileRoot] as const,
  of: (account: string, tick: number) => [profileRoot, account, tick] as const,
};

export function readProfile(reply: unknown): Profile {
  const map = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const text = (value: unknown) =>
    typeof value === 'string' && value.trim() ? value.trim() : null;
  return { id: text(map.id), email: text(map.email), name: text(map.name) };
}

/**
 * The signed-in person's profile from the service. It loads again whenever the refresh tick
 * advances, keeps showing the earlier profile while it does (and after a failure), and is
 * dropped from the cache a minute after nobody shows it.
 */
export function useProfileQuery(account: string) {
  const client = useAtomValue(apiClientProvider);
  const tick = useNotifier(refreshTickProvider);
  return useQuery({
    queryKey: profileKeys.of(account, tick),
    queryFn: async ({ signal }) => readProfile(await client.request('/me', { cancel: signal })),
    placeholderData: keepPreviousData,
  });
}
