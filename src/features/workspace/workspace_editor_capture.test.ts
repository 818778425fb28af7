/*
 * Checks how the editor's capture method carries text from a capture sheet into the page and its
 * draft. Each test loads page 17 through editorWithCapture, then gives capture an opener function
 * and an insert function. The opener receives a key and resolves to text, which insert appends to
 * the PlainBody; the outcome is read from the editor state and the in-memory store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { type WorkspaceApi, WorkspaceScope } from './workspace_api';
import { WorkspaceDrafts } from './workspace_drafts';
import { PlainBody, WorkspaceEditorController } from './workspace_editor_controller';

const team = WorkspaceScope.fromJson({ kind: 'team', id: 'alpha', name: 'Alfa', role: 'member' });
/**
 * Session, scope kind and id, and note id, joined by dots. Drafts sit in the store under this key
 * after "nimbo.workspace.", and a capture's own record adds ".meeting" or ".dictation".
 */
const pageKey = 'user-42.team:alpha.page-17';
const page17: JsonObject = {
  id: 'page-17',
  title: 'Ata',
  content: 'texto',
  tags: [],
  folderId: null,
  revision: 4,
};
const settle = async () => {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
};

async function editorWithCapture(stored: Record<string, string> = {}) {
  const store = new MemorySecureStore(stored);
  const api = {
    note: vi.fn(async () => ({ ...page17 })),
    save: vi.fn(async (_scope: unknown, noteId: string, body: JsonObject) => ({
      ...body,
      id: noteId,
      revision: (body.parentRevision as number) + 1,
    })),
    memory: vi.fn(async () => ({ status: 'unlinked' })),
    publication: vi.fn(async () => ({ configured: false })),
    delete: vi.fn(async () => {}),
  };
  const editor = new WorkspaceEditorController(
    { session: 'user-42', scope: team, noteId: 'page-17' },
    {
      api: () => api as unknown as WorkspaceApi,
      drafts: new WorkspaceDrafts(store),
      lifecycle: new ManualAppLifecycle(),
      ui: {
        askLeave: async () => undefined,
        compare: async () => true,
        copyText: async () => {},
        releaseFocus: () => {},
        savedHaptic: () => {},
        confirmDeletion: async () => true,
      },
    },
  );
  const body = new PlainBody();
  editor.attachBody(body);
  await settle();
  // Changes the body without calling bodyChanged, so the draft the tests expect has to follow from
  // capture itself.
  const insert = (text: string) => {
    body.value += text;
  };
  return { editor, store, body, insert };
}

describe('WorkspaceEditorController.capture', () => {
  it.each([
    [true, 'meeting'],
    [false, 'dictation'],
  ])(
    'meeting %s: opens on the page key + ".%s", busy meanwhile, names the capture in the draft',
    async (meeting, id) => {
      const { editor, store, body, insert } = await editorWithCapture();
      const keys: string[] = [];
      // Replaced once the opener runs. Answering before settle would call this empty function, and
      // done would stay pending.
      let answer: (text: string | null) => void = () => {};
      const done = editor.capture(
        meeting,
        (key) => {
          keys.push(key);
          return new Promise((resolve) => {
            answer = resolve;
          });
        },
        insert,
      );
      await settle();
      expect(keys).toEqual([`${pageKey}.${id}`]);
      expect(editor.state.busy).toBe(true);
      answer(' ditado');
      await done;
      expect(editor.state.busy).toBe(false);
      expect(body.value).toBe('texto ditado');
      // Read directly after done with no timer wait, so the draft must be stored by the time
      // capture resolves.
      const draft = JSON.parse(store.snapshot()[`nimbo.workspace.${pageKey}`] ?? '{}');
      expect(draft).toMatchObject({ content: 'texto ditado', captures: [id] });
    },
  );

  // Null and the empty string both count as no capture: the opener ran, yet neither a dirty state
  // nor a draft results.
  it.each([null, ''])(
    'a sheet closed with %j changes nothing and names no capture',
    async (answer) => {
      const { editor, store, body, insert } = await editorWithCapture();
      await editor.capture(true, async () => answer, insert);
      expect(editor.state).toMatchObject({ busy: false, dirty: false });
      expect(body.value).toBe('texto');
      expect(store.snapshot()[`nimbo.workspace.${pageKey}`]).toBeUndefined();
    },
  );

  it('the confirmed save removes the capture record with the page draft', async () => {
    const { editor, store, insert } = await editorWithCapture({
      [`nimbo.workspace.${pageKey}.meeting`]: '{"transcript":"t","summary":""}',
    });
    await editor.capture(true, async () => '\n## Transcrição da reunião\n\nt\n', insert);
    await editor.save();
    // An empty snapshot covers two records: the page draft, and the ".meeting" record seeded
    // above, which the capture named in the draft.
    expect(store.snapshot()).toEqual({});
  });
});
