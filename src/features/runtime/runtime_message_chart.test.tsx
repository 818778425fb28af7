/*
 * Tests a message's chart in a real browser page, first the drawing and then the loading around
 * it. The drawing tests parse a made-up reply into a chart and pick points by tap, by keyboard and
 * by rerendering with fewer points. The loading tests press the button and settle scripted
 * promises by hand, so they decide when and in what order answers arrive. What is kept between
 * renders depends on the identity of the data result object, so the tests are careful about when
 * they create a new one.
 */
import { IonApp } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../core/api/nimbo_api';
import { resetAppearance, setUpKitTests } from '../../kit/widgets/kit_testing';
import { BoundedChart } from './runtime_bounded_chart';
import { BoundedChartView } from './runtime_bounded_chart_view';
import { RuntimeMessageChart, type RuntimeMessageChartProps } from './runtime_message_chart';

beforeAll(setUpKitTests);
afterEach(resetAppearance);

const bot = '7d1c1f1e-0b0a-4c4c-9a9a-123456789abc';
const space = '0f0e0d0c-0b0a-4909-8807-060504030201';

/**
 * The reply carries the colleague's plain id, and its labels count from 1: the value at index 0 is
 * "mês 1".
 */
function chartReply(values: readonly number[], type = 'bar', title = 'Vendas'): JsonObject {
  return {
    botId: bot,
    cardId: 'vendas',
    spaceId: space,
    type,
    title,
    points: values.map((value, i) => ({ label: `mês ${i + 1}`, value })),
  };
}

/**
 * Goes through the real parser, so the view gets what a loaded reply would give it. A refused
 * reply throws here, at its cause, and the throw also narrows the type from null.
 */
function chartOf(values: readonly number[], type = 'bar'): BoundedChart {
  const chart = BoundedChart.parse(chartReply(values, type), bot, 'vendas');
  if (!chart) throw new Error('a valid chart');
  return chart;
}

/**
 * The fixed width of 300 without padding is what the tap positions and the expected circle centre
 * below are measured against.
 */
const framed = (node: React.ReactNode) => (
  <IonApp>
    <div style={{ width: 300, padding: 0 }}>{node}</div>
  </IonApp>
);

const pointText = () => page.getByTestId('bounded-chart-point');
const slider = () => document.querySelector('ion-range');

describe('BoundedChartView', () => {
  it('shows "Gráfico sem pontos." for a chart without points', async () => {
    await render(framed(<BoundedChartView chart={chartOf([])} />));
    await expect.element(page.getByText('Gráfico sem pontos.')).toBeVisible();
    // The sentence replaces the drawing, so there must be no svg at all.
    expect(document.querySelector('svg')).toBeNull();
  });

  it('draws one point in the middle without a slider', async () => {
    await render(framed(<BoundedChartView chart={chartOf([3], 'line')} />));
    await expect.element(pointText()).toHaveTextContent('mês 1: 3.0');
    expect(slider()).toBeNull();
    const dot = document.querySelector('circle');
    // Half of the 300 px frame is 150, so a lone point sits in the centre instead of at an edge.
    expect([dot?.getAttribute('cx'), dot?.getAttribute('r')]).toEqual(['150', '5']);
    expect(pointText().element().getAttribute('aria-live')).toBe('polite');
  });

  it('selects by tap, never past the last point, and by the slider', async () => {
    await render(framed(<BoundedChartView chart={chartOf([1, 2.5, 4])} />));
    await expect.element(page.getByText('Vendas')).toBeVisible();
    expect(document.querySelectorAll('rect')).toHaveLength(3);
    const area = page.getByTestId('bounded-chart-area');
    // One pixel inside the right edge must still give the last index, 2, and not run on to 3.
    await area.click({ position: { x: 299, y: 90 } });
    await expect.element(pointText()).toHaveTextContent('mês 3: 4.0');
    await area.click({ position: { x: 120, y: 90 } });
    await expect.element(pointText()).toHaveTextContent('mês 2: 2.5');
    const range = slider() as HTMLIonRangeElement;
    // The slider works on indexes, not values: three points give 0 to 2 in steps of 1, and the tap
    // on "mês 2" has already moved it to 1.
    expect([range.min, range.max, range.step, range.value]).toEqual([0, 2, 1, 1]);
    // The click gives the slider the focus, without which the key press would not reach it. One
    // step left from index 1 is index 0, "mês 1".
    await page.getByRole('slider').click();
    await userEvent.keyboard('{ArrowLeft}');
    await expect.element(pointText()).toHaveTextContent('mês 1: 1.0');
    // Screen readers reach the knob, which must say the point, not only its index.
    await expect.element(page.getByRole('slider')).toHaveAttribute('aria-valuetext', 'mês 1: 1.0');
  });

  it('keeps the selection on a new chart, limited to its points', async () => {
    const screen = await render(framed(<BoundedChartView chart={chartOf([1, 2, 3])} />));
    await page.getByTestId('bounded-chart-area').click({ position: { x: 299, y: 90 } });
    await expect.element(pointText()).toHaveTextContent('mês 3: 3.0');
    // The selected index was 2, but the new chart ends at index 1, so the selection moves to "mês
    // 2" with the new value 6.
    await screen.rerender(framed(<BoundedChartView chart={chartOf([5, 6])} />));
    await expect.element(pointText()).toHaveTextContent('mês 2: 6.0');
  });
});

