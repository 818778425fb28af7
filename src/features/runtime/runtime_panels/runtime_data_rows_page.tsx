/*
 * Shows the rows of one card or table a page at a time, with search and, for cards, a chart and a
 * PDF export. Offset and applied filter are part of the panel's key, so changing either mounts a
 * fresh panel that posts for its rows; the reply is parsed once and feeds the pager and the table.
 * The chart is loaded outside the panel, so paging does not request it again. Replies that arrive
 * late are checked against refs before they touch the screen.
 */
import { IonIcon } from '@ionic/react';
import { barChartOutline, closeCircleOutline, documentOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useReducer, useRef, useState } from 'react';
import type { JsonObject, NimboRuntimeApi } from '../../../core/api/nimbo_runtime_api';
import { NimboGlyphs } from '../../../kit/icons/nimbo_glyphs';
import { NimboIcon } from '../../../kit/icons/nimbo_icon';
import { useOptionalOverlays } from '../../../kit/overlays/optional_overlays';
import { nimboColorVars } from '../../../kit/theme/nimbo_colors';
import { NimboRadius, NimboSpace, nimboSpaceCss } from '../../../kit/theme/nimbo_spacing';
import { scaledPx } from '../../../kit/theme/nimbo_text_scale';
import { nimboTextButtonStyle } from '../../../kit/theme/nimbo_theme';
import { NimboIconAction } from '../../../kit/widgets/nimbo_icon_actions';
import { NimboEmpty } from '../../../kit/widgets/nimbo_state_views';
import { shareFile } from '../../../platform/share';
import { BoundedChart } from '../runtime_bounded_chart';
import { BoundedChartView } from '../runtime_bounded_chart_view';
import { runtimeClip, runtimeNotify } from '../runtime_ux';
import { dataPath } from './runtime_data_paths';
import {
  type DataPage,
  dataPageBody,
  dataPageSize,
  dataPageStatus,
  readDataPage,
} from './runtime_data_rows';
import { RuntimeDataTable } from './runtime_data_table';
import { RuntimePanel } from './runtime_panel';

export type RuntimeDataRowsApi = Pick<
  NimboRuntimeApi,
  'botId' | 'closed' | 'onClose' | 'removeClose' | 'request' | 'dashboardChart' | 'dashboardPdf'
>;

export interface RuntimeDataRowsPageProps {
  readonly api: RuntimeDataRowsApi;
  readonly botId: string;
  /** The result card shown; absent when a table is shown. */
  readonly cardId?: string;
  /** The table shown; absent when a card is shown. */
  readonly table?: string;
  /** The card is a chart card. */
  readonly chart: boolean;
}

/** A number per client object, so a page's panel key changes with its client. */
const clientKeys = new WeakMap<object, number>();
let nextClientKey = 1;
/**
 * Numbers go by object identity: the first client gets 1, another gets 2, and the first still gets
 * 1 when it returns. The weak map does not keep a discarded client in memory.
 */
function clientKey(api: object): number {
  let key = clientKeys.get(api);
  if (key === undefined) {
    key = nextClientKey++;
    clientKeys.set(api, key);
  }
  return key;
}

/**
 * The view shows a chart in the "done" state alone. There a null chart means that nothing can be
 * drawn, as after a failed request.
 */
type ChartState =
  | { readonly status: 'none' }
  | { readonly status: 'loading'; readonly seq: number }
  | { readonly status: 'done'; readonly seq: number; readonly chart: BoundedChart | null };

const pdfFailure = 'Não foi possível preparar o PDF.';

/** Each reply is read once, so typing in the search field does not redraw the whole table. */
const readPages = new WeakMap<JsonObject, DataPage>();
/**
 * The cache goes by the reply object, so another reply is read afresh even if its content is
 * equal. A malformed reply throws before anything is stored.
 */
function pageOf(reply: JsonObject): DataPage {
  let page = readPages.get(reply);
  if (page === undefined) {
    page = readDataPage(reply);
    readPages.set(reply, page);
  }
  return page;
}

/**
 * One result card or data table in full screen: 100 rows a page with the count and page
 * numbers, a search, copyable column names and cells, a chart card's chart, and a card's export
 * as a PDF through the share sheet.
 */
