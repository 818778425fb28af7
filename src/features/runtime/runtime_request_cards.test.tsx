/*
 * Checks how `RuntimeMessageView` draws a message and what its controls send, using the real
 * `NimboRuntimeApi` over a fake transport that records paths and bodies. `view()` mounts the
 * message and returns a refresh counter and a `rerender`; `held()` keeps a reply waiting so that a
 * test can act while a request is under way. Tests click by label, wait for a visible result or a
 * refresh, and then compare `asked`. An `OverlayProvider` stands in place of a navigation root, so
 * dialogs and menus work but there is no page stack. `overlays` is renewed before each test and
 * has to exist before `view()` runs.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { StateError } from '../../base/errors';
import type { JsonObject } from '../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../core/api/quarn_api_client';
import { QuarnApiException } from '../../core/api/quarn_api_exception';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { OverlayOutlet, OverlayProvider } from '../../kit/overlays/overlay_host';
import { forceReducedMotion } from '../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { RuntimeMessageView, type RuntimeMessageViewProps } from './runtime_message_view';

const bot = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const helperId = '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a098';
/**
 * Answers go to the thread and name the request in the body, while a remembered access goes to the
 * bot, with its thread in the body.
 */
const respondPath = '/v1/nimbo/runtime/api/threads/t_1/respond';
const allowPath = `/v1/nimbo/runtime/api/bots/nimbo-${bot}/always-allow`;

interface Asked {
  readonly path: string;
  readonly body: unknown;
}

/** The real runtime client over a service that answers every path with {} unless told. */
function service(answer: (path: string) => unknown = () => ({})) {
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { body?: unknown } = {}) => {
      // Recorded before the reply is awaited, so a request that is still held already counts.
      asked.push({ path, body: options.body });
      return await answer(path);
    },
  } as unknown as QuarnApiClient;
  return { client: new NimboRuntimeApi(quarn, bot), asked };
}

/**
 * A reply the test lets go by hand. The promise's executor runs at once, so `release` is set
 * before this returns, which is what the `!` promises the type checker. A held call resolves with
 * an empty object.
 */
function held() {
  let release!: () => void;
  const promise = new Promise<unknown>((done) => {
    release = () => done({});
  });
  return { promise, release: () => release() };
}

/**
 * Mounts one message and hands back the live `changed` array, which gains an entry per
 * `onChanged`. It may be called twice in a test to put two views on screen together.
 */
function view(
  props: Partial<RuntimeMessageViewProps> & Pick<RuntimeMessageViewProps, 'message' | 'client'>,
) {
  const changed: number[] = [];
  // The order of the spreads matters: `props` beats the defaults and `change` beats `props`.
  // Changes do not add up, since a later `rerender` starts again from the first `props`.
  const tree = (change: Partial<RuntimeMessageViewProps>) => (
    <IonApp>
      <OverlayProvider controller={overlays}>
        <div style={{ width: 390, padding: 8 }}>
          <RuntimeMessageView
            runtimeId={`nimbo-${bot}`}
            title="Helena da Pesquisa"
            threadId="t_1"
            onChanged={() => changed.push(1)}
            {...props}
            {...change}
          />
        </div>
        <OverlayOutlet />
      </OverlayProvider>
    </IonApp>
  );
  // A rerender updates the mounted view instead of making a new one, so what the view holds, such
  // as a ticked box, can outlive a change of message.
  return render(tree({})).then((screen) => ({
    changed,
    rerender: (change: Partial<RuntimeMessageViewProps>) => screen.rerender(tree(change)),
  }));
}

/**
 * `card` overrides the request inside and `fields` the message around it, so `approval({}, { id:
 * 'm_other' })` keeps request `r1` under another message id.
 */
const approval = (card: JsonObject = {}, fields: JsonObject = {}): JsonObject => ({
  id: 'm_card',
  role: 'assistant',
  kind: 'text',
  text: '',
  card: { requestId: 'r1', title: 'Approval needed', subtitle: 'git push', ...card },
  ...fields,
});
const button = (name: string) => page.getByRole('button', { name, exact: true });
const rememberAccess = () => page.getByTestId('runtime-remember-access');
const errorLine = () => page.getByTestId('runtime-inline-error');

let overlays: OverlayController;
beforeAll(setUpKitTests);
beforeEach(() => {
  overlays = new OverlayController();
  forceReducedMotion(true);
});
afterEach(resetAppearance);

