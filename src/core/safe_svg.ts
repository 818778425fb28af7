/**
 * The sanitiser of SVG drawings written by the AI. A drawing is rebuilt from a small allow-list
 * of elements and attributes, so what comes out holds no script, no style sheet, no outside or
 * embedded resource and no reference other than a local one. The result is only ever shown as an
 * image (`svgImageUrl`), never inserted as live markup: an SVG used as an image runs no script and
 * loads nothing, which is the second wall behind this one.
 */

/** A drawing that went through `safeSvg`. */
export type SafeSvg = string & { readonly __safeSvg: true };

const maxInputLength = 200000;
const maxTags = 4000;
const maxValueLength = 20000;
const defaultViewBox = '0 0 512 512';
const svgNamespace = 'http://www.w3.org/2000/svg';
const xlinkNamespace = 'http://www.w3.org/1999/xlink';

const allowedElements = new Set([
  'svg',
  'g',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'defs',
  'lineargradient',
  'radialgradient',
  'stop',
  'clippath',
  'mask',
  'title',
  'desc',
  'symbol',
  'use',
]);

const elementCase: Record<string, string> = {
  lineargradient: 'linearGradient',
  radialgradient: 'radialGradient',
  clippath: 'clipPath',
};

const shapeElements = new Set([
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'use',
]);

const textElements = new Set(['text', 'tspan', 'title', 'desc']);

const allowedAttributes = new Set([
  'id',
  'viewbox',
  'width',
  'height',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'd',
  'points',
  'fill',
  'fill-opacity',
  'fill-rule',
  'clip-rule',
  'clip-path',
  'mask',
  'stroke',
  'stroke-width',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-dasharray',
  'stroke-dashoffset',
  'stroke-opacity',
  'stroke-miterlimit',
  'opacity',
  'transform',
  'gradientunits',
  'gradienttransform',
  'spreadmethod',
  'offset',
  'stop-color',
  'stop-opacity',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'text-anchor',
  'dx',
  'dy',
  'href',
  'xlink:href',
  'preserveaspectratio',
  'fx',
  'fy',
  'color',
  'style',
]);

const attributeCase: Record<string, string> = {
  viewbox: 'viewBox',
  gradientunits: 'gradientUnits',
  gradienttransform: 'gradientTransform',
  spreadmethod: 'spreadMethod',
  preserveaspectratio: 'preserveAspectRatio',
};

