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
  /**
   * About how long one task may spend drawing rows not drawn before, in milliseconds: the list
   * learns what rows cost to draw on this device and adds as many as fit (at least one); the
   * rest come in the tasks after it, the rows in view first.
   */
  readonly drawMs?: number;
  readonly testId?: string;
  /** The region's name for screen readers. */
  readonly label: string;
}

interface Range {
  readonly start: number;
  readonly end: number;
}

const defaultOverscan = 600;
const defaultDrawMs = 12;
/** The pixels of new rows a task draws before the list knows what they cost here. */
const firstDrawBudget = 480;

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

const sameRange = (a: Range, b: Range) => a.start === b.start && a.end === b.end;

/**
 * The rows to draw next: those drawn already that are still near the viewport, then the rows in
 * view not drawn yet and, when `beyond`, the rows of the overscan, above first, until `budget`
 * pixels of new rows are added (at least one row while any budget is left). The result is always
 * one run of rows within `near`, empty when nothing drawn touches the view and no budget is left.
 */
export function nextRange(
  positions: readonly number[],
  drawn: Range | null,
  visible: Range,
  near: Range,
  budget: number,
  beyond: boolean,
  measured: (index: number) => boolean = () => true,
): Range {
  if (visible.end < visible.start) return visible;
  let start = visible.start;
  let end = visible.start - 1;
  let landed = true;
  if (drawn !== null) {
    const keptStart = Math.max(drawn.start, near.start);
    const keptEnd = Math.min(drawn.end, near.end);
    // Kept only when they touch the rows in view: the run stays whole without drawing a gap first.
    if (keptStart <= keptEnd && keptEnd >= visible.start - 1 && keptStart <= visible.end + 1) {
      start = keptStart;
      end = keptEnd;
      landed = false;
    }
  }
  // Landed on rows none of which were drawn (a jump, an offset restored): the rows above them
  // that were never measured come now, whatever the budget, as measuring them later would move
  // the offset under the person's eyes.
  let above = start;
  if (landed) {
    for (let index = near.start; index < visible.start; index++) {
      if (!measured(index)) {
        above = index;
        break;
      }
    }
  }
  let spent = 0;
  let added = 0;
  const height = (index: number) => (positions[index + 1] as number) - (positions[index] as number);
  const room = () => spent < budget || (added === 0 && budget > 0);
  const down = (limit: number) => {
    while (end < limit && room()) {
      end += 1;
      spent += height(end);
      added += 1;
    }
  };
  const up = (limit: number) => {
    while (start > limit && room()) {
      start -= 1;
      spent += height(start);
      added += 1;
    }
  };
  down(visible.end);
  up(visible.start);
  start = Math.min(start, above);
  if (beyond) {
    // Above first: a row measured there moves the offset, which is best settled early.
    up(near.start);
    down(near.end);
  }
  return { start, end };
}

const indexCache = new WeakMap<readonly ListRow[], Map<string, number>>();

/** Each row's index by key, made once for a list of rows. */
function indexesOf(rows: readonly ListRow[]): ReadonlyMap<string, number> {
  let indexes = indexCache.get(rows);
  if (!indexes) {
    indexes = new Map(rows.map((row, index) => [row.key, index]));
    indexCache.set(rows, indexes);
  }
  return indexes;
}

/** The height of the rows of `next` that `before` did not draw. */
function addedHeight(positions: readonly number[], before: Range | null, next: Range): number {
  let height = 0;
  for (let index = next.start; index <= next.end; index++) {
    if (before !== null && index >= before.start && index <= before.end) continue;
    height += (positions[index + 1] as number) - (positions[index] as number);
  }
  return height;
}

/**
 * The chat's scrolling list. Only the rows near the viewport are drawn; the others take their
 * measured (or estimated) height as empty space, so a conversation of a thousand messages opens
 * and scrolls as fast as a short one. Rows are drawn a step at a time, one step in the task after
 * each frame, each as many rows as this device draws in about `drawMs`: the rows in view first,
 * then those above and below them. A scroll that lands where no row is drawn draws one row (and
 * the never measured rows above it) before its frame; any other scroll leaves its frame to the
 * browser. So even a fling on a slow phone never blocks the screen for long. A row that turns
 * out taller or shorter than assumed while above the viewport moves the offset by as much, so
 * what the person reads stays put.
 */
