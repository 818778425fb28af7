/*
 * Pins down the rules for reading a chart reply, writing its values, laying out its shapes,
 * turning a tap into a point and finding the chart a message refers to. Builders supply a valid
 * reply or card, and a case changes one thing in it, so a rejection can be traced to that change.
 * Limits are tried on both sides, and the geometry is checked against exact coordinates. The
 * functions are pure, so the cases share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BoundedChart,
  chartIndexAt,
  chartShapes,
  chartValueText,
  messageChartReference,
} from './runtime_bounded_chart';

const bot = '7d1c1f1e-0b0a-4c4c-9a9a-123456789abc';
const space = '0f0e0d0c-0b0a-4909-8807-060504030201';

/**
 * `change` is spread last, so it replaces a default, and passing undefined blanks a field. The
 * `extra` key shows that unknown fields do not spoil a reply.
 */
function reply(change: Record<string, unknown> = {}) {
  return {
    botId: bot,
    cardId: 'vendas',
    spaceId: space,
    type: 'bar',
    title: 'Vendas',
    points: [
      { label: 'jan', value: 3 },
      { label: 'fev', value: 4.5 },
    ],
    extra: 'ignored',
    ...change,
  };
}

/**
 * Both parts are typed unknown so that a case can pass a string, a boolean or an overlong label.
 */
const point = (value: unknown, label: unknown = 'x') => ({ label, value });

describe('BoundedChart.parse', () => {
  it('reads a valid reply in order, numbers as doubles', () => {
    const chart = BoundedChart.parse(reply(), bot, 'vendas');
    expect(chart?.type).toBe('bar');
    expect(chart?.title).toBe('Vendas');
    expect(chart?.points).toEqual([
      { label: 'jan', value: 3 },
      { label: 'fev', value: 4.5 },
    ]);
  });

  // The last column says whether `parse` must return null. One bad point among good ones rejects
  // the whole reply rather than being left out. A bar may be 0 but not negative, because bars are
  // measured up from zero, while a line takes -5. An empty title passes, an empty label does not.
  it.each([
    ['not a map', [], true],
    ['the prefixed bot id in the reply', reply({ botId: `nimbo-${bot}` }), true],
    ['another card', reply({ cardId: 'outro' }), true],
    ['no space id', reply({ spaceId: undefined }), true],
    ['a space id that is no UUID', reply({ spaceId: 'space-1' }), true],
    ['an upper-case space id', reply({ spaceId: space.toUpperCase() }), false],
    ['type "Bar"', reply({ type: 'Bar' }), true],
    ['type "pie"', reply({ type: 'pie' }), true],
    ['a line with -5', reply({ type: 'line', points: [point(-5)] }), false],
    ['a bar with -5', reply({ points: [point(-5)] }), true],
    ['a bar with 0', reply({ points: [point(0)] }), false],
    ['a title of 200', reply({ title: 't'.repeat(200) }), false],
    ['a title of 201', reply({ title: 't'.repeat(201) }), true],
    ['an empty title', reply({ title: '' }), false],
    ['a numeric title', reply({ title: 5 }), true],
    ['100 points', reply({ points: Array.from({ length: 100 }, () => point(1)) }), false],
    ['101 points', reply({ points: Array.from({ length: 101 }, () => point(1)) }), true],
    ['no points', reply({ points: [] }), false],
    ['points that are no list', reply({ points: {} }), true],
    ['a label of 120', reply({ points: [point(1, 'l'.repeat(120))] }), false],
    ['a label of 121', reply({ points: [point(1, 'l'.repeat(121))] }), true],
    ['an empty label', reply({ points: [point(1, '')] }), true],
    ['one bad point among good ones', reply({ points: [point(1), point('2'), point(3)] }), true],
    ['a point that is no map', reply({ points: [3] }), true],
    ['exactly 1e12', reply({ points: [point(1e12)] }), false],
    ['just above 1e12', reply({ points: [point(1e12 + 1)] }), true],
    ['a line at -1e12', reply({ type: 'line', points: [point(-1e12)] }), false],
    ['infinity', reply({ type: 'line', points: [point(Number.POSITIVE_INFINITY)] }), true],
    ['NaN', reply({ type: 'line', points: [point(Number.NaN)] }), true],
    // Lengths count UTF-16 units: each of these emoji is two.
    ['a label of 60 emoji', reply({ points: [point(1, '📈'.repeat(60))] }), false],
    [
      'a label of 60 emoji and a letter',
      reply({ points: [point(1, `${'📈'.repeat(60)}x`)] }),
      true,
    ],
    ['a title of 100 emoji and a letter', reply({ title: `${'📈'.repeat(100)}x` }), true],
    ['type "bar " with a space', reply({ type: 'bar ' }), true],
    ['a space id with text after it', reply({ spaceId: `${space}x` }), true],
    ['a value given as a boolean', reply({ points: [point(true)] }), true],
  ])('%s is rejected: %s', (_, value, rejected) => {
    expect(BoundedChart.parse(value, bot, 'vendas') === null).toBe(rejected);
  });

  // The ids must match character for character: `parse` does not add or strip the "nimbo-" prefix,
  // unlike `messageChartReference`, which accepts both forms.
  it('compares the bot id as the caller passes it', () => {
    expect(BoundedChart.parse(reply(), `nimbo-${bot}`, 'vendas')).toBeNull();
  });
});

