/*
 * Walks the account page in a browser in two ways: one long phone journey whose steps build on
 * each other, and a shorter pass repeated for each screen variant. Both begin by resetting the
 * local service and signing in, then wait until the account page shows its expected starting
 * figures. The journey compares what the page displays with the requests the service recorded,
 * read back through its control routes.
 */
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromAccountSheet,
  screens,
  screenVariants,
  signInPastIntro,
  storePushWish,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The account page against the local service: the audit file downloaded with its byte-order
// mark, the deletion scheduled and cancelled, the credit ceiling set and cleared, the ticket
// board (create, move, load more), and the sign-out to the login screen with the phone taken off
// push. Then the page, the deletion dialog and the board on every screen variant, checked by axe.

test.use({ locale: 'pt-BR' });

/**
 * The reset comes before the sign-in, so the session is opened on the reset service. The query is
 * appended to the root path: '?pushFake=1' opens '/?pushFake=1'.
 */
async function openAccount(page: Page, query = '') {
  await page.request.post('/__control/reset');
  await signInPastIntro(page, { path: `/${query}` });
}

/**
 * Expects an account with no deletion scheduled and a ceiling of 5000, so it belongs at the start
 * of a test, before either is changed. Waiting for these texts also keeps screenshots from
 * catching a page still loading.
 */
async function showAccountPage(page: Page) {
  await openFromAccountSheet(page, 'Conta');
  await expect(page.getByTestId('account-page')).toBeVisible();
  await expect(page.getByTestId('account-deletion-none')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText('1240 créditos usados de 5000 neste mês.')).toBeVisible();
  await motionEnded(page);
}

/**
 * Reads back the requests recorded for one method and path. Query values arrive as strings, which
 * is why the export below is compared with '1' and not 1.
 */
