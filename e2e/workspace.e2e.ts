/*
 * Checks that text written in a note survives reloads, lost connections, lost answers and edits
 * from elsewhere. Most checks follow the revision in the editor's status: a save raises it by one,
 * while a draft keeps showing the revision it was based on. A save based on an older revision than
 * the service holds is refused, and the comparison is the way out. Tests reset the service before
 * signing in, because they rely on its starting pages and their revisions.
 */
import type { Browser, Page } from '@playwright/test';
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

// The notes workspace against the local service: spaces, search, folders, a new page written
// and saved, a reload and an offline reopen that keep the text, a save whose answer was lost, and
// two devices of one account that change the same page.

const notesPath = '/v1/nimbo/workspace/notes';

/**
 * `n_compras` is the sign that the list has loaded, so this works only where that page is listed,
 * as in the personal space with no folder or search applied.
 */
async function openNotes(page: Page) {
  await openFromMore(page, /^Notas/);
  await expect(page.getByTestId('workspace-page')).toBeVisible();
  await expect(page.getByTestId('workspace-page-n_compras')).toBeVisible({ timeout: 10_000 });
}

/**
 * Goes through the login, so it suits a context without a session; after a reload, `signedInAgain`
 * is the one to use.
 */
async function signedIn(page: Page) {
  await signInPastIntro(page);
}

/**
 * CodeMirror draws each line as an element of its own, and `toHaveText` joins them without a
 * break: a note of "- farinha" and "- ovos" reads as "- farinha- ovos".
 */
const body = (page: Page) => page.locator('[data-testid="note-content"] .cm-content');
const status = (page: Page) => page.getByTestId('workspace-editor-status');
const message = (page: Page) => page.getByTestId('workspace-editor-message');

/**
 * Types at the end of the body; a line feed is pressed as Enter and waited for before the rest,
 * as the text view of a touch phone reads Enter from the page's own change a moment later.
 */
async function typeAtEnd(page: Page, text: string) {
  // Keys pressed before the editor accepts input would be lost.
  await expect(body(page)).toHaveAttribute('contenteditable', 'true');
  await body(page).click();
  // The click puts the caret wherever it lands in the text, so the caret is then moved to the end.
  await page.keyboard.press('Control+End');
  // Text that starts with a line feed begins on a new line: "\nleite" splits into an empty part,
  // which types nothing, and "leite", which comes after an Enter.
  for (const [index, part] of text.split('\n').entries()) {
    if (index > 0) {
      // CodeMirror draws only the lines near the visible part, so counting them works for short
      // notes; in a long one the count might not grow by one.
      const lines = await body(page).locator('.cm-line').count();
      await page.keyboard.press('Enter');
      await expect(body(page).locator('.cm-line')).toHaveCount(lines + 1);
    }
    if (part !== '') await page.keyboard.type(part);
  }
}

async function openPage(page: Page, id: string) {
  await page.getByTestId(`workspace-page-${id}`).click();
  await expect(body(page)).toBeVisible({ timeout: 10_000 });
}

