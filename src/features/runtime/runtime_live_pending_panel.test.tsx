/*
 * Runs the live pending panel in a browser against a scripted service and checks what it draws,
 * what it sends and when it reads. The helper `panel` mounts it with manual timers and a manual
 * app lifecycle, so polling moves only when a test fires a timer, sets a state, presses a button
 * or changes the thread. Tests steer the service through the shared `world` object, which is
 * looked at on each read, and judge the panel by its rows, the recorded requests and the delays
 * still pending. Requests are recorded before they are answered, so a read count can rise while
 * the rows are still old; that is why most checks poll.
 */
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_runtime_api';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { ManualAppLifecycle } from '../../platform/app_lifecycle';
import {
  RuntimeLivePendingPanel,
  type RuntimeLivePendingPanelProps,
} from './runtime_live_pending_panel';
import {
  type Answer,
  deferred,
  ManualTimers,
  onStack,
  type SentRequest,
  scriptedRuntime,
} from './runtime_live_test_support';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const botId = 'nimbo-b_agenda';
const threadId = 'thr_agenda';
/**
 * Has to match the scripted client's `METHOD path` key exactly. A request with no entry in the
 * table is answered with an empty object.
 */
const readPath = `GET /api/threads/${threadId}/messages`;

/**
 * The extra fields are spread last, so they can override `requestId` or `title` as well as add
 * flags.
 */
function approval(requestId: string, fields: JsonObject = {}): JsonObject {
  return { id: `m_${requestId}`, card: { requestId, title: `Pedido ${requestId}`, ...fields } };
}

/** The panel over a thread whose messages the test changes; reads and answers are recorded. */
async function panel(messages: unknown[], respond?: Answer) {
  // Mutable on purpose: changing `messages` affects the next read without a new render. While
  // `read` is set it wins over `messages`, which lets a test make a read fail or hang.
  const world = { messages, read: null as Answer | null };
  const answers = new Map<string, Answer>([
    [readPath, (sent) => (world.read ? world.read(sent) : { messages: world.messages })],
    [`POST /api/threads/${threadId}/respond`, respond ?? (() => ({ ok: true }))],
  ]);
  const { api, sent } = scriptedRuntime(answers);
  const timers = new ManualTimers();
  const lifecycle = new ManualAppLifecycle();
  const opened: number[] = [];
  // Built once per test, so the panel's arguments keep their identity when `Switchable` renders
  // again; otherwise a changed argument could restart the panel by itself.
  const props = {
    api,
    botId,
    threadId,
    pollEveryMs: 3_000,
    timers,
    lifecycle,
    onOpenConversation: async () => {
      opened.push(1);
    },
  };
  // A placeholder until `Switchable` renders and puts its state setter here.
  const switcher = { thread: (_next: string) => {} };
  await render(onStack(<Switchable props={props} switcher={switcher} />));
  // Matches the end of the path, so reads of another thread count too.
  const reads = () => sent.filter((entry) => entry.path.endsWith('/messages')).length;
  const answered = () =>
    sent.filter((entry: SentRequest) => entry.path.endsWith('/respond')).map((entry) => entry.body);
  // Waits for the read made on mounting, so each test starts from a count of 1. The reply may not
  // be drawn yet at this point.
  await expect.poll(reads).toBe(1);
  return { world, api, sent, timers, lifecycle, opened, switcher, reads, answered };
}

/** The panel with a thread the test can change. */
function Switchable({
  props,
  switcher,
}: {
  readonly props: RuntimeLivePendingPanelProps;
  readonly switcher: { thread: (next: string) => void };
}) {
  const [thread, setThread] = useState(props.threadId);
  // Hands the setter out during render, so a test can change the thread from outside React while
  // the panel stays mounted.
  switcher.thread = setThread;
  return <RuntimeLivePendingPanel {...props} threadId={thread} />;
}

const card = () => page.getByTestId('live-pending-panel');

