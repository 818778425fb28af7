/*
 * Drives the capture sheet from a note's editor to the saved page, in a phone layout and once per
 * screen variant. openNotePage signs in and reaches the editor through reopenNote, openSheet opens
 * the sheet in dictation or meeting mode, and say feeds words to the fake recogniser in the page.
 * The tests then check the transcript, the status line and the record button's accessible name,
 * which together tell what state the capture is in. Each test resets the service before it loads
 * the page, because revision numbers and saved captures carry over from one step to the next.
 */
import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// Dictation and meeting capture into a page, with the browser's recogniser replaced by the
// scriptable fake: a meeting recorded, paused, summarised with consent, inserted and saved; a
// reload while recording; a dictation that meets the missing microphone permission and a
// network-only recogniser; and a Markdown transcript imported from a file.

const summary =
  '## Resumo\n\nA lista de compras foi revisada.\n\n## Decisões\n\n- Comprar café.\n\n## Próximos passos\n\n- [ ] Ana compra o café.';

async function openNotePage(page: Page) {
  // The query switches on the fake recogniser that say and the dictation test reach through
  // window.__nimboVoiceFake.
  await page.goto('/?voiceFake=1');
  await signInFromLogin(page);
  // The intro must be gone before reopenNote taps the navigation. A count of zero also holds when
  // no intro is shown.
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
  await reopenNote(page);
}

/** From the shell to the "Lista de compras" page's editor. */
async function reopenNote(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Mais' }).first().click();
  const sheet = page.getByTestId('more-sheet');
  await expect(sheet).toBeVisible();
  // The menu has to come to rest first, so that the tap on the notes entry does not land on a
  // moving sheet.
  await motionEnded(page);
  await sheet.getByRole('button', { name: /^Notas/ }).click();
  await page.getByTestId('workspace-page-n_compras').click();
  await expect(page.locator('[data-testid="note-content"] .cm-content')).toBeVisible({
    timeout: 10_000,
  });
}

/**
 * These locators are looked up again on each use, so they stay valid across a reload and a
 * reopened sheet. Inside reopenNote the name sheet is a local constant for the menu instead.
 */
const sheet = (page: Page) => page.getByTestId('workspace-capture');
const transcript = (page: Page) => page.getByTestId('capture-transcript');
const record = (page: Page) => page.getByTestId('capture-record');

async function openSheet(page: Page, button: 'Ditar' | 'Gravar reunião') {
  // The button's label picks the mode. An exact match keeps longer button names that contain the
  // label from answering too.
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(transcript(page)).toBeVisible();
  await motionEnded(page);
}

async function say(page: Page, words: string) {
  // The words go in as an argument because the callback runs in the browser and cannot see this
  // function's variables. Without a fake the optional call does nothing, and the failure shows up
  // in the caller's next transcript check.
  await page.evaluate((text) => window.__nimboVoiceFake?.say(text), words);
}

