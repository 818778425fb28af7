/*
 * Checks when the code of the signed-in screens is imported. AuthGate is rendered with an unknown
 * session while the stubbed idle callbacks are only collected, and the load counter is read before
 * and after they are run. The shell and day page modules are mocked, so the counter moves when the
 * mocked shell module is evaluated, not when something is drawn.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { AuthStatus } from '../core/auth/auth_state';
import { ProviderContainer } from '../kit/providers/provider_container';

// Counts the loads of the signed-in screens' code.
const loads = vi.hoisted(() => ({ shell: 0 }));
vi.mock('./nimbo_shell', () => {
  loads.shell += 1;
  return { NimboShell: () => <div data-testid="nimbo-shell">Meu dia</div> };
});
vi.mock('../features/day/day_page', () => ({}));

const { AuthGate } = await import('./auth_gate');

const frames = async (count: number) => {
  for (let index = 0; index < count; index++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
};

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the code of the signed-in screens', () => {
  it('waits for an idle moment while the session is looked up, then loads', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (action: () => void) => idle.push(action));
    vi.stubGlobal('cancelIdleCallback', () => {});
    await render(
      <ProviderContainer store={createStore()}>
        <IonApp>
          <AuthGate status={AuthStatus.unknown} />
        </IonApp>
      </ProviderContainer>,
    );
    await frames(3);
    expect(loads.shell).toBe(0);
    // Running the collected callbacks by hand plays the idle moment. A dynamic import settles
    // later, so the count is polled instead of read once.
    for (const action of idle) action();
    await expect.poll(() => loads.shell).toBe(1);
  });
});
