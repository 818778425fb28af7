import { describe, expect, it } from 'vitest';
import {
  flattenDeepLists,
  isAllowedNimboReplyLink,
  isLongRunResult,
  nimboReplyMarkdown,
  replyCutNote,
  runResultPreview,
} from './nimbo_reply_markdown';

const noted = (kept: string) => `${kept}\n\n${replyCutNote}`;

describe('nimboReplyMarkdown', () => {
  const emoji = '\u{1F600}';
  it.each([
    ['exactly 60000 units', 'a'.repeat(60_000), 'a'.repeat(60_000)],
    ['60001 units without a line feed', 'a'.repeat(60_001), noted('a'.repeat(60_000))],
    [
      'a last line feed at 40000',
      `${'a'.repeat(40_000)}\n${'b'.repeat(30_000)}`,
      noted('a'.repeat(40_000)),
    ],
    [
      'a last line feed at 30000 (not beyond it)',
      `${'a'.repeat(30_000)}\n${'b'.repeat(30_001)}`,
      noted(`${'a'.repeat(30_000)}\n${'b'.repeat(29_999)}`),
    ],
    ['an emoji across index 59999', `${'a'.repeat(59_999)}${emoji}`, noted('a'.repeat(59_999))],
    ['a line feed at 60000 itself', `${'a'.repeat(60_000)}\nb`, noted('a'.repeat(60_000))],
  ])('cuts %s', (_, text, expected) => {
    expect(nimboReplyMarkdown(text)).toBe(expected);
  });

  it('flattens the lists of a cut answer too', () => {
    const deep = Array.from({ length: 8 }, (_, level) => `${'  '.repeat(level)}- n${level}`);
    const text = `${deep.join('\n')}\n${'x'.repeat(60_000)}`;
    expect(nimboReplyMarkdown(text).split('\n')[7]).toBe('          - n7');
  });
});

describe('flattenDeepLists', () => {
  const levels = (count: number, indent = '  ') =>
    Array.from({ length: count }, (_, level) => `${indent.repeat(level)}- n${level}`);

  it.each([
    ['a text without a line feed', '        - a', '        - a'],
    ['six levels', levels(6).join('\n'), levels(6).join('\n')],
    [
      'seven and eight levels',
      levels(8).join('\n'),
      [...levels(6), '          - n6', '          - n7'].join('\n'),
    ],
    [
      'a fenced block',
      ['```', ...levels(8), '```'].join('\n'),
      ['```', ...levels(8), '```'].join('\n'),
    ],
    [
      'a tilde fence indented three spaces',
      ['   ~~~', ...levels(8), '~~~'].join('\n'),
      ['   ~~~', ...levels(8), '~~~'].join('\n'),
    ],
    [
      'a paragraph between two lists',
      [...levels(5), 'Parágrafo', ...levels(5).map((line) => `    ${line}`)].join('\n'),
      [...levels(5), 'Parágrafo', ...levels(5).map((line) => `    ${line}`)].join('\n'),
    ],
    [
      'blank and indented lines inside a list',
      [...levels(6), '', '    continua', '            - n6'].join('\n'),
      [...levels(6), '', '    continua', '          - n6'].join('\n'),
    ],
    [
      'tabs counted as four spaces',
      [
        '- a',
        '\t- b',
        '    - c',
        '\t\t- d',
        '\t\t\t- e',
        '\t\t\t\t- f',
        '\t\t\t\t\t- g',
        '\t\t\t\t\t\t- h',
      ].join('\n'),
      [
        '- a',
        '\t- b',
        '    - c',
        '\t\t- d',
        '\t\t\t- e',
        '\t\t\t\t- f',
        '\t\t\t\t\t- g',
        '                    - h',
      ].join('\n'),
    ],
    [
      'numbered items',
      levels(7, '   ')
        .map((line, i) => line.replace('-', `${i + 1}.`))
        .join('\n'),
      [
        ...levels(6, '   ').map((line, i) => line.replace('-', `${i + 1}.`)),
        '               7. n6',
      ].join('\n'),
    ],
  ])('handles %s', (_, text, expected) => {
    expect(flattenDeepLists(text)).toBe(expected);
  });
});

describe('isAllowedNimboReplyLink', () => {
  it.each([
    ['https://quarn.com.br/ajuda', true],
    ['HTTP://exemplo.com', true],
    ['https://pt.wikipedia.org/wiki/São_Paulo', true],
    ['https://@exemplo.com', true],
    ['https://ana@exemplo.com', false],
    ['https://ana:senha@exemplo.com/x', false],
    ['https://banco.com.br@golpe.example/', false],
    ['mailto:ana@exemplo.com', false],
    ['https:///sem-host', false],
    ['javascript:alert(1)', false],
    ['/relativo', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedNimboReplyLink(url)).toBe(allowed);
  });
});

describe('run result folding', () => {
  it.each([
    ['700 units and 10 lines', `${'a'.repeat(691)}${'\n'.repeat(9)}`, false],
    ['701 units', 'a'.repeat(701), true],
    ['11 lines', '\n'.repeat(10), true],
  ])('%s → long %s', (_, text, long) => {
    expect(isLongRunResult(text)).toBe(long);
  });

  it.each([
    ['up to the 24th line feed', Array.from({ length: 30 }, (_, i) => `l${i}`).join('\n'), 24],
    ['a text of fewer lines, cut at 1500 units', 'a'.repeat(2000), 1],
  ])('previews %s', (_, text, lines) => {
    const preview = runResultPreview(text);
    expect(preview.split('\n')).toHaveLength(lines);
    expect(preview.length).toBeLessThanOrEqual(1500);
    expect(text.startsWith(preview)).toBe(true);
  });

  it('never splits a surrogate pair at the 1500 cut', () => {
    const preview = runResultPreview(`${'a'.repeat(1499)}\u{1F600}b`);
    expect(preview).toBe('a'.repeat(1499));
  });
});
