/*
 * Tests the workspace list controller without a page or a service: a fake API records its calls, a
 * fake interface counts dialogs and closings, and drafts live in memory. Most tests build a
 * controller, let it initialise, clear the recorded calls and then compare the public state with
 * the calls that one action caused. Timeouts are faked, so the search delay and the name dialog
 * advance only when a test moves the clock. Promises stay real and need an awaited step before
 * their effects can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { type WorkspaceApi, type WorkspaceListAnswer, WorkspaceScope } from './workspace_api';
import { WorkspaceDrafts } from './workspace_drafts';
import {
  WorkspaceMemory,
  WorkspacePageController,
  type WorkspacePageUi,
} from './workspace_page_controller';

/**
 * Scopes are known by a key made of kind and id, such as "team:alpha"; a null id leaves the part
 * after the colon empty, as in "personal:".
 */
const scope = (kind: string, id: string | null, role = 'owner') =>
  WorkspaceScope.fromJson({ kind, id, name: `${kind} ${id ?? ''}`, role });
const personal = scope('personal', null);
const team = scope('team', 'alpha', 'member');
/**
 * The viewer role makes this the read-only scope, on which drafts must not be marked.
 */
const reader = scope('group', 'g', 'viewer');

type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };
/**
 * Gives a promise that the test settles by hand, in whatever order it wants. The empty functions
 * are replaced before this returns, because a promise runs its executor at once.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const list = (items: JsonObject[], nextCursor: string | null = null): WorkspaceListAnswer => ({
  items,
  nextCursor,
});

/**
 * Builds a controller with fakes around it. The team scope comes first in the default list, and
 * with nothing remembered and no page requested that is the scope the controller starts in.
 */
