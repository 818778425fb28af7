/*
 * Exercises a colleague's environment panel, its team conversations and its sidebar teams,
 * comparing what the page shows with the rooms and sections the service stores. The first test is
 * one long journey in which each stage uses what the previous one made, ending with no sidebar
 * teams left. The loop after it covers the remaining phone variants with a shorter tour that seeds
 * its team room up front and concentrates on screenshots and accessibility. Choosing a bot or a
 * team in the panel is followed by opening the panel again, so the locator is fetched anew after
 * each choice.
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

// Teams of Nimbos against the local service. In "Ambiente": a new Nimbo, a team conversation of
// the room's Nimbos, the team selected (its hint and three destinations), its responder set to
// one member, back to the Nimbo and every one of its ten destinations opened once; then in
// "Equipes de Nimbos" a sidebar team created, renamed changing only the letter case, given other
// members (once more after a failed members request) and deleted.

const colleagueName = 'Helena da Pesquisa';
const helena = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const rafael = 'nimbo-9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const unavailableText = 'Esta função ainda não está disponível neste ambiente.';

/** The ten destinations of a bot: test id, the page it opens. */
const botDestinations: ReadonlyArray<readonly [string, string]> = [
  ['approval', 'runtime-approval-page'],
  ['sections', 'runtime-sections-page'],
  ['team-computers', 'runtime-team-computers-page'],
  ['team-packages', 'runtime-team-packages-page'],
  ['models', 'runtime-models-page'],
  ['tool-catalog', 'runtime-tool-catalog-page'],
  ['routines', 'runtime-routines-page'],
  ['webhooks', 'runtime-webhooks-page'],
  ['memory', 'runtime-memory-page'],
  ['data', 'runtime-data-page'],
];

/** Signs Carla in and opens Helena's page; `team` first gives her and Rafael a team room. */
async function openHelena(page: Page, team?: string) {
  // The reset comes before the optional room, which it would otherwise remove, and both come
  // before the page opens, so the room is there on the first load.
  await page.request.post('/__control/reset');
  if (team) {
    const seeded = await page.request.post('/__control/runtime-groups/group', {
      data: { name: team, memberIds: [helena, rafael] },
    });
    // A failed seed stops here, where the cause is plain, and not at a missing row in the panel.
    expect(seeded.ok()).toBe(true);
  }
  await openColleagueFromDraft(page, colleagueName, 'Olá');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible({ timeout: 15_000 });
  await motionEnded(page);
  return runtime;
}

/**
 * Goes through the "Mais" menu to the panel and waits until it has settled. The caller must
 * already be on the runtime page, with no editor or dialog in the way.
 */
async function openEnvironment(page: Page, runtime: Locator) {
  await runtime.getByRole('button', { name: 'Mais' }).click();
  await page.getByRole('button', { name: /Ambiente/ }).click();
  const panel = runtime.getByTestId('runtime-workspace-panel');
  await expect(panel).toBeVisible();
  await motionEnded(page);
  return panel;
}

/** The destination rows of the tools card, and its hint line when there is one. */
function toolRows(panel: Locator) {
  // Matches by test id prefix among the descendants, so the tools card itself is not counted
  // although its id has the same prefix. A hint line does match: a bot gives 10 entries, a team 1
  // hint + 3 destinations = 4.
  return panel
    .getByTestId('runtime-workspace-tools')
    .locator('[data-testid^="runtime-workspace-"]');
}

/** Opens one destination, waits for its page and goes back to the view. */
async function visit(page: Page, panel: Locator, key: string, pageId: string) {
  // The row id is built from the key, so "models" clicks runtime-workspace-models. The caller
  // supplies the page id separately, because the two are not derived from each other.
  await panel.getByTestId(`runtime-workspace-${key}`).click();
  const opened = page.getByTestId(pageId);
  await expect(opened, `the page of ${key}`).toBeVisible();
  await motionEnded(page);
  await opened.getByRole('button', { name: 'Voltar' }).first().click();
  // Waits until the page has left the document. The panel is then visible again, which is the
  // state the next visit starts from.
  await expect(opened).toHaveCount(0);
  await expect(panel).toBeVisible();
}

