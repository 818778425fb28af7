/*
 * Tests how a profile reply is parsed, cached by account and read again. Each test queues replies
 * with fakeMe, mounts hooks or a small component in a fresh container, and then counts calls of
 * api.me or looks into the query cache. The order of the queued replies matters, because they are
 * handed out by call and not by account. Reads are triggered by mounting, by the refresh tick and
 * by the two deletion writes, whether these succeed or fail.
 */
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render, renderHook } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { offlineProvider, refreshTickProvider } from '../../core/net/connectivity_providers';
import { ProviderContainer } from '../providers/provider_container';

const holder = vi.hoisted(() => ({ api: null as unknown }));

// The service is a fake here: what matters is which reads reach it and what the screens get.
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});

const {
  profileQueryKey,
  readProfile,
  useProfileCancelDeletionMutation,
  useProfileQuery,
  useProfileScheduleDeletionMutation,
} = await import('./profile_queries');

/** A /me that answers with the next reply each time (the last one again when none is left). */
function fakeMe(...replies: Array<JsonObject | Promise<JsonObject>>) {
  // Counts calls, not replies, and runs past the end: with two replies, calls one to four get
  // replies 0, 1, 1, 1. A reply that is a promise keeps its call open until the test resolves it.
  let index = 0;
  const api = {
    me: vi.fn(async () => replies[Math.min(index++, replies.length - 1)] as JsonObject),
    scheduleDeletion: vi.fn(async () => new Date('2026-04-01T12:00:00Z')),
    cancelDeletion: vi.fn(async () => ({})),
  };
  holder.api = api;
  return api;
}

function container() {
  const store = createStore();
  // Each test gets its own cache, so a profile left by one test can't satisfy a read in the next.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderContainer store={store} queryClient={queryClient}>
      {children}
    </ProviderContainer>
  );
  return { store, queryClient, wrapper };
}

/** Ana's name from her profile, as a screen shows it. */
function Greeting() {
  // Empty until the first read answers, as data is undefined until then.
  return <p data-testid="greeting">{useProfileQuery('u_ana').data?.name}</p>;
}

const ana = { id: 'u_ana', email: 'ana@exemplo.com.br', name: 'Ana Souza' };
const bruno = { id: 'u_bruno', email: 'bruno@exemplo.com.br', name: 'Bruno Lima' };

describe('readProfile', () => {
  it.each([
    [
      'trims the texts and reads the deletion date',
      {
        id: ' u_ana ',
        email: 'ana@exemplo.com.br',
        name: '  Ana ',
        deletionDueAt: '2026-04-01T12:00:00Z',
      },
      {
        id: 'u_ana',
        email: 'ana@exemplo.com.br',
        name: 'Ana',
        deletionDueAt: new Date('2026-04-01T12:00:00Z'),
      },
    ],
    [
      'gives null for blank, missing and other kinds of values',
      { id: 42, email: '   ', deletionDueAt: 'amanhã' },
      { id: null, email: null, name: null, deletionDueAt: null },
    ],
    [
      'gives an empty profile for a reply that is no map',
      'ok',
      { id: null, email: null, name: null, deletionDueAt: null },
    ],
  ])('%s', (_, reply, profile) => {
    // toEqual tells null from undefined, so every field without a usable value must really be
    // null. The 42 fails the string check, while "amanhã" passes it and becomes null in
    // parseIsoDateTime.
    expect(readProfile(reply)).toEqual(profile);
  });
});

