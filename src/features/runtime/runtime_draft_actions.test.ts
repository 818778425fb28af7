/*
 * Pins down how a quoted passage and a dictated text are merged into a message draft. Both
 * functions take the current draft and return the new text; the dictation also returns where the
 * cursor goes. The tables hold the spacing rules, and the single tests cover length, carriage
 * returns and blank dictation.
 */
import { describe, expect, it } from 'vitest';
import { insertNimboDictation, quoteForNimboDraft } from './runtime_draft_actions';

describe('quoting a passage into the draft', () => {
  // Columns are the case, the passage, the draft and the result. Two characters leave the draft
  // unchanged, even when split over two lines, while the three of "abc" are quoted.
  it.each<[string, string, string, string]>([
    ['blank lines only', ' \n\r\n  \n', 'rascunho', 'rascunho'],
    ['two characters', 'ok', '', ''],
    ['two characters over two lines', 'o\nk', 'x', 'x'],
    ['into an empty draft', 'Três fornecedores', '', '> Três fornecedores\n\n'],
    ['after text', 'Três fornecedores', 'Veja:', 'Veja:\n\n> Três fornecedores\n\n'],
    ['a draft of spaces is not empty', 'abc', '  ', '  \n\n> abc\n\n'],
    [
      'blank and space-only lines dropped, carriage returns removed',
      'Primeira\r\n   \r\n  Segunda  \r\n',
      '',
      '> Primeira\n> Segunda\n\n',
    ],
  ])('%s', (_case, reply, draft, expected) => {
    expect(quoteForNimboDraft(reply, draft)).toBe(expected);
  });

  it('cuts 700 grapheme characters to 599 and "…"', () => {
    // One visible character made of several code points, so a cut counted in string units would
    // give another result than 599 families. With the ellipsis the result is 600 long, the length
    // that the next check leaves uncut.
    const family = '👨‍👩‍👧';
    const quoted = quoteForNimboDraft(family.repeat(700), '');
    expect(quoted).toBe(`> ${family.repeat(599)}…\n\n`);
    expect(quoteForNimboDraft('a'.repeat(600), '')).toBe(`> ${'a'.repeat(600)}\n\n`);
  });

  it('never lets a carriage return reach the draft', () => {
    expect(quoteForNimboDraft('um\rdois\r\ntrês', '')).not.toContain('\r');
  });
});

describe('inserting a dictation', () => {
  // The numbers are the selection's start and end, and last the new cursor. In "abcdef" at 3, a
  // space and "olá" put the cursor at 3 + 1 + 3 = 7, before the space that follows.
  it.each<[string, string, number, number, string, string, number]>([
    ['in the middle of a word', 'abcdef', 3, 3, 'olá', 'abc olá def', 7],
    ['a range replaced', 'bom dia Ana', 4, 7, 'tarde', 'bom tarde Ana', 9],
    ['at the very start', 'mundo', 0, 0, 'Olá', 'Olá mundo', 3],
    ['after a space', 'Olá ', 4, 4, 'mundo', 'Olá mundo', 9],
    ['before a line break', 'a\nb', 1, 1, 'x', 'a x\nb', 3],
    ['into an empty draft', '', 0, 0, '  texto ditado ', 'texto ditado', 12],
    ['no selection: at the end', 'Oi', -1, -1, 'Clara', 'Oi Clara', 8],
    ['a selection past the end: at the end', 'Oi', 1, 9, 'Clara', 'Oi Clara', 8],
  ])('%s', (_case, text, start, end, dictated, expected, cursor) => {
    expect(insertNimboDictation({ text, start, end }, dictated)).toEqual({
      text: expected,
      cursor,
    });
  });

  it('leaves the draft as it is for an answer of only spaces', () => {
    // The selected "b" must survive, although a dictation with words would replace it.
    expect(insertNimboDictation({ text: 'abc', start: 1, end: 2 }, '   ').text).toBe('abc');
  });
});
