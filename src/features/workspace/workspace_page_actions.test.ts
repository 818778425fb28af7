/*
 * Runs WorkspacePageActions against a real WorkspaceEditorController, with the service, the
 * dialogs, the clipboard and the share sheet replaced by stubs. setUp gives both objects the same
 * stub service, so call counts include the editor's own lookups while loading as well as those
 * made by the action under test. Each test that uses it waits for ready, triggers an action, then
 * checks what was asked, what was sent and what state the editor was left in. Questions are
 * confirmed at once by default; held keeps one open so that a test can change the page before
 * answering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../../base/base64_bytes';
import type { JsonObject } from '../../core/api/nimbo_api';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import { MemorySecureStore } from '../../platform/secure_store_memory';
import type { SharedFile } from '../../platform/share';
import { type WorkspaceApi, WorkspaceScope } from './workspace_api';
import { WorkspaceDrafts } from './workspace_drafts';
import { PlainBody, WorkspaceEditorController } from './workspace_editor_controller';
import {
  memoryConsentText,
  memoryStatusText,
  type PageQuestion,
  WorkspacePageActions,
} from './workspace_page_actions';

/**
 * The two kinds of scope split the actions: memory works in both, while publication and PDF stop
 * unless the kind is personal.
 */
const personal = WorkspaceScope.fromJson({ kind: 'personal', name: 'Pessoal', role: 'owner' });
const team = WorkspaceScope.fromJson({ kind: 'team', id: 'alpha', name: 'Alfa', role: 'member' });
/**
 * Real text rather than arbitrary bytes: it starts with "%PDF-", which pdfBytes requires in
 * encoded form, and it can be compared after the round trip through Base64.
 */
const pdfText = '%PDF-1.4\n1 0 obj\n<< >>\nendobj\n%%EOF\n';
const pdf = {
  mime: 'application/pdf',
  dataBase64: encodeBase64(new TextEncoder().encode(pdfText)),
};
/**
 * The actions look at the 409 status and show their own conflict text, so the message given here
 * is not the one expected on screen.
 */
const conflict = () => new QuarnApiException(409, 'revision_conflict', 'A página mudou.');
// An answer of the wrong shape: no service text of its own, so the fallback shows.
const broken = () => new TypeError('The workspace answer is not a JSON object.');

/** A question left open until the test answers it. */
function held() {
  // Replaced each time a question is asked. The returned object wraps it in a function because
  // returning the variable itself would hand out this initial no-op for good.
  let answer: (value: boolean) => void = () => {};
  const asked: PageQuestion[] = [];
  const confirm = (question: PageQuestion) => {
    asked.push(question);
    return new Promise<boolean>((resolve) => {
      answer = resolve;
    });
  };
  return { confirm, asked, answer: (value: boolean) => answer(value) };
}

/**
 * Builds a page at revision 4 with its actions. A value passed as memory or publication answers
 * every such lookup, including the one after a change, so adding memory does not turn "unlinked"
 * into "available" here. When a test passes its own confirm, the returned asked list stays empty.
 */
