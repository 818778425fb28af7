import {
  memo,
  type PointerEvent,
  type MouseEvent as ReactMouseEvent,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import './runtime_data_table.css';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import { NimboSpace } from '../../../kit/theme/nimbo_spacing';
import { useLongPress } from '../../../kit/widgets/use_long_press';
import { runtimeClip, runtimeCopy } from '../runtime_ux';
import { type DataPage, runtimeCellText } from './runtime_data_rows';
import {
  type DataSpan,
  type DataTracks,
  dataSpanGaps,
  dataSpanIn,
  dataTracks,
  sameSpan,
} from './runtime_data_window';

/**
 * Tables of more cells than this draw only the rows and columns near the screen. Smaller ones
 * are drawn whole: they cost little, and the page's own search of the browser finds every cell.
 */
export const dataTableWindowFrom = 400;

/** How far past the screen rows and columns are still drawn, so a quick scroll shows no gap. */
const rowMargin = 400;
const columnMargin = 300;

/** The table as last drawn in full: every column's width and every row's height. */
interface Measured {
  readonly page: DataPage;
  readonly columns: DataTracks;
  readonly rows: DataTracks;
  readonly headerHeight: number;
}

interface View {
  readonly rows: DataSpan;
  readonly columns: DataSpan;
}

/** Sizes from where each box begins, so the sizes add up to exactly what was drawn. */
function sizesOf(boxes: readonly DOMRect[], start: (box: DOMRect) => number, end: number) {
  return boxes.map((box, index) => {
    const next = boxes[index + 1];
    return (next ? start(next) : end) - start(box);
  });
}

function measure(table: HTMLTableElement, page: DataPage): Measured | null {
  const header = table.tHead?.rows[0];
  const body = table.tBodies[0];
  const tableBox = table.getBoundingClientRect();
  if (!header || !body || tableBox.width === 0) return null;
  const headerBoxes = [...header.cells].map((cell) => cell.getBoundingClientRect());
  const rowBoxes = [...body.rows].map((row) => row.getBoundingClientRect());
  const bodyBox = body.getBoundingClientRect();
  return {
    page,
    columns: dataTracks(sizesOf(headerBoxes, (box) => box.left, tableBox.right)),
    rows: dataTracks(sizesOf(rowBoxes, (box) => box.top, bodyBox.bottom)),
    headerHeight: header.getBoundingClientRect().height,
  };
}

/** The rows and columns near the screen, from where the table lies now. */
function viewOf(table: HTMLTableElement, section: HTMLElement, measured: Measured): View {
  const tableBox = table.getBoundingClientRect();
  const body = table.tBodies[0];
  const bodyTop = body ? body.getBoundingClientRect().top : tableBox.top + measured.headerHeight;
  const sectionBox = section.getBoundingClientRect();
  const left = Math.max(sectionBox.left, 0) - tableBox.left;
  const right = Math.min(sectionBox.right, window.innerWidth) - tableBox.left;
  return {
    rows: dataSpanIn(measured.rows, -bodyTop, window.innerHeight - bodyTop, rowMargin),
    columns: dataSpanIn(measured.columns, left, right, columnMargin),
  };
}

type ScrollingContent = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/**
 * Keeps `view` on what is near the screen while the page scrolls down and the table sideways, and
 * measures again (drawing the table whole once) when the room for it or the text size changes.
 */
function useDataWindow(page: DataPage, windowed: boolean) {
  const sectionRef = useRef<HTMLElement>(null);
  const tableRef = useRef<HTMLTableElement>(null);
  const probeRef = useRef<HTMLSpanElement>(null);
  const [measured, setMeasured] = useState<Measured | null>(null);
  const [view, setView] = useState<View | null>(null);
  const [attempt, setAttempt] = useState(0);
  const updateView = useRef<(() => void) | null>(null);
  const current = windowed && measured?.page === page ? measured : null;

  // Measured before the first paint, so the whole table is laid out once and never painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` asks for a new measure
  useLayoutEffect(() => {
    const table = tableRef.current;
    const section = sectionRef.current;
    if (!windowed || current !== null || !table || !section) return;
    const next = measure(table, page);
    if (next === null) return;
    setMeasured(next);
    setView(viewOf(table, section, next));
  }, [windowed, current, page, attempt]);

  useEffect(() => {
    const table = tableRef.current;
    const section = sectionRef.current;
    if (current === null || !table || !section) return;
    const update = () => {
      // A page hidden under another has no place on the screen: what it shows stays as it was.
      if (!table.isConnected || table.getBoundingClientRect().width === 0) return;
      const next = viewOf(table, section, current);
      setView((now) =>
        now && sameSpan(now.rows, next.rows) && sameSpan(now.columns, next.columns) ? now : next,
      );
    };
    // The page's scroller of an Ionic page sits in its shadow root, out of the document's reach.
    let scroller: HTMLElement | null = null;
    let gone = false;
    const content = section.closest('ion-content') as ScrollingContent | null;
    content?.getScrollElement?.().then(
      (element) => {
        if (gone) return;
        scroller = element;
        element.addEventListener('scroll', update, { passive: true });
        update();
      },
      () => {},
    );
    document.addEventListener('scroll', update, { capture: true, passive: true });
    window.addEventListener('resize', update);
    updateView.current = update;
    return () => {
      gone = true;
      updateView.current = null;
      scroller?.removeEventListener('scroll', update);
      document.removeEventListener('scroll', update, { capture: true });
      window.removeEventListener('resize', update);
    };
  }, [current]);

  useEffect(() => {
    const section = sectionRef.current;
    const probe = probeRef.current;
    if (!windowed || !section || !probe || typeof ResizeObserver === 'undefined') return;
    let width = section.clientWidth;
    let letter = probe.getBoundingClientRect().height;
    const observer = new ResizeObserver(() => {
      const nextWidth = section.clientWidth;
      const nextLetter = probe.getBoundingClientRect().height;
      // Hidden (under another page): measured again, if need be, once shown.
      if (nextWidth === 0) return;
      if (nextWidth === width && nextLetter === letter) {
        // Shown again, or moved by what is above it: the rows near the screen may be others.
        updateView.current?.();
        return;
      }
      width = nextWidth;
      letter = nextLetter;
      setMeasured(null);
      setView(null);
      setAttempt((count) => count + 1);
    });
    observer.observe(section);
    observer.observe(probe);
    // What sits above the table (a chart drawn late or gone) moves it without a scroll.
    if (section.parentElement) observer.observe(section.parentElement);
    return () => observer.disconnect();
  }, [windowed]);

  const drawn = current !== null && view !== null ? { measured: current, view } : null;
  return { refs: { section: sectionRef, table: tableRef, probe: probeRef }, drawn };
}

const allOf = (count: number): DataSpan => ({ first: 0, end: count });

const HeaderRow = memo(function HeaderRow({
  headers,
  columns,
  height,
}: {
  readonly headers: readonly string[];
  readonly columns: DataSpan;
  readonly height?: number;
}) {
  const cells = headers.map((name, column) =>
    column >= columns.first && column < columns.end ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: a column is its position
      <th key={column} scope="col" aria-colindex={column + 1} className="runtime-data-header">
        <span
          data-copy=""
          data-column={column}
          aria-description="Toque e segure para copiar"
          className="runtime-data-header-text"
        >
          {name}
        </span>
      </th>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: a column is its position
      <td key={column} aria-hidden="true" className="runtime-data-header-gap" />
    ),
  );
  return (
    <tr aria-rowindex={1} style={height === undefined ? undefined : { height }}>
      {cells}
    </tr>
  );
});

