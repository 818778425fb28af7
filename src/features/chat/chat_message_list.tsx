import {
  type ReactNode,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';

/** One row of the list: its stable key and a height to assume until it has been measured. */
export interface ListRow {
  readonly key: string;
  readonly estimate: number;
}

/** What the page does with the list's scroll position. */
export interface MessageListHandle {
  /** True while the list is on screen with a laid-out scroll box. */
  hasPosition(): boolean;
  offset(): number;
  /** The largest offset: the content's height less the viewport's. */
  maxExtent(): number;
  /** The height of the part on screen. */
  viewport(): number;
  /** Moves to the offset at once (clamped), drawing the rows that come into view before paint. */
  jumpTo(offset: number): void;
  /**
   * True when something other than the list and `jumpTo` moved the offset since they last did
   * (a finger, a wheel, a clamp), even before its scroll event has arrived.
   */
  movedElsewhere(): boolean;
  readonly element: HTMLElement | null;
}

export interface MessageListProps {
  readonly rows: readonly ListRow[];
  readonly renderRow: (index: number) => ReactNode;
  /**
   * Every scroll of the list. `own` is true when the offset is the one `jumpTo` (or the list's own
   * correction) left and nothing moved it since, so the scroll is the page's own move even when
   * the content grew meanwhile.
   */
  readonly onScroll: (own: boolean) => void;
  /** A drawn row or the whole content changed its height, or the viewport its size. */
  readonly onResize: () => void;
  /** The list is laid out again after it was hidden (its tab shown again): its offset may be lost. */
  readonly onShown?: () => void;
  /** While true, a change of height above the viewport is left alone (the page pins the end). */
  readonly following: () => boolean;
  /** Called when a drag, wheel or key starts moving the list (the page stops its own animation). */
  readonly onUserScroll?: () => void;
  readonly handle: Ref<MessageListHandle>;
  /**
   * Measured heights by row key; the page keeps one for its life, so a conversation shown again
   * finds the heights it had.
   */
  readonly heights?: Map<string, number>;
  /** How far beyond the viewport rows are drawn, in pixels. */
  readonly overscan?: number;
  readonly testId?: string;
  /** The region's name for screen readers. */
  readonly label: string;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

const defaultOverscan = 600;

/** The top of every row and, last, the total height, from measured heights or estimates. */
function positionsOf(rows: readonly ListRow[], heights: ReadonlyMap<string, number>): number[] {
  const positions = new Array<number>(rows.length + 1);
  let top = 0;
  for (let index = 0; index < rows.length; index++) {
    positions[index] = top;
    const row = rows[index] as ListRow;
    top += heights.get(row.key) ?? row.estimate;
  }
  positions[rows.length] = top;
  return positions;
}

/** The first row whose bottom lies below `y`. */
function rowAt(positions: readonly number[], y: number): number {
  let low = 0;
  let high = positions.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((positions[middle + 1] as number) > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

function rangeOf(
  positions: readonly number[],
  top: number,
  height: number,
  overscan: number,
): Range {
  const count = positions.length - 1;
  if (count <= 0) return { start: 0, end: -1 };
  const start = rowAt(positions, Math.max(0, top - overscan));
  const end = Math.min(count - 1, rowAt(positions, top + height + overscan));
  return { start, end };
}

/**
 * The chat's scrolling list. Only the rows near the viewport are drawn; the others take their
 * measured (or estimated) height as empty space, so a conversation of a thousand messages opens
 * and scrolls as fast as a short one. A row that turns out taller or shorter than assumed while
 * above the viewport moves the offset by as much, so what the person reads stays put.
 */
export function MessageList(props: MessageListProps) {
  const { rows, renderRow, overscan = defaultOverscan } = props;
  const scroller = useRef<HTMLElement | null>(null);
  const ownHeights = useRef(new Map<string, number>());
  const heights = useRef(props.heights ?? ownHeights.current);
  const keyOf = useRef(new WeakMap<Element, string>());
  const [, setVersion] = useState(0);
  /** The offset as the list itself last left it, or as the last scroll event found it. */
  const ownOffset = useRef<number | null>(null);
  /**
   * The offset where the page's own move (`jumpTo`, the list's correction) left the list, until
   * something else moves it: a finger's scroll, even one creeping a pixel at a time, never
   * matches it.
   */
  const pageOffset = useRef<number | null>(null);
  const hidden = useRef(false);
  /**
   * The scroll box's offset and height as last seen where reading them is free: in its scroll
   * events, in the resize observer (after the browser's own layout) and where the list moves it
   * itself. Drawing and re-drawing read these rather than the box, so a repaint of a streamed
   * answer never forces a layout of its own in the middle of React's commit.
   */
  const view = useRef<{ top: number; height: number } | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const positions = positionsOf(rows, heights.current);
  const positionsRef = useRef(positions);
  positionsRef.current = positions;
  const seen = view.current;
  const range = seen
    ? rangeOf(positions, seen.top, seen.height, overscan)
    : // Before the first layout: the last rows, where a conversation opens.
      rangeOf(positions, Math.max(0, (positions.at(-1) ?? 0) - 900), 900, overscan);
  const drawn = useRef(range);
  drawn.current = range;

  /** Draws again when the rows near the viewport are no longer the ones drawn. */
  const refresh = useCallback((now = false) => {
    const seen = view.current;
    if (!scroller.current || !seen) return;
    const next = rangeOf(
      positionsRef.current,
      seen.top,
      seen.height,
      latest.current.overscan ?? defaultOverscan,
    );
    const shown = drawn.current;
    if (next.start === shown.start && next.end === shown.end) return;
    // From a scroll, the rows are drawn before the frame is painted.
    if (now) flushSync(() => setVersion((version) => version + 1));
    else setVersion((version) => version + 1);
  }, []);

  useImperativeHandle(
    props.handle,
    () => ({
      get element() {
        return scroller.current;
      },
      hasPosition: () => {
        const box = scroller.current;
        return (box?.isConnected ?? false) && (view.current?.height ?? box?.clientHeight ?? 0) > 0;
      },
      offset: () => scroller.current?.scrollTop ?? 0,
      maxExtent: () => {
        const box = scroller.current;
        return box ? Math.max(0, box.scrollHeight - box.clientHeight) : 0;
      },
      viewport: () => scroller.current?.clientHeight ?? 0,
      jumpTo: (offset: number) => {
        const box = scroller.current;
        if (!box) return;
        const max = Math.max(0, box.scrollHeight - box.clientHeight);
        box.scrollTop = Math.min(max, Math.max(0, offset));
        ownOffset.current = box.scrollTop;
        pageOffset.current = box.scrollTop;
        view.current = { top: box.scrollTop, height: box.clientHeight };
        refresh();
      },
      movedElsewhere: () => {
        const box = scroller.current;
        if (!box || ownOffset.current === null) return false;
        return Math.abs(box.scrollTop - ownOffset.current) > 1;
      },
    }),
    [refresh],
  );

  // Measures every drawn row as it is laid out, before it is painted, and the content as a whole
  // (what settles inside a row, a diagram or a picture, changes it too).
  const observer = useRef<ResizeObserver | null>(null);
  const content = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const resize = new ResizeObserver((entries) => {
      const box = scroller.current;
      if (!box) return;
      // Laid out already: reading the box here costs nothing.
      view.current = { top: box.scrollTop, height: box.clientHeight };
      const before = positionsRef.current;
      const anchor = rowAt(before, box.scrollTop);
      const indexOf = new Map(latest.current.rows.map((row, index) => [row.key, index]));
      let shift = 0;
      let changed = false;
      let shown = false;
      for (const entry of entries) {
        if (entry.target === box) {
          changed = true;
          const visible = box.clientHeight > 0;
          if (visible && hidden.current) shown = true;
          hidden.current = !visible;
          continue;
        }
        if (entry.target === content.current) {
          changed = true;
          continue;
        }
        const key = keyOf.current.get(entry.target);
        const index = key === undefined ? undefined : indexOf.get(key);
        if (key === undefined || index === undefined) continue;
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (height === 0 && !entry.target.isConnected) continue;
        const row = latest.current.rows[index] as ListRow;
        const previous = heights.current.get(key) ?? row.estimate;
        if (Math.abs(height - previous) < 0.5) continue;
        heights.current.set(key, height);
        changed = true;
        if (index < anchor) shift += height - previous;
      }
      if (!changed) return;
      positionsRef.current = positionsOf(latest.current.rows, heights.current);
      if (shift !== 0 && !latest.current.following()) {
        const untouched =
          ownOffset.current === null || Math.abs(box.scrollTop - ownOffset.current) <= 1;
        box.scrollTop += shift;
        view.current = { top: box.scrollTop, height: box.clientHeight };
        if (untouched) {
          ownOffset.current = box.scrollTop;
          pageOffset.current = box.scrollTop;
        }
      }
      if (shown) latest.current.onShown?.();
      latest.current.onResize();
      refresh();
    });
    observer.current = resize;
    if (scroller.current) resize.observe(scroller.current);
    if (content.current) resize.observe(content.current);
    // The rows of the first drawing were attached before the observer existed.
    for (const row of scroller.current?.querySelectorAll('.chat-list-row') ?? []) {
      resize.observe(row);
    }
    return () => {
      resize.disconnect();
      observer.current = null;
    };
  }, [refresh]);

  const measure = useCallback((key: string) => {
    return (node: HTMLDivElement | null) => {
      if (!node) return;
      keyOf.current.set(node, key);
      observer.current?.observe(node);
      return () => observer.current?.unobserve(node);
    };
  }, []);
  const measurers = useRef(
    new Map<string, (node: HTMLDivElement | null) => (() => void) | undefined>(),
  );
  const measurerOf = (key: string) => {
    let measurer = measurers.current.get(key);
    if (!measurer) {
      measurer = measure(key);
      measurers.current.set(key, measurer);
    }
    return measurer;
  };

  // The rows shown may have changed with the content (a new message, another conversation).
  useLayoutEffect(() => {
    refresh();
  });

  const onScroll = () => {
    const box = scroller.current;
    const own =
      box !== null &&
      pageOffset.current !== null &&
      Math.abs(box.scrollTop - pageOffset.current) < 0.5;
    if (!own) pageOffset.current = null;
    if (box) {
      ownOffset.current = box.scrollTop;
      view.current = { top: box.scrollTop, height: box.clientHeight };
    }
    refresh(true);
    latest.current.onScroll(own);
  };
  // A finger, wheel or key that moves the list takes it from the page's own animation.
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const user = () => latest.current.onUserScroll?.();
    const kinds = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;
    for (const kind of kinds) box.addEventListener(kind, user, { passive: true });
    return () => {
      for (const kind of kinds) box.removeEventListener(kind, user);
    };
  }, []);

  const top = positions[range.start] ?? 0;
  const total = positions[rows.length] ?? 0;
  const bottom = total - (positions[range.end + 1] ?? total);
  const children: ReactNode[] = [];
  for (let index = range.start; index <= range.end; index++) {
    const row = rows[index] as ListRow;
    children.push(
      <div key={row.key} ref={measurerOf(row.key)} data-row={row.key} className="chat-list-row">
        {renderRow(index)}
      </div>,
    );
  }

  return (
    <section
      ref={scroller}
      className="chat-list"
      data-testid={props.testId}
      aria-label={props.label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard to scroll it
      tabIndex={0}
      onScroll={onScroll}
    >
      <div ref={content} className="chat-list-content">
        <div aria-hidden="true" style={{ height: top }} />
        {children}
        <div aria-hidden="true" style={{ height: bottom }} />
      </div>
    </section>
  );
}