/**
 * Filters toasts by contained text, so an earlier toast still on screen does not satisfy a check
 * for a different message.
 */
function snack(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Returns the stored sidebar teams with their names and members, so a test can compare the full
 * list and notice a leftover or a duplicate.
 */
async function sections(page: Page) {
  const reply = await page.request.get('/__control/runtime-sections/sections');
  return ((await reply.json()) as { sections: Array<{ name: string; botIds: string[] }> }).sections;
}

/**
 * Returns the stored team rooms. Values are left untyped, so callers convert the id with String
 * before building test ids from it.
 */
async function groups(page: Page) {
  const reply = await page.request.get('/__control/runtime-groups/groups');
  return ((await reply.json()) as { groups: Array<Record<string, unknown>> }).groups;
}

// Sets no screen variant of its own, while its screenshots are named phone_light; the loop below
// skips that variant because this test stands for it.
test.describe('teams of Nimbos', () => {
  test('a Nimbo, a team conversation and its responder, every destination, and a sidebar team', async ({
    page,
  }) => {
    // Visiting ten destinations and editing several teams in one test needs far more time than a
    // single page check, hence three minutes.
    test.setTimeout(180_000);
    const runtime = await openHelena(page);
    // Reassigned after each choice of a bot or team, when the panel has to be opened again.
    let panel = await openEnvironment(page, runtime);

    // The view of a bot: the saved logins of its Space, the availability card, ten destinations.
    await expect(panel.getByTestId('runtime-saved-logins')).toBeVisible();
    const availability = panel.getByTestId('runtime-workspace-availability');
    await expect(availability).toContainText('Chamadas de voz ainda não funcionam neste ambiente.');
    await expect(availability).toContainText(unavailableText);
    // One row for each entry of botDestinations, with no hint line among them.
    await expect(toolRows(panel)).toHaveCount(10);
    await page.screenshot({ path: `${screens}/runtime_teams_phone_light_bot.png` });
    await panel.getByTestId('runtime-workspace-tools').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screens}/runtime_teams_phone_light_bot_tools.png` });
    await expectNoAxeViolations(page, 'environment view of a bot');

    // A new Nimbo, opened by the page once saved.
    await panel.getByTestId('runtime-workspace-new-bot').click();
    const editor = page.getByTestId('runtime-editor');
    await expect(editor.getByRole('heading', { name: 'Novo Nimbo' })).toBeVisible();
    await editor.getByLabel('Nome').fill('Íris das Cotações');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await expect(snack(page, 'Nimbo criado.')).toBeVisible();
    await expect(editor).toHaveCount(0);
    panel = await openEnvironment(page, runtime);
    // The seeded colleagues have ids starting with "nimbo-", so the "bot_" part of the prefix
    // picks out the Nimbo just created, whose id the test cannot know beforehand.
    const iris = panel.locator('[data-testid^="runtime-workspace-bot-bot_"]').first();
    await expect(iris).toContainText('Íris das Cotações');
    // Another bot than the page's own: no saved logins.
    await expect(panel.getByTestId('runtime-saved-logins')).toHaveCount(0);
    // Returns to Helena, so that the next part starts from the page's own bot and not from the new
    // one.
    await panel.getByTestId(`runtime-workspace-bot-${helena}`).click();

    // A team conversation of the room's Nimbos (the new Nimbo is not in the Space: not offered).
    panel = await openEnvironment(page, runtime);
    await panel.getByTestId('runtime-workspace-new-team').click();
    const teamPage = page.getByTestId('runtime-team-page');
    await expect(teamPage.getByRole('heading', { name: 'Criar conversa de equipe' })).toBeVisible();
    // With an array, toHaveText checks the number of rows and their order too, so the new Nimbo
    // appearing here would fail the test.
    await expect(teamPage.getByTestId('runtime-team-member')).toHaveText([
      colleagueName,
      'Rafael do Suporte',
    ]);
    await teamPage.getByLabel('Nome da equipe').fill('Pesquisa e suporte');
    await teamPage.getByRole('checkbox', { name: colleagueName }).check();
    await teamPage.getByRole('checkbox', { name: 'Rafael do Suporte' }).check();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_teams_phone_light_team_page.png` });
    await expectNoAxeViolations(page, 'new team page');
    await teamPage.getByRole('button', { name: 'Criar equipe' }).click();
    await expect(snack(page, 'Equipe criada.')).toBeVisible();
    await expect(teamPage).toHaveCount(0);
    // The service gives the room its id, so it is looked up by name once and kept for the rest of
    // the journey.
    const made = (await groups(page)).find((group) => group.name === 'Pesquisa e suporte');
    // The members are compared in the order in which they were ticked, Helena and then Rafael.
    expect(made?.memberIds).toEqual([helena, rafael]);
    const teamId = String(made?.id);

    // The team selected: the hint line and three destinations; "Conexões" opened.
    const teamRow = panel.getByTestId(`runtime-workspace-room-${teamId}`);
    // The longer limit allows for the new room to reach the panel after the service has stored it.
    await expect(teamRow).toContainText('2 Nimbos', { timeout: 15_000 });
    await teamRow.click();
    panel = await openEnvironment(page, runtime);
    // The hint counts as the first of the four rows, and the list must hold no bot-only
    // destination.
    await expect(toolRows(panel)).toHaveText([
      'Selecione um Nimbo da equipe para alterar suas ferramentas e automações.',
      'Equipes de Nimbos',
      'Importar e compartilhar equipes',
      'Conexões',
    ]);
    await page.screenshot({
      path: `${screens}/runtime_teams_phone_light_team.png`,
      fullPage: true,
    });
    await expectNoAxeViolations(page, 'environment view of a team');
    await visit(page, panel, 'connections', 'runtime-connections-page');

    // Its responder: one member.
    await panel.getByTestId(`runtime-workspace-edit-${teamId}`).click();
    const groupEditor = page.getByTestId('runtime-group-editor');
    await expect(groupEditor.getByRole('heading', { name: 'Editar equipe' })).toBeVisible();
    // "mentions" is the value a new team starts with. The field for the answering Nimbo is filled
    // only after "member" is chosen, since it belongs to that choice.
    await expect(groupEditor.getByLabel('Quem responde')).toHaveValue('mentions');
    await groupEditor.getByLabel('Quem responde').selectOption('member');
    await groupEditor.getByLabel('Nimbo que responde').selectOption(rafael);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_teams_phone_light_group_editor.png` });
    await expectNoAxeViolations(page, 'group editor');
    await groupEditor.getByRole('button', { name: 'Salvar equipe' }).click();
    await expect(snack(page, 'Equipe atualizada.')).toBeVisible();
    await expect(groupEditor).toHaveCount(0);
    // Found by id this time, so the check does not depend on the name the editor sent back.
    const saved = (await groups(page)).find((group) => group.id === made?.id);
    expect(saved?.defaultResponder).toEqual({ kind: 'member', botId: rafael });

    // Back to the Nimbo, and every destination once.
    panel = await openEnvironment(page, runtime);
    await panel.getByTestId(`runtime-workspace-bot-${helena}`).click();
    panel = await openEnvironment(page, runtime);
    // Ten rows again show that the panel has returned to the bot view before the visits begin.
    await expect(toolRows(panel)).toHaveCount(10);
    // Runs one after the other, as all visits share the same page. Each ends back on the panel,
    // and a failure names the key it was visiting.
    for (const [key, pageId] of botDestinations) await visit(page, panel, key, pageId);

    // "Equipes de Nimbos": a team made, renamed in other letter case, regrouped, deleted.
    await panel.getByTestId('runtime-workspace-sections').click();
    const teams = page.getByTestId('runtime-sections-page');
    // No sidebar team exists yet: the team made earlier is a conversation room, which the service
    // keeps apart from the sections.
    await expect(teams.getByText('Nenhuma equipe ainda')).toBeVisible();
    await teams.getByRole('button', { name: 'Nova equipe' }).click();
    const sectionEditor = page.getByTestId('runtime-section-editor');
    await expect(sectionEditor.getByRole('heading', { name: 'Nova equipe' })).toBeVisible();
    await sectionEditor.getByLabel('Nome da equipe').fill('Vendas');
    await sectionEditor.getByRole('checkbox', { name: colleagueName }).check();
    // The figure in the heading follows the boxes ticked, here one.
    await expect(
      sectionEditor.getByRole('heading', { name: 'Nimbos da equipe (1)' }),
    ).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_teams_phone_light_section_editor.png` });
    await expectNoAxeViolations(page, 'section editor');
    await sectionEditor.getByRole('button', { name: 'Salvar equipe' }).click();
    await expect(snack(page, 'Equipe "Vendas" criada.')).toBeVisible();
    await expect(sectionEditor).toHaveCount(0);
    // The button's name includes the team's name and member count, so this locator stops matching
    // after the edit. Later steps therefore build a new one, such as "VENDAS, 2 Nimbos".
    const vendas = teams.getByRole('button', {
      name: 'Equipe Vendas, 1 Nimbo. Toque para editar.',
    });
    await expect(vendas).toBeVisible();
    await page.screenshot({ path: `${screens}/runtime_teams_phone_light_sections.png` });
    await expectNoAxeViolations(page, 'sections page');

    await vendas.click();
    await expect(sectionEditor.getByRole('heading', { name: 'Editar equipe' })).toBeVisible();
    // Changes nothing but the letter case. The team must not be refused as a duplicate of itself,
    // and the new spelling has to be stored.
    await sectionEditor.getByLabel('Nome da equipe').fill('VENDAS');
    await sectionEditor.getByRole('checkbox', { name: 'Rafael do Suporte' }).check();
    await sectionEditor.getByRole('button', { name: 'Salvar equipe' }).click();
    await expect(snack(page, 'Equipe "VENDAS" salva.')).toBeVisible();
    // A single entry shows that the rename changed the existing team and did not add a second one
    // beside it.
    expect(await sections(page)).toEqual([{ name: 'VENDAS', botIds: [helena, rafael] }]);

    // A rename goes through and the members request after it fails: the retry sends only that.
    const told = await page.request.post('/__control/runtime-sections/fail-members-after-rename', {
      data: { times: 1 },
    });
    expect(told.ok()).toBe(true);
    await teams
      .getByRole('button', { name: 'Equipe VENDAS, 2 Nimbos. Toque para editar.' })
      .click();
    // Both the name and the members change, so saving takes two requests and the second of them
    // can fail alone.
    await sectionEditor.getByLabel('Nome da equipe').fill('Vendas Sul');
    await sectionEditor.getByRole('checkbox', { name: colleagueName }).uncheck();
    await sectionEditor.getByRole('button', { name: 'Salvar equipe' }).click();
    await expect(sectionEditor.getByTestId('runtime-inline-error')).toBeVisible();
    // The half-done state: the name is already "Vendas Sul", while the members are still Helena
    // and Rafael.
    expect(await sections(page)).toEqual([{ name: 'Vendas Sul', botIds: [helena, rafael] }]);
    // The editor is still open with the edits in it, so saving again is enough. The single failure
    // has been used up, and Helena is now removed, leaving Rafael.
    await sectionEditor.getByRole('button', { name: 'Salvar equipe' }).click();
    await expect(snack(page, 'Equipe "Vendas Sul" salva.')).toBeVisible();
    expect(await sections(page)).toEqual([{ name: 'Vendas Sul', botIds: [rafael] }]);

    await teams
      .getByRole('button', { name: 'Equipe Vendas Sul, 1 Nimbo. Toque para editar.' })
      .click();
    await sectionEditor.getByRole('button', { name: 'Excluir equipe' }).click();
    await expect(page.getByText('Excluir Vendas Sul?')).toBeVisible();
    // exact is needed because "Excluir equipe" in the editor also contains the word and would
    // match as well.
    await page.getByRole('button', { name: 'Excluir', exact: true }).click();
    await expect(snack(page, 'Equipe "Vendas Sul" excluída.')).toBeVisible();
    await expect(sectionEditor).toHaveCount(0);
    await expect(teams.getByText('Nenhuma equipe ainda')).toBeVisible();
    // Checks the service too, since the empty page alone would not prove that the team was deleted
    // there.
    expect(await sections(page)).toEqual([]);
  });
});

