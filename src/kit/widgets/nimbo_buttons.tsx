/*
 * Draws the kit's two labelled buttons, filled and outlined, from one shared shape and label
 * style; their colours come from the CSS classes. Whether a handler was passed decides if a button
 * is enabled, and the ripple is mounted only then. The primary button can also be busy, which
 * overrides its handler.
 */
import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties } from 'react';
import { NimboRadius, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { kitButtonClass, visuallyHidden } from './kit_support';
import { NimboSpinner } from './nimbo_spinner';

const labelStyle: CSSProperties = {
  fontSize: scaledPx(15),
  fontWeight: 600,
  lineHeight: 1.3,
  textAlign: 'center',
  overflowWrap: 'break-word',
};

/**
 * With maxWidth at the parent's width, a long label wraps inside the button instead of pushing it
 * wider.
 */
const shape: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: NimboRadius.control,
  padding: nimboSpaceCss(8, 24),
  maxWidth: '100%',
};

export interface NimboPrimaryButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  /** Disabled, with a spinner in place of the label. */
  readonly busy?: boolean;
  /** What screen readers hear while busy, e.g. "Salvando…"; the label when absent. */
  readonly busyLabel?: string;
  readonly testId?: string;
}

/** The filled accent button of a screen's main action. */
export function NimboPrimaryButton({
  label,
  onPressed,
  busy = false,
  busyLabel,
  testId,
}: NimboPrimaryButtonProps) {
  // Busy wins over a given handler: with onPressed and busy both set this is false, so the button
  // is disabled, has no click handler and shows no ripple, and a second press cannot start the
  // action again.
  const enabled = onPressed !== undefined && !busy;
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-primary-button${busy ? ' nimbo-busy' : ''} ion-activatable`}
      disabled={!enabled}
      aria-busy={busy || undefined}
      onClick={enabled ? onPressed : undefined}
      style={{ ...shape, minHeight: 48 }}
    >
      {busy ? (
        <>
          <NimboSpinner size={18} stroke={2} />
          <span style={visuallyHidden}>{busyLabel ?? label}</span>
        </>
      ) : (
        <span style={labelStyle}>{label}</span>
      )}
      {enabled ? <IonRippleEffect /> : null}
    </button>
  );
}

export interface NimboSecondaryButtonProps {
  readonly label: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  readonly testId?: string;
}

/** The outlined button of a secondary action. */
export function NimboSecondaryButton({ label, onPressed, testId }: NimboSecondaryButtonProps) {
  // The heights are minimums, so a wrapped or enlarged label makes the button taller; minWidth
  // keeps a very short label from shrinking it below 64 px.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-secondary-button ion-activatable`}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{ ...shape, minHeight: 44, minWidth: 64 }}
    >
      <span style={labelStyle}>{label}</span>
      {onPressed ? <IonRippleEffect /> : null}
    </button>
  );
}
