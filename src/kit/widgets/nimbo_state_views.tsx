import { IonIcon, IonRippleEffect } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import type { NimboErrorText } from '../../core/api/error_copy';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { useNimboMotion } from '../theme/use_nimbo_appearance';
import { kitButtonClass, textActionStyle, visuallyHidden, withSelectionClick } from './kit_support';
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
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[12],
        padding: nimboSpaceCss(16, 0),
      }}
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
        padding: nimboSpaceCss(28, 20),
        textAlign: 'center',
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 32, color: nimboColorVars.muted, marginBottom: NimboSpace[12] }}
      />
      {title ? (
        <div style={{ marginBottom: NimboSpace[4] }}>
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
        <div style={{ marginTop: NimboSpace[12] }}>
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
        padding: nimboSpaceCss(16, 0),
      }}
    >
      {title ? (
        <div style={{ marginBottom: NimboSpace[4], alignSelf: 'stretch' }}>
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
              margin: nimboSpaceCss(2, 10, 0, 0),
            }}
          />
        ) : null}
        <NimboEmpty text={text} style={{ flex: '1 1 0', minWidth: 0 }} />
      </div>
      <div
        style={{ display: 'flex', flexWrap: 'wrap', gap: NimboSpace[4], marginTop: NimboSpace[8] }}
      >
        <button
          type="button"
          className={`${kitButtonClass} nimbo-text-action ion-activatable`}
          onClick={withSelectionClick(onRetry)}
          style={{
            ...textActionStyle({
              padding: nimboSpaceCss(0, 12),
              textStyle: { fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.3 },
            }),
            minWidth: 64,
            display: 'inline-flex',
            alignItems: 'center',
            gap: NimboSpace[8],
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

/** A load shorter than this shows no spinner at all. */
export const loadingDelayMs = 300;

export interface NimboDelayedLoadingProps {
  /** Read once the spinner shows. */
  readonly label: string;
  readonly color?: string;
  readonly size?: number;
  readonly delayMs?: number;
  readonly testId?: string;
}

/**
 * A thin spinner in the middle of the space that shows only when the load takes longer than
 * `delayMs`, then fades in (at once under reduced motion) and is read as `label`.
 */
export function NimboDelayedLoading({
  label,
  color = nimboColorVars.accent,
  size = 28,
  delayMs = loadingDelayMs,
  testId,
}: NimboDelayedLoadingProps) {
  const [visible, setVisible] = useState(false);
  const fade = useNimboMotion(200);
  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
  return (
    <div
      style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}
    >
      <div
        data-testid={testId}
        data-visible={visible || undefined}
        role="status"
        style={{
          color,
          opacity: visible ? 1 : 0,
          transition: visible && fade > 0 ? `opacity ${fade}ms ease-out` : undefined,
        }}
      >
        <NimboSpinner size={size} stroke={2} />
        {visible ? <span style={visuallyHidden}>{label}</span> : null}
      </div>
    </div>
  );
}

export interface NimboStatePanelProps {
  /** A picture above the title (a mark, an icon in a circle), hidden from screen readers. */
  readonly art?: ReactNode;
  readonly title?: ReactNode;
  /** Takes the place of the title's own size and spacing. */
  readonly titleStyle?: CSSProperties;
  readonly message?: ReactNode;
  /** The message is announced when the panel shows (politely: it does not cut in). */
  readonly live?: boolean;
  /** Under the message: actions, suggestions, a footnote. */
  readonly children?: ReactNode;
  /** On the centred column (an entrance animation). */
  readonly className?: string;
  readonly testId?: string;
}

const panelStyle: CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
};

const panelColumnStyle: CSSProperties = {
  boxSizing: 'border-box',
  flex: '1 0 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  width: '100%',
  maxWidth: 560,
  margin: '0 auto',
  padding: nimboSpaceCss(24, 20),
  textAlign: 'center',
};

const panelTitleStyle: CSSProperties = {
  margin: nimboSpaceCss(0, 0, 8),
  fontSize: scaledPx(22),
  fontWeight: 600,
  lineHeight: 1.25,
  color: nimboColorVars.text,
};

const panelMessageStyle: CSSProperties = {
  margin: nimboSpaceCss(0, 0, 20),
  fontSize: scaledPx(15),
  lineHeight: 1.45,
  color: nimboColorVars.muted,
  textAlign: 'center',
};

/**
 * A whole screen's state, centred in the space and scrolling when it is short: a picture, a
 * title, a message and what the person can do next. For a screen that has nothing else to show
 * (an empty conversation, a history that did not open).
 */
export function NimboStatePanel({
  art,
  title,
  titleStyle,
  message,
  live = false,
  children,
  className,
  testId,
}: NimboStatePanelProps) {
  return (
    <div data-testid={testId} style={panelStyle}>
      <div className={className} style={panelColumnStyle}>
        {art ? (
          <div
            aria-hidden="true"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            {art}
          </div>
        ) : null}
        {title ? <h2 style={{ ...panelTitleStyle, ...titleStyle }}>{title}</h2> : null}
        {message ? (
          <p role={live ? 'status' : undefined} style={panelMessageStyle}>
            {message}
          </p>
        ) : null}
        {children}
      </div>
    </div>
  );
}