const DataCell = memo(function DataCell({
  row,
  column,
  text,
  drawn,
}: {
  readonly row: number;
  readonly column: number;
  readonly text: string | null;
  /** False for a cell far from the screen: an empty stand-in holding its column's place. */
  readonly drawn: boolean;
}) {
  if (!drawn) return <td aria-hidden="true" className="runtime-data-cell-gap" />;
  return (
    <td aria-colindex={column + 1} className="runtime-data-cell">
      {text === null ? (
        <>
          <span aria-hidden="true" className="runtime-data-empty">
            —
          </span>
          <span className="runtime-data-hidden">vazio</span>
        </>
      ) : (
        <span
          data-copy=""
          data-row={row}
          data-column={column}
          aria-description="Toque e segure para copiar"
          className="runtime-data-cell-text"
        >
          {text}
        </span>
      )}
    </td>
  );
});

const DataRow = memo(function DataRow({
  row,
  texts,
  columns,
  height,
}: {
  readonly row: number;
  readonly texts: readonly (string | null)[];
  readonly columns: DataSpan;
  readonly height?: number;
}) {
  const cells = texts.map((text, column) => (
    <DataCell
      // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its column
      key={column}
      row={row}
      column={column}
      text={text}
      drawn={column >= columns.first && column < columns.end}
    />
  ));
  return (
    <tr aria-rowindex={row + 2} style={height === undefined ? undefined : { height }}>
      {cells}
    </tr>
  );
});

