/*
 * Exercises the call page from both ends: the test presses its controls, while control plays the
 * other side by posting events and requests and by reading back what the service recorded.
 * openColleague resets and signs in, openCall reaches the page through the conversation's menu,
 * and leave returns to the conversation. The long test is one chain in which each part needs the
 * state left by the one before, such as a saved key before the first start and an ended call
 * before the remote one. The variant tests skip the key dialog through configured and picture
 * three states.
 */
import type { Locator, Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromRoster,
  type ScreenVariant,
  screens,
  screenVariants,
  signInFromLogin,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// Calling a cloud colleague from its conversation against the local service, over Chromium's
// own WebRTC with a fake microphone: the voice key set up in the secure dialog, a call with its
// time and transcripts, an approval answered during the call, mute and the end; a call of this
// conversation on another device brought here, then ended from a sign-in request that leads back
// to the conversation; the voice and the idle minutes changed. Looked
// at idle, live with the requests panel, and failed, on every screen variant.

const userId = 'u_ana';
/**
 * Requests are posted to this id and must belong to the conversation that openColleague opens, or
 * the call page would have nothing to show.
 */
const botId = 'b_agenda';

/**
 * Leaving the body out makes this a read; passing any body, even an empty object, makes it a post.
 * T describes the reply for the caller and is not checked at run time.
 */
async function control<T = Record<string, unknown>>(page: Page, path: string, body?: unknown) {
  const answer =
    body === undefined
      ? await page.request.get(`/__control/${path}`)
      : await page.request.post(`/__control/${path}`, { data: body });
  expect(answer.ok(), `control ${path}`).toBe(true);
  return (await answer.json()) as T;
}

/**
 * Needs the conversation on screen. It also waits for the voice card, which is absent during a
 * live call here, so it suits a page that is idle, ended or facing a call held elsewhere.
 */
async function openCall(page: Page): Promise<Locator> {
  const runtime = page.getByTestId('nimbo-runtime-page');
  await runtime.getByTestId('nimbo-chat-more').click();
  // More than one modal can be in the document, and the last one is the one opened most recently.
  const sheet = page.locator('ion-modal').last();
  await sheet.getByTestId('nimbo-more-call').click();
  const call = page.getByTestId('runtime-live-page');
  await expect(call).toBeVisible();
  await expect(call.getByTestId('live-voice-card')).toBeVisible();
  await motionEnded(page);
  return call;
}

async function openColleague(page: Page) {
  // The reset comes before the page is loaded, so the app starts from the reset state.
  await page.request.post('/__control/reset');
  await page.goto('/');
  await signInFromLogin(page);
  await openFromRoster(page, 'b_agenda');
}

/**
 * The locator is resolved again on each check, and last() keeps it to one element if several
 * titles are present at once.
 */
const statusTitle = (call: Locator) => call.getByTestId('live-status-title').last();

async function leave(page: Page, call: Locator) {
  await call.getByRole('button', { name: 'Voltar' }).click();
  // Waiting for the page to be gone matters before openCall is used again, since a lingering page
  // would match the same test id.
  await expect(call).toHaveCount(0);
  await motionEnded(page);
}

test.describe('calling a colleague', () => {
  test('sets up the voice key, calls, answers a request, mutes, ends and takes a call over', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // The clock is installed before the app loads so that its timers use it. Time still runs at
    // its normal pace until it is moved on by hand.
    await page.clock.install();
    await openColleague(page);
    // Reassigned after each reopening, so the later steps read as acting on the page now shown.
    let call = await openCall(page);

    await expect(page.getByRole('heading', { name: 'Ligar para Clara da Agenda' })).toBeVisible();
    await expect(statusTitle(call)).toHaveText('Pronto para ligar');
    await expect(call.getByTestId('live-status')).toHaveAttribute(
      'aria-label',
      'Estado da chamada: Pronto para ligar',
    );
    // Without a voice key the call cannot be started; the same button is checked again once the
    // key is saved.
    await expect(call.getByTestId('live-start')).toBeDisabled();
    await expect(call.getByTestId('live-key-setup')).toContainText('Configure sua chave OpenAI');
    await expect(call.getByTestId('live-idle')).toHaveValue('5');

    // The voice key, through the secure dialog.
    await call.getByTestId('live-configure').click();
    const dialog = page.locator('ion-modal').last();
    await expect(dialog.getByText('Chave de voz da OpenAI').first()).toBeVisible();
    await dialog.getByTestId('runtime-secret-value').fill('sk-live-0123456789');
    await dialog.getByRole('button', { name: 'Salvar com segurança' }).click();
    // The locator stands for the last modal, so a count of zero means that no modal at all is left
    // open.
    await expect(dialog).toHaveCount(0);
    await expect(call.getByTestId('live-key-setup')).toHaveCount(0);
    const provided = await control<{ provided: Array<{ target: string }> }>(
      page,
      `runtime-credentials/state?userId=${userId}`,
    );
    // The list must hold this one target, which shows that the dialog stored the key under the
    // right name and just once.
    expect(provided.provided.map((entry) => entry.target)).toEqual(['openaiLiveKey']);
    await expect(call.getByTestId('live-start')).toBeEnabled();

    // The call: live with its time moving and the greeting's transcript.
    await call.getByTestId('live-start').click();
    // Connecting includes a real WebRTC negotiation, so it is given 15 seconds.
    await expect(statusTitle(call)).toHaveText('Em chamada', { timeout: 15_000 });
    await expect(call.getByTestId('live-voice-card')).toHaveCount(0);
    await expect(call.getByTestId('live-output')).toHaveText('Oi! Estou ouvindo.');
    const elapsed = call.getByTestId('live-elapsed');
    await expect(elapsed).toHaveText(/^0:0\d$/);
    // Jumps 65 seconds without waiting for them. A call that has run 0 to 4 seconds then reads
    // 1:05 to 1:09, which fits the pattern below.
    await page.clock.fastForward(65_000);
    await expect(elapsed).toHaveText(/^1:0\d$/);
    await expect(elapsed).toHaveAttribute('aria-label', /^Duração: 1 minuto e \d segundos?$/);
    await control(page, 'live/event', {
      userId,
      event: { type: 'session.input_transcript.delta', delta: 'Pode mandar o relatório?' },
    });
    // The event carries the bare words, so the "Você: " in front is added by the page.
    await expect(call.getByTestId('live-input')).toHaveText('Você: Pode mandar o relatório?');

    // An approval of the thread arrives during the call and is allowed on the screen.
    await control(page, 'runtime-answers/post', {
      userId,
      botId,
      message: {
        id: 'msg_call_approval',
        card: { requestId: 'req_call_1', title: 'Enviar o relatório por e-mail?' },
      },
    });
    // The request is posted by the service side while the call goes on, so the panel gets up to 10
    // seconds to pick it up.
    const panel = call.getByTestId('live-pending-panel');
    await expect(panel.getByText('Enviar o relatório por e-mail?')).toBeVisible({
      timeout: 10_000,
    });
    await expect(panel.getByRole('heading', { name: 'Pedidos durante a chamada' })).toBeVisible();
    await panel.getByRole('button', { name: 'Permitir' }).click();
    // With its single request answered, the panel has nothing left to show and must disappear.
    await expect(panel).toHaveCount(0);
    const answers = await control<{ answers: Array<Record<string, unknown>> }>(
      page,
      `runtime-answers/state?userId=${userId}&botId=${botId}`,
    );
    // The answers are reduced to two fields so that others do not matter, while the exact list
    // still fails if the approval was sent twice.
    expect(answers.answers.map(({ requestId, behavior }) => ({ requestId, behavior }))).toEqual([
      { requestId: 'req_call_1', behavior: 'allow' },
    ]);

    // Mute, the output, then the end.
    await call.getByTestId('live-mute').click();
    // The text names what the next press will do, and aria-pressed carries the present state, so a
    // muted microphone reads "Ativar microfone" and "true".
    await expect(call.getByTestId('live-mute')).toHaveText('Ativar microfone');
    await expect(call.getByTestId('live-mute')).toHaveAttribute('aria-pressed', 'true');
    await expect(call.getByText('Microfone silenciado. O Nimbo não ouve você.')).toBeVisible();
    await expect(call.getByTestId('live-output-route')).toHaveAccessibleName(
      'Saída: viva-voz. Tocar para usar o fone',
    );
    // The accessible name tells both the current output and what a tap does, so one press has to
    // swap the two halves.
    await call.getByTestId('live-output-route').click();
    await expect(call.getByTestId('live-output-route')).toHaveAccessibleName(
      'Saída: fone. Tocar para usar o viva-voz',
    );
    await expect(call.getByTestId('live-end')).toHaveAccessibleName('Encerrar chamada');
    await call.getByTestId('live-end').click();
    await expect(statusTitle(call)).toHaveText('Chamada encerrada');
    await expect(call.getByTestId('live-start')).toHaveText('Ligar de novo');
    const line = await control<{
      call: { status: string } | null;
      endRequests: unknown[];
      legs: Array<{ received: string[] }>;
    }>(page, `live/state?userId=${userId}`);
    expect(line.call?.status).toBe('ended');
    // Ending works along two ways that are both checked: one request to the service, and the close
    // message received on the call's first leg. That message is compared as exact text, so even
    // its spacing counts.
    expect(line.endRequests).toHaveLength(1);
    expect(line.legs[0]?.received).toContain('{"type":"session.close"}');

    // A call of this conversation on another device, continued here.
    const remote = await control<{ call: { callId: string; transportId: string } }>(
      page,
      'live/remote',
      { userId, botId },
    );
    // The remote call was created while the ended page was still open; leaving and opening again
    // gives a page that meets it from the start.
    await leave(page, call);
    call = await openCall(page);
    await expect(call.getByTestId('live-message')).toHaveText(
      'Esta conversa está em chamada em outro dispositivo.',
    );
    await expect(call.getByTestId('live-refresh')).toBeEnabled();
    await call.getByTestId('live-take-over').click();
    await expect(statusTitle(call)).toHaveText('Em chamada', { timeout: 15_000 });
    const taken = await control<{ call: { callId: string; transportId: string } }>(
      page,
      `live/state?userId=${userId}`,
    );
    // The same call id with a different transport id means that the call was moved to a new
    // connection here, not replaced by a new call.
    expect(taken.call.callId).toBe(remote.call.callId);
    expect(taken.call.transportId).not.toBe(remote.call.transportId);

    // A sign-in asked during the call: ending it there goes back to the conversation.
    await control(page, 'runtime-answers/post', {
      userId,
      botId,
      message: { id: 'msg_call_sign_in', signIn: { site: 'banco.exemplo.com.br' } },
    });
    await call
      .getByRole('button', { name: 'Encerrar chamada e abrir conversa' })
      .click({ timeout: 10_000 });
    // This button leads back to the conversation by itself, so leave is not used here.
    await expect(call).toHaveCount(0);
    await expect(page.getByTestId('nimbo-runtime-page')).toBeVisible();
    await motionEnded(page);
    // The page can be back before the service has recorded the end, so the status is polled rather
    // than read once.
    await expect
      .poll(
        async () =>
          (await control<{ call: { status: string } }>(page, `live/state?userId=${userId}`)).call
            .status,
      )
      .toBe('ended');

    // The voice and the idle minutes.
    call = await openCall(page);
    await call.getByTestId('live-voice').selectOption('cedar');
    await expect(call.getByTestId('live-voice')).toHaveValue('cedar');
    const idle = call.getByTestId('live-idle');
    // Zero lies just below the accepted range of 1 to 60, so Enter must show the error and keep
    // the value from being saved.
    await idle.fill('0');
    await idle.press('Enter');
    await expect(call.getByTestId('live-idle-error')).toHaveText('Escolha de 1 a 60 minutos.');
    // Editing clears the error before anything is confirmed. The spaces around the 7 are dropped,
    // as the saved value is the number 7.
    await idle.fill(' 7 ');
    await expect(call.getByTestId('live-idle-error')).toHaveCount(0);
    await idle.press('Enter');
    // The exact list proves that the voice and the minutes are saved as separate changes, each
    // once, and that the rejected 0 was never sent.
    await expect
      .poll(
        async () =>
          (await control<{ changes: unknown[] }>(page, `live-settings/state?userId=${userId}`))
            .changes,
      )
      .toEqual([{ voice: 'cedar' }, { idleMinutes: 7 }]);
  });
});

