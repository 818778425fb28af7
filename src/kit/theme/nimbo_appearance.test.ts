/*
 * Tests the text scale rules and the appearance notifier that combines platform settings, forced
 * values and the scale into one state. setup gives the notifier a fake root that records what is
 * written and two fake media queries that a test can switch. Most checks compare both sides, the
 * published state and the marks on the root, because stylesheet and components must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  type MediaQueryLike,
  NimboAppearance,
  nimboAppearance,
  setTextScale,
} from './nimbo_appearance';
import { clampTextScale, stackedLayout } from './nimbo_text_scale';

class FakeMedia implements MediaQueryLike {
  matches = false;
  readonly listeners = new Set<() => void>();
  addEventListener(_: 'change', listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_: 'change', listener: () => void) {
    this.listeners.delete(listener);
  }
  /**
   * Calls the listeners even when the value stays the same, which lets a test send a repeated
   * event.
   */
  set(matches: boolean) {
    this.matches = matches;
    for (const listener of this.listeners) listener();
  }
}

function fakeRoot() {
  const attributes = new Map<string, string>();
  const classes = new Set<string>();
  const properties = new Map<string, string>();
  return {
    attributes,
    classes,
    properties,
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
    removeAttribute: (name: string) => void attributes.delete(name),
    classList: {
      toggle(token: string, force?: boolean) {
        // As in the DOM, a missing force flips the token, while true or false sets it whatever it
        // was.
        const on = force ?? !classes.has(token);
        if (on) classes.add(token);
        else classes.delete(token);
        return on;
      },
    },
    style: { setProperty: (name: string, value: string) => void properties.set(name, value) },
  };
}

function setup() {
  const root = fakeRoot();
  const dark = new FakeMedia();
  const reduce = new FakeMedia();
  const appearance = new NimboAppearance({
    root,
    // Told apart by the query text: the dark scheme query contains "color-scheme", and anything
    // else gets the motion fake.
    matchMedia: (query) => (query.includes('color-scheme') ? dark : reduce),
  });
  return { root, dark, reduce, appearance };
}

describe('text scale', () => {
  it.each([
    [1, 1],
    [0.85, 0.85],
    [1.3, 1.3],
    [2, 2],
    [3.5, 2],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('uses %d as %d', (requested, used) => {
    // Sizes above 2 are cut to 2, but zero, negative and non-finite values fall back to 1, so
    // infinity gives 1 and not the cap.
    expect(clampTextScale(requested)).toBe(used);
  });

  it.each([
    [1, false],
    [1.34, false],
    [1.35, true],
    [21.6 / 16, true],
    [2, true],
  ])('stacks layouts at scale %d: %s', (scale, stacked) => {
    // The limit itself stacks: 21.6 / 16 is 1.35, a 21.6 px default font over the usual 16 px.
    expect(stackedLayout(scale)).toBe(stacked);
  });

  it('writes the clamped scale and the stacked class onto the root', () => {
    const { root, appearance } = setup();
    // The constructor writes the scale itself, before any call of setTextScale.
    expect(root.properties.get('--nimbo-text-scale')).toBe('1');
    expect(appearance.setTextScale(2.4)).toBe(2);
    expect(root.properties.get('--nimbo-text-scale')).toBe('2');
    expect(root.classes.has('nimbo-stacked')).toBe(true);
    expect(appearance.state).toMatchObject({ textScale: 2, stacked: true });
    appearance.setTextScale(1.2);
    expect(root.classes.has('nimbo-stacked')).toBe(false);
    expect(appearance.state.stacked).toBe(false);
  });

  it('has no document appearance in Node, and still clamps', () => {
    expect(nimboAppearance()).toBeUndefined();
    // With no appearance to ask, the function clamps the value directly, so 9 becomes 2.
    expect(setTextScale(9)).toBe(2);
  });
});

describe('light, dark and motion', () => {
  it('follows the system and tells listeners once per change', () => {
    const { dark, reduce, appearance } = setup();
    let calls = 0;
    appearance.subscribe(() => calls++);
    expect(appearance.state).toMatchObject({ brightness: 'light', reducedMotion: false });
    dark.set(true);
    reduce.set(true);
    reduce.set(true);
    expect(appearance.state).toMatchObject({ brightness: 'dark', reducedMotion: true });
    // Three events but two calls: the repeated reduce event yields an equal state, which is not
    // published.
    expect(calls).toBe(2);
  });

  it('lets a forced theme and motion win over the system until released', () => {
    const { root, dark, reduce, appearance } = setup();
    dark.set(true);
    reduce.set(true);
    appearance.forceBrightness('light');
    // False is a forced value here, not the absence of one; only null hands control back to the
    // platform.
    appearance.forceReducedMotion(false);
    expect(root.attributes.get('data-theme')).toBe('light');
    expect(root.attributes.get('data-motion')).toBe('full');
    expect(appearance.state).toMatchObject({ brightness: 'light', reducedMotion: false });
    appearance.forceBrightness(null);
    appearance.forceReducedMotion(null);
    expect(root.attributes.has('data-theme')).toBe(false);
    expect(root.attributes.has('data-motion')).toBe(false);
    // The media queries stayed on while overridden, so releasing brings their values back without
    // a new event.
    expect(appearance.state).toMatchObject({ brightness: 'dark', reducedMotion: true });
  });

  it('counts settings as not set without media queries', () => {
    const appearance = new NimboAppearance({ root: fakeRoot() });
    expect(appearance.state).toMatchObject({ brightness: 'light', reducedMotion: false });
  });

  it('stops listening when disposed', () => {
    const { dark, appearance } = setup();
    appearance.dispose();
    // Removal depends on passing the same function object that was registered.
    expect(dark.listeners.size).toBe(0);
  });
});
