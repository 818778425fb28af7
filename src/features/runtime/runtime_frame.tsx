/*
 * Draws the strips and the fallback screen that surround a runtime page, keeping no state of its
 * own. The owner passes flags, texts and callbacks down as props, and a tap goes back up through
 * those callbacks; nothing on screen changes until the owner passes new props. Two pure functions
 * choose the Portuguese wording, one for the computer state and one for the history phase, and the
 * status bar and the history line draw what they return. The glyph table and the outlined button
 * style are shared, so a change to either shows in several pieces at once.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import type { HistoryPhase } from '../../core/api/nimbo_runtime_api';
import { nimboGlyph } from '../../kit/icons/nimbo_glyph';
import { NimboGlyphs } from '../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../kit/icons/nimbo_icon';
import { NimboRecoveryButton } from '../../kit/nimbo_recovery_button';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { useNimboMotion } from '../../kit/theme/use_nimbo_appearance';
import { FadeSwitcher } from '../../kit/widgets/fade_switcher';
import { kitButtonClass, withSelectionClick } from '../../kit/widgets/kit_support';
import { NimboPrimaryButton } from '../../kit/widgets/nimbo_buttons';
import { NimboRefresh } from '../../kit/widgets/nimbo_refresh';
import { NimboSpinner } from '../../kit/widgets/nimbo_spinner';
import { useLargeText } from '../../kit/widgets/nimbo_text_scale_boundary';
import { platformHaptics } from '../../platform/haptics';

// The frame of a colleague's runtime page around its views: the status line, the error banner,
// the earlier-conversation line, the unavailable view and its move to the cloud.

/** The page's glyphs. */
export const runtimeGlyphs = Object.freeze({
  results: NimboGlyphs.history,
  computer: nimboGlyph('r 3 3 18 13 2|M9 21h6M12 16v5'),
  environment: nimboGlyph('M6 18a5 5 0 0 1-1-10 7 7 0 0 1 13-1 5.5 5.5 0 0 1 0 11H6Z'),
  refresh: nimboGlyph('M3 10a9 9 0 0 1 16-5l2 3M21 3v5h-5M21 14a9 9 0 0 1-16 5l-2-3M3 21v-5h5'),
  dismiss: nimboGlyph('m6 6 12 12M18 6 6 18'),
  stop: nimboGlyph('r 5 5 14 14 3'),
  wifiOff: nimboGlyph(
    'M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0|c 12 19.5 0.8|M3 3l18 18',
  ),
});

/**
 * Stands beside the button that starts the move, in the card drawn when showCloudCard is true.
 */
export const cloudCardText =
  'Todos os Nimbos trabalham na nuvem. Leve este para conversar com ele aqui. Nada é apagado.';

/** The outlined button of the page: 44 × 44 at least, the text colour, a line border. */
export function runtimeOutlinedStyle(): CSSProperties {
  // Builds a new object per call, so one caller's changes cannot reach another button. The height
  // is a minimum and not fixed, which lets a taller label stretch the button instead of being cut,
  // and the maximum width keeps it inside the share of the row that the status bar gives it.
  return {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minWidth: 44,
    minHeight: 44,
    padding: '0 14px',
    borderRadius: 12,
    border: `1px solid ${nimboColorVars.line}`,
    background: 'transparent',
    color: nimboColorVars.text,
    fontSize: scaledPx(14),
    fontWeight: 600,
    maxWidth: '100%',
  };
}

/** The words of the status line for a computer state ("" for a team or while unknown). */
export function runtimeStatusWords(computerState: string): string {
  // The match is exact: "on" and "off" have their own words, while "ON", "starting" or an empty
  // string fall through to the environment wording at the end.
  if (computerState === 'on') return 'Computador ligado';
  if (computerState === 'off') return 'Computador desligado';
  return 'Ambiente disponível';
}

/** The earlier-conversation line for a history phase; null when there is no phase. */
export function runtimeHistoryLine(
  phase: HistoryPhase | string | null,
  count: number,
): { text: string; failed: boolean } | null {
  // Tests for null alone, so an empty string still counts as a phase and goes on to the last
  // return.
  if (phase === null) return null;
  // The count is the number so far: with 12, the line reads "Conversa anterior: conferindo 12
  // mensagens…".
  if (phase === 'syncing') {
    return { text: `Conversa anterior: conferindo ${count} mensagens…`, failed: false };
  }
  // An interrupted import still tells how far it came, and `failed` is what makes the line turn to
  // the danger colour when drawn.
  if (phase === 'error') {
    return {
      text: `Conversa anterior interrompida após ${count} mensagens. Abra o Nimbo novamente para retomar.`,
      failed: true,
    };
  }
  // Any phase other than null, "syncing" and "error" ends here and reads as finished, so a new
  // phase with another meaning needs its own branch above.
  return { text: `Conversa anterior integrada: ${count} mensagens conferidas.`, failed: false };
}

