import { paintPng } from './message_files_store';
import { carlaSpaceId } from './runtime_store';

/**
 * How the next screenshot answers: `data-url` (the default: the PNG under "image" with its
 * data-URL head), `plain` (bare Base64 under "png"), `bad-image` (an "image" that is not
 * Base64 beside a good "png"), `no-picture` (neither key) or `not-image` (Base64 of bytes that
 * are no picture).
 */
export type ScreenshotKind = 'data-url' | 'plain' | 'bad-image' | 'no-picture' | 'not-image';
export const screenshotKinds: readonly ScreenshotKind[] = [
  'data-url',
  'plain',
  'bad-image',
  'no-picture',
  'not-image',
];

/** One computer request the stand-in took, for tests to read back. */
export type ComputerRequest = {
  action: 'provision' | 'sleep' | 'screenshot' | 'handback';
  botId: string;
  threadId: string | null;
  ok: boolean;
};

/** The hand-back code that the seeded Space accepts first (22 URL-safe characters). */
export const seededHandbackCode = 'Qh7vK2mN9pXwR4tY6uB8z_';

/**
 * The runtime's computers as the computer view sees them: what the screenshots answer, the one
 * hand-back code each Space accepts, the parallel helpers' lines in the thread and how long a
 * helper works, and the log of the requests.
 */
export class RuntimeComputerStore {
  screenshots: ScreenshotKind[] = [];
  /** The code each Space accepts next; used once. */
  handbackCodes = new Map<string, string>();
  requests: ComputerRequest[] = [];
  /** Helper starts still refused with a 503. */
  helperFailures = 0;
  /** How long a started helper works before its line says it finished. */
  helperMs = 1500;
  /** The helpers whose line is in a thread already, by helper id. */
  helperLines = new Set<string>();
  /** Screenshots taken per bot, so each one differs a little from the one before. */
  shots = new Map<string, number>();
  #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    this.reset();
  }

  reset(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = new Set();
    this.screenshots = [];
    this.handbackCodes = new Map([[carlaSpaceId, seededHandbackCode]]);
    this.requests = [];
    this.helperFailures = 0;
    this.helperMs = 1500;
    this.helperLines = new Set();
    this.shots = new Map();
  }

  nextScreenshot(): ScreenshotKind {
    return this.screenshots.shift() ?? 'data-url';
  }

  /** Runs `work` after `ms`, unless the store is reset first. */
  later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      work();
    }, ms);
    timer.unref?.();
    this.#timers.add(timer);
  }
}

/**
 * A small made-up desktop as a PNG: a top bar, a window with lines of "text" and a dock; `shot`
 * moves the window's cursor line so that every screenshot is a new picture.
 */
export function desktopPng(shot: number, width = 320, height = 200): Uint8Array {
  const cursor = 56 + (shot % 7) * 14;
  return paintPng(width, height, (x, y) => {
    if (y < 12) return [28, 32, 40];
    if (x >= 40 && x < 280 && y >= 30 && y < 160) {
      if (y < 44) return [222, 226, 232];
      if (y >= cursor && y < cursor + 6 && x >= 52 && x < 54) return [30, 110, 230];
      const line = y >= 56 && (y - 56) % 14 < 6 && x >= 56 && x < 56 + ((y * 37) % 170);
      return line ? [120, 128, 140] : [250, 250, 250];
    }
    if (y >= height - 24 && x >= 100 && x < 220) return [235, 238, 242];
    return [46, 84, 130 + Math.floor((y / height) * 60)];
  });
}
