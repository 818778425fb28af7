import { IonIcon, IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import { platformHaptics } from '../../platform/haptics';
import type { NimboGlyph } from '../icons/nimbo_glyph';
import { NimboIcon } from '../icons/nimbo_icon';
import { nimboColorVars } from '../theme/nimbo_colors';
import { NimboRadius } from '../theme/nimbo_spacing';
import { kitButtonClass } from './kit_support';

/** The theme's icon size. */
const iconSize = 22;

interface IconButtonProps {
  readonly tooltip: string;
  readonly onPressed?: () => void;
  readonly color?: string;
  readonly haptic: boolean;
  readonly testId?: string;
  readonly children: ReactNode;
}

function IconButton({ tooltip, onPressed, color, haptic, testId, children }: IconButtonProps) {
  const press = onPressed
    ? () => {
        if (haptic) platformHaptics().selectionClick();
        onPressed();
      }
    : undefined;
  return (
    <button
      type="button"
      data-testid={testId}
      className={`${kitButtonClass} nimbo-icon-action ion-activatable`}
      title={tooltip}
      aria-label={tooltip}
      disabled={onPressed === undefined}
      onClick={press}
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 44,
        minHeight: 44,
        borderRadius: NimboRadius.circle,
        color: color ?? nimboColorVars.text,
      }}
    >
      {children}
      {onPressed ? <IonRippleEffect type="unbounded" /> : null}
    </button>
  );
}

export interface NimboIconActionProps {
  /** An icon of the icon font (an ionicons icon, e.g. `refreshOutline`). */
  readonly icon: string;
  /** Shown on hover and read by screen readers as the button's name. */
  readonly tooltip: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  /** CSS colour of the icon; the text colour when absent. */
  readonly color?: string;
  /** Gives the selection click before acting. */
  readonly haptic?: boolean;
  readonly testId?: string;
}

/** An icon-font icon as a button with a 44 × 44 touch target. */
export function NimboIconAction({ icon, haptic = false, ...rest }: NimboIconActionProps) {
  return (
    <IconButton haptic={haptic} {...rest}>
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: iconSize, color: 'inherit' }} />
    </IconButton>
  );
}

export interface NimboGlyphActionProps {
  readonly glyph: NimboGlyph;
  /** Shown on hover and read by screen readers as the button's name. */
  readonly tooltip: string;
  /** Absent: the button is disabled. */
  readonly onPressed?: () => void;
  /** CSS colour of the glyph; the text colour when absent. */
  readonly color?: string;
  /** Gives the selection click before acting. */
  readonly haptic?: boolean;
  readonly testId?: string;
}

/** A glyph as a button with a 44 × 44 touch target. */
export function NimboGlyphAction({ glyph, haptic = false, ...rest }: NimboGlyphActionProps) {
  return (
    <IconButton haptic={haptic} {...rest}>
      <NimboIcon glyph={glyph} />
    </IconButton>
  );
}
