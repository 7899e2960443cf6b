/*
 * Checks the arithmetic that decides which chat rows stay in the page. `rowAt` turns a scroll
 * position into a row, and `rangeFor` gives the new range of rows, or null while the present one
 * will do.
 */
import { describe, expect, it } from 'vitest';
import { MARGIN_PX, OVERSCAN_PX, rangeFor, rowAt } from '@/templates/use-chat-scroll';

// 100 rows of 50 px: row i spans [50 i, 50 i + 50), the list is 5,000 px tall; the screen is 500 px.
const N = 100;
/**
 * One entry more than there are rows: the last, 5,000, is the bottom of the list.
 */
const offsets = Float64Array.from({ length: N + 1 }, (_, i) => i * 50);
const VIEW = 500;

describe('the chat rows kept in the page', () => {
  it('finds the row under a position, clamped to the list', () => {
    expect([
      rowAt(offsets, N, -300),
      rowAt(offsets, N, 0),
      rowAt(offsets, N, 49),
      rowAt(offsets, N, 50),
      rowAt(offsets, N, 99_999),
    ]).toEqual([0, 0, 0, 1, N - 1]);
  });

  // The end of a range is exclusive. At 1500 the rows reach 1,200 px past the screen: 300 / 50 = 6
  // is the first, 3,200 / 50 = 64 the last, so the end is 65.
  it.each([
    // [what, rows there, scroll top, always, rows wanted (null: those there stay)]
    ['rows still reach the margin on both sides', { start: 10, end: 70 }, 1500, false, null],
    ['the screen nears the first row kept', { start: 20, end: 70 }, 1000 + MARGIN_PX - 1, false, { start: 0, end: 58 }],
    ['the screen nears the last row kept', { start: 10, end: 40 }, 2000 - VIEW - MARGIN_PX + 1, false, { start: 2, end: 61 }],
    ['the top of the list needs no margin', { start: 0, end: 40 }, 0, false, null],
    ['the end of the list needs no margin', { start: 60, end: N }, 5000 - VIEW, false, null],
    ['a jump far from the rows kept', { start: 80, end: N }, 0, false, { start: 0, end: (VIEW + OVERSCAN_PX) / 50 + 1 }],
    ['asked always, the rows for the screen are taken afresh', { start: 10, end: 70 }, 1500, true, { start: 6, end: 65 }],
    ['rows kept past a shorter list', { start: 60, end: N + 5 }, 4500, false, { start: 66, end: N }],
  ])('%s', (_what, now, top, always, wanted) => {
    expect(rangeFor(offsets, N, now, top, VIEW, always)).toEqual(wanted);
  });

  it('an empty list keeps no row', () => {
    // Rows left from a longer list are dropped; if none are kept already, null avoids a needless
    // change.
    expect(rangeFor(new Float64Array(1), 0, { start: 3, end: 9 }, 0, VIEW)).toEqual({ start: 0, end: 0 });
    expect(rangeFor(new Float64Array(1), 0, { start: 0, end: 0 }, 0, VIEW)).toBeNull();
  });
});
