import { StateError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { WorkspaceApi } from '../workspace/index';
import { runtimeClip } from './runtime_clip';

const documentIdShape = /^[a-f0-9]{8}(?:-[a-f0-9]{4}){3}-[a-f0-9]{12}$/;

/** What saving a reply needs of the page around it. */
export interface ReplyDocumentPage {
  readonly workspace: WorkspaceApi;
  /** The page's title (the colleague's name). */
  readonly title: string;
  /**
   * Whether the save may go on: the page is shown, its client is unchanged and open and is the
   * one the save was asked with.
   */
  isCurrent(client: NimboRuntimeApi): boolean;
  /** Opens the workspace page on the document; resolves when it is closed. */
  openDocument(id: string): Promise<unknown>;
}

/**
 * Keeps a colleague's reply as a document of the person's own workspace, tagged with the
 * colleague, then opens it. A save that is no longer current ends quietly; its failures go to
 * the caller, which words them.
 */
export async function saveReplyDocument(
  page: ReplyDocumentPage,
  client: NimboRuntimeApi,
  content: string,
  fileId: string,
): Promise<void> {
  if (!page.isCurrent(client)) return;
  const title = runtimeClip(`Resposta · ${page.title}`, 200);
  const scopes = await page.workspace.scopes();
  if (!page.isCurrent(client)) return;
  const personal = scopes.find((scope) => scope.kind === 'personal' && scope.writable);
  if (!personal) throw new StateError('Workspace pessoal indisponível.');
  const created: JsonObject = await page.workspace.createFromNimbo(personal, {
    colleagueId: client.botId,
    content,
    fileId,
    title,
  });
  if (!page.isCurrent(client)) return;
  const id = created.id;
  if (typeof id !== 'string' || !documentIdShape.test(id)) {
    throw new StateError('Identificador de documento inválido.');
  }
  await page.openDocument(id);
}
