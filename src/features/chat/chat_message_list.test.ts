/*
 * Checks which run of rows `nextRange` picks to draw, using plain pixel positions and no rendered
 * list. The tables feed it the rows already drawn, a pixel budget and whether overscan may be
 * added, all against one fixed viewport, and compare the inclusive range it returns. Separate
 * cases cover a row taller than the budget, unmeasured rows above a landing, and an empty list.
 */
import { describe, expect, it } from 'vitest';
import { nextRange } from './chat_message_list';

/** The tops of `count` rows of 100 px, then the total. */
const tops = (count: number) => Array.from({ length: count + 1 }, (_, index) => index * 100);
const positions = tops(40);
const range = (start: number, end: number) => ({ start, end });

describe('nextRange', () => {
  // The viewport shows rows 20–23; the overscan reaches rows 14–29.
  const visible = range(20, 23);
  const near = range(14, 29);

  // Columns: rows drawn, budget in pixels, `beyond`, expected range. The budget is checked before
  // each row, so 250 px takes three 100 px rows (0, 100 and 200 spent are all below 250).
  it.each([
    ['nothing drawn, no budget left: nothing yet', null, 0, false, range(20, 19)],
    ['nothing drawn, one row of budget: the first row in view', null, 1, false, range(20, 20)],
    ['nothing drawn, 250 px: the rows in view from the top down', null, 250, false, range(20, 22)],
    ['the rows in view drawn: kept as they are', range(20, 23), 500, false, range(20, 23)],
    [
      'drawn above the view and touching it: kept, the view filled downwards',
      range(16, 21),
      150,
      false,
      range(16, 23),
    ],
    ['drawn below the view: filled upwards', range(22, 26), 150, false, range(20, 26)],
    ['rows that left the overscan are dropped', range(8, 21), 0, false, range(14, 21)],
    [
      'drawn far from the view: dropped, the view starts afresh',
      range(0, 5),
      150,
      false,
      range(20, 21),
    ],
    ['beyond the view: the overscan above first', range(20, 23), 250, true, range(17, 23)],
    [
      'beyond the view with room to spare: all of the overscan',
      range(20, 23),
      5000,
      true,
      range(14, 29),
    ],
    ['beyond, the overscan above drawn: then below', range(14, 23), 250, true, range(14, 26)],
  ])('%s', (_, drawn, budget, beyond, expected) => {
    expect(nextRange(positions, drawn, visible, near, budget, beyond)).toEqual(expected);
  });

  // Row 1 is 800 px against a budget of 50: it is taken as the first addition, then row 2 is
  // refused.
  it('draws one row over the budget rather than none while any budget is left', () => {
    const tall = [0, 100, 900, 1000];
    expect(nextRange(tall, range(0, 0), range(0, 2), range(0, 2), 50, false)).toEqual(range(0, 1));
  });

  // With nothing kept, 150 px draws rows 20 and 21, then the start drops to 16, the first
  // unmeasured row, without spending budget.
  it.each([
    ['landing far away draws the unmeasured rows above the view at once', null, range(16, 21)],
    ['a view touching drawn rows leaves them to the budget', range(22, 24), range(20, 24)],
  ])('%s', (_, drawn, expected) => {
    // Rows 14 and 15 were measured before; 16 to 19 never were.
    const measured = (index: number) => index < 16 || index > 23;
    expect(nextRange(positions, drawn, visible, near, 150, false, measured)).toEqual(expected);
  });

  it('returns an empty view as it is', () => {
    expect(nextRange(tops(0), null, range(0, -1), range(0, -1), 500, true)).toEqual(range(0, -1));
  });
});
