import { IonApp, IonContent, IonPage } from '@ionic/react';
import { createStore } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { usePageStack } from '../../kit/navigation/page_stack';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';
import type { CorvelUi } from './corvel_controller';
import {
  type CorvelCard,
  type CorvelRoutine,
  type CorvelView,
  emptyCorvelView,
} from './corvel_types';

/** The team as the pages see it; each operation waits until the test answers it. */
class FakeCorvel extends StateNotifier<CorvelUi> {
  /**
   * Requests in the order they were made, written as the operation name, a space and the JSON of
   * its arguments, such as `dismiss ["ana"]`. `select` is the exception and logs its bare id.
   */
  readonly calls: string[] = [];
  /**
   * Resolvers of the pending operations, oldest first. `#record` adds at the end and `reply` takes
   * from the front, so answers go out in request order.
   */
  #answers: ((view: CorvelView) => void)[] = [];
  constructor() {
    super({
      view: emptyCorvelView,
      busy: false,
      live: null,
      cards: [],
      selected: 'sala',
    } as CorvelUi);
  }
  get view(): CorvelView {
    return this.state.view;
  }
  /**
   * Merges into the present view, so fields set earlier in a test stay until they are named again,
   * `ok` and `message` included. Cards and selection are copied to the top level as well, which
   * keeps both places in step. It resolves nothing: a pending operation stays pending.
   */
  show(view: Partial<CorvelView>, busy = false) {
    const whole = { ...this.state.view, ...view };
    this.state = {
      view: whole,
      busy,
      live: null,
      cards: whole.cards,
      selected: whole.selected,
    } as CorvelUi;
  }
  /** Answers the oldest waiting operation with the current view changed by `change`. */
  reply(change: Partial<CorvelView>) {
    // The state changes before the promise resolves, because the page reads
    // `controller.state.view` once its await returns. In the other order it could seed its fields
    // from the old view. This call also puts `busy` back to false.
    this.show(change);
    // With no operation waiting, `shift` gives undefined and the call only updates the view.
    this.#answers.shift()?.(this.state.view);
  }
  get waiting(): number {
    return this.#answers.length;
  }
  #record(name: string, ...args: unknown[]) {
    this.calls.push(`${name} ${JSON.stringify(args)}`);
    // The executor runs at once, so the resolver is already queued when the caller receives the
    // promise.
    return new Promise<CorvelView>((resolve) => this.#answers.push(resolve));
  }
  /**
   * Answers immediately instead of queueing, so a page that selects its colleague on opening needs
   * no `reply`, and the next `reply` still belongs to the operation under test.
   */
  select = async (id: string) => {
    this.calls.push(`select ${id}`);
    this.show({ selected: id });
    return this.state.view;
  };
  /**
   * The operations are arrow properties, so they keep their `this` even when passed around
   * detached from the object.
   */
  edit = (id: string, name: string, job: string, how: string) =>
    this.#record('edit', id, name, job, how);
  teach = (id: string, rule: string) => this.#record('teach', id, rule);
  reword = (id: string, old: string, rule: string) => this.#record('reword', id, old, rule);
  forgetRule = (id: string, rule: string) => this.#record('forgetRule', id, rule);
  browserFor = (id: string, on: boolean) => this.#record('browserFor', id, on);
  revokeFor = (id: string, to: string) => this.#record('revokeFor', id, to);
  routine = (id: string, command: string) => this.#record('routine', id, command);
  retime = (id: string, name: string, phrase: string, what: string) =>
    this.#record('retime', id, name, phrase, what);
  addRoutine = (id: string, name: string, phrase: string, what: string) =>
    this.#record('addRoutine', id, name, phrase, what);
  dismiss = (id: string) => this.#record('dismiss', id);
  ask = (text: string) => this.#record('ask', text);
  halt = () => {};
}

/**
 * Vitest moves `vi.mock` above the imports, so what its factory refers to must be hoisted as well.
 * A plain top-level constant would not be initialised yet.
 */
const holder = vi.hoisted(() => ({ corvel: null as unknown }));
vi.mock('./corvel_controller', async (importOriginal) => {
  const { atom } = await import('jotai');
  // The rest of the controller module stays real; only the provider is replaced. The atom reads
  // the holder when a store first evaluates it, and jotai does not track the holder, so a store
  // keeps the fake it first saw. `openSettings` creates a new store per test for that reason.
  return { ...(await importOriginal<object>()), corvelProvider: atom(() => holder.corvel) };
});

