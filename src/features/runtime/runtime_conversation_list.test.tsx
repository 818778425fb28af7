import { IonApp, IonContent } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import type { NimboRuntimeApi } from '../../core/api/nimbo_runtime_api';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import { ManualAppLifecycle } from '../../platform/app_lifecycle_state';
import type { RuntimeMessageViewProps } from './runtime_message_view';

/** Every drawing of a message, with the inputs it was given. */
const drawn = vi.hoisted(() => [] as Array<Record<string, unknown>>);

// Vitest moves this call above the imports, so the array it fills has to be created with
// vi.hoisted to exist in time.
vi.mock('./runtime_message_view', () => ({
  RuntimeMessageView: (props: RuntimeMessageViewProps) => {
    // Runs on each render of a row, so the array's growth counts redraws as well as first
    // drawings.
    drawn.push(props as unknown as Record<string, unknown>);
    const text = typeof props.message.text === 'string' ? props.message.text : '';
    // As tall as a short answer, so that a screen holds a few of them.
    return <p style={{ minHeight: 120, margin: 0 }}>{text}</p>;
  },
}));

/**
 * Loaded after the mock is registered, so the list picks up the recording view.
 */
const { RuntimeConversationList, emptyConversationText, firstRows } = await import(
  './runtime_conversation_list'
);
const { RuntimePageController } = await import('./runtime_page_controller');

beforeAll(() => setUpKitTests());
beforeEach(() => {
  // Emptied in place, because the mock keeps a reference to this same array.
  drawn.length = 0;
});

/**
 * The account knows a colleague by this bare UUID, while the runtime uses it with a "nimbo-"
 * prefix. Several cases check that the list converts between the two.
 */
const colleagueId = '5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
const otherId = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const room = {
  id: 'g1',
  name: 'Equipe',
  threadId: 't_room',
  memberIds: [`nimbo-${colleagueId}`, `nimbo-${otherId}`],
};

/**
 * What the fake client and account answer. A field left out gives an empty thread, no further
 * pages and an idle colleague.
 */
interface Script {
  messages?: JsonObject[];
  room?: JsonObject[];
  hasMore?: boolean;
  older?: JsonObject[];
  busy?: boolean;
  earlier?: JsonObject[];
  colleague?: JsonObject;
  /** Sends never answer. */
  hangSends?: boolean;
  /** Interrupts never answer. */
  hangRequests?: boolean;
  /** The page saves answers as documents. */
  save?: boolean;
}

type Controller = InstanceType<typeof RuntimePageController>;

/**
 * Joins the controller to the list as a page would: it subscribes to the state and hands each
 * snapshot down.
 */
