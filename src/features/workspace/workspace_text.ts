import type { JsonObject } from '../../core/api/nimbo_api';
import {
  ImportedKind,
  type ImportedSource,
  importedSourceOf,
  parseImportedHeader,
  stripImportedHeader,
} from './imported_meetings';

export const untitled = 'Sem título';
export const untaggedGroup = 'Sem etiqueta';

/** The page's title, trimmed; "Sem título" when it has none. */
export function noteTitle(note: JsonObject): string {
  const title = typeof note.title === 'string' ? note.title.trim() : '';
  return title === '' ? untitled : title;
}

const whitespace = /\s/;
const lineTerminators = new Set(['\n', '\r', '\u2028', '\u2029']);

/**
 * Where a leading list, task, heading, numbered-list or quote marker and the blanks after it end,
 * for a marker at `at`; -1 when there is none there. The blanks may run over line ends.
 */
function markerEnd(text: string, at: number): number {
  const blanksFrom = (from: number) => {
    let end = from;
    while (end < text.length && whitespace.test(text.charAt(end))) end++;
    return end > from ? end : -1;
  };
  const first = text.charAt(at);
  if ('-*+'.includes(first) && first !== '') {
    // A task box first, then the bare bullet.
    if (
      text.charAt(at + 1) === ' ' &&
      text.charAt(at + 2) === '[' &&
      ' xX'.includes(text.charAt(at + 3)) &&
      text.charAt(at + 3) !== '' &&
      text.charAt(at + 4) === ']'
    ) {
      const end = blanksFrom(at + 5);
      if (end >= 0) return end;
    }
    return blanksFrom(at + 1);
  }
  if (first === '#') {
    let hashes = at;
    while (text.charAt(hashes) === '#') hashes++;
    return hashes - at <= 6 ? blanksFrom(hashes) : -1;
  }
  if (first === '>') return blanksFrom(at + 1);
  if (first >= '0' && first <= '9' && first !== '') {
    let digits = at;
    while (text.charAt(digits) >= '0' && text.charAt(digits) <= '9' && digits < text.length) {
      digits++;
    }
    return text.charAt(digits) === '.' ? blanksFrom(digits + 1) : -1;
  }
  return -1;
}

/**
 * Removes the Markdown markers that begin lines, as the pattern
 * /^\s*([-*+] \[[ xX]\]|#{1,6}|[-*+]|\d+\.|>)\s+/gm would, in one pass: that pattern, run as one
 * match over the text, retries the blank run before a marker at every line start inside it and
 * takes time quadratic in the text's blank lines. A line start whose blanks reach a character
 * that is no marker is skipped together with the line starts inside that run.
 */
export function withoutLineMarkers(text: string): string {
  let out = '';
  let copied = 0;
  let start = 0;
  const nextLineStart = (from: number): number => {
    for (let index = from; index < text.length; index++) {
      if (lineTerminators.has(text.charAt(index))) return index + 1;
    }
    return -1;
  };
  while (start >= 0 && start <= text.length) {
    let marker = start;
    while (marker < text.length && whitespace.test(text.charAt(marker))) marker++;
    const end = markerEnd(text, marker);
    if (end >= 0) {
      out += text.slice(copied, start);
      copied = end;
      start = end > 0 && lineTerminators.has(text.charAt(end - 1)) ? end : nextLineStart(end);
    } else {
      start = nextLineStart(marker);
    }
  }
  return out + text.slice(copied);
}

/** The tile's preview: plain text without line markers, blanks folded, trimmed. */
export function notePreview(note: JsonObject): string {
  const source =
    typeof note.preview === 'string'
      ? note.preview
      : typeof note.content === 'string'
        ? note.content
        : '';
  return withoutLineMarkers(stripImportedHeader(source)).replace(/\s+/g, ' ').trim();
}

/**
 * The kind of an imported meeting or dictation, for a note that the given folder sources (or its
 * own tags, device id or path) attribute to an import source; none for other notes. Only the
 * personal workspace holds imports, so callers ask only there.
 */
export function noteImportedKind(
  note: JsonObject,
  folderSources: ReadonlyMap<string, ImportedSource>,
): ImportedKind | null {
  let source: ImportedSource | null;
  try {
    source = importedSourceOf(note, folderSources);
  } catch {
    // Tags of the wrong shape make no import, and must not break the whole list.
    return null;
  }
  if (source === null) return null;
  const content = note.content ?? note.preview ?? '';
  const header = parseImportedHeader(String(content));
  if (header !== null) return header.kind;
  const tags = note.tags;
  return Array.isArray(tags) && tags.includes('ditado')
    ? ImportedKind.ditado
    : ImportedKind.reuniao;
}

/** When the page was last edited, as the service sent it. */
export function noteEditedAt(note: JsonObject): unknown {
  return note.updatedAt ?? note.createdAt;
}

/** A label of the board and the notes under it, or the refresh error placed first. */
export type BoardEntry =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'label'; readonly label: string }
  | { readonly kind: 'note'; readonly note: JsonObject };

/** The board: notes grouped by their first tag in order of first appearance. */
export function boardEntries(notes: readonly JsonObject[], error: string | null): BoardEntry[] {
  const groups = new Map<string, JsonObject[]>();
  for (const note of notes) {
    const tags = note.tags;
    const label =
      Array.isArray(tags) && tags.length > 0 ? String(tags[0] ?? untaggedGroup) : untaggedGroup;
    const group = groups.get(label);
    if (group) group.push(note);
    else groups.set(label, [note]);
  }
  const entries: BoardEntry[] = error === null ? [] : [{ kind: 'error', message: error }];
  for (const [label, group] of groups) {
    entries.push({ kind: 'label', label });
    for (const note of group) entries.push({ kind: 'note', note });
  }
  return entries;
}
