import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
  yesterdayInSaoPauloAt as yesterdayAt,
} from './journey_support';
import { expect, test } from './service_fixture';

// The "Meu dia" tab against the local service, in São Paulo: the four cards, a pull, the same
// offline with its stale notes, first loads that fail, every card's way to its page, joining a
// meeting, and a minute, a return after hours and midnight passing under Playwright's clock.

test.use({ timezoneId: 'America/Sao_Paulo', locale: 'pt-BR' });

/** The calendar's and the mail's clocks on the service. */
async function setServiceClocks(page: Page, at: number) {
  const data = { at: new Date(at).toISOString() };
  await page.request.post('/__control/calendar/clock', { data });
  await page.request.post('/__control/mail/clock', { data });
}

const reads = async (page: Page, path: string) => {
  const answer = await page.request.get(`/__control/requests?path=${path}`);
  return ((await answer.json()) as unknown[]).length;
};
const todayPath = '/v1/nimbo/calendar/today';
const inboxPath = '/v1/nimbo/mail/inbox';
const botsPath = '/v1/nimbo/bots';

const card = (page: Page, name: string) => page.getByTestId(`day-card-${name}`);
const topPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/** Every card past its loading view. */
async function cardsLoaded(page: Page) {
  for (const name of ['today', 'mail', 'imported', 'nimbos']) {
    await expect(card(page, name).locator(`[data-testid="day-${name}-loading"]`)).toHaveCount(0, {
      timeout: 15_000,
    });
  }
  await motionEnded(page);
}

async function openDay(page: Page, at: number) {
  await page.request.post('/__control/reset');
  await page.request.post('/__control/workspace/imported-meetings', { data: { userId: 'u_ana' } });
  await setServiceClocks(page, at);
  await page.clock.install({ time: at });
  await page.goto('/');
  await signInFromLogin(page);
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('day-page')).toBeVisible();
  await cardsLoaded(page);
}

/** Pull-to-refresh with the mouse on the page. */
async function pull(page: Page) {
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
  // A pull starts only from the top of the list.
  await page.evaluate(() =>
    (document.querySelector('[data-testid="day-page"]') as HTMLIonContentElement).scrollToTop(0),
  );
  const box = await page.getByTestId('day-greeting').boundingBox();
  if (!box) throw new Error('No page to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + step * 15);
  await page.mouse.up();
}

async function back(page: Page) {
  await topPage(page).getByRole('button', { name: 'Voltar' }).first().click();
  await expect(page.getByTestId('day-page')).toBeVisible();
  await motionEnded(page);
}

/** Leaves the app and comes back, as the browser reports it. */
async function leaveAndReturn(page: Page) {
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
  });
}

