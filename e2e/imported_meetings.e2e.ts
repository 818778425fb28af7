import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromMore,
  screens,
  screenVariants,
  signInPastIntro,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The meetings and dictations that the desktop tools imported, against the local service: the
// list with "Carregar mais", a meeting with its long transcript, its links (allowed and refused)
// and an image that is never fetched, the editor opened from the meeting, an edit seen on
// return, and a meeting deleted meanwhile.

async function openList(page: Page) {
  await signInPastIntro(page);
  await openFromMore(page, /^Reuniões importadas/);
  await expect(page.getByTestId('imported-list')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('imported-refreshing')).toHaveCount(0);
  await motionEnded(page);
}

async function seeded(page: Page) {
  await page.request.post('/__control/reset');
  await page.request.post('/__control/workspace/imported-meetings', { data: { userId: 'u_ana' } });
}

const topPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

async function back(page: Page) {
  await topPage(page).getByRole('button', { name: 'Voltar' }).first().click();
  await motionEnded(page);
}

/** Pull-to-refresh with the mouse on the element of `testId`. */
async function pull(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`No ${testId} to pull`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 40 + step * 15);
  await page.mouse.up();
}

async function openMeeting(page: Page, id: string) {
  const row = page.getByTestId(`imported-${id}`);
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await expect(page.getByTestId('imported-content')).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
}

test('the list pages on, a meeting shows its transcript in blocks and its links by the rules', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const shot = (step: string) => page.screenshot({ path: `${screens}/imported_${step}.png` });
  const imageRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('imagens.exemplo.invalid')) imageRequests.push(request.url());
  });
  await seeded(page);
  await openList(page);

  // Newest first; the long meeting of an hour and a half ago leads.
  const rows = page.getByTestId('imported-list').getByRole('button');
  await expect(rows.first()).toHaveAttribute('aria-label', /^Reunião: Planejamento anual, /);
  await expect(page.getByTestId('imported-n_imp_ditado_55')).toHaveCount(0);
  const firstCount = await rows.count();
  await shot('1_list');
  await expectNoAxeViolations(page, 'imported meetings list');

  const more = page.getByTestId('imported-more');
  await more.scrollIntoViewIfNeeded();
  await expect(more).toHaveText('Carregar mais');
  await more.click();
  await expect(page.getByTestId('imported-n_imp_ditado_55')).toBeVisible();
  await expect(page.getByTestId('imported-more')).toHaveCount(0);
  expect(await rows.count()).toBeGreaterThan(firstCount);
  await motionEnded(page);
  await shot('2_more');

  await openMeeting(page, 'n_imp_longa');
  await expect(page.getByTestId('imported-kind')).toHaveText('Reunião');
  await expect(page.getByTestId('imported-title')).toHaveText('Planejamento anual');
  // The header's date in words, then the last change an hour and a half ago.
  await expect(page.getByTestId('imported-info')).toHaveText(
    /^\d{1,2} de [a-zç]+ de \d{4}, \d\d:\d\d\s*Atualizada (hoje|ontem) às \d\d:\d\d$/,
  );
  await expect(page.getByTestId('imported-editing-notice')).toBeVisible();
  await expect(page.getByTestId('imported-transcript-count')).toHaveText('400.000 caracteres');
  await expect(page.getByTestId('imported-transcript-0')).toHaveCount(0);
  await page.getByTestId('imported-transcript').click();
  await expect(page.getByTestId('imported-transcript')).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByTestId('imported-transcript-0')).toBeVisible();
  await motionEnded(page);
  await shot('3_transcript');
  await expectNoAxeViolations(page, 'meeting page');
  // The last block is reached by scrolling; blocks off screen are not laid out.
  const blocks = page.getByTestId('imported-transcript-blocks').locator('p');
  // The blocks are drawn a few frames at a time; all of them soon.
  await expect.poll(() => blocks.count()).toBeGreaterThan(250);
  // Groups grow from their estimate to their height as they come on screen, so the jump to the
  // end is repeated until it holds.
  await expect
    .poll(async () => {
      await blocks.last().scrollIntoViewIfNeeded();
      return blocks.last().evaluate((block) => {
        const box = block.getBoundingClientRect();
        return box.top < window.innerHeight && box.bottom > 0;
      });
    })
    .toBe(true);
  await back(page);
  // Back on the list, which loaded again.
  await expect(page.getByTestId('imported-list')).toBeVisible();

  await openMeeting(page, 'n_imp_links');
  const markdown = page.getByTestId('imported-markdown');
  await expect(markdown.getByText('Imagem: Quadro branco da reunião')).toBeVisible();
  await expect(markdown.getByText('Imagem', { exact: true })).toBeVisible();
  await expect(markdown.getByText('<b>negrito em HTML</b>')).toBeVisible();
  await expect(markdown.locator('img, a[href]')).toHaveCount(0);
  for (const name of ['Rodar script', 'Arquivo local', 'Endereço incompleto', 'Ligar']) {
    await markdown.getByRole('button', { name }).click();
    await expect(page.getByText('Link não suportado')).toBeVisible();
  }
  await shot('4_refused_link');
  // An allowed link goes to the system browser, which this page stands in for with a new tab.
  const opened = page
    .context()
    .waitForEvent('request', (request) => request.url().includes('fornecedor.exemplo.com.br'));
  await markdown.getByRole('button', { name: 'Proposta no site' }).click();
  expect((await opened).url()).toBe('https://fornecedor.exemplo.com.br/proposta');
  await page.bringToFront();
  expect(imageRequests).toEqual([]);
  await back(page);

  // A meeting with no transcript heading and one whose notes are blank.
  await openMeeting(page, 'n_imp_sem_transcricao');
  await expect(page.getByTestId('imported-transcript')).toHaveCount(0);
  await back(page);
  await openMeeting(page, 'n_imp_sem_notas');
  await expect(page.getByTestId('imported-notes')).toHaveText('Sem notas.');
  await expect(page.getByTestId('imported-transcript')).toBeVisible();
  await back(page);
  expect(imageRequests).toEqual([]);
});

