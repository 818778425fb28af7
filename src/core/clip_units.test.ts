/*
 * Checks clipping by UTF-16 units: the emoji takes two, so a limit of 3 drops it whole.
 */
import { describe, expect, it } from 'vitest';
import { clipUnits } from './clip_units';

describe('clipUnits', () => {
  it.each([
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['abc', 0, ''],
  ])('%j to %i → %j', (text, limit, clipped) => {
    expect(clipUnits(text, limit)).toBe(clipped);
  });
});
