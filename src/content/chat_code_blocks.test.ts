/*
 * Pins how a fenced block's class and text become a language, a content string and a block kind.
 * The table cases pass plain strings through the real functions, with no rendering or mocks. The
 * streaming flag matters twice: it holds mermaid back as code, and it turns a refused drawing into
 * a placeholder.
 */
import { describe, expect, it } from 'vitest';
import { chatCodeBlock, codeContent, codeLanguage } from './chat_code_blocks';

/**
 * The viewBox ratios, 10 here and 0.1 below, lie outside the aspects expected later, 3 and 0.4, so
 * both bounds get exercised.
 */
const drawing = '<svg viewBox="0 0 1000 100"><rect width="10" height="10"/></svg>';
const tall = '<svg viewBox="0 0 100 1000"><rect width="10" height="10"/></svg>';
const unsafe = '<svg><script>alert(1)</script></svg>';
const partial = '<svg viewBox="0 0 10 10"><rect width="10"';

describe('codeLanguage and codeContent', () => {
  // Only the first `language-` is removed, wherever it stands; the text around it stays, spaces
  // included.
  it.each([
    [null, null],
    ['', null],
    ['language-ts', 'ts'],
    ['language-SVG', 'SVG'],
    ['language-mermaid extra', 'mermaid extra'],
    ['x language-language-y', 'x language-y'],
  ])('class %j gives language %j', (className, language) => {
    expect(codeLanguage(className)).toBe(language);
  });

  it('removes one final line feed only', () => {
    expect(codeContent('a\n\n')).toBe('a\n');
    expect(codeContent('a')).toBe('a');
  });
});

describe('chatCodeBlock', () => {
  it.each([
    ['mermaid', false, 'diagram'],
    ['Mermaid', false, 'diagram'],
    ['MERMAID', false, 'diagram'],
    ['mermaid', true, 'code'],
    ['ts', false, 'code'],
    [null, false, 'code'],
  ])('language %j, streaming %s: %s', (language, streaming, kind) => {
    expect(chatCodeBlock('graph TD; A-->B', language, streaming).kind).toBe(kind);
  });

  // Unlike mermaid, these tags match in lower case only, while the `<svg` element itself may be
  // upper case and follow white space.
  it.each([
    ['svg', drawing, 'drawing'],
    [null, drawing, 'drawing'],
    [null, `  \n${drawing}`, 'drawing'],
    [null, '<SVG viewBox="0 0 1 1"><rect width="1" height="1"/></SVG>', 'drawing'],
    ['xml', drawing, 'drawing'],
    ['html', drawing, 'drawing'],
    ['SVG', drawing, 'code'],
    ['Svg', drawing, 'code'],
    ['XML', drawing, 'code'],
    ['js', drawing, 'code'],
    [null, `texto\n${drawing}`, 'code'],
    [null, '<svgx/>', 'code'],
  ])('language %j with %j is %s', (language, content, kind) => {
    expect(chatCodeBlock(content, language, false).kind).toBe(kind);
  });

  it('sanitises a drawing and measures it', () => {
    const wide = chatCodeBlock(drawing, 'svg', false);
    expect(wide).toMatchObject({ kind: 'drawing', aspect: 3 });
    expect(chatCodeBlock(tall, 'svg', false)).toMatchObject({ kind: 'drawing', aspect: 0.4 });
    // Narrows the union so `svg` can be read below.
    if (wide.kind !== 'drawing') throw new Error('not a drawing');
    // The source has no `xmlns`, yet an SVG loaded as an image needs one.
    expect(wide.svg).toContain('xmlns="http://www.w3.org/2000/svg"');
  });

  it.each([
    [partial, true, { kind: 'drawingPending' }],
    [unsafe, true, { kind: 'drawingPending' }],
    [partial, false, { kind: 'code', content: partial, language: 'svg' }],
    [unsafe, false, { kind: 'code', content: unsafe, language: 'svg' }],
  ])('a drawing the sanitiser refuses (%j, streaming %s)', (content, streaming, block) => {
    expect(chatCodeBlock(content, 'svg', streaming)).toEqual(block);
  });
});
