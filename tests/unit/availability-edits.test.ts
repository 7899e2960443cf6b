// The bulk edits of the availability calendar on small grids. A grid is written one text per day, one
// character per hour row: F free, T taken (booked), S series (status 3 sent as a number), . not offered.
// Today is 2027-01-04; today's hours before 10:00 are locked, and so is every earlier day.
import { describe, expect, it } from 'vitest';
import {
  addDays,
  applyTargets,
  clearDay,
  closeDays,
  copyWeek,
  resultText,
  sameAsWeekBefore,
  SlotIndex,
  toggleHour,
  weekSummary,
  type EditRules,
  type Slot,
  type Target,
} from '@/controllers/my/teaching/availability-edits';
import { bundledBook, bundledUntil, dayMark } from '@/core/calendar/holidays';
import { leaveSpan, takeLeave } from '@/controllers/my/teaching/leave';

/**
 * The position in a grid text picks the row: the third character of a day is its 11:00 hour.
 */
const ROWS = ['09:00', '10:00', '11:00'];
const TODAY = '2027-01-04';
/**
 * Dates are compared as text, which gives calendar order because they are zero-padded with the
 * year first. Of the three rows only today's 09:00 is locked.
 */
const RULES: EditRules = { locked: (date, hour) => date < TODAY || (date === TODAY && hour < 10) };

function grid(days: Record<string, string>): Slot[] {
  const list: Slot[] = [];
  for (const [date, cells] of Object.entries(days)) {
    [...cells].forEach((c, i) => {
      // A white hour is the absence of a slot, not a slot with some status, so nothing is added
      // for it.
      if (c === '.') return;
      const from = ROWS[i];
      const status = c === 'F' ? '1' : c === 'S' ? 3 : '2';
      // The id '7' marks these slots as coming from the service. Hours opened by an edit carry
      // '0000' instead, so the two can be told apart in a list.
      list.push({ time: `${date} ${from}`, beginTime: from, date, status, text: c === 'F' ? '' : '已约', id: '7' });
    });
  }
  return list;
}

/** The grid as its cells read: F free, T taken, L locked (not taken), . not offered. */
function read(list: Slot[], dates: string[]): Record<string, string> {
  const index = new SlotIndex(list);
  const out: Record<string, string> = {};
  for (const d of dates) {
    // Goes through the same state lookup the edits are about, with two effects on what a test can
    // see. A locked hour reads L whether it is free or white, so only the counts or the list tell
    // those apart. A booked hour reads T even inside the lock.
    out[d] = ROWS.map((r) => ({ free: 'F', taken: 'T', locked: 'L', white: '.' })[index.state(d, r, RULES)]).join('');
  }
  return out;
}

const week = (start: string, n = 7) => Array.from({ length: n }, (_, i) => addDays(start, i));
/**
 * Puts the four counts in a fixed order, so an expected [1, 0, 2, 0] reads as one added, none
 * removed, two booked hours skipped and no locked one.
 */
const counts = (r: { added: number; removed: number; skippedTaken: number; skippedLocked: number }) => [
  r.added,
  r.removed,
  r.skippedTaken,
  r.skippedLocked,
];

