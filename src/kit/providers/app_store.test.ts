/*
 * Checks that a store made by createAppStore has read the session provider by the time it is
 * returned, and that the account key follows every later session change without a mounted
 * component. The mocked provider hands out holder.session and counts its evaluations, so the
 * notifier must be in the holder before the store is created.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';

class FakeSession extends StateNotifier<AuthState> {
  set(next: AuthState): void {
    this.state = next;
  }
}

/**
 * Hoisted because vi.mock is lifted above the imports and its factory refers to this object.
 */
const holder = vi.hoisted(() => ({ session: null as unknown, reads: 0 }));

// The real session needs secure storage and a browser; a notifier stands for it.
vi.mock('../../core/auth/auth_providers', async () => {
  const { atom } = await import('jotai');
  return {
    nimboAuthProvider: atom(() => {
      holder.reads += 1;
      return holder.session;
    }),
  };
});

const { createAppStore } = await import('./app_store');
const { sessionKeyProvider } = await import('../../core/auth/session_key');

describe('createAppStore', () => {
  it('reads the session at once and follows the account with no screen watching', () => {
    const session = new FakeSession(AuthState.unknown);
    holder.session = session;
    holder.reads = 0;
    const store = createAppStore();
    // The session notifier is built (and its restore started) before the first frame.
    expect(holder.reads).toBe(1);
    // An unknown session gives the same key as a signed-out one.
    expect(store.get(sessionKeyProvider)).toBe('out');

    session.set(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
    expect(store.get(sessionKeyProvider)).toBe('in:u_ana');
    session.set(AuthState.signedIn('u_bruno', 'bruno@exemplo.com.br', 'Bruno'));
    expect(store.get(sessionKeyProvider)).toBe('in:u_bruno');
    session.set(AuthState.signedOut);
    expect(store.get(sessionKeyProvider)).toBe('out');
  });
});