const { CorvelPage } = await import('./corvel_page');

let corvel: FakeCorvel;
beforeAll(() => setUpKitTests());
// The fake must be in the holder before the page renders, since the provider atom reads it then. A
// new one per test also starts with an empty call log and no pending answers.
beforeEach(async () => {
  await page.viewport(390, 844);
  corvel = new FakeCorvel();
  holder.corvel = corvel;
});

/**
 * The shared room, which the settings page refuses to treat as a colleague. The other cards are
 * spread from it and must set `room: false`, or the page would not find them.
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
const chief: CorvelCard = {
  ...room,
  id: 'chefe',
  name: 'Chefe',
  job: 'Coordena',
  room: false,
  chief: true,
};
const ana: CorvelCard = { ...room, id: 'ana', name: 'Ana', job: 'Lê e-mails', room: false };

/**
 * A root page with something to push from, so that closing the pages has a visible place to return
 * to.
 */
function Home() {
  const stack = usePageStack();
  return (
    <IonPage>
      <IonContent>
        <button type="button" onClick={() => void stack.push(<CorvelPage />, { name: 'corvel' })}>
          Abrir
        </button>
      </IonContent>
    </IonPage>
  );
}

/**
 * Call `corvel.show` with the colleague in `cards` and as `selected` before this. The final wait
 * is for the settings body, which renders only when that colleague is found and selected, so its
 * fields are filled by the time this resolves.
 */
async function openSettings() {
  const overlays = new OverlayController();
  await render(
    <ProviderContainer store={createStore()}>
      <IonApp>
        <NavigationRoot root={<Home />} animated={false} backButton={null} overlays={overlays} />
      </IonApp>
    </ProviderContainer>,
  );
  await page.getByRole('button', { name: 'Abrir' }).click();
  await page.getByTestId('nimbo-chat-configure').click();
  await expect.element(page.getByTestId('corvel-settings')).toBeVisible();
}

