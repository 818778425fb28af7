/*
 * Runs the real WorkspaceApi and WorkspaceScope against a fake client that records each request
 * and gives one fixed answer. Tests read the recorded paths, queries and bodies, and an empty or
 * unchanged record shows that a call was refused before anything was sent. The three scopes built
 * at the top are frozen, so the tests can share them.
 */
import { describe, expect, it } from 'vitest';
import type { QuarnApiClient, RequestOptions } from '../../core/api/quarn_api_client';
import { readOnlyMessage, WorkspaceApi, WorkspaceScope } from './workspace_api';

type Sent = { path: string; options: RequestOptions };

/**
 * The default answer holds both "item" and "items", so the same fake serves single reads and list
 * reads. Tests of malformed answers pass their own.
 */
function apiAnswering(answer: unknown = { item: { id: 'n1' }, items: [], nextCursor: null }) {
  const sent: Sent[] = [];
  const client = {
    request: async (path: string, options: RequestOptions = {}) => {
      sent.push({ path, options });
      return answer;
    },
  } as unknown as QuarnApiClient;
  return { api: new WorkspaceApi(client), sent };
}

/**
 * The given fields are spread last and override the personal owner defaults.
 */
const scope = (fields: Record<string, unknown>) =>
  WorkspaceScope.fromJson({ kind: 'personal', name: 'Pessoal', role: 'owner', ...fields });
const personal = scope({});
const team = scope({ kind: 'team', id: 'alpha', role: 'member' });
const reader = scope({ kind: 'group', id: 'g 1', teamId: 'alpha', role: 'viewer' });

describe('WorkspaceScope', () => {
  // Roles are matched exactly, so "Owner" is not writable. The group's id keeps its space in key
  // and query; this class does no encoding.
  it.each([
    ['personal without id', personal, 'personal:', {}, true],
    ['team', team, 'team:alpha', { teamId: 'alpha' }, true],
    ['group with its team', reader, 'group:g 1', { groupId: 'g 1', teamId: 'alpha' }, false],
    ['admin', scope({ role: 'admin' }), 'personal:', {}, true],
    ['Owner in capitals', scope({ role: 'Owner' }), 'personal:', {}, false],
  ])('%s: key, query and writable', (_name, given, key, query, writable) => {
    expect([given.key, given.query, given.writable]).toEqual([key, query, writable]);
  });

  // In turn: a required key is absent, an optional key has the wrong type, and the value is an
  // array, which typeof alone would accept as an object.
  it.each([
    [{ name: 'x', role: 'owner' }],
    [{ kind: 'team', name: 'x', role: 'owner', id: 7 }],
    [['personal']],
  ])('refuses a scope of the wrong shape: %j', (map) => {
    expect(() => WorkspaceScope.fromJson(map)).toThrow(TypeError);
  });
});

