import { parseIpv6 } from './ip_address';

/**
 * A small RFC 3986 reader and writer. The URL gate decides on the address as written, so it
 * cannot use the WHATWG `URL` parser, which rewrites numeric hosts ("127.1" becomes
 * "127.0.0.1") and non-ASCII hosts (to punycode) before anyone can look at them.
 */
export interface UriParts {
  /** Lower case; "" for a relative reference. */
  readonly scheme: string;
  /** Null when the reference has no "//" authority. */
  readonly authority: {
    /** Everything before the last "@" of the authority; null when it holds no "@". */
    readonly userInfo: string | null;
    /** Lower case; an IPv6 literal without its brackets (its zone kept as written). */
    readonly host: string;
    readonly ipLiteral: boolean;
    /** Decimal; null when absent, empty or the scheme's default. */
    readonly port: number | null;
  } | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const referenceShape = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const schemeShape = /^[a-z][a-z0-9+.-]*$/i;
const regName = /^(?:[a-z0-9\-._~!$&'()*+,;=]|%[0-9a-f]{2})*$/i;
const ipLiteralShape = /^([0-9a-f:.]+)(?:%(?:[a-z0-9\-._~]|%[0-9a-f]{2})+)?$/i;
const userInfoShape = /^(?:[a-z0-9\-._~!$&'()*+,;=:@]|%[0-9a-f]{2})*$/i;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const forbidden = /[\s\u0000-\u001f\u007f\\]/;
const defaultPorts: Record<string, number> = { http: 80, https: 443 };

/** Characters that stay as written in a path; all others but valid escapes are encoded. */
const pathChars = /[a-z0-9\-._~!$&'()*+,;=:@/]/i;
/** A query and a fragment also keep "?". */
const queryChars = /[a-z0-9\-._~!$&'()*+,;=:@/?]/i;

/** The parts of a URI reference, or null when it is not one. */
export function parseUri(text: string): UriParts | null {
  if (forbidden.test(text)) return null;
  const match = referenceShape.exec(text);
  if (!match) return null;
  const [, rawScheme, rawAuthority, rawPath = '', rawQuery, rawFragment] = match;
  if (rawScheme !== undefined && !schemeShape.test(rawScheme)) return null;
  const scheme = rawScheme?.toLowerCase() ?? '';
  // Without a scheme, a first segment holding ":" would read as one.
  if (rawScheme === undefined && rawAuthority === undefined && /^[^/]*:/.test(rawPath)) {
    return null;
  }

  let authority: UriParts['authority'] = null;
  if (rawAuthority !== undefined) {
    authority = parseAuthority(rawAuthority, scheme);
    if (!authority) return null;
  }
  const path = normalisedPart(rawPath, pathChars);
  const query = rawQuery === undefined ? null : normalisedPart(rawQuery, queryChars);
  const fragment = rawFragment === undefined ? null : normalisedPart(rawFragment, queryChars);
  if (path === null || (rawQuery !== undefined && query === null)) return null;
  if (rawFragment !== undefined && fragment === null) return null;
  const hierarchical = scheme !== '' && (authority !== null || path.startsWith('/'));
  return {
    scheme,
    authority,
    path: hierarchical ? withoutDotSegments(path) : path,
    query,
    fragment,
  };
}

/** The reference written out again. */
export function formatUri(parts: UriParts): string {
  let text = parts.scheme === '' ? '' : `${parts.scheme}:`;
  const authority = parts.authority;
  if (authority) {
    text += '//';
    if (authority.userInfo !== null) text += `${authority.userInfo}@`;
    text += authority.ipLiteral ? `[${authority.host}]` : authority.host;
    if (authority.port !== null) text += `:${authority.port}`;
  }
  text += parts.path;
  if (parts.query !== null) text += `?${parts.query}`;
  if (parts.fragment !== null) text += `#${parts.fragment}`;
  return text;
}

/**
 * The target of `reference` seen from the absolute address `base` (RFC 3986, section 5.2),
 * written out; null when either does not parse or the base has no scheme.
 */
export function resolveUri(base: string, reference: string): string | null {
  const from = parseUri(base);
  const ref = parseUri(reference);
  if (!from || !ref || from.scheme === '') return null;
  if (ref.scheme !== '') {
    return formatUri({ ...ref, path: withoutDotSegments(ref.path) });
  }
  if (ref.authority) {
    return formatUri({ ...ref, scheme: from.scheme, path: withoutDotSegments(ref.path) });
  }
  let path: string;
  let query: string | null;
  if (ref.path === '') {
    path = from.path;
    query = ref.query ?? from.query;
  } else {
    query = ref.query;
    if (ref.path.startsWith('/')) {
      path = withoutDotSegments(ref.path);
    } else {
      const merged =
        from.authority && from.path === ''
          ? `/${ref.path}`
          : `${from.path.slice(0, from.path.lastIndexOf('/') + 1)}${ref.path}`;
      path = withoutDotSegments(merged);
    }
  }
  return formatUri({
    scheme: from.scheme,
    authority: from.authority,
    path,
    query,
    fragment: ref.fragment,
  });
}

function parseAuthority(raw: string, scheme: string): UriParts['authority'] {
  const at = raw.lastIndexOf('@');
  const userInfo = at < 0 ? null : raw.slice(0, at);
  if (userInfo !== null && !userInfoShape.test(userInfo)) return null;
  const hostPort = raw.slice(at + 1);
  let host: string;
  let portText: string | null;
  let ipLiteral = false;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(1, close);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest === '' ? null : rest.slice(1);
    const literal = ipLiteralShape.exec(host);
    if (!literal || !(literal[1] as string).includes(':')) return null;
    if (!parseIpv6(literal[1] as string)) return null;
    ipLiteral = true;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? null : hostPort.slice(colon + 1);
    if (!regName.test(host)) return null;
  }
  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^[0-9]+$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65_535) return null;
    if (defaultPorts[scheme] === port) port = null;
  }
  return { userInfo, host: host.toLowerCase(), ipLiteral, port };
}

/** The part with hex escapes in capitals and other characters escaped; null on a bad escape. */
function normalisedPart(raw: string, keep: RegExp): string | null {
  let out = '';
  for (let index = 0; index < raw.length; index += 1) {
    const char = raw[index] as string;
    if (char === '%') {
      const hex = raw.slice(index + 1, index + 3);
      if (!/^[0-9a-f]{2}$/i.test(hex)) return null;
      out += `%${hex.toUpperCase()}`;
      index += 2;
      continue;
    }
    if (keep.test(char)) {
      out += char;
      continue;
    }
    const code = raw.codePointAt(index) as number;
    if (code >= 0xd800 && code <= 0xdfff) return null; // half of a surrogate pair
    const symbol = String.fromCodePoint(code);
    index += symbol.length - 1;
    for (const byte of new TextEncoder().encode(symbol)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** RFC 3986, section 5.2.4. */
function withoutDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}
