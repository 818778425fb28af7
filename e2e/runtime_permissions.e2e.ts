/*
 * Drives the runtime page in a browser, and uses the service's /__control routes to prepare state
 * and to read back what the service holds. Each test starts with openHelena, which resets the
 * service, seeds the bot and waits until the page is ready. openEnvironment then opens the panel
 * that leads to the approval page and the bot editor. The long journey depends on its order, since
 * later steps use the modes, grants and bot id left by earlier ones. The loop at the end registers
 * a shorter tour of the same screens for other screen variants.
 */
import type { Locator, Page } from '@playwright/test';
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

// A colleague's permissions against the local service: full access for this conversation behind
// its question, the colleague's default set to the model's own rules while the runtime fails the
// second step (the error and the re-read), a remembered access revoked; then a new Nimbo made
// from "Ambiente", edited and deleted behind the one delete question.

const colleagueName = 'Helena da Pesquisa';
/**
 * The control routes take this bare id, while Helena's entry in the panel has a test id with
 * "nimbo-" before it.
 */
const helenaId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
/**
 * Serves both as the stored grant and as part of the revoke button's name. Playwright matches a
 * string name literally, so the parentheses need no escaping; in a regular expression they would.
 */
const shellKey = 'tool:Bash(npm test)';

/**
 * Stops the test at once if the service refuses, so a failed setup is reported under its own path
 * and not later as a missing element.
 */
async function control(page: Page, path: string, body: Record<string, unknown> = {}) {
  const reply = await page.request.post(`/__control/runtime-access/${path}`, { data: body });
  expect(reply.ok(), `control ${path}`).toBe(true);
}

/**
 * Reads the bot's record from the service, so that a check does not rest on what the page draws.
 * approvalMode is the bot's default and taskApprovalMode the conversation's own mode, which may be
 * null.
 */
async function held(page: Page) {
  const reply = await page.request.get(`/__control/runtime-access/bot?botId=${helenaId}`);
  return (await reply.json()) as {
    approvalMode: string;
    taskApprovalMode: string | null;
    alwaysAllow: string[];
  };
}

/** Signs Carla in and opens Helena's runtime page, her model a Codex one, two grants kept. */
async function openHelena(page: Page) {
  // The reset comes before the seeding, and both come before the page opens, so the page loads the
  // model and the grants set here.
  await page.request.post('/__control/reset');
  await control(page, 'bot', {
    botId: helenaId,
    modelSelection: { instanceId: 'inst_codex', model: 'gpt-5-codex' },
    alwaysAllow: ['surface:browser:compras.exemplo.com.br', shellKey],
  });
  await openColleagueFromDraft(page, colleagueName, 'Olá');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  return runtime;
}

async function openEnvironment(page: Page, runtime: Locator) {
  await runtime.getByRole('button', { name: 'Mais' }).click();
  // The expression is case-sensitive, so it passes over "Atualizar ambiente" in the same menu. A
  // plain string name ignores case and would match both, and the click would fail as ambiguous.
  await page.getByRole('button', { name: /Ambiente/ }).click();
  const panel = runtime.getByTestId('runtime-workspace-panel');
  await expect(panel).toBeVisible();
  await motionEnded(page);
  return panel;
}

/**
 * hasText matches a substring without regard to case. Callers pass the whole message, so an older
 * toast with another text does not satisfy the check.
 */