test.describe('phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('a meeting is recorded, paused, summarised with consent, inserted and saved', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.request.post('/__control/reset');
    await openNotePage(page);

    await openSheet(page, 'Gravar reunião');
    await expect(sheet(page).getByRole('heading', { name: 'Capturar reunião' })).toBeVisible();
    // With no transcript yet there is nothing to summarise. The variant test checks the opposite
    // case, after words were heard and the capture paused.
    await expect(page.getByTestId('capture-summarize')).toBeDisabled();
    await page.screenshot({ path: `${screens}/workspace_capture_1_meeting_open.png` });
    await expectNoAxeViolations(page, 'capture sheet', {
      include: '[data-testid="workspace-capture"]',
    });

    await record(page).click();
    await expect(page.getByTestId('capture-status')).toHaveText(
      'Reconhecimento no aparelho · microfone ativo',
    );
    await expect(record(page)).toHaveAccessibleName('Pausar');
    await say(page, 'Revisamos a lista de compras.');
    await expect(transcript(page)).toHaveValue('Revisamos a lista de compras.');
    // The text must match in full, so the check has to catch the clock while it reads 00:01. Slow
    // steps between the start and this line could let that second pass.
    await expect(page.getByTestId('capture-time')).toHaveText('Gravando · 00:01', {
      timeout: 5_000,
    });
    await page.screenshot({ path: `${screens}/workspace_capture_2_recording.png` });

    // A reload while recording: the last event's text comes back with the sheet.
    await page.reload();
    // The session survives the reload and the shell appears without a login, so reopenNote is
    // enough here; openNotePage would wait for a login form.
    await expect(page.getByTestId('nimbo-shell')).toBeVisible({ timeout: 15_000 });
    await reopenNote(page);
    await openSheet(page, 'Gravar reunião');
    await expect(transcript(page)).toHaveValue('Revisamos a lista de compras.');
    // The restored text comes back paused: no clock runs, and the button offers to resume. With
    // nothing captured the same button reads "Iniciar captura", as the dictation test checks.
    await expect(page.getByTestId('capture-time')).toHaveCount(0);
    await expect(record(page)).toHaveAccessibleName('Retomar captura');

    await record(page).click();
    await expect(record(page)).toHaveAccessibleName('Pausar');
    await say(page, 'Decidimos comprar café.');
    // Resuming adds to the restored text instead of replacing it, with one line break between the
    // two utterances. An imported file is set off by a blank line instead.
    await expect(transcript(page)).toHaveValue(
      'Revisamos a lista de compras.\nDecidimos comprar café.',
    );
    await record(page).click();
    await expect(page.getByTestId('capture-status')).toHaveText(
      'Captura pausada. Toque em Resumir ou insira a transcrição na página.',
    );

    // The model's answer has to be in place before the summary is requested. The delay keeps the
    // reply from being immediate.
    const answered = await page.request.post('/__control/models/stream', {
      data: { text: summary, delayMs: 400 },
    });
    // A refused control request fails here, where the cause is plain, and not later as a timeout
    // on the summary field.
    expect(answered.ok()).toBe(true);
    await page.getByTestId('capture-summarize').click();
    const consent = page.getByRole('alertdialog', { name: 'Preparar resumo?' });
    await expect(consent).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_capture_3_consent.png` });
    await expectNoAxeViolations(page, 'summary consent dialog', { include: 'ion-alert' });
    await consent.getByRole('button', { name: 'Gerar resumo' }).click();
    // The field must hold the scripted Markdown exactly, line breaks included, since this is the
    // text the user revises before inserting it.
    await expect(page.getByTestId('capture-summary')).toHaveValue(summary, { timeout: 15_000 });
    await expect(page.getByTestId('capture-status')).toHaveText(
      'Resumo pronto. Revise abaixo e toque em Inserir resumo revisado.',
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_capture_4_summary.png` });
    await expectNoAxeViolations(page, 'capture sheet with its summary', {
      include: '[data-testid="workspace-capture"]',
    });

    await page.getByTestId('capture-insert-summary').click();
    await expect(sheet(page)).toHaveCount(0);
    const body = page.locator('[data-testid="note-content"] .cm-content');
    // Neither this title nor the transcript heading is part of the scripted summary, so the
    // insertion adds them. The last spoken sentence shows that the transcript went in along with
    // the summary.
    await expect(body).toContainText('Notas da reunião');
    await expect(body).toContainText('Transcrição original');
    await expect(body).toContainText('Decidimos comprar café.');
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    // The insert alone saves nothing. After a reset this page is at revision 3, so one save gives
    // 4. Waiting for that status also makes sure the save is confirmed before the sheet is opened
    // again.
    await expect(page.getByTestId('workspace-editor-status')).toHaveText('Salvo · revisão 4', {
      timeout: 10_000,
    });

    // The confirmed save removed the capture record: the next meeting starts empty.
    await openSheet(page, 'Gravar reunião');
    await expect(transcript(page)).toHaveValue('');
    await page.getByTestId('capture-close').click();
    await expect(sheet(page)).toHaveCount(0);
  });

  test('a dictation meets the missing microphone, then a network-only recogniser', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.request.post('/__control/reset');
    await openNotePage(page);
    await openSheet(page, 'Ditar');
    // The recogniser exists from the sheet's first opening on.
    await page.evaluate(() => {
      const fake = window.__nimboVoiceFake;
      // A missing fake stops the test at once, because the steps below depend on the held answer.
      if (!fake) throw new Error('no voice fake');
      // With "hold" the start stays pending until release is called, which gives the test time to
      // try closing the sheet. The refused settings call leads to the written directions checked
      // further down.
      fake.answer = 'hold';
      fake.settingsAnswer = false;
    });
    await expect(sheet(page).getByRole('heading', { name: 'Ditar texto' })).toBeVisible();
    await record(page).click();
    await expect(record(page)).toHaveAccessibleName('Iniciando…');
    // While the start waits (the system's permission prompt), a tap outside or Escape keeps it.
    await page.locator('ion-modal ion-backdrop').click({ position: { x: 20, y: 20 }, force: true });
    await page.keyboard.press('Escape');
    // A sheet that was being dismissed would still be visible for a moment. Letting motion finish
    // first makes the next check mean that it stayed open.
    await motionEnded(page);
    await expect(sheet(page)).toBeVisible();
    await page.evaluate(() => window.__nimboVoiceFake?.release({ code: 'microphone_denied' }));
    const card = page.getByTestId('capture-permission');
    await expect(card).toContainText('O Nimbo não tem acesso ao microfone');
    await expect(card).toContainText('Enquanto isso, você pode colar ou importar uma transcrição.');
    await page.getByTestId('capture-open-settings').click();
    await expect(page.getByTestId('capture-error')).toHaveText(
      'Abra Ajustes › Nimbo e ative Microfone.',
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_capture_5_permission.png` });
    await expectNoAxeViolations(page, 'permission card', {
      include: '[data-testid="workspace-capture"]',
    });

    // Only the device may listen, and this recogniser would use the network: nothing records.
    await page.evaluate(() => {
      const fake = window.__nimboVoiceFake;
      if (fake) fake.answer = false;
    });
    await record(page).click();
    await expect(page.getByTestId('capture-error')).toContainText(
      'Desligue “Reconhecer somente no aparelho”',
    );
    await expect(record(page)).toHaveAccessibleName('Iniciar captura');
    const calls = await page.evaluate(() =>
      window.__nimboVoiceFake?.calls.map((call) => call.method),
    );
    // Only the last two calls count, since the refused attempt above left its own. The recogniser
    // was started and then stopped as soon as it turned out to need the network.
    expect(calls?.slice(-2)).toEqual(['start', 'stop']);

    // Switched off, the network recogniser may listen, and says so.
    await page.getByTestId('capture-local-only').click();
    // The fake still answers false from the step above, so the switch alone decides that this
    // start goes through.
    await record(page).click();
    await expect(page.getByTestId('capture-status')).toHaveText(
      'Serviço de reconhecimento com rede · microfone ativo',
    );
    await say(page, 'Comprar leite.');
    // This second tap ends the listening before the text is inserted.
    await record(page).click();
    await page.getByTestId('capture-insert').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('[data-testid="note-content"] .cm-content')).toContainText(
      'Comprar leite.',
    );
  });

  test('a Markdown transcript is imported from a file', async ({ page }) => {
    test.setTimeout(90_000);
    await page.request.post('/__control/reset');
    await openNotePage(page);
    await openSheet(page, 'Gravar reunião');
    await transcript(page).fill('Anotação à mão.');
    // The wait is set up before the tap and awaited after it; otherwise the chooser could open
    // before anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('capture-import').click();
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(false);
    // The leading byte order mark must not reach the transcript or the count: 5 characters for the
    // title, 2 line breaks and 16 for the list item make the 23 in the status.
    const markdown = '\uFEFF# Ata\n\n- Café decidido.';
    await picked.setFiles({
      name: 'ata.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from(markdown, 'utf8'),
    });
    await expect(page.getByTestId('capture-status')).toHaveText(
      'Arquivo “ata.md” importado · 23 caracteres. Revise antes de inserir.',
    );
    // Text typed beforehand is kept, and the file follows it after a blank line.
    await expect(transcript(page)).toHaveValue('Anotação à mão.\n\n# Ata\n\n- Café decidido.');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/workspace_capture_6_imported.png` });
    await page.getByTestId('capture-insert-transcript').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('[data-testid="note-content"] .cm-content')).toContainText(
      'Transcrição da reunião',
    );
  });
});

// The loop runs while tests are being collected, so each variant gets its own group and its own
// settings.
for (const variant of screenVariants) {
  test.describe(`capture sheet, ${variant.name}`, () => {
    useScreenVariant(variant);

    test('draws the meeting sheet while recording', async ({ page, context }) => {
      test.setTimeout(90_000);
      await page.request.post('/__control/reset');
      await applyScreenVariant(context, page, variant);
      await openNotePage(page);
      await openSheet(page, 'Gravar reunião');
      await record(page).click();
      await say(page, 'Revisamos a lista de compras e decidimos comprar café.');
      // The clock shows that the capture is really running before the next tap pauses it.
      await expect(page.getByTestId('capture-time')).toBeVisible({ timeout: 5_000 });
      await record(page).click();
      await expect(page.getByTestId('capture-summarize')).toBeEnabled();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/workspace_capture_variant_${variant.name}.png` });
      await expectNoAxeViolations(page, `capture sheet (${variant.name})`, {
        include: '[data-testid="workspace-capture"]',
      });
    });
  });
}
