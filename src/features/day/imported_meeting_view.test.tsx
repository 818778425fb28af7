/*
 * Drives the imported-meeting page and the list of imported meetings in a browser, with the real
 * workspace client talking to a scripted service. Each test supplies a function that answers
 * requests; the client built over it goes into `holder`, which the mocked providers read. That has
 * to happen before the page is mounted. Assertions then go through test ids, roles and visible
 * texts, and for some cases through the requests that were made.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { JsonObject } from '../../core/api/nimbo_api';
import { type Exchange, fakeService, jsonAnswer } from '../../core/api/testing/fake_service';
import { linkOpenerProvider } from '../../core/links';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { SecondaryPage } from '../../kit/widgets/secondary_page';
import { mountOnShellStack } from '../../shell/testing/shell_harness';

/**
 * `vi.mock` calls are moved above the imports, so the object their factories use is created
 * through `vi.hoisted`, which is moved along with them.
 */
const holder = vi.hoisted(() => ({
  auth: null as unknown,
  push: null as unknown,
  handoff: null as unknown,
  api: null as unknown,
  chat: null as unknown,
  workspace: null as unknown,
}));

// Keeps the module's other exports and replaces one atom. The atom depends on no other atom, so a
// store computes it once: `holder.auth` has to be set before the first read, and a later change
// would not be noticed.
vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});
// Replaces the whole module, unlike the other two mocks, so `pushServiceProvider` is the one
// export that code under test can import from it.
vi.mock('../../core/push/push_providers', async () => {
  const { atom } = await import('jotai');
  return { pushServiceProvider: atom(() => holder.push) };
});
// The real workspace client over a scripted service.
vi.mock('../workspace/workspace_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  return {
    ...(await importOriginal<object>()),
    workspaceApiProvider: atom(() => holder.workspace),
  };
});

/**
 * Imported once the mocks are registered, so the pages and the client come from modules that see
 * the mocked atoms.
 */
const { ImportedKind, ImportedMeeting, ImportedSource, WorkspaceApi, WorkspaceScope } =
  await import('../workspace/index');
const { ImportedMeetingView } = await import('./imported_meeting_view');
const { ImportedMeetingsPage } = await import('./imported_meetings_page');

type Answer = (exchange: Exchange) => Response | Promise<Response>;

const owner = WorkspaceScope.fromJson({ kind: 'personal', name: 'Pessoal', role: 'owner' });
/**
 * The `viewer` role is what makes this space read-only; the page then offers neither the editor
 * nor the notice about editing.
 */
const viewer = WorkspaceScope.fromJson({
  kind: 'group',
  id: 'g1',
  name: 'Leitura',
  role: 'viewer',
});
/**
 * What the tapped row knew: a Reunião without dates. Anything else the page shows must therefore
 * have come from the note.
 */
const tapped = new ImportedMeeting({
  id: 'n1',
  source: ImportedSource.opengranola,
  kind: ImportedKind.reuniao,
  title: 'Reunião de produto',
  date: null,
  updatedAt: null,
  preview: '',
});

/**
 * `extra` is spread last, so a test can override the title or add fields such as `deletedAt`. The
 * answer builds a new response per request, since a response body can be read only once.
 */
const noteAnswer =
  (content: string, extra: JsonObject = {}): Answer =>
  () =>
    jsonAnswer(200, { item: { id: 'n1', title: 'Reunião de produto', content, ...extra } });

/**
 * The client goes into `holder` before mounting, because the page starts loading the note as soon
 * as it is mounted.
 */
async function mountView(answer: Answer, scope = owner) {
  const service = fakeService({ answer: (_request, exchange) => answer(exchange) });
  holder.workspace = new WorkspaceApi(service.client);
  const mounted = await mountOnShellStack(
    holder,
    <ImportedMeetingView scope={scope} noteId="n1" folders={[]} meeting={tapped} />,
    { shown: 'imported-meeting-page' },
  );
  return { ...mounted, service };
}

/**
 * Three links the rule refuses, two it allows, and images in three forms: with a text, with a
 * blank text and as raw HTML. The blank line after the `<img>` ends its HTML block. The last
 * heading moves "x" into the transcript, out of the Markdown. Hosts under `.invalid` are reserved
 * and never resolve.
 */
const linkedNotes = [
  '# Pauta',
  '[Site](  https://exemplo.com.br/ata  ) [Script](javascript:alert(1)) [Arquivo](file:///etc/passwd)',
  '[Sem arroba](mailto:ana) [Ana](mailto:ana@exemplo.com.br)',
  '',
  '![Quadro](https://imagens.exemplo.invalid/quadro.png) ![ ](https://imagens.exemplo.invalid/vazio.png)',
  '',
  '<img src="https://imagens.exemplo.invalid/html.png">',
  '',
  '## Transcrição',
  'x',
].join('\n');

