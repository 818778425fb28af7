/*
 * Takes a colleague's results through a browser, from pictures and charts in the conversation to
 * the data page, a new query, its rows, its PDF and its public link. The setup helper resets and
 * seeds the service, puts a recording share sheet in place and only then opens the app, since both
 * must be ready when it loads. Its locator leads to the data page, whose cards open the rows and
 * the share dialog. The full journey runs once, and a shorter tour repeats the main views in two
 * other looks.
 */
import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  type ScreenVariant,
  screens,
  screenVariants,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// A colleague's results against the local service: the data page, a new query, a card in full
// screen (paged, searched, a cell copied, exported as a PDF to the share sheet), the card's
// public link published, copied and revoked; and in the conversation a message with an attached
// image, a plot (its points, zoomed) and a chart result.

const colleagueName = 'Helena da Pesquisa';

/**
 * The list lives in the browser's window, where the replaced share function fills it and the test
 * reads it through `page.evaluate`. It is optional because it exists only where the init script
 * has run.
 */
declare global {
  interface Window {
    __sharedFiles?: { name: string; type: string; size: number }[];
  }
}

/**
 * Takes the whole path below `/__control/`. The check makes a failed seeding stop the test at
 * once, with the path in the message.
 */
async function control(page: Page, path: string, body: Record<string, unknown> = {}) {
  const answer = await page.request.post(`/__control/${path}`, { data: body });
  expect(answer.ok(), `control ${path}`).toBe(true);
}

/** A share sheet that takes files, recording what it was given (desktop Chromium has none). */
async function recordFileShares(page: Page) {
  // An init script runs before the page's own scripts on every load, so the app finds sharing
  // available from the start. It also means that a reload empties the list.
  await page.addInitScript(() => {
    window.__sharedFiles = [];
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Without files the answer is `false`: a missing list counts as 0, and 0 is not greater than
      // 0.
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Resolves without showing anything, which the app sees as a completed share. Only name,
      // type and size are kept, as plain values that can be passed back to the test.
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          window.__sharedFiles?.push({ name: file.name, type: file.type, size: file.size });
        }
      },
    });
  });
}

/** Signs Carla in and opens Helena's conversation, seeded with a plot, a chart and a photo. */
async function openHelena(page: Page) {
  // The order matters: the reset would undo the seeding, and the init script affects only loads
  // that come after it.
  await page.request.post('/__control/reset');
  await control(page, 'message-files/seed');
  await control(page, 'runtime-data/attached-image');
  await recordFileShares(page);
  await openColleagueFromDraft(page, colleagueName, 'Obrigada!');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  return runtime;
}

async function openDataPage(page: Page, runtime: Locator) {
  await runtime.getByRole('button', { name: 'Mais' }).click();
  await page.getByRole('button', { name: /Ambiente/ }).click();
  const panel = runtime.getByTestId('runtime-workspace-panel');
  await expect(panel).toBeVisible();
  await panel.getByTestId('runtime-workspace-data').click();
  const data = page.getByTestId('runtime-data-page');
  await expect(data.getByRole('heading', { name: 'Dados e resultados' })).toBeVisible();
  // Waiting for a seeded card, not just the heading, means that the results have arrived before a
  // caller looks for one.
  await expect(data.getByTestId('runtime-data-card-receita-mensal')).toBeVisible();
  await motionEnded(page);
  return data;
}

/**
 * Matches on part of the text, so the phrase passed in must occur in a single message of the
 * conversation.
 */
function entry(page: Page, text: string) {
  return page.getByTestId('runtime-message').filter({ hasText: text });
}

