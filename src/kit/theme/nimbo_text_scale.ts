/** The largest text scale the app honours; the platform may ask for more. */
export const maxTextScale = 2;

/** Kit layouts stack from the scale at which 16 px text grows to 1.35 × 16 px. */
export const stackedTextScale = 1.35;

/** The body size the stacking rule is measured on. */
const referenceSize = 16;

/** The custom property every scaled size multiplies. */
export const textScaleProperty = '--nimbo-text-scale';

/** The class on <html> while kit layouts should use their stacked forms. */
export const stackedClassName = 'nimbo-stacked';

/**
 * The scale the app uses for what the platform asks: at most 2.0, no lower bound, and 1 for a
 * value that is not a positive number (a broken platform reading must not make text vanish).
 */
export function clampTextScale(requested: number): number {
  if (!Number.isFinite(requested) || requested <= 0) return 1;
  return Math.min(requested, maxTextScale);
}

/** True when 16 px text at `scale` reaches 1.35 × 16 px, so layouts should stack. */
export function stackedLayout(scale: number): boolean {
  return referenceSize * scale >= referenceSize * stackedTextScale;
}

/** CSS for `px` logical pixels grown by the current text scale. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(${textScaleProperty}))`;
}
