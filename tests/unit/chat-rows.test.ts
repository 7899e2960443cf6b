/*
 * Checks how the chat decides which rows to keep in the page from heights it partly has to
 * estimate. A row's first height is worked out from its text and the list width; RowSizes adds
 * these up into offsets and swaps in real heights as rows are measured; rowAt and rangeFor turn a
 * scroll position into row indexes by means of such offsets. RowSizes ties its measurements to one
 * list object, so follow has to come before measure.
 */
import { describe, expect, it } from 'vitest';
import type { ShownMessage } from '@/controllers/message/chat-rules';
import { estimateRow, FIRST_WIDTH, MARGIN_PX, OVERSCAN_PX, rangeFor, rowAt, RowSizes } from '@/templates/chat-range';

// 100 rows of 50 px: row i spans [50 i, 50 i + 50), the list is 5,000 px tall; the screen is 500 px.
const N = 100;
/**
 * One entry more than there are rows: the last is the height of the whole list.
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

  // A range's end is exclusive. Taken afresh at 1500, rows are wanted from 1500 - 1200 = 300 px
  // (row 6) to 2000 + 1200 = 3200 px (row 64, so end 65). In the two cases that near an edge, the
  // rows kept reach one pixel less than MARGIN_PX past the screen, which is enough to ask for new
  // ones.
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
    expect(rangeFor(new Float64Array(1), 0, { start: 3, end: 9 }, 0, VIEW)).toEqual({ start: 0, end: 0 });
    // Null says there is nothing to change, unlike the empty range above, which drops the rows
    // left over from a longer list.
    expect(rangeFor(new Float64Array(1), 0, { start: 0, end: 0 }, 0, VIEW)).toBeNull();
  });
});

describe('a row height before it is drawn', () => {
  // A text row: its padding and the bubble's (30 px) and 21.75 px a line, rounded; the date line adds 35.
  const height = (lines: number) => Math.round(30 + lines * 21.75);
  const wide = (n: number) => '字'.repeat(n);

  it.each([
    // [what, text, list width, date line, lines]
    ['a short text', '好的', 390, false, 1],
    ['an empty text still takes a line', '', 390, false, 1],
    ['17 wide characters fill the bubble of a 390 px list', wide(17), 390, false, 1],
    ['the 18th wraps', wide(18), 390, false, 2],
    ['31 narrow characters fit, the 32nd wraps', 'a'.repeat(31), 390, false, 1],
    ['32 narrow characters', 'a'.repeat(32), 390, false, 2],
    ['on a 320 px list the 15th wide character wraps', wide(15), 320, false, 2],
    ['each line break starts a line', '一\n二\n\n四', 390, false, 4],
    ['wrapped parts between line breaks add up', `${wide(18)}\n好`, 390, false, 3],
    ['a list too narrow for a bubble still fits two wide characters a line', wide(3), 60, false, 2],
  ])('%s', (_what, message, width, showDate, lines) => {
    // One line is 30 + 21.75 = 51.75, rounded to 52; two are 73.5, rounded to 74. The sum is
    // rounded once, not line by line.
    expect(estimateRow({ type: 'text', message, showDate }, width)).toBe(height(lines));
  });

  it('a date line above adds its own height to text and picture rows alike', () => {
    for (const type of ['text', 'img'] as const) {
      const m = { type, message: '好的' };
      expect(estimateRow({ ...m, showDate: true }, 390) - estimateRow({ ...m, showDate: false }, 390)).toBe(35);
    }
  });
});

describe('the sizes of a list', () => {
  const message = (key: number, text = '好的'): ShownMessage => ({
    key,
    timestamp: key,
    message: text,
    from: 2,
    type: 'text',
    showDate: false,
  });
  const ROW = estimateRow(message(0), FIRST_WIDTH);
  // Keys run from 1, so a row's index is its key less one.
  const list = (n: number) => Array.from({ length: n }, (_, i) => message(i + 1));

  it('sums estimates into offsets, and a measured height moves every row after it', () => {
    const sizes = new RowSizes();
    const messages = list(3);
    expect(sizes.follow(messages, FIRST_WIDTH)).toBe(true);
    expect([...sizes.offsets()]).toEqual([0, ROW, 2 * ROW, 3 * ROW]);
    // measure goes by key, so this is the second row: its own offset stays, and the third row's
    // moves from 2 * ROW to ROW + 100.
    sizes.measure(2, 100);
    expect([...sizes.offsets()]).toEqual([0, ROW, ROW + 100, 2 * ROW + 100]);
    expect(sizes.message(1)).toBe(messages[1]);
  });

  it.each([
    ['a key of no row', 99, 100],
    ['a height of 0 (a row not laid out)', 2, 0],
  ])('a measurement with %s changes nothing', (_what, key, height) => {
    const sizes = new RowSizes();
    sizes.follow(list(3), FIRST_WIDTH);
    sizes.measure(key, height);
    expect(sizes.offsets()[3]).toBe(3 * ROW);
  });

  it('the same list grown keeps what was measured; another list, or the same one shorter, starts afresh', () => {
    const sizes = new RowSizes();
    const messages = list(2);
    sizes.follow(messages, FIRST_WIDTH);
    sizes.measure(1, 100);
    messages.push(message(3));
    // follow returns false while it carries on with the list it knows, and true when it has
    // started over. Growth is recognised on the same array object, so the measured 100 px survive.
    expect(sizes.follow(messages, FIRST_WIDTH)).toBe(false);
    expect([sizes.count, sizes.offsets()[3]]).toEqual([3, 100 + 2 * ROW]);

    messages.pop();
    expect(sizes.follow(messages, FIRST_WIDTH)).toBe(true);
    expect([sizes.count, sizes.offsets()[2]]).toEqual([2, 2 * ROW]);

    sizes.measure(1, 100);
    // Equal keys do not make it the same list: a new array drops the measured height.
    expect(sizes.follow(list(2), FIRST_WIDTH)).toBe(true);
    expect(sizes.offsets()[2]).toBe(2 * ROW);
    // The keys of the list before are gone with it.
    sizes.follow([message(7)], FIRST_WIDTH);
    sizes.measure(1, 100);
    expect(sizes.offsets()[1]).toBe(ROW);
  });

  it('a new width estimates again only the rows not measured', () => {
    const sizes = new RowSizes();
    const long = '字'.repeat(16);
    sizes.follow([message(1, long), message(2, long)], FIRST_WIDTH);
    // The measured 60 px outlast the new width, while the row without a measurement is estimated
    // again and grows.
    sizes.measure(1, 60);
    sizes.rewrap(320);
    const narrow = estimateRow(message(2, long), 320);
    expect(narrow).toBeGreaterThan(estimateRow(message(2, long), FIRST_WIDTH));
    expect([...sizes.offsets()]).toEqual([0, 60, 60 + narrow]);
  });
});