const requests = async (page: Page, method: string, path: string) =>
  (await (await page.request.get(`/__control/requests?method=${method}&path=${path}`)).json()) as {
    query: Record<string, string>;
    body: Record<string, unknown>;
  }[];

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('audit, deletion, credit ceiling, tickets and the sign-out', async ({ page }) => {
    test.setTimeout(150_000);
    const shot = (step: string) => page.screenshot({ path: `${screens}/account_${step}.png` });
    // An init script runs before the page's own scripts on every navigation, so it must be
    // registered before the first load, and it applies again after the reload.
    await page.addInitScript(() => {
      window.__nimboPushFakeInit = { permission: 'granted' };
    });
    await openAccount(page, '?pushFake=1');
    await storePushWish(page);
    // The wish is stored once the account is signed in; the reload makes the app start again with
    // it already in place.
    await page.reload();
    await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
    const devices = async () =>
      (await (await page.request.get('/__control/push/devices?userId=u_ana')).json()) as unknown[];
    // Polls because the device may be registered some time after the shell shows. It also gives
    // the empty list at the end its meaning: one device was there before the sign-out.
    await expect.poll(devices, { timeout: 10_000 }).toHaveLength(1);
    await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
    await showAccountPage(page);
    await shot('1_page');

    // The audit of the last 24 hours, as a file that opens in a spreadsheet.
    await page.getByTestId('account-audit-period').selectOption({ label: '24 horas' });
    // The wait is set up before the click, since a download that began earlier than the wait would
    // be missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('account-audit-export').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('auditoria-quarn-1d.csv');
    const bytes = await (await file.createReadStream()).toArray();
    const content = Buffer.concat(bytes);
    // These three bytes are the UTF-8 byte-order mark. The header check therefore starts at byte 3
    // and takes 28 bytes, the exact length of the three column names with their two commas.
    expect([...content.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(content.subarray(3, 31).toString('utf8')).toBe('event_id,timestamp_utc,actor');
    expect((await requests(page, 'GET', '/audit/export'))[0]?.query).toEqual({ days: '1' });

    // A bent answer fails without a file.
    await page.request.post('/__control/account/quirk', { data: { audit: 'count-text' } });
    // The same button as before, now with the service set to give a bent answer, so this export
    // has to end in the error message.
    await page.getByTestId('account-audit-export').click();
    await expect(
      page.getByText('Não foi possível exportar a auditoria.', { exact: false }),
    ).toBeVisible();

    // The deletion: the word, the date, then cancelled.
    await page.getByTestId('account-delete').click();
    const dialog = page.getByTestId('delete-account-dialog');
    await expect(dialog).toBeVisible();
    await motionEnded(page);
    // Lower case and a trailing space on purpose: the button must still become enabled, and the
    // recorded request must carry the word as 'EXCLUIR'.
    await page.getByTestId('delete-account-word').fill('excluir ');
    await expect(page.getByTestId('delete-account-confirm')).toBeEnabled();
    await shot('2_deletion_dialog');
    await expectNoAxeViolations(page, 'deletion dialog', { include: 'ion-modal' });
    await page.getByTestId('delete-account-confirm').click();
    // Only the shape of the date is matched, since its value is not fixed here.
    await expect(page.getByTestId('account-deletion-date')).toHaveText(
      /^Exclusão agendada para \d{2}\/\d{2}\/\d{4}\.$/,
    );
    expect((await requests(page, 'POST', '/me/deletion'))[0]?.body).toEqual({ confirm: 'EXCLUIR' });
    await motionEnded(page);
    await shot('3_deletion_scheduled');
    await page.getByTestId('account-cancel-deletion').click();
    await expect(page.getByTestId('account-deletion-none')).toBeVisible();
    await expect(page.getByText('Exclusão cancelada.')).toBeVisible();

    // The ceiling, set and cleared.
    const field = page.getByTestId('credit-ceiling-field');
    // The saved ceiling replaces 5000 in the usage line and stays in the field. Clearing it must
    // bring 5000 back and leave the field empty.
    await field.fill('2500');
    await page.getByTestId('credit-save').click();
    await expect(page.getByText('1240 créditos usados de 2500 neste mês.')).toBeVisible();
    await expect(field).toHaveValue('2500');
    await motionEnded(page);
    await shot('4_ceiling_set');
    await page.getByTestId('credit-clear').click();
    await expect(page.getByText('1240 créditos usados de 5000 neste mês.')).toBeVisible();
    await expect(field).toHaveValue('');
    const puts = await requests(page, 'PUT', '/v1/nimbo/usage/credit-limit');
    // Compares the whole list, so an extra or repeated save would fail as well. Clearing has to
    // send null, not zero or a missing field.
    expect(puts.map((put) => put.body)).toEqual([{ userCeiling: 2500 }, { userCeiling: null }]);
    await expectNoAxeViolations(page, 'account page');

    // The ticket board.
    await page.getByTestId('account-open-tickets').click();
    await expect(page.getByTestId('ticket-board-page')).toBeVisible();
    await page.getByTestId('ticket-space').selectOption({ label: 'Pessoal' });
    const open = page.getByTestId('ticket-section-open');
    await expect(open.getByText('Revisar contrato da gráfica')).toBeVisible();
    await expect(page.getByTestId('ticket-more')).toBeVisible();
    // The ticket expected next is looked for only after more have been loaded.
    await page.getByTestId('ticket-more').click();
    await expect(page.getByText('Renovar o domínio do site')).toBeVisible();
    await page.getByTestId('ticket-title').fill('Trocar o toner da impressora');
    await page.getByTestId('ticket-details').fill('A do segundo andar.');
    await page.getByTestId('ticket-create').click();
    await expect(page.getByTestId('ticket-message')).toHaveText('Ticket criado.');
    await expect(open.getByText('Trocar o toner da impressora')).toBeVisible();
    const created = (await requests(page, 'POST', '/v1/nimbo/tickets'))[0]?.body;
    // Array equality checks order too, so the body must hold exactly these four keys in this
    // sequence. If no request was recorded, the fallback gives an empty list and the check fails.
    expect(Object.keys(created ?? {})).toEqual(['title', 'details', 'spaceId', 'requestId']);
    // Takes the first state selector in the open section, which must belong to the ticket just
    // created: the check below looks for that ticket under its new state.
    const first = page.getByTestId('ticket-section-open').getByRole('combobox').first();
    await first.selectOption({ label: 'Em andamento' });
    await expect(page.getByTestId('ticket-message')).toHaveText('Estado atualizado.');
    await expect(
      page.getByTestId('ticket-section-in_progress').getByText('Trocar o toner da impressora'),
    ).toBeVisible();
    await motionEnded(page);
    await shot('5_ticket_board');
    await expectNoAxeViolations(page, 'ticket board');
    // Ionic can keep earlier pages in the DOM, marked as hidden, so the search for the back button
    // is limited to the page that is showing.
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Voltar' })
      .click();
    await expect(page.getByTestId('ticket-board-page')).toHaveCount(0);
    await motionEnded(page);

    // The sign-out: the question, then the login, and the phone off the account's notices.
    await page.getByTestId('account-sign-out').click();
    await expect(page.getByText('Sair desta conta?')).toBeVisible();
    await motionEnded(page);
    await shot('6_sign_out_question');
    // By default a role name matches any part of the text, so exact keeps longer button names
    // containing 'Sair' from matching.
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
    // Read once, without polling: the device must already be gone when the login button shows.
    expect(await devices()).toEqual([]);
    await shot('7_signed_out');
  });
});

// Registers one group per variant while the module loads. The variant's name goes into the
// screenshot paths, so the runs do not overwrite one another's images.
for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('the page, the deletion dialog and the board', async ({ page, context }) => {
      test.setTimeout(90_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/account_${variant.name}_${step}.png`, fullPage: true });
      // Applied before the account is opened, so the first load already happens under the variant.
      await applyScreenVariant(context, page, variant);
      await openAccount(page);
      await showAccountPage(page);
      await shot('1_page');
      await expectNoAxeViolations(page, `account page (${variant.name})`, { soft: true });
      await page.getByTestId('account-delete').click();
      await expect(page.getByTestId('delete-account-dialog')).toBeVisible();
      await motionEnded(page);
      await shot('2_deletion_dialog');
      await expectNoAxeViolations(page, `deletion dialog (${variant.name})`, {
        include: 'ion-modal',
        soft: true,
      });
      // Leaves the dialog without confirming, so no deletion is scheduled. The dialog must be gone
      // before the button behind it is clicked.
      await page.getByRole('button', { name: 'Manter conta' }).click();
      await expect(page.getByTestId('delete-account-dialog')).toHaveCount(0);
      await page.getByTestId('account-open-tickets').click();
      await page.getByTestId('ticket-space').selectOption({ label: 'Pessoal' });
      await expect(page.getByText('Revisar contrato da gráfica')).toBeVisible();
      await motionEnded(page);
      await shot('3_board');
      await expectNoAxeViolations(page, `ticket board (${variant.name})`, { soft: true });
    });
  });
}
