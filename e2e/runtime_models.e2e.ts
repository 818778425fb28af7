/*
 * Checks that the model shown on screen and the model held by the service agree, for two separate
 * values: the conversation's own choice, changed from the chip, and the colleague's default,
 * changed on the models page. openHelena puts the service in a known state and hands back the
 * runtime page with an empty composer. switchToAskOnlyModel is shared by the full journey and the
 * screen variants, which pass their own callback for pictures and accessibility checks. The second
 * test covers refused choices, where both the chip and the held default must stay as they were.
 */
import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openColleagueFromDraft,
  openWorkspacePanel,
  postControl,
  screens,
  screenVariants,
  snackBar,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// The models of a colleague's runtime against the local service: the conversation's model
// switched from the chip to one that needs the Ask mode (its question, then the notice and the
// new label), a "/" skill written into the draft, and the colleague's default changed on
// "Ambiente" → "Modelos". A team room offers neither the chip nor the skills.

const colleagueName = 'Helena da Pesquisa';
const helenaId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';

/**
 * Reads the bot as the service holds it, so a label changed only in the page cannot satisfy a
 * test.
 */
async function held(page: Page) {
  const reply = await page.request.get(`/__control/runtime-models/bot?botId=${helenaId}`);
  return (await reply.json()) as Record<string, unknown>;
}

/** Signs Carla in and opens Helena's runtime page, her default a Codex model. */
async function openHelena(page: Page, { rooms = false } = {}) {
  // The reset comes first, since the rooms and the default model seeded next would otherwise be
  // lost.
  await page.request.post('/__control/reset');
  if (rooms) await postControl(page, 'runtime-thread/seed');
  await postControl(page, 'runtime-access/bot', {
    botId: helenaId,
    modelSelection: { instanceId: 'inst_codex', model: 'gpt-5-codex' },
  });
  await openColleagueFromDraft(page, colleagueName, 'Olá');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible({ timeout: 15_000 });
  const field = runtime.getByRole('textbox', { name: `Mensagem para ${colleagueName}` });
  // Waits for the handed-over draft before clearing it; clearing earlier could let the draft land
  // afterwards. The "/" skills are then tried on an empty field.
  await expect(field).toHaveValue('Olá');
  await field.fill('');
  await motionEnded(page);
  return { runtime, field };
}

const chipOf = (runtime: Locator) => runtime.getByTestId('runtime-composer-model');
/**
 * Looked up on the page, not in the runtime. String test ids match whole, so the row for
 * gpt-5-codex is never confused with gpt-5-codex-max.
 */
const sheetRow = (page: Page, instance: string, model: string) =>
  page.getByTestId(`runtime-model-${instance}-${model}`);
/**
 * A different prefix from the sheet's rows, and a search limited to the models page, keep the two
 * lists apart.
 */
const pageRow = (models: Locator, instance: string, model: string) =>
  models.getByTestId(`runtime-models-option-${instance}-${model}`);

/** The chip's sheet, then an ask-only model and its question; `shot` looks at each step. */
async function switchToAskOnlyModel(
  page: Page,
  runtime: Locator,
  shot: (name: string) => Promise<void>,
) {
  const chip = chipOf(runtime);
  await expect(chip).toHaveText('Modelo: gpt-5-codex');
  await shot('1_chip');
  await chip.click();
  const sheet = page.getByTestId('runtime-model-sheet');
  await expect(sheet.getByRole('heading', { name: 'Modelo desta conversa' })).toBeVisible();
  await expect(sheetRow(page, 'inst_codex', 'gpt-5-codex')).toHaveAttribute('aria-checked', 'true');
  // A row from another instance shows that the sheet is not limited to the provider in use.
  await expect(sheetRow(page, 'inst_openai', 'o4-mini')).toBeVisible();
  await motionEnded(page);
  await shot('2_sheet');
  // This choice does not take effect on the tap: the question comes first, and the chip changes
  // after "Mudar".
  await sheetRow(page, 'inst_codex', 'gpt-5-codex-max').click();
  const question = page.locator('ion-alert').filter({ hasText: 'Mudar o modelo e as permissões?' });
  await expect(question).toBeVisible();
  await motionEnded(page);
  await shot('3_consent');
  await question.getByRole('button', { name: 'Mudar' }).click();
  await expect(snackBar(page, 'Modelo desta conversa atualizado.')).toBeVisible();
  // A string given to toHaveText must match the full text, so the old label, a prefix of the new
  // one, cannot be mistaken for it.
  await expect(chip).toHaveText('Modelo: gpt-5-codex-max');
}

