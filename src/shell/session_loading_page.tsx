/*
 * Draws the wait for a session in three settings that share `WaitingView`: the page shown during a
 * restore, a page for a session that is open but still loading its screens, and a cover laid over
 * the app. Only the restore page has logic. There `SessionLoadingTimers` publishes flags,
 * `sessionLoadingView` combines them with the session into one view name, and that name picks what
 * is drawn and when it fades. The failure view's buttons lead back to the timers or to the auth
 * notifier.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { lockClosedOutline, sunnyOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import { nimboAuthProvider } from '../core/auth/auth_providers';
import { restoreFailedText } from '../core/auth/nimbo_auth';
import { useNotifier } from '../kit/providers/use_notifier';
import { nimboColorVars } from '../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../kit/theme/nimbo_spacing';
import { scaledPx } from '../kit/theme/nimbo_text_scale';
import { useNimboMotion } from '../kit/theme/use_nimbo_appearance';
import { useAppResume } from '../kit/use_app_resume';
import { FadeSwitcher } from '../kit/widgets/fade_switcher';
import { NimboPrimaryButton, NimboSecondaryButton } from '../kit/widgets/nimbo_buttons';
import { NimboSpinner } from '../kit/widgets/nimbo_spinner';
import { platformHaptics } from '../platform/haptics';
import { SessionLoadingTimers, sessionLoadingView } from './session_loading_timers';
import './frame.css';

export const openingText = 'Abrindo sua sessão…';
export const stillOpeningText = 'Ainda abrindo sua sessão…';
export const reassuranceText = 'Buscando sua conta com segurança neste aparelho.';
export const retryRestoreLabel = 'Tentar de novo';
export const signInAgainLabel = 'Entrar de novo';

/**
 * Shared by the waiting and failure views, so the two line up when one fades into the other. Above
 * 440 px the auto side margins keep the column centred.
 */
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  maxWidth: 440,
  margin: '0 auto',
  padding: nimboSpaceCss(24, 28),
};

/**
 * The live region stays mounted when `slow` turns true and only its text changes, which is what
 * lets a screen reader announce the longer wait. The icon is hidden from it as decoration.
 */