for (const variant of screenVariants) {
  // Tablet variants are left out, and phone_light is covered by the journey above.
  if (variant.name.startsWith('tablet') || variant.name === 'phone_light') continue;
  test.describe(`teams on ${variant.name}`, () => {
    useScreenVariant(variant);
    test('the view for a bot and a team, the editors and the teams page', async ({
      context,
      page,
    }) => {
      test.setTimeout(120_000);
      await applyScreenVariant(context, page, variant);
      const runtime = await openHelena(page, 'Compras da semana');
      // The room was seeded straight after a reset, so it is the one at index 0.
      const teamId = String((await groups(page))[0]?.id);
      // Takes the picture and runs the accessibility check on the same settled view, so each named
      // view gets both.
      const shot = async (name: string) => {
        await motionEnded(page);
        await page.screenshot({ path: `${screens}/runtime_teams_${variant.name}_${name}.png` });
        await expectNoAxeViolations(page, `${name} (${variant.name})`);
      };
      let panel = await openEnvironment(page, runtime);
      await shot('bot');
      await panel.getByTestId('runtime-workspace-tools').scrollIntoViewIfNeeded();
      await shot('bot_tools');

      await panel.getByTestId('runtime-workspace-new-team').click();
      const teamPage = page.getByTestId('runtime-team-page');
      // The members offered are the room's two colleagues; this variant creates no Nimbo of its
      // own.
      await expect(teamPage.getByTestId('runtime-team-member')).toHaveCount(2);
      await shot('team_page');
      // Cancelling keeps the seeded room as the only one, so teamId still points to the right row
      // later.
      await teamPage.getByRole('button', { name: 'Cancelar' }).click();
      await expect(teamPage).toHaveCount(0);

      await panel.getByTestId('runtime-workspace-sections').click();
      const teams = page.getByTestId('runtime-sections-page');
      await expect(teams.getByText('Nenhuma equipe ainda')).toBeVisible();
      await shot('sections');
      await teams.getByRole('button', { name: 'Nova equipe' }).click();
      const sectionEditor = page.getByTestId('runtime-section-editor');
      // Saves with the name left blank on purpose: the editor must stay open with its message, and
      // the picture below captures that error state.
      await sectionEditor.getByRole('button', { name: 'Salvar equipe' }).click();
      await expect(sectionEditor.getByText('Dê um nome para a equipe.')).toBeVisible();
      await shot('section_editor');
      // Goes back twice, from the editor to the teams page and from there to the panel. Nothing
      // was saved, so no team remains.
      await sectionEditor.getByRole('button', { name: 'Voltar' }).first().click();
      await teams.getByRole('button', { name: 'Voltar' }).first().click();
      await expect(teams).toHaveCount(0);

      // Choosing the room switches the panel to its team view, which is opened again before the
      // hint is looked for.
      await panel.getByTestId(`runtime-workspace-room-${teamId}`).click();
      panel = await openEnvironment(page, runtime);
      await expect(panel.getByTestId('runtime-workspace-team-hint')).toBeVisible();
      await shot('team');
      // The tools card may lie below the visible part, so the same view is captured a second time
      // after scrolling to it.
      await panel.getByTestId('runtime-workspace-tools').scrollIntoViewIfNeeded();
      await shot('team_tools');
      await panel.getByTestId(`runtime-workspace-edit-${teamId}`).click();
      await expect(page.getByTestId('runtime-group-editor')).toBeVisible();
      await shot('group_editor');
    });
  });
}
