import { IonRippleEffect } from '@ionic/react';
import type { NimboGlyph } from '../icons/nimbo_glyph';
import { NimboIcon } from '../icons/nimbo_icon';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { useNimboMotion } from '../theme/use_nimbo_appearance';
import { kitButtonClass, twoLinesClass, withSelectionClick } from './kit_support';

export interface NimboChipProps {
  readonly label: string;
  readonly onTap: () => void;
  /** Drawn at 16 px in the accent colour before the label. */
  readonly glyph?: NimboGlyph;
  readonly selected?: boolean;
  readonly testId?: string;
}

/**
 * A rounded choice or filter. The button is at least 44 px tall around the chip, so the chip
 * itself can stay slim; a selected chip is a pressed toggle, an unselected one a plain button.
 */
export function NimboChip({ label, onTap, glyph, selected = false, testId }: NimboChipProps) {
  const duration = useNimboMotion(200);
  return (
    <button
      type="button"
      data-testid={testId}
      className={kitButtonClass}
      aria-pressed={selected ? true : undefined}
      onClick={withSelectionClick(onTap)}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        minHeight: 44,
        maxWidth: '100%',
        verticalAlign: 'middle',
        overflow: 'visible',
      }}
    >
      <span
        className="ion-activatable"
        style={{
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
          transition: `background-color ${duration}ms, border-color ${duration}ms, color ${duration}ms, border-radius ${duration}ms`,
        }}
      >
        {glyph ? (
          <NimboIcon
            glyph={glyph}
            size={16}
            color={nimboColorVars.accent}
            style={{ marginRight: NimboSpace[7] }}
          />
        ) : null}
        <span
          className={twoLinesClass}
          style={{ fontSize: scaledPx(14), lineHeight: 1.25, fontWeight: selected ? 600 : 400 }}
        >
          {label}
        </span>
        <IonRippleEffect />
      </span>
    </button>
  );
}
