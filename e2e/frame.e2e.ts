import type { BrowserContext, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  nextFrame,
  screens,
  screenVariants,
  setBrowserTextSize,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The app frame from a cold start to the login, a sign-in, the service going away and coming
// back, and a sign-out, on a phone and a tablet, light and dark, and with large text.

/** The service's API requests, which the page fails while the service is "stopped". */
const apiRequest = (url: URL) => url.pathname === '/me' || url.pathname.startsWith('/v1/');

type StorageHold = { release?: () => void; released?: boolean };

/**
 * Holds the first opening of the app's secure storage until `releaseSecureStorage`, so the
 * session restore lasts while the journey looks at the loading page and its spinner.
 */
async function holdSecureStorage(page: Page) {
  await page.addInitScript(() => {
    const hold = window as unknown as StorageHold;
    const open = IDBFactory.prototype.open;
    let held = false;
    IDBFactory.prototype.open = function (this: IDBFactory, ...args: [string, number?]) {
      const request = open.apply(this, args);
      if (held) return request;
      held = true;
      let handler: ((event: Event) => void) | null = null;
      Object.defineProperty(request, 'onsuccess', {
        configurable: true,
        get: () => handler,
        set: (next: ((event: Event) => void) | null) => {
          handler = next;
        },
      });
      request.addEventListener('success', (event) => {
        const deliver = () => handler?.call(request, event);
        if (hold.released) deliver();
        else hold.release = deliver;
      });
      return request;
    };
  });
}

async function releaseSecureStorage(page: Page) {
  await page.evaluate(() => {
    const hold = window as unknown as StorageHold;
    hold.released = true;
    hold.release?.();
  });
}

/** A pull-to-refresh with the finger, from the middle of the screen. */
async function pullToRefresh(context: BrowserContext, page: Page) {
  const box = await page.getByTestId('day-page').boundingBox();
  if (!box) throw new Error('The day page is not on screen.');
  const cdp = await context.newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 160;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 20; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 15 }],
    });
    // One move a frame, as a finger's would reach the page.
    await nextFrame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The light tablet is left out of the accessibility checks: the dark one covers its layout. */
const axeVariants = new Set(['phone_light', 'phone_dark', 'tablet_dark', 'phone_text_2x']);

