/*
 * Runs saveReplyDocument against a fake workspace and page that note each document created and
 * each one opened. The tests cover the saved fields, the title's cut, the failures and a page that
 * moves on between two steps, mostly by comparing those two lists.
 */
import { describe, expect, it } from 'vitest';
import { plainError } from '../../core/api/error_copy';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { WorkspaceApi, WorkspaceScope } from '../workspace/index';
import { type ReplyDocumentPage, saveReplyDocument } from './runtime_reply_document';

/**
 * Contains letters, so its upper-case form differs and can serve as a refused id.
 */
const documentId = '3f2a1b0c-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
const client = { botId: 'b-uuid', closed: false } as unknown as NimboRuntimeApi;
const scope = (kind: string, writable: boolean) =>
  ({ kind, writable }) as unknown as WorkspaceScope;

function page(options: {
  scopes?: WorkspaceScope[];
  created?: unknown;
  title?: string;
  /**
   * How many currency checks answer yes before the page counts as moved on; left out, it never
   * does.
   */
  currentFor?: number;
}) {
  const created: unknown[] = [];
  const opened: string[] = [];
  let checks = 0;
  const workspace = {
    scopes: async () => options.scopes ?? [scope('team', true), scope('personal', true)],
    createFromNimbo: async (target: WorkspaceScope, fields: unknown) => {
      created.push({ target, fields });
      // Only null or undefined gets the default, so an empty object passes through and stands for
      // a reply without an id.
      return options.created ?? { id: documentId };
    },
  } as unknown as WorkspaceApi;
  const shell: ReplyDocumentPage = {
    workspace,
    title: options.title ?? 'Helena da Pesquisa',
    isCurrent: (asked) => {
      checks += 1;
      // With currentFor 1, the check before the scopes passes and the one after them fails.
      return asked === client && checks <= (options.currentFor ?? Number.POSITIVE_INFINITY);
    },
    openDocument: async (id) => void opened.push(id),
  };
  return { shell, created, opened };
}

describe('saveReplyDocument', () => {
  it('creates a tagged note in the writable personal space and opens it', async () => {
    // Placed last, behind a read-only personal space and a writable team one, so neither kind nor
    // writable alone would pick it.
    const personal = scope('personal', true);
    const { shell, created, opened } = page({
      scopes: [scope('personal', false), scope('team', true), personal],
    });
    await saveReplyDocument(shell, client, '# Resposta', 'file-1');
    expect(created).toEqual([
      {
        target: personal,
        fields: {
          colleagueId: 'b-uuid',
          content: '# Resposta',
          fileId: 'file-1',
          title: 'Resposta · Helena da Pesquisa',
        },
      },
    ]);
    expect(opened).toEqual([documentId]);
  });

  it('cuts the title to 200 characters', async () => {
    const { shell, created } = page({ title: 'n'.repeat(300) });
    await saveReplyDocument(shell, client, 'x', 'f');
    const title = (created[0] as { fields: { title: string } }).fields.title;
    // "Resposta · " takes 11 characters and 189 of the name fill up the 200; the ellipsis comes on
    // top of them.
    expect(title).toBe(`Resposta · ${'n'.repeat(189)}…`);
  });

  it.each([
    ['no personal space', { scopes: [scope('team', true)] }, 'Workspace pessoal indisponível.'],
    [
      'a read-only personal space',
      { scopes: [scope('personal', false)] },
      'Workspace pessoal indisponível.',
    ],
    [
      'a note id that is no UUID',
      { created: { id: 'n_12' } },
      'Identificador de documento inválido.',
    ],
    [
      'an upper-case UUID',
      { created: { id: documentId.toUpperCase() } },
      'Identificador de documento inválido.',
    ],
    ['no note id', { created: {} }, 'Identificador de documento inválido.'],
  ])('fails with %s, which the person reads as the save fallback', async (_, options, message) => {
    const { shell, opened } = page(options);
    // One save, whose promise is examined twice: first for its own message, then for what
    // plainError makes of it.
    const failure = saveReplyDocument(shell, client, 'x', 'f');
    await expect(failure).rejects.toThrow(message);
    expect(opened).toEqual([]);
    const shown = plainError(await failure.catch((error) => error), {
      fallback: 'Não foi possível salvar o documento.',
    });
    expect(shown).toBe('Não foi possível salvar o documento.');
  });

  it.each([
    ['before anything', 0, 0],
    ['after the scopes', 1, 0],
    ['after the note was made', 2, 1],
  ])('ends quietly when the page moves on %s', async (_, currentFor, notes) => {
    // The save checks three times: before the scopes, after them and after creation. With 2, the
    // third check fails, so the note exists but is not opened.
    const { shell, created, opened } = page({ currentFor });
    await expect(saveReplyDocument(shell, client, 'x', 'f')).resolves.toBeUndefined();
    expect(created).toHaveLength(notes);
    expect(opened).toEqual([]);
  });
});
