/*
 * Walks one job of the computer through its page in a browser, then repeats a shorter walk for
 * each screen variant to take screenshots and scan accessibility. Most tests enter through
 * openJob, which resets the service, signs in and goes from the roster to the job's page; the
 * outage test makes that walk itself because it must break the service between the roster and the
 * tap. Results are checked on two sides: the sentences on the page, and the service's own request
 * log, counted by countOf. Steps inside a test build on each other, so their order matters.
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

// A job of the person's computer, met as a colleague: from the Nimbos tab its page loads, pauses,
// switches on, runs now, tries the local tools (which send nothing) and deletes with two taps,
// after which the roster no longer lists it. Looked at on a phone and a tablet, light and dark,
// and with the text at twice its size.

/** The page on top of the stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * The reset comes before the first load, so the app never reads jobs left by an earlier test.
 * Waiting for the card, and not just the page around it, means the job has loaded and callers can
 * press its buttons at once. The returned roster locator stays usable after the job's page covers
 * it, since a locator looks its element up again on each use.
 */
async function openJob(page: Page, id = 'm1') {
  await page.request.post('/__control/reset');
  await page.goto('/');
  await signInFromLogin(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Nimbos', exact: true }).click();
  const roster = page.getByTestId('nimbos-page');
  await expect(roster.getByTestId(`roster-away:${id}`)).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  await roster.getByTestId(`roster-away:${id}`).click();
  const job = page.getByTestId(`microuse-page-${id}`);
  await expect(job.getByTestId(`microuse-card-${id}`)).toBeVisible();
  await motionEnded(page);
  return { roster, job };
}

/**
 * Counts matching entries in the service's request log. The path is encoded because it goes inside
 * a query string, where its own slashes or separators could be misread.
 */
const countOf = async (page: Page, method: string, path: string) =>
  (
    (await (
      await page.request.get(
        `/__control/requests?method=${method}&path=${encodeURIComponent(path)}`,
      )
    ).json()) as unknown[]
  ).length;

test.describe('a job of the computer', () => {
  test('pauses, switches on, runs, tries the local tools and deletes with two taps', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { roster, job } = await openJob(page);
    await expect(
      top(page).getByRole('heading', { name: 'Backup das fotos', level: 1 }),
    ).toBeVisible();
    const subtitle = job.getByTestId('microuse-subtitle');
    const note = job.getByTestId('microuse-note');
    // The exact match is needed: by default a name matches as a substring, so 'Apagar' would also
    // find 'Apagar de vez'.
    const button = (name: string) => job.getByRole('button', { name, exact: true });
    await expect(subtitle).toHaveText('Tampa fechada. Segue sozinho. · Todo dia às 2');

    // Each press waits for its own sentence before the next one. Pausing and switching on write
    // different sentences into the same note, so a leftover note cannot satisfy the second check.
    await button('Pausar').click();
    await expect(note).toHaveText('O colega Backup das fotos foi pausado.');
    await expect(subtitle).toHaveText('Pausado · Todo dia às 2');
    await button('Ligar').click();
    await expect(note).toHaveText('O colega Backup das fotos foi ligado.');
    await button('Pedir agora').click();
    await expect(job.getByText(/^Rodou agora \(1ª vez pedida\)/)).toBeVisible();

    // A baseline, not an expected zero: pressing the buttons above can reach the service too, so
    // only the difference between two reads says something about the local tools.
    const postsBefore = await countOf(page, 'POST', '');
    await button('Linear').click();
    await expect(button('Linear')).toHaveAttribute('aria-pressed', 'true');
    await job.getByLabel('Frase do gatilho').fill('Quando chegar foto nova');
    await button('Guardar gatilho').click();
    await button('Perguntar antes').click();
    await job.getByLabel('Passo ensinado').fill('Abrir a pasta Fotos no Finder');
    await button('Ensinar passo').click();
    // A step that looks like a password is dropped: the field empties as it does for an accepted
    // step, but the list keeps one item. The empty field is awaited first because it shows the
    // press was handled. Given an array, toHaveText also checks the number of items, so a second
    // step would fail here.
    await job.getByLabel('Passo ensinado').fill('senha: 1234');
    await button('Ensinar passo').click();
    await expect(job.getByLabel('Passo ensinado')).toHaveValue('');
    await expect(job.getByTestId('microuse-steps').getByRole('listitem')).toHaveText([
      'Abrir a pasta Fotos no Finder',
    ]);
    await button('Compartilhar modelo').click();
    await expect(job.getByText('Modelo copiado sem segredo.')).toBeVisible();
    await button('Rascunho para o X').click();
    await button('Atalho').click();
    await expect(
      job.getByText('No app Atalhos, peça para abrir o Quarn Nimbo neste colega.'),
    ).toBeVisible();
    // Read after the last tool's sentence is visible, so the presses above have been handled by
    // then. An equal count means none of them posted anything.
    expect(await countOf(page, 'POST', '')).toBe(postsBefore);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/microuse_1_tools.png`, fullPage: true });

    // The first tap only changes the button to 'Apagar de vez'. Running the job in between takes
    // that back, so deleting needs two fresh taps in a row.
    await button('Apagar').click();
    await expect(button('Apagar de vez')).toBeVisible();
    await button('Pedir agora').click();
    await expect(job.getByText(/^Rodou agora \(2ª vez pedida\)/)).toBeVisible();
    await expect(button('Apagar')).toBeVisible();
    await button('Apagar').click();
    await button('Apagar de vez').click();
    await expect(note).toHaveText('O colega Backup das fotos foi apagado.');
    await expect(job.getByTestId('microuse-card-m1')).toHaveCount(0);
    // Exactly one DELETE: neither the first taps nor the interrupted attempt sent one.
    expect(await countOf(page, 'DELETE', '/v1/nimbo/microuse/m1')).toBe(1);

    // The button is looked up on the top page because covered pages stay in the document with
    // their own 'Voltar'.
    await top(page).getByRole('button', { name: 'Voltar' }).click();
    await motionEnded(page);
    // m2 is awaited before m1 is checked as missing; a count of zero would also pass on a list
    // that has not loaded yet.
    await expect(roster.getByTestId('roster-away:m2')).toBeVisible();
    await expect(roster.getByTestId('roster-away:m1')).toHaveCount(0);
  });

  test('shows the service’s own sentence when the jobs are unavailable', async ({ page }) => {
    await page.request.post('/__control/reset');
    await page.goto('/');
    await signInFromLogin(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Nimbos', exact: true }).click();
    const roster = page.getByTestId('nimbos-page');
    await expect(roster.getByTestId('roster-away:m2')).toBeVisible({ timeout: 15_000 });
    await motionEnded(page);
    // The outage starts only after the roster has loaded, so m2 can still be tapped and it is the
    // job's page that meets the failure.
    await page.request.post('/__control/microuse/quirk', {
      data: { kind: 'unavailable', message: 'O serviço de colegas está indisponível agora.' },
    });
    await roster.getByTestId('roster-away:m2').click();
    const job = page.getByTestId('microuse-page-m2');
    await expect(job.getByTestId('microuse-note')).toHaveText(
      'O serviço de colegas está indisponível agora.',
    );
    await expect(job.getByTestId('microuse-card-m2')).toHaveCount(0);
  });
});

// Registers one describe block for each variant, so a failure names the screen it happened on.
for (const variant of screenVariants) {
  test.describe(`a job of the computer on ${variant.name}`, () => {
    useScreenVariant(variant);

    test('looks right, with its tools tried', async ({ page, context }) => {
      test.setTimeout(90_000);
      // Applied before openJob so the variant is in place for the first page load.
      await applyScreenVariant(context, page, variant as ScreenVariant);
      const { job } = await openJob(page);
      await page.screenshot({ path: `${screens}/microuse_2_page_${variant.name}.png` });
      await expectNoAxeViolations(page, `job page (${variant.name})`, { soft: true });

      const button = (name: string) => job.getByRole('button', { name, exact: true });
      await button('Pausar').click();
      await expect(job.getByTestId('microuse-note')).toHaveText(
        'O colega Backup das fotos foi pausado.',
      );
      // These presses only bring the tools into their used state for the picture; what each one
      // does is checked in the journey above.
      await button('GitHub').click();
      await button('Guardar gatilho').click();
      await button('Perguntar antes').click();
      await job.getByLabel('Passo ensinado').fill('Copiar as fotos novas para o disco');
      await button('Ensinar passo').click();
      await button('Compartilhar modelo').click();
      // One tap only. The picture shows the button asking for confirmation, and the job is not
      // deleted.
      await button('Apagar').click();
      await expect(button('Apagar de vez')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({
        path: `${screens}/microuse_3_tried_${variant.name}.png`,
        fullPage: true,
      });
      await expectNoAxeViolations(page, `job page with its tools tried (${variant.name})`, {
        soft: true,
      });
    });
  });
}
