/** A colour as one 32-bit number: alpha, red, green, blue, eight bits each (0xAARRGGBB). */
export type Argb = number;

export type NimboBrightness = 'light' | 'dark';

/** The eighteen palette fields, in their fixed order. */
export const nimboColorNames = [
  'background',
  'surface',
  'raised',
  'line',
  'text',
  'muted',
  'accent',
  'onAccent',
  'danger',
  'dangerWash',
  'bar',
  'faint',
  'accent2',
  'successWash',
  'success',
  'quietWash',
  'quietText',
  'shadow',
] as const;

export type NimboColorName = (typeof nimboColorNames)[number];

/** The two colours computed from a palette on each read. */
export const nimboDerivedColorNames = ['accentLine', 'accentWash'] as const;

export type NimboDerivedColorName = (typeof nimboDerivedColorNames)[number];

/** Every colour a screen may ask the palette for. */
export type NimboColorToken = NimboColorName | NimboDerivedColorName;

export type NimboPaletteData = { readonly [K in NimboColorName]: Argb };

export const lightPaletteData = {
  background: 0xfff6f5f1,
  surface: 0xfffcfbf7,
  raised: 0xfff1e4d3,
  line: 0xffe1ded3,
  text: 0xff292923,
  muted: 0xff67645b,
  accent: 0xffa24f1b,
  onAccent: 0xffffffff,
  danger: 0xffad3e2e,
  dangerWash: 0xfff7ebe3,
  bar: 0xffedece5,
  faint: 0xff8a867a,
  accent2: 0xffa24f1b,
  successWash: 0xffe7eddf,
  success: 0xff50633e,
  quietWash: 0xffecebe5,
  quietText: 0xff65635b,
  shadow: 0xff282418,
} as const satisfies NimboPaletteData;

export const darkPaletteData = {
  background: 0xff07111f,
  surface: 0xff0c192b,
  raised: 0xff112440,
  line: 0xff1c304c,
  text: 0xffe8eefb,
  muted: 0xff99abc7,
  accent: 0xff80afff,
  onAccent: 0xff07111f,
  danger: 0xfff0adac,
  dangerWash: 0xff301822,
  bar: 0xff040c17,
  faint: 0xff506b93,
  accent2: 0xff8bb9ff,
  successWash: 0xff102a25,
  success: 0xff8acbb0,
  quietWash: 0xff112440,
  quietText: 0xffa0b4ce,
  shadow: 0xff000000,
} as const satisfies NimboPaletteData;

