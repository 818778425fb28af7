import { IonRippleEffect } from '@ionic/react';
import { type CSSProperties, memo, useCallback, useMemo, useState } from 'react';
import type { NimboGlyph } from '../icons/nimbo_glyph';
import { NimboIcon } from '../icons/nimbo_icon';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { kitButtonClass, twoLinesClass, withSelectionClick } from './kit_support';

export interface NimboChipProps {
  readonly label: string;
  readonly onTap: () => void;
  /** Drawn at 16 px in the accent colour before the label. */
  readonly glyph?: NimboGlyph;
  readonly selected?: boolean;
  readonly testId?: string;
  /** Kept in place but not shown, nor reached by screen readers or the keyboard. */
  readonly hidden?: boolean;
}

const buttonStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  minHeight: 44,
  maxWidth: '100%',
  verticalAlign: 'middle',
  overflow: 'visible',
};
const hiddenButtonStyle: CSSProperties = { ...buttonStyle, display: 'none' };

function faceStyle(selected: boolean): CSSProperties {
  return {
    position: 'relative',
    overflow: 'hidden',
    display: 'inline-flex',
    alignItems: 'center',
    minWidth: 0,
    padding: nimboSpaceCss(8, 14, 8, 12),
    borderRadius: NimboRadius.stadium,
    border: `1px solid ${selected ? nimboColorVars.accentLine : nimboColorVars.line}`,
    background: selected ? nimboColorVars.raised : nimboColorVars.surface,
    color: selected ? nimboColorVars.accent : nimboColorVars.text,
  };
}

function labelStyle(selected: boolean): CSSProperties {
  return { fontSize: scaledPx(14), lineHeight: 1.25, fontWeight: selected ? 600 : 400 };
}

const faces = { plain: faceStyle(false), selected: faceStyle(true) } as const;
const labels = { plain: labelStyle(false), selected: labelStyle(true) } as const;
const glyphStyle: CSSProperties = { marginRight: NimboSpace[7] };

/**
 * A rounded choice or filter. The button is at least 44 px tall around the chip, so the chip
 * itself can stay slim; a selected chip is a pressed toggle, an unselected one a plain button.
 *
 * Chips come and go while a person types (suggestion strips), so a chip is cheap to draw: its
 * colours ease in CSS (`nimbo-chip-face`) and its ripple element joins when the first press
 * starts, before the press shows it.
 */
export const NimboChip = memo(function NimboChip({
  label,
  onTap,
  glyph,
  selected = false,
  testId,
  hidden = false,
}: NimboChipProps) {
  const [pressed, setPressed] = useState(false);
  const press = useCallback(() => setPressed(true), []);
  const tap = useMemo(() => withSelectionClick(onTap), [onTap]);
  const look = selected ? 'selected' : 'plain';
  const face = useMemo(
    () => (
      <span className="ion-activatable nimbo-chip-face" style={faces[look]}>
        {glyph ? (
          <NimboIcon glyph={glyph} size={16} color={nimboColorVars.accent} style={glyphStyle} />
        ) : null}
        <span className={twoLinesClass} style={labels[look]}>
          {label}
        </span>
        {pressed ? <IonRippleEffect /> : null}
      </span>
    ),
    [look, glyph, label, pressed],
  );
  return (
    <button
      type="button"
      data-testid={testId}
      className={kitButtonClass}
      aria-pressed={selected ? true : undefined}
      onPointerDown={pressed ? undefined : press}
      onClick={tap}
      style={hidden ? hiddenButtonStyle : buttonStyle}
    >
      {face}
    </button>
  );
});
