import { parseIsoDateTime } from '../../core/api/nimbo_api';
import { monthWords, weekdayShortWords, weekdayWords } from '../../core/now_in_words';

// The mail text functions: raw header fields and bodies, as the service hands them over, turned
// into what the inbox and the message page show. They hold no state and never fail: any value
// gives a usable text. Every pattern that could backtrack over a long run of a hostile mail is
// written as a single forward scan, so each function stays linear in its input.

/** The text form of a JSON header value: null and undefined as the empty text. */
function plain(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// RFC 2047 encoded words

const encodedWord = /=\?([^?\s]+)\?([BbQq])\?([^?\s]*)\?=/g;
const oneByteCharsets = new Set([
  'iso-8859-1',
  'iso-8859-15',
  'latin1',
  'windows-1252',
  'us-ascii',
]);
const base64Letters = /^[A-Za-z0-9+/]*$/;

/** The header text with its RFC 2047 encoded words decoded; anything malformed stays as it was. */
export function decodeMailHeader(text: string): string {
  if (!text.includes('=?')) return text;
  let out = '';
  let pendingCharset: string | null = null;
  let pending: number[] = [];
  let previousEnd = 0;
  const flush = () => {
    if (pendingCharset !== null) out += _decodeCharset(pendingCharset, pending);
    pending = [];
  };
  for (const match of text.matchAll(encodedWord)) {
    const [word, charset = '', encoding = '', encoded = ''] = match;
    const start = match.index;
    const gap = text.slice(previousEnd, start);
    previousEnd = start + word.length;
    const key = charset.toLowerCase().split('*')[0] ?? '';
    const bytes = _wordBytes(encoding, encoded);
    const blankGap = /^\s*$/.test(gap);
    if (bytes === null) {
      flush();
      out += gap + word;
      pendingCharset = null;
    } else if (pendingCharset !== null && blankGap && key === pendingCharset) {
      for (const byte of bytes) pending.push(byte);
    } else if (pendingCharset !== null && blankGap) {
      flush();
      pendingCharset = key;
      pending = [...bytes];
    } else {
      flush();
      out += gap;
      pendingCharset = key;
      pending = [...bytes];
    }
  }
  flush();
  return out + text.slice(previousEnd);
}

/** The bytes of an encoded word's text; null when the word is not well formed. */
export function _wordBytes(encoding: string, text: string): number[] | null {
  if (encoding === 'B' || encoding === 'b') return base64Bytes(text);
  if (encoding === 'Q' || encoding === 'q') return quotedBytes(text);
  return null;
}

function base64Bytes(raw: string): number[] | null {
  if (raw === '') return [];
  const text = raw
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  const padAt = text.indexOf('=');
  const body = padAt < 0 ? text : text.slice(0, padAt);
  const padding = padAt < 0 ? '' : text.slice(padAt);
  if (!base64Letters.test(body) || !/^={0,2}$/.test(padding)) return null;
  // A missing or short padding is filled in; a last group of one letter, or padding that
  // overfills the last group, is wrong.
  const rest = body.length % 4;
  if (rest === 1 || (padding !== '' && (rest === 0 || padding.length > 4 - rest))) return null;
  const bytes: number[] = [];
  let bits = 0;
  let count = 0;
  for (const letter of body) {
    bits = (bits << 6) | sextet(letter);
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes.push((bits >> count) & 0xff);
    }
  }
  return bytes;
}

function sextet(letter: string): number {
  const code = letter.charCodeAt(0);
  if (code >= 65 && code <= 90) return code - 65;
  if (code >= 97 && code <= 122) return code - 71;
  if (code >= 48 && code <= 57) return code + 4;
  return letter === '+' ? 62 : 63;
}

const utf8Encoder = new TextEncoder();

