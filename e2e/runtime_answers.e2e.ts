/*
 * Drives one seeded conversation and checks what each kind of answer shows once it is opened,
 * tapped or selected. Tests start from openSeededConversation, which prepares the service and the
 * page's share functions before the app loads. From there entry narrows queries to one message by
 * its text, and control changes what the service will answer next. The long test walks the
 * messages in order per phone variant. The later tests start afresh on the first screen variant
 * and cover saving a passage and the refusals a person can meet.
 */
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  screens,
  screenVariants,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// A colleague's answers in its runtime page against the local service: the seeded Markdown
// answer (table, code, diagram, link, image and raw HTML), a link that opens outside, a passage
// saved as a document of the personal workspace, a PDF handed to the share sheet, a picture
// shown inline, the screenshot, the plot's points and the result card's chart with its slider.

const colleagueName = 'Helena da Pesquisa';

/**
 * The property is optional because it exists only in documents where the script of
 * recordFileShares has run, so readers must allow for undefined.
 */
declare global {
  interface Window {
    __sharedFiles?: { name: string; type: string; size: number }[];
  }
}

/**
 * Asserting the reply here makes a failed setup step stop the test at its own path, instead of
 * showing up later as a missing element.
 */
async function control(page: Page, path: string, body: Record<string, unknown> = {}) {
  const answer = await page.request.post(`/__control/message-files/${path}`, { data: body });
  expect(answer.ok(), `control ${path}`).toBe(true);
}

/** A share sheet that takes files, recording what it was given (desktop Chromium has none). */
async function recordFileShares(page: Page) {
  // An init script runs in documents loaded after it is registered, before their own scripts. It
  // therefore has to be added before the app is opened, and a full reload would start again with
  // an empty list.
  await page.addInitScript(() => {
    window.__sharedFiles = [];
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // A share of text or a link alone gives 0 > 0, so it is reported as impossible; one file is
      // enough for true.
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Plain fields are kept rather than the File objects, because the test reads the list
      // through page.evaluate, which carries serialisable data.
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          window.__sharedFiles?.push({ name: file.name, type: file.type, size: file.size });
        }
      },
    });
  });
}

/** Signs Carla in and opens Helena's runtime page with the seeded answers. */
async function openSeededConversation(page: Page) {
  // The reset goes before the seed; in the other order it would act on the answers just seeded.
  await page.request.post('/__control/reset');
  await control(page, 'seed');
  await recordFileShares(page);
  await openColleagueFromDraft(page, colleagueName, 'Obrigada!');
  const runtime = page.getByTestId('nimbo-runtime-page');
  // Waiting for the page to be ready and then for a heading of a seeded answer means callers
  // receive a page whose messages are already rendered.
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible();
  await expect(runtime.getByRole('heading', { name: 'Resumo da pesquisa' })).toBeVisible();
  return runtime;
}

/** The message entry that holds the given text. */
function entry(page: Page, text: string) {
  // The match is a case-insensitive substring and is evaluated anew at each use. The text must
  // belong to a single message, since an action on two matches fails in Playwright's strict mode.
  return page.getByTestId('runtime-message').filter({ hasText: text });
}

/** Selects the first words of a paragraph of the entry, as a long press would. */
async function selectPassage(page: Page, text: string) {
  await entry(page, text)
    .getByText(text, { exact: false })
    .first()
    .evaluate((element) => {
      // Range offsets count characters only inside a text node, so the paragraph must begin with
      // plain text. For "Separei o relatório…" offsets 0 to 12 select "Separei o re"; a shorter
      // text ends the range at its own length.
      const node = element.firstChild;
      if (!node) throw new Error('no text');
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, Math.min(12, node.textContent?.length ?? 0));
      // Chromium ignores addRange while another range is selected, so the old selection has to go
      // first.
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    });
}

