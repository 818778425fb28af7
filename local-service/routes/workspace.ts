/*
 * Serves a notes workspace over HTTP: scopes, folders and notes per account, with the page routes
 * and a set of test hooks added to the same router. A request to the public paths passes the
 * session check, then usually resolves a scope, with writes also needing a writable one, and then
 * has its input checked. Handlers look up the account's space in the shared store and change its
 * folder and note objects in place, raising an integer revision on each rename or save. The
 * control hooks set flags on that same store, and later requests read them to give a misleading or
 * lost answer.
 */
import { randomUUID } from 'node:crypto';
import { type Context, Hono } from 'hono';
import type { StatusCode } from 'hono/utils/http-status';
import { DroppedConnection, loopbackOnly } from '../control';
import { errorAnswer, jsonObjectBody, nodeBindingsOf, type ServiceEnv } from '../service_env';
import type { ServiceStore } from '../store';
import { requireSession, type TokenIssuer } from '../tokens';
import {
  type SaveAnswerChange,
  scopeKeyOf,
  scopeWritable,
  type WorkspaceNote,
  type WorkspaceScopeRecord,
} from '../workspace_store';
import { addWorkspacePageRoutes } from './workspace_pages';

const root = '/v1/nimbo/workspace';
const maxTitle = 200;
const maxName = 120;
/**
 * Counted with string length, so in UTF-16 code units and not bytes.
 */
const maxContent = 500_000;
const maxTags = 50;
/**
 * The type is gone at run time, so the next-save hook checks its input against this set. A new
 * kind of change must be added here and in the PATCH handler for notes.
 */
const saveChanges = new Set<SaveAnswerChange>(['revision', 'title', 'content', 'tags', 'folderId']);

/**
 * Gives the fallback when the parameter is absent and null when it is unusable, so callers can
 * answer 400 instead of quietly clamping. With max 100, "50" gives 50, while "0" and "101" give
 * null.
 */
function limitOf(value: string | undefined, fallback: number, max: number): number | null {
  if (value === undefined) return fallback;
  // Digits alone are let through, since Number would also take "", "1e2" or " 5 ".
  if (!/^\d{1,4}$/.test(value)) return null;
  const limit = Number(value);
  return limit >= 1 && limit <= max ? limit : null;
}

/** An offset cursor ("o:<n>"); null for none, undefined for a cursor this service never gave. */
function offsetOf(cursor: string | undefined): number | null | undefined {
  if (cursor === undefined) return null;
  // "o:100" gives 100. An empty cursor parameter is not the same as an absent one: it fails the
  // pattern and is refused.
  const match = /^o:(\d{1,6})$/.exec(cursor);
  return match ? Number(match[1]) : undefined;
}

/**
 * Takes digit strings as well as numbers because the DELETE routes carry parentRevision in the
 * query string. Fifteen digits stay below the largest safe integer, so the conversion is exact.
 * Null equals no stored revision, so a missing or malformed parentRevision ends as a 409 conflict
 * and not as a 400.
 */
function revisionOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return value;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/**
 * An absent value gives null like any other non-array, so a caller for whom tags are optional must
 * test for undefined first. The array is returned as it came, neither copied nor trimmed; an empty
 * one is valid.
 */
function tagsOf(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > maxTags) return null;
  return value.every((tag) => typeof tag === 'string' && tag.length <= 80) ? value : null;
}

function preview(content: string): string {
  return content.slice(0, 240);
}

/**
 * Listings leave out the full content, which can be 500,000 characters long, and send its first
 * 240 instead. The rest goes into a new object, so the stored note keeps its content.
 */
function listed(note: WorkspaceNote): Record<string, unknown> {
  const { content, ...rest } = note;
  return { ...rest, preview: preview(content) };
}

function invalid(c: Context, message: string): Response {
  return errorAnswer(c, 400, 'invalid_request', message);
}

function conflict(c: Context): Response {
  return errorAnswer(c, 409, 'revision_conflict', 'A página mudou desde a revisão enviada.');
}

/**
 * The notes workspace under /v1/nimbo/workspace and page publication under /v1/nimbo/pages:
 * scopes by account (personal, a team, a read-only group), folders and notes with cursors, search
 * ("q") and folder filters, integer revisions and 409 "revision_conflict" on a stale
 * "parentRevision". Control hooks at /__control/workspace/... stand in for another device and for
 * a service whose answers go wrong.
 */
