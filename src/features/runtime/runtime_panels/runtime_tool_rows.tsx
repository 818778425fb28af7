/*
 * Draws the shared pieces of a tool list: a row with its text on the left and its actions on the
 * right, a text button with an optional icon, and the style of a note. None of them keeps state:
 * what they show comes from their props, and a press goes straight to the caller's handler.
 */
import { IonIcon } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';

/** A row of a tool list: title and subtitle, and its actions beside them (not inside a button). */
export function ToolRow({
  title,
  subtitle,
  trailing,
  testId,
}: {
  readonly title: string;
  /**
   * Left undefined, no second line is drawn; an empty string still draws an empty one.
   */
  readonly subtitle?: string;
  /**
   * Only undefined leaves the actions' box out. Passing null still draws an empty box, and the
   * row's gap beside it.
   */
  readonly trailing?: ReactNode;
  readonly testId?: string;
}) {
  // The text column may shrink below its content and the title breaks anywhere, so a long unbroken
  // name wraps instead of pushing out the actions, which never shrink.
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        minHeight: 56,
        borderBottom: `1px solid ${nimboColorVars.line}`,
      }}
    >
      <div
        style={{
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          padding: nimboSpaceCss(8, 0),
        }}
      >
        <span
          style={{
            fontSize: scaledPx(15),
            fontWeight: 600,
            color: nimboColorVars.text,
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </span>
        {subtitle !== undefined ? (
          <span style={{ fontSize: scaledPx(13), color: nimboColorVars.muted }}>{subtitle}</span>
        ) : null}
      </div>
      {trailing !== undefined ? (
        <div style={{ display: 'flex', flex: 'none', gap: NimboSpace[4] }}>{trailing}</div>
      ) : null}
    </div>
  );
}

/** A text button in the accent colour with a leading icon. */
export function ToolTextButton({
  icon,
  label,
  onPressed,
  disabled = false,
  testId,
}: {
  /**
   * Hidden from screen readers, so the label alone names the button.
   */
  readonly icon?: string;
  readonly label: string;
  readonly onPressed: () => void;
  readonly disabled?: boolean;
  readonly testId?: string;
}) {
  // The explicit button type keeps a press from submitting a form around it.
  return (
    <button
      type="button"
      className="nimbo-kit-button"
      onClick={onPressed}
      disabled={disabled}
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        minHeight: 44,
        marginTop: NimboSpace[8],
        marginRight: NimboSpace[8],
        padding: nimboSpaceCss(0, 8),
        background: 'none',
        border: 'none',
        color: disabled ? nimboColorVars.muted : nimboColorVars.accent,
        font: 'inherit',
        fontSize: scaledPx(14),
        fontWeight: 600,
        textAlign: 'left',
      }}
    >
      {icon ? (
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20, flex: 'none' }} />
      ) : null}
      {label}
    </button>
  );
}

/**
 * Built once at module load and shared by its users: spread it into a new object to vary it.
 */
export const toolNoteStyle: CSSProperties = {
  margin: `0 0 ${NimboSpace[8]}px`,
  fontSize: scaledPx(13),
  color: nimboColorVars.muted,
};
