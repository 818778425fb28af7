/*
 * Mounts the models page in a browser over a fake client and checks what it requests, which rows
 * take a tap and where the in-use mark sits. `open` wraps the fake `request` in a real
 * `NimboRuntimeApi`, renders the page inside a navigation root and returns the request log with
 * the overlays. A PATCH overwrites the fake's `held` selection, so the next bots read answers with
 * the new choice and a test can follow a change through to the reloaded page. The log and `held`
 * are made anew by every `open`, so tests share only the read-only fixtures.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { RuntimeModelsPage } from './runtime_models_page';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const botId = 'nimbo-5d0c7a2e-8f3b-4c6d-9e1a-2b3c4d5e6f70';
/**
 * Every entry has its own shape: `inst_a` is available but not authenticated and has a string
 * among its options, `inst_b` has no display name, `inst_c` no snapshot, `inst_d` is unavailable,
 * `inst_e` has an empty list and `inst_f` a default without options. The id `shared` sits under
 * both `inst_a` and `inst_b`, so a model id alone does not identify a row.
 */
const instances = [
  {
    instanceId: 'inst_a',
    displayName: 'Provedor A',
    snapshot: { state: 'available', authenticated: false, reason: 'sessão vencida' },
    models: { options: [{ id: 'm1', label: 'Modelo Um' }, { id: 'shared' }, 'not a map'] },
  },
  {
    instanceId: 'inst_b',
    snapshot: { state: 'available' },
    models: { options: [{ id: 'shared', label: 'Compartilhado B' }] },
  },
  { instanceId: 'inst_c', displayName: 'Sem estado', models: { options: [{ id: 'c1' }] } },
  {
    instanceId: 'inst_d',
    displayName: 'Indisponível',
    snapshot: { state: 'unavailable', reason: 'sem chave' },
    models: { options: [{ id: 'd1' }] },
  },
  {
    instanceId: 'inst_e',
    displayName: 'Vazio',
    snapshot: { state: 'available' },
    models: { options: [] },
  },
  {
    instanceId: 'inst_f',
    displayName: 'Só padrão',
    snapshot: { state: 'available' },
    models: { default: 'solo' },
  },
];

interface Asked {
  readonly path: string;
  readonly method: string;
  readonly query: unknown;
  readonly body: unknown;
}

interface Setup {
  /** The Nimbo's default as the runtime holds it; null leaves it out of the bots reply. */
  readonly held?: JsonObject | null;
  /**
   * Replaces the whole instances reply; when left out, the `instances` fixture is served.
   */
  readonly reply?: JsonObject;
  /** What a change answers: nothing (stored), an error, or a promise to wait for. */
  readonly change?: () => Promise<unknown>;
}

async function open(setup: Setup = {}, ownMap: JsonObject = {}) {
  const asked: Asked[] = [];
  // Compares with undefined instead of using `??`, because null is a meaningful value here and
  // must not fall back to `inst_b`/`shared`.
  let held = setup.held === undefined ? { instanceId: 'inst_b', model: 'shared' } : setup.held;
  const quarn = {
    request: async (
      path: string,
      options: { method?: string; body?: unknown; query?: unknown } = {},
    ) => {
      const method = options.method ?? 'GET';
      // Logged before any answer is worked out, so a change that is still waiting or gets refused
      // also shows up in `patches()`.
      asked.push({ path, method, query: options.query, body: options.body });
      if (path.endsWith('/api/instances')) return setup.reply ?? { instances };
      // A PATCH path ends in the bot's id, so it passes this test and reaches the method check
      // below.
      if (path.endsWith('/api/bots')) {
        const others = [
          { id: 'nimbo-other', modelSelection: { instanceId: 'inst_a', model: 'm1' } },
        ];
        // Another Nimbo and a plain string come before the wanted record, so the page has to
        // search by id and cope with an entry that is not a map.
        return {
          bots: held === null ? others : [...others, 'x', { id: botId, modelSelection: held }],
        };
      }
      if (method === 'PATCH') {
        // Awaited before `held` is written: a rejection leaves the old selection in place, and an
        // unresolved promise keeps the change running.
        await setup.change?.();
        held = (options.body as JsonObject).modelSelection as JsonObject;
        return { ok: true };
      }
      throw new Error(`unexpected ${path}`);
    },
  } as unknown as QuarnApiClient;
  const api = new NimboRuntimeApi(quarn, 'b');
  const overlays = new OverlayController();
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={<RuntimeModelsPage api={api} bot={{ id: botId, ...ownMap }} />}
      />
    </IonApp>,
  );
  await expect.element(page.getByRole('heading', { name: 'Modelos' })).toBeVisible();
  // `patches` filters at the time of the call, so it can be polled for requests that arrive later.
  return { api, asked, overlays, patches: () => asked.filter((entry) => entry.method === 'PATCH') };
}

