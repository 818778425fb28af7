/*
 * Checks the arithmetic behind the windowed table on plain numbers, without a browser layout.
 * Sizes become tracks with running starts, a stretch of pixels picks a span of tracks, and the
 * span gives the room to leave before and after it. The span and gap cases share one set of four
 * tracks, 100 long in all.
 */
import { describe, expect, it } from 'vitest';
import { dataSpanGaps, dataSpanIn, dataTracks } from './runtime_data_window';

// Four tracks: 0–10, 10–30, 30–60, 60–100.
const tracks = dataTracks([10, 20, 30, 40]);

describe('dataTracks', () => {
  it('gives where each track begins and their sum', () => {
    expect(tracks).toEqual({ starts: [0, 10, 30, 60], sizes: [10, 20, 30, 40], total: 100 });
    expect(dataTracks([])).toEqual({ starts: [], sizes: [], total: 0 });
  });
});

describe('dataSpanIn', () => {
  // `end` is exclusive, and touching an edge is not meeting: 0 to 30 leaves out the track that
  // begins at 30. With a margin of 15, the stretch 12 to 20 becomes -3 to 35 and meets the first
  // three tracks. Stretches that meet nothing, are reversed or hold NaN all give the same empty
  // span, 0 to 0.
  it.each([
    ['inside one track', 12, 20, 0, { first: 1, end: 2 }],
    ['across tracks', 5, 35, 0, { first: 0, end: 3 }],
    ['ending where a track begins', 0, 30, 0, { first: 0, end: 2 }],
    ['beginning where a track ends', 30, 31, 0, { first: 2, end: 3 }],
    ['widened by the margin', 12, 20, 15, { first: 0, end: 3 }],
    ['past both ends', -50, 500, 0, { first: 0, end: 4 }],
    ['partly above the first track', -20, 5, 0, { first: 0, end: 1 }],
    ['partly below the last track', 90, 130, 0, { first: 3, end: 4 }],
    ['wholly above', -40, -10, 0, { first: 0, end: 0 }],
    ['ending at the first track', -40, 0, 0, { first: 0, end: 0 }],
    ['wholly below', 100, 140, 0, { first: 0, end: 0 }],
    ['below, but reached by the margin', 105, 140, 10, { first: 3, end: 4 }],
    ['of no length', 20, 20, 0, { first: 0, end: 0 }],
    ['reversed', 40, 20, 0, { first: 0, end: 0 }],
    ['not a number', Number.NaN, 20, 0, { first: 0, end: 0 }],
  ])('a stretch %s', (_, from, to, margin, expected) => {
    expect(dataSpanIn(tracks, from, to, margin)).toEqual(expected);
  });

  it('meets nothing among no tracks', () => {
    expect(dataSpanIn(dataTracks([]), 0, 100, 50)).toEqual({ first: 0, end: 0 });
  });

  it('takes every track with an endless margin', () => {
    expect(dataSpanIn(tracks, 0, 1, Number.POSITIVE_INFINITY)).toEqual({ first: 0, end: 4 });
  });
});

describe('dataSpanGaps', () => {
  // For the span 1 to 3, the track before it takes 10 and the one after it 100 - 60 = 40. An empty
  // span puts the full 100 after it, so a table with no rows drawn keeps its height.
  it.each([
    [
      { first: 0, end: 4 },
      { before: 0, after: 0 },
    ],
    [
      { first: 1, end: 3 },
      { before: 10, after: 40 },
    ],
    [
      { first: 3, end: 4 },
      { before: 60, after: 0 },
    ],
    [
      { first: 0, end: 0 },
      { before: 0, after: 100 },
    ],
  ])('around %o', (span, expected) => {
    expect(dataSpanGaps(tracks, span)).toEqual(expected);
  });
});
