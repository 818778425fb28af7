import { realTimers, type Timers } from '../../base/timers';

/** The splash's timings, in milliseconds. */
export const NimboIntroTiming = {
  /** The sky fading in. */
  skyMs: 320,
  /** Whatever happens, the fade starts this long after the start. */
  safetyExitMs: 3_400,
  /** Under reduced motion the still image shows this long. */
  reducedShowMs: 420,
  /** Without a first image frame by then, the splash leaves. */
  noFrameExitMs: 1_200,
  /** The animation plays this long after its first frame (1600 + 140). */
  afterFirstFrameMs: 1_740,
  /** Fade-out lengths by cause. */
  touchFadeMs: 160,
  quickFadeMs: 200,
  normalFadeMs: 380,
} as const;

export interface NimboIntroTimelineOptions {
  /** Reduced motion: the still image, a sky at its end at once, and the 420 ms exit. */
  readonly reduced: boolean;
  /** The fade-out starts, with its length. Called once. */
  readonly onLeave: (fadeMs: number) => void;
  readonly timers?: Timers;
}

/**
 * When the splash leaves and how fast it fades. Only the first cause counts: once leaving,
 * every later cause (a late frame, a tap, a timer) finds it leaving and does nothing.
 */
export class NimboIntroTimeline {
  readonly reduced: boolean;
  readonly #onLeave: (fadeMs: number) => void;
  readonly #timers: Timers;
  readonly #running = new Set<unknown>();
  #started = false;
  #leaving = false;
  #framed = false;
  #disposed = false;

  constructor(options: NimboIntroTimelineOptions) {
    this.reduced = options.reduced;
    this.#onLeave = options.onLeave;
    this.#timers = options.timers ?? realTimers;
  }

  get leaving(): boolean {
    return this.#leaving;
  }

  /** Starts the exits' clocks; only the first call counts. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const timing = NimboIntroTiming;
    this.#after(timing.safetyExitMs, () => this.leave(timing.quickFadeMs));
    if (this.reduced) {
      this.#after(timing.reducedShowMs, () => this.leave(timing.quickFadeMs));
    } else {
      this.#after(timing.noFrameExitMs, () => {
        if (!this.#framed) this.leave(timing.quickFadeMs);
      });
    }
  }

  /** The image painted its first frame (the frame is already on screen). */
  firstFrame(): void {
    if (this.#framed || this.reduced || this.#leaving || this.#disposed) return;
    this.#framed = true;
    this.#after(NimboIntroTiming.afterFirstFrameMs, () =>
      this.leave(NimboIntroTiming.normalFadeMs),
    );
  }

  /** The image could not be loaded (its empty place is on screen). */
  imageFailed(): void {
    this.leave(NimboIntroTiming.quickFadeMs);
  }

  /** A touch went down on the splash. */
  touched(): void {
    this.leave(NimboIntroTiming.touchFadeMs);
  }

  /** Starts the fade-out, unless it has started already. */
  leave(fadeMs: number): void {
    if (this.#leaving || this.#disposed) return;
    this.#leaving = true;
    this.#cancelAll();
    this.#onLeave(fadeMs);
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelAll();
  }

  #after(ms: number, action: () => void): void {
    const handle = this.#timers.setTimeout(() => {
      this.#running.delete(handle);
      action();
    }, ms);
    this.#running.add(handle);
  }

  #cancelAll(): void {
    for (const handle of this.#running) this.#timers.clearTimeout(handle);
    this.#running.clear();
  }
}
