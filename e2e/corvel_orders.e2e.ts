import type { Page } from '@playwright/test';
import { motionEnded, openFromAccountSheet, screens } from './journey_support';
import { expect, test } from './service_fixture';

// Orders to the on-device team typed in the main chat: the status of an empty team, a routine, a
// draft that waits for approval, the status again and after a reload (the team lives in the
// account's folder on the device), and another account's own empty team on the same device.

const composer = (page: Page) => page.getByTestId('chat-composer-area').getByRole('textbox');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Enviar mensagem' });
/** The text of the newest answer, without its name and buttons. */
const lastAnswer = (page: Page) =>
  page.locator('[data-testid="chat-list"] .chat-answer-body > :first-child').last();

async function signInAs(page: Page, name: RegExp) {
  const popupOpened = page.waitForEvent('popup');
  await page.getByTestId('login-sign-in').click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name }).click();
  await closed;
  await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
}

async function openChat(page: Page) {
  await page.getByRole('button', { name: 'Conversar' }).first().click();
  await expect(page.getByTestId('chat-page')).toBeVisible({ timeout: 10_000 });
}

/** Sends the order, tapping again while the composer's pause after a send holds the text. */
async function order(page: Page, text: string) {
  const answers = page.locator('[data-testid="chat-list"] .chat-answer');
  // A conversation opened again draws its earlier answers a moment later: count once they are in.
  let before = -1;
  await expect
    .poll(
      async () => {
        const now = await answers.count();
        const settled = now === before;
        before = now;
        return settled;
      },
      { intervals: [500], timeout: 15_000 },
    )
    .toBe(true);
  await composer(page).fill(text);
  await expect(async () => {
    if ((await composer(page).inputValue()) !== '') {
      await sendButton(page).click({ timeout: 2_000 });
    }
    await expect(composer(page)).toHaveValue('', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  // The order's own answer, so an earlier answer with the same text never passes for it.
  await expect(answers).toHaveCount(before + 1);
}

async function answerIs(page: Page, text: string) {
  // White-space runs (the status's line breaks too) compare as one space.
  await expect(lastAnswer(page)).toHaveText(text, { timeout: 15_000 });
}

const open = 'Ela roda só enquanto o Nimbo estiver aberto.';
const waitingStatus = `Chefe de gabinete espera você em 1 rascunho.\nRotina Resumo com Chefe de gabinete: todo dia às 8. ${open}`;

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('orders to the team from the chat, kept per account', async ({ page }) => {
    test.setTimeout(120_000);
    const shot = (step: string) =>
      page.screenshot({ path: `${screens}/corvel_orders_${step}.png` });
    await page.request.post('/__control/reset');
    await page.goto('/');
    await signInAs(page, /Ana Souza/);
    await openChat(page);

    await order(page, 'como está a equipe?');
    await answerIs(page, 'Ninguém espera. Nenhuma rotina.');
    await order(
      page,
      'crie a rotina Resumo todo dia às 8 no Chefe de gabinete: resumir os e-mails',
    );
    await answerIs(page, `Rotina Resumo com Chefe de gabinete. ${open}`);
    await order(page, 'peça ao chefe para pagar o boleto da luz');
    await answerIs(page, 'Rascunho com Chefe de gabinete. Nada foi enviado.');
    await order(page, 'como está a equipe?');
    await answerIs(page, waitingStatus);
    await motionEnded(page);
    await shot('1_status');

    // The team is in the account's folder on the device: a reload finds it as it was.
    await page.reload();
    await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
    await openChat(page);
    await order(page, 'quem espera?');
    await answerIs(page, waitingStatus);
    await motionEnded(page);
    await shot('2_after_reload');

    // Another account on the same device has its own team.
    await openFromAccountSheet(page, 'Conta');
    await expect(page.getByTestId('account-page')).toBeVisible();
    await page.getByTestId('account-sign-out').click();
    await page.getByRole('button', { name: 'Sair', exact: true }).click();
    await expect(page.getByTestId('login-sign-in')).toBeVisible({ timeout: 15_000 });
    await signInAs(page, /bruno@exemplo\.com\.br/);
    await openChat(page);
    await order(page, 'como está a equipe?');
    await answerIs(page, 'Ninguém espera. Nenhuma rotina.');
    await motionEnded(page);
    await shot('3_second_account');
  });
});
