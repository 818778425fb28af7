/*
 * Drives a Nimbo's computer panel, helpers, team room and deletion in the browser, then compares
 * the control, join and helper requests the service recorded with what the screen showed. The main
 * test is one continuous walk: data is seeded before sign-in, and the lease id from the first take
 * is kept and compared again in the team room. The recorded list for a path grows through the
 * test, so the counts and slices near the end depend on the steps before them. A loop then repeats
 * only the capture and the taking of control on the other screens.
 */
import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromRoster,
  openMoreSheet,
  postControl,
  screens,
  screenVariants,
  signInPastIntro,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// A Nimbo's computer and the conversation's secondary actions against the local service, on
// Carla's Helena: a screenshot captured and zoomed, control taken, the full desktop opened and
// closed, control given back; a helper that fails once, is started again with the same send id
// and reaches "Helper concluiu a tarefa"; in the team room a switch of member while holding
// control (one release); and a Nimbo made for the test deleted.

const helenaBotId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const rafaelBotId = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * The runtime's paths and the computer-kind control use the id with the `nimbo-` prefix, while
 * openFromRoster takes the bare one. Mixing them up would look for requests under the wrong bot.
 */
const helena = `nimbo-${helenaBotId}`;
const rafael = `nimbo-${rafaelBotId}`;
/**
 * Taking and releasing both post to this path and differ by `action` in the body, so one list
 * shows them in the order they happened.
 */
const controlPath = (bot: string) => `/v1/nimbo/runtime/api/bots/${bot}/computer/control`;

/**
 * Both parts are kept because the lease travels in the body of a control request but in the query
 * of a desktop join.
 */
type Recorded = { body: Record<string, unknown>; query: Record<string, string> };

/**
 * Callers index and slice the answer, so they depend on the requests coming back oldest first.
 */
async function posted(page: Page, path: string): Promise<Recorded[]> {
  const answer = await page.request.get(
    `/__control/requests?method=POST&path=${encodeURIComponent(path)}`,
  );
  return (await answer.json()) as Recorded[];
}

/**
 * Parses the answer as JSON, so it suits only control routes that reply with some.
 */
async function control(page: Page, path: string, data: Record<string, unknown> = {}) {
  return (await (await postControl(page, path, data)).json()) as Record<string, unknown>;
}

/** Makes a cloud Nimbo of Carla's for the test and answers its id. */
async function makeNimbo(page: Page, name: string): Promise<string> {
  // Takes a session straight from the control route, so the Nimbo can be created through the
  // service before anyone has signed in on the page.
  const tokens = await control(page, 'session', { userId: 'u_carla' });
  const reply = await page.request.post('/v1/nimbo/assistants', {
    headers: { authorization: `Bearer ${String(tokens.accessToken)}` },
    data: { draft: { name, execution: 'cloud' } },
  });
  // Stops here if the creation was refused, before an id is read from an error reply.
  expect(reply.status()).toBe(201);
  return String(((await reply.json()) as { bot: { id: string } }).bot.id);
}

const signInCarla = (page: Page) => signInPastIntro(page, { person: /Carla Dias/ });

/**
 * For a conversation with a single Nimbo. The team room shows a different panel, so the main test
 * opens that one by hand.
 */
async function openComputer(page: Page, runtime: Locator) {
  const sheet = await openMoreSheet(page, runtime);
  await sheet.getByTestId('nimbo-more-computer').click();
  await expect(runtime.getByText('Computador do Nimbo')).toBeVisible();
  await motionEnded(page);
  return runtime.getByTestId('runtime-computer-panel');
}

/** The scale of the zoom viewer's picture, read from its transform. */
async function zoomScale(picture: Locator): Promise<number> {
  // Reads the inline style on purpose: a computed transform comes back as a matrix, in which there
  // is no `scale(...)` to find.
  const transform = await picture.evaluate((element) => (element as HTMLElement).style.transform);
  // For example, `translate(0px, 0px) scale(1.5)` gives 1.5. With no scale in the text the result
  // is NaN, which is neither equal to 1 nor greater than it, so the checks fail instead of passing
  // on a missing value.
  return Number(/scale\(([\d.]+)\)/.exec(transform)?.[1] ?? 'NaN');
}