const option = (instance: string, id: string) =>
  page.getByTestId(`runtime-models-option-${instance}-${id}`);
/**
 * Looks the mark up by its accessible name, which ties these tests to the icon's label as well as
 * its presence.
 */
const inUse = () => page.getByRole('img', { name: 'Em uso' });

describe('RuntimeModelsPage', () => {
  it('reads the instances, then the bots without messages, and lists every option as given', async () => {
    const t = await open();
    await expect.element(option('inst_a', 'm1')).toBeVisible();
    // Comparing the whole log fixes the order of the two reads and shows that nothing else is
    // requested on opening.
    expect(t.asked.map((entry) => [entry.path, entry.query])).toEqual([
      ['/v1/nimbo/runtime/api/instances', undefined],
      ['/v1/nimbo/runtime/api/bots', { messages: '0' }],
    ]);
    const card = (id: string) => page.getByTestId(`runtime-models-instance-${id}`);
    await expect
      .element(card('inst_a'))
      .toHaveTextContent(/Provedor A.*available · sessão vencida/);
    // Without a display name the id becomes the title, and without a reason nothing follows the
    // separator.
    await expect.element(card('inst_b')).toHaveTextContent(/inst_b.*available · /);
    await expect.element(card('inst_c')).toHaveTextContent(/Sem estado.*desconhecido · c1/);
    // No option is made up for an instance with a default only, none for an empty list.
    for (const id of ['inst_e', 'inst_f']) {
      // The `$` requires the card's text to end at the separator, so a stray option label would
      // fail here too.
      await expect.element(card(id)).toHaveTextContent(/available ·$/);
      const rows = card(id).element().querySelectorAll('[data-testid^="runtime-models-option-"]');
      expect(rows).toHaveLength(0);
    }
    await expect.element(option('inst_a', 'shared')).toHaveTextContent('shared');
    await expect.element(option('inst_b', 'shared')).toHaveTextContent('Compartilhado B');
  });

  it('marks only the option whose instance and model both match', async () => {
    await open();
    expect(inUse().elements()).toHaveLength(1);
    expect(option('inst_b', 'shared').element().contains(inUse().element())).toBe(true);
    expect(option('inst_a', 'shared').element().querySelector('[role="img"]')).toBeNull();
  });

  it('follows the page’s own map when the bots reply lacks the Nimbo', async () => {
    // With the record left out of the reply, the mark on `inst_a`/`m1` can only come from the
    // `bot` prop.
    await open({ held: null }, { modelSelection: { instanceId: 'inst_a', model: 'm1' } });
    await expect.element(inUse()).toBeVisible();
    expect(option('inst_a', 'm1').element().contains(inUse().element())).toBe(true);
  });

  it('offers a tap only on available instances, signed in or not', async () => {
    await open();
    await expect.element(option('inst_a', 'm1')).toBeVisible();
    // The element type tells the two kinds of row apart: a button takes the tap, a div does not.
    const tag = (instance: string, id: string) => option(instance, id).element().tagName;
    expect(tag('inst_a', 'm1')).toBe('BUTTON');
    expect(tag('inst_b', 'shared')).toBe('BUTTON');
    expect(tag('inst_c', 'c1')).toBe('DIV');
    expect(tag('inst_d', 'd1')).toBe('DIV');
  });

  it('sets the default, says so, reads again and moves the mark', async () => {
    const t = await open();
    // Drops whatever was recorded while the page opened, so the first two calls checked below
    // belong to the tap.
    haptics().clear();
    await option('inst_a', 'm1').click();
    await expect.poll(() => t.overlays.state.snackBar?.text).toBe('Modelo alterado.');
    expect(t.patches()).toEqual([
      {
        path: `/v1/nimbo/runtime/api/bots/${botId}`,
        method: 'PATCH',
        query: undefined,
        body: {
          modelSelection: { instanceId: 'inst_a', model: 'm1' },
          requireAvailableModel: true,
        },
      },
    ]);
    expect(haptics().calls.slice(0, 2)).toEqual(['selectionClick', 'lightImpact']);
    // Polled because the mark moves only once the reload has brought back the selection that the
    // PATCH stored.
    await expect
      .poll(() => option('inst_a', 'm1').element().contains(inUse().element()))
      .toBe(true);
    // One read from opening and one from the reload after the change.
    expect(t.asked.filter((entry) => entry.path.endsWith('/api/instances'))).toHaveLength(2);
  });

  // `choose` does not compare the tapped option with the current selection, so the same value is
  // sent once more.
  it('a tap on the row in use sends the change again', async () => {
    const t = await open();
    await option('inst_b', 'shared').click();
    await expect.poll(() => t.patches().length).toBe(1);
  });

  it('a second tap while a change runs only gives the haptic', async () => {
    let release: () => void = () => {};
    // Keeps the PATCH pending until `release` runs, which gives the test a window in which a
    // change is under way.
    const gate = new Promise<void>((done) => {
      release = done;
    });
    const t = await open({ change: () => gate });
    await option('inst_a', 'm1').click();
    await expect.poll(() => t.patches().length).toBe(1);
    haptics().clear();
    await option('inst_a', 'shared').click();
    // `choose` gives one of these clicks itself before it hands over to the action; the unchanged
    // PATCH count below shows the second tap sent nothing.
    expect(haptics().calls).toEqual(['selectionClick', 'selectionClick']);
    expect(t.patches()).toHaveLength(1);
    // Letting the first change finish shows that the ignored tap did not disturb it.
    release();
    await expect.poll(() => t.overlays.state.snackBar?.text).toBe('Modelo alterado.');
  });

  it('shows a refused change in the page', async () => {
    const t = await open({
      change: async () => {
        throw new QuarnApiException(
          409,
          'model_unavailable',
          'O modelo escolhido não está disponível.',
        );
      },
    });
    await option('inst_a', 'm1').click();
    await expect.element(page.getByTestId('runtime-models-page-error')).toBeVisible();
    // The error takes the place of the notice, and because the fake threw before writing `held`,
    // the mark stays on `inst_b`.
    expect(t.overlays.state.snackBar).toBeNull();
    expect(option('inst_b', 'shared').element().contains(inUse().element())).toBe(true);
  });

  // All three replies come down to zero usable instances: an empty list, a list whose entries are
  // all dropped, and a missing list.
  it.each<[string, JsonObject]>([
    ['no instances', { instances: [] }],
    ['only entries that are not maps', { instances: ['a', 1] }],
    ['no list at all', {}],
  ])('%s: the empty state', async (_case, reply) => {
    await open({ reply });
    await expect.element(page.getByText('Nenhum modelo disponível')).toBeVisible();
    await expect
      .element(page.getByText('Configure um provedor de modelos no ambiente e toque em Atualizar.'))
      .toBeVisible();
  });
});