function snack(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Reads the scale from the inline style: `scale(2.5)` gives 2.5. With no scale set the result is
 * `NaN`, which is not greater than 1, so a polling caller simply goes on waiting.
 */
async function zoomScale(picture: Locator): Promise<number> {
  const transform = await picture.evaluate((element) => (element as HTMLElement).style.transform);
  return Number(/scale\(([\d.]+)\)/.exec(transform)?.[1] ?? 'NaN');
}

/**
 * `name` becomes part of the screenshot's file name, so two calls with the same one would
 * overwrite each other. Motion must have ended first, as a half-faded view would spoil both the
 * picture and the contrast checks.
 */
async function look(page: Page, name: string, what: string) {
  await motionEnded(page);
  await page.screenshot({ path: `${screens}/runtime_data_${name}.png` });
  await expectNoAxeViolations(page, what);
}

test.describe("a colleague's results", () => {
  test('the data page, a query, its rows, PDF and link; pictures and charts in the conversation', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const runtime = await openHelena(page);

    // The conversation: the attached photo, the plot with its points and zoom, the chart.
    const photo = entry(page, 'Olha esta foto do estoque.');
    await photo.scrollIntoViewIfNeeded();
    // The marker text must not be visible to the reader, even before the image has been opened.
    await expect(photo.getByText('nimbo-image')).toHaveCount(0);
    await photo.getByRole('button', { name: 'Ver imagem anexada' }).click();
    await expect(photo.getByRole('img', { name: 'Imagem anexada à mensagem' })).toBeVisible();
    const plot = entry(page, 'Aqui está o gráfico');
    await plot.scrollIntoViewIfNeeded();
    await plot.getByRole('button', { name: 'Ver gráfico' }).click();
    const picture = plot.getByAltText('Gráfico ampliável');
    await expect(picture).toBeVisible();
    // The zoom takes the wheel once it is set up, over where the picture has settled.
    await expect(async () => {
      const box = await picture.boundingBox();
      if (!box) throw new Error('No plot to zoom');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let step = 0; step < 6; step++) await page.mouse.wheel(0, -200);
      await expect.poll(() => zoomScale(picture), { timeout: 2_000 }).toBeGreaterThan(1);
    }).toPass({ timeout: 20_000 });
    // Earlier attempts may have added to the zoom, so the scale reached is not fixed; it only has
    // to stay within the upper limit of 4.
    expect(await zoomScale(picture)).toBeLessThanOrEqual(4);
    await plot.getByRole('button', { name: 'Ver pontos' }).click();
    await expect(plot.getByRole('group', { name: 'Pontos do gráfico' })).toContainText('jun · 21');
    const chart = entry(page, 'Montei um resultado');
    await chart.scrollIntoViewIfNeeded();
    await chart.getByRole('button', { name: 'Mostrar gráfico' }).click();
    await expect(chart.getByTestId('bounded-chart-point')).toHaveText('jan: 12.0');
    await expect(chart.getByRole('button', { name: 'Vendas do semestre' })).toBeVisible();
    await look(page, '1_conversation', 'conversation with a photo, a plot and a chart');

    // The data page and a new query.
    const data = await openDataPage(page, runtime);
    await look(page, '2_data_page', 'data page');
    await data.getByRole('button', { name: 'Nova consulta' }).click();
    const editor = page.getByTestId('runtime-editor');
    await expect(editor.getByRole('heading', { name: 'Nova consulta' })).toBeVisible();
    // The spaces around the title are deliberate. The card's heading and the request body further
    // down are both expected without them.
    await editor.getByLabel('Nome do resultado').fill('  Vendas por região ');
    await editor
      .getByLabel('Consulta SQL')
      .fill('select regiao, sum(valor) from vendas group by 1');
    await look(page, '3_editor', 'query editor');
    await editor.getByRole('button', { name: 'Executar consulta' }).click();
    await expect(snack(page, 'Consulta enviada.')).toBeVisible();
    await expect(editor).toHaveCount(0);
    // The number in the id belongs to the first query made since the reset. The PDF's name below
    // is built from the same id.
    const card = data.getByTestId('runtime-data-card-consulta-1');
    await expect(card.getByRole('heading', { name: 'Vendas por região' })).toBeVisible();
    // The offer to cancel shows that the card appears while the query is still under way.
    await expect(card.getByRole('button', { name: 'Cancelar consulta' })).toBeVisible();
    const state = await (await page.request.get('/__control/runtime-data/state')).json();
    // Other requests may be in the list and other fields in the entry, but the body has to consist
    // of exactly these two values.
    expect(state.requests).toContainEqual(
      expect.objectContaining({
        method: 'POST',
        body: {
          sql: 'select regiao, sum(valor) from vendas group by 1',
          title: 'Vendas por região',
        },
      }),
    );

    // The card in full screen: paged, searched, a cell copied, exported.
    await card.getByRole('button', { name: 'Abrir resultado em tela cheia' }).click();
    const rows = page.getByTestId('runtime-data-rows-page');
    const status = rows.getByTestId('runtime-data-status');
    // Three pages for 250 rows means that a page holds between 84 and 124 of them. On the first
    // page there is nothing to go back to, so "Anterior" is disabled.
    await expect(status).toHaveText('250 linhas · página 1 de 3');
    await expect(rows.getByRole('button', { name: 'Anterior' })).toBeDisabled();
    await rows.getByRole('button', { name: 'Próxima' }).click();
    await expect(status).toHaveText('250 linhas · página 2 de 3');
    await expect(rows.getByRole('cell', { name: 'Produto W100' })).toBeVisible();
    await look(page, '4_rows', 'rows page');
    // Searched from page 2 and with spaces around the word: the result is expected to ignore the
    // spaces and to start again at page 1.
    await rows.getByLabel('Buscar nos dados').fill('  recife ');
    await rows.getByLabel('Buscar nos dados').press('Enter');
    await expect(status).toHaveText('44 linhas · página 1 de 1');
    // `exact` keeps "Produto F5" from also matching longer names such as "Produto F50". The copy
    // is made with the right mouse button.
    await rows.getByRole('cell', { name: 'Produto F5', exact: true }).click({ button: 'right' });
    await expect(snack(page, 'Valor copiado.')).toBeVisible();
    await rows.getByRole('button', { name: 'Exportar até 50 linhas em PDF' }).click();
    // The PDF is made after the click, so the list is polled. Comparing the whole list also shows
    // that a single file was shared.
    await expect
      .poll(() => page.evaluate(() => window.__sharedFiles?.map((file) => file.name) ?? []))
      .toEqual(['resultado-consulta-1.pdf']);
    await rows.getByRole('button', { name: 'Voltar' }).click();
    await expect(rows).toHaveCount(0);

    // The public link: published, copied, revoked.
    await card.getByRole('button', { name: 'Compartilhar resultado' }).click();
    const dialog = page.getByTestId('runtime-share-dialog');
    await expect(
      dialog.getByRole('heading', { name: 'Compartilhar: Vendas por região' }),
    ).toBeVisible();
    await dialog.getByRole('button', { name: 'Publicar link' }).click();
    const link = dialog.getByTestId('runtime-share-link');
    // The last part of the link must be exactly 16 characters from the set that needs no escaping
    // in an address.
    await expect(link).toHaveText(/^https:\/\/[^/]+\/nimbo\/dashboards\/[A-Za-z0-9_-]{16}$/);
    // Snack bars go first: one fading out under axe is no look of the dialog. A snack bar
    // replaced while it was still coming in can leave its element behind, hidden: only the
    // shown ones count.
    const shownSnackBars = page.locator('ion-toast:not(.overlay-hidden)');
    // Repeated as a whole because another snack bar may come in after the first ones were
    // dismissed. `dismiss` belongs to the Ionic element and is unknown to the DOM types, hence the
    // cast.
    await expect(async () => {
      await page.evaluate(() =>
        Promise.all(
          [...document.querySelectorAll('ion-toast:not(.overlay-hidden)')].map((toast) =>
            (toast as unknown as { dismiss(): Promise<boolean> }).dismiss(),
          ),
        ),
      );
      await expect(shownSnackBars).toHaveCount(0, { timeout: 1_000 });
    }).toPass({ timeout: 15_000 });
    await look(page, '5_share', 'share dialog');
    await dialog.getByRole('button', { name: 'Copiar link' }).click();
    await dialog.getByRole('button', { name: 'Revogar link' }).click();
    // After revoking, the dialog is back where it began: the link is gone and can be published
    // anew.
    await expect(dialog.getByRole('button', { name: 'Publicar link' })).toBeEnabled();
    await expect(link).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await expect(dialog).toHaveCount(0);

    // The chart card: its chart above its rows.
    await data
      .getByTestId('runtime-data-card-receita-mensal')
      .getByRole('button', { name: 'Abrir resultado em tela cheia' })
      .click();
    // The `rows` locator from before is used again; it is resolved at each use and so finds the
    // newly opened page.
    await expect(rows.getByTestId('bounded-chart')).toBeVisible();
    await expect(rows.getByTestId('runtime-data-status')).toHaveText('6 linhas · página 1 de 1');
    await look(page, '6_chart_rows', 'chart card rows');
  });
});

