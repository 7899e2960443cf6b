/*
 * Tests the dialogues between teachers and students: listing, reading, sending, and the command
 * that adds a student's reply. The first group shares one service and two logged-in teachers, and
 * its tests build on each other's changes: reading a history clears its unread count, and sending
 * moves a dialogue to the top. Students are therefore picked by their place in the current list.
 * The last test of that group stops the service and works on its data folder directly. Two small
 * groups then check the time texts against a fixed moment and the command on an empty folder.
 */
import { zonedTime } from '../../server/clock';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../server/db/png';
import { LONG_DIALOGUE_MESSAGES } from '../../server/db/seed-messages';
import { MAX_TEXT_CHARS, updatedTimeText } from '../../server/operations/dialogues';
import { say } from '../../server/student';
import type { ChatResult, DialogueEntry, UploadResult } from '@protocol/wire';
import { APPROVED, IN_REVIEW, login, rpc, startService, type RunningService } from './helpers';

const LIST = 'Common/Dialogue.teacherList';
const HISTORY = 'Common/Dialogue.messages';
const SEND = 'Common/Dialogue.sendMessage';
const UPLOAD = 'Common/File.uploadEncoded';

const PNG = makePng(4, 4, () => [10, 120, 200]).toString('base64');

describe('dialogues of the reference service', () => {
  let svc: RunningService;
  let sid: string;
  let other: string;
  beforeAll(async () => {
    svc = await startService();
    sid = await login(svc.baseUrl);
    other = await login(svc.baseUrl, IN_REVIEW);
  });
  afterAll(() => svc.close());

  // These helpers act as the first teacher unless given another token. The default is evaluated at
  // each call, so it sees the sid that beforeAll assigns later.
  const list = async (token = sid) => (await rpc<DialogueEntry[]>(svc.baseUrl, LIST, {}, token)).reply;
  // Not a neutral read: a successful call also marks the dialogue as read.
  const history = async (studentId: unknown, token = sid) => (await rpc<ChatResult>(svc.baseUrl, HISTORY, { studentId }, token)).reply;
  const send = async (params: Record<string, unknown>, token = sid) => (await rpc(svc.baseUrl, SEND, params, token)).reply;
  const upload = async (token = sid) =>
    (await rpc<UploadResult>(svc.baseUrl, UPLOAD, { content: PNG, extension: 'png', sub: 'teacher_info' }, token)).reply.result!.url;

  it('lists the seeded dialogues newest first with unread counts and the long one oldest first', async () => {
    const reply = await list();
    expect(reply.code).toBe(0);
    const dialogues = reply.result!;
    expect(dialogues.length).toBe(4);
    expect(dialogues.map((d) => Number(d.unread))).toEqual([2, 1, 0, 0]);
    for (const d of dialogues) expect(Object.keys(d).sort()).toEqual(['lastMessage', 'studentId', 'studentName', 'unread', 'updatedTime']);
    // The first dialogue is both the one with 2 unread messages and the long one. This call is
    // what clears the count checked at the end of the test.
    const long = (await history(dialogues[0].studentId)).result!.list;
    expect(long.length).toBe(LONG_DIALOGUE_MESSAGES);
    const times = long.map((m) => Number(m.timestamp));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    // Equal timestamps pass.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // Differences between neighbours: times of 100, 400 and 1100 would give 300 and 700, one on
    // each side of the 600 looked for below.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.some((g) => g < 600)).toBe(true);
    expect(gaps.some((g) => g >= 600)).toBe(true);
    const pictures = long.filter((m) => m.type === 'img');
    // Without this the loop below would pass on a dialogue that has no pictures.
    expect(pictures.length).toBeGreaterThan(0);
    for (const p of pictures) expect(p.message.startsWith(svc.baseUrl + '/uploads/')).toBe(true);
    // Opening the dialogue marked it read.
    expect(Number((await list()).result!.find((d) => d.studentId === dialogues[0].studentId)!.unread)).toBe(0);
  });

  it('keeps every teacher to their own students', async () => {
    const mine = (await list()).result!;
    expect((await list(other)).result).toEqual([]);
    // The dialogue with one unread message, so that a refused read by the other teacher would show
    // if it cleared the count. The test of the student command needs that message to be still
    // unread.
    const foreign = mine[1].studentId;
    for (const reply of [await history(foreign, other), await send({ studentId: foreign, type: 'text', message: '你好' }, other)]) {
      expect(reply.code).toBe(16);
      expect(reply.result).toBeNull();
    }
    for (const id of [999, 'x', null, -1]) expect((await history(id)).code).toBe(16);
    expect(Number((await list()).result![1].unread)).toBe(Number(mine[1].unread));
  });

  it('stores a text and a picture of this teacher and lists them as the last message', async () => {
    // The third dialogue is not on top, so finding it first afterwards shows that sending reorders
    // the list.
    const student = (await list()).result![2].studentId;
    expect((await send({ studentId: student, type: 'text', message: '明天见 👋' })).code).toBe(0);
    const url = await upload();
    expect((await send({ studentId: student, type: 'img', message: url })).code).toBe(0);
    // Histories run oldest first, so the two new messages are the last two. A sender of 1 is the
    // teacher; the student's reply further down carries 2.
    const tail = (await history(student)).result!.list.slice(-2);
    expect(tail.map((m) => [m.from, m.type, m.message])).toEqual([
      [1, 'text', '明天见 👋'],
      [1, 'img', url],
    ]);
    const top = (await list()).result![0];
    // For a picture the list shows a fixed text instead of its address.
    expect([top.studentId, top.lastMessage]).toEqual([student, '[图片]']);
  });

  it('refuses pictures it did not store for this teacher, other types and bad texts', async () => {
    const student = (await list()).result![0].studentId;
    // Both teachers upload the same bytes, so a refusal cannot rest on the content, only on who
    // stored it.
    const othersPicture = await upload(other);
    const mine = await upload();
    // Keeps the leading slash, so that the row with another path joins a real stored name to a
    // different folder.
    const name = mine.slice(mine.lastIndexOf('/'));
    const refused: [string, Record<string, unknown>][] = [
      ['another host', { type: 'img', message: 'http://evil.example' + new URL(mine).pathname }],
      ['another teacher’s picture', { type: 'img', message: othersPicture }],
      ['a name never stored', { type: 'img', message: `${svc.baseUrl}/uploads/${'0'.repeat(32)}.png` }],
      ['another path', { type: 'img', message: `${svc.baseUrl}/resource${name}` }],
      ['a query string', { type: 'img', message: `${mine}?x=1` }],
      ['a script address', { type: 'img', message: 'javascript:alert(1)' }],
      ['another type', { type: 'voice', message: 'hi' }],
      ['an empty text', { type: 'text', message: '  ' }],
      ['a text over the cap', { type: 'text', message: '字'.repeat(MAX_TEXT_CHARS + 1) }],
      ['a text that is not text', { type: 'text', message: 12 }],
    ];
    const before = (await history(student)).result!.list.length;
    for (const [, params] of refused) expect((await send({ studentId: student, ...params })).code).toBe(16);
    // An unchanged length shows that no refused message was stored before its error was answered.
    expect((await history(student)).result!.list.length).toBe(before);
    // The path alone is enough for a picture of one's own, while the same path under a foreign
    // host was refused above.
    expect((await send({ studentId: student, type: 'img', message: new URL(mine).pathname })).code).toBe(0);
    // Exactly at the cap passes; one character more was refused.
    expect((await send({ studentId: student, type: 'text', message: '字'.repeat(MAX_TEXT_CHARS) })).code).toBe(0);
  });

  it("adds the student's reply from the command, raising the unread count", async () => {
    // The command writes to the data folder while no service runs on it. This has to stay the last
    // test of the group, since the shared service no longer answers afterwards.
    await svc.stop();
    const entry = say(svc.dataDir, APPROVED, '王雨桐', '老师,我明白了');
    // The seeded dialogue had one unread message already.
    expect(entry).toMatch(/unread 2$/);
    expect(() => say(svc.dataDir, APPROVED, '没有这个人', 'hi')).toThrow(/not a student/);
    // Names are looked up among the students of the given teacher, so a name that worked above
    // fails for another one.
    expect(() => say(svc.dataDir, IN_REVIEW, '王雨桐', 'hi')).toThrow(/not a student/);
    expect(() => say(svc.dataDir, '13900000009', '1', 'hi')).toThrow(/no teacher/);
    // A second service on the same folder shows that the reply was stored. It has its own address,
    // so the test logs in again there.
    const again = await startService({ dataDir: svc.dataDir });
    try {
      const token = await login(again.baseUrl);
      const { reply } = await rpc<DialogueEntry[]>(again.baseUrl, LIST, {}, token);
      const top = reply.result![0];
      expect([top.studentName, top.lastMessage, Number(top.unread)]).toEqual(['王雨桐', '老师,我明白了', 2]);
      const last = (await rpc<ChatResult>(again.baseUrl, HISTORY, { studentId: top.studentId }, token)).reply.result!.list.at(-1)!;
      expect([last.from, last.type, last.message]).toEqual([2, 'text', '老师,我明白了']);
    } finally {
      await again.stop();
    }
  });
});

describe('updatedTime', () => {
  // A fixed moment keeps the results independent of the day the tests run on. Months count from 1
  // here, as 1月2日 below shows.
  const now = zonedTime(2026, 3, 7, 15, 30);
  // The choice goes by calendar, not by elapsed time. 23:59 on the day before is under 16 hours
  // ago but reads as yesterday, and two dates only two days apart, 31 December and 2 January,
  // differ in whether the year is shown.
  it.each([
    ['today', zonedTime(2026, 3, 7, 9, 5), '09:05'],
    ['yesterday', zonedTime(2026, 3, 6, 23, 59), '昨天 23:59'],
    ['this year', zonedTime(2026, 1, 2, 8, 0), '1月2日'],
    ['an earlier year', zonedTime(2025, 12, 31, 8, 0), '2025年12月31日'],
  ])('%s reads as the day or time', (_when, at, text) => {
    expect(updatedTimeText(at, now)).toBe(text);
  });
});

describe('the student command on a fresh folder', () => {
  it('seeds nothing by itself and names the missing teacher', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavori-student-'));
    try {
      // An empty folder fails on the teacher before the student is looked at.
      expect(() => say(dir, APPROVED, '1', 'hi')).toThrow(/no teacher/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
