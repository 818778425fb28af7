/*
 * Pins down in plain strings what safeSvg keeps, rewrites and refuses, then how svgImageUrl,
 * svgAspect and drawingRequest treat their input. Broken or unwanted drawings first go through a
 * general check of the output text; later groups compare whole outputs, so attribute order,
 * namespace placement and blanks count as behaviour. Null means refusal, for instance when no
 * shape is left, the root cannot be written or a limit is passed. box wraps an input without a
 * namespace and boxed adds the one that cleaning writes.
 */
import { describe, expect, it } from 'vitest';
import { drawingRequest, safeSvg, svgAspect, svgImageUrl } from './safe_svg';

const ns = 'xmlns="http://www.w3.org/2000/svg"';
/**
 * The root is left without a namespace, so finding one in the output proves that cleaning wrote
 * it. The attributes string must bring its own leading blank, as it is joined straight to the tag
 * name.
 */
const box = (inner: string, attributes = ' viewBox="0 0 10 10"') =>
  `<svg${attributes}>${inner}</svg>`;
/** The output for a root with the view box "0 0 10 10" around `inner`. */
const boxed = (inner: string) => `<svg ${ns} viewBox="0 0 10 10">${inner}</svg>`;

/**
 * Compared exactly, so an output tag in the wrong case, such as clippath, fails the check.
 */
const allowedNames = new Set(
  'svg g path rect circle ellipse line polyline polygon text tspan defs linearGradient radialGradient stop clipPath mask title desc symbol use'.split(
    ' ',
  ),
);

