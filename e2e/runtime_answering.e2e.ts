/*
 * Answers the runtime's requests from inside a conversation and compares what the page shows with
 * what the runtime received. The post helper puts messages into the colleague's conversation, card
 * finds them on the page, and standIn reads back the remembered keys and the answers in order.
 * Messages posted before the page opens are its history, while later ones arrive live. The main
 * journey runs on the phone variants, and its later checks count on the answers given earlier; a
 * second test makes remembering fail once.
 */
import type { Page } from '@playwright/test';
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

// Answering a colleague inside its conversation against the local service: an approval posted
// by the runtime is allowed with its access remembered (the key lands in the colleague's
// `alwaysAllow`), one question is answered by an option and one by typing, a step opens to what
// it did, and an answer is saved as a document from its action menu.

const colleagueName = 'Helena da Pesquisa';
/**
 * Has to be the id of the colleague named above: messages are posted by id, but the conversation
 * is opened by name.
 */
const helenaBotId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
/**
 * Sent with a card and expected back unchanged among the remembered keys.
 */
const allowKey = 'browser:fornecedor.example';
/**
 * Used three times, as the posted answer, as part of the article's accessible name and as the
 * content of the saved document, so one constant keeps the checks in step.
 */
const answerText = 'A Torra Serrana entrega em dois dias, por R$ 38,90 o quilo.';

/**
 * The message goes through as given, so its shape decides what appears: a tool step, plain text or
 * a card. The status is checked at once, to keep a refused message from looking like a slow page.
 */
async function post(page: Page, message: Record<string, unknown>) {
  const reply = await page.request.post('/__control/runtime-answers/post', {
    data: { botId: helenaBotId, message },
  });
  expect(reply.ok(), 'post a message').toBe(true);
}

/**
 * The runtime's side of the story: a card can look settled on the page, but only this shows which
 * answer arrived.
 */
async function standIn(page: Page) {
  const reply = await page.request.get(`/__control/runtime-answers/state?botId=${helenaBotId}`);
  return (await reply.json()) as { alwaysAllow: string[]; answers: Record<string, unknown>[] };
}

/** Signs Carla in and opens Helena's conversation, with a step and an answer in it. */
async function openConversation(page: Page) {
  // The step and the answer are posted after the reset and before the page opens, so they are
  // already there when it loads. The cards are left to the tests, which post them while the page
  // is open.
  await page.request.post('/__control/reset');
  await post(page, {
    kind: 'tool',
    text: '',
    tool: {
      name: 'buscar',
      summary: 'Três fornecedores encontrados',
      ok: true,
      input: { q: 'fornecedores de café' },
      output: 'Torra Serrana, Grão Alto, Café do Vale',
    },
  });
  await post(page, { kind: 'text', text: answerText });
  await openColleagueFromDraft(page, colleagueName, 'Obrigada!');
  const runtime = page.getByTestId('nimbo-runtime-page');
  await expect(runtime.getByTestId('runtime-conversation')).toBeVisible();
  await expect(runtime.getByText(answerText)).toBeVisible();
  return runtime;
}

/** The card whose title or subtitle holds the text. */
function card(page: Page, text: string) {
  // The text is matched as a substring of the whole card, so it must be particular enough to pick
  // one. Titles are posted in English but shown in Portuguese, so look for the shown title or for
  // part of the subtitle.
  return page.getByTestId('runtime-card').filter({ hasText: text });
}

