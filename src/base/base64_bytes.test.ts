/*
 * Runs the same Base64 round trips and refusals twice, once with the engine's codec and once with
 * `Buffer` hidden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64_bytes';

/**
 * 70000 bytes make the chunked fallback take three turns (32768, 32768 and 4464). As 31 is odd,
 * every 256 bytes in a row hold each value once.
 */
const sample = Uint8Array.from({ length: 70000 }, (_, index) => (index * 31) % 256);

describe.each([
  ['the engine codec', () => {}],
  [
    'the portable fallback',
    () => {
      vi.stubGlobal('Buffer', undefined);
    },
  ],
])('Base64 with %s', (_, setUp) => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('round-trips bytes of every value and length', () => {
    setUp();
    for (const bytes of [new Uint8Array(0), Uint8Array.of(0xff), Uint8Array.of(1, 2), sample]) {
      expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    }
    expect(encodeBase64(sample.subarray(3, 8))).toBe(
      btoa(String.fromCharCode(...sample.subarray(3, 8))),
    );
  });

  it.each(['A', 'AAA', 'AA=A', 'AA==AAAA', 'A===', 'AA-_', 'AA AA', 'AAA=\n'])(
    'refuses %j',
    (text) => {
      setUp();
      expect(decodeBase64(text)).toBeNull();
    },
  );
});
