/*
 * Drives AuthGate in a real browser page with a fake session whose state the tests set. The auth
 * provider is mocked to return the session kept in a hoisted holder, which mountGate fills before
 * it renders. The shell's module is mocked to wait on a promise, so a test decides when the
 * signed-in code arrives. That promise and the gate's own record of the loaded shell last for the
 * whole file, so the test that needs the code still on its way has to run before the one that
 * releases it at its start.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AuthState, AuthStatus } from '../core/auth/auth_state';
import { restoreFailedText } from '../core/auth/nimbo_auth';
import { StateNotifier } from '../core/state_notifier';
import { ProviderContainer } from '../kit/providers/provider_container';
import { forceReducedMotion } from '../kit/theme/nimbo_appearance';
import { haptics, resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';

/**
 * The session as the gate sees it. Its actions are spies: restore and abandonRestore move the
 * state, while signIn and cancelSignIn leave it alone, so a test plays the sign-in's progress
 * through set.
 */
class TestAuth extends StateNotifier<AuthState> {
  restore = vi.fn(async () => {
    // As the session does: a retry first clears the previous restore error.
    if (this.state.error !== null) this.state = AuthState.unknown;
  });
  abandonRestore = vi.fn(() => {
    this.state = AuthState.signedOut;
  });
  signIn = vi.fn(async () => {});
  cancelSignIn = vi.fn(async () => {});
  set(next: AuthState): void {
    this.state = next;
  }
}

/**
 * Mock factories are hoisted above ordinary declarations, so what they read must come from
 * vi.hoisted.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown }));

// The atom reads the holder when a store first evaluates it. Each mount has a new store, so it
// gets its own session and not a cached earlier one.
vi.mock('../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});

// The signed-in screens' code arrives only when a test lets it.
const shellCode = vi.hoisted(() => {
  // The promise's executor runs at once, so this is the real resolver before the function returns.
  // Releasing a second time does nothing.
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { arrived, release: () => release() };
});

vi.mock('./nimbo_shell', async () => {
  await shellCode.arrived;
  return { NimboShell: () => <div data-testid="nimbo-shell">Meu dia</div> };
});
// The gate loads the day tab beside the shell; an empty module keeps its real code out of these
// tests.
vi.mock('../features/day/day_page', () => ({}));

const { AuthGate } = await import('./auth_gate');

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/**
 * The status is still unknown, so the gate stays on its loading screen and the page inside it
 * shows the failure.
 */
const restoreError = new AuthState({ status: AuthStatus.unknown, error: restoreFailedText });

/**
 * AuthGate takes only a status, so this follows the session for it. A change of the error alone
 * leaves the snapshot equal and does not render the gate again from here.
 */
function Gate({ auth }: { readonly auth: TestAuth }) {
  const status = useSyncExternalStore(auth.subscribe, () => auth.state.status);
  return <AuthGate status={status} />;
}

async function mountGate(session: AuthState) {
  forceReducedMotion(true);
  const auth = new TestAuth(session);
  holder.auth = auth;
  await page.viewport(390, 844);
  const screen = await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <Gate auth={auth} />
      </IonApp>
    </ProviderContainer>,
  );
  return { screen, auth };
}

const view = () =>
  document.querySelector('[data-testid="session-loading"]')?.getAttribute('data-view');

/**
 * Dispatching is synchronous, so the listeners have run when this returns and a test can check the
 * spies on the next line.
 */
function returnToApp(): void {
  window.dispatchEvent(new Event('blur'));
  window.dispatchEvent(new Event('focus'));
}

