/*
 * Keeps the state behind a notes screen in one snapshot and turns user actions into API calls,
 * draft lookups and new snapshots. Starting up fetches the scopes, picks one and hands over to the
 * loader, which fetches notes and folders and then kicks off the draft marks. Filter, search and
 * scope changes write their value into the snapshot first and load afterwards, because the loader
 * takes its parameters from there. Dialogs, haptics and the editor's leave question go through an
 * injected object, so an action may pause on the user and must check afterwards that its context
 * still holds.
 */
import { atom } from 'jotai';
import { realTimers, type Timers } from '../../base/timers';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { StateNotifier } from '../../core/state_notifier';
import type { WorkspaceApi, WorkspaceScope } from './workspace_api';
import { pageDraftKey, type WorkspaceDrafts } from './workspace_drafts';

export type WorkspaceView = 'Lista' | 'Tabela' | 'Quadro';
export type FolderAction = 'new' | 'rename' | 'delete';

/** The chosen scope and view, kept in memory across visits of one account. */
export class WorkspaceMemory {
  session: string | null = null;
  scopeKey: string | null = null;
  view: WorkspaceView = 'Lista';

  /** The memory of `owner`: a different owner starts fresh. */
  of(owner: string): WorkspaceMemory {
    // The object is reset in place, so it remembers the latest owner only: going from "a" to "b"
    // and back to "a" finds a null scope key and 'Lista', not the earlier choice.
    if (this.session !== owner) {
      this.session = owner;
      this.scopeKey = null;
      this.view = 'Lista';
    }
    return this;
  }
}

/**
 * This derived atom reads no other atom, so a store computes it once and keeps handing out the
 * same mutable object. Writing to its fields notifies no subscriber.
 */
export const workspaceMemoryProvider = atom(() => new WorkspaceMemory());

export interface WorkspacePageSnapshot {
  readonly scopes: readonly WorkspaceScope[];
  readonly scope: WorkspaceScope | null;
  readonly notes: readonly JsonObject[];
  readonly folders: readonly JsonObject[];
  readonly folderFilter: string | null;
  readonly nextCursor: string | null;
  readonly error: string | null;
  readonly openPageId: string | null;
  /**
   * Filled when a load with `more` fails; the failure of a plain load goes to `error` instead.
   */
  readonly moreError: string | null;
  /** The trimmed search text sent as "q". */
  readonly searchText: string;
  /** The search field's text as typed. */
  readonly searchField: string;
  readonly view: WorkspaceView;
  readonly loading: boolean;
  readonly creating: boolean;
  readonly draftMarks: ReadonlySet<string>;
}

/** What the page asks the screen and the open editor for. */
export interface WorkspacePageUi {
  /** The name dialog: the trimmed, non-empty text, or undefined. */
  askName(title: string, initial?: string): Promise<string | undefined>;
  confirmFolderDeletion(): Promise<boolean>;
  notice(text: string): void;
  /** The open editor's leave question; true when none is open. */
  prepareLeave(): Promise<boolean>;
  /** Puts the scope picker on `key` without a change report. */
  restoreScope(key: string | null): void;
  lightHaptic(): void;
  selectionHaptic(): void;
  /** Closes the workspace page (after an account change). */
  close(): void;
}

export interface WorkspacePageOptions {
  /**
   * A function, like `owner`, so that each use gets the current value instead of one fixed at
   * construction.
   */
  readonly api: () => WorkspaceApi;
  readonly drafts: WorkspaceDrafts;
  readonly memory: WorkspaceMemory;
  /** The signed-in user id, or "session". */
  readonly owner: () => string;
  readonly ui: WorkspacePageUi;
  /** A page of the personal scope to open at start. */
  readonly noteId?: string | null;
  readonly timers?: Timers;
}

export const searchDelayMs = 400;
/** Folder pages stop at a repeated cursor, and after this many pages at the latest. */
export const folderPageLimit = 100;