beforeAll(() => setUpKitTests());

// Appearance and a phone-sized viewport are set again before each test, so no test depends on what
// an earlier one left.
beforeEach(async () => {
  resetAppearance();
  await page.viewport(390, 844);
});

describe('a meeting in a writable space', () => {
  it('refuses links outside the rule and opens the others through the link opener', async () => {
    const { store } = await mountView(noteAnswer(linkedNotes));
    const opened: string[] = [];
    let result: boolean | Error = true;
    // The opener can be replaced after mounting because the page reads it from the store at each
    // tap. `result` decides how each attempt ends.
    store.set(linkOpenerProvider, async (uri) => {
      opened.push(String(uri));
      // Thrown inside an async function, so the page receives a rejected promise and not a
      // synchronous exception.
      if (result instanceof Error) throw result;
      return result;
    });
    const markdown = page.getByTestId('imported-markdown');
    await expect.element(markdown).toBeVisible();
    for (const name of ['Script', 'Arquivo', 'Sem arroba']) {
      await markdown.getByRole('button', { name, exact: true }).click();
      await expect.element(page.getByText('Link não suportado')).toBeVisible();
    }
    // The three refused links never reached the opener: the address is judged first.
    expect(opened).toEqual([]);

    await markdown.getByRole('button', { name: 'Site' }).click();
    await expect.poll(() => opened).toEqual(['https://exemplo.com.br/ata']);
    result = false;
    await markdown.getByRole('button', { name: 'Ana' }).click();
    await expect.element(page.getByText('Não foi possível abrir o link')).toBeVisible();
    // The address is recorded before the opener answers `false`, so an attempt that failed is in
    // the list too.
    expect(opened.at(-1)).toBe('mailto:ana@exemplo.com.br');
    result = new Error('no browser');
    await markdown.getByRole('button', { name: 'Site' }).click();
    // The third entry is the second tap on Site, after Site and Ana.
    await expect.poll(() => opened.length).toBe(3);
    await expect.element(page.getByText('Não foi possível abrir o link')).toBeVisible();
  });

  it('names images by their text and never fetches them', async () => {
    await mountView(noteAnswer(linkedNotes));
    const markdown = page.getByTestId('imported-markdown');
    await expect.element(markdown.getByText('Imagem: Quadro')).toBeVisible();
    // The second image has a blank text and gets the bare word; `exact` keeps "Imagem: Quadro"
    // from matching here.
    await expect.element(markdown.getByText('Imagem', { exact: true })).toBeVisible();
    // Raw HTML is text, not an element.
    await expect.element(markdown.getByText('<img src=', { exact: false })).toBeVisible();
    expect(document.querySelectorAll('[data-testid="imported-markdown"] img')).toHaveLength(0);
    // Something that must not happen cannot be polled for, so a stray request gets 200 ms to
    // appear among the resource timings.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const fetched = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('imagens.exemplo.invalid'));
    expect(fetched).toEqual([]);
  });

  it('offers the editor and says what editing here means', async () => {
    await mountView(noteAnswer('Notas.'));
    await expect.element(page.getByTestId('imported-open-editor')).toBeVisible();
    await expect
      .element(page.getByTestId('imported-editing-notice'))
      .toHaveTextContent(
        'Editar aqui mantém sua versão: o Mac não substitui notas alteradas no iPhone.',
      );
  });
});

