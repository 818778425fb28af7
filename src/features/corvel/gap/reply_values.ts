import { clipUnits } from '../../../core/clip_units';

/** A decoded JSON object (not an array, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The texts of a list from the model: a non-list gives none; items that are not texts are
 * skipped; each is trimmed, blank ones skipped, longer ones cut to `cap`; at most `max` taken.
 */
export function strings(value: unknown, max: number, cap: number): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const item of value) {
    if (texts.length >= max) break;
    if (typeof item !== 'string') continue;
    const text = item.trim();
    if (text !== '') texts.push(clipUnits(text, cap));
  }
  return texts;
}

/** The text trimmed with every run of white space (line breaks included) made one space. */
export function oneLine(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}
