/*
 * Turns the untyped replies about back-up models into checked values, and builds and verifies the
 * body of a save. Loading goes through readBackups, which rejects the whole reply when one pair is
 * malformed instead of dropping that pair. The list helpers return new arrays, so a caller can
 * keep the saved order beside an edited one and compare them. A save then goes out through
 * backupsSaveBody, and its reply must pass checkSaveReply before it counts as stored.
 */
import { FormatError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_runtime_api';

/** (instance id, model id): one model of one provider instance. */
export interface ModelPair {
  readonly instanceId: string;
  readonly model: string;
}

export interface ModelChoice {
  readonly label: string;
  readonly pair: ModelPair;
}

/**
 * Enforced twice: readEntries refuses a longer reply, and addableChoices offers nothing once the
 * list is full.
 */
export const backupsLimit = 5;
export const catalogLimit = 120;
/**
 * Lower case only: an id with A-F fails the test, and the card then does not load.
 */
export const lowerUuid = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;
const instanceShape = /^[\w.-]{1,128}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
const controlCharacter = /[\u0000-\u001f\u007f]/;

export const backupsLoadFailedText = 'Não foi possível carregar os modelos deste Nimbo.';
export const backupsSaveFailedText =
  'Não foi possível salvar. Atualize os modelos e tente novamente.';
export const reviewerSavedText = 'Modelo de aprovação salvo.';
export const orderSavedText = 'Ordem dos modelos de reserva salva.';

/**
 * Null, arrays and primitives become an empty map, so reading a field from them gives undefined
 * and the field checks fail normally instead of throwing a TypeError.
 */
function asMap(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : {};
}

function isModelId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 500 &&
    !controlCharacter.test(value)
  );
}

/** One pair, or the format error "Invalid model". */
export function readPair(value: unknown): ModelPair {
  const map = asMap(value);
  const { instanceId, model } = map;
  if (typeof instanceId !== 'string' || !instanceShape.test(instanceId) || !isModelId(model)) {
    throw new FormatError('Invalid model');
  }
  return { instanceId, model };
}

/**
 * Two nulls are equal and a null never equals a pair, which lets "no reviewer" be compared like
 * any other selection.
 */
export function samePair(a: ModelPair | null, b: ModelPair | null): boolean {
  if (a === null || b === null) return a === b;
  return a.instanceId === b.instanceId && a.model === b.model;
}

/**
 * Order counts: [A, B] and [B, A] differ, so a pure reordering is seen as a change to save.
 */
export function sameEntries(a: readonly ModelPair[], b: readonly ModelPair[]): boolean {
  return a.length === b.length && a.every((pair, index) => samePair(pair, b[index] ?? null));
}

export function wirePair(pair: ModelPair): JsonObject {
  return { instanceId: pair.instanceId, model: pair.model };
}

/** The entries of a back-ups reply for this Space, or the format error "Invalid model backups". */
export function readEntries(reply: JsonObject, spaceId: string): ModelPair[] {
  const entries = reply.entries;
  if (reply.spaceId !== spaceId || !Array.isArray(entries) || entries.length > backupsLimit) {
    throw new FormatError('Invalid model backups');
  }
  // A bad pair raises "Invalid model" inside the map; it is replaced so that callers see one error
  // for the whole list.
  try {
    return entries.map(readPair);
  } catch {
    throw new FormatError('Invalid model backups');
  }
}

export interface LoadedBackups {
  readonly entries: ModelPair[];
  readonly choices: ModelChoice[];
  readonly reviewerOptions: ModelChoice[];
  readonly reviewer: ModelPair | null;
}

