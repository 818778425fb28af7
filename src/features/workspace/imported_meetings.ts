/*
 * Recognises notes imported from two desktop tools and turns them into one merged, date-ordered
 * list, loaded a page at a time. The plain functions read evidence of source, kind and date from a
 * note's text and fields, and `ImportedMeeting.fromNote` gathers it into a frozen item.
 * `ImportedMeetingsRepository.first` finds the scope and folders, sets up the cursors and hands
 * over to `more`, which returns a new page instead of changing the old one. All paging state
 * therefore travels inside `ImportedPage`. The jotai atoms at the end hold the repository and a
 * short first page, reloaded through a generation counter.
 */
import { atom } from 'jotai';
import type { JsonObject } from '../../core/api/nimbo_api';
import { sessionKeyProvider } from '../../core/auth/session_key';
import { type WorkspaceApi, type WorkspaceScope, workspaceApiProvider } from './workspace_api';

// Meetings and dictations that the desktop tools OpenWhispr and OpenGranola save as notes of the
// personal workspace. The app only reads them: these functions recognise such a note (its import
// header, folder, tags, device id or path), and the repository pages through them source by
// source.

export class ImportedSource {
  /**
   * Static fields are initialised from top to bottom, so both instances must stand above `values`.
   * The private constructor keeps them the sole instances, which is why sources can be compared
   * with `===`.
   */
  static readonly openwhispr = new ImportedSource('openwhispr', 'OpenWhispr');
  static readonly opengranola = new ImportedSource('opengranola', 'OpenGranola');
  /** In this order wherever sources are tried one after another. */
  static readonly values: readonly ImportedSource[] = Object.freeze([
    ImportedSource.openwhispr,
    ImportedSource.opengranola,
  ]);

  readonly slug: string;
  readonly label: string;

  private constructor(slug: string, label: string) {
    this.slug = slug;
    this.label = label;
    Object.freeze(this);
  }

  static fromLabel(text: string): ImportedSource | null {
    return ImportedSource.values.find((source) => source.label === text) ?? null;
  }

  static fromSlug(text: string): ImportedSource | null {
    // Slugs match without regard to case or outer spaces, whereas `fromLabel` wants the exact
    // text.
    const slug = text.trim().toLowerCase();
    return ImportedSource.values.find((source) => source.slug === slug) ?? null;
  }
}

export class ImportedKind {
  static readonly reuniao = new ImportedKind('reuniao', 'Reunião');
  static readonly ditado = new ImportedKind('ditado', 'Ditado');
  static readonly values: readonly ImportedKind[] = Object.freeze([
    ImportedKind.reuniao,
    ImportedKind.ditado,
  ]);

  readonly name: string;
  readonly label: string;

  private constructor(name: string, label: string) {
    this.name = name;
    this.label = label;
    Object.freeze(this);
  }
}

export interface ImportedHeader {
  readonly date: Date;
  readonly kind: ImportedKind;
}

/**
 * Day comes before month: `> Importado do OpenWhispr · 05/03/2024 14:30 · Reunião` is 5 March
 * 2024. The pattern is anchored at both ends, so extra text on the line, even a trailing space,
 * means no header.
 */
const headerPattern =
  /^> Importado do (OpenWhispr|OpenGranola) \u00b7 (\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}) \u00b7 (Reunião|Ditado)$/;
/**
 * `imports/openwhispr/2024-03-05-1430-call` gives 5 March 2024 at 14:30; the hyphen after the
 * minutes is required.
 */
const pathPattern = /^imports\/[a-z]+\/(\d{4})-(\d{2})-(\d{2})-(\d{2})(\d{2})-/;
/**
 * Time, seconds, fraction and zone are each optional, and a zone may follow a bare date. The
 * ranges are checked later, in `parseDate`.
 */
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript `Date` can hold.
 */
const maxEpochMs = 8.64e15;
const previewLength = 240;
const deviceIdPrefix = 'nimbo-import:';
const transcriptHeading = '## Transcrição';

