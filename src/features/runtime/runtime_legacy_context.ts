/*
 * Turns untyped service replies into narrow read-only objects and words some of them for the
 * screen. Lists go through one shared filter that drops bad entries and stops at a limit, while
 * import and run detail replies are taken whole or rejected with a FormatError. The functions keep
 * no state between calls: the caller holds the revision and cursor of an import and passes them
 * back in, so that each page can be judged against what was asked. Results are built field by
 * field, so unknown fields in a reply go no further.
 */
import { FormatError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_runtime_api';

// Readers of the earlier-context replies: what the service sends is checked here before the
// card shows any of it. Invalid list entries are skipped; a reply that breaks a rule of its own
// fails as a whole.

export const anyCaseUuid = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/i;
/**
 * Letters, digits, hyphen and underscore only, so a cursor with "=" padding is refused. This shape
 * applies to import cursors; the activity cursor is checked for its length alone.
 */
const cursorShape = /^[A-Za-z0-9_-]*$/;
/**
 * Caps how many items are taken from one reply, even when the service sends more.
 */
export const activityPageSize = 25;
const referenceLimit = 16;
const candidateLimit = 16;
const cursorLimit = 256;
const summaryLimit = 120;
const pageLimit = 50;
const attemptLimit = 10;
const dateLimit = 64;

export interface NoteReference {
  readonly noteId: string;
  readonly revision: number;
}
export interface ActivityItem {
  readonly id: string;
  readonly summary: string;
  readonly createdAt: string;
}
export interface CandidateNote extends NoteReference {
  readonly title: string;
}

/**
 * Anything that is not a plain object, including null and arrays, becomes an empty object. Callers
 * can then destructure without a guard: the fields are undefined and fail the checks that follow.
 */
function asMap(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : {};
}

/**
 * Number.isInteger is false for text, NaN and fractions, so '1' and 1.5 fail. The caller picks the
 * lowest value: 1 for note revisions and attempt numbers, 0 for the consent revision and the
 * attempt count.
 */
function isRevision(value: unknown, least: number): value is number {
  return Number.isInteger(value) && (value as number) >= least;
}

/**
 * The limit counts accepted entries, not those looked at: 3 bad entries followed by 30 good ones
 * give 25 when the limit is 25. A missing or non-array list gives an empty result. `read` returns
 * null to skip an entry.
 */
function validEntries<T>(list: unknown, limit: number, read: (entry: JsonObject) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const entry of list) {
    if (out.length >= limit) break;
    const valid = read(asMap(entry));
    if (valid !== null) out.push(valid);
  }
  return out;
}

export function noteReferences(reply: JsonObject): NoteReference[] {
  return validEntries(asMap(reply.memory).references, referenceLimit, ({ noteId, revision }) =>
    typeof noteId === 'string' && anyCaseUuid.test(noteId) && isRevision(revision, 1)
      ? { noteId, revision }
      : null,
  );
}

export function activityItems(reply: JsonObject): ActivityItem[] {
  // The date only has to be a string here; isDateTime is not applied to activity items.
  return validEntries(
    asMap(reply.activity).items,
    activityPageSize,
    ({ id, summary, createdAt }) =>
      typeof id === 'string' &&
      anyCaseUuid.test(id) &&
      typeof summary === 'string' &&
      summary.length <= summaryLimit &&
      typeof createdAt === 'string'
        ? { id, summary, createdAt }
        : null,
  );
}

export function nextActivityCursor(reply: JsonObject): string | null {
  // Null means there is nothing more to load, whether the cursor was absent, of the wrong type or
  // too long. The items of the same reply stay usable.
  const cursor = asMap(reply.activity).nextCursor;
  return typeof cursor === 'string' && cursor.length <= cursorLimit ? cursor : null;
}

export function candidateNotes(reply: JsonObject): CandidateNote[] {
  return validEntries(reply.candidates, candidateLimit, ({ noteId, revision, title }) =>
    typeof noteId === 'string' &&
    anyCaseUuid.test(noteId) &&
    isRevision(revision, 1) &&
    typeof title === 'string'
      ? { noteId, revision, title }
      : null,
  );
}

/** The earlier items, then this page's items whose ids are new. */
export function mergeActivity(
  earlier: readonly ActivityItem[],
  page: readonly ActivityItem[],
): ActivityItem[] {
  // Filled from the earlier items alone, so where both lists hold an id, the earlier entry and its
  // position win: ids 1, 2 followed by a page of 2, 3 give 1, 2, 3.
  const seen = new Set(earlier.map((item) => item.id));
  return [...earlier, ...page.filter((item) => !seen.has(item.id))];
}

