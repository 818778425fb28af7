import { useSyncExternalStore } from 'react';
import { currentAppearance, type NimboAppearanceState, nimboAppearance } from './nimbo_appearance';
import { NimboColors } from './nimbo_colors';
import { NimboMotion } from './nimbo_motion';

const noSubscription = () => () => {};

/** The document's appearance; the component repaints when it changes. */
export function useNimboAppearance(): NimboAppearanceState {
  const appearance = nimboAppearance();
  return useSyncExternalStore(
    appearance ? appearance.subscribe : noSubscription,
    appearance ? appearance.getSnapshot : currentAppearance,
  );
}

/** The palette of the current theme, for the few places that need concrete colours. */
export function useNimboColors(): NimboColors {
  return NimboColors.of(useNimboAppearance().brightness);
}

/** `duration` (220 ms when not given), or zero while motion is reduced. */
export function useNimboMotion(duration: number = NimboMotion.standardMs): number {
  return NimboMotion.of(duration, useNimboAppearance().reducedMotion);
}

/** True while kit layouts should use their stacked forms (text scale 1.35 or more). */
export function useStackedLayout(): boolean {
  return useNimboAppearance().stacked;
}
