/*
 * Checks the text helpers behind page tiles, the tag board and the marks of imported notes. Most
 * tests are tables of a note and its expected result. Marker stripping is also compared with a
 * regular expression on generated texts and timed on a long blank run.
 */
import { describe, expect, it } from 'vitest';
import { ImportedKind, sourceFolders } from './imported_meetings';
import {
  boardEntries,
  noteImportedKind,
  notePreview,
  noteTitle,
  withoutLineMarkers,
} from './workspace_text';

/**
 * The reference that the hand-written scanner must match. The task box comes before the bare
 * bullet; otherwise "- [ ] a" would lose only its dash.
 */
const markers = /^\s*([-*+] \[[ xX]\]|#{1,6}|[-*+]|\d+\.|>)\s+/gm;

describe('page tiles', () => {
  it.each([
    [{}, 'Sem título'],
    [{ title: '   ' }, 'Sem título'],
    [{ title: '  Ata  ' }, 'Ata'],
  ])('titles %j as %s', (note, title) => {
    expect(noteTitle(note)).toBe(title);
  });

  // Blanks after a marker may cross a line end, so "#\nfoo" becomes "foo". A marker without a
  // blank after it stays, as in "-x".
  it.each([
    ['a task box and its blank', { content: '- [ ] comprar pão' }, 'comprar pão'],
    ['a heading', { content: '## Metas\n\n1. Lançar' }, 'Metas Lançar'],
    ['a bare hash before the next line', { content: '#\nfoo' }, 'foo'],
    ['a quote and a bullet', { content: '> citado\n* item' }, 'citado item'],
    ['seven hashes (no heading)', { content: '####### x' }, '####### x'],
    ['a dash without a blank', { content: '-x' }, '-x'],
    ['the preview before the content', { preview: '- a', content: 'b' }, 'a'],
    [
      'the import header left out',
      { content: '> Importado do OpenWhispr · 05/03/2025 14:30 · Ditado\n\n- fala' },
      'fala',
    ],
    [
      'an impossible header kept as a quote',
      { content: '> Importado do OpenWhispr · 31/04/2025 14:30 · Ditado' },
      'Importado do OpenWhispr · 31/04/2025 14:30 · Ditado',
    ],
  ])('previews %s', (_name, note, preview) => {
    expect(notePreview(note)).toBe(preview);
  });

  it('strips markers exactly as the line pattern would, on texts of every shape', () => {
    const pieces = [
      '-',
      '*',
      '+',
      '#',
      '##',
      '1.',
      '12.',
      '>',
      ' ',
      '\t',
      '\n',
      '\r',
      'a',
      '[ ]',
      '[x]',
      '- [ ]',
      '\u00a0',
    ];
    // A fixed seed makes each run test the same texts, so a failure can be repeated. The first
    // value is 1282168116, which is 0 modulo 12, so round one tests the empty text.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const length = next() % 12;
      for (let index = 0; index < length; index++) text += pieces[next() % pieces.length];
      // The JSON form in the message makes tabs, line ends and other blanks readable when a round
      // fails.
      expect(withoutLineMarkers(text), JSON.stringify(text)).toBe(text.replace(markers, ''));
    }
  });

  it('takes linear time over long runs of blank lines', () => {
    // No marker follows the blanks, so the text must come back unchanged. Rescanning the run from
    // each of its 200,000 line starts would take about 20 billion steps, far beyond the time
    // limit.
    const text = `${'\n'.repeat(200_000)}x`;
    const started = performance.now();
    expect(withoutLineMarkers(text)).toBe(text);
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('groups the board by first tag in order of first appearance', () => {
    const notes = [
      { id: '1', tags: ['b'] },
      { id: '2', tags: [] },
      { id: '3', tags: ['b', 'a'] },
    ];
    // Note 3 moves ahead of note 2 because its first tag joins the group "b" opened by note 1; its
    // second tag, "a", opens no group.
    expect(boardEntries(notes, 'falhou')).toEqual([
      { kind: 'error', message: 'falhou' },
      { kind: 'label', label: 'b' },
      { kind: 'note', note: notes[0] },
      { kind: 'note', note: notes[2] },
      { kind: 'label', label: 'Sem etiqueta' },
      { kind: 'note', note: notes[1] },
    ]);
  });
});

describe('imported-kind marks', () => {
  // Only "fw" counts as an import source here. A note in "fx" stays ordinary even with the
  // "ditado" tag.
  const folders = sourceFolders([
    { id: 'fw', name: 'OpenWhispr' },
    { id: 'fx', name: 'Projetos' },
  ]);
  const dictationHeader = '> Importado do OpenGranola · 05/03/2025 14:30 · Ditado';
  // A note must first be tied to a source by folder, tag, device id or path. Only then does the
  // header decide the kind, then the "ditado" tag, with `reuniao` as the default.
  it.each([
    ['a note in a source folder', { folderId: 'fw', content: 'x' }, ImportedKind.reuniao],
    [
      'a header naming a dictation',
      { folderId: 'fw', content: dictationHeader },
      ImportedKind.ditado,
    ],
    [
      'the header in the preview',
      { tags: ['opengranola'], preview: dictationHeader },
      ImportedKind.ditado,
    ],
    ['the "ditado" tag', { tags: ['opengranola', 'ditado'] }, ImportedKind.ditado],
    ['a device id', { deviceId: 'nimbo-import: OpenGranola ' }, ImportedKind.reuniao],
    ['a path', { path: 'imports/openwhispr/2025-03-05-1430-call.md' }, ImportedKind.reuniao],
    ['an ordinary note', { folderId: 'fx', tags: ['ditado'], content: 'x' }, null],
    ['a header alone makes no import', { content: dictationHeader }, null],
    ['tags of the wrong shape', { tags: 'openwhispr' }, null],
  ])('%s', (_name, note, kind) => {
    // The cast lets the table include a note whose tags are a string, which must yield null
    // instead of throwing.
    expect(noteImportedKind(note as never, folders)).toBe(kind);
  });
});
