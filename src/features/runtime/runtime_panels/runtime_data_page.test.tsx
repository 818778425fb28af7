/*
 * Runs the data page, the rows page and the share dialog in a browser against a fake client that
 * records each request and answers from a function given by the test. The runtime api in between
 * is the real one, so the expected paths and bodies are those it builds. A test mounts a page or
 * dialog, acts through visible labels, waits for the screen to settle and then compares the
 * recorded requests, the recorded clipboard or the recorded shares. Those two recorders are shared
 * by the tests and are therefore emptied before each one.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { quarnApiHost } from '../../../base/config';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { recordedClipboard } from '../../../platform/clipboard';
import { recordedShares } from '../../../platform/share';
import { RuntimeDashboardShareDialog } from './runtime_dashboard_share_dialog';
import { RuntimeDataPage } from './runtime_data_page';
import { RuntimeDataRowsPage } from './runtime_data_rows_page';

beforeAll(setUpKitTests);
afterEach(resetAppearance);
// Without this, a copy or share made by an earlier test would show up in the exact call lists
// checked below.
beforeEach(() => {
  recordedClipboard()?.clear();
  recordedShares()?.clear();
});

/**
 * The bare id. The runtime api is built with it and the chart path carries it, while the data
 * paths carry the prefixed form below.
 */
const bot = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const own = `nimbo-${bot}`;
/**
 * Used only as the space id in the chart reply.
 */
const space = 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b';
/**
 * The sheet is read at exactly this path, and runs, cancels, card changes and page reads lie below
 * it. Chart requests go to another root.
 */
const base = `/v1/nimbo/runtime/api/bots/${own}/data`;

/**
 * One recorded request, reduced to what the tests compare. The body is undefined when the request
 * had none.
 */
interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

/**
 * May return a plain value, return a promise to keep the request pending, or throw to make it
 * fail.
 */
type Answer = (asked: Asked) => unknown;

/** A runtime whose answers come from `answer`; every request is recorded. */
function service(answer: Answer) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      // A request that names no method counts as a GET, so the filters on method below can rely on
      // the field.
      const entry = { path, method: options.method ?? 'GET', body: options.body };
      // Recorded before the answer is computed, so a request whose answer throws is in the list
      // too.
      asked.push(entry);
      // Inside an async function a throw from the answer becomes a rejected request, and a
      // returned promise is waited for.
      return answer(entry);
    },
  } as unknown as QuarnApiClient;
  // The list is handed out by reference and keeps growing, so a test may take it before any
  // request is made.
  return { api: new NimboRuntimeApi(quarn, bot), asked };
}

/**
 * Puts the root under a navigation root with animation off and returns the overlay controller,
 * which the share dialog tests need to open their dialog.
 */
async function mount(root: React.ReactNode) {
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot animated={false} backButton={null} overlays={overlays} root={root} />
    </IonApp>,
  );
  return overlays;
}

/**
 * Exact matching matters for string names, since the default also accepts a substring in any
 * letter case.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: true });
/**
 * The shape of a sheet reply: the cards sit inside the sheet, the tables beside it.
 */
const sheetOf = (cards: JsonObject[], tables: JsonObject[] = []) => ({ sheet: { cards }, tables });

