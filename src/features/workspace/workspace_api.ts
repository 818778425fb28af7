/*
 * Turns calls on notes, folders, note memory and published pages into HTTP requests and checks the
 * shape of what comes back. A scope parsed from the service's JSON supplies the query that selects
 * the workspace and the role that decides whether changes are allowed. Workspace calls made for a
 * scope go through one shared request method that applies both; page calls go straight to the
 * client and carry their own guards. All methods that send are async, so a refused scope, id or
 * revision reaches the caller as a rejected promise.
 */
import { atom } from 'jotai';
import { ArgumentError, StateError } from '../../base/errors';
import { apiClientProvider } from '../../core/api/api_client_provider';
import { type JsonObject, segment } from '../../core/api/nimbo_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import type { QueryMap } from '../../core/net/http_client';

const workspaceRoot = '/v1/nimbo/workspace';
const pagesRoot = '/v1/nimbo/pages';
/**
 * Compared exactly, case included. A role not listed here, such as "viewer" or one this code does
 * not know, makes the scope read-only.
 */
const writableRoles: ReadonlySet<string> = new Set(['owner', 'admin', 'member']);

export const readOnlyMessage = 'Este espaço é somente leitura.';

/** One workspace the person sees: the personal one, a team's or a group's. */
export class WorkspaceScope {
  readonly kind: string;
  readonly name: string;
  readonly role: string;
  readonly id: string | null;
  readonly teamId: string | null;

  /**
   * Private, so an instance can only come from fromJson, after its fields are checked.
   */
  private constructor(fields: {
    kind: string;
    name: string;
    role: string;
    id: string | null;
    teamId: string | null;
  }) {
    this.kind = fields.kind;
    this.name = fields.name;
    this.role = fields.role;
    this.id = fields.id;
    this.teamId = fields.teamId;
    // Keeps key, query and writable stable for as long as a scope is shared.
    Object.freeze(this);
  }

  /** Reads a scope object of the service; a missing or mistyped key fails with a TypeError. */
  static fromJson(map: unknown): WorkspaceScope {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError('A workspace scope is not a JSON object.');
    }
    const value = map as JsonObject;
    // Requires the key to hold a string; an empty string passes.
    const text = (key: string): string => {
      const entry = value[key];
      if (typeof entry !== 'string') throw new TypeError(`A workspace scope has no "${key}".`);
      return entry;
    };
    // An absent key and an explicit null both become null, while any other non-string value throws
    // instead of being dropped.
    const optional = (key: string): string | null => {
      const entry = value[key];
      if (entry === undefined || entry === null) return null;
      if (typeof entry !== 'string')
        throw new TypeError(`A workspace scope's "${key}" is no text.`);
      return entry;
    };
    return new WorkspaceScope({
      kind: text('kind'),
      name: text('name'),
      role: text('role'),
      id: optional('id'),
      teamId: optional('teamId'),
    });
  }

  /** Names the scope across reloads: its kind, a colon and its id (or nothing). */
  get key(): string {
    return `${this.kind}:${this.id ?? ''}`;
  }

  /** The query that selects this workspace on the service; a fresh map each time. */
  get query(): Record<string, string> {
    if (this.kind === 'team') return this.id === null ? {} : { teamId: this.id };
    if (this.kind === 'group') {
      // A group is selected by its own id together with its team's, each left out when null: group
      // "g 1" of team "alpha" gives groupId "g 1" and teamId "alpha".
      const query: Record<string, string> = {};
      if (this.id !== null) query.groupId = this.id;
      if (this.teamId !== null) query.teamId = this.teamId;
      return query;
    }
    return {};
  }

  /**
   * Read by _request for every method but GET, and by publish and revokePublication, which do not
   * pass through _request.
   */
  get writable(): boolean {
    return writableRoles.has(this.role);
  }
}

/** A list answer: the items and the cursor of the next page (null at the end). */
export interface WorkspaceListAnswer {
  readonly items: JsonObject[];
  readonly nextCursor: string | null;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * The client of the workspace endpoints and of page publication. It keeps no state besides the
 * API client: it builds paths, queries and bodies, refuses changes to read-only scopes and
 * personal-only actions elsewhere before anything is sent, and unwraps the answers.
 */
export class WorkspaceApi {
  readonly client: QuarnApiClient;

  constructor(client: QuarnApiClient) {
    this.client = client;
  }

  /**
   * Calls the client directly, because there is no scope yet to take a query from. One malformed
   * scope rejects the whole list, unlike notes and folders, where items that are not objects are
   * skipped.
   */
  async scopes(): Promise<WorkspaceScope[]> {
    const answer = objectOf(await this.client.request<unknown>(`${workspaceRoot}/scopes`));
    return listOf(answer.items).map((item) => WorkspaceScope.fromJson(item));
  }

