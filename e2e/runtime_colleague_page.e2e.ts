/*
 * Walks the page of the bot `b_agenda` in a browser against the local service, checking both what
 * the screen shows and what the service recorded. The tests start through openColleague, which
 * returns the `runtime` locator that later lookups are scoped to. The two long tests are single
 * walks: a section relies on the routine, view or sheet left by the ones before it, so sections
 * can't be reordered freely. The `/__control` routes script failures and bad replies and hand back
 * the requests received. The loop at the end repeats a short walk for each screen variant, for
 * screenshots and accessibility checks.
 */
import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromRoster,
  openMoreSheet,
  type ScreenVariant,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// A colleague's page whole against the local service: "Configurar" with its routines, webhooks
// (the key shown once), its own address and a mail routine, usage and an allowed account;
// "Resultados" and "Parar"; every entry of "Mais", a helper started and the colleague deleted;
// a scripted failure in the banner. Looked at on a phone and a tablet, light and dark, and with
// the text at twice its size.

const name = 'Clara da Agenda';

/**
 * The reset is posted before the first page load, so the app's first reads already meet the
 * service as the reset leaves it.
 */
async function openColleague(page: Page) {
  await page.request.post('/__control/reset');
  await page.goto('/');
  await signInFromLogin(page);
  return openFromRoster(page, 'b_agenda');
}

/**
 * Called from the conversation and, in the variant loop, straight from the results view, so the
 * configure button must be reachable from both. Playwright counts an element as visible while it
 * is still sliding in, hence the wait for motion before callers take a screenshot or look for
 * accessibility violations.
 */
async function openSettings(page: Page, runtime: Locator) {
  await runtime.getByTestId('nimbo-chat-configure').click();
  const settings = runtime.getByTestId('nimbo-settings-view');
  await expect(settings).toBeVisible();
  await motionEnded(page);
  return settings;
}

/**
 * Asks the service which POSTs it received on one path, so a test can check what was sent as well
 * as what was drawn. It reads once and doesn't retry: call it after the screen has shown the
 * effect of the request.
 */
async function posts(page: Page, path: string): Promise<Array<{ body: Record<string, unknown> }>> {
  // Encoding keeps a `&` or `?` inside the path from being read as part of the control route's own
  // query.
  const answer = await page.request.get(
    `/__control/requests?method=POST&path=${encodeURIComponent(path)}`,
  );
  return (await answer.json()) as Array<{ body: Record<string, unknown> }>;
}

