/*
 * Walks through the login and the service's own page, which opens in a popup: a full sign-in and
 * sign-out, a cancel in the app, and a refusal on the service page. Each test starts at the login
 * on a freshly reset service and gets its popup from `openServicePage`. Waits for a popup to open
 * or close are set up before the click that causes them, because an event that has already fired
 * would be missed.
 */
import type { Page } from '@playwright/test';
import { motionEnded } from './journey_support';
import { expect, test } from './service_fixture';

async function openServicePage(page: Page) {
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login-sign-in').click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Entrar no Quarn' })).toBeVisible();
  // The heading is awaited first, so the popup has left its blank start page by the time the
  // address is read.
  expect(new URL(popup.url()).pathname).toBe('/v1/desktop/auth/authorize');
  return popup;
}

// Playwright gives each test a new browser context, so no session is left in storage; the service
// is shared by the worker's tests and has to be reset.
test.beforeEach(async ({ page }) => {
  await page.request.post('/__control/reset');
  await page.goto('/');
  await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
});

test('a person signs in, comes back signed in after a reload, and signs out', async ({ page }) => {
  const popup = await openServicePage(page);
  await popup.screenshot({ path: 'test-results/screens/sign_in_service_page.png' });
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: /Ana Souza/ }).click();
  await closed;
  const signedIn = page.getByTestId('day-page');
  // The greeting follows the time of day, so any of the three is accepted.
  await expect(
    signedIn.getByRole('heading', { name: /^(Bom dia|Boa tarde|Boa noite), Ana\.$/ }),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Conta de Ana Souza' })).toBeVisible();

  // After a reload the session comes from storage while the service holds its answers back.
  await page.request.post('/__control/delay', { data: { path: '/me', ms: 15_000, times: 3 } });
  // The hold of 15 s is longer than the 10 s allowed below, so a greeting seen in time cannot have
  // waited for `/me`.
  await page.reload();
  await expect(
    signedIn.getByRole('heading', { name: /^(Bom dia|Boa tarde|Boa noite), Ana\.$/ }),
  ).toBeVisible({
    timeout: 10_000,
  });
  await page.screenshot({ path: 'test-results/screens/sign_in.png' });

  await page.getByRole('button', { name: 'Conta de Ana Souza' }).click();
  await page
    .getByTestId('account-sheet')
    .getByRole('button', { name: 'Conta', exact: true })
    .click();
  await page.getByTestId('account-sign-out').click();
  await page.getByRole('button', { name: 'Sair', exact: true }).click();
  await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
  await expect(page.getByTestId('nimbo-shell')).toHaveCount(0);
  // The service hears of the sign-out after the app has let go of the session.
  await expect
    .poll(async () => {
      const logouts = await (
        await page.request.get('/__control/requests?method=POST&path=/v1/desktop/auth/logout')
      ).json();
      return logouts.length;
    })
    .toBe(1);
});

test('cancelling the sign-in in the app closes the page and says so', async ({ page }) => {
  const popup = await openServicePage(page);
  const closed = popup.waitForEvent('close');
  // The click is in the app, yet it is the popup that has to close, so the app must end the page
  // it opened.
  await page.getByTestId('login-cancel').click();
  await closed;
  await expect(page.getByTestId('login-status')).toHaveText(
    'Login cancelado. Entre quando quiser.',
  );
  // The label changes but the test id does not, which is why `openServicePage` works for the
  // second try as well.
  await expect(page.getByTestId('login-sign-in')).toHaveText('Tentar novamente');
  await page.screenshot({ path: 'test-results/screens/sign_in_cancelled.png' });

  // A new sign-in clears the note.
  const again = await openServicePage(page);
  await expect(page.getByTestId('login-status')).toHaveText(
    'Termine o login na página do Quarn. Você volta para cá sozinho.',
  );
  const closedAgain = again.waitForEvent('close');
  // A different account is picked this time, found by part of its address.
  await again.getByRole('button', { name: /bruno@exemplo/ }).click();
  await closedAgain;
  await expect(page.getByTestId('nimbo-shell')).toBeVisible();
});

test('a sign-in refused on the service page shows the failure and offers a new try', async ({
  page,
}) => {
  const popup = await openServicePage(page);
  const closed = popup.waitForEvent('close');
  // This "Cancelar" is on the service page, so the app learns of it from the service and reports a
  // failure, not a cancelled login.
  await popup.getByRole('button', { name: 'Cancelar' }).click();
  await closed;
  const status = page.getByTestId('login-status');
  await expect(status).toHaveText(
    'Não foi possível concluir o login. Tente novamente na sua conta Quarn.',
  );
  await expect(status.locator('[data-tone="error"]')).toBeVisible();
  await expect(page.getByTestId('login-sign-in')).toHaveText('Tentar novamente');
  await motionEnded(page);
  await page.screenshot({ path: 'test-results/screens/sign_in_failed.png' });
});
