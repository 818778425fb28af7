/*
 * Renders the results view, the learnings card and the usage card in a real browser page, each
 * against the same scripted account API. Before each test the API mocks and the signed-in account
 * are made anew; a test then adjusts the replies, mounts one component and checks what is visible
 * and which calls were made. Replies held back by hand expose the states between a tap and its
 * answer.
 */
import { IonApp } from '@ionic/react';
import { createStore, type PrimitiveAtom } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { AuthState } from '../../core/auth/auth_state';
import { StateNotifier } from '../../core/state_notifier';
import { NavigationRoot } from '../../kit/navigation/navigation_root';
import { OverlayController } from '../../kit/overlays/overlay_controller';
import { ProviderContainer } from '../../kit/providers/provider_container';
import { setUpKitTests } from '../../kit/widgets/kit_testing';

// "Resultados", "Aprendizados" and "Uso deste Nimbo" against a scripted account API.

const holder = vi.hoisted(() => ({
  api: null as unknown,
  auth: null as unknown,
  /** Moved on to make the provider hand out `api` anew (another sign-in). */
  version: null as unknown,
}));

vi.mock('../../core/api/nimbo_api', async (importOriginal) => {
  const { atom } = await import('jotai');
  const version = atom(0);
  // The atom is created inside the mock factory, so it is handed out through the holder for a test
  // to set later.
  holder.version = version;
  return {
    ...(await importOriginal<object>()),
    nimboApiProvider: atom((get) => {
      // Reading the version makes it a dependency. Without it the store would keep the first API
      // it computed, since a change to a plain object's field is not something jotai can notice.
      get(version);
      return holder.api;
    }),
  };
});

vi.mock('../../core/auth/auth_providers', async (importOriginal) => {
  const { atom } = await import('jotai');
  return { ...(await importOriginal<object>()), nimboAuthProvider: atom(() => holder.auth) };
});

/**
 * These imports come after the mocks, so the components load with the replaced providers.
 */
const { NimboResultsView } = await import('./nimbo_results_view');
const { NimboLearningsCard } = await import('./nimbo_learnings_card');
const { NimboRunUsageCard } = await import('./nimbo_run_usage_card');

/**
 * A promise settled from outside, so a test decides when a reply arrives and can check the screen
 * before that. The executor runs synchronously, so resolve is set by the time it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

/**
 * A finished run by default; change is spread last, so it can override any field.
 */
const run = (index: number, change: JsonObject = {}): JsonObject => ({
  id: `run_${index}`,
  status: 'succeeded',
  createdAt: '2024-02-03T10:00:00Z',
  ...change,
});

let api: {
  runs: ReturnType<typeof vi.fn>;
  cancelRun: ReturnType<typeof vi.fn>;
  learnings: ReturnType<typeof vi.fn>;
  runUsage: ReturnType<typeof vi.fn>;
};

beforeAll(() => setUpKitTests());

// New mocks for each test keep one test's scripted replies and call counts out of the next.
beforeEach(() => {
  holder.auth = new StateNotifier(AuthState.signedIn('u_ana', null, null));
  api = {
    runs: vi.fn(async () => [run(1)]),
    cancelRun: vi.fn(async () => ({})),
    learnings: vi.fn(async () => []),
    runUsage: vi.fn(),
  };
  holder.api = api;
});

/**
 * Kept at module level because the sign-in test has to set an atom in the very store its component
 * was mounted with; mount replaces it each time.
 */
let store = createStore();

/**
 * Wraps the node in the app shell it is shown in, with page animation off. Each mount has its own
 * store, so computed providers are not carried over.
 */
async function mount(node: React.ReactNode) {
  store = createStore();
  return render(
    <ProviderContainer store={store}>
      <IonApp>
        <NavigationRoot
          animated={false}
          backButton={null}
          overlays={new OverlayController()}
          root={<div style={{ padding: 16, height: '100%', overflow: 'auto' }}>{node}</div>}
        />
      </IonApp>
    </ProviderContainer>,
  );
}

