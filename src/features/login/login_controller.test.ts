/*
 * Drives a LoginController against a session the test moves by hand, then checks the pure
 * functions that turn a session state and the page's flags into a status message and a button
 * label. Each controller test builds its parts through setUp, acts through the controller or the
 * session, and reads the flags, the haptic spies and the count of pending timers. No timers are
 * passed to the controller, so its defaults run on the fake clock installed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStatus } from '../../core/auth/auth_state';
import { sessionExpiredText } from '../../core/auth/nimbo_auth';
import { StateNotifier } from '../../core/state_notifier';
import {
  cancelledText,
  LoginController,
  type LoginFlags,
  type LoginSession,
  loginButtonLabel,
  loginStatusInput,
  loginStatusMessage,
  signingInText,
  staleSignInText,
} from './login_controller';

/**
 * Leaves the expired flag unset: the controller and the label functions count an error as a
 * failure only without that flag.
 */
const failed = (error: string) => new AuthState({ status: AuthStatus.signedOut, error });
/**
 * Carries an error text as well as the flag, so the neutral tone and the missing haptic must come
 * from the flag, not from an absent error.
 */
const expired = new AuthState({
  status: AuthStatus.signedOut,
  error: sessionExpiredText,
  expired: true,
});
const ana = AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza');

/** A session the test moves by hand; signIn and cancelSignIn move it as the notifier does. */
class FakeSession extends StateNotifier<AuthState> implements LoginSession {
  /**
   * The state moves synchronously, before the promise is returned, so a second login.signIn()
   * right after the first already sees a running sign-in.
   */
  readonly signIn = vi.fn(async () => {
    this.set(AuthState.signingIn);
  });
  readonly cancelSignIn = vi.fn(async () => {
    this.set(AuthState.signedOut);
  });

  /**
   * Brings in states that no controller call leads to here, such as a failure, an expiry or a
   * finished sign-in.
   */
  set(next: AuthState): void {
    this.state = next;
  }
}

/**
 * The start state matters: the constructor keeps it as the baseline for the next change and arms
 * the stale timer at once if it is signingIn.
 */
function setUp(start: AuthState = AuthState.signedOut) {
  const session = new FakeSession(start);
  const haptics = { selection: vi.fn(), light: vi.fn(), medium: vi.fn() };
  const login = new LoginController({ session, haptics });
  return { session, haptics, login };
}

// Must come before setUp, because building a controller can already start a timer.
beforeEach(() => {
  vi.useFakeTimers();
});

// Some tests end with a stale timer still pending; going back to the real clock drops it.
afterEach(() => {
  vi.useRealTimers();
});