function quotedBytes(text: string): number[] | null {
  const bytes: number[] = [];
  let literalStart = -1;
  const flushLiteral = (end: number) => {
    if (literalStart < 0) return;
    // A lone surrogate comes out as the bytes of U+FFFD.
    for (const byte of utf8Encoder.encode(text.slice(literalStart, end))) bytes.push(byte);
    literalStart = -1;
  };
  for (let i = 0; i < text.length; i++) {
    const unit = text[i];
    if (unit === '_') {
      flushLiteral(i);
      bytes.push(32);
    } else if (unit === '=') {
      flushLiteral(i);
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return null;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else if (literalStart < 0) {
      literalStart = i;
    }
  }
  flushLiteral(text.length);
  return bytes;
}

/** The text of `bytes` in a charset: the one-byte charsets byte by byte, all others as UTF-8. */
export function _decodeCharset(charset: string, bytes: readonly number[]): string {
  if (oneByteCharsets.has(charset.toLowerCase())) {
    // Each byte is the code point of its own number: a decoder of the platform would read
    // windows-1252 (and, in browsers, latin1) with the euro sign at 0x80.
    let text = '';
    for (let start = 0; start < bytes.length; start += 4096) {
      text += String.fromCharCode(...bytes.slice(start, start + 4096));
    }
    return text;
  }
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(Uint8Array.from(bytes));
}

// ---------------------------------------------------------------------------------------------
// Subjects and senders

/** The subject to show, never empty. */
export function mailSubject(value: unknown): string {
  return collapse(decodeMailHeader(plain(value))) || 'Sem assunto';
}

/** The (address, name) of a "from" value, each null when empty. */
export function _parseSender(value: unknown): { address: string | null; name: string | null } {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const map = value as Record<string, unknown>;
    const name = collapse(decodeMailHeader(plain(map.name)));
    const rawAddress = map.address === null || map.address === undefined ? map.email : map.address;
    const address = collapse(decodeMailHeader(plain(rawAddress)));
    return { address: address || null, name: name || null };
  }
  const text = collapse(decodeMailHeader(plain(value)));
  let address = '';
  let candidate: string;
  const angled = angleAddress(text);
  const parenthesised = angled === null ? addressThenName(text) : null;
  if (angled !== null) {
    address = angled.address;
    candidate = angled.before;
  } else if (parenthesised !== null) {
    address = parenthesised.address;
    candidate = parenthesised.name;
  } else if (text.includes('@') && !/\s/.test(text)) {
    address = text;
    candidate = '';
  } else {
    candidate = text;
  }
  let name = candidate;
  if (
    name.length >= 2 &&
    ((name.startsWith('"') && name.endsWith('"')) || (name.startsWith("'") && name.endsWith("'")))
  ) {
    name = name.slice(1, -1);
  }
  name = name.replaceAll('\\"', '"').replaceAll('\\\\', '\\').trim();
  if (name === address) name = '';
  return { address: address || null, name: name || null };
}

/** A text that ends with "<…>" holding no other angle bracket: the address and the text before. */
function angleAddress(text: string): { address: string; before: string } | null {
  if (!text.endsWith('>')) return null;
  const open = text.lastIndexOf('<');
  if (open < 0) return null;
  const inside = text.slice(open + 1, -1);
  if (inside.includes('>')) return null;
  return { address: inside.trim(), before: text.slice(0, open).trim() };
}

/**
 * "address (name)": what "^(\S+@\S+)\s*\((.*)\)$" finds in a collapsed text, worked out in one
 * pass (the pattern itself backtracks over every "@" of a long run).
 */
function addressThenName(text: string): { address: string; name: string } | null {
  const length = text.length;
  if (length < 5 || !text.endsWith(')')) return null;
  const space = text.search(/\s/);
  const firstSpace = space < 0 ? length : space;
  // The address ends at the latest place from which blanks and then "(" follow.
  let end = -1;
  let open = -1;
  if (firstSpace < length) {
    let j = firstSpace;
    while (j < length && /\s/.test(text[j] ?? '')) j++;
    if (text[j] === '(' && j <= length - 2) {
      end = firstSpace;
      open = j;
    }
  }
  if (end < 0) {
    const paren = text.lastIndexOf('(', Math.min(firstSpace - 1, length - 2));
    if (paren >= 0) {
      end = paren;
      open = paren;
    }
  }
  if (end < 0) return null;
  const at = end >= 2 ? text.lastIndexOf('@', end - 2) : -1;
  if (at < 1) return null;
  return { address: text.slice(0, end), name: text.slice(open + 1, -1).trim() };
}

/** The sender's name, else the address, else "Remetente desconhecido". */
export function mailSenderName(value: unknown): string {
  const { address, name } = _parseSender(value);
  return name ?? address ?? 'Remetente desconhecido';
}

/** The address, only when a name is shown beside it (otherwise the name line is the address). */
export function mailSenderAddress(value: unknown): string | null {
  const { address, name } = _parseSender(value);
  return name !== null ? address : null;
}

const letterOrDigit = /[\p{L}\p{N}]/u;

/** The first letter or digit of a name, as one upper-cased grapheme; "?" when there is none. */
export function mailSenderInitial(name: string): string {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(name)) {
    if (letterOrDigit.test(segment)) return segment.toUpperCase();
  }
  return '?';
}

// ---------------------------------------------------------------------------------------------
// Times

/** The receive time as a moment, or null for an absent or unreadable value. */
export function _received(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  return parseIsoDateTime(plain(value));
}

/** Calendar days from the receive date to now's date, in local time (0 or less: today or later). */
function dayDistance(time: Date, now: Date): number {
  // Counted on dates, not on durations: a 23- or 25-hour day (a clock change) is one day.
  const day = (moment: Date) =>
    Date.UTC(moment.getFullYear(), moment.getMonth(), moment.getDate()) / 86_400_000;
  return day(now) - day(time);
}

