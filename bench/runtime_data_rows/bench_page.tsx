// The page the data rows bench drives: a result card's rows page holding 100 rows of 30 columns
// of 200-character cells, against a bare HTML table of the same text in the same scrolling
// content. `window.__bench` opens one of them and scrolls it sideways and down.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import type { JsonObject } from '../../src/core/api/nimbo_api';
import type { RuntimeDataRowsApi } from '../../src/features/runtime/runtime_panels/runtime_data_rows_page';
import { RuntimeDataRowsPage } from '../../src/features/runtime/runtime_panels/runtime_data_rows_page';
import { NavigationRoot } from '../../src/kit/navigation/navigation_root';
import { OverlayController } from '../../src/kit/overlays/overlay_controller';
import { installNimboTheme } from '../../src/kit/theme/nimbo_theme';

installNimboTheme();
setupIonicReact({ mode: 'md' });

const columns = Array.from({ length: 30 }, (_, i) => `coluna_${i + 1}`);
const words = 'venda pedido cliente região estoque entrega fatura produto '.repeat(4);
/**
 * The word list is 59 characters repeated 4 times, 236 in all, so even after the shortest prefix,
 * "0.0 ", the slice still has enough to cut each cell to exactly 200. The row and column prefix
 * keeps the cell texts distinct.
 */
const rows = Array.from({ length: 100 }, (_, r) =>
  columns.map((_, c) => `${r}.${c} ${words}`.slice(0, 200)),
);
const reply: JsonObject = { columns: columns.map((name) => ({ name })), rowCount: 100, rows };

/**
 * Stands in for the server: whatever is requested, the same prebuilt reply resolves at once, so
 * the timing holds no network wait. The cast through unknown means the compiler won't report
 * members this object lacks.
 */
const api = {
  botId: 'b',
  closed: false,
  onClose: () => {},
  removeClose: () => {},
  request: async () => reply,
  dashboardChart: async () => ({}),
  dashboardPdf: async () => new Uint8Array(),
} as unknown as RuntimeDataRowsApi;

export type BenchMode = 'page' | 'bare';

/**
 * Keeps the same pair of scrollers as the measured page, a div that overflows sideways inside an
 * IonContent that scrolls down, so scrollThrough can drive either one with the same steps.
 */
function BareTable() {
  return (
    <IonContent id="bare-content">
      <div data-testid="bench-table" style={{ overflowX: 'auto' }}>
        <table style={{ borderCollapse: 'collapse' }}>
          <thead>
            <tr>
              {columns.map((name) => (
                <th key={name}>{name}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, r) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows
              <tr key={r}>
                {row.map((text, c) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed cells
                  <td key={c} style={{ maxWidth: 260 }}>
                    {text}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </IonContent>
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/**
 * Animation frame callbacks run before the browser paints. The message posted from inside one
 * arrives as a later task, normally after that frame's paint, so the time it resolves with
 * includes layout and painting.
 */
function afterPaint(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
  });
}

/**
 * Set by open and read by scrollThrough to pick the table's selector, so open has to run first.
 */
let mode: BenchMode = 'page';

const bench = {
  async open(asMode: BenchMode): Promise<{ firstPaintMs: number }> {
    mode = asMode;
    const root = document.getElementById('root');
    if (!root) throw new Error('No root');
    const started = performance.now();
    createRoot(root).render(
      <IonApp>
        {asMode === 'bare' ? (
          <BareTable />
        ) : (
          <NavigationRoot
            animated={false}
            backButton={null}
            overlays={new OverlayController()}
            root={<RuntimeDataRowsPage api={api} botId="b" cardId="c1" chart={false} />}
          />
        )}
      </IonApp>,
    );
    const table =
      asMode === 'bare' ? '[data-testid="bench-table"]' : '[data-testid="runtime-data-table"]';
    // Checks once a frame until the last cell of the last body row is in the DOM; nothing else
    // ends the wait, so the selector must match what the page draws.
    while (!document.querySelector(`${table} tbody tr:last-child td:last-child`)) await frame();
    const painted = await afterPaint();
    return { firstPaintMs: painted - started };
  },

  /** Sideways across the table, then down the page, 400 px a frame; the longest gap between frames. */
  async scrollThrough(): Promise<{ frames: number; longestFrameMs: number }> {
    const sideways = document.querySelector(
      mode === 'bare' ? '[data-testid="bench-table"]' : '[data-testid="runtime-data-table"]',
    ) as HTMLElement;
    const content = document.querySelector('ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    // ion-content scrolls an inner element rather than itself, so its scroll position has to be
    // read and set there.
    const down = await content.getScrollElement();
    // Starts from a frame timestamp, so the first gap leaves out the lookups above.
    let last = await frame();
    let longest = 0;
    let frames = 0;
    const step = async () => {
      const now = await frame();
      longest = Math.max(longest, now - last);
      last = now;
      frames += 1;
    };
    // The browser clamps scrollLeft at the end, and the 1 px slack absorbs fractional positions
    // that might never add up to scrollWidth. With a width of 1300 and 400 visible, it stops at
    // 400, 800 and 900, three frames.
    while (sideways.scrollLeft + sideways.clientWidth < sideways.scrollWidth - 1 && frames < 2000) {
      sideways.scrollLeft += 400;
      await step();
    }
    // The frame count carries on from the sideways pass, so 4000 caps both together and leaves at
    // least 2000 for going down.
    while (down.scrollTop + down.clientHeight < down.scrollHeight - 1 && frames < 4000) {
      down.scrollTop += 400;
      await step();
    }
    return { frames, longestFrameMs: longest };
  },
};

Object.assign(window, { __bench: bench, __benchReady: true });
