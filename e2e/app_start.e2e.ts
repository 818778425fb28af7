import type { Page } from '@playwright/test';
import { motionEnded } from './journey_support';
import { expect, test } from './service_fixture';

/** Makes the app's secure storage fail to open until `window.storageBroken` is set false. */
async function breakSecureStorage(page: Page) {
  await page.addInitScript(() => {
    const open = IDBFactory.prototype.open;
    const state = window as unknown as { storageBroken: boolean };
    state.storageBroken = true;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      if (state.storageBroken) throw new DOMException('The storage is locked.', 'UnknownError');
      return open.apply(this, args);
    };
  });
}

test('a first start without a stored session shows the login screen and asks the service for nothing', async ({
  page,
}) => {
  await page.request.post('/__control/reset');
  await page.goto('/');
  await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
  await expect(page.getByRole('heading', { name: 'Nimbo' })).toBeVisible();
  await expect(page.getByText('Uma nova luz para o seu dia.')).toBeVisible();
  await expect(page).toHaveTitle('Quarn Nimbo');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
  // The session is restored without the network, and the login screen needs none.
  const requests = await (await page.request.get('/__control/requests')).json();
  expect(requests).toEqual([]);
  // The splash lies over the first screen for about two seconds.
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
  await page.screenshot({ path: 'test-results/screens/app_start.png' });
});

test('a stored session that cannot be read offers a retry and a way out', async ({ page }) => {
  await page.request.post('/__control/reset');
  await breakSecureStorage(page);
  await page.goto('/');

  // Both reads failed: the failure view shows at once, without waiting for the 15 s.
  const failed = page.getByTestId('session-restore-failed');
  await expect(failed).toBeVisible({ timeout: 10_000 });
  await expect(failed).toContainText(
    'Não foi possível abrir sua sessão neste aparelho. Tente de novo ou entre de novo na sua conta.',
  );
  await expect(page.getByTestId('session-restore-retry')).toHaveText('Tentar de novo');
  await expect(page.getByTestId('session-restore-sign-in')).toHaveText('Entrar de novo');
  await motionEnded(page);
  await page.screenshot({ path: 'test-results/screens/app_start_restore_failed.png' });

  // Still broken: a retry shows the spinner's page again and then the same failure.
  await page.getByTestId('session-restore-retry').click();
  await expect(failed).toBeVisible();

  // "Entrar de novo" gives up on the stored session: the login screen follows.
  await page.getByTestId('session-restore-sign-in').click();
  await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
});

test('a retry after the storage recovers restores the session', async ({ page }) => {
  await page.request.post('/__control/reset');
  await breakSecureStorage(page);
  await page.goto('/');
  await expect(page.getByTestId('session-restore-failed')).toBeVisible({ timeout: 10_000 });
  await page.evaluate(() => {
    (window as unknown as { storageBroken: boolean }).storageBroken = false;
  });
  await page.getByTestId('session-restore-retry').click();
  // Nothing is stored: the restore ends signed out.
  await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
});