export interface ImportState {
  readonly revision: number;
  readonly enabled: boolean;
}

export function readImportState(reply: JsonObject): ImportState {
  // Revision 0 is valid here, unlike for notes: it goes with a consent not yet given.
  if (!isRevision(reply.revision, 0) || typeof reply.enabled !== 'boolean') {
    throw new FormatError('Invalid activity consent');
  }
  return { revision: reply.revision, enabled: reply.enabled };
}

/**
 * The revision can be one above the one sent, so a caller asking for the next page has to send
 * this one on.
 */
export interface ImportPage {
  readonly imported: number;
  readonly revision: number;
  readonly nextCursor: string | null;
  readonly done: boolean;
}

/** One import page, accepted only under every rule; anything else is a failure. */
export function readImportPage(
  reply: JsonObject,
  expectedRevision: number,
  sentCursor: string | null,
): ImportPage {
  const { count, imported, revision, done } = reply;
  // An absent cursor and a null one are treated alike, so the checks below have a single "no more
  // pages" value.
  const nextCursor = reply.nextCursor ?? null;
  const countOk =
    Number.isInteger(count) && (count as number) >= 0 && (count as number) <= pageLimit;
  // Depends on countOk, because comparing with count means nothing until count is known to be an
  // integer from 0 to 50.
  const importedOk =
    countOk &&
    Number.isInteger(imported) &&
    (imported as number) >= 0 &&
    (imported as number) <= (count as number);
  // Giving consent with a page can raise the revision by one. With 3 expected, 3 and 4 pass, while
  // 2 or 5 means the state moved in some other way.
  const revisionOk =
    Number.isInteger(revision) &&
    ((revision as number) === expectedRevision || (revision as number) === expectedRevision + 1);
  // A cursor equal to the one just sent is refused, since following it would ask for the same page
  // again.
  const cursorOk =
    nextCursor === null ||
    (typeof nextCursor === 'string' &&
      nextCursor.length <= cursorLimit &&
      cursorShape.test(nextCursor) &&
      nextCursor !== sentCursor);
  // The last condition ties the two end signals together: done must be true exactly when there is
  // no cursor. Done with a cursor, or not done without one, rejects the page.
  if (
    !importedOk ||
    !revisionOk ||
    typeof done !== 'boolean' ||
    !cursorOk ||
    done !== (nextCursor === null)
  ) {
    throw new FormatError('Invalid activity page');
  }
  return {
    imported: imported as number,
    revision: revision as number,
    nextCursor: nextCursor as string | null,
    done,
  };
}

export function readImportRevoke(reply: JsonObject): number {
  // Compared with false itself, so a missing or falsy enabled does not count as revoked. deleted
  // must be an integer but is not returned.
  if (
    !Number.isInteger(reply.revision) ||
    reply.enabled !== false ||
    !Number.isInteger(reply.deleted)
  ) {
    throw new FormatError('Invalid activity revoke');
  }
  return reply.revision as number;
}

/**
 * A closed, case-sensitive list: a status outside it makes readRunDetail reject the whole reply,
 * so a new one has to be added here first. The sets below work the same way.
 */
const statuses = new Set([
  'pending',
  'running',
  'awaiting-approval',
  'succeeded',
  'failed',
  'canceled',
]);
const triggers = new Set([
  'manual',
  'scheduled',
  'conversation',
  'routine',
  'delegation',
  'webhook',
  'connection-event',
]);
const outcomes = new Set(['running', 'retry', 'failed', 'succeeded']);
const errorPhases = new Set(['setup', 'generation', 'completion']);
// A date, "T", a time with optional fraction, and "Z" or an offset.
const dateTimeShape =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A strict ISO-8601 date and time of at most 64 characters that names a real moment. */
export function isDateTime(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > dateLimit) return false;
  const parts = dateTimeShape.exec(value);
  if (!parts) return false;
  // Groups 1 to 6 are the date and time parts. Omitted seconds are undefined and count as 0.
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = parts
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  // The pattern accepts any two digits, so 24 hours or 60 seconds are stopped here.
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  // The month is 1-based while Date.UTC counts from 0, so this names the following month, and its
  // day 0 is the last day of the month wanted: 2025-02 gives 28 and 2024-02 gives 29.
  const monthDays = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // The digits of the offset have no range check above; only Date.parse judges them.
  return day >= 1 && day <= monthDays && !Number.isNaN(Date.parse(value));
}

export interface Provenance {
  readonly directThreadLinked: boolean;
  readonly sourceMessageLinked: boolean;
  readonly sameSpaceParentLinked: boolean;
}

