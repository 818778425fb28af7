import { clipUnits } from '../clip_units';

/**
 * The text of a web page, for the model to read: pure functions, run on a background worker
 * for fetched pages (html_text_worker.ts) and directly in tests.
 */

/** Control characters but tab, line feed and carriage return; C1 controls; bidi embeddings. */
export const controlCharacters =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

const comments = /<!--[\s\S]*?-->/g;
const hidden =
  /<(script|style|noscript|svg|template|iframe|nav|footer|header|form|title)\b[\s\S]*?<\/\1\s*>/gi;
const breaks = /<(?:br|\/p|\/div|\/li|\/h[1-6]|\/tr)\s*\/?>/gi;
const tags = /<[^>]{0,2000}>/g;
const blanks = /[ \t\f\v]+/g;
const lineEdges = /\s*\n\s*/g;
const emptyLines = /\n{2,}/g;
const entity = /&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,8}|#39);/gi;
const title = /<title\b[^>]*>([\s\S]{0,400}?)<\/title\s*>/i;

const namedEntities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  '#39': "'",
  deg: '°',
  ordm: 'º',
  ordf: 'ª',
  mdash: '—',
  ndash: '–',
  hellip: '…',
  laquo: '«',
  raquo: '»',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  middot: '·',
  bull: '•',
  euro: '€',
  pound: '£',
  copy: '©',
  reg: '®',
};

/** A page's text and title as the web tool reads them. */
export interface ReadableText {
  readonly text: string;
  readonly title: string;
}

/** Decodes the named entities of the web tool's table and numeric character references. */
export function decodeEntities(text: string): string {
  return text.replace(entity, (match, group: string) => {
    const name = group.toLowerCase();
    const named = namedEntities[name];
    if (named !== undefined) return named;
    if (!name.startsWith('#')) return match;
    const code = name.startsWith('#x')
      ? Number.parseInt(name.slice(2), 16)
      : Number.parseInt(name.slice(1), 10);
    const surrogate = code >= 0xd800 && code <= 0xdfff;
    return code >= 32 && code <= 0x10ffff && !surrogate ? String.fromCodePoint(code) : ' ';
  });
}

/** The readable text of an HTML page (or fragment), cut to `limit`. */
export function pageText(html: string, limit: number): string {
  const text = decodeEntities(
    html.replace(comments, ' ').replace(hidden, ' ').replace(breaks, '\n').replace(tags, ' '),
  )
    .replace(controlCharacters, ' ')
    .replace(blanks, ' ')
    .replace(lineEdges, '\n')
    .replace(emptyLines, '\n')
    .trim();
  return clipUnits(text, limit);
}

/** The page's title on one line, at most 160 characters; "" when it has none. */
export function pageTitle(html: string): string {
  const match = title.exec(html);
  if (!match) return '';
  return pageText(match[1] ?? '', 160)
    .replace(/\s+/g, ' ')
    .trim();
}

/** Text and title together: the work of one background job. */
export function readableText(html: string, limit: number): ReadableText {
  return { text: pageText(html, limit), title: pageTitle(html) };
}