function snack(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

test.describe("a colleague's permissions and bots", () => {
  test('sets the approval mode, revokes a grant, and makes, edits and deletes a Nimbo', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const runtime = await openHelena(page);
    // Assigned again after each change of bot, because the panel has to be reopened from the menu
    // there.
    let panel = await openEnvironment(page, runtime);
    await panel.getByTestId('runtime-workspace-approval').click();
    const approval = page.getByTestId('runtime-approval-page');
    await expect(approval.getByRole('heading', { name: 'Permissões do Nimbo' })).toBeVisible();
    await motionEnded(page);
    await expect(approval.getByTestId('runtime-approval-status')).toHaveText(
      /Modo atual: perguntar antes de agir/,
    );
    await page.screenshot({ path: `${screens}/permissions_1_page.png` });
    await expectNoAxeViolations(page, 'approval page');

    // Full access for this conversation, behind its question.
    await approval.getByRole('radio', { name: /^Acesso completo/ }).click();
    // A locator is resolved at each use, so this one also serves the second question further down.
    const dialog = page.getByTestId('runtime-approval-dialog');
    await expect(dialog.getByRole('heading', { name: 'Permitir acesso completo?' })).toBeVisible();
    await expect(
      dialog.getByRole('img', { name: 'Muda de Perguntar antes de agir para Acesso completo.' }),
    ).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/permissions_2_dialog.png` });
    await expectNoAxeViolations(page, 'elevation dialog');
    await dialog.getByRole('button', { name: 'Confirmar acesso' }).click();
    await expect(snack(page, 'Permissões atualizadas: acesso completo.')).toBeVisible();
    await expect(approval.getByRole('radio', { name: /^Acesso completo/ })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The default is still ask while the conversation is full, which shows that the change kept to
    // the conversation's scope.
    expect(await held(page)).toMatchObject({ approvalMode: 'ask', taskApprovalMode: 'full' });

    // The model's own rules as the default; the runtime fails the conversation's step.
    await control(page, 'fail-second-custom');
    // Leaves the conversation-only scope, so the next choice changes the bot's default, as the
    // text checked below says.
    await approval.getByTestId('runtime-approval-thread-only').click();
    await expect(approval.getByText('Muda o padrão deste Nimbo.')).toBeVisible();
    await approval.getByRole('radio', { name: /^Regras personalizadas do modelo/ }).click();
    await expect(dialog.getByText('Escopo: Padrão deste Nimbo')).toBeVisible();
    await dialog.getByRole('button', { name: 'Confirmar acesso' }).click();
    const error = approval.getByTestId('runtime-approval-error');
    await expect(error).toContainText(
      'O padrão do Nimbo foi atualizado, mas não foi possível confirmar o estado atual da conversa.',
    );
    // The quiet re-read shows the default the runtime holds.
    await expect(approval.getByTestId('runtime-approval-status')).toHaveText(
      /Modo atual: regras personalizadas do modelo/,
    );
    await expect(approval.getByRole('button', { name: 'Voltar para Perguntar' })).toBeVisible();
    // The change is half done: the first write stored custom as the default, the second failed,
    // and the conversation keeps the full it got earlier.
    expect(await held(page)).toMatchObject({ approvalMode: 'custom', taskApprovalMode: 'full' });
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/permissions_3_error.png` });

    // A remembered access revoked.
    await expect(approval.getByText('Navegador deste Nimbo').first()).toBeVisible();
    await approval.getByRole('button', { name: `Revogar ${shellKey}` }).click();
    await expect(snack(page, 'Acesso lembrado revogado deste Nimbo.')).toBeVisible();
    await expect(approval.getByRole('button', { name: `Revogar ${shellKey}` })).toHaveCount(0);
    // toEqual compares the whole list, so this also proves that revoking one grant left the other
    // in place.
    expect((await held(page)).alwaysAllow).toEqual(['surface:browser:compras.exemplo.com.br']);
    await page.screenshot({ path: `${screens}/permissions_4_revoked.png` });
    await approval.getByRole('button', { name: 'Voltar' }).click();
    // The next step presses a button in the panel without reopening it, so the approval page has
    // to be gone first.
    await expect(approval).toHaveCount(0);

    // A new Nimbo: made, then opened by the page.
    await panel.getByTestId('runtime-workspace-new-bot').click();
    const editor = page.getByTestId('runtime-editor');
    await expect(editor.getByRole('heading', { name: 'Novo Nimbo' })).toBeVisible();
    await motionEnded(page);
    await expect(editor.getByLabel('Nome')).toBeFocused();
    // The name goes in with spaces on both sides; the record read below must hold it trimmed.
    await editor.getByLabel('Nome').fill('  Íris das Cotações ');
    await editor.getByLabel('Função').fill('Cotações de frete');
    await editor.getByLabel('Instruções permanentes').fill('Compare sempre três transportadoras.');
    await page.screenshot({ path: `${screens}/permissions_5_editor.png` });
    await expectNoAxeViolations(page, 'bot editor');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await expect(snack(page, 'Nimbo criado.')).toBeVisible();
    await expect(editor).toHaveCount(0);
    const owned = (await (await page.request.get('/__control/runtime-access/own-bots')).json()) as {
      bots: Array<{ id: string; name: string; modelSelection?: unknown }>;
    };
    // toMatchObject also compares an array's length, so exactly one bot is expected. It has the
    // model instance seeded for Helena, although the editor was given no model.
    expect(owned.bots).toMatchObject([
      { name: 'Íris das Cotações', modelSelection: { instanceId: 'inst_codex' } },
    ]);
    const newId = owned.bots[0]?.id ?? '';

    // Back to Helena: the new Nimbo is listed with its pencil; edited, it is opened again.
    panel = await openEnvironment(page, runtime);
    await expect(panel.getByTestId(`runtime-workspace-bot-${newId}`)).toContainText(
      'Íris das Cotações',
    );
    // Saving had opened the new Nimbo, so the journey goes back to Helena's page before it presses
    // the pencil.
    await panel.getByTestId(`runtime-workspace-bot-nimbo-${helenaId}`).click();
    panel = await openEnvironment(page, runtime);
    await expect(panel.getByTestId(`runtime-workspace-bot-${newId}`)).toContainText(
      'Íris das Cotações',
    );
    await panel.getByTestId(`runtime-workspace-edit-${newId}`).click();
    await expect(editor.getByRole('heading', { name: 'Editar Nimbo' })).toBeVisible();
    await expect(editor.getByLabel('Nome')).toHaveValue('Íris das Cotações');
    await editor.getByLabel('Função').fill('Cotações de frete e seguro');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await expect(snack(page, 'Nimbo atualizado.')).toBeVisible();

    // Deleted behind the one question.
    panel = await openEnvironment(page, runtime);
    // Saving the edit opened the new Nimbo once more, hence the same way back through Helena
    // before its pencil is used.
    await panel.getByTestId(`runtime-workspace-bot-nimbo-${helenaId}`).click();
    panel = await openEnvironment(page, runtime);
    await panel.getByTestId(`runtime-workspace-edit-${newId}`).click();
    await editor.getByRole('button', { name: 'Excluir Nimbo' }).click();
    await expect(page.getByText('Excluir Íris das Cotações?')).toBeVisible();
    // Without exact, the name would also match the editor's "Excluir Nimbo" button as a substring.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect(snack(page, 'Nimbo excluído.')).toBeVisible();
    await expect(editor).toHaveCount(0);
    const left = (await (await page.request.get('/__control/runtime-access/own-bots')).json()) as {
      bots: unknown[];
    };
    expect(left.bots).toEqual([]);
    await runtime.getByRole('button', { name: 'Mais' }).click();
    await page.getByRole('button', { name: 'Atualizar ambiente' }).click();
    await motionEnded(page);
    panel = runtime.getByTestId('runtime-workspace-panel');
    // A count of zero also passes on a panel that has not loaded. Waiting for this button first
    // makes the next check speak about the refreshed list.
    await expect(panel.getByTestId('runtime-workspace-new-bot')).toBeVisible({ timeout: 15_000 });
    await expect(panel.getByTestId(`runtime-workspace-bot-${newId}`)).toHaveCount(0);
  });
});

