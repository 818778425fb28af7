/**
 * The rule for links in AI answers: only web addresses with a host may leave the app. Everything
 * else (script, mail, phone, file, app and relative links) stays inert.
 */
import { parseUri } from '../core/net/uri_reference';

// A browser's parser drops these silently ("java\tscript:"), so a text holding them is no URI.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const controlOrSpace = /[\u0000-\u0020\u007f-\u009f]/;
const strayPercent = /%(?![0-9A-Fa-f]{2})/g;
const nonAscii = /[^\p{ASCII}]+/gu;

/**
 * The address as an RFC 3986 reference: answers write links as people do, with accented letters
 * ("…/wiki/São_Paulo", "münchen.de") and a bare "%", which a browser takes and encodes itself.
 * Null for a text that cannot be encoded (half of a surrogate pair).
 */
function asUriText(href: string): string | null {
  try {
    return href.replace(strayPercent, '%25').replace(nonAscii, encodeURIComponent);
  } catch {
    return null;
  }
}

/**
 * True when `href` parses as a URI whose scheme is "http" or "https" (in any case) and whose host
 * is not empty.
 */
export function isAllowedChatLink(href: string | null | undefined): boolean {
  if (href === null || href === undefined || controlOrSpace.test(href)) return false;
  const text = asUriText(href);
  const parts = text === null ? null : parseUri(text);
  if (parts === null || (parts.scheme !== 'http' && parts.scheme !== 'https')) return false;
  if (parts.authority === null || parts.authority.host === '') return false;
  return URL.canParse(href);
}