describe('one target cell', () => {
  // A cell counts as skipped only when the wish could not be met. Wishes that already hold, such
  // as closing a locked white hour, count nowhere. Booked cells are the exception: they count as
  // skipped whatever is asked, and the last row shows that the booking is looked at before the
  // lock.
  it.each([
    ['a white cell opened', '2027-01-05', '...', 'free', '.F.', [1, 0, 0, 0]],
    ['a free cell closed', '2027-01-05', '.F.', 'white', '...', [0, 1, 0, 0]],
    ['a free cell opened again: no change, nothing skipped', '2027-01-05', '.F.', 'free', '.F.', [0, 0, 0, 0]],
    ['a booked cell asked to close: skipped', '2027-01-05', '.T.', 'white', '.T.', [0, 0, 1, 0]],
    ['a booked cell asked to open: skipped', '2027-01-05', '.T.', 'free', '.T.', [0, 0, 1, 0]],
    ['a series cell sent as a number: skipped', '2027-01-05', '.S.', 'free', '.T.', [0, 0, 1, 0]],
    ['a locked white cell asked to open: skipped', TODAY, '...', 'free', 'L..', [0, 0, 0, 1]],
    ['a locked free cell asked to close: skipped, stays free', TODAY, 'F..', 'white', 'L..', [0, 0, 0, 1]],
    ['a locked white cell asked to close: no change, nothing skipped', TODAY, '...', 'white', 'L..', [0, 0, 0, 0]],
    ['a booked locked cell counts as booked', TODAY, 'T..', 'white', 'T..', [0, 0, 1, 0]],
  ] as const)('%s', (_n, date, cells, want, after, expected) => {
    // Today's rows aim at 09:00, the only locked hour of the grid; the other rows use 10:00 on a
    // day without a lock.
    const from = date === TODAY ? '09:00' : '10:00';
    const before = grid({ [date]: cells });
    const r = applyTargets(before, [{ date, from, want }], RULES);
    expect(read(r.list, [date])[date]).toBe(after);
    expect(counts(r)).toEqual(expected);
    // The list given is never changed: it is what undo goes back to.
    expect(before).toEqual(grid({ [date]: cells }));
  });

  // The wishes contradict each other on purpose. If the second were applied as well, the hour
  // would be closed again and the list would come out empty.
  it('a cell named twice counts once, with its first wish; an added hour is a client slot', () => {
    const targets: Target[] = [
      { date: '2027-01-05', from: '09:00', want: 'free' },
      { date: '2027-01-05', from: '09:00', want: 'white' },
    ];
    const r = applyTargets([], targets, RULES);
    expect(r.list).toEqual([{ time: '2027-01-05 09:00', beginTime: '09:00', date: '2027-01-05', status: '1', text: '', id: '0000' }]);
  });

  it('closing removes every free slot of that hour and keeps the others in order', () => {
    // Joining two grids puts two free slots on the same 09:00. Closing must take out both, or the
    // hour would still read as free.
    const list = [...grid({ '2027-01-05': 'F.F' }), ...grid({ '2027-01-05': 'F..' })];
    const r = applyTargets(list, [{ date: '2027-01-05', from: '09:00', want: 'white' }], RULES);
    expect(r.list.map((s) => s.time)).toEqual(['2027-01-05 11:00']);
    // The count is of cells, not of slots: two slots went, but one hour was closed.
    expect(r.removed).toBe(1);
  });
});

