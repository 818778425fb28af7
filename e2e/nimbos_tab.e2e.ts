/*
 * Covers the ways into a colleague or a job from the Nimbos tab: the roster's order, the creation
 * wizard, the document import and a job's page. The tests start with openNimbosTab, which resets
 * the service and returns the roster once both colleagues and jobs are listed; openImport and back
 * move through the page stack from there. The creation test also reads the service's request log,
 * to see that the chosen rhythm became a stored schedule. The last tests repeat the screens for
 * each variant, with pictures and accessibility scans.
 */
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  type ScreenVariant,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The Nimbos tab against the local service: the roster of the room, the account's colleagues
// and the computer's jobs; "+" and a sentence that creates, powers and opens a cloud colleague;
// an agent document imported paused; a job's page. Each screen is looked at on a phone and a
// tablet, light and dark, and with the text at twice its size.

const agentDocument = [
  '# Name',
  'Pesquisadora',
  '# Instructions',
  'Pesquisa fornecedores e resume com as fontes.',
  '# Memory',
  'A Ana prefere fornecedores de São Paulo.',
].join('\n');

/**
 * Waits for one colleague and one job, because these are separate groups of the roster and seeing
 * one does not show that the other has arrived. The first wait is the long one, as it also covers
 * the loading after sign-in. The reset has to come first, so that colleagues created or imported
 * by another test are not listed.
 */
