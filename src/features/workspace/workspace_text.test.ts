import { describe, expect, it } from 'vitest';
import { boardEntries, notePreview, noteTitle, withoutLineMarkers } from './workspace_text';

const markers = /^\s*([-*+] \[[ xX]\]|#{1,6}|[-*+]|\d+\.|>)\s+/gm;

describe('page tiles', () => {
  it.each([
    [{}, 'Sem título'],
    [{ title: '   ' }, 'Sem título'],
    [{ title: '  Ata  ' }, 'Ata'],
  ])('titles %j as %s', (note, title) => {
    expect(noteTitle(note)).toBe(title);
  });

  it.each([
    ['a task box and its blank', { content: '- [ ] comprar pão' }, 'comprar pão'],
    ['a heading', { content: '## Metas\n\n1. Lançar' }, 'Metas Lançar'],
    ['a bare hash before the next line', { content: '#\nfoo' }, 'foo'],
    ['a quote and a bullet', { content: '> citado\n* item' }, 'citado item'],
    ['seven hashes (no heading)', { content: '####### x' }, '####### x'],
    ['a dash without a blank', { content: '-x' }, '-x'],
    ['the preview before the content', { preview: '- a', content: 'b' }, 'a'],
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
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    for (let round = 0; round < 3000; round++) {
      let text = '';
      const length = next() % 12;
      for (let index = 0; index < length; index++) text += pieces[next() % pieces.length];
      expect(withoutLineMarkers(text), JSON.stringify(text)).toBe(text.replace(markers, ''));
    }
  });

  it('takes linear time over long runs of blank lines', () => {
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