export const startFallback = 'Não foi possível abrir o workspace. Tente novamente.';
export const loadFallback = 'Não foi possível carregar as páginas. Confira sua conexão.';
export const moreFallback = 'Não foi possível carregar mais páginas.';
export const createFallback = 'Não foi possível criar a página. Tente novamente.';
export const folderFailureText = 'A pasta não pôde ser alterada. Atualize e tente novamente.';

const noMarks: ReadonlySet<string> = new Set();

/**
 * The notes screen's state: the scope choice, loading with paging, the draft marks, search,
 * folder actions, page creation and the open page. Three epochs make stale answers void: the
 * load epoch (a newer load or an account change), the view epoch (an account change voids
 * pending opens, creations and scope changes) and the draft epoch (only the newest mark refresh).
 */
export class WorkspacePageController extends StateNotifier<WorkspacePageSnapshot> {
  readonly #options: WorkspacePageOptions;
  readonly #timers: Timers;
  /**
   * Raised by each load that has a scope; `init` only compares it, so a load started while the
   * scopes are being fetched voids that `init`.
   */
  #loadEpoch = 0;
  #viewEpoch = 0;
  #draftEpoch = 0;
  #initialPageUsed = false;
  #searchTimer: unknown = null;
  /**
   * False once disposed. Code that resumes after an await checks it before touching the screen or
   * starting more work.
   */
  #shown = true;
  #restoring = false;

  constructor(options: WorkspacePageOptions) {
    super({
      scopes: [],
      scope: null,
      notes: [],
      folders: [],
      folderFilter: null,
      nextCursor: null,
      error: null,
      openPageId: null,
      moreError: null,
      searchText: '',
      searchField: '',
      view: options.memory.of(options.owner()).view,
      loading: true,
      creating: false,
      draftMarks: noMarks,
    });
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
  }

