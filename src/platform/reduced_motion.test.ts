/*
 * Tests MediaReducedMotion with an event target whose `matches` is flipped by hand, for the live
 * value, the change notices and a missing query.
 */
import { describe, expect, it } from 'vitest';
import { MediaReducedMotion, type MotionQuery } from './reduced_motion';

class FakeQuery extends EventTarget implements MotionQuery {
  matches = false;

  flip(matches: boolean): void {
    // Set before the event goes out, because the handler reads `matches` from the query and
    // ignores the event.
    this.matches = matches;
    this.dispatchEvent(new Event('change'));
  }
}

describe('MediaReducedMotion', () => {
  it('follows the media query while subscribed', () => {
    const query = new FakeQuery();
    const motion = new MediaReducedMotion(query);
    const seen: boolean[] = [];
    const stop = motion.subscribe((reduced) => seen.push(reduced));
    query.flip(true);
    expect(motion.reduced).toBe(true);
    query.flip(false);
    stop();
    query.flip(true);
    expect(seen).toEqual([true, false]);
  });

  it('counts as off where there are no media queries', () => {
    const motion = new MediaReducedMotion(null);
    expect(motion.reduced).toBe(false);
    expect(() => motion.subscribe(() => {})()).not.toThrow();
  });
});
