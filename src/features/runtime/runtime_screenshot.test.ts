/*
 * Checks how a reply's `image` and `png` texts become picture bytes. `image` is tried first, and
 * `png` is used when it yields nothing. One leading data-URL head and surrounding white space are
 * dropped before strict Base64 decoding, and null comes back when neither key gives bytes.
 */
import { describe, expect, it } from 'vitest';
import { runtimeScreenshotBytes } from './runtime_screenshot';

// "PNG" and "GIF" as Base64.
const png = 'UE5H';
/**
 * The payloads differ, so the decoded bytes show which key was used.
 */
const gif = 'R0lG';
const bytesOf = (text: string) => [...new TextEncoder().encode(text)];

describe('runtimeScreenshotBytes', () => {
  // With two heads, cutting the first leaves `data:b,UE5H`, which is not Base64, so `png` answers.
  it.each([
    ['"image" alone', { image: png }, 'PNG'],
    ['"png" alone', { png }, 'PNG'],
    ['"image" before "png"', { image: gif, png }, 'GIF'],
    ['a bad "image" passes to a good "png"', { image: 'not base64!', png }, 'PNG'],
    ['URL-safe letters are not standard Base64', { image: 'R0l_', png }, 'PNG'],
    ['unpadded Base64 is refused', { image: 'R0lGOD', png }, 'PNG'],
    ['an "image" of zero bytes passes on', { image: '   ', png }, 'PNG'],
    ['a data-URL head is dropped', { image: `data:image/png;base64,${png}` }, 'PNG'],
    ['only the first head is dropped', { image: `data:a,data:b,${png}`, png: gif }, 'GIF'],
    ['white space around the data', { png: `\n  ${png}\t ` }, 'PNG'],
    ['white space after the head', { image: `data:image/png;base64,  ${gif}\n` }, 'GIF'],
    ['a head with nothing after it passes on', { image: 'data:image/png;base64,', png }, 'PNG'],
    ['a non-text "image" passes on', { image: 42, png }, 'PNG'],
    ['an empty "image" passes on', { image: '', png }, 'PNG'],
  ])('%s', (_name, reply, expected) => {
    const bytes = runtimeScreenshotBytes(reply);
    // The `&&` lets a null result fail as a plain mismatch instead of throwing on the spread.
    expect(bytes && [...bytes]).toEqual(bytesOf(expected));
  });

  it.each([
    ['no keys', {}],
    ['other keys only', { screenshot: png, data: png }],
    ['both invalid', { image: '!!!!', png: 'abc' }],
    ['both empty after their heads', { image: 'data:x,', png: 'data:image/png;base64, ' }],
    ['a head in the middle is not removed', { png: `${png}data:x,${png}` }],
    ['lists and maps', { image: [png], png: { data: png } }],
  ])('gives none for %s', (_name, reply) => {
    expect(runtimeScreenshotBytes(reply)).toBeNull();
  });
});
