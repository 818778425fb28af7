/*
 * Checks the life of one page in the editor: loading, drafts, saving, leaving and deletion. setUp
 * wires a controller to a stubbed API, an in-memory store, a scripted user interface and a
 * lifecycle that tests move by hand. Edits go in through type, setTitle and setTags; results are
 * read from the editor state, the stored record and the requests gathered in sent. Tests wait for
 * loaded before editing, since the fields come from the account or from a stored draft. Timers are
 * fake, so the draft delay passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import { type WorkspaceApi, WorkspaceScope } from './workspace_api';
import { WorkspaceDrafts } from './workspace_drafts';
import {
  type LeaveChoice,
  PlainBody,
  WorkspaceEditorController,
  type WorkspaceEditorUi,
} from './workspace_editor_controller';

const team = WorkspaceScope.fromJson({ kind: 'team', id: 'alpha', name: 'Alfa', role: 'member' });
const reader = WorkspaceScope.fromJson({ kind: 'group', id: 'g', name: 'G', role: 'viewer' });
const storeKey = 'nimbo.workspace.user-42.team:alpha.page-17';
/**
 * Builds a fresh exception on each call. The messages expected below are longer than this text and
 * depend on whether a draft exists.
 */
const offline = () => new QuarnApiException(0, 'network', 'Sem internet');

const page17: JsonObject = {
  id: 'page-17',
  title: 'Ata',
  content: 'texto',
  tags: ['a'],
  folderId: null,
  revision: 4,
};

/**
 * With no options the page loads, saves are confirmed and deletion succeeds; each option replaces
 * one answer. Pass a seeded store when a draft must exist before the controller starts loading.
 */
function setUp(
  options: {
    note?: () => Promise<JsonObject>;
    save?: (body: JsonObject) => Promise<JsonObject>;
    store?: MemorySecureStore;
    scope?: WorkspaceScope;
    leave?: LeaveChoice;
    compare?: boolean;
    confirmDeletion?: boolean;
    remove?: () => Promise<unknown>;
  } = {},
) {
  const store = options.store ?? new MemorySecureStore();
  const sent: JsonObject[] = [];
  // Covers just the five methods these tests need. The cast through unknown hides the gap from the
  // compiler, so a controller call to any further method would fail at run time.
  const api = {
    note: vi.fn(options.note ?? (async () => ({ ...page17 }))),
    save: vi.fn(async (_scope: unknown, noteId: string, body: JsonObject) => {
      // Recorded before the answer is produced, so requests that end in an error are in the list
      // too.
      sent.push(body);
      // The default answer echoes the body and raises the revision by one, for example 4 to 5,
      // which the editor accepts as confirmation.
      return options.save
        ? options.save(body)
        : { ...body, id: noteId, revision: (body.parentRevision as number) + 1 };
    }),
    memory: vi.fn(async () => ({ status: 'unlinked' })),
    publication: vi.fn(async () => ({ configured: false })),
    delete: vi.fn(options.remove ?? (async () => {})),
  };
  const ui: WorkspaceEditorUi & { asked: unknown[]; copied: string[] } = {
    asked: [],
    copied: [],
    askLeave: async (question) => {
      ui.asked.push(question);
      // Undefined stands for a question closed without a choice, and prepareLeave then resolves to
      // false.
      return options.leave;
    },
    compare: async () => options.compare ?? true,
    copyText: async (text) => {
      ui.copied.push(text);
    },
    releaseFocus: () => {},
    savedHaptic: () => {},
    confirmDeletion: async () => options.confirmDeletion ?? true,
  };
  const lifecycle = new ManualAppLifecycle();
  const saved = vi.fn();
  const deleted = vi.fn();
  const editor = new WorkspaceEditorController(
    { session: 'user-42', scope: options.scope ?? team, noteId: 'page-17' },
    {
      api: () => api as unknown as WorkspaceApi,
      drafts: new WorkspaceDrafts(store),
      lifecycle,
      ui,
      onSaved: saved,
      onDeleted: deleted,
    },
  );
  const body = new PlainBody();
  editor.attachBody(body);
  // Replaces the whole text instead of appending, then reports the change, which starts the draft
  // delay.
  const type = (text: string) => {
    body.value = text;
    editor.bodyChanged();
  };
  return { editor, api, store, sent, ui, lifecycle, saved, deleted, body, type };
}

/**
 * Runs twenty rounds of microtasks without moving the fake clock. What completes here therefore
 * did not depend on a timer.
 */
const settle = async () => {
  for (let round = 0; round < 20; round++) await Promise.resolve();
};
/**
 * While timers are fake, vi.waitFor also advances them by its polling interval. Call this before
 * typing, so that the polling does not use up part of the draft delay.
 */