test('a meeting is edited in the editor and seen on return; a deleted one is gone', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const shot = (step: string) => page.screenshot({ path: `${screens}/imported_${step}.png` });
  await seeded(page);
  await openList(page);
  await openMeeting(page, 'n_imp_sem_transcricao');

  await page.getByTestId('imported-open-editor').click();
  await expect(page.getByTestId('imported-editor-page')).toBeVisible();
  const body = page.locator('[data-testid="note-content"] .cm-content');
  await expect(body).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  await shot('5_editor');
  await expectNoAxeViolations(page, 'meeting editor page');
  await body.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('\n\nAção: enviar a ata até sexta.');
  await topPage(page).getByRole('button', { name: 'Salvar', exact: true }).click();
  await expect(page.getByTestId('workspace-editor-status')).toContainText('Salvo · revisão 2');
  await back(page);
  await expect(page.getByTestId('imported-editor-page')).toHaveCount(0);
  await expect(page.getByTestId('imported-markdown')).toContainText(
    'Ação: enviar a ata até sexta.',
  );
  await shot('6_edited');

  // Deleted from the editor: the editor closes and the meeting shows its gone state.
  await page.getByTestId('imported-open-editor').click();
  await expect(body).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  await topPage(page).getByRole('button', { name: 'Excluir página' }).click();
  await page.getByRole('button', { name: 'Excluir', exact: true }).click();
  await expect(page.getByTestId('imported-editor-page')).toHaveCount(0);
  await expect(page.getByTestId('imported-gone')).toContainText(
    'Esta reunião não está mais na conta.',
  );
  await expect(page.getByTestId('imported-open-editor')).toHaveCount(0);
  await motionEnded(page);
  await shot('7_gone');
  await page.getByTestId('imported-gone').getByRole('button', { name: 'Voltar' }).click();
  await motionEnded(page);
  await expect(page.getByTestId('imported-n_imp_sem_transcricao')).toHaveCount(0);

  // Taken away on the desktop while open (a 404): pulled down, it shows the gone state too.
  await openMeeting(page, 'n_imp_links');
  await page.request.post('/__control/workspace/imported-gone', {
    data: { userId: 'u_ana', noteId: 'n_imp_links', how: 'missing' },
  });
  await pull(page, 'imported-content');
  await expect(page.getByTestId('imported-gone')).toBeVisible();
  await expect(page.getByTestId('imported-open-editor')).toHaveCount(0);
});

for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('the list, a meeting and its editor', async ({ page, context }) => {
      test.setTimeout(120_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/imported_${variant.name}_${step}.png` });
      await seeded(page);
      await applyScreenVariant(context, page, variant);
      await openList(page);
      await shot('1_list');
      await expectNoAxeViolations(page, `list (${variant.name})`, { soft: true });
      await openMeeting(page, 'n_imp_links');
      await page.getByTestId('imported-transcript').click();
      await expect(page.getByTestId('imported-transcript-0')).toBeVisible();
      await motionEnded(page);
      await shot('2_meeting');
      await expectNoAxeViolations(page, `meeting (${variant.name})`, { soft: true });
      await page.getByTestId('imported-open-editor').click();
      await expect(page.locator('[data-testid="note-content"] .cm-content')).toBeVisible({
        timeout: 15_000,
      });
      await motionEnded(page);
      await shot('3_editor');
      await expectNoAxeViolations(page, `editor (${variant.name})`, { soft: true });
    });
  });
}