describe('approvals', () => {
  // The box means different things by card. With an `allowKey` the access is remembered by a call
  // of its own, so the answer that follows carries no `always`. With `allowSession` there is no
  // key to store, and the grant travels in the answer. A refusal remembers nothing, even with the
  // box ticked.
  it.each<[string, JsonObject, string, Asked[]]>([
    [
      'a remembered key goes first, then the answer without "always"',
      { allowKey: 'browser:example.com' },
      'Permitir',
      [
        { path: allowPath, body: { threadId: 't_1', allowKey: 'browser:example.com' } },
        { path: respondPath, body: { requestId: 'r1', behavior: 'allow' } },
      ],
    ],
    [
      '"Recusar" with the box ticked only answers',
      { allowKey: 'browser:example.com' },
      'Recusar',
      [{ path: respondPath, body: { requestId: 'r1', behavior: 'deny' } }],
    ],
    [
      'a session grant goes as "always"',
      { allowSession: true },
      'Permitir',
      [{ path: respondPath, body: { requestId: 'r1', behavior: 'allow', always: true } }],
    ],
  ])('%s', async (_, card, choice, expected) => {
    const { client, asked } = service();
    const screen = await view({ message: approval(card), client });
    // The runtime sent "Approval needed"; the view shows its own wording for that title.
    await expect.element(page.getByText('Pedido de permissão')).toBeVisible();
    await rememberAccess().click();
    await button(choice).click();
    await expect.poll(() => screen.changed.length).toBe(1);
    // Strict equality also refuses an `always` key that is present but undefined, which `toEqual`
    // would let pass.
    expect(asked).toStrictEqual(expected);
  });

  // The person must see how far the grant reaches: a key lasts for this Nimbo until revoked, while
  // a session grant lasts for the model's session.
  it('names the box by what it remembers', async () => {
    const { client } = service();
    const screen = await view({ message: approval({ allowKey: 'k' }), client });
    await expect
      .element(page.getByRole('checkbox', { name: 'Lembrar este acesso para este Nimbo' }))
      .toHaveAccessibleDescription('Você pode revogar depois em Configurar.');
    await screen.rerender({ message: approval({ requestId: 'r2', allowSession: true }) });
    await expect
      .element(page.getByRole('checkbox', { name: 'Permitir novamente nesta sessão do modelo' }))
      .toBeVisible();
  });

  it('keeps the card waiting with its boxes when remembering the access fails', async () => {
    const { client, asked } = service((path) => {
      // Only the remembering call fails. The answer would have succeeded, so its absence from
      // `asked` shows that the failure stopped the sequence.
      if (path === allowPath) throw new QuarnApiException(503, 'runtime_unavailable', 'x');
      return {};
    });
    const screen = await view({
      message: approval({ allowKey: 'k', commandAllowlist: ['git'] }),
      client,
    });
    await rememberAccess().click();
    await page.getByTestId('runtime-remember-command').click();
    await button('Permitir').click();
    await expect.element(errorLine()).toBeVisible();
    // The answer waits for the access to be remembered. Sent anyway, it would settle the card and
    // leave no way to retry what the person ticked.
    expect(asked.map((entry) => entry.path)).toEqual([allowPath]);
    expect(screen.changed).toHaveLength(0);
    // Both ticks survive the failure, so pressing "Permitir" again repeats the same choice.
    await expect.element(rememberAccess()).toBeChecked();
    await expect.element(page.getByTestId('runtime-remember-command')).toBeChecked();
    await expect.element(button('Permitir')).toBeEnabled();
  });

  it('warns on partial details, offers no access box, and never sends "always"', async () => {
    const { client, asked } = service();
    const screen = await view({
      message: approval({ allowSession: true, commandAllowlist: 'git' }),
      client,
    });
    await rememberAccess().click();
    // The same request turns partial: the box goes, what was ticked is not sent.
    await screen.rerender({
      message: approval({ allowSession: true, commandAllowlist: 'git', subtitle: '{ git push' }),
    });
    // The subtitle is the one field that changed, so it alone turns the details partial. Waiting
    // for this warning also makes sure the new message is drawn before the next line counts boxes.
    await expect
      .element(page.getByText('Os detalhes não aparecem inteiros aqui. Na dúvida, recuse.'))
      .toBeVisible();
    expect(rememberAccess().elements()).toHaveLength(0);
    // The command box is still offered on partial details; just the access box goes.
    await expect.element(page.getByTestId('runtime-remember-command')).toBeVisible();
    await button('Permitir').click();
    await expect.poll(() => screen.changed.length).toBe(1);
    // The tick made before the change must not leak into the answer: a grant for later should not
    // rest on details the person could not read in full.
    expect(asked).toStrictEqual([
      { path: respondPath, body: { requestId: 'r1', behavior: 'allow' } },
    ]);
  });

  it('disables the card while its answer runs and refuses a second identical one elsewhere', async () => {
    const gate = held();
    // All calls share the one gate, so a second request would be recorded and left waiting rather
    // than answered.
    const { client, asked } = service(() => gate.promise);
    const message = approval();
    const first = await view({ message, client });
    await button('Permitir').click();
    await expect.element(button('Permitir')).toBeDisabled();
    await expect.element(button('Recusar')).toBeDisabled();
    // A second view of the same request on the same client (the pending list, say).
    const second = await view({ message, client });
    // Two cards are on screen now. Index 1 is the button of the later view, since the first comes
    // earlier in the document.
    const buttons = page.getByRole('button', { name: 'Permitir', exact: true });
    await buttons.nth(1).click();
    // The refusal comes from something the two views share through the client. A busy flag inside
    // one view could not stop the other.
    await expect.element(page.getByText('Aguarde a alteração atual terminar.')).toBeVisible();
    gate.release();
    // The reply refreshes the view that asked. The refused one is not told, and the service saw a
    // single request.
    await expect.poll(() => first.changed.length).toBe(1);
    expect(second.changed).toHaveLength(0);
    expect(asked).toHaveLength(1);
  });

  // In both cases the reply comes back to a view that has moved on: its client is closed, or it
  // shows another message.
  it.each<[string, (screen: Awaited<ReturnType<typeof view>>, client: NimboRuntimeApi) => void]>([
    ['the client closed', (_, client) => client.close()],
    [
      'the message changed',
      (screen) => screen.rerender({ message: approval({}, { id: 'm_other' }) }),
    ],
  ])('drops a late answer when %s', async (_, change) => {
    const gate = held();
    const { client } = service(() => gate.promise);
    const screen = await view({ message: approval(), client });
    await button('Permitir').click();
    change(screen, client);
    gate.release();
    // A dropped reply leaves no sign to wait for, so the test allows it a moment to do harm.
    await new Promise((done) => setTimeout(done, 50));
    expect(screen.changed).toHaveLength(0);
    // A late reply may neither refresh the conversation nor put an error under a message it does
    // not belong to.
    expect(errorLine().elements()).toHaveLength(0);
  });
});

