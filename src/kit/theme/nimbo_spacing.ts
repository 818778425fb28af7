/**
 * The spacing scale: every gap, inset and margin a layout may use, in logical pixels. Spacing does
 * not follow the text scale (only text does), so these are plain pixels.
 *
 * The layouts are specified in pixel figures (a gap of 12, insets 18, 8, 8, 18), so each step is
 * named by the figure it stands for: `NimboSpace[12]` reads against the layout it draws, and a
 * figure outside the scale does not typecheck.
 */
export const NimboSpace = {
  0: 0,
  1: 1,
  2: 2,
  3: 3,
  4: 4,
  5: 5,
  6: 6,
  7: 7,
  8: 8,
  9: 9,
  10: 10,
  12: 12,
  14: 14,
  16: 16,
  18: 18,
  20: 20,
  22: 22,
  24: 24,
  28: 28,
  32: 32,
} as const;

export type NimboSpaceStep = keyof typeof NimboSpace;

/** The steps in ascending order. */
export const nimboSpaceSteps = Object.freeze(
  Object.keys(NimboSpace)
    .map(Number)
    .sort((a, b) => a - b) as NimboSpaceStep[],
);

/** Corner radii by the role they round, in logical pixels (or a share of the box). */
export const NimboRadius = {
  /** Small inline boxes: inline code, the tail corner of a message bubble. */
  tight: 4,
  /** Checkbox corners. */
  checkbox: 5,
  /** Tooltips. */
  tooltip: 7,
  /** Scrollbar thumbs. */
  scrollbar: 8,
  /** Buttons nested inside a rounded box (menu entries, message actions). */
  inner: 10,
  /** Buttons, text buttons, list rows, segmented buttons, snack bars, inline notices, bar pills. */
  control: 12,
  /** Status and content boxes: the login status box, panels, code blocks. */
  box: 14,
  /** Cards, popup menus, floating action buttons, the rail's selection indicator. */
  card: 16,
  /** Dialogs, and the top corners of bottom sheets. */
  sheet: 23,
  /** Fully rounded ends: chips and pills. */
  stadium: 999,
  /** A circle (on a square box): avatars, round icon buttons. */
  circle: '50%',
} as const;

export type NimboRadiusName = keyof typeof NimboRadius;

export const nimboRadiusNames = Object.freeze(Object.keys(NimboRadius) as NimboRadiusName[]);

/** The custom property of a spacing step, e.g. `--nimbo-space-12`. */
export function nimboSpaceProperty(step: NimboSpaceStep): `--nimbo-space-${number}` {
  return `--nimbo-space-${step}`;
}

/** The custom property of a radius, e.g. `--nimbo-radius-card`. */
export function nimboRadiusProperty(name: NimboRadiusName): `--nimbo-radius-${string}` {
  return `--nimbo-radius-${name}`;
}

/** A radius as CSS text: `16px`, or `50%` for the circle. */
export function nimboRadiusCss(name: NimboRadiusName): string {
  const value = NimboRadius[name];
  return typeof value === 'number' ? `${value}px` : value;
}

/** `var(--nimbo-space-…)` of every step, for CSS written in code. */
export const nimboSpaceVars = Object.freeze(
  Object.fromEntries(nimboSpaceSteps.map((step) => [step, `var(${nimboSpaceProperty(step)})`])) as {
    readonly [K in NimboSpaceStep]: string;
  },
);

/** `var(--nimbo-radius-…)` of every radius, for CSS written in code. */
export const nimboRadiusVars = Object.freeze(
  Object.fromEntries(
    nimboRadiusNames.map((name) => [name, `var(${nimboRadiusProperty(name)})`]),
  ) as {
    readonly [K in NimboRadiusName]: string;
  },
);

/**
 * A `padding` or `margin` shorthand from steps, in CSS order (top, right, bottom, left, with the
 * usual one- to four-value forms): `nimboSpaceCss(8, 12)` is `'8px 12px'`.
 */
export function nimboSpaceCss(
  ...steps:
    | [all: NimboSpaceStep]
    | [block: NimboSpaceStep, inline: NimboSpaceStep]
    | [top: NimboSpaceStep, inline: NimboSpaceStep, bottom: NimboSpaceStep]
    | [top: NimboSpaceStep, right: NimboSpaceStep, bottom: NimboSpaceStep, left: NimboSpaceStep]
): string {
  return steps.map((step) => `${NimboSpace[step]}px`).join(' ');
}

/** The custom properties of the spacing scale and the radii, as the theme stylesheet writes them. */
export function nimboSpacingProperties(): Readonly<Record<`--${string}`, string>> {
  const out: Record<`--${string}`, string> = {};
  for (const step of nimboSpaceSteps) out[nimboSpaceProperty(step)] = `${NimboSpace[step]}px`;
  for (const name of nimboRadiusNames) out[nimboRadiusProperty(name)] = nimboRadiusCss(name);
  return out;
}