describe('what a meeting shows', () => {
  it('shows neither the editor nor the notice in a read-only space', async () => {
    await mountView(noteAnswer('Notas.'), viewer);
    // Waits for the loaded content first; the absences below would also hold while the note is
    // still loading.
    await expect.element(page.getByTestId('imported-content')).toBeVisible();
    await expect.element(page.getByTestId('imported-open-editor')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('imported-editing-notice')).not.toBeInTheDocument();
  });

  it.each([
    [
      'no transcript heading',
      'Só notas.\n## Transcrição extra',
      null,
      'Só notas. Transcrição extra',
    ],
    [
      'blank notes',
      '> Importado do OpenGranola · 05/03/2025 14:30 · Reunião\n\n  \n## Transcrição\nx',
      '1 caractere',
      'Sem notas.',
    ],
    [
      'a long transcript',
      `Notas.\n## Transcrição\n${'a'.repeat(12_345)}`,
      '12.345 caracteres',
      'Notas.',
    ],
  ])('with %s', async (_name, content, count, notes) => {
    // "## Transcrição extra" is not the transcript heading, so it stays in the notes. In the
    // second row the import line is removed and only blanks remain, which count as no notes; its
    // transcript "x" is one unit long, hence the singular.
    await mountView(noteAnswer(content));
    await expect.element(page.getByTestId('imported-notes')).toHaveTextContent(notes);
    // Without a transcript there is no section to open, so the remaining checks do not apply.
    if (count === null) {
      await expect.element(page.getByTestId('imported-transcript')).not.toBeInTheDocument();
      return;
    }
    await expect.element(page.getByTestId('imported-transcript-count')).toHaveTextContent(count);
    // The notes come first, the transcript section after them.
    const notesBox = page.getByTestId('imported-notes').element().getBoundingClientRect();
    const section = page.getByTestId('imported-transcript').element().getBoundingClientRect();
    expect(section.top).toBeGreaterThanOrEqual(notesBox.bottom);
    // Closed at first, and the blocks are absent from the page, not merely hidden; the second tap
    // removes them again.
    await expect.element(page.getByTestId('imported-transcript-0')).not.toBeInTheDocument();
    await page.getByTestId('imported-transcript').click();
    await expect.element(page.getByTestId('imported-transcript-0')).toBeVisible();
    await page.getByTestId('imported-transcript').click();
    await expect.element(page.getByTestId('imported-transcript-0')).not.toBeInTheDocument();
  });

  it('shows the kind, title and dates of the note', async () => {
    // The tapped row has neither this kind nor any date, so "Ditado" and 5 March 2025 must come
    // from the note. The change lies five minutes back and minutes are rounded down, which leaves
    // the test almost a minute to run before the text would read 6.
    await mountView(
      noteAnswer('> Importado do OpenWhispr · 05/03/2025 14:30 · Ditado\n\nTexto.', {
        title: '  Ideia  ',
        updatedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
      }),
    );
    await expect.element(page.getByTestId('imported-kind')).toHaveTextContent('Ditado');
    await expect.element(page.getByTestId('imported-title')).toHaveTextContent('Ideia');
    // The two lines are separated by a line break in the page; the matcher collapses whitespace,
    // so a space is expected here.
    await expect
      .element(page.getByTestId('imported-info'))
      .toHaveTextContent('5 de março de 2025, 14:30 Atualizada há 5 min');
    await expect.element(page.getByTestId('imported-markdown')).not.toHaveTextContent('Importado');
  });

  it('shows a note whose tags are malformed with what its row knew', async () => {
    // `tags` is a text where a list is expected, so the meeting cannot be built from the note. The
    // title then comes from the row, not "Outro", while the content is still the note's own.
    await mountView(noteAnswer('Texto da nota.', { title: 'Outro', tags: 'opengranola' }));
    await expect.element(page.getByTestId('imported-markdown')).toHaveTextContent('Texto da nota.');
    await expect
      .element(page.getByTestId('imported-title'))
      .toHaveTextContent('Reunião de produto');
  });

  it.each([
    ['a 404', () => jsonAnswer(404, { error: { code: 'not_found', message: 'Não.' } })],
    ['a deleted note', noteAnswer('x', { deletedAt: '2026-01-01T00:00:00Z' })],
  ])('shows the gone state for %s', async (_name, answer) => {
    // A 404 and a note answered with 200 but carrying `deletedAt` lead to the same state.
    await mountView(answer);
    await expect
      .element(page.getByTestId('imported-gone'))
      .toHaveTextContent('Esta reunião não está mais na conta.');
    await expect.element(page.getByTestId('imported-open-editor')).not.toBeInTheDocument();
  });

  it('shows a failed first load with a retry that loads again', async () => {
    let fail = true;
    // `fail` is read at each request, so changing it before the tap on retry is enough for the
    // second load to succeed.
    await mountView((exchange) =>
      fail
        ? jsonAnswer(500, { error: { code: 'server_error', message: 'Falhou.' } })
        : noteAnswer('De volta.')(exchange),
    );
    await expect.element(page.getByTestId('imported-error')).toBeVisible();
    fail = false;
    await page
      .getByTestId('imported-error')
      .getByRole('button', { name: 'Tentar novamente' })
      .click();
    await expect.element(page.getByTestId('imported-markdown')).toHaveTextContent('De volta.');
  });
});

