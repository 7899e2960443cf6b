/*
 * Runs the course list and the course detail page against a real service started for each group of
 * tests. The list tests pin the service's clock to noon of the current day, so which lesson is
 * over, running or still to come follows from the hour alone. Calls go through one login session,
 * with a second teacher's session to show that courses stay with their owner. Sort order is
 * checked against the service's own database file, because the reply gives the start as display
 * text.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTE, zonedParts, zonedTime } from '../../server/clock';
import { DB_FILE } from '../../server/db/database';
import type { CourseSummary } from '@protocol/wire';
import { IN_REVIEW, login, rpc, startService, testClock, type RunningService } from './helpers';

const QUERY = 'Teacher/Course.queryList';

/** Today at `hours` on the marketplace's clock (Asia/Shanghai), whatever the machine's zone. */
function todayAt(hours: number): number {
  // The real date is split into calendar fields in the marketplace's zone and joined again with
  // the wanted hour, so 12 means noon there even when the machine's own date differs.
  const p = zonedParts(Date.now());
  return zonedTime(p.year, p.month, p.day, hours);
}

describe('Teacher/Course.queryList', () => {
  let svc: RunningService;
  let sid: string;
  beforeAll(async () => {
    svc = await startService({ clock: testClock(todayAt(12)) });
    sid = await login(svc.baseUrl);
  });
  afterAll(() => svc.close());

  // The default token is read at call time, after beforeAll has set it.
  const query = async (params: unknown, token = sid) => {
    const { reply } = await rpc<CourseSummary[]>(svc.baseUrl, QUERY, params, token);
    return reply;
  };

  it("lists today's courses of the service's local day around the clock's now", async () => {
    const reply = await query({ type: 2, num: 40, offset: 0 });
    expect(reply.code).toBe(0);
    const courses = reply.result!;
    // The greedy pattern drops everything up to the last space, leaving just the time range of
    // each course.
    expect(courses.map((c) => c.beginTime.replace(/^.* /, ''))).toEqual(['09:00-10:00', '11:40-12:40', '13:30-14:30', '16:00-17:00']);
    // At 12:00 the 09:00 lesson is over, the 11:40 one is running, and the later two are waiting.
    expect(courses.map((c) => c.actionDesc)).toEqual(['等待评价', '正在上课', '等待上课', '等待上课']);
    const d = zonedParts(todayAt(12));
    for (const c of courses) {
      expect(c.beginTime.startsWith(`${d.month}月${d.day}日 周`)).toBe(true);
      expect(c).toEqual({
        id: expect.stringMatching(/^\d+$/),
        tag: expect.arrayContaining([expect.any(String)]),
        tagText: c.tag.join(' '),
        beginTime: expect.any(String),
        studentName: expect.any(String),
        actionDesc: expect.any(String),
      });
    }
    // At 13:05 the 11:40 lesson has ended and the 13:30 one is 25 minutes away, which changes its
    // label; 16:00 is still far enough off to keep the waiting label.
    svc.clock.set(todayAt(13) + 5 * MINUTE);
    expect((await query({ type: 2, num: 40, offset: 0 })).result!.map((c) => c.actionDesc)).toEqual([
      '等待评价',
      '等待评价',
      '即将上课',
      '等待上课',
    ]);
    // Later tests share this service, so noon is put back.
    svc.clock.set(todayAt(12));
  });

  it.each([
    [0, 'ascending', (a: number, b: number) => a < b],
    [1, 'descending', (a: number, b: number) => a > b],
  ] as const)('pages through type %i in %s order without gaps or repeats', async (type, _order, inOrder) => {
    const pages: CourseSummary[][] = [];
    // The offset counts courses, not pages. A page shorter than 20 ends the loop, so 45 courses
    // would come as 20, 20 and 5, and 40 would need a third, empty page.
    for (let offset = 0; ; offset += 20) {
      const page = (await query({ type, num: 20, offset })).result!;
      pages.push(page);
      if (page.length < 20) break;
    }
    const all = pages.flat();
    // More than 25 courses guarantees that at least one page boundary is crossed.
    expect(all.length).toBeGreaterThan(25);
    expect(new Set(all.map((c) => c.id)).size).toBe(all.length);
    const db = new Database(path.join(svc.dataDir, DB_FILE), { readonly: true });
    const beginOf = db.prepare('SELECT begin_at FROM courses WHERE id = ?');
    const begins = all.map((c) => (beginOf.get(Number(c.id)) as { begin_at: number }).begin_at);
    db.close();
    // The comparison is strict, so two neighbours with the same start would fail as well.
    for (let i = 1; i < begins.length; i++) expect(inOrder(begins[i - 1], begins[i])).toBe(true);
    const held = all.filter((c) => c.actionDesc === '等待评价' || c.actionDesc === '查看评价');
    // Type 1 holds nothing but finished lessons, and type 0 holds none of them.
    expect(held.length).toBe(type === 1 ? all.length : 0);
  });

  it('gives the other teachers only their own (no) courses', async () => {
    const other = await login(svc.baseUrl, IN_REVIEW);
    // Having no courses is a success with an empty list.
    for (const type of [0, 1, 2]) expect((await query({ type, num: 20, offset: 0 }, other)).result).toEqual([]);
  });

  it.each([
    ['type 3', { type: 3, num: 20, offset: 0 }],
    ['no type', { num: 20, offset: 0 }],
    ['num 0', { type: 0, num: 0, offset: 0 }],
    ['num 101', { type: 0, num: 101, offset: 0 }],
    ['a negative offset', { type: 0, num: 20, offset: -20 }],
    ['a fractional offset', { type: 0, num: 20, offset: 1.5 }],
  ])('refuses %s with code 16', async (_label, params) => {
    expect((await query(params)).code).toBe(16);
  });

  it('accepts digits as texts, as the client may send them', async () => {
    expect((await query({ type: '2', num: '40', offset: '0' })).result).toHaveLength(4);
  });
});

describe('course detail page', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  const open = async (query: string) => {
    const res = await fetch(`${svc.baseUrl}/appview/logic/Teacher/Course.detail?${query}`);
    return { status: res.status, type: res.headers.get('content-type'), cache: res.headers.get('cache-control'), html: await res.text() };
  };

  it("shows the teacher's own course, and refuses other sessions and ids", async () => {
    const sid = await login(svc.baseUrl);
    const course = (await rpc<CourseSummary[]>(svc.baseUrl, QUERY, { type: 2, num: 40, offset: 0 }, sid)).reply.result![0];
    const page = await open(`sid=${encodeURIComponent(sid)}&id=${course.id}&platform=mobile`);
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', cache: 'no-store' });
    expect(page.html).toContain(course.studentName);

    const other = await login(svc.baseUrl, IN_REVIEW);
    // A valid session asking for someone else's course gets the same 404 as an unknown id, while
    // an unknown session gets 401.
    expect((await open(`sid=${encodeURIComponent(other)}&id=${course.id}&platform=mobile`)).status).toBe(404);
    const expired = await open(`sid=nope&id=${course.id}&platform=mobile`);
    expect(expired.status).toBe(401);
    expect(expired.html).toContain('登录已过期');
    expect(expired.html).not.toContain(course.studentName);
    // The id decodes to a script tag, which the error page must not echo as markup.
    const probe = await open(`sid=${encodeURIComponent(sid)}&id=%3Cscript%3Ealert(1)%3C%2Fscript%3E&platform=mobile`);
    expect(probe.status).toBe(404);
    expect(probe.html).not.toContain('<script');
  });
});
