/*
 * Drives a colleague's runtime page in a browser, with the local service put into known states
 * through `/__control/` posts. Each test starts from openSeededThread, which resets and seeds the
 * service, so no test builds on the thread another one left behind. The first test runs once for
 * each screen variant, the others on the first variant only. Within a test the order of steps
 * counts: a control post that changes what the service answers comes before the tap that depends
 * on it, and pictures and accessibility checks wait until motion has ended.
 */
import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  nextFrame,
  openColleagueFromDraft,
  screens,
  screenVariants,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// A colleague's conversation read as a thread against the local service: runs of steps that open
// to what each did, receipts, a result card kept by the service, older messages and the earlier
// conversation, a quote and a dictation put into the draft, a helper stopped from its message,
// and the team room of two colleagues with its "@" mention and its kept card.

const colleagueName = 'Helena da Pesquisa';
/**
 * Names to the message control the same colleague that the page opens by name; if the two parted,
 * the pulled message would land in another thread.
 */
const helenaId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const answer =
  'Encontrei três fornecedores de café. O mais barato é a Torra Serrana, a R$ 38,90 o quilo, com entrega em dois dias.';

/**
 * Fails at the call itself on any status outside 200 to 299, naming the path, so a broken setup
 * does not show up later as a missing element.
 */