export function RuntimeDataRowsPage({
  api,
  botId,
  cardId,
  table,
  chart,
}: RuntimeDataRowsPageProps) {
  const overlays = useOptionalOverlays();
  // Counted in rows, not pages: 200 stands for the third page.
  const [offset, setOffset] = useState(0);
  // The applied filter, which is sent with the request. The text being typed is kept apart in
  // search, so a keystroke does not trigger a load.
  const [filter, setFilter] = useState('');
  const [search, setSearch] = useState('');
  const [exporting, setExporting] = useState(false);
  const [chartState, setChartState] = useState<ChartState>({ status: 'none' });
  // Blocks a second export at once, before the render that takes the handler off the button.
  const exportingRef = useRef(false);
  const mounted = useRef(true);
  const chartSeq = useRef(0);
  const latest = useRef({ api, cardId });
  // Updated on each render so that sharePdf can compare, after its wait, what it asked for with
  // what is shown now; its own closure still holds the old values.
  latest.current = { api, cardId };
  // Null whenever there is no chart to load, also when the chart flag is set but no card id is
  // given.
  const chartCard = chart && cardId !== undefined ? cardId : null;
  // The app-bar actions and the chart follow the client's close, as the panel below does.
  const [, repaint] = useReducer((count: number) => count + 1, 0);
  // React keeps the repaint function the same between renders, so removeClose receives the very
  // callback that onClose was given. The cleanup takes it off the previous client when the client
  // changes.
  useEffect(() => {
    api.onClose(repaint);
    return () => api.removeClose(repaint);
  }, [api]);

  // Used for the first load and for the refresh button. Each call takes a new number, and a reply
  // counts only if its number is still the latest: after a refresh during request 1 the number is
  // 2, so reply 1 is dropped.
  const loadChart = (id: string) => {
    chartSeq.current += 1;
    const seq = chartSeq.current;
    setChartState({ status: 'loading', seq });
    api.dashboardChart(id).then(
      (reply) => {
        if (mounted.current && chartSeq.current === seq) {
          setChartState({ status: 'done', seq, chart: BoundedChart.parse(reply, api.botId, id) });
        }
      },
      () => {
        // A failed chart is left out without a message; the rows below do not depend on it.
        if (mounted.current && chartSeq.current === seq) {
          setChartState({ status: 'done', seq, chart: null });
        }
      },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only for another client or card
  useEffect(() => {
    // The cleanup also runs when the client or card changes, not just on unmount. Without setting
    // this back to true, later replies would be ignored for the rest of the page's life.
    mounted.current = true;
    if (chartCard !== null) loadChart(chartCard);
    else {
      // Moving on invalidates a chart request still under way, whose reply would otherwise bring
      // back the previous card's chart.
      chartSeq.current += 1;
      setChartState({ status: 'none' });
    }
    return () => {
      mounted.current = false;
    };
  }, [api, chartCard]);

  // Going back to the first row matters because a filtered result may have fewer rows than the old
  // offset. React batches both updates, so the panel's key changes once. Applying the same text on
  // the first page changes nothing and loads nothing.
  const apply = (text: string) => {
    setFilter(text.trim());
    setOffset(0);
  };

  const sharePdf = async () => {
    // Reads the ref and the client directly, since the handler may come from a render older than
    // either.
    if (exportingRef.current || api.closed || cardId === undefined) return;
    const asked = { api, cardId };
    exportingRef.current = true;
    setExporting(true);
    try {
      const bytes = await api.dashboardPdf(cardId);
      const now = latest.current;
      // The user may have left or switched to another card while the PDF was prepared; sharing it
      // then would offer a file that no longer matches the screen.
      if (mounted.current && !api.closed && now.api === asked.api && now.cardId === asked.cardId) {
        await shareFile({
          name: `resultado-${cardId}.pdf`,
          mimeType: 'application/pdf',
          bytes,
        });
      }
    } catch {
      // An error from shareFile also ends up here, as it is awaited inside the try.
      if (mounted.current && !api.closed && latest.current.api === asked.api) {
        runtimeNotify(overlays, pdfFailure);
      }
    } finally {
      exportingRef.current = false;
      if (mounted.current) setExporting(false);
    }
  };

  const closed = api.closed;
  // Tables get no actions: the chart and the PDF are both requested by card id. The export button
  // loses its handler while an export runs or once the client has closed.
  const actions =
    cardId !== undefined ? (
      <>
        <NimboIconAction
          icon={documentOutline}
          tooltip="Exportar até 50 linhas em PDF"
          testId="runtime-data-pdf"
          onPressed={exporting || closed ? undefined : () => void sharePdf()}
        />
        {chart ? (
          <NimboIconAction
            icon={barChartOutline}
            tooltip="Atualizar gráfico"
            testId="runtime-data-chart-refresh"
            onPressed={closed ? undefined : () => loadChart(cardId)}
          />
        ) : null}
      </>
    ) : null;

  // A refresh passes through "loading", so the old chart disappears until the new reply is in.
  const shownChart =
    chartCard !== null && chartState.status === 'done' && chartState.chart !== null && !closed
      ? chartState.chart
      : null;

  // For the first client, bot "b1", card "c1", offset 100 and filter "abc" the key reads
  // "1|b1|c1||100|abc". Since a new key discards the panel's state, the typed search text is kept
  // in this component, where it survives the change of page.
  return (
    <RuntimePanel<JsonObject>
      key={`${clientKey(api)}|${botId}|${cardId ?? ''}|${table ?? ''}|${offset}|${filter}`}
      id="runtime-data-rows-page"
      title={table ?? 'Resultado'}
      api={api}
      load={() =>
        api.request(dataPath(botId, 'page'), {
          method: 'POST',
          body: dataPageBody({ cardId, table, offset, filter }),
        })
      }
      actions={actions}
      builder={(_context, reply) => {
        // The builder may run again for the same reply, for instance on a keystroke; pageOf then
        // returns the same object to the table.
        const data = pageOf(reply);
        // Emptiness is judged by the columns, so a result that has columns but no rows still goes
        // to the table. The search field stays above the empty text, which lets the user clear a
        // filter that found nothing. The pager's move works from the current offset and stops at
        // 0.
        return (
          <div
            style={{ display: 'flex', flexDirection: 'column', gap: NimboSpace[8], paddingTop: 8 }}
          >
            {shownChart ? <BoundedChartView chart={shownChart} /> : null}
            <SearchField
              value={search}
              applied={filter !== ''}
              onChange={setSearch}
              onApply={() => apply(search)}
              onClear={() => {
                setSearch('');
                apply('');
              }}
            />
            <Pager
              rowCount={data.rowCount}
              offset={offset}
              onMove={(step) => setOffset((now) => Math.max(0, now + step * dataPageSize))}
            />
            {data.columns.length === 0 ? (
              <NimboEmpty
                text={
                  filter !== ''
                    ? `Nada encontrado para “${runtimeClip(filter, 80)}”.`
                    : 'Nenhum dado neste resultado.'
                }
              />
            ) : (
              <RuntimeDataTable page={data} />
            )}
          </div>
        );
      }}
    />
  );
}

/**
 * Holds no text itself: the parent owns the value and decides when it is applied.
 */
function SearchField({
  value,
  applied,
  onChange,
  onApply,
  onClear,
}: {
  readonly value: string;
  /**
   * True once a filter is in force. It controls the clear button, which therefore does not appear
   * for text that is merely typed.
   */
  readonly applied: boolean;
  readonly onChange: (text: string) => void;
  readonly onApply: () => void;
  readonly onClear: () => void;
}) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew. Pressing Enter
    // in the form's single input is what submits it, as there is no submit button.
    event.preventDefault();
    onApply();
  };
  return (
    <search>
      <form onSubmit={submit} style={{ display: 'flex', alignItems: 'center' }}>
        <label
          style={{
            flex: '1 1 0',
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: NimboSpace[8],
            padding: nimboSpaceCss(0, 12),
            minHeight: 48,
            border: `1px solid ${nimboColorVars.line}`,
            borderRadius: NimboRadius.control,
            background: nimboColorVars.surface,
          }}
        >
          <NimboIcon glyph={NimboGlyphs.search} size={20} color={nimboColorVars.muted} />
          <input
            type="search"
            aria-label="Buscar nos dados"
            placeholder="Buscar nos dados"
            enterKeyHint="search"
            value={value}
            onChange={(event) => onChange(event.target.value)}
            style={{
              flex: '1 1 0',
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: nimboColorVars.text,
              font: 'inherit',
              fontSize: scaledPx(16),
            }}
          />
          {applied ? (
            <button
              type="button"
              className="nimbo-kit-button"
              aria-label="Limpar busca"
              title="Limpar busca"
              onClick={onClear}
              style={{ ...nimboTextButtonStyle({ color: nimboColorVars.muted, padding: 0 }) }}
            >
              <IonIcon icon={closeCircleOutline} aria-hidden="true" style={{ fontSize: 20 }} />
            </button>
          ) : null}
        </label>
      </form>
    </search>
  );
}

