import { StateError } from '../../base/errors';
import { realTimers, type Timers } from '../../base/timers';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { StateNotifier } from '../../core/state_notifier';
import { TimeLimitExceeded } from '../../core/time_limit';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { WorkspaceApi, WorkspaceScope } from './workspace_api';
import { pageDraftKey, type WorkspaceDrafts } from './workspace_drafts';

/** Where the local copy of the page stands. */
export type DraftState = 'idle' | 'pending' | 'protected';

/** The person's answer to the leave question; undefined keeps editing. */
export type LeaveChoice = 'keep' | 'copy' | 'save';

/** What the editor shows, as one immutable value. */
export interface WorkspaceEditorSnapshot {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly saving: boolean;
  readonly dirty: boolean;
  readonly conflict: boolean;
  readonly draftState: DraftState;
  /** The one notice or error line under the header. */
  readonly message: string | null;
  /** The account's version as last read or saved; null until a load succeeded. */
  readonly note: JsonObject | null;
  readonly memory: JsonObject | null;
  readonly publication: JsonObject | null;
  readonly parentRevision: number;
  readonly folderId: string | null;
  readonly title: string;
  readonly tags: string;
  /** Raised by every load that sets the fields, so the body view takes the new text. */
  readonly hydrations: number;
}

/** The page the editor edits: fixed for one load. */
export interface WorkspaceEditorPage {
  /** First part of the draft key: the signed-in user id, or "session". */
  readonly session: string;
  readonly scope: WorkspaceScope;
  readonly noteId: string;
}

/** The body field as the editor reads and sets it (a text editor view, or a plain holder). */
export interface WorkspaceEditorBody {
  text(): string;
  /** Sets the whole text with the cursor at its end and a fresh history; no edit. */
  hydrate(text: string): void;
}

/** What the editor asks the screen for. */
export interface WorkspaceEditorUi {
  askLeave(question: { written: boolean; canSave: boolean }): Promise<LeaveChoice | undefined>;
  /** Shows the account's current version; true to use the person's text on its revision. */
  compare(current: JsonObject): Promise<boolean>;
  copyText(text: string): Promise<void>;
  /** Takes the focus away from every field (the keyboard closes). */
  releaseFocus(): void;
  savedHaptic(): void;
  /** The deletion question; true only for "Excluir". */
  confirmDeletion(): Promise<boolean>;
}

export interface WorkspaceEditorOptions {
  readonly api: () => WorkspaceApi;
  readonly drafts: WorkspaceDrafts;
  readonly lifecycle: AppLifecycle;
  readonly ui: WorkspaceEditorUi;
  readonly onSaved?: () => void;
  readonly onDeleted?: () => void;
  readonly timers?: Timers;
}

export const draftDelayMs = 250;
export const titleLimit = 200;
export const bodyLimit = 500_000;

export const conflictOnLoadText =
  'Esta página foi alterada em outro aparelho. Seu rascunho foi preservado.';
export const conflictOnSaveText =
  'Esta página foi alterada em outro aparelho. Compare as versões; seu rascunho foi preservado.';
export const draftWriteFailedText =
  'O rascunho não pôde ser protegido neste aparelho. A página permanece aberta para preservar seu texto. Salve na conta ou copie o conteúdo antes de tentar sair.';
export const emptyTitleText = 'Dê um título à página.';
export const loadFallback = 'Não foi possível abrir a página. Tente novamente.';
export const draftKeptText = ' Seu rascunho continua guardado neste aparelho.';
export const openedFromDraftText =
  ' Abri o rascunho guardado neste aparelho; salve na conta quando a conexão voltar.';
export const saveFallback = 'Não foi possível confirmar o salvamento.';
export const deleteConflictText = 'A página mudou. Compare antes de excluir.';
export const deleteFallback = 'Não foi possível excluir a página.';
export const savePreservedText = ' Seu rascunho foi preservado neste aparelho.';
export const saveUnprotectedText =
  ' O rascunho não pôde ser protegido neste aparelho; não feche a página antes de salvar ou copiar o texto.';
