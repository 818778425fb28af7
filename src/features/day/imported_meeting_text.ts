import { parseUri } from '../../core/net/uri_reference';
import { monthWords } from '../../core/now_in_words';
import type { ImportedMeeting } from '../workspace/index';

// The texts that every screen showing an imported meeting or dictation shares: its short date,
// subtitle and spoken label, how long ago it changed, the transcript's blocks and count, and
// which of its links may be opened.

const monthAbbreviations = [
  'jan',
  'fev',
  'mar',
  'abr',
  'mai',
  'jun',
  'jul',
  'ago',
  'set',
  'out',
  'nov',
  'dez',
] as const;

const twoDigits = (value: number) => String(value).padStart(2, '0');

function clockOf(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

function sameDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "5 mar, 09:07" this year, "5 mar 2024, 09:07" another year; "" without a time. */
export function importedShortDate(time: Date | null, reference: Date = new Date()): string {
  if (time === null) return '';
  const day = `${time.getDate()} ${monthAbbreviations[time.getMonth()]}`;
  const clock = clockOf(time);
  if (time.getFullYear() === reference.getFullYear()) return `${day}, ${clock}`;
  return `${day} ${String(time.getFullYear()).padStart(4, '0')}, ${clock}`;
}

function shownDate(meeting: ImportedMeeting, reference: Date): string {
  return importedShortDate(meeting.date ?? meeting.updatedAt, reference);
}

/** The kind, then " · " and the short date of the meeting (or of its last change) when it has one. */
export function importedSubtitle(meeting: ImportedMeeting, reference: Date = new Date()): string {
  const date = shownDate(meeting, reference);
  return date === '' ? meeting.kind.label : `${meeting.kind.label} · ${date}`;
}

/** What a screen reader says for a meeting's row: "Reunião: Pauta, 5 mar, 09:07". */
export function importedSemanticsLabel(
  meeting: ImportedMeeting,
  reference: Date = new Date(),
): string {
  const date = shownDate(meeting, reference);
  const label = `${meeting.kind.label}: ${meeting.title}`;
  return date === '' ? label : `${label}, ${date}`;
}

/** "5 de março de 2025, 14:30". */
export function importedLongDate(time: Date): string {
  return `${time.getDate()} de ${monthWords(time)} de ${time.getFullYear()}, ${clockOf(time)}`;
}

/**
 * How long ago `time` was: "agora há pouco" within a minute, "há 12 min" within the hour, then
 * by local dates "hoje às 09:07", "ontem às 09:07" or "em 5 mar" (a year added when it is
 * another). Yesterday is today's date minus one calendar day, so a 23- or 25-hour day does not
 * move it; a time ahead of the clock is placed by its date.
 */
export function importedRelative(time: Date | null, now: Date = new Date()): string {
  if (time === null) return '';
  const elapsed = now.getTime() - time.getTime();
  if (elapsed >= 0 && elapsed < 60_000) return 'agora há pouco';
  if (elapsed >= 0 && elapsed < 3_600_000) return `há ${Math.floor(elapsed / 60_000)} min`;
  if (sameDate(time, now)) return `hoje às ${clockOf(time)}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDate(time, yesterday)) return `ontem às ${clockOf(time)}`;
  const short = importedShortDate(time, now);
  return `em ${short.slice(0, short.indexOf(','))}`;
}

const chunkLength = 1500;
const softCutFloor = 750;
const whitespace = /\s/;

function isWhitespace(text: string, index: number): boolean {
  return whitespace.test(text[index] ?? '');
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The transcript in blocks of at most 1500 code units: paragraphs (split at blank lines, which
 * may hold spaces) trimmed, empty ones dropped, and long ones cut at their last whitespace up to
 * index 1500, or hard at 1500 when that whitespace is at 750 or earlier (at 1499 when 1500 would
 * split a surrogate pair).
 */
export function transcriptChunks(text: string): string[] {
  const chunks: string[] = [];
  for (const raw of text.split(/\n\s*\n/)) {
    const paragraph = raw.trim();
    let start = 0;
    // Walks by index, so a paragraph of 400000 code units is cut without copying its rest.
    while (paragraph.length - start > chunkLength) {
      let cut = -1;
      for (let index = start + chunkLength; index > start + softCutFloor; index -= 1) {
        if (isWhitespace(paragraph, index)) {
          cut = index;
          break;
        }
      }
      if (cut < 0) {
        cut = start + chunkLength;
        if (isHighSurrogate(paragraph.charCodeAt(cut - 1))) cut -= 1;
      }
      chunks.push(paragraph.slice(start, cut).trimEnd());
      start = cut;
      while (start < paragraph.length && isWhitespace(paragraph, start)) start += 1;
    }
    if (start < paragraph.length) chunks.push(paragraph.slice(start));
  }
  return chunks;
}

/** "1 caractere", "12.345 caracteres": the count in UTF-16 code units with pt-BR grouping. */
export function transcriptCountText(length: number): string {
  const count = new Intl.NumberFormat('pt-BR', { useGrouping: true }).format(length);
  return `${count} ${length === 1 ? 'caractere' : 'caracteres'}`;
}

const nonAscii = /[^\p{ASCII}]+/gu;
const strayPercent = /%(?![0-9A-Fa-f]{2})/g;

/**
 * Whether a link of an imported note may be opened: http and https with a host, mailto with an
 * "@" in its address; every other scheme (script, files, apps) and anything that is no URI is
 * refused.
 */
export function isAllowedImportedLink(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  let encoded: string;
  try {
    // Notes write addresses as people do, with accented letters and a bare "%".
    encoded = text.trim().replace(strayPercent, '%25').replace(nonAscii, encodeURIComponent);
  } catch {
    return false;
  }
  const parts = parseUri(encoded);
  if (parts === null) return false;
  if (parts.scheme === 'http' || parts.scheme === 'https') {
    return parts.authority !== null && parts.authority.host !== '';
  }
  if (parts.scheme === 'mailto') return parts.path.includes('@');
  return false;
}
