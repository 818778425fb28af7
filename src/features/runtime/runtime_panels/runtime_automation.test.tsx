/*
 * Tests the automation editor and the automation page, each for routines and for webhooks, against
 * a runtime faked at the request level. `service` records each request and lets the test decide
 * the answer, so assertions cover the exact method, path and body as well as what is drawn.
 * `openEditor` shows the editor as an overlay over an empty page with a fixed clock, while
 * `openPage` mounts the list page itself. The fixtures mix items of two bots, which lets the page
 * tests prove that the other bot's entries stay hidden. Reads are told apart from changes by their
 * method, through `sent`.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { recordedClipboard } from '../../../platform/clipboard';
import { runtimeOpenEditor } from '../runtime_ux';
import {
  RuntimeAutomationEditor,
  type RuntimeAutomationEditorProps,
} from './runtime_automation_editor';
import { RuntimeAutomationPage } from './runtime_automation_page';

beforeAll(setUpKitTests);
// The recorded clipboard is shared by the tests, so copies from an earlier one would show up in
// the next without this.
beforeEach(() => recordedClipboard()?.clear());
afterEach(resetAppearance);

interface Asked {
  readonly path: string;
  readonly method: string;
  readonly body: unknown;
}

/**
 * Cut from each recorded path, so the expectations name only the part behind it, such as
 * `/api/routines`.
 */
const proxy = '/v1/nimbo/runtime';

/** A runtime whose answers come from `answer`; every request is recorded without the proxy. */
function service(answer: (asked: Asked) => Promise<unknown> = async () => ({})) {
  // Returned live: the array grows as requests arrive, so tests can poll it after a click.
  const asked: Asked[] = [];
  const quarn = {
    request: async (path: string, options: { method?: string; body?: unknown } = {}) => {
      const entry = {
        path: path.replace(proxy, ''),
        method: options.method ?? 'GET',
        body: options.body,
      };
      // Recorded before the answer is computed, so a request that fails is in the log as well.
      asked.push(entry);
      // An `answer` that throws rejects the request, which is how tests play a failing runtime.
      return answer(entry);
    },
  } as unknown as QuarnApiClient;
  return { api: new NimboRuntimeApi(quarn, 'b'), asked };
}

/**
 * Stands still for the whole test, so times derived from now can be compared exactly.
 */
const clock = 1_800_000_000_000;

/**
 * Resolves once the editor is visible, not when it closes. `props` is spread last, so a test may
 * also pass its own `now`.
 */
async function openEditor(props: Omit<RuntimeAutomationEditorProps, 'api'>, api: NimboRuntimeApi) {
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot animated={false} backButton={null} overlays={overlays} root={<div />} />
    </IonApp>,
  );
  // Not awaited here, because this promise settles only when the editor closes.
  const closed = runtimeOpenEditor<undefined, RuntimeAutomationEditorProps>(
    overlays,
    RuntimeAutomationEditor,
    { api, now: () => clock, ...props },
  );
  await expect.element(page.getByTestId('runtime-editor')).toBeVisible();
  // `closed` travels inside an object on purpose. An async function that returned the promise
  // itself would adopt it, and the caller would wait for the editor to close before it could fill
  // anything in.
  return { overlays, closed };
}

/**
 * Exact, because a label is otherwise matched as a part of longer ones.
 */
const field = (name: string) => page.getByLabelText(name, { exact: true });
const save = () => page.getByRole('button', { name: 'Salvar' }).click();
/**
 * Leaves out reads such as the model catalogue, so "sends nothing" means that no change was sent.
 */
const sent = (asked: Asked[]) => asked.filter((entry) => entry.method !== 'GET');

/**
 * Fills the two texts the save tests for new items rely on. The spaces around the name check that
 * it is trimmed in the request.
 */
async function fillBasics() {
  await field('Nome').fill(' Resumo ');
  await field('O que o Nimbo deve fazer').fill('Resuma o dia');
}