  /**
   * Asks for the owner on each access, so a choice made after an account switch lands in the new
   * owner's memory.
   */
  get #memory(): WorkspaceMemory {
    return this.#options.memory.of(this.#options.owner());
  }

  /**
   * Merges into a new object, so fields not named keep their identity. After `dispose` it does
   * nothing, which lets late `finally` blocks call it without a check of their own.
   */
  #set(change: Partial<WorkspacePageSnapshot>): void {
    if (this.#shown) this.state = { ...this.state, ...change };
  }

  async init(): Promise<void> {
    const epoch = this.#loadEpoch;
    // The first run finds `loading` already true from the constructor and needs no update; a retry
    // after an error does.
    if (this.state.error !== null || !this.state.loading) this.#set({ loading: true, error: null });
    try {
      const scopes = await this.#options.api().scopes();
      if (!this.#shown || this.#loadEpoch !== epoch) return;
      const requested = this.#initialPageUsed ? null : (this.#options.noteId ?? null);
      // Marked as used only after the scopes arrived, so a failed first attempt still opens the
      // requested page on retry, while later runs don't reopen it.
      this.#initialPageUsed = true;
      const personal = scopes.find((scope) => scope.kind === 'personal') ?? null;
      let scope: WorkspaceScope | null;
      let openPageId = this.state.openPageId;
      if (requested !== null && personal !== null) {
        scope = personal;
        openPageId = requested;
      } else {
        const remembered = this.#memory.scopeKey;
        // With scopes a and b, a remembered "b" picks b; a key that no longer exists falls back to
        // a. An empty list gives null, and `load` then merely ends the loading state.
        scope = scopes.find((item) => item.key === remembered) ?? scopes[0] ?? null;
      }
      this.#set({ scopes, scope, openPageId });
      await this.load();
    } catch (error) {
      // `load` handles its own request errors, so what arrives here is in practice a failed scopes
      // request.
      if (!this.#shown || this.#loadEpoch !== epoch) return;
      this.#set({ loading: false, error: plainError(error, { fallback: startFallback }) });
    }
  }

  /**
   * Fetches notes and the first folder page together, shows them, then walks the remaining folder
   * pages one by one. The old notes stay visible until the answer arrives, and with `more` the new
   * ones are appended.
   */
  async load({ more = false }: { more?: boolean } = {}): Promise<void> {
    const scope = this.state.scope;
    if (scope === null) {
      this.#set({ loading: false });
      return;
    }
    this.#loadEpoch += 1;
    const epoch = this.#loadEpoch;
    // Must be asked after each await: a newer load has raised the epoch by then, and writing an
    // older answer would overwrite its result.
    const current = () => this.#shown && this.#loadEpoch === epoch;
    this.#set({ loading: true, error: null, moreError: null });
    const api = this.#options.api();
    try {
      // If either request fails, neither result is shown. Both start before the first await, so
      // they use the same scope.
      const [notes, folders] = await Promise.all([
        api.notes(scope, {
          cursor: more ? this.state.nextCursor : null,
          folderId: this.state.folderFilter,
          search: this.state.searchText,
        }),
        api.folders(scope),
      ]);
      if (!current()) return;
      // Folders are replaced by their first page even when `more` is set; the loop below adds the
      // rest again.
      this.#set({
        notes: [...(more ? this.state.notes : []), ...notes.items],
        nextCursor: notes.nextCursor,
        folders: folders.items,
        loading: false,
      });
      // Runs after the notes are in the snapshot, because it takes its ids from there. It isn't
      // awaited, so folder paging needn't wait for the draft lookup.
      void this.refreshDrafts();
      const seen = new Set<string>();
      let cursor = folders.nextCursor;
      // `page` counts the folder pages already fetched. With the limit of 100, the loop makes at
      // most 99 further requests. Cursors c1, c2, c1 stop at the second c1, since it is already in
      // `seen`.
      for (let page = 1; cursor !== null && !seen.has(cursor); page++) {
        if (page >= folderPageLimit) break;
        seen.add(cursor);
        const next = await api.folders(scope, cursor);
        if (!current()) return;
        this.#set({ folders: [...this.state.folders, ...next.items] });
        cursor = next.nextCursor;
      }
      const filter = this.state.folderFilter;
      // Checked only after the folder walk, because the chosen folder may sit on a later page. If
      // it is gone, the notes were fetched with a dead filter, so they are loaded again without
      // one.
      if (filter !== null && !this.state.folders.some((folder) => folder.id === filter)) {
        this.#set({ folderFilter: null });
        await this.load();
      }
    } catch (error) {
      if (!current()) return;
      if (more)
        this.#set({ loading: false, moreError: plainError(error, { fallback: moreFallback }) });
      else this.#set({ loading: false, error: plainError(error, { fallback: loadFallback }) });
    }
  }

  /** Pull to refresh and the refresh tick. */
  async refresh(): Promise<void> {
    if (this.state.scope === null) await this.init();
    else await this.load();
  }

  async refreshDrafts(): Promise<void> {
    const scope = this.state.scope;
    if (scope === null || !scope.writable) {
      // Skips the update when there are no marks, so listeners aren't notified for nothing.
      if (this.state.draftMarks.size > 0) this.#set({ draftMarks: noMarks });
      return;
    }
    const viewEpoch = this.#viewEpoch;
    this.#draftEpoch += 1;
    const draftEpoch = this.#draftEpoch;
    const owner = this.#options.owner();
    const ids = [
      ...new Set(
        this.state.notes
          .map((note) => note.id)
          .filter((id): id is string => typeof id === 'string'),
      ),
    ];
    // Drafts are stored under a key built from owner, scope and page id. The map leads from the
    // returned keys back to the ids that the marks use.
    const keyOf = new Map(ids.map((id) => [pageDraftKey(owner, scope.key, id), id]));
    const pending = await this.#options.drafts.pending([...keyOf.keys()]);
    // The scope is compared by identity, so marks computed for a scope object that has since been
    // replaced are dropped.
    if (
      !this.#shown ||
      this.#draftEpoch !== draftEpoch ||
      this.#viewEpoch !== viewEpoch ||
      this.state.scope !== scope
    ) {
      return;
    }
    const marks = new Set<string>();
    for (const key of pending) {
      const id = keyOf.get(key);
      if (id !== undefined) marks.add(id);
    }
    this.#set({ draftMarks: marks });
  }

  // Search

  searchChanged(text: string): void {
    // The text is stored at once and only the load waits, so any other load in between already
    // searches for it. Typing at 0 ms and 300 ms leads to one load at 700 ms.
    this.#set({ searchField: text, searchText: text.trim() });
    this.#cancelSearch();
    this.#searchTimer = this.#timers.setTimeout(() => {
      this.#searchTimer = null;
      if (this.#shown) void this.load();
    }, searchDelayMs);
  }

  /** The keyboard's search key: at once. */
  searchNow(): void {
    // Without this the pending timer would fire a second load for the same text.
    this.#cancelSearch();
    void this.load();
  }

  clearSearch(): void {
    this.#cancelSearch();
    this.#set({ searchField: '', searchText: '' });
    void this.load();
  }

  #cancelSearch(): void {
    if (this.#searchTimer !== null) this.#timers.clearTimeout(this.#searchTimer);
    this.#searchTimer = null;
  }

  // Filters and views

  chooseFolder(folderId: string | null): void {
    this.#set({ folderFilter: folderId === '' ? null : folderId });
    void this.load();
  }

  showAllFolders(): void {
    this.chooseFolder(null);
  }

  chooseView(view: WorkspaceView): void {
    this.#options.ui.selectionHaptic();
    this.#memory.view = view;
    this.#set({ view });
  }

  async chooseScope(key: string): Promise<void> {
    if (this.#restoring) return;
    const viewEpoch = this.#viewEpoch;
    const leave = await this.#options.ui.prepareLeave();
    if (!this.#shown || this.#viewEpoch !== viewEpoch) return;
    if (!leave) {
      // The picker already shows the new choice, so it is put back on the scope that is still
      // loaded.
      this.#restoreScope(this.state.scope?.key ?? null);
      return;
    }
    this.#memory.scopeKey = key;
    // Folder filter and cursor belong to the old scope, so they are cleared in the same update
    // that sets the new one, before `load` can send them. The search text carries over.
    this.#set({
      scope: this.state.scopes.find((scope) => scope.key === key) ?? null,
      openPageId: null,
      folderFilter: null,
      nextCursor: null,
      draftMarks: noMarks,
      notes: [],
      folders: [],
    });
    await this.load();
  }

  #restoreScope(key: string | null): void {
    // While the flag is set, `chooseScope` returns at once, so a picker that reports the restore
    // as a change doesn't ask the leave question again. The `finally` clears it even if the call
    // throws.
    this.#restoring = true;
    try {
      this.#options.ui.restoreScope(key);
    } finally {
      this.#restoring = false;
    }
  }

  // The open page

  async open(id: string): Promise<void> {
    const viewEpoch = this.#viewEpoch;
    if (id === this.state.openPageId) return;
    const leave = await this.#options.ui.prepareLeave();
    if (!leave || !this.#shown || this.#viewEpoch !== viewEpoch) return;
    this.#set({ openPageId: id });
    void this.refreshDrafts();
  }

  /** "Voltar às páginas" and back while a page is open; true when the editor closed. */
  async closeEditor(): Promise<boolean> {
    const leave = await this.#options.ui.prepareLeave();
    if (!leave || !this.#shown) return false;
    this.#set({ openPageId: null });
    void this.refreshDrafts();
    return true;
  }

  /** The open page was deleted: the editor closes without a question and the list reloads. */
  async pageDeleted(): Promise<void> {
    if (!this.#shown) return;
    this.#set({ openPageId: null });
    await this.load();
  }

  // Creating

  async create(): Promise<void> {
    // The flag also covers the time the name dialog is open, so a second tap can't open another
    // one.
    if (this.state.creating) return;
    this.#set({ creating: true });
    try {
      await this.#createPage();
    } finally {
      this.#set({ creating: false });
    }
  }

  async #createPage(): Promise<void> {
    const viewEpoch = this.#viewEpoch;
    const name = await this.#options.ui.askName('Nova página');
    // Read after the dialog, so the page goes into the scope that is current when the name is
    // confirmed.
    const scope = this.state.scope;
    if (name === undefined || !this.#shown || this.#viewEpoch !== viewEpoch || scope === null) {
      return;
    }
    try {
      const created = await this.#options
        .api()
        .create(scope, { folderId: this.state.folderFilter, title: name });
      // The page exists on the service by now; if the scope changed meanwhile, it is just not
      // added to this list.
      if (!this.#shown || this.#viewEpoch !== viewEpoch || this.state.scope !== scope) return;
      this.#options.ui.lightHaptic();
      const title = typeof created.title === 'string' && created.title ? created.title : name;
      const note = { ...created, title };
      // The new page goes first, and an entry with the same id is removed, since a load finishing
      // in between may have listed it already.
      this.#set({ notes: [note, ...this.state.notes.filter((item) => item.id !== created.id)] });
      // May ask to leave another open page. If the user declines, that page stays open and the new
      // one appears only in the list.
      if (typeof created.id === 'string') await this.open(created.id);
      if (this.#shown && this.#viewEpoch === viewEpoch) void this.load();
    } catch (error) {
      this.#notice(plainError(error, { fallback: createFallback }));
    }
  }

  // Folders

  async folderAction(action: FolderAction): Promise<void> {
    const scope = this.state.scope;
    try {
      // Thrown so that a missing scope or folder ends in the same notice as a failed request.
      if (scope === null) throw new Error('no scope');
      if (action === 'new') {
        const name = await this.#options.ui.askName('Nova pasta');
        if (name !== undefined) await this.#options.api().createFolder(scope, name);
      } else {
        // Rename and delete act on the folder currently used as the filter.
        const folder = this.state.folders.find((item) => item.id === this.state.folderFilter);
        if (!folder) throw new Error('no such folder');
        if (action === 'rename') {
          const initial = typeof folder.name === 'string' ? folder.name : '';
          const name = await this.#options.ui.askName('Renomear pasta', initial);
          if (name !== undefined) await this.#options.api().renameFolder(scope, folder, name);
        } else if (await this.#options.ui.confirmFolderDeletion()) {
          await this.#options.api().deleteFolder(scope, folder);
          // Cleared before the reload below, which would otherwise ask for the deleted folder's
          // notes.
          this.#set({ folderFilter: null });
        }
      }
      await this.load();
    } catch {
      this.#notice(folderFailureText);
    }
  }

  #notice(text: string): void {
    if (this.#shown) this.#options.ui.notice(text);
  }

  /** Another account signed in: everything pending is void, the page empties and closes. */
  accountChanged(): void {
    if (!this.#shown) return;
    // Both counters are needed: this one voids running loads, the other voids actions waiting on a
    // dialog or a request.
    this.#loadEpoch += 1;
    this.#viewEpoch += 1;
    this.#restoreScope(null);
    this.#cancelSearch();
    this.#set({
      notes: [],
      draftMarks: noMarks,
      folders: [],
      scopes: [],
      scope: null,
      openPageId: null,
      nextCursor: null,
      folderFilter: null,
      error: null,
      loading: false,
    });
    // Closing waits until the current synchronous work is done, so the emptied snapshot is in
    // place first. `dispose` may run before then, hence the second check.
    queueMicrotask(() => {
      if (this.#shown) this.#options.ui.close();
    });
  }

  override dispose(): void {
    this.#cancelSearch();
    // Set before the base class is disposed, so answers that arrive later no longer write state.
    this.#shown = false;
    super.dispose();
  }
}
