import { type SafeSvg, safeSvg, svgAspect } from '../core/safe_svg';

/** What a fenced block of an answer is shown as. */
export type ChatCodeBlock =
  /** A mermaid source, drawn as a diagram. */
  | { readonly kind: 'diagram'; readonly source: string }
  /** A drawing that passed the sanitiser; `aspect` is its width over height. */
  | { readonly kind: 'drawing'; readonly svg: SafeSvg; readonly aspect: number }
  /** A drawing still arriving, or not yet whole enough to pass the sanitiser. */
  | { readonly kind: 'drawingPending' }
  /** Code as written, with its language (null when the fence has none). */
  | { readonly kind: 'code'; readonly content: string; readonly language: string | null };

const svgStart = /^\s*<svg[\s>]/i;

/** The language of a code element's class ("language-ts" gives "ts"); null without one. */
export function codeLanguage(className: string | null | undefined): string | null {
  if (className === null || className === undefined || className === '') return null;
  const language = className.replace('language-', '');
  return language === '' ? null : language;
}

/** A block's text without its one final line feed. */
export function codeContent(text: string): string {
  return text.endsWith('\n') ? text.slice(0, -1) : text;
}

function isDrawing(language: string | null, content: string): boolean {
  // Only the mermaid test ignores case: a fence labelled "SVG" is shown as code.
  if (language === 'svg') return true;
  if (language === null || language === 'xml' || language === 'html') return svgStart.test(content);
  return false;
}

/**
 * How a fenced block shows: mermaid as a diagram once the answer is complete, SVG drawings as
 * pictures when they pass the sanitiser (a placeholder while they are still arriving), and
 * everything else, a rejected drawing included, as code.
 */
export function chatCodeBlock(
  content: string,
  language: string | null,
  streaming: boolean,
): ChatCodeBlock {
  if (!streaming && language?.toLowerCase() === 'mermaid')
    return { kind: 'diagram', source: content };
  if (isDrawing(language, content)) {
    const svg = safeSvg(content);
    if (svg !== null) return { kind: 'drawing', svg, aspect: svgAspect(svg) };
    if (streaming) return { kind: 'drawingPending' };
  }
  return { kind: 'code', content, language };
}