/**
 * Only these two looks are run, and the cast below merely names the type of an entry.
 */
const otherLooks = screenVariants.filter(
  (variant) => variant.name === 'phone_dark' || variant.name === 'phone_text_2x',
);

for (const variant of otherLooks as ScreenVariant[]) {
  test.describe(`a colleague's results on ${variant.name}`, () => {
    useScreenVariant(variant);
    test('the data page, the rows, the editor and the share dialog', async ({ context, page }) => {
      test.setTimeout(120_000);
      await applyScreenVariant(context, page, variant);
      const runtime = await openHelena(page);
      const photo = entry(page, 'Olha esta foto do estoque.');
      await photo.scrollIntoViewIfNeeded();
      await photo.getByRole('button', { name: 'Ver imagem anexada' }).click();
      await expect(photo.getByRole('img', { name: 'Imagem anexada à mensagem' })).toBeVisible();
      await look(page, `${variant.name}_conversation`, `conversation (${variant.name})`);
      const data = await openDataPage(page, runtime);
      await look(page, `${variant.name}_data_page`, `data page (${variant.name})`);
      await data.getByRole('button', { name: 'Nova consulta' }).click();
      const editor = page.getByTestId('runtime-editor');
      await expect(editor.getByRole('heading', { name: 'Nova consulta' })).toBeVisible();
      await look(page, `${variant.name}_editor`, `query editor (${variant.name})`);
      // Nothing was typed, so the editor is expected to close without asking whether to discard.
      await editor.getByRole('button', { name: 'Fechar' }).click();
      await expect(editor).toHaveCount(0);
      const chartCard = data.getByTestId('runtime-data-card-receita-mensal');
      await chartCard.getByRole('button', { name: 'Compartilhar resultado' }).click();
      const dialog = page.getByTestId('runtime-share-dialog');
      // Waiting for an enabled button keeps the screenshot from showing the dialog before it can
      // be used.
      await expect(dialog.getByRole('button', { name: 'Publicar link' })).toBeEnabled();
      await look(page, `${variant.name}_share`, `share dialog (${variant.name})`);
      await dialog.getByRole('button', { name: 'Fechar' }).click();
      await data
        .getByTestId('runtime-data-card-clientes-ativos')
        .getByRole('button', { name: 'Abrir resultado em tela cheia' })
        .click();
      const rows = page.getByTestId('runtime-data-rows-page');
      // This card's 42 rows fit on a single page, which gives the view without further pages to
      // turn.
      await expect(rows.getByTestId('runtime-data-status')).toHaveText('42 linhas · página 1 de 1');
      await look(page, `${variant.name}_rows`, `rows page (${variant.name})`);
    });
  });
}
