import { ipv4IsPrivate, ipv6IsPrivate, parseIpv4, parseIpv6 } from './ip_address';
import { formatUri, parseUri } from './uri_reference';

/** What the URL gate decided about one address. */
export interface BrowserUrlVerdict {
  readonly ok: boolean;
  /** The parsed address written out again (scheme and host in lower case); "" when refused. */
  readonly url: string;
  /** The lower-case host without trailing dots or IPv6 brackets; "" when refused. */
  readonly host: string;
  /** The sentence shown to the person or colleague when refused; "" when accepted. */
  readonly reason: string;
}

const invalid = 'Endereço inválido.';
const tooLong = 'Endereço longo demais.';
const notWeb = 'Só abro endereços http ou https.';
const withCredentials = 'Endereço com usuário e senha não abre.';
const local = 'Endereço deste aparelho ou da rede local não abre.';

const maxLength = 2000;
const hostCut = 80;
// White space counts every Unicode space, the next line (U+0085) included, which `\s` misses.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const badCharacter = /[\s\u0085\u0000-\u001f\u007f\\]/;
const surroundingSpace = /^[\s\u0085]+|[\s\u0085]+$/g;
const nameCharacters = /^[a-z0-9.-]+$/;
const localSuffixes = ['.local', '.localhost', '.internal', '.lan', '.home.arpa'];
const numericLabel = /^(?:[0-9]+|0x[0-9a-f]*)$/;

function refused(reason: string): BrowserUrlVerdict {
  return { ok: false, url: '', host: '', reason };
}

/**
 * Decides whether the built-in browser and the web tool may open an address. Pure: it never
 * throws and never touches the network.
 */
export function browserUrlGate(address: string): BrowserUrlVerdict {
  const text = address.replace(surroundingSpace, '');
  if (text === '') return refused(invalid);
  if (text.length > maxLength) return refused(tooLong);
  if (badCharacter.test(text)) return refused(invalid);
  const parts = parseUri(text);
  if (!parts) return refused(invalid);
  if (parts.scheme !== 'http' && parts.scheme !== 'https') return refused(notWeb);
  const authority = parts.authority;
  if (authority?.userInfo != null) return refused(withCredentials);
  const host = withoutTrailingDots(authority?.host ?? '');
  if (host === '') return refused(invalid);

  if (host.includes(':')) {
    const bytes = parseIpv6(withoutZone(host));
    if (!bytes) return refused(invalid);
    if (ipv6IsPrivate(bytes)) return refused(local);
  } else {
    const reason = nameRefusal(host);
    if (reason) return refused(reason);
  }
  return { ok: true, url: formatUri(parts), host, reason: '' };
}

function nameRefusal(host: string): string | null {
  if (!nameCharacters.test(host)) return invalid;
  if (host === 'localhost' || localSuffixes.some((suffix) => host.endsWith(suffix))) return local;
  const labels = host.split('.');
  if (labels.some((label) => label === '')) return invalid;
  if (numericLabel.test(labels[labels.length - 1] as string)) {
    const octets = parseIpv4(host);
    if (!octets) return invalid;
    return ipv4IsPrivate(octets) ? local : null;
  }
  return labels.length < 2 ? local : null;
}

/** The colleague browser's navigation filter: the blank page, or what the gate lets through. */
export function browserMayNavigate(url: string): boolean {
  return url === 'about:blank' || browserUrlGate(url).ok;
}

/** The lower-case host of an address, cut to 80 characters, for summaries; no checking. */
export function browserHost(url: string): string {
  const host = parseUri(url.trim())?.authority?.host ?? '';
  return cutAt(host, hostCut);
}

/**
 * True when a resolved address (as text) must not be contacted. Anything that is not an IPv4 or
 * IPv6 literal counts as private. Stricter than the gate on IPv6: the old site-local range and
 * 6to4 are refused as well.
 */
export function privateAddress(address: string): boolean {
  let text = address.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  if (text.includes(':')) {
    const bytes = parseIpv6(withoutZone(text));
    if (!bytes || ipv6IsPrivate(bytes)) return true;
    const [first = 0, second = 0] = bytes;
    const siteLocal = first === 0xfe && (second & 0xc0) === 0xc0;
    const sixToFour = first === 0x20 && second === 0x02;
    return siteLocal || sixToFour;
  }
  const octets = parseIpv4(text);
  return octets === null || ipv4IsPrivate(octets);
}

function withoutTrailingDots(host: string): string {
  let end = host.length;
  while (end > 0 && host[end - 1] === '.') end -= 1;
  return host.slice(0, end);
}

function withoutZone(host: string): string {
  const zone = host.indexOf('%');
  return zone < 0 ? host : host.slice(0, zone);
}

function cutAt(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}
