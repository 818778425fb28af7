/*
 * Gives the settings cards a shared look through plain style objects and small stateless
 * components. Colours come from the theme variables and font sizes pass through scaledPx, so a
 * card built on these parts follows both without values of its own. The muted and danger lines are
 * spread from one line style and the button kinds from one base, so a change to a base reaches its
 * variants except where they override that property.
 */
import type { CSSProperties, ReactNode } from 'react';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { kitButtonClass } from '../../kit/widgets/kit_support';

// Small parts shared by the settings cards of a cloud Nimbo (models, Space model, earlier
// context, remembered access): one look for their buttons, lines and progress bars.

export const settingsLine: CSSProperties = {
  margin: '6px 0 0',
  fontSize: scaledPx(14),
  lineHeight: 1.4,
  color: nimboColorVars.text,
  overflowWrap: 'anywhere',
};

/**
 * The spread comes first so that size 13 and the muted colour replace the base's 14 and text
 * colour; margin, line height and wrapping stay shared.
 */
export const settingsMuted: CSSProperties = {
  ...settingsLine,
  fontSize: scaledPx(13),
  color: nimboColorVars.muted,
};

export const settingsDanger: CSSProperties = {
  ...settingsLine,
  fontSize: scaledPx(13),
  color: nimboColorVars.danger,
};

const buttonBase: CSSProperties = {
  minHeight: 44,
  padding: '0 12px',
  borderRadius: 12,
  fontSize: scaledPx(14),
  fontWeight: 600,
  background: 'transparent',
  color: nimboColorVars.accent,
  border: 'none',
  textAlign: 'start',
};

export type SettingsButtonKind = 'text' | 'filled' | 'outlined';

/**
 * The visible label is also the accessible name unless accessibleName is given, since an undefined
 * aria-label is left off the element. The explicit button type keeps a press from submitting a
 * surrounding form, and the native disabled attribute is what blocks onPress; the halved opacity
 * only shows it.
 */
export function SettingsButton({
  label,
  onPress,
  disabled = false,
  kind = 'text',
  testId,
  accessibleName,
}: {
  readonly label: string;
  readonly onPress: () => void;
  readonly disabled?: boolean;
  readonly kind?: SettingsButtonKind;
  readonly testId?: string;
  readonly accessibleName?: string;
}) {
  // Overrides must follow the spread, or 'outlined' would keep the base's border of none.
  const style: CSSProperties =
    kind === 'filled'
      ? { ...buttonBase, background: nimboColorVars.accent, color: nimboColorVars.onAccent }
      : kind === 'outlined'
        ? { ...buttonBase, border: `1px solid ${nimboColorVars.line}`, color: nimboColorVars.text }
        : buttonBase;
  return (
    <button
      type="button"
      className={`${kitButtonClass} nimbo-text-action`}
      data-testid={testId}
      aria-label={accessibleName}
      disabled={disabled}
      onClick={onPress}
      style={{ ...style, opacity: disabled ? 0.5 : 1 }}
    >
      {label}
    </button>
  );
}

/**
 * The progressbar role carries no value, which marks the progress as indeterminate, so the caller
 * should mount it only while the work runs.
 */
export function SettingsProgress({
  label,
  testId,
}: {
  readonly label: string;
  readonly testId?: string;
}) {
  return (
    <div
      role="progressbar"
      aria-label={label}
      data-testid={testId}
      className="nimbo-linear-progress"
      style={{
        height: 3,
        margin: '10px 0 4px',
        borderRadius: 2,
        background: nimboColorVars.accent,
        opacity: 0.6,
      }}
    />
  );
}

export function SettingsButtonRow({ children }: { readonly children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12, alignItems: 'center' }}>
      {children}
    </div>
  );
}

export function SettingsTitle({ text }: { readonly text: string }) {
  return (
    <h3
      style={{
        margin: 0,
        fontSize: scaledPx(17),
        fontWeight: 600,
        color: nimboColorVars.text,
        lineHeight: 1.3,
      }}
    >
      {text}
    </h3>
  );
}

/** The frame of one settings card: inner margin 16, contents aligned to the start. */
export function SettingsCard({
  testId,
  children,
}: {
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <section
      data-testid={testId}
      style={{
        margin: '8px 16px',
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${nimboColorVars.line}`,
        background: nimboColorVars.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {children}
    </section>
  );
}
