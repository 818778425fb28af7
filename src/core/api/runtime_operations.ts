import { decodeBase64 } from '../../base/base64_bytes';
import { ArgumentError, FormatError } from '../../base/errors';
import type { QueryMap } from '../net/http_client';
import { type JsonObject, pathSegment } from './nimbo_api';
import type { NimboSpaceModelStatus } from './nimbo_runtime_api';

/**
 * The checks, paths and bodies of the runtime client's operations for cards, access and
 * results. Every check runs before anything is sent, in the order written here; the first
 * failure ends the call. Ids checked as UUIDs go lower-case into paths and `spaceId` values;
 * ids that are not checked are percent-encoded and keep their case.
 */

/** An argument refused before any request, with the argument's name and the refused value. */
export class RuntimeArgumentError extends ArgumentError {
  readonly argument: string | null;
  readonly value: unknown;

  constructor(message: string, argument: string | null = null, value: unknown = undefined) {
    super(message);
    this.name = 'RuntimeArgumentError';
    this.argument = argument;
    this.value = value;
  }
}

const servicePrefix = '/v1/nimbo/runtime';
const uuidShape = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;
const slugShape = /^[a-z][a-z0-9_-]{0,63}$/;
const toolNameShape = /^[A-Z][A-Z0-9_]{0,127}$/;
const modelNameShape = /^[A-Za-z0-9][A-Za-z0-9._-]{0,119}$/;
const loginScopeShape = /^[A-Za-z0-9_-]{1,120}$/;
/** A paging cursor of the earlier context and activity (at most 256 characters). */
export const runtimeCursorShape = /^[A-Za-z0-9_-]+$/;
const maxCursor = 256;
const maxGrantedTools = 300;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const controlCharacter = /[\u0000-\u001f\u007f]/;
const maxPdfText = 800_000;
/** "%PDF-" in Base64: what the start of a PDF file reads as. */
const pdfSignature = 'JVBERi0';

export const respondBehaviors: readonly string[] = ['allow', 'deny', 'answer'];

/** The grants an answer may carry; each goes only when given. */
export interface RespondGrants {
  readonly always?: boolean;
  readonly rememberCommand?: boolean;
}

export function respondBody(
  requestId: string,
  behavior: string,
  message: string | null | undefined,
  grants: RespondGrants,
): JsonObject {
  if (!respondBehaviors.includes(behavior)) {
    throw new RuntimeArgumentError('Invalid behavior', 'behavior', behavior);
  }
  const body: JsonObject = { requestId, behavior };
  if (message != null) body.message = message;
  if (grants.always !== undefined) body.always = grants.always;
  if (grants.rememberCommand !== undefined) body.rememberCommand = grants.rememberCommand;
  return body;
}

function isRevision(value: unknown, least: number): value is number {
  return Number.isInteger(value) && (value as number) >= least;
}

/** A revision that is an integer of at least `least`, else an error naming it. */
export function checkRevision(value: unknown, least: number, name: string): void {
  if (!isRevision(value, least)) throw new RuntimeArgumentError('', name, value);
}

function isCursor(cursor: string | null | undefined): boolean {
  return (
    cursor == null ||
    (typeof cursor === 'string' && cursor.length <= maxCursor && runtimeCursorShape.test(cursor))
  );
}

/** The UUID of a runtime id "nimbo-" + UUID, or null. */
function colleagueUuidOf(runtimeId: string): string | null {
  if (typeof runtimeId !== 'string' || !runtimeId.startsWith('nimbo-')) return null;
  const uuid = runtimeId.slice('nimbo-'.length);
  return uuidShape.test(uuid) ? uuid : null;
}

/** The base path of a Space's connector apps for one colleague (its runtime id). */
export function spaceConnectorBase(runtimeId: string, spaceId: string): string {
  const uuid = colleagueUuidOf(runtimeId);
  if (uuid === null || typeof spaceId !== 'string' || !uuidShape.test(spaceId)) {
    throw new RuntimeArgumentError('Invalid Nimbo or Space');
  }
  return `${servicePrefix}/space-connectors/${spaceId.toLowerCase()}/bots/${uuid.toLowerCase()}`;
}

function checkSlug(slug: string, message: string, name: string | null): void {
  if (typeof slug !== 'string' || !slugShape.test(slug)) {
    throw new RuntimeArgumentError(message, name, slug);
  }
}

/** The path of one connector app; the slug is checked before the colleague and the Space. */
export function spaceConnectorPath(runtimeId: string, spaceId: string, slug: string): string {
  checkSlug(slug, '', 'slug');
  return `${spaceConnectorBase(runtimeId, spaceId)}/connectors/${slug}`;
}

