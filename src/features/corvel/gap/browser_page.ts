import { clipUnits } from '../../../core/clip_units';
import type { BrowserElement, BrowserPage } from '../corvel_ports';
import { isSecretField } from './browser_field';

/** The most elements a page model keeps. */
export const elementCap = 40;

/**
 * A script's answer as a value: a text is read as JSON while it decodes, at most twice (a web
 * view may hand a script's JSON text back encoded once more).
 */
export function browserAnswer(value: unknown): unknown {
  let current = value;
  for (let round = 0; round < 2 && typeof current === 'string'; round++) {
    try {
      current = JSON.parse(current);
    } catch {
      break;
    }
  }
  return current;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown, limit: number): string {
  return typeof value === 'string' ? clipUnits(value, limit) : '';
}

function elementFrom(value: unknown): BrowserElement {
  const entry = isMap(value) ? value : {};
  const kind = entry.kind === 'link' || entry.kind === 'field' ? entry.kind : 'button';
  const label = textOf(entry.label, 120);
  const type = textOf(entry.type, 24);
  const name = textOf(entry.name, 120);
  const hint = textOf(entry.hint, 120);
  const autocomplete = textOf(entry.autocomplete, 60);
  return {
    kind,
    label,
    type,
    name,
    hint,
    autocomplete,
    role: textOf(entry.role, 24),
    submits: entry.submits === true,
    secret: kind === 'field' && isSecretField(hint, label, name, type, autocomplete),
  };
}

/** The page model of a read script's answer, or null when it is not one. */
export function browserPageFrom(value: unknown): BrowserPage | null {
  const answer = browserAnswer(value);
  if (!isMap(answer) || typeof answer.url !== 'string') return null;
  const elements = Array.isArray(answer.elements)
    ? answer.elements.slice(0, elementCap).map(elementFrom)
    : [];
  const focused = answer.focused;
  return {
    url: clipUnits(answer.url, 2000),
    title: textOf(answer.title, 120),
    text: textOf(answer.text, 3000),
    elements,
    focused:
      typeof focused === 'number' && focused >= 0 && focused < elements.length
        ? Math.trunc(focused)
        : -1,
  };
}

/** Whitespace runs as one space, trimmed, cut to `limit`. */
function clip(text: string, limit: number): string {
  return clipUnits(text.replace(/\s+/g, ' ').trim(), limit);
}

/** One element as the model sees it; a secret field never shows its label. */
export function elementLine(index: number, element: BrowserElement): string {
  if (element.secret) return `[${index}] campo secreto · só a pessoa preenche`;
  const shown = clip(element.label !== '' ? element.label : element.hint, 50);
  const named = shown === '' ? 'sem nome' : `"${shown}"`;
  if (element.kind === 'link') return `[${index}] link ${named}`;
  if (element.kind === 'button') return `[${index}] botão ${named}`;
  const type = element.type === '' ? '' : ` (${clip(element.type, 16)})`;
  return `[${index}] campo ${named}${type}`;
}

/** The text observation of a page that the model is given. */
export function pageObservation(page: BrowserPage): string {
  const items = page.elements.slice(0, elementCap);
  return [
    `Página: ${clip(page.title, 120)}`,
    `Endereço: ${clip(page.url, 300)}`,
    'Itens:',
    ...(items.length === 0 ? ['nenhum'] : items.map((element, i) => elementLine(i, element))),
    'Texto:',
    clip(page.text, 1500),
  ].join('\n');
}
