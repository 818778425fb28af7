import type { Element, ElementContent } from 'hast';

/** Longer sources are shown as text: drawing them would cost more than reading them. */
export const maxDiagramSource = 16000;

/** The height of a diagram before its page reports one, and the range it is kept in. */
export const initialDiagramHeight = 240;
export const minDiagramHeight = 120;
export const maxDiagramHeight = 480;

/** The text of a parsed Markdown element, its descendants' text joined in order. */
export function elementText(element: Element): string {
  let text = '';
  const visit = (nodes: readonly ElementContent[]) => {
    for (const node of nodes) {
      if (node.type === 'text') text += node.value;
      else if (node.type === 'element') visit(node.children);
    }
  };
  visit(element.children);
  return text;
}

function classNames(element: Element): string[] {
  const value: unknown = element.properties.className;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value.split(' ') : [];
}

/**
 * What a "pre" element of a reply shows: a mermaid diagram when its code element carries the
 * class "language-mermaid", else the code. Null when its first child element is not a code
 * element: the renderer then draws the block its own way.
 */
export function mermaidBlockOf(
  pre: Element,
): { readonly kind: 'mermaid' | 'code'; readonly source: string } | null {
  const code = pre.children.find((child): child is Element => child.type === 'element');
  if (code?.tagName !== 'code') return null;
  const source = elementText(code).replace(/\n$/, '');
  return { kind: classNames(code).includes('language-mermaid') ? 'mermaid' : 'code', source };
}

/**
 * A height reported by the diagram page: a decimal integer text above 0, kept within 120 and
 * 480; null for anything else.
 */
export function parseDiagramHeight(message: unknown): number | null {
  if (typeof message !== 'string' || !/^[+-]?\d+$/.test(message)) return null;
  const value = Number.parseInt(message, 10);
  if (!(value > 0)) return null;
  return Math.min(maxDiagramHeight, Math.max(minDiagramHeight, value));
}

/**
 * Where the diagram's frame may go: the blank page, or exactly the diagram page. An address that
 * only ends with the page's path (another host, another folder) is refused.
 */
export function allowedDiagramNavigation(url: string, pageUrl: string): boolean {
  if (url === 'about:blank') return true;
  try {
    return new URL(url).href === new URL(pageUrl).href;
  } catch {
    return false;
  }
}

/** A message of the diagram page, as the app reads it. */
export type DiagramPageMessage =
  | { readonly kind: 'boot'; readonly href: string }
  | { readonly kind: 'ready' }
  | { readonly kind: 'height'; readonly value: unknown }
  | { readonly kind: 'failed' };

/** The channel every message between the app and the diagram page carries. */
export const diagramChannel = 'NimboMermaid';

/** A message event's data as a diagram page message; null for anything else. */
export function diagramPageMessage(data: unknown): DiagramPageMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as Record<string, unknown>;
  if (message.channel !== diagramChannel) return null;
  switch (message.kind) {
    case 'boot':
      return typeof message.href === 'string' ? { kind: 'boot', href: message.href } : null;
    case 'ready':
    case 'failed':
      return { kind: message.kind };
    case 'height':
      return { kind: 'height', value: message.value };
    default:
      return null;
  }
}