// Tablet variants are left out by the name's prefix.
for (const variant of screenVariants.filter((each) => each.name.startsWith('phone'))) {
  test.describe(`answering a colleague, ${variant.name}`, () => {
    useScreenVariant(variant);

    test('approvals, questions, a step and a saved answer', async ({ page, context }) => {
      test.setTimeout(90_000);
      await applyScreenVariant(context, page, variant);
      await openConversation(page);

      // The runtime asks while the page is open: the event feed brings the card in.
      await post(page, {
        card: {
          requestId: 'req_browser',
          title: 'Approval needed',
          subtitle: 'Abrir https://fornecedor.example/precos no navegador',
          allowKey,
        },
      });
      // The card arrives through the event feed and not with a page load, hence the longer wait.
      // 'Approval needed' is shown as 'Pedido de permissão'.
      const approval = card(page, 'fornecedor.example/precos');
      await expect(approval.getByText('Pedido de permissão')).toBeVisible({ timeout: 15_000 });
      await approval.scrollIntoViewIfNeeded();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_answering_1_${variant.name}.png` });
      await expectNoAxeViolations(page, `approval card, ${variant.name}`);

      const remember = approval.getByRole('checkbox', {
        name: 'Lembrar este acesso para este Nimbo',
      });
      // The box has to be ticked before 'Permitir', because that press settles the card and takes
      // its buttons away.
      await remember.check();
      await approval.getByRole('button', { name: 'Permitir' }).click();
      await expect(approval.getByText('Resposta: Permitido')).toBeVisible();
      await expect(approval.getByRole('button', { name: 'Permitir' })).toHaveCount(0);
      const afterApproval = await standIn(page);
      // Remembering and answering are kept apart: the key is in the colleague's list, while the
      // answer says only 'allow' and has no 'always' field.
      expect(afterApproval.alwaysAllow).toEqual([allowKey]);
      expect(afterApproval.answers).toEqual([
        expect.objectContaining({ requestId: 'req_browser', behavior: 'allow' }),
      ]);
      expect(afterApproval.answers[0]).not.toHaveProperty('always');

      // Two questions: one answered by an option, one by typing.
      await post(page, {
        card: {
          requestId: 'req_supplier',
          requestType: 'question',
          title: 'Your bot has a question',
          subtitle: 'Qual fornecedor devo escolher?',
          options: ['Torra Serrana', 'Grão Alto'],
        },
      });
      // Without options the question is shown with a text field, which is used further down.
      await post(page, {
        card: {
          requestId: 'req_day',
          requestType: 'question',
          title: 'Your bot has a question',
          subtitle: 'Em que dia a entrega pode chegar?',
        },
      });
      // Details that reached the phone cut: the warning, no remember-access box.
      await post(page, {
        card: {
          requestId: 'req_partial',
          title: 'Send on your behalf?',
          subtitle: '{"to": "compras@fornecedor.example", "body": [large content omitted]',
          allowKey: 'mail:compras',
        },
      });
      // The posted details contain '[large content omitted]', so the person cannot see all they
      // would be agreeing to. The card then warns and offers no box to remember the access,
      // although the message does carry an allowKey.
      const partial = card(page, 'Enviar em seu nome?');
      await expect(
        partial.getByText('Os detalhes não aparecem inteiros aqui. Na dúvida, recuse.'),
      ).toBeVisible({ timeout: 15_000 });
      await expect(partial.getByRole('checkbox')).toHaveCount(0);
      const supplier = card(page, 'Qual fornecedor');
      await expect(supplier.getByRole('button', { name: 'Grão Alto' })).toBeVisible({
        timeout: 15_000,
      });
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_answering_2_${variant.name}.png` });
      await expectNoAxeViolations(page, `question cards, ${variant.name}`);
      // Refused before the questions are answered; the list of answers below expects this order.
      await partial.getByRole('button', { name: 'Recusar' }).click();
      await expect(partial.getByText('Resposta: Recusado')).toBeVisible();
      await supplier.getByRole('button', { name: 'Grão Alto' }).click();
      await expect(supplier.getByText('Resposta: Grão Alto')).toBeVisible();

      const day = card(page, 'Em que dia');
      // The spaces around the text are deliberate: both the card and the runtime must end up with
      // 'Na terça de manhã', trimmed.
      await day.getByRole('textbox', { name: 'Sua resposta' }).fill('  Na terça de manhã ');
      await day.getByRole('button', { name: 'Responder' }).click();
      await expect(day.getByText('Resposta: Na terça de manhã')).toBeVisible();
      // Compares all four answers in the order given. Approvals carry no message, which is why the
      // first two pairs end in undefined; questions use 'answer' with the option or the typed
      // text.
      expect(
        (await standIn(page)).answers.map((answer) => [answer.behavior, answer.message]),
      ).toEqual([
        ['allow', undefined],
        ['deny', undefined],
        ['answer', 'Grão Alto'],
        ['answer', 'Na terça de manhã'],
      ]);

      // A step opens to its input and output.
      const step = page.getByRole('button', { name: /buscar · Três fornecedores encontrados/ });
      await step.scrollIntoViewIfNeeded();
      await expect(step).toHaveAttribute('aria-expanded', 'false');
      // The height is measured in CSS pixels on the laid-out row. It is a lower bound, so larger
      // text may make the row taller.
      const height = await step.evaluate((element) => element.getBoundingClientRect().height);
      expect(height).toBeGreaterThanOrEqual(44);
      await step.click();
      await expect(step).toHaveAttribute('aria-expanded', 'true');
      // The posted output becomes visible only now, so it was the tap that opened it.
      await expect(page.getByText('Torra Serrana, Grão Alto, Café do Vale')).toBeVisible();
      await motionEnded(page);
      await page.screenshot({ path: `${screens}/runtime_answering_3_${variant.name}.png` });
      await expectNoAxeViolations(page, `open step and settled cards, ${variant.name}`);

      // The answer is read as one node, and saved as a document from its action menu.
      const reply = page.getByRole('article', { name: `Nimbo: ${answerText}` });
      await expect(reply).toBeVisible();
      // The actions button is outside the article but in the same message entry, so the entry is
      // found through the article it contains.
      const entry = page.getByTestId('runtime-message').filter({ has: reply });
      await entry.getByRole('button', { name: 'Ações da resposta' }).click();
      await page.getByRole('button', { name: 'Salvar resposta como documento' }).click();
      // The title is filled in from the colleague's name, and seeing it shows that the document
      // has opened.
      await expect(page.getByRole('textbox', { name: 'Título' })).toHaveValue(
        `Resposta · ${colleagueName}`,
        { timeout: 15_000 },
      );
      const notes = await page.request.get(
        '/__control/workspace/notes?userId=u_carla&scopeKey=personal:',
      );
      const saved = ((await notes.json()) as { items: Record<string, unknown>[] }).items;
      // Read from the service and not from the screen. There must be exactly one note, so saving
      // twice would fail as well.
      expect(saved).toEqual([expect.objectContaining({ content: answerText })]);
    });
  });
}