function WaitingView({ slow }: { readonly slow: boolean }) {
  return (
    <div className="nimbo-frame-center">
      <div role="status" aria-live="polite" style={column} data-testid="session-loading-waiting">
        <IonIcon
          icon={sunnyOutline}
          aria-hidden="true"
          style={{ fontSize: 44, color: nimboColorVars.accent }}
        />
        <span
          style={{
            display: 'flex',
            color: nimboColorVars.accent,
            margin: nimboSpaceCss(18, 0, 14),
          }}
        >
          <NimboSpinner size={20} stroke={2} />
        </span>
        <p
          style={{ margin: 0, fontSize: scaledPx(15), lineHeight: 1.4, color: nimboColorVars.text }}
        >
          {slow ? stillOpeningText : openingText}
        </p>
        {slow ? (
          <p
            style={{
              margin: nimboSpaceCss(8, 0, 0),
              fontSize: scaledPx(13),
              lineHeight: 1.45,
              color: nimboColorVars.muted,
            }}
          >
            {reassuranceText}
          </p>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Only the message is a live region, so the button labels are not part of the announcement. The
 * button grid stretches itself because the column centres its children, which would otherwise
 * shrink the buttons to their content.
 */
function FailureView({ onRetry, onSignIn }: { onRetry: () => void; onSignIn: () => void }) {
  return (
    <div className="nimbo-frame-center" data-testid="session-restore-failed">
      <div style={column}>
        <IonIcon
          icon={lockClosedOutline}
          aria-hidden="true"
          style={{ fontSize: 40, color: nimboColorVars.muted }}
        />
        <p
          role="status"
          aria-live="polite"
          style={{
            margin: nimboSpaceCss(18, 0, 24),
            fontSize: scaledPx(15),
            lineHeight: 1.45,
            color: nimboColorVars.text,
          }}
        >
          {restoreFailedText}
        </p>
        <div style={{ display: 'grid', gap: NimboSpace[10], alignSelf: 'stretch' }}>
          <NimboPrimaryButton
            label={retryRestoreLabel}
            onPressed={onRetry}
            testId="session-restore-retry"
          />
          <NimboSecondaryButton
            label={signInAgainLabel}
            onPressed={onSignIn}
            testId="session-restore-sign-in"
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The wait of a session that is already open but whose screens are still loading: the waiting
 * view at once, so that nothing blank shows between the sign-in and the shell.
 */
export function SessionOpeningPage() {
  // No timers run here, so `slow` is fixed and the text never moves on to the longer wait.
  return (
    <IonContent data-testid="session-opening">
      <div className="nimbo-frame-fill">
        <WaitingView slow={false} />
      </div>
    </IonContent>
  );
}

/**
 * The same wait as a picture over the whole app, for the frames in which a new account's screens
 * are not on the page yet; not announced, and taking no touches.
 */
export function SessionOpeningCover({ leaving }: { readonly leaving: boolean }) {
  // `aria-hidden` silences the live region inside `WaitingView`, and `inert` keeps focus and
  // touches out. The leaving class is added to the base one, so the cover holds its place while it
  // fades; `QuarnNimboApp` sets the fade time on the host around it and unmounts it afterwards.
  return (
    <div
      className={
        leaving ? 'nimbo-opening-cover nimbo-opening-cover-leaving' : 'nimbo-opening-cover'
      }
      data-testid="session-opening-cover"
      aria-hidden="true"
      inert
    >
      <WaitingView slow={false} />
    </div>
  );
}

/**
 * The screen while the stored session is being restored: nothing for 400 ms, then a spinner,
 * a reassurance after 5 s, and after 15 s (or at once on a restore error) a retry and a way out.
 * The restore itself runs in the session notifier; this page only waits.
 */
export function SessionLoadingPage() {
  // The notifier itself is needed for its methods and its current state; `useNotifier` below gives
  // the session as a value and renders the page again when it changes.
  const auth = useAtomValue(nimboAuthProvider);
  const session = useNotifier(nimboAuthProvider);
  // Built in the state initialiser, so one set of timers lasts for the whole mount and a new
  // render does not restart the wait.
  const [timers] = useState(
    () =>
      new SessionLoadingTimers({
        restore: () => void auth.restore(),
        selection: () => platformHaptics().selectionClick(),
        // Read through `auth` at the moment of the call: a captured `session` would stay the one
        // of the first render.
        session: () => auth.state,
      }),
  );
  // Ends the timers with the page, so none fires for a screen that is gone.
  useEffect(() => () => timers.dispose(), [timers]);
  // React calls both functions without a receiver, so they must work detached from `timers`, and
  // the snapshot must stay the same object until a flag changes.
  const flags = useSyncExternalStore(timers.subscribe, timers.getSnapshot);
  // A device may hold timers back while the app is in the background, so the return to the
  // foreground is passed on to them.
  useAppResume(() => timers.resume());
  const fade = useNimboMotion(250);

  const view = sessionLoadingView(flags, session);
  // Goes past the timers, which have their own `selection` callback, so the haptic click is made
  // here. Nothing navigates: the page goes when the abandoned restore changes the session's status
  // and the gate shows another screen.
  const signInAgain = () => {
    platformHaptics().selectionClick();
    auth.abandonRestore();
  };
  // The fade is keyed by the view name, so going from nothing to waiting, or from waiting to
  // failure, fades. A change of `flags.slow` keeps the key 'waiting' and updates the text in
  // place. The empty div stands for the first moments, when a quick restore should show no
  // spinner.
  return (
    <IonContent data-testid="session-loading" data-view={view}>
      <FadeSwitcher switchKey={view} durationMs={fade} className="nimbo-frame-fill">
        {view === 'failure' ? (
          <FailureView onRetry={() => timers.retry()} onSignIn={signInAgain} />
        ) : view === 'waiting' ? (
          <WaitingView slow={flags.slow} />
        ) : (
          <div />
        )}
      </FadeSwitcher>
    </IonContent>
  );
}
