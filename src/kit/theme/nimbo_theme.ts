import type { CSSProperties } from 'react';
import { motionAttribute, nimboAppearance, themeAttribute } from './nimbo_appearance';
import {
  type Argb,
  argbChannels,
  argbFromChannels,
  argbToCss,
  argbToRgbTriple,
  cssWithOpacity,
  type NimboBrightness,
  type NimboColorName,
  NimboColors,
  nimboColorNames,
  nimboColorProperty,
  nimboColorRgbProperty,
  nimboColorVars,
  nimboDerivedColorNames,
} from './nimbo_colors';
import { motionDurationProperty, NimboMotion } from './nimbo_motion';
import { boxShadowCss, composerShadowProperty, NimboShadows } from './nimbo_shadows';
import { NimboRadius, nimboSpacingProperties } from './nimbo_spacing';
import { scaledPx, textScaleProperty } from './nimbo_text_scale';
import {
  type NimboTextStyle,
  type NimboTypeSpec,
  nimboFontFamily,
  nimboTypeClass,
  nimboTypeProperty,
  nimboTypeScale,
  nimboTypeStyleNames,
} from './nimbo_type';

/** Custom properties of one theme, in the order they are written. */
export type CssProperties = Readonly<Record<`--${string}`, string>>;

export interface NimboTheme {
  readonly brightness: NimboBrightness;
  readonly palette: NimboColors;
  /** Every `--nimbo-*` and `--ion-*` property this brightness sets. */
  readonly properties: CssProperties;
}

/** Names of the theme's colours that are not palette fields but fixed mixes of them. */
export const nimboStateColorProperties = {
  scrim: '--nimbo-color-scrim',
  selection: '--nimbo-color-selection',
  splash: '--nimbo-color-splash',
  highlight: '--nimbo-color-highlight',
  focus: '--nimbo-color-focus',
  hover: '--nimbo-color-hover',
  scrollbar: '--nimbo-color-scrollbar',
} as const;

/** `var(…)` of the state colours above. */
export const nimboStateColorVars = Object.freeze(
  Object.fromEntries(
    Object.entries(nimboStateColorProperties).map(([key, property]) => [key, `var(${property})`]),
  ) as { readonly [K in keyof typeof nimboStateColorProperties]: string },
);

const scrim: Record<NimboBrightness, Argb> = { dark: 0x9902060c, light: 0x77121410 };

type ControlColor = NimboColorName | 'transparent';

/**
 * The colours of selection controls: each depends only on whether the control is selected
 * (`[selected, not selected]`).
 */
export const nimboSelectionControlColors = {
  switchThumb: ['onAccent', 'faint'],
  switchTrack: ['accent', 'raised'],
  switchTrackOutline: ['accent', 'faint'],
  checkboxFill: ['accent', 'transparent'],
  radioFill: ['accent', 'faint'],
  segmentedFill: ['raised', 'surface'],
  segmentedForeground: ['accent', 'text'],
} as const satisfies Record<string, readonly [ControlColor, ControlColor]>;

const controlVar = (color: ControlColor) =>
  color === 'transparent' ? 'transparent' : nimboColorVars[color];

/** Ionic's selection controls in the colours above, for whichever theme is on. */
function selectionControlRules(): string {
  const c = nimboSelectionControlColors;
  const on = (key: keyof typeof c) => controlVar(c[key][0]);
  const off = (key: keyof typeof c) => controlVar(c[key][1]);
  return [
    `ion-toggle {\n  --handle-background: ${off('switchThumb')};\n  --handle-background-checked: ${on('switchThumb')};\n  --track-background: ${off('switchTrack')};\n  --track-background-checked: ${on('switchTrack')};\n}`,
    `ion-toggle::part(track) {\n  box-shadow: inset 0 0 0 2px ${off('switchTrackOutline')};\n}`,
    `ion-toggle.toggle-checked::part(track) {\n  box-shadow: inset 0 0 0 2px ${on('switchTrackOutline')};\n}`,
    `ion-checkbox {\n  --checkbox-background: ${off('checkboxFill')};\n  --checkbox-background-checked: ${on('checkboxFill')};\n  --checkmark-color: ${nimboColorVars.onAccent};\n  --border-color: ${nimboColorVars.faint};\n  --border-color-checked: ${on('checkboxFill')};\n  --border-width: 1.5px;\n  --border-radius: ${NimboRadius.checkbox}px;\n}`,
    `ion-radio {\n  --color: ${off('radioFill')};\n  --color-checked: ${on('radioFill')};\n}`,
    `ion-segment {\n  border: 1px solid ${nimboColorVars.line};\n  border-radius: ${NimboRadius.control}px;\n  overflow: hidden;\n}`,
    `ion-segment-button {\n  --background: ${off('segmentedFill')};\n  --background-checked: ${on('segmentedFill')};\n  --color: ${off('segmentedForeground')};\n  --color-checked: ${on('segmentedForeground')};\n}`,
  ].join('\n');
}