describe('results', () => {
  it('shows the first ten runs, their words, and "Parar" only for active ones', async () => {
    // Three special runs and nine plain ones make twelve, so a list of ten proves the cut.
    api.runs.mockResolvedValue([
      run(1, { status: 'running' }),
      run(2, { status: 'awaiting-approval' }),
      run(3, { status: 'failed', result: '## Falhou\n\nSem acesso.' }),
      ...Array.from({ length: 9 }, (_, index) => run(index + 4)),
    ]);
    await mount(<NimboResultsView botId="b_1" />);
    await expect.element(page.getByTestId('nimbo-run-run_1')).toBeVisible();
    expect(page.getByTestId(/^nimbo-run-run_/).elements()).toHaveLength(10);
    await expect
      .element(page.getByTestId('nimbo-run-run_2'))
      .toHaveTextContent('awaiting-approval');
    // A run that waits for approval keeps a colleague from being deleted, but it is not an active
    // one, so it gets no stop button.
    expect(page.getByTestId('nimbo-run-run_2').getByRole('button').elements()).toHaveLength(0);
    // The result text is Markdown: "## Falhou" must come out as a real heading.
    await expect.element(page.getByRole('heading', { name: 'Falhou' })).toBeVisible();
    // The date is written day first. At 10:00 UTC it is still 3 February in time zones from UTC-10
    // to UTC+13, so the check does not hang on the machine's zone there.
    await expect.element(page.getByTestId('nimbo-run-run_1')).toHaveTextContent('03/02/2024');
  });

  it('sends one cancel for two quick taps and says it was asked', async () => {
    api.runs.mockResolvedValue([run(1, { status: 'running' })]);
    const cancel = deferred<JsonObject>();
    api.cancelRun.mockReturnValue(cancel.promise);
    await mount(<NimboResultsView botId="b_1" />);
    const stop = page.getByRole('button', { name: 'Parar esta execução' });
    await expect.element(stop).toBeVisible();
    // Clicks on the DOM element run back to back with nothing awaited between them. A locator's
    // click would wait for the button to be enabled, and the second tap would not be a quick one.
    (stop.element() as HTMLButtonElement).click();
    (stop.element() as HTMLButtonElement).click();
    await expect
      .element(page.getByRole('button', { name: 'Parando esta execução' }))
      .toBeDisabled();
    // Until here the cancel is unanswered, which is what keeps the busy label and the disabled
    // button on screen long enough to be checked.
    cancel.resolve({});
    await expect
      .element(page.getByText('Pedido de cancelamento enviado. Confira em Resultados.'))
      .toBeVisible();
    expect(api.cancelRun).toHaveBeenCalledTimes(1);
    expect(api.cancelRun).toHaveBeenCalledWith('run_1');
  });

  it('shows a failed cancel as the notice and enables the button again', async () => {
    api.runs.mockResolvedValue([run(1, { status: 'queued' })]);
    api.cancelRun.mockRejectedValue(new Error('boom'));
    await mount(<NimboResultsView botId="b_1" />);
    await page.getByRole('button', { name: 'Parar esta execução' }).click();
    await expect.element(page.getByText('Não foi possível cancelar agora.')).toBeVisible();
    // The button must come back after the failure, or the run could not be stopped with a second
    // try.
    await expect.element(page.getByRole('button', { name: 'Parar esta execução' })).toBeEnabled();
  });

  it('says when there are none', async () => {
    api.runs.mockResolvedValueOnce([]);
    await mount(<NimboResultsView botId="b_1" />);
    await expect
      .element(page.getByText('Os resultados aparecem aqui depois que o Nimbo trabalhar.'))
      .toBeVisible();
  });

  it('shows a failed first load as an error with its retry', async () => {
    api.runs.mockRejectedValue(new Error('down'));
    await mount(<NimboResultsView botId="b_1" />);
    // No query client without retries is passed to this mount, so the error may come only after
    // repeated reads; the longer timeout leaves room for them.
    await expect
      .element(page.getByText('Não foi possível carregar os resultados.'), { timeout: 8_000 })
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  });

  it('keeps the results when a reload fails, with the stale notice', async () => {
    api.runs.mockResolvedValueOnce([run(1, { status: 'running' })]);
    await mount(<NimboResultsView botId="b_1" />);
    await expect.element(page.getByTestId('nimbo-run-run_1')).toBeVisible();
    // The first load used up its one-time reply, so from here each read of the runs fails. The
    // cancel itself still succeeds, so the stale notice comes from the reload after it.
    api.runs.mockRejectedValue(new Error('down'));
    await page.getByRole('button', { name: 'Parar esta execução' }).click();
    await expect
      .element(page.getByTestId('nimbo-stale-notice'), { timeout: 8_000 })
      .toHaveTextContent(/Não foi possível atualizar os resultados\./);
    await expect.element(page.getByTestId('nimbo-run-run_1')).toBeVisible();
  });
});

describe('learnings', () => {
  it('shows the label with no lines when the first ten are blank', async () => {
    // Ten blank learnings come before one with text. The eleventh must not move up: the cut at ten
    // is made before blank lines are dropped, which leaves a heading with no paragraphs.
    api.learnings.mockResolvedValue([
      ...Array.from({ length: 10 }, () => ({ text: '  ' })),
      { text: 'Fora das dez.' },
    ]);
    await mount(<NimboLearningsCard botId="b_1" />);
    const card = page.getByTestId('nimbo-learnings');
    await expect.element(card.getByRole('heading', { name: 'Aprendizados' })).toBeVisible();
    expect(card.element().querySelectorAll('p')).toHaveLength(0);
  });

  it('shows nothing for none', async () => {
    await mount(<NimboLearningsCard botId="b_1" />);
    await vi.waitFor(() => expect(api.learnings).toHaveBeenCalled());
    // The call being made does not mean that its reply has been rendered. The short pause gives a
    // card the chance to appear, so its absence means something.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByTestId('nimbo-learnings').elements()).toHaveLength(0);
  });

  it('shows its own error with a retry', async () => {
    api.learnings.mockRejectedValue(new Error('down'));
    await mount(<NimboLearningsCard botId="b_2" />);
    await expect
      .element(page.getByText('Não foi possível consultar os aprendizados.'))
      .toBeVisible();
    // The good reply is set before the tap, because the retry reads at once.
    api.learnings.mockResolvedValue([{ text: 'Gosta de resumos curtos.' }]);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.element(page.getByText('• Gosta de resumos curtos.')).toBeVisible();
  });
});

