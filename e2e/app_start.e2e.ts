import { expect, test } from '@playwright/test';

test('the app starts, asks the service for the profile and explains what is missing', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.locator('ion-title', { hasText: 'Quarn Nimbo' })).toBeVisible();
  // No session is stored yet: the service read fails before sending, with the session copy.
  await expect(page.getByTestId('profile-error')).toHaveText(
    'Sua sessão expirou. Entre de novo na sua conta para continuar.',
  );
  await page.screenshot({ path: 'test-results/screens/app_start.png' });
});