test.describe("a colleague's page", () => {
  // Without the grant, reading the clipboard from the page could be refused or wait on a prompt
  // nobody answers. Only this group copies anything, so the variant tests below do without it.
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });

  test('configures routines, webhooks, mail and access, and reads its usage', async ({ page }) => {
    // The limit covers the whole walk, since one test holds all the sections. Each expect still
    // gives up on its own, shorter limit.
    test.setTimeout(120_000);
    const runtime = await openColleague(page);
    const settings = await openSettings(page, runtime);
    await expect(runtime.getByTestId('nimbo-view-title')).toHaveText('Ajustes');
    // `exact` matters here: getByText otherwise matches any part of a text and ignores case, and a
    // second match would fail the assertion in strict mode.
    await expect(settings.getByText('Na nuvem', { exact: true })).toBeVisible();
    await expect(settings.getByText('Diária às 07:30', { exact: true })).toBeVisible();
    await expect(settings.getByText('Quarn AI', { exact: true })).toBeVisible();
    await expect(settings.getByText('• Ana prefere reuniões depois das 9h.')).toBeVisible();

    // A routine created paused, activated, run, with its history.
    const routines = settings.getByTestId('nimbo-routines');
    await routines.getByTestId('routine-name').fill('Resumo da tarde');
    await routines.getByTestId('routine-objective').fill('Resumir o que falta para amanhã.');
    await routines.getByRole('button', { name: 'Criar rotina pausada' }).click();
    // Filtered by the routine's name and not its status, so the same locator keeps finding the
    // article as its heading goes from "Pausada" to "Ativa".
    const created = routines.locator('article').filter({ hasText: 'Resumo da tarde' });
    await expect(created.getByRole('heading')).toHaveText('Resumo da tarde · Pausada');
    await created.getByRole('button', { name: 'Ativar' }).click();
    await expect(created.getByRole('heading')).toHaveText('Resumo da tarde · Ativa');
    await created.getByRole('button', { name: 'Executar agora' }).click();
    // The history is opened after the run is asked for, and the expect retries until a first row
    // exists. It proves that a row is listed, not how the run ended.
    await created.getByRole('button', { name: 'Histórico' }).click();
    await expect(created.getByRole('listitem').first()).toBeVisible();

    // A webhook key, shown once and copied; reopened, the panel says "configurado" without it.
    const hooks = settings.getByTestId('nimbo-routine-webhooks');
    // Each section reads on its own: the webhooks list the new routine once reloaded.
    await hooks.getByRole('button', { name: 'Atualizar contas e rotinas' }).click();
    // Locators are looked up again at each use, so this one still works each time the panel has
    // been closed and is opened again.
    const manage = hooks.getByRole('button', { name: 'Gerenciar webhook · Resumo da tarde' });
    await expect(manage).toBeVisible();
    await manage.click();
    const panel = hooks.getByTestId('nimbo-webhook-panel');
    await expect(panel).toContainText('Webhook desligado.');
    await panel.getByRole('button', { name: 'Criar chave' }).click();
    const keyBox = panel.getByTestId('nimbo-webhook-key');
    await expect(keyBox).toBeVisible();
    // The key is the second paragraph of the box. A null text becomes an empty string, which the
    // pattern on the next line rejects.
    const key = ((await keyBox.locator('p').nth(1).textContent()) ?? '').trim();
    // Anchored at both ends, so a cut or padded key fails. It also gives the absence checks
    // further down their worth: searching for a label read by mistake would prove nothing about
    // the key.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Anchored only at the end: the host in front may vary with where the service runs, while the
    // path and the 36 characters after it may not.
    await expect(panel.getByTestId('nimbo-webhook-address')).toHaveText(
      /\/v1\/nimbo\/hooks\/[0-9a-f-]{36}$/,
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/colleague_1_webhook_key.png`, fullPage: false });
    await panel.getByRole('button', { name: 'Copiar chave secreta' }).click();
    await expect(page.getByText('Chave copiado.')).toBeVisible();
    // Compared whole with the key read from the screen, so a copied label, line break or space
    // would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await panel.getByRole('button', { name: 'Copiar endereço' }).click();
    await expect(page.getByText('Endereço copiado.')).toBeVisible();
    // A click on a locator that matches several elements throws, so first() settles which button
    // is meant.
    await hooks.getByRole('button', { name: 'Fechar · Resumo da tarde' }).first().click();
    // A count of zero means the panel has left the DOM, not merely been hidden, so the reopened
    // one is drawn anew and can't show the key from leftover markup.
    await expect(panel).toHaveCount(0);
    await manage.click();
    await expect(panel).toContainText('Webhook configurado.');
    await expect(panel.getByTestId('nimbo-webhook-key')).toHaveCount(0);
    await expect(panel.getByRole('button', { name: 'Trocar chave' })).toBeEnabled();
    await hooks.getByRole('button', { name: 'Fechar · Resumo da tarde' }).first().click();
    // The key is nowhere: not in the page, its storage or the error reports.
    await expect(page.getByText(key)).toHaveCount(0);
    // Runs inside the browser and returns one string. Spreading turns both storages into plain
    // objects that serialise with their entries. The key's letters, digits, `_` and `-` need no
    // escaping in JSON, so a plain substring search would find it.
    const stored = await page.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]),
    );
    expect(stored).not.toContain(key);
    // Taken as raw text and not parsed, so the search covers the whole reply whatever its shape.
    const envelopes = await (await page.request.get('/__control/envelopes')).text();
    expect(envelopes).not.toContain(key);

    // A bad key reply is refused and the panel keeps what it knew.
    await page.request.post('/__control/colleague/bad-reply', { data: { kind: 'key-long' } });
    // The bad reply is already scripted when the panel opens, yet the panel must still read
    // "Webhook configurado.": the script is meant for the key request that "Trocar chave" sends.
    await manage.click();
    await expect(panel).toContainText('Webhook configurado.');
    await panel.getByRole('button', { name: 'Trocar chave' }).click();
    // Waiting for the error first gives the next check its meaning. Asked earlier, "Webhook
    // configurado." would pass on the state from before the reply.
    await expect(hooks.getByText('Não foi possível criar a chave. Tente novamente.')).toBeVisible();
    await expect(panel).toContainText('Webhook configurado.');
    await hooks.getByRole('button', { name: 'Fechar · Resumo da tarde' }).first().click();

    // The colleague's own address, then a mail routine that watches it.
    await hooks.getByRole('button', { name: 'Criar e-mail do Nimbo' }).click();
    await expect(hooks.getByTestId('nimbo-own-address')).toContainText(
      /nimbo-[0-9a-f]{32}@nimbos\.quarn\.local/,
    );
    // This option stands for the address created just above, so that step has to come first.
    // selectOption waits for the option to appear.
    await hooks.getByLabel('Conta de e-mail').selectOption({ label: 'E-mail do Nimbo' });
    await hooks.getByLabel('Nome da rotina').fill('Convites recebidos');
    await hooks.getByLabel('Objetivo').fill('Conferir convites e propor horários.');
    await hooks.getByRole('button', { name: 'Criar rotina de e-mail' }).click();
    const mail = hooks.getByTestId('nimbo-mail-routine').filter({ hasText: 'Convites recebidos' });
    await expect(mail).toContainText('Pausada');
    await mail.getByRole('button', { name: 'Ativar' }).click();
    await expect(mail).toContainText('Ativa');
    // The filter picks the creation request by name, whatever else was posted to the same path. If
    // none matches, `mailRoutine` is undefined and the assertion below fails. The recorded body
    // still says `enabled: false` although the routine has since been activated, because it is
    // what the creation sent.
    const [mailRoutine] = (await posts(page, '/v1/nimbo/bots/b_agenda/routines')).filter(
      (entry) => entry.body.name === 'Convites recebidos',
    );
    expect(mailRoutine?.body).toMatchObject({
      enabled: false,
      schedule: { kind: 'connection-event', event: 'mail.received' },
    });

    // Usage: nothing read until a range is picked.
    const usage = settings.getByTestId('nimbo-run-usage-card');
    // The selected range is told by the button's accessible name, which gains "· selecionado".
    // Role names match by substring, so "30 dias" finds the button before and after the click.
    await expect(usage.getByRole('button', { name: '7 dias · selecionado' })).toBeVisible();
    await usage.getByRole('button', { name: '30 dias' }).click();
    await expect(usage.getByRole('button', { name: '30 dias · selecionado' })).toBeVisible();
    await expect(usage.getByTestId('nimbo-run-usage-report')).toContainText('execuções');
    // Scripted between two picks: the "30 dias" report has already been drawn, and the read
    // started by "Hoje" is the one to go wrong.
    await page.request.post('/__control/colleague/bad-reply', { data: { kind: 'usage-groups' } });
    await usage.getByRole('button', { name: 'Hoje' }).click();
    await expect(
      usage.getByText('Não foi possível consultar o uso. Tente novamente.'),
    ).toBeVisible();
    // The earlier report must go as well. Left in place, the figures for 30 days would stand under
    // the range "Hoje".
    await expect(usage.getByTestId('nimbo-run-usage-report')).toHaveCount(0);

    // An account allowed for the colleague.
    const access = settings.getByTestId('nimbo-access-toggle');
    await access.click();
    await settings
      .getByRole('button', { name: 'Permitir que este Nimbo leia Ana Souza · conta 1' })
      .click();
    await expect(settings.getByTestId('nimbo-mail-notice')).toContainText('Pronto!');
    // Allowing the account doesn't by itself refresh the webhooks section, which reads separately,
    // so its list is reloaded before the options are counted.
    await hooks.getByRole('button', { name: 'Atualizar contas e rotinas' }).click();
    await expect(hooks.getByLabel('Conta de e-mail').locator('option')).toHaveCount(4);
    await expectNoAxeViolations(page, 'settings view', { soft: true });

    await runtime.getByTestId('nimbo-view-back').click();
    await expect(runtime.getByTestId('runtime-ready')).toBeVisible();
  });

  test('results, every entry of "Mais", a helper, a failure banner and the delete', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const runtime = await openColleague(page);

    // "Resultados" → "Parar" on the run still going.
    let sheet = await openMoreSheet(page, runtime);
    await expectNoAxeViolations(page, 'more sheet', { include: 'ion-modal', soft: true });
    // evaluateAll doesn't wait: it takes the rows present at that moment, so the sheet must be
    // fully drawn when openMoreSheet returns.
    const entries = await sheet
      .locator('[data-testid^="nimbo-more-"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid')));
    // toEqual compares the full list in order, so an entry added, dropped or moved fails here and
    // this list has to change with the sheet.
    expect(entries).toEqual([
      'nimbo-more-results',
      'nimbo-more-computer',
      'nimbo-more-browser',
      'nimbo-more-environment',
      'nimbo-more-helper',
      'nimbo-more-call',
      'nimbo-more-refresh',
      'nimbo-more-delete',
    ]);
    await sheet.getByTestId('nimbo-more-results').click();
    const results = runtime.getByTestId('nimbo-results-view');
    await expect(results.getByTestId('nimbo-run-run_agenda_3')).toContainText('Executando');
    await expect(results.getByText('Seu dia')).toBeVisible();
    await expectNoAxeViolations(page, 'results view', { soft: true });
    // The button is looked up inside this run's row, so another run with the same button can't be
    // stopped by mistake.
    await results
      .getByTestId('nimbo-run-run_agenda_3')
      .getByRole('button', { name: 'Parar esta execução' })
      .click();
    await expect(
      results.getByText('Pedido de cancelamento enviado. Confira em Resultados.'),
    ).toBeVisible();
    await expect(results.getByTestId('nimbo-run-run_agenda_3')).toContainText('Cancelada');
    // Read after the row says "Cancelada", so the request has certainly arrived. A length of 1
    // also rules out one click sending two cancels.
    expect(await posts(page, '/v1/nimbo/runs/run_agenda_3/cancel')).toHaveLength(1);
    await runtime.getByTestId('nimbo-view-back').click();

    // "Computador" and "Ambiente" hold their later parts; the browser and the call open pages.
    sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-computer').click();
    await expect(runtime.getByTestId('runtime-computer-panel')).toBeVisible();
    await expect(runtime.getByTestId('nimbo-view-title')).toHaveText('Computador');
    await expectNoAxeViolations(page, 'computer view', { soft: true });
    // The sheet is opened from the computer view without going back first, so moving from one view
    // straight to another is covered too. The single back further down follows both.
    sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-environment').click();
    await expect(runtime.getByTestId('runtime-workspace-panel')).toBeVisible();
    await expectNoAxeViolations(page, 'environment view', { soft: true });
    await runtime.getByTestId('nimbo-view-back').click();
    sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-browser').click();
    // Looked up on `page` and not in `runtime`: the browser and the call open as pages of their
    // own, while the computer and the environment are drawn inside the colleague's page.
    await expect(page.getByTestId('runtime-browser-page')).toBeVisible();
    await motionEnded(page);
    // The page's own back comes first; the browser's "Voltar" sits in its body.
    await page
      .getByTestId('runtime-browser-page')
      .getByRole('button', { name: 'Voltar' })
      .first()
      .click();
    // The next sheet is opened only once the closing page has finished moving, or the click could
    // land in the middle of the transition.
    await motionEnded(page);
    sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-call').click();
    await expect(page.getByTestId('runtime-live-page')).toBeVisible();
    await motionEnded(page);
    await page.getByTestId('runtime-live-page').getByRole('button', { name: 'Voltar' }).click();
    await motionEnded(page);
    sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-refresh').click();
    await expect(runtime.getByTestId('runtime-ready')).toBeVisible();

    // A helper from the composer's text.
    const composer = runtime.getByRole('textbox', { name: `Mensagem para ${name}` });
    // Typed before the sheet opens, because the helper dialog takes its task from the composer.
    // The check below expects the same text there with nothing typed in the dialog.
    await composer.fill('Liste as reuniões da semana');
    sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-helper').click();
    const dialog = page.getByTestId('runtime-helper-dialog');
    await expect(dialog.getByLabel('Tarefa do helper')).toHaveValue('Liste as reuniões da semana');
    await motionEnded(page);
    await expectNoAxeViolations(page, 'helper dialog', { include: 'ion-modal', soft: true });
    await page.screenshot({ path: `${screens}/colleague_2_helper_dialog.png` });
    await dialog.getByRole('button', { name: 'Iniciar helper' }).click();
    await expect(
      runtime.getByText('Helper iniciado. O andamento aparece nesta conversa.'),
    ).toBeVisible();
    const helpers = await (await page.request.get('/__control/colleague/helpers')).json();
    // Against an array, toMatchObject needs the same length, so exactly one helper must have
    // started. Further fields on it are allowed.
    expect(helpers).toMatchObject([{ botId: 'b_agenda', task: 'Liste as reuniões da semana' }]);

    // A scripted failure shows the banner; "Dispensar aviso" hides it.
    await page.request.post('/__control/fail', {
      data: { method: 'GET', path: '/v1/nimbo/runtime/api/bots', status: 503, times: 2 },
    });
    sheet = await openMoreSheet(page, runtime);
    // The refresh reads the list of bots, which is scripted to answer 503 twice. After those two,
    // reads succeed again, and that is how the banner can vanish without a tap.
    await sheet.getByTestId('nimbo-more-refresh').click();
    const banner = runtime.getByTestId('runtime-error-banner');
    await expect(banner).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/colleague_3_error_banner.png` });
    // A later read of the page may clear the banner first, on a slow machine before the tap.
    await expect(async () => {
      // count() answers at once and can be out of date by the time of the click. The short click
      // limit then makes the round fail quickly, and toPass starts another.
      if ((await banner.count()) > 0) {
        await banner.getByRole('button', { name: 'Dispensar aviso' }).click({ timeout: 2_000 });
      }
      // A round lasts about 3 seconds at worst, 2 for the click and 1 here, so the 15 seconds
      // leave room for around five.
      await expect(banner).toHaveCount(0, { timeout: 1_000 });
    }).toPass({ timeout: 15_000 });

    // Deleting: asked first, then the page closes and the roster no longer lists it.
    sheet = await openMoreSheet(page, runtime);
    // Kept for last, since `b_agenda` is gone afterwards. This tap only brings up the question;
    // the button "Excluir Nimbo" confirms it.
    await sheet.getByTestId('nimbo-more-delete').click();
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    await expect(page.getByText('Nimbo excluído.')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('nimbo-runtime-page')).toHaveCount(0);
    await expect(page.getByTestId('roster-nimbo:b_agenda')).toHaveCount(0);
  });
});