/** Closes the narrow editor through the leave question, keeping the draft when asked. */
async function closeEditor(page: Page) {
  await page.getByTestId('workspace-close-editor').click();
  const keep = page.getByRole('button', { name: 'Sair com rascunho' });
  const list = page.getByTestId('workspace-list');
  // Either the question comes or the list does; the list never shows while the question is up.
  await expect(keep.or(list)).toBeVisible();
  // `isVisible` answers at once without waiting. That is enough here, since the line above has
  // waited until one of the two is showing.
  if (await keep.isVisible()) await keep.click();
  await expect(list).toBeVisible();
}

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('a space is chosen, searched and organised, and a new page is written and saved', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    await page.request.post('/__control/reset');
    await signedIn(page);
    await openNotes(page);
    await expect(page.getByRole('heading', { level: 1, name: 'Notas e workspace' })).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_1_list.png` });
    await expectNoAxeViolations(page, 'workspace page');

    // Another space, then a search typed in one go.
    await page.getByTestId('workspace-scope').selectOption('team:alpha');
    await expect(page.getByTestId('workspace-page-n_planejamento')).toBeVisible();
    await page.getByTestId('workspace-scope').selectOption('personal:');
    await expect(page.getByTestId('workspace-page-n_compras')).toBeVisible();
    // Empties the request log, so that what is read below comes from the search alone.
    await page.request.delete('/__control/requests');
    // Six keys at 60 ms take about a third of a second, and exactly one request, for the whole
    // word, is expected. The app therefore has to wait for a pause in the typing; a request for
    // "l" or "li" would fail the comparison.
    await page.getByTestId('workspace-search').pressSequentially('lisboa', { delay: 60 });
    // The page that does not match has to go first: that shows the result has arrived, so the log
    // can be read. `n_viagem` alone might still be there from the full list.
    await expect(page.getByTestId('workspace-page-n_compras')).toHaveCount(0);
    await expect(page.getByTestId('workspace-page-n_viagem')).toBeVisible();
    const searches = await (
      await page.request.get(`/__control/requests?method=GET&path=${notesPath}`)
    ).json();
    expect(searches.map((entry: { query: { q?: string } }) => entry.query.q)).toEqual(['lisboa']);
    await page.getByRole('button', { name: 'Limpar busca' }).click();
    await expect(page.getByTestId('workspace-page-n_compras')).toBeVisible();

    // A folder, then a page in it.
    await page.getByTestId('workspace-folder-menu').click();
    await page.getByRole('button', { name: 'Nova pasta' }).click();
    await page.getByRole('textbox', { name: 'Nome da pasta' }).fill('Receitas');
    await page.getByRole('button', { name: 'Criar' }).click();
    await expect(
      page.getByTestId('workspace-folder').locator('option', { hasText: 'Receitas' }),
    ).toHaveCount(1);
    // Chosen before the page is created, so that the page lands in this folder; it is found there
    // again after the reload.
    await page.getByTestId('workspace-folder').selectOption({ label: 'Receitas' });
    await expect(page.getByTestId('workspace-status')).toContainText('Nenhuma página nesta pasta.');

    await page.getByTestId('workspace-new-page').click();
    await page.getByRole('textbox', { name: 'Título da página' }).fill('Bolo de fubá');
    await page.getByRole('button', { name: 'Criar' }).click();
    await expect(body(page)).toBeVisible({ timeout: 10_000 });
    await expect(status(page)).toHaveText('Salvo · revisão 1');
    // The second line is typed without a dash, because the editor carries the list marker on after
    // Enter. The text becomes "- farinha" and "- ovos".
    await typeAtEnd(page, '- farinha\novos');
    await expect(status(page)).toHaveText('Rascunho no aparelho · revisão 1');
    await expect(body(page)).toHaveText('- farinha- ovos');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_2_editor.png` });
    await expectNoAxeViolations(page, 'editor');

    // The leave question, kept editing.
    await page.getByTestId('workspace-close-editor').click();
    await expect(page.getByRole('button', { name: 'Salvar e sair' })).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_3_leave.png` });
    await expectNoAxeViolations(page, 'leave dialog', { include: 'ion-alert' });
    // Staying must neither save nor drop the draft: the save that follows moves the page from
    // revision 1 to 2.
    await page.getByRole('button', { name: 'Continuar editando' }).click();

    await page.getByTestId('workspace-save').click();
    await expect(status(page)).toHaveText('Salvo · revisão 2');
    // Asks the service what it holds, independently of the app. The page is found by title because
    // its id was given out when it was created.
    const saved = await (
      await page.request.get('/__control/workspace/notes?userId=u_ana&scopeKey=personal:')
    ).json();
    const cake = saved.items.find((note: { title: string }) => note.title === 'Bolo de fubá');
    expect(cake).toMatchObject({ content: '- farinha\n- ovos', revision: 2 });

    // A reload 300 ms after typing gives the text back from the device.
    await typeAtEnd(page, '\nleite');
    // A fixed pause on purpose: it is the time the app gets to put the draft on the device.
    // Waiting for the status instead would no longer test that limit.
    await page.waitForTimeout(300);
    await page.reload();
    await signedInAgain(page);
    await openNotes(page);
    await page.getByTestId('workspace-folder').selectOption({ label: 'Receitas' });
    await openPage(page, cake.id);
    await expect(body(page)).toHaveText('- farinha- ovos- leite');
    await expect(status(page)).toHaveText('Rascunho no aparelho · revisão 2');
    await closeEditor(page);
    // The draft is marked in the list too, so it can be found without opening the page.
    await expect(page.getByTestId(`workspace-draft-${cake.id}`)).toBeVisible();

    // Offline, the draft opens from the device; a page without one shows the load-error view.
    await context.setOffline(true);
    // The list was loaded before the connection went, so the entry can still be clicked.
    await openPage(page, cake.id);
    await expect(message(page)).toHaveText(
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente. Abri o rascunho guardado neste aparelho; salve na conta quando a conexão voltar.',
    );
    await expect(body(page)).toHaveText('- farinha- ovos- leite');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_4_offline.png` });
    await context.setOffline(false);
    await page.getByTestId('workspace-save').click();
    // The save goes through from revision 2 to 3, so opening the draft offline did not change what
    // it was based on.
    await expect(status(page)).toHaveText('Salvo · revisão 3');
  });

  test('a save whose answer is lost is resolved through the comparison', async ({ page }) => {
    test.setTimeout(90_000);
    await page.request.post('/__control/reset');
    await signedIn(page);
    await openNotes(page);
    await openPage(page, 'n_compras');
    await typeAtEnd(page, '\n- [ ] Queijo');
    // Set up just before the save and tied to this method and path. The service carries out the
    // change but its answer does not arrive, which is why it holds revision 4 below while the app
    // still shows 3.
    await page.request.post('/__control/workspace/drop-after', {
      data: { method: 'PATCH', path: `${notesPath}/n_compras` },
    });
    await page.getByTestId('workspace-save').click();
    // The browser may send the request again on a fresh connection by itself, which the service
    // then refuses as stale: either way the text stays, dirty, on the device.
    await expect(message(page)).toContainText(/[Ss]eu rascunho foi preservado/);
    await expect(status(page)).toHaveText('Rascunho no aparelho · revisão 3');
    const saved = await (
      await page.request.get('/__control/workspace/notes?userId=u_ana&scopeKey=personal:')
    ).json();
    expect(saved.items.find((note: { id: string }) => note.id === 'n_compras').revision).toBe(4);
    // If the browser has already repeated the request, the app knows of the conflict and saving is
    // disabled. Otherwise a second save, still based on revision 3, meets revision 4 and is
    // refused. Both ways lead to the same message.
    if (await page.getByTestId('workspace-save').isEnabled()) {
      await page.getByTestId('workspace-save').click();
    }
    await expect(message(page)).toHaveText(
      'Esta página foi alterada em outro aparelho. Compare as versões; seu rascunho foi preservado.',
    );
    await expect(page.getByTestId('workspace-save')).toBeDisabled();
    await page.getByTestId('workspace-compare-open').click();
    // The account's version already contains the typed line, because the save with the lost answer
    // did take effect.
    await expect(page.getByTestId('workspace-compare-body')).toContainText('- [ ] Queijo');
    // Keeps the draft's text but bases it on the account's revision 4, so the next save is
    // accepted and gives 5.
    await page.getByRole('button', { name: 'Usar meu texto nesta revisão' }).click();
    await page.getByTestId('workspace-save').click();
    await expect(status(page)).toHaveText('Salvo · revisão 5');
  });
});

