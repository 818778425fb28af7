import type { Page } from '@playwright/test';
import {
  applyScreenVariant,
  expectNoAxeViolations,
  motionEnded,
  openFromMore,
  type ScreenVariant,
  screens,
  screenVariants,
  signInPastIntro,
  useScreenVariant,
} from './journey_support';
import { expect, test } from './service_fixture';

// What waits for the person, against the local service: the "Mais" sheet's "Precisam de você"
// with run approvals (approve, refuse, end an expired one), decisions (an option, the written
// decision, a dismissal) and the cloud requests with "Abrir conversa"; a notice of a colleague
// not yet in the cloud, moved there or deleted; a shared text sent to a chosen colleague.

const hour = 3_600_000;

/**
 * Checks the status here, with path and code in the message, so a refused setup call fails where
 * it happens and not later as a missing card. The answer must have a JSON body, because it is
 * parsed before it is returned.
 */
async function post(page: Page, path: string, data: unknown) {
  const answer = await page.request.post(path, { data });
  expect(answer.ok(), `${path} answered ${answer.status()}`).toBe(true);
  return answer.json();
}

/** What waits for Ana, beside what the service already holds for her. */
async function seedPending(page: Page) {
  // A single clock reading is used for every time below, so the distances between them are exact.
  const now = Date.now();
  // The three expiry times lead to three wordings on the cards: two hours ahead shows a time, 72
  // hours ahead shows a date, and one hour ago shows as expired. They are relative to now, so the
  // test does not age.
  await post(page, '/__control/pending/approvals', {
    userId: 'u_ana',
    runs: [
      {
        id: 'run_pay',
        botId: 'b_financas',
        summary: 'Pagar a fatura do cartão',
        actions: ['Pagar R$ 1.240,00 ao Banco Azul', 'Guardar o comprovante'],
        expiresAt: new Date(now + 2 * hour).toISOString(),
      },
      {
        id: 'run_mail',
        botId: 'b_agenda',
        summary: 'Responder o convite da Beatriz',
        actions: ['Aceitar o almoço de sexta'],
        expiresAt: new Date(now + 72 * hour).toISOString(),
      },
      {
        id: 'run_old',
        botId: 'b_financas',
        summary: 'Transferir para a poupança',
        actions: ['Transferir R$ 300,00'],
        expiresAt: new Date(now - hour).toISOString(),
      },
    ],
  });
  // Here the time is a number of milliseconds, one minute in the past, while the approvals above
  // use ISO text. The message id returns at the end of the card's test id,
  // 'nimbo-runtime-ask-nimbo-b_agenda-msg_card'.
  await post(page, '/__control/pending/asks', {
    userId: 'u_ana',
    botId: 'b_agenda',
    messages: [
      {
        id: 'msg_card',
        text: 'Posso mover a reunião de quinta para as 10h?',
        at: now - 60_000,
        card: { requestId: 'req_move', title: 'Mover a reunião' },
      },
    ],
  });
}

/**
 * The query brings its own question mark: '?pushFake=1' gives the path '/?pushFake=1', and the
 * default gives '/'.
 */
async function signIn(page: Page, query = '') {
  await signInPastIntro(page, { path: `/${query}` });
}

/**
 * The label is matched only by its beginning, so anything the entry shows after it does not
 * matter.
 */
async function openPending(page: Page) {
  await openFromMore(page, /^Precisam de você/);
  const pending = page.getByTestId('nimbo-pending-page');
  await expect(pending).toBeVisible();
  await motionEnded(page);
  return pending;
}

/**
 * Filtered by text because an earlier message can still be on the screen when the next one
 * appears.
 */
const snackBar = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * The names must exist in screenVariants. The cast tells the compiler that find succeeds, so a
 * renamed variant would show up only when the tests run.
 */
const phoneDark = screenVariants.find((variant) => variant.name === 'phone_dark') as ScreenVariant;
const tabletDark = screenVariants.find(
  (variant) => variant.name === 'tablet_dark',
) as ScreenVariant;

