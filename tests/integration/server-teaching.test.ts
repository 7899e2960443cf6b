/*
 * Checks a teacher's fee, free hours and weekly series times through the service's calls, with the
 * clock fixed at noon of the marketplace's day. Two approved teachers stay logged in for the whole
 * run, the first with seeded slots and series permission, the second without either. All tests
 * share one service, so each block puts its data back, either before each test or at the end of
 * one. Most refusal tests read the state before and after, because a refused call must leave the
 * stored data as it was.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../server/db/database';
import { HOUR, addLocalDays, localDate } from '../../server/clock';
import { SECOND_APPROVED_PHONE } from '../../server/db/seed-teaching';
import { currentHour, type SlotReply as Slot } from '../../server/operations/teaching';
import { INCOMPLETE, login, rpc, startService, testClock, type RunningService } from './helpers';

const M = {
  price: 'Teacher/Info.queryPersonalPrice',
  setPrice: 'Teacher/Info.modifyPersonalPrice',
  list: 'Teacher/Time.timeList',
  update: 'Teacher/Time.updateFreeTime',
  series: 'Teacher/ClassPersonal.querySeriesTimeList',
  setSeries: 'Teacher/ClassPersonal.updateSeriesTime',
};

/**
 * The result is noon for the process, not yet for the marketplace, so NOW adds the difference in
 * hours. If currentHour gives 20 for the process's noon, 12 - 20 moves NOW back by 8 hours.
 */
function todayAt(hours: number): number {
  // In the test process's own zone.
  const d = new Date();
  d.setHours(hours, 0, 0, 0);
  return d.getTime();
}

// Noon of the marketplace's day, whatever the time zone of the test process.
const NOW = todayAt(12) + (12 - currentHour(todayAt(12))) * HOUR;
/**
 * Date text of the day that lies d local days from NOW; a negative d gives a past day.
 */
const day = (d: number) => localDate(addLocalDays(NOW, d));

