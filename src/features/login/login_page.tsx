/*
 * Shows the sign-in screen and passes its button presses to a LoginController that lives as long
 * as the page. Two sources feed each render: the session from the auth notifier and the flags from
 * the controller's snapshot. Together they give the status message and the button's label, while
 * the session alone decides whether the page is busy and offers the cancel. The entrance and the
 * message fade are switched by class names, and both respect reduced motion.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, informationCircleOutline, sunnyOutline } from 'ionicons/icons';
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { nimboAuthProvider } from '../../core/auth/auth_providers';
import { AuthStatus } from '../../core/auth/auth_state';
import { useNotifier } from '../../kit/providers/use_notifier';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { useNimboAppearance } from '../../kit/theme/use_nimbo_appearance';
import { useAppResume } from '../../kit/use_app_resume';
import { visuallyHidden } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { NimboTextScaleBoundary } from '../../kit/widgets/nimbo_text_scale_boundary';
import { platformHaptics } from '../../platform/haptics';
import {
  LoginController,
  type LoginStatusMessage,
  loginButtonLabel,
  loginStatusInput,
  loginStatusMessage,
} from './login_controller';
import './login_page.css';

export const productName = 'Nimbo';
export const taglineText = 'Uma nova luz para o seu dia.';
export const introText =
  'Converse, organize e-mails, agenda e notas e acompanhe seu Mac de qualquer lugar.';
export const sameAccountText = 'Use a mesma conta Quarn do seu Mac.';
export const cancelSignInLabel = 'Cancelar login';
export const signInHint = 'Abre a página de login do Quarn';

/** The length of the entrance of the hero and the actions. */
const loginEntranceMs = 700;

/**
 * Only the name sits inside the text scale boundary, so its maximum of 1.3 does not reach the
 * tagline or the intro.
 */
function LoginHero() {
  return (
    <div className="nimbo-login-hero" data-testid="login-hero-intro">
      <div className="nimbo-login-mark" aria-hidden="true">
        <IonIcon icon={sunnyOutline} />
      </div>
      <NimboTextScaleBoundary max={1.3}>
        <h1 className="nimbo-login-name">{productName}</h1>
      </NimboTextScaleBoundary>
      <p className="nimbo-login-tagline">{taglineText}</p>
      <p className="nimbo-login-intro">{introText}</p>
    </div>
  );
}

/**
 * Tone and spinner are separate choices: tone sets the colours first, and spinner decides whether
 * a spinner or an icon is drawn. Because the key is the text, two messages in a row with equal
 * text share one element, and the fade does not play again.
 */