describe('copying a week forward', () => {
  // The week of today: today F.. (09:00 locked), then a pattern with a booking and a white day.
  const source = { [TODAY]: 'FF.', '2027-01-05': 'F.F', '2027-01-06': '.T.', '2027-01-07': 'FFF' };

  // Each source hour gives its target one of three wishes: free opens it, white closes it, and a
  // booked or locked source hour leaves it alone. In the first row that adds one hour from today,
  // two from 01-05, none from 01-06 and three from 01-07, six in all. Over two weeks the same six
  // are added twice.
  it.each([
    [
      'onto empty weeks: free hours opened, white hours stay white; the locked and booked hours say nothing',
      {},
      1,
      { '2027-01-11': '.F.', '2027-01-12': 'F.F', '2027-01-13': '...', '2027-01-14': 'FFF' },
      [6, 0, 0, 0],
    ],
    [
      'onto weeks with other hours: closed where the source is white, bookings skipped',
      { '2027-01-11': 'F.F', '2027-01-12': 'TF.', '2027-01-13': '.F.', '2027-01-15': 'FFF' },
      1,
      // 01-13's 10:00 stays free: its source hour is booked.
      { '2027-01-11': 'FF.', '2027-01-12': 'T.F', '2027-01-13': '.F.', '2027-01-14': 'FFF', '2027-01-15': '...' },
      // Added: 01-11 10, 01-12 11, 01-14 ×3. Removed: 01-11 11, 01-12 10, 01-15 ×3. Skipped: 01-12 09.
      [5, 5, 1, 0],
    ],
    ['over two weeks', {}, 2, { '2027-01-12': 'F.F', '2027-01-19': 'F.F', '2027-01-21': 'FFF' }, [12, 0, 0, 0]],
  ])('%s', (_n, later, weeks, expected, expectedCounts) => {
    // The source week is whole even where the grid names no slots: 01-08 is white, so the free
    // hours of 01-15 are closed.
    const r = copyWeek(grid({ ...source, ...later }), TODAY, weeks, ROWS, RULES);
    const got = read(r.list, Object.keys(expected));
    expect(got).toEqual(expected);
    expect(counts(r)).toEqual(expectedCounts);
  });

  // Copying must always start from the source week. The last copy lands 119 days after today, on
  // 2027-05-03, and still shows today's pattern without its locked 09:00.
  it('one week onto the 17 after it: one copy per week, each hour once', () => {
    const r = copyWeek(grid(source), TODAY, 17, ROWS, RULES);
    expect(r.added).toBe(17 * 6);
    // Equal sizes mean that no time occurs twice in the list, so no copy opened an hour that was
    // already there.
    expect(new Set(r.list.map((s) => s.time)).size).toBe(r.list.length);
    expect(read(r.list, ['2027-05-03'])['2027-05-03']).toBe('.F.');
  });
});

describe('day and hour edits', () => {
  // In the third row the day a week before reads F.F and the day itself .FT: 09:00 is opened,
  // 10:00 is closed and the booked 11:00 is skipped. In the fourth row the booked 09:00 a week
  // before gives no wish, so the free hour there stays, while 11:00 is closed because its source
  // is white.
  it.each([
    [
      'clear a day: free hours closed, a booking skipped',
      () => clearDay(grid({ '2027-01-05': 'FTF' }), '2027-01-05', ROWS, RULES),
      '2027-01-05',
      '.T.',
      [0, 2, 1, 0],
    ],
    ['clear today: the locked free hour stays', () => clearDay(grid({ [TODAY]: 'FFF' }), TODAY, ROWS, RULES), TODAY, 'L..', [0, 2, 0, 1]],
    [
      'same as last week: made like the day 7 days before',
      () => sameAsWeekBefore(grid({ '2027-01-05': 'F.F', '2027-01-12': '.FT' }), '2027-01-12', ROWS, RULES),
      '2027-01-12',
      'F.T',
      [1, 1, 1, 0],
    ],
    [
      'same as last week: a booked hour a week before leaves the hour as it is',
      () => sameAsWeekBefore(grid({ '2027-01-05': 'T..', '2027-01-12': 'F.F' }), '2027-01-12', ROWS, RULES),
      '2027-01-12',
      'F..',
      [0, 1, 0, 0],
    ],
  ] as const)('%s', (_n, run, date, after, expected) => {
    // The edit runs inside the test and not while the table is built, so an error in it fails this
    // row alone.
    const r = run();
    expect(read(r.list, [date])[date]).toBe(after);
    expect(counts(r)).toEqual(expected);
  });

  const days = week(TODAY, 4);
  // The direction is chosen for the whole row of days: if at least one day that can change is not
  // free, all are opened, otherwise all are closed. A booked day has no say in this but still
  // counts as skipped. In the first case two days are opened and one is already free; in the
  // second three are closed.
  it.each([
    [
      'some days without it: opened on every day that can be',
      { '2027-01-05': '.F.', '2027-01-06': '.T.' },
      ['LF.', '.F.', '.T.', '.F.'],
      [2, 0, 1, 0],
    ],
    [
      'open on every day that can change: closed on all',
      { [TODAY]: '.F.', '2027-01-05': '.F.', '2027-01-06': '.T.', '2027-01-07': '.F.' },
      ['L..', '...', '.T.', '...'],
      [0, 3, 1, 0],
    ],
  ])('an hour row, %s', (_n, cells, after, expected) => {
    // Today's lock ends at 10:00, so today's 10:00 can change.
    const r = toggleHour(grid(cells), days, '10:00', RULES);
    expect(days.map((d) => read(r.list, [d])[d])).toEqual(after);
    expect(counts(r)).toEqual(expected);
  });

  // Today's 09:00 can't change, so it must not keep the row from being opened elsewhere: the other
  // three days are added and today counts as one locked skip.
  it("an hour row inside today's lock: the locked cell is skipped", () => {
    const r = toggleHour([], days, '09:00', RULES);
    expect(counts(r)).toEqual([3, 0, 0, 1]);
    expect(read(r.list, [TODAY])[TODAY]).toBe('L..');
  });

  it('closing days: every free hour of each, bookings skipped', () => {
    // The third day is free throughout but not in the list, so it must come out untouched. The two
    // listed days lose two hours each, which makes the four removed.
    const r = closeDays(grid({ '2027-01-05': 'FFT', '2027-01-06': 'F.F', '2027-01-07': 'FFF' }), ['2027-01-05', '2027-01-06'], ROWS, RULES);
    expect(read(r.list, ['2027-01-05', '2027-01-06', '2027-01-07'])).toEqual({
      '2027-01-05': '..T',
      '2027-01-06': '...',
      '2027-01-07': 'FFF',
    });
    expect(counts(r)).toEqual([0, 4, 1, 0]);
  });
});