describe('usage', () => {
  // A report names the range it is for, and the card compares that with the range asked. Its null
  // generations stand for an unknown number, not for zero.
  const report = (range: string, groups: JsonObject[] = []) => ({
    scope: 'nimbo-runs',
    spaceId: 'sp_1',
    range,
    timezone: 'America/Recife',
    totals: { runs: 3, generations: null },
    groups,
  });

  it('reads nothing until a range is tapped, which shows as selected at once', async () => {
    const reply = deferred<JsonObject>();
    api.runUsage.mockReturnValue(reply.promise);
    await mount(<NimboRunUsageCard botId="b_1" spaceId="sp_1" timezone="America/Recife" />);
    await expect.element(page.getByRole('button', { name: '7 dias · selecionado' })).toBeVisible();
    // The seven days are selected from the start, yet that alone sends no request; a tap does.
    expect(api.runUsage).not.toHaveBeenCalled();
    await page.getByRole('button', { name: '30 dias' }).click();
    // The reply is still held back here, so the new selection shows before any data has come.
    await expect
      .element(page.getByRole('button', { name: '30 dias · selecionado' }))
      .toBeDisabled();
    expect(api.runUsage).toHaveBeenCalledWith('b_1', '30d', 'sp_1', 'America/Recife');
    reply.resolve(
      report('30d', [
        { botId: 'b_1', date: '2026-03-01', runs: 1, generations: 2, model: 'quarn-nimbo-2' },
        { botId: 'b_1', date: '2026-03-02', runs: 2, generations: null, model: null },
      ]),
    );
    await expect.element(page.getByText('3 execuções · gerações desconhecidas')).toBeVisible();
    const lines = page.getByTestId('nimbo-run-usage-report').element().querySelectorAll('p');
    // The totals come first, then the groups with the newest date on top, although the reply lists
    // 1 March before 2 March. A null model and null generations each get words of their own.
    expect([...lines].map((line) => line.textContent)).toEqual([
      '3 execuções · gerações desconhecidas',
      '2026-03-02 · Modelo não registrado · 2 execuções · gerações desconhecidas',
      '2026-03-01 · quarn-nimbo-2 · 1 execuções · 2 gerações',
    ]);
  });

  it('refuses a report for another range and does not show the one before', async () => {
    api.runUsage.mockResolvedValueOnce(report('7d'));
    await mount(<NimboRunUsageCard botId="b_1" spaceId="sp_1" timezone="America/Recife" />);
    await page.getByRole('button', { name: '7 dias · selecionado' }).click();
    await expect.element(page.getByTestId('nimbo-run-usage-report')).toBeVisible();
    // The reply is for seven days while the tap asks for today. The mismatch has to end in the
    // error, and the earlier seven-day report must be gone too, or it would pass for today's.
    api.runUsage.mockResolvedValueOnce(report('7d'));
    await page.getByRole('button', { name: 'Hoje' }).click();
    await expect
      .element(page.getByText('Não foi possível consultar o uso. Tente novamente.'))
      .toBeVisible();
    expect(page.getByTestId('nimbo-run-usage-report').elements()).toHaveLength(0);
  });

  it('clears on another sign-in and drops the reply still on its way', async () => {
    const late = deferred<JsonObject>();
    api.runUsage.mockReturnValueOnce(late.promise);
    await mount(<NimboRunUsageCard botId="b_1" spaceId="sp_1" timezone="America/Recife" />);
    await page.getByRole('button', { name: '30 dias' }).click();
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    // The new object has to be in place before the version moves, since the atom reads the holder
    // when it is computed again. It is also a different object, which is what makes the provider's
    // value change.
    holder.api = { ...api, runUsage: vi.fn() };
    store.set(holder.version as PrimitiveAtom<number>, 1);
    await expect.poll(() => page.getByRole('progressbar').elements()).toHaveLength(0);
    // The progress is gone and the button works again, but the tapped range stays selected.
    await expect.element(page.getByRole('button', { name: '30 dias · selecionado' })).toBeEnabled();
    // The first API's reply arrives after the change. The pause gives it time to be handled;
    // neither a report nor an error may then show, as it belongs to the sign-in before.
    late.resolve(report('30d'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.getByTestId('nimbo-run-usage-report').elements()).toHaveLength(0);
    expect(page.getByRole('alert').elements()).toHaveLength(0);
  });
});
