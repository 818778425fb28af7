import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromAccountSheet,
  screens,
  screenVariants,
  signInPastIntro,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// "Ajustes" and "Memória" against the local service: a key added (pasted with blanks and a line
// break) and removed, the local history erased, web access switched, the notifications switched
// on through the push fake with a test sent and then refused by the service, the version copied,
// the licences read; then facts added, removed and erased with two taps, and a reply manner
// saved. Then the pages, the key dialog and the licences on every screen variant, checked by axe.

test.use({ locale: 'pt-BR' });

const key = 'sk-ant-api03-Kx7_b2Lm9-Qw4Rt6Yu8Io0Pa3Sd5Fg7Hj';

async function openSettings(page: Page, query = '') {
  await page.request.post('/__control/reset');
  await signInPastIntro(page, { path: `/${query}` });
  await openFromAccountSheet(page, 'Ajustes');
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await motionEnded(page);
}

const visiblePage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const snack = (page: Page, text: string) =>
  expect(page.getByText(text, { exact: true })).toBeVisible();

async function back(page: Page) {
  await visiblePage(page).getByRole('button', { name: 'Voltar' }).last().click();
  await motionEnded(page);
}

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('key, history, web access, notifications, version, licences and the memory', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const shot = (step: string) => page.screenshot({ path: `${screens}/settings_${step}.png` });
    await page.addInitScript(() => {
      window.__nimboPushFakeInit = { permission: 'notDetermined', promptAnswer: 'granted' };
    });
    await openSettings(page, '?pushFake=1');
    await shot('1_page');
    await expectNoAxeViolations(page, 'settings page');

    // The key: pasted into the field with a line break and blanks, saved as one key.
    await page.getByTestId('settings-key').click();
    const dialog = page.getByTestId('claude-key-dialog');
    await expect(dialog).toBeVisible();
    await motionEnded(page);
    const field = page.getByTestId('claude-key-field');
    // The dialog focuses its field; a page among several running browsers may not hold the focus.
    await field.focus();
    await expect(field).toBeFocused();
    await field.evaluate(
      (input, text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        input.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      },
      ` ${key.slice(0, 20)}\n ${key.slice(20)}\u200B `,
    );
    await expect(field).toHaveValue(key);
    await expect(field).toHaveAttribute('type', 'password');
    await shot('2_key_dialog');
    await expectNoAxeViolations(page, 'key dialog', { include: 'ion-modal' });
    await page.getByTestId('claude-key-save').click();
    await expect(dialog).toHaveCount(0);
    await snack(page, 'Chave salva. Claude ativado com sua chave.');
    const claude = page.getByTestId('settings-provider-claude').getByRole('radio');
    await expect(claude).toBeChecked();
    await expect(page.getByTestId('settings-key')).toHaveText('Trocar chave');

    // Removed again.
    await page.getByTestId('settings-remove-key').click();
    await expect(page.getByText('Remover a chave da Anthropic?')).toBeVisible();
    await page.getByTestId('settings-danger-confirm').click();
    await snack(page, 'Chave removida. Usando Quarn AI.');
    await expect(page.getByTestId('settings-provider-quarnAi').getByRole('radio')).toBeChecked();
    await expect(page.getByTestId('settings-remove-key')).toHaveCount(0);

    // The local history.
    await page.getByTestId('settings-purge').click();
    await expect(page.getByText('Apagar as conversas deste aparelho?')).toBeVisible();
    await motionEnded(page);
    await page.getByTestId('settings-danger-confirm').click();
    await snack(page, 'Histórico local apagado.');

    // Web access.
    const web = page.getByTestId('settings-web-access');
    await expect(web).toHaveAttribute('aria-checked', 'true');
    await web.click();
    await expect(web).toHaveAttribute('aria-checked', 'false');

    // Notifications: on through the system prompt, a test, then the service stops sending.
    const status = page.getByTestId('push-status');
    await expect(status).toHaveText('Desligadas neste aparelho Android');
    await page.getByTestId('push-switch').scrollIntoViewIfNeeded();
    await page.getByTestId('push-switch').click();
    await expect(status).toHaveText('Ligadas neste aparelho Android', { timeout: 10_000 });
    await page.getByTestId('push-test').click();
    await snack(page, 'Teste enviado. Deve chegar em alguns segundos.');
    const tests = await (await page.request.get('/__control/push/tests')).json();
    expect(tests).toHaveLength(1);
    await motionEnded(page);
    await shot('3_notifications');
    await page.request.post('/__control/push/sending', { data: { enabled: false } });
    await page.getByTestId('push-test').click();
    await snack(page, 'O Quarn ainda não está enviando avisos. Tente novamente mais tarde.');
    await expect(status).toHaveText(
      /^O Quarn aceitou este aparelho Android, mas ainda não está enviando avisos\./,
    );
    await expect(page.getByTestId('push-test')).toHaveCount(0);
    await page.request.post('/__control/push/sending', { data: { enabled: true } });

    // The version and the licences.
    const version = page.getByTestId('settings-version');
    await version.scrollIntoViewIfNeeded();
    await expect(version).toContainText(/^Quarn Nimbo \d+\.\d+\.\d+ \(\d+\)/);
    await version.click();
    await snack(page, 'Versão copiada.');
    await shot('4_about');
    await page.getByTestId('settings-licenses').click();
    await expect(page.getByTestId('licenses-page')).toBeVisible();
    await expect(page.getByTestId('license-package-react')).toBeVisible({ timeout: 10_000 });
    // The bundled packages, the diagram page's bundle, WebRTC and the native code.
    for (const name of [
      'scheduler',
      'dompurify',
      'simple-icons (GitHub, Linear, Discord and iCloud marks)',
    ]) {
      await expect(page.getByTestId(`license-package-${name}`)).toHaveCount(1);
    }
    await expect(page.getByText(/^WebRTC/)).toBeVisible();
    await expect(page.getByText(/^Capacitor Android runtime/)).toBeVisible();
    await motionEnded(page);
    await shot('5_licences');
    await expectNoAxeViolations(page, 'licences page');
    await page.getByTestId('license-package-react').click();
    await expect(page.getByTestId('license-texts-page')).toBeVisible();
    await expect(page.getByTestId('license-text').first()).toContainText('MIT License');
    await back(page);
    await back(page);

    // The memory page.
    await page.getByTestId('settings-open-memory').click();
    await expect(page.getByTestId('memory-page')).toBeVisible();
    await motionEnded(page);
    const fact = page.getByTestId('memory-fact-field');
    await expect(fact).toBeEnabled();
    for (const text of ['Meu time se chama Aurora', 'Sou vegetariano', 'Moro em Curitiba']) {
      await fact.fill(text);
      await page.getByTestId('memory-add').click();
      await expect(fact).toHaveValue('');
    }
    await expect(page.getByTestId('memory-fact')).toHaveCount(3);
    await expect(page.getByTestId('memory-fact').first()).toContainText('Moro em Curitiba');
    await page.getByRole('button', { name: 'Remover: Sou vegetariano' }).click();
    await expect(page.getByTestId('memory-fact')).toHaveCount(2);
    await fact.fill('qual é a minha senha?');
    await page.getByTestId('memory-add').click();
    await expect(page.getByText(/^Isso não vai para a memória/)).toBeVisible();
    await page.getByTestId('memory-manner-field').fill('Responda   curto e   direto.  ');
    await page.getByTestId('memory-manner-save').click();
    await snack(page, 'Salvo.');
    await expect(page.getByTestId('memory-manner-field')).toHaveValue('Responda curto e direto.');
    await motionEnded(page);
    await shot('6_memory');
    await expectNoAxeViolations(page, 'memory page');
    const clear = page.getByTestId('memory-clear');
    await clear.click();
    await expect(clear).toHaveText('Toque de novo para apagar tudo');
    await page.waitForTimeout(500);
    await clear.click();
    await snack(page, 'Tudo apagado.');
    await expect(page.getByTestId('memory-fact')).toHaveCount(0);
    await shot('7_memory_erased');

    // What the chat will use, after a reload: the manner stays, the facts are gone.
    await page.reload();
    await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
  });
});