const loaded = async (editor: WorkspaceEditorController) => {
  await vi.waitFor(() => expect(editor.state.loading).toBe(false));
};
const record = (store: MemorySecureStore) => {
  const text = store.snapshot()[storeKey];
  return text === undefined ? undefined : JSON.parse(text);
};

beforeEach(() => {
  // Faking just these two leaves promises running normally, which settle relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('opens clean, the fields from the account', async () => {
    const { editor, body } = setUp();
    await loaded(editor);
    expect(editor.state).toMatchObject({
      dirty: false,
      draftState: 'idle',
      title: 'Ata',
      tags: 'a',
      parentRevision: 4,
    });
    expect(body.value).toBe('texto');
  });

  it('shows a draft over the account, and a conflict when the account moved on', async () => {
    // The draft was based on revision 3 while the account answers with 4. That difference alone
    // raises the conflict; the draft's fields are still the ones shown.
    const store = new MemorySecureStore({
      [storeKey]: JSON.stringify({
        title: 'Minha ata',
        content: 'meu texto',
        tags: 'x, y',
        folderId: null,
        parentRevision: 3,
        captures: [],
      }),
    });
    const { editor, body } = setUp({ store });
    await loaded(editor);
    expect(editor.state).toMatchObject({
      dirty: true,
      draftState: 'protected',
      conflict: true,
      title: 'Minha ata',
      tags: 'x, y',
      message: 'Esta página foi alterada em outro aparelho. Seu rascunho foi preservado.',
    });
    expect(body.value).toBe('meu texto');
  });

  // When the account cannot be reached, a draft opens the page only if it is complete. A record
  // lacking "content" is not shown, but it stays in the store and the message says so.
  it.each([
    [
      'a complete record opens from the draft',
      { title: 'T', content: 'c', tags: '', folderId: null, parentRevision: 4, captures: [] },
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente. Abri o rascunho guardado neste aparelho; salve na conta quando a conexão voltar.',
      true,
    ],
    [
      'a record without "content" opens the load-error view',
      { title: 'T', tags: '', folderId: null, parentRevision: 4, captures: [] },
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente. Seu rascunho continua guardado neste aparelho.',
      false,
    ],
    [
      'no record opens the load-error view',
      null,
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
      false,
    ],
  ])('offline: %s', async (_name, draft, message, opened) => {
    const store = new MemorySecureStore(draft ? { [storeKey]: JSON.stringify(draft) } : {});
    const { editor } = setUp({ store, note: async () => Promise.reject(offline()) });
    await loaded(editor);
    expect(editor.state.message).toBe(message);
    expect(editor.state.note !== null).toBe(opened);
    if (opened) expect(editor.state).toMatchObject({ dirty: true, draftState: 'protected' });
    expect(store.snapshot()[storeKey] !== undefined).toBe(draft !== null);
  });
});

describe('drafts', () => {
  it('writes one record of exactly six members 250 ms after the last change', async () => {
    const { editor, store, type } = setUp();
    await loaded(editor);
    // Each change restarts the delay. Typing at 0 and 200 ms leaves nothing stored at 400 ms,
    // because only 200 ms have passed since the second change; at 460 ms the 250 ms are over and
    // one record holds the later text.
    type('um');
    await vi.advanceTimersByTimeAsync(200);
    type('um dois');
    expect(editor.state.draftState).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(record(store)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60);
    await settle();
    expect(record(store)).toEqual({
      title: 'Ata',
      content: 'um dois',
      tags: 'a',
      folderId: null,
      parentRevision: 4,
      captures: [],
    });
    expect(editor.state.draftState).toBe('protected');
  });

  it('writes at once when the app leaves the foreground', async () => {
    const { editor, store, type, lifecycle } = setUp();
    await loaded(editor);
    type('depressa');
    // The clock is not advanced here, so the write has to come from the lifecycle change and not
    // from the delay.
    lifecycle.set('inactive');
    await settle();
    expect(record(store)?.content).toBe('depressa');
  });

  it('keeps the state pending and says so when the device refuses the write', async () => {
    const { editor, store, type, ui } = setUp({ leave: 'copy' });
    await loaded(editor);
    type('frágil');
    store.failNext('set');
    await vi.advanceTimersByTimeAsync(260);
    await settle();
    expect(editor.state.draftState).toBe('pending');
    expect(editor.state.message).toMatch(/^O rascunho não pôde ser protegido neste aparelho\./);
    // prepareLeave tries the write again, so the failure must be armed a second time. Otherwise
    // the draft would be stored and the question would report written as true.
    store.failNext('set');
    await expect(editor.prepareLeave()).resolves.toBe(true);
    expect(ui.asked).toEqual([{ written: false, canSave: true }]);
    // Choosing to copy hands over the title, a blank line and the text, and then lets the editor
    // go even though no draft could be stored.
    expect(ui.copied).toEqual(['Ata\n\nfrágil']);
  });

  it('on a read-only scope reads and writes nothing, and lets go at once', async () => {
    const { editor, store, type, ui } = setUp({ scope: reader });
    await loaded(editor);
    type('nada');
    // Waits past the 250 ms delay. The empty call list then shows that a viewer's page does not
    // even read the store for a draft.
    await vi.advanceTimersByTimeAsync(300);
    await expect(editor.prepareLeave()).resolves.toBe(true);
    expect(store.calls).toEqual([]);
    expect(ui.asked).toEqual([]);
  });

  it('writes the unsaved text when disposed, without waiting', async () => {
    const { editor, store, type } = setUp();
    await loaded(editor);
    type('última');
    // dispose returns nothing to wait for; the write it starts finishes during settle.
    editor.dispose();
    await settle();
    expect(record(store)?.content).toBe('última');
  });
});

