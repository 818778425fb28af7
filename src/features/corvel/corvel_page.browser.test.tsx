/*
 * Drives the conversation page in a browser, with the controller and the voice service replaced by
 * fakes, and checks what it draws and which operations it asks for. A test usually puts a view
 * into the fake with show, mounts the page, acts on it, then compares the recorded calls in order.
 * The fakes reach the page through one shared holder that the mocked providers read and beforeEach
 * refills. Recorded operations leave the state as it was, so a test calls show again whenever the
 * page should see a change.
 */
import { IonApp } from '@ionic/react';
import { createStore } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import type { CorvelUi } from './corvel_controller';
import type { CorvelHold } from './corvel_types';
import {
  type CorvelCard,
  type CorvelEntry,
  type CorvelRoutine,
  type CorvelView,
  emptyCorvelView,
} from './corvel_types';

/** The controller as the page sees it: a state and operations that record their arguments. */
class FakeCorvel extends StateNotifier<CorvelUi> {
  /**
   * One string per operation in call order: the name, then its arguments as a JSON array, such as
   * answer ["q","B"].
   */
  readonly calls: string[] = [];
  constructor() {
    // With no cards the page counts the team as not loaded, so a test that never calls show sees
    // the opening text.
    super({
      view: emptyCorvelView,
      busy: false,
      live: null,
      cards: [],
      selected: 'sala',
    } as CorvelUi);
  }
  /**
   * Builds on emptyCorvelView each time, not on the view shown before, so a field left out goes
   * back to its empty value. Cards and selected are copied from the merged view, which keeps the
   * two places in agreement. The state must be a new object, because the page compares states by
   * identity when it decides whether to follow the thread.
   */
  show(view: Partial<CorvelView>, busy = false, live: CorvelUi['live'] = null) {
    const whole = { ...emptyCorvelView, ...view };
    this.state = {
      view: whole,
      busy,
      live,
      cards: whole.cards,
      selected: whole.selected,
    } as CorvelUi;
  }
  /**
   * The promise never settles, so code awaiting an operation stays waiting, and what a test sees
   * afterwards comes from show alone.
   */
  #record(name: string, ...args: unknown[]) {
    this.calls.push(`${name} ${JSON.stringify(args)}`);
    return new Promise<CorvelView>(() => {});
  }
  ask = (text: string) => this.#record('ask', text);
  answer = (id: string, text: string) => this.#record('answer', id, text);
  routine = (id: string, command: string) => this.#record('routine', id, command);
  decide = (id: string, decision: string, span: string) =>
    this.#record('decide', id, decision, span);
  recipient = (id: string, person: string) => this.#record('recipient', id, person);
  halt = () => {
    this.calls.push('halt');
  };
}

/**
 * Vitest moves vi.mock calls above the imports, so the object their factories share has to be
 * hoisted as well.
 */
const holder = vi.hoisted(() => ({ corvel: null as unknown, voice: null as unknown }));

// Keeps the module's real exports and replaces corvelProvider alone. The atom reads the holder
// when a store first asks for it, not when the mock is made, so a fresh store picks up the fake of
// its own test.
vi.mock('./corvel_controller', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), corvelProvider: atom(() => holder.corvel) };
});
vi.mock('../workspace/index', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), workspaceVoiceProvider: atom(() => holder.voice) };
});

/**
 * Imported after the mocks are declared, so the page module binds to the replaced providers.
 */
const { CorvelPage } = await import('./corvel_page');

let corvel: FakeCorvel;
/**
 * What the fake start resolves to: false is a refused voice session, true a running one. It is
 * read at the call, so a test can change it between two taps.
 */
let voiceAnswer = false;
const voiceCalls: string[] = [];

beforeAll(() => {
  setUpKitTests();
});