test.describe('answering a colleague when remembering fails', () => {
  // One variant is enough, since this test is about the order of requests and takes no pictures.
  // The cast covers indexing, which the compiler may treat as possibly undefined.
  useScreenVariant(screenVariants[0] as (typeof screenVariants)[number]);

  test('the card keeps waiting with its box ticked', async ({ page }) => {
    test.setTimeout(60_000);
    await openConversation(page);
    // Only one failure is requested, so the first press meets it and the second goes through. It
    // is set after the conversation has opened and before the card exists.
    await page.request.post('/__control/runtime-answers/fail-always-allow', {
      data: { count: 1 },
    });
    await post(page, {
      card: { requestId: 'req_fail', title: 'Local computer approval', subtitle: 'ls', allowKey },
    });
    const approval = card(page, 'Permissão no computador');
    await expect(approval).toBeVisible({ timeout: 15_000 });
    const remember = approval.getByRole('checkbox', {
      name: 'Lembrar este acesso para este Nimbo',
    });
    await remember.check();
    await approval.getByRole('button', { name: 'Permitir' }).click();
    // The error is looked for in the message entry around the card, and the entry is found through
    // the card it holds.
    const entry = page.getByTestId('runtime-message').filter({ has: approval });
    await expect(entry.getByTestId('runtime-inline-error')).toBeVisible();
    await expect(remember).toBeChecked();
    // The access is remembered before the answer is sent, and a failure stops there: the runtime
    // has received nothing and the card can still be answered. The tick stays, so the person need
    // not choose again.
    expect((await standIn(page)).answers).toEqual([]);
    // The next try goes through.
    await approval.getByRole('button', { name: 'Permitir' }).click();
    await expect(approval.getByText('Resposta: Permitido')).toBeVisible();
    // The second press used the tick left from the first, and the key is stored once despite two
    // tries.
    expect((await standIn(page)).alwaysAllow).toEqual([allowKey]);
  });
});
