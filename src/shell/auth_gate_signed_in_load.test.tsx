/*
 * Checks that a session listener, with nothing rendered, imports the shell's module once the state
 * turns signed in. A fake notifier pushes the states by hand, and the mocked module counts its own
 * evaluation.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthState } from '../core/auth/auth_state';
import { StateNotifier } from '../core/state_notifier';

// Counts the loads of the signed-in screens' code.
const loads = vi.hoisted(() => ({ shell: 0 }));
vi.mock('./nimbo_shell', () => {
  loads.shell += 1;
  return { NimboShell: () => null };
});
vi.mock('../features/day/day_page', () => ({}));

const { loadShellWhenSignedIn } = await import('./auth_gate');

class FakeAuth extends StateNotifier<AuthState> {
  set(next: AuthState) {
    this.state = next;
  }
}

const frames = async (count: number) => {
  for (let index = 0; index < count; index++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
};

describe('the code of the signed-in screens, asked for by the session', () => {
  it('loads as the session turns signed in, not before, and not for a signed-out one', async () => {
    const auth = new FakeAuth(AuthState.unknown);
    const stop = loadShellWhenSignedIn(auth);
    auth.set(AuthState.signedOut);
    auth.set(AuthState.signingIn);
    // A few frames give an import started too early the time to raise the count; read at once,
    // zero would prove little.
    await frames(3);
    expect(loads.shell).toBe(0);
    auth.set(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza'));
    await expect.poll(() => loads.shell).toBe(1);
    stop();
  });
});
