import { parseUri } from '../core/net/uri_reference';
import { isAllowedChatLink } from './chat_links';

/** The longest answer drawn on the phone, in UTF-16 code units. */
export const maxReplyUnits = 60_000;

/** The note that follows an answer cut for the phone. */
export const replyCutNote =
  '*Resposta longa demais para o celular. O texto completo está no Mac ou na web.*';

const maxListDepth = 6;
const fenceLine = /^[ \t]{0,3}(?:```|~~~)/;
const listItemLine = /^([ \t]*)(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function widthOf(whitespace: string): number {
  let width = 0;
  for (const char of whitespace) width += char === '\t' ? 4 : 1;
  return width;
}

/**
 * Lists nested deeper than six levels brought back to the sixth: an item that would open a
 * seventh level is indented as the sixth level's items are. Fenced blocks are left as written,
 * and a paragraph at the left margin ends every open list.
 */
export function flattenDeepLists(text: string): string {
  if (!text.includes('\n')) return text;
  const lines = text.split('\n');
  const widths: number[] = [];
  let inFence = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (fenceLine.test(line)) {
      inFence = !inFence;
      continue;
    }
    if (inFence) continue;
    const item = listItemLine.exec(line);
    if (item) {
      const lead = item[1] ?? '';
      const width = widthOf(lead);
      while (widths.length > 0 && (widths.at(-1) as number) >= width) widths.pop();
      if (widths.length < maxListDepth) {
        widths.push(width);
      } else {
        lines[i] = ' '.repeat(widths[maxListDepth - 1] as number) + line.slice(lead.length);
      }
      continue;
    }
    if (line.trim() !== '' && line[0] !== ' ' && line[0] !== '\t') widths.length = 0;
  }
  return lines.join('\n');
}

/** The answer as it is drawn: cut for the phone beyond 60,000 units, lists at most six deep. */
export function nimboReplyMarkdown(text: string): string {
  if (text.length <= maxReplyUnits) return flattenDeepLists(text);
  const lineEnd = text.lastIndexOf('\n', maxReplyUnits);
  let kept: string;
  if (lineEnd > 30_000) {
    kept = text.slice(0, lineEnd);
  } else {
    const cut = isHighSurrogate(text.charCodeAt(maxReplyUnits - 1))
      ? maxReplyUnits - 1
      : maxReplyUnits;
    kept = text.slice(0, cut);
  }
  return flattenDeepLists(`${kept}\n\n${replyCutNote}`);
}

/**
 * The chat's link rule, and no user information before the host: "https://banco.com@golpe.net"
 * reads as one site and opens another.
 */
export function isAllowedNimboReplyLink(url: string | null | undefined): boolean {
  if (url === null || url === undefined || !isAllowedChatLink(url)) return false;
  // As the chat's rule reads it: accented letters and a bare "%" encoded first.
  const text = url
    .replace(/%(?![0-9A-Fa-f]{2})/g, '%25')
    .replace(/[^\p{ASCII}]+/gu, encodeURIComponent);
  const userInfo = parseUri(text)?.authority?.userInfo;
  return userInfo === null || userInfo === '';
}

/** A run result longer than this many units, or than this many lines, is folded. */
export const runResultMaxUnits = 700;
export const runResultMaxLines = 10;

export function isLongRunResult(text: string): boolean {
  return text.length > runResultMaxUnits || text.split('\n').length > runResultMaxLines;
}

/** The folded preview of a long run result: at most 24 lines and 1,500 units. */
export function runResultPreview(text: string): string {
  let lineCut = text.length;
  let from = 0;
  for (let feeds = 0; feeds < 24; feeds++) {
    const at = text.indexOf('\n', from);
    if (at < 0) break;
    if (feeds === 23) lineCut = at;
    from = at + 1;
  }
  let cut = Math.min(lineCut, 1500);
  if (cut < text.length && cut > 0 && isHighSurrogate(text.charCodeAt(cut - 1))) cut -= 1;
  return text.slice(0, cut);
}