test.describe('on a phone in the dark theme', () => {
  useScreenVariant(phoneDark);

  test('answers the approvals, decisions and cloud requests that wait', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await page.request.post('/__control/reset');
    // Seeded after the reset, which would otherwise come in between, and before sign-in, so the
    // first read of the lists already includes it.
    await seedPending(page);
    await applyScreenVariant(context, page, phoneDark);
    await signIn(page);
    const pending = await openPending(page);

    const approvals = pending.getByTestId('nimbo-run-approvals');
    await expect(approvals.getByTestId('nimbo-run-approval-run_pay')).toContainText(
      'Otávio das Finanças pede aprovação',
    );
    // 'amanhã' is optional because the card expires two hours from now: at 21:00 that is 23:00
    // today, but at 23:10 it is 01:10 tomorrow. The 72-hour card is at least two days away at any
    // hour, so it shows a date.
    await expect(approvals.getByTestId('nimbo-run-approval-run_pay')).toContainText(
      /Expira (amanhã )?às \d\d:\d\d/,
    );
    await expect(approvals.getByTestId('nimbo-run-approval-run_mail')).toContainText(
      /Expira em \d\d\/\d\d às \d\d:\d\d/,
    );
    const expired = approvals.getByTestId('nimbo-run-approval-run_old');
    await expect(expired).toContainText('Expirou. O Nimbo não fez nada disso.');
    // An expired request can no longer be approved; ending the run is what remains, and that is
    // pressed further down.
    await expect(expired.getByRole('button', { name: 'Aprovar' })).toHaveCount(0);
    // seedPending adds no decisions. These two are the service's own after a reset: dec_agenda_1
    // and dec_atendimento_1.
    await expect(pending.getByTestId('nimbo-decisions-count')).toHaveText('2');
    await page.screenshot({ path: `${screens}/pending_1_page_phone_dark.png` });
    await expectNoAxeViolations(page, 'pending page');

    // Each answer is checked twice, by its message and by its card leaving the list. The message
    // alone would not show that the list was updated.
    await approvals
      .getByTestId('nimbo-run-approval-run_pay')
      .getByRole('button', { name: 'Aprovar' })
      .click();
    await expect(snackBar(page, 'Aprovado. O Nimbo continua o trabalho.')).toBeVisible();
    await expect(approvals.getByTestId('nimbo-run-approval-run_pay')).toHaveCount(0);
    await approvals
      .getByTestId('nimbo-run-approval-run_mail')
      .getByRole('button', { name: 'Recusar' })
      .click();
    await expect(snackBar(page, 'Recusado. O Nimbo não fez nada disso.')).toBeVisible();
    await expect(approvals.getByTestId('nimbo-run-approval-run_mail')).toHaveCount(0);
    await expired.getByRole('button', { name: 'Encerrar execução' }).click();
    await expect(snackBar(page, 'Execução encerrada.')).toBeVisible();
    await expect(expired).toHaveCount(0);
    const answers = await (
      await page.request.get('/__control/requests?method=POST&path=/v1/nimbo/runs/run_pay/approval')
    ).json();
    // The seed gives only the run's id, so 'ap_run_pay' has to come from what the service sent to
    // the app. Comparing the whole array also shows that one tap made one request.
    expect(answers.map((entry: { body: unknown }) => entry.body)).toEqual([
      { approvalId: 'ap_run_pay', decision: 'approve' },
    ]);

    // A decision by one of its options, one written in the sheet, and one dismissed.
    const decisions = pending.getByTestId('nimbo-decisions');
    await decisions
      .getByTestId('nimbo-decision-dec_agenda_1')
      .getByRole('button', { name: 'Manter o dentista' })
      .click();
    await expect(snackBar(page, 'Decisão registrada. O Nimbo segue com ela.')).toBeVisible();
    await expect(decisions.getByTestId('nimbo-decision-dec_agenda_1')).toHaveCount(0);
    // This one is answered in the person's own words, through a sheet that opens over the page.
    await decisions
      .getByTestId('nimbo-decision-dec_atendimento_1')
      .getByRole('button', { name: 'Escrever…' })
      .click();
    const sheet = page.getByTestId('nimbo-decision-sheet');
    await expect(sheet).toBeVisible();
    await motionEnded(page);
    const field = sheet.getByRole('textbox', { name: 'Sua decisão' });
    // The field takes the focus by itself, so typing can start without another tap. Sending stays
    // disabled while it is empty.
    await expect(field).toBeFocused();
    await expect(sheet.getByRole('button', { name: 'Enviar decisão' })).toBeDisabled();
    await field.fill('Ofereça um crédito de 50%.');
    await page.screenshot({ path: `${screens}/pending_2_decision_sheet_phone_dark.png` });
    // The scan is pointed at the modal, as the page behind it was scanned earlier in this test.
    await expectNoAxeViolations(page, 'decision sheet', { include: 'ion-modal' });
    await sheet.getByRole('button', { name: 'Enviar decisão' }).click();
    await expect(snackBar(page, 'Decisão registrada. O Nimbo segue com ela.')).toBeVisible();
    // The whole section disappears with its last decision, instead of staying as an empty heading.
    await expect(pending.getByTestId('nimbo-decisions')).toHaveCount(0);
    const written = await (
      await page.request.get(
        '/__control/requests?method=POST&path=/v1/nimbo/decisions/dec_atendimento_1',
      )
    ).json();
    // The typed text arrives word for word in 'decision', next to the action that tells deciding
    // from dismissing.
    expect(written.map((entry: { body: unknown }) => entry.body)).toEqual([
      { action: 'decide', decision: 'Ofereça um crédito de 50%.' },
    ]);

    // The cloud request opens its colleague's conversation.
    const ask = pending.getByTestId('nimbo-runtime-ask-nimbo-b_agenda-msg_card');
    // Answering the approvals and decisions has left this request alone: it is settled in the
    // conversation, not on this page.
    await expect(ask).toContainText('Posso mover a reunião de quinta para as 10h?');
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/pending_3_answered_phone_dark.png` });
    await ask.getByRole('button', { name: 'Abrir conversa' }).click();
    await expect(page.getByTestId('nimbo-runtime-page')).toBeVisible();
  });

  test('dismisses a decision, and shows the empty state once nothing waits', async ({
    page,
    context,
  }) => {
    // seedPending is not called here, so the page holds just the service's own data: one approval
    // and two decisions. That is few enough to clear everything.
    await page.request.post('/__control/reset');
    await applyScreenVariant(context, page, phoneDark);
    await signIn(page);
    // Ana's one waiting approval ends first, then her two decisions go.
    const pending = await openPending(page);
    await pending
      .getByTestId('nimbo-run-approval-run_financas_2')
      .getByRole('button', { name: 'Recusar' })
      .click();
    for (const id of ['dec_agenda_1', 'dec_atendimento_1']) {
      await pending
        .getByTestId(`nimbo-decision-${id}`)
        .getByRole('button', { name: 'Dispensar' })
        .click();
      // Waits for the card to go before the next turn, so the following tap does not hit a list
      // that is about to move.
      await expect(pending.getByTestId(`nimbo-decision-${id}`)).toHaveCount(0);
    }
    await expect(snackBar(page, 'Decisão dispensada.')).toBeVisible();
    // Each answer read its list again; with all three empty, only the empty state is left.
    await expect(pending.getByText('Nada espera você agora.')).toBeVisible();
    await expect(pending.getByTestId('nimbo-decisions')).toHaveCount(0);
    // A pull to refresh reads the three lists again.
    const reads = async () =>
      (
        await (
          await page.request.get('/__control/requests?method=GET&path=/v1/nimbo/decisions')
        ).json()
      ).length as number;
    // Taken before the gesture, since opening the page and answering have already read this list
    // several times.
    const before = await reads();
    const content = page.getByTestId('nimbo-pending-page-content');
    const box = await content.boundingBox();
    // boundingBox gives null for an element that is not visible; without coordinates the drag
    // below could not be made.
    if (!box) throw new Error('no content');
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Drags down in 20 moves of 15 pixels, from 40 to 340 below the top of the content. The small
    // steps give the gesture a continuous movement to follow, where a single jump might not count
    // as a pull.
    for (let step = 1; step <= 20; step++) {
      await page.mouse.move(box.x + box.width / 2, box.y + 40 + step * 15);
    }
    await page.mouse.up();
    // Polled because the read starts some time after the release. Any growth is enough, so the
    // test does not depend on how many reads one pull makes.
    await expect.poll(reads).toBeGreaterThan(before);
    await expect(pending.getByText('Nada espera você agora.')).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/pending_4_empty_phone_dark.png` });
  });

  test('a notice of a colleague not in the cloud moves it there, or deletes another', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await page.request.post('/__control/reset');
    await applyScreenVariant(context, page, phoneDark);
    // Otávio is taken off the cloud too, so a second colleague waits to be moved.
    const { accessToken } = await post(page, '/__control/session', { userId: 'u_ana' });
    // Sent straight to the service with a token of its own, because the page has not signed in
    // yet. Done before sign-in, the app sees Otávio as local from its first read.
    const patched = await page.request.patch('/v1/nimbo/bots/b_financas', {
      data: { execution: 'local' },
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(patched.ok()).toBe(true);
    await signIn(page, '?pushFake=1');
    const tap = (botId: string) =>
      page.evaluate((id) => window.__nimboPushFake?.tap({ botId: id, kind: 'run' }), botId);

    await tap('b_atendimento');
    const move = page.getByTestId('nimbo-move-page');
    await expect(
      move.getByRole('heading', { name: 'Todos os Nimbos trabalham na nuvem' }),
    ).toBeVisible();
    await expect(
      move.getByRole('heading', { level: 1, name: 'Luíza do Atendimento' }),
    ).toBeVisible();
    await motionEnded(page);
    await page.screenshot({ path: `${screens}/pending_5_move_phone_dark.png` });
    await expectNoAxeViolations(page, 'move page');
    await move.getByRole('button', { name: 'Levar para a nuvem' }).click();
    const conversation = page.getByTestId('nimbo-runtime-page');
    await expect(conversation).toBeVisible();
    // The conversation takes the move page's place, so going back cannot offer the move again.
    await expect(page.getByTestId('nimbo-move-page')).toHaveCount(0);
    const patches = await (
      await page.request.get('/__control/requests?method=PATCH&path=/v1/nimbo/bots/b_atendimento')
    ).json();
    // The move is one change carrying both the place of execution and the provider.
    expect(patches.map((entry: { body: unknown }) => entry.body)).toEqual([
      { execution: 'cloud', provider: 'quarn-ai' },
    ]);
    // The last match is taken because pages under the current one can still have their own
    // 'Voltar'. The test returns to the shell so that the second notice starts from the same place
    // as the first.
    await page.getByRole('button', { name: 'Voltar' }).last().click();
    await expect(page.getByTestId('nimbo-shell')).toBeVisible();
    await motionEnded(page);

    await tap('b_financas');
    const other = page.getByTestId('nimbo-move-page');
    await expect(
      other.getByRole('heading', { level: 1, name: 'Otávio das Finanças' }),
    ).toBeVisible();
    await motionEnded(page);
    // Deletion is first declined and then confirmed, to show that declining leaves the colleague
    // alone and the button usable.
    await other.getByTestId('nimbo-move-delete').click();
    await page.getByRole('button', { name: 'Manter Nimbo' }).click();
    // The alert must be gone before the next tap, as it lies over the page and would catch it.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(other.getByTestId('nimbo-move-delete')).toBeEnabled();
    await other.getByTestId('nimbo-move-delete').click();
    await page.getByRole('button', { name: 'Excluir Nimbo' }).click();
    await expect(page.getByTestId('nimbo-move-page')).toHaveCount(0, { timeout: 15_000 });
    const deletes = await (
      await page.request.get('/__control/requests?method=DELETE&path=/v1/nimbo/bots/b_financas')
    ).json();
    // One request in total, so the declined attempt sent nothing.
    expect(deletes).toHaveLength(1);
  });

  test('a shared text goes to the chosen cloud colleague’s composer', async ({ page, context }) => {
    await page.request.post('/__control/reset');
    await applyScreenVariant(context, page, phoneDark);
    await signIn(page, '?draftFake=1');
    // The text has line breaks on purpose: the composer must receive them unchanged, not joined
    // into one line.
    await page.evaluate(() => window.__nimboDraftFake?.share('Pauta:\n1. orçamento\n2. metas'));
    const sheet = page.getByTestId('draft-destination');
    await expect(sheet.getByRole('heading', { name: 'Compartilhar com um Nimbo' })).toBeVisible();
    await motionEnded(page);
    const open = sheet.getByRole('button', { name: 'Abrir rascunho' });
    // No colleague is chosen at first, so the draft has nowhere to go until the selection below.
    await expect(open).toBeDisabled();
    await page.screenshot({ path: `${screens}/pending_6_destination_phone_dark.png` });
    await expectNoAxeViolations(page, 'destination sheet', { include: 'ion-modal' });
    await sheet
      .getByRole('combobox', { name: 'Escolha o Nimbo' })
      .selectOption({ label: 'Clara da Agenda' });
    await open.click();
    // The field's name includes the colleague's, so this checks the destination as well as the
    // text.
    await expect(page.getByRole('textbox', { name: 'Mensagem para Clara da Agenda' })).toHaveValue(
      'Pauta:\n1. orçamento\n2. metas',
    );
  });
});

test.describe('on a tablet in the dark theme', () => {
  useScreenVariant(tabletDark);

  test('lists what waits', async ({ page, context }) => {
    await page.request.post('/__control/reset');
    await seedPending(page);
    await applyScreenVariant(context, page, tabletDark);
    await signIn(page);
    const pending = await openPending(page);
    // One card from each of the two seeds is awaited, so the picture is not taken with half of the
    // lists loaded. Nothing is answered here; the tablet test is about the layout.
    await expect(pending.getByTestId('nimbo-run-approval-run_pay')).toBeVisible();
    await expect(pending.getByTestId('nimbo-runtime-ask-nimbo-b_agenda-msg_card')).toBeVisible();
    await page.screenshot({ path: `${screens}/pending_7_page_tablet_dark.png` });
    await expectNoAxeViolations(page, 'pending page on a tablet');
  });
});
