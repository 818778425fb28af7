/*
 * Checks in a real browser that a large data table draws a part of its rows and columns yet lays
 * them out as the fully drawn table does. One fixture of 30 by 100 cells feeds both describe
 * blocks: the first mounts the table alone in a scrolling box, the second mounts the whole rows
 * page inside Ionic with a stubbed API. The layout checks take positions from a whole table first,
 * unmount it, then compare the windowed one by row and column number. Most tests wait for
 * `data-windowed`, which the table carries once its sizes are measured and the narrower view is in
 * place.
 */
import { IonApp } from '@ionic/react';
import axe from 'axe-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { JsonObject } from '../../../core/api/nimbo_api';
import { NavigationRoot } from '../../../kit/navigation/navigation_root';
import { OverlayController } from '../../../kit/overlays/overlay_controller';
import { setTextScale } from '../../../kit/theme/nimbo_appearance';
import { resetAppearance, setUpKitTests } from '../../../kit/widgets/kit_testing';
import { recordedClipboard } from '../../../platform/clipboard';
import { readDataPage } from './runtime_data_rows';
import { type RuntimeDataRowsApi, RuntimeDataRowsPage } from './runtime_data_rows_page';
import { RuntimeDataTable } from './runtime_data_table';

beforeAll(setUpKitTests);
afterEach(resetAppearance);
// The copy test compares the full list of recorded calls, so calls left over from an earlier test
// would fail it.
beforeEach(() => recordedClipboard()?.clear());

/**
 * 30 by 100 gives 3000 cells, far above the default limit of 400, so this table is windowed unless
 * a test raises the limit.
 */
const columnCount = 30;
const rowCount = 100;
/**
 * The phrase is 59 characters with its final space, which lets repeats join cleanly. Row 1, column
 * 0 repeats it twice after "1.0 ", making 122 characters, and is then cut at 40 + 13 = 53.
 */
const words = 'venda pedido cliente região estoque entrega fatura produto ';
/** Cells of uneven lengths, so columns and rows differ in size; some empty. */
const cellOf = (row: number, column: number) =>
  (row * 7 + column) % 11 === 0
    ? null
    : `${row}.${column} ${words.repeat(1 + ((row + column) % 4))}`.slice(
        0,
        40 + ((row * 13 + column * 29) % 170),
      );
const bigReply: JsonObject = {
  columns: Array.from({ length: columnCount }, (_, column) => ({
    name: column % 5 === 0 ? `coluna_${column + 1}_com_um_nome_comprido` : `c${column + 1}`,
  })),
  rowCount,
  rows: Array.from({ length: rowCount }, (_, row) =>
    Array.from({ length: columnCount }, (_, column) => cellOf(row, column)),
  ),
};
/**
 * Shared by the tests that mount the table alone. The table keeps its measured sizes for as long
 * as it gets the same page object, so a page built anew on a render would force a new measure.
 */
const bigPage = readDataPage(bigReply);

/** Where each drawn header and cell sits, from the table's corner, by its row and column. */
function placesIn(table: HTMLTableElement) {
  // Positions are taken relative to the table, so they stay comparable after scrolling has moved
  // it on the screen.
  const corner = table.getBoundingClientRect();
  const places = new Map<string, readonly number[]>();
  // The rows and cells that merely hold room carry no aria-rowindex or aria-colindex, so the two
  // selectors leave them out of the map.
  for (const row of table.querySelectorAll('tr[aria-rowindex]')) {
    for (const cell of row.querySelectorAll('[aria-colindex]')) {
      const box = cell.getBoundingClientRect();
      places.set(`${row.getAttribute('aria-rowindex')}:${cell.getAttribute('aria-colindex')}`, [
        box.left - corner.left,
        box.top - corner.top,
        box.width,
        box.height,
      ]);
    }
  }
  return { width: corner.width, height: corner.height, places };
}

/**
 * Vertical scrolling belongs to this box and sideways scrolling to the table's own section, so a
 * test has to move two elements.
 */
const scroller = () => page.getByTestId('scroller').element() as HTMLElement;
const sideways = () => page.getByTestId('runtime-data-table').element() as HTMLElement;
const tableElement = () =>
  page.getByTestId('runtime-data-table').element().querySelector('table') as HTMLTableElement;

