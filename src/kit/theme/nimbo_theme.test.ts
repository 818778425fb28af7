/*
 * Tests the theme as text and plain objects, without a page. The generated stylesheet is searched
 * for exact rules and declarations, the Ionic property map is compared with the palettes, and the
 * type, shadow, motion and button helpers are checked by the values they return. The searches
 * depend on the stylesheet's exact spacing and line breaks, so a change of formatting can fail
 * them as well as a change of value.
 */
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  NimboColors,
  nimboColorNames,
  nimboColorProperty,
  nimboDerivedColorNames,
} from './nimbo_colors';
import { NimboMotion } from './nimbo_motion';
import { NimboShadows } from './nimbo_shadows';
import {
  nimboSelectionControlColors,
  nimboTextButtonStyle,
  nimboTheme,
  nimboThemeCss,
} from './nimbo_theme';
import { NimboType } from './nimbo_type';

/** The declarations of the rule whose selector is exactly `selector`. */
function ruleBody(css: string, selector: string): string {
  // Takes the first match and stops at the next closing brace, so it suits flat rules and not a
  // whole media block. The space and brace after the selector keep html:root from matching
  // html:root[data-theme='dark'].
  const start = css.indexOf(`${selector} {`);
  // A missing selector would give -1 and slice from the wrong place, so it fails here with the
  // selector as the message.
  expect(start, selector).toBeGreaterThanOrEqual(0);
  return css.slice(start, css.indexOf('}', start));
}

describe('the theme stylesheet', () => {
  const css = nimboThemeCss();
  // These are read while the tests are being collected, because the table below needs them. The
  // system selector keeps its two leading spaces since that rule is nested in a media query.
  const blocks = {
    light: ruleBody(css, 'html:root'),
    dark: ruleBody(css, "html:root[data-theme='dark']"),
    system: ruleBody(css, "  html:root:not([data-theme='light'])"),
  };

  it.each([
    ['light', NimboColors.light, [blocks.light]],
    ['dark', NimboColors.dark, [blocks.dark, blocks.system]],
  ] as const)('carries every %s colour', (_, palette, bodies) => {
    // The dark colours must appear in two rules, one for the forced theme and one for the system
    // setting, because a media query and a plain attribute selector cannot share a rule. Checking
    // both keeps them from drifting apart.
    for (const body of bodies) {
      for (const name of [...nimboColorNames, ...nimboDerivedColorNames]) {
        expect(body).toContain(`${nimboColorProperty(name)}: ${argbToCss(palette[name])};`);
      }
    }
  });

  it('puts the dark palette under the system setting unless light is forced', () => {
    // The :not() lets a forced light theme win on a dark system.
    expect(css).toContain(
      "@media (prefers-color-scheme: dark) {\n  html:root:not([data-theme='light']) {",
    );
    expect(css).toContain(
      "@media (prefers-reduced-motion: reduce) {\n  html:root:not([data-motion='full'])",
    );
    expect(ruleBody(css, "html:root[data-motion='reduced']")).toContain(
      '--nimbo-motion-duration: 0ms;',
    );
  });

  it('gives the type scale sizes that multiply the text scale', () => {
    expect(blocks.light).toContain('--nimbo-text-scale: 1;');
    expect(blocks.light).toContain('--nimbo-type-page-size: calc(30px * var(--nimbo-text-scale));');
    expect(blocks.light).toContain('--nimbo-type-label-letter-spacing: 1.3px;');
    expect(blocks.light).toContain('--nimbo-motion-duration: 220ms;');
    expect(ruleBody(css, '.nimbo-type-small')).toContain('color: var(--nimbo-color-muted);');
    // The label style sets no colour of its own, so the text takes its colour from elsewhere.
    expect(ruleBody(css, '.nimbo-type-label')).not.toContain('color:');
  });
});

describe('nimboTheme', () => {
  it.each(['light', 'dark'] as const)('maps the %s palette onto Ionic', (brightness) => {
    const { palette: p, properties } = nimboTheme(brightness);
    // The map holds concrete colours for the requested brightness, not var() references, so the
    // expected text comes straight from the palette.
    expect(properties['--ion-background-color']).toBe(argbToCss(p.background));
    expect(properties['--ion-text-color']).toBe(argbToCss(p.text));
    expect(properties['--ion-color-primary']).toBe(argbToCss(p.accent));
    expect(properties['--ion-color-primary-contrast']).toBe(argbToCss(p.onAccent));
    expect(properties['--ion-color-danger']).toBe(argbToCss(p.danger));
    expect(properties['--ion-tab-bar-background']).toBe(argbToCss(p.bar));
    expect(properties['--ion-border-color']).toBe(argbToCss(p.line));
    expect(properties['--ion-overlay-background-color']).toBe(argbToCss(p.surface));
  });

  it('derives Ionic shade, tint, steps and the scrim', () => {
    const light = nimboTheme('light').properties;
    expect(light['--ion-color-primary-rgb']).toBe('162, 79, 27');
    // 12 % towards black and 10 % towards white, as Ionic's generator does.
    expect(light['--ion-color-primary-shade']).toBe('#8f4618');
    // Unlike alphaBlend, these mixes round. Tint red is 162 × 0.9 + 25.5 = 171.3, giving 0xab, and
    // shade red is 162 × 0.88 = 142.56, giving 0x8f.
    expect(light['--ion-color-primary-tint']).toBe('#ab6132');
    // Step 500 lies halfway from background to text: red is (246 + 41) / 2 = 143.5, rounded to 144
    // (0x90).
    expect(light['--ion-background-color-step-500']).toBe('#908f8a');
    // Text steps run the other way, from text towards background: red is 41 + 0.95 × 205 = 235.75,
    // rounded to 236 (0xec).
    expect(light['--ion-text-color-step-950']).toBe('#ecebe7');
    // The backdrop is split into an opaque colour and a separate opacity, whereas the scrim
    // property keeps both in one rgba() value.
    expect(light['--ion-backdrop-color']).toBe('#121410');
    expect(light['--ion-backdrop-opacity']).toBe('0.467');
    expect(nimboTheme('dark').properties['--nimbo-color-scrim']).toBe('rgba(2, 6, 12, 0.6)');
    expect(light['--nimbo-color-selection']).toBe('rgba(162, 79, 27, 0.28)');
  });
});