function firstLine(text: string): string {
  // A byte order mark would keep the anchored header pattern from matching.
  let line = text.startsWith('\ufeff') ? text.slice(1) : text;
  const feed = line.indexOf('\n');
  if (feed >= 0) line = line.slice(0, feed);
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

/** That local date and time when it exists (31/04 or 29/02 of a common year do not). */
function validDate(year: number, month: number, day: number, hour: number, minute: number) {
  // These checks come first because `Date` rolls values over: minute 60 would become the next hour
  // and pass the day check below.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const date = new Date(2000, month - 1, day, hour, minute);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year, month - 1, day);
  // Set again after the year, because a daylight-saving change in the starting year could have
  // shifted the hour.
  date.setHours(hour, minute, 0, 0);
  // An impossible day rolls into the next month: 31 April becomes 1 May, so the month no longer
  // agrees.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

export function parseImportedHeader(content: string): ImportedHeader | null {
  const match = headerPattern.exec(firstLine(content));
  if (match === null) return null;
  const [, label, day, month, year, hour, minute, kind] = match as unknown as string[];
  const date = validDate(Number(year), Number(month), Number(day), Number(hour), Number(minute));
  if (date === null || ImportedSource.fromLabel(label ?? '') === null) return null;
  return Object.freeze({
    date,
    kind: kind === 'Ditado' ? ImportedKind.ditado : ImportedKind.reuniao,
  });
}

/**
 * Content whose first line is no valid header comes back unchanged, byte order mark included.
 */
export function stripImportedHeader(content: string): string {
  if (parseImportedHeader(content) === null) return content;
  const text = content.startsWith('\ufeff') ? content.slice(1) : content;
  const feed = text.indexOf('\n');
  const rest = feed < 0 ? '' : text.slice(feed + 1);
  // Drops the blank lines after the header but keeps the indentation of the first line that has
  // text.
  return rest.replace(/^(\s*\r?\n)+/, '');
}

export interface TranscriptSplit {
  readonly notes: string;
  readonly transcript: string | null;
}

export function splitTranscript(content: string): TranscriptSplit {
  const lines = content.split('\n');
  // Searches from the end, so the last heading splits the text and an earlier identical one stays
  // in the notes. The transcript is empty when nothing follows the heading, and null when there is
  // no heading.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index] ?? '';
    const bare = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (bare !== transcriptHeading) continue;
    return {
      notes: lines.slice(0, index).join('\n').trimEnd(),
      transcript: lines
        .slice(index + 1)
        .join('\n')
        .trim(),
    };
  }
  return { notes: content.trimEnd(), transcript: null };
}

export function importedPreview(content: string): string {
  const { notes } = splitTranscript(stripImportedHeader(content));
  const kept: string[] = [];
  for (const line of notes.split('\n')) {
    // Headings are left out of the preview; `#tag`, with no space after the hash, is not a heading
    // and stays.
    if (/^\s*#{1,6}\s/.test(line)) continue;
    // `- [x] Send **report**` becomes `Send report`. The checkbox form comes before the plain
    // bullet in the pattern, otherwise `[x]` would be left in the text.
    const text = line
      .replace(/^\s*([-*+] \[[ xX]\]|[-*+]|\d+\.|>)\s+/, '')
      .replace(/[_*`]/g, '')
      .replaceAll('\\#', '#')
      .replace(/\s+/g, ' ')
      .trim();
    if (text === '') continue;
    // Closes each line with a full stop, so that lines joined by spaces still read as separate
    // sentences.
    kept.push(/[.!?…:;]$/.test(text) ? text : `${text}.`);
  }
  const joined = kept.join(' ');
  // The ellipsis comes on top of the limit, so a cut preview is 241 UTF-16 units long.
  return joined.length <= previewLength ? joined : `${joined.slice(0, previewLength)}…`;
}

/** A number of milliseconds since the epoch or an ISO-8601 text, as a local date and time. */
export function parseDate(value: unknown): Date | null {
  if (typeof value === 'number') {
    const ms = Math.trunc(value);
    // Numbers out of range, NaN and infinities throw, while text that cannot be read gives null.
    if (!Number.isFinite(ms) || Math.abs(ms) > maxEpochMs) {
      throw new RangeError('The date is outside the representable range.');
    }
    return new Date(ms);
  }
  if (typeof value !== 'string') return null;
  const match = isoPattern.exec(value.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // The fraction is read as a decimal, not as a count: `.5` is 500 ms and `.123456` is cut to 123
  // ms.
  const ms = fraction === undefined ? 0 : Math.trunc(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  // Text without a zone is local time, even a bare date, which `Date.parse` would take as UTC.
  if (zone === undefined) {
    const date = validDate(year, month, day, hour, minute);
    if (date === null) return null;
    date.setSeconds(second, ms);
    return date;
  }
  // Goes through `setUTCFullYear` because `Date.UTC` would read the years 0 to 99 as 19xx.
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  // The day is checked before the offset is applied, since the offset may rightly move the moment
  // to another day.
  if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
  if (zone.toUpperCase() === 'Z') return utc;
  // The offset is subtracted to reach UTC: `12:00+02:00` has sign 1 and offset 120, giving 10:00
  // UTC. `+02` has no minute digits, so they count as 0.
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return new Date(utc.getTime() - sign * offset * 60000);
}

export function pathDate(path: unknown): Date | null {
  const match = pathPattern.exec(path == null ? '' : String(path));
  if (match === null) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return validDate(year, month, day, hour, minute);
}

function contentOf(note: JsonObject): string {
  // `??` passes over only null and undefined, so an empty `content` is kept and does not fall back
  // to `preview`.
  const value = note.content ?? note.preview ?? '';
  return String(value);
}

export function importedMeetingDate(
  note: JsonObject,
  header: ImportedHeader | null = null,
): Date | null {
  const found = header ?? parseImportedHeader(contentOf(note));
  if (found !== null) return found.date;
  // Without a header the path is tried first, and `createdAt` is the last resort.
  return pathDate(note.path) ?? parseDate(note.createdAt);
}

function tagsOf(note: JsonObject): string[] {
  const tags = note.tags;
  if (tags === undefined || tags === null) return [];
  // A missing list counts as no tags, but any other type throws; entries that are not strings are
  // skipped.
  if (!Array.isArray(tags)) throw new TypeError('A note\'s "tags" is not a list.');
  return tags
    .filter((tag): tag is string => typeof tag === 'string')
    .map((tag) => tag.toLowerCase());
}

/** Full-width letters to ASCII, the wide spaces to a space, lower case, single spaces, trimmed. */
export function normalizeFolderName(name: string): string {
  let text = '';
  for (const char of name) {
    const code = char.codePointAt(0) ?? 0;
    // The full-width forms lie at a fixed distance from ASCII: U+FF2F less 0xFEE0 is 0x4F, the
    // letter O.
    if (code >= 0xff01 && code <= 0xff5e) text += String.fromCodePoint(code - 0xfee0);
    else if (code === 0xa0 || (code >= 0x2000 && code <= 0x200a) || code === 0x3000) text += ' ';
    else text += char;
  }
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

export function sourceFolders(folders: readonly JsonObject[]): Map<string, ImportedSource> {
  const map = new Map<string, ImportedSource>();
  for (const folder of folders) {
    const id = folder.id;
    if (typeof id !== 'string') continue;
    const name = normalizeFolderName(folder.name == null ? '' : String(folder.name));
    // The whole normalised name must equal the slug, so `OpenWhispr ` matches and `OpenWhispr
    // notes` does not.
    const source = ImportedSource.values.find((candidate) => candidate.slug === name);
    if (source === undefined) continue;
    // A later folder with the same id takes the place of the earlier entry.
    map.delete(id);
    // Since the key was deleted first, the entry goes to the end of the map; setting it in place
    // would keep its old position. `first` creates the folder queries in this order.
    map.set(id, source);
  }
  return map;
}

/**
 * The evidence is tried in a fixed order, and the first match wins: folder, tag, device id, path.
 * A note in a known folder therefore belongs to that folder's source whatever its tags say.
 */
export function importedSourceOf(
  note: JsonObject,
  folderSources: ReadonlyMap<string, ImportedSource>,
): ImportedSource | null {
  const folderId = note.folderId;
  if (typeof folderId === 'string') {
    const source = folderSources.get(folderId);
    if (source !== undefined) return source;
  }
  const tags = tagsOf(note);
  // With both tags on a note, the order of `ImportedSource.values` decides, so OpenWhispr wins.
  const tagged = ImportedSource.values.find((source) => tags.includes(source.slug));
  if (tagged !== undefined) return tagged;
  const deviceId = note.deviceId == null ? '' : String(note.deviceId);
  if (deviceId.startsWith(deviceIdPrefix)) {
    // An unknown slug after the prefix is no failure; the path is still tried.
    const source = ImportedSource.fromSlug(deviceId.slice(deviceIdPrefix.length));
    if (source !== null) return source;
  }
  const path = note.path == null ? '' : String(note.path);
  return ImportedSource.values.find((source) => path.startsWith(`imports/${source.slug}/`)) ?? null;
}

export class ImportedMeeting {
  readonly id: string;
  readonly source: ImportedSource;
  readonly kind: ImportedKind;
  readonly title: string;
  /**
   * Null when header, path and `createdAt` all give no date; `mergeImported` then sorts by
   * `updatedAt`.
   */
  readonly date: Date | null;
  readonly updatedAt: Date | null;
  readonly preview: string;

  constructor(fields: {
    id: string;
    source: ImportedSource;
    kind: ImportedKind;
    title: string;
    date: Date | null;
    updatedAt: Date | null;
    preview: string;
  }) {
    this.id = fields.id;
    this.source = fields.source;
    this.kind = fields.kind;
    this.title = fields.title;
    this.date = fields.date;
    this.updatedAt = fields.updatedAt;
    this.preview = fields.preview;
    Object.freeze(this);
  }

  /**
   * The header's kind goes before the `ditado` tag, and with neither the note counts as a meeting.
   * A blank title gets a default that fits the kind.
   */
  static fromNote(note: JsonObject, source: ImportedSource): ImportedMeeting {
    const content = contentOf(note);
    const header = parseImportedHeader(content);
    const kind =
      header?.kind ??
      (tagsOf(note).includes('ditado') ? ImportedKind.ditado : ImportedKind.reuniao);
    const title = String(note.title ?? '').trim();
    return new ImportedMeeting({
      id: String(note.id),
      source,
      kind,
      title:
        title !== ''
          ? title
          : kind === ImportedKind.ditado
            ? 'Ditado importado'
            : 'Reunião importada',
      date: importedMeetingDate(note, header),
      updatedAt: parseDate(note.updatedAt),
      preview: importedPreview(content),
    });
  }
}

/**
 * Compares by code units, so the order does not depend on the device's locale.
 */
function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One item per id (the first one), dated items newest first, equal dates by id, undated last. */
export function mergeImported(items: readonly ImportedMeeting[]): ImportedMeeting[] {
  const seen = new Set<string>();
  const unique: ImportedMeeting[] = [];
  for (const item of items) {
    // The first copy wins, and `more` puts items already loaded in front, so a note that turns up
    // again keeps its earlier version.
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    unique.push(item);
  }
  // `updatedAt` stands in for ordering only; the item's own `date` stays null.
  const sortDate = (item: ImportedMeeting) => (item.date ?? item.updatedAt)?.getTime() ?? null;
  return unique.sort((a, b) => {
    const left = sortDate(a);
    const right = sortDate(b);
    if (left !== null && right !== null && left !== right) return right - left;
    if (left === null && right !== null) return 1;
    if (left !== null && right === null) return -1;
    return compareIds(a.id, b.id);
  });
}

/** One paging cursor of one source; no folder id means the source's tag search. */
export interface ImportedQuery {
  readonly source: ImportedSource;
  readonly folderId: string | null;
  readonly nextCursor: string | null;
  /**
   * Needed beside `nextCursor`, which is null both before the first request and after the last
   * page.
   */
  readonly done: boolean;
}

export class ImportedPage {
  static readonly empty = new ImportedPage(null, [], [], []);

  readonly scope: WorkspaceScope | null;
  readonly items: readonly ImportedMeeting[];
  readonly folders: readonly JsonObject[];
  readonly queries: readonly ImportedQuery[];

  constructor(
    scope: WorkspaceScope | null,
    items: readonly ImportedMeeting[],
    folders: readonly JsonObject[],
    queries: readonly ImportedQuery[],
  ) {
    this.scope = scope;
    // Copied before freezing, so the caller's own array stays changeable.
    this.items = Object.freeze([...items]);
    this.folders = Object.freeze([...folders]);
    this.queries = Object.freeze(queries.map((query) => Object.freeze({ ...query })));
    Object.freeze(this);
  }

  get hasMore(): boolean {
    return this.queries.some((query) => !query.done);
  }
}

/**
 * Bounds the loop in `folders`; folders beyond the tenth answer are not loaded.
 */
const maxFolderRequests = 10;

/** Pages through the imported notes of the personal workspace; keeps no state of its own. */
export class ImportedMeetingsRepository {
  readonly api: WorkspaceApi;

  constructor(api: WorkspaceApi) {
    this.api = api;
  }

  async personalScope(): Promise<WorkspaceScope | null> {
    const scopes = await this.api.scopes();
    return scopes.find((scope) => scope.kind === 'personal') ?? null;
  }

  async folders(scope: WorkspaceScope): Promise<JsonObject[]> {
    const folders: JsonObject[] = [];
    const used = new Set<string>();
    let cursor: string | null = null;
    for (let request = 0; request < maxFolderRequests; request += 1) {
      const answer = await this.api.folders(scope, cursor);
      folders.push(...answer.items);
      const next = answer.nextCursor;
      // A cursor seen before ends the loop instead of circling. With next cursors A, B, A it stops
      // after the third answer, whose items are kept.
      if (next === null || used.has(next)) break;
      used.add(next);
      cursor = next;
    }
    return folders;
  }

  async first(): Promise<ImportedPage> {
    const scope = await this.personalScope();
    if (scope === null) return ImportedPage.empty;
    const folders = await this.folders(scope);
    const folderSources = sourceFolders(folders);
    const queries: ImportedQuery[] = [];
    // Each source gets one query per matching folder plus one tag search, which finds notes
    // outside those folders. One OpenWhispr folder and no OpenGranola folder make three queries.
    for (const source of ImportedSource.values) {
      for (const [folderId, folderSource] of folderSources) {
        if (folderSource === source)
          queries.push({ source, folderId, nextCursor: null, done: false });
      }
      queries.push({ source, folderId: null, nextCursor: null, done: false });
    }
    // Starts from a page without items, so the first load and later ones share the same code.
    return this.more(new ImportedPage(scope, [], folders, queries));
  }

  async more(page: ImportedPage): Promise<ImportedPage> {
    const scope = page.scope;
    if (scope === null) return page;
    const folderSources = sourceFolders(page.folders);
    const open = page.queries.filter((query) => !query.done);
    // Open queries run at the same time, and one failure rejects the whole call. The given page is
    // unchanged, so the same call can be repeated. Answers keep the order of `open`, which the
    // index below relies on.
    const answers = await Promise.all(
      open.map((query) =>
        this.api.notes(scope, {
          cursor: query.nextCursor,
          folderId: query.folderId,
          search: query.folderId === null ? `tag:${query.source.slug}` : '',
        }),
      ),
    );
    const items = [...page.items];
    const queries: ImportedQuery[] = page.queries.filter((query) => query.done);
    answers.forEach((answer, index) => {
      const query = open[index] as ImportedQuery;
      for (const note of answer.items) {
        // The id is the key for removing duplicates, so a note without a text id is left out.
        if (typeof note.id !== 'string') continue;
        if (note.deletedAt !== undefined && note.deletedAt !== null) continue;
        const source =
          query.folderId !== null ? query.source : importedSourceOf(note, folderSources);
        // A folder query settles the source by itself, but a tag hit is checked again. A note
        // tagged `openwhispr` in an OpenGranola folder is dropped here and comes in through the
        // folder's query.
        if (source === query.source) items.push(ImportedMeeting.fromNote(note, source));
      }
      const next = answer.nextCursor;
      // A cursor equal to the one just sent also ends the query, otherwise `hasMore` would stay
      // true and the same page would be asked for again and again.
      queries.push({
        source: query.source,
        folderId: query.folderId,
        nextCursor: next,
        done: next === null || next === query.nextCursor,
      });
    });
    return new ImportedPage(scope, mergeImported(items), page.folders, queries);
  }
}

/** Rebuilt with the workspace API, so a new session never reads through the old client. */
export const importedMeetingsRepositoryProvider = atom(
  (get) => new ImportedMeetingsRepository(get(workspaceApiProvider)),
);

/** Moved by `invalidateImportedMeetings`, so that `importedMeetingsProvider` loads again. */
const importedMeetingsGeneration = atom(0);

/**
 * The first page, cut to five items; loads again when the account or the API changes, and when
 * it is invalidated (a pull-to-refresh, a meeting edited or deleted).
 */
export const importedMeetingsProvider = atom((get): Promise<ImportedPage> => {
  // The value is not used; reading it makes this atom depend on the session key, so a change of
  // key reloads the page.
  get(sessionKeyProvider);
  get(importedMeetingsGeneration);
  return firstImportedMeetings(get(importedMeetingsRepositoryProvider));
});

/** Makes `importedMeetingsProvider` load again (set it with no value). */
export const invalidateImportedMeetings = atom(null, (_get, set) =>
  set(importedMeetingsGeneration, (generation) => generation + 1),
);

/** The first page with its queries whole (so `hasMore` tells of the rest) and five items. */
export async function firstImportedMeetings(
  repository: ImportedMeetingsRepository,
): Promise<ImportedPage> {
  const page = await repository.first();
  // The cursors already stand past the first answers, so a complete list has to begin with
  // `first`, not with this shortened page.
  return new ImportedPage(page.scope, page.items.slice(0, 5), page.folders, page.queries);
}
