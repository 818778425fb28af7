import type { CSSProperties } from 'react';
import { type NimboColorName, type NimboColors, nimboColorVars } from './nimbo_colors';
import { scaledPx } from './nimbo_text_scale';

export const nimboTypeStyleNames = ['page', 'section', 'card', 'body', 'small', 'label'] as const;

export type NimboTypeStyleName = (typeof nimboTypeStyleNames)[number];

/** One style of the type scale; an absent value is inherited from the surrounding text. */
export interface NimboTypeSpec {
  /** Logical pixels before text scaling. */
  readonly size: number;
  readonly weight?: number;
  /** Logical pixels. */
  readonly letterSpacing?: number;
  /** A multiple of the size. */
  readonly lineHeight?: number;
  /** The palette colour; `label` takes its colour from the caller. */
  readonly color?: NimboColorName;
}

export const nimboTypeScale = {
  page: { size: 30, weight: 600, letterSpacing: -1.05, lineHeight: 1.12, color: 'text' },
  section: { size: 22, weight: 600, letterSpacing: -0.7, lineHeight: 1.2, color: 'text' },
  card: { size: 16, weight: 600, color: 'text' },
  body: { size: 15, lineHeight: 1.45, color: 'text' },
  small: { size: 13, lineHeight: 1.45, color: 'muted' },
  label: { size: 11, weight: 600, letterSpacing: 1.3, lineHeight: 1.3 },
} as const satisfies Record<NimboTypeStyleName, NimboTypeSpec>;

/** The font stack of the app: the platform's SF Pro Text where there is one. */
export const nimboFontFamily =
  '-apple-system, BlinkMacSystemFont, ".SF Pro Text", "SF Pro Text", system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

/** The custom properties of one type style, e.g. `--nimbo-type-page-size`. */
export function nimboTypeProperty(
  style: NimboTypeStyleName,
  part: 'size' | 'weight' | 'letter-spacing' | 'line-height',
): string {
  return `--nimbo-type-${style}-${part}`;
}

/** The class that applies a type style (and its colour, except for `label`). */
export function nimboTypeClass(style: NimboTypeStyleName): string {
  return `nimbo-type-${style}`;
}

/** A text style as React inline style; sizes follow the text scale. */
export type NimboTextStyle = Pick<
  CSSProperties,
  'color' | 'fontSize' | 'fontWeight' | 'letterSpacing' | 'lineHeight'
>;

function textStyle(style: NimboTypeStyleName, color: string | undefined): NimboTextStyle {
  const typeStyle: NimboTypeSpec = nimboTypeScale[style];
  const out: NimboTextStyle = { fontSize: scaledPx(typeStyle.size) };
  if (typeStyle.weight !== undefined) out.fontWeight = typeStyle.weight;
  if (typeStyle.letterSpacing !== undefined) out.letterSpacing = `${typeStyle.letterSpacing}px`;
  if (typeStyle.lineHeight !== undefined) out.lineHeight = typeStyle.lineHeight;
  if (color !== undefined) out.color = color;
  return out;
}

function paletteColor(style: NimboTypeStyleName, palette: NimboColors | undefined): string {
  const name: NimboColorName = (nimboTypeScale[style] as NimboTypeSpec).color ?? 'text';
  return palette ? palette.css(name) : nimboColorVars[name];
}

/**
 * The six text styles. Without a palette the colour is the theme's custom property, so the style
 * follows light and dark by itself; with one it is that palette's concrete colour. Each call
 * returns a new object.
 */
export const NimboType = {
  page: (palette?: NimboColors): NimboTextStyle => textStyle('page', paletteColor('page', palette)),
  section: (palette?: NimboColors): NimboTextStyle =>
    textStyle('section', paletteColor('section', palette)),
  card: (palette?: NimboColors): NimboTextStyle => textStyle('card', paletteColor('card', palette)),
  body: (palette?: NimboColors): NimboTextStyle => textStyle('body', paletteColor('body', palette)),
  small: (palette?: NimboColors): NimboTextStyle =>
    textStyle('small', paletteColor('small', palette)),
  /** Upper-case section labels, in the given CSS colour (e.g. `nimboColorVars.accent`). */
  label: (color: string): NimboTextStyle => textStyle('label', color),
} as const;