// Tests are registered while the module loads, one group per variant. The variant's name keeps the
// titles distinct, and in the file names it keeps one variant's screenshots from overwriting
// another's.
for (const variant of screenVariants) {
  test.describe(`a colleague's page on ${variant.name}`, () => {
    useScreenVariant(variant);

    test('looks right: conversation, sheet, results and settings', async ({ page, context }) => {
      test.setTimeout(90_000);
      // Applied before openColleague loads the app, so the first drawing already uses the variant.
      await applyScreenVariant(context, page, variant as ScreenVariant);
      const runtime = await openColleague(page);
      await page.screenshot({ path: `${screens}/colleague_${variant.name}_1_conversation.png` });
      await openMoreSheet(page, runtime);
      await page.screenshot({ path: `${screens}/colleague_${variant.name}_2_more.png` });
      // The locator that openMoreSheet returned isn't kept here; the sheet is found again as the
      // last `ion-modal` on the page.
      await page.locator('ion-modal').last().getByTestId('nimbo-more-results').click();
      await expect(runtime.getByTestId('nimbo-results-view')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/colleague_${variant.name}_3_results.png` });
      // Goes to the settings directly from the results, with no step back to the conversation.
      await openSettings(page, runtime);
      await page.screenshot({ path: `${screens}/colleague_${variant.name}_4_settings.png` });
      await expectNoAxeViolations(page, `settings on ${variant.name}`, { soft: true });
    });
  });
}