/**
 * Leaving out `windowFrom` passes undefined, which selects the table's default limit. The box is
 * no ion-content, so its scroll events reach the table through the capturing listener on the
 * document.
 */
async function mountTable(windowFrom?: number) {
  return render(
    <div data-testid="scroller" style={{ width: 390, height: 640, overflowY: 'auto' }}>
      <RuntimeDataTable page={bigPage} windowFrom={windowFrom} />
    </div>,
  );
}

/** Scrolls the box down and the table sideways, then waits for the rows there to be drawn. */
async function scrollTo(down: number, side: number) {
  // The browser clamps a scroll offset to its maximum, so 1e6 means the very end.
  scroller().scrollTop = down;
  sideways().scrollLeft = side;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
}

async function placesOfWholeTable() {
  // No cell count exceeds infinity, so this table is drawn whole. It is unmounted before
  // returning, so the next mount finds its test ids unique.
  const whole = await mountTable(Number.POSITIVE_INFINITY);
  const near = placesIn(tableElement());
  await whole.unmount();
  return near;
}

function expectSamePlaces(drawn: ReturnType<typeof placesIn>, whole: ReturnType<typeof placesIn>) {
  // One decimal digit of precision allows a difference under 0.05 px. Equal outer sizes show that
  // the gaps take exactly the room of the cells left out.
  expect(drawn.width).toBeCloseTo(whole.width, 1);
  expect(drawn.height).toBeCloseTo(whole.height, 1);
  // Without this an empty map would pass, as the loop below would compare nothing.
  expect(drawn.places.size).toBeGreaterThan(0);
  for (const [at, place] of drawn.places) {
    const expected = whole.places.get(at);
    expect(expected, at).toBeDefined();
    place.forEach((value, index) => {
      // A place missing from the whole table becomes NaN, which is close to no number, so it fails
      // instead of passing unnoticed.
      expect(value, `${at} [${index}]`).toBeCloseTo(expected?.[index] ?? Number.NaN, 1);
    });
  }
}

