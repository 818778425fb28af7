/*
 * Draws a tinted strip with a failure message and, when a retry callback is given, a button that
 * runs it. The button is built first and then placed in one of two layouts: a row of icon, message
 * and button, or a column of message and button. The text size from `useLargeText` and the
 * presence of a callback decide between them. The message is an alert in both.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import type { CSSProperties } from 'react';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { kitButtonClass, textActionStyle, withSelectionClick } from './kit_support';
import { defaultRetryLabel } from './nimbo_state_views';
import { useLargeText } from './nimbo_text_scale_boundary';

export interface NimboInlineNoticeProps {
  readonly message: string;
  readonly onRetry?: () => void;
  readonly retryLabel?: string;
  /** An icon of the icon font (an ionicons icon), in the danger colour. */
  readonly icon: string;
  readonly testId?: string;
}

const messageStyle: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(14),
  lineHeight: 1.4,
  color: nimboColorVars.text,
  overflowWrap: 'break-word',
};

/**
 * A failure shown above data that is still on screen. With large text and a retry the message
 * and the button stack, and the icon gives way to the text.
 */
export function NimboInlineNotice({
  message,
  onRetry,
  retryLabel = defaultRetryLabel,
  icon,
  testId,
}: NimboInlineNoticeProps) {
  // Called on every render, outside the retry check, so the hook order stays the same when
  // `onRetry` comes and goes.
  const large = useLargeText();
  // Without a retry there is nothing to put under the message, so even the largest text keeps the
  // row and its icon.
  const stacked = onRetry !== undefined && large;
  const retry = onRetry ? (
    <button
      type="button"
      className={`${kitButtonClass} nimbo-text-action ion-activatable`}
      onClick={withSelectionClick(onRetry)}
      style={{
        ...textActionStyle({
          color: nimboColorVars.accent,
          padding: nimboSpaceCss(0, 12),
          textStyle: { fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.3 },
        }),
        flex: 'none',
      }}
    >
      {retryLabel}
      <IonRippleEffect />
    </button>
  ) : null;
  // `stacked || undefined` leaves the attribute off for a row; React would write a plain `false`
  // as the text "false", and a check for the attribute's presence would then match both layouts.
  return (
    <div
      data-testid={testId}
      data-stacked={stacked || undefined}
      style={{
        margin: nimboSpaceCss(0, 20, 12),
        padding: nimboSpaceCss(6, 6, 6, 14),
        borderRadius: NimboRadius.control,
        background: nimboColorVars.dangerWash,
      }}
    >
      {stacked ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
          <p role="alert" style={{ ...messageStyle, padding: nimboSpaceCss(6, 8, 0, 0) }}>
            {message}
          </p>
          {retry}
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <IonIcon
            icon={icon}
            aria-hidden="true"
            style={{
              flex: 'none',
              fontSize: 18,
              color: nimboColorVars.danger,
              marginRight: NimboSpace[10],
            }}
          />
          <p
            role="alert"
            style={{ ...messageStyle, flex: '1 1 0', minWidth: 0, padding: nimboSpaceCss(6, 0) }}
          >
            {message}
          </p>
          {retry}
        </div>
      )}
    </div>
  );
}
