/*
 * Plays both tests through once per entry of `screenVariants`, with the model's replies scripted
 * through `/__control/models/stream` before the message that uses them. `openNimbos` brings the
 * app to the roster, and the roster locator it returns serves again between conversations; `send`
 * types into the page on top. The order matters: script the reply, send, wait for its text, and
 * where the next step needs an idle colleague, wait for the stop button to go. Pictures and
 * accessibility checks follow `motionEnded`, so neither meets a page in mid-transition.
 */
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  type ScreenVariant,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
  writeTeamFile,
} from './journey_support';
import { expect, test } from './service_fixture';

// The on-device team on screen: from the Nimbos tab to the chief's conversation, where a
// streamed reply shows live and then stays in the thread, "Parar" stops a slow one, and the
// room's "Computador" sheet; then a team with a second colleague: the room asks everyone and the
// chief closes, and that colleague's settings (profile, a rule, a routine by the form, the
// browser on, its browser over a fixture site, the removal). Each screen is looked at on a phone
// and a tablet, light and dark, and with the text at twice its size.

/** The page on top of the stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/** The app with the colleagues' browsers faked over the service's fixture sites. */
const appAddress = '/?corvelBrowserFake=1';

/**
 * Leaves the app signed in on the Nimbos tab, with the chief already listed, and returns the
 * roster's locator. The service is reset first so nothing from an earlier test remains, and the
 * variant and the team file are in place before `goto`. With `team` left false no team file is
 * written.
 */
async function openNimbos(page: Page, variant: ScreenVariant, team = false) {
  await page.request.post('/__control/reset');
  // The text size is read as the app starts: it is set before the app's page loads.
  await applyScreenVariant(page.context(), page, variant);
  // The id given here is the one the roster row carries, `roster-crew:lia`, and the job is the
  // text the settings test later expects to find in the profile field.
  if (team) {
    await writeTeamFile(page, [
      { id: 'lia', name: 'Lia', job: 'Pesquisa preços e compara lojas.' },
    ]);
  }
  // The page's scale is a string, so the expected number is turned into one: a variant of 32 px
  // waits for "2", one of 16 px for "1". Waiting here stops a test from going on to take pictures
  // at the wrong text size.
  await page.goto(appAddress);
  await expect
    .poll(() =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--nimbo-text-scale').trim(),
      ),
    )
    .toBe(String(variant.textPx / 16));
  await signInFromLogin(page);
  // `exact` is needed because role names otherwise match on a part of the text, so a longer label
  // containing "Nimbos" would match too.
  await page.getByRole('navigation').getByRole('button', { name: 'Nimbos', exact: true }).click();
  const roster = page.getByTestId('nimbos-page');
  await expect(roster.getByTestId('roster-crew:chefe')).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  return roster;
}

/**
 * Returns once the composer is empty, which shows the message was taken, not that it was answered;
 * callers wait for the reply themselves. The tap is made once, so a composer that keeps the text
 * fails the assertion.
 */
async function send(page: Page, text: string) {
  const field = top(page).getByTestId('nimbo-composer-field');
  await field.fill(text);
  await top(page).getByTestId('nimbo-send').click();
  await expect(field).toHaveValue('');
}

