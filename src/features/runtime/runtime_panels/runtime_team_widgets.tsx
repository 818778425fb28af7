import { IonIcon } from '@ionic/react';
import { type ReactNode, useId } from 'react';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { kitButtonClass, textActionStyle } from '../../../kit/widgets/kit_support';

/** A text button of the team pages, with an optional icon of the icon font before its label. */
export function TeamTextAction({
  label,
  icon,
  disabled = false,
  staysFocusable = false,
  color,
  testId,
  onPressed,
}: {
  readonly label: string;
  readonly icon?: string;
  readonly disabled?: boolean;
  /**
   * A disabled button that keeps its place in the focus order (announced as unavailable), for
   * a screen whose every control is disabled for a while: its scrolling list stays reachable.
   */
  readonly staysFocusable?: boolean;
  readonly color?: string;
  readonly testId?: string;
  readonly onPressed: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-text-action`}
      disabled={disabled && !staysFocusable}
      aria-disabled={disabled && staysFocusable ? true : undefined}
      onClick={disabled ? undefined : onPressed}
      style={{
        ...textActionStyle({
          padding: nimboSpaceCss(0, 8),
          textStyle: { fontSize: scaledPx(15), fontWeight: 600 },
          ...(color ? { color } : {}),
        }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        textAlign: 'left',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {icon ? <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 20 }} /> : null}
      <span>{label}</span>
    </button>
  );
}

/** A checkbox with its sentence as the label, the whole row tappable. */
export function TeamCheckRow({
  label,
  checked,
  disabled = false,
  testId,
  onChange,
}: {
  readonly label: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly onChange: (checked: boolean) => void;
}) {
  const id = useId();
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: NimboSpace[12], minHeight: 48 }}>
      <input
        id={id}
        type="checkbox"
        data-testid={testId}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
        style={{ width: 22, height: 22, margin: '12px 0 0', accentColor: nimboColorVars.accent }}
      />
      <label
        htmlFor={id}
        style={{
          flex: '1 1 0',
          padding: nimboSpaceCss(12, 0),
          fontSize: scaledPx(15),
          lineHeight: 1.4,
          color: nimboColorVars.text,
          overflowWrap: 'break-word',
        }}
      >
        {label}
      </label>
    </div>
  );
}

/** A labelled drop-down as wide as its place; each option shows on one line. */
export function TeamSelect({
  label,
  value,
  disabled = false,
  testId,
  onChange,
  children,
}: {
  readonly label: string;
  readonly value: string;
  readonly disabled?: boolean;
  readonly testId?: string;
  readonly onChange: (value: string) => void;
  readonly children: ReactNode;
}) {
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label
        htmlFor={id}
        style={{ fontSize: scaledPx(13), fontWeight: 600, color: nimboColorVars.muted }}
      >
        {label}
      </label>
      <select
        id={id}
        data-testid={testId}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 48,
          padding: nimboSpaceCss(0, 12),
          borderRadius: NimboRadius.control,
          border: `1px solid ${nimboColorVars.line}`,
          background: nimboColorVars.background,
          color: nimboColorVars.text,
          font: 'inherit',
          fontSize: scaledPx(15),
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
        }}
      >
        {children}
      </select>
    </div>
  );
}

/** The team names of a list, without empty ones and repeats, in order of first appearance. */
export function teamChoices(sections: unknown): string[] {
  if (!Array.isArray(sections)) return [];
  const seen = new Set<string>();
  for (const entry of sections) {
    if (typeof entry === 'string' && entry !== '') seen.add(entry);
  }
  return [...seen];
}
