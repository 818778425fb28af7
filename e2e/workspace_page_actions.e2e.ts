/*
 * Takes one personal page through publishing, revoking, PDF download and memory consent, first as
 * one long phone journey and then as pictures per screen variant. editorOnCompras resets the
 * service and opens the page, confirm answers the question that an action raises, and pageState
 * asks the service what it stored. The journey is one chain: each step starts from the link,
 * revision or consent the previous one left, so steps cannot be reordered freely.
 */
import { readFile } from 'node:fs/promises';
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

// A personal page acts as a whole: published by a fixed or a live link, the link copied and
// revoked, the page downloaded as a PDF, and a saved revision made AI memory with consent.

async function editorOnCompras(page: Page) {
  await page.request.post('/__control/reset');
  await signInPastIntro(page);
  await openFromMore(page, /^Notas/);
  await page.getByTestId('workspace-page-n_compras').click();
  // Waiting for the editable attribute, not just for visibility, makes sure the page has loaded
  // and accepts edits.
  await expect(page.locator('[data-testid="note-content"] .cm-content')).toHaveAttribute(
    'contenteditable',
    'true',
    { timeout: 10_000 },
  );
  // Read with the page: the link is known, so there is nothing to look up.
  await expect(page.getByRole('button', { name: 'Publicar página' })).toBeEnabled();
  // A count of zero would also pass on a half-drawn editor. The enabled button above shows that
  // the section is ready, so the order of these two checks matters.
  await expect(page.getByRole('button', { name: 'Consultar link' })).toHaveCount(0);
}

/**
 * Looked up afresh on each use, and meant for one open question at a time: two alert dialogs would
 * make the locator ambiguous.
 */
const question = (page: Page) => page.getByRole('alertdialog');

/**
 * Answers the open question with the given button. A shot name adds a picture and an accessibility
 * check before the answer; the variant test leaves it out and takes its own.
 */