describe('questions', () => {
  // The same card shape, turned into a question by `requestType`; its options become buttons next
  // to the free text field.
  const question = approval({
    requestType: 'question',
    title: 'Your bot has a question',
    subtitle: 'Qual fornecedor?',
    options: ['Torra Serrana', 'Grão Alto'],
  });

  it('answers by an option, by typing, and not with a blank field', async () => {
    const { client, asked } = service();
    const screen = await view({ message: question, client });
    await expect.element(page.getByText('O Nimbo tem uma pergunta')).toBeVisible();
    // Tried twice without words: first with the untouched field, then with spaces.
    await button('Responder').click();
    await page.getByRole('textbox', { name: 'Sua resposta' }).fill('   ');
    await button('Responder').click();
    expect(asked).toHaveLength(0);
    await button('Grão Alto').click();
    await expect.poll(() => screen.changed.length).toBe(1);
    // The host here just counts refreshes and never changes the message, so the card stays open
    // and can be answered a second time.
    await page.getByRole('textbox', { name: 'Sua resposta' }).fill('  Café do Vale ');
    await button('Responder').click();
    await expect.poll(() => screen.changed.length).toBe(2);
    // An option and a typed answer travel in the same `message` field, and typed text loses its
    // outer spaces: "  Café do Vale " goes as "Café do Vale". Two bodies in all also means that no
    // blank answer arrived late.
    expect(asked.map((entry) => entry.body)).toStrictEqual([
      { requestId: 'r1', behavior: 'answer', message: 'Grão Alto' },
      { requestId: 'r1', behavior: 'answer', message: 'Café do Vale' },
    ]);
  });
});