/** "Parar": a spinner and disabled while stopping; no action while sending. */
export function RuntimeStopButton({
  title,
  stopping,
  action,
}: {
  readonly title: string;
  /**
   * Shows the spinner in place of the stop glyph and blocks further taps, so one stop request is
   * not sent again while it runs.
   */
  readonly stopping: boolean;
  /**
   * Null disables the button but keeps the stop glyph, unlike `stopping`, which also brings the
   * spinner.
   */
  readonly action: (() => void) | null;
}) {
  // The accessible label adds the title because the visible word "Parar" does not say what is
  // being stopped. The call is optional because the type allows null, although a disabled button
  // receives no click.
  return (
    <button
      type="button"
      data-testid="runtime-status-stop"
      className={`${kitButtonClass} nimbo-text-action`}
      aria-label={`Parar ${title}`}
      disabled={stopping || action === null}
      onClick={() => action?.()}
      style={runtimeOutlinedStyle()}
    >
      {stopping ? (
        <NimboSpinner size={16} stroke={2} />
      ) : (
        <NimboIcon glyph={runtimeGlyphs.stop} size={16} />
      )}
      Parar
    </button>
  );
}

export interface RuntimeStatusBarProps {
  readonly title: string;
  /**
   * Feeds both the words and the dot, but the dot looks at it only when neither `stopping` nor
   * `working` is set.
   */
  readonly computerState: string;
  /**
   * Colours the dot, and must be true together with `showStop` before the stop button appears.
   */
  readonly working: boolean;
  readonly stopping: boolean;
  /**
   * Null does not hide the stop button; it leaves it in place, disabled.
   */
  readonly stopAction: (() => void) | null;
  readonly showStop: boolean;
  /**
   * Null means there is no computer to open, so the bar has no button unless the stop button is
   * due.
   */
  readonly openComputer: (() => void) | null;
}

/** The status line: the computer's or environment's state, and stop or "Ver o computador". */
export function RuntimeStatusBar({
  title,
  computerState,
  working,
  stopping,
  stopAction,
  showStop,
  openComputer,
}: RuntimeStatusBarProps) {
  // The same string is the accessible label, the visible text and the switch key of the fade.
  // Moving from "on" to "off" changes the key; moving between two states that share the
  // environment wording does not.
  const words = runtimeStatusWords(computerState);
  const fade = useNimboMotion(200);
  const large = useLargeText();
  // The order sets the priority: stopping beats working, and working beats the computer state.
  // With `working` true and the computer "off", the dot has the accent colour although the words
  // say "Computador desligado"; it turns muted once the work ends.
  const dot = stopping
    ? nimboColorVars.danger
    : working
      ? nimboColorVars.accent
      : computerState === 'off'
        ? nimboColorVars.muted
        : nimboColorVars.accent;
  let action: ReactNode = null;
  // Stopping comes first, so the two buttons are never side by side. When `showStop` is true but
  // nothing is running, the computer button may still take the place.
  if (showStop && working) {
    action = <RuntimeStopButton title={title} stopping={stopping} action={stopAction} />;
  } else if (openComputer) {
    action = (
      <button
        type="button"
        data-testid="runtime-status-computer"
        className={`${kitButtonClass} nimbo-text-action`}
        onClick={withSelectionClick(openComputer)}
        style={runtimeOutlinedStyle()}
      >
        Ver o computador
      </button>
    );
  }
  // Large text alone does not stack the bar: without a button the words already have the whole
  // row, and a column would gain nothing.
  const stacked = large && action !== null;
  // React writes a false data attribute as the text "false", so undefined is used to leave
  // `data-stacked` out. The dot and the visible words are hidden from assistive technology because
  // the label of the status region already carries the words. In a row the button gets at most 55%
  // of the width, which leaves room for the state.
  return (
    <div
      data-testid="runtime-status"
      data-stacked={stacked || undefined}
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: stacked ? 6 : 10,
        minHeight: 44,
        padding: '4px 16px',
      }}
    >
      <div
        role="status"
        aria-live="polite"
        aria-label={`Estado: ${words}`}
        style={{ display: 'flex', alignItems: 'center', gap: 8, flex: '1 1 0', minWidth: 0 }}
      >
        <span
          aria-hidden="true"
          style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: dot }}
        />
        <FadeSwitcher switchKey={words} durationMs={fade} style={{ flex: '1 1 0', minWidth: 0 }}>
          <span
            aria-hidden="true"
            className="nimbo-clamp-2"
            style={{ fontSize: scaledPx(14), lineHeight: 1.35, color: nimboColorVars.muted }}
          >
            {words}
          </span>
        </FadeSwitcher>
      </div>
      {action ? (
        <div style={{ flex: 'none', maxWidth: stacked ? '100%' : '55%' }}>{action}</div>
      ) : null}
    </div>
  );
}