export function spaceToolGrantPath(
  runtimeId: string,
  spaceId: string,
  slug: string,
  expectedRevision: number,
  tools: readonly string[],
): string {
  const refused = 'Invalid Space tool grant';
  checkSlug(slug, refused, null);
  const base = spaceConnectorBase(runtimeId, spaceId);
  if (
    !isRevision(expectedRevision, 1) ||
    !Array.isArray(tools) ||
    tools.length > maxGrantedTools ||
    !tools.every((tool) => typeof tool === 'string' && toolNameShape.test(tool))
  ) {
    throw new RuntimeArgumentError(refused);
  }
  return `${base}/connectors/${slug}`;
}

export function spaceModelPath(spaceId: string): string {
  if (typeof spaceId !== 'string' || !uuidShape.test(spaceId)) {
    throw new RuntimeArgumentError('', 'spaceId', spaceId);
  }
  return `${servicePrefix}/space-models/${spaceId.toLowerCase()}`;
}

export function checkSpaceModelCredential(model: string, apiKey: string): void {
  if (
    typeof model !== 'string' ||
    !modelNameShape.test(model) ||
    typeof apiKey !== 'string' ||
    apiKey.length < 8 ||
    apiKey.length > 8192 ||
    controlCharacter.test(apiKey)
  ) {
    throw new RuntimeArgumentError('Invalid Space model credential');
  }
}

export function spaceModelStatusOf(reply: JsonObject): NimboSpaceModelStatus {
  return {
    configured: reply.configured === true,
    runtimeEnabled: reply.runtimeEnabled === true,
    model: typeof reply.model === 'string' ? reply.model : null,
    revision: Number.isInteger(reply.revision) ? (reply.revision as number) : null,
  };
}

export function checkLegacyContext(spaceId: string, cursor: string | null | undefined): void {
  if (typeof spaceId !== 'string' || !uuidShape.test(spaceId) || !isCursor(cursor)) {
    throw new RuntimeArgumentError('Invalid legacy context cursor or Space');
  }
}

/** The earlier-context paths of the client's colleague in a Space; both ids must be UUIDs. */
export function legacyPaths(botId: string, spaceId: string) {
  if (
    typeof botId !== 'string' ||
    !uuidShape.test(botId) ||
    typeof spaceId !== 'string' ||
    !uuidShape.test(spaceId)
  ) {
    throw new RuntimeArgumentError('Invalid Nimbo or Space');
  }
  const bot = `${servicePrefix}/bots/${botId.toLowerCase()}`;
  const space = spaceId.toLowerCase();
  return {
    bot,
    activity: `${bot}/legacy-activity`,
    memory: `${bot}/legacy-memory`,
    spaceId: space,
    query: { spaceId: space } satisfies QueryMap,
  };
}

export function checkLegacyMemorySelection(sourceRevision: number, notes: readonly unknown[]) {
  const noteOk = (note: unknown) => {
    if (typeof note !== 'object' || note === null || Array.isArray(note)) return false;
    const { noteId, revision } = note as JsonObject;
    return (
      noteId !== undefined &&
      noteId !== null &&
      uuidShape.test(String(noteId)) &&
      isRevision(revision, 1)
    );
  };
  if (
    !isRevision(sourceRevision, 0) ||
    !Array.isArray(notes) ||
    notes.length < 1 ||
    notes.length > 16 ||
    !notes.every(noteOk)
  ) {
    throw new RuntimeArgumentError('Invalid legacy memory selection');
  }
}

export function checkActivitySync(expectedRevision: number, cursor: string | null | undefined) {
  if (!isRevision(expectedRevision, 0) || !isCursor(cursor)) {
    throw new RuntimeArgumentError('Invalid activity revision or cursor');
  }
}

/** A result card's public-link path; neither id is checked. */
export function dashboardPath(botId: string, cardId: string): string {
  return `/v1/nimbo/dashboards/${pathSegment(botId)}/${pathSegment(cardId)}`;
}

/** The PDF bytes of a reply that is the asked card's PDF, strictly decoded. */
export function dashboardPdfBytes(reply: JsonObject, cardId: string): Uint8Array {
  const text = reply.dataBase64;
  if (
    reply.cardId !== cardId ||
    typeof text !== 'string' ||
    text.length > maxPdfText ||
    !text.startsWith(pdfSignature)
  ) {
    throw new FormatError('Invalid dashboard PDF');
  }
  const bytes = decodeBase64(text);
  if (bytes === null) throw new FormatError('Invalid dashboard PDF');
  return bytes;
}

/** The saved-login path of the client's colleague, with its scope when one is given. */
export function savedLoginPath(botId: string, spaceId: string, scope: string | null) {
  if (
    typeof botId !== 'string' ||
    !uuidShape.test(botId) ||
    typeof spaceId !== 'string' ||
    !uuidShape.test(spaceId) ||
    (scope !== null && (typeof scope !== 'string' || !loginScopeShape.test(scope)))
  ) {
    throw new RuntimeArgumentError('Invalid Nimbo login scope');
  }
  const base = `${servicePrefix}/bots/${botId.toLowerCase()}/saved-logins`;
  return {
    path: scope === null ? base : `${base}/${scope}`,
    query: { spaceId: spaceId.toLowerCase() } satisfies QueryMap,
  };
}
