/*
 * Pins the palette values, the colour arithmetic and the custom property names, then measures how
 * legible text is on both palettes. The expected palettes are written out by hand instead of
 * imported, so a changed value in the source fails a case that carries the field's name. The later
 * groups build on those values: the derived colours blend them, and the contrast pairs look them
 * up by token in each palette.
 */
import { describe, expect, it } from 'vitest';
import {
  alphaBlend,
  argbToCss,
  argbToRgbTriple,
  contrastRatio,
  NimboColors,
  type NimboColorToken,
  nimboColorNames,
  nimboColorProperty,
  nimboColorVars,
} from './nimbo_colors';

// name, light, dark: the palettes as the design gives them, in field order.
const palettes: readonly [string, number, number][] = [
  ['background', 0xfff6f5f1, 0xff07111f],
  ['surface', 0xfffcfbf7, 0xff0c192b],
  ['raised', 0xfff1e4d3, 0xff112440],
  ['line', 0xffe1ded3, 0xff1c304c],
  ['text', 0xff292923, 0xffe8eefb],
  ['muted', 0xff67645b, 0xff99abc7],
  ['accent', 0xffa24f1b, 0xff80afff],
  ['onAccent', 0xffffffff, 0xff07111f],
  ['danger', 0xffad3e2e, 0xfff0adac],
  ['dangerWash', 0xfff7ebe3, 0xff301822],
  ['bar', 0xffedece5, 0xff040c17],
  ['faint', 0xff8a867a, 0xff506b93],
  ['accent2', 0xffa24f1b, 0xff8bb9ff],
  ['successWash', 0xffe7eddf, 0xff102a25],
  ['success', 0xff50633e, 0xff8acbb0],
  ['quietWash', 0xffecebe5, 0xff112440],
  ['quietText', 0xff65635b, 0xffa0b4ce],
  ['shadow', 0xff282418, 0xff000000],
];

describe('NimboColors', () => {
  it('has the eighteen fields in their order', () => {
    // Array equality includes order, so a field moved in either list fails here even when the
    // values still match.
    expect(nimboColorNames).toEqual(palettes.map(([name]) => name));
  });

  it.each(palettes)('%s is %i in light and %i in dark', (name, light, dark) => {
    const key = name as (typeof nimboColorNames)[number];
    expect(NimboColors.light[key]).toBe(light);
    expect(NimboColors.dark[key]).toBe(dark);
  });

  it('chooses the palette by brightness, always the same two instances', () => {
    expect(NimboColors.of('light')).toBe(NimboColors.light);
    expect(NimboColors.of('dark')).toBe(NimboColors.dark);
    expect(NimboColors.dark.brightness).toBe('dark');
    expect(Object.isFrozen(NimboColors.light)).toBe(true);
  });

  it('keeps the focus ring equal to the accent only in light', () => {
    expect(NimboColors.light.accent2).toBe(NimboColors.light.accent);
    expect(NimboColors.dark.accent2).not.toBe(NimboColors.dark.accent);
    expect(NimboColors.dark.quietWash).toBe(NimboColors.dark.raised);
  });

  it.each([
    ['light', 'accentLine', 0xffd1bba6],
    ['light', 'accentWash', 0xfff5eee7],
    ['dark', 'accentLine', 0xff334e76],
    ['dark', 'accentWash', 0xff142339],
  ] as const)('derives %s %s by blending the accent', (brightness, name, expected) => {
    // Both names are getters that blend on each read. For light accentLine, 24 % opacity becomes
    // alpha 61, and red is (61 × 162 + 194 × 225) / 255 = 209.93, truncated to 209 (0xd1).
    // Rounding instead of truncating would give 0xd2 and fail the case.
    expect(NimboColors.of(brightness)[name]).toBe(expected);
  });
});

describe('colour helpers', () => {
  it.each([
    [0xffa24f1b, '#a24f1b'],
    [0xff000000, '#000000'],
    [0x9902060c, 'rgba(2, 6, 12, 0.6)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
  ])('writes %i as %s', (argb, css) => {
    // Alpha 0x99 is 153, and 153 / 255 gives 0.6. Alpha 255 takes the short hex form, where black
    // needs each channel padded to two digits.
    expect(argbToCss(argb)).toBe(css);
  });

  it('blends onto a transparent background by keeping the combined alpha', () => {
    // With background alpha 0 the background's share is 0, so the result keeps alpha 128 and full
    // red instead of darkening towards black.
    expect(alphaBlend(0x80ff0000, 0x00000000)).toBe(0x80ff0000);
    // A fully transparent foreground returns the background unchanged, which also avoids dividing
    // by a combined alpha of 0.
    expect(alphaBlend(0x00ff0000, 0xff123456)).toBe(0xff123456);
    expect(alphaBlend(0xff123456, 0xffabcdef)).toBe(0xff123456);
  });

  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xffffffff, 0xffffffff, 1],
    [0xff767676, 0xffffffff, 4.54],
  ])('measures the contrast of %i against %i as %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    // The ratio puts the lighter colour on top whatever the argument order, so swapping the two
    // must not change it.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it('names custom properties in kebab case', () => {
    expect(nimboColorProperty('onAccent')).toBe('--nimbo-color-on-accent');
    expect(nimboColorProperty('accent2')).toBe('--nimbo-color-accent2');
    expect(nimboColorVars.accentLine).toBe('var(--nimbo-color-accent-line)');
    expect(argbToRgbTriple(0xffa24f1b)).toBe('162, 79, 27');
  });
});

// Each text role on the fills the theme and the kit draw it on.
const readablePairs: readonly [NimboColorToken, NimboColorToken][] = [
  ['text', 'background'],
  ['text', 'surface'],
  ['text', 'raised'],
  ['text', 'bar'],
  ['text', 'dangerWash'],
  ['muted', 'background'],
  ['muted', 'surface'],
  ['muted', 'raised'],
  ['muted', 'bar'],
  ['accent', 'background'],
  ['accent', 'surface'],
  ['accent', 'raised'],
  ['accent', 'bar'],
  ['onAccent', 'accent'],
  ['onAccent', 'danger'],
  ['danger', 'surface'],
  ['danger', 'dangerWash'],
  ['success', 'successWash'],
  ['quietText', 'quietWash'],
  ['background', 'text'],
];

describe('text on the palettes', () => {
  // Twenty pairs in two palettes make forty cases, each named by brightness and tokens, so a
  // failure points at the exact combination.
  it.each(
    (['light', 'dark'] as const).flatMap((brightness) =>
      readablePairs.map(([text, fill]) => [brightness, text, fill] as const),
    ),
  )('in %s, %s on %s reads at 4.5:1 or more', (brightness, text, fill) => {
    const palette = NimboColors.of(brightness);
    expect(contrastRatio(palette[text], palette[fill])).toBeGreaterThanOrEqual(4.5);
  });
});