const openingSvg = /<svg[\s>]/i;
const closingSvg = '</svg>';
const closingSvgs = /<\/svg>/gi;
const tagPattern =
  /<(\/?)([A-Za-z][A-Za-z0-9_:-]*)((?:\s+[A-Za-z0-9_:.-]+(?:\s*=\s*(?:"[^"]*"|'[^']*'))?)*)\s*(\/?)>/y;
const attributePattern = /\s+([A-Za-z0-9_:.-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'))?/g;
const forbiddenValue = /javascript:|data:|expression\(|@import|<|&#/;
// CSS escapes ("u\72 l(") spell functions that the plain checks below cannot see, and these
// functions load images as `url(` does; SVG values have no use for either.
const forbiddenCss = /\\|image-set\(|image\(|cross-fade\(|element\(|src\(|paint\(/;
const localReference = /^#[\w.:-]{1,80}$/;
const quotedLocalReference = /^(["']?)#[\w.:-]{1,80}\1$/;
const whiteSpaceRun = /\s+/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const controlAndSpace = /[\u0000-\u0020]/g;
// XML 1.0 holds no other characters; one of them would make the whole drawing unreadable.
const notXmlCharacter = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const reference = /&(?:(amp|lt|gt|quot|apos);|#([0-9]{1,7});|#x([0-9a-fA-F]{1,6});)?/g;
const sizeValue = /^(\d+(?:\.\d+)?)(?:px)?$/;

/**
 * The drawing rebuilt from the allow-list, or null when it is refused (too long, no `<svg>` …
 * `</svg>`, more than 4000 tags) or nothing drawable remains.
 */
export function safeSvg(text: string): SafeSvg | null {
  if (text.length > maxInputLength) return null;
  const start = text.search(openingSvg);
  const end = lastClosingSvg(text);
  if (start < 0 || end < 0 || end < start) return null;
  const source = withoutMarkupNoise(text.slice(start, end + closingSvg.length));
  return rebuild(source);
}

// Not `toLowerCase().lastIndexOf`: lower-casing may lengthen the text ("İ" becomes two units),
// and the index must point into the text as written.
function lastClosingSvg(text: string): number {
  let last = -1;
  for (const match of text.matchAll(closingSvgs)) last = match.index;
  return last;
}

/** A data URL that shows a cleaned drawing in an `<img>`. */
export function svgImageUrl(svg: SafeSvg): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const viewBoxPattern =
  /\sviewBox="\s*([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)[\s,]+([-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)[\s,]+((?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)[\s,]+((?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?)\s*"/;

/** Width over height of the first view box, between 0.4 and 3.0; 1.0 without a usable one. */
export function svgAspect(svg: string): number {
  const match = viewBoxPattern.exec(svg);
  if (!match) return 1.0;
  const width = Number(match[3]);
  const height = Number(match[4]);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return 1.0;
  return Math.min(3.0, Math.max(0.4, width / height));
}

const accentMap: Record<string, string> = {
  á: 'a',
  à: 'a',
  â: 'a',
  ã: 'a',
  é: 'e',
  ê: 'e',
  í: 'i',
  ó: 'o',
  ô: 'o',
  õ: 'o',
  ú: 'u',
  ç: 'c',
};
const accented = /[áàâãéêíóôõúç]/g;
const drawVerbThenNoun =
  /\b(desenh[ae]|ilustr[ae]|gere|gerar|gera|crie|criar|cria|faca|fazer|faz|monte|montar|produza)\b[^.?!\n]{0,60}\b(imagem|imagens|desenho|ilustracao|logo|logotipo|icone|banner|capa|figura|avatar|arte|mascote|emblema|simbolo|cartaz|poster|svg)\b/;
const startsWithDraw = /^\s*(desenh[ae]|ilustr[ae])\b/;

/** Whether a question asks for a drawing. */
export function drawingRequest(question: string): boolean {
  const plain = question.toLowerCase().replace(accented, (letter) => accentMap[letter] ?? letter);
  return drawVerbThenNoun.test(plain) || startsWithDraw.test(plain);
}

/** Drops comments, processing instructions and CDATA sections, in that order. */
function withoutMarkupNoise(text: string): string {
  let result = removeSpans(text, '<!--', '-->');
  result = removeSpans(result, '<?', '?>');
  return removeSpans(result, '<![CDATA[', ']]>');
}

// A scan with indexOf rather than a lazy pattern: many unterminated openers must not cost
// a pass over the rest of the text each.
function removeSpans(text: string, open: string, close: string): string {
  let result = '';
  let position = 0;
  for (;;) {
    const from = text.indexOf(open, position);
    if (from < 0) break;
    const to = text.indexOf(close, from + open.length);
    if (to < 0) break;
    result += text.slice(position, from);
    position = to + close.length;
  }
  return result + text.slice(position);
}

type Walk = {
  out: string;
  open: string[];
  skipping: string | null;
  rootTag: string | null;
  rootClosed: boolean;
  shapes: number;
  xlink: boolean;
};

function rebuild(source: string): SafeSvg | null {
  const walk: Walk = {
    out: '',
    open: [],
    skipping: null,
    rootTag: null,
    rootClosed: false,
    shapes: 0,
    xlink: false,
  };
  let tags = 0;
  let contentStart = 0;
  let search = 0;
  for (;;) {
    const at = source.indexOf('<', search);
    if (at < 0) break;
    tagPattern.lastIndex = at;
    const match = tagPattern.exec(source);
    if (!match) {
      search = at + 1;
      continue;
    }
    tags += 1;
    if (tags > maxTags) return null;
    const content = source.slice(contentStart, at);
    contentStart = search = tagPattern.lastIndex;
    step(walk, content, {
      closing: match[1] === '/',
      name: (match[2] ?? '').toLowerCase(),
      attributes: match[3] ?? '',
      selfClosing: match[4] === '/',
    });
  }
  while (walk.open.length > 0) closeInnermost(walk);
  if (walk.rootTag === null || walk.shapes === 0) return null;
  let out = walk.out;
  if (walk.xlink) {
    // An `xlink:href` without its namespace declared makes the document unreadable.
    const declaration = ` xmlns="${svgNamespace}"`;
    const at = out.indexOf(declaration) + declaration.length;
    out = `${out.slice(0, at)} xmlns:xlink="${xlinkNamespace}"${out.slice(at)}`;
  }
  if (!/ viewBox="/.test(walk.rootTag)) {
    out = `<svg viewBox="${fallbackViewBox(walk.rootTag)}"${out.slice('<svg'.length)}`;
  }
  return out as SafeSvg;
}

type Tag = { closing: boolean; name: string; attributes: string; selfClosing: boolean };

function step(walk: Walk, content: string, tag: Tag): void {
  if (walk.skipping !== null) {
    if (tag.closing && tag.name === walk.skipping) walk.skipping = null;
    return;
  }
  // Nothing may follow the root: a second top-level element would make the document unreadable.
  if (walk.rootClosed) return;
  const innermost = walk.open.at(-1);
  if (content.trim() !== '' && innermost !== undefined && textElements.has(innermost)) {
    walk.out += escapeText(content.replace(whiteSpaceRun, ' '));
  }
  const allowed = allowedElements.has(tag.name);
  if (!allowed) {
    if (!tag.closing && !tag.selfClosing) walk.skipping = tag.name;
    return;
  }
  if (tag.closing) {
    const index = walk.open.lastIndexOf(tag.name);
    if (index < 0) return;
    while (walk.open.length > index) closeInnermost(walk);
    if (walk.open.length === 0) walk.rootClosed = true;
    return;
  }
  const isRoot = walk.rootTag === null;
  if (tag.name === 'svg' && !isRoot) {
    if (!tag.selfClosing) walk.skipping = 'svg';
    return;
  }
  if (tag.name !== 'svg' && isRoot) return;
  let written = `<${elementCase[tag.name] ?? tag.name}`;
  if (isRoot) written += ` xmlns="${svgNamespace}"`;
  written += writtenAttributes(walk, tag.attributes);
  written += tag.selfClosing ? '/>' : '>';
  walk.out += written;
  if (isRoot) {
    walk.rootTag = written;
    if (tag.selfClosing) walk.rootClosed = true;
  }
  if (!tag.selfClosing) walk.open.push(tag.name);
  if (shapeElements.has(tag.name)) walk.shapes += 1;
}

function closeInnermost(walk: Walk): void {
  const name = walk.open.pop();
  if (name !== undefined) walk.out += `</${elementCase[name] ?? name}>`;
}

function writtenAttributes(walk: Walk, attributes: string): string {
  let written = '';
  const seen = new Set<string>();
  for (const match of attributes.matchAll(attributePattern)) {
    const name = (match[1] ?? '').toLowerCase();
    const value = match[2] ?? match[3] ?? '';
    if (!allowedAttributes.has(name) || seen.has(name) || !valueAllowed(name, value)) continue;
    seen.add(name);
    if (name === 'xlink:href') walk.xlink = true;
    written += ` ${attributeCase[name] ?? name}="${escapeValue(value)}"`;
  }
  return written;
}

function valueAllowed(name: string, value: string): boolean {
  if (value.length > maxValueLength) return false;
  const copy = value.replace(controlAndSpace, '').toLowerCase();
  if (forbiddenValue.test(copy) || forbiddenCss.test(copy)) return false;
  if (name === 'href' || name === 'xlink:href') return localReference.test(value.trim());
  let position = 0;
  for (;;) {
    const open = copy.indexOf('url(', position);
    if (open < 0) return true;
    const close = copy.indexOf(')', open + 4);
    if (close < 0) return false;
    if (!quotedLocalReference.test(copy.slice(open + 4, close))) return false;
    position = close + 1;
  }
}

function escapeText(text: string): string {
  return text
    .replace(notXmlCharacter, '')
    .replace(reference, (match, named?: string, decimal?: string, hex?: string) => {
      if (named !== undefined) return match;
      if (decimal !== undefined)
        return xmlCodePoint(Number.parseInt(decimal, 10)) ? match : `&amp;${match.slice(1)}`;
      if (hex !== undefined)
        return xmlCodePoint(Number.parseInt(hex, 16)) ? match : `&amp;${match.slice(1)}`;
      return '&amp;';
    })
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function escapeValue(value: string): string {
  return escapeText(value).replace(/"/g, '&quot;');
}

function xmlCodePoint(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

function fallbackViewBox(rootTag: string): string {
  const width = sizeOf(rootTag, 'width');
  const height = sizeOf(rootTag, 'height');
  if (width === null || height === null) return defaultViewBox;
  return `0 0 ${width} ${height}`;
}

function sizeOf(rootTag: string, name: string): string | null {
  const match = new RegExp(` ${name}="([^"]*)"`).exec(rootTag);
  const size = sizeValue.exec(match?.[1] ?? '');
  if (!size) return null;
  const number = Number(size[1]);
  return number > 0 ? String(number) : null;
}