function setUp(
  options: {
    scope?: WorkspaceScope;
    memory?: JsonObject;
    publication?: JsonObject;
    confirm?: (question: PageQuestion) => Promise<boolean>;
    userId?: () => string | null;
  } = {},
) {
  const api = {
    note: vi.fn(async () => ({ id: 'p1', title: 'Ata', content: 'texto', tags: [], revision: 4 })),
    save: vi.fn(async (_scope: unknown, noteId: string, body: JsonObject) => ({
      ...body,
      id: noteId,
      revision: (body.parentRevision as number) + 1,
    })),
    memory: vi.fn(async () => options.memory ?? { status: 'unlinked' }),
    addMemory: vi.fn(async () => ({ status: 'available' })),
    removeMemory: vi.fn(async () => {}),
    publication: vi.fn(async () => options.publication ?? { configured: false, url: null }),
    publish: vi.fn(async (_scope: unknown, _id: string, sent: { live: boolean }) => ({
      configured: true,
      mode: sent.live ? 'live' : 'snapshot',
      url: 'https://quarn.example/p/1',
    })),
    revokePublication: vi.fn(async () => {}),
    documentPdf: vi.fn(async (): Promise<JsonObject> => pdf),
  };
  const editor = new WorkspaceEditorController(
    { session: 'u1', scope: options.scope ?? personal, noteId: 'p1' },
    {
      api: () => api as unknown as WorkspaceApi,
      drafts: new WorkspaceDrafts(new MemorySecureStore()),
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
  // The body holds the text, but changing its value is not enough: type also calls bodyChanged,
  // which is how the editor learns of the edit.
  const body = new PlainBody();
  editor.attachBody(body);
  const asked: PageQuestion[] = [];
  const shared: SharedFile[] = [];
  const copied: string[] = [];
  const actions = new WorkspacePageActions(editor, {
    api: () => api as unknown as WorkspaceApi,
    userId: options.userId ?? (() => 'u1'),
    ui: {
      confirm:
        options.confirm ??
        (async (question) => {
          asked.push(question);
          return true;
        }),
      copyText: async (text) => {
        copied.push(text);
      },
      shareFile: async (file) => {
        shared.push(file);
      },
      releaseFocus: () => {},
    },
  });
  const type = (text: string) => {
    body.value = text;
    editor.bodyChanged();
  };
  return { editor, actions, api, asked, shared, copied, type };
}

/**
 * Waiting for the memory answer matters as well as the end of loading: memoryAction treats a null
 * memory as not linked and would offer to authorize a page whose status is "available".
 */
async function ready(editor: WorkspaceEditorController) {
  await vi.waitFor(() => expect(editor.state.loading).toBe(false));
  await vi.waitFor(() => expect(editor.state.memory).not.toBeNull());
}

// Installed before a test builds its editor, so timeouts set by that editor go to the fake clock.
// Promises are left real.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('memory texts', () => {
  // An unknown status and a null memory both fall to the default branch, so neither is presented
  // as a page without memory.
  it.each([
    [{ status: 'available' }, 'Memória ativa nesta revisão'],
    [{ status: 'stale' }, 'Memória desatualizada · autorize novamente a revisão salva'],
    [{ status: 'unlinked' }, 'Página não usada como memória'],
    [{ status: 'other' }, 'Estado da memória indisponível. Tente novamente com conexão.'],
    [null, 'Estado da memória indisponível. Tente novamente com conexão.'],
  ])('status %j reads %s', (memory, text) => {
    expect(memoryStatusText(memory)).toBe(text);
  });

  it('joins the consent text with no further separators', () => {
    expect(memoryConsentText(7, team)).toBe(
      `${'O conteúdo salvo da revisão '}7${' será usado como memória '}${'somente no espaço '}Alfa${'; esta memória de equipe/grupo não é disponibilizada ao bot pessoal'}${'. Você autoriza este uso?'}`,
    );
    expect(memoryConsentText(7, personal)).toBe(
      'O conteúdo salvo da revisão 7 será usado como memória pessoal da sua conta. Você autoriza este uso?',
    );
  });
});

describe('memory action', () => {
  // A linked page, whether "available" or "stale", is offered removal. The refresh option
  // overrides that: "stale" alone gives remove = true, and with refresh it gives false, so the
  // saved revision is authorized again.
  it.each([
    ['unlinked', {}, 'add', 'Autorizar revisão'],
    ['available', {}, 'remove', 'Remover'],
    ['stale', {}, 'remove', 'Remover'],
    ['stale', { refresh: true }, 'add', 'Autorizar revisão'],
  ] as const)('with status %s and %j it asks, then %ss', async (status, option, call, label) => {
    const { editor, actions, api, asked } = setUp({ scope: team, memory: { status } });
    await ready(editor);
    await actions.memoryAction(option);
    expect(asked.map((question) => question.confirmLabel)).toEqual([label]);
    if (call === 'add') {
      // The 4 comes from the loaded note and must match the number in the consent text. Removal
      // sends no revision.
      expect(api.addMemory).toHaveBeenCalledWith(team, 'p1', 4);
      expect(asked[0]?.message).toBe(memoryConsentText(4, team));
    } else {
      expect(api.removeMemory).toHaveBeenCalledWith(team, 'p1');
      expect(asked[0]?.title).toBe('Remover da memória?');
    }
    // One lookup came from loading the page and one from the action, which reads the status back
    // after the change.
    expect(api.memory).toHaveBeenCalledTimes(2);
    expect(editor.state.busy).toBe(false);
  });

  it('with unsaved changes only asks to save first', async () => {
    const { editor, actions, api, asked, type } = setUp();
    await ready(editor);
    // The edit makes the page dirty, so memoryAction returns before it reaches the question.
    type('mudou');
    await actions.memoryAction();
    expect(editor.state.message).toBe('Salve a revisão antes de alterar a memória.');
    expect(asked).toEqual([]);
    expect(api.addMemory).not.toHaveBeenCalled();
  });

  it.each([
    ['409', conflict(), 'A revisão mudou. Atualize e compare antes de autorizar a memória.'],
    [
      'another failure',
      broken(),
      'Não foi possível alterar a memória. Confira sua permissão e tente novamente.',
    ],
  ])('after a %s answer says why and is no longer busy', async (_name, error, text) => {
    const { editor, actions, api } = setUp();
    await ready(editor);
    api.addMemory.mockRejectedValueOnce(error);
    await actions.memoryAction();
    // A 409 here becomes a message only; the editor's own conflict flag stays false.
    expect(editor.state).toMatchObject({ message: text, busy: false, conflict: false });
  });

  it('sends nothing when cancelled, or when a save began while the question was open', async () => {
    const question = held();
    const { editor, actions, api, type } = setUp({ confirm: question.confirm });
    await ready(editor);
    let running = actions.memoryAction();
    // Can be answered straight away because memoryAction runs synchronously up to confirm, so the
    // question is already open when the call returns its promise.
    question.answer(false);
    await running;
    running = actions.memoryAction();
    type('mais');
    // Deliberately not awaited before the answer: the save must still hold the busy flag when
    // memoryAction resumes, since that flag is what stops it.
    const saving = editor.save();
    question.answer(true);
    await running;
    await saving;
    expect(api.addMemory).not.toHaveBeenCalled();
  });
});