describe('the data page', () => {
  // The single button found before the click is the action of the empty state. Running the empty
  // editor shows a message and sends no POST.
  it('shows only the empty state for an empty sheet, and its action opens a new query', async () => {
    const { api, asked } = service(({ path }) => (path === base ? sheetOf([]) : { ok: true }));
    await mount(<RuntimeDataPage api={api} botId={own} />);
    await expect.element(page.getByText('Nenhum dado ainda')).toBeVisible();
    expect(page.getByRole('button', { name: 'Nova consulta' }).all()).toHaveLength(1);
    await button('Nova consulta').click();
    await expect.element(page.getByRole('heading', { name: 'Nova consulta' })).toBeVisible();
    await button('Executar consulta').click();
    await expect.element(page.getByText('Escreva a consulta SQL.')).toBeVisible();
    expect(asked.filter((entry) => entry.method === 'POST')).toEqual([]);
  });

  // The page reads its sheet from the base path, and any other request succeeds with a plain
  // reply.
  it('sends a new query untrimmed with its title trimmed, an edit with its card id, then reloads', async () => {
    const { api, asked } = service(({ path }) =>
      path === base
        ? sheetOf([{ id: 'c1', title: 'Vendas', sql: 'select 1', status: 'done' }])
        : { ok: true },
    );
    await mount(<RuntimeDataPage api={api} botId={own} />);
    await button('Nova consulta').click();
    await page.getByLabelText('Nome do resultado').fill('  Receita  ');
    await page.getByLabelText('Consulta SQL').fill('  select * from vendas  ');
    await button('Executar consulta').click();
    // Waiting for the notice makes sure the first run has finished before the editor is opened
    // again for the card.
    await expect.element(page.getByText('Consulta enviada.')).toBeVisible();
    await button('Editar consulta').click();
    await expect.element(page.getByLabelText('Consulta SQL')).toHaveValue('select 1');
    await button('Executar consulta').click();
    // The second run is sent asynchronously after the click, so the count is polled before the
    // bodies are compared.
    await expect.poll(() => asked.filter((entry) => entry.path === `${base}/run`).length).toBe(2);
    const runs = asked.filter((entry) => entry.path === `${base}/run`).map((entry) => entry.body);
    // The SQL keeps its outer spaces while the title "  Receita  " becomes "Receita". Only the
    // edit carries a card id, which tells the service to rerun c1 rather than add a card.
    expect(runs).toEqual([
      { sql: '  select * from vendas  ', title: 'Receita' },
      { sql: 'select 1', title: 'Vendas', cardId: 'c1' },
    ]);
    // Three reads of the sheet: one on opening and one after each of the two runs.
    await expect.poll(() => asked.filter((entry) => entry.path === base).length).toBe(3);
  });

  it('keeps a failed run in the editor with the text as typed', async () => {
    // Only the run fails; the sheet itself loads, so the error seen belongs to the editor.
    const { api } = service(({ path }) => {
      if (path === `${base}/run`) throw new Error('down');
      return sheetOf([]);
    });
    await mount(<RuntimeDataPage api={api} botId={own} />);
    await button('Nova consulta').click();
    await page.getByLabelText('Consulta SQL').fill('select 2');
    await button('Executar consulta').click();
    await expect.element(page.getByTestId('runtime-inline-error')).toBeVisible();
    // The field still being there with its text shows that the failure did not close or reset the
    // editor.
    await expect.element(page.getByLabelText('Consulta SQL')).toHaveValue('select 2');
  });

  // The first card has no title, so its id serves as the heading. Being pinned and running, it
  // offers unpinning and cancelling; the second is done and unpinned, so it offers pinning and no
  // cancel.
  it('draws each card with its actions, query and error, and the tables', async () => {
    const { api } = service(() =>
      sheetOf(
        [
          { id: 'c1', status: 'running', pinned: true, sql: 'select 1', error: 'Falhou' },
          { id: 'c2', title: 'Segundo', status: 'done' },
        ],
        [{ name: 'vendas' }],
      ),
    );
    await mount(<RuntimeDataPage api={api} botId={own} />);
    const first = page.getByTestId('runtime-data-card-c1');
    await expect.element(first.getByRole('heading', { name: 'c1' })).toBeVisible();
    await expect.element(first.getByRole('button', { name: 'Desafixar' })).toBeVisible();
    await expect.element(first.getByRole('button', { name: 'Cancelar consulta' })).toBeVisible();
    await expect.element(first.getByText('Falhou')).toBeVisible();
    await expect.element(first.getByText('select 1')).toBeVisible();
    const second = page.getByTestId('runtime-data-card-c2');
    // Exact, because "Desafixar" contains "fixar" and would otherwise match as well.
    await expect.element(second.getByRole('button', { name: 'Fixar', exact: true })).toBeVisible();
    expect(second.getByRole('button', { name: 'Cancelar consulta' }).all()).toHaveLength(0);
    await expect.element(page.getByRole('button', { name: 'Tabela vendas' })).toBeVisible();
  });

  // The second card covers two edge cases at once: a slash in its id, and a pinned value that is
  // text rather than a bool and so counts as not pinned.
  it('pins, unpins, cancels and deletes through the guard, and a cancelled delete sends nothing', async () => {
    const { api, asked } = service(({ path }) =>
      path === base
        ? sheetOf([
            { id: 'c1', status: 'running', pinned: true },
            { id: 'c/2', title: 'Dois', pinned: 'yes' },
          ])
        : { ok: true },
    );
    await mount(<RuntimeDataPage api={api} botId={own} />);
    await page
      .getByTestId('runtime-data-card-c1')
      .getByRole('button', { name: 'Desafixar' })
      .click();
    await expect.element(page.getByText('Resultado desafixado.')).toBeVisible();
    await page.getByTestId('runtime-data-card-c/2').getByRole('button', { name: 'Fixar' }).click();
    await expect.element(page.getByText('Resultado fixado.')).toBeVisible();
    await button('Cancelar consulta').click();
    await expect.element(page.getByText('Consulta cancelada.')).toBeVisible();
    const second = page.getByTestId('runtime-data-card-c/2');
    await second.getByRole('button', { name: 'Excluir resultado' }).click();
    await expect.element(page.getByText('Excluir Dois?')).toBeVisible();
    // The exact name leaves out the "Cancelar consulta" button of the running card, which is still
    // on the page behind the question.
    await page.getByRole('button', { name: 'Cancelar', exact: true }).last().click();
    await expect.element(page.getByText('Excluir Dois?')).not.toBeInTheDocument();
    await second.getByRole('button', { name: 'Excluir resultado' }).click();
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect.element(page.getByText('Resultado excluído.')).toBeVisible();
    // Four writes in order, and only one DELETE although deletion was started twice. The id "c/2"
    // appears as "c%2F2" so that it stays one path segment, while cancelling sends the id in the
    // body instead.
    expect(
      asked
        .filter((entry) => entry.method !== 'GET')
        .map((entry) => [entry.method, entry.path, entry.body]),
    ).toEqual([
      ['PATCH', `${base}/cards/c1`, { pinned: false }],
      ['PATCH', `${base}/cards/c%2F2`, { pinned: true }],
      ['POST', `${base}/cancel`, { cardId: 'c1' }],
      ['DELETE', `${base}/cards/c%2F2`, undefined],
    ]);
  });

  // The two sides of the limit: 2000 characters are shown whole, and 2001 are cut to 2000 plus an
  // ellipsis with a copy button.
  it.each([
    [2000, false],
    [2001, true],
  ])('shows a query of %i grapheme characters with a copy button: %s', async (length, cut) => {
    // Each thumbs-up with a skin tone is one character of two code points and four UTF-16 units.
    const sql = '👍🏽'.repeat(length);
    const { api } = service(() => sheetOf([{ id: 'c1', sql }]));
    await mount(<RuntimeDataPage api={api} botId={own} />);
    const shown = page.getByTestId('runtime-long-text');
    await expect.element(shown).toBeVisible();
    const text = shown.element().textContent ?? '';
    // Counting UTF-16 units or code points would cut far earlier, or split a thumb from its skin
    // tone, and fail this comparison.
    expect(text).toBe(cut ? `${'👍🏽'.repeat(2000)}…` : sql);
    expect(page.getByRole('button', { name: 'Copiar texto completo' }).all()).toHaveLength(
      cut ? 1 : 0,
    );
    if (cut) {
      await button('Copiar texto completo').click();
      // The copy holds all 2001 characters, not the shortened text on screen.
      expect(recordedClipboard()?.calls).toEqual([sql]);
    }
  });

  it('opens a chart card, a plain card and a table in full screen with what each needs', async () => {
    const { api, asked } = service(({ path }) => {
      if (path === base) {
        return sheetOf(
          [
            { id: 'g1', kind: 'chart' },
            { id: 'c1', kind: 'table' },
          ],
          [{ name: 'vendas' }],
        );
      }
      // The chart request fails on purpose: the chart card must still open with its refresh and
      // export buttons.
      if (path.endsWith('/chart')) throw new Error('none');
      return { columns: [], rowCount: 0, rows: [] };
    });
    await mount(<RuntimeDataPage api={api} botId={own} />);
    await page
      .getByTestId('runtime-data-card-g1')
      .getByRole('button', { name: 'Abrir resultado em tela cheia' })
      .click();
    await expect.element(page.getByRole('button', { name: 'Atualizar gráfico' })).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: 'Exportar até 50 linhas em PDF' }))
      .toBeVisible();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: 'Tabela vendas' }).click();
    await expect.element(page.getByRole('heading', { name: 'vendas' })).toBeVisible();
    // A table opened from the list has no card behind it, so it offers no PDF export.
    expect(page.getByRole('button', { name: 'Exportar até 50 linhas em PDF' }).all()).toHaveLength(
      0,
    );
    // Filtering on the page path drops the sheet and chart requests and leaves one rows read per
    // opened screen. A card is named by cardId, a table by its name.
    const reads = asked.filter((entry) => entry.path === `${base}/page`).map((entry) => entry.body);
    expect(reads).toEqual([
      { cardId: 'g1', offset: 0, limit: 100 },
      { table: 'vendas', offset: 0, limit: 100 },
    ]);
  });
});

