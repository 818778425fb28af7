/*
 * Exercises RuntimePanel and runtimeAction in a real browser, with the test deciding when each
 * load or change ends. The panel helper renders a RuntimePanel inside the app shell, keeps one
 * deferred per load and captures what the builder receives, so a test can answer loads out of
 * order and call reload or setError from outside. The runtimeAction tests mostly call the function
 * directly with a small context and record which callbacks ran. Clients are made fresh in each
 * test because the mark of a running change belongs to the client.
 */
import { IonApp } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import type { QuarnApiClient } from '../../../core/api/quarn_api_client';
import { QuarnApiException } from '../../../core/api/quarn_api_exception';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { haptics, resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { type RuntimeActionContext, runtimeAction, runtimeActionRunning } from './runtime_action';
import { RuntimePanel, runtimeSessionChangedText } from './runtime_panel';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

/**
 * Exposes a promise's two ends so a test can settle it later. The executor runs synchronously
 * inside the Promise constructor, so both functions are assigned before the return; the
 * exclamation marks tell TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The transport answers every request with an empty object and is cast because only request is
 * provided. The panel tests do not depend on it, as their loads come from the deferreds.
 */
function client() {
  return new NimboRuntimeApi({ request: async () => ({}) } as unknown as QuarnApiClient, 'b');
}

/**
 * Null is a load that ended without data. The builder's type excludes it, since the panel is
 * expected to draw content only for real data.
 */
type Data = { readonly text: string } | null;

/**
 * What the panel passed to its latest builder call. It is empty until a first load has given data,
 * so tests resolve a load before using setError or reload.
 */
interface Captured {
  context: RuntimeActionContext;
  reload: () => Promise<void>;
  setError: (text: string) => void;
}

/** A panel whose loads are answered by the test, one deferred per load. */
async function panel(
  options: {
    api?: NimboRuntimeApi;
    builder?: (data: NonNullable<Data>, captured: Captured) => ReactNode;
  } = {},
) {
  const api = options.api ?? client();
  // Holds the loads in the order they were started: index 0 is the first load, and each refresh or
  // retry adds the next.
  const loads: ReturnType<typeof deferred<Data>>[] = [];
  // Stays the same object for the whole test and is filled by Object.assign during drawing, so a
  // destructured captured still shows the latest values.
  const captured = {} as Captured;
  const overlays = new OverlayController();
  const screen = await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={overlays}
        root={
          <RuntimePanel<NonNullable<Data>>
            id="test-panel"
            title="Painel"
            api={api}
            load={() => {
              const load = deferred<Data>();
              loads.push(load);
              return load.promise;
            }}
            builder={(context, data, reload, setError) => {
              Object.assign(captured, { context, reload, setError });
              return options.builder ? (
                options.builder(data, captured)
              ) : (
                <p data-testid="content">{data.text}</p>
              );
            }}
          />
        }
      />
    </IonApp>,
  );
  // Waits for the panel to start its first load, so loads[0] exists when a test gets the result.
  // Without this, loads[0]?.resolve could silently do nothing.
  await expect.poll(() => loads.length).toBe(1);
  return { api, loads, captured, overlays, screen };
}

/**
 * Asks the page anew on each call, which lets it serve both as an instant check and as the
 * function given to expect.poll.
 */
const loadingShown = () => page.getByText('Carregando…').elements().length > 0;
const refresh = () => page.getByRole('button', { name: 'Atualizar' }).click();
/**
 * A short pause for checks that something did not happen. No element appears in that case, so
 * there is nothing to poll for.
 */
const settle = () => new Promise((done) => setTimeout(done, 30));