describe('LoginController', () => {
  it('signs in with a selection haptic, and does nothing while a sign-in runs', () => {
    const { session, haptics, login } = setUp();
    login.signIn();
    login.signIn();
    expect(session.signIn).toHaveBeenCalledOnce();
    expect(haptics.selection).toHaveBeenCalledOnce();
  });

  it('cancels only while signing in, with a light haptic, and a new sign-in clears the note', () => {
    const { session, haptics, login } = setUp();
    login.cancel();
    expect(session.cancelSignIn).not.toHaveBeenCalled();

    login.signIn();
    login.cancel();
    expect(haptics.light).toHaveBeenCalledOnce();
    expect(session.cancelSignIn).toHaveBeenCalledOnce();
    expect(login.state.cancelled).toBe(true);

    login.signIn();
    expect(login.state.cancelled).toBe(false);
  });

  it('shows the stale hint 60 s after a sign-in starts', () => {
    const { login } = setUp();
    login.signIn();
    vi.advanceTimersByTime(59_999);
    expect(login.state.stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect(login.state.stale).toBe(true);
  });

  it('arms the 60 s hint for a page built during a sign-in', () => {
    const { login } = setUp(AuthState.signingIn);
    vi.advanceTimersByTime(60_000);
    expect(login.state.stale).toBe(true);
  });

  it('shows the stale hint 3 s after a resume during the sign-in', () => {
    const { login } = setUp();
    login.signIn();
    // The resume replaces the 60 s timer with a 3 s one, so the hint is due at 10 + 3 = 13 s.
    vi.advanceTimersByTime(10_000);
    login.resume();
    vi.advanceTimersByTime(2_999);
    expect(login.state.stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect(login.state.stale).toBe(true);
  });

  it('a resume outside a sign-in arms nothing', () => {
    const { login } = setUp();
    login.resume();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a resume while the hint shows does not restart the timer', () => {
    const { login } = setUp();
    login.signIn();
    vi.advanceTimersByTime(60_000);
    login.resume();
    expect(vi.getTimerCount()).toBe(0);
    expect(login.state.stale).toBe(true);
  });

  it('leaving the sign-in clears the hint and its timer; a new sign-in starts a fresh 60 s', () => {
    const { session, login } = setUp();
    login.signIn();
    vi.advanceTimersByTime(60_000);
    session.set(failed('Não deu para entrar.'));
    expect(login.state.stale).toBe(false);

    login.signIn();
    // Half the wait is used up here. If this timer outlived the sign-out, it would raise the hint
    // 30 s into the next sign-in.
    vi.advanceTimersByTime(30_000);
    session.set(AuthState.signedOut);
    expect(vi.getTimerCount()).toBe(0);
    login.signIn();
    vi.advanceTimersByTime(59_999);
    expect(login.state.stale).toBe(false);
    vi.advanceTimersByTime(1);
    expect(login.state.stale).toBe(true);
  });

  it('gives one medium haptic for the same error twice in a row', () => {
    const { session, haptics } = setUp();
    session.set(failed('Não deu para entrar.'));
    // A new object with an equal text: it passes the controller's identity check, and only the
    // comparison of the error texts holds the second haptic back.
    session.set(failed('Não deu para entrar.'));
    expect(haptics.medium).toHaveBeenCalledOnce();
    session.set(failed('Outro erro.'));
    expect(haptics.medium).toHaveBeenCalledTimes(2);
  });

  it('gives no haptic for the expiry notice', () => {
    const { session, haptics } = setUp(ana);
    session.set(expired);
    expect(haptics.medium).not.toHaveBeenCalled();
    expect(haptics.light).not.toHaveBeenCalled();
  });

  it('gives a light haptic when a sign-in succeeds', () => {
    const { session, haptics, login } = setUp();
    login.signIn();
    // Starting the sign-in played the selection haptic, so the single light one comes from the
    // move from signingIn to signedIn.
    session.set(ana);
    expect(haptics.light).toHaveBeenCalledOnce();
  });

  it('disposal stops the timer and the listener', () => {
    const { session, haptics, login } = setUp();
    login.signIn();
    login.dispose();
    expect(vi.getTimerCount()).toBe(0);
    session.set(failed('Não deu para entrar.'));
    expect(haptics.medium).not.toHaveBeenCalled();
  });
});

describe('the status box and the button', () => {
  const none: LoginFlags = { cancelled: false, stale: false };
  const cancelled: LoginFlags = { cancelled: true, stale: false };
  const stale: LoginFlags = { cancelled: false, stale: true };

  // Each row holds a title, the session, the flags, the expected message (null for no box) and the
  // button label.
  it.each([
    ['signed out', AuthState.signedOut, none, null, 'Entrar com o Quarn'],
    [
      'signing in',
      AuthState.signingIn,
      none,
      { text: signingInText, tone: 'neutral', spinner: true },
      'Entrar com o Quarn',
    ],
    [
      'signing in, stale',
      AuthState.signingIn,
      stale,
      { text: staleSignInText, tone: 'neutral', spinner: true },
      'Entrar com o Quarn',
    ],
    [
      'cancelled',
      AuthState.signedOut,
      cancelled,
      { text: cancelledText, tone: 'neutral', spinner: false },
      'Tentar novamente',
    ],
    [
      'failed',
      failed('Não deu para entrar.'),
      none,
      { text: 'Não deu para entrar.', tone: 'error', spinner: false },
      'Tentar novamente',
    ],
    [
      'failed after a cancel (never both)',
      failed('Não deu para entrar.'),
      cancelled,
      { text: 'Não deu para entrar.', tone: 'error', spinner: false },
      'Tentar novamente',
    ],
    [
      'expired',
      expired,
      none,
      { text: sessionExpiredText, tone: 'neutral', spinner: false },
      'Entrar com o Quarn',
    ],
    ['stale outside a sign-in', AuthState.signedOut, stale, null, 'Entrar com o Quarn'],
  ] as const)('%s', (_, session, flags, message, label) => {
    // The message goes through loginStatusInput, which drops the cancelled flag when there is an
    // error; the label reads the raw flags.
    expect(loginStatusMessage(loginStatusInput(session, flags))).toEqual(message);
    expect(loginButtonLabel(session, flags)).toBe(label);
  });
});
