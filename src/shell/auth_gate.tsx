import { Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AuthStatus, type AuthStatusSource } from '../core/auth/auth_state';
import { whenIdle } from '../core/when_idle';
import { LoginPage } from '../features/login/login_page';
import { useNimboMotion } from '../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../kit/widgets/fade_switcher';
import type { NimboShell as NimboShellComponent } from './nimbo_shell';
import { SessionLoadingPage, SessionOpeningPage } from './session_loading_page';

type ShellComponent = typeof NimboShellComponent;

let shellLoad: Promise<ShellComponent> | null = null;
/** The shell's component once its code is in, and who waits for it. */
let loadedShell: ShellComponent | null = null;
const shellArrivals = new Set<() => void>();

function onShellArrival(listener: () => void): () => void {
  shellArrivals.add(listener);
  return () => shellArrivals.delete(listener);
}

/**
 * Loads the code of the signed-in screens once: the shell and, beside it rather than after it,
 * the day tab, its first page. They are not part of the start's first script, so a start
 * without a session ships less; the app's start asks for them at once where the device was
 * signed in last time, and the gate while a session may be on its way (a sign-in in progress, a
 * restore), so the shell is ready when it comes. A failed load is tried again on the next call.
 */
export function loadShell(): Promise<ShellComponent> {
  if (shellLoad) return shellLoad;
  const load = Promise.all([import('./nimbo_shell'), import('../features/day/day_page')]).then(
    ([{ NimboShell: shell }]) => {
      loadedShell = shell;
      for (const listener of [...shellArrivals]) listener();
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
export function loadShellWhenSignedIn(auth: AuthStatusSource): () => void {
  const load = () => {
    // A failure here is met again, and shown, when the shell itself asks for its code.
    if (auth.state.status === AuthStatus.signedIn) void loadShell().catch(() => {});
  };
  load();
  return auth.subscribe(load);
}

/**
 * The shell on the day tab, once its code is in; until then the wait for the session goes on
 * showing rather than an empty frame. Its code's arrival is an external store's change, not a
 * suspension, so the shell is drawn at once in one go (React draws a suspended part again in
 * slices, between frames), and at the first render when the code is already in.
 */
function SignedInShell() {
  const Shell = useSyncExternalStore(onShellArrival, () => loadedShell);
  const [failure, setFailure] = useState<{ readonly error: unknown } | null>(null);
  useEffect(() => {
    if (Shell !== null) return;
    let current = true;
    loadShell().catch((error: unknown) => {
      if (current) setFailure({ error });
    });
    return () => {
      current = false;
    };
  }, [Shell]);
  // A failed load goes to the error boundary above, as a failed render would.
  if (failure !== null) throw failure.error;
  return Shell === null ? <SessionOpeningPage /> : <Shell initialTab="day" />;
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
        // The shell's own parts that load on demand show the wait too, should one hold it up.
        <Suspense fallback={<SessionOpeningPage />}>
          <SignedInShell />
        </Suspense>
      )}
    </FadeSwitcher>
  );
}
