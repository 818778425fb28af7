/*
 * Holds `utf8Bytes` to what `TextEncoder.encode` gives, for whole texts and for texts in parts,
 * and checks that `strictUtf8Text` reads the result back and refuses malformed bytes. Seeded
 * random texts add mixes that the hand-written cases do not cover.
 */
import { describe, expect, it } from 'vitest';
import { strictUtf8Text, utf8Bytes } from './utf8_bytes';

const encoder = new TextEncoder();

/** Texts of characters from every UTF-8 length, lone surrogates among them, from a seed. */
function randomText(seed: number, length: number): string {
  const characters = [
    'a',
    '~',
    '\u0000',
    'é',
    'ÿ',
    '\u07ff',
    '—',
    '\uffff',
    '😀',
    '\ud800',
    '\udfff',
  ];
  let state = seed;
  let text = '';
  while (text.length < length) {
    // The product can pass 2^53 and lose low bits, but doubles round the same way everywhere, so a
    // seed still gives one text.
    state = (state * 1103515245 + 12345) % 2147483648;
    text += characters[state % characters.length];
  }
  return text;
}

describe('utf8Bytes', () => {
  it.each([
    ['nothing', ''],
    ['ASCII', '{"version":1,"nonce":"AAAA"}'],
    ['an accent first', 'é e depois ASCII'],
    ['an accent last', 'ASCII e depois é'],
    ['only multi-byte characters', 'ãõç—€😀'],
    ['an emoji sequence', '👩🏽‍💻'],
    ['lone surrogates', '\ud83d no meio \ude00 e no fim \ud800'],
    ...[1, 2, 3, 4].map((seed): [string, string] => [
      `random text ${seed}`,
      randomText(seed, 5000),
    ]),
  ])('encodes %s as TextEncoder does', (_, text) => {
    expect(utf8Bytes(text)).toEqual(encoder.encode(text));
  });

  it.each<[string, string[]]>([
    ['no parts', []],
    ['empty parts', ['', '', '']],
    ['ASCII parts', ['{"a":"', 'QUJD', '"}']],
    ['an accent in the middle part', ['abc', 'dé', 'fgh']],
    ['accents in every part', ['é', 'ç', 'ã', '—']],
    ['a long accented part then ASCII', [randomText(9, 3000), 'x'.repeat(3000)]],
    ['ASCII then random parts', ['x'.repeat(100), randomText(5, 700), randomText(6, 40)]],
  ])('encodes %s as their concatenation', (_, parts) => {
    expect(utf8Bytes(parts)).toEqual(encoder.encode(parts.join('')));
  });

  it('returns a buffer of exactly the encoded length', () => {
    for (const text of ['abc', 'é', randomText(7, 999)]) {
      const bytes = utf8Bytes(text);
      // 'é' takes the growing path: 1 byte is too small, 3 are allocated, 2 are written, and the
      // result must be cut to 2.
      expect(bytes.buffer.byteLength).toBe(bytes.length);
    }
  });

  it('encodes each half of a surrogate pair cut between parts on its own', () => {
    // Six bytes are expected, three for each half; joining the parts first would give the emoji's
    // four.
    expect(utf8Bytes(['\ud83d', '\ude00'])).toEqual(encoder.encode('\ufffd\ufffd'));
  });
});

describe('strictUtf8Text', () => {
  it('reads back what utf8Bytes wrote, without a leading byte-order mark', () => {
    const text = 'Olá — 😀';
    expect(strictUtf8Text(utf8Bytes(text))).toBe(text);
    expect(strictUtf8Text(utf8Bytes(`\ufeff${text}`))).toBe(text);
  });

  it.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['a cut sequence', [0xc3]],
    ['an over-long form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses %s', (_, bytes) => {
    expect(() => strictUtf8Text(Uint8Array.from(bytes))).toThrow(TypeError);
  });
});