describe('RuntimeAutomationEditor', () => {
  it('creates a routine with the exact body and no execution keys untouched', async () => {
    const { api, asked } = service(async () => ({ routine: { id: 'rt_1' } }));
    const { closed } = await openEditor({ botId: 'nimbo-1', webhooks: false }, api);
    await fillBasics();
    await save();
    // Waiting for the close ensures that the save has been answered before the log is read.
    await closed;
    const [post] = sent(asked);
    expect(post?.path).toBe('/api/routines');
    expect(post?.method).toBe('POST');
    // Compared as text, so the order of the keys counts too, and a key with `null`, such as
    // `timeoutMinutes`, must be present. No `executionPlacement` or `modelSelection` may appear,
    // since neither choice was touched.
    expect(JSON.stringify(post?.body)).toBe(
      JSON.stringify({
        name: 'Resumo',
        prompt: 'Resuma o dia',
        runOn: 'orrin',
        botId: 'nimbo-1',
        schedule: { type: 'interval', everyMinutes: 60, anchorAt: clock },
        durationMinutes: 30,
        timeoutMinutes: null,
        continuity: false,
        runOnStartup: false,
        overlap: 'skip',
      }),
    );
    await expect.element(page.getByText('Rotina criada.')).toBeVisible();
  });

  it('creates a webhook and shows its credential once, with copies and no notice', async () => {
    const { api, asked } = service(async (entry) =>
      entry.method === 'POST'
        ? { webhook: { id: 'wh_1' }, credential: { url: 'https://h/in/1', secret: 's3gr3d0' } }
        : {},
    );
    const { closed } = await openEditor({ botId: 'nimbo-1', webhooks: true }, api);
    await fillBasics();
    // The text splits at the commas into "a", " ", "b", "" and "a". Blank parts are dropped, while
    // the repeated "a" stays, which gives `['a', 'b', 'a']`.
    await field('Tipos de evento, separados por vírgula (opcional)').fill('a, ,b,,a');
    await save();
    const view = page.getByTestId('runtime-webhook-credential');
    await expect.element(view).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Webhook criado' })).toBeVisible();
    expect(JSON.stringify(sent(asked)[0]?.body)).toBe(
      JSON.stringify({
        name: 'Resumo',
        prompt: 'Resuma o dia',
        runOn: 'orrin',
        botId: 'nimbo-1',
        eventTypes: ['a', 'b', 'a'],
        maxPendingRuns: 3,
      }),
    );
    // The credential view takes the place of the usual notice. The heading reads "Webhook criado"
    // without the full stop, so it does not match this text.
    expect(page.getByText('Webhook criado.').elements()).toHaveLength(0);
    await expect.element(view.getByText('s3gr3d0')).toBeVisible();
    await page.getByRole('button', { name: 'Copiar secret' }).click();
    await expect.element(page.getByText('Valor copiado.')).toBeVisible();
    // The whole list is compared, so the secret must have been copied exactly once and nothing
    // else with it.
    expect(recordedClipboard()?.calls).toEqual(['s3gr3d0']);
    // The catalogue belongs to routines only.
    expect(asked.some((entry) => entry.path.includes('routine-models'))).toBe(false);
    await page.getByRole('button', { name: 'Concluir' }).click();
    // The editor stays open on the credential and settles only after "Concluir".
    await closed;
  });

  // Each row gives a name, the field's label, the text typed and the message expected. The
  // durations 4 and 241 lie one step outside 5 to 240. `12abc` starts with a valid number, so it
  // would pass if only the leading digits were read.
  it.each<[string, string, string, string]>([
    [
      'a duration of 4',
      'Duração esperada em minutos (5–240)',
      '4',
      'Use um valor entre 5 e 240 minutos.',
    ],
    [
      'a duration of 241',
      'Duração esperada em minutos (5–240)',
      '241',
      'Use um valor entre 5 e 240 minutos.',
    ],
    [
      'a timeout of 0',
      'Limite da execução em minutos (opcional)',
      '0',
      'Deixe em branco ou use pelo menos 1 minuto.',
    ],
    [
      'an interval of 12abc',
      'Intervalo em minutos',
      '12abc',
      'Informe um intervalo de pelo menos 1 minuto.',
    ],
  ])('refuses %s under its field and sends nothing', async (_name, label, text, message) => {
    const { api, asked } = service();
    await openEditor({ botId: 'nimbo-1', webhooks: false }, api);
    await fillBasics();
    await field(label).fill(text);
    await save();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(field(label)).toHaveAttribute('aria-invalid', 'true');
    // Checked after the message is visible, when the save has already been refused.
    expect(sent(asked)).toEqual([]);
  });

  // One below and one above the accepted range of 1 to 50.
  it.each(['0', '51'])('refuses %s pending runs', async (text) => {
    const { api, asked } = service();
    await openEditor({ botId: 'nimbo-1', webhooks: true }, api);
    await fillBasics();
    await field('Máximo de execuções pendentes (1–50)').fill(text);
    await save();
    await expect.element(page.getByText('Use um valor entre 1 e 50.')).toBeVisible();
    expect(sent(asked)).toEqual([]);
  });

  it('offers the first 60 usable models, keeps the saved one and sends the choices', async () => {
    // The first entry has a number as its `instanceId` and must be skipped. Eighty usable ones
    // follow, more than the list offers.
    const items: unknown[] = [{ instanceId: 7, model: 'x' }];
    for (let n = 0; n < 80; n += 1) items.push({ instanceId: `i${n}`, model: `m${n}` });
    const { api, asked } = service(async (entry) =>
      entry.path.endsWith('/routine-models') ? { items } : {},
    );
    // The space in the id shows that it is encoded in the path, where it becomes `rt%201`. The
    // saved model is not in the catalogue, so only the "keep" option can stand for it.
    const item = {
      id: 'rt 1',
      botId: 'nimbo-1',
      name: 'R',
      prompt: 'P',
      modelSelection: { instanceId: 'old', model: 'antigo' },
      schedule: { type: 'interval', everyMinutes: 30, anchorAt: 5 },
    };
    await openEditor({ botId: 'nimbo-1', webhooks: false, item }, api);
    const model = page.getByTestId('runtime-automation-model');
    // Sixty models plus the conversation's model and the saved one make 62. Polled because the
    // catalogue arrives after the editor has opened.
    await expect.poll(() => (model.element() as HTMLSelectElement).options.length).toBe(62);
    expect((model.element() as HTMLSelectElement).value).toBe('keep');
    expect((model.element() as HTMLSelectElement).options[1]?.text).toBe('Manter antigo');
    // Picked by its text; the request must then carry the matching pair, `i3` with `m3`.
    await model.selectOptions('m3');
    await page.getByLabelText('Local de execução').selectOptions('Padrão do ambiente');
    await save();
    await expect.poll(() => sent(asked).length).toBe(1);
    // An item with an id is changed with PATCH, while a new one is created with POST.
    const patch = sent(asked)[0];
    expect(patch?.method).toBe('PATCH');
    expect(patch?.path).toBe('/api/routines/rt%201');
    // The environment's default is sent as an explicit `null`. The stored `anchorAt` of 5
    // survives, so editing does not restart the interval from the clock.
    expect(patch?.body).toMatchObject({
      executionPlacement: null,
      modelSelection: { instanceId: 'i3', model: 'm3' },
      schedule: { type: 'interval', everyMinutes: 30, anchorAt: 5 },
    });
    expect(patch?.body).not.toHaveProperty('botId');
    // Choosing options and saving must not read the catalogue again.
    expect(asked.filter((entry) => entry.path.endsWith('/routine-models'))).toHaveLength(1);
  });

  // Each row gives the options to select in turn and the part of the body that must result. Going
  // back to the saved model has to leave the key out, whereas the conversation's model has to send
  // `null`.
  it.each<[string, string[], JsonObject]>([
    ['"Manter" after another model sends no model', ['m1', 'Manter antigo'], {}],
    ['"Modelo da conversa" sends null', ['Modelo da conversa'], { modelSelection: null }],
  ])('%s', async (_name, choices, expected) => {
    const { api, asked } = service(async (entry) =>
      entry.path.endsWith('/routine-models') ? { items: [{ instanceId: 'i1', model: 'm1' }] } : {},
    );
    const item = { id: 'r', name: 'R', prompt: 'P', modelSelection: { model: 'antigo' } };
    await openEditor({ botId: 'nimbo-1', webhooks: false, item }, api);
    const model = page.getByTestId('runtime-automation-model');
    // The conversation's model, the saved one and `m1`. Selecting before they are all there would
    // fail.
    await expect.poll(() => (model.element() as HTMLSelectElement).options.length).toBe(3);
    for (const choice of choices) await model.selectOptions(choice);
    await save();
    await expect.poll(() => sent(asked).length).toBe(1);
    const body = sent(asked)[0]?.body as JsonObject;
    // Tests for the key itself, since a key that is absent and a key holding `null` mean different
    // things in this request.
    expect('modelSelection' in body ? { modelSelection: body.modelSelection } : {}).toEqual(
      expected,
    );
    // The place of execution was not touched, so it must not be sent.
    expect(body).not.toHaveProperty('executionPlacement');
  });

  // Three separate reasons to leave out the execution options: the form of the bot's id, the
  // webhook variant and the item's `target`.
  it.each<[string, string, boolean, JsonObject | undefined]>([
    ['a bot id without "nimbo-"', 'bot_compras', false, undefined],
    ['a webhook', 'nimbo-1', true, undefined],
    [
      'a room-goal routine',
      'nimbo-1',
      false,
      { id: 'r', name: 'R', prompt: 'P', target: 'room-goal' },
    ],
  ])(
    'shows no execution options for %s and never reads the catalogue',
    async (_n, bot, webhooks, item) => {
      const { api, asked } = service();
      await openEditor({ botId: bot, webhooks, item }, api);
      // Waits until the form is drawn; otherwise the absence checks below could pass on an empty
      // page.
      await expect.element(field('Nome')).toBeVisible();
      expect(page.getByText('Local de execução').elements()).toHaveLength(0);
      expect(page.getByText('Modelo da rotina').elements()).toHaveLength(0);
      // Compares the full log and not just the changes, so a catalogue read would fail the test as
      // well.
      expect(asked).toEqual([]);
    },
  );

  it('shows "Modelos indisponíveis." when the catalogue fails', async () => {
    // Only the catalogue fails; the form around it is expected to open and show the message.
    const { api } = service(async (entry) => {
      if (entry.path.endsWith('/routine-models')) throw new Error('down');
      return {};
    });
    await openEditor({ botId: 'nimbo-1', webhooks: false }, api);
    await expect.element(page.getByText('Modelos indisponíveis.')).toBeVisible();
  });

  // Hiding the switch must not lose its stored value, so `runOnStartup` is still sent as true.
  // With no stored time, `at` is the clock plus 3,600,000 ms, which is one hour. `bot_x` keeps the
  // model options out of this test.
  it('hides the start-up switch for "once" but sends its value, "at" an hour after first use', async () => {
    const { api, asked } = service();
    const item = { id: 'r', name: 'R', prompt: 'P', runOnStartup: true };
    await openEditor({ botId: 'bot_x', webhooks: false, item }, api);
    await expect.element(page.getByText('Executar também quando o ambiente iniciar')).toBeVisible();
    await page.getByTestId('runtime-automation-kind').selectOptions('Uma vez');
    expect(page.getByText('Executar também quando o ambiente iniciar').elements()).toHaveLength(0);
    await save();
    await expect.poll(() => sent(asked).length).toBe(1);
    expect(sent(asked)[0]?.body).toMatchObject({
      schedule: { type: 'once', at: clock + 3_600_000 },
      runOnStartup: true,
    });
  });

  // `weekly` is not among the kinds offered, so the select stays empty and no interval field is
  // drawn. The save is refused instead of silently replacing the stored schedule with a default.
  it('opens an unknown kind with none chosen and refuses it until one is', async () => {
    const { api, asked } = service();
    const item = { id: 'r', name: 'R', prompt: 'P', schedule: { type: 'weekly' } };
    await openEditor({ botId: 'bot_x', webhooks: false, item }, api);
    expect((page.getByTestId('runtime-automation-kind').element() as HTMLSelectElement).value).toBe(
      '',
    );
    expect(page.getByText('Intervalo em minutos').elements()).toHaveLength(0);
    await save();
    await expect.element(page.getByText('Escolha um tipo de agenda válido.')).toBeVisible();
    expect(sent(asked)).toEqual([]);
  });

  // The value lies within 5 to 240 but is not a whole number. It is shown unrounded and refused
  // with the range message, so the user decides what it becomes.
  it('opens a stored duration of 45.5 as it is and refuses it until corrected', async () => {
    const { api, asked } = service();
    const item = { id: 'r', name: 'R', prompt: 'P', durationMinutes: 45.5 };
    await openEditor({ botId: 'bot_x', webhooks: false, item }, api);
    await expect.element(field('Duração esperada em minutos (5–240)')).toHaveValue('45.5');
    await save();
    await expect.element(page.getByText('Use um valor entre 5 e 240 minutos.')).toBeVisible();
    await field('Duração esperada em minutos (5–240)').fill('45');
    await save();
    await expect.poll(() => sent(asked).length).toBe(1);
    expect(sent(asked)[0]?.body).toMatchObject({ durationMinutes: 45 });
  });

  // The stored time lacks its leading zero and is padded when sent. The item has no weekdays, and
  // Sunday opens as selected.
  it('sends a stored daily time 7:30 as 07:30 and weekdays in their selection order', async () => {
    const { api, asked } = service();
    const item = { id: 'r', name: 'R', prompt: 'P', schedule: { type: 'daily', time: '7:30' } };
    await openEditor({ botId: 'bot_x', webhooks: false, item }, api);
    const sunday = page.getByRole('button', { name: 'Dom', exact: true });
    await expect.element(sunday).toHaveAttribute('aria-pressed', 'true');
    // Taking Sunday out leaves 1 to 6, and selecting it again appends 0 at the end. The request
    // must keep that order and not sort it.
    await sunday.click();
    // Confirms the first click took effect before the second, so the two cannot merge into no
    // change.
    await expect.element(sunday).toHaveAttribute('aria-pressed', 'false');
    await sunday.click();
    await save();
    await expect.poll(() => sent(asked).length).toBe(1);
    expect(sent(asked)[0]?.body).toMatchObject({
      schedule: { type: 'daily', time: '07:30', weekdays: [1, 2, 3, 4, 5, 6, 0] },
    });
  });

  it('picks the daily time in the 24-hour picker', async () => {
    const { api } = service();
    await openEditor({ botId: 'bot_x', webhooks: false }, api);
    await page.getByTestId('runtime-automation-kind').selectOptions('Diária');
    await field('Horário do Nimbo').click();
    const picker = page.getByTestId('runtime-time-picker');
    await expect.element(picker).toBeVisible();
    await expect.element(picker.getByText('Horário do Nimbo')).toBeVisible();
    // Read from the element's property, and polled because the picker may be visible before the
    // property has been set. `h23` counts the hours from 0 to 23.
    await expect
      .poll(
        () =>
          (picker.element().querySelector('ion-datetime') as HTMLIonDatetimeElement | null)
            ?.hourCycle,
      )
      .toBe('h23');
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(picker).not.toBeInTheDocument();
    // Cancelling the picker leaves the default of 09:00 in the field.
    await expect.element(field('Horário do Nimbo')).toHaveValue('09:00');
  });

  // Only the POST fails. The name still has its outer spaces afterwards, which shows that trimming
  // applies to the request and not to the field.
  it('shows a failed save under the form and keeps the fields', async () => {
    const { api } = service(async (entry) => {
      if (entry.method === 'POST') throw new Error('boom');
      return {};
    });
    await openEditor({ botId: 'bot_x', webhooks: true }, api);
    await fillBasics();
    await save();
    await expect.element(page.getByTestId('runtime-inline-error')).toBeVisible();
    await expect.element(field('Nome')).toHaveValue(' Resumo ');
  });

  it('asks before closing with changes', async () => {
    const { api } = service();
    await openEditor({ botId: 'bot_x', webhooks: true }, api);
    // A single changed field is enough to make the editor ask before it closes.
    await field('Nome').fill('x');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect.element(page.getByText('Descartar alterações?')).toBeVisible();
  });
});