describe('chartValueText', () => {
  // Whole numbers gain ".0" unless their text has an exponent. JavaScript writes 0.000001 in full
  // but 1e-7 with an exponent, and turns -0 into "0", so negative zero needs its own branch to
  // keep the sign.
  it.each([
    [12, '12.0'],
    [3, '3.0'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [-5, '-5.0'],
    [0, '0.0'],
    [1e12, '1000000000000.0'],
    [-0, '-0.0'],
    [-2.5, '-2.5'],
  ])('%d → %s', (value, text) => {
    expect(chartValueText(value)).toBe(text);
  });
});

describe('chartShapes', () => {
  const points = (...values: number[]) => values.map((value, i) => ({ label: `p${i}`, value }));

  // The spread is never less than 1, so small values are not stretched to full height: 0.2 × 150
  // is 30 and 0.4 × 150 is 60.
  it('draws bars of 0.2 and 0.4 30 and 60 high, the spread taken as 1', () => {
    const shapes = chartShapes(points(0.2, 0.4), 'bar', 300, 0);
    expect(shapes.kind).toBe('bars');
    // Only narrows the union for the compiler; the expectation above has already failed if the
    // kind is different.
    if (shapes.kind !== 'bars') return;
    // Rounding to nine decimals removes floating-point noise from the subtraction.
    expect(shapes.bars.map((bar) => Math.round(bar.height * 1e9) / 1e9)).toEqual([30, 60]);
    expect(shapes.bars.map((bar) => bar.y + bar.height)).toEqual([168, 168]);
    // The first point's centre is at 10 and the bar is 24 wide, since 0.65 × 300 / 2 = 97.5 is
    // capped, so its left edge falls at -2.
    expect(shapes.bars[0]?.x).toBe(10 - 24 / 2);
  });

  // A bar takes 0.65 of its share of the width: 1.3 for the narrow case and 1.95 for the many,
  // both raised to 2; 32.5 for the mid one, cut to 24; and 9.75, which is kept.
  it.each([
    ['narrow', 20, 10, 2],
    ['mid', 200, 4, 24],
    ['many', 300, 100, 2],
    ['fitting', 300, 20, 9.75],
  ])('holds a %s bar between 2 and 24 wide', (_, width, count, barWidth) => {
    const shapes = chartShapes(points(...Array.from({ length: count }, () => 1)), 'bar', width, 0);
    if (shapes.kind === 'bars') expect(shapes.bars[0]?.width).toBeCloseTo(barWidth);
  });

  // With one point there is no gap to divide by, so x is half the width. The value is its own
  // minimum, which puts it on the floor at 168, and a path with only a move draws nothing.
  it('draws a one-point line as one dot in the middle and no visible line', () => {
    const shapes = chartShapes(points(7), 'line', 300, 0);
    expect(shapes).toEqual({
      kind: 'path',
      path: 'M150 168',
      stroked: true,
      dots: [{ cx: 150, cy: 168, r: 5 }],
    });
  });

  it('runs a line from the smallest value at 168 to the largest at 18, the selected dot larger', () => {
    // The spread is 30, so 0 lies 10/30 of the way up: 168 - 50 = 118. Across, the points share
    // the 200 left after a margin of 10 on each side.
    const shapes = chartShapes(points(-10, 0, 20), 'line', 220, 2);
    if (shapes.kind !== 'path') throw new Error('a line');
    expect(shapes.dots).toEqual([
      { cx: 10, cy: 168, r: 3 },
      { cx: 110, cy: 118, r: 3 },
      { cx: 210, cy: 18, r: 5 },
    ]);
    expect(shapes.path).toBe('M10 168 L110 118 L210 18');
  });
});

describe('chartIndexAt', () => {
  // Each point owns an equal slice, here 100 wide, so 99.9 is still the first and 100 the second.
  // Taps outside the area are held to the nearest end. A width of 0 counts as 1, which avoids
  // dividing by zero: 0.5 × 4 gives 2.
  it.each([
    [0, 300, 3, 0],
    [99.9, 300, 3, 0],
    [100, 300, 3, 1],
    [300, 300, 3, 2],
    [350, 300, 3, 2],
    [-5, 300, 3, 0],
    [0.5, 0, 4, 2],
  ])('x %d of %d with %d points → %d', (x, width, count, index) => {
    expect(chartIndexAt(x, width, count)).toBe(index);
  });
});

describe('messageChartReference', () => {
  const card = (change: Record<string, unknown> = {}) => ({
    kind: 'chart',
    botId: bot,
    cardId: 'vendas_2026-q1',
    title: 'Vendas',
    ...change,
  });

  // A null in the last column means the message names no chart. Card ids hold 1 to 120 letters,
  // digits, "_" or "-", so a dot or a space is refused. The title may be empty but must be a
  // string, and the result carries only the card id and title.
  it.each([
    ['a chart card', card(), { cardId: 'vendas_2026-q1', title: 'Vendas' }],
    [
      'the runtime form of the bot id',
      card({ botId: `nimbo-${bot}` }),
      { cardId: 'vendas_2026-q1', title: 'Vendas' },
    ],
    ['a table', card({ kind: 'table' }), null],
    ['another colleague', card({ botId: 'outro' }), null],
    [
      'a card id of 120',
      card({ cardId: 'c'.repeat(120) }),
      { cardId: 'c'.repeat(120), title: 'Vendas' },
    ],
    ['a card id of 121', card({ cardId: 'c'.repeat(121) }), null],
    ['a card id with a dot', card({ cardId: 'a.b' }), null],
    ['a card id with a space', card({ cardId: 'a b' }), null],
    ['a title of 201', card({ title: 't'.repeat(201) }), null],
    ['an empty title', card({ title: '' }), { cardId: 'vendas_2026-q1', title: '' }],
    ['no title', card({ title: undefined }), null],
    ['a list', [card()], null],
  ])('%s', (_, data, reference) => {
    expect(messageChartReference(data, bot)).toEqual(reference);
  });
});
