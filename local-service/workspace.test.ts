/*
 * Runs the workspace routes of the service app in memory: scopes, paged lists, note revisions,
 * held requests and imported meetings. A new store and app before each test bring the seeded notes
 * back to known revisions, such as 3 for `n_compras`. `call` signs a person in and sends the
 * request under test, while `control` first arranges an edit, a fault or a set of imports. Many
 * tests then read the note again, because the stored revision tells whether a change was really
 * applied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createServiceApp } from './app';
import { DroppedConnection } from './control';
import { ServiceStore } from './store';
import { serviceRequest } from './testing/service_request';

const secret = 'test-secret';
let store: ServiceStore;
let app: ReturnType<typeof createServiceApp>;

// The helpers below read `app` when they are called, so they reach the app of the running test.
// Sharing one store would break the fixed revisions, as a save in one test would leave the next
// with a stale parent.
beforeEach(() => {
  store = new ServiceStore();
  app = createServiceApp({ store, jwtSecret: secret });
});

// biome-ignore lint/suspicious/noExplicitAny: the answers are read loosely, field by field
type Loose = any;

async function token(userId = 'u_ana'): Promise<string> {
  const answer = await serviceRequest(app, '/__control/session', {
    method: 'POST',
    json: { userId },
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

/**
 * Gets a new token on each call, so one call makes two requests to the app; without `user` the
 * default of `token` applies, `u_ana`. The body is parsed whatever the status, so this suits only
 * routes that answer with JSON, errors included.
 */
async function call(
  path: string,
  init: { method?: string; json?: unknown; user?: string } = {},
): Promise<{ status: number; body: Loose }> {
  const answer = await serviceRequest(app, path, {
    method: init.method ?? 'GET',
    headers: { authorization: `Bearer ${await token(init.user)}` },
    ...(init.json === undefined ? {} : { json: init.json }),
  });
  return { status: answer.status, body: await answer.json() };
}

/**
 * Gives back the raw response, unlike `call`, and sends no authorization header.
 */
const control = (path: string, json: unknown) =>
  serviceRequest(app, `/__control/workspace/${path}`, { method: 'POST', json });

const ws = '/v1/nimbo/workspace';

/**
 * `change` is spread last, so it can replace any default field. Two saves with the defaults send
 * the same text, which leaves the revision as the only thing that tells them apart.
 */
function save(id: string, parentRevision: number, change: Record<string, unknown> = {}) {
  return call(`${ws}/notes/${id}`, {
    method: 'PATCH',
    json: {
      parentRevision,
      title: 'Lista de compras',
      content: 'Café',
      tags: ['casa'],
      folderId: null,
      ...change,
    },
  });
}

describe('scopes and lists', () => {
  it('gives each seed account its scopes, and each scope its own notes', async () => {
    const scopes = (await call(`${ws}/scopes`)).body.items;
    expect(scopes.map((scope: Loose) => [scope.kind, scope.role])).toEqual([
      ['personal', 'owner'],
      ['team', 'member'],
      ['group', 'viewer'],
    ]);
    expect((await call(`${ws}/scopes`, { user: 'u_bruno' })).body.items).toHaveLength(1);
    const ids = async (query: string) =>
      (await call(`${ws}/notes${query}`)).body.items.map((note: Loose) => note.id);
    expect(await ids('')).toEqual(['n_compras', 'n_viagem']);
    expect(await ids('?teamId=alpha')).toEqual(['n_planejamento']);
    // With both ids given the group decides: the answer is the group's `n_livros`, not the team's
    // `n_planejamento`.
    expect(await ids('?groupId=g_leitura&teamId=alpha')).toEqual(['n_livros']);
    expect(await ids('?q=lisboa')).toEqual(['n_viagem']);
    expect(await ids('?folderId=f_projetos')).toEqual(['n_viagem']);
    expect((await call(`${ws}/notes`, { user: 'u_bruno' })).body.items).toEqual([]);
  });

  it('pages with cursors, and can be made to repeat a folder cursor', async () => {
    const first = await call(`${ws}/notes?limit=1`);
    expect(first.body.items).toHaveLength(1);
    // With two personal notes and a limit of 1, the second page holds the last note and its null
    // cursor ends the list.
    const second = await call(`${ws}/notes?limit=1&cursor=${first.body.nextCursor}`);
    expect(second.body).toMatchObject({ items: [{ id: 'n_viagem' }], nextCursor: null });
    // An unknown cursor is refused; it does not quietly start again from the first page.
    expect((await call(`${ws}/notes?cursor=bogus`)).status).toBe(400);
    await control('repeat-folder-cursor', { enabled: true });
    const folders = await call(`${ws}/folders`);
    // Once the switch is on, asking with a cursor gives the same cursor back, so a reader that
    // simply follows `nextCursor` until null would never finish.
    const again = await call(`${ws}/folders?cursor=${folders.body.nextCursor}`);
    expect(again.body.nextCursor).toBe(folders.body.nextCursor);
  });
});