async function control(page: Page, path: string, body: Record<string, unknown> = {}) {
  const reply = await page.request.post(`/__control/runtime-thread/${path}`, { data: body });
  expect(reply.ok(), `control ${path}`).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

/** Signs Carla in and opens Helena's runtime page on the seeded thread, its draft empty. */
async function openSeededThread(page: Page) {
  // The seed follows the reset and both come before the page opens, so the first read of the
  // thread already finds the seeded messages.
  await page.request.post('/__control/reset');
  await control(page, 'seed');
  await openColleagueFromDraft(page, colleagueName, 'Olá');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-conversation')).toBeVisible();
  const field = runtime.getByRole('textbox', { name: `Mensagem para ${colleagueName}` });
  // Waiting for the shared text matters: if the draft were cleared before that text arrived, it
  // could still land afterwards and mix with what the test types.
  await expect(field).toHaveValue('Olá');
  await field.fill('');
  return { runtime, field };
}

/** Scrolls the conversation up until `target` is drawn (older rows are drawn as they near). */
async function scrollUpTo(page: Page, target: Locator) {
  // Each round jumps to the top with no animation and gives the page a frame to draw more rows; it
  // ends as soon as the target exists. After 20 rounds without it the loop gives up silently, and
  // the scrollIntoViewIfNeeded below then waits for the target and fails by timeout.
  const content = page.locator('#nimbo-runtime-page-content');
  for (let tries = 0; tries < 20 && (await target.count()) === 0; tries++) {
    await content.evaluate((element) =>
      (element as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
    );
    await nextFrame(page);
  }
  await target.scrollIntoViewIfNeeded();
}

/** The entry of the conversation that holds the given text. */
function entry(page: Page, text: string) {
  // The match is a case-insensitive substring, so the text must be particular to one entry; an
  // action on a locator that matches two elements fails.
  return page.getByTestId('runtime-entry').filter({ hasText: text });
}

/** Selects the first words of the answer, as a long press would. */
async function selectPassage(page: Page, text: string, length: number) {
  // Works on the first text node inside the matched element, so the passage has to start there and
  // `length` may not exceed that node, or setEnd throws. The length is handed over as an argument
  // because the callback runs in the browser and cannot see variables of the test.
  await entry(page, text)
    .getByText(text, { exact: false })
    .first()
    .evaluate((element, end) => {
      const node = element.firstChild;
      if (!node) throw new Error('no text');
      const range = document.createRange();
      range.setStart(node, 0);
      range.setEnd(node, end);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
    }, length);
}

for (const variant of screenVariants) {
  test.describe(`the runtime thread, ${variant.name}`, () => {
    useScreenVariant(variant);

    test('shows runs of steps, receipts, a kept card and the helper at work', async ({
      page,
      context,
    }) => {
      test.setTimeout(90_000);
      // The variant is applied before the page is opened, so the first drawing already uses it.
      await applyScreenVariant(context, page, variant);
      const { runtime } = await openSeededThread(page);
      // The locator finds the run by its tally, and the same locator is used after opening it, so
      // the accessible name has to stay the same when the run expands.
      const run = runtime.getByRole('button', { name: '5 passos, 1 não deu certo' });
      await expect(run).toBeVisible();
      await expect(runtime.getByText('Helper trabalhando em segundo plano')).toBeVisible();
      // Absence is checked only after the run and the helper are visible; on a page that is still
      // empty a count of zero would pass at once and prove nothing.
      await expect(runtime.getByText('Resumo interno do contexto.')).toHaveCount(0);
      await expect(runtime.getByText('Anotação lateral.')).toHaveCount(0);
      await expect(
        entry(page, answer).getByRole('button', { name: 'Mostrar gráfico' }),
      ).toBeVisible();
      await run.click();
      await expect(run).toHaveAttribute('aria-expanded', 'true');
      await runtime
        .getByRole('button', { name: /ler_pagina · Em andamento \(não deu certo\)/ })
        .click();
      await expect(runtime.getByText('Tempo esgotado ao abrir a página.')).toBeVisible();
      await runtime.getByRole('button', { name: /Planilha de compras/ }).click();
      await expect(
        runtime.getByText('A planilha de compras está ligada a este Nimbo.'),
      ).toBeVisible();
      // Opening the steps may have moved the run out of view, so it is brought back for the
      // picture.
      await run.scrollIntoViewIfNeeded();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_thread_${variant.name}_1_steps.png` });
      await expectNoAxeViolations(page, `runtime thread, ${variant.name}`);
    });
  });
}

test.describe('the runtime thread, reading and writing', () => {
  // An index read can be typed as possibly undefined, which the cast removes; the list must
  // therefore hold at least one variant.
  useScreenVariant(screenVariants[0] as (typeof screenVariants)[number]);

  test('older messages, the earlier conversation, a quote, a dictation and a helper stopped', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await control(page, 'stop-replies', { scripts: [] });
    const { runtime, field } = await openSeededThread(page);
    // Set after openSeededThread because the reset and the seed happen in there. One entry serves
    // two taps: the first stop is expected to fail, the second to succeed.
    await control(page, 'stop-replies', { scripts: ['no-ok'] });

    // Older messages, then the earlier conversation on top.
    const older = runtime.getByRole('button', { name: 'Mensagens anteriores' });
    await scrollUpTo(page, older);
    await older.click();
    await expect(runtime.getByText('Mensagem antiga 1.', { exact: true })).toBeVisible();
    // One tap brings all the older messages, so the button has to disappear before the row above
    // them is looked for.
    await expect(older).toHaveCount(0);
    const earlier = runtime.getByRole('button', { name: 'Conversa anterior, 2 mensagens' });
    await scrollUpTo(page, earlier);
    await earlier.click();
    await expect(earlier).toHaveAttribute('aria-expanded', 'true');
    await expect(runtime.getByText('Você lembra do fornecedor de açúcar?')).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_thread_2_earlier.png` });
    await expectNoAxeViolations(page, 'runtime thread, earlier conversation');

    // A passage of the answer quoted into the draft.
    await entry(page, answer).scrollIntoViewIfNeeded();
    // Offset 37 covers the 36 characters of the first sentence and the space after it. The
    // expected draft has no such space before its line breaks, so this also checks that the quote
    // is trimmed.
    await selectPassage(page, answer, 37);
    await page.getByRole('button', { name: 'Citar trecho' }).click();
    await expect(field).toHaveValue('> Encontrei três fornecedores de café.\n\n');

    // Dictation goes in at the cursor.
    await field.fill('Pode pedir  quilos?');
    // The draft has two spaces in a row, and "Pode pedir " is 11 characters long, so the cursor
    // sits between them. Inserting "cinco" there gives single spaces on both sides; text added at
    // the end would come after the question mark instead.
    await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(11, 11));
    await runtime.getByRole('button', { name: 'Ditar mensagem' }).click();
    const capture = page.getByTestId('workspace-capture');
    await expect(capture.getByText('Ditar mensagem')).toBeVisible();
    // The transcript is filled in by hand, so the step does not depend on a microphone or on
    // speech recognition.
    await capture.getByTestId('capture-transcript').fill('cinco');
    await capture.getByRole('button', { name: 'Inserir no rascunho' }).click();
    await expect(capture).toHaveCount(0);
    await expect(field).toHaveValue('Pode pedir cinco quilos?');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_thread_3_dictated.png` });

    // The helper: a reply that is no stop shows the failure; the next tap stops it.
    const stop = runtime.getByRole('button', { name: 'Parar helper' });
    await stop.scrollIntoViewIfNeeded();
    await stop.click();
    await expect(
      runtime.getByText('Não consegui parar este helper. Tente novamente.'),
    ).toBeVisible();
    // The failure must leave the button in place, since the same locator is tapped again.
    await stop.click();
    await expect(runtime.getByText('Helper interrompido')).toBeVisible();
    await expect(stop).toHaveCount(0);
    const requests = (await (
      await page.request.get('/__control/runtime-thread/requests')
    ).json()) as Array<{ call: string }>;
    // Two calls show that each tap reached the service, the failed one included, and that neither
    // was sent twice.
    expect(requests.filter((request) => request.call.startsWith('stop '))).toHaveLength(2);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_thread_4_helper_stopped.png` });
    await expectNoAxeViolations(page, 'runtime thread, helper stopped');
  });

  test('a pull at the top reads the thread again', async ({ page }) => {
    test.setTimeout(90_000);
    const { runtime } = await openSeededThread(page);
    // A pull only counts from the top of the content, and this row is the topmost of the thread.
    await scrollUpTo(page, runtime.getByRole('button', { name: 'Conversa anterior, 2 mensagens' }));
    // No events from now on: only the pull can bring the new message.
    const quiet = await page.request.post('/__control/runtime/silent', {
      data: { userId: 'u_carla', silent: true },
    });
    expect(quiet.ok()).toBe(true);
    const added = await page.request.post('/__control/runtime/message', {
      data: { userId: 'u_carla', botId: helenaId, text: 'Chegou uma resposta nova.' },
    });
    expect(added.ok()).toBe(true);
    // Gives an event that was still on its way time to show up; without the pause the zero count
    // would pass before anything could arrive.
    await page.waitForTimeout(500);
    await expect(runtime.getByText('Chegou uma resposta nova.')).toHaveCount(0);
    const box = await page.locator('#nimbo-runtime-page-content').boundingBox();
    if (!box) throw new Error('No content to pull');
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 40);
    await page.mouse.down();
    // Twenty moves of 15 pixels drag from 40 to 340 pixels below the top edge. Small steps give
    // the gesture a run of move events, where one jump would give it a single one.
    for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 40 + step * 15);
    await page.mouse.up();
    // Exactly one: reading the thread again must not draw the message twice.
    await expect(runtime.getByText('Chegou uma resposta nova.')).toHaveCount(1);
  });

  test('the team room: its kept card and an "@" mention', async ({ page }) => {
    test.setTimeout(90_000);
    const { runtime } = await openSeededThread(page);
    await runtime.getByRole('button', { name: 'Mais' }).click();
    await page.getByRole('button', { name: /Ambiente/ }).click();
    await runtime.getByTestId('runtime-workspace-room-grp_compras').click();
    await expect(runtime.getByText('Montei a tabela de preços por fornecedor.')).toBeVisible();
    await expect(
      entry(page, 'Montei a tabela de preços por fornecedor.').getByRole('button', {
        name: 'Mostrar gráfico',
      }),
    ).toBeVisible();
    // The other colleague's message carries no button, so the card belongs to the one entry that
    // made it.
    await expect(entry(page, 'Eu comparo os preços').getByRole('button')).toHaveCount(0);
    // Looked up again by a loose name, because the field returned on opening is tied to the single
    // colleague's name.
    const field = runtime.getByRole('textbox', { name: /Mensagem para/ });
    await field.fill('@Ra');
    const mentions = runtime.getByTestId('runtime-mentions');
    await mentions.getByRole('button', { name: '@Rafael do Suporte' }).click();
    await expect(field).toHaveValue('@Rafael do Suporte ');
    // Typing goes in at the cursor, so it is moved behind the inserted name and its trailing space
    // first.
    await field.press('End');
    await field.pressSequentially('fecha o pedido?');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_thread_5_team_room.png` });
    await expectNoAxeViolations(page, 'runtime thread, team room');
    await runtime.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect(
      runtime.getByText(
        'Recebi: “@Rafael do Suporte fecha o pedido?”. Esta é uma resposta de teste.',
      ),
    ).toBeVisible();
  });
});