describe('a large data table', () => {
  it.each([
    ['at text scale 1', false],
    ['after the text scale grows to 2 while shown', true],
  ])('draws only what is near the screen, where the whole table puts it, %s', async (_, grow) => {
    // The reference is measured at the scale the test ends with, while the table under test always
    // starts at scale 1.
    setTextScale(grow ? 2 : 1);
    const whole = await placesOfWholeTable();
    // 101 rows, the header included, times 30 columns makes 3030 places.
    expect(whole.places.size).toBe((rowCount + 1) * columnCount);
    setTextScale(1);
    await mountTable();
    await expect.element(page.getByTestId('runtime-data-table')).toHaveAttribute('data-windowed');
    if (grow) {
      setTextScale(2);
      // Measured again: drawn whole once, then in part at the new sizes.
      await expect
        .poll(() => tableElement().getBoundingClientRect().height)
        .toBeCloseTo(whole.height, 1);
      // The height already matches while the table is drawn whole, so the attribute has to return
      // before the drawn cells are counted.
      await expect.poll(() => sideways().hasAttribute('data-windowed')).toBe(true);
    }
    const near = placesIn(tableElement());
    expect(near.places.size).toBeLessThan(whole.places.size / 4);
    // Row numbers are one-based and count the header: "1:1" is the first column name and "2:1" the
    // first cell of data row 0.
    expect(near.places.has('1:1')).toBe(true);
    expect(near.places.has('2:1')).toBe(true);
    expectSamePlaces(near, whole);

    await scrollTo(1e6, 1e6);
    // Data row 99 has number 101. It is in the DOM only after the view has followed the scroll,
    // hence the poll.
    await expect
      .poll(() => tableElement().querySelector(`tr[aria-rowindex="${rowCount + 1}"]`))
      .not.toBeNull();
    const farther = placesIn(tableElement());
    expect(farther.places.has(`${rowCount + 1}:${columnCount}`)).toBe(true);
    expect(farther.places.has('2:1')).toBe(false);
    expectSamePlaces(farther, whole);
  });

  it('keeps the rows it shows while hidden under another page, and shows them again', async () => {
    await mountTable();
    await expect.element(page.getByTestId('runtime-data-table')).toHaveAttribute('data-windowed');
    await scrollTo(1e6, 0);
    const lastRow = () => tableElement().querySelector(`tr[aria-rowindex="${rowCount + 1}"]`);
    await expect.poll(lastRow).not.toBeNull();
    // With display none the table's box has no width, and the table then leaves its view
    // unchanged. Taking that zero box as a position would pick the wrong rows.
    scroller().style.display = 'none';
    // Something else scrolls meanwhile.
    document.dispatchEvent(new Event('scroll'));
    // The test expects that nothing changes, which cannot be polled for, so it gives a wrong
    // update time to happen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lastRow()).not.toBeNull();
    scroller().style.display = '';
    /** What lies in the middle of the box: a drawn row, not the room left for others. */
    const middle = () => {
      const box = scroller().getBoundingClientRect();
      // In a gap row the closest `tr` has no aria-rowindex, so the result is null and the poll
      // goes on until a drawn row lies there.
      const found = document.elementFromPoint(box.left + 40, box.top + box.height / 2);
      return found?.closest('tr')?.getAttribute('aria-rowindex') ?? null;
    };
    await expect.poll(middle).not.toBeNull();
  });

  it('draws the rows that come near the screen when what is above the table goes', async () => {
    // The inner div is the table's parent, which the table observes for size changes. The outer
    // box has a fixed height and would not resize when the block above shrinks.
    await render(
      <div data-testid="scroller" style={{ width: 390, height: 640, overflowY: 'auto' }}>
        <div>
          <div data-testid="above" style={{ height: 3000 }} />
          <RuntimeDataTable page={bigPage} />
        </div>
      </div>,
    );
    await expect.element(page.getByTestId('runtime-data-table')).toHaveAttribute('data-windowed');
    // The header row only.
    expect(page.getByRole('row').all()).toHaveLength(1);
    // No scroll event needs to fire here: the parent's new height alone makes the table work out
    // its view again.
    (page.getByTestId('above').element() as HTMLElement).style.height = '0px';
    await expect.poll(() => page.getByRole('row').all().length).toBeGreaterThan(5);
  });

  it('keeps headers to one line within 220 px, cells to three lines within 260 px, rows of 48 px', async () => {
    await mountTable();
    await expect.element(page.getByTestId('runtime-data-table')).toHaveAttribute('data-windowed');
    // The style has to give a line height in pixels, as the keyword "normal" would parse to NaN
    // and fail the comparison.
    const lineOf = (element: Element) => Number.parseFloat(getComputedStyle(element).lineHeight);
    const cells = tableElement().querySelectorAll('td[aria-colindex]');
    expect(cells.length).toBeGreaterThan(0);
    for (const cell of cells) {
      expect(cell.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
      const text = cell.querySelector('[data-copy]');
      // An empty cell shows a dash without `data-copy`, so it has a height to check but no text
      // box.
      if (!text) continue;
      const box = text.getBoundingClientRect();
      expect(box.width).toBeLessThanOrEqual(260);
      // The extra half pixel absorbs rounding in the layout.
      expect(box.height).toBeLessThanOrEqual(lineOf(text) * 3 + 0.5);
    }
    for (const header of tableElement().querySelectorAll('th [data-copy]')) {
      const box = header.getBoundingClientRect();
      expect(box.width).toBeLessThanOrEqual(220);
      const size = Number.parseFloat(getComputedStyle(header).fontSize);
      // Two lines take at least twice the font size at any line height of 1 or more, so a smaller
      // box holds one line.
      expect(box.height).toBeLessThan(size * 2);
    }
  });
});

/**
 * Each request gets the same reply whatever it asks. The cast through unknown lets this partial
 * object stand for the full interface.
 */
const api = (reply: JsonObject) =>
  ({
    botId: 'b',
    closed: false,
    onClose: () => {},
    removeClose: () => {},
    request: async () => reply,
    dashboardChart: async () => ({}),
    dashboardPdf: async () => new Uint8Array(),
  }) as unknown as RuntimeDataRowsApi;

async function mountPage(reply: JsonObject) {
  await render(
    <IonApp>
      <NavigationRoot
        animated={false}
        backButton={null}
        overlays={new OverlayController()}
        root={<RuntimeDataRowsPage api={api(reply)} botId="b" table="vendas" chart={false} />}
      />
    </IonApp>,
  );
}

/**
 * Violations become strings of rule and element, so a failed comparison with the empty list tells
 * what to look at.
 */
async function expectAxeClean() {
  const audit = await axe.run(page.getByTestId('runtime-data-rows-page').element(), {
    runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
  });
  expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual(
    [],
  );
}

type ScrollingContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

describe('the rows page with a large table', () => {
  it('gives the whole shape to screen readers while drawing only part of it', async () => {
    await mountPage(bigReply);
    const table = page.getByRole('table');
    await expect.element(table).toHaveAttribute('aria-rowcount', String(rowCount + 1));
    await expect.element(table).toHaveAttribute('aria-colcount', String(columnCount));
    await expect.element(page.getByTestId('runtime-data-table')).toHaveAttribute('data-windowed');
    // Role queries skip aria-hidden elements, so the gap rows are not counted.
    const rows = page.getByRole('row').all();
    expect(rows.length).toBeGreaterThan(1);
    expect(rows.length).toBeLessThan(rowCount);
    // Expects 1, 2, 3 and so on without a hole: at the top of the page the drawn rows start with
    // the header and follow on directly.
    expect(rows.map((row) => row.element().getAttribute('aria-rowindex'))).toEqual(
      rows.map((_, index) => String(index + 1)),
    );
    const first = page.getByRole('columnheader').all();
    expect(first[0]?.element().getAttribute('aria-colindex')).toBe('1');
    expect(first.length).toBeLessThan(columnCount);
    // The stand-ins for what is not drawn are not cells to a screen reader.
    const drawnCells = rows[1]?.element().querySelectorAll('td[aria-colindex]').length;
    expect(rows[1]?.getByRole('cell').all()).toHaveLength(drawnCells ?? -1);
    await expectAxeClean();
    await page.screenshot({ path: '../../../../test-results/screens/runtime_data_table_top.png' });
  });

  it('draws the rows and columns a far scroll reaches, and copies a cell and a name there', async () => {
    await mountPage(bigReply);
    await expect.element(page.getByTestId('runtime-data-table')).toHaveAttribute('data-windowed');
    const content = document.querySelector('ion-content') as ScrollingContent;
    // Ionic keeps the scrolling element in the shadow root of ion-content, so it is asked for
    // through the component's own method.
    const down = await content.getScrollElement();
    down.scrollTop = down.scrollHeight;
    sideways().scrollLeft = sideways().scrollWidth;
    // This cell has text, since 99 * 7 + 29 = 722 leaves 7 when divided by 11. The fallback merely
    // satisfies the type.
    const last = cellOf(rowCount - 1, columnCount - 1) ?? '';
    await expect.element(page.getByText(last, { exact: true })).toBeInTheDocument();
    const cell = page.getByText(last, { exact: true }).element();
    expect(cell.closest('tr')?.getAttribute('aria-rowindex')).toBe(String(rowCount + 1));
    expect(cell.closest('td')?.getAttribute('aria-colindex')).toBe(String(columnCount));
    // Row 0, column 1 also has text (1 % 11 is 1), so its absence means that it is not drawn.
    expect(page.getByText(cellOf(0, 1) ?? '', { exact: true }).query()).toBeNull();
    // The clipboard takes text only from a focused page.
    await userEvent.click(page.getByRole('heading', { name: 'vendas' }));
    cell.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    const name = page.getByRole('columnheader', { name: `c${columnCount}` });
    const header = name.element().querySelector('span');
    // A right click sends both events, and the table looks up the pressed text on each. The exact
    // list of two calls below shows that the pair copies the name once.
    header?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 2 }));
    header?.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(recordedClipboard()?.calls).toEqual([last, `c${columnCount}`]);
    await expectAxeClean();
    await page.screenshot({ path: '../../../../test-results/screens/runtime_data_table_far.png' });
  });

  it('draws a table of few cells whole', async () => {
    // 100 rows of 4 columns make exactly 400 cells. The limit has to be exceeded, so this is the
    // largest count still drawn whole.
    const reply = {
      columns: ['a', 'b', 'c', 'd'],
      rowCount: 100,
      rows: Array.from({ length: 100 }, (_, row) => [row, 'x', 'y', 'z']),
    };
    await mountPage(reply);
    await expect.element(page.getByRole('table')).toHaveAttribute('aria-rowcount', '101');
    expect(page.getByRole('row').all()).toHaveLength(101);
    expect(page.getByTestId('runtime-data-table').element().hasAttribute('data-windowed')).toBe(
      false,
    );
  });
});
