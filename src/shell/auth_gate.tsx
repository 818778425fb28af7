import { Suspense, use, useEffect, useRef } from 'react';
import { AuthStatus } from '../core/auth/auth_state';
import { LoginPage } from '../features/login/login_page';
import { useNimboMotion } from '../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../kit/widgets/fade_switcher';
import type { NimboShell as NimboShellComponent } from './nimbo_shell';
import { SessionLoadingPage, SessionOpeningPage } from './session_loading_page';

type ShellComponent = typeof NimboShellComponent;

/** A promise that also tells, as React's `use` reads it, that it has already been fulfilled. */
type ShellLoad = Promise<ShellComponent> & { status?: 'fulfilled'; value?: ShellComponent };

let shellLoad: ShellLoad | null = null;

/**
 * Loads the code of the signed-in screens once: the shell and, beside it rather than after it,
 * the day tab, its first page. They are not part of a first start, so it ships less; the gate
 * starts the load while a session may be on its way (a sign-in in progress at once, a restore
 * once the browser is idle), so the shell is ready when it comes. A failed load is tried again
 * on the next call.
 */
export function loadShell(): Promise<ShellComponent> {
  if (shellLoad) return shellLoad;
  const load: ShellLoad = Promise.all([
    import('./nimbo_shell'),
    import('../features/day/day_page'),
  ]).then(
    ([{ NimboShell: shell }]) => {
      // Marked as React marks the promises it has waited for, so a shell whose code came in
      // before it was first shown renders at once instead of suspending for a turn.
      Object.assign(load, { status: 'fulfilled', value: shell });
      return shell;
    },
    (error: unknown) => {
      shellLoad = null;
      throw error;
    },
  );
  shellLoad = load;
  return load;
}

/**
 * Asks for the shell's code whenever the session becomes signed in (now, if it is), for the life
 * of the app: the moment the session is known, not once the account's tree has been built around
 * the gate, whose navigator attaches its first page frames later. Returns the unsubscribe.
 */
export function loadShellWhenSignedIn(auth: {
  readonly state: { readonly status: AuthStatus };
  readonly subscribe: (listener: () => void) => () => void;
}): () => void {
  const load = () => {
    // A failure here is met again, and shown, when the shell itself asks for its code.
    if (auth.state.status === AuthStatus.signedIn) void loadShell().catch(() => {});
  };
  load();
  return auth.subscribe(load);
}

/** Runs `action` at the first idle moment (or soon, where the browser has no idle callback). */
function whenIdle(action: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(action, { timeout: 1_000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(action, 100);
  return () => clearTimeout(handle);
}

/** The shell on the day tab, once its code is in. */
function SignedInShell() {
  const Shell = use(loadShell());
  return <Shell initialTab="day" />;
}

/** How long the gate cross-fades from one screen to the next. */
export const gateFadeMs = 280;

export type GateScreen = 'loading' | 'app' | 'login';

/** The gate's screen for a session status. */
export function gateScreen(status: AuthStatus): GateScreen {
  switch (status) {
    case AuthStatus.unknown:
      return 'loading';
    case AuthStatus.signedIn:
      return 'app';
    default:
      return 'login';
  }
}

/**
 * The first page of the app: the session-loading page while the session is unknown, the
 * signed-in shell on the day tab, or the login screen while signing in or signed out (one key for both, so
 * the login page keeps its state through a sign-in that starts, is cancelled or fails).
 */
export function AuthGate({
  status,
  onShown,
}: {
  readonly status: AuthStatus;
  /**
   * Called once the gate's first screen is on the page, and again each time it puts another one
   * there (a restored session's shell replacing the loading page, in the same tree).
   */
  readonly onShown?: (screen: GateScreen) => void;
}) {
  const screen = gateScreen(status);
  const shown = useRef(onShown);
  useEffect(() => {
    shown.current = onShown;
  });
  useEffect(() => {
    shown.current?.(screen);
  }, [screen]);
  const fade = useNimboMotion(gateFadeMs);
  useEffect(() => {
    // A failure here is met again, and shown, when the shell itself asks for its code.
    const load = () => void loadShell().catch(() => {});
    if (status === AuthStatus.signingIn) load();
    // While the session is looked up, its code loads once the browser is idle: a start without
    // a session draws its login screen first, a start with one asks for the code as it is known.
    if (status === AuthStatus.unknown) return whenIdle(load);
  }, [status]);
  return (
    // The shell replaces the loading page at once, under the opening cover, as when it starts a
    // tree of its own; the login cross-fades in.
    <FadeSwitcher
      switchKey={screen}
      durationMs={screen === 'app' ? 0 : fade}
      className="nimbo-gate"
    >
      {screen === 'loading' ? (
        <SessionLoadingPage />
      ) : screen === 'login' ? (
        <LoginPage />
      ) : (
        // Should the code still be on its way, the wait for the session goes on showing rather
        // than an empty frame.
        <Suspense fallback={<SessionOpeningPage />}>
          <SignedInShell />
        </Suspense>
      )}
    </FadeSwitcher>
  );
}