/**
 * One routine for each of two bots, and runs in several states. Run `d` is completed yet carries
 * an error, `o` has an `outcome` but neither a status nor a routine name, and `x` belongs to the
 * other bot.
 */
const routinesReply = {
  routines: [
    { id: 'r1', botId: 'nimbo-1', name: 'Resumo', prompt: 'Resuma', enabled: true },
    { id: 'r2', botId: 'nimbo-2', name: 'Alheia', prompt: 'Outra', enabled: true },
  ],
  runs: [
    { id: 'q', botId: 'nimbo-1', routineName: 'Resumo', status: 'queued' },
    { id: 'w', botId: 'nimbo-1', routineName: 'Resumo', status: 'waiting' },
    { id: 'g', botId: 'nimbo-1', routineName: 'Resumo', status: 'running', output: 'Lendo' },
    { id: 'd', botId: 'nimbo-1', routineName: 'Resumo', status: 'completed', error: 'Falhou' },
    { id: 'o', botId: 'nimbo-1', outcome: 'skipped' },
    { id: 'x', botId: 'nimbo-2', routineName: 'Alheia', status: 'running' },
  ],
};
/**
 * Attempts name their webhook but no bot, so their owner can be found only through `webhookId`:
 * `a2` leads to `w2` and so to `nimbo-2`.
 */
