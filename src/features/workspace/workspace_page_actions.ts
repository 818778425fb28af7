import { decodeBase64 } from '../../base/base64_bytes';
import { StateError } from '../../base/errors';
import { plainError } from '../../core/api/error_copy';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import type { SharedFile } from '../../platform/share';
import type { WorkspaceApi, WorkspaceScope } from './workspace_api';
import type { WorkspaceEditorController } from './workspace_editor_controller';

/** What the publication buttons do: a live link, a fixed copy, withdrawing it, or looking it up. */
export type PageAction = 'live' | 'snapshot' | 'revoke' | 'load';

export const memoryUnsavedText = 'Salve a revisão antes de alterar a memória.';
export const memoryConflictText =
  'A revisão mudou. Atualize e compare antes de autorizar a memória.';
export const memoryFallback =
  'Não foi possível alterar a memória. Confira sua permissão e tente novamente.';
export const publishConflictText = 'A página mudou. Atualize a versão antes de publicar.';
export const publishFallback = 'Não foi possível alterar o link da página.';
export const pdfFallback = 'Não foi possível baixar o PDF.';
export const pdfFileName = 'documento-nimbo.pdf';
export const pdfMime = 'application/pdf';
const pdfMaxBase64 = 500_000;

/** The memory line under the folder picker, by the service's status. */
export function memoryStatusText(memory: JsonObject | null): string {
  switch (memory?.status) {
    case 'available':
      return 'Memória ativa nesta revisão';
    case 'stale':
      return 'Memória desatualizada · autorize novamente a revisão salva';
    case 'unlinked':
      return 'Página não usada como memória';
    default:
      return 'Estado da memória indisponível. Tente novamente com conexão.';
  }
}

/** True when the page's memory holds some revision (current or older). */
export function memoryLinked(memory: JsonObject | null): boolean {
  return memory?.status === 'available' || memory?.status === 'stale';
}

/** The consent question for one saved revision, in the scope it will serve. */
export function memoryConsentText(revision: number, scope: WorkspaceScope): string {
  const where =
    scope.kind === 'personal'
      ? 'pessoal da sua conta'
      : `somente no espaço ${scope.name}; esta memória de equipe/grupo não é disponibilizada ao bot pessoal`;
  return `O conteúdo salvo da revisão ${revision} será usado como memória ${where}. Você autoriza este uso?`;
}

/** A confirmation the person answers; true only for its confirm button. */
export interface PageQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
}

export const pageActionQuestions: Record<Exclude<PageAction, 'load'>, PageQuestion> = {
  live: {
    title: 'Publicar página ao vivo?',
    message:
      'Qualquer pessoa com o novo link poderá ler a versão atual e todas as próximas edições salvas.',
    confirmLabel: 'Publicar',
  },
  snapshot: {
    title: 'Publicar página por link?',
    message:
      'Quem tiver o link poderá ler esta versão salva. Novas edições aparecem após atualizar a publicação.',
    confirmLabel: 'Publicar',
  },
  revoke: {
    title: 'Revogar link público?',
    message: 'Quem tiver o link deixará de acessar esta página.',
    confirmLabel: 'Revogar',
  },
};

export function memoryQuestion(
  remove: boolean,
  revision: number,
  scope: WorkspaceScope,
): PageQuestion {
  return remove
    ? {
        title: 'Remover da memória?',
        message: 'A página continua no workspace. O conteúdo deixa de ser usado como memória.',
        confirmLabel: 'Remover',
      }
    : {
        title: 'Usar página como memória?',
        message: memoryConsentText(revision, scope),
        confirmLabel: 'Autorizar revisão',
      };
}

export interface WorkspacePageActionsUi {
  confirm(question: PageQuestion): Promise<boolean>;
  copyText(text: string): Promise<void>;
  /** Offers the file through the share sheet; resolves when the sheet is closed. */
  shareFile(file: SharedFile): Promise<void>;
  releaseFocus(): void;
}

export interface WorkspacePageActionsOptions {
  readonly api: () => WorkspaceApi;
  readonly ui: WorkspacePageActionsUi;
  /** The signed-in user's id as it is now; an answer for another account changes nothing. */
  readonly userId: () => string | null;
}

/**
 * The page editor's actions on the page as a whole: its memory (granted for one saved revision,
 * only with the person's consent), its public link (a fixed copy or a live page, looked up,
 * copied and revoked) and its PDF, handed to the share sheet. Each runs under the editor's busy
 * flag; publication and PDF answers that arrive after a new load or for another account are
 * dropped, and only a saved revision, the one shown when confirming, is ever published.
 */
export class WorkspacePageActions {
  readonly #editor: WorkspaceEditorController;
  readonly #options: WorkspacePageActionsOptions;

  constructor(editor: WorkspaceEditorController, options: WorkspacePageActionsOptions) {
    this.#editor = editor;
    this.#options = options;
  }

