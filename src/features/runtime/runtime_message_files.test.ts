/*
 * Covers the helpers that check a plot reply and that name, label and address a message's files.
 * The plot tests stand on both sides of each size limit, while the others feed in untyped message
 * data and expect a usable fallback instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../base/errors';
import {
  attachmentLabel,
  messageAttachments,
  plotPointsOf,
  sharedAttachmentName,
  threadMessagePath,
} from './runtime_message_files';

const points = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ x: `${i}`, y: `${i * 2}` }));

describe('plotPointsOf', () => {
  it('keeps a reply within its bounds', () => {
    const reply = { xLabel: 'mês', yLabel: 'vendas', points: points(32), extra: 1 };
    // The result is built from the checked fields, so the unknown "extra" is left out, and 32
    // points are still allowed.
    expect(plotPointsOf(reply)).toEqual({ xLabel: 'mês', yLabel: 'vendas', points: points(32) });
  });

  it.each([
    ['33 points', { xLabel: 'x', yLabel: 'y', points: points(33) }],
    ['no points', { xLabel: 'x', yLabel: 'y', points: [] }],
    ['a label of 64', { xLabel: 'x'.repeat(64), yLabel: 'y', points: points(1) }],
    ['a y label of 64', { xLabel: 'x', yLabel: 'y'.repeat(64), points: points(1) }],
    ['a numeric x', { xLabel: 'x', yLabel: 'y', points: [{ x: 1, y: '2' }] }],
    ['a value of 81', { xLabel: 'x', yLabel: 'y', points: [{ x: '1', y: '2'.repeat(81) }] }],
    ['a point that is no map', { xLabel: 'x', yLabel: 'y', points: ['1,2'] }],
    ['no labels', { points: points(1) }],
    ['a list', [points(1)]],
  ])('refuses %s', (_, reply) => {
    // Checked twice because one call of toThrow tests the class and the other the message.
    expect(() => plotPointsOf(reply)).toThrow(FormatError);
    expect(() => plotPointsOf(reply)).toThrow('Invalid plot points');
  });

  it('takes labels of 63 and values of 80', () => {
    // The longest sizes still accepted, one below the refused 64 and 81. Empty strings pass too,
    // since only the type and an upper length are checked.
    const reply = { xLabel: 'x'.repeat(63), yLabel: '', points: [{ x: 'a'.repeat(80), y: '' }] };
    expect(plotPointsOf(reply).points).toHaveLength(1);
  });
});

describe('shared attachment names', () => {
  it.each([
    ['saida/relatorios/resumo.pdf', 'nimbo-id-resumo.pdf'],
    ['C:\\dados\\planilha.csv', 'nimbo-id-planilha.csv'],
    ['plano.pdf', 'nimbo-id-plano.pdf'],
    [undefined, 'nimbo-id-arquivo'],
    [42, 'nimbo-id-arquivo'],
    ['pasta/', 'nimbo-id-arquivo'],
  ])('%j → %s', (name, shared) => {
    // Both kinds of slash separate folders. "pasta/" ends in an empty segment, so it gets
    // "arquivo" just like a name that is no string.
    expect(sharedAttachmentName(name, 'id')).toBe(shared);
  });
});

describe('attachments', () => {
  it('labels files by kind of message and name, keeping their places', () => {
    const message = {
      attachments: [{ name: 'a.pdf' }, 'torto', { name: '' }, { mime: 'image/png' }],
    };
    const files = messageAttachments(message);
    // The broken entry at place 1 is skipped without renumbering the rest, so an index still
    // points into the message's own list.
    expect(files.map((file) => file.index)).toEqual([0, 2, 3]);
    expect(files.map((file) => attachmentLabel(file.entry, false))).toEqual([
      'a.pdf',
      'Abrir anexo',
      'Abrir anexo',
    ]);
    expect(files.map((file) => attachmentLabel(file.entry, true))).toEqual([
      'Ver gráfico',
      'Ver gráfico',
      'Ver gráfico',
    ]);
    expect(messageAttachments({ attachments: 'x' })).toEqual([]);
  });

  it('encodes the ids of a message path', () => {
    // Encoding keeps an id inside its path segment: the slash in "t/1" becomes %2F and adds no
    // level to the path.
    expect(threadMessagePath('t/1', 'm 2', 'file')).toBe('/api/threads/t%2F1/messages/m%202/file');
  });
});
