/**
 * UTF-8 for large texts. `TextEncoder.encode` grows its output as it goes and copies it when it
 * is done; writing into a buffer sized in advance with `encodeInto` does neither, which matters
 * for archives of several megabytes.
 */

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The UTF-8 bytes of `text`, as `TextEncoder.encode` gives them (a lone surrogate as U+FFFD). A
 * text in parts is encoded part by part, one after the other, which is their concatenation
 * unless a surrogate pair is cut between two parts (each half is then a lone surrogate). Joining
 * megabytes of text into one string first would copy all of it once more.
 */
export function utf8Bytes(text: string | readonly string[]): Uint8Array<ArrayBuffer> {
  const parts = typeof text === 'string' ? [text] : text;
  let remaining = 0;
  for (const part of parts) remaining += part.length;
  // One byte per code unit first: that is exact for ASCII, such as Base64 and JSON envelopes.
  let bytes = new Uint8Array(remaining);
  let at = 0;
  for (const part of parts) {
    const { read, written } = encoder.encodeInto(part, bytes.subarray(at));
    at += written;
    remaining -= read;
    if (read === part.length) continue;
    // What is left takes at most 3 bytes per code unit (a surrogate pair 4 for its 2 units), so
    // this happens at most once.
    const grown = new Uint8Array(at + remaining * 3);
    grown.set(bytes.subarray(0, at));
    bytes = grown;
    const rest = encoder.encodeInto(part.slice(read), bytes.subarray(at));
    at += rest.written;
    remaining -= rest.read;
  }
  return at === bytes.length ? bytes : bytes.slice(0, at);
}

/** The text of UTF-8 bytes; malformed bytes fail with a `TypeError`, a leading BOM is dropped. */
export function strictUtf8Text(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}
