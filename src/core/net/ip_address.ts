/**
 * Strict readers of IP address texts. Only the canonical dotted IPv4 form is read: four decimal
 * parts from 0 to 255 without leading zeros. The shorthand forms that some resolvers and URL
 * parsers accept ("127.1", "0x7f000001", "010.0.0.1") are not addresses here, so nothing can
 * smuggle a private address past a check that reads them differently.
 */

const decimalOctet = /^(?:0|[1-9][0-9]{0,2})$/;
const hexGroup = /^[0-9a-f]{1,4}$/;

/** The four octets of a dotted IPv4 address, or null. */
export function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!decimalOctet.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

/**
 * The 16 bytes of an IPv6 address text (lower or upper case, at most one "::", an optional
 * dotted IPv4 tail), or null. A zone suffix must be removed by the caller.
 */
export function parseIpv6(text: string): Uint8Array | null {
  const lower = text.toLowerCase();
  const gap = lower.indexOf('::');
  if (gap !== lower.lastIndexOf('::')) return null;
  const split = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const headGroups = gap < 0 ? lower.split(':') : split(lower.slice(0, gap));
  const tailGroups = gap < 0 ? [] : split(lower.slice(gap + 2));
  // A dotted IPv4 tail may only end the whole text.
  const head = wordsOf(headGroups, gap < 0);
  const tail = wordsOf(tailGroups, true);
  if (!head || !tail) return null;
  const count = head.length + tail.length;
  if (gap < 0 ? count !== 8 : count > 7) return null;
  const words = [...head, ...new Array<number>(8 - count).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  words.forEach((word, index) => {
    bytes[index * 2] = word >> 8;
    bytes[index * 2 + 1] = word & 0xff;
  });
  return bytes;
}

function wordsOf(groups: readonly string[], dottedLast: boolean): number[] | null {
  const words: number[] = [];
  for (let index = 0; index < groups.length; index += 1) {
    const group = groups[index] as string;
    if (dottedLast && index === groups.length - 1 && group.includes('.')) {
      const octets = parseIpv4(group);
      if (!octets) return null;
      words.push(((octets[0] as number) << 8) | (octets[1] as number));
      words.push(((octets[2] as number) << 8) | (octets[3] as number));
    } else if (hexGroup.test(group)) {
      words.push(Number.parseInt(group, 16));
    } else {
      return null;
    }
  }
  return words;
}

/** The private and reserved IPv4 ranges that a client must never contact. */
export function ipv4IsPrivate(octets: readonly number[]): boolean {
  const [a = 0, b = 0, c = 0] = octets;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/**
 * The IPv6 ranges that the URL gate refuses: the zero prefix (unspecified, loopback and the old
 * IPv4-compatible form), mapped and NAT64 forms of private IPv4 addresses, unique-local,
 * link-local and multicast.
 */
export function ipv6IsPrivate(bytes: Uint8Array): boolean {
  const at = (index: number): number => bytes[index] as number;
  const zeroFrom = (start: number, end: number): boolean => {
    for (let index = start; index < end; index += 1) if (at(index) !== 0) return false;
    return true;
  };
  const embedded = (): number[] => [at(12), at(13), at(14), at(15)];
  if (zeroFrom(0, 10)) {
    if (at(10) === 0xff && at(11) === 0xff) return ipv4IsPrivate(embedded());
    if (at(10) === 0 && at(11) === 0) return true;
  }
  if (at(0) === 0x00 && at(1) === 0x64 && at(2) === 0xff && at(3) === 0x9b && zeroFrom(4, 12)) {
    return ipv4IsPrivate(embedded());
  }
  if ((at(0) & 0xfe) === 0xfc) return true;
  if (at(0) === 0xfe && (at(1) & 0xc0) === 0x80) return true;
  return at(0) === 0xff;
}
