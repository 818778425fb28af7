/*
 * Exercises the list and single-note controllers with hand-answered promises, then the per-account
 * page cache and the reload of the day card through a real store. In the controller tests a load
 * is started without awaiting it, a deferred answer is resolved or rejected by call index, and a
 * settle step lets the controller write its state before the assertions. The store tests instead
 * run on replaced auth and workspace atoms, which read shared hoisted objects. Those objects
 * outlive a single test, so each store test sets its own auth before creating a store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { createNimboStore } from '../../kit/providers/nimbo_store';
import {
  ImportedKind,
  ImportedMeeting,
  type ImportedMeetingsRepository,
  ImportedPage,
  ImportedSource,
  WorkspaceScope,
} from '../workspace/index';
import { ImportedMeetingViewController } from './imported_meeting_view_controller';
import { ImportedMeetingsListController } from './imported_meetings_list_controller';

/**
 * Opens the notifier's state to the tests, so an account change can be pushed into a store that is
 * already running.
 */
class TestAuth extends StateNotifier<AuthState> {
  set(next: AuthState) {
    this.state = next;
  }
}

/**
 * Vitest moves vi.mock calls above the imports, so a plain constant would not be initialised when
 * a factory needs it; vi.hoisted moves this object up with them.
 */
const holder = vi.hoisted(() => ({ auth: null as unknown }));
vi.mock('../../core/auth/auth_providers', async () => {
  const { atom } = await import('jotai');
  // The atom reads the holder when a store evaluates it, not when the mock is built, so a test can
  // still choose the auth notifier beforehand.
  return { nimboAuthProvider: atom(() => holder.auth) };
});

// The workspace as a stub that answers no personal space, counting the scope reads.
const scopeReads = vi.hoisted(() => ({ count: 0 }));
// Spreads the real module first and replaces one atom, so everything else that module exports
// keeps its real behaviour.
vi.mock('../workspace/workspace_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  const api = {
    scopes: async () => {
      scopeReads.count += 1;
      return [];
    },
  };
  return { ...(await importOriginal<object>()), workspaceApiProvider: atom(() => api) };
});

const { importedCacheKey, importedPageCacheProvider } = await import('./imported_page_cache');
const { importedMeetingsProvider, invalidateImportedMeetings } = await import('../workspace/index');

const personal = WorkspaceScope.fromJson({ kind: 'personal', name: 'Pessoal', role: 'owner' });
const meeting = (id: string) =>
  new ImportedMeeting({
    id,
    source: ImportedSource.openwhispr,
    kind: ImportedKind.reuniao,
    title: id,
    date: null,
    updatedAt: null,
    preview: '',
  });
/**
 * A finished query has no cursor, while an unfinished one carries one; the two fields have to
 * agree.
 */
const query = (done: boolean) => ({
  source: ImportedSource.openwhispr,
  folderId: null,
  nextCursor: done ? null : 'o:50',
  done,
});
/**
 * The flag is inverted on its way to the query: pageOf(['a'], true) gives done false and cursor
 * 'o:50', and pageOf(['a']) gives done true and a null cursor.
 */
const pageOf = (ids: string[], more = false) =>
  new ImportedPage(personal, ids.map(meeting), [], [query(!more)]);

/**
 * Hands out a promise together with its own settle functions. The Promise executor runs
 * synchronously, so both variables are assigned before the return, which is what the "!" marks
 * rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A repository whose answers the test gives, one call at a time. */
function scriptedRepository() {
  // Grows by one per call, so firsts[1] answers the second load whatever order the test settles
  // them in.
  const firsts: ReturnType<typeof deferred<ImportedPage>>[] = [];
  const mores: ReturnType<typeof deferred<ImportedPage>>[] = [];
  const repository = {
    first: vi.fn(() => {
      const next = deferred<ImportedPage>();
      firsts.push(next);
      return next.promise;
    }),
    more: vi.fn((_page: ImportedPage) => {
      const next = deferred<ImportedPage>();
      mores.push(next);
      return next.promise;
    }),
  } as unknown as ImportedMeetingsRepository & {
    first: ReturnType<typeof vi.fn>;
    more: ReturnType<typeof vi.fn>;
  };
  return { repository, firsts, mores };
}

/**
 * Builds a controller over the scripted repository and records each remembered page in order, so
 * tests can check what reaches the cache as well as what is shown.
 */