/** The error strip: the text, the recovery when it has one, "Tentar novamente" and "Dispensar aviso". */
export function RuntimeErrorBanner({
  text,
  recoverable,
  compact,
  onRetry,
  onDismiss,
}: {
  readonly text: string;
  /**
   * Any truthy value brings the recovery button and is handed to it as its error; null or
   * undefined leaves the button out.
   */
  readonly recoverable: unknown;
  readonly compact: boolean;
  /**
   * Retrying does not take the banner away; it stays until the owner stops rendering it.
   */
  readonly onRetry: () => void;
  readonly onDismiss: () => void;
}) {
  // Sets how many lines are visible, not how much text is rendered: a longer message stays whole
  // in the page and is cut by the clamp, which works only together with the box display, the
  // vertical orientation and the hidden overflow.
  const lines = compact ? 2 : 3;
  // The alert role sits on the message alone, so the buttons are not part of the alert. The zero
  // minimum width on the column matters because a flex item otherwise refuses to become narrower
  // than its longest word, and a long one would push the strip past the screen.
  return (
    <div
      data-testid="runtime-error-banner"
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        padding: '10px 12px 6px 16px',
        background: nimboColorVars.dangerWash,
      }}
    >
      <IonIcon
        icon={alertCircleOutline}
        aria-hidden="true"
        style={{ flex: 'none', fontSize: 20, marginTop: 2, color: nimboColorVars.danger }}
      />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <p
          role="alert"
          style={{
            margin: 0,
            fontSize: scaledPx(14),
            lineHeight: 1.4,
            color: nimboColorVars.text,
            display: '-webkit-box',
            WebkitLineClamp: lines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {text}
        </p>
        {recoverable ? <NimboRecoveryButton error={recoverable} /> : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
          <button
            type="button"
            data-testid="runtime-error-retry"
            className={`${kitButtonClass} nimbo-text-action`}
            onClick={onRetry}
            style={{
              ...nimboTextButtonStyle({ padding: '0 8px' }),
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              color: nimboColorVars.danger,
            }}
          >
            <NimboIcon glyph={runtimeGlyphs.refresh} size={16} color={nimboColorVars.danger} />
            Tentar novamente
          </button>
          <button
            type="button"
            data-testid="runtime-error-dismiss"
            className={`${kitButtonClass} nimbo-text-action`}
            onClick={onDismiss}
            style={{
              ...nimboTextButtonStyle({ padding: '0 8px' }),
              display: 'inline-flex',
              alignItems: 'center',
              gap: 6,
              color: nimboColorVars.muted,
            }}
          >
            <NimboIcon glyph={runtimeGlyphs.dismiss} size={16} color={nimboColorVars.muted} />
            Dispensar aviso
          </button>
        </div>
      </div>
    </div>
  );
}

/** The earlier conversation's import progress, announced. */
export function RuntimeHistoryLine({
  phase,
  count,
}: {
  readonly phase: HistoryPhase | string | null;
  readonly count: number;
}) {
  // The wording is left to the pure function, so text and failure colour come from one decision
  // and cannot disagree.
  const line = runtimeHistoryLine(phase, count);
  // Without a phase nothing is rendered, not even an empty paragraph whose padding would take up
  // room.
  if (!line) return null;
  return (
    <p
      role="status"
      aria-live="polite"
      data-testid="runtime-history-line"
      style={{
        margin: 0,
        padding: '2px 16px 8px',
        fontSize: scaledPx(13),
        lineHeight: 1.35,
        color: line.failed ? nimboColorVars.danger : nimboColorVars.muted,
      }}
    >
      {line.text}
    </p>
  );
}

export interface RuntimeUnavailableViewProps {
  readonly title: string;
  readonly copy: string;
  /**
   * Chooses the icon and nothing else; the explanation has to come in `copy`, and the retry stays
   * available.
   */
  readonly offline: boolean;
  readonly showCloudCard: boolean;
  /**
   * Disables the retry button and swaps its glyph and label. The pull gesture is wired to
   * `onRetry` separately and is not given this flag.
   */
  readonly checking: boolean;
  readonly recoverable: unknown;
  /**
   * Returns a promise because the pull gesture takes the same function as its refresh handler; the
   * button does not wait for it.
   */
  readonly onRetry: () => Promise<void>;
  /**
   * Returns nothing to wait for, so the card shows no progress of its own after the tap.
   */
  readonly onSwitchToCloud: () => void;
}

/** The environment is not there: why, a retry (also by pulling), and the move to the cloud. */
export function RuntimeUnavailableView({
  title,
  copy,
  offline,
  showCloudCard,
  checking,
  recoverable,
  onRetry,
  onSwitchToCloud,
}: RuntimeUnavailableViewProps) {
  // The refresh wrapper encloses the whole view, so pulling and tapping the button lead to the
  // same check.
  return (
    <NimboRefresh onRefresh={onRetry} testId="runtime-unavailable-refresh">
      <div
        data-testid="runtime-unavailable"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 12,
          maxWidth: 520,
          margin: '0 auto',
          padding: '48px 24px',
          textAlign: 'center',
        }}
      >
        {offline ? (
          <NimboIcon glyph={runtimeGlyphs.wifiOff} size={32} color={nimboColorVars.muted} />
        ) : (
          <IonIcon
            icon={cloudOfflineOutline}
            aria-hidden="true"
            style={{ fontSize: 32, color: nimboColorVars.muted }}
          />
        )}
        <h2
          style={{
            margin: 0,
            fontSize: scaledPx(18),
            fontWeight: 600,
            color: nimboColorVars.text,
          }}
        >
          {title}
        </h2>
        <p
          role="status"
          style={{
            margin: 0,
            fontSize: scaledPx(15),
            lineHeight: 1.5,
            color: nimboColorVars.muted,
          }}
        >
          {copy}
        </p>
        <button
          type="button"
          data-testid="runtime-retry"
          className={`${kitButtonClass} nimbo-text-action`}
          disabled={checking}
          onClick={() => {
            // The haptic comes before the call, so the tap is felt at once and not after the check
            // has finished.
            platformHaptics().lightImpact();
            // The promise is dropped here and no error is caught, so `onRetry` is expected to deal
            // with its own failures.
            void onRetry();
          }}
          style={{
            ...nimboTextButtonStyle({ padding: '0 12px' }),
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          {checking ? (
            <NimboSpinner size={16} stroke={2} />
          ) : (
            <NimboIcon glyph={runtimeGlyphs.refresh} size={18} />
          )}
          {checking ? 'Conferindo…' : 'Tentar novamente'}
        </button>
        {recoverable ? <NimboRecoveryButton error={recoverable} /> : null}
        {showCloudCard ? (
          <div
            data-testid="runtime-cloud-card"
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 12,
              width: '100%',
              marginTop: 12,
              padding: 16,
              borderRadius: 16,
              border: `1px solid ${nimboColorVars.line}`,
              background: nimboColorVars.surface,
              textAlign: 'start',
            }}
          >
            <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
              <NimboIcon glyph={runtimeGlyphs.computer} size={22} color={nimboColorVars.accent} />
              <p
                style={{
                  margin: 0,
                  fontSize: scaledPx(14),
                  lineHeight: 1.45,
                  color: nimboColorVars.text,
                }}
              >
                {cloudCardText}
              </p>
            </div>
            <NimboPrimaryButton
              label="Levar para a nuvem"
              testId="runtime-switch-to-cloud"
              onPressed={() => {
                // A medium impact, against the light one of the retry, sets this larger step
                // apart.
                platformHaptics().mediumImpact();
                // The card does not close itself; it stays until the owner passes `showCloudCard`
                // as false.
                onSwitchToCloud();
              }}
            />
          </div>
        ) : null}
      </div>
    </NimboRefresh>
  );
}
