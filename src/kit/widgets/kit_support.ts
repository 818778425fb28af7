import type { CSSProperties, MouseEvent } from 'react';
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

/** What takes a tap itself; a tap anywhere else on a page body closes the keyboard. */
const tapControls =
  'input, textarea, select, button, a[href], label, [contenteditable=""], [contenteditable="true"], [role="button"], [role="link"], [role="textbox"], ion-input, ion-textarea, ion-searchbar, ion-select, ion-toggle, ion-checkbox, ion-radio, ion-range';

/**
 * A click handler for a page body: a tap that no control takes removes the keyboard focus, and so
 * closes the on-screen keyboard.
 */
export function releaseFocus(event: MouseEvent<HTMLElement>): void {
  const target = event.target;
  if (target instanceof Element && target.closest(tapControls)) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}