export const compareFallback = 'Não foi possível consultar a versão atual. Tente novamente.';
export const slowText = 'O Quarn demorou para responder. Confira o sinal e tente novamente.';
export const offlineText = 'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.';
export const acknowledgementMismatch = 'save_acknowledgement_mismatch';

const initial: WorkspaceEditorSnapshot = {
  loading: true,
  busy: false,
  saving: false,
  dirty: false,
  conflict: false,
  draftState: 'idle',
  message: null,
  note: null,
  memory: null,
  publication: null,
  parentRevision: 0,
  folderId: null,
  title: '',
  tags: '',
  hydrations: 0,
};

/** True when no answer came: a time-out or a request that never reached the service. */
export function connectionLost(error: unknown): boolean {
  if (error instanceof TimeLimitExceeded) return true;
  return error instanceof QuarnApiException && (error.statusCode === 0 || error.code === 'timeout');
}

function connectionMessage(error: unknown): string {
  const slow =
    error instanceof TimeLimitExceeded ||
    (error instanceof QuarnApiException && error.code === 'timeout');
  return slow ? slowText : offlineText;
}

/** The tags text as sent: split at commas, trimmed, empty parts and repeats dropped, in order. */
export function tagList(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.split(',')) {
    const tag = part.trim();
    if (tag !== '') seen.add(tag);
  }
  return [...seen];
}

/** A draft record with every member of the right type, or null. */
interface DraftRecord {
  readonly title: string;
  readonly content: string;
  readonly tags: string;
  readonly folderId: string | null;
  readonly parentRevision: number;
  readonly captures: readonly string[];
}

function completeRecord(draft: JsonObject): DraftRecord | null {
  const { title, content, tags, folderId, parentRevision, captures } = draft;
  if (typeof title !== 'string' || typeof content !== 'string' || typeof tags !== 'string') {
    return null;
  }
  if (folderId !== null && typeof folderId !== 'string') return null;
  if (typeof parentRevision !== 'number' || !Number.isSafeInteger(parentRevision)) return null;
  if (!Array.isArray(captures) || !captures.every((id) => typeof id === 'string')) return null;
  return { title, content, tags, folderId, parentRevision, captures };
}

function capturesOf(draft: JsonObject): string[] {
  const captures = draft.captures;
  return Array.isArray(captures)
    ? captures.filter((id): id is string => typeof id === 'string')
    : [];
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fallback;
}

/** A body holder for the time before the text view exists (and for tests). */
export class PlainBody implements WorkspaceEditorBody {
  value = '';
  text(): string {
    return this.value;
  }
  hydrate(text: string): void {
    this.value = text;
  }
}

/**
 * The page editor's state holder: loading (also from the draft alone when the connection is
 * lost), change tracking, the local draft 250 ms after the last change and at once when the app
 * leaves the foreground, saving on top of the revision the text is based on with the answer
 * checked against what was sent, the leave question and disposal. The draft record goes only
 * after a confirmed save.
 */
export class WorkspaceEditorController extends StateNotifier<WorkspaceEditorSnapshot> {
  readonly #options: WorkspaceEditorOptions;
  readonly #timers: Timers;
  #page: WorkspaceEditorPage;
  #body: WorkspaceEditorBody;
  readonly #fallbackBody = new PlainBody();
  #epoch = 0;
  #edits = 0;
  #hydrating = false;
  #shown = true;
  #draftTimer: unknown = null;
  #captures: string[] = [];
  #lastTitle = '';
  #lastTags = '';
  readonly #unsubscribeLifecycle: () => void;