describe('a leave', () => {
  // The calendar runs from TODAY (2027-01-04) to its 126th day.
  const LAST = addDays(TODAY, 125);

  // The ends are treated differently: a start before today moves up to today without notice, while
  // an end past the last day is cut and reported through clamped. Both limits are inclusive. A
  // span that lies wholly outside is refused instead of being cut to nothing, and an impossible
  // date such as 02-30 is treated like a missing one.
  it.each([
    ['one day', '2027-01-05', '2027-01-05', { from: '2027-01-05', to: '2027-01-05', clamped: false }],
    ['today to the last day, both ends held', TODAY, LAST, { from: TODAY, to: LAST, clamped: false }],
    ['a start before today starts today, silently', '2027-01-01', '2027-01-06', { from: TODAY, to: '2027-01-06', clamped: false }],
    [
      'an end past the 18 weeks ends on the last day, and says so',
      '2027-05-01',
      '2027-06-30',
      { from: '2027-05-01', to: LAST, clamped: true },
    ],
    ['the end before the start', '2027-01-08', '2027-01-06', { refused: 'leaveReversed' }],
    ['a day not chosen', '', '2027-01-06', { refused: 'leaveNoDates' }],
    ['a day that does not exist', '2027-02-27', '2027-02-30', { refused: 'leaveNoDates' }],
    ['wholly past', '2026-12-20', '2027-01-03', { refused: 'leavePast' }],
    ['wholly past the 18 weeks', addDays(LAST, 1), addDays(LAST, 9), { refused: 'leaveBeyond' }],
  ])('the span: %s', (_n, from, to, expected) => {
    // The result has one of two shapes, a span or a refused key, and toEqual checks that the two
    // are never mixed.
    expect(leaveSpan(from, to, TODAY, LAST)).toEqual(expected);
  });

  it('closes every free hour of its days and nothing outside them; taken hours stay and are listed, locked free hours stay', () => {
    const before = grid({
      [TODAY]: 'FFT',
      '2027-01-05': 'FTF',
      '2027-01-06': 'S.F',
      '2027-01-07': 'FF.',
    });
    // The end day belongs to the leave: 01-06 loses its free 11:00, while 01-07 right after it
    // keeps both free hours.
    const r = takeLeave(before, { from: TODAY, to: '2027-01-06' }, ROWS, RULES);
    expect(read(r.list, [TODAY, '2027-01-05', '2027-01-06', '2027-01-07'])).toEqual({
      // Today's 09:00 is locked: the service keeps a free hour there whatever is sent, so it stays free.
      [TODAY]: 'L.T',
      '2027-01-05': '.T.',
      '2027-01-06': 'T..',
      '2027-01-07': 'FF.',
    });
    // Removed 10:00 today, 09:00 and 11:00 on 01-05, 11:00 on 01-06; three taken hours; one locked.
    expect(counts(r)).toEqual([0, 4, 3, 1]);
    // Lessons come out in the order of the list given, with their own texts. The series slot of
    // 01-06 is among them although its status is the number 3.
    expect(r.lessons.map((l) => [l.time, l.text])).toEqual([
      [`${TODAY} 11:00`, '已约'],
      ['2027-01-05 10:00', '已约'],
      ['2027-01-06 09:00', '已约'],
    ]);
    // No hour was added, so the text has no part for it and begins with the closed hours.
    expect(resultText(r)).toBe('取消 4 个时段，跳过 3 个已预约时段，跳过 1 个不可开放时段');
    expect(before).toEqual(grid({ [TODAY]: 'FFT', '2027-01-05': 'FTF', '2027-01-06': 'S.F', '2027-01-07': 'FF.' }));
  });

  it('a span without free hours changes nothing and still lists its lessons', () => {
    // The span reaches four days past the only slot. Closing hours that are already white counts
    // nothing, so the booking is the only thing reported.
    const r = takeLeave(grid({ '2027-01-05': '.T.' }), { from: '2027-01-05', to: '2027-01-09' }, ROWS, RULES);
    expect(counts(r)).toEqual([0, 0, 1, 0]);
    expect(r.lessons).toHaveLength(1);
  });
});