describe('AuthGate and the session-loading page', () => {
  it('shows nothing for 400 ms, then the spinner, while the session is unknown', async () => {
    const { auth } = await mountGate(AuthState.unknown);
    expect(view()).toBe('empty');
    await expect.element(page.getByText('Abrindo sua sessão…')).toBeVisible();
    expect(view()).toBe('waiting');
    // Coming back to the app while the spinner shows does nothing.
    returnToApp();
    expect(auth.restore).not.toHaveBeenCalled();
  });

  it('a restore error shows the failure at once; "Tentar de novo" brings the wait back', async () => {
    const { screen, auth } = await mountGate(restoreError);
    expect(view()).toBe('failure');
    await expect.element(screen.getByText(restoreFailedText)).toBeVisible();

    await screen.getByRole('button', { name: 'Tentar de novo' }).click();
    expect(haptics().calls).toEqual(['selectionClick']);
    expect(auth.restore).toHaveBeenCalledOnce();
    await expect.element(page.getByText('Abrindo sua sessão…')).toBeVisible();
  });

  it('coming back to the app while the failure shows retries by itself', async () => {
    const { auth } = await mountGate(restoreError);
    expect(view()).toBe('failure');
    returnToApp();
    expect(auth.restore).toHaveBeenCalledOnce();
    expect(haptics().calls).toEqual(['selectionClick']);
  });

  it('"Entrar de novo" gives up the restore and the login page follows', async () => {
    const { screen, auth } = await mountGate(restoreError);
    await screen.getByRole('button', { name: 'Entrar de novo' }).click();
    expect(haptics().calls).toEqual(['selectionClick']);
    expect(auth.abandonRestore).toHaveBeenCalledOnce();
    await expect.element(screen.getByTestId('login-page')).toBeInTheDocument();
    await expect
      .element(screen.getByTestId('login-sign-in'))
      .toHaveTextContent('Entrar com o Quarn');
    expect(document.querySelector('[data-testid="session-loading"]')).toBeNull();
  });

  it('keeps the login page, and its state, while a sign-in starts and fails', async () => {
    const { screen, auth } = await mountGate(AuthState.signedOut);
    const loginPage = screen.getByTestId('login-page').element();
    auth.set(AuthState.signingIn);
    await expect.element(screen.getByRole('button', { name: 'Cancelar login' })).toBeVisible();
    auth.set(new AuthState({ status: AuthStatus.signedOut, error: 'Falhou o login.' }));
    await expect.element(screen.getByTestId('login-status')).toHaveTextContent('Falhou o login.');
    // Compares the DOM node itself: a login page mounted anew would look the same but lose its
    // state. It holds because signing in and signed out share the gate's "login" key.
    expect(screen.getByTestId('login-page').element()).toBe(loginPage);
  });
});

describe('AuthGate between the sign-in and the shell', () => {
  /** Records every gate screen that was ever put on the page, and whether the gate went empty. */
  function watchGate() {
    const seen = new Set<string>();
    let emptied = false;
    const record = () => {
      const gate = document.querySelector('.nimbo-gate');
      if (!gate) return;
      const shown = [...gate.querySelectorAll('[data-testid]')].map((e) =>
        e.getAttribute('data-testid'),
      );
      // A gate with none of these three counts as empty. The session-loading page is not among
      // them, so a watch has to start from the login page, as both tests do.
      if (
        !shown.some((id) => id === 'login-page' || id === 'session-opening' || id === 'nimbo-shell')
      ) {
        emptied = true;
      }
      for (const id of shown) if (id) seen.add(id);
    };
    // The observer reports after each batch of DOM changes, so it also catches a screen that comes
    // and goes between two assertions.
    const observer = new MutationObserver(record);
    observer.observe(document.body, { childList: true, subtree: true });
    return {
      seen,
      emptied: () => emptied,
      stop: () => observer.disconnect(),
    };
  }

  it('keeps the wait on screen while the code of the shell is still on its way', async () => {
    const { screen, auth } = await mountGate(AuthState.signedOut);
    const watch = watchGate();
    auth.set(new AuthState({ status: AuthStatus.signedIn, userId: 'u_ana' }));
    await expect.element(screen.getByTestId('session-opening')).toBeVisible();
    await expect.element(screen.getByText('Abrindo sua sessão…')).toBeVisible();
    shellCode.release();
    await expect.element(screen.getByTestId('nimbo-shell')).toBeVisible();
    expect(document.querySelector('[data-testid="session-opening"]')).toBeNull();
    watch.stop();
    expect(watch.emptied()).toBe(false);
  });

  it('loads the shell while a sign-in runs, so it follows the login at once', async () => {
    // In a full run the previous test has already released the code; calling it here lets this
    // test run alone too.
    shellCode.release();
    const { screen, auth } = await mountGate(AuthState.signingIn);
    await expect.element(screen.getByTestId('login-page')).toBeVisible();
    // The signing-in status makes the gate ask for the shell's code. This pause lets the imports
    // finish, so the first signed-in render already has the shell and the opening page is skipped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const watch = watchGate();
    auth.set(new AuthState({ status: AuthStatus.signedIn, userId: 'u_ana' }));
    await expect.element(screen.getByTestId('nimbo-shell')).toBeVisible();
    watch.stop();
    expect(watch.seen.has('session-opening')).toBe(false);
    expect(watch.emptied()).toBe(false);
  });
});