/** A load whose answers the test gives, one per call. */
function scriptedLoad() {
  const calls: { cardId: string; answer: (reply: JsonObject) => void; fail: () => void }[] = [];
  const load = (cardId: string) =>
    new Promise<JsonObject>((resolve, reject) => {
      // A promise runs its executor at once, so the entry is in calls as soon as load is called,
      // and a test can settle it whenever it likes.
      calls.push({ cardId, answer: resolve, fail: () => reject(new Error('offline')) });
    });
  return { calls, load };
}

/**
 * A function and not a constant, because the component compares data results by identity: each
 * call makes an equal but new object. The card names the colleague in the "nimbo-" form, while the
 * reply has to use the plain id.
 */
const card = () => ({ kind: 'chart', botId: `nimbo-${bot}`, cardId: 'vendas', title: 'Vendas' });
const showButton = () => page.getByRole('button', { name: /gráfico/ });

async function mountChart(
  props: Partial<RuntimeMessageChartProps> & { load: RuntimeMessageChartProps['load'] },
) {
  // Later spreads win, so a change overrides the mount's props, which override the defaults. When
  // neither brings a dataResult, a rerender through here passes a fresh card() and counts as a
  // refreshed message.
  const full = (change: Partial<RuntimeMessageChartProps>) => (
    <RuntimeMessageChart dataResult={card()} botId={bot} enabled {...props} {...change} />
  );
  const screen = await render(framed(full({})));
  return {
    rerender: (change: Partial<RuntimeMessageChartProps>) => screen.rerender(framed(full(change))),
  };
}