test.describe("a colleague's models", () => {
  test('the conversation’s model, a "/" skill and the default model', async ({ page }) => {
    test.setTimeout(120_000);
    const { runtime, field } = await openHelena(page);
    // The step name goes into both the file name and the accessibility message, so a failure tells
    // which step it came from.
    const shot = async (name: string) => {
      await page.screenshot({ path: `${screens}/runtime_models_${name}.png` });
      await expectNoAxeViolations(page, `runtime models, ${name}`);
    };
    await switchToAskOnlyModel(page, runtime, shot);
    // The default keeps gpt-5-codex while the task fields take the new model and the ask mode.
    // toMatchObject ignores the bot's other fields.
    expect(await held(page)).toMatchObject({
      modelSelection: { instanceId: 'inst_codex', model: 'gpt-5-codex' },
      taskModelSelection: { instanceId: 'inst_codex', model: 'gpt-5-codex-max' },
      taskApprovalMode: 'ask',
    });

    // A skill from "/" and three letters typed.
    await field.pressSequentially('/re');
    const chips = runtime.getByTestId('runtime-skills');
    await expect(chips.getByRole('button', { name: '/review' })).toBeVisible();
    // The reserved, upper-case, broken and repeated names of the runtime are left out.
    await expect(chips.getByRole('button')).toHaveText([
      '/review',
      '/relatorio-semanal',
      '/resumo',
    ]);
    await motionEnded(page);
    await shot('4_skills');
    await chips.getByRole('button', { name: '/review' }).click();
    // The typed "/re" is replaced, not added to, and a space follows so that the message can go
    // on.
    await expect(field).toHaveValue('/review ');
    await expect(chips).toHaveCount(0);
    // The caret sits at the very end: one slash, six letters and one space make 8.
    expect(await field.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe(8);
    await field.fill('');

    // The colleague's default, on the models page.
    const panel = await openWorkspacePanel(page, runtime);
    await panel.getByTestId('runtime-workspace-models').click();
    const models = page.getByTestId('runtime-models-page');
    await expect(models.getByRole('heading', { name: 'Modelos' })).toBeVisible();
    // Covers the marks on the whole page. Together with the check on one row, a count of 1 proves
    // the mark is there and nowhere else.
    const inUse = models.getByRole('img', { name: 'Em uso' });
    await expect(
      pageRow(models, 'inst_codex', 'gpt-5-codex').getByRole('img', { name: 'Em uso' }),
    ).toBeVisible();
    // The conversation now runs on gpt-5-codex-max, yet the mark stays on gpt-5-codex, because
    // this page shows the default.
    await expect(inUse).toHaveCount(1);
    await motionEnded(page);
    await shot('5_models_page');
    // Unlike the chip's ask-only model, this one is changed without a question.
    await pageRow(models, 'inst_openai', 'gpt-4.1').click();
    await expect(snackBar(page, 'Modelo alterado.')).toBeVisible();
    await expect(
      pageRow(models, 'inst_openai', 'gpt-4.1').getByRole('img', { name: 'Em uso' }),
    ).toBeVisible();
    await expect(inUse).toHaveCount(1);
    expect((await held(page)).modelSelection).toEqual({
      instanceId: 'inst_openai',
      model: 'gpt-4.1',
    });
  });

  test('providers in every state, a model gone meanwhile, and no chips in a team room', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { runtime } = await openHelena(page, { rooms: true });
    // Both changes are posted once the runtime page is already open, so the providers alter under
    // a page in use.
    await postControl(page, 'runtime-models/more-providers');
    await postControl(page, 'runtime-models/model', {
      instanceId: 'inst_openai',
      model: 'o4-mini',
      available: false,
    });
    // The chip leaves out the signed-out and unavailable providers and offers a lone default.
    await chipOf(runtime).click();
    // Finding this row first also proves the list has been drawn; without it the two absence
    // checks below could pass on an empty sheet.
    await expect(sheetRow(page, 'inst_ollama', 'llama3.2')).toHaveText('Ollama local · llama3.2');
    await expect(sheetRow(page, 'inst_anthropic', 'claude-sonnet')).toHaveCount(0);
    await expect(sheetRow(page, 'inst_gemini', 'gemini-pro')).toHaveCount(0);
    // The row is still offered although the model is gone. The refusal arrives after the tap, and
    // the chip must keep its former label.
    await sheetRow(page, 'inst_openai', 'o4-mini').click();
    const gone = 'O modelo do Nimbo na nuvem está indisponível agora. Tente de novo em instantes.';
    await expect(snackBar(page, gone)).toBeVisible();
    await expect(chipOf(runtime)).toHaveText('Modelo: gpt-5-codex');

    const panel = await openWorkspacePanel(page, runtime);
    await panel.getByTestId('runtime-workspace-models').click();
    const models = page.getByTestId('runtime-models-page');
    // This instance's state is shown as unknown, while the next one shows its raw state followed
    // by the reason.
    await expect(models.getByTestId('runtime-models-instance-inst_lab')).toContainText(
      'desconhecido ·',
    );
    await expect(models.getByTestId('runtime-models-instance-inst_gemini')).toContainText(
      'unavailable · Chave expirada',
    );
    // The element type tells whether a row can be tapped: a DIV is plain text, a BUTTON is a
    // choice.
    expect(await pageRow(models, 'inst_lab', 'lab-1').evaluate((element) => element.tagName)).toBe(
      'DIV',
    );
    // Signed out but available: listed and tappable here.
    expect(
      await pageRow(models, 'inst_anthropic', 'claude-sonnet').evaluate((e) => e.tagName),
    ).toBe('BUTTON');
    // The same refusal as in the sheet, but shown in the page's own error area instead of a snack
    // bar, with the held default unchanged.
    await pageRow(models, 'inst_openai', 'o4-mini').click();
    await expect(models.getByTestId('runtime-models-page-error')).toContainText(gone);
    expect((await held(page)).modelSelection).toEqual({
      instanceId: 'inst_codex',
      model: 'gpt-5-codex',
    });
    // Strict mode rejects a click on several matches, hence first().
    await models.getByRole('button', { name: 'Voltar' }).first().click();
    // The panel underneath is used next, so the models page must be gone from the DOM.
    await expect(models).toHaveCount(0);

    // A team room: neither skills nor the model chip.
    await expect(panel).toBeVisible();
    await runtime.getByTestId('runtime-workspace-room-grp_compras').click();
    const roomField = runtime.getByRole('textbox', { name: /Mensagem para/ });
    await expect(roomField).toBeVisible();
    // The same letters that bring up three skills in Helena's own conversation.
    await roomField.fill('/re');
    // Absence cannot be waited for: a count of 0 passes at once. The pause gives the chips time to
    // turn up if they were going to.
    await page.waitForTimeout(300);
    await expect(runtime.getByTestId('runtime-skills')).toHaveCount(0);
    await expect(chipOf(runtime)).toHaveCount(0);
  });
});