const webhooksReply = {
  webhooks: [
    { id: 'w1', botId: 'nimbo-1', name: 'Pedidos', prompt: 'P', enabled: false },
    { id: 'w2', botId: 'nimbo-2', name: 'Estoque', prompt: 'E', enabled: true },
  ],
  attempts: [
    { id: 'a1', webhookId: 'w1', status: 'queued', preview: 'corpo' },
    { id: 'a2', webhookId: 'w2', outcome: 'delivered' },
  ],
  ingress: { available: false, error: 'Túnel fechado.' },
};

/**
 * Does not wait for the first load, so each test begins by waiting for something it expects to
 * see. The page is always opened for `nimbo-1`.
 */
async function openPage(webhooks: boolean, answer: (asked: Asked) => Promise<unknown>) {
  const { api, asked } = service(answer);
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={<RuntimeAutomationPage api={api} botId="nimbo-1" webhooks={webhooks} />}
      />
    </IonApp>,
  );
  return { api, asked, overlays };
}

describe('RuntimeAutomationPage', () => {
  it('shows only this bot’s routines and runs, cancel only while a run can stop', async () => {
    const { asked } = await openPage(false, async () => routinesReply);
    await expect.element(page.getByText('Resumo', { exact: true }).first()).toBeVisible();
    expect(page.getByText('Alheia').elements()).toHaveLength(0);
    expect(page.getByTestId('runtime-automation-run-x').elements()).toHaveLength(0);
    // Run `o` shows both fallbacks at once: "Entrega" in place of the routine name and the outcome
    // in place of the status.
    await expect
      .element(page.getByTestId('runtime-automation-run-o'))
      .toHaveTextContent('Entrega · skipped');
    // Counts the cancel buttons within one run's entry, so those of other runs do not interfere.
    const cancels = (id: string) =>
      page
        .getByTestId(`runtime-automation-run-${id}`)
        .getByRole('button', { name: 'Cancelar execução' })
        .elements().length;
    // Queued, waiting and running runs offer one cancel button each; the completed run and the one
    // with only an outcome offer none.
    expect(['q', 'w', 'g', 'd', 'o'].map(cancels)).toEqual([1, 1, 1, 0, 0]);
    await expect
      .element(page.getByTestId('runtime-automation-run-d').getByText('Falhou'))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Criar rotina' })).toBeVisible();
    expect(page.getByText('Nenhuma rotina ainda').elements()).toHaveLength(0);

    // A declined confirmation sends nothing; a yes sends the cancel and reloads.
    const cancel = page
      .getByTestId('runtime-automation-run-q')
      .getByRole('button', { name: 'Cancelar execução' });
    await cancel.click();
    await expect.element(page.getByText('Cancelar esta execução?')).toBeVisible();
    // Exact, because "Cancelar" would also match the buttons named "Cancelar execução".
    await page.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect.element(page.getByText('Cancelar esta execução?')).not.toBeInTheDocument();
    // Read after the dialog has gone, so the refusal has been handled by then.
    expect(sent(asked)).toEqual([]);
    await cancel.click();
    // The confirming button has the same name as those in the list, so the search is limited to
    // the dialog.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar execução' }).click();
    await expect
      .poll(() => sent(asked).map((entry) => entry.path))
      .toEqual(['/api/routine-runs/q/cancel']);
    await expect.element(page.getByText('Execução cancelada.')).toBeVisible();
    // The first load and the reload after the cancel. The strict comparison leaves out longer
    // paths such as `/api/routines/r1/run`.
    await expect.poll(() => asked.filter((entry) => entry.path === '/api/routines').length).toBe(2);

    // A single button matches, since the other bot's routine is not drawn. The newest change is
    // checked because the cancel is still in the log.
    await page.getByRole('button', { name: 'Executar agora' }).click();
    await expect.poll(() => sent(asked).at(-1)?.path).toBe('/api/routines/r1/run');
  });

  it('puts the ingress line first, hides other webhooks’ attempts and offers no cancel', async () => {
    await openPage(true, async () => webhooksReply);
    const list = page.getByTestId('runtime-automation-list');
    await expect
      .element(list.getByText('Recebimento externo indisponível. Túnel fechado.'))
      .toBeVisible();
    // The warning has to be the first element of the list, above the webhooks, and not merely
    // somewhere in it.
    expect(list.element().firstElementChild?.textContent).toContain(
      'Recebimento externo indisponível.',
    );
    await expect
      .element(page.getByTestId('runtime-automation-run-a1'))
      .toHaveTextContent('Entrega · queued');
    // Attempt `a2` belongs to a webhook of the other bot and must stay hidden.
    expect(page.getByTestId('runtime-automation-run-a2').elements()).toHaveLength(0);
    // Attempt `a1` is queued, a state in which a routine run could be cancelled, yet webhooks
    // offer neither cancelling nor running now.
    expect(page.getByRole('button', { name: 'Cancelar execução' }).elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: 'Executar agora' }).elements()).toHaveLength(0);
  });

  // The reply has no `ingress` at all, which counts as unavailable. With no reason to add, the
  // text ends in the space that would have come before it.
  it('shows the ingress line with nothing after it when the flag is absent', async () => {
    await openPage(true, async () => ({ webhooks: [] }));
    await expect.element(page.getByText('Nenhum webhook ainda')).toBeVisible();
    const line = page.getByText(/^Recebimento externo indisponível\./);
    await expect.element(line).toBeVisible();
    expect(line.element().textContent).toBe('Recebimento externo indisponível. ');
  });

  it('switches an item off and reloads after every close of the editor', async () => {
    const { asked } = await openPage(false, async () => routinesReply);
    const item = page.getByTestId('runtime-automation-item-r1');
    await item.getByRole('switch').click();
    // The body holds the flag alone, so switching an item does not send its other fields back.
    await expect
      .poll(() => sent(asked)[0])
      .toEqual({
        path: '/api/routines/r1',
        method: 'PATCH',
        body: { enabled: false },
      });
    await expect.element(page.getByText('Automação desativada.')).toBeVisible();
    // Counts list reads only; the PATCH goes to a longer path and does not match.
    const loads = () => asked.filter((entry) => entry.path === '/api/routines').length;
    // Waits for the reload after the switch, so the third read below can come only from closing
    // the editor.
    await expect.poll(loads).toBe(2);
    await item.getByRole('button', { name: 'Editar' }).click();
    await expect.element(page.getByRole('heading', { name: 'Editar rotina' })).toBeVisible();
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(loads).toBe(3);
    // Closing an unchanged editor reloads the list but sends no change, so the log still holds
    // just the switch.
    expect(sent(asked)).toHaveLength(1);
  });

  it('offers the empty state with its own create action when nothing is there', async () => {
    // Dropping the first routine leaves only the other bot's. The reply is not empty, but nothing
    // in it is for this bot, so the empty state must appear.
    await openPage(false, async () => ({ routines: routinesReply.routines.slice(1) }));
    await expect.element(page.getByText('Nenhuma rotina ainda')).toBeVisible();
    // Exactly one, so the empty state's action is not doubled by the create button that a filled
    // list shows.
    expect(page.getByRole('button', { name: 'Criar rotina' }).elements()).toHaveLength(1);
    await userEvent.click(page.getByRole('button', { name: 'Criar rotina' }));
    await expect.element(page.getByRole('heading', { name: 'Nova rotina' })).toBeVisible();
  });
});
