/*
 * Checks the avatar's initials and the pill's colours as plain functions, with tables of inputs
 * and results and nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { NimboAvatar, nimboInitials } from './nimbo_avatar';
import { nimboPillColors, nimboPillTones } from './nimbo_pill';

describe('nimboInitials', () => {
  it.each([
    ['', 'Q'],
    ['   ', 'Q'],
    ['@._-  .', 'Q'],
    ['ana', 'AN'],
    ['joão silva', 'JS'],
    ['maria.souza', 'MS'],
    ['  a   b  ', 'AB'],
    ['ana maria souza', 'AM'],
    ['x', 'X'],
    ['ana@quarn.com', 'AQ'],
    ['bruno_lima-costa', 'BL'],
    ['élodie', 'ÉL'],
    // Combining accent: one user-perceived character.
    ['e\u0301va', 'ÉV'],
    ['👩‍💻 dev', '👩‍💻D'],
    ['🇧🇷', '🇧🇷'],
    ['\tzé\nneto', 'ZN'],
    // A combining mark right after the letters taken belongs to the last of them.
    ['an\u0303a', 'AÑ'],
    ['o\u0301scar lima', 'ÓL'],
    ['ana\u0301', 'AN'],
  ])('%j gives %s', (name, initials) => {
    // Both sides are normalised, so an E followed by a combining accent equals the single
    // character "É".
    expect(nimboInitials(name).normalize()).toBe(initials.normalize());
  });

  it('is the avatar’s own helper', () => {
    expect(NimboAvatar.initials('ana')).toBe('AN');
  });
});

describe('nimboPillColors', () => {
  it('keeps the tones in their order', () => {
    expect(nimboPillTones).toEqual(['quiet', 'active', 'attention']);
  });

  // The dot changes the text colour of "active" only; for "quiet" it changes just the fill, and
  // for "attention" neither.
  it.each([
    ['attention', false, 'danger', 'dangerWash'],
    ['attention', true, 'danger', 'dangerWash'],
    ['active', false, 'accent', 'raised'],
    ['active', true, 'success', 'successWash'],
    ['quiet', false, 'quietText', 'raised'],
    ['quiet', true, 'quietText', 'quietWash'],
  ] as const)('%s with dot %s: %s on %s', (tone, dot, text, fill) => {
    // toMatchObject compares text and fill and ignores the result's dot, which the next table
    // covers.
    expect(nimboPillColors(tone, dot)).toMatchObject({ text, fill });
  });

  it.each([
    ['attention', 'danger', false],
    ['active', 'success', true],
    ['quiet', 'quietText', false],
  ] as const)('the %s dot is %s, filled %s', (tone, color, filled) => {
    expect(nimboPillColors(tone, true).dot).toEqual({ color, filled });
  });
});