  constructor(page: WorkspaceEditorPage, options: WorkspaceEditorOptions) {
    super(initial);
    this.#page = page;
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
    this.#body = this.#fallbackBody;
    this.#unsubscribeLifecycle = options.lifecycle.subscribe((state) => {
      if (state !== 'resumed' && this.state.draftState === 'pending') {
        this.#cancelTimer();
        void this.persist();
      }
    });
    void this.load();
  }

  get page(): WorkspaceEditorPage {
    return this.#page;
  }

  /** The draft key: session, scope key and page id. */
  get key(): string {
    return pageDraftKey(this.#page.session, this.#page.scope.key, this.#page.noteId);
  }

  get writable(): boolean {
    return this.#page.scope.writable;
  }

  /** True until the editor goes away. */
  get shown(): boolean {
    return this.#shown;
  }

  /** Raised by every load: page actions drop answers that arrive after a new one. */
  get epoch(): number {
    return this.#epoch;
  }

  /** A change made by a page action (memory, publication, PDF); ignored once the editor is gone. */
  applyAction(
    change: Partial<Pick<WorkspaceEditorSnapshot, 'busy' | 'message' | 'memory' | 'publication'>>,
  ): void {
    if (this.#shown) this.state = { ...this.state, ...change };
  }

  /** The body text as it stands. */
  bodyText(): string {
    return this.#body.text();
  }

  /** Lets the text view hold the body; it starts from the current text. */
  attachBody(body: WorkspaceEditorBody): () => void {
    const text = this.#body.text();
    this.#body = body;
    body.hydrate(text);
    return () => {
      if (this.#body !== body) return;
      this.#fallbackBody.value = body.text();
      this.#body = this.#fallbackBody;
    };
  }

  /** The host shows another page: reload (the host asked `prepareLeave` first). */
  setPage(page: WorkspaceEditorPage): void {
    const same =
      page.session === this.#page.session &&
      page.noteId === this.#page.noteId &&
      page.scope.key === this.#page.scope.key;
    this.#page = page;
    if (same) return;
    this.#cancelTimer();
    void this.load();
  }

  // Loading

  async load(): Promise<void> {
    this.#epoch += 1;
    const epoch = this.#epoch;
    const current = () => this.#shown && this.#epoch === epoch;
    const { scope, noteId } = this.#page;
    const key = this.key;
    this.#captures = [];
    this.state = {
      ...this.state,
      loading: true,
      busy: false,
      saving: false,
      conflict: false,
      dirty: false,
      message: null,
      note: null,
      memory: null,
      publication: null,
      draftState: 'idle',
    };
    let draft: JsonObject | null = null;
    try {
      if (scope.writable) draft = await this.#options.drafts.read(key);
      if (!current()) return;
      const note = await this.#options.api().note(scope, noteId);
      if (!current()) return;
      for (const id of draft ? capturesOf(draft) : []) this.#addCapture(id);
      const member = (name: string): unknown => (draft && name in draft ? draft[name] : undefined);
      const text = (name: string, fromNote: unknown): string => {
        const own = member(name);
        if (typeof own === 'string') return own;
        return typeof fromNote === 'string' ? fromNote : '';
      };
      const noteTags = Array.isArray(note.tags)
        ? note.tags.filter((tag) => typeof tag === 'string').join(', ')
        : '';
      const draftFolder = member('folderId');
      const folderId = draft
        ? typeof draftFolder === 'string'
          ? draftFolder
          : null
        : typeof note.folderId === 'string'
          ? note.folderId
          : null;
      const revision = integerOr(note.revision, 0);
      const parentRevision = integerOr(member('parentRevision'), revision);
      this.#hydrate({
        title: text('title', note.title),
        content: text('content', note.content),
        tags: typeof member('tags') === 'string' ? (member('tags') as string) : noteTags,
        folderId,
        parentRevision,
      });
      const conflict = parentRevision !== revision;
      this.state = {
        ...this.state,
        note,
        loading: false,
        dirty: draft !== null,
        draftState: draft !== null ? 'protected' : 'idle',
        conflict,
        message: conflict ? conflictOnLoadText : null,
      };
      this.#hydrating = false;
    } catch (error) {
      this.#hydrating = false;
      if (!current()) return;
      const record = draft ? completeRecord(draft) : null;
      if (connectionLost(error) && record) {
        for (const id of record.captures) this.#addCapture(id);
        this.#hydrate(record);
        this.#hydrating = false;
        this.state = {
          ...this.state,
          note: { id: noteId, revision: record.parentRevision },
          loading: false,
          dirty: true,
          draftState: 'protected',
          message: connectionMessage(error) + openedFromDraftText,
        };
        return;
      }
      // A record that lacks a member stays on the device untouched; the person retries.
      this.state = {
        ...this.state,
        loading: false,
        message: plainError(error, { fallback: loadFallback }) + (draft ? draftKeptText : ''),
      };
      return;
    }
    void this.#readSide(epoch);
  }

  async #readSide(epoch: number): Promise<void> {
    const current = () => this.#shown && this.#epoch === epoch;
    const { scope, noteId } = this.#page;
    try {
      const memory = await this.#options.api().memory(scope, noteId);
      if (current()) this.state = { ...this.state, memory };
    } catch {
      // Unknown memory shows as such.
    }
    if (scope.kind !== 'personal' || !current()) return;
    try {
      const publication = await this.#options.api().publication(scope, noteId);
      if (current()) this.state = { ...this.state, publication };
    } catch {
      // Unknown publication offers to look the link up.
    }
  }

  #hydrate(fields: {
    title: string;
    content: string;
    tags: string;
    folderId: string | null;
    parentRevision: number;
  }): void {
    this.#hydrating = true;
    this.#lastTitle = fields.title;
    this.#lastTags = fields.tags;
    this.#body.hydrate(fields.content);
    this.state = {
      ...this.state,
      title: fields.title,
      tags: fields.tags,
      folderId: fields.folderId,
      parentRevision: fields.parentRevision,
      hydrations: this.state.hydrations + 1,
    };
  }

  #addCapture(id: string): void {
    if (!this.#captures.includes(id)) this.#captures.push(id);
  }

  // Change tracking

  setTitle(title: string): void {
    if (title === this.#lastTitle) return;
    this.#lastTitle = title;
    this.state = { ...this.state, title };
    this.changed();
  }

  setTags(tags: string): void {
    if (tags === this.#lastTags) return;
    this.#lastTags = tags;
    this.state = { ...this.state, tags };
    this.changed();
  }

  setFolder(folderId: string | null): void {
    this.state = { ...this.state, folderId };
    this.changed();
  }

  /** The body's text changed (the view reports only real text changes). */
  bodyChanged(): void {
    this.changed();
  }

  changed(): void {
    if (this.#hydrating || this.state.loading) return;
    const rebuild = !(this.state.dirty && this.state.draftState === 'pending');
    this.#edits += 1;
    this.#cancelTimer();
    this.#draftTimer = this.#timers.setTimeout(() => {
      this.#draftTimer = null;
      void this.persist();
    }, draftDelayMs);
    if (rebuild && this.#shown) {
      this.state = { ...this.state, dirty: true, draftState: 'pending' };
    }
  }

  // Draft writing

  #record(): string {
    return JSON.stringify({
      title: this.state.title,
      content: this.#body.text(),
      tags: this.state.tags,
      folderId: this.state.folderId,
      parentRevision: this.state.parentRevision,
      captures: [...this.#captures],
    });
  }

  /** Writes the draft record; false when the device refused it. */
  async persist(): Promise<boolean> {
    if (!this.state.dirty || !this.writable) return true;
    const epoch = this.#epoch;
    const edits = this.#edits;
    try {
      await this.#options.drafts.writeText(this.key, this.#record());
    } catch {
      if (this.#shown && this.#epoch === epoch) {
        this.state = { ...this.state, message: draftWriteFailedText };
      }
      return false;
    }
    if (
      this.#shown &&
      this.#epoch === epoch &&
      this.#edits === edits &&
      this.state.dirty &&
      this.state.draftState !== 'protected'
    ) {
      this.state = { ...this.state, draftState: 'protected' };
    }
    return true;
  }

  // Saving

  async save(): Promise<void> {
    const state = this.state;
    if (state.busy || !state.dirty || !this.writable) return;
    const title = state.title.trim();
    if (title === '') {
      this.state = { ...this.state, message: emptyTitleText };
      return;
    }
    const { scope, noteId } = this.#page;
    const key = this.key;
    const epoch = this.#epoch;
    const parentRevision = state.parentRevision;
    const content = this.#body.text();
    const folderId = state.folderId;
    const tags = tagList(state.tags);
    const captures = [...this.#captures];
    const current = () => this.#shown && this.#epoch === epoch && this.key === key;

    this.state = { ...this.state, busy: true, saving: true };
    this.#cancelTimer();
    let written = false;
    try {
      written = await this.persist();
      if (!current()) return;
      const answer = await this.#options
        .api()
        .save(scope, noteId, { parentRevision, title, content, tags, folderId });
      if (!current()) return;
      if (!acknowledges(answer, { noteId, parentRevision, title, content, tags, folderId })) {
        throw new StateError(acknowledgementMismatch);
      }
      await this.#options.drafts.remove(key);
      for (const capture of captures) await this.#options.drafts.remove(`${key}.${capture}`);
      if (!current()) return;
      this.#captures = [];
      this.state = {
        ...this.state,
        note: answer,
        parentRevision: answer.revision as number,
        dirty: false,
        conflict: false,
        draftState: 'idle',
        message: null,
        memory: null,
        publication: null,
        busy: false,
        saving: false,
      };
      this.#options.ui.savedHaptic();
      this.#options.onSaved?.();
      void this.#rereadMemory(epoch, key);
    } catch (error) {
      if (!current()) return;
      const conflict = error instanceof QuarnApiException && error.statusCode === 409;
      const message = conflict
        ? conflictOnSaveText
        : plainError(error, { fallback: saveFallback }) +
          (written ? savePreservedText : saveUnprotectedText);
      this.state = { ...this.state, conflict, message, busy: false, saving: false };
    } finally {
      if (current()) this.state = { ...this.state, busy: false, saving: false };
    }
  }

  async #rereadMemory(epoch: number, key: string): Promise<void> {
    try {
      const memory = await this.#options.api().memory(this.#page.scope, this.#page.noteId);
      if (this.#shown && this.#epoch === epoch && this.key === key) {
        this.state = { ...this.state, memory };
      }
    } catch {
      // Shown as unknown.
    }
  }

  // Capture

  /**
   * Opens the capture sheet (`open` gets the capture's draft key) with the page's draft written
   * first, and inserts what it answers through `insert`. A non-empty answer names its capture in
   * the draft, so the next confirmed save removes the capture record too.
   */
  async capture(
    meeting: boolean,
    open: (draftKey: string) => Promise<string | null>,
    insert: (text: string) => void,
  ): Promise<void> {
    if (this.state.busy || !this.writable || !this.#shown) return;
    await this.persist();
    if (!this.#shown || this.state.busy) return;
    const id = meeting ? 'meeting' : 'dictation';
    const key = this.key;
    this.state = { ...this.state, busy: true };
    let answer: string | null = null;
    try {
      answer = await open(`${key}.${id}`);
    } finally {
      if (this.#shown) this.state = { ...this.state, busy: false };
    }
    if (!this.#shown || this.key !== key || !answer) return;
    this.#addCapture(id);
    insert(answer);
    // The change itself marks the page as edited; the record is written now, naming the capture.
    this.changed();
    this.#cancelTimer();
    await this.persist();
  }

  // Comparison

  /** Shows the account's current version; on yes the person's text rests on its revision. */
  async compare(): Promise<void> {
    let current: JsonObject;
    try {
      current = await this.#options.api().note(this.#page.scope, this.#page.noteId);
    } catch (error) {
      if (this.#shown) {
        this.state = { ...this.state, message: plainError(error, { fallback: compareFallback }) };
      }
      return;
    }
    if (!this.#shown) return;
    const accepted = await this.#options.ui.compare(current);
    if (!accepted || !this.#shown) return;
    this.#edits += 1;
    this.state = {
      ...this.state,
      parentRevision: integerOr(current.revision, this.state.parentRevision),
      note: current,
      conflict: false,
      message: null,
      dirty: true,
      draftState: 'pending',
    };
    await this.persist();
  }

  // Deletion

  /**
   * Deletes the page after the person confirms. The draft record goes too, also when the editor
   * closed while the request ran: the removal queues after the draft written at closing.
   */
  async delete(): Promise<void> {
    if (this.state.busy || !this.writable || !this.#shown) return;
    this.#options.ui.releaseFocus();
    const confirmed = await this.#options.ui.confirmDeletion();
    if (!confirmed || !this.#shown || this.state.busy) return;
    const { scope, noteId } = this.#page;
    const key = this.key;
    this.state = { ...this.state, busy: true };
    try {
      await this.#options.api().delete(scope, noteId, this.state.parentRevision);
    } catch (error) {
      if (this.#shown) {
        const conflict = error instanceof QuarnApiException && error.statusCode === 409;
        this.state = {
          ...this.state,
          busy: false,
          message: conflict ? deleteConflictText : plainError(error, { fallback: deleteFallback }),
        };
      }
      return;
    }
    this.#cancelTimer();
    if (this.#shown) this.state = { ...this.state, dirty: false, busy: false };
    await this.#options.drafts.remove(key);
    if (this.#shown) this.#options.onDeleted?.();
  }

  // Leaving

  /** True when the host may leave the page; writes the draft and may ask the person first. */
  async prepareLeave(): Promise<boolean> {
    if (this.state.busy) return false;
    this.#cancelTimer();
    this.state = { ...this.state, busy: true };
    let written: boolean;
    try {
      written = await this.persist();
    } finally {
      if (this.#shown) this.state = { ...this.state, busy: false };
    }
    if (!this.#shown) return false;
    if (!this.state.dirty || !this.writable) return true;
    this.#options.ui.releaseFocus();
    const canSave = !this.state.conflict && this.state.title.trim() !== '';
    const choice = await this.#options.ui.askLeave({ written, canSave });
    if (!this.#shown) return false;
    if (choice === 'keep') return true;
    if (choice === 'copy') {
      await this.#options.ui.copyText(`${this.state.title}\n\n${this.#body.text()}`);
      return this.#shown;
    }
    if (choice === 'save') {
      await this.save();
      return this.#shown && !this.state.dirty;
    }
    return false;
  }

  #cancelTimer(): void {
    if (this.#draftTimer !== null) this.#timers.clearTimeout(this.#draftTimer);
    this.#draftTimer = null;
  }

  /** The editor goes away: late answers are ignored and unsaved text is written, unawaited. */
  override dispose(): void {
    if (!this.#shown) return;
    this.#epoch += 1;
    this.#cancelTimer();
    this.#unsubscribeLifecycle();
    if (this.state.dirty && this.writable) {
      this.#options.drafts.writeText(this.key, this.#record()).catch(() => {});
    }
    this.#shown = false;
    super.dispose();
  }
}

/** The save's answer repeats exactly what was sent, on a newer revision. */
function acknowledges(
  answer: JsonObject,
  sent: {
    noteId: string;
    parentRevision: number;
    title: string;
    content: string;
    tags: readonly string[];
    folderId: string | null;
  },
): boolean {
  const revision = answer.revision;
  const tags = answer.tags;
  return (
    answer.id === sent.noteId &&
    typeof revision === 'number' &&
    Number.isSafeInteger(revision) &&
    revision > sent.parentRevision &&
    answer.title === sent.title &&
    answer.content === sent.content &&
    Array.isArray(tags) &&
    tags.length === sent.tags.length &&
    tags.every((tag, index) => tag === sent.tags[index]) &&
    'folderId' in answer &&
    answer.folderId === sent.folderId
  );
}