describe('publication', () => {
  it('publishes the saved revision shown, and revoking leaves no link', async () => {
    const { editor, actions, api, asked, copied } = setUp();
    await ready(editor);
    await actions.pageAction('live');
    expect(api.publish).toHaveBeenCalledWith(personal, 'p1', { live: true, noteRevision: 4 });
    expect(asked[0]?.title).toBe('Publicar página ao vivo?');
    expect(editor.state.publication).toMatchObject({
      mode: 'live',
      url: 'https://quarn.example/p/1',
    });
    await actions.copyLink();
    expect(copied).toEqual(['https://quarn.example/p/1']);
    // Revoking does not look the link up again; the action itself writes the empty publication
    // once the service call succeeds.
    await actions.pageAction('revoke');
    expect(asked.map((question) => question.confirmLabel)).toEqual(['Publicar', 'Revogar']);
    expect(editor.state.publication).toEqual({ configured: false, url: null });
    expect(editor.state.busy).toBe(false);
  });

  // Unsaved text blocks what would send or export the page's content. Looking up and revoking a
  // link do not depend on that text, so they skip the check.
  it('with unsaved changes or a conflict publishes nothing, but looks up and revokes', async () => {
    const { editor, actions, api, asked, type } = setUp();
    await ready(editor);
    type('sem salvar');
    await actions.pageAction('snapshot');
    await actions.pageAction('live');
    await actions.downloadPdf();
    // Checked before revoking, because revoking asks a question of its own.
    expect(asked).toEqual([]);
    expect(api.publish).not.toHaveBeenCalled();
    expect(api.documentPdf).not.toHaveBeenCalled();
    await actions.pageAction('load');
    await actions.pageAction('revoke');
    // One call belongs to the editor's loading and one to the "load" action; revoking adds none.
    expect(api.publication).toHaveBeenCalledTimes(2);
    expect(api.revokePublication).toHaveBeenCalledTimes(1);
  });

  it.each([
    // Saved meanwhile: clean again, but on revision 5, not the 4 the question showed.
    [
      'a save',
      async (setup: ReturnType<typeof setUp>) => {
        setup.type('editado');
        await setup.editor.save();
        expect(setup.editor.state).toMatchObject({ parentRevision: 5, dirty: false });
      },
    ],
    ['an edit', async (setup: ReturnType<typeof setUp>) => setup.type('outra edição')],
  ])('sends nothing when %s happens while the question is open', async (_name, change) => {
    const question = held();
    const setup = setUp({ confirm: question.confirm });
    await ready(setup.editor);
    const running = setup.actions.pageAction('snapshot');
    // The two changes meet different checks after the answer. The save leaves the page clean, so
    // only comparing 5 with 4 stops it; the edit leaves revision 4 in place, so only the dirty
    // flag does. Both return before busy is set.
    await change(setup);
    question.answer(true);
    await running;
    expect(setup.api.publish).not.toHaveBeenCalled();
    expect(setup.editor.state.busy).toBe(false);
  });

  it.each([
    ['409', conflict(), 'A página mudou. Atualize a versão antes de publicar.'],
    ['another failure', broken(), 'Não foi possível alterar o link da página.'],
  ])('after a %s answer says why, and does not set a conflict', async (_name, error, text) => {
    const { editor, actions, api } = setUp();
    await ready(editor);
    api.publish.mockRejectedValueOnce(error);
    await actions.pageAction('snapshot');
    expect(editor.state).toMatchObject({ message: text, conflict: false, busy: false });
  });

  it('drops an answer that arrives after a new load or for another account', async () => {
    let user = 'u1';
    const { editor, actions, api } = setUp({ userId: () => user });
    await ready(editor);
    let release: () => void = () => {};
    // Queued after ready so that the next lookup, the one made by pageAction, receives the delayed
    // answer. That call happens synchronously, so release is already the real resolver when it is
    // used below.
    api.publication.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ configured: true, mode: 'live', url: 'https://late' });
        }),
    );
    const late = actions.pageAction('load');
    expect(editor.state.busy).toBe(true);
    // The ticket remembered "u1" when the action began; from here it no longer matches, whatever
    // the answer holds.
    user = 'u2';
    release();
    await late;
    expect(editor.state.publication).not.toMatchObject({ url: 'https://late' });
    // The outdated ticket also skips the reset in the finally block, so a late answer does not
    // touch the busy flag either.
    expect(editor.state.busy).toBe(true);
  });

  it('exists only for personal pages', async () => {
    const { editor, actions, api, asked } = setUp({ scope: team });
    await ready(editor);
    await actions.pageAction('live');
    await actions.pageAction('load');
    await actions.downloadPdf();
    expect(asked).toEqual([]);
    // Zero calls also shows that loading a team page makes no publication lookup, unlike a
    // personal one.
    expect(api.publication).not.toHaveBeenCalled();
    expect(api.documentPdf).not.toHaveBeenCalled();
  });
});