/**
 * Separates rows reads from the other requests of the rows page, such as chart and export, which
 * get an empty object unless a test supplies their answer.
 */
function rowsService(pageReply: (body: JsonObject) => unknown, extra: Answer = () => ({})) {
  return service((asked) =>
    asked.path === `${base}/page` ? pageReply(asked.body as JsonObject) : extra(asked),
  );
}

const status = () => page.getByTestId('runtime-data-status');

describe('the rows page', () => {
  it('pages 250 rows 100 at a time and shows only the first 100 of a reply', async () => {
    // Each reply holds 120 rows, more than the 100 asked for, and numbers them from the requested
    // offset, so the second page starts at 100.
    const { api, asked } = rowsService((body) => ({
      columns: [{ name: 'n' }],
      rowCount: 250,
      rows: Array.from({ length: 120 }, (_, i) => [Number(body.offset) + i]),
    }));
    await mount(<RuntimeDataRowsPage api={api} botId={own} table="vendas" chart={false} />);
    await expect.element(status()).toHaveTextContent('250 linhas · página 1 de 3');
    await expect.element(button('Anterior')).toBeDisabled();
    // One header row plus 100 data rows; the other 20 of the reply are not drawn.
    expect(page.getByRole('row').all()).toHaveLength(101);
    await button('Próxima').click();
    await expect.element(status()).toHaveTextContent('250 linhas · página 2 de 3');
    await button('Próxima').click();
    await expect.element(status()).toHaveTextContent('250 linhas · página 3 de 3');
    // The page count comes from rowCount: 250 rows at 100 a page make 3 pages. The third reply
    // again has 120 rows, yet there is no next page.
    await expect.element(button('Próxima')).toBeDisabled();
    await expect.element(button('Anterior')).toBeEnabled();
    // The offset moves by the page size, not by the number of rows received, which would have
    // given 120 and 240.
    expect(asked.map((entry) => (entry.body as JsonObject).offset)).toEqual([0, 100, 200]);
  });

  // An empty result still counts as one page, and only a count of exactly 1 takes the singular.
  it.each([
    [0, '0 linhas · página 1 de 1'],
    [1, '1 linha · página 1 de 1'],
  ])('a count of %i reads "%s"', async (rowCount, text) => {
    const { api } = rowsService(() => ({ columns: ['a'], rowCount, rows: [] }));
    await mount(<RuntimeDataRowsPage api={api} botId={own} table="t" chart={false} />);
    await expect.element(status()).toHaveTextContent(text);
    await expect.element(button('Próxima')).toBeDisabled();
  });

  it('draws list and map rows with "—" for missing cells, JSON and plain values', async () => {
    // Columns may be objects with a name or plain strings. Of the four rows, the list is matched
    // to columns by position and the map by name; the number and the text are neither.
    const { api } = rowsService(() => ({
      columns: [{ name: 'a' }, { name: 'b' }, 'c'],
      rowCount: 4,
      rows: [[{ x: 1 }], { a: true, c: [1, 2] }, 7, 'texto'],
    }));
    await mount(<RuntimeDataRowsPage api={api} botId={own} table="t" chart={false} />);
    await expect.element(page.getByText('{"x":1}')).toBeVisible();
    const rows = page.getByRole('row').all();
    // The header and two data rows: 7 and "texto" are left out even though rowCount says 4.
    expect(rows).toHaveLength(3);
    const cells = (index: number) =>
      [...(rows[index]?.element().querySelectorAll('td') ?? [])].map((cell) => cell.textContent);
    // A missing cell yields the dash together with the word "vazio". The list row has a value for
    // its first column only, and the map row has none for b.
    expect(cells(1)).toEqual(['{"x":1}', '—vazio', '—vazio']);
    expect(cells(2)).toEqual(['true', '—vazio', '[1,2]']);
    // The dash sits in an element hidden from assistive technology, which leaves the word to be
    // read out instead.
    const dash = rows[1]?.element().querySelector('td:nth-child(2) [aria-hidden="true"]');
    expect(dash?.textContent).toBe('—');
    const cell = page.getByText('[1,2]').element();
    // A contextmenu event stands for the long press that copies a cell.
    cell.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const header = page.getByRole('columnheader', { name: 'c' }).element().querySelector('span');
    // A new press begins before the next long press counts.
    header?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2 }));
    header?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // A cell copies the text it displays, here the JSON form of the list, and a header copies its
    // column name.
    expect(recordedClipboard()?.calls).toEqual(['[1,2]', 'c']);
  });

  it('searches trimmed from the first page, says when nothing matches, and clears', async () => {
    // Only the trimmed filter "abc" gets the empty reply; any other filter value would get the 250
    // rows and fail the message check.
    const { api, asked } = rowsService((body) =>
      body.filter === 'abc'
        ? { columns: [], rowCount: 0, rows: [] }
        : { columns: ['a'], rowCount: 250, rows: [[1]] },
    );
    await mount(<RuntimeDataRowsPage api={api} botId={own} cardId="c1" chart={false} />);
    // Moves to the second page first, so that the search can be seen to start again at offset 0.
    await button('Próxima').click();
    await expect.element(status()).toHaveTextContent('página 2 de 3');
    await page.getByLabelText('Buscar nos dados').fill('  abc  ');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Nada encontrado para “abc”.')).toBeVisible();
    await button('Limpar busca').click();
    await expect.element(status()).toHaveTextContent('página 1 de 3');
    // A search of spaces alone trims to nothing, which equals the current empty search.
    await page.getByLabelText('Buscar nos dados').fill('   ');
    await userEvent.keyboard('{Enter}');
    const bodies = asked.map((entry) => entry.body);
    // Four reads: the opening, the next page, the search and the clearing. The filter key is
    // absent when there is no search, and the blank search adds no fifth entry.
    expect(bodies).toEqual([
      { cardId: 'c1', offset: 0, limit: 100 },
      { cardId: 'c1', offset: 100, limit: 100 },
      { cardId: 'c1', offset: 0, limit: 100, filter: 'abc' },
      { cardId: 'c1', offset: 0, limit: 100 },
    ]);
    expect(page.getByRole('button', { name: 'Limpar busca' }).all()).toHaveLength(0);
  });

  it('shows "Nenhum dado neste resultado." without columns and no search', async () => {
    // Columns and rowCount are both absent here, which reads as an empty result with a count of 0,
    // not as an error. The row that did arrive is not shown.
    const { api } = rowsService(() => ({ rows: [[1]] }));
    await mount(<RuntimeDataRowsPage api={api} botId={own} table="t" chart={false} />);
    await expect.element(page.getByText('Nenhum dado neste resultado.')).toBeVisible();
    await expect.element(status()).toHaveTextContent('0 linhas · página 1 de 1');
  });

  // Absent fields are tolerated, but a field present with the wrong type makes the whole reply an
  // error.
  it.each([
    ['columns that are not a list', { columns: 'a,b', rowCount: 2, rows: [] }],
    ['a row count given as text', { columns: ['a'], rowCount: '2', rows: [] }],
  ])('shows the panel error for %s, and its retry draws a good reply', async (_, bad) => {
    // Counts the rows reads: the first gets the malformed reply and the retry gets the good one.
    let calls = 0;
    const { api } = rowsService(() => {
      calls += 1;
      return calls === 1 ? bad : { columns: ['a'], rowCount: 2, rows: [[1], [2]] };
    });
    await mount(<RuntimeDataRowsPage api={api} botId={own} table="t" chart={false} />);
    await expect.element(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(status()).toHaveTextContent('2 linhas · página 1 de 1');
  });

  it('exports a card as a PDF under a safe name, and says when it could not', async () => {
    const pdf = btoa('%PDF-1.4 small');
    // Turned on after the first export, so one mounted page goes through both a success and a
    // failure.
    let fail = false;
    // Contains path separators, parent steps and a control character, none of which may reach the
    // file name.
    const cardId = '../../etc/pass\u0007wd';
    const { api } = rowsService(
      () => ({ columns: ['a'], rowCount: 0, rows: [] }),
      ({ path }) => {
        if (fail) throw new Error('down');
        // The card id is the second-to-last path segment. Its slashes are percent-encoded there,
        // so splitting keeps it whole and decoding restores the id for the reply.
        return { cardId: decodeURIComponent(path.split('/').at(-2) ?? ''), dataBase64: pdf };
      },
    );
    await mount(<RuntimeDataRowsPage api={api} botId={own} cardId={cardId} chart={false} />);
    await button('Exportar até 50 linhas em PDF').click();
    await expect.poll(() => recordedShares()?.fileCalls.length).toBe(1);
    const call = recordedShares()?.fileCalls[0];
    // What remains of "resultado-", the id and ".pdf" once everything up to the last slash and the
    // control character are removed.
    expect(call?.name).toBe('passwd.pdf');
    expect(call?.mimeType).toBe('application/pdf');
    fail = true;
    await button('Exportar até 50 linhas em PDF').click();
    await expect.element(page.getByText('Não foi possível preparar o PDF.')).toBeVisible();
  });

  // An id without special characters keeps the full name, prefix included.
  it('names the export of card c1 resultado-c1.pdf', async () => {
    const { api } = rowsService(
      () => ({ columns: ['a'], rowCount: 0, rows: [] }),
      () => ({ cardId: 'c1', dataBase64: btoa('%PDF-1.4 x') }),
    );
    await mount(<RuntimeDataRowsPage api={api} botId={own} cardId="c1" chart={false} />);
    await button('Exportar até 50 linhas em PDF').click();
    await expect.poll(() => recordedShares()?.fileCalls[0]?.name).toBe('resultado-c1.pdf');
  });

  it('draws a chart card’s chart above the rows, none for another Nimbo, and asks again on refresh', async () => {
    // Read each time a chart is answered, so changing it alters the next reply without mounting
    // the page again.
    let botInReply = bot;
    const { api, asked } = rowsService(
      () => ({ columns: ['a'], rowCount: 0, rows: [] }),
      () => ({
        botId: botInReply,
        cardId: 'g1',
        spaceId: space,
        type: 'bar',
        title: 'Receita',
        points: [
          { label: 'jan', value: 3 },
          { label: 'fev', value: 5 },
        ],
      }),
    );
    await mount(<RuntimeDataRowsPage api={api} botId={own} cardId="g1" chart />);
    await expect.element(page.getByTestId('bounded-chart')).toBeVisible();
    // The label shows the value 3 with one decimal.
    await expect.element(page.getByText('jan: 3.0')).toBeVisible();
    // The prefixed form differs from the bare id the api was built with, so the same chart now
    // counts as belonging to another Nimbo.
    botInReply = own;
    await button('Atualizar gráfico').click();
    await expect.element(page.getByTestId('bounded-chart')).not.toBeInTheDocument();
    // Losing the chart leaves the rows and their status in place.
    await expect.element(status()).toBeVisible();
    const charts = asked.filter((entry) => entry.path.endsWith('/chart'));
    // Both requests carry the bare id, whatever the reply claims, and the refresh repeats the same
    // path.
    expect(charts.map((entry) => entry.path)).toEqual([
      `/v1/nimbo/dashboards/${bot}/g1/chart`,
      `/v1/nimbo/dashboards/${bot}/g1/chart`,
    ]);
  });

  it('shows the session text once the client closes', async () => {
    const { api } = rowsService(() => ({ columns: ['a'], rowCount: 0, rows: [] }));
    await mount(<RuntimeDataRowsPage api={api} botId={own} cardId="c1" chart />);
    await expect.element(status()).toBeVisible();
    // Closing the client is enough: the page switches to the session text and disables the export
    // with no further action by the user.
    api.close();
    await expect
      .element(page.getByText('A sessão mudou. Abra o ambiente novamente.'))
      .toBeVisible();
    await expect.element(button('Exportar até 50 linhas em PDF')).toBeDisabled();
  });
});