describe('WorkspaceApi', () => {
  it('refuses every change to a read-only scope before sending, and still reads it', async () => {
    const { api, sent } = apiAnswering();
    const folder = { id: 'f1', revision: 2 };
    // Wrapped in functions so that no call starts before the loop awaits its rejection.
    const changes = [
      () => api.create(reader, { title: 'x' }),
      () =>
        api.save(reader, 'n1', {
          parentRevision: 1,
          title: 't',
          content: '',
          tags: [],
          folderId: null,
        }),
      () => api.delete(reader, 'n1', 1),
      () => api.createFolder(reader, 'x'),
      () => api.renameFolder(reader, folder, 'y'),
      () => api.deleteFolder(reader, folder),
      () => api.addMemory(reader, 'n1', 1),
      () => api.removeMemory(reader, 'n1'),
    ];
    for (const change of changes) await expect(change()).rejects.toThrow(readOnlyMessage);
    expect(sent).toEqual([]);
    await api.note(reader, 'n1');
    await api.notes(reader);
    await api.folders(reader);
    await api.memory(reader, 'n1');
    expect(sent).toHaveLength(4);
  });

  it('merges the scope query with the operation query and sends only what is given', async () => {
    const { api, sent } = apiAnswering();
    // An empty search counts as no search, so the first query has no "q".
    await api.notes(team, { search: '' });
    await api.notes(team, { search: 'ata', folderId: 'f1', cursor: 'c2' });
    expect(sent.map((entry) => entry.options.query)).toEqual([
      { teamId: 'alpha', limit: '50' },
      { teamId: 'alpha', limit: '50', q: 'ata', folderId: 'f1', cursor: 'c2' },
    ]);
  });

  it('encodes ids as one path segment and refuses ids that would reach another endpoint', async () => {
    const { api, sent } = apiAnswering();
    await api.note(personal, 'a b/c');
    // The slash has to become %2F; left as it is, it would split the id into two path segments.
    expect(sent[0]?.path).toBe('/v1/nimbo/workspace/notes/a%20b%2Fc');
    // An empty id would leave the path at the collection, and URL resolution folds "." and ".."
    // away, so each would address something other than a note.
    for (const id of ['', '.', '..']) {
      await expect(api.note(personal, id)).rejects.toThrow('invalid path id');
      await expect(api.publication(personal, id)).rejects.toThrow('invalid path id');
    }
    expect(sent).toHaveLength(1);
  });

  it('sends the bodies in their documented shapes', async () => {
    const { api, sent } = apiAnswering();
    await api.create(personal, { title: 'Nova' });
    await api.save(personal, 'n1', {
      parentRevision: 4,
      title: 'T',
      content: 'c',
      tags: ['a'],
      folderId: null,
    });
    await api.createFromNimbo(personal, {
      colleagueId: 'b_1',
      content: 'c',
      fileId: 'f',
      title: 't',
    });
    await api.deleteFolder(personal, { id: 'f1', revision: 9 });
    // A delete carries no body, so its query is compared instead. There the revision is the text
    // "9", while in a body it stays a number.
    expect(sent.map((entry) => entry.options.body ?? entry.options.query)).toEqual([
      { title: 'Nova', content: '' },
      { parentRevision: 4, title: 'T', content: 'c', tags: ['a'], folderId: null },
      { title: 't', content: 'c', fileId: 'f', tags: ['nimbo/bot/b_1'] },
      { parentRevision: '9' },
    ]);
    // toEqual ignores the order of keys, so the order of the save body is checked on its own.
    expect(Object.keys(sent[1]?.options.body as object)).toEqual([
      'parentRevision',
      'title',
      'content',
      'tags',
      'folderId',
    ]);
  });

  it('guards the personal-only page actions', async () => {
    // Page actions return the answer object itself without unwrapping an "item", so an empty
    // object is enough.
    const { api, sent } = apiAnswering({});
    const personalReader = scope({ role: 'viewer' });
    await expect(api.publication(team, 'n1')).rejects.toThrow(
      'Somente páginas pessoais podem ser publicadas.',
    );
    await expect(
      api.publish(personalReader, 'n1', { live: true, noteRevision: 1 }),
    ).rejects.toThrow('Você não pode publicar esta página.');
    await expect(api.revokePublication(personalReader, 'n1')).rejects.toThrow(
      'Você não pode revogar esta página.',
    );
    await expect(api.documentPdf(team, 'n1')).rejects.toThrow(
      'O PDF está disponível em páginas pessoais.',
    );
    expect(sent).toEqual([]);
    // Reading the publication and the PDF needs a personal scope but not a writable one, so a
    // viewer gets through. These requests carry no scope query.
    await api.publication(personalReader, 'n1');
    await api.documentPdf(personalReader, 'n1');
    expect(sent.map((entry) => [entry.path, entry.options.query])).toEqual([
      ['/v1/nimbo/pages/n1', undefined],
      ['/v1/nimbo/pages/n1/pdf', undefined],
    ]);
  });

  // The list is refused as an answer; the other two pass that check and fail when "item" is
  // unwrapped.
  it.each([
    ['a list answer', []],
    ['an answer without "item"', { items: [] }],
    ['an "item" that is a list', { item: [] }],
  ])('fails a note read given %s', async (_name, answer) => {
    await expect(apiAnswering(answer).api.note(personal, 'n1')).rejects.toThrow(TypeError);
  });
});