function setUp(
  options: {
    scopes?: WorkspaceScope[];
    notes?: (query: Record<string, unknown>) => Promise<WorkspaceListAnswer>;
    folders?: (cursor?: string | null) => Promise<WorkspaceListAnswer>;
    leave?: boolean;
    noteId?: string;
    store?: MemorySecureStore;
    memory?: WorkspaceMemory;
  } = {},
) {
  const api = {
    scopes: vi.fn(async () => options.scopes ?? [team, personal, reader]),
    notes: vi.fn(async (_scope: WorkspaceScope, query: Record<string, unknown> = {}) =>
      options.notes ? options.notes(query) : list([{ id: 'n1' }, { id: 'n2' }]),
    ),
    folders: vi.fn(async (_scope: WorkspaceScope, cursor?: string | null) =>
      options.folders ? options.folders(cursor) : list([{ id: 'f1', name: 'Um', revision: 1 }]),
    ),
    create: vi.fn(async () => ({ id: 'n9', title: '' })),
    createFolder: vi.fn(async () => {}),
  };
  const ui: WorkspacePageUi & { restored: (string | null)[]; closed: number; names: number } = {
    restored: [],
    closed: 0,
    names: 0,
    // Counts the dialogs and stays open for 10 ms of fake time, which leaves room for a second
    // press while the first is still being answered.
    askName: async () => {
      ui.names += 1;
      await new Promise((resolve) => setTimeout(resolve, 10));
      return 'Nova';
    },
    confirmFolderDeletion: async () => true,
    notice: () => {},
    // Answering false plays an open editor that refuses to be left.
    prepareLeave: async () => options.leave ?? true,
    restoreScope: (key) => ui.restored.push(key),
    lightHaptic: () => {},
    selectionHaptic: () => {},
    close: () => {
      ui.closed += 1;
    },
  };
  const page = new WorkspacePageController({
    // The cast is needed because the fake has just the five methods these tests reach.
    api: () => api as unknown as WorkspaceApi,
    drafts: new WorkspaceDrafts(options.store ?? new MemorySecureStore()),
    memory: options.memory ?? new WorkspaceMemory(),
    owner: () => 'u1',
    ui,
    noteId: options.noteId,
  });
  return { page, api, ui };
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('WorkspacePageController', () => {
  it('closes the editor of a deleted page without asking, and reloads the list', async () => {
    // Leaving would be refused if the controller asked, so the closed editor at the end proves
    // that it did not ask.
    const { page, api } = setUp({ noteId: 'n7', leave: false });
    await page.init();
    expect(page.state.openPageId).toBe('n7');
    const loads = api.notes.mock.calls.length;
    await page.pageDeleted();
    expect(page.state.openPageId).toBeNull();
    expect(api.notes.mock.calls.length).toBe(loads + 1);
  });

  it('opens a requested page in the personal scope once, whatever the memory holds', async () => {
    const memory = new WorkspaceMemory().of('u1');
    // The remembered scope is deliberately a different one. The requested page wins on the first
    // start; on the second the request is used up and the remembered team scope applies again.
    memory.scopeKey = 'team:alpha';
    const { page } = setUp({ noteId: 'n7', memory });
    await page.init();
    expect([page.state.scope?.key, page.state.openPageId]).toEqual(['personal:', 'n7']);
    await page.closeEditor();
    await page.init();
    expect([page.state.scope?.key, page.state.openPageId]).toEqual(['team:alpha', null]);
  });

  it('sends one search for letters typed within 400 ms, at once on the search key', async () => {
    const { page, api } = setUp();
    await page.init();
    api.notes.mockClear();
    // The first text would be sent at 400 ms, but the second arrives at 300 ms and starts the wait
    // anew, to 700 ms. At 699 ms nothing has gone out; one more millisecond sends a single search,
    // trimmed to "abc".
    page.searchChanged('ab');
    await vi.advanceTimersByTimeAsync(300);
    page.searchChanged(' abc ');
    await vi.advanceTimersByTimeAsync(399);
    expect(api.notes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.notes.mock.calls.map((call) => call[1])).toEqual([
      { cursor: null, folderId: null, search: 'abc' },
    ]);
    // The search key sends at once and must also cancel the waiting timer. If it did not, a third
    // call would follow within these 500 ms.
    page.searchChanged('x');
    page.searchNow();
    await vi.advanceTimersByTimeAsync(500);
    expect(api.notes).toHaveBeenCalledTimes(2);
  });

  it('shows only the later of two loads, and no error of the earlier one', async () => {
    const answers = [deferred<WorkspaceListAnswer>(), deferred<WorkspaceListAnswer>()];
    let call = 0;
    const { page } = setUp({
      notes: () => (answers[call++] as Deferred<WorkspaceListAnswer>).promise,
    });
    // Not awaited, because this first load hangs on an answer that the test holds back. The wait
    // below makes sure it has taken answer 0 before the later load takes answer 1.
    page.init();
    await vi.waitFor(() => expect(call).toBe(1));
    const later = page.load();
    answers[1]?.resolve(list([{ id: 'new' }]));
    await later;
    // The earlier load fails after the later one has been shown; its error belongs to a superseded
    // load and must be dropped.
    answers[0]?.reject(new Error('old'));
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state.notes).toEqual([{ id: 'new' }]);
    expect(page.state.error).toBeNull();
  });

  it('stops the folder pages at a repeated cursor and drops a filter naming a gone folder', async () => {
    const { page, api } = setUp({
      // The first request returns cursor "c1", and the request with "c1" returns "c1" again.
      // Following it once more would never end, so the controller has to stop after two pages.
      folders: async (cursor) =>
        cursor ? list([{ id: 'f2', name: 'Dois' }], 'c1') : list([{ id: 'f1', name: 'Um' }], 'c1'),
    });
    await page.init();
    expect(page.state.folders.map((folder) => folder.id)).toEqual(['f1', 'f2']);
    api.notes.mockClear();
    page.chooseFolder('f_gone');
    await vi.waitFor(() => expect(page.state.folderFilter).toBeNull());
    // Two loads are expected: one with the chosen filter, and another without it once the folder
    // list shows that the folder is gone.
    await vi.waitFor(() => expect(api.notes).toHaveBeenCalledTimes(2));
    expect(api.notes.mock.calls.at(-1)?.[1]).toMatchObject({ folderId: null });
  });

  it('puts the picker back when the open editor refuses to be left', async () => {
    const { page, api, ui } = setUp({ leave: false });
    await page.init();
    api.notes.mockClear();
    await page.chooseScope('personal:');
    expect(page.state.scope?.key).toBe('team:alpha');
    // The picker already displays the user's choice, so it has to be told the key of the scope
    // that is still open.
    expect(ui.restored).toEqual(['team:alpha']);
    expect(api.notes).not.toHaveBeenCalled();
  });

  it('marks drafts of loaded pages, never on a read-only scope', async () => {
    // The keys consist of a prefix, the owner, the scope key and the page id. There is one draft
    // for a page in the team scope and one in the read-only group.
    const store = new MemorySecureStore({
      'nimbo.workspace.u1.team:alpha.n2': '{}',
      'nimbo.workspace.u1.group:g.n1': '{}',
    });
    const { page } = setUp({ store });
    await page.init();
    await vi.waitFor(() => expect([...page.state.draftMarks]).toEqual(['n2']));
    await page.chooseScope('group:g');
    // The refresh is awaited explicitly, so an empty set cannot simply mean that the marks had not
    // been read yet.
    await page.refreshDrafts();
    expect(page.state.draftMarks.size).toBe(0);
  });

  it('opens one name dialog for two quick presses of "Nova página"', async () => {
    const { page, ui, api } = setUp();
    await page.init();
    // Neither call is awaited before the other starts, so the second press meets the first dialog
    // while it is open. Moving on 20 ms covers the 10 ms that the dialog takes.
    const first = page.create();
    const second = page.create();
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all([first, second]);
    expect(ui.names).toBe(1);
    expect(page.state.openPageId).toBe('n9');
    expect(api.create).toHaveBeenCalledOnce();
  });

  it('empties and closes itself when another account signs in', async () => {
    const { page, ui } = setUp();
    await page.init();
    page.accountChanged();
    expect(page.state).toMatchObject({ notes: [], scopes: [], scope: null, openPageId: null });
    // The state is emptied immediately, but closing happens a step later, so the clock is run
    // without moving it before the count is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.closed).toBe(1);
  });

  it('reloads after a cancelled folder dialog too', async () => {
    const { page, api, ui } = setUp();
    // An undefined name stands for a cancelled dialog. The controller holds this same interface
    // object, so replacing the function afterwards takes effect.
    ui.askName = async () => undefined;
    await page.init();
    api.notes.mockClear();
    await page.folderAction('new');
    expect(api.createFolder).not.toHaveBeenCalled();
    expect(api.notes).toHaveBeenCalledOnce();
  });
});
