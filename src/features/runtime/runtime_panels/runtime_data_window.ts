/**
 * The rows or the columns of a data table, measured once as drawn in full, so a large table can
 * draw only what is near the screen and stand in for the rest with space of the same size.
 */
export interface DataTracks {
  /** Where each track begins, from the first track's start. */
  readonly starts: readonly number[];
  readonly sizes: readonly number[];
  /** The sum of every size. */
  readonly total: number;
}

export function dataTracks(sizes: readonly number[]): DataTracks {
  const starts: number[] = [];
  let total = 0;
  for (const size of sizes) {
    starts.push(total);
    total += size;
  }
  return { starts, sizes: [...sizes], total };
}

/** A run of tracks: `first` up to, not including, `end`. */
export interface DataSpan {
  readonly first: number;
  readonly end: number;
}

/** The first track that ends after `position`, or the count when none does. */
function firstEndingAfter(tracks: DataTracks, position: number): number {
  let low = 0;
  let high = tracks.sizes.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((tracks.starts[middle] ?? 0) + (tracks.sizes[middle] ?? 0) > position) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The tracks that meet the stretch from `from` to `to` (in the tracks' own coordinates), widened
 * by `margin` on each side. A stretch that meets none gives an empty span.
 */
export function dataSpanIn(tracks: DataTracks, from: number, to: number, margin: number): DataSpan {
  const start = from - margin;
  const stop = to + margin;
  const count = tracks.sizes.length;
  if (count === 0 || !(stop > start) || stop <= 0 || start >= tracks.total) {
    return { first: 0, end: 0 };
  }
  const first = firstEndingAfter(tracks, start);
  let end = firstEndingAfter(tracks, stop);
  // The track holding `stop` is met too, unless it begins exactly there.
  if (end < count && (tracks.starts[end] ?? 0) < stop) end += 1;
  return { first, end: Math.max(first, end) };
}

/** The room the tracks before `span` take, and the room those after it take. */
export function dataSpanGaps(
  tracks: DataTracks,
  span: DataSpan,
): { before: number; after: number } {
  const before = span.first < tracks.sizes.length ? (tracks.starts[span.first] ?? 0) : tracks.total;
  const after = span.end < tracks.sizes.length ? tracks.total - (tracks.starts[span.end] ?? 0) : 0;
  return { before, after };
}

export const sameSpan = (a: DataSpan, b: DataSpan) => a.first === b.first && a.end === b.end;
