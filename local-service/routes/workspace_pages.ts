/*
 * Adds to an existing router the routes for using a note as memory, publishing it and fetching it
 * as a PDF, with two control hooks. A request first resolves to a live note or to a ready refusal,
 * which the handler returns as it is. Memory follows the scope named in the request, while
 * publication and PDF look just in the personal space. The state behind both lives in the
 * workspace's pages store, and handlers read it back after a change to build their answer.
 */
import type { Context, Hono } from 'hono';
import { loopbackOnly } from '../control';
import { errorAnswer, jsonObjectBody, type ServiceEnv } from '../service_env';
import { type PdfAnswerFault, pagePdf, pdfAnswerFaults } from '../workspace_pages_store';
import type { WorkspaceNote, WorkspaceScopeRecord, WorkspaceStore } from '../workspace_store';

/** What the workspace routes lend the page routes: scope checks and the space of a request. */
export interface WorkspacePageRouteDeps {
  readonly workspace: WorkspaceStore;
  /**
   * Both checks return either the scope or a finished refusal, so a result must be tested with
   * instanceof before it is used as a scope.
   */
  readonly scopeOf: (c: Context<ServiceEnv>) => WorkspaceScopeRecord | Response;
  readonly writableScope: (c: Context<ServiceEnv>) => WorkspaceScopeRecord | Response;
  readonly notesOf: (c: Context<ServiceEnv>, scope: WorkspaceScopeRecord) => WorkspaceNote[];
}

/**
 * Used to build an answer one character over the limit; PDFs rendered from notes are not measured
 * against it.
 */
const maxPdfBase64 = 500_000;

/**
 * Stricter than the function of the same name in the workspace routes: revisions arrive here in
 * JSON bodies, so the string "3" gives null and ends in a conflict.
 */
function revisionOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

const invalid = (c: Context, message: string) => errorAnswer(c, 400, 'invalid_request', message);
const missing = (c: Context) => errorAnswer(c, 404, 'not_found', 'Página não encontrada.');

/**
 * A page's memory (under the workspace, in every scope) and its publication and PDF (under
 * /v1/nimbo/pages, personal pages only). Memory is granted for one saved revision with explicit
 * consent; a later save makes it "stale". Publishing names the revision it publishes; a stale
 * one is a 409. A control hook makes the next PDF answer go wrong.
 */
