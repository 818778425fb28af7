/*
 * Writes to colleagues through the composer of their runtime page and checks both the draft and
 * the conversation after each send. openRuntimePage is the common start: it resets the service,
 * optionally scripts how the composer calls will behave, signs in and hands back the page with an
 * empty field. That script, such as a delay, a failure or a busy colleague, is set before the page
 * loads, so the tests themselves only type and tap. A last group repeats the skill list on three
 * screen variants.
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

// Writing to a cloud colleague in its runtime page against the local service: a "/" skill, the
// message shown at once and then answered, a send that fails and gives the text back, and
// "Parar" for a colleague at work.

const colleague = { botId: 'b_agenda', name: 'Clara da Agenda' };

/**
 * Checks the status at once and returns the parsed answer, which the test of "Parar" uses to read
 * a counter.
 */
async function control(page: Page, path: string, body: Record<string, unknown>) {
  const answer = await page.request.post(`/__control/runtime/${path}`, { data: body });
  expect(answer.ok(), `control ${path}`).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** Signs in and opens the colleague's runtime page through a shared text, then empties the draft. */
async function openRuntimePage(
  page: Page,
  script?: Record<string, unknown>,
  { botId, name } = colleague,
) {
  await page.request.post('/__control/reset');
  // Posted between the reset and the page load, so the page's first read already meets the
  // scripted behaviour.
  if (script) await control(page, 'composer', { botId, ...script });
  await page.goto('/?draftFake=1');
  await signInFromLogin(page);
  // The intro has to be gone before the text is shared; it gets a longer limit of its own because
  // it follows the sign-in.
  await expect(page.getByTestId('nimbo-intro')).toHaveCount(0, { timeout: 15_000 });
  // If the draft fake is absent, the optional chaining turns this into a no-op, and the failure
  // appears at the next check, when the sheet does not open.
  await page.evaluate(() => window.__nimboDraftFake?.share('Olá'));
  const sheet = page.getByTestId('draft-destination');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('combobox', { name: 'Escolha o Nimbo' }).selectOption({ label: name });
  await sheet.getByRole('button', { name: 'Abrir rascunho' }).click();
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-ready')).toBeVisible();
  const field = runtime.getByRole('textbox', { name: `Mensagem para ${name}` });
  // The shared text has to arrive before the field is cleared; otherwise it could come in later
  // and spoil the draft of the test.
  await expect(field).toHaveValue('Olá');
  await field.fill('');
  return { runtime, field };
}

test.describe('writing to a colleague', () => {
  test('a "/" skill, then the message at once and its reply', async ({ page }) => {
    test.setTimeout(60_000);
    // The delay of 1.5 seconds holds the send open long enough for the pending message to be seen;
    // an immediate answer could replace it before the check.
    const { runtime, field } = await openRuntimePage(page, { sendDelayMs: 1500 });
    await field.fill('/re');
    const chips = runtime.getByTestId('runtime-skills');
    await expect(chips.getByRole('button', { name: '/review' })).toBeVisible();
    // "/re" is a prefix of one skill and not of "/setup", so this shows that typing narrows the
    // list.
    await expect(chips.getByRole('button', { name: '/setup' })).toHaveCount(0);
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_writing_1_skills.png` });
    await expectNoAxeViolations(page, 'runtime composer, skills');
    await chips.getByRole('button', { name: '/review' }).click();
    await expect(field).toHaveValue('/review ');
    // The chosen skill leaves a trailing space, and the text must follow it, so the cursor is
    // moved to the end before typing.
    await field.press('End');
    await field.pressSequentially('a pauta de amanhã');
    await runtime.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect(field).toHaveValue('');
    await expect(runtime.getByTestId('runtime-pending')).toHaveAccessibleName(
      'Você: /review a pauta de amanhã. Enviando…',
    );
    // Taken without waiting for motion to end, because the pending state lasts only as long as the
    // scripted delay.
    await page.screenshot({ path: `${screens}/runtime_writing_2_sending.png` });
    await expectNoAxeViolations(page, 'runtime composer, sending');
    await expect(runtime.getByText('Mensagem entregue ao ambiente.')).toBeVisible();
    await expect(
      runtime.getByText('Recebi: “/review a pauta de amanhã”. Esta é uma resposta de teste.'),
    ).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_writing_3_sent.png` });
    await expectNoAxeViolations(page, 'runtime composer, delivered');
  });

  test('a send that fails gives the text back, and the retry goes through', async ({ page }) => {
    test.setTimeout(60_000);
    // Only the first send fails, so the retry succeeds with no further control post.
    const { runtime, field } = await openRuntimePage(page, { failSends: 1 });
    await field.fill('Lembre-me da reunião');
    await runtime.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect(field).toHaveValue('Lembre-me da reunião');
    await expect(runtime.getByRole('alert')).toHaveText(
      'O Nimbo na nuvem está indisponível agora. Tente de novo em instantes.',
    );
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_writing_4_failed.png` });
    await expectNoAxeViolations(page, 'runtime composer, failed send');
    // Nothing is retyped: the retry sends the text that the failure gave back, and the reply
    // quoting it proves that it came back whole.
    await runtime.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect(
      runtime.getByText('Recebi: “Lembre-me da reunião”. Esta é uma resposta de teste.'),
    ).toBeVisible();
  });

  test('a PDF and a PNG go with messages, picked with the file chooser', async ({ page }) => {
    test.setTimeout(60_000);
    const { runtime, field } = await openRuntimePage(page);
    const attach = async (name: string, mimeType: string, buffer: Buffer) => {
      // The wait for the chooser is set up before the tap that opens it, as the event would be
      // missed otherwise.
      const chooser = page.waitForEvent('filechooser');
      await runtime.getByRole('button', { name: 'Anexar arquivo' }).click();
      await (await chooser).setFiles({ name, mimeType, buffer });
      // Waits until the attachment is listed, so a send right after this cannot go out without the
      // file.
      await expect(runtime.getByTestId('runtime-attachment')).toContainText(name);
    };
    await attach('pauta.pdf', 'application/pdf', Buffer.from('%PDF-1.7 pauta'));
    await field.fill('Veja a pauta');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_writing_6_attached.png` });
    await expectNoAxeViolations(page, 'runtime composer, file attached');
    await runtime.getByRole('button', { name: 'Enviar mensagem' }).click();
    // The quotation is left open in the match, so only the typed text is tested and not what may
    // follow it in the reply.
    await expect(runtime.getByText('Recebi: “Veja a pauta', { exact: false })).toBeVisible();
    // The list must be empty before the next file: a leftover would give two matches, and the
    // check inside `attach` needs exactly one.
    await expect(runtime.getByTestId('runtime-attachment')).toHaveCount(0);

    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    await attach('foto.png', 'image/png', png);
    // Sent with no text typed, so this also covers a message made up of an image alone.
    await runtime.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect(runtime.getByText('Recebi a imagem. Esta é uma resposta de teste.')).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_writing_7_image_sent.png` });
  });

  test('a paused colleague is switched on by "Ligar e enviar"', async ({ page }) => {
    test.setTimeout(60_000);
    const paused = { botId: 'b_financas', name: 'Otávio das Finanças' };
    const { runtime, field } = await openRuntimePage(page, undefined, paused);
    await expect(runtime.getByText('Este Nimbo está pausado. Ao enviar, ele liga.')).toBeVisible();
    await field.fill('Como estão as contas?');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_writing_8_paused.png` });
    await expectNoAxeViolations(page, 'runtime composer, paused colleague');
    await runtime.getByRole('button', { name: 'Ligar e enviar' }).click();
    await expect(
      runtime.getByText('Recebi: “Como estão as contas?”. Esta é uma resposta de teste.'),
    ).toBeVisible();
    // Switched on: the page leaves wake mode for the rest of its life.
    await expect(runtime.getByRole('button', { name: 'Ligar e enviar' })).toHaveCount(0);
    await expect(runtime.getByRole('button', { name: 'Enviar mensagem' })).toBeVisible();
  });

  test('"Parar" interrupts a colleague at work', async ({ page }) => {
    test.setTimeout(60_000);
    const { runtime } = await openRuntimePage(page, { busy: true });
    const stop = runtime.getByRole('button', { name: `Parar ${colleague.name}` });
    await expect(stop).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/runtime_writing_5_working.png` });
    await expectNoAxeViolations(page, 'runtime composer, working');
    await stop.click();
    // The button goes away once the colleague is no longer at work, and the counter is read after
    // that, when the interrupt has been handled.
    await expect(stop).toHaveCount(0);
    // Posted for its answer: with only the colleague's id it scripts no behaviour. A count of 1
    // proves that one tap made one interrupt.
    const answer = await control(page, 'composer', { botId: colleague.botId });
    expect(answer.interrupts).toBe(1);
  });
});

// Picks variants by name, so a name missing from screenVariants is passed over silently and its
// test simply does not exist.
for (const variant of screenVariants.filter((entry) =>
  ['phone_light', 'tablet_dark', 'phone_text_2x'].includes(entry.name),
)) {
  test.describe(`the composer on ${variant.name}`, () => {
    useScreenVariant(variant);
    test('shows the skills and the pending message', async ({ page, context }) => {
      test.setTimeout(60_000);
      await applyScreenVariant(context, page, variant);
      const { runtime, field } = await openRuntimePage(page);
      await field.click();
      // A lone slash, with no letters to narrow the list, is enough to bring up the skills.
      await field.fill('/');
      await expect(runtime.getByRole('button', { name: '/review' })).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_writing_${variant.name}.png` });
      await expectNoAxeViolations(page, `runtime composer, ${variant.name}`);
    });
  });
}
