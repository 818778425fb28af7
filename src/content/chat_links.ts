/**
 * The rule for links in AI answers: only web addresses with a host may leave the app. Everything
 * else (script, mail, phone, file, app and relative links) stays inert.
 */

// RFC 3986, appendix B: scheme, authority, path, query, fragment.
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemeName = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// A browser's parser drops these silently ("java\tscript:"), so a text holding them is no URI.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const controlOrSpace = /[\u0000-\u0020\u007f-\u009f]/;

/** The host of an authority: without user information and port; IPv6 literals keep brackets. */
function hostOf(authority: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end < 0 ? '' : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/**
 * True when `href` parses as a URI whose scheme is "http" or "https" (in any case) and whose host
 * is not empty.
 */
export function isAllowedChatLink(href: string | null | undefined): boolean {
  if (href === null || href === undefined || controlOrSpace.test(href)) return false;
  const parts = uriParts.exec(href);
  const scheme = parts?.[1];
  const authority = parts?.[2];
  if (scheme === undefined || authority === undefined || !schemeName.test(scheme)) return false;
  const lower = scheme.toLowerCase();
  if (lower !== 'http' && lower !== 'https') return false;
  if (hostOf(authority) === '') return false;
  return URL.canParse(href);
}
