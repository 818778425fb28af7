import { IonIcon, IonRippleEffect } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import type { NimboErrorText } from '../../core/api/error_copy';
import { nimboColorVars } from '../theme/nimbo_colors';
import { scaledPx } from '../theme/nimbo_text_scale';
import { kitButtonClass, textActionStyle, withSelectionClick } from './kit_support';
import { NimboSecondaryButton } from './nimbo_buttons';
import { useKitSlots } from './nimbo_kit_slots';
import { NimboSpinner } from './nimbo_spinner';

const emptyStyle: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(14),
  lineHeight: 1.5,
  color: nimboColorVars.muted,
  overflowWrap: 'break-word',
};

/** A quiet line of text; also the message line of the other state views. */
export function NimboEmpty({
  text,
  style,
}: {
  readonly text: string;
  readonly style?: CSSProperties;
}) {
  return <p style={style ? { ...emptyStyle, ...style } : emptyStyle}>{text}</p>;
}

/** A spinner and a label while something loads; screen readers hear the label once. */
export function NimboLoading({
  label,
  testId,
}: {
  readonly label: string;
  readonly testId?: string;
}) {
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid={testId}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '16px 0' }}
    >
      <span style={{ display: 'flex', color: nimboColorVars.accent }}>
        <NimboSpinner size={16} stroke={2} />
      </span>
      <NimboEmpty text={label} style={{ flex: '1 1 0', minWidth: 0 }} />
    </div>
  );
}

/** The title of a state view: one heading, centred or start-aligned. */
function StateTitle({ text, centered }: { readonly text: string; readonly centered: boolean }) {
  return (
    <h3
      style={{
        margin: 0,
        fontSize: scaledPx(16),
        fontWeight: 600,
        lineHeight: 1.35,
        color: nimboColorVars.text,
        textAlign: centered ? 'center' : 'start',
        overflowWrap: 'break-word',
      }}
    >
      {text}
    </h3>
  );
}

export interface NimboEmptyStateProps {
  readonly body: string;
  /** An icon of the icon font (an ionicons icon). */
  readonly icon: string;
  readonly title?: string;
  /** Shown as a button only together with `onAction`. */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  readonly testId?: string;
}

/** What a screen shows when there is nothing to list yet. */
export function NimboEmptyState({
  body,
  icon,
  title,
  actionLabel,
  onAction,
  testId,
}: NimboEmptyStateProps) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '28px 20px',
        textAlign: 'center',
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 32, color: nimboColorVars.muted, marginBottom: 12 }}
      />
      {title ? (
        <div style={{ marginBottom: 4 }}>
          <StateTitle text={title} centered />
        </div>
      ) : null}
      <p
        style={{
          margin: 0,
          fontSize: scaledPx(14),
          lineHeight: 1.5,
          color: nimboColorVars.muted,
          overflowWrap: 'break-word',
        }}
      >
        {body}
      </p>
      {actionLabel && onAction ? (
        <div style={{ marginTop: 12 }}>
          <NimboSecondaryButton label={actionLabel} onPressed={onAction} />
        </div>
      ) : null}
    </div>
  );
}

/** The default text of the retry actions. */
export const defaultRetryLabel = 'Tentar novamente';

export interface NimboErrorStateProps {
  /** The text to show: `describeError(error)` itself or its message. */
  readonly message: string | NimboErrorText;
  /** The failure; its recovery button (if its recovery has one) sits beside the retry. */
  readonly error?: unknown;
  readonly title?: string;
  readonly onRetry: () => void;
  readonly retryLabel?: string;
  /** An icon of the icon font (an ionicons icon) before the message, in the danger colour. */
  readonly icon?: string;
  /** Replaces the recovery button the app root provides for `error`. */
  readonly recovery?: ReactNode;
  readonly testId?: string;
}

/** What a screen shows in place of content that failed to load. */
export function NimboErrorState({
  message,
  error,
  title,
  onRetry,
  retryLabel = defaultRetryLabel,
  icon,
  recovery,
  testId,
}: NimboErrorStateProps) {
  const slots = useKitSlots();
  const text = typeof message === 'string' ? message : message.message;
  const recoveryButton =
    recovery !== undefined ? recovery : error !== undefined ? slots.recovery?.(error) : null;
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        padding: '16px 0',
      }}
    >
      {title ? (
        <div style={{ marginBottom: 4, alignSelf: 'stretch' }}>
          <StateTitle text={title} centered={false} />
        </div>
      ) : null}
      <div role="alert" style={{ display: 'flex', alignItems: 'flex-start', alignSelf: 'stretch' }}>
        {icon ? (
          <IonIcon
            icon={icon}
            aria-hidden="true"
            style={{
              flex: 'none',
              fontSize: 18,
              color: nimboColorVars.danger,
              margin: '2px 10px 0 0',
            }}
          />
        ) : null}
        <NimboEmpty text={text} style={{ flex: '1 1 0', minWidth: 0 }} />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 8 }}>
        <button
          type="button"
          className={`${kitButtonClass} nimbo-text-action ion-activatable`}
          onClick={withSelectionClick(onRetry)}
          style={{
            ...textActionStyle({
              padding: '0 12px',
              textStyle: { fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.3 },
            }),
            minWidth: 64,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" style={{ fontSize: 18 }} />
          <span>{retryLabel}</span>
          <IonRippleEffect />
        </button>
        {recoveryButton}
      </div>
    </div>
  );
}
