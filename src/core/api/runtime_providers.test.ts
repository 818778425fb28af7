import { createStore, type PrimitiveAtom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionKeyProvider } from '../auth/session_key';
import { apiClientProvider } from './api_client_provider';
import type { QuarnApiClient } from './quarn_api_client';
import { nimboRuntimeProvider } from './runtime_providers';
import { fakeService } from './testing/fake_service';

// The real providers build platform storage; plain atoms let the test move the session.
vi.mock('./api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom<QuarnApiClient | null>(null) };
});
vi.mock('../auth/session_key', async (original) => {
  const { atom } = await import('jotai');
  const real = await original<typeof import('../auth/session_key')>();
  return { ...real, sessionKeyProvider: atom('in:u_ana') };
});

const clientAtom = apiClientProvider as unknown as PrimitiveAtom<QuarnApiClient | null>;
const sessionAtom = sessionKeyProvider as unknown as PrimitiveAtom<string>;
const ana = { botId: 'b1', userId: 'u_ana' };

let store: ReturnType<typeof createStore>;

beforeEach(() => {
  vi.useFakeTimers();
  store = createStore();
  store.set(clientAtom, fakeService().client);
  store.set(sessionAtom, 'in:u_ana');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('nimboRuntimeProvider', () => {
  it('gives one client per colleague and person, for keys of equal value', () => {
    expect(nimboRuntimeProvider({ botId: 'b1', userId: 'u_ana' })).toBe(nimboRuntimeProvider(ana));
    const first = store.get(nimboRuntimeProvider(ana));
    expect(first.botId).toBe('b1');
    expect(first.closed).toBe(false);
    expect(store.get(nimboRuntimeProvider(ana))).toBe(first);
    expect(store.get(nimboRuntimeProvider({ botId: 'b2', userId: 'u_ana' }))).not.toBe(first);
  });

  it('keeps the client over a double mount and closes it one task after the last reader left', async () => {
    const member = nimboRuntimeProvider(ana);
    const first = store.get(member);
    // React's double mount: subscribe, unsubscribe and subscribe again at once.
    store.sub(member, () => {})();
    const stop = store.sub(member, () => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(first.closed).toBe(false);
    expect(store.get(member)).toBe(first);

    const other = store.sub(member, () => {});
    stop();
    await vi.advanceTimersByTimeAsync(10);
    expect(first.closed).toBe(false);
    other();
    expect(first.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.closed).toBe(true);

    const next = store.get(member);
    expect(next).not.toBe(first);
    expect(next.closed).toBe(false);
  });

  it('closes the client when the person signs out or another signs in, and builds it closed then', () => {
    const member = nimboRuntimeProvider(ana);
    const stop = store.sub(member, () => {});
    const first = store.get(member);

    store.set(sessionAtom, 'out');
    const signedOut = store.get(member);
    expect(first.closed).toBe(true);
    expect(signedOut).not.toBe(first);
    expect(signedOut.closed).toBe(true);

    store.set(sessionAtom, 'in:u_bruno');
    expect(store.get(member).closed).toBe(true);

    store.set(sessionAtom, 'in:u_ana');
    const back = store.get(member);
    expect(back.closed).toBe(false);
    expect(signedOut.closed).toBe(true);
    stop();
  });

  it('closes the client when the API client changes and builds one on the new client', () => {
    const member = nimboRuntimeProvider(ana);
    const stop = store.sub(member, () => {});
    const first = store.get(member);
    const client = fakeService().client;
    store.set(clientAtom, client);
    const next = store.get(member);
    expect(first.closed).toBe(true);
    expect(next.client).toBe(client);
    expect(next.closed).toBe(false);
    stop();
  });

  it('is born closed for a signed-in person without a user id', () => {
    store.set(sessionAtom, 'in:');
    expect(store.get(nimboRuntimeProvider({ botId: 'b1', userId: '' })).closed).toBe(true);
  });

  it('keeps the clients of two stores apart', () => {
    const second = createStore();
    second.set(clientAtom, fakeService().client);
    second.set(sessionAtom, 'in:u_ana');
    expect(second.get(nimboRuntimeProvider(ana))).not.toBe(store.get(nimboRuntimeProvider(ana)));
  });
});
