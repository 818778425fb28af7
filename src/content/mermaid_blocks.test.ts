/*
 * Checks the pure functions around mermaid diagrams: finding the source in a parsed "pre" element,
 * and judging the heights, addresses and messages that come from the diagram page. Small
 * hand-built element trees stand in for parsed Markdown. Most rows are refusals, since what the
 * page sends is read as unknown data.
 */
import type { Element } from 'hast';
import { describe, expect, it } from 'vitest';
import {
  allowedDiagramNavigation,
  diagramPageMessage,
  mermaidBlockOf,
  parseDiagramHeight,
} from './mermaid_blocks';

function pre(children: Element['children']): Element {
  return { type: 'element', tagName: 'pre', properties: {}, children };
}

/**
 * Without a class name the properties stay empty, as for a fence that names no language.
 */
function code(text: string, className?: string[]): Element {
  return {
    type: 'element',
    tagName: 'code',
    properties: className ? { className } : {},
    children: [{ type: 'text', value: text }],
  };
}

describe('mermaidBlockOf', () => {
  it.each([
    [['language-mermaid'], 'mermaid'],
    [['hljs', 'language-mermaid'], 'mermaid'],
    [['language-ts'], 'code'],
    [['language-Mermaid'], 'code'],
    [undefined, 'code'],
  ])('class %j gives %s', (className, kind) => {
    // The class is compared with its case, so "language-Mermaid" stays code, and it may stand
    // anywhere in the list, as after "hljs".
    expect(mermaidBlockOf(pre([code('graph TD\n', className)]))?.kind).toBe(kind);
  });

  it('removes only one final line feed', () => {
    expect(mermaidBlockOf(pre([code('a\n\n')]))?.source).toBe('a\n');
    expect(mermaidBlockOf(pre([code('a')]))?.source).toBe('a');
  });

  it('joins the text of nested elements', () => {
    const nested = code('');
    // The text is split over a span, as a highlighter would do it, and has to come back in
    // document order.
    nested.children = [
      { type: 'text', value: 'graph ' },
      {
        type: 'element',
        tagName: 'span',
        properties: {},
        children: [{ type: 'text', value: 'TD' }],
      },
    ];
    expect(mermaidBlockOf(pre([nested]))?.source).toBe('graph TD');
  });

  it('leaves a pre without a code element to the renderer', () => {
    // Null is not an empty block: it tells the caller to draw the element its own way.
    expect(mermaidBlockOf(pre([{ type: 'text', value: 'x' }]))).toBeNull();
    expect(
      mermaidBlockOf(pre([{ type: 'element', tagName: 'span', properties: {}, children: [] }])),
    ).toBeNull();
  });
});

describe('parseDiagramHeight', () => {
  it.each([
    ['90', 120],
    ['300', 300],
    ['900', 480],
    ['120', 120],
    ['480', 480],
    ['0', null],
    ['-5', null],
    ['12.5', null],
    ['alto', null],
    ['', null],
    [' 300', null],
    [300, null],
    [null, null],
  ])('%j gives %j', (message, height) => {
    // Values above 0 are moved into the range, so "90" gives 120 and "900" gives 480, but "0" is
    // refused and not raised to 120. The number 300 is refused because only text is read.
    expect(parseDiagramHeight(message)).toBe(height);
  });
});

describe('allowedDiagramNavigation', () => {
  const page = 'https://localhost/mermaid/diagram.html';
  it.each([
    ['about:blank', true],
    [page, true],
    ['https://localhost/x/../mermaid/diagram.html', true],
    ['https://evil.example/mermaid/diagram.html', false],
    ['https://localhost/other/mermaid/diagram.html', false],
    ['https://localhost.evil.example/mermaid/diagram.html', false],
    ['http://localhost/mermaid/diagram.html', false],
    [`${page}?x=1`, false],
    [`${page}#x`, false],
    ['javascript:alert(1)', false],
    ['mermaid/diagram.html', false],
  ])('%s → %s', (url, allowed) => {
    // Both addresses are normalised before they are compared, which is why "/x/../mermaid/"
    // passes. A relative address has no base to resolve against, so parsing it throws and the
    // answer is false.
    expect(allowedDiagramNavigation(url, page)).toBe(allowed);
  });
});

describe('diagramPageMessage', () => {
  it.each([
    [
      { channel: 'NimboMermaid', kind: 'boot', href: 'x' },
      { kind: 'boot', href: 'x' },
    ],
    [{ channel: 'NimboMermaid', kind: 'ready' }, { kind: 'ready' }],
    [
      { channel: 'NimboMermaid', kind: 'height', value: '300' },
      { kind: 'height', value: '300' },
    ],
    [{ channel: 'NimboMermaid', kind: 'failed' }, { kind: 'failed' }],
    [{ channel: 'NimboMermaid', kind: 'boot' }, null],
    [{ channel: 'Other', kind: 'ready' }, null],
    [{ channel: 'NimboMermaid', kind: 'render' }, null],
    ['ready', null],
    [null, null],
  ])('%j reads as %j', (data, message) => {
    // A boot message without a text href is dropped whole, while a height's value is passed on
    // unchecked for parseDiagramHeight to judge.
    expect(diagramPageMessage(data)).toEqual(message);
  });
});