describe('PDF', () => {
  it('shares the decoded document as documento-nimbo.pdf', async () => {
    const { editor, actions, shared } = setUp();
    await ready(editor);
    await actions.downloadPdf();
    expect(shared).toHaveLength(1);
    expect(shared[0]).toMatchObject({ name: 'documento-nimbo.pdf', mimeType: 'application/pdf' });
    expect(new TextDecoder().decode(shared[0]?.bytes)).toBe(pdfText);
    expect(editor.state).toMatchObject({ busy: false, message: null });
  });

  // Each row fails a different check in pdfBytes. The long text is 7 + 499,994 = 500,001
  // characters, one over the limit. The bytes 60, 104, 116 encode to "PGh0", which lacks the
  // required prefix. The last row has the prefix and passes every check before decoding, but "*"
  // is not a Base64 character, so decoding returns null.
  it.each([
    ['another MIME type', { ...pdf, mime: 'text/html' }],
    ['500001 characters', { ...pdf, dataBase64: `JVBERi0${'A'.repeat(500_001 - 7)}` }],
    ['a text that is no PDF', { ...pdf, dataBase64: encodeBase64(new Uint8Array([60, 104, 116])) }],
    ['no text', { mime: 'application/pdf', dataBase64: 12 }],
    ['broken Base64', { ...pdf, dataBase64: 'JVBERi0*' }],
  ])('an answer with %s shares nothing and says so', async (_name, answer) => {
    const { editor, actions, api, shared } = setUp();
    await ready(editor);
    api.documentPdf.mockResolvedValueOnce(answer as JsonObject);
    await actions.downloadPdf();
    expect(shared).toEqual([]);
    expect(editor.state).toMatchObject({ message: 'Não foi possível baixar o PDF.', busy: false });
  });

  it('accepts a document of exactly 500000 Base64 characters', async () => {
    const { editor, actions, api, shared } = setUp();
    await ready(editor);
    // 375,000 bytes are 125,000 groups of three, each encoded as four characters: exactly 500,000
    // with no padding, and the limit rejects only longer texts. The zero byte after "%PDF-"
    // matters too, as its top two bits complete the seventh character of the prefix "JVBERi0".
    const bytes = new Uint8Array(375_000);
    bytes.set(new TextEncoder().encode('%PDF-'));
    const dataBase64 = encodeBase64(bytes);
    expect(dataBase64).toHaveLength(500_000);
    api.documentPdf.mockResolvedValueOnce({ mime: 'application/pdf', dataBase64 });
    await actions.downloadPdf();
    expect(shared[0]?.bytes.length).toBe(375_000);
  });
});