describe('revisions', () => {
  it('saves on the current revision and refuses a stale one with 409', async () => {
    const saved = await save('n_compras', 3);
    expect(saved.body.item).toMatchObject({ revision: 4, content: 'Café' });
    // The first save moved the note from 3 to 4, so the same parent revision 3 is now one behind.
    const stale = await save('n_compras', 3);
    expect(stale).toMatchObject({ status: 409, body: { error: { code: 'revision_conflict' } } });
  });

  it('refuses every change to the read-only group', async () => {
    const refused = await call(`${ws}/notes?groupId=g_leitura`, {
      method: 'POST',
      json: { title: 'x', content: '' },
    });
    expect(refused.status).toBe(403);
    // Reading the group's note still works, so the 403 above concerns writing and not access to
    // the group.
    expect((await call(`${ws}/notes/n_livros?groupId=g_leitura`)).status).toBe(200);
  });

  it('edits a note as another device, moving its revision on', async () => {
    // The edit names no parent revision, yet it counts as a change: 3 becomes 4, and a client
    // still holding 3 would get a conflict on its next save.
    await control('edit', {
      userId: 'u_ana',
      scopeKey: 'personal:',
      noteId: 'n_compras',
      content: 'Do outro aparelho',
    });
    expect((await call(`${ws}/notes/n_compras`)).body.item).toMatchObject({
      revision: 4,
      content: 'Do outro aparelho',
    });
  });

  it.each([
    ['revision', { revision: 3 }],
    ['title', { title: 'Lista de compras (outro)' }],
    ['content', { content: 'Café\n' }],
    ['tags', { tags: ['casa', 'outra'] }],
    ['folderId', { folderId: 'f_outra' }],
  ])('answers the next save with another %s while storing what was sent', async (change, shown) => {
    // Only the answer to the save is altered. In the `revision` row it claims 3 while the store
    // already holds 4, which the read after it shows.
    await control('next-save', { change });
    expect((await save('n_compras', 3)).body.item).toMatchObject(shown);
    expect((await call(`${ws}/notes/n_compras`)).body.item).toMatchObject({
      revision: 4,
      title: 'Lista de compras',
      content: 'Café',
    });
    // Saving on 4 succeeds in each row, even where the altered answer said 3, and moves the note
    // to 5.
    expect((await save('n_compras', 4)).body.item.revision).toBe(5);
  });

  it('applies a save whose connection is then dropped', async () => {
    await control('drop-after', { method: 'PATCH', path: `${ws}/notes/n_compras` });
    // There is no socket to cut in memory, so the drop appears as a rejected request. The read
    // then finds revision 4: the save took effect although its client got no answer.
    await expect(save('n_compras', 3)).rejects.toBeInstanceOf(DroppedConnection);
    expect((await call(`${ws}/notes/n_compras`)).body.item.revision).toBe(4);
  });
});

describe('held requests', () => {
  it('does not apply a request whose client went away while it was held', async () => {
    // The delay names PATCH and this path, so the token request and the final read do not match
    // it.
    await serviceRequest(app, '/__control/delay', {
      method: 'POST',
      json: { method: 'PATCH', path: `${ws}/notes/n_compras`, ms: 5000 },
    });
    const gone = new AbortController();
    // Not awaited, because it has to be pending when the abort comes. The token is fetched while
    // the arguments are built, before the held request starts.
    const held = serviceRequest(app, `${ws}/notes/n_compras`, {
      method: 'PATCH',
      signal: gone.signal,
      headers: { authorization: `Bearer ${await token()}` },
      json: { parentRevision: 3, title: 't', content: 'c', tags: [], folderId: null },
    });
    // Leaves the request time to reach its hold, far short of the 5000 ms it would stay there.
    await new Promise((resolve) => setTimeout(resolve, 50));
    gone.abort();
    // Either an answer or a rejection will do here; what counts is that the revision is still 3.
    await Promise.resolve(held).catch(() => null);
    expect((await call(`${ws}/notes/n_compras`)).body.item.revision).toBe(3);
  });
});

describe('imported meetings', () => {
  it('lists the desktop imports through the reader of the app, by folder and by tag', async () => {
    const { ImportedMeetingsRepository } = await import(
      '../src/features/workspace/imported_meetings'
    );
    const { WorkspaceApi } = await import('../src/features/workspace/workspace_api');
    expect((await control('imports', { userId: 'u_bruno' })).status).toBe(200);
    // A search by tag also returns the deleted import, with its `deletedAt`, while the plain list
    // below leaves it out.
    const byTag = await call(`${ws}/notes?q=tag:opengranola`, { user: 'u_bruno' });
    expect(byTag.body.items.map((note: Loose) => [note.id, note.deletedAt ?? null])).toEqual([
      ['n_imp_reuniao', null],
      ['n_imp_apagada', expect.any(String)],
    ]);
    const plain = await call(`${ws}/notes`, { user: 'u_bruno' });
    expect(plain.body.items.map((note: Loose) => note.id)).not.toContain('n_imp_apagada');

    // Stands in for the app's client with `request` alone, turning the query into a query string
    // and passing on just the parsed body. The repository and its API class therefore run against
    // the service's real answers.
    const client = {
      request: async (path: string, options: { query?: Record<string, string> } = {}) => {
        const query = new URLSearchParams(options.query ?? {}).toString();
        return (await call(query === '' ? path : `${path}?${query}`, { user: 'u_bruno' })).body;
      },
    };
    const repository = new ImportedMeetingsRepository(new WorkspaceApi(client as never));
    const page = await repository.first();
    // The order is part of the check, and `n_imp_apagada` must be absent even though the tag
    // search returns it.
    expect(page.items.map((item) => [item.id, item.source.slug, item.kind.name])).toEqual([
      // Dated by "createdAt" (days ago), then by the import headers of March 2025.
      ['n_imp_ditado', 'openwhispr', 'ditado'],
      ['n_imp_largo', 'openwhispr', 'ditado'],
      ['n_imp_reuniao', 'opengranola', 'reuniao'],
    ]);
    expect(page.hasMore).toBe(false);
  });
});
