/*
 * Lays out one full-width button as a row: an optional leading picture, a growing column with
 * title and subtitle, and an optional trailing piece. The leading piece is settled before the
 * markup, and the tap goes to `onTap` through the selection-click wrapper. Everything sits inside
 * the button, so `icon` and `trailing` must not be controls themselves: HTML allows no interactive
 * content in a button.
 */
import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import type { NimboGlyph } from '../icons/nimbo_glyph';
import { NimboIcon } from '../icons/nimbo_icon';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../theme/nimbo_spacing';
import { scaledPx } from '../theme/nimbo_text_scale';
import { NimboType } from '../theme/nimbo_type';
import { kitButtonClass, twoLinesClass, withSelectionClick } from './kit_support';

export interface NimboListRowProps {
  readonly title: string;
  /** Drawn at 20 px in front of the title, unless `icon` is given. */
  readonly glyph?: NimboGlyph;
  /** Any leading icon; it keeps its own colour and wins over `glyph`. */
  readonly icon?: ReactNode;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
  /** Draws the glyph and the title in the danger colour. */
  readonly destructive?: boolean;
  readonly testId?: string;
}

/** A tappable row of a list: one button for screen readers, at least 48 px high. */
export function NimboListRow({
  title,
  glyph,
  icon,
  subtitle,
  trailing,
  onTap,
  destructive = false,
  testId,
}: NimboListRowProps) {
  // Colours the title only; the glyph picks its own colour below, because its normal tone is
  // muted.
  const tone = destructive ? nimboColorVars.danger : nimboColorVars.text;
  let leading: ReactNode = null;
  // Only null and undefined fall through to the glyph. Another empty value such as `false` counts
  // as an icon and leaves a blank wrapper with its 12 px-step margin.
  if (icon !== undefined && icon !== null) {
    leading = (
      <span
        style={{
          display: 'flex',
          flex: 'none',
          marginRight: NimboSpace[12],
          color: nimboColorVars.text,
        }}
      >
        {icon}
      </span>
    );
  } else if (glyph) {
    leading = (
      <NimboIcon
        glyph={glyph}
        size={20}
        color={destructive ? nimboColorVars.danger : nimboColorVars.muted}
        style={{ marginRight: NimboSpace[14] }}
      />
    );
  }
  // The height is a minimum, so two-line texts can make the row taller. `minWidth: 0` on the text
  // column lets it shrink below its content's width; without it a long title could push the
  // trailing piece out of the row.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-list-row ion-activatable`}
      onClick={withSelectionClick(onTap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        minHeight: 48,
        padding: nimboSpaceCss(8, 12),
        borderRadius: NimboRadius.control,
        color: nimboColorVars.text,
        textAlign: 'start',
      }}
    >
      {leading}
      <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 0', minWidth: 0 }}>
        <span
          className={twoLinesClass}
          style={{ fontSize: scaledPx(15), fontWeight: 400, lineHeight: 1.3, color: tone }}
        >
          {title}
        </span>
        {subtitle ? (
          <span className={twoLinesClass} style={NimboType.small()}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {trailing !== undefined && trailing !== null ? (
        <span
          style={{ display: 'flex', alignItems: 'center', flex: 'none', marginLeft: NimboSpace[8] }}
        >
          {trailing}
        </span>
      ) : null}
      <IonRippleEffect />
    </button>
  );
}