  /**
   * Asks for one page. Pass the nextCursor of the last answer to get the following one; null or
   * undefined asks for the first.
   */
  async folders(scope: WorkspaceScope, cursor?: string | null): Promise<WorkspaceListAnswer> {
    const query: Record<string, string> = { limit: '100' };
    if (cursor != null) query.cursor = cursor;
    return listAnswer(await this._request(scope, '/folders', { query }));
  }

  async createFolder(scope: WorkspaceScope, name: string): Promise<void> {
    await this._request(scope, '/folders', { method: 'POST', body: { name } });
  }

  async renameFolder(scope: WorkspaceScope, folder: JsonObject, name: string): Promise<void> {
    await this._request(scope, `/folders/${segment(idOf(folder))}`, {
      method: 'PATCH',
      body: { parentRevision: folder.revision, name },
    });
  }

  /**
   * The revision travels in the query, so it is sent as text: 9 becomes "9". An id that is no
   * string or a revision that is no safe integer is refused before the request.
   */
  async deleteFolder(scope: WorkspaceScope, folder: JsonObject): Promise<void> {
    await this._request(scope, `/folders/${segment(idOf(folder))}`, {
      method: 'DELETE',
      query: { parentRevision: decimal(folder.revision) },
    });
  }

  async notes(
    scope: WorkspaceScope,
    options: { cursor?: string | null; folderId?: string | null; search?: string } = {},
  ): Promise<WorkspaceListAnswer> {
    const query: Record<string, string> = { limit: '50' };
    // Tested for truth, not for null, so an empty search field lists the notes unfiltered.
    if (options.search) query.q = options.search;
    if (options.folderId != null) query.folderId = options.folderId;
    if (options.cursor != null) query.cursor = options.cursor;
    return listAnswer(await this._request(scope, '/notes', { query }));
  }

  async note(scope: WorkspaceScope, noteId: string): Promise<JsonObject> {
    return itemOf(await this._request(scope, `/notes/${segment(noteId)}`));
  }

  async create(
    scope: WorkspaceScope,
    options: { folderId?: string | null; title: string },
  ): Promise<JsonObject> {
    // A new note starts with empty content. Without a folder the "folderId" key is left out,
    // whereas save sends it as null.
    const body: JsonObject = { title: options.title, content: '' };
    if (options.folderId != null) body.folderId = options.folderId;
    return itemOf(await this._request(scope, '/notes', { method: 'POST', body }));
  }

  /** A colleague's reply kept as a document of the scope, tagged with the colleague. */
  async createFromNimbo(
    scope: WorkspaceScope,
    options: { colleagueId: string; content: string; fileId: string; title: string },
  ): Promise<JsonObject> {
    const body = {
      title: options.title,
      content: options.content,
      fileId: options.fileId,
      tags: [`nimbo/bot/${options.colleagueId}`],
    };
    return itemOf(await this._request(scope, '/notes', { method: 'POST', body }));
  }

  /**
   * Sends the whole note, not just the fields that changed, along with the revision the change is
   * based on. Callers have to pass the current value of every field.
   */
  async save(
    scope: WorkspaceScope,
    noteId: string,
    change: {
      parentRevision: number;
      title: string;
      content: string;
      tags: readonly string[];
      folderId: string | null;
    },
  ): Promise<JsonObject> {
    // The keys in this order, "folderId" always (null for no folder).
    const body = {
      parentRevision: integer(change.parentRevision),
      title: change.title,
      content: change.content,
      tags: [...change.tags],
      folderId: change.folderId ?? null,
    };
    return itemOf(
      await this._request(scope, `/notes/${segment(noteId)}`, { method: 'PATCH', body }),
    );
  }

  async delete(scope: WorkspaceScope, noteId: string, parentRevision: number): Promise<void> {
    await this._request(scope, `/notes/${segment(noteId)}`, {
      method: 'DELETE',
      query: { parentRevision: decimal(parentRevision) },
    });
  }

  async memory(scope: WorkspaceScope, noteId: string): Promise<JsonObject> {
    return itemOf(await this._request(scope, `/notes/${segment(noteId)}/memory`));
  }

  async addMemory(
    scope: WorkspaceScope,
    noteId: string,
    parentRevision: number,
  ): Promise<JsonObject> {
    // Consent is sent as true on every call and is not a parameter, so the caller must have
    // obtained it before calling.
    return itemOf(
      await this._request(scope, `/notes/${segment(noteId)}/memory`, {
        method: 'POST',
        body: { parentRevision: integer(parentRevision), consent: true },
      }),
    );
  }