// The variant name is part of the test title and of the picture paths, which keeps titles distinct
// and stops one variant from overwriting another's pictures.
for (const variant of screenVariants.filter((each) => each.name.startsWith('phone'))) {
  test.describe(`a colleague's answers, ${variant.name}`, () => {
    useScreenVariant(variant);

    test('render with their files, screenshot, plot and chart', async ({ page, context }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      // The route is set on the context because the link opens a popup, which is another page that
      // a route on this page would not cover.
      await context.route('https://quarn.com.br/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Ajuda</title>Ajuda' }),
      );
      // Collects requests to the host named in the seeded answer. The listener is attached before
      // the app opens so that the first render is covered too, and the list is checked at the very
      // end.
      const outside: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('fornecedor.example')) outside.push(request.url());
      });
      await openSeededConversation(page);

      // The Markdown answer: table, code, diagram, image text, raw HTML as text.
      const answer = entry(page, 'Comparei');
      await expect(answer.getByRole('cell', { name: 'Alfa' })).toBeVisible();
      await expect(answer.getByText('const total = fornecedores', { exact: false })).toBeVisible();
      await expect(answer.getByText('Logotipo do fornecedor')).toBeVisible();
      // This text can be found only if the tag was escaped; HTML that had been rendered would
      // leave an element and no such words.
      await expect(answer.getByText('<b onclick="alert(1)">', { exact: false })).toBeVisible();
      // The diagram is drawn after the text, so its ready mark is awaited before the picture is
      // taken and the layout measured.
      await expect(answer.locator('.nimbo-mermaid-box')).toHaveAttribute('data-ready', 'true', {
        timeout: 15_000,
      });
      await answer.getByRole('cell', { name: 'Alfa' }).scrollIntoViewIfNeeded();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_answers_1_${variant.name}.png` });
      await expectNoAxeViolations(page, `seeded conversation, ${variant.name}`);

      // A link opens outside the app.
      const popupOpened = page.waitForEvent('popup');
      await answer.getByRole('link', { name: 'página da Quarn' }).click();
      const popup = await popupOpened;
      // A new popup can report a blank address until its navigation commits, hence the poll.
      await expect.poll(() => popup.url()).toBe('https://quarn.com.br/ajuda');
      await popup.close();

      // The files: a PDF to the share sheet, a picture inline.
      const files = entry(page, 'Separei o relatório');
      await files.scrollIntoViewIfNeeded();
      await files.getByRole('button', { name: 'relatorios/2026/resumo.pdf' }).click();
      // The folders of "relatorios/2026/resumo.pdf" are dropped and the last part follows a
      // 36-character id. The one-element list also proves that a single tap shares the file once.
      await expect
        .poll(() => page.evaluate(() => window.__sharedFiles?.map((file) => file.name) ?? []))
        .toEqual([expect.stringMatching(/^nimbo-[a-f0-9-]{36}-resumo\.pdf$/)]);
      // The escaped backslash is one character in the button's name. The loaded picture has the
      // same alternative text as the screenshot below, so both are looked up inside their own
      // message.
      await files.getByRole('button', { name: 'fotos\\estoque.png' }).click();
      await expect(files.getByAltText('Captura de tela do computador')).toBeVisible();

      // The screenshot.
      const screen = entry(page, 'Abri a planilha');
      await screen.getByRole('button', { name: 'Ver captura' }).click();
      await expect(screen.getByAltText('Captura de tela do computador')).toBeVisible();
      // The button must give way to the picture, so a loaded screenshot cannot be asked for again.
      await expect(screen.getByRole('button', { name: 'Ver captura' })).toHaveCount(0);

      // The plot: its picture, zoomable, and its points.
      const plot = entry(page, 'Aqui está o gráfico');
      await plot.getByRole('button', { name: 'Ver gráfico' }).click();
      await expect(plot.getByAltText('Gráfico ampliável')).toBeVisible();
      await plot.getByRole('button', { name: 'Ver pontos' }).click();
      const points = plot.getByRole('group', { name: 'Pontos do gráfico' });
      await expect(points).toContainText('Mês · Vendas (mil)');
      await expect(points).toContainText('jun · 21');

      // The result card's chart and its slider.
      const chart = entry(page, 'Montei um resultado');
      await chart.scrollIntoViewIfNeeded();
      await chart.getByRole('button', { name: 'Mostrar gráfico' }).click();
      await expect(chart.getByTestId('bounded-chart-point')).toHaveText('jan: 12.0');
      // Arrow keys go to the focused element, so the slider needs focus before the keyboard is
      // used.
      await chart.getByRole('slider').focus();
      await page.keyboard.press('ArrowRight');
      await expect(chart.getByTestId('bounded-chart-point')).toHaveText('fev: 18.0');
      // Counted in months, jun is four steps after fev. The fifth press therefore goes past the
      // end, and the slider must stay on its last point.
      for (let step = 0; step < 5; step++) await page.keyboard.press('ArrowRight');
      await expect(chart.getByTestId('bounded-chart-point')).toHaveText('jun: 21.5');
      await expect(chart.getByRole('button', { name: 'Atualizar gráfico' })).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_answers_2_${variant.name}.png` });
      await expectNoAxeViolations(page, `loaded files and chart, ${variant.name}`);
      await answer.locator('.nimbo-mermaid-box').scrollIntoViewIfNeeded();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_answers_3_${variant.name}.png` });
      // Checked last so that scrolling and loading files and charts are covered as well as the
      // first render.
      expect(outside).toEqual([]);
    });
  });
}

test.describe('saving an answer as a document', () => {
  // The cast only satisfies the type checker, which may treat an indexed element as undefined; it
  // adds no check at run time.
  useScreenVariant(screenVariants[0] as (typeof screenVariants)[number]);

  test('a selected passage saves the answer and opens the new note', async ({ page }) => {
    test.setTimeout(60_000);
    await openSeededConversation(page);
    await selectPassage(page, 'Separei o relatório');
    const save = page.getByRole('button', { name: 'Salvar resposta como documento' });
    await expect(save).toBeVisible();
    await expect(page.getByRole('button', { name: 'Citar trecho' })).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_answers_4_selection.png` });
    await save.click();
    await expect(page.getByRole('textbox', { name: 'Título' })).toHaveValue(
      `Resposta · ${colleagueName}`,
      { timeout: 15_000 },
    );
    await expect(page.getByTestId('reply-selection-bar')).toHaveCount(0);
    const notes = await page.request.get(
      '/__control/workspace/notes?userId=u_carla&scopeKey=personal:',
    );
    // The exact one-element list fails if the save ran twice. The content is the whole answer
    // although twelve characters were selected, so the selection picks the message and not the
    // extent of the text saved.
    const saved = ((await notes.json()) as { items: Record<string, unknown>[] }).items;
    expect(saved).toEqual([
      expect.objectContaining({
        title: `Resposta · ${colleagueName}`,
        content: 'Separei o relatório e a foto do estoque.',
        tags: [expect.stringMatching(/^nimbo\/bot\/[a-f0-9-]{36}$/)],
      }),
    ]);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_answers_5_note.png` });
  });

  test('without a personal workspace the save says it could not be done', async ({ page }) => {
    test.setTimeout(60_000);
    await openSeededConversation(page);
    // The workspace is taken away once the conversation is open, so the save is still offered and
    // the failure appears on pressing it.
    await control(page, 'personal-workspace', { userId: 'u_carla', present: false });
    await selectPassage(page, 'Separei o relatório');
    await page.getByRole('button', { name: 'Salvar resposta como documento' }).click();
    await expect(
      entry(page, 'Separei o relatório').getByText('Não foi possível salvar o documento.'),
    ).toBeVisible();
  });

  test('plot points the app refuses show their failure line', async ({ page }) => {
    test.setTimeout(60_000);
    await openSeededConversation(page);
    // Set before the press, because the points are asked for by the button. They can be requested
    // without loading the plot's picture first.
    await control(page, 'plot-points', { kind: 'too-many' });
    const plot = entry(page, 'Aqui está o gráfico');
    await plot.getByRole('button', { name: 'Ver pontos' }).click();
    await expect(plot.getByText('Pontos indisponíveis para este gráfico.')).toBeVisible();
    // The chart is a separate message with its own failure, so the refused points above do not
    // affect it.
    await control(page, 'chart', { kind: 'no-space' });
    const chart = entry(page, 'Montei um resultado');
    await chart.getByRole('button', { name: 'Mostrar gráfico' }).click();
    await expect(chart.getByText('Gráfico indisponível. Abra o resultado.')).toBeVisible();
  });
});
