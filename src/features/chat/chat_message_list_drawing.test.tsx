/*
 * Mounts the message list in a real browser and checks which rows it keeps in the DOM after a
 * scroll, while it is hidden, and when rows are cut. A test first waits until the drawn rows stop
 * changing, then moves or hides the list and compares the row keys with a computed range. With
 * rows of 100 px in a 400 px view, a scroll offset divided by 100 gives the first row in view.
 */
import { useMemo, useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { type ListRow, MessageList, type MessageListHandle } from './chat_message_list';
import './chat_page.css';

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
async function frames(count: number) {
  for (let index = 0; index < count; index++) await frame();
}

/** Sixty rows (or `count`) of 100 px in a 400 px list. */
function Harness({ drawMs, count = 60 }: { drawMs?: number; count?: number }) {
  const rows = useMemo<ListRow[]>(
    () => Array.from({ length: count }, (_, index) => ({ key: `r${index}`, estimate: 100 })),
    [count],
  );
  const handle = useRef<MessageListHandle | null>(null);
  return (
    <div data-testid="host" style={{ height: 400, width: 320, display: 'flex' }}>
      <MessageList
        rows={rows}
        renderRow={(index) => <div style={{ height: 100 }}>Linha {index}</div>}
        onScroll={() => {}}
        onResize={() => {}}
        following={() => false}
        handle={handle}
        drawMs={drawMs}
        testId="list"
        label="Mensagens"
      />
    </div>
  );
}

function list(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid="list"]');
  if (!element) throw new Error('No list');
  return element;
}

const drawnRows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.chat-list-row'), (row) => row.dataset.row);
/**
 * Both ends count: `rowKeys(24, 26)` gives r24, r25 and r26.
 */
const rowKeys = (start: number, end: number) =>
  Array.from({ length: end - start + 1 }, (_, index) => `r${start + index}`);

/** Waits until the rows drawn stop changing for a few frames. */
async function settled() {
  let last = '';
  let quiet = 0;
  // Six equal frames in a row end the wait. After 300 rounds it returns without an error, so a
  // list that keeps changing shows up in the assertion that follows.
  for (let round = 0; round < 300 && quiet < 6; round++) {
    await frame();
    const now = drawnRows().join();
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

describe('drawing the rows of a long list', () => {
  it('a scroll far away draws the row it lands on and the unmeasured rows above it in its own frame, the rest of the view and the overscan in the tasks after it', async () => {
    // Every step after the first measured one adds a single row.
    await render(<Harness drawMs={0} />);
    await settled();
    list().scrollTop = 3000;
    await frame();
    // The view shows rows 30–33; the overscan of 600 px reaches from row 24 to row 40.
    expect(drawnRows()).toEqual(rowKeys(24, 30));
    await expect.poll(drawnRows).toEqual(rowKeys(24, 40));
    expect(list().scrollTop).toBe(3000);
  });

  it('a scroll that keeps drawn rows in view leaves the missing ones to the tasks after it', async () => {
    await render(<Harness drawMs={0} />);
    await settled();
    list().scrollTop = 3000;
    await settled();
    list().scrollTop = 3700;
    await frame();
    // The view now spans 3700 to 4100 px, rows 37–40, all drawn for the earlier position, so one
    // frame later the old range still stands.
    expect(drawnRows()).toEqual(rowKeys(24, 40));
    // The overscan around rows 37–40 reaches from row 31 to row 47.
    await expect.poll(drawnRows).toEqual(rowKeys(31, 47));
  });

  it('a hidden list keeps the rows it drew, and comes back with them where it was', async () => {
    await render(<Harness />);
    await settled();
    list().scrollTop = 3000;
    await settled();
    const drawn = drawnRows();
    const host = document.querySelector<HTMLElement>('[data-testid="host"]') as HTMLElement;
    host.style.display = 'none';
    await frames(4);
    // Without a layout box the list has no height, and a range computed from that would drop rows;
    // the same keys show that the hidden state leaves them alone.
    expect(drawnRows()).toEqual(drawn);
    host.style.display = 'flex';
    await settled();
    expect(drawnRows()).toEqual(drawn);
    expect(list().scrollTop).toBe(3000);
  });

  it('a hidden list whose rows are cut meanwhile draws those that are left when shown', async () => {
    const screen = await render(<Harness />);
    await settled();
    list().scrollTop = 3000;
    await settled();
    const host = document.querySelector<HTMLElement>('[data-testid="host"]') as HTMLElement;
    host.style.display = 'none';
    await frames(2);
    await screen.rerender(<Harness count={27} />);
    // Rows r0–r26 remain, so the drawn range 24–40 is cut to its first three.
    expect(drawnRows()).toEqual(rowKeys(24, 26));
    host.style.display = 'flex';
    await settled();
    expect(drawnRows().at(-1)).toBe('r26');
    // The 27 rows are 2700 px high, so the offset can be at most 2300. The view then starts at row
    // 23, and more than the three rows kept while hidden must be drawn.
    expect(drawnRows().length).toBeGreaterThan(3);
  });
});