  async removeMemory(scope: WorkspaceScope, noteId: string): Promise<void> {
    await this._request(scope, `/notes/${segment(noteId)}/memory`, { method: 'DELETE' });
  }

  /**
   * Only reads, so it asks for a personal scope but not a writable one. The check stands here
   * because page requests bypass _request and its read-only rule.
   */
  async publication(scope: WorkspaceScope, noteId: string): Promise<JsonObject> {
    if (scope.kind !== 'personal') {
      throw new StateError('Somente páginas pessoais podem ser publicadas.');
    }
    return objectOf(await this.client.request<unknown>(`${pagesRoot}/${segment(noteId)}`));
  }

  async publish(
    scope: WorkspaceScope,
    noteId: string,
    options: { live: boolean; noteRevision: number },
  ): Promise<JsonObject> {
    // Both conditions matter: a team member has a writable role but no personal scope, and a
    // personal viewer has the scope but not the role.
    if (scope.kind !== 'personal' || !scope.writable) {
      throw new StateError('Você não pode publicar esta página.');
    }
    const body = {
      mode: options.live ? 'live' : 'snapshot',
      noteRevision: integer(options.noteRevision),
    };
    return objectOf(
      await this.client.request<unknown>(`${pagesRoot}/${segment(noteId)}`, {
        method: 'POST',
        body,
      }),
    );
  }

  async revokePublication(scope: WorkspaceScope, noteId: string): Promise<void> {
    if (scope.kind !== 'personal' || !scope.writable) {
      throw new StateError('Você não pode revogar esta página.');
    }
    await this.client.request<unknown>(`${pagesRoot}/${segment(noteId)}`, { method: 'DELETE' });
  }

  async documentPdf(scope: WorkspaceScope, noteId: string): Promise<JsonObject> {
    if (scope.kind !== 'personal') {
      throw new StateError('O PDF está disponível em páginas pessoais.');
    }
    return objectOf(await this.client.request<unknown>(`${pagesRoot}/${segment(noteId)}/pdf`));
  }

  /**
   * One workspace request: the path under the workspace root, the scope's query with the
   * operation's own entries over it, a JSON body. A change to a read-only scope is refused here,
   * before anything is sent.
   */
  async _request(
    scope: WorkspaceScope,
    path: string,
    options: { method?: Method; body?: unknown; query?: Record<string, string> } = {},
  ): Promise<JsonObject> {
    // An omitted method counts as GET and skips the write check, so a new operation that changes
    // data must name its method.
    const method = options.method ?? 'GET';
    if (method !== 'GET' && !scope.writable) throw new StateError(readOnlyMessage);
    // The later spread wins, so an operation's entry would replace a scope entry of the same name.
    // Spreading an undefined query adds nothing.
    const query: QueryMap = { ...scope.query, ...options.query };
    // The body key is added only when there is a body, so reads and deletes pass options without
    // it.
    const answer = await this.client.request<unknown>(`${workspaceRoot}${path}`, {
      method,
      query,
      ...(options.body === undefined ? {} : { body: options.body }),
    });
    // Applies to callers that discard the answer too: createFolder or delete rejects if the reply
    // is not a JSON object, although the request has been sent by then.
    return objectOf(answer);
  }
}

/** A new API for every new client, so another session never sends through the old one. */
export const workspaceApiProvider = atom((get) => new WorkspaceApi(get(apiClientProvider)));

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectOf(value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError('The workspace answer is not a JSON object.');
  return value;
}

function listOf(value: unknown): unknown[] {
  if (!Array.isArray(value)) throw new TypeError('The workspace answer has no "items" list.');
  return value;
}

function itemOf(answer: JsonObject): JsonObject {
  const item = answer.item;
  if (!isObject(item)) throw new TypeError('The workspace answer has no "item" object.');
  return item;
}

/**
 * A missing "items" list throws, but single entries that are not objects are dropped, so a page
 * may hold fewer items than were sent. A cursor that is not a string reads as null, which ends the
 * paging.
 */
function listAnswer(answer: JsonObject): WorkspaceListAnswer {
  const items = listOf(answer.items).filter(isObject);
  const cursor = answer.nextCursor;
  return { items, nextCursor: typeof cursor === 'string' ? cursor : null };
}

function idOf(record: JsonObject): string {
  const id = record.id;
  if (typeof id !== 'string') throw new ArgumentError('invalid path id');
  return id;
}

/**
 * Refuses text, fractions, NaN and numbers beyond 2^53 - 1, where neighbouring integers can no
 * longer be told apart. Zero and negative numbers pass.
 */
function integer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ArgumentError('invalid revision');
  }
  return value;
}

/**
 * Safe integers print as plain digits, never in exponent form, so the query holds the exact
 * revision.
 */
function decimal(value: unknown): string {
  return String(integer(value));
}