/** `a` moved towards `b` by `weight` (0–1), channel by channel, as Ionic's colour steps are. */
function mix(a: Argb, b: Argb, weight: number): Argb {
  const x = argbChannels(a);
  const y = argbChannels(b);
  const ch = (p: number, q: number) => Math.round(p + (q - p) * weight);
  return argbFromChannels({ a: 255, r: ch(x.r, y.r), g: ch(x.g, y.g), b: ch(x.b, y.b) });
}

const black: Argb = 0xff000000;
const white: Argb = 0xffffffff;

/** Ionic's named colour from a base and the colour of content on it. */
function ionColor(name: string, base: Argb, contrast: Argb): Record<`--${string}`, string> {
  return {
    [`--ion-color-${name}`]: argbToCss(base),
    [`--ion-color-${name}-rgb`]: argbToRgbTriple(base),
    [`--ion-color-${name}-contrast`]: argbToCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: argbToRgbTriple(contrast),
    [`--ion-color-${name}-shade`]: argbToCss(mix(base, black, 0.12)),
    [`--ion-color-${name}-tint`]: argbToCss(mix(base, white, 0.1)),
  };
}

/** Ionic's background and text steps: each colour moved towards the other in twentieths. */
function ionSteps(background: Argb, text: Argb): Record<`--${string}`, string> {
  const out: Record<`--${string}`, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    const towardText = argbToCss(mix(background, text, step / 1000));
    out[`--ion-background-color-step-${step}`] = towardText;
    out[`--ion-color-step-${step}`] = towardText;
    out[`--ion-text-color-step-${step}`] = argbToCss(mix(text, background, step / 1000));
  }
  return out;
}

/** The complete theme of one brightness, built from its palette. */
export function nimboTheme(brightness: NimboBrightness): NimboTheme {
  const p = NimboColors.of(brightness);
  const properties: Record<`--${string}`, string> = {};
  for (const name of [...nimboColorNames, ...nimboDerivedColorNames]) {
    properties[nimboColorProperty(name)] = argbToCss(p[name]);
    properties[nimboColorRgbProperty(name)] = argbToRgbTriple(p[name]);
  }
  const s = nimboStateColorProperties;
  Object.assign(properties, {
    [s.scrim]: argbToCss(scrim[brightness]),
    [s.selection]: cssWithOpacity(p.accent, 0.28),
    [s.splash]: cssWithOpacity(p.accent, 0.12),
    [s.highlight]: cssWithOpacity(p.accent, 0.08),
    [s.focus]: cssWithOpacity(p.accent, 0.16),
    [s.hover]: cssWithOpacity(p.accent, 0.06),
    [s.scrollbar]: cssWithOpacity(p.muted, 0.5),
    [composerShadowProperty]: boxShadowCss(NimboShadows.composer(p)),

    '--ion-background-color': argbToCss(p.background),
    '--ion-background-color-rgb': argbToRgbTriple(p.background),
    '--ion-text-color': argbToCss(p.text),
    '--ion-text-color-rgb': argbToRgbTriple(p.text),
    ...ionColor('primary', p.accent, p.onAccent),
    ...ionColor('secondary', p.raised, p.text),
    ...ionColor('tertiary', p.accent, p.onAccent),
    ...ionColor('success', p.success, p.onAccent),
    ...ionColor('danger', p.danger, p.onAccent),
    ...ionColor('medium', p.muted, p.background),
    ...ionColor('light', p.surface, p.text),
    ...ionColor('dark', p.text, p.surface),
    ...ionSteps(p.background, p.text),
    '--ion-border-color': argbToCss(p.line),
    '--ion-placeholder-color': argbToCss(p.muted),
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-color': argbToCss(p.text),
    '--ion-toolbar-border-color': argbToCss(p.line),
    '--ion-tab-bar-background': argbToCss(p.bar),
    '--ion-tab-bar-background-focused': argbToCss(p.raised),
    '--ion-tab-bar-border-color': argbToCss(p.line),
    '--ion-tab-bar-color': argbToCss(p.muted),
    '--ion-tab-bar-color-selected': argbToCss(p.accent),
    '--ion-item-background': 'transparent',
    '--ion-item-color': argbToCss(p.text),
    '--ion-item-border-color': argbToCss(p.line),
    '--ion-card-background': argbToCss(p.surface),
    '--ion-card-color': argbToCss(p.text),
    '--ion-overlay-background-color': argbToCss(p.surface),
    '--ion-backdrop-color': argbToCss(withFullAlpha(scrim[brightness])),
    '--ion-backdrop-opacity': String(Number((argbChannels(scrim[brightness]).a / 255).toFixed(3))),
  });
  return { brightness, palette: p, properties };
}

