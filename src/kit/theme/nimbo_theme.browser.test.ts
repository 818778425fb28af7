/*
 * Installs the theme into a real page and reads computed styles back, which shows that the
 * cascade, var() substitution and calc() give the intended result. The stylesheet is installed
 * once for the whole run, and the tests then change the appearance through the force and text
 * scale functions. That state sits on the shared html element, so it is reset after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  currentAppearance,
  forceBrightness,
  forceReducedMotion,
  setTextScale,
} from './nimbo_appearance';
import { NimboColors } from './nimbo_colors';
import { NimboMotion } from './nimbo_motion';
import { installNimboTheme, nimboThemeStyleId } from './nimbo_theme';

const rootStyle = () => getComputedStyle(document.documentElement);
/**
 * Computed custom properties have their var() references substituted but keep the colour's written
 * form, so they can be compared directly with the palette's CSS text.
 */
const prop = (name: string) => rootStyle().getPropertyValue(name).trim();

/** What the browser makes of a CSS colour, to compare with computed styles. */
function resolved(color: string): string {
  // Ordinary colour properties compute to rgb() form, so #f6f5f1 reads back as rgb(246, 245, 241).
  // The probe must be in the document to have a computed style, and the value is read before
  // removal because the style object is live.
  const probe = document.createElement('span');
  probe.style.color = color;
  document.body.append(probe);
  const out = getComputedStyle(probe).color;
  probe.remove();
  return out;
}

beforeAll(() => {
  installNimboTheme();
});

afterEach(() => {
  forceBrightness(null);
  forceReducedMotion(null);
  setTextScale(1);
});

describe('the installed theme in Chromium', () => {
  it('is installed once', () => {
    const again = installNimboTheme();
    expect(document.querySelectorAll(`#${nimboThemeStyleId}`)).toHaveLength(1);
    expect(again.id).toBe(nimboThemeStyleId);
  });

  it('follows a forced theme, also through Ionic variables and the page background', () => {
    const system = currentAppearance().brightness;
    // Nothing is forced yet, so the expected palette comes from whatever the browser reports, and
    // the test passes on a light or a dark system.
    expect(prop('--nimbo-color-accent')).toBe(NimboColors.of(system).css('accent'));
    for (const brightness of ['dark', 'light'] as const) {
      forceBrightness(brightness);
      const palette = NimboColors.of(brightness);
      expect(document.documentElement.dataset.theme).toBe(brightness);
      expect(prop('--nimbo-color-background')).toBe(palette.css('background'));
      expect(prop('--ion-color-primary')).toBe(palette.css('accent'));
      expect(getComputedStyle(document.body).backgroundColor).toBe(
        resolved(palette.css('background')),
      );
      expect(rootStyle().colorScheme).toBe(brightness);
    }
  });

  it('scales text up to 2.0 and stacks layouts from 1.35', () => {
    const title = document.createElement('h1');
    title.className = 'nimbo-type-page';
    title.textContent = 'Conta';
    document.body.append(title);
    expect(getComputedStyle(title).fontSize).toBe('30px');
    // A request for 3 is clamped to 2, which doubles the 30 px title to 60 px and the 16 px root
    // to 32 px.
    expect(setTextScale(3)).toBe(2);
    expect(getComputedStyle(title).fontSize).toBe('60px');
    expect(rootStyle().fontSize).toBe('32px');
    expect(document.documentElement.classList.contains('nimbo-stacked')).toBe(true);
    // Just below the threshold: 16 × 1.34 = 21.44 px, short of the 21.6 px at which layouts stack.
    setTextScale(1.34);
    expect(document.documentElement.classList.contains('nimbo-stacked')).toBe(false);
    title.remove();
  });

  it('zeroes the motion duration when motion is reduced', () => {
    // Full motion is forced first so the result does not depend on the machine's own setting.
    forceReducedMotion(false);
    expect(prop('--nimbo-motion-duration')).toBe('220ms');
    expect(NimboMotion.of()).toBe(220);
    forceReducedMotion(true);
    expect(prop('--nimbo-motion-duration')).toBe('0ms');
    // An explicit duration is zeroed too, because the reduced flag defaults to the current
    // appearance on each call.
    expect(NimboMotion.of(120)).toBe(0);
    expect(NimboMotion.reduced()).toBe(true);
  });
  it.each(['light', 'dark'] as const)(
    'colours Ionic selection controls and sheets in %s',
    (brightness) => {
      forceBrightness(brightness);
      const palette = NimboColors.of(brightness);
      const toggle = document.createElement('ion-toggle');
      const checkbox = document.createElement('ion-checkbox');
      document.body.append(toggle, checkbox);
      // The theme sets these properties on the element by its tag or class, so they can be read
      // from the host without looking inside the component.
      const of = (element: Element, name: string) =>
        getComputedStyle(element).getPropertyValue(name).trim();
      expect(of(toggle, '--track-background-checked')).toBe(palette.css('accent'));
      expect(of(toggle, '--handle-background')).toBe(palette.css('faint'));
      expect(of(checkbox, '--checkmark-color')).toBe(palette.css('onAccent'));
      const sheet = document.createElement('ion-modal');
      sheet.className = 'modal-sheet';
      document.body.append(sheet);
      expect(of(sheet, '--background')).toBe(palette.css('surface'));
      expect(of(sheet, '--border-radius')).toBe('23px 23px 0 0');
      toggle.remove();
      checkbox.remove();
      sheet.remove();
    },
  );
});
