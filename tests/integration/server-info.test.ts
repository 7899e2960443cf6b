/*
 * Exercises the profile update of a running service over HTTP, then its reference data. Each group
 * shares one service, started before its first test and closed after its last, so what one test
 * writes stays for the next. The usual path is a login for a session id, an update sent through
 * rpc, and another login whose answer holds the stored record to compare. Because state carries
 * over, the profile handed in by the first test already stands at status 1 when a later test uses
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../server/db/png';
import type { LoginResult, TeachInfoResult, TeacherInfo, UploadResult } from '@protocol/wire';
import { APPROVED, DEMO_PASSWORD, INCOMPLETE, IN_REVIEW, REFUSED, login, rpc, startService, type RunningService } from './helpers';

const UPDATE = 'Teacher/Info.update';

describe('Teacher/Info.update', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // Logs in afresh, because the login answer carries the stored teacher record. A refused login
  // has no result, so the caller's test fails here with a type error instead of comparing
  // undefined.
  async function record(phone: string): Promise<TeacherInfo> {
    const { reply } = await rpc<LoginResult>(svc.baseUrl, 'Teacher/Entry.login', { phone, password: DEMO_PASSWORD });
    return reply.result!.info;
  }

  it('writes the profile fields as the profile steps send them', async () => {
    const sid = await login(svc.baseUrl, INCOMPLETE);
    const picture = async () => {
      const content = makePng(2, 2, () => [1, 2, 3]).toString('base64');
      const { reply } = await rpc<UploadResult>(
        svc.baseUrl,
        'Common/File.uploadEncoded',
        { content, extension: 'png', sub: 'teacher_info' },
        sid,
      );
      return reply.result!.url;
    };
    const [avatar, proof, honour] = [await picture(), await picture(), await picture()];
    // Later steps overwrite earlier ones: gender goes from '' to 1 and head_photo from '' to the
    // avatar, and the final values are the ones expected below. Numbers and digit texts are mixed,
    // and both read back as texts, so [7, '8'] becomes ['7', '8'].
    const steps: Record<string, unknown>[] = [
      { nick: '周老师', gender: '', location: '', head_photo: '' },
      { nick: '周老师', gender: 1, location: '江苏省-南京市-玄武区', head_photo: avatar },
      { level: '2', grade: [7, '8'], subject: 2 },
      { real_name: '周静', idcardno: '320102199001010000' },
      { education: 4, school: '南京大学', schooltime: '1998-2008', education_photo: new URL(proof).pathname },
      {
        exp: [
          { begintime: '2010-09-16', endtime: '2012-06-30', note: '初中数学' },
          { begintime: '2012-08-31T16:00:00.000Z', endtime: '2015-06-30T16:00:00.000Z', note: 'x'.repeat(240) },
        ],
      },
      {
        cert: [
          { note: '', photo: honour.replace('127.0.0.1', 'localhost') },
          { note: '优秀教师', photo: '' },
        ],
        examine_status: 1,
      },
    ];
    // Sent one at a time, since the order decides which value of a repeated field remains and the
    // last step hands the profile in.
    for (const step of steps) expect((await rpc(svc.baseUrl, UPDATE, step, sid)).reply.code).toBe(0);

    const info = await record(INCOMPLETE);
    expect(info).toMatchObject({
      nick: '周老师',
      gender: '1',
      location: '江苏省-南京市-玄武区',
      level: '2',
      grade: ['7', '8'],
      subject: '2',
      real_name: '周静',
      education: '4',
      school: '南京大学',
      schooltime: '1998-2008',
      examine_status: '1',
    });
    // Pictures are stored by name and answered under the host the client uses.
    expect([info.head_photo, info.education_photo]).toEqual([avatar, proof]);
    // Experiences come back exactly as sent: a full timestamp is not cut to its day, and a note of
    // 240 characters is kept whole, one short of the 241 refused further down.
    expect(info.exp).toEqual(steps[5].exp);
    // The first photo was sent under localhost and is expected back under 127.0.0.1. An empty
    // photo stays empty instead of turning into a bare host address.
    expect(info.cert).toEqual([
      { note: '', photo: honour },
      { note: '优秀教师', photo: '' },
    ]);
  });

  it('ignores fields outside the allowlist', async () => {
    const sid = await login(svc.baseUrl, APPROVED);
    const before = await record(APPROVED);
    const { reply } = await rpc(
      svc.baseUrl,
      UPDATE,
      { teacherid: 99, phone: '13999999999', password_hash: 'x', password: 'x', examine_info: '通过', alive_status: 0, nick: '林老师2' },
      sid,
    );
    // Fields that may not be written are dropped without an error, so the permitted nick beside
    // them is still saved.
    expect(reply.code).toBe(0);
    // Comparing the whole record catches a change to any returned field. The password is covered
    // too, because record() can only log in if DEMO_PASSWORD still works.
    expect(await record(APPROVED)).toEqual({ ...before, nick: '林老师2' });
  });

  it.each([
    ['nick that is no text', { nick: { a: 1 } }],
    ['nick of 31 characters', { nick: '字'.repeat(31) }],
    ['gender 2', { gender: 2 }],
    ['an unknown level', { level: 99 }],
    ['grade not a list', { grade: '7' }],
    ['an unknown grade', { grade: ['7', '99'] }],
    ['education 5', { education: 5 }],
    ['a picture address with a script scheme', { head_photo: 'javascript:alert(1)' }],
    ['exp not a list', { exp: { begintime: '2010-01-01' } }],
    ['an experience without a note', { exp: [{ begintime: '2010-09-16', endtime: '2012-06-30' }] }],
    ['an experience date that is no date', { exp: [{ begintime: 'yesterday', endtime: '2012-06-30', note: 'n' }] }],
    ['an experience note of 241 characters', { exp: [{ begintime: '2010-09-16', endtime: '2012-06-30', note: 'x'.repeat(241) }] }],
    ['51 experiences', { exp: Array.from({ length: 51 }, () => ({ begintime: '2010-09-16', endtime: '2012-06-30', note: 'n' })) }],
    ['an honour that is no record', { cert: ['优秀教师'] }],
    ['an honour photo that is no address', { cert: [{ note: 'n', photo: 'C:\\photo.png' }] }],
    ['params that are a list', ['nick']],
  ])('refuses %s and changes nothing', async (_label, params) => {
    const sid = await login(svc.baseUrl, APPROVED);
    const before = await record(APPROVED);
    // The bad field travels with a valid nick, so saving part of the request would show up in the
    // comparison below. In the nick rows the row's own value wins the merge. A list is passed as
    // it is, because spreading ['nick'] would make it an object with the key 0.
    const { status, reply } = await rpc(svc.baseUrl, UPDATE, Array.isArray(params) ? params : { nick: '不该保存', ...params }, sid);
    // A refusal is an answer of the service, not a transport error: the HTTP status stays 200 and
    // the code is 16.
    expect(status).toBe(200);
    expect(reply.code).toBe(16);
    expect(reply.error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(await record(APPROVED)).toEqual(before);
  });

  it.each([
    ['approved (3) back to review', APPROVED, 1],
    ['approval by the client', IN_REVIEW, 3],
    ['refusal by the client', INCOMPLETE, 2],
    ['a return to incomplete', REFUSED, 0],
  ])('refuses a status change: %s', async (_label, phone, wanted) => {
    const sid = await login(svc.baseUrl, phone);
    // Read first rather than assumed, since earlier tests move it: the INCOMPLETE teacher starts
    // at 0 and is at 1 by now.
    const before = (await record(phone)).examine_status;
    expect((await rpc(svc.baseUrl, UPDATE, { examine_status: wanted }, sid)).reply).toMatchObject({ code: 16 });
    expect((await record(phone)).examine_status).toBe(before);
  });

  it('hands a refused profile in for review again', async () => {
    const sid = await login(svc.baseUrl, REFUSED);
    // From refused, a move to 1 is accepted, here as a text and together with an empty list of
    // honours.
    expect((await rpc(svc.baseUrl, UPDATE, { cert: [], examine_status: '1' }, sid)).reply.code).toBe(0);
    expect((await rpc(svc.baseUrl, 'Teacher/Info.examineStatus', {}, sid)).reply.result).toEqual({ examine_status: '1' });
  });
});

describe('reference data', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('lists the teaching stages with their grades, and the subjects, keys as texts', async () => {
    const sid = await login(svc.baseUrl);
    const { reply } = await rpc<TeachInfoResult>(svc.baseUrl, 'Common/Config.listLevelGradeSubject', {}, sid);
    expect(reply.code).toBe(0);
    const { level, subject } = reply.result!;
    expect(level.map((l) => l.value)).toEqual(['小学', '初中', '高中']);
    // Index 1 is 初中, by the order checked just above.
    expect(level[1].grades).toEqual([
      { key: '7', value: '初一' },
      { key: '8', value: '初二' },
      { key: '9', value: '初三' },
    ]);
    expect(subject).toContainEqual({ key: '2', value: '数学' });
    for (const entry of [...level, ...subject, ...level.flatMap((l) => l.grades)]) expect(entry.key).toMatch(/^\d+$/);
  });

  it('answers the app version per platform key, without a session', async () => {
    for (const platform of ['teacher_android_appver', 'teacher_ios_appver']) {
      const { reply } = await rpc<{ version: string; download_url: string }>(svc.baseUrl, 'Common/System.appVersion', { platform });
      expect(reply.code).toBe(0);
      expect(reply.result).toEqual({ version: '1.0.0', download_url: expect.stringMatching(/^https?:\/\//) });
    }
    // No session is sent here either, so code 16 comes from the platform key and not from a
    // missing login.
    expect((await rpc(svc.baseUrl, 'Common/System.appVersion', { platform: 'student_android_appver' })).reply.code).toBe(16);
  });
});
