import type { BrowserContext, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The connected accounts against the local service: the page opened by the reconnect recovery
// (a colleague list refused for want of an authorised account, in the shared-draft sheet), a
// Gmail account connected through the stand-in sign-in page in the popup, an IMAP mailbox, a
// connect cancelled, and one that runs out of time on the page's clock.

const standInHosts = /^https:\/\/(contas|login)\.exemplo\.test\//;

/** The stand-in sign-in hosts answer from the local service's stand-in page. */
async function routeStandInSignIn(context: BrowserContext, baseURL: string) {
  await context.route(standInHosts, async (route) => {
    const { search } = new URL(route.request().url());
    const response = await route.fetch({
      url: `${baseURL}/v1/nimbo/connections/oauth/stand-in${search}`,
    });
    await route.fulfill({ response });
  });
}

async function signIn(page: Page) {
  await page.request.post('/__control/reset');
  await page.goto('/?draftFake=1');
  // The day page reads the colleagues once signed in; a failure scripted later is for the sheet.
  const dayRead = page.waitForResponse((answer) =>
    new URL(answer.url()).pathname.endsWith('/v1/nimbo/bots'),
  );
  await signInFromLogin(page);
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
  await dayRead;
}

/** "Conectar apps", the recovery of a failure that needs an authorised account. */
async function openConnections(page: Page) {
  await page.request.post('/__control/fail', {
    data: {
      method: 'GET',
      path: '/v1/nimbo/bots',
      status: 403,
      body: { error: { code: 'oauth_failed', message: 'authorize' } },
    },
  });
  await page.evaluate(() => window.__nimboDraftFake?.share('Resumo da semana'));
  const sheet = page.getByTestId('draft-destination');
  const recovery = sheet.getByRole('button', { name: 'Conectar apps' });
  await expect(recovery).toBeVisible();
  await recovery.click();
  const connections = page.getByTestId('nimbo-connections-page');
  await expect(connections).toBeAttached();
  // The recovery closes the sheet it was offered in, so its page is not hidden behind it.
  await expect(page.getByTestId('draft-destination')).toHaveCount(0);
  await expect(connections).toBeVisible();
  await expect(connections.getByRole('heading', { name: 'Conexões' })).toBeVisible();
  await expect(connections.getByText('Ana Souza · conta 2')).toBeVisible();
  return connections;
}

/** Lets the page's transitions finish before a picture is taken. */
const settle = (page: Page) => motionEnded(page);

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('connects Gmail in the browser, adds an IMAP mailbox and cancels a second connect', async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    await routeStandInSignIn(context, baseURL ?? '');
    await signIn(page);
    const connections = await openConnections(page);
    await settle(page);
    await page.screenshot({ path: `${screens}/connections_1_page.png`, fullPage: true });
    await expectNoAxeViolations(page, 'connections page');

    // Gmail, through the stand-in sign-in page in the popup.
    const gmail = connections.getByTestId('nimbo-mail-connect-google-workspace');
    await expect(gmail).toHaveAccessibleName('Conectar outra conta de Google Workspace');
    const popupOpened = page.waitForEvent('popup');
    await gmail.click();
    const popup = await popupOpened;
    await expect(popup.getByRole('heading', { name: 'Entrar com Google' })).toBeVisible();
    const link = new URL(popup.url());
    expect(link.host).toBe('contas.exemplo.test');
    expect(link.searchParams.get('prompt')).toBe('select_account consent');
    const notice = connections.getByTestId('nimbo-mail-notice');
    await expect(notice).toHaveText('Conclua a autorização no navegador e volte para o app.');
    await expect(connections.getByTestId('nimbo-mail-cancel-connect')).toBeVisible();
    await popup.getByRole('button', { name: 'Permitir' }).click();
    await expect(popup.getByText('Pronto! Volte para o app.')).toBeVisible();
    await popup.close();
    await expect(notice).toHaveText('Conta conectada.');
    await expect(connections.getByText('conta4@gmail.exemplo')).toBeVisible();
    await expect(connections.getByTestId('nimbo-mail-cancel-connect')).toHaveCount(0);

    // An IMAP mailbox, whose password never reaches a log, a report or storage.
    await connections.getByTestId('nimbo-mail-connect-imap').click();
    const dialog = page.getByTestId('nimbo-imap-dialog');
    await expect(dialog).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${screens}/connections_2_imap_dialog.png` });
    await expectNoAxeViolations(page, 'IMAP dialog', { include: 'ion-modal' });
    const secret = 'wxyz 1234 abcd 5678';
    await dialog.getByLabel('Apelido da conta').fill('Caixa da loja');
    await dialog.getByLabel('Servidor IMAP').selectOption('imap.exemplo.com.br');
    await dialog.getByLabel('Usuário').fill('loja@exemplo.com.br');
    await dialog.getByLabel('Senha de aplicativo').fill(secret);
    await dialog.getByRole('button', { name: 'Conectar IMAP' }).click();
    await expect(notice).toHaveText(
      'Conta IMAP conectada. Permita o acesso no Nimbo que usará esta conta.',
    );
    const imapCard = connections.getByTestId('nimbo-mail-service-imap');
    await expect(imapCard.getByText('loja@exemplo.com.br')).toBeVisible();
    await expect(connections.getByText('conta4@gmail.exemplo')).toBeVisible();
    const log = JSON.stringify(await (await page.request.get('/__control/requests')).json());
    expect(log).not.toContain(secret);
    expect(log).toMatch(/"password":"sha256:[0-9a-f]{16}"/);
    const envelopes = JSON.stringify(await (await page.request.get('/__control/envelopes')).json());
    expect(envelopes).not.toContain(secret);
    const stored = await page.evaluate(() =>
      JSON.stringify({ ...localStorage, ...sessionStorage, html: document.body.innerHTML }),
    );
    expect(stored).not.toContain(secret);

    // A second connect, cancelled while the sign-in page waits.
    const second = page.waitForEvent('popup');
    await gmail.click();
    const waiting = await second;
    await expect(waiting.getByRole('heading', { name: 'Entrar com Google' })).toBeVisible();
    await connections.getByRole('button', { name: 'Cancelar a conexão da conta' }).click();
    await expect(notice).toHaveText(
      'Conexão cancelada. Se você terminou no navegador, toque em Atualizar contas.',
    );
    await waiting.close();
    // Nothing the closed browser does later brings the flow back.
    await page.waitForTimeout(2_000);
    await expect(notice).toHaveText(
      'Conexão cancelada. Se você terminou no navegador, toque em Atualizar contas.',
    );
    await expect(gmail).toBeEnabled();
    await settle(page);
    await page.screenshot({ path: `${screens}/connections_3_after.png`, fullPage: true });
  });

  test('a connect runs out 300 s after the browser opened', async ({ page, context, baseURL }) => {
    test.setTimeout(60_000);
    await routeStandInSignIn(context, baseURL ?? '');
    await page.clock.install();
    await signIn(page);
    const connections = await openConnections(page);
    const popupOpened = page.waitForEvent('popup');
    await connections.getByTestId('nimbo-mail-connect-google-workspace').click();
    const popup = await popupOpened;
    await expect(popup.getByRole('heading', { name: 'Entrar com Google' })).toBeVisible();
    const notice = connections.getByTestId('nimbo-mail-notice');
    await page.clock.fastForward(290_000);
    await expect(connections.getByTestId('nimbo-mail-cancel-connect')).toBeVisible();
    await expect(notice).toHaveText('Conclua a autorização no navegador e volte para o app.');
    await page.clock.fastForward(11_000);
    await expect(notice).toHaveText(
      'A autorização expirou antes de ser concluída. Tente conectar novamente.',
    );
    await expect(connections.getByTestId('nimbo-mail-cancel-connect')).toHaveCount(0);
    await popup.close();
  });
});

for (const variant of screenVariants.filter((entry) => entry.name !== 'phone_light')) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('draws the connections page', async ({ page, context }) => {
      await applyScreenVariant(context, page, variant);
      await signIn(page);
      await openConnections(page);
      await settle(page);
      await page.screenshot({
        path: `${screens}/connections_${variant.name}.png`,
        fullPage: true,
      });
      await expectNoAxeViolations(page, `connections page (${variant.name})`);
      // The marks further down (GitHub's takes the theme's ink).
      await page
        .locator('#nimbo-connections-page-content')
        .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
      await settle(page);
      await page.screenshot({ path: `${screens}/connections_${variant.name}_end.png` });
    });
  });
}