test('the day: cards, a pull, offline, failures, every way out, joining and the clock', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const shot = (step: string) => page.screenshot({ path: `${screens}/day_${step}.png` });
  await openDay(page, yesterdayAt(13, 7, 20));

  await expect(page.getByTestId('day-greeting')).toHaveText('Boa tarde, Ana.');
  await expect(page.getByTestId('day-summary')).toHaveText(
    /^Hoje: \d+ compromissos? e \d+\+? e-mails? não lidos?\.$/,
  );
  await expect(page.getByTestId('day-next')).toBeVisible();
  await expect(page.getByTestId('day-mail-row').first()).toBeVisible();
  await expect(page.getByTestId('day-imported-row')).toHaveCount(5);
  await expect(page.getByTestId('day-nimbo-row')).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Otávio das Finanças, pausado' })).toBeVisible();
  await shot('1_loaded');
  await expectNoAxeViolations(page, 'day tab');
  await page.getByTestId('day-card-nimbos').scrollIntoViewIfNeeded();
  await shot('1b_loaded_end');
  await page.getByTestId('day-greeting').scrollIntoViewIfNeeded();

  // A pull reads today, the mail and the colleagues again.
  const before = await reads(page, todayPath);
  await pull(page);
  await expect.poll(() => reads(page, todayPath)).toBe(before + 1);
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0, { timeout: 15_000 });
  await motionEnded(page);

  // Joining the meeting on now opens its link outside the app.
  await context.route('https://meet.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Meet</title>' }),
  );
  const join = page.getByTestId('day-join');
  await expect(join).toHaveAccessibleName(/^Entrar na reunião /);
  const opened = page.waitForEvent('popup');
  await join.click();
  const meet = await opened;
  await expect.poll(() => meet.url()).toMatch(/^https:\/\/meet\.google\.com\//);
  await meet.close();

  // Each card's way to its page, and back.
  const ways: Array<[string, () => Promise<void>, (page: Page) => Promise<void>]> = [
    [
      'Ver calendários',
      () => page.getByTestId('day-see-calendars').click(),
      async () => await expect(page.getByTestId('calendar-page')).toBeVisible(),
    ],
    [
      'the next event',
      () => page.getByTestId('day-next-open').click(),
      async () => await expect(page.getByTestId('calendar-page')).toBeVisible(),
    ],
    [
      'a mail',
      () => page.getByTestId('day-mail-row').first().click(),
      async () => await expect(page.locator('#mail-page')).toBeVisible(),
    ],
    [
      'a meeting',
      () => page.getByTestId('day-imported-row').first().click(),
      async () => await expect(page.locator('#imported-meeting-page')).toBeVisible(),
    ],
    [
      'Ver todas',
      () => page.getByTestId('day-see-imported').click(),
      async () => await expect(page.getByTestId('imported-list')).toBeVisible(),
    ],
    [
      'a colleague',
      () => page.getByRole('button', { name: 'Clara da Agenda, ativo' }).click(),
      async () => await expect(topPage(page).getByText('Clara da Agenda').first()).toBeVisible(),
    ],
  ];
  for (const [name, tap, shown] of ways) {
    await test.step(name, async () => {
      await tap();
      await shown(page);
      await motionEnded(page);
      await back(page);
    });
  }
  for (const [testId, tab] of [
    ['day-open-inbox', 'inbox'],
    ['day-open-nimbos', 'nimbos'],
    ['day-ask', 'chat'],
  ] as const) {
    await page.getByTestId(testId).click();
    await expect(page.getByTestId('nimbo-shell')).toHaveAttribute('data-tab', tab);
    await page.getByRole('navigation').getByRole('button', { name: 'Meu dia' }).first().click();
    await expect(page.getByTestId('nimbo-shell')).toHaveAttribute('data-tab', 'day');
    await motionEnded(page);
  }

  // Offline, a pull ends within 15 s and every card keeps its data under its note.
  await context.setOffline(true);
  const pulled = Date.now();
  await pull(page);
  for (const name of ['today', 'mail', 'imported', 'nimbos']) {
    await expect(card(page, name).getByTestId('day-stale-note')).toHaveText(
      /Sem conexão\. Mostrando o que já tinha\./,
      { timeout: 15_000 },
    );
  }
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0, { timeout: 15_000 });
  expect(Date.now() - pulled).toBeLessThan(16_000);
  await context.setOffline(false);
  await motionEnded(page);
  await shot('2_offline_stale');
  await expectNoAxeViolations(page, 'day tab, stale');

  // A card's retry reads only its own data again.
  const mailReads = await reads(page, inboxPath);
  const botReads = await reads(page, botsPath);
  await card(page, 'mail').getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(card(page, 'mail').getByTestId('day-stale-note')).toHaveCount(0);
  // The note goes as the read starts, so the read may reach the service a moment later.
  await expect.poll(() => reads(page, inboxPath)).toBe(mailReads + 1);
  expect(await reads(page, botsPath)).toBe(botReads);

  // A first load that cannot reach the service: the error states, with the cloud-off icon.
  const unreachable = (url: URL) => [todayPath, inboxPath, botsPath].includes(url.pathname);
  await page.route(unreachable, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await expect(page.getByTestId('day-page')).toBeVisible({ timeout: 15_000 });
  for (const name of ['today', 'mail', 'nimbos']) {
    await expect(page.getByTestId(`day-${name}-error`)).toContainText(
      'Sem internet. Confira o Wi-Fi ou os dados móveis e tente novamente.',
      { timeout: 15_000 },
    );
  }
  await expect(page.getByTestId('day-summary')).toHaveCount(0);
  await motionEnded(page);
  // The picture only once the three error states have held a moment.
  await page.waitForTimeout(1_000);
  for (const name of ['today', 'mail', 'nimbos']) {
    await expect(page.getByTestId(`day-${name}-error`)).toBeVisible();
  }
  await shot('3_errors');
  await expectNoAxeViolations(page, 'day tab, errors');
  await page.unroute(unreachable);
  await card(page, 'today').getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(page.getByTestId('day-next')).toBeVisible();
  await card(page, 'mail').getByRole('button', { name: 'Tentar novamente' }).click();
  await card(page, 'nimbos').getByRole('button', { name: 'Tentar novamente' }).click();
  await cardsLoaded(page);

  // A minute passes: the page reads the time at the boundary.
  const status = page.getByTestId('day-next-status');
  const shown = await status.textContent();
  await page.clock.runFor(61_000);
  await expect(status).not.toHaveText(shown ?? '');

  // Back after hours: greeting and phases at once; the same day reads nothing again.
  const todayBefore = await reads(page, todayPath);
  await page.clock.setSystemTime(yesterdayAt(19, 30));
  await leaveAndReturn(page);
  await expect(page.getByTestId('day-greeting')).toHaveText('Boa noite, Ana.');
  expect(await reads(page, todayPath)).toBe(todayBefore);

  // Midnight: a new date line, today and the mail read again, the colleagues not.
  const dateLine = await page.getByTestId('day-date').textContent();
  const counts = {
    today: await reads(page, todayPath),
    inbox: await reads(page, inboxPath),
    bots: await reads(page, botsPath),
  };
  await setServiceClocks(page, yesterdayAt(23, 59, 50) + 60_000);
  await page.clock.fastForward(yesterdayAt(23, 59, 50) - (await page.evaluate(() => Date.now())));
  await page.clock.runFor(11_000);
  await expect(page.getByTestId('day-date')).not.toHaveText(dateLine ?? '');
  await expect(page.getByTestId('day-greeting')).toHaveText('Boa noite, Ana.');
  await expect.poll(() => reads(page, todayPath)).toBe(counts.today + 1);
  await expect.poll(() => reads(page, inboxPath)).toBe(counts.inbox + 1);
  expect(await reads(page, botsPath)).toBe(counts.bots);
  await cardsLoaded(page);
  await shot('4_after_midnight');
});

for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('the day tab', async ({ page, context }) => {
      test.setTimeout(120_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/day_${variant.name}_${step}.png` });
      await applyScreenVariant(context, page, variant);
      await openDay(page, yesterdayAt(13, 7));
      if (variant.textPx >= 32) {
        await expect(page.getByTestId('day-next')).toHaveAttribute('data-stacked', 'true');
      }
      await shot('1_top');
      await expectNoAxeViolations(page, `day tab (${variant.name})`, { soft: true });
      await page.getByTestId('day-card-nimbos').scrollIntoViewIfNeeded();
      await motionEnded(page);
      await shot('2_end');
    });
  });
}
