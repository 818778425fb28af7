/*
 * Checks the spacing scale and corner radii twice: as values and shorthand text from the spacing
 * module, and as custom properties in the generated theme stylesheet. The second check ties the
 * two modules together, since a step that exists in the scale but is missing from the stylesheet
 * would leave its var() reference unresolved.
 */
import { describe, expect, it } from 'vitest';
import {
  NimboRadius,
  NimboSpace,
  nimboRadiusCss,
  nimboRadiusNames,
  nimboRadiusVars,
  nimboSpaceCss,
  nimboSpaceSteps,
  nimboSpaceVars,
} from './nimbo_spacing';
import { nimboThemeCss } from './nimbo_theme';

describe('the spacing scale and the radii', () => {
  it('names every step by the figure it stands for, in ascending order', () => {
    for (const step of nimboSpaceSteps) expect(NimboSpace[step]).toBe(step);
    // The list is frozen and sort works in place, so a copy is sorted.
    expect([...nimboSpaceSteps]).toEqual([...nimboSpaceSteps].sort((a, b) => a - b));
    expect(nimboSpaceSteps).toContain(0);
  });

  it.each([
    [[12], '12px'],
    [[16, 0], '16px 0px'],
    [[0, 20, 14], '0px 20px 14px'],
    [[8, 8, 18, 18], '8px 8px 18px 18px'],
  ] as const)('writes the shorthand of %j as %s', (steps, css) => {
    expect(nimboSpaceCss(...steps)).toBe(css);
  });

  it('gives the circle as a share of the box and every other radius in pixels', () => {
    expect(nimboRadiusCss('circle')).toBe('50%');
    // The circle already carries its own unit; adding px would give 50%px.
    for (const name of nimboRadiusNames.filter((each) => each !== 'circle')) {
      expect(nimboRadiusCss(name)).toBe(`${NimboRadius[name]}px`);
    }
  });

  it('puts every step and radius into the theme stylesheet, once, for light and dark alike', () => {
    const css = nimboThemeCss();
    for (const step of nimboSpaceSteps) {
      // Splitting on a declaration that occurs once yields two parts; a copy repeated in a dark
      // block would yield three. The colon in the search text keeps step 1 from matching step 12.
      expect(css.split(`--nimbo-space-${step}: ${step}px;`)).toHaveLength(2);
      expect(nimboSpaceVars[step]).toBe(`var(--nimbo-space-${step})`);
    }
    for (const name of nimboRadiusNames) {
      expect(css.split(`--nimbo-radius-${name}: ${nimboRadiusCss(name)};`)).toHaveLength(2);
      expect(nimboRadiusVars[name]).toBe(`var(--nimbo-radius-${name})`);
    }
  });
});
