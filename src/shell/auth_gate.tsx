import { lazy, Suspense } from 'react';
import { AuthStatus } from '../core/auth/auth_state';
import { LoginPage } from '../features/login/login_page';
import { useNimboMotion } from '../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../kit/widgets/fade_switcher';
import { SessionLoadingPage } from './session_loading_page';

// The signed-in screens load only once someone is signed in, so a first start ships less. The
// day tab, the shell's first page, loads beside the shell rather than after it.
const NimboShell = lazy(async () => {
  const [{ NimboShell: shell }] = await Promise.all([
    import('./nimbo_shell'),
    import('../features/day/day_page'),
  ]);
  return { default: shell };
});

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
export function AuthGate({ status }: { readonly status: AuthStatus }) {
  const screen = gateScreen(status);
  const fade = useNimboMotion(gateFadeMs);
  return (
    <FadeSwitcher switchKey={screen} durationMs={fade} className="nimbo-gate">
      {screen === 'loading' ? (
        <SessionLoadingPage />
      ) : screen === 'login' ? (
        <LoginPage />
      ) : (
        <Suspense fallback={null}>
          <NimboShell initialTab="day" />
        </Suspense>
      )}
    </FadeSwitcher>
  );
}
