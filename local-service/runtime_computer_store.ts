import { deflateSync } from 'node:zlib';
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

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * A small made-up desktop as a PNG: a top bar, a window with lines of "text" and a dock; `shot`
 * moves the window's cursor line so that every screenshot is a new picture.
 */
export function desktopPng(shot: number, width = 320, height = 200): Uint8Array {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      let rgb: [number, number, number] = [46, 84, 130 + Math.floor((y / height) * 60)];
      if (y < 12) rgb = [28, 32, 40];
      const inWindow = x >= 40 && x < 280 && y >= 30 && y < 160;
      if (inWindow) {
        rgb = y < 44 ? [222, 226, 232] : [250, 250, 250];
        const line = y >= 56 && (y - 56) % 14 < 6 && x >= 56 && x < 56 + ((y * 37) % 170);
        if (line) rgb = [120, 128, 140];
        if (y >= 56 + (shot % 7) * 14 && y < 62 + (shot % 7) * 14 && x >= 52 && x < 54) {
          rgb = [30, 110, 230];
        }
      }
      if (y >= height - 24 && x >= 100 && x < 220) rgb = [235, 238, 242];
      row.set(rgb, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(Buffer.concat(rows))),
      chunk('IEND', new Uint8Array()),
    ]),
  );
}