beforeEach(async () => {
  // A fixed size keeps the layout comparable between tests; the scrolling test relies on pixel
  // distances.
  await page.viewport(390, 844);
  corvel = new FakeCorvel();
  holder.corvel = corvel;
  voiceCalls.length = 0;
  voiceAnswer = false;
  holder.voice = {
    start: async (localOnly: boolean, locale: string) => {
      voiceCalls.push(`start ${localOnly} ${locale}`);
      return voiceAnswer;
    },
    stop: async () => {
      voiceCalls.push('stop');
    },
  };
});

/**
 * The id 'sala' is also the selected value the page looks for when it picks the room's quiet text.
 */
const room: CorvelCard = {
  id: 'sala',
  name: 'Sala',
  job: '',
  status: 'idle',
  chief: false,
  room: true,
  waiting: 0,
};
/**
 * The job has outer spaces, so a test can see that the run request carries it trimmed.
 */
const ana: CorvelCard = { ...room, id: 'ana', name: 'Ana', job: '  Ler e-mails ', room: false };

/**
 * Builds an unanswered entry without lines, steps, choices or hold, for tests to spread and
 * override. An at of 0 counts as an unknown time.
 */
function entry(id: string, kind: string, text: string): CorvelEntry {
  return { id, kind, text, answered: '', at: 0, lines: [], steps: [], choices: [], hold: null };
}

/**
 * A jotai store caches what an atom returned, so each mount gets a new store and the provider
 * atoms read the holder again.
 */
async function mount() {
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot
          root={<CorvelPage />}
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
        />
      </IonApp>
    </ProviderContainer>,
  );
}

const field = () => page.getByTestId('nimbo-composer-field');
const state = () => page.getByTestId('nimbo-chat-state');