/** Room for the rows above or below those drawn. */
function RowGap({ height, columns }: { readonly height: number; readonly columns: number }) {
  if (height <= 0) return null;
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: an empty row that takes no focus, only room
    <tr aria-hidden="true">
      <td colSpan={columns} className="runtime-data-row-gap" style={{ height }} />
    </tr>
  );
}

export interface RuntimeDataTableProps {
  readonly page: DataPage;
  /** Tables of more cells than this draw only what is near the screen. */
  readonly windowFrom?: number;
}

/**
 * The page's rows as a table that scrolls sideways. A long press on a column name or a cell
 * copies it; one handler on the table serves every cell, so a page of 3000 cells stays cheap.
 * A large table is measured once drawn whole and then draws only the rows and columns near the
 * screen, with space of their measured size for the rest; the row and column counts and each
 * drawn cell's place still give screen readers the whole table.
 */
export const RuntimeDataTable = memo(function RuntimeDataTable({
  page,
  windowFrom = dataTableWindowFrom,
}: RuntimeDataTableProps) {
  const overlays = useOptionalOverlays();
  const texts = useMemo(
    () =>
      page.rows.map((row) => row.map((value) => (value === null ? null : runtimeCellText(value)))),
    [page],
  );
  const shown = useMemo(
    () => texts.map((row) => row.map((text) => (text === null ? null : runtimeClip(text, 1200)))),
    [texts],
  );
  const headers = useMemo(() => page.columns.map((name) => runtimeClip(name, 400)), [page]);
  const windowed = page.rows.length * page.columns.length > windowFrom;
  const { refs, drawn } = useDataWindow(page, windowed);

  const pressed = useRef<{ readonly text: string; readonly message: string } | null>(null);
  const press = useLongPress(() => {
    const target = pressed.current;
    if (target) void runtimeCopy(overlays, target.text, target.message);
  });
  const find = (event: PointerEvent | ReactMouseEvent) => {
    const element = (event.target as Element).closest('[data-copy]');
    if (!(element instanceof HTMLElement)) {
      pressed.current = null;
      return;
    }
    const { row, column } = element.dataset;
    if (row === undefined) {
      pressed.current = {
        text: page.columns[Number(column)] ?? '',
        message: 'Nome da coluna copiado.',
      };
    } else {
      const text = texts[Number(row)]?.[Number(column)] ?? null;
      pressed.current = text === null ? null : { text, message: 'Valor copiado.' };
    }
  };

  const columnCount = page.columns.length;
  const columns = drawn?.view.columns ?? allOf(columnCount);
  const rows = drawn?.view.rows ?? allOf(shown.length);
  const rowGaps = drawn ? dataSpanGaps(drawn.measured.rows, rows) : { before: 0, after: 0 };
  const bodyRows = [];
  for (let row = rows.first; row < rows.end; row++) {
    bodyRows.push(
      <DataRow
        key={row}
        row={row}
        texts={shown[row] ?? []}
        columns={columns}
        height={drawn?.measured.rows.sizes[row]}
      />,
    );
  }
  return (
    <section
      ref={refs.section}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls sideways needs focus to scroll by keyboard
      tabIndex={0}
      aria-label="Dados do resultado"
      data-testid="runtime-data-table"
      data-windowed={drawn ? '' : undefined}
      style={{
        position: 'relative',
        overflowX: 'auto',
        maxWidth: '100%',
        paddingBottom: NimboSpace[16],
      }}
    >
      {windowed ? (
        <span ref={refs.probe} aria-hidden="true" className="runtime-data-scale-probe">
          0
        </span>
      ) : null}
      <table
        ref={refs.table}
        {...press}
        onPointerDownCapture={find}
        onContextMenuCapture={find}
        aria-rowcount={shown.length + 1}
        aria-colcount={columnCount}
        className={drawn ? 'runtime-data-table runtime-data-table-windowed' : 'runtime-data-table'}
        style={drawn ? { width: drawn.measured.columns.total } : undefined}
      >
        {drawn ? (
          <colgroup>
            {drawn.measured.columns.sizes.map((width, column) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a column is its position
              <col key={column} style={{ width }} />
            ))}
          </colgroup>
        ) : null}
        <thead>
          <HeaderRow headers={headers} columns={columns} height={drawn?.measured.headerHeight} />
        </thead>
        <tbody>
          <RowGap height={rowGaps.before} columns={columnCount} />
          {bodyRows}
          <RowGap height={rowGaps.after} columns={columnCount} />
        </tbody>
      </table>
    </section>
  );
});
