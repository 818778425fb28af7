import type { Page } from '@playwright/test';
import {
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  screens,
  setPageHidden,
} from './journey_support';
import { expect, test } from './service_fixture';

// A cloud colleague's runtime page against the local service's runtime stand-in, opened the way
// a shared text opens it (through the test build's hand-off): the live thread, a paused and a
// starting environment, and the feed that stops when the page is hidden.

const colleague = { botId: 'b_agenda', name: 'Clara da Agenda' };

/**
 * A refused control call fails right here with its path in the message, rather than later as a
 * puzzling screen.
 */
async function control(page: Page, path: string, body: Record<string, unknown>) {
  const answer = await page.request.post(`/__control/runtime/${path}`, { data: body });
  expect(answer.ok(), `control ${path}`).toBe(true);
}

/** Signs in and opens the colleague's runtime page with a shared text. */
async function openRuntimePage(page: Page, state?: Record<string, unknown>) {
  await page.request.post('/__control/reset');
  // The state is spread after botId, so a botId inside it would win over the colleague's.
  if (state) await control(page, 'state', { botId: colleague.botId, ...state });
  await openColleagueFromDraft(page, colleague.name, 'Prepare a pauta de amanhã.', /Ana Souza/);
  return page.getByTestId('nimbo-runtime-page');
}

/**
 * Lists streams open at the moment of asking, not a history: the count drops to 0 once the page is
 * hidden.
 */
async function streams(page: Page): Promise<unknown[]> {
  return (await (await page.request.get('/__control/runtime/streams')).json()) as unknown[];
}

test.describe('runtime page', () => {
  test('keeps the thread live through the feed, and closes the feed while hidden', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const runtime = await openRuntimePage(page);
    await expect(runtime.getByTestId('runtime-ready')).toBeVisible();
    await expect(runtime.getByRole('heading', { name: `${colleague.name}, Ligado` })).toBeVisible();
    await expect(
      runtime.getByRole('textbox', { name: `Mensagem para ${colleague.name}` }),
    ).toHaveValue('Prepare a pauta de amanhã.');
    // The feed must be open before the message is posted; otherwise the text could arrive with an
    // ordinary load and prove nothing about the feed.
    await expect.poll(async () => (await streams(page)).length).toBe(1);

    await control(page, 'message', {
      botId: colleague.botId,
      text: 'Pauta pronta: orçamento, contratações e o lançamento.',
    });
    await expect(
      runtime.getByText('Pauta pronta: orçamento, contratações e o lançamento.'),
    ).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_1_ready.png` });
    await expectNoAxeViolations(page, 'runtime page, ready');

    // The count goes 1, 0, 1. Waiting for 0 proves the old stream closed, and ending on exactly 1
    // rules out a duplicate after the return.
    await setPageHidden(page, true);
    await expect.poll(async () => (await streams(page)).length).toBe(0);
    await setPageHidden(page, false);
    await expect.poll(async () => (await streams(page)).length).toBe(1);
  });

  test('shows a paused environment with its title and copy', async ({ page }) => {
    test.setTimeout(60_000);
    // The reason given here reappears word for word in the middle of the copy checked below,
    // between the fixed opening sentence and the hint to pull down.
    const runtime = await openRuntimePage(page, {
      state: 'paused',
      reason: 'O plano desta conta está pausado.',
    });
    const view = runtime.getByTestId('runtime-unavailable');
    await expect(view.getByRole('heading', { name: 'Ambiente pausado' })).toBeVisible();
    await expect(
      view.getByText(
        'O ambiente na nuvem está pausado. O plano desta conta está pausado. Puxe para baixo para conferir de novo.',
      ),
    ).toBeVisible();
    await expect(view.getByRole('button', { name: 'Tentar novamente' })).toBeEnabled();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_2_paused.png` });
    await expectNoAxeViolations(page, 'runtime page, unavailable');
  });

  test('checks a starting environment every 5 s until it is ready', async ({ page }) => {
    test.setTimeout(60_000);
    // Installed before the page opens, so the timers it sets are the replaced ones that runFor can
    // drive.
    await page.clock.install();
    // The environment is ready underneath, but one call is answered as starting; the check after
    // it finds it ready.
    const runtime = await openRuntimePage(page, { state: 'ready', startingCalls: 1 });
    const view = runtime.getByTestId('runtime-unavailable');
    await expect(view.getByRole('heading', { name: 'Ambiente iniciando' })).toBeVisible();
    await expect(
      view.getByText('Esta tela confere sozinha em instantes.', { exact: false }),
    ).toBeVisible();
    await page.screenshot({ path: `${screens}/runtime_3_starting.png` });
    // Fires the timers due within 5 s of page time without a real wait of that length. A longer
    // interval between checks would leave the page on the starting view.
    await page.clock.runFor(5_000);
    await expect(runtime.getByTestId('runtime-ready')).toBeVisible();
    await expect(runtime.getByText('O ambiente está pronto.')).toBeVisible();
    await page.screenshot({ path: `${screens}/runtime_4_ready_after_start.png` });
  });
});
