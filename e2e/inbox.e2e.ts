/*
 * Drives the mail tab in a browser and checks what it draws, what it requests and how accessible
 * it is. Each test starts with openInbox, which resets the service, signs in and waits for a first
 * row. mailControl then changes the mail on the service, and a pull, a chip tap or opening a
 * message makes the page meet that change. Screenshots are taken after motionEnded, so none
 * catches a half-finished slide. The last loop walks a shorter journey once for each screen
 * variant.
 */
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  screens,
  screenVariants,
  signInPastIntro,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The read-only inbox against the local service: the tab with its chips and filter sheet, the
// reconnect note, pull to refresh, an HTML, a Markdown and a vanished message, and hostile mail
// that must run nothing and fetch nothing.

async function openInbox(page: Page) {
  // The reset goes first, so sources or vanished messages set through mailControl by an earlier
  // test do not carry over.
  await page.request.post('/__control/reset');
  await signInPastIntro(page);
  await page
    .getByRole('navigation')
    .getByRole('button', { name: 'Caixa de entrada', exact: true })
    .click();
  await expect(page.getByTestId('inbox-page')).toBeVisible();
  // The page can be visible while its list is still loading, and a later check for zero rows would
  // pass on that empty list.
  await expect(rows(page).first()).toBeVisible();
  await motionEnded(page);
}

const rows = (page: Page) => page.getByTestId('inbox-row');
/**
 * hasText matches part of the row's text, and a click needs exactly one match. "Sua fatura" alone
 * would fit both hostile mails, so callers pass enough of the subject to pick one row.
 */
const row = (page: Page, subject: string) => rows(page).filter({ hasText: subject });