export function addWorkspacePageRoutes(routes: Hono<ServiceEnv>, deps: WorkspacePageRouteDeps) {
  const { workspace, scopeOf, writableScope, notesOf } = deps;
  const pages = workspace.pages;
  const root = '/v1/nimbo/workspace';

  // Takes the result of a scope check as it is, refusal included, so handlers can nest the two
  // calls and test once. A note marked as deleted answers the same 404 as an unknown one.
  const noteIn = (
    c: Context<ServiceEnv>,
    scope: WorkspaceScopeRecord | Response,
  ): WorkspaceNote | Response => {
    if (scope instanceof Response) return scope;
    const note = notesOf(c, scope).find((item) => item.id === c.req.param('id'));
    return note && note.deletedAt == null ? note : missing(c);
  };
  // The space key is fixed, so a teamId or groupId in the query has no effect and a team's note is
  // simply not found.
  const personalNote = (c: Context<ServiceEnv>): WorkspaceNote | Response => {
    const note = workspace
      .space(c.get('userId'), 'personal:')
      .notes.find((item) => item.id === c.req.param('id'));
    return note && note.deletedAt == null ? note : missing(c);
  };

  routes.get(`${root}/notes/:id/memory`, (c) => {
    const note = noteIn(c, scopeOf(c));
    if (note instanceof Response) return note;
    return c.json({ item: { status: pages.memoryStatus(note) } });
  });

  routes.post(`${root}/notes/:id/memory`, async (c) => {
    const note = noteIn(c, writableScope(c));
    if (note instanceof Response) return note;
    const body = await jsonObjectBody(c);
    // Just the literal true counts as consent, so "true" or 1 is refused. This comes before the
    // revision check: a request lacking consent and also stale is told about consent.
    if (body?.consent !== true) {
      return errorAnswer(c, 409, 'consent_required', 'Autorize o uso da página como memória.');
    }
    if (revisionOf(body.parentRevision) !== note.revision) {
      return errorAnswer(c, 409, 'revision_conflict', 'A página mudou desde a revisão enviada.');
    }
    pages.linkMemory(note);
    return c.json({ item: { status: pages.memoryStatus(note) } });
  });

  routes.delete(`${root}/notes/:id/memory`, (c) => {
    const note = noteIn(c, writableScope(c));
    if (note instanceof Response) return note;
    // Needs no parentRevision, unlike granting, so memory can be withdrawn whatever revision the
    // client last saw.
    pages.unlinkMemory(note);
    return c.json({ ok: true });
  });

  // Both shapes carry configured and noteId, so a client can tell an unpublished page from a
  // missing one, which is a 404. The record is spread last, so its own fields win over those
  // before it.
  const publicationOf = (note: WorkspaceNote) => {
    const record = pages.publication(note);
    return record
      ? { configured: true, noteId: note.id, ...record }
      : { configured: false, mode: null, url: null, noteId: note.id };
  };

  routes.get('/v1/nimbo/pages/:id', (c) => {
    const note = personalNote(c);
    if (note instanceof Response) return note;
    return c.json(publicationOf(note));
  });

  routes.post('/v1/nimbo/pages/:id', async (c) => {
    const note = personalNote(c);
    if (note instanceof Response) return note;
    const body = await jsonObjectBody(c);
    const mode = body?.mode;
    if (mode !== 'live' && mode !== 'snapshot') return invalid(c, 'Campo inválido: mode.');
    // The revision is called noteRevision here, not parentRevision as for memory. A missing one is
    // null and gives a 409.
    if (revisionOf(body?.noteRevision) !== note.revision) {
      return errorAnswer(c, 409, 'revision_conflict', 'A página mudou desde a revisão enviada.');
    }
    // Passes on the origin the client itself called, so no host name has to be configured here.
    pages.publish(note, mode, new URL(c.req.url).origin);
    return c.json(publicationOf(note));
  });

  routes.delete('/v1/nimbo/pages/:id', (c) => {
    const note = personalNote(c);
    if (note instanceof Response) return note;
    pages.revoke(note);
    return c.json({ ok: true });
  });

  routes.get('/v1/nimbo/pages/:id/pdf', (c) => {
    const note = personalNote(c);
    if (note instanceof Response) return note;
    const dataBase64 = Buffer.from(pagePdf(note.title, note.content)).toString('base64');
    // Asked for after the note was found, so a request that ends in a 404 does not touch the armed
    // fault.
    const fault = pages.takePdfFault();
    if (fault === 'mime') return c.json({ mime: 'text/html', dataBase64 });
    // The seven characters of the prefix and 499,994 more make 500,001.
    if (fault === 'oversize') {
      // Starts like a PDF, but is one character too long to be accepted.
      return c.json({
        mime: 'application/pdf',
        dataBase64: `JVBERi0${'A'.repeat(maxPdfBase64 + 1 - 7)}`,
      });
    }
    // The declared type is right and the content is not, so a client notices just by looking at
    // the bytes.
    if (fault === 'not-pdf') {
      return c.json({
        mime: 'application/pdf',
        dataBase64: Buffer.from('<html>Erro interno</html>').toString('base64'),
      });
    }
    return c.json({ mime: 'application/pdf', dataBase64 });
  });

  routes.post('/__control/workspace/next-pdf', loopbackOnly, async (c) => {
    const fault = (await jsonObjectBody(c))?.fault;
    // The list is checked at run time because the cast accepts any value.
    if (!pdfAnswerFaults.includes(fault as PdfAnswerFault)) return invalid(c, 'Campo: fault.');
    pages.nextPdfFault = fault as PdfAnswerFault;
    return c.json({ ok: true });
  });

  routes.get('/__control/workspace/page-state', loopbackOnly, (c) => {
    const userId = c.req.query('userId');
    const scopeKey = c.req.query('scopeKey');
    const noteId = c.req.query('noteId');
    if (userId === undefined || scopeKey === undefined || noteId === undefined) {
      return invalid(c, 'Informe userId, scopeKey e noteId.');
    }
    // Works in any scope and ignores deletedAt, so a test can still read the state of a note that
    // the routes above answer with 404.
    const note = workspace.space(userId, scopeKey).notes.find((item) => item.id === noteId);
    if (!note) return missing(c);
    return c.json({ memory: pages.memoryStatus(note), publication: pages.publication(note) });
  });
}