function listOver(cached: ImportedPage | null = null) {
  const script = scriptedRepository();
  const remembered: ImportedPage[] = [];
  const controller = new ImportedMeetingsListController({
    repository: () => script.repository,
    cached: () => cached,
    remember: (page) => remembered.push(page),
    moreErrorText: (error) => `falhou: ${(error as Error).message}`,
  });
  return { ...script, controller, remembered };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so the controller has
 * passed its await and written its state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the imported meetings list', () => {
  it('shows the cached list at once while the first page loads again, then replaces it', async () => {
    const cached = pageOf(['a', 'b', 'c'], true);
    const { controller, firsts, remembered } = listOver(cached);
    expect(controller.state.page).toBe(cached);
    // Not awaited, because load finishes only once the deferred is answered and the test would
    // hang. Its synchronous part has already run on return, so loading is set and firsts[0]
    // exists.
    void controller.load();
    expect(controller.state).toMatchObject({ page: cached, loading: true });
    const fresh = pageOf(['d']);
    firsts[0]?.resolve(fresh);
    await settle();
    expect(controller.state).toMatchObject({ page: fresh, loading: false, error: null });
    expect(remembered).toEqual([fresh]);
  });

  it('keeps the list on screen when a reload fails, and shows the failure beside it', async () => {
    const cached = pageOf(['a']);
    const { controller, firsts } = listOver(cached);
    void controller.load();
    firsts[0]?.reject(new Error('offline'));
    await settle();
    expect(controller.state.page).toBe(cached);
    expect((controller.state.error as Error).message).toBe('offline');
  });

  it('appends the next page, and starts no second one while it runs', async () => {
    const { controller, firsts, mores, repository, remembered } = listOver();
    void controller.load();
    const first = pageOf(['a'], true);
    firsts[0]?.resolve(first);
    await settle();
    void controller.more();
    // The first call set loadingMore before its await, so this one returns without reaching the
    // repository.
    void controller.more();
    expect(repository.more).toHaveBeenCalledTimes(1);
    expect(repository.more).toHaveBeenCalledWith(first);
    expect(controller.state.loadingMore).toBe(true);
    // Holds 'a' as well as 'b': the controller swaps in the repository's answer whole and joins
    // nothing itself.
    const second = pageOf(['a', 'b']);
    mores[0]?.resolve(second);
    await settle();
    expect(controller.state).toMatchObject({ page: second, loadingMore: false });
    expect(remembered).toEqual([first, second]);
  });

  it('drops a further page that arrives after a pull-to-refresh began, and enables the button', async () => {
    const { controller, firsts, mores, remembered } = listOver();
    void controller.load();
    const first = pageOf(['a'], true);
    firsts[0]?.resolve(first);
    await settle();
    void controller.more();
    // Moves the epoch from 1 to 2 while the further page still holds 1. That request will return
    // without touching the state, so load itself has to clear loadingMore or the button would stay
    // disabled.
    void controller.load();
    expect(controller.state).toMatchObject({ loadingMore: false, loading: true });
    mores[0]?.resolve(pageOf(['a', 'late']));
    await settle();
    expect(controller.state.page).toBe(first);
    const refreshed = pageOf(['a', 'b'], true);
    firsts[1]?.resolve(refreshed);
    await settle();
    expect(controller.state.page).toBe(refreshed);
    // The late page is missing here too: the epoch check comes before remember, so a dropped
    // answer never reaches the cache.
    expect(remembered).toEqual([first, refreshed]);
    // A failure of the dropped request is dropped too.
    void controller.more();
    void controller.load();
    mores[1]?.reject(new Error('late'));
    await settle();
    expect(controller.state.moreError).toBeNull();
  });

  it('lets the newest load win', async () => {
    const { controller, firsts } = listOver();
    void controller.load();
    void controller.load();
    const newest = pageOf(['new']);
    // The newer request answers first; without the epoch check the older answer below would then
    // overwrite it.
    firsts[1]?.resolve(newest);
    firsts[0]?.resolve(pageOf(['old']));
    await settle();
    expect(controller.state.page).toBe(newest);
  });

  it('shows a failed "Carregar mais" on its own and keeps the list', async () => {
    const { controller, firsts, mores } = listOver();
    void controller.load();
    const first = pageOf(['a'], true);
    firsts[0]?.resolve(first);
    await settle();
    void controller.more();
    mores[0]?.reject(new Error('rede'));
    await settle();
    expect(controller.state).toMatchObject({
      page: first,
      loadingMore: false,
      moreError: 'falhou: rede',
    });
  });

  it('starts nothing without a list, and ignores answers after it is gone', async () => {
    const { controller, firsts, repository } = listOver();
    void controller.more();
    expect(repository.more).not.toHaveBeenCalled();
    void controller.load();
    // Disposing moves the epoch and marks the controller disposed, so the pending answer is
    // dropped and page stays null.
    controller.dispose();
    firsts[0]?.resolve(pageOf(['a']));
    await settle();
    expect(controller.state.page).toBeNull();
  });
});