test.describe("a Nimbo's computer and the conversation's actions", () => {
  test('screenshot, control, desktop, helper, team member switch and delete', async ({ page }) => {
    test.setTimeout(120_000);
    await page.request.post('/__control/reset');
    await control(page, 'runtime-thread/seed');
    await control(page, 'runtime-credentials/computer-kind', { botId: helena, cloud: true });
    // Made before sign-in, so it already exists when the roster is first read. Its id is needed
    // only at the end, for the deletion.
    const doomed = await makeNimbo(page, 'Nimbo de teste para excluir');
    await signInCarla(page);
    const runtime = await openFromRoster(page, helenaBotId);

    // A screenshot, zoomed by the wheel.
    const panel = await openComputer(page, runtime);
    await panel.getByRole('button', { name: 'Capturar tela' }).click();
    const picture = panel.getByAltText('Captura de tela do computador do Nimbo');
    await expect(picture).toBeVisible();
    expect(await zoomScale(picture)).toBe(1);
    // boundingBox gives null for a picture that isn't visible; the throw stops the test there and
    // narrows the type for the lines below.
    const box = await picture.boundingBox();
    if (!box) throw new Error('No picture to zoom');
    // Wheel events go to whatever lies under the pointer, so it is first moved to the picture's
    // centre: a box at x 100 that is 300 wide gives 250.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 6; step++) await page.mouse.wheel(0, -200);
    // mouse.wheel returns without waiting for the page to handle the event, so the scale is
    // polled. Once it has passed 1, the next line checks that the six turns haven't taken it
    // beyond 4.
    await expect.poll(() => zoomScale(picture)).toBeGreaterThan(1);
    expect(await zoomScale(picture)).toBeLessThanOrEqual(4);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_computer_1_screenshot.png` });
    await expectNoAxeViolations(page, 'computer view with a screenshot');

    // Control taken, the desktop opened under its lease and closed, control given back.
    await panel.getByRole('button', { name: 'Assumir controle' }).click();
    await expect(
      panel.getByText('Este dispositivo tem o controle. Devolva ao Nimbo quando terminar.'),
    ).toBeVisible();
    await panel.getByRole('button', { name: 'Abrir computador completo' }).click();
    const desktop = page.getByTestId('runtime-desktop-page');
    await expect(desktop.getByTestId('runtime-desktop-input')).toBeVisible({ timeout: 15_000 });
    await desktop.getByRole('button', { name: 'Voltar' }).click();
    // Closing the desktop must not give control back. The recorded actions below have to be
    // exactly one take and one release, and the release belongs to "Devolver ao Nimbo".
    await expect(desktop).toHaveCount(0);
    await motionEnded(page);
    await panel.getByRole('button', { name: 'Devolver ao Nimbo' }).click();
    await expect(panel.getByRole('button', { name: 'Assumir controle' })).toBeVisible();
    const helenaControls = await posted(page, controlPath(helena));
    expect(helenaControls.map((entry) => entry.body.action)).toEqual(['take', 'release']);
    // The lease named by the first take. The release and the desktop join must carry the same one,
    // and the take in the team room must not.
    const lease = helenaControls[0]?.body.controlLeaseId;
    expect(helenaControls[1]?.body.controlLeaseId).toBe(lease);
    const joins = await posted(page, `/v1/nimbo/runtime/api/bots/${helena}/computer/join`);
    expect(joins.map((entry) => entry.query.controlLeaseId)).toEqual([lease]);
    await runtime.getByTestId('nimbo-view-back').click();
    await motionEnded(page);

    // A helper: the first start fails, the second carries the same send id and its line in the
    // conversation goes from working to done.
    await control(page, 'runtime-computer/helpers', { failures: 1, ms: 2_000 });
    const task = 'Resuma os preços dos fornecedores';
    const composer = runtime.getByRole('textbox', { name: /Mensagem para/ });
    await composer.fill(task);
    let sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-helper').click();
    const dialog = page.getByTestId('runtime-helper-dialog');
    await expect(dialog.getByLabel('Tarefa do helper')).toHaveValue(task);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_computer_2_helper_dialog.png` });
    await expectNoAxeViolations(page, 'helper dialog', { include: 'ion-modal' });
    await dialog.getByRole('button', { name: 'Iniciar helper' }).click();
    // The banner shows that the scripted failure was met, so the next start is truly a second
    // attempt.
    await expect(runtime.getByTestId('runtime-error-banner')).toBeVisible();
    await motionEnded(page);
    sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-helper').click();
    // Nothing is typed again: the second start relies on the page having kept the task after the
    // failure.
    await page
      .getByTestId('runtime-helper-dialog')
      .getByRole('button', { name: 'Iniciar helper' })
      .click();
    await expect(
      runtime.getByText('Helper iniciado. O andamento aparece nesta conversa.'),
    ).toBeVisible();
    const starts = await posted(page, '/v1/nimbo/runtime/helpers');
    expect(starts).toHaveLength(2);
    // One send id on both starts marks the second as a retry of the same task, not as a new one.
    expect(starts[1]?.body.sendId).toBe(starts[0]?.body.sendId);
    // The seeded helper still works; the new one works beside it until it is done.
    await expect(runtime.getByText('Helper trabalhando em segundo plano')).toHaveCount(2);
    // Comes after the count of two working helpers, which has to be seen first: the new helper's
    // line stops saying that it works once it is done.
    await expect(runtime.getByText('Helper concluiu a tarefa')).toBeVisible({ timeout: 15_000 });
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_computer_3_helper_done.png` });

    // The team room: a member chosen, control taken, another member chosen: one release.
    sheet = await openMoreSheet(page, runtime);
    await sheet.getByTestId('nimbo-more-environment').click();
    await runtime.getByTestId('runtime-workspace-room-grp_compras').click();
    await expect(runtime.getByTestId('runtime-ready')).toBeVisible();
    await motionEnded(page);
    sheet = await openMoreSheet(page, runtime);
    // The team room's sheet drops the browser, helper and call entries but keeps the computer.
    // openMoreSheet must return a drawn sheet, since a count of zero would also hold for one still
    // empty.
    await expect(sheet.getByTestId('nimbo-more-browser')).toHaveCount(0);
    await expect(sheet.getByTestId('nimbo-more-helper')).toHaveCount(0);
    await expect(sheet.getByTestId('nimbo-more-call')).toHaveCount(0);
    await sheet.getByTestId('nimbo-more-computer').click();
    const team = runtime.getByTestId('runtime-group-computers-panel');
    const choice = team.getByRole('combobox', {
      name: 'Escolha o Nimbo cujo computador quer abrir',
    });
    await expect(
      team.getByText(
        'Os computadores da equipe pertencem aos Nimbos que trabalham nesta conversa.',
      ),
    ).toBeVisible();
    await choice.selectOption({ label: 'Helena da Pesquisa' });
    await team.getByRole('button', { name: 'Assumir controle' }).click();
    await expect(team.getByRole('button', { name: 'Devolver ao Nimbo' })).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_computer_4_team.png` });
    await expectNoAxeViolations(page, 'team computers');
    // Chosen while control of the first computer is held, and nobody presses "Devolver ao Nimbo":
    // the release has to come from the switch itself.
    await choice.selectOption({ label: 'Rafael do Suporte' });
    await expect(team.getByRole('button', { name: 'Assumir controle' })).toBeVisible();
    // Two requests from the earlier part plus this take and its release make four. Polled because
    // the button above can change before the release reaches the service.
    await expect.poll(async () => (await posted(page, controlPath(helena))).length).toBe(4);
    // Drops the first two requests, checked earlier, and leaves the take and the release made in
    // the team room.
    const teamControls = (await posted(page, controlPath(helena))).slice(2);
    expect(teamControls.map((entry) => entry.body.action)).toEqual(['take', 'release']);
    expect(teamControls[1]?.body.controlLeaseId).toBe(teamControls[0]?.body.controlLeaseId);
    // A new take must bring a new lease; the one given back earlier isn't used again.
    expect(teamControls[1]?.body.controlLeaseId).not.toBe(lease);
    expect(teamControls[1]?.query).toEqual({});
    // Choosing a member only shows that computer, so no control request may exist for the second
    // bot.
    expect(await posted(page, controlPath(rafael))).toEqual([]);

    // The Nimbo made for the test is deleted: asked first, then the page closes.
    await runtime.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByTestId('nimbo-runtime-page')).toHaveCount(0);
    // Opened by the id that makeNimbo returned, so the deletion falls on the Nimbo made for this
    // test and not on a seeded one.
    const doomedPage = await openFromRoster(page, doomed);
    sheet = await openMoreSheet(page, doomedPage);
    await sheet.getByTestId('nimbo-more-delete').click();
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    await expect(page.getByText('Nimbo excluído.')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('nimbo-runtime-page')).toHaveCount(0);
    await expect(page.getByTestId(`roster-nimbo:${doomed}`)).toHaveCount(0);
  });
});

// The names in the titles and file names keep the variants apart; `tablet_light` is left out of
// this loop.
for (const variant of screenVariants.filter((each) => each.name !== 'tablet_light')) {
  test.describe(`the computer view on ${variant.name}`, () => {
    useScreenVariant(variant);

    test('looks right with a screenshot and control taken', async ({ page, context }) => {
      test.setTimeout(90_000);
      // Applied before sign-in loads the app, so no drawing uses the default screen.
      await applyScreenVariant(context, page, variant);
      await page.request.post('/__control/reset');
      await signInCarla(page);
      const runtime = await openFromRoster(page, helenaBotId);
      const panel = await openComputer(page, runtime);
      await panel.getByRole('button', { name: 'Capturar tela' }).click();
      await expect(panel.getByAltText('Captura de tela do computador do Nimbo')).toBeVisible();
      await panel.getByRole('button', { name: 'Assumir controle' }).click();
      // Waits until control is really held, so that the screenshot shows that state. The test ends
      // without giving it back.
      await expect(panel.getByRole('button', { name: 'Devolver ao Nimbo' })).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_computer_${variant.name}.png` });
      await expectNoAxeViolations(page, `computer view, ${variant.name}`);
    });
  });
}