/** The voice key as the person would have set it, so the call can start at once. */
async function configured(page: Page) {
  // Has to run after openColleague, whose reset comes first, and before the call page is opened,
  // so that the start button is enabled there.
  await control(page, 'live-settings/set', { userId, configured: true });
}

for (const variant of screenVariants) {
  test.describe(`the call page on ${variant.name}`, () => {
    useScreenVariant(variant);

    test('looks right idle, live with requests, and failed', async ({ page, context }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant as ScreenVariant);
      await openColleague(page);
      await configured(page);
      const call = await openCall(page);
      await expect(call.getByTestId('live-start')).toBeEnabled();
      await page.screenshot({ path: `${screens}/call_${variant.name}_1_idle.png`, fullPage: true });
      await expectNoAxeViolations(page, `idle call page on ${variant.name}`, { soft: true });

      await call.getByTestId('live-start').click();
      await expect(statusTitle(call)).toHaveText('Em chamada', { timeout: 15_000 });
      // One request of each kind: a question with options, a credential and a sign-in. They are
      // posted after the call is live, one after another, so they arrive in a fixed order.
      for (const message of [
        {
          card: {
            requestId: 'req_q',
            title: 'Qual conta usar?',
            requestType: 'question',
            options: ['Pessoal', 2],
          },
        },
        { secret: { requestKey: 'rk_v', target: 'bankPassword', label: 'Senha do banco' } },
        { signIn: { site: 'banco.exemplo.com.br' } },
      ]) {
        await control(page, 'runtime-answers/post', { userId, botId, message });
      }
      const panel = call.getByTestId('live-pending-panel');
      // The sign-in was posted last, so waiting for its line first leaves the other two checks
      // little to wait for.
      await expect(panel.getByText('Login ou código necessário.', { exact: false })).toBeVisible({
        timeout: 10_000,
      });
      // The option was given as the number 2 and must still become a button. The exact match is
      // needed because names otherwise match by substring.
      await expect(panel.getByRole('button', { name: '2', exact: true })).toBeVisible();
      await expect(panel.getByTestId('live-pending-credential')).toHaveText(
        'Fornecer Senha do banco com segurança',
      );
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/call_${variant.name}_2_live.png`, fullPage: true });
      await expectNoAxeViolations(page, `live call page on ${variant.name}`, { soft: true });

      await call.getByTestId('live-end').click();
      await expect(statusTitle(call)).toHaveText('Chamada encerrada');
      // Set between the two calls: the first one needed a transport to go live, and the next start
      // gets a reply without one, which leads to the failed state.
      await control(page, 'live/session-reply', { userId, transport: false });
      await call.getByTestId('live-start').click();
      // The retry begins from the ended page without reopening it, so the new failure has to
      // replace the "Chamada encerrada" title.
      await expect(statusTitle(call)).toHaveText('A chamada não conectou', { timeout: 15_000 });
      await expect(call.getByTestId('live-message')).toHaveText(
        'O ambiente não retornou uma conexão de áudio válida.',
      );
      await motionEnded(page);
      await page.screenshot({
        path: `${screens}/call_${variant.name}_3_failed.png`,
        fullPage: true,
      });
      await expectNoAxeViolations(page, `failed call page on ${variant.name}`, { soft: true });
    });
  });
}
