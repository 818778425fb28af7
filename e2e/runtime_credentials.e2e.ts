/*
 * Follows three secrets from the moment they are entered on a phone-sized page to what the local
 * service received. The conversation is seeded with three request cards before it opens, and the
 * test works through them in turn: a pasted key, a saved login, then the computer. After each one
 * the service's record is read back, with the key compared by fingerprint. A last pass searches
 * the request log and the collected console lines for the clear values, so it has to stay at the
 * end.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  screens,
  screenVariants,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// Credentials and sign-ins inside a colleague's conversation against the local service: a
// pasted key is sealed on the phone and only its envelope is sent (the stand-in opens it), a
// login is kept for the Space and found under "Logins guardados", and the computer is opened
// under one control lease that is given back when its page closes.

const colleagueName = 'Helena da Pesquisa';
/**
 * Messages are posted under this bare id, whereas the service reports controls and joins with the
 * prefix `nimbo-`.
 */
const helenaBotId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const carlaSpaceId = 'f3a9c1d2-6b7e-4f80-9a1b-2c3d4e5f6a7b';
/**
 * This value and the two below are both entered in the page and searched for at the end. They must
 * therefore stay distinctive: one that also occurred in a seeded text would make the search fail
 * for no reason.
 */
const pastedKey = 'xai-journey-9f8e7d6c5b4a';
const password = 'senha-da-loja-123';
const totpKey = 'JBSWY3DPEHPK3PXP';

/**
 * Keeps the first 16 of the digest's 64 hex characters behind `sha256:`. The form has to match the
 * service's own, and the hash covers the exact text, so a single stray space gives a different
 * result.
 */
function fingerprint(secret: string): string {
  return `sha256:${createHash('sha256').update(secret, 'utf8').digest('hex').slice(0, 16)}`;
}

async function post(page: Page, message: Record<string, unknown>) {
  const reply = await page.request.post('/__control/runtime-answers/post', {
    data: { botId: helenaBotId, message },
  });
  // A refused post fails here, by name, instead of later as a card that never appears.
  expect(reply.ok(), 'post a message').toBe(true);
}

/**
 * The part of the service's record that the test reads; the reply is cast to it without a check.
 * Entries of `controls` and `joins` also carry a `botId`, which the exact comparisons below do
 * require.
 */
interface CredentialState {
  lastProvidedFingerprint: string | null;
  controls: { action: string; leaseId: string; owned: boolean }[];
  joins: { path: string; leaseId: string; threadId: string }[];
  logins: { host: string; username?: string; hasTotp: boolean }[];
}

async function standIn(page: Page): Promise<CredentialState> {
  const reply = await page.request.get('/__control/runtime-credentials/state');
  return (await reply.json()) as CredentialState;
}

async function openConversation(page: Page) {
  // The reset goes first, as it would otherwise undo the posts, and the posts go before the
  // opening, so the cards are there when the conversation first loads.
  await page.request.post('/__control/reset');
  // The label is reused by the page: it is the dialog's heading and the start of the confirmation
  // text.
  await post(page, {
    id: 'msg_secret',
    kind: 'secret',
    text: 'Preciso da sua chave da xAI para gerar as imagens do relatório.',
    secret: { label: 'Chave da xAI', target: 'xaiApiKey', requestKey: 'rk_journey' },
  });
  await post(page, {
    id: 'msg_browser',
    text: 'Entre na loja pelo meu navegador para eu ver os pedidos.',
    signIn: {
      place: 'browser',
      url: 'https://loja.exemplo.com/entrar',
      site: 'loja.exemplo.com',
      nimboSpaceId: carlaSpaceId,
    },
  });
  // Unlike the browser request above, this one has neither an address nor a Space; it is the card
  // that leads to the computer page.
  await post(page, {
    id: 'msg_vm',
    text: 'Entre no portal do fornecedor pelo meu computador.',
    signIn: { place: 'vm', site: 'portal.fornecedores.com.br' },
  });
  await openColleagueFromDraft(page, colleagueName, 'Oi!');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-conversation')).toBeVisible({ timeout: 15_000 });
  return runtime;
}

/**
 * Finds a message by the id it was posted with, so the cards are told apart even if their texts
 * change.
 */
const message = (page: Page, id: string) =>
  page.locator(`[data-testid="runtime-message"][data-message-id="${id}"]`);

