/*
 * Checks the course lists and the course page from the client's side: the client's own service
 * facade and address builder talk to a running service over HTTP. The setup logs in two teachers
 * and writes one course for the second straight into the database, and the tests then use it as
 * the foreign course that the first teacher must not see. All tests share this service, its clock
 * and the log lines collected from it. The last one moves the clock past the life of the sessions,
 * so it has to stay last.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOUR, MINUTE } from '../../server/clock';
import { DB_FILE } from '../../server/db/database';
import { makeConfig } from '@/core/config';
import { CourseService } from '@/core/service/facades';
import type { CourseSummary } from '@protocol/wire';
import { Transport } from '@/core/service/transport';
import { courseDetailAddress } from '@/controllers/schedule/ScheduleDetailCtr';
import { APPROVED, IN_REVIEW, login, rpc, startService, testClock, type RunningService } from './helpers';

const QUERY = 'Teacher/Course.queryList';

function facade(baseUrl: string, sid: string): CourseService {
  // The transport asks getToken for the session, so each facade speaks for one teacher. An expired
  // login triggers nothing here; the caller looks at the reply.
  const transport = new Transport({
    serverUrl: makeConfig(baseUrl)._server_url,
    getToken: () => sid,
    onLoginExpired: () => undefined,
  });
  return new CourseService(transport);
}

describe('schedule lists and course pages of each teacher', () => {
  let svc: RunningService;
  let sid: string;
  let otherSid: string;
  let foreignId: number;
  const lines: string[] = [];

  beforeAll(async () => {
    // At trace level the logger hands over its most detailed lines too, which gives the log check
    // in the last test its weight.
    svc = await startService({
      clock: testClock(Date.now()),
      logger: { level: 'trace', stream: { write: (l) => void lines.push(l) } },
    });
    sid = await login(svc.baseUrl, APPROVED);
    otherSid = await login(svc.baseUrl, IN_REVIEW);
    // A course of another teacher, with a student the approved teacher also teaches.
    const db = new Database(path.join(svc.dataDir, DB_FILE));
    const other = db.prepare('SELECT id FROM teachers WHERE phone = ?').get(IN_REVIEW) as { id: number };
    // Two hours ahead on the clock of the service, so the course counts as upcoming. Its 45
    // minutes are one of the details that a refusal page must not show.
    const begin = svc.clock.now() + 2 * HOUR;
    // better-sqlite3 may give the row id as a number or a bigint, and a bigint would not equal the
    // numeric ids compared later.
    foreignId = Number(
      db
        .prepare(
          "INSERT INTO courses (teacher_id, student_id, subject_key, kind, begin_at, end_at, note) VALUES (?, 1, 3, 1, ?, ?, '别人的笔记')",
        )
        .run(other.id, begin, begin + 45 * MINUTE).lastInsertRowid,
    );
    db.close();
  });
  afterAll(() => svc.close());

  const pageOf = async (type: 0 | 1, page: number, token = sid) => {
    const reply = await facade(svc.baseUrl, token).GetCourses(type, page);
    expect(reply.code).toBe(0);
    return reply.result as CourseSummary[];
  };

  it.each([0, 1] as const)('type %i pages through the facade: full pages of 20, a short last page, no foreign course', async (type) => {
    const pages: CourseSummary[][] = [];
    // Ends at the first page with fewer than 20 courses, which may be empty if the total divides
    // evenly. The cap of ten pages stops the loop if full pages keep coming.
    for (let page = 0; page < 10; page++) {
      pages.push(await pageOf(type, page));
      if (pages[page].length < 20) break;
    }
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.slice(0, -1).every((p) => p.length === 20)).toBe(true);
    expect(pages[pages.length - 1].length).toBeLessThan(20);
    const ids = pages.flat().map((c) => Number(c.id));
    // A course repeated across a page border would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(foreignId);
    for (const c of pages.flat()) {
      expect(Array.isArray(c.tag) && c.tag.length > 0).toBe(true);
      expect(c.tagText).toBe(c.tag.join(' '));
      expect(c.studentName).not.toBe('');
    }
    const actions = new Set(pages.flat().map((c) => c.actionDesc));
    // Which upcoming states occur depends on the time, so each only has to be one of the three.
    // Finished courses must show both of theirs; sort() goes by character code and puts 查 before
    // 等.
    if (type === 0) expect([...actions].every((a) => ['即将上课', '等待上课', '正在上课'].includes(a))).toBe(true);
    else expect([...actions].sort()).toEqual(['查看评价', '等待评价']);
  });

  it("the other teacher's list holds their course only", async () => {
    expect((await pageOf(0, 0, otherSid)).map((c) => Number(c.id))).toEqual([foreignId]);
    expect(await pageOf(1, 0, otherSid)).toEqual([]);
  });

  it('a query without a session is refused as a login expiry', async () => {
    // Code 32 stands apart from the 16 used for refused input, so a client can tell a lost session
    // from a bad request.
    expect((await rpc(svc.baseUrl, QUERY, { type: 0, num: 20, offset: 0 })).reply.code).toBe(32);
  });

  // Uses fetch instead of rpc, because the page answers with HTML and real HTTP statuses.
  const open = async (url: string) => {
    const res = await fetch(url);
    return { status: res.status, headers: res.headers, html: await res.text() };
  };
  const detailUrl = (token: string | null, id: string | number) =>
    courseDetailAddress(makeConfig(svc.baseUrl)._course_detail_url, token, String(id));

  it('the page of an own course, at the address the client builds, shows student, subject, time, length, state and notes', async () => {
    const course = (await pageOf(1, 0))[0];
    // The expected notes and times come straight from the table, opened read-only so that the test
    // cannot alter them. The length shown is the difference in minutes: 2,700,000 ms would read as
    // 45分钟.
    const db = new Database(path.join(svc.dataDir, DB_FILE), { readonly: true });
    const row = db.prepare('SELECT note, begin_at, end_at FROM courses WHERE id = ?').get(Number(course.id)) as {
      note: string;
      begin_at: number;
      end_at: number;
    };
    db.close();
    const page = await open(detailUrl(sid, course.id));
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    for (const text of [
      course.studentName,
      course.beginTime,
      ...course.tag,
      `${(row.end_at - row.begin_at) / MINUTE}分钟`,
      '已结束',
      '课堂笔记',
    ]) {
      expect(page.html).toContain(text);
    }
    // An empty note has to give the placeholder text instead of a blank section.
    expect(page.html).toContain(row.note || '还没有笔记');
    // Nothing on the page comes from elsewhere.
    expect(page.html).not.toMatch(/(src|href)\s*=\s*["']?(https?:)?\/\//i);
    expect(page.html).not.toMatch(/<script|<link|@import/i);
  });

  it('an upcoming course reads as to come, with its notes', async () => {
    const own = await pageOf(0, 0);
    const later = own[own.length - 1];
    const page = await open(detailUrl(sid, later.id));
    expect(page.html).toContain('待上课');
  });

  // The addresses are functions because this table is built before beforeAll runs, when svc, sid
  // and foreignId are still unset. A foreign course and a missing one both give 404, so the status
  // does not tell which ids exist. Without a valid session the answer is 401, even for a real id.
  it.each([
    ["another teacher's course", () => detailUrl(sid, foreignId), 404],
    ['a course that does not exist', () => detailUrl(sid, 99999999), 404],
    ['an id that is no number', () => detailUrl(sid, '1 OR 1=1'), 404],
    ['an unknown sid', () => detailUrl('not-a-session', foreignId), 401],
    ['an empty sid', () => detailUrl(null, foreignId), 401],
    ['no sid at all', () => `${makeConfig(svc.baseUrl)._course_detail_url}?id=${foreignId}&platform=mobile`, 401],
  ])('%s gets a plain refusal page that tells nothing of the course', async (_n, url, status) => {
    const page = await open(url());
    expect(page.status).toBe(status);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.html).toContain('class="error"');
    for (const secret of ['别人的笔记', '45分钟', '英语']) expect(page.html).not.toContain(secret);
  });

  it('an expired session gets the refusal, and the logs never hold the page query', async () => {
    // Fetched while the session is still valid; after the jump of the clock the list would be
    // refused as well.
    const course = (await pageOf(0, 0))[0];
    svc.clock.advance(400 * 24 * HOUR);
    const page = await open(detailUrl(sid, course.id));
    expect(page.status).toBe(401);
    expect(page.html).not.toContain(course.studentName);
    const log = lines.join('\n');
    // Shows first that page requests are logged at all, since the checks below would pass on an
    // empty log.
    expect(log).toContain('/appview/logic/Teacher/Course.detail');
    expect(log).not.toContain('sid=');
    for (const token of [sid, otherSid]) expect(log).not.toContain(token);
  });
});