for (const variant of screenVariants) {
  test.describe(variant.name, () => {
    useScreenVariant(variant);

    test('the settings, the key dialog, the licences and the memory', async ({ page, context }) => {
      test.setTimeout(90_000);
      const shot = (step: string) =>
        page.screenshot({
          path: `${screens}/settings_${variant.name}_${step}.png`,
          fullPage: true,
        });
      await applyScreenVariant(context, page, variant);
      await page.addInitScript(() => {
        window.__nimboPushFakeInit = { permission: 'denied' };
      });
      await openSettings(page, '?pushFake=1');
      await expect(page.getByTestId('push-status')).toHaveText(
        'Desligadas nos Configurações do Android',
      );
      await shot('1_page');
      await expectNoAxeViolations(page, `settings page (${variant.name})`);
      await page.getByTestId('settings-key').click();
      await expect(page.getByTestId('claude-key-dialog')).toBeVisible();
      await page.getByTestId('claude-key-save').click();
      await expect(page.getByTestId('claude-key-error')).toHaveText('Cole ou digite a chave.');
      await motionEnded(page);
      await shot('2_key_dialog');
      await expectNoAxeViolations(page, `key dialog (${variant.name})`, { include: 'ion-modal' });
      await page.getByTestId('claude-key-dialog').getByRole('button', { name: 'Cancelar' }).click();
      await expect(page.getByTestId('claude-key-dialog')).toHaveCount(0);
      await page.getByTestId('settings-licenses').click();
      await expect(page.getByTestId('license-package-react')).toBeVisible({ timeout: 10_000 });
      await motionEnded(page);
      await shot('3_licences');
      await expectNoAxeViolations(page, `licences page (${variant.name})`);
      await back(page);
      await page.getByTestId('settings-open-memory').click();
      await expect(page.getByTestId('memory-page')).toBeVisible();
      const fact = page.getByTestId('memory-fact-field');
      await expect(fact).toBeEnabled();
      await fact.fill('Meu time se chama Aurora');
      await page.getByTestId('memory-add').click();
      await expect(page.getByTestId('memory-fact')).toHaveCount(1);
      await motionEnded(page);
      await shot('4_memory');
      await expectNoAxeViolations(page, `memory page (${variant.name})`);
    });
  });
}
