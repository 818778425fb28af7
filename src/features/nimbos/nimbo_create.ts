import type { JsonObject, NimboApi } from '../../core/api/nimbo_api';
import type { DeviceZoneReader } from '../../core/device_zone';
import { cloudWhen } from '../day/index';

// The creation wizard's words and steps without the screen: the proposed name, the checks of
// the service's replies, the creation (undone on failure) and the power-up.

const separators = /[\s,.;:!?()"“”]+/u;
const maxNameLength = 24;
const maxPieces = 3;

/** Words that say when or how politely, never what: a name does not start or end with them. */
export const nimboNameStopWords: ReadonlySet<string> = new Set([
  'toda',
  'todo',
  'todas',
  'todos',
  'dia',
  'dias',
  'manhã',
  'tarde',
  'noite',
  'semana',
  'hora',
  'cada',
  'sempre',
  'quando',
  'por',
  'favor',
  'me',
  'eu',
  'você',
  'voce',
  'quero',
  'que',
  'preciso',
  'pode',
  'poderia',
  'de',
  'da',
  'do',
  'das',
  'dos',
  'a',
  'o',
  'as',
  'os',
  'e',
  'em',
  'no',
  'na',
  'nos',
  'nas',
  'um',
  'uma',
  'para',
  'pra',
  'com',
  'ao',
  'à',
  'se',
  'meu',
  'minha',
  'meus',
  'minhas',
  'ele',
  'ela',
  'isso',
  'aqui',
  'agora',
  'não',
  'nao',
  'tudo',
  'mim',
]);

export const defaultNimboName = 'Novo Nimbo';

const isStopWord = (piece: string) => nimboNameStopWords.has(piece.toLowerCase());

/** The name proposed for a sentence: up to three words from its first word that says what. */
export function suggestNimboName(sentence: string): string {
  const pieces = sentence.split(separators).filter((piece) => piece !== '');
  const start = pieces.findIndex((piece) => !isStopWord(piece));
  if (start < 0) return defaultNimboName;
  const taken: string[] = [];
  for (const piece of pieces.slice(start)) {
    if (taken.length >= maxPieces) break;
    if ([...taken, piece].join(' ').length > maxNameLength) break;
    taken.push(piece);
  }
  while (taken.length > 1 && isStopWord(taken[taken.length - 1] as string)) taken.pop();
  if (taken.length === 0) taken.push(cutUnits(pieces[start] as string, maxNameLength));
  const name = taken.join(' ');
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** A cut to at most `length` code units that never splits a surrogate pair. */
function cutUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/** The proposal, made unique against `taken` (lower-cased names) with " 2" … " 99". */
export function freeNimboName(sentence: string, taken: ReadonlySet<string>): string {
  const name = suggestNimboName(sentence);
  if (!taken.has(name.toLowerCase())) return name;
  for (let number = 2; number <= 99; number++) {
    const candidate = `${name} ${number}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
  return name;
}

/** The lower-cased trimmed names of the colleagues, without the empty one. */
export function takenNimboNames(colleagues: readonly JsonObject[]): Set<string> {
  const names = new Set<string>();
  for (const colleague of colleagues) {
    const value = colleague.name;
    const name = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
    if (name !== '') names.add(name);
  }
  return names;
}

const uuid = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;
const runtimeId = /^[A-Za-z0-9_-]{1,160}$/;

export const isNimboUuid = (value: unknown): value is string =>
  typeof value === 'string' && uuid.test(value);
export const isRuntimeId = (value: unknown): value is string =>
  typeof value === 'string' && runtimeId.test(value);

const asObject = (value: unknown): JsonObject | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : null;

/** A failed check of a reply; the marker is never shown. */
export class NimboCreateFailure extends Error {
  constructor(readonly marker: string) {
    super(marker);
    this.name = 'NimboCreateFailure';
  }
}

export type NimboCreateApi = Pick<
  NimboApi,
  | 'createAssistant'
  | 'createRoutine'
  | 'patchBot'
  | 'deleteBot'
  | 'ensureRuntime'
  | 'startRuntimeTask'
  | 'provisionComputer'
>;

export const conversationStarters = Object.freeze([
  'O que você pode fazer por mim?',
  'Faça seu trabalho agora e me mostre o resultado.',
]);

/** The draft of a new cloud colleague. */
export function nimboDraft(name: string, sentence: string): JsonObject {
  return {
    name,
    description: sentence,
    instructions: `Você é ${name}. Fale em português.\n\n${sentence}`,
    objective: sentence,
    conversationStarters: [...conversationStarters],
    appearance: {},
    execution: 'cloud',
    provider: 'quarn-ai',
    schedule: { kind: 'manual' },
  };
}

/**
 * Creates the colleague switched off, gives it its first routine (none for an empty phrase) and
 * switches it on; answers the colleague's map. Any failure deletes what was created (its own
 * failure ignored) and throws.
 */
export async function createNimbo(
  api: NimboCreateApi,
  request: { name: string; sentence: string; when: string },
  zone: DeviceZoneReader,
): Promise<JsonObject> {
  const { name, sentence, when } = request;
  let id: string | null = null;
  try {
    const reply = await api.createAssistant(nimboDraft(name, sentence));
    const bot = asObject(reply.bot);
    if (!bot || !isNimboUuid(bot.id)) throw new NimboCreateFailure('no_id');
    id = bot.id;
    if (bot.execution !== 'cloud') throw new NimboCreateFailure('not_cloud');
    if (when !== '') {
      const deviceZone = zone.last ?? (await zone.read());
      const schedule = cloudWhen(when, deviceZone, zone);
      const routine = await api.createRoutine(id, name, sentence, schedule, { enabled: true });
      if (!isNimboUuid(routine.id)) throw new NimboCreateFailure('no_routine');
    }
    const patched = await api.patchBot(id, { enabled: true });
    const enabled = asObject(patched.bot) ?? patched;
    if (enabled.id !== id || enabled.enabled !== true) throw new NimboCreateFailure('not_enabled');
    return { ...bot, ...enabled, name, objective: sentence };
  } catch (error) {
    if (id !== null) {
      try {
        await api.deleteBot(id);
      } catch {
        // The creation failed already; a failed clean-up changes nothing the person can do.
      }
    }
    throw error;
  }
}

/**
 * Starts the colleague's environment (one ensure, no polling), opens a thread when the reply has
 * none and provisions its computer. Throws when any check or request fails.
 */
export async function powerNimbo(api: NimboCreateApi, bot: JsonObject): Promise<void> {
  const ensured = await api.ensureRuntime(String(bot.id));
  const runtimeBot = asObject(ensured.bot);
  if (ensured.state !== 'ready' || !runtimeBot || !isRuntimeId(runtimeBot.id)) {
    throw new NimboCreateFailure('not_ready');
  }
  const runtimeBotId = runtimeBot.id;
  let threadId = typeof runtimeBot.threadId === 'string' ? runtimeBot.threadId : '';
  if (!isRuntimeId(threadId)) {
    const name = typeof bot.name === 'string' ? bot.name : '';
    const started = await api.startRuntimeTask(runtimeBotId, name);
    const task = asObject(started.task);
    threadId = typeof task?.threadId === 'string' ? task.threadId : '';
    if (!isRuntimeId(threadId)) throw new NimboCreateFailure('no_thread');
  }
  const provisioned = await api.provisionComputer(runtimeBotId, threadId);
  if (provisioned.ok === false) throw new NimboCreateFailure('not_provisioned');
}
