import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
  yesterdayInSaoPauloAt,
} from './journey_support';
import { expect, test } from './service_fixture';

// The calendars against the local service, in São Paulo: "Calendários" from "Mais", today with
// its free time and the present moment, the week and the month, an account hidden and shown,
// the details sheet with and without the warning, joining a meeting, and midnight passing under
// Playwright's clock.

test.use({ timezoneId: 'America/Sao_Paulo', locale: 'pt-BR' });

async function setClocks(page: Page, at: number) {
  await page.request.post('/__control/calendar/clock', {
    data: { at: new Date(at).toISOString() },
  });
}

const calendarReads = async (page: Page, path: 'today' | 'agenda') => {
  const answer = await page.request.get(`/__control/requests?path=/v1/nimbo/calendar/${path}`);
  return (await answer.json()) as Array<{ query: Record<string, string> }>;
};

async function openCalendars(page: Page, at: number) {
  await page.request.post('/__control/reset');
  await setClocks(page, at);
  await page.clock.install({ time: at });
  await page.goto('/');
  await signInFromLogin(page);
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
  await page.getByRole('navigation').getByRole('button', { name: 'Mais' }).first().click();
  const sheet = page.getByTestId('more-sheet');
  await expect(sheet).toBeVisible();
  await motionEnded(page);
  await sheet.getByRole('button', { name: /^Calendários/ }).click();
  await expect(page.getByTestId('calendar-page')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('calendar-tile').first()).toBeVisible();
  await motionEnded(page);
}

/** Pull-to-refresh with the mouse on the page. */
async function pull(page: Page) {
  const box = await page.getByTestId('calendar-page').boundingBox();
  if (!box) throw new Error('No page to pull');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 40 + step * 15);
  await page.mouse.up();
}

const tile = (page: Page, title: string) =>
  page
    .getByTestId('calendar-tile')
    .filter({ has: page.getByRole('button', { name: new RegExp(`^${title},`) }) });