describe('saving', () => {
  it('sends the trimmed title and the typed tags as a list, then drops the draft', async () => {
    const { editor, store, sent, saved, type } = setUp();
    await loaded(editor);
    editor.setTitle('  Ata nova  ');
    // Split at commas, this gives b, a, an empty part, b and c once trimmed. Dropping the empty
    // part and the repeat leaves b, a, c in the order typed.
    editor.setTags(' b , a,, b ,c ');
    type('corpo');
    await editor.save();
    expect(sent).toEqual([
      {
        parentRevision: 4,
        title: 'Ata nova',
        content: 'corpo',
        tags: ['b', 'a', 'c'],
        folderId: null,
      },
    ]);
    // toEqual ignores the order of members, so this separate check fixes the order in which the
    // body is built.
    expect(Object.keys(sent[0] ?? {})).toEqual([
      'parentRevision',
      'title',
      'content',
      'tags',
      'folderId',
    ]);
    expect(editor.state).toMatchObject({ dirty: false, draftState: 'idle', parentRevision: 5 });
    expect(record(store)).toBeUndefined();
    expect(saved).toHaveBeenCalledOnce();
  });

  // Each row spoils one member of an otherwise good answer. A save counts as confirmed only when
  // the revision has moved on from 4 and title, content, tags and folder match what was sent;
  // otherwise the draft stays and no conflict is raised.
  it.each([
    ['the same revision', { revision: 4 }],
    ['another title', { title: 'Outra' }],
    ['another body', { content: 'outro' }],
    ['other tags', { tags: ['z'] }],
    ['another folder', { folderId: 'f1' }],
    ['no folder member', { folderId: undefined }],
  ])('keeps the draft when the answer holds %s', async (_name, change) => {
    const { editor, store, type } = setUp({
      save: async (body) => {
        const answer: JsonObject = { ...body, id: 'page-17', revision: 5, ...change };
        // Spreading an undefined value leaves the member present, so it is deleted to make an
        // answer that truly lacks it.
        if ('folderId' in change && change.folderId === undefined) delete answer.folderId;
        return answer;
      },
    });
    await loaded(editor);
    type('meu');
    await editor.save();
    expect(editor.state).toMatchObject({
      dirty: true,
      conflict: false,
      message:
        'Não foi possível confirmar o salvamento. Seu rascunho foi preservado neste aparelho.',
    });
    expect(record(store)?.content).toBe('meu');
  });

  it('keeps everything when the connection drops, and saves once it is back', async () => {
    let down = true;
    const { editor, store, type } = setUp({
      save: async (body) => {
        if (down) throw offline();
        return { ...body, id: 'page-17', revision: 5 };
      },
    });
    await loaded(editor);
    type('a salvo');
    await editor.save();
    expect(editor.state.message).toBe(
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente. Seu rascunho foi preservado neste aparelho.',
    );
    expect(editor.state.dirty).toBe(true);
    expect(record(store)?.content).toBe('a salvo');
    down = false;
    // No typing happens in between: the text kept from the failed attempt is enough for the second
    // save, which also clears the message.
    await editor.save();
    expect(editor.state).toMatchObject({ dirty: false, parentRevision: 5, message: null });
    expect(record(store)).toBeUndefined();
  });

  it('turns a 409 into a conflict that the comparison resolves on the current revision', async () => {
    let conflicted = true;
    const { editor, api, type, sent } = setUp({
      save: async (body) => {
        if (conflicted) throw new QuarnApiException(409, 'revision_conflict', 'mudou');
        return { ...body, id: 'page-17', revision: (body.parentRevision as number) + 1 };
      },
    });
    await loaded(editor);
    type('meu texto');
    await editor.save();
    expect(editor.state).toMatchObject({
      conflict: true,
      message:
        'Esta página foi alterada em outro aparelho. Compare as versões; seu rascunho foi preservado.',
    });
    // Replaces the next note answer only, the one compare fetches. Accepting the comparison moves
    // the parent revision from 4 to 6 but keeps the local text, so the page stays dirty until the
    // next save.
    api.note.mockResolvedValueOnce({ ...page17, revision: 6, content: 'do outro' });
    await editor.compare();
    expect(editor.state).toMatchObject({ conflict: false, parentRevision: 6, dirty: true });
    conflicted = false;
    await editor.save();
    expect(sent.at(-1)).toMatchObject({ parentRevision: 6, content: 'meu texto' });
    expect(editor.state.dirty).toBe(false);
  });

  it('leaves the record of a page whose save ends after a switch to another page', async () => {
    let answer: (value: JsonObject) => void = () => {};
    const { editor, store, type } = setUp({
      save: (body) =>
        new Promise((resolve) => {
          // Ignores its argument and echoes the sent body at revision 5, an answer that would
          // confirm the save and drop the draft if page 17 were still open.
          answer = () => resolve({ ...body, id: 'page-17', revision: 5 });
        }),
    });
    await loaded(editor);
    type('antes da troca');
    const saving = editor.save();
    // The switch must wait until the record exists, or its presence at the end would prove
    // nothing.
    await vi.waitFor(() => expect(record(store)?.content).toBe('antes da troca'));
    editor.setPage({ session: 'user-42', scope: team, noteId: 'page-18' });
    answer({});
    await saving;
    expect(record(store)?.content).toBe('antes da troca');
  });

  it('asks before leaving unsaved text, offering to save only when saving is possible', async () => {
    const { editor, type, ui } = setUp({ leave: undefined });
    await loaded(editor);
    type('x');
    // A title of blanks is empty once trimmed, so saving is not offered. The draft is still
    // written by prepareLeave itself, as no timer runs here.
    editor.setTitle('   ');
    await expect(editor.prepareLeave()).resolves.toBe(false);
    expect(ui.asked).toEqual([{ written: true, canSave: false }]);
  });
});