async function pull(page: Page) {
  const box = await page.getByTestId('inbox-page').boundingBox();
  if (!box) throw new Error('No inbox to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 80);
  await page.mouse.down();
  // Twenty moves of 15 px take the pressed pointer from 80 to 380 px below the page's top. One
  // jump would give the gesture a single move event instead of a track to follow. Nothing here
  // waits for the reload; callers do that with their next expectation.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 80 + step * 15);
  await page.mouse.up();
}

async function openMessage(page: Page, subject: string) {
  await row(page, subject).click();
  await expect(page.getByTestId('mail-page')).toBeVisible();
  await motionEnded(page);
}

async function back(page: Page) {
  // Ionic keeps the page underneath in the DOM, marked ion-page-hidden, so the button is looked
  // for only in pages without that mark.
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Voltar' })
    .click();
  // Waits until the page has left the DOM, so the next openMessage cannot take the old mail page
  // for the new one.
  await expect(page.getByTestId('mail-page')).toHaveCount(0);
  await motionEnded(page);
}

const mailControl = (page: Page, path: string, data: unknown) =>
  page.request.post(`/__control/mail/${path}`, { data });

test('the inbox: filters, reconnect note, messages and a vanished one', async ({ page }) => {
  // One long journey with many waits, of which each motionEnded alone may take up to 15 seconds.
  test.setTimeout(120_000);
  const shot = (step: string) => page.screenshot({ path: `${screens}/inbox_${step}.png` });
  await openInbox(page);
  await expect(page.getByTestId('inbox-chip-today')).toHaveAttribute('aria-pressed', 'true');
  await expect(row(page, 'Reunião de planejamento')).toHaveAttribute(
    'aria-label',
    /^Não lido\. De João Pereira\. Reunião de planejamento\. Recebido hoje às \d\d:\d\d\./,
  );
  // The row shows up once the "all" chip is tapped below, so it is the today filter that hides it
  // here.
  await expect(row(page, 'Novidades do mês')).toHaveCount(0);

  // Gmail stops answering: pulled down, the list drops its mail and says which account to fix.
  await mailControl(page, 'sources', {
    userId: 'u_ana',
    sources: [
      { provider: 'google-workspace', status: 'requires-reconnect' },
      { provider: 'microsoft-365', status: 'connected' },
    ],
  });
  await pull(page);
  await expect(page.getByTestId('inbox-reconnect')).toHaveText(
    'Gmail: reconecte a conta no Mac ou na web para autorizar a leitura.',
  );
  await expect(row(page, 'Reunião de planejamento')).toHaveCount(0);
  await motionEnded(page);
  await shot('1_reconnect');
  await expectNoAxeViolations(page, 'inbox with the reconnect note');

  await mailControl(page, 'sources', {
    userId: 'u_ana',
    sources: [
      { provider: 'google-workspace', status: 'connected' },
      { provider: 'microsoft-365', status: 'connected' },
    ],
  });
  await page.getByTestId('inbox-chip-all').click();
  await expect(row(page, 'Novidades do mês')).toBeVisible();
  await expect(page.getByTestId('inbox-reconnect')).toHaveCount(0);

  // The sheet changes the filter only when applied.
  await page.getByTestId('inbox-open-filters').click();
  const sheet = page.getByTestId('inbox-filters');
  await expect(sheet).toBeVisible();
  await motionEnded(page);
  await shot('2_filters');
  // The check covers the sheet alone, so the list behind it does not count.
  await expectNoAxeViolations(page, 'filter sheet', { include: '[data-testid="inbox-filters"]' });
  await sheet.getByLabel('Conta').selectOption('microsoft-365');
  await sheet.getByRole('switch', { name: 'Somente não lidos' }).click();
  await sheet.getByRole('button', { name: 'Aplicar filtros' }).click();
  await expect(page.getByTestId('inbox-chip-provider')).toHaveText('Outlook');
  await expect(page.getByTestId('inbox-chip-unread')).toHaveAttribute('aria-pressed', 'true');
  await expect(rows(page)).toHaveCount(1);
  // Tapping the two chips takes their filters off again. The next message comes from the Gmail
  // account, so the Outlook filter would hide it.
  await page.getByTestId('inbox-chip-provider').click();
  await page.getByTestId('inbox-chip-unread').click();
  await expect(row(page, 'Novidades do mês')).toBeVisible();

  // An HTML mail: paragraphs, a list, no script or style text.
  await openMessage(page, 'Reunião de planejamento');
  const body = page.getByTestId('mail-body');
  await expect(page.getByTestId('mail-from')).toHaveText('De: João Pereira');
  await expect(body).toContainText('Olá, Ana!');
  await expect(body).toContainText('• Orçamento');
  // The entity and the tag must be readable as text: decoding the body once too often would turn
  // "&copy;" into a sign and "<b>" into markup.
  await expect(body).toContainText('&copy; Exemplo <b>');
  await expect(body).not.toContainText('alert(1)');
  await expect(body).not.toContainText('color: red');
  await shot('3_html_message');
  await expectNoAxeViolations(page, 'message page');
  await back(page);

  // Markdown of 16000 units is drawn as Markdown; 16001 falls back to the body.
  await openMessage(page, 'Relatório semanal');
  await expect(
    page.getByTestId('mail-markdown').getByRole('heading', { name: 'Relatório semanal' }),
  ).toBeVisible();
  await shot('4_markdown_message');
  await back(page);
  await openMessage(page, 'Relatório completo');
  await expect(page.getByTestId('mail-paragraphs')).toContainText('Segundo parágrafo.');
  await back(page);

  // A message that vanished on the service: its own view, and the list behind it reloads.
  await mailControl(page, 'vanish', {
    userId: 'u_ana',
    connectionId: 'c_outlook_ana',
    id: 'm_text',
  });
  // The list was loaded before the message vanished, so its row is still there to tap.
  await openMessage(page, 'Relatório de vendas');
  await expect(page.getByTestId('mail-gone')).toContainText(
    'Esta mensagem não está mais disponível.',
  );
  await shot('5_vanished_message');
  await expectNoAxeViolations(page, 'vanished message');
  await page.getByRole('button', { name: 'Voltar para os e-mails' }).click();
  await expect(page.getByTestId('mail-page')).toHaveCount(0);
  // No pull is made here: the expectation retries until the list has dropped the row by itself.
  await expect(row(page, 'Relatório de vendas')).toHaveCount(0);
});

test('a hostile mail runs nothing and fetches nothing', async ({ page }) => {
  test.setTimeout(90_000);
  await openInbox(page);
  await page.getByTestId('inbox-chip-all').click();
  await expect(row(page, 'Sua fatura chegou')).toBeVisible();
  // Recording starts once the list is shown, which leaves out the requests of signing in.
  const requested: string[] = [];
  const dialogs: string[] = [];
  const mailMethods: string[] = [];
  page.on('request', (request) => {
    requested.push(request.url());
    if (request.url().includes('/v1/nimbo/mail/')) mailMethods.push(request.method());
  });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener attached, Playwright leaves the dialog to it, and an unanswered dialog would
    // block the page.
    void dialog.dismiss();
  });
  for (const subject of ['Sua fatura chegou', 'Sua fatura (Markdown)']) {
    await openMessage(page, subject);
    const body = page.getByTestId('mail-body');
    // Seeing the text first proves the body is drawn; the zero count below would also hold on an
    // empty one.
    await expect(body).toContainText('Pagar agora');
    await expect(body.locator('img, a, iframe, script, style, [onerror], [onclick]')).toHaveCount(
      0,
    );
    // Every link and picture is only text: tapping it goes nowhere.
    await body.getByText('Pagar agora').click();
    await motionEnded(page);
    await page.screenshot({
      path: `${screens}/inbox_hostile_${subject.includes('Markdown') ? 'markdown' : 'html'}.png`,
    });
    await back(page);
  }
  expect(await page.evaluate(() => (window as { __mailRan?: unknown }).__mailRan)).toBeUndefined();
  expect(dialogs).toEqual([]);
  const origin = new URL(page.url()).origin;
  const left = requested.filter((url) => {
    const parsed = new URL(url);
    // A data: URL carries its own content and reaches no server. Its origin reads "null", so the
    // next line would otherwise count it as foreign.
    if (parsed.protocol === 'data:') return false;
    // Another origin counts, and so does a probe path on the app's own: "/v1/nimbo/mail/x" passes,
    // "/__mail_probe/x" is reported.
    return parsed.origin !== origin || parsed.pathname.startsWith('/__mail_probe');
  });
  expect(left, 'requests the mails asked for').toEqual([]);
  // The mail pages only read.
  expect(mailMethods.length).toBeGreaterThan(0);
  // The set folds repeats, so many GETs equal one, while a single POST adds a second member and
  // fails.
  expect(new Set(mailMethods)).toEqual(new Set(['GET']));
});