async function openNimbosTab(page: Page) {
  await page.request.post('/__control/reset');
  await page.goto('/');
  await signInFromLogin(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Nimbos', exact: true }).click();
  const roster = page.getByTestId('nimbos-page');
  await expect(roster.getByTestId('roster-nimbo:b_agenda')).toBeVisible({ timeout: 15_000 });
  await expect(roster.getByTestId('roster-away:m1')).toBeVisible();
  await motionEnded(page);
  return roster;
}

/** The page on top of the stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * Presses the button of the top page only, since the pages underneath stay in the document and can
 * have a 'Voltar' too. It returns after the transition, so the next tap does not land on a moving
 * page.
 */
async function back(page: Page) {
  await top(page).getByRole('button', { name: 'Voltar' }).click();
  await motionEnded(page);
}

/**
 * The import is reached through the creation wizard, so the wizard has to be open and still before
 * its 'Importar Nimbo' button is pressed. Waiting for the space selector shows that the form
 * itself is there.
 */
async function openImport(page: Page) {
  await page.getByTestId('nimbos-new').click();
  await expect(page.getByTestId('create-what')).toBeVisible();
  await motionEnded(page);
  await page.getByRole('button', { name: 'Importar Nimbo' }).click();
  const importPage = page.getByTestId('nimbo-agent-import-page');
  await expect(importPage.getByTestId('import-space')).toBeVisible();
  await motionEnded(page);
  return importPage;
}

test.describe('the Nimbos tab', () => {
  test('creates a colleague from a sentence and lands in its conversation', async ({ page }) => {
    test.setTimeout(90_000);
    const roster = await openNimbosTab(page);
    // The on-device team (its chief, then the room), then the account's colleagues in the
    // service's order, then the jobs.
    await expect(roster.getByTestId('roster-crew:chefe')).toBeVisible();
    // These waits matter because evaluateAll below reads the rows once and does not retry: a group
    // that came late would be missing from the list.
    await expect(roster.getByTestId('roster-away:m2')).toBeVisible();
    const keys = await roster
      .locator('[data-testid^="roster-"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
    // Checks the whole order as well as the presence of rows, so an extra, missing or moved row
    // fails.
    expect(keys).toEqual([
      'roster-crew:chefe',
      'roster-crew:sala',
      'roster-nimbo:b_agenda',
      'roster-nimbo:b_financas',
      'roster-nimbo:b_atendimento',
      'roster-away:m1',
      'roster-away:m2',
    ]);
    await expect(roster.getByTestId('roster-crew:sala')).toContainText(
      'Todo mundo responde, o chefe fecha. · Só neste iPhone',
    );
    await expect(roster.getByTestId('roster-away:m1')).toContainText(
      'Tampa fechada. Segue sozinho.',
    );
    await expect(roster.getByTestId('roster-away:m2')).toContainText('Pausado');

    await page.getByTestId('nimbos-new').click();
    const wizard = page.getByTestId('nimbo-create-page');
    await expect(wizard.getByRole('heading', { name: 'Novo Nimbo' })).toBeVisible();
    // The colleague's name is derived from this sentence when none is given: 'me manda as notícias
    // de tecnologia' becomes 'Manda as notícias', which the hint below shows and the roster lists
    // at the end.
    await wizard.getByTestId('create-what').fill('Toda manhã, me manda as notícias de tecnologia.');
    // This choice becomes the daily 09:00 schedule checked in the request log further down.
    await wizard.getByRole('button', { name: 'Todo dia de manhã' }).click();
    await expect(wizard.getByRole('button', { name: 'Todo dia de manhã' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await wizard.getByTestId('create-customise').click();
    await expect(wizard.getByText('Vazio, ele se chama “Manda as notícias”.')).toBeVisible();
    await wizard.getByRole('button', { name: 'Criar Nimbo' }).click();
    await expect(wizard.getByTestId('create-steps')).toBeVisible();
    await expect(wizard.getByText('Pronto')).toBeVisible();

    // Nobody taps here: the wizard opens the conversation by itself when its steps are done. The
    // longer waits leave time for the creation and for the runtime to become ready.
    const runtime = page.getByTestId('nimbo-runtime-page');
    await expect(runtime).toBeVisible({ timeout: 15_000 });
    await expect(runtime.getByTestId('runtime-ready')).toBeVisible({ timeout: 15_000 });
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/nimbos_3_created_conversation.png` });

    const routines = (await (await page.request.get('/__control/requests?method=POST')).json()) as {
      path: string;
      body: { schedule?: unknown };
    }[];
    // The new colleague's id is not known beforehand, so the pattern accepts one path segment in
    // its place: '/v1/nimbo/bots/abc/routines' matches, '/v1/nimbo/bots' does not.
    const routine = routines.find((entry) =>
      /\/v1\/nimbo\/bots\/[^/]+\/routines$/.test(entry.path),
    );
    // If no routine was posted, the value is undefined and this fails too. The schedule may have
    // more fields than the two named.
    expect(routine?.body.schedule).toMatchObject({ kind: 'daily', time: '09:00' });

    // Back lands on the roster (the wizard was replaced), which now lists the new colleague.
    await back(page);
    await expect(
      page.getByTestId('nimbos-page').getByText('Manda as notícias', { exact: true }),
    ).toBeVisible();
    // The wizard must be gone from the document, not merely hidden, otherwise a further step back
    // could return to a form already sent.
    await expect(page.getByTestId('nimbo-create-page')).toHaveCount(0);
  });

  test('imports an agent document paused, and opens a job of the computer', async ({ page }) => {
    test.setTimeout(90_000);
    await openNimbosTab(page);
    const importPage = await openImport(page);
    // One button serves both stages: it first reviews the document, then imports it. The locator
    // uses the test id because the label changes in between.
    const confirm = importPage.getByTestId('import-confirm');
    await expect(confirm).toHaveText('Revisar documento');
    // Neither a space nor a document has been given yet, so there is nothing to review.
    await expect(confirm).toBeDisabled();
    await importPage.getByTestId('import-space').selectOption({ label: 'Pessoal' });
    await importPage.getByTestId('import-document').fill(agentDocument);
    await confirm.click();
    await expect(
      importPage.getByText('Confira o conteúdo antes de importar. O Nimbo será criado pausado.'),
    ).toBeVisible();
    // The preview follows the document's sections: '# Name' supplies the name in this title and '#
    // Memory' gives the 'Memória' part. The document has no section for procedures, so that
    // heading must be absent and not shown empty.
    await expect(importPage.getByText('Instruções de Pesquisadora')).toBeVisible();
    await expect(importPage.getByText('Memória', { exact: true })).toBeVisible();
    await expect(importPage.getByText('Procedimentos', { exact: true })).toHaveCount(0);
    await expect(confirm).toHaveText('Importar Nimbo');
    // The second press on the same button is the one that creates the colleague; the first only
    // produced the preview.
    await confirm.click();
    await expect(page.getByText('Nimbo importado e pausado.')).toBeVisible();
    await expect(page.getByTestId('nimbo-agent-import-page')).toHaveCount(0);

    // A single step back reaches the roster, as the import page has already left the stack.
    await back(page);
    const roster = page.getByTestId('nimbos-page');
    await expect(roster.getByText('Pesquisadora')).toBeVisible();

    await roster.getByTestId('roster-away:m1').click();
    await expect(
      top(page).getByRole('heading', { name: 'Backup das fotos', level: 1 }),
    ).toBeVisible();
    await expect(page.getByTestId('microuse-page-m1')).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/nimbos_5_job.png` });
    // The roster locator from before still works here, because it is resolved again when used.
    await back(page);
    await expect(roster.getByTestId('roster-away:m1')).toBeVisible();
  });
});

for (const variant of screenVariants) {
  test.describe(`the Nimbos tab on ${variant.name}`, () => {
    useScreenVariant(variant);

    test('looks right on the tab, the wizard and the import page', async ({ page, context }) => {
      test.setTimeout(90_000);
      // Comes before openNimbosTab so the first page load already has the variant.
      await applyScreenVariant(context, page, variant as ScreenVariant);
      await openNimbosTab(page);
      await page.screenshot({ path: `${screens}/nimbos_1_tab_${variant.name}.png` });
      await expectNoAxeViolations(page, `Nimbos tab (${variant.name})`, { soft: true });

      await page.getByTestId('nimbos-new').click();
      await expect(page.getByTestId('create-what')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/nimbos_2_wizard_${variant.name}.png` });
      await expectNoAxeViolations(page, `creation wizard (${variant.name})`, { soft: true });

      // Goes on from the wizard already open for its picture, which is why openImport, with its
      // own tap on the new button, is not used.
      await page.getByRole('button', { name: 'Importar Nimbo' }).click();
      const importPage = page.getByTestId('nimbo-agent-import-page');
      await importPage.getByTestId('import-space').selectOption({ label: 'Pessoal' });
      await importPage.getByTestId('import-document').fill(agentDocument);
      // Pressed once, so the page stops at the preview and no colleague is imported.
      await importPage.getByTestId('import-confirm').click();
      await expect(importPage.getByText('Instruções de Pesquisadora')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/nimbos_4_import_${variant.name}.png` });
      await expectNoAxeViolations(page, `import page (${variant.name})`, { soft: true });
    });
  });
}
