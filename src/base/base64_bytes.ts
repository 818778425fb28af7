/**
 * Base64 (standard alphabet, padded) for large byte arrays. The engine's own codec is used where
 * it exists (`Uint8Array.prototype.toBase64` in browsers, `Buffer` under Node), since archives of
 * several megabytes pass through here; the fallback works in chunks to stay within the
 * argument limits of `String.fromCharCode`.
 */

type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
};
type NativeBase64Constructor = {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
};
type NodeBuffer = {
  from(
    bytes: ArrayBufferLike,
    offset: number,
    length: number,
  ): { toString(encoding: string): string };
  from(text: string, encoding: string): Uint8Array;
};

const chunk = 0x8000;

function nodeBuffer(): NodeBuffer | null {
  const candidate = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  return candidate ?? null;
}

export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const buffer = nodeBuffer();
  if (buffer)
    return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += chunk) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + chunk)));
  }
  return btoa(parts.join(''));
}

/** The bytes of a padded standard Base64 text, or null when it is not one. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  const length = decodedLength(text);
  if (length === null) return null;
  const bytes = decodeLoosely(text);
  // Every decoder here skips white space (Node's also other stray characters) instead of
  // failing, so a text with anything outside the alphabet decodes short.
  return bytes !== null && bytes.length === length ? bytes : null;
}

/** The length that a well-formed text decodes to, from its length and padding alone. */
function decodedLength(text: string): number | null {
  if (text.length % 4 !== 0) return null;
  // Node's decoder also reads the URL-safe alphabet.
  if (text.includes('-') || text.includes('_')) return null;
  const padding = text.indexOf('=');
  if (padding >= 0) {
    if (padding < text.length - 2) return null;
    if (padding === text.length - 2 && text[text.length - 1] !== '=') return null;
  }
  const padded = padding < 0 ? 0 : text.length - padding;
  return (text.length / 4) * 3 - padded;
}

function decodeLoosely(text: string): Uint8Array<ArrayBuffer> | null {
  const native = (Uint8Array as NativeBase64Constructor).fromBase64;
  if (typeof native === 'function') {
    try {
      return native(text);
    } catch {
      return null;
    }
  }
  const buffer = nodeBuffer();
  if (buffer) {
    const decoded = buffer.from(text, 'base64');
    // Small buffers share one pooled block; only those are copied out.
    if (decoded.byteOffset === 0 && decoded.buffer.byteLength === decoded.length) {
      return new Uint8Array(decoded.buffer as ArrayBuffer);
    }
    return new Uint8Array(decoded);
  }
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}