describe('deletion', () => {
  it.each([
    [
      'a changed page',
      new QuarnApiException(409, 'revision_conflict', 'mudou'),
      'A página mudou. Compare antes de excluir.',
    ],
    [
      'no connection',
      offline(),
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
    ],
    ['an unknown failure', new Error('x'), 'Não foi possível excluir a página.'],
  ])('%s keeps the page, the draft and the state, and says so', async (_name, failure, message) => {
    const { editor, store, type, deleted, api } = setUp({
      remove: async () => {
        throw failure;
      },
    });
    await loaded(editor);
    type('texto novo');
    // Stores the draft at once, so the check at the end shows that a failed deletion left an
    // existing record in place.
    await editor.persist();
    await editor.delete();
    expect(api.delete).toHaveBeenCalledWith(team, 'page-17', 4);
    // Unlike a save, a deletion refused with 409 does not set conflict; the message alone tells
    // the user to compare first.
    expect(editor.state).toMatchObject({ message, dirty: true, busy: false, conflict: false });
    expect(record(store)).toBeDefined();
    expect(deleted).not.toHaveBeenCalled();
  });

  it('asks first: anything but "Excluir" sends nothing', async () => {
    const { editor, api } = setUp({ confirmDeletion: false });
    await loaded(editor);
    await editor.delete();
    expect(api.delete).not.toHaveBeenCalled();
  });

  it('removes the draft record, also when the editor closed while the request ran', async () => {
    let answer: () => void = () => {};
    const { editor, store, type, deleted } = setUp({
      remove: () =>
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
    });
    await loaded(editor);
    type('texto novo');
    const pending = editor.delete();
    // Lets the deletion reach its request, which puts the real resolver into answer. Called
    // earlier, answer would do nothing and pending would not end.
    await settle();
    // Disposing with unsaved text writes a draft, as the drafts tests show. The missing record
    // below proves that none survives the deletion, while onDeleted stays silent because the
    // editor is closed.
    editor.dispose();
    answer();
    await pending;
    await settle();
    expect(record(store)).toBeUndefined();
    expect(deleted).not.toHaveBeenCalled();
  });

  it('tells the page when it is gone while shown', async () => {
    const { editor, deleted } = setUp();
    await loaded(editor);
    await editor.delete();
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(editor.state.busy).toBe(false);
  });
});