async function confirm(page: Page, label: string, shot?: string) {
  await expect(question(page)).toBeVisible();
  await motionEnded(page);
  if (shot) {
    await page.screenshot({ path: `${screens}/workspace_page_actions_${shot}.png` });
    await expectNoAxeViolations(page, `${shot} question`, { include: 'ion-alert' });
  }
  await question(page).getByRole('button', { name: label, exact: true }).click();
  // The question must have left the page before the next action, or the following lookup could
  // find the old one while it closes.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/**
 * Reads the stored state straight from the service, so a label that changed only on screen does
 * not pass for a stored change. The cast is not checked at run time.
 */
async function pageState(page: Page) {
  const answer = await page.request.get(
    '/__control/workspace/page-state?userId=u_ana&scopeKey=personal:&noteId=n_compras',
  );
  return (await answer.json()) as { memory: string; publication: { mode: string } | null };
}

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('publish, copy and revoke a link, download the PDF and give memory consent', async ({
    page,
    context,
  }) => {
    test.setTimeout(150_000);
    // The test reads the clipboard back later, which the browser allows only with this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await editorOnCompras(page);
    const section = page.getByTestId('workspace-publication');
    await section.scrollIntoViewIfNeeded();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_page_actions_1_section.png` });
    await expectNoAxeViolations(page, 'editor with its page actions');

    // A fixed copy of the saved revision.
    await page.getByRole('button', { name: 'Publicar página' }).click();
    await expect(question(page)).toContainText(
      'Quem tiver o link poderá ler esta versão salva. Novas edições aparecem após atualizar a publicação.',
    );
    await confirm(page, 'Publicar', '2_publish');
    const link = page.getByTestId('workspace-publication-url');
    // Only the path up to the page's id is fixed; the rest of the address is left open.
    await expect(link).toContainText('/p/copia/n_compras-');
    await expect(page.getByRole('button', { name: 'Atualizar página pública' })).toBeVisible();
    // This value is fetched once and not retried, so it comes after the screen has shown that
    // publishing finished.
    expect((await pageState(page)).publication?.mode).toBe('snapshot');

    // Then a live one: a new link, and only the switch back to a fixed copy.
    await page.getByRole('button', { name: 'Publicar ao vivo' }).click();
    await confirm(page, 'Publicar', '3_live');
    // The same locator now has to show another address, which proves that the live link took the
    // place of the fixed one.
    await expect(link).toContainText('/p/ao-vivo/');
    await expect(page.getByRole('button', { name: 'Trocar por cópia pública' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Publicar ao vivo' })).toHaveCount(0);
    await expect(
      section.getByText('Link ao vivo. Novas versões salvas aparecem para quem tem o link.'),
    ).toBeVisible();

    await page.getByRole('button', { name: 'Copiar link' }).click();
    const url = await link.textContent();
    // Writing to the clipboard finishes some time after the tap, so the read is repeated until it
    // equals the address on screen.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(url);
    await section.scrollIntoViewIfNeeded();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_page_actions_4_live.png` });

    await page.getByRole('button', { name: 'Revogar link' }).click();
    await expect(question(page)).toContainText('Quem tiver o link deixará de acessar esta página.');
    await confirm(page, 'Revogar', '5_revoke');
    await expect(page.getByRole('button', { name: 'Publicar página' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Publicar ao vivo' })).toBeVisible();
    for (const gone of ['Copiar link', 'Revogar link', 'Consultar link']) {
      await expect(page.getByRole('button', { name: gone })).toHaveCount(0);
    }
    await expect(link).toHaveCount(0);
    // The screen checks above show that the link is hidden; this one shows that the service
    // dropped the publication too.
    expect((await pageState(page)).publication).toBeNull();

    // The PDF: a real document under its file name; a bad answer shares nothing.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Baixar PDF' }).click();
    // The download was awaited from before the tap, so that a quick one is not missed.
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('documento-nimbo.pdf');
    const bytes = await readFile(await download.path());
    // A PDF begins with these five bytes. Latin-1 turns each byte into one character, so the
    // comparison works on any binary content.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await page.request.post('/__control/workspace/next-pdf', { data: { fault: 'not-pdf' } });
    let downloads = 0;
    // Attached only now, so the good download above is not counted and the expected number is
    // zero.
    page.on('download', () => {
      downloads += 1;
    });
    await page.getByRole('button', { name: 'Baixar PDF' }).click();
    // The message marks the end of the failed attempt. The counter below is read once, so checking
    // it earlier could pass before anything had happened.
    await expect(page.getByTestId('workspace-editor-message')).toHaveText(
      'Não foi possível baixar o PDF.',
    );
    expect(downloads).toBe(0);

    // Memory, only with consent for the saved revision.
    await page.getByRole('button', { name: 'Usar como memória' }).click();
    // Publishing, switching and revoking made no new revision: the page is still at 3, as after
    // the reset.
    await expect(question(page)).toContainText(
      'O conteúdo salvo da revisão 3 será usado como memória pessoal da sua conta. Você autoriza este uso?',
    );
    await confirm(page, 'Autorizar revisão', '6_memory');
    await expect(page.getByText('Memória ativa nesta revisão')).toBeVisible();
    expect((await pageState(page)).memory).toBe('available');

    // Unsaved changes: nothing that needs a saved revision can start.
    await page.getByTestId('note-title').fill('Lista de compras do mês');
    for (const off of ['Publicar página', 'Publicar ao vivo', 'Baixar PDF', 'Remover da memória']) {
      await expect(page.getByRole('button', { name: off })).toBeDisabled();
    }
    await section.scrollIntoViewIfNeeded();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_page_actions_7_unsaved.png` });
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Salvo · revisão 4')).toBeVisible();
    // Consent covers one revision. It was given for 3 and the save made 4, so the memory is out of
    // date and has to be authorised again.
    await expect(
      page.getByText('Memória desatualizada · autorize novamente a revisão salva'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Autorizar revisão atual' })).toBeEnabled();
  });
});

for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test(`the page actions look right (${variant.name})`, async ({ page, context }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      await editorOnCompras(page);
      // A live link can be published directly, with no fixed copy before it.
      await page.getByRole('button', { name: 'Publicar ao vivo' }).click();
      await confirm(page, 'Publicar');
      await expect(page.getByTestId('workspace-publication-url')).toBeVisible();
      await page.getByTestId('workspace-publication').scrollIntoViewIfNeeded();
      await motionEnded(page);
      await page.screenshot({
        path: `${screens}/workspace_page_actions_${variant.name}.png`,
      });
      await expectNoAxeViolations(page, `page actions (${variant.name})`, { soft: true });
      await page.getByRole('button', { name: 'Usar como memória' }).click();
      // This question is left unanswered on purpose of the picture; the test ends with it open,
      // and nothing is authorised.
      await expect(question(page)).toBeVisible();
      await motionEnded(page);
      await page.screenshot({
        path: `${screens}/workspace_page_actions_consent_${variant.name}.png`,
      });
      await expectNoAxeViolations(page, `consent (${variant.name})`, {
        include: 'ion-alert',
        soft: true,
      });
    });
  });
}