function Host({
  controller,
  client,
  save,
}: {
  readonly controller: Controller;
  readonly client: NimboRuntimeApi;
  readonly save?: (content: string, fileId: string) => Promise<void>;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Nothing is drawn until the controller has picked a thread.
  if (!state.threadId) return null;
  return (
    <RuntimeConversationList
      controller={controller}
      state={state}
      client={client}
      title="Helena"
      onSaveDocument={save}
    />
  );
}

/** The list on a real page controller over a scripted client. */
async function show(script: Script = {}) {
  // A variable and not a constant: setMessages replaces it, and the next read of the thread
  // returns the new list.
  let messages = script.messages ?? [];
  const bot = { id: `nimbo-${colleagueId}`, threadId: 't_1', busy: script.busy ?? false };
  // Has only the members these cases need, which is why it is cast through unknown below before it
  // is passed as the API.
  const client = {
    botId: colleagueId,
    closed: false,
    ensure: vi.fn(async () => ({ state: 'ready', bot })),
    snapshot: vi.fn(async () => ({ bots: [bot], groups: [room] })),
    messages: vi.fn(async (threadId: string, options: { before?: string } = {}) => {
      // Tested before the thread id, since a request for older messages also names a thread. It
      // reports no further page, so one load uses up the history.
      if (options.before) return { messages: script.older ?? [], hasMore: false };
      if (threadId === 't_room') return { messages: script.room ?? [], hasMore: false };
      return { messages, hasMore: script.hasMore ?? false };
    }),
    request: vi.fn((path: string) =>
      script.hangRequests && path.endsWith('/interrupt')
        ? new Promise(() => {})
        : Promise.resolve({}),
    ),
    events: vi.fn(),
    send: vi.fn(() => (script.hangSends ? new Promise(() => {}) : Promise.resolve({ ok: true }))),
    sendNimboImage: vi.fn(),
  };
  const controller = new RuntimePageController({
    colleague: {
      id: colleagueId,
      name: 'Helena',
      execution: 'cloud',
      spaceId: 's1',
      ...script.colleague,
    },
    lifecycle: new ManualAppLifecycle(),
    isTopPage: () => true,
    // The feed delivers nothing, so the thread changes only when a case calls refresh or loads a
    // page.
    makeFeed: () => ({ start() {}, stop() {}, dispose() {} }),
    // Runs the work at once, so cases need not wait for a frame on the controller's behalf.
    afterFrame: (run) => run(),
    nimbo: {
      patchBot: vi.fn(),
      runBot: vi.fn(),
      bots: vi.fn(async () => [
        { id: colleagueId, spaceId: 's1', execution: 'cloud' },
        { id: otherId, spaceId: 's1', execution: 'cloud' },
      ]),
      botMessages: vi.fn(async () => ({ items: script.earlier ?? [] })),
    },
  });
  const api = client as unknown as NimboRuntimeApi;
  const save = vi.fn(async () => {});
  // Rendered before the client is set, so the list goes through its start from an empty state.
  const screen = await render(
    <IonApp>
      <IonContent style={{ height: 480 }}>
        <Host controller={controller} client={api} save={script.save ? save : undefined} />
      </IonContent>
    </IonApp>,
  );
  controller.setClient(api, { botId: colleagueId, userId: 'u_carla' });
  // Waits until the messages of t_1 have been read; a case that looked sooner could find no rows.
  await expect.poll(() => controller.state.messagesThread).toBe('t_1');
  return {
    screen,
    controller,
    client,
    /** The thread's newest page from now on. */
    setMessages: (next: JsonObject[]) => {
      messages = next;
    },
  };
}

const reply = (id: string, text = `Resposta ${id}`): JsonObject => ({
  id,
  role: 'assistant',
  kind: 'text',
  text,
});
const step = (id: string, tool: JsonObject = { name: 'buscar' }): JsonObject => ({
  id,
  role: 'assistant',
  tool,
});

describe('the conversation list', () => {
  it('runs from the bottom: the newest entry lowest, older ones above it', async () => {
    const { screen } = await show({
      messages: [{ id: 'u1', role: 'user', text: 'Oi' }, reply('m1'), reply('m2', 'Mais nova')],
    });
    const oldest = screen.getByText('Oi').element().getBoundingClientRect();
    const newest = screen.getByText('Mais nova').element().getBoundingClientRect();
    // A larger top means lower on the screen, so the newest entry sits below the oldest.
    expect(newest.top).toBeGreaterThan(oldest.top);
    // A short thread sits on the bottom of the page rather than under its top.
    const content = document.querySelector('ion-content') as HTMLElement;
    // Allows up to 60 pixels for padding under the last row. A short thread laid out from the top
    // would leave a far larger gap.
    expect(content.getBoundingClientRect().bottom - newest.bottom).toBeLessThan(60);
  });

  it('folds steps into a run that opens to them, and a reply splits runs', async () => {
    const { screen, controller } = await show({
      messages: [
        step('s1', { name: 'buscar', ok: false }),
        step('s2'),
        step('s3'),
        reply('m1'),
        step('s4'),
      ],
    });
    // Steps s1 to s3 come before the reply and s1 has `ok` false, hence three steps with one
    // failure.
    const run = screen.getByRole('button', { name: '3 passos, 1 não deu certo' });
    await expect.element(run).toHaveAttribute('aria-expanded', 'false');
    // Two runs: s1 to s3, and s4 alone after the reply.
    expect(screen.getByTestId('runtime-steps').elements()).toHaveLength(2);
    await run.click();
    await expect.element(run).toHaveAttribute('aria-expanded', 'true');
    // The three opened steps plus s4, which is shown without opening anything. Closing the run
    // leaves s4 alone, the count of one checked below.
    expect(screen.getByTestId('runtime-step').elements()).toHaveLength(4);
    // The open state lives in the controller under the run's key: the thread id, "_steps_" and the
    // first step's id.
    expect([...controller.state.expandedSteps]).toEqual(['t_1_steps_s1']);
    await run.click();
    expect(screen.getByTestId('runtime-step').elements()).toHaveLength(1);
  });

  it('shows the empty state for an empty thread, and no empty state under a pending bubble', async () => {
    const { screen, controller } = await show({ hangSends: true });
    await expect.element(screen.getByText(emptyConversationText)).toBeVisible();
    controller.setDraft('Olá');
    // Not awaited, because the scripted send never answers and the case would hang.
    void controller.send();
    await expect.element(screen.getByTestId('runtime-pending')).toBeVisible();
    // A message still being sent counts as content, so the empty text has to give way to it.
    expect(screen.getByText(emptyConversationText).elements()).toHaveLength(0);
    expect(screen.getByRole('log', { name: 'Conversa' }).elements()).toHaveLength(1);
  });

  // The working line needs a busy colleague and no card waiting for the person. The third row
  // shows that any value of `answered` settles a card, even false.
  it.each<[string, Script, boolean]>([
    ['while the colleague works', { busy: true, messages: [reply('m1')] }, true],
    [
      'not while a card waits',
      { busy: true, messages: [{ ...reply('m1'), card: { requestId: 'r1' } }] },
      false,
    ],
    [
      'again once the card was answered, even with false',
      { busy: true, messages: [{ ...reply('m1'), card: { requestId: 'r1', answered: false } }] },
      true,
    ],
    ['not while the colleague rests', { messages: [reply('m1')] }, false],
  ])('says "… está trabalhando…" %s', async (_case, script, shown) => {
    const { screen } = await show(script);
    // Waits for the row first; otherwise a count of zero could only mean that nothing had been
    // drawn yet.
    await expect.element(screen.getByText('Resposta m1')).toBeVisible();
    expect(screen.getByTestId('runtime-working').elements()).toHaveLength(shown ? 1 : 0);
  });

  it('hides the working line while the page stops the colleague', async () => {
    const { screen, controller } = await show({
      busy: true,
      messages: [reply('m1')],
      hangRequests: true,
    });
    await expect
      .element(screen.getByTestId('runtime-working'))
      .toHaveTextContent('Helena está trabalhando…');
    // The interrupt never answers, so the page stays in its stopping state. Awaiting the call
    // would hold the case there as well.
    void controller.stop();
    await expect.poll(() => screen.getByTestId('runtime-working').elements().length).toBe(0);
  });

  it('gives each message the account colleague, the Space, quoting and saving in a direct thread', async () => {
    // Two helper messages share this id and differ only in their Space. The colleague belongs to
    // s1, so only the first may offer to stop its helper.
    const helper = '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a098';
    await show({
      messages: [
        reply('m1'),
        {
          ...reply('h1'),
          tool: { name: 'helper' },
          nimboHelper: { spaceId: 's1', helperId: helper },
        },
        {
          ...reply('h2'),
          tool: { name: 'helper' },
          nimboHelper: { spaceId: 's2', helperId: helper },
        },
      ],
      save: true,
    });
    // A row can be drawn more than once; building the map in drawing order keeps the latest props
    // for each id.
    const byId = new Map(drawn.map((props) => [(props.message as JsonObject).id, props]));
    expect(byId.get('m1')).toMatchObject({
      runtimeId: `nimbo-${colleagueId}`,
      accountBotId: colleagueId,
      spaceId: 's1',
      threadId: 't_1',
    });
    expect(typeof byId.get('m1')?.onQuote).toBe('function');
    expect(typeof byId.get('m1')?.onSaveDocument).toBe('function');
    expect(typeof byId.get('h1')?.onStopHelper).toBe('function');
    expect(byId.get('h2')?.onStopHelper).toBeUndefined();
  });

  it('gives no Space for a colleague that is not in the cloud', async () => {
    // The colleague still carries Space s1 here. Only the execution differs, so the missing Space
    // comes from that.
    await show({ messages: [reply('m1')], colleague: { execution: 'local' } });
    expect(drawn.at(-1)).toMatchObject({ message: { id: 'm1' }, spaceId: undefined });
  });

  it('in a team room names the writing colleague by its UUID and offers no save', async () => {
    const { controller, screen } = await show({
      messages: [reply('m1')],
      room: [
        { ...reply('r1', 'Da Helena'), from: { botId: `nimbo-${colleagueId}`, name: 'Helena' } },
        { ...reply('r2', 'Do Rafael'), from: { botId: `nimbo-${otherId.toUpperCase()}` } },
      ],
      save: true,
    });
    controller.select(room, { group: true });
    // Waits for the room's own rows, since the direct thread was drawn first and its rows are in
    // the record too.
    await expect.element(screen.getByText('Do Rafael')).toBeVisible();
    const byId = new Map(drawn.map((props) => [(props.message as JsonObject).id, props]));
    // In a room the runtime id is the room's, g1, and not that of the colleague who wrote the
    // message.
    expect(byId.get('r1')).toMatchObject({ accountBotId: colleagueId, runtimeId: 'g1' });
    expect(byId.get('r1')?.spaceId).toBeUndefined();
    expect(byId.get('r2')?.accountBotId).toBeUndefined();
    expect(byId.get('r1')?.onSaveDocument).toBeUndefined();
  });

  it('draws one row again when a read brings one new message', async () => {
    const thread = Array.from({ length: 30 }, (_, index) => reply(`m${index}`));
    const { controller, setMessages, screen } = await show({ messages: thread });
    await expect.element(screen.getByText('Resposta m29')).toBeVisible();
    // Marks where the record stands after the first drawing, so that only later drawings are
    // compared.
    const before = drawn.length;
    // The newest page comes again as new objects, with one more message.
    setMessages([...thread.map((message) => ({ ...message })), reply('m30', 'A nova')]);
    await controller.refresh();
    await expect.element(screen.getByText('A nova')).toBeVisible();
    // The refresh brought equal messages as new objects, so a list that compared rows by identity
    // would draw all thirty again. Only m30 may appear.
    expect(drawn.slice(before).map((props) => (props.message as JsonObject).id)).toEqual(['m30']);
  });

  it('draws older entries as the reader scrolls up to them, keeping the place', async () => {
    const thread = Array.from({ length: 72 }, (_, index) => reply(`m${index}`));
    const { screen, controller, setMessages } = await show({ messages: thread, hasMore: true });
    await expect.element(screen.getByText('Resposta m71')).toBeVisible();
    // Only the newest are drawn at first: enough to fill the view and a little more above it.
    await expect.poll(() => screen.getByTestId('runtime-entry').elements().length).toBeLessThan(40);
    // Taken as measured and not assumed, since rows may already have been added to fill the view.
    const first = screen.getByTestId('runtime-entry').elements().length;
    expect(first).toBeGreaterThanOrEqual(firstRows);
    // The server has more pages, but the button stays away while loaded entries are still waiting
    // to be drawn.
    expect(screen.getByRole('button', { name: 'Mensagens anteriores' }).elements()).toHaveLength(0);
    const content = document.querySelector('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    // The drawn rows are the newest ones, so the oldest of them has index 72 minus their number:
    // with 12 drawn it is m60.
    const oldestDrawn = screen.getByText(`Resposta m${72 - first}`).element();
    scroller.scrollTop = 0;
    // Measured straight after the scroll, before new rows are drawn, so the later comparison shows
    // only what their arrival moved.
    const before = oldestDrawn.getBoundingClientRect().top;
    await expect
      .poll(() => screen.getByTestId('runtime-entry').elements().length)
      .toBeGreaterThan(first);
    // What was read stays where it was: the new rows came in above it.
    expect(Math.abs(oldestDrawn.getBoundingClientRect().top - before)).toBeLessThan(2);
    // The list keeps the reader's place when it grows, which moves the view away from the top, so
    // it has to be scrolled up again for each batch. The limit of 20 tries keeps a stuck list from
    // looping forever.
    for (let tries = 0; tries < 20; tries++) {
      if (screen.getByTestId('runtime-entry').elements().length === 72) break;
      scroller.scrollTop = 0;
      // Gives the browser a frame to deliver the scroll event and the list a chance to draw.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await expect.poll(() => screen.getByTestId('runtime-entry').elements().length).toBe(72);
    await expect
      .element(screen.getByRole('button', { name: 'Mensagens anteriores' }))
      .toBeInTheDocument();
    // Every entry is drawn now (12 first, then 10 at a time make exactly 72).
    // A new message at the bottom takes nothing away from the top the person reads.
    scroller.scrollTop = 0;
    const oldest = screen.getByText('Resposta m0').element();
    const at = oldest.getBoundingClientRect().top;
    setMessages([...thread, reply('m72', 'A nova')]);
    await controller.refresh();
    await expect.element(screen.getByText('A nova')).toBeInTheDocument();
    // All 72 old entries plus the new one. A list that kept a fixed number of newest rows would
    // have dropped m0.
    expect(screen.getByTestId('runtime-entry').elements()).toHaveLength(73);
    // The same DOM element must survive, not a new one with equal text; the next line then
    // requires its position to be unchanged to the pixel.
    expect(oldest.isConnected).toBe(true);
    expect(oldest.getBoundingClientRect().top).toBe(at);
  });

  it('draws the older page that comes in while the reader is at the top', async () => {
    // Numbered from m20 to m49, so the older page, m0 to m19, fits directly before it.
    const thread = Array.from({ length: 30 }, (_, index) => reply(`m${index + 20}`));
    const { screen } = await show({
      messages: thread,
      hasMore: true,
      older: Array.from({ length: 20 }, (_, index) => reply(`m${index}`)),
      earlier: [{ role: 'user', text: 'Pergunta de antes' }],
    });
    const content = document.querySelector('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const scroller = await content.getScrollElement();
    const older = screen.getByRole('button', { name: 'Mensagens anteriores' });
    // The button appears once all loaded entries are drawn, so the loop keeps returning to the top
    // until it exists.
    for (let tries = 0; tries < 20 && older.elements().length === 0; tries++) {
      scroller.scrollTop = 0;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await older.click();
    // The 30 loaded entries and the 20 older ones, all drawn without further scrolling, as the
    // reader is already at the top.
    await expect.poll(() => screen.getByTestId('runtime-entry').elements().length).toBe(50);
    await expect
      .element(screen.getByRole('button', { name: 'Conversa anterior, 1 mensagem' }))
      .toBeInTheDocument();
  });

  it('loads older messages with "Mensagens anteriores" and keeps the earlier conversation on top', async () => {
    // With a single loaded message everything is drawn at once, so the button is there without any
    // scrolling.
    const { screen } = await show({
      messages: [reply('m5')],
      hasMore: true,
      older: [reply('m1', 'Bem antiga')],
      earlier: [
        { role: 'user', text: 'Pergunta de antes' },
        { role: 'assistant', text: 'Resposta de antes' },
      ],
    });
    const earlier = screen.getByRole('button', { name: 'Conversa anterior, 2 mensagens' });
    await expect.element(earlier).toBeVisible();
    await screen.getByRole('button', { name: 'Mensagens anteriores' }).click();
    await expect.element(screen.getByText('Bem antiga')).toBeVisible();
    // The older page reported nothing further, so the button goes away after one load.
    expect(screen.getByRole('button', { name: 'Mensagens anteriores' }).elements()).toHaveLength(0);
    // The earlier conversation starts closed, and its messages can be found and measured only once
    // it is open.
    await earlier.click();
    await expect
      .element(page.getByText('Só texto, sem internet nem computador.', { exact: false }))
      .toBeVisible();
    const top = (text: string) => screen.getByText(text).element().getBoundingClientRect().top;
    // From top to bottom the order is the earlier conversation, the older page, then the newest
    // page, even though the older page was loaded after the other two.
    expect(top('Pergunta de antes')).toBeLessThan(top('Bem antiga'));
    expect(top('Bem antiga')).toBeLessThan(top('Resposta m5'));
  });
});