export function workspaceRoutes(
  store: ServiceStore,
  issuer: TokenIssuer,
  now: () => number = Date.now,
): Hono<ServiceEnv> {
  const routes = new Hono<ServiceEnv>();
  const workspace = store.workspace;
  // ISO strings in UTC sort by time when compared as text, which the note listing relies on for
  // its newest-first order.
  const stamp = () => new Date(now()).toISOString();

  /** The request's scope, or the answer that refuses it. */
  const scopeOf = (c: Context<ServiceEnv>): WorkspaceScopeRecord | Response => {
    // A groupId takes precedence: when it is present, teamId is passed as undefined even if the
    // request names both.
    const scope = workspace.scopeFor(c.get('userId'), {
      teamId: c.req.query('groupId') === undefined ? c.req.query('teamId') : undefined,
      groupId: c.req.query('groupId'),
    });
    return scope ?? errorAnswer(c, 404, 'not_found', 'Espaço não encontrado.');
  };
  // Checks the scope before the right to write, so an unknown space answers 404 and a read-only
  // one 403. Callers must return a Response result unchanged before doing anything else.
  const writableScope = (c: Context<ServiceEnv>): WorkspaceScopeRecord | Response => {
    const scope = scopeOf(c);
    if (scope instanceof Response) return scope;
    if (!scopeWritable(scope)) {
      return errorAnswer(c, 403, 'forbidden', 'Este espaço é somente leitura.');
    }
    return scope;
  };
  const spaceOf = (c: Context<ServiceEnv>, scope: WorkspaceScopeRecord) =>
    workspace.space(c.get('userId'), scopeKeyOf(scope));

  /** After the change was applied, the answer may be lost on its way (a control hook). */
  const answer = (c: Context<ServiceEnv>, body: unknown): Response => {
    // Handlers call this after changing the store, so a dropped answer leaves the change in place
    // and a client that retries meets the new state. The match uses the path without its query
    // string.
    if (workspace.takeDropAfter(c.req.method, new URL(c.req.url).pathname)) {
      const socket = nodeBindingsOf(c)?.incoming?.socket;
      // Without a Node socket to destroy, as when the app is called directly, the exception stands
      // for the lost connection.
      if (!socket) throw new DroppedConnection();
      socket.destroy();
      // The socket is already destroyed, so this response does not reach the client; the handler
      // just has to return one. The cast is there because the status type does not list 499.
      return c.body(null, 499 as StatusCode);
    }
    return c.json(body);
  };

  // Hono runs handlers in the order they were registered, so both guards must come before the
  // routes they cover, including the page routes added further down. The control paths match
  // neither pattern and use loopbackOnly instead.
  routes.use(`${root}/*`, requireSession(issuer));
  routes.use('/v1/nimbo/pages/*', requireSession(issuer));

  routes.get(`${root}/scopes`, (c) => c.json({ items: workspace.scopesOf(c.get('userId')) }));

  routes.get(`${root}/folders`, (c) => {
    const scope = scopeOf(c);
    if (scope instanceof Response) return scope;
    const limit = limitOf(c.req.query('limit'), 100, 100);
    if (limit === null) return invalid(c, 'O limite vai de 1 a 100.');
    const folders = spaceOf(c, scope).folders;
    // Tested before the cursor is parsed. A first call gets all the folders whatever the limit, a
    // call with a cursor gets none, and both are told to continue at "o:0".
    if (workspace.repeatFolderCursor) {
      // A service that hands out the same cursor again: the client must stop there.
      return c.json({ items: c.req.query('cursor') ? [] : folders, nextCursor: 'o:0' });
    }
    const offset = offsetOf(c.req.query('cursor'));
    if (offset === undefined) return invalid(c, 'Cursor inválido.');
    const start = offset ?? 0;
    // With 250 folders and a limit of 100, the pages start at 0, 100 and 200, and the third
    // answers a null cursor because 300 is not below 250. With exactly 200 the second page already
    // ends the listing, so no empty page follows. A start past the end gives an empty list.
    const items = folders.slice(start, start + limit);
    const next = start + limit < folders.length ? `o:${start + limit}` : null;
    return c.json({ items, nextCursor: next });
  });

  routes.post(`${root}/folders`, async (c) => {
    const scope = writableScope(c);
    if (scope instanceof Response) return scope;
    const name = (await jsonObjectBody(c))?.name;
    // The length is measured before trimming, so surrounding spaces count towards the 120. A body
    // that is not an object leaves the name undefined and fails here too.
    if (typeof name !== 'string' || name.trim() === '' || name.length > maxName) {
      return invalid(c, 'Informe o nome da pasta.');
    }
    const folder = { id: workspace.newId('f'), name: name.trim(), revision: 1 };
    spaceOf(c, scope).folders.push(folder);
    return answer(c, { item: folder });
  });

  routes.patch(`${root}/folders/:id`, async (c) => {
    const scope = writableScope(c);
    if (scope instanceof Response) return scope;
    const folder = spaceOf(c, scope).folders.find((item) => item.id === c.req.param('id'));
    if (!folder) return errorAnswer(c, 404, 'not_found', 'Pasta não encontrada.');
    const body = await jsonObjectBody(c);
    const name = body?.name;
    if (typeof name !== 'string' || name.trim() === '' || name.length > maxName) {
      return invalid(c, 'Informe o nome da pasta.');
    }
    // Nothing is awaited between this check and the change, so when two requests name the same
    // revision, the first raises it and the second gets a 409.
    if (revisionOf(body?.parentRevision) !== folder.revision) return conflict(c);
    folder.name = name.trim();
    folder.revision += 1;
    return answer(c, { item: folder });
  });

  routes.delete(`${root}/folders/:id`, (c) => {
    const scope = writableScope(c);
    if (scope instanceof Response) return scope;
    const space = spaceOf(c, scope);
    const index = space.folders.findIndex((item) => item.id === c.req.param('id'));
    // A failed search gives index -1, which reads as undefined and answers 404. This must stay
    // ahead of the splice, where -1 would remove the last folder.
    const folder = space.folders[index];
    if (!folder) return errorAnswer(c, 404, 'not_found', 'Pasta não encontrada.');
    if (revisionOf(c.req.query('parentRevision')) !== folder.revision) return conflict(c);
    space.folders.splice(index, 1);
    // Notes outlive their folder and move to the top level. Their revision and updatedAt stay as
    // they were, so a client's next save of such a note is not refused because of this.
    for (const note of space.notes) if (note.folderId === folder.id) note.folderId = null;
    return answer(c, { ok: true });
  });

  routes.get(`${root}/notes`, (c) => {
    const scope = scopeOf(c);
    if (scope instanceof Response) return scope;
    const limit = limitOf(c.req.query('limit'), 50, 100);
    if (limit === null) return invalid(c, 'O limite vai de 1 a 100.');
    const offset = offsetOf(c.req.query('cursor'));
    if (offset === undefined) return invalid(c, 'Cursor inválido.');
    // The query and the texts it is compared with are lowercased under the same locale, so
    // matching ignores case. An absent query becomes an empty one, which matches any note.
    const q = c.req.query('q')?.trim().toLocaleLowerCase('pt-BR') ?? '';
    const folderId = c.req.query('folderId');
    // "tag:" and a tag finds by tag, and (as the service's import index does) still lists
    // deleted notes, marked with "deletedAt"; other listings leave them out.
    const tag = q.startsWith('tag:') ? q.slice(4) : null;
    // A tag must match whole: "tag:Vendas" finds the tag "vendas" but not "vendas-sp". For plain
    // text, the newline between title and content keeps a word from matching across the two. The
    // filters build new arrays, so the sort does not reorder the stored notes.
    const matching = spaceOf(c, scope)
      .notes.filter((note) => folderId === undefined || note.folderId === folderId)
      .filter((note) => tag !== null || note.deletedAt == null)
      .filter((note) =>
        tag !== null
          ? note.tags.some((item) => item.toLocaleLowerCase('pt-BR') === tag)
          : q === '' || `${note.title}\n${note.content}`.toLocaleLowerCase('pt-BR').includes(q),
      )
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt));
    // The offset counts into the filtered and sorted list, so a cursor makes sense just with the
    // same q and folderId it was given for.
    const start = offset ?? 0;
    const items = matching.slice(start, start + limit).map(listed);
    const next = start + limit < matching.length ? `o:${start + limit}` : null;
    return c.json({ items, nextCursor: next });
  });

  routes.get(`${root}/notes/:id`, (c) => {
    const scope = scopeOf(c);
    if (scope instanceof Response) return scope;
    // Does not look at deletedAt, so a deleted note found through a tag listing can still be read
    // here, with its full content.
    const note = spaceOf(c, scope).notes.find((item) => item.id === c.req.param('id'));
    if (!note) return errorAnswer(c, 404, 'not_found', 'Página não encontrada.');
    return c.json({ item: note });
  });

  routes.post(`${root}/notes`, async (c) => {
    const scope = writableScope(c);
    if (scope instanceof Response) return scope;
    const body = await jsonObjectBody(c);
    const { title, content, folderId } = body ?? {};
    if (typeof title !== 'string' || title.length > maxTitle) return invalid(c, 'Título inválido.');
    if (typeof content !== 'string' || content.length > maxContent) {
      return invalid(c, 'Conteúdo inválido.');
    }
    if (folderId !== undefined && folderId !== null && typeof folderId !== 'string') {
      return invalid(c, 'Pasta inválida.');
    }
    // Tags may be left out when creating a note, unlike when saving one.
    const tags = body?.tags === undefined ? [] : tagsOf(body.tags);
    if (tags === null) return invalid(c, 'Etiquetas inválidas.');
    // Taken once so that createdAt and updatedAt start out equal.
    const at = stamp();
    const note: WorkspaceNote = {
      // A colleague's reply kept as a document (it carries its file id) gets the service's
      // UUID form, which the app checks before opening it.
      id: typeof body?.fileId === 'string' ? randomUUID() : workspace.newId('n'),
      title: title.trim(),
      content,
      tags,
      folderId: typeof folderId === 'string' ? folderId : null,
      revision: 1,
      createdAt: at,
      updatedAt: at,
    };
    spaceOf(c, scope).notes.push(note);
    return answer(c, { item: note });
  });

  routes.patch(`${root}/notes/:id`, async (c) => {
    const scope = writableScope(c);
    if (scope instanceof Response) return scope;
    const note = spaceOf(c, scope).notes.find((item) => item.id === c.req.param('id'));
    if (!note) return errorAnswer(c, 404, 'not_found', 'Página não encontrada.');
    const body = await jsonObjectBody(c);
    if (!body) return invalid(c, 'Envie a página como um objeto JSON.');
    const { title, content, folderId } = body;
    // A save replaces the whole page: title, content, tags and folderId must all be sent, and
    // leaving one out is a 400 and not a request to keep the old value.
    const tags = tagsOf(body.tags);
    if (typeof title !== 'string' || title.length > maxTitle) return invalid(c, 'Título inválido.');
    if (typeof content !== 'string' || content.length > maxContent) {
      return invalid(c, 'Conteúdo inválido.');
    }
    if (tags === null) return invalid(c, 'Etiquetas inválidas.');
    // Null means no folder. Undefined is refused here, though creation allows it, because the
    // assignment below would write it over the stored folder.
    if (folderId !== null && typeof folderId !== 'string') return invalid(c, 'Pasta inválida.');
    if (revisionOf(body.parentRevision) !== note.revision) return conflict(c);
    // Changes the stored object itself, so the space's array needs no update; id and createdAt
    // keep their values.
    Object.assign(note, {
      title,
      content,
      tags,
      folderId,
      revision: note.revision + 1,
      updatedAt: stamp(),
    });
    // Read and cleared together, so one armed change affects one save. A save refused above never
    // gets here and leaves it armed.
    const change = workspace.saveAnswerChange;
    workspace.saveAnswerChange = null;
    // The distortions below go into a copy; the store keeps what was really saved, and a later
    // read shows it.
    const item: Record<string, unknown> = { ...note, tags: [...note.tags] };
    // The stored revision has already been raised: after a save from 4 to 5, this answer claims 4.
    if (change === 'revision') item.revision = note.revision - 1;
    if (change === 'title') item.title = `${note.title} (outro)`;
    if (change === 'content') item.content = `${note.content}\n`;
    // Tags a and b come back as b, a, outra, so both the order and the set differ from what was
    // sent.
    if (change === 'tags') item.tags = [...note.tags].reverse().concat('outra');
    if (change === 'folderId') item.folderId = note.folderId === null ? 'f_outra' : null;
    return answer(c, { item });
  });

  routes.delete(`${root}/notes/:id`, (c) => {
    const scope = writableScope(c);
    if (scope instanceof Response) return scope;
    const space = spaceOf(c, scope);
    const index = space.notes.findIndex((item) => item.id === c.req.param('id'));
    const note = space.notes[index];
    if (!note) return errorAnswer(c, 404, 'not_found', 'Página não encontrada.');
    if (revisionOf(c.req.query('parentRevision')) !== note.revision) return conflict(c);
    // Takes the note out of the space altogether; deletedAt is not used here.
    space.notes.splice(index, 1);
    return answer(c, { ok: true });
  });

  addWorkspacePageRoutes(routes, {
    workspace,
    scopeOf,
    writableScope,
    notesOf: (c, scope) => spaceOf(c, scope).notes,
  });

  // Control hooks

  routes.post('/__control/workspace/edit', loopbackOnly, async (c) => {
    const body = await jsonObjectBody(c);
    const { userId, scopeKey, noteId } = body ?? {};
    if (typeof userId !== 'string' || typeof scopeKey !== 'string' || typeof noteId !== 'string') {
      return invalid(c, 'Informe userId, scopeKey e noteId.');
    }
    // Goes straight to the space by its key, with no check for a writable scope and no
    // parentRevision. Raising the revision below is what makes a client's next save from the old
    // one end in a 409.
    const note = workspace.space(userId, scopeKey).notes.find((item) => item.id === noteId);
    if (!note) return errorAnswer(c, 404, 'not_found', 'Página não encontrada.');
    if (typeof body?.title === 'string') note.title = body.title;
    if (typeof body?.content === 'string') note.content = body.content;
    const tags = body?.tags === undefined ? note.tags : tagsOf(body.tags);
    if (tags === null) return invalid(c, 'Etiquetas inválidas.');
    note.tags = tags;
    note.revision += 1;
    note.updatedAt = stamp();
    return c.json({ item: note });
  });

  routes.post('/__control/workspace/next-save', loopbackOnly, async (c) => {
    const change = (await jsonObjectBody(c))?.change;
    // The cast proves nothing about the input; membership in the set does.
    if (!saveChanges.has(change as SaveAnswerChange)) return invalid(c, 'Campo inválido: change.');
    workspace.saveAnswerChange = change as SaveAnswerChange;
    return c.json({ ok: true });
  });

  routes.post('/__control/workspace/repeat-folder-cursor', loopbackOnly, async (c) => {
    const enabled = (await jsonObjectBody(c))?.enabled;
    if (typeof enabled !== 'boolean') return invalid(c, 'Informe enabled.');
    workspace.repeatFolderCursor = enabled;
    return c.json({ ok: true });
  });

  routes.post('/__control/workspace/drop-after', loopbackOnly, async (c) => {
    const body = await jsonObjectBody(c);
    const { method, path, times } = body ?? {};
    if (typeof method !== 'string' || typeof path !== 'string' || !path.startsWith('/')) {
      return invalid(c, 'Informe method e path.');
    }
    // Leaving times out means once. Zero, negative and fractional counts are refused.
    if (times !== undefined && !(Number.isInteger(times) && (times as number) >= 1)) {
      return invalid(c, 'Campo inválido: times.');
    }
    workspace.addDropAfter(method, path, (times as number | undefined) ?? 1);
    return c.json({ ok: true });
  });

  routes.post('/__control/workspace/imports', loopbackOnly, async (c) => {
    const userId = (await jsonObjectBody(c))?.userId;
    if (typeof userId !== 'string') return invalid(c, 'Informe userId.');
    workspace.seedImports(userId);
    return c.json({ ok: true });
  });

  routes.get('/__control/workspace/notes', loopbackOnly, (c) => {
    const userId = c.req.query('userId');
    const scopeKey = c.req.query('scopeKey');
    if (userId === undefined || scopeKey === undefined)
      return invalid(c, 'Informe userId e scopeKey.');
    // Gives the notes as stored, in stored order, with full content and deleted ones included, so
    // a test can compare them with what the listing shows.
    return c.json({ items: workspace.space(userId, scopeKey).notes });
  });

  return routes;
}