/** What a load shows, from the back-ups reply and the routine models reply. */
export function readBackups(
  backups: JsonObject,
  catalog: JsonObject,
  spaceId: string,
): LoadedBackups {
  const primary = readPair(backups.primary);
  const items = catalog.items;
  if (!Array.isArray(items) || items.length > catalogLimit) {
    throw new FormatError('Invalid model catalog');
  }
  const entries = readEntries(backups, spaceId);
  // An absent key and a null value mean different things here. Without the key no reviewer options
  // are collected; with a null value the options are collected and the reviewer is simply unset.
  const hasReviewer = Object.hasOwn(backups, 'reviewer');
  const reviewer = backups.reviewer == null ? null : readPair(backups.reviewer);
  const choices: ModelChoice[] = [];
  const reviewerOptions: ModelChoice[] = [];
  for (const item of items) {
    const pair = readPair(item);
    const rawLabel = asMap(item).label;
    const label =
      typeof rawLabel === 'string' && rawLabel.length >= 1 && rawLabel.length <= 500
        ? rawLabel
        : pair.model;
    // The primary model is left out because it cannot be its own back-up. A repeated pair keeps
    // its first label.
    if (!samePair(pair, primary) && !choices.some((choice) => samePair(choice.pair, pair))) {
      choices.push({ label, pair });
    }
    // Checked apart from the back-up choices, so the primary model can still be offered as
    // reviewer. The flag must be exactly true; a truthy value such as 1 is not enough.
    if (
      hasReviewer &&
      asMap(item).approvalReview === true &&
      !reviewerOptions.some((option) => samePair(option.pair, pair))
    ) {
      reviewerOptions.push({ label, pair });
    }
  }
  return { entries, choices, reviewerOptions, reviewer };
}

/** The choices the add field offers: none at five entries, else those of unused instances. */
export function addableChoices(
  entries: readonly ModelPair[],
  choices: readonly ModelChoice[],
): ModelChoice[] {
  if (entries.length >= backupsLimit) return [];
  // Use is counted per instance, not per model: once a/m1 is in the list, a/m2 is no longer
  // offered.
  const used = new Set(entries.map((entry) => entry.instanceId));
  return choices.filter((choice) => !used.has(choice.pair.instanceId));
}

/**
 * A saved entry may have left the catalogue, or be the primary model that choices omits; its model
 * id is shown then.
 */
export function entryLabel(pair: ModelPair, choices: readonly ModelChoice[]): string {
  return choices.find((choice) => samePair(choice.pair, pair))?.label ?? pair.model;
}

/**
 * The target index is applied after the removal. With [A, B, C], from 0 to 2, the list becomes [B,
 * C] and then [B, C, A]. An index out of range returns an unchanged copy.
 */
export function moveEntry(entries: readonly ModelPair[], from: number, to: number): ModelPair[] {
  const next = [...entries];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next;
  const [moved] = next.splice(from, 1);
  if (moved) next.splice(to, 0, moved);
  return next;
}

/** The body of a save: the order as edited, or the saved order and the reviewer change. */
export function backupsSaveBody(
  expected: readonly ModelPair[],
  sent: readonly ModelPair[],
  reviewer: { readonly saved: ModelPair | null; readonly chosen: ModelPair | null } | null,
): JsonObject {
  return {
    expected: expected.map(wirePair),
    entries: sent.map(wirePair),
    ...(reviewer
      ? {
          reviewer: {
            expected: reviewer.saved ? wirePair(reviewer.saved) : null,
            selection: reviewer.chosen ? wirePair(reviewer.chosen) : null,
          },
        }
      : {}),
  };
}

/** Checks a save's reply against what was sent; returns the stored entries. */
export function checkSaveReply(
  reply: JsonObject,
  spaceId: string,
  sent: readonly ModelPair[],
  chosen: ModelPair | null | undefined,
): ModelPair[] {
  const entries = readEntries(reply, spaceId);
  if (!sameEntries(entries, sent)) throw new FormatError('Unexpected model backups');
  // Undefined means the save did not touch the reviewer, so the reply's reviewer is ignored. Null
  // means the reviewer was cleared, and the reply must then confirm null under a key that is
  // present.
  if (chosen !== undefined) {
    if (!Object.hasOwn(reply, 'reviewer')) throw new FormatError('Unexpected approval reviewer');
    const stored = reply.reviewer == null ? null : readPair(reply.reviewer);
    if (!samePair(stored, chosen)) throw new FormatError('Unexpected approval reviewer');
  }
  return entries;
}