for (const variant of screenVariants) {
  const axe = axeVariants.has(variant.name);
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('cold start, sign-in, lost and found service, sign-out', async ({ page, context }) => {
      test.setTimeout(60_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/frame_${variant.name}_${step}.png` });
      await page.request.post('/__control/reset');
      await applyScreenVariant(context, page, variant);
      await holdSecureStorage(page);

      // Cold start: the restore is held, so after 400 ms the loading page shows its spinner.
      await page.goto('/');
      // The splash comes first; a tap ends it, and the loading page under it starts over.
      await page.getByTestId('nimbo-intro').tap();
      await expect(page.getByTestId('nimbo-intro')).toHaveCount(0);
      const loading = page.getByTestId('session-loading');
      await expect(loading).toBeVisible();
      await expect(page.getByText('Abrindo sua sessão…')).toBeVisible();
      await motionEnded(page);
      await shot('1_loading');
      if (axe) await expectNoAxeViolations(page, 'loading page', { minPasses: 10 });
      if (variant.textPx === 32) {
        expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
          '32px',
        );
      }

      // No session is stored: once the storage answers, the login screen follows.
      await releaseSecureStorage(page);
      const signIn = page.getByTestId('login-sign-in');
      await expect(signIn).toHaveText('Entrar com o Quarn', { timeout: 10_000 });
      await expect(page.getByRole('heading', { name: 'Nimbo' })).toBeVisible();
      await expect(page.getByText('Use a mesma conta Quarn do seu Mac.')).toBeVisible();
      await motionEnded(page); // the entrance
      // The column is at most 440 wide, its side margins of 28 included.
      const column = Math.min(440, variant.width) - 56;
      expect((await signIn.boundingBox())?.width).toBeCloseTo(column, 0);
      await shot('2_login');
      if (axe) await expectNoAxeViolations(page, 'login screen', { minPasses: 10 });

      // The service's page opens over the app; choosing Ana brings the browser back.
      const popupOpened = page.waitForEvent('popup');
      await signIn.click();
      const popup = await popupOpened;
      await expect(popup.getByRole('heading', { name: 'Entrar no Quarn' })).toBeVisible();
      await expect(page.getByTestId('login-status')).toHaveText(
        'Termine o login na página do Quarn. Você volta para cá sozinho.',
      );
      await expect(page.getByTestId('login-cancel')).toHaveText('Cancelar login');
      await shot('3_signing_in');
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: /Ana Souza/ }).click();
      await closed;

      const signedIn = page.getByTestId('day-page');
      await expect(signedIn).toBeVisible();
      await expect(
        signedIn.getByRole('heading', { name: /^(Bom dia|Boa tarde|Boa noite), Ana\.$/ }),
      ).toBeVisible();
      await motionEnded(page);
      await shot('4_signed_in');
      if (axe) await expectNoAxeViolations(page, 'signed-in screen', { minPasses: 10 });

      // The service stops answering: the next reload fails and the banner says so.
      const banner = page.getByTestId('offline-banner');
      let refused = 0;
      await page.route(apiRequest, (route) => {
        // The day's Nimbos card: one of the reads a pull makes again.
        if (new URL(route.request().url()).pathname === '/v1/nimbo/bots') refused += 1;
        return route.abort('connectionrefused');
      });
      await pullToRefresh(context, page);
      await expect(banner).toHaveAttribute('data-mode', 'offline');
      await expect(banner).toContainText('Sem conexão. Você vê o último que chegou.');
      const retry = page.getByTestId('offline-banner-retry');
      await expect(retry).toHaveText('Tentar novamente');
      // The reload gives up after its two retries; only then does the service come back.
      await expect.poll(() => refused, { timeout: 15_000 }).toBe(3);
      await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
      await shot('5_offline');

      // The service is back; the retry's request is held a moment, so "Reconectando…" shows.
      await page.unroute(apiRequest);
      await page.request.post('/__control/delay', { data: { path: '/me', ms: 2_500 } });
      await retry.click();
      await expect(banner).toContainText('Reconectando…');
      await expect(retry).toHaveCount(0);
      await shot('6_reconnecting');
      await expect(banner).toContainText('Conectado de novo.');
      await motionEnded(page);
      await shot('7_back_online');
      await expect(banner).toHaveAttribute('data-mode', 'online', { timeout: 15_000 });

      // The account page, from the account sheet; signing out there leads to the login screen.
      await page.getByRole('button', { name: 'Conta de Ana Souza' }).click();
      await page
        .getByTestId('account-sheet')
        .getByRole('button', { name: 'Conta', exact: true })
        .click();
      const account = page.getByTestId('account-page');
      await expect(account).toBeVisible();
      await expect(account.getByRole('heading', { name: 'Conta', exact: true })).toBeVisible();
      await motionEnded(page);
      await shot('8_account');
      await page.getByTestId('account-sign-out').click();
      await expect(page.getByText('Sair desta conta?')).toBeVisible();
      await motionEnded(page);
      await shot('9_sign_out_question');
      await page.getByRole('button', { name: 'Sair', exact: true }).click();

      await expect(page.getByTestId('login-sign-in')).toHaveText('Entrar com o Quarn');
      await expect(page.getByTestId('account-page')).toHaveCount(0);
      await expect(page.getByTestId('login-status')).toHaveText('');
      await motionEnded(page);
      await shot('10_signed_out');
      const logouts = await (
        await page.request.get('/__control/requests?method=POST&path=/v1/desktop/auth/logout')
      ).json();
      expect(logouts).toHaveLength(1);
    });
  });
}

test.describe('text size', () => {
  test('a system text size of 300 % renders text at 200 %', async ({ page, context }) => {
    await setBrowserTextSize(context, page, 48);
    await page.goto('/');
    await expect(page.getByTestId('login-sign-in')).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    // The product name keeps its own ceiling of 1.3.
    const name = page.getByRole('heading', { name: 'Nimbo' });
    expect(await name.evaluate((element) => getComputedStyle(element).fontSize)).toBe('57.2px');
  });
});