test('the calendars: periods, accounts, details, joining and midnight', async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const shot = (step: string) => page.screenshot({ path: `${screens}/calendars_${step}.png` });
  // 13:07 yesterday: the meetings of the day around it.
  await openCalendars(page, yesterdayInSaoPauloAt(13, 7));

  await expect(page.getByRole('heading', { name: 'Hoje', level: 2 })).toBeVisible();
  await expect(page.getByText('8 eventos · acontecendo agora: Daily da equipe')).toBeVisible();
  await expect(page.getByTestId('calendar-now')).toHaveAccessibleName('Agora, 13:07');
  await expect(page.getByTestId('calendar-free').first()).toHaveText(
    'Livre das 13:30 às 15:00 · 1 h 30 min',
  );
  await expect(tile(page, 'Planejamento semanal')).toHaveAttribute('data-phase', 'past');
  await expect(tile(page, 'Daily da equipe')).toHaveAttribute('data-phase', 'now');
  // Only a current event with a trusted link is joined from its tile.
  await expect(tile(page, 'Daily da equipe').getByTestId('calendar-tile-join')).toBeVisible();
  await expect(tile(page, 'Planejamento semanal').getByTestId('calendar-tile-join')).toHaveCount(0);
  await expect(tile(page, 'Revisão de contrato').getByTestId('calendar-tile-join')).toHaveCount(0);
  await expect(tile(page, 'Mentoria').getByTestId('calendar-tile-join')).toBeVisible();
  // Every request carries the device's zone; "today" is the day's own read.
  expect((await calendarReads(page, 'today')).map((each) => each.query.timezone)).toEqual([
    'America/Sao_Paulo',
  ]);
  expect(await calendarReads(page, 'agenda')).toEqual([]);
  await shot('1_today');
  await expectNoAxeViolations(page, 'calendars, today');

  // A calendar stops answering and the list is cut: pulled down, the page says both, in order.
  await page.request.post('/__control/calendar/book', {
    data: { userId: 'u_ana', errors: [{ provider: 'microsoft-365' }], truncated: true },
  });
  await pull(page);
  await expect(page.getByTestId('calendar-notice')).toHaveText([
    'Alguma agenda conectada não respondeu. Puxe para atualizar.',
    'Mostrando apenas os primeiros eventos.',
  ]);
  expect(await calendarReads(page, 'today')).toHaveLength(2);
  await page.request.post('/__control/calendar/book', {
    data: { userId: 'u_ana', errors: [], truncated: false },
  });
  // The refresher closes before it can be pulled again.
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
  await motionEnded(page);
  await pull(page);
  await expect.poll(async () => (await calendarReads(page, 'today')).length).toBe(3);
  await expect(page.getByTestId('calendar-notice')).toHaveCount(0);
  await motionEnded(page);

  // The details of an event with a link outside the meeting services: joined only from here.
  await tile(page, 'Revisão de contrato').getByRole('button').first().click();
  const details = page.getByTestId('calendar-details');
  await expect(details).toBeVisible();
  await motionEnded(page);
  await expect(page.getByTestId('calendar-details-link-note')).toHaveText(
    'Link de reunioes.exemplo.com.br, fora dos serviços de reunião conhecidos. Abra só se confiar no organizador.',
  );
  await expect(details.getByText('Revisar as cláusulas 3 e 7 antes da assinatura.')).toBeVisible();
  await shot('2_details_warning');
  await expectNoAxeViolations(page, 'details sheet with the warning', {
    include: '[data-testid="calendar-details"]',
  });
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);
  await motionEnded(page);

  // A trusted meeting: the sheet names its host, and joining opens it outside the app.
  await context.route('https://meet.google.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Meet</title>' }),
  );
  await tile(page, 'Daily da equipe').getByRole('button').first().click();
  await expect(details).toBeVisible();
  await motionEnded(page);
  await expect(page.getByTestId('calendar-details-link-note')).toHaveText('meet.google.com');
  await shot('3_details_trusted');
  await expectNoAxeViolations(page, 'details sheet', {
    include: '[data-testid="calendar-details"]',
  });
  const opened = page.waitForEvent('popup');
  await page.getByTestId('calendar-details-join').click();
  const meet = await opened;
  await expect.poll(() => meet.url()).toBe('https://meet.google.com/xyz-abcd-efg');
  await meet.close();
  await expect(details).toHaveCount(0);
  await motionEnded(page);

  // The week and the month ask the agenda, with the zone.
  await page.getByTestId('agenda-period-week').click();
  await expect(page.getByRole('heading', { name: 'Esta semana', level: 2 })).toBeVisible();
  await expect(page.getByText(/ eventos nesta semana, de todas as contas$/)).toBeVisible();
  await expect(page.getByTestId('calendar-day-header').filter({ hasText: 'Sem data' })).toHaveCount(
    1,
  );
  await page.getByTestId('agenda-period-month').click();
  await expect(page.getByRole('heading', { name: 'Este mês', level: 2 })).toBeVisible();
  await expect(tile(page, 'Tarefa sem data')).toBeVisible();
  expect((await calendarReads(page, 'agenda')).map((each) => each.query)).toEqual([
    { period: 'week', timezone: 'America/Sao_Paulo' },
    { period: 'month', timezone: 'America/Sao_Paulo' },
  ]);
  await motionEnded(page);
  await shot('4_month');
  await expectNoAxeViolations(page, 'calendars, month');

  // Outlook hidden and shown again.
  const outlook = page.getByTestId('agenda-account-microsoft-365');
  await outlook.click();
  await expect(outlook).toHaveAttribute('aria-pressed', 'false');
  await expect(tile(page, 'Revisão de contrato')).toHaveCount(0);
  await expect(tile(page, 'Daily da equipe')).toBeVisible();
  await motionEnded(page);
  await shot('5_outlook_hidden');
  await outlook.click();
  await expect(tile(page, 'Revisão de contrato')).toBeVisible();

  // Late at night on the month: midnight passes while the page is open, and within 30 s the
  // page reads its period again (the day page never reads the agenda, so this read is ours).
  const monthReads = (await calendarReads(page, 'agenda')).length;
  await setClocks(page, yesterdayInSaoPauloAt(23, 59, 50) + 60_000);
  await page.clock.fastForward(
    yesterdayInSaoPauloAt(23, 59, 50) - (await page.evaluate(() => Date.now())),
  );
  await page.clock.runFor(31_000);
  await expect.poll(async () => (await calendarReads(page, 'agenda')).length).toBe(monthReads + 1);
  await page.getByTestId('agenda-period-today').click();
  await expect(page.getByTestId('calendar-now')).toHaveAccessibleName(/^Agora, 00:0\d$/);
  await expect(page.getByTestId('calendar-day-header').first()).toHaveAccessibleName(/^Hoje, /);
  await motionEnded(page);
  await shot('6_after_midnight');
});

for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('today, the month and the details sheet', async ({ page, context }) => {
      test.setTimeout(120_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/calendars_${variant.name}_${step}.png` });
      await applyScreenVariant(context, page, variant);
      await openCalendars(page, yesterdayInSaoPauloAt(13, 7));
      await shot('1_today');
      await expectNoAxeViolations(page, `calendars (${variant.name})`, { soft: true });
      await tile(page, 'Revisão de contrato').getByRole('button').first().click();
      await expect(page.getByTestId('calendar-details')).toBeVisible();
      await motionEnded(page);
      await shot('2_details');
      await expectNoAxeViolations(page, `details sheet (${variant.name})`, {
        include: '[data-testid="calendar-details"]',
        soft: true,
      });
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('calendar-details')).toHaveCount(0);
      await page.getByTestId('agenda-period-month').click();
      await expect(page.getByRole('heading', { name: 'Este mês', level: 2 })).toBeVisible();
      await motionEnded(page);
      await shot('3_month');
      await expectNoAxeViolations(page, `calendars, month (${variant.name})`, { soft: true });
    });
  });
}
