/*
 * Drives the login page in a browser with the auth notifier swapped for a double whose session the
 * tests set by hand. Each test mounts through mountLogin, which puts a new double in the hoisted
 * holder before it renders, because the mocked provider reads it from there. The double's sign-in
 * and cancel change no state, so a step is a click, a check of the calls, then an explicit set
 * that plays the service's answer. One test covers layout at several sizes, the others follow
 * wording, tone and haptics.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AuthState, AuthStatus } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { haptics, resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';

/**
 * Both mocks resolve at once without touching the session; it moves only through set, which keeps
 * each in-between state on screen for as long as a test needs it.
 */
class TestAuth extends StateNotifier<AuthState> {
  signIn = vi.fn(async () => {});
  cancelSignIn = vi.fn(async () => {});
  set(next: AuthState): void {
    this.state = next;
  }
}

/**
 * Calls to vi.mock are hoisted above the imports, so their factory can only use values that
 * vi.hoisted creates just as early.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown }));

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  // The module's other exports stay real. This atom has no dependencies, so a store keeps the
  // first value it reads; mountLogin therefore needs a new store for a new double to be seen.
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});

const { LoginPage } = await import('./login_page');

beforeAll(setUpKitTests);
afterEach(resetAppearance);

async function mountLogin(session: AuthState = AuthState.signedOut) {
  const auth = new TestAuth(session);
  holder.auth = auth;
  const screen = await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <LoginPage />
      </IonApp>
    </ProviderContainer>,
  );
  // Waiting here lets the tests read elements synchronously right after mounting.
  await expect.element(screen.getByTestId('login-sign-in')).toBeVisible();
  return { screen, auth };
}

/**
 * Returns the whole rectangle, since the centring check needs the left edge too.
 */
const width = (testId: string) => page.getByTestId(testId).element().getBoundingClientRect();

describe('LoginPage', () => {
  // The column stops growing at 440: a 390 screen expects 390 - 56 = 334, while 460 and 1024 both
  // expect 384. The last two rows differ only in height, 768 against 540, which shows that the
  // compact sizes follow height and not width.
  it.each([
    // Screen width and height, the column's content width, compact sizes.
    [390, 844, 390 - 56, false],
    [460, 844, 440 - 56, false],
    [1024, 768, 440 - 56, false],
    [1024, 540, 440 - 56, true],
  ] as const)('at %i × %i the column is %i wide (compact: %s)', async (w, h, content, compact) => {
    await page.viewport(w, h);
    await mountLogin();
    const actions = width('login-actions-intro');
    // Zero digits accepts a difference below half a pixel, which leaves room for subpixel layout.
    expect(actions.width).toBeCloseTo(content, 0);
    // Centred on the screen.
    expect(actions.left + actions.width / 2).toBeCloseTo(w / 2, 0);
    const name = page.getByRole('heading', { name: 'Nimbo' }).element();
    expect(getComputedStyle(name).fontSize).toBe(compact ? '36px' : '44px');
    const mark = document.querySelector('.nimbo-login-mark');
    expect(mark?.getBoundingClientRect().width).toBe(compact ? 56 : 80);
  });

  it('signs in, cancels and offers a new try, with the status box following', async () => {
    await page.viewport(390, 844);
    const { screen, auth } = await mountLogin();
    const button = screen.getByTestId('login-sign-in');
    await expect.element(button).toHaveTextContent('Entrar com o Quarn');
    expect(screen.getByTestId('login-status').element().childElementCount).toBe(0);

    await button.click();
    expect(auth.signIn).toHaveBeenCalledOnce();
    expect(haptics().calls).toEqual(['selectionClick']);
    auth.set(AuthState.signingIn);
    const status = screen.getByTestId('login-status');
    await expect
      .element(status)
      .toHaveTextContent('Termine o login na página do Quarn. Você volta para cá sozinho.');
    const cancel = screen.getByRole('button', { name: 'Cancelar login' });
    await expect.element(cancel).toBeVisible();

    await cancel.click();
    expect(auth.cancelSignIn).toHaveBeenCalledOnce();
    expect(haptics().calls).toEqual(['selectionClick', 'lightImpact']);
    auth.set(AuthState.signedOut);
    // The session is the same signedOut value as at mount, yet the texts differ: they must come
    // from the controller's memory of the cancel, not from the session alone.
    await expect.element(status).toHaveTextContent('Login cancelado. Entre quando quiser.');
    await expect.element(button).toHaveTextContent('Tentar novamente');
    await expect.element(screen.getByText('Use a mesma conta Quarn do seu Mac.')).toBeVisible();

    // A failure replaces the note with the error and gives one medium haptic.
    const failed = new AuthState({ status: AuthStatus.signedOut, error: 'Falhou o login.' });
    auth.set(failed);
    await expect.element(status).toHaveTextContent('Falhou o login.');
    expect(status.element().querySelector('[data-tone]')?.getAttribute('data-tone')).toBe('error');
    expect(haptics().calls.at(-1)).toBe('mediumImpact');
  });

  it('shows the expiry notice in a neutral box, without a haptic', async () => {
    const { screen } = await mountLogin(
      new AuthState({
        status: AuthStatus.signedOut,
        error: 'Sua sessão expirou. Entre de novo para continuar.',
        expired: true,
      }),
    );
    const status = screen.getByTestId('login-status');
    await expect.element(status).toHaveTextContent('Sua sessão expirou.');
    expect(status.element().querySelector('[data-tone]')?.getAttribute('data-tone')).toBe(
      'neutral',
    );
    // Expiry also sets an error, but it does not count as a failed try, so the button keeps its
    // first label instead of the retry one.
    await expect
      .element(screen.getByTestId('login-sign-in'))
      .toHaveTextContent('Entrar com o Quarn');
    expect(haptics().calls).toEqual([]);
  });
});