describe('texts', () => {
  // A part with the count 0 is left out together with its comma. When nothing happened the text is
  // empty, so a caller can test it for emptiness.
  it.each([
    [{ added: 6, removed: 0, skippedTaken: 3, skippedLocked: 0 }, '新增 6 个时段，跳过 3 个已预约时段'],
    [{ added: 0, removed: 2, skippedTaken: 0, skippedLocked: 1 }, '取消 2 个时段，跳过 1 个不可开放时段'],
    [{ added: 0, removed: 0, skippedTaken: 0, skippedLocked: 0 }, ''],
  ])('result %o', (r, text) => {
    expect(resultText(r)).toBe(text);
  });

  it('the summary says where the changes are, by week from today, leaving out hours past the weeks', () => {
    // Both lists name 01-06 09:00 and 03-02 10:00, which cancel out. The later list lacks 03-01
    // 10:00 and 2028-01-01 09:00, and it is not sorted, so the summary has to order the weeks
    // itself.
    const before = ['2027-01-06 09:00', '2027-03-01 10:00', '2027-03-02 10:00', '2028-01-01 09:00'];
    const now = ['2027-01-06 09:00', '2027-01-18 09:00', '2027-01-18 10:00', '2027-01-24 11:00', '2027-03-02 10:00', '2027-01-04 11:00'];
    // 01-18 and 01-24 are days 14 and 20: week 3; 03-01 is day 56: week 9; 2028 is past the 18 weeks.
    expect(weekSummary(before, now, TODAY, 18)).toBe('第1周 +1 · 第3周 +3 · 第9周 −1');
    expect(weekSummary(before, before, TODAY, 18)).toBe('');
  });

  it('weeks in a row with the same change share one entry, so a copy to the end reads in a line', () => {
    // One hour added in each of weeks 2 to 18, except week 9, which gets two.
    const now = Array.from({ length: 17 }, (_, i) => `${addDays(TODAY, 7 * (i + 1))} 09:00`);
    // Adds a second hour to week 9, on day 57. Its +2 differs from the +1 on either side, so it
    // must split the run of equal weeks in two.
    now.push(`${addDays(TODAY, 7 * 8 + 1)} 09:00`);
    expect(weekSummary([], now, TODAY, 18)).toBe('第2周–第8周 每周 +1 · 第9周 +2 · 第10周–第18周 每周 +1');
    // Two weeks in a row are already enough to be joined into one entry.
    expect(weekSummary([], now.slice(0, 2), TODAY, 18)).toBe('第2周–第3周 每周 +1');
  });

  it('a summary longer than its two lines tells each stretch of changed weeks by its sums', () => {
    // Weeks 2 to 9 each get a different number of hours (1 to 8); weeks 12 and 13 lose one each.
    const now: string[] = [];
    // Week w + 1 gets w hours, starting at 07:00 and one hour apart. As no two neighbouring weeks
    // change by the same number, they can't share an entry and the detailed text grows too long.
    for (let w = 1; w <= 8; w++) for (let h = 0; h < w; h++) now.push(`${addDays(TODAY, 7 * w)} ${String(7 + h).padStart(2, '0')}:00`);
    // Days 77 and 84 are the first days of weeks 12 and 13. Weeks 10 and 11 have no change, which
    // separates this stretch from the one before.
    const before = [`${addDays(TODAY, 77)} 09:00`, `${addDays(TODAY, 84)} 09:00`];
    // The first stretch sums to 1 + 2 + … + 8 = 36 and the second to two lost hours. Here the
    // number is the total of the stretch, so the word for "each week" is missing.
    expect(weekSummary(before, now, TODAY, 18)).toBe('第2周–第9周 +36 · 第12周–第13周 −2');
  });
});