describe('the conversation page', () => {
  it('shows only the opening text before the team loads', async () => {
    await mount();
    await expect.element(page.getByText('Abrindo a equipe…')).toBeVisible();
    await expect.element(state()).toHaveTextContent('Livre');
    await expect.element(page.getByTestId('nimbo-chat-title')).toHaveTextContent('Sala');
    expect(page.getByTestId('nimbo-composer').query()).toBeNull();
    expect(page.getByTestId('nimbo-chat-run').query()).toBeNull();
    expect(page.getByTestId('nimbo-chat-configure').query()).toBeNull();
  });

  it('runs the job, sends the text as typed with the field emptied first, and notes mentions', async () => {
    corvel.show({ cards: [room, ana], selected: 'ana' });
    await mount();
    // The run button turns the job into a request: '  Ler e-mails ' is trimmed and put after 'Faça
    // agora: '.
    await page.getByTestId('nimbo-chat-run').click();
    expect(corvel.calls).toEqual(['ask ["Faça agora: Ler e-mails"]']);

    // Three spaces count as no text and keep sending disabled, whereas '  oi  ' goes out with its
    // spaces. The field is usable right after the run request because the fake does not turn busy
    // by itself.
    await field().fill('   ');
    await expect.element(page.getByTestId('nimbo-send')).toBeDisabled();
    await field().fill('  oi  ');
    await page.getByTestId('nimbo-send').click();
    expect(corvel.calls.at(-1)).toBe('ask ["  oi  "]');
    await expect.element(field()).toHaveValue('');

    await expect
      .element(page.getByText('O rascunho fica nesta conversa. O Nimbo não publica no X.'))
      .toBeVisible();
    await field().fill('@ana, veja isto');
    await expect.element(page.getByText('Pedido para esse colega.')).toBeVisible();
    await field().fill('@anabela');
    await expect.element(page.getByText('Pedido para esse colega.')).not.toBeInTheDocument();
    await expect.element(field()).toHaveAttribute('placeholder', 'Peça algo a Ana');
  });

  it('waits for the person before working, and shows a failure above the thread', async () => {
    // Ana is working and the turn is busy, yet one item waits for the person. The header has to
    // name the waiting item, while busy still disables the run button and the field and offers
    // stop.
    corvel.show(
      { cards: [room, { ...ana, status: 'working' }], selected: 'ana', waiting: 1 },
      true,
    );
    await mount();
    await expect.element(state()).toHaveTextContent('1 esperando você');
    await expect.element(page.getByTestId('nimbo-chat-run')).toBeDisabled();
    await expect.element(field()).toBeDisabled();
    await page.getByTestId('nimbo-composer-stop').click();
    expect(corvel.calls).toEqual(['halt']);

    corvel.show({ cards: [room, ana], selected: 'ana', ok: false, message: 'Não deu.' });
    await expect.element(page.getByTestId('corvel-error')).toHaveTextContent('Não deu.');
    // This view says nothing of the failure, so the empty view's values replace it and the line
    // has to go.
    corvel.show({ cards: [room, ana], selected: 'ana' });
    await expect.element(page.getByTestId('corvel-error')).not.toBeInTheDocument();
  });

  it('gives the room its hint, quiet text and computer sheet with one row per routine', async () => {
    const routine = (id: string, name: string, paused: boolean): CorvelRoutine => ({
      id,
      teammateId: 'ana',
      name,
      schedule: 'todo dia às 7',
      paused,
      watch: false,
      instruction: '',
      nextAt: 0,
      sentence: paused ? '' : 'Todo dia às 07:00',
    });
    corvel.show({
      cards: [room, ana],
      selected: 'sala',
      browserOn: false,
      routines: [routine('r1', 'Resumo', false), routine('r2', 'Caixa', true)],
    });
    await mount();
    await expect.element(field()).toHaveAttribute('placeholder', 'Peça algo à sala.');
    await expect
      .element(
        page.getByText(
          'A sala está quieta. Pergunte algo e cada colega responde pelo próprio trabalho.',
        ),
      )
      .toBeVisible();
    // A query does not wait for anything, so these absences are checked after the awaited texts
    // above, when the page is known to be drawn.
    expect(page.getByTestId('corvel-watch').query()).toBeNull();
    expect(page.getByTestId('nimbo-chat-run').query()).toBeNull();
    expect(page.getByTestId('nimbo-chat-configure').query()).toBeNull();

    await page.getByTestId('nimbo-chat-more').click();
    await page.getByTestId('corvel-more-computer').click();
    const sheet = page.getByTestId('corvel-computer');
    await expect.element(sheet.getByText('Resumo · Todo dia às 07:00')).toBeVisible();
    await expect.element(sheet.getByText('Caixa · todo dia às 7 · pausa')).toBeVisible();
    await expect.element(sheet.getByText('Nenhuma habilidade compartilhada.')).toBeVisible();
    await expect.element(sheet.getByText('Ainda sem registro.')).toBeVisible();
    // Rows keep the order of the routines list. The first is running and offers 'Pausar', the
    // second is paused and offers 'Retomar'.
    const rows = sheet.getByTestId('corvel-routine-row');
    await rows.nth(0).getByRole('button', { name: 'Pausar' }).click();
    await rows.nth(1).getByRole('button', { name: 'Retomar' }).click();
    await rows.nth(1).getByRole('button', { name: 'Apagar' }).click();
    expect(corvel.calls).toEqual([
      'routine ["r1","pause"]',
      'routine ["r2","resume"]',
      'routine ["r2","delete"]',
    ]);
    // The sheet follows the team.
    corvel.show({ cards: [room, ana], selected: 'sala', routines: [] });
    await expect
      .element(sheet.getByText('Nenhuma rotina enquanto o Nimbo está aberto.'))
      .toBeVisible();
  });

  it('notes a refused voice start and stops a started one on a second tap', async () => {
    corvel.show({ cards: [room, ana], selected: 'ana' });
    await mount();
    // The same menu row starts and stops the voice, depending on whether the page is talking.
    const voice = async () => {
      await page.getByTestId('nimbo-chat-more').click();
      await page.getByText('Conversar por voz').click();
    };
    // voiceAnswer is still false, so this start is refused and the page stays silent, which is why
    // the next tap starts again instead of stopping.
    await voice();
    await expect
      .element(page.getByText('A conversa por voz usa o microfone deste aparelho.'))
      .toBeVisible();
    voiceAnswer = true;
    await voice();
    await expect.poll(() => voiceCalls).toEqual(['start true pt-BR', 'start true pt-BR']);
    // The row's detail shows that the accepted start has reached the page's state, so the third
    // tap must be a stop.
    await page.getByTestId('nimbo-chat-more').click();
    await expect.element(page.getByText('Ligada. Toque para parar.')).toBeVisible();
    await page.getByText('Conversar por voz').click();
    await expect.poll(() => voiceCalls.at(-1)).toBe('stop');
  });

  it('brings a coming live item into view and then follows only near the end', async () => {
    const entries = Array.from({ length: 40 }, (_, index) =>
      entry(`e${index}`, index % 2 === 0 ? 'user' : 'note', `Linha ${index}`),
    );
    corvel.show({ cards: [room, ana], selected: 'ana', entries });
    await mount();
    const thread = page.getByTestId('corvel-thread').element() as HTMLElement;
    // Waits until enough of the thread is drawn to scroll; the page begins with fewer entries than
    // these 40.
    await expect.poll(() => thread.scrollHeight > thread.clientHeight + 500).toBe(true);
    thread.scrollTop = 0;
    // Pixels left below the visible part; 0 is the very end of the thread.
    const end = () => thread.scrollHeight - thread.clientHeight - thread.scrollTop;

    // The reader is at the top, far from the end, and the thread must still jump, because the live
    // item goes from absent to present.
    corvel.show({ cards: [room, ana], selected: 'ana', entries }, true, {
      status: 'Lendo…',
      text: '',
    });
    await expect.element(page.getByTestId('corvel-live')).toHaveTextContent('Lendo…');
    // The limit is not 0 because scroll positions can be fractional.
    await expect.poll(end).toBeLessThan(2);

    // Now the live item merely grows while the reader is about 300 pixels from the end, so the
    // position has to hold. The longer text can only add to that distance, hence the limit of 250
    // below.
    thread.scrollTop = thread.scrollTop - 300;
    corvel.show({ cards: [room, ana], selected: 'ana', entries }, true, {
      status: 'Lendo…',
      text: 'Uma resposta parcial',
    });
    await expect.element(page.getByTestId('corvel-live')).toHaveTextContent('Uma resposta parcial');
    // The page jumps inside an animation frame. Checking before frames have passed would succeed
    // even if an unwanted jump were about to run.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(end()).toBeGreaterThan(250);

    // The browser clamps this to the largest possible position, so the reader is at the end again
    // and further growth must be followed.
    thread.scrollTop = thread.scrollHeight;
    corvel.show({ cards: [room, ana], selected: 'ana', entries }, true, {
      status: 'Lendo…',
      text: 'Uma resposta parcial que cresce\n\ncom mais linhas\n\ne mais',
    });
    await expect.poll(end).toBeLessThan(2);
  });

  it('draws a long thread whole just after its first frame, and a growing reply block by block', async () => {
    const entries = Array.from({ length: 80 }, (_, index) =>
      entry(`e${index}`, index % 2 === 0 ? 'user' : 'note', `Linha ${index}`),
    );
    corvel.show({ cards: [room, ana], selected: 'ana', entries });
    await mount();
    const thread = page.getByTestId('corvel-thread');
    await expect.element(thread.getByText('Linha 0', { exact: true })).toBeInTheDocument();
    // The last of the 80 entries lies beyond the 16 of the first frame, so it appears only once
    // the page has drawn the rest.
    await expect.element(thread.getByText('Linha 79', { exact: true })).toBeInTheDocument();
    expect(thread.getByTestId('corvel-entry').elements()).toHaveLength(80);

    const grow = (text: string) =>
      corvel.show({ cards: [room, ana], selected: 'ana', entries }, true, { status: '', text });
    // The fence holds a blank line, so cutting the reply at blank lines alone would tear it in
    // two.
    const code = '```ts\nconst a = 1;\n\nconst b = 2;\n```';
    grow('Primeiro parágrafo.\n\n- um\n- dois\n\n');
    await expect.element(page.getByTestId('corvel-live').getByRole('list')).toBeInTheDocument();
    // Keeps the DOM node itself, to compare by identity once the reply has grown.
    const first = page.getByTestId('corvel-live').getByText('Primeiro parágrafo.').element();
    grow(`Primeiro parágrafo.\n\n- um\n- dois\n\n${code}\n\nFim da **resposta**`);
    const live = page.getByTestId('corvel-live');
    await expect.element(live.getByText('resposta', { exact: true })).toBeInTheDocument();
    // The fence with its blank line stays one code block; the list keeps both items.
    expect(live.element().querySelectorAll('pre')).toHaveLength(1);
    expect(live.element().querySelector('pre')?.textContent).toContain(
      'const a = 1;\n\nconst b = 2;',
    );
    expect(live.getByRole('listitem').elements()).toHaveLength(2);
    expect(live.element().querySelector('strong')?.textContent).toBe('resposta');
    // A finished block is not drawn again as the reply grows.
    expect(live.getByText('Primeiro parágrafo.').element()).toBe(first);
  });
});