describe('one imported meeting', () => {
  const note = (fields: JsonObject = {}) => ({ id: 'n1', content: 'Notas', ...fields });
  const viewOver = () => {
    const answers: ReturnType<typeof deferred<JsonObject>>[] = [];
    const controller = new ImportedMeetingViewController(() => {
      const next = deferred<JsonObject>();
      answers.push(next);
      return next.promise;
    });
    return { controller, answers };
  };

  // Each answer is a function, so its note is built when the case runs. Only a deletedAt that is
  // neither undefined nor null counts as deleted.
  it.each([
    ['a note', () => note(), { gone: false, error: null }],
    ['a deleted note', () => note({ deletedAt: '2026-01-01T00:00:00Z' }), { gone: true }],
    ['a note whose deletedAt is null', () => note({ deletedAt: null }), { gone: false }],
  ])('loads %s', async (_name, answer, expected) => {
    const { controller, answers } = viewOver();
    void controller.load();
    expect(controller.state).toMatchObject({ note: null, loading: true });
    answers[0]?.resolve(answer());
    await settle();
    expect(controller.state).toMatchObject({ loading: false, ...expected });
  });

  it('turns a 404 into the gone state and other failures into an error', async () => {
    const { controller, answers } = viewOver();
    void controller.load();
    // The error stays null because load cleared it at the start and the 404 branch sets only gone
    // and loading.
    answers[0]?.reject(new QuarnApiException(404, 'not_found', 'Página não encontrada.'));
    await settle();
    expect(controller.state).toMatchObject({ gone: true, loading: false, error: null });
    const other = viewOver();
    void other.controller.load();
    other.answers[0]?.reject(new QuarnApiException(500, 'server', 'Falhou.'));
    await settle();
    expect(other.controller.state).toMatchObject({ gone: false, note: null, loading: false });
    expect(other.controller.state.error).toBeInstanceOf(QuarnApiException);
  });

  it('keeps the note when a reload fails, and lets the newest load win', async () => {
    const { controller, answers } = viewOver();
    void controller.load();
    const first = note();
    answers[0]?.resolve(first);
    await settle();
    void controller.load();
    void controller.load();
    // Index 2 is the newest load and index 1 the one before it. The newest failure stands, and the
    // older success is dropped although it holds a readable note.
    answers[2]?.reject(new Error('offline'));
    answers[1]?.resolve(note({ content: 'velha' }));
    await settle();
    expect(controller.state.note).toBe(first);
    expect((controller.state.error as Error).message).toBe('offline');
  });

  it('drops answers that arrive after the page closed', async () => {
    const { controller, answers } = viewOver();
    void controller.load();
    controller.dispose();
    answers[0]?.resolve(note());
    await settle();
    expect(controller.state.note).toBeNull();
  });
});

describe('importedPageCacheProvider', () => {
  it('keeps one map per signed-in account and starts empty for another or after a sign-out', () => {
    const auth = new TestAuth(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
    // Must precede the store, whose auth atom takes whatever the holder contains when it is
    // evaluated.
    holder.auth = auth;
    // The app's store, which follows the signed-in account for its whole life.
    const store = createNimboStore();
    const first = store.get(importedPageCacheProvider);
    // Fills the first map, so the size of 0 checked for the next account shows that nothing was
    // carried over.
    first.set('u_ana:all', pageOf(['a']));
    expect(store.get(importedPageCacheProvider)).toBe(first);
    // A new e-mail or name is the same account.
    auth.set(AuthState.signedIn('u_ana', 'outro@exemplo.com.br', 'Ana Souza'));
    expect(store.get(importedPageCacheProvider)).toBe(first);
    auth.set(AuthState.signedIn('u_bruno', 'bruno@exemplo.com.br', 'Bruno'));
    const bruno = store.get(importedPageCacheProvider);
    expect(bruno).not.toBe(first);
    expect(bruno.size).toBe(0);
    auth.set(AuthState.signedOut);
    auth.set(AuthState.signedIn('u_bruno', 'bruno@exemplo.com.br', 'Bruno'));
    const again = store.get(importedPageCacheProvider);
    expect(again.size).toBe(0);
  });

  it.each([
    ['u_ana', 'u_ana:all'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('keys the list of %s as %s', (userId, key) => {
    expect(importedCacheKey(userId)).toBe(key);
  });
});

describe('invalidateImportedMeetings', () => {
  it("makes the day card's first page load again", async () => {
    holder.auth = new TestAuth(AuthState.signedIn('u_ana', 'ana@exemplo.com.br', 'Ana'));
    const store = createNimboStore();
    // The counter is shared by the whole module, so the test compares against its starting value
    // instead of expecting an absolute count.
    const before = scopeReads.count;
    const first = store.get(importedMeetingsProvider);
    expect(store.get(importedMeetingsProvider)).toBe(first);
    // Lets the first load finish before it is invalidated, so its scope read is counted: one for
    // this load and one for the reload make the 2 expected below.
    await first;
    store.set(invalidateImportedMeetings);
    const second = store.get(importedMeetingsProvider);
    expect(second).not.toBe(first);
    expect((await second).items).toEqual([]);
    expect(scopeReads.count - before).toBe(2);
  });
});
