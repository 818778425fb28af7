/*
 * Mounts the whole app over a scripted session and checks what survives each change of it. The
 * first group compares the identity of the gate's DOM element: the same element means the view
 * tree was kept, a new one that it was rebuilt. The second group mounts the app under the splash
 * and holds back `requestIdleCallback`, so a test decides when the browser counts as idle. Both
 * put a `TestAuth` into `holder` before rendering and move the session with `set`.
 */
import { createStore } from 'jotai';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AuthState, AuthStatus } from '../core/auth/auth_state';
import { StateNotifier } from '../core/state_notifier';
import { ProviderContainer } from '../kit/providers/provider_container';
import { forceReducedMotion } from '../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../kit/widgets/kit_testing';

/**
 * Assigning `state` is what tells the subscribers. `restore`, `signIn` and `cancelSignIn` resolve
 * without touching it, so the session stays where a test put it until `set` or `abandonRestore`
 * runs.
 */
class TestAuth extends StateNotifier<AuthState> {
  restore = vi.fn(async () => {});
  abandonRestore = vi.fn(() => {
    this.state = AuthState.signedOut;
  });
  signIn = vi.fn(async () => {});
  cancelSignIn = vi.fn(async () => {});
  set(next: AuthState): void {
    this.state = next;
  }
}

const holder = vi.hoisted(() => ({ auth: null as unknown }));