export interface Attempt {
  readonly number: number;
  readonly outcome: string;
  readonly errorPhase: string | null;
  readonly startedAt: string;
  readonly finishedAt: string | null;
}

export interface RunDetail {
  readonly id: string;
  readonly status: string;
  readonly trigger: string;
  readonly attemptCount: number;
  readonly attemptsTruncated: boolean;
  readonly provenance: Provenance | null;
  readonly attempts: readonly Attempt[];
}

function readAttempt(value: unknown): Attempt {
  const attempt = asMap(value);
  // errorPhase and finishedAt may be absent or null, and both come out as null. Any other bad
  // value throws instead of being blanked.
  const { number, outcome, errorPhase, startedAt, finishedAt } = attempt;
  if (
    !isRevision(number, 1) ||
    typeof outcome !== 'string' ||
    !outcomes.has(outcome) ||
    (errorPhase !== undefined &&
      errorPhase !== null &&
      (typeof errorPhase !== 'string' || !errorPhases.has(errorPhase))) ||
    !isDateTime(startedAt) ||
    (finishedAt !== undefined && finishedAt !== null && !isDateTime(finishedAt))
  ) {
    throw new FormatError('Invalid attempt');
  }
  return {
    number,
    outcome,
    errorPhase: typeof errorPhase === 'string' ? errorPhase : null,
    startedAt,
    finishedAt: typeof finishedAt === 'string' ? finishedAt : null,
  };
}

/** The attempts of one earlier run, built only from checked fields. */
export function readRunDetail(reply: JsonObject, runId: string): RunDetail {
  const { id, source, status, trigger, attemptCount, attemptsTruncated, attempts } = reply;
  // The id must match the run that was asked for, so a reply about another run is never shown
  // under it. More than 10 attempts is an error, not something to cut. attemptCount is not
  // compared with the list's length, as the list may be truncated.
  if (
    id !== runId ||
    source !== 'legacy-nimbo' ||
    typeof status !== 'string' ||
    !statuses.has(status) ||
    typeof trigger !== 'string' ||
    !triggers.has(trigger) ||
    !isRevision(attemptCount, 0) ||
    typeof attemptsTruncated !== 'boolean' ||
    !Array.isArray(attempts) ||
    attempts.length > attemptLimit
  ) {
    throw new FormatError('Invalid run detail');
  }
  let provenance: Provenance | null = null;
  // An absent provenance is allowed and stays null. One that is present must be complete: even an
  // explicit null becomes an empty object in asMap, lacks its three flags and throws.
  if (Object.hasOwn(reply, 'provenance')) {
    const given = asMap(reply.provenance);
    const { directThreadLinked, sourceMessageLinked, sameSpaceParentLinked } = given;
    if (
      typeof directThreadLinked !== 'boolean' ||
      typeof sourceMessageLinked !== 'boolean' ||
      typeof sameSpaceParentLinked !== 'boolean'
    ) {
      throw new FormatError('Invalid run detail');
    }
    provenance = { directThreadLinked, sourceMessageLinked, sameSpaceParentLinked };
  }
  // Attempts are read last, and a single bad one throws, so there is no detail with part of its
  // attempts.
  return {
    id,
    status,
    trigger,
    attemptCount,
    attemptsTruncated,
    provenance,
    attempts: attempts.map(readAttempt),
  };
}

export function provenanceText(provenance: Provenance): string {
  // The order is fixed here, not by the reply. Source and parent without direct give "mensagem de
  // origem, execução anterior no mesmo Space".
  const phrases = [
    provenance.directThreadLinked ? 'conversa direta' : null,
    provenance.sourceMessageLinked ? 'mensagem de origem' : null,
    provenance.sameSpaceParentLinked ? 'execução anterior no mesmo Space' : null,
  ].filter((phrase): phrase is string => phrase !== null);
  return phrases.length === 0
    ? 'Nenhum vínculo adicional foi verificado.'
    : `Vínculos verificados: ${phrases.join(', ')}.`;
}

export function attemptLine(attempt: Attempt): string {
  return `Tentativa ${attempt.number} · ${attempt.outcome} · ${attempt.errorPhase ?? 'sem fase de erro'} · ${attempt.startedAt}`;
}

/**
 * The word "origem" is followed by the trigger; the reply's source is checked on reading but not
 * kept.
 */
export function detailHeadLine(detail: RunDetail): string {
  return `Estado: ${detail.status} · origem: ${detail.trigger} · ${detail.attemptCount} tentativas.`;
}