/**
 * Has the 16 characters a link key needs and covers each permitted kind: upper and lower case
 * letters, digits, underscore and hyphen.
 */
const key = 'Ab3_-xYz09Qr7TuV';
const goodUrl = `https://${quarnApiHost}/nimbo/dashboards/${key}`;

/**
 * A promise the test settles by hand, to hold a request open. The executor runs synchronously, so
 * resolve is already the real one when the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('the share dialog', () => {
  // Opens the dialog over an empty root and waits for its heading only, so the first read may
  // still be pending on return.
  async function openDialog(answer: Answer) {
    const { api, asked } = service(answer);
    const overlays = await mount(<div />);
    // Not awaited here, because it settles when the dialog closes. It is returned inside an
    // object, since an async function returning the promise itself would wait for it.
    const closed = overlays.openCustomDialog(RuntimeDashboardShareDialog, {
      api,
      cardId: 'c1',
      title: 'Vendas',
    });
    await expect.element(page.getByRole('heading', { name: 'Compartilhar: Vendas' })).toBeVisible();
    return { api, asked, closed };
  }

  it('lets only "Fechar" work during the first read', async () => {
    const first = deferred<JsonObject>();
    const { closed } = await openDialog(() => first.promise);
    await expect.element(button('Publicar link')).toBeDisabled();
    await button('Fechar').click();
    await closed;
    // Settles the read after the dialog has closed, the case in which the reply must be dropped.
    first.resolve({ configured: false });
  });

  it('publishes, copies, refreshes and revokes without reading again', async () => {
    let published = false;
    const { asked } = await openDialog(({ method, path }) => {
      // A refresh is also a POST, so its path is checked before the method is taken to mean
      // publishing.
      if (path.endsWith('/refresh')) return { refreshed: true, cardId: 'c1' };
      if (method === 'POST') published = true;
      // Has no "configured" field, which would be an error for a read; the dialog does not look at
      // the body of a revoke.
      if (method === 'DELETE') return {};
      return published ? { configured: true, url: goodUrl } : { configured: false };
    });
    await button('Publicar link').click();
    await expect.element(page.getByTestId('runtime-share-link')).toHaveTextContent(goodUrl);
    await button('Copiar link').click();
    expect(recordedClipboard()?.calls).toEqual([goodUrl]);
    await button('Atualizar consulta do link').click();
    await expect
      .element(page.getByText('Consulta atualizada. O link mostrará o novo resultado.'))
      .toBeVisible();
    await button('Revogar link').click();
    await expect.element(button('Publicar link')).toBeEnabled();
    // The single GET is the opening read. The two POSTs are publishing and refreshing, and the
    // link changes after publishing and revoking come from those actions alone.
    expect(asked.map((entry) => entry.method)).toEqual(['GET', 'POST', 'POST', 'DELETE']);
  });

  // Each reply breaks one condition of a valid link: the key length on either side of 16, the
  // host, the scheme, text after the key, or a "configured" that is not a bool.
  it.each([
    ['15 characters', { configured: true, url: goodUrl.slice(0, -1) }],
    ['17 characters', { configured: true, url: `${goodUrl}x` }],
    ['another host', { configured: true, url: `https://evil.example/nimbo/dashboards/${key}` }],
    ['http', { configured: true, url: goodUrl.replace('https:', 'http:') }],
    ['trailing text', { configured: true, url: `${goodUrl} veja` }],
    ['"configured" as text', { configured: 'true', url: goodUrl }],
  ])('refuses a link with %s', async (_, reply) => {
    await openDialog(() => reply);
    await expect
      .element(page.getByText('Não foi possível consultar ou alterar o link.'))
      .toBeVisible();
    expect(page.getByTestId('runtime-share-link').all()).toHaveLength(0);
    // A refused link leaves the dialog as if unpublished, with publishing available once the read
    // has ended.
    await expect.element(button('Publicar link')).toBeEnabled();
  });

  // The dialog is open for c1, so a confirmation naming c2 is treated as a failed refresh even
  // though it says refreshed.
  it('shows the refresh error for a reply about another card, keeping the link', async () => {
    await openDialog(({ path }) =>
      path.endsWith('/refresh')
        ? { refreshed: true, cardId: 'c2' }
        : { configured: true, url: goodUrl },
    );
    await button('Atualizar consulta do link').click();
    await expect
      .element(
        page.getByText(
          'Não foi possível atualizar. Confira o Space e aguarde dois minutos entre tentativas.',
        ),
      )
      .toBeVisible();
    await expect.element(page.getByTestId('runtime-share-link')).toHaveTextContent(goodUrl);
  });
});