for (const variant of screenVariants.filter((entry) => entry.name !== 'phone_light')) {
  // The loop runs while the tests are being collected, so a variant passed over here gets no test
  // at all, not a skipped one.
  if (variant.name.startsWith('tablet')) continue;
  test.describe(`permissions on ${variant.name}`, () => {
    useScreenVariant(variant);
    test('the approval page, its question and the editor', async ({ context, page }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      const runtime = await openHelena(page);
      let panel = await openEnvironment(page, runtime);
      await panel.getByTestId('runtime-workspace-approval').click();
      const approval = page.getByTestId('runtime-approval-page');
      await expect(approval.getByRole('radiogroup')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/permissions_${variant.name}_page.png` });
      await expectNoAxeViolations(page, `approval page (${variant.name})`);
      await approval.getByRole('radio', { name: /^Acesso completo/ }).click();
      const dialog = page.getByTestId('runtime-approval-dialog');
      await expect(dialog).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/permissions_${variant.name}_dialog.png` });
      await expectNoAxeViolations(page, `elevation dialog (${variant.name})`);
      // The question is cancelled, so the tour goes on without confirming full access.
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await expect(dialog).toHaveCount(0);
      await approval.getByRole('button', { name: 'Voltar' }).click();
      // Going back leads to the panel opened earlier, so the menu is not needed again.
      panel = runtime.getByTestId('runtime-workspace-panel');
      await panel.getByTestId('runtime-workspace-new-bot').click();
      const editor = page.getByTestId('runtime-editor');
      await expect(editor.getByRole('heading', { name: 'Novo Nimbo' })).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/permissions_${variant.name}_editor.png` });
      await expectNoAxeViolations(page, `bot editor (${variant.name})`);
    });
  });
}
