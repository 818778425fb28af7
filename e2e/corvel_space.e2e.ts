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
} from './journey_support';
import { expect, test } from './service_fixture';

// The on-device team on screen: from the Nimbos tab to the chief's conversation, where a
// streamed reply shows live and then stays in the thread, "Parar" stops a slow one, and the
// room's "Computador" sheet. Each screen is looked at on a phone and a tablet, light and dark,
// and with the text at twice its size.

/** The page on top of the stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function openNimbos(page: Page, variant: ScreenVariant) {
  await page.request.post('/__control/reset');
  await page.goto('/');
  await applyScreenVariant(page.context(), page, variant);
  await signInFromLogin(page);
  await page.getByRole('navigation').getByRole('button', { name: 'Nimbos', exact: true }).click();
  const roster = page.getByTestId('nimbos-page');
  await expect(roster.getByTestId('roster-crew:chefe')).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  return roster;
}

async function send(page: Page, text: string) {
  const field = top(page).getByTestId('nimbo-composer-field');
  await field.fill(text);
  await top(page).getByTestId('nimbo-send').click();
  await expect(field).toHaveValue('');
}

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

      const reply = 'Bom dia! Hoje você tem duas reuniões e um boleto para pagar.';
      await page.request.post('/__control/models/stream', {
        data: { pieces: reply.split(/(?<= )/u), pauseMs: 120 },
      });
      await send(page, 'Como está o meu dia?');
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
      await mark('Quarta').click();
      await mark('Segunda').click();
      await conversation.getByRole('button', { name: 'Confirmar escolhas' }).click();
      await expect(conversation.getByText('Escolhido: Segunda · Quarta')).toBeVisible({
        timeout: 20_000,
      });

      await page.request.post('/__control/models/stream', {
        data: { text: 'Demorei demais.', delayMs: 20_000 },
      });
      await send(page, 'Leia todos os meus e-mails antigos');
      const stop = conversation.getByTestId('nimbo-composer-stop');
      await expect(stop).toBeVisible({ timeout: 10_000 });
      await stop.click();
      await expect(stop).not.toBeVisible({ timeout: 10_000 });
      await expect(conversation.getByTestId('nimbo-composer-field')).toBeEnabled();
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
      await expect(sheet.getByText('Nenhuma rotina enquanto o Nimbo está aberto.')).toBeVisible();
      await motionEnded(page);
      await shot('3_computer');
      await expectNoAxeViolations(page, `corvel_space_${variant.name}_computer`);
    });
  });
}