for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    // Called in the describe block because test.use is not allowed inside a test.
    useScreenVariant(variant);

    test('the inbox, its sheet and a message', async ({ page, context }) => {
      test.setTimeout(120_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/inbox_${variant.name}_${step}.png` });
      await page.request.post('/__control/reset');
      // Comes before openInbox loads the app, so its first drawing already has the variant's
      // colours and text size.
      await applyScreenVariant(context, page, variant);
      await openInbox(page);
      // Here Outlook is the account to reconnect, so the Gmail message opened at the end stays in
      // the list.
      await mailControl(page, 'sources', {
        userId: 'u_ana',
        sources: [
          { provider: 'google-workspace', status: 'connected' },
          { provider: 'microsoft-365', status: 'requires-reconnect' },
        ],
      });
      await page.getByTestId('inbox-chip-all').click();
      await expect(page.getByTestId('inbox-reconnect')).toBeVisible();
      await motionEnded(page);
      await shot('1_list');
      await expectNoAxeViolations(page, `inbox (${variant.name})`, { soft: true });

      await page.getByTestId('inbox-open-filters').click();
      await expect(page.getByTestId('inbox-filters')).toBeVisible();
      await motionEnded(page);
      await shot('2_filters');
      await expectNoAxeViolations(page, `filter sheet (${variant.name})`, {
        include: '[data-testid="inbox-filters"]',
        soft: true,
      });
      // Escape closes the sheet without applying anything, and it must be gone before a row behind
      // it can be tapped.
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('inbox-filters')).toHaveCount(0);
      await motionEnded(page);

      await openMessage(page, 'Reunião de planejamento');
      await shot('3_message');
      await expectNoAxeViolations(page, `message page (${variant.name})`, { soft: true });
    });
  });
}