function LoginStatusBox({
  message,
  reducedMotion,
}: {
  readonly message: LoginStatusMessage | null;
  readonly reducedMotion: boolean;
}) {
  // A null message gives false here. The box style is then still built, but nothing uses it.
  const error = message?.tone === 'error';
  const box: CSSProperties = {
    display: 'flex',
    alignItems: 'flex-start',
    gap: NimboSpace[12],
    borderRadius: NimboRadius.box,
    padding: nimboSpaceCss(12, 14),
    marginBottom: NimboSpace[16],
    background: error ? nimboColorVars.dangerWash : 'rgba(var(--nimbo-color-raised-rgb), 0.6)',
  };
  // The live region stays in place, so each new message inside it is announced.
  return (
    <div role="status" aria-live="polite" data-testid="login-status">
      {message ? (
        // Keyed by the text: each new message fades in anew.
        <div
          key={message.text}
          className={reducedMotion ? undefined : 'nimbo-login-message-in'}
          style={box}
          data-tone={message.tone}
        >
          <span
            aria-hidden="true"
            style={{
              display: 'flex',
              flex: 'none',
              paddingTop: NimboSpace[1],
              color: error
                ? nimboColorVars.danger
                : message.spinner
                  ? nimboColorVars.accent
                  : nimboColorVars.muted,
            }}
          >
            {message.spinner ? (
              <NimboSpinner size={18} stroke={2} />
            ) : (
              <IonIcon
                icon={error ? alertCircleOutline : informationCircleOutline}
                style={{ fontSize: 18 }}
              />
            )}
          </span>
          <p
            style={{
              margin: 0,
              flex: '1 1 0',
              minWidth: 0,
              fontSize: scaledPx(14),
              lineHeight: 1.4,
              color: error ? nimboColorVars.danger : nimboColorVars.text,
            }}
          >
            {message.text}
          </p>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The screen of a person who is not signed in: the product, the sign-in through the service's
 * page, its cancel, and what is going on in a status box. It keeps its state while a sign-in
 * starts, is cancelled or fails.
 */
export function LoginPage() {
  const auth = useAtomValue(nimboAuthProvider);
  // Here auth is the notifier itself, which the controller needs for its calls; session is its
  // current state, and reading it through the hook renders the page again on a change.
  const session = useNotifier(nimboAuthProvider);
  // The initialiser runs for the first render only, so the controller and its flags survive later
  // renders. Creating it in the render body would lose the memory of a cancelled or failed try.
  const [controller] = useState(
    () =>
      new LoginController({
        session: auth,
        haptics: {
          // The platform object is looked up at each call, not when the controller is built, so an
          // implementation that is swapped later is used from the next haptic on.
          selection: () => platformHaptics().selectionClick(),
          light: () => platformHaptics().lightImpact(),
          medium: () => platformHaptics().mediumImpact(),
        },
      }),
  );
  // The controller never changes during the page's life, so this cleanup belongs to the unmount
  // and not to ordinary renders.
  useEffect(() => () => controller.dispose(), [controller]);
  // Both methods are passed without their object, so they must work without a bound receiver. The
  // snapshot must also keep its identity until a flag changes, otherwise React would see a change
  // on every read and keep rendering.
  const flags = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useAppResume(() => controller.resume());
  // The value at mount settles the entrance, while the current value goes to the status box; a
  // change with the page open therefore affects only the messages.
  const { reducedMotion } = useNimboAppearance();
  // The entrance plays once, when the page first shows; reduced motion shows it at its end.
  const [entrance, setEntrance] = useState(() =>
    reducedMotion ? 'nimbo-login-still' : 'nimbo-login-enter',
  );
  // With reduced motion the class is already the still one, so the timer sets an equal value and
  // nothing changes.
  useEffect(() => {
    // Once played, the entrance stays at its end: a note shown again later does not fade in anew.
    const timer = setTimeout(() => setEntrance('nimbo-login-still'), loginEntranceMs);
    // Leaving the page within the 700 ms drops the pending update.
    return () => clearTimeout(timer);
  }, []);

  const signingIn = session.status === AuthStatus.signingIn;
  // Derived on each render instead of stored, so the message cannot fall behind the session or the
  // flags.
  const message = loginStatusMessage(loginStatusInput(session, flags));
  const hintId = useId();
  const actions = useRef<HTMLDivElement>(null);
  // The ref wraps only the main button and its hint, so the query cannot pick up the cancel
  // button, which sits outside it. React does not manage this attribute here, so it stays as set
  // until the effect runs again.
  useEffect(() => {
    // The kit button takes no description of its own; the hint is tied to it here.
    const button = actions.current?.querySelector('button');
    if (!button) return;
    // During a sign-in the hint would announce opening a page that the busy button is not
    // offering, so the link to it is removed.
    if (signingIn) button.removeAttribute('aria-describedby');
    else button.setAttribute('aria-describedby', hintId);
  }, [signingIn, hintId]);

  // The cancel button goes away through the hidden attribute, the note through its visibility,
  // which keeps its space reserved. Using undefined instead of false leaves the aria-hidden
  // attribute out altogether while no sign-in runs.
  return (
    <IonContent data-testid="login-page">
      <div className={`nimbo-login ${entrance}`}>
        <div className="nimbo-login-column">
          <div className="nimbo-login-space" />
          <div className="nimbo-login-hero-in">
            <LoginHero />
          </div>
          <div className="nimbo-login-space" />
          <div className="nimbo-login-gap" />
          <LoginStatusBox message={message} reducedMotion={reducedMotion} />
          <div
            className="nimbo-login-actions-in nimbo-login-main"
            ref={actions}
            data-testid="login-actions-intro"
          >
            <NimboPrimaryButton
              label={loginButtonLabel(session, flags)}
              onPressed={() => controller.signIn()}
              busy={signingIn}
              testId="login-sign-in"
            />
            <span id={hintId} style={visuallyHidden}>
              {signInHint}
            </span>
          </div>
          {/* Both stay mounted in one place, so neither moves the layout nor replays its fade. */}
          <div className="nimbo-login-bottom">
            <button
              type="button"
              className="nimbo-kit-button nimbo-text-action"
              data-testid="login-cancel"
              hidden={!signingIn}
              onClick={() => controller.cancel()}
              style={{
                ...nimboTextButtonStyle({
                  color: nimboColorVars.text,
                  padding: nimboSpaceCss(0, 16),
                }),
                fontSize: scaledPx(15),
                fontWeight: 600,
                justifySelf: 'center',
              }}
            >
              {cancelSignInLabel}
            </button>
            <p
              className="nimbo-login-note nimbo-login-actions-in"
              style={signingIn ? { visibility: 'hidden' } : undefined}
              aria-hidden={signingIn || undefined}
            >
              {sameAccountText}
            </p>
          </div>
        </div>
      </div>
    </IonContent>
  );
}
