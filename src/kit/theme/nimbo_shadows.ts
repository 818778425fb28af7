import { type Argb, argbToCss, type NimboColors, withOpacity } from './nimbo_colors';

export interface NimboBoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

/** The custom property with the composer's shadow as CSS. */
export const composerShadowProperty = '--nimbo-shadow-composer';

/** A list of shadows as one CSS `box-shadow` value. */
export function boxShadowCss(shadows: readonly NimboBoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${argbToCss(s.color)}`)
    .join(', ');
}

export const NimboShadows = {
  /** The one shadow of floating message composers. */
  composer(palette: NimboColors): readonly NimboBoxShadow[] {
    return [
      { color: withOpacity(palette.shadow, 0.05), offsetX: 0, offsetY: 10, blur: 26, spread: 0 },
    ];
  },
  /** `var(--nimbo-shadow-composer)`: the composer shadow of the current theme. */
  composerCss: `var(${composerShadowProperty})`,
} as const;
