/*
 * Checks the runtime pending query and the combined pending count against scripted services. Each
 * test calls mount, which fills the shared holder, and the mocked provider atoms hand those
 * objects to the hooks under test. The cases cover a signed-out account, refusals that count as an
 * empty list, and a count that adds three sources and reads again when the refresh tick moves.
 */
import { QueryClient } from '@tanstack/react-query';
import { createStore } from 'jotai';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from 'vitest-browser-react';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { AuthState } from '../../core/auth/auth_state';
import { refreshTickProvider } from '../../core/net/connectivity_providers';
import { StateNotifier } from '../../core/state_notifier';
import { ProviderContainer } from '../../kit/providers/provider_container';

/**
 * Vitest lifts the vi.mock calls above ordinary declarations, so the object their factories use is
 * made with vi.hoisted. The atoms read its fields lazily, which lets each test set them after the
 * modules have loaded.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  api: null as unknown,
  client: null as unknown,
}));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboApiProvider: atom(() => holder.api) };
});
vi.mock('../../core/api/api_client_provider', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), apiClientProvider: atom(() => holder.client) };
});

const { usePendingCount, usePendingRuntimeQuery, pendingRuntimeApiProvider } = await import(
  './nimbo_pending'
);

/**
 * Fills the holder before anything renders, and makes a fresh store because a jotai store keeps an
 * atom's computed value: with a shared one, a later test would still get the earlier test's
 * services. Of the two runs, r2 waits for approval but has no approval id.
 */
function mount(auth: AuthState, request: () => Promise<unknown>) {
  holder.auth = new StateNotifier(auth);
  const api = {
    runs: vi.fn(async () => [
      { id: 'r1', status: 'awaiting-approval', approval: { id: 'a1' } },
      { id: 'r2', status: 'awaiting-approval', approval: {} },
    ]),
    pendingDecisions: vi.fn(async () => [{ id: 'd1' }]),
  };
  holder.api = api;
  const client = { request: vi.fn((_path: string, _options?: unknown) => request()) };
  holder.client = client;
  const store = createStore();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderContainer
      store={store}
      queryClient={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      {children}
    </ProviderContainer>
  );
  return { api, client, store, wrapper };
}

describe('the pending reads', () => {
  it('asks the runtime nothing while signed out, and its client is closed', async () => {
    const { client, store, wrapper } = mount(AuthState.signedOut, async () => ({ bots: [] }));
    const { result } = await renderHook(() => usePendingRuntimeQuery('u_ana'), { wrapper });
    await vi.waitFor(() => expect(result.current.data).toEqual({ items: [] }));
    // The empty list above must come without a request; the scripted reply is also empty, so the
    // data alone would not prove it.
    expect(client.request).not.toHaveBeenCalled();
    expect(store.get(pendingRuntimeApiProvider('u_ana')).closed).toBe(true);
  });

  it.each([
    ['status 404', new QuarnApiException(404, 'not_found', 'x')],
    ['"tenant_not_running"', new QuarnApiException(409, 'tenant_not_running', 'x')],
  ])('takes %s as no requests', async (_, failure) => {
    const { client, wrapper } = mount(AuthState.signedIn('u_ana', null, 'Ana'), async () => {
      throw failure;
    });
    const { result } = await renderHook(() => usePendingRuntimeQuery('u_ana'), { wrapper });
    await vi.waitFor(() => expect(result.current.data).toEqual({ items: [] }));
    // The thrown failure must end as data, not as a query error. The path check then proves that
    // the request really went out, unlike in the signed-out case.
    expect(result.current.isError).toBe(false);
    expect(client.request.mock.calls[0]?.[0]).toBe('/v1/nimbo/runtime/api/bots');
  });

  it('counts runs with an approval id, decisions and waiting requests, again at each tick', async () => {
    const { api, store, wrapper } = mount(AuthState.signedIn('u_ana', null, 'Ana'), async () => ({
      bots: [
        {
          id: 'nimbo-b1',
          threadId: 't',
          messages: [
            { id: 'm1', at: Date.now(), card: { requestId: 'q' } },
            { id: 'm2', at: Date.now(), card: { requestId: 'q2', expired: true } },
          ],
        },
      ],
    }));
    const { result } = await renderHook(() => usePendingCount('u_ana'), { wrapper });
    // The 3 is one run (r1, as r2 has no approval id), one decision (d1) and one waiting request
    // (m1, as m2's card is expired).
    await vi.waitFor(() => expect(result.current).toBe(3));
    expect(api.runs).toHaveBeenCalledWith({ status: 'awaiting-approval' });
    store.get(refreshTickProvider).bump();
    // A second call is awaited before the count is looked at again, because the count was already
    // 3 before the tick.
    await vi.waitFor(() => expect(api.pendingDecisions).toHaveBeenCalledTimes(2));
    expect(result.current).toBe(3);
  });
});
