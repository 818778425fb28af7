/*
 * Holds the text styles, field styles and two buttons that the live panel's rows are built from.
 * Colors, spacing and radii come from the kit's theme, and font sizes go through `scaledPx`. Both
 * buttons follow one contract: the press handler is also the enabled state, so a caller turns a
 * button off by passing no handler.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import type { CSSProperties } from 'react';
import { nimboColorVars } from '../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../kit/theme/nimbo_theme';
import { kitButtonClass } from '../../kit/widgets/kit_support';

/**
 * Resets the paragraph margin, so the distance between rows comes only from the container's `gap`.
 * Long unbroken words wrap instead of widening the card.
 */
export const liveBodyText: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(15),
  lineHeight: 1.45,
  color: nimboColorVars.text,
  overflowWrap: 'break-word',
};

export const liveSmallText: CSSProperties = {
  margin: 0,
  fontSize: scaledPx(13),
  lineHeight: 1.45,
  color: nimboColorVars.muted,
  overflowWrap: 'break-word',
};

/**
 * `font: 'inherit'` must stay ahead of `fontSize`: the shorthand resets the size, so the other
 * order would lose it. `border-box` keeps the padding and border inside the full width.
 */
export const liveFieldBox: CSSProperties = {
  width: '100%',
  boxSizing: 'border-box',
  border: `1px solid ${nimboColorVars.faint}`,
  borderRadius: NimboRadius.control,
  background: 'transparent',
  color: nimboColorVars.text,
  caretColor: nimboColorVars.accent,
  font: 'inherit',
  fontSize: scaledPx(16),
  padding: nimboSpaceCss(10, 12),
  minHeight: 44,
};

/**
 * A label is inline by default; `block` puts it on its own line above the field and lets the
 * bottom margin take effect.
 */
export const liveFieldLabel: CSSProperties = {
  display: 'block',
  marginBottom: NimboSpace[4],
  fontSize: scaledPx(13),
  color: nimboColorVars.muted,
};

/** A text action with an icon, at least 44 × 44. */
export function LiveTextButton({
  icon,
  label,
  onPressed,
  testId,
  color,
}: {
  readonly icon: string;
  readonly label: string;
  /** Absent: disabled. */
  readonly onPressed?: () => void;
  readonly testId?: string;
  readonly color?: string;
}) {
  // Ionic's ripple fills its nearest positioned ancestor, so the button needs `position:
  // relative`, and `overflow: hidden` clips the wave to its edges. The ripple is left out while
  // disabled, when the button is also drawn at half opacity.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-text-action ion-activatable`}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        ...nimboTextButtonStyle({
          color,
          padding: nimboSpaceCss(0, 12),
          textStyle: { fontSize: scaledPx(14), fontWeight: 600, lineHeight: 1.3 },
        }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[8],
        position: 'relative',
        overflow: 'hidden',
        opacity: onPressed === undefined ? 0.5 : 1,
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
      <span>{label}</span>
      {onPressed ? <IonRippleEffect /> : null}
    </button>
  );
}

/** The kit's outlined or filled button with an icon before its label. */
export function LiveIconButton({
  icon,
  label,
  onPressed,
  testId,
  filled = false,
  minHeight = 44,
}: {
  /**
   * Left out, the button shows its label alone, as the answer and option buttons do.
   */
  readonly icon?: string;
  readonly label: string;
  /**
   * Absent, the button is disabled and has no ripple.
   */
  readonly onPressed?: () => void;
  readonly testId?: string;
  readonly filled?: boolean;
  readonly minHeight?: number;
}) {
  // Option texts from the service become labels here, so their length is unknown: `maxWidth` and
  // `overflowWrap` let a long one wrap inside the row, and the height is only a minimum, so the
  // button can grow with it.
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} ${filled ? 'nimbo-primary-button' : 'nimbo-secondary-button'} ion-activatable`}
      disabled={onPressed === undefined}
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: NimboSpace[8],
        borderRadius: NimboRadius.control,
        padding: nimboSpaceCss(8, 18),
        minHeight,
        minWidth: 64,
        maxWidth: '100%',
        fontSize: scaledPx(15),
        fontWeight: 600,
        lineHeight: 1.3,
        overflowWrap: 'break-word',
      }}
    >
      {icon ? (
        <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
      ) : null}
      <span>{label}</span>
      {onPressed ? <IonRippleEffect /> : null}
    </button>
  );
}