describe('RuntimeMessageChart', () => {
  it.each([
    ['a table result', { kind: 'table', botId: bot, cardId: 'vendas', title: 'T' }, bot, true],
    ['a card of another colleague', card(), 'outro', true],
    ['a closed client', card(), bot, false],
  ])('shows nothing for %s', async (_, dataResult, botId, enabled) => {
    const { load } = scriptedLoad();
    await render(
      framed(
        <RuntimeMessageChart dataResult={dataResult} botId={botId} load={load} enabled={enabled} />,
      ),
    );
    // The wrapper itself must be missing, not just the chart, so that such a message offers no
    // button either.
    expect(document.querySelector('[data-testid="runtime-message-chart"]')).toBeNull();
  });

  it('loads on demand, with a progress bar, then shows the chart', async () => {
    const { calls, load } = scriptedLoad();
    await mountChart({ load });
    await expect.element(showButton()).toHaveTextContent('Mostrar gráfico');
    // Showing the card alone must not request anything; the load starts with the press.
    expect(calls).toHaveLength(0);
    await showButton().click();
    // The label changes as soon as the load starts, before any answer, because a pending load
    // already counts as the current one.
    await expect.element(showButton()).toHaveTextContent('Atualizar gráfico');
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    expect(calls.map((call) => call.cardId)).toEqual(['vendas']);
    calls[0]?.answer(chartReply([1, 2]));
    await expect.element(page.getByTestId('bounded-chart')).toBeVisible();
    expect(document.querySelector('ion-progress-bar')).toBeNull();
  });

  it.each([
    ['a failed request', (call: ReturnType<typeof scriptedLoad>['calls'][number]) => call.fail()],
    [
      'a reply for the runtime form of the colleague',
      (call: ReturnType<typeof scriptedLoad>['calls'][number]) =>
        call.answer({ ...chartReply([1]), botId: `nimbo-${bot}` }),
    ],
    [
      'a reply without a space id',
      (call: ReturnType<typeof scriptedLoad>['calls'][number]) =>
        call.answer({ ...chartReply([1]), spaceId: null }),
    ],
  ])('reads %s as "Gráfico indisponível. Abra o resultado."', async (_, settle) => {
    const { calls, load } = scriptedLoad();
    await mountChart({ load });
    await showButton().click();
    // A rejected promise and a reply the parser refuses both settle to a null chart, which is why
    // the three cases share one sentence.
    settle(calls[0] as (typeof calls)[number]);
    await expect.element(page.getByText('Gráfico indisponível. Abra o resultado.')).toBeVisible();
  });

  it('shows the answer to the latest of two quick presses', async () => {
    const { calls, load } = scriptedLoad();
    await mountChart({ load });
    await showButton().click();
    await showButton().click();
    expect(calls).toHaveLength(2);
    // The answers arrive in reverse order. The second press raised the sequence to 2, so the
    // answer to the first, which holds 1, is dropped when it comes last.
    calls[1]?.answer(chartReply([7], 'line', 'Segunda'));
    calls[0]?.answer(chartReply([1], 'line', 'Primeira'));
    await expect.element(page.getByText('Segunda')).toBeVisible();
    // Gives a wrongly accepted late answer time to render; checking for its absence straight away
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.getByText('Primeira').elements()).toHaveLength(0);
  });

  it('keeps the chart for a new loader, forgets it for an equal new data result or a closed client', async () => {
    const { calls, load } = scriptedLoad();
    const dataResult = card();
    const view = await mountChart({ load, dataResult });
    await showButton().click();
    calls[0]?.answer(chartReply([1, 2]));
    await expect.element(page.getByTestId('bounded-chart')).toBeVisible();
    // The same data result object with another load function: the loader is no part of what a
    // loaded chart belongs to, so the chart stays.
    await view.rerender({ dataResult, load: (cardId) => load(cardId) });
    await expect.element(page.getByTestId('bounded-chart')).toBeVisible();
    // Equal content in a new object is enough to drop the chart and return to the first label.
    await view.rerender({ dataResult: card() });
    await expect.element(showButton()).toHaveTextContent('Mostrar gráfico');
    expect(page.getByTestId('bounded-chart').elements()).toHaveLength(0);

    // Held in a variable so that the next rerenders differ in enabled alone, and not in the
    // identity of the data result.
    const again = card();
    await view.rerender({ dataResult: again });
    await showButton().click();
    calls[1]?.answer(chartReply([3]));
    await expect.element(page.getByTestId('bounded-chart')).toBeVisible();
    await view.rerender({ dataResult: again, enabled: false });
    expect(document.querySelector('[data-testid="runtime-message-chart"]')).toBeNull();
    // Opening the client again with the same object does not bring the chart back, because closing
    // it cleared the stored load.
    await view.rerender({ dataResult: again, enabled: true });
    await expect.element(showButton()).toHaveTextContent('Mostrar gráfico');
  });

  it('shows "Gráfico sem pontos." for a reply without points', async () => {
    const { calls, load } = scriptedLoad();
    await mountChart({ load });
    await showButton().click();
    // An empty list is still a valid reply, so it must not end in the "indisponível" sentence that
    // a refused one gets.
    calls[0]?.answer(chartReply([]));
    await expect.element(page.getByText('Gráfico sem pontos.')).toBeVisible();
  });
});
