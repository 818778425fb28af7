import { clipUnits } from '../../../core/clip_units';
import { isRecord, strings } from './reply_values';

/** A question a colleague asks the person, with the choices it offers. */
export type Question = { readonly prompt: string; readonly choices: readonly string[] };

const choiceCap = 40;
const promptCap = 200;

/**
 * The strict reader: a text prompt and a list of 2 to 6 distinct text choices (each trimmed and
 * cut to 40, blank and repeated ones skipped). A choice that is no text, a seventh distinct one
 * or fewer than two reject the question.
 */
export function readQuestion(value: unknown): Question | null {
  if (!isRecord(value) || typeof value.prompt !== 'string' || !Array.isArray(value.choices)) {
    return null;
  }
  const choices: string[] = [];
  for (const item of value.choices) {
    if (typeof item !== 'string') return null;
    const choice = clipUnits(item.trim(), choiceCap);
    if (choice === '' || choices.includes(choice)) continue;
    if (choices.length === 6) return null;
    choices.push(choice);
  }
  if (choices.length < 2) return null;
  return Object.freeze({
    prompt: clipUnits(value.prompt.trim(), promptCap),
    choices: Object.freeze(choices),
  });
}

/**
 * The looser reader the turn tries when the strict one rejects: a text prompt and at least two
 * of the first four texts among the choices (other items skipped, repeats kept).
 */
export function questionOf(value: unknown): Question | null {
  if (!isRecord(value) || typeof value.prompt !== 'string') return null;
  const choices = strings(value.choices, 4, choiceCap);
  if (choices.length < 2) return null;
  return Object.freeze({
    prompt: clipUnits(value.prompt.trim(), promptCap),
    choices: Object.freeze(choices),
  });
}