for (const variant of screenVariants.filter((each) => each.name.startsWith('phone'))) {
  test.describe(`credentials and sign-ins, ${variant.name}`, () => {
    useScreenVariant(variant);

    test('a sealed key, a kept login and the computer under a lease', async ({ page, context }) => {
      test.setTimeout(120_000);
      await applyScreenVariant(context, page, variant);
      // Without this grant the page's clipboard calls could be refused or wait for a permission
      // prompt nobody answers.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // Listening starts before the app is opened, so that lines written during loading are
      // searched too.
      const consoleLines: string[] = [];
      page.on('console', (line) => consoleLines.push(line.text()));
      const runtime = await openConversation(page);

      // The credential: pasted, sealed on the phone, opened by the stand-in.
      const secretCard = message(page, 'msg_secret');
      const provide = secretCard.getByRole('button', { name: 'Fornecer credencial com segurança' });
      await provide.scrollIntoViewIfNeeded();
      await expect(provide).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_credentials_1_${variant.name}.png` });
      await expectNoAxeViolations(page, `request cards, ${variant.name}`);
      await provide.click();
      const dialog = page.getByTestId('runtime-secret-dialog');
      await expect(dialog.getByRole('heading', { name: 'Chave da xAI' })).toBeVisible();
      // The clipboard gets two leading spaces and a line break around the key, while the field is
      // expected to hold the bare key: pasting trims.
      await page.evaluate((text) => navigator.clipboard.writeText(`  ${text}\n`), pastedKey);
      await dialog.getByRole('button', { name: 'Colar credencial' }).click();
      const field = dialog.getByLabel('Credencial', { exact: true });
      await expect(field).toHaveValue(pastedKey);
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_credentials_2_${variant.name}.png` });
      await expectNoAxeViolations(page, `secret dialog, ${variant.name}`);
      await dialog.getByRole('button', { name: 'Salvar com segurança' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(
        page.locator('ion-toast').filter({ hasText: 'Chave da xAI salva com segurança.' }),
      ).toHaveCount(1);
      // The button leaves the card once the key is given, so the same request cannot be answered a
      // second time from here.
      await expect(provide).toHaveCount(0);
      // Equal fingerprints mean that the service got exactly the trimmed key, without the key
      // having to be sent back for comparison.
      expect((await standIn(page)).lastProvidedFingerprint).toBe(fingerprint(pastedKey));

      // A login kept for the Space's browser.
      const browserCard = message(page, 'msg_browser');
      await browserCard.getByRole('button', { name: 'Guardar um login' }).click();
      const loginDialog = page.getByTestId('runtime-saved-login-dialog');
      await expect(loginDialog.getByText('Guardar login para loja.exemplo.com')).toBeVisible();
      await loginDialog.getByLabel('Usuário', { exact: true }).fill('carla.dias');
      await loginDialog.getByLabel('Senha', { exact: true }).fill(password);
      await loginDialog.getByLabel('Chave TOTP (opcional)', { exact: true }).fill(totpKey);
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_credentials_3_${variant.name}.png` });
      await expectNoAxeViolations(page, `save-login dialog, ${variant.name}`);
      await loginDialog.getByRole('button', { name: 'Guardar login' }).click();
      await expect(loginDialog).toHaveCount(0);
      // Only the newest entry is compared, as the list may hold other logins. The record tells
      // that a one-time-code key exists, through `hasTotp`, not what it is.
      expect((await standIn(page)).logins.at(-1)).toMatchObject({
        host: 'loja.exemplo.com',
        username: 'carla.dias',
        hasTotp: true,
      });

      await runtime.getByRole('button', { name: 'Mais' }).click();
      await page.getByRole('button', { name: /Ambiente/ }).click();
      const logins = runtime.getByTestId('runtime-saved-logins');
      await expect(logins.getByRole('heading', { name: 'Logins guardados' })).toBeVisible();
      await logins.getByRole('button', { name: 'Consultar logins' }).click();
      await expect(logins.getByText('loja.exemplo.com')).toBeVisible();
      // This login was not saved by the test. Choosing it reveals text ending in a time, such as "
      // · 14:05"; `first()` is needed because more than one element may match.
      await logins.getByRole('button', { name: /portal\.fornecedores\.com\.br/ }).click();
      await expect(logins.getByText(/ · \d\d:\d\d$/).first()).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_credentials_4_${variant.name}.png` });
      await expectNoAxeViolations(page, `saved logins, ${variant.name}`);
      // The card for the computer is in the conversation, so the environment view has to be left
      // first.
      await runtime.getByTestId('nimbo-view-back').click();
      await expect(runtime.getByTestId('runtime-conversation')).toBeVisible();

      // The computer: one take, the local-computer join, one release of the same lease.
      const vmCard = message(page, 'msg_vm');
      await vmCard.getByRole('button', { name: 'Abrir para entrar' }).click();
      const desktop = page.getByTestId('runtime-desktop-page');
      await expect(desktop.getByTestId('runtime-desktop-input')).toBeVisible({ timeout: 15_000 });
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_credentials_5_${variant.name}.png` });
      await expectNoAxeViolations(page, `computer page, ${variant.name}`);
      await desktop.getByRole('button', { name: 'Voltar' }).click();
      await expect(desktop).toHaveCount(0);
      // Closing the page is what gives the lease back, and that request may arrive after the page
      // is gone, hence the polling.
      await expect.poll(async () => (await standIn(page)).controls.length).toBe(2);
      const state = await standIn(page);
      // The lease id is made during the run, so it is taken from the first entry and then required
      // in the release and in the join.
      const lease = state.controls[0]?.leaseId;
      // The comparison covers the full list in order, so a repeated take or a second release would
      // fail it.
      expect(state.controls).toEqual([
        { botId: `nimbo-${helenaBotId}`, action: 'take', leaseId: lease, owned: true },
        { botId: `nimbo-${helenaBotId}`, action: 'release', leaseId: lease, owned: false },
      ]);
      expect(state.joins).toEqual([
        {
          botId: `nimbo-${helenaBotId}`,
          path: 'local-computer',
          threadId: expect.any(String),
          leaseId: lease,
        },
      ]);

      // The key, the password and the one-time-code key went nowhere in the clear.
      const log = JSON.stringify(await (await page.request.get('/__control/requests')).json());
      for (const secret of [pastedKey, password, totpKey]) {
        expect(log).not.toContain(secret);
        expect(consoleLines.join('\n')).not.toContain(secret);
      }
      // Shows that the log does contain the login's submission, so the absence of the clear
      // password above is not due to an empty log.
      expect(log).toContain(fingerprint(password));
    });
  });
}