describe('RuntimePanel', () => {
  // Two loads overlap and the older one answers first. Its "antigo" must neither be drawn nor end
  // the loading state; only the second load's "novo" does both.
  it('lets only the newest load decide, and stays loading until it ends', async () => {
    const { loads } = await panel();
    await refresh();
    await expect.poll(() => loads.length).toBe(2);
    loads[0]?.resolve({ text: 'antigo' });
    // Gives the outdated answer time to be drawn by mistake; checking at once would pass even if
    // the panel accepted it.
    await settle();
    expect(loadingShown()).toBe(true);
    expect(page.getByTestId('content').elements()).toHaveLength(0);
    loads[1]?.resolve({ text: 'novo' });
    await expect.element(page.getByTestId('content')).toHaveTextContent('novo');
    expect(loadingShown()).toBe(false);
  });

  it('keeps "Carregando…" after a load that gives nothing', async () => {
    const { loads } = await panel();
    loads[0]?.resolve(null);
    await settle();
    expect(loadingShown()).toBe(true);
    expect(page.getByTestId('content').elements()).toHaveLength(0);
  });

  it('shows a failed first load alone, and "Carregando…" again while its retry runs', async () => {
    const { loads } = await panel();
    // A plain Error gets the general text, with no trace of its own message "down". With no
    // content yet, that error stands in place of the loading text.
    loads[0]?.reject(new Error('down'));
    await expect.element(page.getByText('Não deu certo desta vez. Tente novamente.')).toBeVisible();
    expect(loadingShown()).toBe(false);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.poll(loadingShown).toBe(true);
    expect(page.getByText('Não deu certo desta vez. Tente novamente.').elements()).toHaveLength(0);
    loads[1]?.resolve({ text: 'ok' });
    await expect.element(page.getByTestId('content')).toHaveTextContent('ok');
  });

  it('puts a failed refresh above the content, under no bar, and clears it on the next success', async () => {
    const { loads } = await panel();
    loads[0]?.resolve({ text: 'primeiro' });
    await expect.element(page.getByTestId('content')).toBeVisible();
    await refresh();
    await expect.element(page.getByText('Atualizando…')).toBeInTheDocument();
    // Fails the second load while the first one's content is on screen, so the error has to join
    // that content and not replace it.
    loads[1]?.reject(new QuarnApiException(0, 'offline', ''));
    await expect.element(page.getByTestId('test-panel-error')).toBeVisible();
    const error = page.getByTestId('test-panel-error').element();
    const content = page.getByTestId('content').element();
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when content comes
    // after error in the document, so a truthy result proves that the error is placed above.
    expect(error.compareDocumentPosition(content) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(page.getByText('Atualizando…').elements()).toHaveLength(0);
    // The third load succeeds, and that alone has to remove the error; the test does not dismiss
    // it.
    await refresh();
    loads[2]?.resolve({ text: 'segundo' });
    await expect.element(page.getByTestId('content')).toHaveTextContent('segundo');
    expect(page.getByTestId('test-panel-error').elements()).toHaveLength(0);
  });

  it('shows setError above the content without loading', async () => {
    const { loads, captured } = await panel();
    loads[0]?.resolve({ text: 'dados' });
    await expect.element(page.getByTestId('content')).toBeVisible();
    // Calls the panel's setter from outside, as a failed change on a page would. The count of one
    // load at the end shows that setting a text does not refresh.
    captured.setError('Falhou a mudança.');
    await expect.element(page.getByText('Falhou a mudança.')).toBeVisible();
    await expect.element(page.getByTestId('content')).toBeVisible();
    expect(loads).toHaveLength(1);
  });

  it('shows its error state when the content cannot be drawn, and draws again after the retry', async () => {
    const { loads } = await panel({
      builder: (data) => {
        // Throws while drawing, not while loading: the load itself succeeded. The panel has to
        // catch this and offer a retry that loads again, here with data the builder can draw.
        if (data.text === 'quebrado') throw new TypeError('bad reply');
        return <p data-testid="content">{data.text}</p>;
      },
    });
    loads[0]?.resolve({ text: 'quebrado' });
    await expect.element(page.getByTestId('test-panel-broken')).toBeVisible();
    await page
      .getByTestId('test-panel-broken')
      .getByRole('button', { name: 'Tentar novamente' })
      .click();
    await expect.poll(() => loads.length).toBe(2);
    loads[1]?.resolve({ text: 'bom' });
    await expect.element(page.getByTestId('content')).toHaveTextContent('bom');
  });

  it('tells that the session changed once the client closes, and loads no more', async () => {
    const { api, loads } = await panel();
    loads[0]?.resolve({ text: 'dados' });
    await expect.element(page.getByTestId('content')).toBeVisible();
    // Closing the client alone must change the panel, with no tap or load to trigger it. The old
    // content goes, the refresh button is disabled, and the count stays at the one load from
    // before.
    api.close();
    await expect.element(page.getByText(runtimeSessionChangedText)).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Atualizar' })).toBeDisabled();
    expect(page.getByTestId('content').elements()).toHaveLength(0);
    expect(loads).toHaveLength(1);
  });
});

describe('runtimeAction', () => {
  // The least a change needs: a mounted check and, if a notice is to be seen, an overlay
  // controller. By default the page counts as mounted and has no overlays.
  const context = (mounted = () => true, overlays: OverlayController | null = null) => ({
    mounted,
    overlays,
  });

  it('lets one change run per client: a second tap on any page only clicks', async () => {
    const api = client();
    // Keeps change A running until the test resolves it, so the attempts in between meet a client
    // that is busy.
    const first = deferred<void>();
    const ran: string[] = [];
    const reloads: string[] = [];
    const { loads } = await panel({
      api,
      builder: (_, captured) => (
        <>
          <button
            type="button"
            onClick={() =>
              void runtimeAction(
                captured.context,
                api,
                () => {
                  ran.push('a');
                  return first.promise;
                },
                async () => {
                  reloads.push('a');
                },
                captured.setError,
                'Feito.',
              )
            }
          >
            Mudar A
          </button>
          <button
            type="button"
            onClick={() =>
              void runtimeAction(
                captured.context,
                api,
                async () => ran.push('b'),
                captured.reload,
                captured.setError,
                'Feito B.',
              )
            }
          >
            Mudar B
          </button>
        </>
      ),
    });
    loads[0]?.resolve({ text: 'x' });
    await page.getByRole('button', { name: 'Mudar A' }).click();
    expect(runtimeActionRunning(api)).toBe(true);
    // Drops what A's own tap recorded, so the later check counts only the two refused attempts.
    haptics().clear();
    await page.getByRole('button', { name: 'Mudar B' }).click();
    // Another page opened from the same runtime page shares the mark.
    await runtimeAction(
      context(),
      api,
      async () => ran.push('c'),
      async () => {},
      () => {},
      '',
    );
    expect(ran).toEqual(['a']);
    // One click for the tap on B and one for the direct call with c. Neither ran, as ran still
    // holds only a.
    expect(haptics().calls).toEqual(['selectionClick', 'selectionClick']);
    first.resolve();
    await expect.poll(() => reloads).toEqual(['a']);
    expect(runtimeActionRunning(api)).toBe(false);
    // The same button that was refused before now runs, which shows that the mark went away with A
    // and that B was not queued: ran gains b only after this tap.
    await page.getByRole('button', { name: 'Mudar B' }).click();
    await expect.poll(() => ran).toEqual(['a', 'b']);
  });

  it('shows the notice, then reloads; a failure gives the heavy haptic and its text', async () => {
    const api = client();
    const overlays = new OverlayController();
    const errors: string[] = [];
    const reloads: number[] = [];
    await runtimeAction(
      context(() => true, overlays),
      api,
      async () => {},
      async () => {
        reloads.push(1);
      },
      (text) => errors.push(text),
      'Salvo.',
    );
    expect(overlays.state.snackBar?.text).toBe('Salvo.');
    // The first change succeeds, so both its notice and its reload are seen before the failing one
    // starts.
    expect(reloads).toEqual([1]);
    haptics().clear();
    await runtimeAction(
      context(() => true, overlays),
      api,
      async () => {
        throw new Error('no');
      },
      async () => {
        reloads.push(2);
      },
      (text) => errors.push(text),
      'Salvo de novo.',
    );
    expect(errors).toEqual(['Não deu certo desta vez. Tente novamente.']);
    // Still only the first reload: a failed change must not refresh the page.
    expect(reloads).toEqual([1]);
    expect(haptics().calls).toEqual(['heavyImpact']);
    await runtimeAction(
      context(() => true, overlays),
      api,
      async () => {},
      async () => {
        throw new Error('reload');
      },
      (text) => errors.push(text),
      'Mudou.',
    );
    // In the third run the change succeeds and only the reload fails. The notice is still shown
    // because it comes before the reload, and the reload's failure adds the second error text.
    expect(overlays.state.snackBar?.text).toBe('Mudou.');
    expect(errors).toHaveLength(2);
  });

  it('shows nothing for a change whose page closed, and does not block the next', async () => {
    const api = client();
    const overlays = new OverlayController();
    // Read through a closure by the context, so flipping it during the change is seen by the check
    // made afterwards.
    let mounted = true;
    const change = deferred<void>();
    const shown: string[] = [];
    const running = runtimeAction(
      context(() => mounted, overlays),
      api,
      () => change.promise,
      async () => {
        shown.push('reload');
      },
      (text) => shown.push(text),
      'Feito.',
    );
    // The page goes away first and the change fails after that, which is the order that could put
    // an error on a page no longer there.
    mounted = false;
    change.reject(new Error('late'));
    await running;
    expect(shown).toEqual([]);
    expect(overlays.state.snackBar).toBeNull();
    const ran: number[] = [];
    await runtimeAction(
      context(),
      api,
      async () => ran.push(1),
      async () => {},
      () => {},
      '',
    );
    // The silent failure still released the client; a mark left behind would have kept this list
    // empty.
    expect(ran).toEqual([1]);
  });

  it('does nothing at all on a closed client', async () => {
    const api = client();
    api.close();
    haptics().clear();
    const ran: number[] = [];
    await runtimeAction(
      context(),
      api,
      async () => ran.push(1),
      async () => {},
      () => {},
      '',
    );
    expect(ran).toEqual([]);
    // A refusal by a busy client gives a click, but a closed client gives no haptic at all.
    expect(haptics().calls).toEqual([]);
  });

  it('removes the mark even when showing the error fails, and lets that failure through', async () => {
    const api = client();
    const running = runtimeAction(
      context(),
      api,
      async () => {
        throw new Error('no');
      },
      async () => {},
      () => {
        // Makes the error callback itself throw, so the failure comes from the handling of a
        // failure. The caller must see this second error, and the mark must be gone all the same,
        // or the client would refuse further changes.
        throw new Error('setError broke');
      },
      '',
    );
    await expect(running).rejects.toThrow('setError broke');
    expect(runtimeActionRunning(api)).toBe(false);
  });
});