describe('teaching settings on the service', () => {
  let svc: RunningService;
  let sid: string;
  let second: string;
  beforeAll(async () => {
    // The hour rules depend on the time of day, so the clock starts at a known noon rather than at
    // the real time.
    svc = await startService({ clock: testClock(NOW) });
    sid = await login(svc.baseUrl);
    second = await login(svc.baseUrl, SECOND_APPROVED_PHONE);
  });
  afterAll(() => svc.close());

  const call = async (method: string, params: unknown, token = sid) => (await rpc(svc.baseUrl, method, params, token)).reply;
  const slots = async (token = sid) => ((await call(M.list, {}, token)).result as { list: Slot[] }).list;
  // Status '1' marks a free hour. The tests treat the other statuses as taken.
  const free = async (token = sid) => (await slots(token)).filter((s) => s.status === '1').map((s) => s.time);

  it('needs a session', async () => {
    expect((await call(M.list, {}, '')).code).toBe(32);
    expect((await call(M.update, [], 'nope')).code).toBe(32);
  });

  describe('fee', () => {
    // The tokens are wrapped in functions because the table is built while the tests are being
    // collected, before beforeAll has logged anyone in.
    it.each([
      ['the approved demo teacher', () => sid, { price: 150, seriesStatus: true }],
      ['the second approved teacher', () => second, { price: 120, seriesStatus: false }],
    ])('%s gets fee and series permission', async (_n, token, result) => {
      expect(await call(M.price, {}, token())).toMatchObject({ code: 0, result });
    });

    it('a teacher without settings gets 0 and no series', async () => {
      const other = await login(svc.baseUrl, INCOMPLETE);
      expect((await call(M.price, {}, other)).result).toEqual({ price: 0, seriesStatus: false });
    });

    // The rows cover zero and negative amounts, more than two decimals, amounts above 100000,
    // exponent notation, a missing leading digit and values that are no number or text. The fee
    // must still be 120 afterwards, which is what the other tests restore.
    it.each([[0], [-5], ['abc'], [''], [null], [1.234], [1e9], ['12.345'], [[100]], ['100000.01'], [1e-7], ['.5'], ['0.00'], ['1e2']])(
      'refuses %j and keeps the fee',
      async (price) => {
        const reply = await call(M.setPrice, { price }, second);
        expect(reply.code).toBe(16);
        expect(reply.error.message).toBe('课时费须为大于0的金额');
        expect((await call(M.price, {}, second)).result).toMatchObject({ price: 120 });
      },
    );

    // These amounts are awkward as floating-point numbers: 4.35 * 100 gives slightly less than
    // 435, and cutting off the fraction would store 434. The upper limit of 100000 itself is
    // allowed.
    it.each([
      ['19.99', 19.99, 1999],
      ['4.35', 4.35, 435],
      ['0.29', 0.29, 29],
      [19.99, 19.99, 1999],
      [0.29, 0.29, 29],
      ['0.01', 0.01, 1],
      ['1.1', 1.1, 110],
      [' 8.50 ', 8.5, 850],
      ['100000', 100000, 10_000_000],
    ])('takes the fee %j as %s yuan, kept as %i fen', async (price, yuan, fen) => {
      expect(await call(M.setPrice, { price }, second)).toMatchObject({ code: 0 });
      expect((await call(M.price, {}, second)).result).toMatchObject({ price: yuan });
      // The calls report yuan, so the stored fen have to be read from the database itself. pluck
      // makes get return the bare column value instead of a row object, which lets it be compared
      // with a number.
      const db = new Database(path.join(svc.dataDir, DB_FILE), { readonly: true });
      try {
        expect(
          db
            .prepare('SELECT price_fen FROM teaching_settings s JOIN teachers t ON t.id = s.teacher_id WHERE t.phone = ?')
            .pluck()
            .get(SECOND_APPROVED_PHONE),
        ).toBe(fen);
      } finally {
        db.close();
      }
      // Puts back the fee that the refusal tests expect.
      await call(M.setPrice, { price: 120 }, second);
    });

    it("changes the caller's fee only", async () => {
      expect((await call(M.setPrice, { price: '88.5' }, second)).code).toBe(0);
      expect((await call(M.price, {}, second)).result).toMatchObject({ price: 88.5 });
      expect((await call(M.price, {})).result).toMatchObject({ price: 150 });
      await call(M.setPrice, { price: 120 }, second);
    });
  });

  describe('availability calendar', () => {
    let seeded: string[];
    // Taken once, before any test changes the calendar, and used as the starting state for each of
    // them.
    beforeAll(async () => {
      seeded = await free();
    });
    beforeEach(async () => {
      // Sending the seeded hours again removes what a test added and returns what it dropped. It
      // works for the seeded 06:00 hour because that hour is still free; once removed, it would be
      // refused as a new one.
      expect((await call(M.update, seeded)).code).toBe(0);
    });

    it('lists slots from today on with their texts, statuses and the current hour', async () => {
      const reply = await call(M.list, {});
      const { list, time } = reply.result as { list: Slot[]; time: number };
      expect(time).toBe(12);
      expect(list.length).toBeGreaterThan(30);
      for (const s of list) {
        expect(s).toEqual({
          time: `${s.date} ${s.beginTime}`,
          date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
          beginTime: expect.stringMatching(/^\d{2}:00$/),
          status: expect.stringMatching(/^[1-6]$/),
          text: expect.any(String),
          id: expect.stringMatching(/^\d+$/),
        });
        expect(s.date >= day(0)).toBe(true);
      }
      // The seeded calendar has to contain all six statuses, otherwise the checks above would miss
      // some kinds of slot.
      expect(new Set(list.map((s) => s.status))).toEqual(new Set(['1', '2', '3', '4', '5', '6']));
      // Date and hour are zero-padded, so sorting the texts also sorts them by time.
      expect(list.map((s) => s.time)).toEqual([...list.map((s) => s.time)].sort());
      expect(seeded).toContain(`${day(5)} 06:00`);
      expect(seeded).toContain(`${day(130)} 10:00`);
      expect(list.find((s) => s.status === '2')?.text).not.toBe('');
    });

    it('replaces the free hours only: kept, removed, added; a taken hour is never freed or overwritten', async () => {
      const taken = (await slots()).filter((s) => s.status !== '1');
      const [dropped, ...kept] = seeded;
      // Today's 16:00 is the earliest hour that can still be added at noon, since a new hour today
      // must be at least 4 hours ahead.
      const added = [`${day(7)} 08:00`, `${day(0)} 16:00`];
      // The list leaves out one free hour, adds two and names a taken one. The taken hour does not
      // make the call fail; it is passed over and keeps its status.
      expect((await call(M.update, [...kept, ...added, taken[0].time])).code).toBe(0);
      expect(new Set(await free())).toEqual(new Set([...kept, ...added]));
      expect(await free()).not.toContain(dropped);
      const after = (await slots()).filter((s) => s.status !== '1');
      expect(after).toEqual(taken);
    });

    // The bad entries fall into two groups: texts that are no valid date and full hour, and valid
    // hours that may not be offered. At noon 15:00 is one hour too early, as 12 + 4 = 16.
    it.each([
      ['an object', { list: [] }, '时间列表格式不正确'],
      ['a malformed text', ['tomorrow 10:00'], '时间格式不正确'],
      ['minutes', [`${day(2)} 10:30`], '时间格式不正确'],
      ['a day that does not exist', ['2030-02-30 10:00'], '时间格式不正确'],
      ['a number', [20301010], '时间格式不正确'],
      ['a new hour before 07:00', [`${day(2)} 06:00`], '只能设置7点到23点的时间'],
      ['24:00', [`${day(2)} 24:00`], '时间格式不正确'],
      ['a day before today', [`${day(-1)} 10:00`], '不能设置今天以前的时间'],
      ["today's hour before the current hour + 4", [`${day(0)} 15:00`], '今天的这个时间已不能设置'],
      ['too many texts', Array.from({ length: 3001 }, () => `${day(2)} 10:00`), '时间段太多'],
    ])('refuses %s with a clear message and changes nothing', async (_n, params, message) => {
      const before = await slots();
      // Leaving out the first seeded hour makes each list a real change, so an update that was
      // applied in part before the refusal would show in the comparison below.
      const list = Array.isArray(params) ? [...seeded.slice(1), ...params] : params;
      const reply = await call(M.update, list);
      expect(reply.code).toBe(16);
      expect(reply.error.message).toBe(message);
      expect(await slots()).toEqual(before);
    });

    it.each([
      ['a new hour at 07:00', 1, `${day(2)} 07:00`],
      ['a new hour at 23:00', 1, `${day(2)} 23:00`],
      ['exactly 3,000 texts', 3000, `${day(2)} 23:00`],
    ])('accepts %s', async (_n, length, hour) => {
      // The seeded hours, then the new one as often as it takes to reach the length.
      const list = [...seeded, hour];
      // Repeats count towards the 3,000 limit but are stored once. With a length of 1 the loop
      // does not run, as the seeded hours already exceed it.
      while (list.length < length) list.push(hour);
      expect((await call(M.update, list)).code).toBe(0);
      expect(new Set(await free())).toEqual(new Set([...seeded, hour]));
    });

    it("keeps an hour already free that can no longer be offered anew (today's, 06:00)", async () => {
      await call(M.update, [...seeded, `${day(0)} 17:00`]);
      // At 15:00 the earliest new hour would be 19:00. The 17:00 slot was added at noon and may
      // stay because it is already free.
      svc.clock.set(NOW + 3 * HOUR);
      try {
        expect((await call(M.update, [...seeded, `${day(0)} 17:00`])).code).toBe(0);
        expect(await free()).toContain(`${day(0)} 17:00`);
      } finally {
        // The clock is shared, so it has to return to noon even when an expectation fails.
        svc.clock.set(NOW);
      }
    });

    // The second teacher starts with no slots and is cleared again at the end. The first teacher's
    // hours are compared after both updates, so a write or a clearing that reached too far would
    // be seen.
    it("works on the caller's slots only", async () => {
      expect(await slots(second)).toEqual([]);
      expect((await call(M.update, [`${day(3)} 10:00`], second)).code).toBe(0);
      expect(await free(second)).toEqual([`${day(3)} 10:00`]);
      expect(new Set(await free())).toEqual(new Set(seeded));
      expect((await call(M.update, [], second)).code).toBe(0);
      expect(new Set(await free())).toEqual(new Set(seeded));
    });

    // Last: the seeded hours that could not be offered anew are gone after it.
    it('the empty list clears every free hour and keeps the taken ones', async () => {
      // Taken hours are recorded first, because after the update they must be all that is left,
      // unchanged.
      const taken = (await slots()).filter((s) => s.status !== '1');
      expect((await call(M.update, [])).code).toBe(0);
      expect(await slots()).toEqual(taken);
    });
  });

  describe('weekly series times', () => {
    const list = async (token = sid) =>
      (await call(M.series, {}, token)).result as {
        list: { day: string; time: string; status: string; text: string }[];
        description: string;
      };
    const SEEDED = ['mon 19:00', 'thu 18:00'];
    // Resets the open times and the description. The sold Saturday time is not in SEEDED, yet it
    // remains in each listing because updates do not touch it.
    beforeEach(async () => {
      await call(M.setSeries, { timeList: SEEDED, description: '原描述' });
    });

    it('lists the times in weekday order with their labels and the description', async () => {
      expect(await list()).toEqual({
        list: [
          { day: 'mon', time: '19:00', status: '1', text: '每周一 19:00' },
          { day: 'thu', time: '18:00', status: '1', text: '每周四 18:00' },
          { day: 'sat', time: '09:00', status: '2', text: '每周六 09:00' },
        ],
        description: '原描述',
      });
    });

    it('replaces the open times and the description; the sold time stays whatever is sent', async () => {
      // The repeated Wednesday time is stored once. Naming the sold Saturday time neither reopens
      // it nor adds a second entry.
      expect((await call(M.setSeries, { timeList: ['wed 09:00', 'sat 09:00', 'wed 09:00'], description: '新的描述' })).code).toBe(0);
      expect(await list()).toEqual({
        list: [
          { day: 'wed', time: '09:00', status: '1', text: '每周三 09:00' },
          { day: 'sat', time: '09:00', status: '2', text: '每周六 09:00' },
        ],
        description: '新的描述',
      });
      expect((await call(M.setSeries, { timeList: [], description: '' })).code).toBe(0);
      expect((await list()).list).toEqual([{ day: 'sat', time: '09:00', status: '2', text: '每周六 09:00' }]);
    });

    // In the first row a valid time comes before the bad one, so the list must be refused as a
    // whole and not stored up to the error.
    it.each([
      ['an unknown weekday', { timeList: ['mon 07:00', 'xyz 07:00'], description: '' }, '系列课时间不正确'],
      ['a time not in the table', { timeList: ['mon 07:30'], description: '' }, '系列课时间不正确'],
      ['23:00', { timeList: ['sun 23:00'], description: '' }, '系列课时间不正确'],
      ['no list', { description: 'x' }, '时间列表格式不正确'],
      ['a long description', { timeList: [], description: '字'.repeat(501) }, '课程描述不能超过500个字'],
      ['a description that is not text', { timeList: [], description: 5 }, '请求格式不正确'],
    ])('refuses %s and changes nothing', async (_n, params, message) => {
      const before = await list();
      const reply = await call(M.setSeries, params);
      expect(reply.code).toBe(16);
      expect(reply.error.message).toBe(message);
      expect(await list()).toEqual(before);
    });

    // The limit counts characters, not UTF-16 units: 500 emoji have a string length of 1,000 and
    // are kept, while 501 single-unit characters are refused.
    it.each([
      ['500 characters', '字'.repeat(500)],
      ['500 emoji (1,000 UTF-16 units)', '😀'.repeat(500)],
    ])('keeps a description of %s', async (_n, description) => {
      expect((await call(M.setSeries, { timeList: SEEDED, description })).code).toBe(0);
      expect((await list()).description).toBe(description);
    });

    // This teacher is approved and can set a fee, but lacks the series permission. Reading and
    // writing are both refused with the same message.
    it('a teacher without series permission is refused both ways', async () => {
      for (const [method, params] of [
        [M.series, {}],
        [M.setSeries, { timeList: ['mon 07:00'], description: '' }],
      ] as const) {
        const reply = await call(method, params, second);
        expect(reply).toMatchObject({ code: 16, error: { message: '系列课开课时间还没有开始' } });
      }
    });
  });
});
