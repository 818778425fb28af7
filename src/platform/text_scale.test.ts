/*
 * Checks which readings followPlatformTextScale hands on, using a manual lifecycle and two
 * sources: one with a settable value, and one whose answers the test gives in any order. Applied
 * values are compared as a whole list, so one call too many fails as well.
 */
import { describe, expect, it } from 'vitest';
import { ManualAppLifecycle } from './app_lifecycle';
import { FixedTextScale, followPlatformTextScale, type PlatformTextScale } from './text_scale';

/** A platform whose readings the test answers one by one. */
class SlowTextScale implements PlatformTextScale {
  readonly pending: { resolve: (scale: number) => void; reject: (error: Error) => void }[] = [];

  read(): Promise<number> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * A timer runs after the promise callbacks already queued, so answered readings have been applied
 * or dropped by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('followPlatformTextScale', () => {
  it('applies the setting now and after every return to the app', async () => {
    const source = new FixedTextScale(1.3);
    const lifecycle = new ManualAppLifecycle();
    const applied: number[] = [];
    const stop = followPlatformTextScale({ source, lifecycle, apply: (s) => applied.push(s) });
    await settle();
    source.value = 2.6; // changed in the system settings while away
    lifecycle.pauseAndResume();
    await settle();
    stop();
    source.value = 1;
    lifecycle.pauseAndResume();
    await settle();
    expect(applied).toEqual([1.3, 2.6]);
  });

  it('keeps the scale in use when a reading fails, and drops a reading overtaken by a newer one', async () => {
    const source = new SlowTextScale();
    const lifecycle = new ManualAppLifecycle();
    const applied: number[] = [];
    followPlatformTextScale({ source, lifecycle, apply: (s) => applied.push(s) });
    source.pending[0]?.reject(new Error('plugin unavailable'));
    await settle();
    lifecycle.pauseAndResume();
    lifecycle.pauseAndResume();
    // Entry 0 is the first reading; the two resumes added 1 and 2. Entry 2 holds the latest
    // ticket, so 1.5 is applied and the 1.2 of entry 1 is dropped.
    source.pending[2]?.resolve(1.5);
    source.pending[1]?.resolve(1.2); // older, answered late
    await settle();
    expect(applied).toEqual([1.5]);
  });
});