/**
 * Matches the whole name, because a plain name match accepts substrings: "Navegador" would also
 * find "Ver navegador".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

describe('the colleague settings', () => {
  it('gives the chief its place and no removal', async () => {
    corvel.show({ cards: [room, chief, ana], selected: 'chefe', instructions: 'Coordena' });
    await openSettings();
    await expect
      .element(page.getByRole('heading', { name: 'Lugar na equipe' }))
      .toBeInTheDocument();
    await expect
      .element(page.getByText('Ele fica sempre na equipe.', { exact: false }))
      .toBeVisible();
    // `query` looks once without retrying, so absence is checked only after the awaited lines
    // above have shown that the page is drawn.
    expect(page.getByTestId('corvel-set-leave').query()).toBeNull();
    // Instructions equal to the job show empty.
    await expect.element(page.getByTestId('corvel-set-how')).toHaveValue('');
    await expect.element(page.getByTestId('corvel-set-name')).toHaveValue('Chefe');
  });

  it('removes with two taps, closing both pages with the snack bar; "Cancelar" keeps it', async () => {
    corvel.show({ cards: [room, chief, ana], selected: 'ana' });
    await openSettings();
    await page.getByTestId('corvel-set-leave').click();
    await expect.element(page.getByTestId('corvel-set-leave')).toHaveTextContent('Remover mesmo');
    // Cancelling puts the first label back, and the empty list below proves that the arming tap
    // sent nothing.
    await button('Cancelar').click();
    await expect.element(page.getByTestId('corvel-set-leave')).toHaveTextContent('Remover colega');
    expect(corvel.calls.filter((call) => call.startsWith('dismiss'))).toEqual([]);

    // The cancelled round does not count: two more taps are needed, one to arm and one to send.
    await page.getByTestId('corvel-set-leave').click();
    await page.getByTestId('corvel-set-leave').click();
    expect(corvel.calls.at(-1)).toBe('dismiss ["ana"]');
    const message = 'Ana saiu da equipe. A pasta dele ficou guardada.';
    // The answer no longer lists Ana and moves the selection to the room. The page must close here
    // rather than show its note about a missing colleague.
    corvel.reply({ cards: [room, chief], selected: 'sala', ok: true, message });
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(page.getByTestId('corvel-settings-page')).not.toBeInTheDocument();
    // The chat page beneath is expected to go too, leaving the home button in view.
    await expect.element(page.getByTestId('corvel-page')).not.toBeInTheDocument();
    await expect.element(button('Abrir')).toBeVisible();
  });

  it('turns into a note when the colleague is removed elsewhere', async () => {
    corvel.show({ cards: [room, chief, ana], selected: 'ana' });
    await openSettings();
    // The card disappears without any removal started on this page, which is what separates this
    // note from the closing path above. The list still has other cards, so it cannot be taken for
    // one that has not loaded.
    corvel.show({ cards: [room, chief], selected: 'sala' });
    await expect.element(page.getByText('Este colega não está mais na equipe.')).toBeVisible();
  });

  it('runs one operation at a time, keeps a refused editor open, and shows the empty sentences', async () => {
    // Only the rules are given; the folder, log, standing permissions and browser keep their
    // empty-view values, which the sentences below depend on.
    corvel.show({ cards: [room, chief, ana], selected: 'ana', rules: ['Seja breve'] });
    await openSettings();
    await expect.element(page.getByText('A pasta está vazia.')).toBeVisible();
    await expect.element(page.getByText('Nenhuma habilidade compartilhada.')).toBeVisible();
    await expect.element(page.getByText('Ainda sem registro.')).toBeVisible();
    await expect
      .element(page.getByText('Nada liberado de forma contínua.', { exact: false }))
      .toBeVisible();
    const browserSwitch = page.getByRole('switch', { name: 'Navegador' });
    await expect.element(browserSwitch).toBeDisabled();
    await expect
      .element(page.getByText('O navegador não está disponível neste aparelho.'))
      .toBeVisible();

    // The rule text is part of the button's accessible name, which tells the edit buttons of
    // several rules apart.
    await page.getByRole('button', { name: 'Editar regra: Seja breve' }).click();
    await page.getByTestId('corvel-set-rule-edit').fill('Seja breve sempre');
    await button('Salvar regra').click();
    // The old text travels with the new one because a rule has no id; its wording is what
    // identifies it.
    expect(corvel.calls.at(-1)).toBe('reword ["ana","Seja breve","Seja breve sempre"]');
    // While it runs, every operating control is disabled; "Cancelar" and removal's arming are not.
    await expect.element(page.getByTestId('corvel-set-save')).toBeDisabled();
    await expect.element(page.getByTestId('corvel-set-rule-add')).toBeDisabled();
    await expect.element(page.getByTestId('corvel-set-leave')).toBeDisabled();
    await expect.element(button('Salvar regra')).toBeDisabled();
    await expect.element(button('Cancelar')).toBeEnabled();
    // `ok: false` is a refusal, not an exception. The message goes to the memory section, and the
    // editor keeps the typed text so the user can correct it.
    corvel.reply({ ok: false, message: 'Essa regra já está na memória.' });
    await expect
      .element(page.getByTestId('corvel-set-memory-result'))
      .toHaveTextContent('Essa regra já está na memória.');
    await expect.element(page.getByTestId('corvel-set-rule-edit')).toHaveValue('Seja breve sempre');
    await expect.element(page.getByTestId('corvel-set-save')).toBeEnabled();

    await page.getByTestId('corvel-set-name').fill('Ana Paula');
    await page.getByTestId('corvel-set-save').click();
    expect(corvel.calls.at(-1)).toBe('edit ["ana","Ana Paula","Lê e-mails",""]');
    // After a successful save the page fills its fields again from the answered view, so the
    // answer has to carry the renamed card. Without it the name field would go back to "Ana".
    corvel.reply({
      ok: true,
      message: 'Perfil salvo.',
      cards: [room, chief, { ...ana, name: 'Ana Paula' }],
    });
    await expect
      .element(page.getByTestId('corvel-set-profile-result'))
      .toHaveTextContent('Perfil salvo.');
  });

  it('shows "Ver navegador" while the browser is on and switches it off', async () => {
    corvel.show({
      cards: [room, chief, ana],
      selected: 'ana',
      browserAvailable: true,
      browserOn: true,
    });
    await openSettings();
    await expect.element(button('Ver navegador')).toBeVisible();
    // The switch is on, so one click asks for `false`. The request is left unanswered, as only its
    // arguments matter here.
    await page.getByRole('switch', { name: 'Navegador' }).click();
    expect(corvel.calls.at(-1)).toBe('browserFor ["ana",false]');
  });
});

function routine(id: string, over: Partial<CorvelRoutine>): CorvelRoutine {
  return {
    id,
    teammateId: 'ana',
    name: id,
    schedule: 'todo dia às 7',
    paused: false,
    watch: false,
    instruction: 'Resuma a caixa',
    nextAt: 0,
    sentence: '',
    ...over,
  };
}

describe('the routines of a colleague', () => {
  const rows = () => page.getByTestId('corvel-set-routine-row');
  const section = () => page.getByTestId('corvel-set-routines');

  it('creates one by the form and refuses a duplicate name on the page', async () => {
    corvel.show({ cards: [room, chief, ana], selected: 'ana', routines: [] });
    await openSettings();
    await expect.element(section().getByText('Nenhuma rotina ainda.')).toBeVisible();
    await page.getByTestId('corvel-set-routine-new').click();
    await expect.element(page.getByTestId('corvel-set-routine-form-new')).toBeVisible();
    expect(section().getByText('Nenhuma rotina ainda.').query()).toBeNull();
    await page.getByTestId('corvel-set-routine-name').fill('Resumo');
    // Switches the form from a daily time to an interval; the "1 hora" picked next is sent as "a
    // cada 60 minutos", and the watch switch appends ", fica de olho".
    await section().getByRole('button', { name: 'Várias vezes ao dia' }).click();
    await page.getByTestId('corvel-set-routine-minutes').selectOptions('1 hora');
    await page.getByTestId('corvel-set-routine-what').fill('Resuma o que chegou');
    await page.getByRole('switch', { name: 'Só ficar de olho' }).click();
    await page.getByTestId('corvel-set-routine-save').click();
    expect(corvel.calls.at(-1)).toBe(
      'addRoutine ["ana","Resumo","a cada 60 minutos, fica de olho","Resuma o que chegou"]',
    );
    const made = 'Rotina Resumo com Ana. Ela roda só enquanto o Nimbo estiver aberto.';
    corvel.reply({
      ok: true,
      message: made,
      routines: [routine('r1', { name: 'Resumo', schedule: 'a cada 60 minutos' })],
    });
    await expect.element(page.getByTestId('corvel-set-routines-result')).toHaveTextContent(made);
    expect(page.getByTestId('corvel-set-routine-form-new').query()).toBeNull();

    await page.getByTestId('corvel-set-routine-new').click();
    // Differs from the existing "Resumo" only in case and outer spaces, so the refusal shows that
    // both are ignored when names are compared.
    await page.getByTestId('corvel-set-routine-name').fill('  RESUMO ');
    await page.getByTestId('corvel-set-routine-what').fill('outra');
    // Taken before the save so the unchanged length proves the page refused by itself, without
    // asking the controller.
    const before = corvel.calls.length;
    await page.getByTestId('corvel-set-routine-save').click();
    await expect
      .element(page.getByTestId('corvel-set-routines-result'))
      .toHaveTextContent('Este colega já tem uma rotina com esse nome.');
    expect(corvel.calls).toHaveLength(before);
    await expect.element(page.getByTestId('corvel-set-routine-form-new')).toBeVisible();
  });

  it('reads schedules, pauses and next runs, and sends a daily one back in words', async () => {
    corvel.show({
      cards: [room, chief, ana],
      selected: 'ana',
      routines: [
        routine('noventa', { schedule: 'a cada 90 minutos' }),
        routine('sete', { nextAt: 1 }),
        routine('parada', { paused: true, nextAt: 1 }),
        routine('outra', { teammateId: 'chefe' }),
      ],
    });
    await openSettings();
    // Four routines are in the view, but "outra" belongs to the chief, so Ana's page lists three.
    expect(rows().elements()).toHaveLength(3);
    await expect.element(rows().nth(0)).toHaveTextContent('A cada 1 hora e 30 minutos');
    await expect
      .element(rows().nth(1))
      .toHaveTextContent('Próxima vez: no próximo minuto com o Nimbo aberto.');
    await expect.element(rows().nth(1)).toHaveTextContent('Todo dia às 07:00');
    await expect.element(rows().nth(2)).toHaveTextContent('Em pausa.');
    // This row has the same `nextAt` of 1 as the one above it; being paused is what hides the next
    // run.
    expect(rows().nth(2).element().textContent).not.toContain('Próxima vez');
    await expect
      .element(page.getByRole('switch', { name: 'Rotina parada ativa' }))
      .not.toBeChecked();

    await rows().nth(0).getByRole('button', { name: 'Editar' }).click();
    const minutes = page.getByTestId('corvel-set-routine-minutes').element() as HTMLSelectElement;
    const labels = [...minutes.options].map((option) => option.text);
    // Ninety minutes has to be offered for this routine and sit between one and two hours, so
    // opening the editor does not change its interval.
    expect(labels.slice(labels.indexOf('1 hora'), labels.indexOf('1 hora') + 3)).toEqual([
      '1 hora',
      '1 hora e 30 minutos',
      '2 horas',
    ]);
    await section().getByRole('button', { name: 'Cancelar' }).click();

    await rows().nth(1).getByRole('button', { name: 'Editar' }).click();
    await expect.element(page.getByTestId('corvel-set-routine-hour')).toHaveValue('7');
    // Saved without touching anything: the hour field's 7 has to turn back into the same phrase
    // the routine came with. Id and name are both "sete" because of the helper's default.
    await page.getByTestId('corvel-set-routine-save').click();
    expect(corvel.calls.at(-1)).toBe('retime ["sete","sete","todo dia às 7","Resuma a caixa"]');
  });

  it('locks the watch switch on when the instruction asks to watch', async () => {
    corvel.show({ cards: [room, chief, ana], selected: 'ana', routines: [] });
    await openSettings();
    await page.getByTestId('corvel-set-routine-new').click();
    await page.getByTestId('corvel-set-routine-name').fill('Caixa');
    await page.getByTestId('corvel-set-routine-what').fill('Só olhe a caixa');
    const watch = page.getByRole('switch', { name: 'Só ficar de olho' });
    await expect.element(watch).toBeChecked();
    await expect.element(watch).toBeDisabled();
    await page.getByTestId('corvel-set-routine-save').click();
    // The phrase has no ", fica de olho" although the switch is on, because the instruction itself
    // already asks to watch. The time is the form's starting value of 9.
    expect(corvel.calls.at(-1)).toBe(
      'addRoutine ["ana","Caixa","todo dia às 9","Só olhe a caixa"]',
    );
  });

  it('arms one delete at a time and reads "Rodando…" on every row during a run', async () => {
    corvel.show({
      cards: [room, chief, ana],
      selected: 'ana',
      routines: [routine('a', { name: 'Abertura' }), routine('b', { name: 'Boletos' })],
    });
    await openSettings();
    await rows().nth(0).getByRole('button', { name: 'Apagar' }).click();
    // Arming the second row must disarm the first, so a later tap there cannot delete by surprise.
    await rows().nth(1).getByRole('button', { name: 'Apagar' }).click();
    await expect.element(rows().nth(1).getByRole('button', { name: 'Apagar mesmo' })).toBeVisible();
    expect(rows().nth(0).getByRole('button', { name: 'Apagar mesmo' }).query()).toBeNull();
    await expect
      .element(page.getByText('Toque de novo para apagar a rotina Boletos.'))
      .toBeVisible();
    expect(corvel.calls.filter((call) => call.startsWith('routine'))).toEqual([]);

    await rows().nth(0).getByRole('button', { name: 'Rodar agora' }).click();
    expect(corvel.calls.at(-1)).toBe('routine ["a","run"]');
    // Marks the whole team as busy while the run is still pending, which is why the row that was
    // not started reads "Rodando…" as well.
    corvel.show({}, true);
    await expect.element(rows().nth(0)).toHaveTextContent('Rodando…');
    await expect.element(rows().nth(1)).toHaveTextContent('Rodando…');
    await expect.element(rows().nth(1).getByRole('button', { name: 'Editar' })).toBeDisabled();
    corvel.show({}, false);
    // Changes nothing in the view, so the sentence expected below is the page's own success text,
    // not one supplied by the answer.
    corvel.reply({});
    await expect
      .element(page.getByTestId('corvel-set-routines-result'))
      .toHaveTextContent('Rotina Abertura rodou. O resultado está na conversa.');
  });
});