  get #scope(): WorkspaceScope {
    return this.#editor.page.scope;
  }

  // Memory

  async memoryAction(options: { refresh?: boolean } = {}): Promise<void> {
    const editor = this.#editor;
    if (!editor.shown || !editor.writable || editor.state.busy) return;
    if (editor.state.dirty) {
      editor.applyAction({ message: memoryUnsavedText });
      return;
    }
    const remove = options.refresh !== true && memoryLinked(editor.state.memory);
    const revision = editor.state.parentRevision;
    const { scope, noteId } = editor.page;
    this.#options.ui.releaseFocus();
    const confirmed = await this.#options.ui.confirm(memoryQuestion(remove, revision, scope));
    // A save started meanwhile holds the page; consent still names the revision shown.
    if (!confirmed || !editor.shown || editor.state.busy) return;
    editor.applyAction({ busy: true });
    try {
      const api = this.#options.api();
      if (remove) await api.removeMemory(scope, noteId);
      else await api.addMemory(scope, noteId, revision);
      const memory = await api.memory(scope, noteId);
      editor.applyAction({ memory });
    } catch (error) {
      editor.applyAction({
        message:
          error instanceof QuarnApiException && error.statusCode === 409
            ? memoryConflictText
            : plainError(error, { fallback: memoryFallback }),
      });
    } finally {
      editor.applyAction({ busy: false });
    }
  }

  // Publication

  /** A ticket that stays good while this load is shown for this account. */
  #ticket(): () => boolean {
    const editor = this.#editor;
    const epoch = editor.epoch;
    const userId = this.#options.userId();
    return () => editor.shown && editor.epoch === epoch && this.#options.userId() === userId;
  }

  async pageAction(action: PageAction): Promise<void> {
    const editor = this.#editor;
    const publishing = action === 'live' || action === 'snapshot';
    const clean = () => !editor.state.dirty && !editor.state.conflict;
    if (this.#scope.kind !== 'personal' || !editor.shown || editor.state.busy) return;
    if (publishing && !clean()) return;
    const current = this.#ticket();
    const revision = editor.state.parentRevision;
    const { scope, noteId } = editor.page;
    if (action !== 'load') {
      this.#options.ui.releaseFocus();
      if (!(await this.#options.ui.confirm(pageActionQuestions[action]))) return;
      if (!current() || editor.state.busy) return;
      if (publishing && (editor.state.parentRevision !== revision || !clean())) return;
    }
    editor.applyAction({ busy: true });
    try {
      const api = this.#options.api();
      if (action === 'revoke') {
        await api.revokePublication(scope, noteId);
        if (current()) editor.applyAction({ publication: { configured: false, url: null } });
      } else if (publishing) {
        const publication = await api.publish(scope, noteId, {
          live: action === 'live',
          noteRevision: revision,
        });
        if (current()) editor.applyAction({ publication });
      } else {
        const publication = await api.publication(scope, noteId);
        if (current()) editor.applyAction({ publication });
      }
    } catch (error) {
      if (current()) {
        editor.applyAction({
          message:
            error instanceof QuarnApiException && error.statusCode === 409
              ? publishConflictText
              : plainError(error, { fallback: publishFallback }),
        });
      }
    } finally {
      if (current()) editor.applyAction({ busy: false });
    }
  }

  /** Puts the public link on the clipboard; no busy state, nothing else shown. */
  async copyLink(): Promise<void> {
    const url = this.#editor.state.publication?.url;
    if (typeof url !== 'string') return;
    try {
      await this.#options.ui.copyText(url);
    } catch {
      // The clipboard refused; the link stays on screen to be selected by hand.
    }
  }

  // PDF

  async downloadPdf(): Promise<void> {
    const editor = this.#editor;
    const { busy, dirty, conflict } = editor.state;
    if (busy || dirty || conflict || this.#scope.kind !== 'personal' || !editor.shown) return;
    const current = this.#ticket();
    const { scope, noteId } = editor.page;
    editor.applyAction({ busy: true });
    try {
      const answer = await this.#options.api().documentPdf(scope, noteId);
      if (!current()) return;
      const bytes = pdfBytes(answer);
      await this.#options.ui.shareFile({ name: pdfFileName, mimeType: pdfMime, bytes });
    } catch (error) {
      if (current()) editor.applyAction({ message: plainError(error, { fallback: pdfFallback }) });
    } finally {
      if (current()) editor.applyAction({ busy: false });
    }
  }
}

/** The document's bytes when the answer is a PDF of an acceptable size; a state error otherwise. */
export function pdfBytes(answer: JsonObject): Uint8Array {
  const data = answer.dataBase64;
  if (
    answer.mime !== pdfMime ||
    typeof data !== 'string' ||
    data.length > pdfMaxBase64 ||
    !data.startsWith('JVBERi0')
  ) {
    throw new StateError('PDF inválido.');
  }
  const bytes = decodeBase64(data);
  if (bytes === null) throw new StateError('PDF inválido.');
  return bytes;
}