/** What every cleaned drawing must hold to, read from its text. */
function expectHarmless(svg: string): void {
  // Matches opening and closing tags alike. The name ends at a blank, a slash or the closing
  // bracket, and what follows is searched for attributes.
  for (const [, name, attributes] of svg.matchAll(/<\/?([^\s/>]+)([^>]*)>/g)) {
    expect(allowedNames.has(name ?? '')).toBe(true);
    for (const [, attribute, value] of (attributes ?? '').matchAll(/\s([^\s=]+)="([^"]*)"/g)) {
      expect(attribute).not.toMatch(/^on/i);
      if (attribute === 'href' || attribute === 'xlink:href') expect(value?.trim()).toMatch(/^#/);
      // Looks at each url in a value and not just the first, so a local url(#g) followed by an
      // outside one still fails. A quote may stand before the #.
      for (const [, target] of (value ?? '').toLowerCase().matchAll(/url\(([^)]*)\)/g)) {
        expect(target).toMatch(/^["']?#/);
      }
      // A numeric reference or a backslash escape can spell url or javascript in a form the
      // patterns above do not recognise, so both are banned from values outright.
      expect(value).not.toMatch(/&#|\\|javascript:|data:|expression\(|@import/i);
    }
  }
  // No comment, doctype, CDATA section or processing instruction may be left, and an ampersand
  // must open one of XML's five named entities or a numeric reference of at most 7 decimal or 6
  // hex digits. So &#65; passes and &xxe; fails.
  expect(svg).not.toMatch(/<!|<\?|&(?!(?:amp|lt|gt|quot|apos);|#\d{1,7};|#x[0-9a-f]{1,6};)/i);
  // The two namespace addresses are excepted only when the closing quote follows at once; a longer
  // address that begins the same way fails.
  expect(svg).not.toMatch(/https?:(?!\/\/www\.w3\.org\/(?:2000\/svg|1999\/xlink)")/i);
}

describe('safeSvg', () => {
  // Many rows add a plain shape, so that something drawable remains and the result is not null
  // merely for lack of one.
  it.each([
    ['script element', box('<script>alert(1)</script><rect width="1"/>')],
    ['script in capitals', box('<SCRIPT type="text/javascript">alert(1)</SCRIPT><rect/>')],
    ['script split by a comment', box('<scr<!-- -->ipt>alert(1)</script><rect/>')],
    ['script inside CDATA in text', box('<text><![CDATA[<script>alert(1)</script>]]>a</text>')],
    ['event attributes', '<svg onload="alert(1)"><rect ONCLICK="x" onmouseover=\'y\'/></svg>'],
    ['javascript: href', box('<use href="javascript:alert(1)"/><rect/>')],
    ['javascript: split by a tab entity', box('<use href="java&#x09;script:alert(1)"/><rect/>')],
    ['javascript: in a fill', box('<rect fill="  JaVa\tScRiPt:alert(1)"/>')],
    ['use pointing outside', box('<use href="https://evil.example/a.svg#icon"/><rect/>')],
    ['xlink use pointing outside', box('<use xlink:href="//evil.example/a.svg#icon"/><rect/>')],
    ['use of a data address', box('<use href="data:image/svg+xml;base64,PHN2Zz4="/><rect/>')],
    ['image element', box('<image href="https://evil.example/x.png"/><rect/>')],
    [
      'foreignObject',
      box('<foreignObject><img src="https://evil.example/"/></foreignObject><rect/>'),
    ],
    ['style element', box('<style>@import url(https://evil.example/x.css)</style><rect/>')],
    ['outside fill', box('<rect fill="url(https://evil.example/#g)"/>')],
    ['second url outside', box('<rect fill="url(#g) url(https://evil.example/)"/>')],
    ['unclosed url', box('<rect style="fill:url(#g"/>')],
    ['url with a CSS escape', box('<rect style="fill:u\\72 l(https://evil.example/x)"/>')],
    [
      'url with an escaped parenthesis',
      box('<rect style="fill:url(#a\\29 https://evil.example)"/>'),
    ],
    ['url behind a numeric reference', box('<rect fill="url(&#104;ttps://evil.example)"/>')],
    ['image-set in a style', box('<rect style="background:image-set(\'https://e.example\' 1x)"/>')],
    ['style expression', box('<rect style="width:expression(alert(1))"/>')],
    ['style import', box('<rect style="@import \'https://evil.example/x.css\'"/>')],
    ['xml:base', box('<rect xml:base="https://evil.example/" fill="url(#a)"/>')],
    [
      'animation setting an href',
      box('<set attributeName="href" to="javascript:alert(1)"/><rect/>'),
    ],
    [
      'entities in a doctype',
      `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>${box('<text>&xxe;</text>')}`,
    ],
    ['entity declared inside', box('<!ENTITY x "y"><text>&x; &nbsp;</text>')],
    ['nested svg with a handler', box('<rect/><svg onload="alert(1)"><rect/></svg>')],
    ['anchor around shapes', box('<a href="https://evil.example/"><rect/></a><circle r="1"/>')],
    ['processing instruction', box('<?xml-stylesheet href="https://evil.example/x.css"?><rect/>')],
    ['stray markup in text', box('<text>a <b onclick="x">b</b> </text>')],
  ])('%s: what comes out holds none of it', (_, input) => {
    const svg = safeSvg(input);
    // Refusal is as good an outcome as cleaning here, so null passes without further checks.
    if (svg !== null) expectHarmless(svg);
  });

  it('keeps the entity references XML knows and escapes the rest', () => {
    // Zero is no XML character, and hex 110000 lies one past the last code point, 10FFFF. Both
    // references, like the unknown name xxe, turn into plain text by having their ampersand
    // escaped.
    expect(safeSvg(box('<text>&xxe; &amp; &#65; &#x41; &#0; &#x110000;</text>'))).toBe(
      boxed('<text>&amp;xxe; &amp; &#65; &#x41; &amp;#0; &amp;#x110000;</text>'),
    );
  });

  it('passes a drawing whose only shapes lie inside defs or clipPath', () => {
    expect(safeSvg(box('<defs><circle r="2"/></defs>'))).toBe(
      boxed('<defs><circle r="2"/></defs>'),
    );
    // The input name is matched without regard to case but written as clipPath at both ends, since
    // XML names are case-sensitive.
    expect(safeSvg(box('<clippath id="c"><rect/></clippath>'))).toBe(
      boxed('<clipPath id="c"><rect/></clipPath>'),
    );
  });

  it('refuses a root with only an empty group', () => {
    expect(safeSvg(box('<g></g>'))).toBeNull();
  });

  // Width and height are used only when both are positive numbers, with px allowed; otherwise the
  // view box falls back to 512 by 512. A height of 10.0 becomes 10 in the view box, while the
  // attribute itself stays as it came.
  it.each([
    ['no size', '', '0 0 512 512'],
    ['300px by 150', ' width="300px" height="150"', '0 0 300 150'],
    ['a percentage', ' width="100%" height="150"', '0 0 512 512'],
    ['a fraction', ' width="12.5" height="10.0"', '0 0 12.5 10'],
    ['a zero width', ' width="0" height="10"', '0 0 512 512'],
  ])('gives a root without a view box one from its size: %s', (_, size, viewBox) => {
    const svg = safeSvg(`<svg${size}><rect width="10" height="10"/></svg>`);
    // An added view box stands before the namespace, whereas one from the input follows it, as in
    // boxed.
    expect(svg).toBe(`<svg viewBox="${viewBox}" ${ns}${size}><rect width="10" height="10"/></svg>`);
  });

  it.each(['script', 'style', 'foreignObject', 'image'])(
    'drops a %s element with everything up to its first closing tag, nesting not counted',
    (name) => {
      // Skipping ends at the inner closing tag, so the first rect is lost and the circle survives.
      // The outer closing tag is then a stray one and is ignored.
      const input = box(`<${name}><rect/><${name}></${name}><circle/></${name}><path d="M0 0"/>`);
      expect(safeSvg(input)).toBe(boxed('<circle/><path d="M0 0"/>'));
    },
  );

  it('drops a self-closing disallowed element alone', () => {
    // A self-closing tag must not start a skip, which would look for a closing tag that never
    // comes and swallow the rect.
    expect(safeSvg(box('<image href="#a"/><rect/>'))).toBe(boxed('<rect/>'));
  });

  it('drops a nested svg with its content, the first svg staying the root', () => {
    expect(safeSvg(box('<svg viewBox="0 0 1 1"><circle/></svg><rect/>'))).toBe(boxed('<rect/>'));
  });

  // A failing attribute goes alone and its element stays. The relative href fails although it ends
  // in #icon, because a reference has to begin with #. The name hidden is dropped as not allowed,
  // while fill without a value is written with an empty one.
  it.each([
    ['a local fill', '<rect fill="url(#grad)"/>', '<rect fill="url(#grad)"/>'],
    ['a quoted local fill', `<rect fill="url('#g')"/>`, `<rect fill="url('#g')"/>`],
    ['an outside fill', '<rect fill="url(https://e.example/a)" x="1"/>', '<rect x="1"/>'],
    ['a local href', '<use href="#icon"/>', '<use href="#icon"/>'],
    ['a relative href', '<use href="icons.svg#icon"/>', '<use/>'],
    ['a 81-character name', `<use href="#${'a'.repeat(81)}"/>`, '<use/>'],
    ['a style expression', '<rect style="width: expression(1)"/>', '<rect/>'],
    ['a plain style', '<rect style="fill: red"/>', '<rect style="fill: red"/>'],
    ['an input xmlns', '<rect xmlns="urn:x"/>', '<rect/>'],
    ['attribute names in SVG case', '<path FILL="red" D="M0"/>', '<path fill="red" d="M0"/>'],
    ['an attribute without value', '<rect hidden fill/>', '<rect fill=""/>'],
    [
      'quotes inside a value',
      `<text font-family='"A" B'>x</text>`,
      '<text font-family="&quot;A&quot; B">x</text>',
    ],
  ])('attribute rules: %s', (_, inner, expected) => {
    expect(safeSvg(box(inner))).toBe(boxed(expected));
  });

  it('limits an attribute value to 20000 characters', () => {
    const at = (length: number) => safeSvg(box(`<path d="${'M'.repeat(length)}"/>`));
    expect(at(20000)).toContain(`d="${'M'.repeat(20000)}"`);
    // One character over the limit drops the attribute whole instead of cutting it, which leaves a
    // bare path.
    expect(at(20001)).toBe(boxed('<path/>'));
  });

  it('writes a second attribute of a name only when the first was not written', () => {
    expect(safeSvg(box('<rect fill="red" fill="blue"/>'))).toBe(boxed('<rect fill="red"/>'));
    // The outside fill is not written and so does not use up the name, and blue takes its place.
    // Writing a name twice would make the XML ill-formed.
    expect(safeSvg(box('<rect fill="url(https://e.example/)" fill="blue"/>'))).toBe(
      boxed('<rect fill="blue"/>'),
    );
  });

  it('closes open children before their parent and ignores a stray closing tag', () => {
    // The rect is opened without a slash, so closing the group has to close the rect first. The
    // leading closing tag matches nothing open and has no effect.
    expect(safeSvg(box('</g><g><rect></g><circle/>'))).toBe(boxed('<g><rect></rect></g><circle/>'));
  });

  it('closes every element still open at the end', () => {
    expect(safeSvg('<svg viewBox="0 0 10 10"><g><text>a</svg>')).toBe(
      boxed('<g><text>a</text></g>'),
    );
  });

  it('keeps character content only inside text-bearing elements, with single blanks', () => {
    // Words directly in the root or a group are dropped. Inside text, runs of blanks, tabs and
    // line breaks shrink to one blank, and a less-than sign followed by a blank is taken as a
    // character, not as the start of a tag.
    expect(safeSvg(box('loose<g>words<text>  a\n\t& b < c > d  <tspan>x</tspan></text></g>'))).toBe(
      boxed('<g><text> a &amp; b &lt; c &gt; d <tspan>x</tspan></text></g>'),
    );
  });

  it('keeps only the text from the first <svg to the last </svg>', () => {
    // The closing tag in capitals counts as the last one, so the kept range still takes in the
    // code fence and the word Done. They fall away because the root has closed before them.
    expect(safeSvg(`Here:\n\`\`\`svg\n${box('<rect/>')}\n\`\`\`\nDone </SVG>`)).toBe(
      boxed('<rect/>'),
    );
  });

  // The dotted capital İ grows from one UTF-16 unit to two in lower case, so 14 of them would
  // shift positions found in a lower-cased copy by 14 against the input. In the last row the
  // unquoted value keeps the root from being written, and with it everything inside.
  it.each([
    ['no svg', '<rect/>'],
    ['no closing tag', '<svg><rect/>'],
    ['closing before opening', '</svg><svg><rect/>'],
    [
      'closing before opening, after letters that lengthen in lower case',
      `${'İ'.repeat(14)}</svg><svg><rect/>`,
    ],
    ['an svg word without a tag', '<svgx><rect/></svgx>'],
    ['too long', box(`<rect/>${' '.repeat(200000)}`)],
    ['no shape', box('<defs><lineargradient id="g"><stop offset="0"/></lineargradient></defs>')],
    ['a root that is never written', '<svg a=b><rect/></svg>'],
  ])('refuses %s', (_, input) => {
    expect(safeSvg(input)).toBeNull();
  });

  it('counts at most 4000 tags, skipped ones included', () => {
    // The root's two tags and one rectangle, plus skipped pairs of script tags.
    const withTags = (total: number) =>
      box(`<rect/>${'<script></script>'.repeat((total - 3) / 2)}`);
    // For 3999 there are 1998 script pairs, which make 3996 tags, plus the three others.
    expect(safeSvg(withTags(3999))).not.toBeNull();
    // Cutting 6 characters removes the closing svg tag, so that more tags fit inside the root. One
    // g brings the count to 4000, which passes; two bring it to 4001, and the whole drawing is
    // refused.
    expect(safeSvg(`${withTags(3999).slice(0, -6)}<g/></svg>`)).not.toBeNull();
    expect(safeSvg(`${withTags(3999).slice(0, -6)}<g/><g/></svg>`)).toBeNull();
  });

  it('declares the xlink namespace when it writes an xlink:href', () => {
    // The declaration appears only when the prefix is used. An undeclared prefix would be a
    // namespace error, and the drawing would not parse.
    expect(safeSvg(box('<use xlink:href="#a"/>'))).toBe(
      `<svg ${ns} xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 10 10"><use xlink:href="#a"/></svg>`,
    );
  });

  it('writes nothing after the root has closed', () => {
    // The last closing tag belongs to the second svg, so cutting the text to its outer tags is not
    // enough; the end of the root has to stop the writing too.
    expect(safeSvg('<svg viewBox="0 0 10 10"><rect/></svg><circle/><svg><path/></svg>')).toBe(
      boxed('<rect/>'),
    );
  });

  it('drops characters that XML cannot hold', () => {
    // The neighbours of a dropped character join up, giving red and abc. The lone surrogate goes
    // the same way as the control characters.
    expect(safeSvg(box('<text fill="re\u0001d">a\u0000b\uD800c</text>'))).toBe(
      boxed('<text fill="red">abc</text>'),
    );
  });

  it('stays fast on hostile input at the length limit', () => {
    // Openings that are never completed, or a long row of attributes, repeated by the ten
    // thousand. A scan that searched to the end from each of them would take time growing with the
    // square of the length.
    const inputs = [
      `<svg>${'<a b="'.repeat(33000)}</svg>`,
      `<svg>${'<!--'.repeat(49000)}</svg>`,
      `<svg><rect${' x'.repeat(99990)}/></svg>`,
      `<svg>${'<'.repeat(199990)}</svg>`,
    ];
    const started = performance.now();
    for (const input of inputs) safeSvg(input);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('svgImageUrl', () => {
  it('makes a data URL that decodes back to the drawing', () => {
    const svg = safeSvg(box('<text>50% & #1</text>'));
    if (svg === null) throw new Error('refused');
    const url = svgImageUrl(svg);
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // Percent sign and # have a meaning of their own in a URL, and a raw # would cut off the rest
    // as a fragment. The first comma ends the header, so the drawing is taken from there.
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe(svg);
  });
});

describe('svgAspect', () => {
  // The ratio is held between 0.4 and 3: 100 by 1000 would be 0.1 and gives 0.4, 1000 by 10 would
  // be 100 and gives 3. A view box that is absent, short of a number or without a positive width
  // gives 1.
  it.each([
    ['<svg viewBox="0 0 800 600">', 800 / 600],
    ['<svg viewBox="0 0 100 1000">', 0.4],
    ['<svg viewBox="0,0,1000,10">', 3.0],
    ['<svg viewBox="-5 -5.5 20 10">', 2],
    ['<svg viewBox="0 0 1e2 50">', 2],
    ['<svg width="10">', 1.0],
    ['<svg viewBox="0 0 0 10">', 1.0],
    ['<svg viewBox="0 0 -10 10">', 1.0],
    ['<svg viewBox="0 0 10">', 1.0],
  ])('%s gives %d', (svg, aspect) => {
    expect(svgAspect(svg)).toBeCloseTo(aspect, 6);
  });

  it('finds the view box of every cleaned drawing', () => {
    // The input has no view box, so the 2 comes from the one cleaning derives from 300 by 150;
    // without it the answer would be the fallback of 1.
    const svg = safeSvg('<svg width="300" height="150"><rect/></svg>');
    expect(svgAspect(svg ?? '')).toBe(2);
  });
});

describe('drawingRequest', () => {
  // A verb such as crie needs a picture word after it, within the same sentence and within reach:
  // 58 letters and two blanks make a gap of 60 characters, which passes, while 61 letters make 63,
  // which does not. Desenhe and ilustra are enough alone, but the noun desenho is not. In recrie
  // the verb does not start the word, so it does not count.
  it.each([
    ['Desenhe um gato', true],
    ['crie uma imagem de um farol', true],
    ['Faça um logo', true],
    ['  ilustra a cena', true],
    ['Você pode gerar um ÍCONE de casa?', true],
    ['crie uma lista. depois uma imagem', false],
    [`crie ${'x'.repeat(61)} imagem`, false],
    [`crie ${'x'.repeat(58)} imagem`, true],
    ['recrie o logotipo', false],
    ['o desenho ficou bom', false],
    ['qual a capital da França?', false],
  ])('%s → %s', (question, expected) => {
    expect(drawingRequest(question)).toBe(expected);
  });
});