describe('holiday marks', () => {
  // The rows take both edges of an arrangement: 2026-02-15 and 02-23 are marked, 02-24 right after
  // them is not. Weekend days worked in exchange carry the name of the holiday they pay for. An
  // ordinary Saturday gives null, so a mark never just means a weekend. Within one long holiday a
  // day can have its own name, as 2025-10-06 shows.
  it.each([
    ["New Year's Day", '2026-01-01', { kind: 'holiday', name: '元旦' }],
    ['the Sunday worked for it', '2026-01-04', { kind: 'workday', name: '元旦' }],
    ['the first day of the Spring Festival week', '2026-02-15', { kind: 'holiday', name: '春节' }],
    ['Spring Festival', '2026-02-17', { kind: 'holiday', name: '春节' }],
    ['its last day', '2026-02-23', { kind: 'holiday', name: '春节' }],
    ['the Saturday worked before it', '2026-02-14', { kind: 'workday', name: '春节' }],
    ['the Saturday worked after it', '2026-02-28', { kind: 'workday', name: '春节' }],
    ['National Day', '2026-10-01', { kind: 'holiday', name: '国庆节' }],
    ['Mid-autumn in the 2025 National Day week', '2025-10-06', { kind: 'holiday', name: '中秋' }],
    ['an ordinary Saturday', '2026-03-07', null],
    ['an ordinary weekday', '2026-02-24', null],
  ])('%s (%s)', (_n, date, mark) => {
    expect(dayMark(date)).toEqual(mark);
  });

  it('days past the bundled years: no arrangement covers them, and only their statutory days are marked', () => {
    // bundledUntil is the last year covered, not the first one missing. The dates below are
    // derived from it, so the test moves along when another year is added to the data.
    expect(bundledBook.covers(bundledUntil)).toBe(true);
    expect(bundledBook.covers(bundledUntil + 1)).toBe(false);
    expect(dayMark(`${bundledUntil + 1}-01-01`)).toEqual({ kind: 'holiday', name: '元旦' });
    // January 1 is marked without an arrangement, but the day after it is only a holiday when an
    // arrangement says so, and none covers this year.
    expect(dayMark(`${bundledUntil + 1}-01-02`)).toBeNull();
  });
});