function withFullAlpha(argb: Argb): Argb {
  return argbFromChannels({ ...argbChannels(argb), a: 255 });
}

/**
 * Properties that do not depend on the brightness: type scale, text scale, spacing and radii,
 * motion, font.
 */
function sharedProperties(): CssProperties {
  const out: Record<`--${string}`, string> = {
    [textScaleProperty]: '1',
    '--nimbo-font-family': nimboFontFamily,
    '--ion-font-family': 'var(--nimbo-font-family)',
    [motionDurationProperty]: `${NimboMotion.standardMs}ms`,
    ...nimboSpacingProperties(),
  };
  for (const style of nimboTypeStyleNames) {
    const typeStyle: NimboTypeSpec = nimboTypeScale[style];
    out[nimboTypeProperty(style, 'size') as `--${string}`] = scaledPx(typeStyle.size);
    if (typeStyle.weight !== undefined) {
      out[nimboTypeProperty(style, 'weight') as `--${string}`] = String(typeStyle.weight);
    }
    if (typeStyle.letterSpacing !== undefined) {
      out[nimboTypeProperty(style, 'letter-spacing') as `--${string}`] =
        `${typeStyle.letterSpacing}px`;
    }
    if (typeStyle.lineHeight !== undefined) {
      out[nimboTypeProperty(style, 'line-height') as `--${string}`] = String(typeStyle.lineHeight);
    }
  }
  return out;
}

function block(selector: string, properties: CssProperties, indent = ''): string {
  const lines = Object.entries(properties).map(([k, v]) => `${indent}  ${k}: ${v};`);
  return `${indent}${selector} {\n${lines.join('\n')}\n${indent}}`;
}

function typeClasses(): string {
  return nimboTypeStyleNames
    .map((style) => {
      const typeStyle: NimboTypeSpec = nimboTypeScale[style];
      const rules: Record<string, string> = {
        'font-size': `var(${nimboTypeProperty(style, 'size')})`,
      };
      if (typeStyle.weight !== undefined)
        rules['font-weight'] = `var(${nimboTypeProperty(style, 'weight')})`;
      if (typeStyle.letterSpacing !== undefined) {
        rules['letter-spacing'] = `var(${nimboTypeProperty(style, 'letter-spacing')})`;
      }
      if (typeStyle.lineHeight !== undefined) {
        rules['line-height'] = `var(${nimboTypeProperty(style, 'line-height')})`;
      }
      if (typeStyle.color !== undefined) rules.color = nimboColorVars[typeStyle.color];
      const body = Object.entries(rules).map(([k, v]) => `  ${k}: ${v};`);
      return `.${nimboTypeClass(style)} {\n${body.join('\n')}\n}`;
    })
    .join('\n');
}

// `html:root` outranks the plain `:root` of Ionic's own stylesheet whatever the load order.
const root = 'html:root';

/**
 * The whole theme stylesheet: shared tokens, the light palette, the dark palette when the system
 * is dark (unless `data-theme="light"` forces light) or when `data-theme="dark"` forces it, the
 * reduced-motion rules, the type classes and the few global rules of the theme.
 */