vi.mock('../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
// The app reads this provider to keep it alive and ignores the value, so null is enough.
vi.mock('../core/error_reports/error_reports_provider', async () => {
  const { atom } = await import('jotai');
  return { errorReportsProvider: atom(() => null) };
});
// The app loads this module lazily and picks the export by name, so the mock has to offer exactly
// `CorvelBrowserHost`.
vi.mock('../features/corvel/corvel_browser_view', () => ({
  CorvelBrowserHost: () => <i data-testid="browsers-host" />,
}));
// The shell stands for every account's screen state: a note typed into it belongs to its tree.
vi.mock('./nimbo_shell', async () => {
  // The mock renders the kit's banner slot as well, since that is where the app passes the offline
  // banner; without it the banner tests would have nothing to find.
  const { useKitSlots } = await import('../kit/widgets/nimbo_kit_slots');
  return {
    NimboShell: () => (
      <>
        <input data-testid="nimbo-shell" aria-label="Nota" />
        {useKitSlots().pageBanner}
      </>
    ),
  };
});
vi.mock('../features/day/day_page', () => ({}));
vi.mock('../kit/offline_banner', () => ({
  OfflineBanner: () => <i data-testid="page-banner" />,
}));

const { QuarnNimboApp } = await import('./quarn_nimbo_app');
const { forgetIntroShown, NimboIntroHost } = await import('./splash/nimbo_intro_host');

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const ana = AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana Souza');
/**
 * Signed out like `AuthState.signedOut`, but with an error and the expired mark, so the table
 * below also covers a session that ended by itself.
 */
const lost = new AuthState({
  status: AuthStatus.signedOut,
  error: 'Sessão encerrada.',
  expired: true,
});
const bruno = AuthState.signedIn('u_bruno', 'bruno@exemplo.com.br', 'Bruno Lima');

/**
 * A new store for each mount makes the provider atoms evaluate again and pick up this `auth`; a
 * reused store would keep the notifier of an earlier test.
 */
async function mountApp(session: AuthState) {
  forceReducedMotion(true);
  const auth = new TestAuth(session);
  holder.auth = auth;
  await page.viewport(390, 844);
  const screen = await render(
    <ProviderContainer store={createStore()}>
      <QuarnNimboApp />
    </ProviderContainer>,
  );
  return { screen, auth };
}

/** The gate's element: a new one means the account's tree was built again. */
const gate = () => document.querySelector('.nimbo-gate');
const note = () => document.querySelector<HTMLInputElement>('[data-testid="nimbo-shell"]');

/**
 * Waits for the shell, then writes straight to the DOM. The input is uncontrolled, so the text
 * lives in the element and is lost only with it, which makes it a marker for kept screen state.
 */
async function typeNote(text: string) {
  await expect.poll(note).not.toBeNull();
  const input = note();
  if (input) input.value = text;
}

describe('the view tree across the session', () => {
  it('builds the tree once at a start with a stored session: the shell replaces the wait in place', async () => {
    const { screen, auth } = await mountApp(AuthState.unknown);
    await expect.element(screen.getByTestId('session-loading')).toBeInTheDocument();
    const first = gate();
    expect(first).not.toBeNull();
    auth.set(ana);
    await expect.element(screen.getByTestId('nimbo-shell')).toBeInTheDocument();
    // The owner went from the start's to Ana's, yet the element is the same: the restored session
    // took over the tree that was already there.
    expect(gate()).toBe(first);
    expect(document.querySelector('[data-testid="session-loading"]')).toBeNull();
    // The wait covers the switch, then goes.
    await expect
      .poll(() => document.querySelector('[data-testid="session-opening-cover"]'))
      .toBeNull();
  });

  it('keeps the start tree for the login when no session is stored', async () => {
    const { screen, auth } = await mountApp(AuthState.unknown);
    await expect.element(screen.getByTestId('session-loading')).toBeInTheDocument();
    const first = gate();
    auth.set(AuthState.signedOut);
    await expect.element(screen.getByTestId('login-page')).toBeInTheDocument();
    expect(gate()).toBe(first);
  });

  // Each row starts from Ana's restored session and lists the states that follow. Two-step rows
  // need two rebuilds: Ana to signed out gives a second gate, signed out to Bruno a third.
  it.each([
    ['a sign-out, then another account', [AuthState.signedOut, bruno]],
    ['a sign-out, then the same account', [AuthState.signedOut, ana]],
    ['another account at once', [bruno]],
    ['a lost session, then the same account', [lost, ana]],
    ['a sign-in, then the same account', [AuthState.signingIn, ana]],
  ] as const)('after a restored session, %s gets a fresh tree each time', async (_, steps) => {
    const { screen, auth } = await mountApp(AuthState.unknown);
    auth.set(ana);
    await typeNote('de Ana');
    let before = gate();
    for (const session of steps) {
      auth.set(session);
      // Polled, because React renders the change some time after `set` returns.
      await expect.poll(gate).not.toBe(before);
      before = gate();
    }
    await expect.element(screen.getByTestId('nimbo-shell')).toBeInTheDocument();
    // An empty field shows that 'de Ana' went with the old tree, even in the rows that end with
    // Ana again.
    expect(note()?.value).toBe('');
  });

  it('a sign-in after a start without a session builds the account tree anew', async () => {
    const { screen, auth } = await mountApp(AuthState.unknown);
    auth.set(AuthState.signedOut);
    await expect.element(screen.getByTestId('login-page')).toBeInTheDocument();
    const login = gate();
    auth.set(ana);
    await expect.element(screen.getByTestId('nimbo-shell')).toBeInTheDocument();
    // The start's tree was already taken over by the login, so the sign-in cannot inherit it as a
    // restored session would.
    expect(gate()).not.toBe(login);
  });
});

describe('what waits for the start to be over', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Mounts the app under the splash, with the browser's idle moments held back. */
  async function mountUnderSplash(session: AuthState) {
    const idle: (() => void)[] = [];
    // `push` returns the queue's new length, which serves as the numeric handle the real function
    // would return.
    vi.stubGlobal('requestIdleCallback', (action: () => void) => idle.push(action));
    vi.stubGlobal('cancelIdleCallback', () => {});
    forceReducedMotion(true);
    forgetIntroShown();
    const auth = new TestAuth(session);
    holder.auth = auth;
    await page.viewport(390, 844);
    const screen = await render(
      <ProviderContainer store={createStore()}>
        <NimboIntroHost assets={{ animated: '/splash/none.svg', still: '/splash/none.svg' }}>
          <QuarnNimboApp />
        </NimboIntroHost>
      </ProviderContainer>,
    );
    return {
      screen,
      auth,
      // `splice(0)` empties the queue before anything runs, so no action runs twice and one queued
      // meanwhile waits for the next call.
      idle: () => {
        for (const action of idle.splice(0)) action();
      },
    };
  }

  const host = () => document.querySelector('[data-testid="browsers-host"]');
  const banner = () => document.querySelector('[data-testid="page-banner"]');
  // Both are lazy components, so they appear some time after the start is over and have to be
  // polled for.
  const bothCome = async () => {
    await expect.poll(host).not.toBeNull();
    await expect.poll(banner).not.toBeNull();
  };

  it('the browsers host and the offline banner come once the browser is idle under the splash', async () => {
    const { screen, idle } = await mountUnderSplash(ana);
    await expect.element(screen.getByTestId('nimbo-shell')).toBeInTheDocument();
    // The splash must still be up here; otherwise its end, and not the idle moment, could be what
    // brings the two in.
    expect(document.querySelector('[data-testid="nimbo-intro"]')).not.toBeNull();
    expect(host()).toBeNull();
    expect(banner()).toBeNull();
    idle();
    await bothCome();
  });

  it('an idle moment while the session is looked up does not end the start', async () => {
    const { screen, auth, idle } = await mountUnderSplash(AuthState.unknown);
    await expect.element(screen.getByTestId('session-loading')).toBeInTheDocument();
    // The gate has reported just 'loading' so far, which `useStartOver` ignores, so this idle
    // moment must not count as the end of the start.
    idle();
    auth.set(ana);
    await expect.element(screen.getByTestId('nimbo-shell')).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host()).toBeNull();
    expect(banner()).toBeNull();
    // The shell has been reported by now and its idle callback is queued, so this call ends the
    // start.
    idle();
    await bothCome();
  });

  // `idle()` is never called here, so the uncovering of the app is the one thing that can end the
  // start.
  it('they are there for the screens built once the splash is gone', async () => {
    const { screen } = await mountUnderSplash(ana);
    await expect.element(screen.getByTestId('nimbo-shell')).toBeInTheDocument();
    await expect
      .poll(() => document.querySelector('[data-testid="nimbo-intro"]'), { timeout: 8_000 })
      .toBeNull();
    await bothCome();
  });

  it('the browsers host is only for a signed-in person', async () => {
    const { screen, auth, idle } = await mountUnderSplash(AuthState.signedOut);
    await expect.element(screen.getByTestId('login-page')).toBeInTheDocument();
    // This ends the start on the login page. The host still stays away because it also needs the
    // signedIn status, and after the sign-in below it comes without another idle moment.
    idle();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host()).toBeNull();
    auth.set(ana);
    await expect.element(screen.getByTestId('nimbo-shell')).toBeInTheDocument();
    await expect.poll(host).not.toBeNull();
  });
});