/**
 * A pending, repeatable email hold with one recipient and one declined person; over replaces any
 * field. Give each hold its own id, since the recorded decisions are told apart by it.
 */
function hold(id: string, over: Partial<CorvelHold>): CorvelHold {
  return {
    id,
    kind: 'email',
    destination: 'rui@exemplo.com',
    summary: 'Resposta ao Rui',
    body: 'Oi Rui',
    status: 'pending',
    recipients: ['Rui'],
    declined: ['Lia'],
    isClick: false,
    repeatable: true,
    ...over,
  };
}

describe('the thread cards', () => {
  it('shows a click hold with only its two decisions, and shares the length of every hold', async () => {
    const click = hold('h1', {
      kind: 'other',
      destination: 'loja.exemplo.com',
      summary: 'Comprar',
      isClick: true,
      repeatable: false,
      recipients: [],
      declined: [],
    });
    // The order matters, since cards are addressed by position: 0 is the click, 1 and 2 are
    // pending emails, 3 is already approved.
    corvel.show({
      cards: [room, ana],
      selected: 'ana',
      entries: [
        { ...entry('e1', 'note', 'Posso clicar?'), hold: click },
        { ...entry('e2', 'note', 'Rascunho 1'), hold: hold('h2', {}) },
        { ...entry('e3', 'note', 'Rascunho 2'), hold: hold('h3', {}) },
        { ...entry('e4', 'note', 'Feito'), hold: hold('h4', { status: 'approved' }) },
      ],
    });
    await mount();
    const cards = page.getByTestId('corvel-hold');
    const first = cards.nth(0);
    await expect.element(first).toHaveTextContent('Esperando você');
    await expect.element(first.getByText('Navegador · loja.exemplo.com')).toBeVisible();
    await expect.element(first.getByText('Aprovar clica no site de verdade.')).toBeVisible();
    await expect.element(first.getByText('Cada clique assim pede você de novo.')).toBeVisible();
    expect(
      first
        .getByRole('button')
        .elements()
        .map((each) => each.textContent),
    ).toEqual(['Aprovar', 'Descartar']);
    // Approved before any length is picked, so the call carries the starting value 'hour'.
    await first.getByRole('button', { name: 'Aprovar' }).click();

    // The length belongs to the page and not to a card: choosing a day on h2 has to show on h3,
    // whose decision then carries 'day'.
    await cards.nth(1).getByRole('combobox').selectOptions('Por um dia');
    await expect.element(cards.nth(2).getByRole('combobox')).toHaveValue('day');
    await cards.nth(2).getByRole('button', { name: 'Sempre permitir' }).click();
    await cards.nth(1).getByRole('button', { name: 'Lia' }).click();
    expect(corvel.calls).toEqual([
      'decide ["h1","approve","hour"]',
      'decide ["h3","always","day"]',
      'recipient ["h2","Lia"]',
    ]);

    // An approved hold still shows its people, but their buttons are disabled and approving is no
    // longer offered.
    const decided = cards.nth(3);
    await expect.element(decided).toHaveTextContent('Liberado na pasta');
    await expect.element(decided.getByRole('button', { name: 'Rui' })).toBeDisabled();
    await expect.element(decided.getByRole('button', { name: 'Lia' })).toBeDisabled();
    expect(decided.getByRole('button', { name: 'Aprovar' }).query()).toBeNull();
  });

  it('answers one choice at once or the marked ones in their order', async () => {
    corvel.show({
      cards: [room, ana],
      selected: 'ana',
      entries: [{ ...entry('q', 'question', 'Qual?'), choices: ['A', 'B', 'C'] }],
    });
    await mount();
    const confirm = page.getByRole('button', { name: 'Confirmar escolhas' });
    await expect.element(confirm).toBeDisabled();
    // C is marked before A, yet the answer reads 'A · C': marked choices are joined in the order
    // of the choices list, not of the taps.
    await page.getByRole('button', { name: 'Marcar C' }).click();
    await page.getByRole('button', { name: 'Marcar A' }).click();
    await expect
      .element(page.getByRole('button', { name: 'Marcar A' }))
      .toHaveAttribute('aria-pressed', 'true');
    await confirm.click();
    // The exact name is needed because 'Marcar B' contains a B too. The question is still open, as
    // the fake left answered empty, so a second answer can be given.
    await page.getByRole('button', { name: 'B', exact: true }).click();
    expect(corvel.calls).toEqual(['answer ["q","A · C"]', 'answer ["q","B"]']);

    corvel.show({
      cards: [room, ana],
      selected: 'ana',
      entries: [{ ...entry('q', 'question', 'Qual?'), choices: ['A', 'B'], answered: 'A' }],
    });
    await expect.element(page.getByText('Escolhido: A')).toBeVisible();
    expect(page.getByRole('button', { name: 'Marcar A' }).query()).toBeNull();
  });

  it('folds the steps, drops empty report lines and shows no time for an unknown one', async () => {
    // One of the three report lines survives: the turn line and the line repeating the entry's own
    // text are dropped, and '✓ e-mail → 2 lidos · 2' becomes '• e-mail: 2 lidos'.
    corvel.show({
      cards: [room, ana],
      selected: 'ana',
      entries: [
        {
          ...entry('r', 'report', 'Li a caixa.'),
          lines: ['✓ turno → concluído · 1', 'Li a caixa.', '✓ e-mail → 2 lidos · 2'],
          steps: ['abri', 'li', 'fechei'],
        },
        { ...entry('n', 'note', 'Um passo'), steps: ['só'] },
      ],
    });
    await mount();
    await expect
      .element(page.getByTestId('corvel-report-line'))
      .toHaveTextContent('• e-mail: 2 lidos');
    expect(page.getByTestId('corvel-report-line').elements()).toHaveLength(1);
    await expect.element(page.getByRole('button', { name: '1 passo' })).toBeVisible();
    // Folded steps are not in the document at all, so 'fechei' can be found only after the click.
    const fold = page.getByRole('button', { name: '3 passos' });
    await expect.element(fold).toHaveAttribute('aria-expanded', 'false');
    expect(page.getByText('fechei').query()).toBeNull();
    await fold.click();
    await expect.element(page.getByText('fechei')).toBeVisible();
    expect(page.getByTestId('nimbo-bubble-time').query()).toBeNull();
  });
});
