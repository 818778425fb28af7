import { expect, test } from '@playwright/test';

test('a person signs in through the service page, comes back signed in after a reload, and signs out', async ({
  page,
}) => {
  await page.request.post('/__control/reset');
  await page.goto('/');
  const signIn = page.getByRole('button', { name: 'Entrar' });
  await expect(signIn).toBeVisible();

  // The service's page opens over the app; choosing Ana sends the browser back to the app.
  const popupOpened = page.waitForEvent('popup');
  await signIn.click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Entrar no Quarn' })).toBeVisible();
  expect(new URL(popup.url()).pathname).toBe('/v1/desktop/auth/authorize');
  await expect(page.getByTestId('signing-in')).toBeVisible();
  await popup.screenshot({ path: 'test-results/screens/sign_in_service_page.png' });
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: /Ana Souza/ }).click();
  await closed;

  await expect(page.getByTestId('auth-name')).toHaveText('Ana Souza');
  await expect(page.getByTestId('auth-email')).toHaveText('ana@exemplo.com.br');

  // After a reload the session comes from storage while the service holds its answers back.
  await page.request.post('/__control/delay', { data: { path: '/me', ms: 4000, times: 3 } });
  await page.reload();
  await expect(page.getByTestId('auth-name')).toHaveText('Ana Souza', { timeout: 2000 });
  await expect(page.getByTestId('auth-email')).toHaveText('ana@exemplo.com.br');
  await expect(page.getByTestId('profile-name')).toHaveCount(0);
  await expect(page.getByTestId('profile-name')).toHaveText('Ana Souza', { timeout: 10_000 });
  await page.screenshot({ path: 'test-results/screens/sign_in.png' });

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect(page.getByTestId('auth-name')).toHaveCount(0);
  const logouts = await (
    await page.request.get('/__control/requests?method=POST&path=/v1/desktop/auth/logout')
  ).json();
  expect(logouts).toHaveLength(1);
});
