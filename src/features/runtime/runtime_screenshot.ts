import { decodeBase64 } from '../../base/base64_bytes';

/** The keys a screenshot reply may carry its picture under, in the order they are tried. */
const pictureKeys = ['image', 'png'] as const;
const dataUrlHead = /^data:[^,]+,/;

/**
 * The picture of a screenshot reply: the first of "image" and "png" that holds non-empty
 * Base64 (a data-URL head in front is dropped, white space around it ignored). A value that is
 * not strict Base64, or decodes to nothing, is passed over; null when no key gives bytes.
 */
export function runtimeScreenshotBytes(
  reply: Readonly<Record<string, unknown>>,
): Uint8Array | null {
  for (const key of pictureKeys) {
    const value = reply[key];
    if (typeof value !== 'string' || value === '') continue;
    const bytes = decodeBase64(value.replace(dataUrlHead, '').trim());
    if (bytes !== null && bytes.length > 0) return bytes;
  }
  return null;
}
