/*
 * Runs `NimboIntroTimeline` on fake time and checks when it leaves and with which fade. A helper
 * starts a timeline and records each exit as an offset from the start. The tests advance far past
 * the last possible exit, so comparing the whole list also proves that no second exit follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NimboIntroTimeline } from './nimbo_intro_timeline';

function timeline(reduced: boolean) {
  const leaves: Array<{ at: number; fadeMs: number }> = [];
  // Fake timers replace `Date` as well, so the offsets are exact multiples of the advanced time.
  const start = Date.now();
  const line = new NimboIntroTimeline({
    reduced,
    onLeave: (fadeMs) => leaves.push({ at: Date.now() - start, fadeMs }),
  });
  line.start();
  return { line, leaves };
}

describe('NimboIntroTimeline', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('under reduced motion leaves 420 ms after the start with a 200 ms fade, however fast the image', async () => {
    const { line, leaves } = timeline(true);
    line.firstFrame();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(leaves).toEqual([{ at: 420, fadeMs: 200 }]);
  });

  it('leaves 1740 ms after the first frame with a 380 ms fade', async () => {
    const { line, leaves } = timeline(false);
    await vi.advanceTimersByTimeAsync(1_000);
    line.firstFrame();
    await vi.advanceTimersByTimeAsync(5_000);
    // The frame comes at 1000 ms, so the exit is due at 1000 + 1740 = 2740. The no-frame clock
    // still fires at 1200, but finds the frame noted and does nothing.
    expect(leaves).toEqual([{ at: 2_740, fadeMs: 380 }]);
  });

  it('without a first frame by 1200 ms leaves with 200 ms, and a late frame changes nothing', async () => {
    const { line, leaves } = timeline(false);
    await vi.advanceTimersByTimeAsync(1_300);
    line.firstFrame();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(leaves).toEqual([{ at: 1_200, fadeMs: 200 }]);
  });

  it.each([
    ['a touch', (line: NimboIntroTimeline) => line.touched(), 160],
    ['an image that fails', (line: NimboIntroTimeline) => line.imageFailed(), 200],
  ])('ends at once on %s, and nothing later counts', async (_, cause, fadeMs) => {
    const { line, leaves } = timeline(false);
    await vi.advanceTimersByTimeAsync(100);
    cause(line);
    line.touched();
    line.firstFrame();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(leaves).toEqual([{ at: 100, fadeMs }]);
    expect(line.leaving).toBe(true);
  });

  // The latest exit here comes from a frame at 1199 ms: 1199 + 1740 = 2939. With 1250 or no frame,
  // the splash has already left at 1200.
  it.each([0, 600, 1_199, 1_250, null])(
    'starts the fade no later than 3.4 s after the start (first frame at %s ms)',
    async (frameAt) => {
      const { line, leaves } = timeline(false);
      if (frameAt !== null) {
        await vi.advanceTimersByTimeAsync(frameAt);
        line.firstFrame();
      }
      await vi.advanceTimersByTimeAsync(10_000);
      expect(leaves).toHaveLength(1);
      expect(leaves[0]?.at).toBeLessThanOrEqual(3_400);
    },
  );

  it('starts once and does nothing after it is disposed', async () => {
    const { line, leaves } = timeline(false);
    line.start();
    line.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    line.touched();
    expect(leaves).toEqual([]);
  });
});