// The variant's name goes into the group's title and into each picture's file name, so one
// variant's pictures don't overwrite another's.
for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('the chief answers live, a slow turn stops, and the room shows its computer', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/corvel_space_${variant.name}_${step}.png` });
      const roster = await openNimbos(page, variant);

      await roster.getByTestId('roster-crew:chefe').click();
      const conversation = page.getByTestId('corvel-page');
      await expect(conversation.getByTestId('corvel-thread')).toBeVisible({ timeout: 15_000 });
      await motionEnded(page);

      // The split cuts after each space and keeps it, giving twelve pieces ("Bom ", "dia! ", ...
      // "pagar.") that join back into exactly this text. Sent with pauses, they keep the live
      // bubble up long enough to be seen.
      const reply = 'Bom dia! Hoje você tem duas reuniões e um boleto para pagar.';
      await page.request.post('/__control/models/stream', {
        data: { pieces: reply.split(/(?<= )/u), pauseMs: 120 },
      });
      await send(page, 'Como está o meu dia?');
      // The live bubble must be seen before its absence is checked: the next assertion would pass
      // at once if it ran before the stream began. The full text is then looked for after the
      // bubble is gone, so it is the thread's own copy that counts.
      await expect(conversation.getByTestId('corvel-live')).toBeVisible({ timeout: 15_000 });
      await expect(conversation.getByTestId('corvel-live')).not.toBeVisible({ timeout: 20_000 });
      await expect(conversation.getByText(reply)).toBeVisible();
      await motionEnded(page);
      await shot('1_chief');
      await expectNoAxeViolations(page, `corvel_space_${variant.name}_chief`);

      // An e-mail held for the person, always allowed for a day.
      await page.request.post('/__control/models/stream', {
        data: {
          text: JSON.stringify({
            hold: {
              kind: 'email',
              destination: 'rui@exemplo.com',
              summary: 'Resposta ao Rui',
              body: 'Oi Rui, confirmo a reunião.',
            },
          }),
        },
      });
      await send(page, 'Responda ao Rui confirmando a reunião');
      const hold = conversation.getByTestId('corvel-hold').last();
      await expect(hold).toContainText('Esperando você', { timeout: 20_000 });
      await expect(hold).toContainText('E-mail · rui@exemplo.com');
      // The card can show while the turn is still running; the stop button's absence marks the
      // turn's end, and only then is the permission given.
      await expect(conversation.getByTestId('nimbo-composer-stop')).toHaveCount(0, {
        timeout: 20_000,
      });
      await hold.getByRole('combobox').selectOption('day');
      await hold.getByRole('button', { name: 'Sempre permitir' }).click();
      await expect(hold).toContainText('Liberado na pasta', { timeout: 10_000 });

      // A question answered with two marked choices.
      await page.request.post('/__control/models/stream', {
        data: {
          text: JSON.stringify({
            question: { prompt: 'Que dias?', choices: ['Segunda', 'Terça', 'Quarta'] },
          }),
        },
      });
      await send(page, 'Marque o almoço com a Lia');
      const mark = (choice: string) =>
        conversation.getByRole('button', { name: `Marcar ${choice}` });
      await expect(mark('Quarta')).toBeVisible({ timeout: 20_000 });
      await expect(conversation.getByTestId('nimbo-composer-stop')).toHaveCount(0, {
        timeout: 20_000,
      });
      await mark('Quarta').scrollIntoViewIfNeeded();
      await motionEnded(page);
      await shot('1b_cards');
      await expectNoAxeViolations(page, `corvel_space_${variant.name}_cards`);
      // Tapped in reverse on purpose: Quarta, then Segunda. The answer below still reads "Segunda
      // · Quarta", so it follows the order in which the choices were offered, not the order of the
      // taps, and Terça stays out.
      await mark('Quarta').click();
      await mark('Segunda').click();
      await conversation.getByRole('button', { name: 'Confirmar escolhas' }).click();
      await expect(conversation.getByText('Escolhido: Segunda · Quarta')).toBeVisible({
        timeout: 20_000,
      });

      // The delay is twice the 10 s allowed below for the stop button to go, so the turn has to
      // end by the tap and not by the reply arriving.
      await page.request.post('/__control/models/stream', {
        data: { text: 'Demorei demais.', delayMs: 20_000 },
      });
      await send(page, 'Leia todos os meus e-mails antigos');
      const stop = conversation.getByTestId('nimbo-composer-stop');
      await expect(stop).toBeVisible({ timeout: 10_000 });
      // Stopped while the model is silent: its request has reached the service.
      await expect
        .poll(async () => (await page.request.get('/__control/models/waiting')).json())
        .toMatchObject({ stream: 0 });
      // Tapping before the scripted reply was picked up could leave it waiting for the next
      // message, which would then get the slow text in place of its own.
      await stop.click();
      await expect(stop).not.toBeVisible({ timeout: 10_000 });
      await expect(conversation.getByText('Turno interrompido.').first()).toBeVisible();
      await expect(conversation.getByTestId('nimbo-composer-field')).toBeEnabled();
      // The next request is answered at once, and the slow text never shows.
      await page.request.post('/__control/models/stream', {
        data: { text: 'Li só os da semana.' },
      });
      await send(page, 'Então leia só os desta semana');
      await expect(conversation.getByText('Li só os da semana.')).toBeVisible({ timeout: 10_000 });
      await expect(conversation.getByText('Demorei demais.')).toHaveCount(0);

      await top(page).getByRole('button', { name: 'Voltar' }).click();
      await motionEnded(page);
      await roster.getByTestId('roster-crew:sala').click();
      await expect(
        page.getByTestId('corvel-page').getByTestId('nimbo-composer-field'),
      ).toHaveAttribute('placeholder', 'Peça algo à sala.');
      await motionEnded(page);
      await shot('2_room');
      await expectNoAxeViolations(page, `corvel_space_${variant.name}_room`);

      await top(page).getByTestId('nimbo-chat-more').click();
      await page.getByTestId('corvel-more-computer').click();
      const sheet = page.getByTestId('corvel-computer');
      await expect(sheet.getByRole('heading', { name: 'Computador' })).toBeVisible();
      // No routine is made in this test and the service was reset, so the sheet is expected in its
      // empty state.
      await expect(sheet.getByText('Nenhuma rotina enquanto o Nimbo está aberto.')).toBeVisible();
      await motionEnded(page);
      await shot('3_computer');
      await expectNoAxeViolations(page, `corvel_space_${variant.name}_computer`);
    });

    test('the room asks every colleague, and the second colleague is set up, watched and removed', async ({
      page,
    }) => {
      test.setTimeout(150_000);
      const shot = (step: string) =>
        page.screenshot({ path: `${screens}/corvel_space_${variant.name}_${step}.png` });
      const check = (step: string) =>
        expectNoAxeViolations(page, `corvel_space_${variant.name}_${step}`);
      const roster = await openNimbos(page, variant, true);
      await expect(roster.getByTestId('roster-crew:lia')).toBeVisible();

      // The room: every colleague answers by its own work, and the chief closes.
      await roster.getByTestId('roster-crew:sala').click();
      const room = page.getByTestId('corvel-page');
      await expect(room.getByTestId('nimbo-composer-field')).toHaveAttribute(
        'placeholder',
        'Peça algo à sala.',
      );
      for (const text of [
        'Os preços da semana estão anotados.',
        'Hoje só falta você aprovar o boleto da luz.',
      ]) {
        await page.request.post('/__control/models/stream', { data: { text } });
      }
      await send(page, 'O que temos para hoje?');
      await expect(room.getByText('@Lia — Os preços da semana estão anotados.')).toBeVisible({
        timeout: 20_000,
      });
      await expect(room.getByText('Hoje só falta você aprovar o boleto da luz.')).toBeVisible({
        timeout: 20_000,
      });
      await expect(room.getByTestId('nimbo-composer-stop')).toHaveCount(0, { timeout: 20_000 });
      await motionEnded(page);
      await shot('4_room_answers');
      await check('room_answers');
      await top(page).getByRole('button', { name: 'Voltar' }).click();
      await motionEnded(page);

      // Lia's settings: profile, a rule, a routine by the form, the browser on.
      await roster.getByTestId('roster-crew:lia').click();
      // A locator is resolved again at each use, so this one means whichever page is on top at
      // that moment. It stands for Lia's conversation only while that page is in front, and is
      // used again below only after the settings are left. `settings` goes by its own test id and
      // has no such limit.
      const conversation = top(page);
      await expect(conversation.getByTestId('corvel-thread')).toBeVisible({ timeout: 15_000 });
      await conversation.getByTestId('nimbo-chat-configure').click();
      const settings = page.getByTestId('corvel-settings');
      await expect(settings).toBeVisible({ timeout: 15_000 });
      await motionEnded(page);
      await expect(settings.getByTestId('corvel-set-job')).toHaveValue(
        'Pesquisa preços e compara lojas.',
      );
      await shot('5_settings');
      await check('settings');
      await settings.getByTestId('corvel-set-job').fill('Pesquisa preços e viagens.');
      await settings.getByTestId('corvel-set-save').click();
      await expect(settings.getByTestId('corvel-set-profile-result')).toHaveText('Perfil salvo.');

      await settings.getByTestId('corvel-set-rule-new').fill('Responda sempre em tópicos curtos');
      await settings.getByTestId('corvel-set-rule-add').click();
      const memory = settings.getByTestId('corvel-set-memory');
      await expect(
        memory.getByText('Responda sempre em tópicos curtos', { exact: true }),
      ).toBeVisible();

      await settings.getByTestId('corvel-set-routine-new').click();
      const form = settings.getByTestId('corvel-set-routine-form-new');
      await form.getByTestId('corvel-set-routine-name').fill('Preços');
      await form.getByTestId('corvel-set-routine-hour').selectOption({ label: '07:00' });
      await form.getByTestId('corvel-set-routine-what').fill('Compare os preços da lista');
      await form.scrollIntoViewIfNeeded();
      await motionEnded(page);
      await shot('6_routine_form');
      await check('routine_form');
      await form.getByTestId('corvel-set-routine-save').click();
      await expect(settings.getByTestId('corvel-set-routines-result')).toHaveText(
        'Rotina Preços com Lia. Ela roda só enquanto o Nimbo estiver aberto.',
      );
      await expect(settings.getByTestId('corvel-set-routine-row')).toContainText(
        'Todo dia às 07:00',
      );

      // Switched on before the message that makes Lia open a page; the "Ver navegador" button used
      // later is also expected from here on.
      const browserSwitch = settings.getByRole('switch', { name: 'Navegador' });
      await browserSwitch.click();
      await expect(browserSwitch).toBeChecked();
      await expect(settings.getByRole('button', { name: 'Ver navegador' })).toBeVisible();
      await top(page).getByRole('button', { name: 'Voltar' }).click();
      await motionEnded(page);

      // Lia opens a fixture shop in her browser; the person watches it full screen.
      for (const text of [
        JSON.stringify({ browser: [{ goto: 'https://loja.exemplo.com.br/' }] }),
        JSON.stringify({
          report: { closing: 'A loja está aberta no navegador.', lines: ['✓ loja → aberta · 1'] },
        }),
      ]) {
        // One message takes two model replies: the first holds the browser step, the second the
        // report, whose `closing` is the text awaited in the conversation.
        await page.request.post('/__control/models/stream', { data: { text } });
      }
      await send(page, 'Abra a loja e veja o preço do sapato');
      await expect(conversation.getByText('A loja está aberta no navegador.')).toBeVisible({
        timeout: 30_000,
      });
      await expect(conversation.getByTestId('nimbo-composer-stop')).toHaveCount(0, {
        timeout: 20_000,
      });
      await conversation.getByTestId('nimbo-chat-configure').click();
      await expect(settings).toBeVisible({ timeout: 15_000 });
      await motionEnded(page);
      await settings.getByRole('button', { name: 'Ver navegador' }).click();
      const browserPage = page.getByTestId('corvel-browser-page');
      await expect(browserPage.getByRole('heading', { name: 'Navegador de Lia' })).toBeVisible();
      await expect(browserPage.getByTestId('corvel-browser-address')).toHaveText(
        'loja.exemplo.com.br',
      );
      const shop = page.frameLocator('iframe').first();
      await expect(shop.locator('body')).toContainText('Pagar agora', { timeout: 15_000 });
      await motionEnded(page);
      await shot('7_browser');
      // The page of the outside site is not the app's: the check covers the app's own frame.
      await expectNoAxeViolations(page, `corvel_space_${variant.name}_browser`, {
        include: '#corvel-browser-page',
      });
      await browserPage.getByRole('button', { name: 'Fechar' }).click();
      await motionEnded(page);

      // The removal takes a second tap; it closes the settings and the conversation.
      const leave = settings.getByTestId('corvel-set-leave');
      await leave.scrollIntoViewIfNeeded();
      await leave.click();
      // Waiting for the new label makes sure the first tap has registered, so the second one
      // confirms the removal.
      await expect(leave).toHaveText('Remover mesmo');
      await leave.click();
      await expect(page.getByText('Lia saiu da equipe. A pasta dele ficou guardada.')).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByTestId('nimbos-page').getByTestId('roster-crew:lia')).toHaveCount(0);
      // A count of zero asks for more than being hidden: the conversation's page must have left
      // the document.
      await expect(page.getByTestId('corvel-page')).toHaveCount(0);
    });
  });
}