/** After a reload the session restores from the device. */
async function signedInAgain(page: Page) {
  // The shell is awaited first, because a page that has not started yet has no splash either, and
  // the check for its absence would pass too early.
  await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
}

/**
 * A context has its own storage, so two of them act as two devices signed in to one account. The
 * phone's size is given here because the test that uses this stands outside the phone group. The
 * caller closes the context.
 */
async function device(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    baseURL,
  });
  const page = await context.newPage();
  await signedIn(page);
  await openNotes(page);
  return { context, page };
}

test('two devices of one account change the same page; nothing is lost', async ({
  browser,
  localService,
}) => {
  test.setTimeout(150_000);
  // There is no `page` in this test, so the reset goes out with a plain `fetch` and a full
  // address. It is done once, before either device signs in.
  await fetch(`${localService.url}/__control/reset`, { method: 'POST' });
  const a = await device(browser, localService.url);
  const b = await device(browser, localService.url);

  // B has to open the page and start its draft before A saves. Opened later, it would start from
  // revision 4 and there would be no conflict.
  await openPage(b.page, 'n_compras');
  await typeAtEnd(b.page, '\n- Texto de B');
  await expect(status(b.page)).toHaveText('Rascunho no aparelho · revisão 3');

  await openPage(a.page, 'n_compras');
  await typeAtEnd(a.page, '\n- Texto de A');
  await a.page.getByTestId('workspace-save').click();
  await expect(status(a.page)).toHaveText('Salvo · revisão 4');

  // B's draft is based on revision 3 while A's save has made it 4, so this save is refused.
  await b.page.getByTestId('workspace-save').click();
  await expect(message(b.page)).toHaveText(
    'Esta página foi alterada em outro aparelho. Compare as versões; seu rascunho foi preservado.',
  );
  await expect(b.page.getByTestId('workspace-save')).toBeDisabled();
  await expect(body(b.page)).toContainText('- Texto de B');

  // Reopened, the draft is shown over the account's newer version.
  await closeEditor(b.page);
  await openPage(b.page, 'n_compras');
  // Not the message of the refused save: here the app finds on opening that the draft is based on
  // an older revision than the account's.
  await expect(message(b.page)).toHaveText(
    'Esta página foi alterada em outro aparelho. Seu rascunho foi preservado.',
  );
  await expect(body(b.page)).toContainText('- Texto de B');
  await b.page.getByTestId('workspace-compare-open').click();
  await expect(b.page.getByTestId('workspace-compare-body')).toContainText('- Texto de A');
  await motionEnded(b.page);
  await b.page.screenshot({ path: `${screens}/workspace_5_compare.png` });
  await expectNoAxeViolations(b.page, 'comparison', { include: 'ion-modal' });
  // Closes the comparison without a choice. The conflict stays open, so the button that opens the
  // comparison must still be there.
  await b.page.getByRole('button', { name: 'Continuar comparando' }).click();
  await expect(b.page.getByTestId('workspace-compare-open')).toBeVisible();
  await b.page.getByTestId('workspace-compare-open').click();
  await b.page.getByRole('button', { name: 'Usar meu texto nesta revisão' }).click();
  await b.page.getByTestId('workspace-save').click();
  await expect(status(b.page)).toHaveText('Salvo · revisão 5');
  await closeEditor(b.page);
  // Once the text is in the account, the device's draft is gone, and so is its mark in the list.
  await expect(b.page.getByTestId('workspace-draft-n_compras')).toHaveCount(0);

  // A's editor still holds the version it saved, so the page is closed and opened again to load
  // revision 5.
  await closeEditor(a.page);
  await openPage(a.page, 'n_compras');
  await expect(body(a.page)).toContainText('- Texto de B');
  // B's text took the place of the whole page and was not merged with A's, so the line A had saved
  // is no longer in it.
  await expect(body(a.page)).not.toContainText('- Texto de A');
  await closeEditor(a.page);
  await expect(a.page.getByTestId('workspace-draft-n_compras')).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

// Runs while the tests are being collected and makes one group per variant. The name ends up in
// the test title and in the screenshot file, so two variants with the same name would clash.
for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test(`the list and an open page look right (${variant.name})`, async ({ page, context }) => {
      test.setTimeout(90_000);
      await page.request.post('/__control/reset');
      // Comes before the sign-in, so the app is already in this variant when it first loads.
      await applyScreenVariant(context, page, variant);
      await signedIn(page);
      await openNotes(page);
      await openPage(page, 'n_viagem');
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/workspace_6_${variant.name}.png` });
      await expectNoAxeViolations(page, `editor (${variant.name})`, { soft: true });
    });
  });
}