describe('settled cards and what the runtime wrote', () => {
  // What the runtime left decides the line. Its own `answeredText` wins over the raw `answered`
  // value, a bare `true` is written as it is, a card applied by itself reads "encerrado", and an
  // expired one gets a sentence instead of an answer.
  it.each<[string, JsonObject, string]>([
    ['applied by itself', { autoApplied: true }, 'Resposta: encerrado'],
    ['answered true', { answered: true }, 'Resposta: true'],
    [
      'answered with its words',
      { answered: 'allow', answeredText: 'Permitido' },
      'Resposta: Permitido',
    ],
    ['expired', { expired: true }, 'Este pedido expirou.'],
  ])('%s shows its line and no controls', async (_, card, line) => {
    const { client } = service();
    await view({ message: approval(card), client });
    await expect.element(page.getByTestId('runtime-card-settled')).toHaveTextContent(line);
    expect(button('Permitir').elements()).toHaveLength(0);
  });

  it('shows HTML and script in titles and subtitles as plain text', async () => {
    const { client } = service();
    // If this were parsed as markup, the broken image would run its handler and set `__ran`.
    const title = '<img src=x onerror="window.__ran=1">Aprovar?';
    const subtitle = '<script>window.__ran=2</script><b>rm</b>';
    await view({ message: approval({ title, subtitle }), client });
    await expect.element(page.getByTestId('runtime-card-title')).toHaveTextContent(title);
    await expect.element(page.getByTestId('runtime-card-subtitle')).toHaveTextContent(subtitle);
    const card = document.querySelector('[data-testid="runtime-card"]');
    // Needed besides the `__ran` check: a script put in through `innerHTML` does not run, and a
    // `b` element runs nothing, so neither would leave a trace there.
    expect(card?.querySelector('img, script, b')).toBeNull();
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe('the message around it', () => {
  it('draws a tool step with a text as a step row, not a bubble', async () => {
    const { client } = service();
    await view({
      message: {
        id: 'm2',
        role: 'assistant',
        kind: 'tool',
        text: 'Calculando',
        tool: { name: 'calc' },
      },
      client,
    });
    // The tool's name and the text are joined in one row.
    await expect.element(page.getByTestId('runtime-step')).toHaveTextContent('calc · Calculando');
    expect(page.getByTestId('runtime-message-view').elements()).toHaveLength(0);
  });

  it('shows an activity notice alone', async () => {
    const { client } = service();
    await view({
      message: {
        id: 'm3',
        kind: 'activity',
        text: 'ignorado',
        from: { name: 'Helena' },
        tool: { name: 'notice:  Conectado  ' },
      },
      client,
    });
    // The anchors make this the whole text. A plain string would match a part of it, and a
    // leftover `notice:` or the ignored message text would go unseen.
    await expect.element(page.getByTestId('runtime-activity')).toHaveTextContent(/^Conectado$/);
    expect(page.getByTestId('runtime-step').elements()).toHaveLength(0);
    expect(page.getByText('Helena').elements()).toHaveLength(0);
  });

  // The button needs a running helper, a callback, and an id of full length in lower case.
  // `slice(1)` drops one character of the 36, and that is enough to refuse it.
  it.each<[string, JsonObject, boolean, boolean]>([
    ['running, lower case, with a callback', { status: 'running', helperId }, true, true],
    ['running, upper case', { status: 'running', helperId: helperId.toUpperCase() }, true, false],
    ['running, 35 characters', { status: 'running', helperId: helperId.slice(1) }, true, false],
    ['running, no callback', { status: 'running', helperId }, false, false],
    ['completed', { status: 'completed', helperId }, true, false],
  ])('offers "Parar helper" only when %s', async (_, helper, callback, offered) => {
    const { client } = service();
    const stopped: string[] = [];
    await view({
      message: { id: 'm4', kind: 'tool', tool: { name: 'helper' }, nimboHelper: helper },
      client,
      onStopHelper: callback ? (id) => stopped.push(id) : undefined,
    });
    // The status shows in each row, offered or not, so waiting for it makes the count below
    // trustworthy.
    await expect.element(page.getByTestId('runtime-helper-status')).toBeVisible();
    expect(button('Parar helper').elements()).toHaveLength(offered ? 1 : 0);
    if (offered) {
      await button('Parar helper').click();
      // The callback gets the helper's id from the message, unchanged.
      expect(stopped).toEqual([helperId]);
    }
  });

  it('shows the sender line only for a message without text', async () => {
    const { client } = service();
    const screen = await view({
      message: {
        id: 'm5',
        role: 'assistant',
        from: { name: ' Rafael ' },
        connector: { title: 'Planilha' },
      },
      client,
    });
    await expect.element(page.getByText('Rafael', { exact: true })).toBeInTheDocument();
    // The same message without `from`: the line has to disappear, not keep the earlier name.
    await screen.rerender({
      message: { id: 'm5', role: 'assistant', connector: { title: 'Planilha' } },
    });
    expect(page.getByText('Rafael', { exact: true }).elements()).toHaveLength(0);
    await screen.rerender({
      message: { id: 'm5', role: 'assistant', kind: 'text', text: 'Oi', from: { name: 'Rafael' } },
    });
    // With a text the name is the bubble's, read as part of its one node.
    await expect.element(page.getByRole('article', { name: 'Rafael: Oi' })).toBeVisible();
  });

  it('lists receipts in order, the secret before the sign-in', async () => {
    const { client } = service();
    await view({
      message: { id: 'm6', role: 'assistant', signIn: { title: 'Entrar' }, call: {}, secret: {} },
      client,
    });
    // Empty maps are enough: a receipt is drawn because `secret`, `signIn` or `call` is there, not
    // because of what it holds.
    await expect.poll(() => page.getByTestId('runtime-receipt').elements().length).toBe(3);
    const kinds = page
      .getByTestId('runtime-receipt')
      .elements()
      .map((element) => element.getAttribute('data-kind'));
    // The message lists `signIn`, `call`, `secret`, so this order is the view's own and not that
    // of the keys.
    expect(kinds).toEqual(['secret', 'signIn', 'call']);
  });

  it('reads a bubble as one node and hides its inner nodes', async () => {
    const { client } = service();
    const screen = await view({
      message: { id: 'm7', role: 'user', kind: 'text', text: 'Pode comprar?' },
      client,
    });
    // The accessible name is the speaker and the text joined by a colon; the person's own messages
    // are spoken as "Você".
    const node = page.getByRole('article', { name: 'Você: Pode comprar?' });
    await expect.element(node).toBeVisible();
    // The article already carries the text in its name, so the inner nodes are hidden to keep a
    // screen reader from reading it twice.
    expect(node.element().firstElementChild?.getAttribute('aria-hidden')).toBe('true');
    // A link stays reachable, so the reply's inner nodes are not hidden then.
    await screen.rerender({
      message: {
        id: 'm8',
        role: 'assistant',
        kind: 'text',
        text: 'Veja [o site](https://example.com).',
      },
    });
    // Without a `from` the speaker is "Nimbo", not the view's title, and the name keeps the link's
    // Markdown as written.
    const reply = page.getByRole('article', { name: 'Nimbo: Veja [o site](https://example.com).' });
    await expect.element(reply).toBeVisible();
    expect(reply.element().firstElementChild?.hasAttribute('aria-hidden')).toBe(false);
  });

  // Saving is for an assistant's message whose kind is exactly `text`. A missing kind does not
  // count as text, although the message is still drawn.
  it.each<[string, JsonObject, boolean]>([
    ['a reply of kind "text"', { role: 'assistant', kind: 'text' }, true],
    ['a reply of another kind', { role: 'assistant', kind: 'digest' }, false],
    ['a reply without a kind', { role: 'assistant' }, false],
    ['the person’s own message', { role: 'user', kind: 'text' }, false],
  ])('offers saving %s as a document: %s', async (_, fields, offered) => {
    const { client } = service();
    await view({
      message: { id: 'm9', text: 'Relatório pronto.', ...fields },
      client,
      // Given in each row, so the callback's presence is not what decides the offer here.
      onSaveDocument: async () => {},
    });
    await expect.element(page.getByText('Relatório pronto.')).toBeVisible();
    expect(page.getByRole('button', { name: 'Ações da resposta' }).elements()).toHaveLength(
      offered ? 1 : 0,
    );
  });

  it('saves from the action menu; a failure shows its text and the retry sends the same id', async () => {
    const { client } = service();
    const saves: string[] = [];
    // Read when a save runs, so the second try succeeds in the same mounted view.
    let fail = true;
    await view({
      message: { id: 'm10', role: 'assistant', kind: 'text', text: 'Relatório pronto.' },
      client,
      onSaveDocument: async (_text, requestId) => {
        saves.push(requestId);
        if (fail) throw new StateError('sem espaço');
      },
    });
    // The whole path is walked again for the retry, starting from the button that opens the menu.
    const save = async () => {
      await page.getByRole('button', { name: 'Ações da resposta' }).click();
      await page.getByRole('button', { name: 'Salvar resposta como documento' }).click();
    };
    await save();
    // The person sees the view's own sentence, not the text of the error thrown above.
    await expect.element(errorLine()).toHaveTextContent('Não foi possível salvar o documento.');
    fail = false;
    await save();
    await expect.poll(() => saves.length).toBe(2);
    // The retry keeps the request id, which lets a host recognise it as the same save and not
    // store a second document.
    expect(saves[1]).toBe(saves[0]);
  });
});