function clock(time: Date): string {
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/** The compact time of a list row: "09:05", "Ontem", "Seg", "05/03" or "05/03/24"; or empty. */
export function inboxShortTime(time: Date | null | undefined, now: Date): string {
  if (!time) return '';
  const distance = dayDistance(time, now);
  if (distance <= 0) return clock(time);
  if (distance === 1) return 'Ontem';
  if (distance <= 6) return weekdayShortWords(time);
  const date = `${String(time.getDate()).padStart(2, '0')}/${String(time.getMonth() + 1).padStart(2, '0')}`;
  if (time.getFullYear() === now.getFullYear()) return date;
  return `${date}/${String(time.getFullYear() % 100).padStart(2, '0')}`;
}

/** The receive time in words: "hoje às 09:05", "segunda-feira às 09:05", "5 de março às 09:05". */
export function inboxSpokenTime(time: Date | null | undefined, now: Date): string {
  if (!time) return '';
  const distance = dayDistance(time, now);
  const at = ` às ${clock(time)}`;
  if (distance <= 0) return `hoje${at}`;
  if (distance === 1) return `ontem${at}`;
  if (distance <= 6) return `${weekdayWords(time)}${at}`;
  const date = `${time.getDate()} de ${monthWords(time)}`;
  if (time.getFullYear() === now.getFullYear()) return `${date}${at}`;
  return `${date} de ${time.getFullYear()}${at}`;
}

// ---------------------------------------------------------------------------------------------
// Snippets and bodies

const snippetLength = 300;

/** The list preview: white space collapsed, at most 300 characters and "…". */
export function _snippet(value: unknown): string {
  const text = collapse(plain(value));
  return text.length <= snippetLength ? text : `${text.slice(0, snippetLength)}…`;
}

let htmlHint: RegExp | null = null;

/** A body holding one of these opening tags is read as HTML. */
function _htmlHint(): RegExp {
  htmlHint ??= /<(!doctype|html|head|body|div|p|br|table|span|a|td|font|img|style)\b/i;
  return htmlHint;
}

/** The body split into the paragraphs to show, each at most 2000 characters. */
export function mailBodyParagraphs(body: string): string[] {
  let text = body.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
  if (_htmlHint().test(text)) text = _htmlToText(text);
  const paragraphs: string[] = [];
  for (const piece of text.split(/\n[ \t]*\n\s*/)) {
    const cleaned = withoutLineEndBlanks(piece).trim();
    if (cleaned === '') continue;
    for (const chunk of _chunks(cleaned)) paragraphs.push(chunk);
  }
  return paragraphs;
}

/** Each line's trailing spaces and tabs removed (as "[ \t]+\n" → "\n"), in one pass. */
function withoutLineEndBlanks(piece: string): string {
  if (!piece.includes('\n')) return piece;
  const lines = piece.split('\n');
  const last = lines.length - 1;
  for (let i = 0; i < last; i++) {
    const line = lines[i] ?? '';
    let end = line.length;
    while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines.join('\n');
}

const chunkLength = 2000;
const shortestWordCut = 1000;
const whiteSpace = /\s/;

/** A paragraph in pieces of at most 2000 characters, cut at white space where it can be. */
export function* _chunks(paragraph: string): Generator<string> {
  let start = 0;
  const length = paragraph.length;
  while (length - start > chunkLength) {
    let cut = -1;
    for (let i = start + chunkLength; i >= start + shortestWordCut; i--) {
      if (whiteSpace.test(paragraph[i] ?? '')) {
        cut = i;
        break;
      }
    }
    if (cut < 0) cut = start + chunkLength;
    const before = paragraph.charCodeAt(cut - 1);
    if (before >= 0xd800 && before <= 0xdbff) cut -= 1;
    yield paragraph.slice(start, cut).trimEnd();
    start = cut;
    while (start < length && whiteSpace.test(paragraph[start] ?? '')) start++;
  }
  if (start < length) yield paragraph.slice(start);
}

const blockNames = 'p|div|h[1-6]|tr|table|blockquote|ul|ol|section|article|header|footer';
const wholeElementOpening = /<(script|style|head|title)\b/gi;

/**
 * The position of the next ">" at or after `from`, or -1. `from` only grows between calls, so the
 * text is searched once in all.
 */
function nextCloser(text: string) {
  let found = -2;
  return (from: number): number => {
    if (found === -1) return -1;
    if (found < from) found = text.indexOf('>', from);
    return found;
  };
}

/** Comments removed: "<!--.*?-->" with the dot crossing line breaks. */
function withoutComments(html: string): string {
  let out = '';
  let position = 0;
  for (;;) {
    const open = html.indexOf('<!--', position);
    if (open < 0) break;
    const close = html.indexOf('-->', open + 4);
    // An opening with no end: no later one has an end either.
    if (close < 0) break;
    out += html.slice(position, open);
    position = close + 3;
  }
  return out + html.slice(position);
}

/** Script, style, head and title elements removed with their content (the same name closes). */
function withoutWholeElements(html: string): string {
  let out = '';
  let position = 0;
  const closer = nextCloser(html);
  // Per element name, the next closing tag found so far (-1: none after that point).
  const closings = new Map<string, { at: number; end: number; pattern: RegExp }>();
  const closingAfter = (name: string, from: number): { at: number; end: number } => {
    let entry = closings.get(name);
    if (entry === undefined) {
      entry = { at: -2, end: -2, pattern: new RegExp(`</${name}\\s*>`, 'gi') };
      closings.set(name, entry);
    }
    if (entry.at !== -1 && entry.at < from) {
      entry.pattern.lastIndex = from;
      const match = entry.pattern.exec(html);
      entry.at = match ? match.index : -1;
      entry.end = match ? match.index + match[0].length : -1;
    }
    return entry;
  };
  wholeElementOpening.lastIndex = 0;
  for (;;) {
    const match = wholeElementOpening.exec(html);
    if (match === null) break;
    const name = (match[1] ?? '').toLowerCase();
    const gt = closer(match.index + match[0].length);
    if (gt < 0) break;
    const closing = closingAfter(name, gt + 1);
    if (closing.at < 0) {
      wholeElementOpening.lastIndex = match.index + 1;
      continue;
    }
    out += html.slice(position, match.index);
    position = closing.end;
    wholeElementOpening.lastIndex = closing.end;
  }
  return out + html.slice(position);
}

const blockOpening = new RegExp(`<(?:${blockNames})\\b`, 'gi');
const blockClosing = new RegExp(`</(?:${blockNames})\\s*>`, 'gi');
const listItemOpening = /<li\b/gi;

/** Each opening tag found by `opening` (a global pattern of "<name\b") up to its ">" replaced. */
function replaceOpenings(text: string, opening: RegExp, replacement: string): string {
  let out = '';
  let position = 0;
  const closer = nextCloser(text);
  opening.lastIndex = 0;
  for (;;) {
    const match = opening.exec(text);
    if (match === null) break;
    const gt = closer(match.index + match[0].length);
    if (gt < 0) break;
    out += text.slice(position, match.index) + replacement;
    position = gt + 1;
    opening.lastIndex = position;
  }
  return out + text.slice(position);
}

/** Every remaining tag ("<[^>]*>") removed. */
function withoutTags(text: string): string {
  let out = '';
  let position = 0;
  const closer = nextCloser(text);
  for (;;) {
    const open = text.indexOf('<', position);
    if (open < 0) break;
    const gt = closer(open + 1);
    if (gt < 0) break;
    out += text.slice(position, open);
    position = gt + 1;
  }
  return out + text.slice(position);
}

const namedReferences: Readonly<Record<string, string>> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

function replaceReference(reference: string, body: string): string {
  if (body.startsWith('#')) {
    const hex = body[1] === 'x' || body[1] === 'X';
    const digits = hex ? body.slice(2) : body.slice(1);
    const value = Number.parseInt(digits, hex ? 16 : 10);
    if (!Number.isFinite(value) || value > 0x10ffff) return reference;
    return value >= 0xd800 && value <= 0xdfff
      ? String.fromCharCode(value)
      : String.fromCodePoint(value);
  }
  return namedReferences[body.toLowerCase()] ?? reference;
}

/** An HTML body as plain text: blocks as line breaks, list items as "• ", tags and scripts gone. */
export function _htmlToText(html: string): string {
  // The white-space patterns below skip what they would replace by itself (a lone space, a bare
  // line feed), which is most of a mail: the same result in a fraction of the time.
  let text = withoutComments(html);
  text = withoutWholeElements(text);
  text = text.replace(/\s{2,}|[^\S ]/g, ' ');
  text = text.replace(/<br\s*\/?>/gi, '\n');
  text = replaceOpenings(text, listItemOpening, '\n• ');
  text = replaceOpenings(text, blockOpening, '\n');
  text = text.replace(blockClosing, '\n\n');
  text = withoutTags(text);
  text = text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, replaceReference);
  text = text.replace(/ [ \t\u00a0]+|[\t\u00a0][ \t\u00a0]*/g, ' ');
  text = text.replace(/ \n ?|\n /g, '\n');
  text = text.replace(/\n{3,}/g, '\n\n');
  return text.trim();
}
