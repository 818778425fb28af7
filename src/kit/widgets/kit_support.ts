import type { CSSProperties } from 'react';
import { platformHaptics } from '../../platform/haptics';
import { type NimboTextButtonOptions, nimboTextButtonStyle } from '../theme/nimbo_theme';
import './nimbo_kit.css';

/** Keeps text for screen readers while taking no room on screen. */
export const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/** Keeps a full-width strip (the offline banner) out of the screen's side safe areas. */
export const sideSafeAreaInsets: CSSProperties = {
  paddingLeft: 'var(--ion-safe-area-left, 0px)',
  paddingRight: 'var(--ion-safe-area-right, 0px)',
};

/** The kit's button reset and state rules (see nimbo_kit.css). */
export const kitButtonClass = 'nimbo-kit-button';

/** At most two lines, then an ellipsis. */
export const twoLinesClass = 'nimbo-clamp-2';

/** One line, then an ellipsis. */
export const oneLineClass = 'nimbo-ellipsis';

/** Gives the tap's selection click, then lets the control act. */
export function withSelectionClick(action: () => void): () => void {
  return () => {
    platformHaptics().selectionClick();
    action();
  };
}

/**
 * The theme's inline text action, leaving the background to the kit's hover and press rules
 * (`nimbo-text-action`).
 */
export function textActionStyle(options: NimboTextButtonOptions): CSSProperties {
  const { background: _, ...style } = nimboTextButtonStyle(options);
  return style;
}