describe('type, shadows, motion and text buttons', () => {
  it('makes a new text style on each call, sized by the text scale', () => {
    const page = NimboType.page();
    expect(page).toEqual({
      fontSize: 'calc(30px * var(--nimbo-text-scale))',
      fontWeight: 600,
      letterSpacing: '-1.05px',
      lineHeight: 1.12,
      color: 'var(--nimbo-color-text)',
    });
    // A fresh object per call means a caller that changes its style cannot affect another's.
    expect(NimboType.page()).not.toBe(page);
    expect(NimboType.card()).toEqual({
      fontSize: 'calc(16px * var(--nimbo-text-scale))',
      fontWeight: 600,
      color: 'var(--nimbo-color-text)',
    });
    // The argument may be a palette, which gives the concrete muted colour, or a CSS colour used
    // as it stands; with neither, the colour is a var() reference that follows the theme.
    expect(NimboType.small(NimboColors.dark).color).toBe('#99abc7');
    expect(NimboType.label('red')).toMatchObject({ color: 'red', letterSpacing: '1.3px' });
  });

  it('gives the composer exactly one shadow', () => {
    // Opacity 0.05 × 255 = 12.75 rounds to alpha 13 (0x0d). Written back as CSS, 13 / 255 gives
    // 0.051, not the original 0.05.
    expect(NimboShadows.composer(NimboColors.light)).toEqual([
      { color: 0x0d282418, offsetX: 0, offsetY: 10, blur: 26, spread: 0 },
    ]);
    expect(nimboTheme('dark').properties['--nimbo-shadow-composer']).toBe(
      '0px 10px 26px 0px rgba(0, 0, 0, 0.051)',
    );
  });

  it.each([
    [undefined, undefined, 220],
    [120, false, 120],
    [120, true, 0],
    [undefined, true, 0],
  ])('motion of %s with reduced %s is %i ms', (duration, reduced, expected) => {
    // Passing undefined triggers the parameter defaults, so the first row also reads the
    // platform's setting and the other rows do not.
    expect(NimboMotion.of(duration, reduced)).toBe(expected);
  });

  it('counts motion as not reduced where the platform gives no value', () => {
    expect(NimboMotion.reduced()).toBe(false);
  });

  it('gives text buttons a 44 × 44 target', () => {
    // The given padding is merged with the defaults, and the minimum sizes are plain numbers
    // without a unit.
    expect(nimboTextButtonStyle({ padding: '0 8px' })).toMatchObject({
      color: 'var(--nimbo-color-accent)',
      minWidth: 44,
      minHeight: 44,
      padding: '0 8px',
    });
  });
});

describe('Ionic components', () => {
  // control, selected, not selected: as the design's table gives them.
  it.each([
    ['switchThumb', 'onAccent', 'faint'],
    ['switchTrack', 'accent', 'raised'],
    ['switchTrackOutline', 'accent', 'faint'],
    ['checkboxFill', 'accent', 'transparent'],
    ['radioFill', 'accent', 'faint'],
    ['segmentedFill', 'raised', 'surface'],
    ['segmentedForeground', 'accent', 'text'],
  ] as const)('%s is %s when selected and %s otherwise', (control, selected, notSelected) => {
    // Each entry is an ordered pair with the selected colour first; swapping the two would invert
    // the control.
    expect(nimboSelectionControlColors[control]).toEqual([selected, notSelected]);
  });

  it.each([
    ['ion-toggle', '--handle-background-checked: var(--nimbo-color-on-accent)'],
    ['ion-toggle', '--track-background: var(--nimbo-color-raised)'],
    ['ion-checkbox', '--checkbox-background: transparent'],
    ['ion-checkbox', '--checkmark-color: var(--nimbo-color-on-accent)'],
    ['ion-checkbox', '--border-color: var(--nimbo-color-faint)'],
    ['ion-checkbox', '--border-width: 1.5px'],
    ['ion-checkbox', '--border-radius: 5px'],
    ['ion-radio', '--color: var(--nimbo-color-faint)'],
    ['ion-segment', 'border: 1px solid var(--nimbo-color-line)'],
    ['ion-segment-button', '--background-checked: var(--nimbo-color-raised)'],
    ['ion-segment-button', '--color-checked: var(--nimbo-color-accent)'],
    ['ion-modal', '--background: var(--nimbo-color-surface)'],
    ['ion-modal.modal-sheet', '--border-radius: 23px 23px 0 0'],
    ['ion-modal::part(handle)', 'background: var(--nimbo-color-line)'],
  ])('the stylesheet gives %s %s', (selector, declaration) => {
    // The leading line break pins the selector to the start of a line, so ion-modal cannot match
    // the tail of a longer selector.
    expect(ruleBody(nimboThemeCss(), `\n${selector}`)).toContain(`${declaration};`);
  });
});
