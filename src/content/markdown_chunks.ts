/**
 * Cuts an answer's Markdown into runs of top-level blocks that parse alone exactly as they parse
 * together, so a streamed answer re-parses only its last run while earlier ones keep their
 * rendering. A cut is made only where the Markdown standard itself ends every open block: at a
 * blank line outside fenced code and raw HTML, when the next line starts at the margin and is no
 * list item (which could continue the list above). Answers that use link or footnote definitions,
 * which reach across the whole text, are never cut. When in doubt the text stays in one piece.
 */

// A fence line, also inside quotes and list items ("> ```", "1. ```"), whose markers it skips.
const fenceLine = /^((?:[ \t]*(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t])))*[ \t]*)(`{3,}|~{3,})(.*)$/;
const definition = /^ {0,3}\[[^\]\n]+\]:/m;
const listMarker = /^(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const blank = /^[ \t]*$/;

// Raw HTML blocks that may hold blank lines, with the text that ends each.
const htmlBlocks: readonly [RegExp, string][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i, '</'],
  [/^ {0,3}<!--/, '-->'],
  [/^ {0,3}<\?/, '?>'],
  [/^ {0,3}<![A-Za-z]/, '>'],
  [/^ {0,3}<!\[CDATA\[/, ']]>'],
];

const htmlEnds: Record<string, RegExp> = {
  '</': /<\/(?:script|pre|style|textarea)>/i,
};

function htmlBlockEnd(line: string): RegExp | string | null {
  for (const [start, end] of htmlBlocks) {
    if (start.test(line)) return htmlEnds[end] ?? end;
  }
  return null;
}

function ended(line: string, end: RegExp | string): boolean {
  return typeof end === 'string' ? line.includes(end) : end.test(line);
}

interface Fence {
  readonly char: string;
  readonly length: number;
  /** What the fence was opened in, as far as its line shows. */
  readonly container: 'quote' | 'list' | null;
  /** Where its list item's content starts. */
  readonly indent: number;
}

function outside(line: string, fence: Fence): boolean {
  if (fence.container === null) return false;
  // A quote ends at any line without its marker, a blank one included; a list item goes on
  // over blank lines.
  if (fence.container === 'quote') return !/^[ \t]*>/.test(line);
  if (blank.test(line)) return false;
  return (/^ */.exec(line)?.[0].length ?? 0) < fence.indent;
}

/** The text in pieces that, joined with "\n", give it back. */
export function markdownChunks(text: string): string[] {
  if (definition.test(text)) return [text];
  const lines = text.split('\n');
  const chunks: string[] = [];
  let start = 0;
  let fence: Fence | null = null;
  let html: RegExp | string | null = null;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    // Only a line holding a fence marker can be a fence line; most lines are not.
    const fenced = line.includes('```') || line.includes('~~~') ? fenceLine.exec(line) : null;
    if (fence) {
      const marker = fenced?.[2];
      if (
        marker?.[0] === fence.char &&
        marker.length >= fence.length &&
        blank.test(fenced?.[3] ?? '')
      ) {
        fence = null;
        continue;
      }
      // A line outside the quote or list item that holds the fence ends both (code has no lazy
      // lines); a fence indented without either is only ever ended by its closing line. The
      // line that ends them is then read like any other.
      if (!outside(line, fence)) continue;
      fence = null;
    }
    if (html) {
      if (ended(line, html)) html = null;
      continue;
    }
    if (fenced) {
      const marker = fenced[2] as string;
      // A backtick fence's info text holds no backtick; otherwise the line is no fence.
      if (marker[0] !== '`' || !(fenced[3] ?? '').includes('`')) {
        const prefix = fenced[1] ?? '';
        fence = {
          char: marker[0] as string,
          length: marker.length,
          container: prefix.includes('>') ? 'quote' : prefix.trim() !== '' ? 'list' : null,
          indent: prefix.length,
        };
        continue;
      }
    }
    const end = /^ {0,3}</.test(line) ? htmlBlockEnd(line) : null;
    if (end !== null) {
      if (!ended(line.replace(/^ {0,3}<[^\s>]*/, ''), end)) html = end;
      continue;
    }
    if (!blank.test(line) || i === 0) continue;
    const next = lines[i + 1];
    if (next === undefined || next === '' || /^[ \t]/.test(next) || listMarker.test(next)) continue;
    if (blank.test(next)) continue;
    chunks.push(lines.slice(start, i + 1).join('\n'));
    start = i + 1;
  }
  chunks.push(lines.slice(start).join('\n'));
  return chunks;
}

/**
 * `markdownChunks` for a text that grows at its end: the runs before the last two are kept when
 * the text still starts with them and the run after them, and only the rest is cut again. Runs
 * that are kept are the same strings as before, so a renderer compares them at no cost.
 */
export class MarkdownChunker {
  #text = '';
  #chunks: readonly string[] = [''];

  chunks(text: string): readonly string[] {
    if (text === this.#text) return this.#chunks;
    const previous = this.#chunks;
    // A cut depends on the line after it, which is complete only before the last run.
    const kept = previous.slice(0, -2);
    const stable = previous.slice(0, -1).join('\n');
    let chunks: readonly string[];
    if (kept.length > 0 && text.startsWith(`${stable}\n`)) {
      const offset = kept.reduce((length, chunk) => length + chunk.length + 1, 0);
      const tail = text.slice(offset);
      // A definition reaches across the whole answer, which then stays in one piece.
      chunks = definition.test(tail) ? [text] : [...kept, ...markdownChunks(tail)];
    } else {
      chunks = markdownChunks(text);
    }
    this.#text = text;
    this.#chunks = chunks;
    return chunks;
  }
}
