/*
 * Runs the chat's provider in a real jotai store against one fake session, and checks that a
 * change of account id builds a new controller and disposes the old one. The mocks replace what
 * the provider would read from outside; the provider module is then loaded dynamically, which also
 * registers the sign-out step that the second test looks up. Each test has its own store, but the
 * session and its last state are shared.
 */
import { createStore } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';

class FakeSession extends StateNotifier<AuthState> {
  set(next: AuthState): void {
    this.state = next;
  }
}

/**
 * The first test expects to start signed out, so it has to run before any other test sets an
 * account.
 */
const session = new FakeSession(AuthState.signedOut);

// The session, storage and the archive are replaced; the chat's providers are real.
vi.mock('../../core/auth/auth_providers', async () => {
  const { atom } = await import('jotai');
  // Vitest hoists the mocks above `session`; reading it inside the atom puts that off until a
  // store evaluates the atom, when the constant exists.
  return { nimboAuthProvider: atom(() => session) };
});
vi.mock('../../core/storage/secure_quarn_provider', async () => {
  const { atom } = await import('jotai');
  const { SecureQuarn } = await import('../../core/storage/secure_quarn');
  const { MemorySecureStore } = await import('../../platform/secure_store_memory');
  return { secureQuarnProvider: atom(() => new SecureQuarn(new MemorySecureStore())) };
});
vi.mock('../../core/api/api_client_provider', async () => {
  const { atom } = await import('jotai');
  return { apiClientProvider: atom(null) };
});
vi.mock('./conversation_archive_provider', async () => {
  const { atom } = await import('jotai');
  const { ConversationArchive } = await import('./conversation');
  return {
    conversationRepositoryProvider: atom(() => ({
      load: async () => ConversationArchive.empty(),
      save: async () => {},
      purge: async () => {},
    })),
  };
});

const { chatProvider } = await import('./chat_provider');
const { signOutSteps } = await import('../../core/auth/sign_out');

describe('chatProvider', () => {
  it('builds a new controller for each account and disposes the one it replaces', async () => {
    const store = createStore();
    // The empty listener keeps the provider mounted until `unsubscribe`.
    const unsubscribe = store.sub(chatProvider, () => {});
    const signedOut = store.get(chatProvider);
    expect(signedOut.state.status).toBe('signedOut');

    session.set(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
    const ana = store.get(chatProvider);
    expect(ana).not.toBe(signedOut);
    expect(signedOut.disposed).toBe(true);
    expect(ana.ownerId).toBe('u_ana');

    // Another label of the same account is no account change.
    session.set(AuthState.signedIn('u_ana', 'ana@outro.com.br', 'Ana Lima'));
    expect(store.get(chatProvider)).toBe(ana);

    session.set(AuthState.signedIn('u_bruno', 'bruno@exemplo.com.br', 'Bruno'));
    const bruno = store.get(chatProvider);
    expect(ana.disposed).toBe(true);
    expect(bruno.ownerId).toBe('u_bruno');

    // Signed in without an account id is a state of its own: the controller must be local only.
    session.set(AuthState.signedIn(null, null, null));
    expect(store.get(chatProvider).localOnly).toBe(true);
    unsubscribe();
  });

  it("adds its sign-out step: stop the answer and save the current account's chat, within 2 s", async () => {
    const store = createStore();
    const unsubscribe = store.sub(chatProvider, () => {});
    session.set(AuthState.signedIn('u_carla', 'carla@exemplo.com.br', 'Carla'));
    const chat = store.get(chatProvider);
    const stop = vi.spyOn(chat, 'stop');
    // Spies call through, so the real methods still run. They sit on this one instance, so the
    // step must reach the same controller through the store.
    const flush = vi.spyOn(chat, 'flush');
    const steps = signOutSteps(store.get);
    expect(steps.map((step) => [step.name, step.limitMs])).toEqual([['chat', 2_000]]);
    await steps[0]?.run();
    expect(stop).toHaveBeenCalledOnce();
    expect(flush).toHaveBeenCalledOnce();
    unsubscribe();
  });
});
