/*
 * Replays an Enter as two values, the text before it and the text with a line feed in place of the
 * selection, and checks what the formatter makes of the pair. Most results are compared as one
 * string with "|" at the cursor, so a wrong cursor fails as surely as wrong text. Edits that are
 * no Enter are mostly compared with toBe: the very object passed in has to come back, not an equal
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownListContinuation, type TextValue } from './markdown_list_continuation';

/** Types Enter over the selection [start, end] of `text` (a "|" marks the cursor when both are equal). */
function enter(text: string, start: number, end = start): TextValue {
  const before: TextValue = { text, selection: { start, end } };
  const after: TextValue = {
    text: `${text.slice(0, start)}\n${text.slice(end)}`,
    selection: { start: start + 1, end: start + 1 },
  };
  return MarkdownListContinuation.formatEditUpdate(before, after);
}

const shown = (value: TextValue) =>
  `${value.text.slice(0, value.selection.start)}|${value.text.slice(value.selection.end)}`;

describe('MarkdownListContinuation', () => {
  // The marker pattern takes at most nine digits, so 999999999 still counts up to a ten-digit
  // number, while a line that already starts with ten digits gets a plain line feed. A box needs a
  // blank after it to count as a task; "- [ ]x" therefore falls back to the bullet "- ".
  it.each([
    ['a bullet', '- pão', '- pão\n- |'],
    ['an indented ticked task', '  * [x] feito', '  * [x] feito\n  * [ ] |'],
    ['item 9', '9. nove', '9. nove\n10. |'],
    ['a parenthesis', '3)  três', '3)  três\n4)  |'],
    ['nine digits', '999999999. x', '999999999. x\n1000000000. |'],
    ['a dash without a blank', '-x', '-x\n|'],
    ['ten digits', '1234567890. x', '1234567890. x\n|'],
    ['a box without a blank after it', '- [ ]x', '- [ ]x\n- |'],
    ['plain text', 'texto', 'texto\n|'],
  ])('continues %s', (_name, line, result) => {
    expect(shown(enter(line, line.length))).toBe(result);
  });

  it.each([
    ['a bare bullet', 'a\n- ', 'a\n|'],
    ['a bare task with blanks after the cursor', 'a\n  - [ ] ', 'a\n|'],
    ['a bare number', '1. ', '|'],
  ])('ends the list on %s', (_name, text, result) => {
    expect(shown(enter(text, text.length))).toBe(result);
  });

  it('keeps the blanks after the cursor when the list ends', () => {
    // The line before the cursor is just "- " and the rest trims to nothing, so the list ends.
    // Only the marker is dropped; the tab and space after the cursor stay.
    expect(shown(enter('- \t ', 2))).toBe('|\t ');
  });

  it('moves the text after the cursor into the new item, and replaces a selection', () => {
    expect(shown(enter('- pão integral', 6))).toBe('- pão \n- |integral');
    // Offsets 5 to 14 cover " integral". The text left before the cursor, "- pão", is longer than
    // its marker, so the list goes on although nothing follows.
    expect(shown(enter('- pão integral', 5, 14))).toBe('- pão\n- |');
  });

  it('leaves every other edit alone', () => {
    const pasted = {
      text: 'a\n- x\ny',
      selection: { start: 7, end: 7 },
    };
    const old = { text: 'a\n- x', selection: { start: 5, end: 5 } };
    expect(MarkdownListContinuation.formatEditUpdate(old, pasted)).toBe(pasted);
    expect(shown(enter('- x', 0))).toBe('\n|- x');
    const kept = { text: '- x\n', selection: { start: 3, end: 4 } };
    expect(
      MarkdownListContinuation.formatEditUpdate(
        { text: '- x', selection: { start: 3, end: 3 } },
        kept,
      ),
    ).toBe(kept);
  });

  it.each([
    ['before the cursor', 'b\n- x\n\ny'],
    ['after the cursor', 'a\n- x\n\nz'],
  ])('leaves alone an edit of the same length that also changed text %s', (_name, text) => {
    // One line feed at the cursor, as Enter leaves it, but another character differs too.
    const old = { text: 'a\n- x\ny', selection: { start: 5, end: 5 } };
    // Cursor, length (7 + 1) and the line feed at offset 5 all fit an Enter here. Only comparing
    // the text on both sides of the cursor tells the two edits apart.
    const changed = { text, selection: { start: 6, end: 6 } };
    expect(text).toHaveLength(old.text.length + 1);
    expect(MarkdownListContinuation.formatEditUpdate(old, changed)).toBe(changed);
    // The same edit without the other change is an Enter in a list.
    const typed = { text: 'a\n- x\n\ny', selection: { start: 6, end: 6 } };
    expect(shown(MarkdownListContinuation.formatEditUpdate(old, typed))).toBe('a\n- x\n- |\ny');
  });
});