describe('the list', () => {
  async function mountList(answer: Answer) {
    const service = fakeService({ answer: (_request, exchange) => answer(exchange) });
    holder.workspace = new WorkspaceApi(service.client);
    const mounted = await mountOnShellStack(
      holder,
      <SecondaryPage id="imported-meetings-page-frame" title="Reuniões importadas">
        <ImportedMeetingsPage />
      </SecondaryPage>,
      { shown: 'imported-meetings-page' },
    );
    return { ...mounted, service };
  }

  it('shows the last list at once when reopened, while it loads again', async () => {
    // Null until the first request for scopes, which leaves an empty function here and is answered
    // at once. Each later request for scopes stores its resolver here and waits until the test
    // calls it.
    let release: (() => void) | null = null;
    const service = fakeService({
      answer: async (_request, exchange) => {
        if (exchange.path.endsWith('/scopes')) {
          if (release === null) release = () => {};
          else await new Promise<void>((resolve) => (release = resolve));
          return jsonAnswer(200, { items: [{ kind: 'personal', name: 'Pessoal', role: 'owner' }] });
        }
        if (exchange.path.endsWith('/folders')) return jsonAnswer(200, { items: [] });
        // Only the search for this one tag returns a note, so the list has the single row `w1`.
        const tag = new URLSearchParams(exchange.search).get('q');
        return jsonAnswer(200, {
          items:
            tag === 'tag:openwhispr' ? [{ id: 'w1', title: 'Ditado', tags: ['openwhispr'] }] : [],
        });
      },
    });
    holder.workspace = new WorkspaceApi(service.client);
    // A function, so that each push gets an element of its own.
    const listPage = () => (
      <SecondaryPage id="imported-meetings-page-frame" title="Reuniões importadas">
        <ImportedMeetingsPage />
      </SecondaryPage>
    );
    // The list is pushed over a root page, so it can be left and reopened within one mount; what
    // the first visit loaded has to survive until the second.
    const { stack } = await mountOnShellStack(holder, <p data-testid="root-page">início</p>, {
      shown: 'root-page',
    });
    void stack.push(listPage(), { name: 'imported-meetings' });
    await expect.element(page.getByTestId('imported-w1')).toBeVisible();
    await expect.element(page.getByTestId('imported-refreshing')).not.toBeInTheDocument();
    // The row is one button named by its label: kind, title and, without dates, nothing more.
    const row = page.getByTestId('imported-w1');
    // The note's title happens to be "Ditado", yet its kind is still Reunião: the title does not
    // decide the kind.
    await expect.element(row).toHaveAccessibleName('Reunião: Ditado');
    expect(row.element().getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    // Decorative parts are hidden from screen readers, so they add nothing to the row's name.
    expect(row.element().querySelectorAll('[aria-hidden="true"]').length).toBeGreaterThan(0);
    stack.pop();
    // Waits until the first copy has left, or the next check could match the closing page instead
    // of the reopened one.
    await expect.element(page.getByTestId('imported-w1')).not.toBeInTheDocument();

    // Reopened while the service holds its answer: the cached row, and the bar saying it loads.
    void stack.push(listPage(), { name: 'imported-meetings' });
    await expect.element(page.getByTestId('imported-w1')).toBeVisible();
    await expect.element(page.getByTestId('imported-refreshing')).toBeInTheDocument();
    // TypeScript does not follow the assignments made inside the callback and takes the variable
    // to be null here, hence the cast.
    (release as (() => void) | null)?.();
    await expect.element(page.getByTestId('imported-refreshing')).not.toBeInTheDocument();
  });

  it('shows the empty state for an account without a personal space', async () => {
    const { service } = await mountList((exchange) =>
      jsonAnswer(200, exchange.path.endsWith('/scopes') ? { items: [] } : { items: [] }),
    );
    await expect
      .element(page.getByTestId('imported-list-empty'))
      .toHaveTextContent('Nenhuma reunião ou ditado na sua conta ainda.');
    await expect.element(page.getByTestId('imported-more')).not.toBeInTheDocument();
    // Without a personal space the load ends after the scopes: neither folders nor notes are
    // requested.
    expect(service.exchanges.map((each) => each.path)).toEqual(['/v1/nimbo/workspace/scopes']);
  });

  it('has no "Carregar mais" while the list is empty, even with a page still to come', async () => {
    await mountList((exchange) => {
      if (exchange.path.endsWith('/scopes')) {
        return jsonAnswer(200, { items: [{ kind: 'personal', name: 'Pessoal', role: 'owner' }] });
      }
      if (exchange.path.endsWith('/folders')) return jsonAnswer(200, { items: [] });
      // Each page is empty and still names a next one, so a button that depended on the cursor
      // alone would appear under the empty state.
      return jsonAnswer(200, { items: [], nextCursor: `c${exchange.search.length}` });
    });
    await expect.element(page.getByTestId('imported-list-empty')).toBeVisible();
    await expect.element(page.getByTestId('imported-more')).not.toBeInTheDocument();
  });
});