export function nimboThemeCss(): string {
  const light = nimboTheme('light').properties;
  const dark = nimboTheme('dark').properties;
  const reduced = { [motionDurationProperty]: '0ms' };
  return [
    block(root, { ...sharedProperties(), ...light }),
    `${root} {\n  color-scheme: light;\n}`,
    `@media (prefers-color-scheme: dark) {\n${block(`${root}:not([${themeAttribute}='light'])`, dark, '  ')}\n  ${root}:not([${themeAttribute}='light']) {\n    color-scheme: dark;\n  }\n}`,
    block(`${root}[${themeAttribute}='dark']`, dark),
    `${root}[${themeAttribute}='dark'] {\n  color-scheme: dark;\n}`,
    `@media (prefers-reduced-motion: reduce) {\n${block(`${root}:not([${motionAttribute}='full'])`, reduced, '  ')}\n  ${root}:not([${motionAttribute}='full']) {\n    scroll-behavior: auto;\n  }\n}`,
    block(`${root}[${motionAttribute}='reduced']`, reduced),
    `${root}[${motionAttribute}='reduced'] {\n  scroll-behavior: auto;\n}`,
    // Ionic's components size their text in rem, so the root size carries the text scale to them;
    // on iOS WebKit Ionic sets the root font from the platform's own Dynamic Type instead, which
    // would scale twice, so that font is pinned to the same scaled size.
    `${root} {\n  font-size: calc(16px * var(${textScaleProperty}));\n  --ion-dynamic-font: calc(16px * var(${textScaleProperty})) var(--nimbo-font-family);\n  font-family: var(--nimbo-font-family);\n  scrollbar-color: ${nimboStateColorVars.scrollbar} transparent;\n}`,
    `body {\n  background: ${nimboColorVars.background};\n  color: ${nimboColorVars.text};\n  caret-color: ${nimboColorVars.accent};\n}`,
    `::selection {\n  background-color: ${nimboStateColorVars.selection};\n}`,
    `:focus-visible {\n  outline: 2px solid ${nimboColorVars.accent2};\n  outline-offset: 2px;\n}`,
    // App bars lie flat on the page.
    'ion-header.header-md {\n  box-shadow: none;\n}',
    selectionControlRules(),
    // Dialogs and sheets lie on the surface colour; sheets round only their top corners.
    `ion-modal {\n  --background: ${nimboColorVars.surface};\n}`,
    `ion-modal.modal-sheet {\n  --border-radius: ${NimboRadius.sheet}px ${NimboRadius.sheet}px 0 0;\n}`,
    `ion-modal::part(handle) {\n  background: ${nimboColorVars.line};\n}`,
    typeClasses(),
    '',
  ].join('\n');
}

/** The id of the one <style> element that carries the theme. */
export const nimboThemeStyleId = 'nimbo-theme';

function installedTheme(doc: Document): HTMLStyleElement | null {
  const existing = doc.getElementById(nimboThemeStyleId);
  return existing instanceof HTMLStyleElement ? existing : null;
}

/**
 * Puts the theme stylesheet into the document once (later calls return the same element) and
 * starts following the platform's appearance settings.
 */
export function installNimboTheme(doc: Document = document): HTMLStyleElement {
  return installedTheme(doc) ?? installNimboThemeSheet(nimboThemeCss(), doc);
}

/**
 * `installNimboTheme` with the stylesheet's text made ahead (the app's build makes it:
 * `virtual:nimbo-theme-sheet`), so the start does not compose it.
 */
export function installNimboThemeSheet(sheet: string, doc: Document = document): HTMLStyleElement {
  const existing = installedTheme(doc);
  if (existing) return existing;
  const style = doc.createElement('style');
  style.id = nimboThemeStyleId;
  style.textContent = sheet;
  doc.head.append(style);
  if (doc === document) nimboAppearance();
  return style;
}

export interface NimboTextButtonOptions {
  /** CSS colour of the text; the accent when absent. */
  readonly color?: string;
  readonly padding?: CSSProperties['padding'];
  readonly textStyle?: NimboTextStyle;
}

/**
 * Inline style of a small inline text action: the given colour, a touch target of at least
 * 44 × 44, the given padding and text style.
 */
export function nimboTextButtonStyle(options: NimboTextButtonOptions = {}): CSSProperties {
  const style: CSSProperties = {
    ...options.textStyle,
    color: options.color ?? nimboColorVars.accent,
    minWidth: 44,
    minHeight: 44,
    background: 'transparent',
    border: 'none',
    borderRadius: NimboRadius.control,
    cursor: 'pointer',
  };
  if (options.padding !== undefined) style.padding = options.padding;
  return style;
}