// Two exclusions work together: phone_light is filtered out here, and a name starting with
// "tablet", such as tablet_light, is skipped below before any test is registered.
for (const variant of screenVariants.filter((entry) => entry.name !== 'phone_light')) {
  if (variant.name.startsWith('tablet')) continue;
  test.describe(`models on ${variant.name}`, () => {
    useScreenVariant(variant);
    test('the chip, its sheet, the question and the models page', async ({ context, page }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      const { runtime } = await openHelena(page);
      // The variant in the file name keeps these pictures from overwriting those of the first
      // test.
      const shot = async (name: string) => {
        await page.screenshot({ path: `${screens}/runtime_models_${variant.name}_${name}.png` });
        await expectNoAxeViolations(page, `runtime models ${variant.name}, ${name}`);
      };
      await switchToAskOnlyModel(page, runtime, shot);
      const panel = await openWorkspacePanel(page, runtime);
      await panel.getByTestId('runtime-workspace-models').click();
      const models = page.getByTestId('runtime-models-page');
      await expect(models.getByRole('heading', { name: 'Modelos' })).toBeVisible();
      // The heading may stand before the list does, so a row is awaited before the picture.
      await expect(pageRow(models, 'inst_codex', 'gpt-5-codex')).toBeVisible();
      await motionEnded(page);
      await shot('models_page');
    });
  });
}