describe('useProfileQuery', () => {
  it('keeps the profile under a key that carries the account', async () => {
    fakeMe(ana);
    const { queryClient, wrapper } = container();
    const { result } = await renderHook(() => useProfileQuery('u_ana'), { wrapper });
    await vi.waitFor(() => expect(result.current.data?.name).toBe('Ana Souza'));
    expect(profileQueryKey('u_ana')).toContain('u_ana');
    // The cache holds the parsed profile, not the raw reply.
    expect(queryClient.getQueryData(profileQueryKey('u_ana'))).toEqual(result.current.data);
    expect(queryClient.getQueryData(profileQueryKey('u_bruno'))).toBeUndefined();
  });

  it('reads again at every advance of the refresh tick, under the same key', async () => {
    const api = fakeMe(ana, { ...ana, name: 'Ana S.' }, { ...ana, name: 'Ana Maria' });
    const { store, queryClient, wrapper } = container();
    const { result } = await renderHook(() => useProfileQuery('u_ana'), { wrapper });
    await vi.waitFor(() => expect(result.current.data?.name).toBe('Ana Souza'));
    // The offline banner's retry advances the tick; so may anything else.
    store.get(offlineProvider).retry();
    // Waiting for each name before the next advance gives every advance a finished read of its
    // own.
    await vi.waitFor(() => expect(result.current.data?.name).toBe('Ana S.'));
    store.get(refreshTickProvider).bump();
    await vi.waitFor(() => expect(result.current.data?.name).toBe('Ana Maria'));
    // One read for the mount, one for the retry and one for the bump.
    expect(api.me).toHaveBeenCalledTimes(3);
    // The tick is no part of the key: one entry, not one per advance.
    expect(queryClient.getQueryCache().getAll()).toHaveLength(1);
  });

  it('reads again when shown after a tick that advanced while nobody showed it', async () => {
    const api = fakeMe(ana, { ...ana, name: 'Ana S.' });
    // Renamed with a capital because JSX takes a lower-case tag for an HTML element.
    const { store, wrapper: Container } = container();
    const screen = await render(
      <Container>
        <Greeting />
      </Container>,
    );
    await expect.element(screen.getByTestId('greeting')).toHaveTextContent('Ana Souza');
    // Only the child goes away. The ProviderContainer stays mounted, so its effect still listens
    // to the tick while the query has no reader.
    await screen.rerender(<Container>{null}</Container>);
    store.get(refreshTickProvider).bump();
    // A query that nobody shows is not fetched on the tick; the second read comes only when the
    // greeting is mounted again.
    expect(api.me).toHaveBeenCalledTimes(1);
    await screen.rerender(
      <Container>
        <Greeting />
      </Container>,
    );
    // The cached "Ana Souza" may appear first, so this matcher's retrying is needed.
    await expect.element(screen.getByTestId('greeting')).toHaveTextContent('Ana S.');
    expect(api.me).toHaveBeenCalledTimes(2);
  });

  it("never shows one account's profile for another, not even while the other's loads", async () => {
    // The empty function satisfies the compiler, which can't tell that the promise's executor runs
    // at once and replaces it.
    let answerBruno: (reply: JsonObject) => void = () => {};
    const brunoReply = new Promise<JsonObject>((resolve) => {
      answerBruno = resolve;
    });
    // The first call is Ana's and the second Bruno's, which stays open until answerBruno is
    // called.
    fakeMe(ana, brunoReply);
    const { wrapper } = container();
    const { result, rerender } = await renderHook(
      (props?: { account: string }) => useProfileQuery(props?.account ?? 'u_ana'),
      { wrapper, initialProps: { account: 'u_ana' } },
    );
    await vi.waitFor(() => expect(result.current.data?.name).toBe('Ana Souza'));
    await rerender({ account: 'u_bruno' });
    // Pending means that Bruno's key has no data at all. If the earlier profile were kept as a
    // placeholder, the query would count as successful and this would fail.
    await vi.waitFor(() => expect(result.current.isPending).toBe(true));
    expect(result.current.data).toBeUndefined();
    answerBruno(bruno);
    await vi.waitFor(() => expect(result.current.data?.name).toBe('Bruno Lima'));
    // Back to Ana: her own profile, not Bruno's.
    await rerender({ account: 'u_ana' });
    // Checked without waiting, so the name must come from Ana's cached entry. A third call of
    // api.me would get the last reply again, which is Bruno's.
    expect(result.current.data?.name).toBe('Ana Souza');
  });
});

describe('profile writes', () => {
  it.each([
    ['scheduling the deletion', useProfileScheduleDeletionMutation, 'scheduleDeletion'],
    ['cancelling the deletion', useProfileCancelDeletionMutation, 'cancelDeletion'],
  ] as const)('%s reads every account’s profile again', async (_, useWrite, operation) => {
    const api = fakeMe(ana, { ...ana, deletionDueAt: '2026-04-01T12:00:00Z' });
    const { queryClient, wrapper } = container();
    // Bruno's profile waits in the cache from an earlier session on this phone.
    queryClient.setQueryData(profileQueryKey('u_bruno'), readProfile(bruno));
    const { result } = await renderHook(
      () => ({ profile: useProfileQuery('u_ana'), write: useWrite() }),
      { wrapper },
    );
    await vi.waitFor(() => expect(result.current.profile.data?.name).toBe('Ana Souza'));
    // mutateAsync resolves only after onSettled's promise, which covers the refetch of the profile
    // on screen, so the checks below need no waiting.
    await result.current.write.mutateAsync();
    expect(api[operation]).toHaveBeenCalledTimes(1);
    // The one on screen has read again by the time the write resolves.
    expect(api.me).toHaveBeenCalledTimes(2);
    expect(queryClient.getQueryData(profileQueryKey('u_ana'))).toMatchObject({
      deletionDueAt: new Date('2026-04-01T12:00:00Z'),
    });
    // Invalidating by the root key reaches every account. Bruno's entry has no reader, so it is
    // only marked and would be read when next shown; that is why api.me was called twice and not
    // three times.
    expect(queryClient.getQueryState(profileQueryKey('u_bruno'))?.isInvalidated).toBe(true);
  });

  it('reads the profile again when the write fails, as it may have happened anyway', async () => {
    const api = fakeMe(ana);
    // Rejects the next call only; later calls would succeed again.
    api.scheduleDeletion.mockRejectedValueOnce(new Error('timeout'));
    const { wrapper } = container();
    const { result } = await renderHook(
      () => ({ profile: useProfileQuery('u_ana'), write: useProfileScheduleDeletionMutation() }),
      { wrapper },
    );
    await vi.waitFor(() => expect(result.current.profile.data?.name).toBe('Ana Souza'));
    // The rejection also comes after onSettled has finished, so the second read is already counted
    // on the next line.
    await expect(result.current.write.mutateAsync()).rejects.toThrow('timeout');
    expect(api.me).toHaveBeenCalledTimes(2);
  });
});