export function MessageList(props: MessageListProps) {
  const { rows, renderRow } = props;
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
  /** The rows the last commit drew. */
  const drawn = useRef<Range | null>(null);
  /** True during a render that may add rows beyond the viewport (a growth step). */
  const growing = useRef(false);
  /**
   * The pixels of new rows the current task may still draw, or null when it has drawn none yet:
   * every render of the task (a scroll's, the page's own, a growth step's) shares one budget.
   */
  const taskBudget = useRef<number | null>(null);
  const budgetReset = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** What drawing a pixel of new rows costs on this device, in milliseconds, once measured. */
  const drawCost = useRef<number | null>(null);
  /** The pixels of new rows the last commit drew. */
  const lastAdded = useRef(0);
  /** The pixels of new rows one task may draw. */
  const budgetOfTask = useCallback(() => {
    const cost = drawCost.current;
    if (cost === null) return firstDrawBudget;
    return Math.max(1, (latest.current.drawMs ?? defaultDrawMs) / cost);
  }, []);
  /** Draws now (in a growth step or before a scroll's frame) and learns what the new rows cost. */
  const drawTimed = useCallback(() => {
    const started = performance.now();
    lastAdded.current = 0;
    flushSync(() => setVersion((version) => version + 1));
    const added = lastAdded.current;
    // Too little to tell the cost of a pixel from the cost of a render.
    if (added < 40) return;
    const sample = (performance.now() - started) / added;
    const cost = drawCost.current;
    drawCost.current = cost === null ? sample : cost * 0.7 + sample * 0.3;
  }, []);

  /**
   * The rows to draw now: from `shown`, those in view and, when `grow`, those around it, within
   * what is left of the task's budget (or all of them when `unbounded`).
   */
  const wanted = useCallback(
    (
      positions: readonly number[],
      shown: Range | null,
      grow: boolean,
      unbounded = false,
    ): Range => {
      const seen = view.current;
      const { overscan = defaultOverscan } = latest.current;
      if (!seen) {
        // Before the first layout: the last rows, where a conversation opens.
        const total = positions.at(-1) ?? 0;
        return rangeOf(positions, Math.max(0, total - 900), 900, overscan);
      }
      // Hidden (its tab in the background): what is drawn stays as it is until it is shown, but
      // for rows that are gone meanwhile.
      if (seen.height === 0 && shown !== null) {
        const end = Math.min(shown.end, positions.length - 2);
        return { start: Math.min(shown.start, end + 1), end };
      }
      const visible = rangeOf(positions, seen.top, seen.height, 0);
      const near = rangeOf(positions, seen.top, seen.height, overscan);
      const budget = unbounded ? Number.POSITIVE_INFINITY : (taskBudget.current ?? budgetOfTask());
      const { rows } = latest.current;
      const measured = (index: number) => heights.current.has(rows[index]?.key ?? '');
      return nextRange(positions, shown, visible, near, budget, grow, measured);
    },
    [budgetOfTask],
  );
  const range = wanted(positions, drawn.current, growing.current);

  /** The next growth step, while one is due. */
  const growCancel = useRef<(() => void) | null>(null);
  /**
   * Draws the rows around the viewport that are still missing, a budget of them in a task of its
   * own, until the rows in view and the overscan are all drawn.
   */
  const scheduleGrowth = useCallback(() => {
    if (growCancel.current !== null) return;
    const shown = drawn.current;
    if (!scroller.current || !view.current || shown === null) return;
    if (sameRange(wanted(positionsRef.current, shown, true, true), shown)) return;
    const grow = () => {
      growCancel.current = null;
      // A task of its own: a budget of its own.
      taskBudget.current = null;
      const now = drawn.current;
      if (!scroller.current || now === null) return;
      if (sameRange(wanted(positionsRef.current, now, true), now)) return;
      growing.current = true;
      try {
        drawTimed();
      } finally {
        growing.current = false;
      }
    };
    // One step a frame, in the task right after it: each frame lays out only what one step drew.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(grow, 0);
    });
    growCancel.current = () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [wanted, drawTimed]);
  useLayoutEffect(
    () => () => {
      growCancel.current?.();
      if (budgetReset.current !== null) clearTimeout(budgetReset.current);
      growCancel.current = null;
      budgetReset.current = null;
    },
    [],
  );

  /**
   * Draws again when the rows in view are not all drawn (a budget of them at a time), or rows
   * drawn have left the overscan; what lies around the viewport follows in growth steps.
   */
  const refresh = useCallback(
    (now = false) => {
      const seen = view.current;
      const shown = drawn.current;
      if (!scroller.current || !seen || shown === null) return;
      const next = wanted(positionsRef.current, shown, false);
      if (sameRange(next, shown)) {
        scheduleGrowth();
        return;
      }
      // From a scroll, the rows are drawn before the frame is painted.
      if (now) drawTimed();
      else setVersion((version) => version + 1);
    },
    [wanted, scheduleGrowth, drawTimed],
  );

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
  /**
   * Takes the heights rows were measured at: keeps them, moves the offset by as much as the rows
   * above the viewport changed (unless the page pins the end), and tells the page.
   */
  const settle = useCallback(
    (sizes: Iterable<readonly [Element, number]>, changedAlready: boolean, shown: boolean) => {
      const box = scroller.current;
      if (!box) return;
      // Laid out already: reading the box here costs nothing.
      view.current = { top: box.scrollTop, height: box.clientHeight };
      const before = positionsRef.current;
      const anchor = rowAt(before, box.scrollTop);
      const indexOf = indexesOf(latest.current.rows);
      let shift = 0;
      let changed = changedAlready;
      // A hidden list's rows measure nothing: their heights stay as they were seen.
      const measurable = box.clientHeight > 0;
      for (const [target, height] of measurable ? sizes : []) {
        const key = keyOf.current.get(target);
        const index = key === undefined ? undefined : indexOf.get(key);
        if (key === undefined || index === undefined) continue;
        if (height === 0 && !target.isConnected) continue;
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
    },
    [refresh],
  );
  useLayoutEffect(() => {
    const resize = new ResizeObserver((entries) => {
      const box = scroller.current;
      if (!box) return;
      let changed = false;
      let shown = false;
      const sizes: (readonly [Element, number])[] = [];
      for (const entry of entries) {
        if (entry.target === box) {
          changed = true;
          const visible = box.clientHeight > 0;
          if (visible && hidden.current) shown = true;
          hidden.current = !visible;
        } else if (entry.target === content.current) {
          changed = true;
        } else {
          sizes.push([entry.target, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height]);
        }
      }
      settle(sizes, changed, shown);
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
  }, [settle]);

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

  // What this commit drew; the rows still missing around the viewport come in the next tasks.
  useLayoutEffect(() => {
    const added = addedHeight(positions, drawn.current, range);
    drawn.current = range;
    lastAdded.current = added;
    if (added > 0) {
      taskBudget.current = (taskBudget.current ?? budgetOfTask()) - added;
      budgetReset.current ??= setTimeout(() => {
        budgetReset.current = null;
        taskBudget.current = null;
      }, 0);
    }
    scheduleGrowth();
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
    // The frame being drawn has the scroll's own work to do: while any drawn row is in view the
    // missing ones follow in the task after it; over a view with none, one row (and the rows
    // above it that were never measured) is drawn now.
    const seen = view.current;
    const shown = drawn.current;
    const positions = positionsRef.current;
    if (seen !== null && shown !== null) {
      const inView =
        shown.start <= shown.end &&
        (positions[shown.start] ?? 0) < seen.top + seen.height &&
        (positions[shown.end + 1] ?? 0) > seen.top;
      if (inView) {
        taskBudget.current = 0;
        scheduleGrowth();
      } else {
        taskBudget.current = 1;
        refresh(true);
      }
    }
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