describe('RuntimeLivePendingPanel', () => {
  it('shows nothing for a thread with nothing waiting, and reads again 3 s after a read', async () => {
    // `answered: false` is neither undefined nor null, so this card already counts as answered and
    // draws nothing.
    const { timers, reads } = await panel([
      { id: 'm1', text: 'Oi' },
      approval('r', { answered: false }),
    ]);
    // One entry means a single chain: the timer is set only after the read has ended, and firing
    // it below leads to one read and one new timer.
    await expect.poll(() => timers.delays).toEqual([3_000]);
    expect(document.querySelector('[data-testid="live-pending-panel"]')).toBeNull();
    timers.fire();
    await expect.poll(reads).toBe(2);
    await expect.poll(() => timers.delays).toEqual([3_000]);
  });

  it('draws each waiting message with the rows its tests give', async () => {
    // Edge cases of the pending tests: `both` passes two of them and gets two rows, the string
    // `'true'` is not a set flag, an empty `requestId` never waits, and a secret from another bot
    // is pending but has no recipient.
    await panel([
      { ...approval('both'), secret: { requestKey: 'k1', target: 'pw' } },
      approval('text-flag', { dismissed: 'true' }),
      approval('', {}),
      {
        id: 'other',
        from: { botId: 'nimbo-b_outro' },
        secret: { requestKey: 'k2', target: 'pw', label: 'Senha alheia' },
      },
      { id: 'signin', signIn: { site: 'banco.exemplo' } },
    ]);
    await expect
      .element(card().getByRole('heading', { name: 'Pedidos durante a chamada' }))
      .toBeVisible();
    await expect.element(card().getByText('Pedido both')).toBeVisible();
    await expect.element(card().getByText('Pedido text-flag')).toBeVisible();
    await expect
      .element(card().getByText('Confira os detalhes e responda na tela.', { exact: false }))
      .toBeVisible();
    const credentials = card().getByTestId('live-pending-credential');
    // The label-less secret of the thread's own colleague; the other bot's card has none.
    expect(credentials.elements().map((element) => element.textContent)).toEqual([
      'Fornecer credencial com segurança',
    ]);
    // `both` and `text-flag`; the card with the empty `requestId` adds no row.
    expect(card().getByTestId('live-approval').elements()).toHaveLength(2);
    await expect
      .element(card().getByRole('button', { name: 'Encerrar chamada e abrir conversa' }))
      .toBeVisible();
  });

  it('answers questions with trimmed text or an option as text, never blanks', async () => {
    // The number 2 is turned into the text `2`, both as the button's label and as the message
    // sent.
    const { answered, reads } = await panel([
      approval('q', { requestType: 'question', title: 'Quantos?', options: [2, 'Nenhum'] }),
    ]);
    const field = card().getByLabelText('Sua resposta');
    // Three spaces trim to an empty string, so pressing the button sends no request.
    await field.fill('   ');
    await card().getByRole('button', { name: 'Responder' }).click();
    expect(answered()).toEqual([]);
    await card().getByRole('button', { name: '2', exact: true }).click();
    await expect.poll(answered).toEqual([{ requestId: 'q', behavior: 'answer', message: '2' }]);
    // Read again at once after the answer.
    await expect.poll(reads).toBe(2);
    // The service still returns the same question after the first answer, so its field stays and a
    // second answer can be sent.
    await field.fill('  três  ');
    await card().getByRole('button', { name: 'Responder' }).click();
    await expect
      .poll(() => answered().at(-1))
      .toEqual({ requestId: 'q', behavior: 'answer', message: 'três' });
  });

  it('lets one answer run at a time in the whole panel, the sign-in button exempt', async () => {
    // Holds the answer open, so the busy state lasts until the test resolves it.
    const gate = deferred<unknown>();
    const { answered, opened, timers, reads, world } = await panel(
      [
        approval('a'),
        approval('b'),
        { id: 's', secret: { requestKey: 'k', target: 't', label: 'Senha' } },
        { id: 'g', signIn: { site: 'x' } },
      ],
      () => gate.promise,
    );
    await card().getByRole('button', { name: 'Permitir' }).first().click();
    await expect.poll(answered).toEqual([{ requestId: 'a', behavior: 'allow' }]);
    for (const name of ['Permitir', 'Recusar']) {
      for (const button of card().getByRole('button', { name }).elements()) {
        expect(button).toHaveProperty('disabled', true);
      }
    }
    await expect.element(card().getByTestId('live-pending-credential')).toBeDisabled();
    const signIn = card().getByRole('button', { name: 'Encerrar chamada e abrir conversa' });
    await expect.element(signIn).toBeEnabled();
    await signIn.click();
    expect(opened).toEqual([1]);
    // Changed before the gate opens, because the read that follows the answer must already find
    // `a` gone.
    world.messages = [approval('b')];
    gate.resolve({ ok: true });
    await expect.poll(reads).toBe(2);
    await expect.element(card().getByRole('button', { name: 'Permitir' })).toBeEnabled();
    expect(card().getByRole('button', { name: 'Permitir' }).elements()).toHaveLength(1);
    // The chain goes on 3 s after that read.
    await expect.poll(() => timers.delays).toEqual([3_000]);
  });

  it('shows a failed answer with the fallback and keeps the list', async () => {
    // Only the answer fails. No read follows a failed answer, so the card stays and its buttons
    // come back for another try.
    await panel([approval('a')], () => {
      throw new Error('socket');
    });
    await card().getByRole('button', { name: 'Recusar' }).click();
    await expect
      .element(card().getByText('Não foi possível responder ao pedido. Tente de novo.'))
      .toBeVisible();
    await expect.element(card().getByRole('button', { name: 'Permitir' })).toBeEnabled();
  });

  it('shows a failed read with "Atualizar pedidos", keeps the last list, and clears on success', async () => {
    const { world, reads } = await panel([approval('a')]);
    await expect.element(card().getByText('Pedido a')).toBeVisible();
    // Set after the first list is drawn. The answer below succeeds, and the read that follows it
    // is the one that fails.
    world.read = () => {
      throw new Error('boom');
    };
    await card().getByRole('button', { name: 'Permitir' }).click();
    await expect
      .element(card().getByText('Não foi possível verificar os pedidos desta conversa.'))
      .toBeVisible();
    await expect.element(card().getByText('Pedido a')).toBeVisible();
    world.read = null;
    // An empty list alone would not hide the panel; the successful read must clear the error too.
    world.messages = [];
    const before = reads();
    await card().getByRole('button', { name: 'Atualizar pedidos' }).click();
    await expect.poll(reads).toBe(before + 1);
    await expect
      .poll(() => document.querySelector('[data-testid="live-pending-panel"]'))
      .toBeNull();
  });

  it('stops reading in the background, drops a read in flight, and reads at once on return', async () => {
    const { world, timers, lifecycle, reads } = await panel([]);
    await expect.poll(() => timers.delays).toEqual([3_000]);
    const slow = deferred<unknown>();
    // Reads 2 and 3 both wait on this one promise: the fired timer starts the second, and
    // `inactive`, which still counts as in front, starts the third.
    world.read = () => slow.promise;
    timers.fire();
    await expect.poll(reads).toBe(2);
    lifecycle.set('inactive');
    await expect.poll(reads).toBe(3);
    lifecycle.set('paused');
    expect(timers.delays).toEqual([]);
    slow.resolve({ messages: [approval('late')] });
    // A dropped reply leaves nothing to poll for, so a short real wait gives it time to arrive
    // before checking that nothing changed.
    await new Promise((done) => setTimeout(done, 50));
    expect(timers.delays).toEqual([]);
    expect(document.querySelector('[data-testid="live-pending-panel"]')).toBeNull();
    world.read = null;
    world.messages = [approval('back')];
    lifecycle.set('resumed');
    await expect.poll(reads).toBe(4);
    await expect.element(card().getByText('Pedido back')).toBeVisible();
    expect(card().getByText('Pedido late').elements()).toHaveLength(0);
  });

  it('empties the list and reads at once for a new thread', async () => {
    const { switcher, reads, sent, world } = await panel([approval('a')]);
    await expect.element(card().getByText('Pedido a')).toBeVisible();
    const slow = deferred<unknown>();
    world.read = () => slow.promise;
    // Only the thread changes; the client and the bot stay the same, and that is enough to restart
    // the panel.
    switcher.thread('thr_outra');
    await expect.poll(reads).toBe(2);
    expect(sent.at(-1)?.path).toBe('/api/threads/thr_outra/messages');
    await expect
      .poll(() => document.querySelector('[data-testid="live-pending-panel"]'))
      .toBeNull();
  });

  it('reads nothing once the client is closed', async () => {
    const { api, timers, reads } = await panel([]);
    await expect.poll(() => timers.delays).toEqual([3_000]);
    // The timer is still pending when the client closes, so firing it shows that the refresh
    // itself stops before sending.
    api.close();
    timers.fire();
    await new Promise((done) => setTimeout(done, 30));
    expect(reads()).toBe(1);
  });
});