export interface RgbaChannels {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function argbChannels(argb: Argb): RgbaChannels {
  return {
    a: (argb >>> 24) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

export function argbFromChannels({ a, r, g, b }: RgbaChannels): Argb {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0–1), kept in eight bits. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argbFromChannels({ ...argbChannels(argb), a: alpha });
}

/**
 * `foreground` painted source-over onto `background`. With an opaque background the result is
 * opaque; channels are truncated to whole steps as the native toolkits do, so derived colours
 * come out the same on every platform.
 */
export function alphaBlend(foreground: Argb, background: Argb): Argb {
  const fg = argbChannels(foreground);
  const bg = argbChannels(background);
  if (fg.a === 0) return background;
  const inv = 255 - fg.a;
  if (bg.a === 255) {
    return argbFromChannels({
      a: 255,
      r: Math.trunc((fg.a * fg.r + inv * bg.r) / 255),
      g: Math.trunc((fg.a * fg.g + inv * bg.g) / 255),
      b: Math.trunc((fg.a * fg.b + inv * bg.b) / 255),
    });
  }
  const back = Math.trunc((bg.a * inv) / 255);
  const outA = fg.a + back;
  return argbFromChannels({
    a: outA,
    r: Math.trunc((fg.r * fg.a + bg.r * back) / outA),
    g: Math.trunc((fg.g * fg.a + bg.g * back) / outA),
    b: Math.trunc((fg.b * fg.a + bg.b * back) / outA),
  });
}

/** The relative luminance of an opaque colour (its alpha is ignored), as WCAG defines it. */
export function relativeLuminance(argb: Argb): number {
  const { r, g, b } = argbChannels(argb);
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The WCAG contrast ratio of two opaque colours, from 1 to 21; body text needs at least 4.5, large
 * text (24 px, or 18.7 px bold) 3.
 */
export function contrastRatio(a: Argb, b: Argb): number {
  const [x, y] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** CSS text for a colour: `#rrggbb` when opaque, `rgba(r, g, b, a)` otherwise. */
export function argbToCss(argb: Argb): string {
  const { a, r, g, b } = argbChannels(argb);
  if (a === 255) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The "r, g, b" triple Ionic's `-rgb` variables take. */
export function argbToRgbTriple(argb: Argb): string {
  const { r, g, b } = argbChannels(argb);
  return `${r}, ${g}, ${b}`;
}

/** `color` with the given opacity as CSS text, keeping the opacity exact. */
export function cssWithOpacity(argb: Argb, opacity: number): string {
  const { r, g, b } = argbChannels(argb);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property that holds a palette colour, e.g. `--nimbo-color-on-accent`. */
export function nimboColorProperty(name: NimboColorToken): `--nimbo-color-${string}` {
  return `--nimbo-color-${kebab(name)}`;
}

/** The custom property with the colour's "r, g, b" triple, for `rgba(var(…), alpha)`. */
export function nimboColorRgbProperty(name: NimboColorToken): `--nimbo-color-${string}-rgb` {
  return `${nimboColorProperty(name)}-rgb`;
}

/**
 * `var(--nimbo-color-…)` for every colour, so a component styled with these follows the light or
 * dark theme without reading the palette.
 */
export const nimboColorVars = Object.freeze(
  Object.fromEntries(
    [...nimboColorNames, ...nimboDerivedColorNames].map((name) => [
      name,
      `var(${nimboColorProperty(name)})`,
    ]),
  ) as { readonly [K in NimboColorToken]: string },
);

/**
 * One of the app's two fixed palettes. Only `NimboColors.light` and `NimboColors.dark` exist; the
 * constructor is closed so no screen can invent a third.
 */
export class NimboColors implements NimboPaletteData {
  declare readonly background: Argb;
  declare readonly surface: Argb;
  declare readonly raised: Argb;
  declare readonly line: Argb;
  declare readonly text: Argb;
  declare readonly muted: Argb;
  declare readonly accent: Argb;
  declare readonly onAccent: Argb;
  declare readonly danger: Argb;
  declare readonly dangerWash: Argb;
  declare readonly bar: Argb;
  declare readonly faint: Argb;
  declare readonly accent2: Argb;
  declare readonly successWash: Argb;
  declare readonly success: Argb;
  declare readonly quietWash: Argb;
  declare readonly quietText: Argb;
  declare readonly shadow: Argb;
  readonly brightness: NimboBrightness;

  static readonly light: NimboColors = new NimboColors('light', lightPaletteData);
  static readonly dark: NimboColors = new NimboColors('dark', darkPaletteData);

  /** The palette of a brightness. */
  static of(brightness: NimboBrightness): NimboColors {
    return brightness === 'dark' ? NimboColors.dark : NimboColors.light;
  }

  private constructor(brightness: NimboBrightness, data: NimboPaletteData) {
    this.brightness = brightness;
    for (const name of nimboColorNames) {
      Object.defineProperty(this, name, { value: data[name], enumerable: true });
    }
    Object.freeze(this);
  }

  /** `accent` at 24 % over `line`: accent borders, the avatar ring, a selected chip's border. */
  get accentLine(): Argb {
    return alphaBlend(withOpacity(this.accent, 0.24), this.line);
  }

  /** `accent` at 7 % over `surface`: a faint accent background. */
  get accentWash(): Argb {
    return alphaBlend(withOpacity(this.accent, 0.07), this.surface);
  }

  /** Any palette or derived colour by name. */
  color(name: NimboColorToken): Argb {
    return this[name];
  }

  /** The colour as CSS text (the concrete value, not the custom property). */
  css(name: NimboColorToken): string {
    return argbToCss(this[name]);
  }
}
