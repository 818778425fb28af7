import type { JsonObject } from '../../../core/api/nimbo_api';
import { runtimeItems, runtimeMap } from '../../../core/api/nimbo_runtime_api';
import { runtimeInteger } from '../runtime_schedule/index';

// The parts of the routine and webhook editor that need no screen: where it starts from, its
// field checks, the model list and the body it sends.

export const automationTexts = {
  name: 'Informe um nome.',
  prompt: 'Descreva o que o Nimbo deve fazer.',
  pending: 'Use um valor entre 1 e 50.',
  minutes: 'Informe um intervalo de pelo menos 1 minuto.',
  time: 'Escolha um horário, por exemplo 09:00.',
  duration: 'Use um valor entre 5 e 240 minutos.',
  timeout: 'Deixe em branco ou use pelo menos 1 minuto.',
} as const;

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A field check: the message, or null when the trimmed text passes. */
export function automationNumber(
  message: string,
  minimum: number,
  maximum: number | null,
  blankAllowed: boolean,
): (text: string) => string | null {
  return (text) => {
    const trimmed = text.trim();
    if (blankAllowed && trimmed === '') return null;
    const value = runtimeInteger(trimmed);
    if (value === null || value < minimum || (maximum !== null && value > maximum)) return message;
    return null;
  };
}

/** Where a routine runs and which model it uses can be chosen only for a Nimbo's own routines. */
export function automationHasExecutionOptions(
  botId: string,
  webhooks: boolean,
  item: JsonObject | undefined,
): boolean {
  return !webhooks && botId.startsWith('nimbo-') && item?.target !== 'room-goal';
}

export interface RoutineModel {
  readonly instanceId: string;
  readonly model: string;
  readonly label: string;
}

/** The routine models offered: the first 60 entries with a text instance and model. */
export function routineModels(reply: JsonObject): RoutineModel[] {
  return runtimeItems(reply.items)
    .filter((entry) => typeof entry.instanceId === 'string' && typeof entry.model === 'string')
    .slice(0, 60)
    .map((entry) => ({
      instanceId: entry.instanceId as string,
      model: entry.model as string,
      label: textOf(entry.label ?? entry.model),
    }));
}

/** The event text split at commas, each part trimmed, empty parts dropped, repeats kept. */
export function automationEventTypes(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The editor's starting values for `item` (none for a new routine or webhook). */
export function automationStart(item: JsonObject | undefined) {
  const source = item ?? {};
  const savedModel = runtimeMap(source.modelSelection);
  const placement = source.executionPlacement;
  return {
    name: textOf(source.name),
    prompt: textOf(source.prompt),
    previous: runtimeMap(source.schedule),
    duration: source.durationMinutes === undefined ? '30' : textOf(source.durationMinutes),
    timeout: textOf(source.timeoutMinutes),
    continuity: source.continuity === true,
    startup: source.runOnStartup === true,
    overlap:
      source.overlap === undefined || source.overlap === null ? 'skip' : textOf(source.overlap),
    placement: placement === 'side' || placement === 'chat' ? placement : 'inherit',
    savedModel,
    modelOption: Object.keys(savedModel).length > 0 ? 'keep' : 'inherit',
    events: Array.isArray(source.eventTypes) ? source.eventTypes.map(textOf).join(', ') : '',
    pending: source.maxPendingRuns === undefined ? '3' : textOf(source.maxPendingRuns),
  };
}

export interface AutomationBodyInput {
  readonly webhooks: boolean;
  readonly create: boolean;
  readonly botId: string;
  readonly name: string;
  readonly prompt: string;
  readonly schedule?: JsonObject;
  readonly duration: string;
  readonly timeout: string;
  readonly continuity: boolean;
  readonly startup: boolean;
  readonly overlap: string;
  /** Sent only when the person changed it; "inherit" is sent as null. */
  readonly placement: string | null;
  /** Sent only when a model other than the kept one was chosen; null follows the conversation. */
  readonly modelSelection: JsonObject | null | undefined;
  readonly events: string;
  readonly pending: string;
}

/** The body of a save, keys in the runtime's order. */
export function automationBody(input: AutomationBodyInput): JsonObject {
  const body: JsonObject = {
    name: input.name.trim(),
    prompt: input.prompt.trim(),
    runOn: 'orrin',
  };
  if (input.create) body.botId = input.botId;
  if (input.webhooks) {
    body.eventTypes = automationEventTypes(input.events);
    body.maxPendingRuns = runtimeInteger(input.pending);
    return body;
  }
  body.schedule = input.schedule ?? {};
  body.durationMinutes = runtimeInteger(input.duration);
  body.timeoutMinutes = input.timeout.trim() === '' ? null : runtimeInteger(input.timeout);
  body.continuity = input.continuity;
  body.runOnStartup = input.startup;
  body.overlap = input.overlap;
  if (input.placement !== null) {
    body.executionPlacement = input.placement === 'inherit' ? null : input.placement;
  }
  if (input.modelSelection !== undefined) body.modelSelection = input.modelSelection;
  return body;
}
