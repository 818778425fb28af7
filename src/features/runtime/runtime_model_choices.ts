import type { JsonObject } from '../../core/api/nimbo_api';
import { runtimeItems, runtimeMap } from '../../core/api/nimbo_runtime_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';

/** One model a conversation may use: the provider instance, the text shown and the model id. */
export interface RuntimeModelChoice {
  readonly instanceId: string;
  readonly label: string;
  readonly model: string;
}

/** How many instances, options of one instance and choices in all are looked at. */
export const maxModelInstances = 12;
export const maxModelOptions = 40;
export const maxModelChoices = 150;
const maxInstanceId = 120;
const maxModelId = 200;
/** Whether the text holds a control character (U+0000–U+001F) or DEL. */
function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function trimmedOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * The models a conversation may switch to, from the runtime's instances reply, in order. Only the
 * first 12 instances and the first 40 options of each are looked at, counted before any is
 * skipped, so a long or hostile reply never costs more than that.
 */
export function runtimeModelChoices(reply: unknown): RuntimeModelChoice[] {
  const choices: RuntimeModelChoice[] = [];
  const seen = new Set<string>();
  for (const instance of runtimeItems(runtimeMap(reply).instances).slice(0, maxModelInstances)) {
    const models = runtimeMap(instance.models);
    const snapshot = runtimeMap(instance.snapshot);
    const instanceId = instance.instanceId;
    if (typeof instanceId !== 'string' || instanceId === '' || instanceId.length > maxInstanceId) {
      continue;
    }
    if (snapshot.state === 'unavailable' || snapshot.authenticated === false) continue;
    const name = trimmedOr(instance.displayName, instanceId);
    let options = Array.isArray(models.options) ? runtimeItems(models.options) : [];
    if (options.length === 0 && typeof models.default === 'string') {
      options = [{ id: models.default, label: models.default }];
    }
    for (const option of options.slice(0, maxModelOptions)) {
      const model = option.id;
      if (typeof model !== 'string' || model === '' || model.length > maxModelId) continue;
      if (hasControlCharacter(model)) continue;
      const key = `${instanceId}\u0000${model}`;
      if (seen.has(key)) continue;
      seen.add(key);
      choices.push({ instanceId, label: `${name} · ${trimmedOr(option.label, model)}`, model });
      if (choices.length === maxModelChoices) return choices;
    }
  }
  return choices;
}

/** Whether a refused change must be asked again with the conversation back in the Ask mode. */
export function runtimeModelNeedsAsk(error: unknown): boolean {
  return (
    error instanceof QuarnApiException &&
    error.statusCode === 400 &&
    error.message.includes('resetApprovalToAsk')
  );
}

/** The runtime path of one conversation of a bot; each id stays one path segment. */
export function runtimeTaskPath(botId: string, threadId: string): string {
  return `/api/bots/${encodeURIComponent(botId)}/tasks/${encodeURIComponent(threadId)}`;
}

/** Whether a choice is the selection the conversation has now. */
export function sameModelChoice(
  choice: Pick<RuntimeModelChoice, 'instanceId' | 'model'>,
  selection: JsonObject,
): boolean {
  return choice.instanceId === selection.instanceId && choice.model === selection.model;
}

/** The chip's text: the selection's model, or the invitation to choose one. */
export function runtimeModelLabel(selection: JsonObject): string {
  const model = selection.model;
  return `Modelo: ${typeof model === 'string' && model !== '' ? model : 'Escolher modelo'}`;
}