function Pager({
  rowCount,
  offset,
  onMove,
}: {
  readonly rowCount: number;
  readonly offset: number;
  /**
   * A step counts pages; the parent multiplies it by the page size.
   */
  readonly onMove: (step: 1 | -1) => void;
}) {
  // The reversed row puts the glyph after the label for the forward button, so both arrows sit on
  // the outer side.
  const button = (
    label: string,
    enabled: boolean,
    step: 1 | -1,
    glyph: typeof NimboGlyphs.back,
  ) => (
    <button
      type="button"
      className="nimbo-kit-button"
      disabled={!enabled}
      onClick={() => onMove(step)}
      style={{
        ...nimboTextButtonStyle({ padding: nimboSpaceCss(0, 8) }),
        display: 'inline-flex',
        alignItems: 'center',
        gap: NimboSpace[6],
        fontSize: scaledPx(14),
        fontWeight: 600,
        opacity: enabled ? 1 : 0.45,
        flexDirection: step === 1 ? 'row-reverse' : 'row',
      }}
    >
      <NimboIcon glyph={glyph} size={18} />
      {label}
    </button>
  );
  // Forward is enabled while rows remain after this page. With 250 rows, offset 100 allows it (200
  // < 250) and offset 200 does not (300 < 250 fails); exactly 100 rows allow no second page.
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        justifyContent: 'center',
        columnGap: NimboSpace[8],
        rowGap: NimboSpace[4],
      }}
    >
      <span
        aria-live="polite"
        data-testid="runtime-data-status"
        style={{ fontSize: scaledPx(14), color: nimboColorVars.text }}
      >
        {dataPageStatus(rowCount, offset)}
      </span>
      {button('Anterior', offset !== 0, -1, NimboGlyphs.back)}
      {button('Próxima', offset + dataPageSize < rowCount, 1, NimboGlyphs.chevron)}
    </div>
  );
}
