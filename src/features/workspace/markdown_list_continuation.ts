/** A field's text and selection, as an edit leaves them. */
export interface TextValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number };
}

/** The list marker at the start of a line's text before the cursor. Compiled once. */
const marker = /^([ \t]*)(?:([-*+][ \t]+\[[ xX]\][ \t]+)|([-*+][ \t]+)|(\d{1,9})([.)])([ \t]+))/;

/**
 * What an Enter does inside a list item, given the line's text before the cursor and the rest of
 * the line after the selection: `end` drops the item's bare marker (the list ends), `continue`
 * starts the next item with `prefix` after the line feed, null is a plain line feed.
 */
export function listEnter(
  lineBefore: string,
  rest: string,
): { readonly kind: 'end' } | { readonly kind: 'continue'; readonly prefix: string } | null {
  const match = marker.exec(lineBefore);
  if (match === null) return null;
  const [whole, indent = '', task, bullet, number, dot, blanks] = match;
  if (whole.length === lineBefore.length && rest.trim() === '') return { kind: 'end' };
  let next: string;
  if (task !== undefined) next = task.replace(/\[[ xX]\]/, '[ ]');
  else if (bullet !== undefined) next = bullet;
  else next = `${BigInt(number ?? '0') + 1n}${dot ?? '.'}${blanks ?? ' '}`;
  return { kind: 'continue', prefix: `${indent}${next}` };
}

/**
 * Continues Markdown lists when Enter is typed: the next item gets the same indentation and
 * marker (a task's box unticked, a number one higher); Enter on an item holding only its marker
 * ends the list. Every other edit passes through unchanged.
 */
export const MarkdownListContinuation = {
  formatEditUpdate(oldValue: TextValue, newValue: TextValue): TextValue {
    const { start: s, end: e } = oldValue.selection;
    const next = newValue.selection;
    if (s < 0 || e < 0 || next.start !== next.end || s === 0 || next.start !== s + 1) {
      return newValue;
    }
    const old = oldValue.text;
    if (newValue.text.length !== old.length - (e - s) + 1 || newValue.text.charAt(s) !== '\n') {
      return newValue;
    }
    // With the lengths and the line feed checked, the two ends settle equality without building
    // a copy of a long body.
    const text = newValue.text;
    if (!text.startsWith(old.slice(0, s)) || !text.endsWith(old.slice(e))) return newValue;
    const lineStart = old.lastIndexOf('\n', s - 1) + 1;
    const lineEnd = old.indexOf('\n', e);
    const edit = listEnter(
      old.slice(lineStart, s),
      old.slice(e, lineEnd < 0 ? old.length : lineEnd),
    );
    if (edit === null) return newValue;
    if (edit.kind === 'end') {
      return {
        text: old.slice(0, lineStart) + old.slice(e),
        selection: { start: lineStart, end: lineStart },
      };
    }
    const inserted = `\n${edit.prefix}`;
    const cursor = s + inserted.length;
    return {
      text: old.slice(0, s) + inserted + old.slice(e),
      selection: { start: cursor, end: cursor },
    };
  },
};
