/*
 * Follows requests from the service facades through the transport to fetch and back: how they are
 * encoded, how a reply's code is read, when a call resolves, fails or stays pending, and how a
 * time-out ends it. Most tests plant replies in a fake context and look at what was posted; a few
 * build a Transport directly to control its fetch, token or time limit. Guarded operations turn
 * code 32 into an ended login, while the others hand it to their caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { METHODS } from '@protocol/wire';
import { HOLIDAYS_PATH } from '@protocol/holiday-file';
import { encodeRequest, Transport, TransportError } from '@/core/service/transport';
import { isOk, replyCode } from '@/core/service/replies';
import { fail, http, makeFakeContext, raw, settle } from './fakes';

/** The body as the service decodes it: the form field, percent-decoded, read as JSON. */
function decodeForm(body: string): unknown {
  // URLSearchParams splits at '&' and turns a bare '+' into a blank, so text with these signs
  // survives only if the sender escaped them.
  const params = new URLSearchParams(body);
  return JSON.parse(params.get('request') ?? 'null');
}

describe('wire form of a request', () => {
  // Each text holds something that a careless encoding changes: '&' would end the form field, '+'
  // would become a blank, '%' would start an escape, and the last one takes four bytes in UTF-8.
  const tricky = [
    ['ampersand and plus', 'a&b+c'],
    ['percent', '100%'],
    ['unreserved marks', "!'()*~-_."],
    ['Chinese', '张老师的反馈'],
    ['base64', 'iVBORw0KGgo+/AAA=='],
    ['blanks and equals', 'x = y; z'],
    ['astral character', '😀'],
  ] as const;

  it.each(tricky)('%s reaches the service unchanged', (_name, text) => {
    const body = encodeRequest(METHODS.FeedBack, { contact_info: text, content: text, role: 1 });
    expect(decodeForm(body)).toEqual({ method: METHODS.FeedBack, params: { contact_info: text, content: text, role: 1 }, id: 1 });
  });

  it('escapes everything outside the unreserved set with upper-case UTF-8 escapes', () => {
    // The value mixes both groups: '&' becomes %26, the blank %20 and not '+', and 张 its three
    // bytes %E5%BC%A0, while !'()*~ stay as they are.
    const body = encodeRequest('M', { p: "&+%!'()*~ 张=/" });
    // Cuts off the field name, because its '=' is a real separator and must not be escaped.
    const encoded = body.slice('request='.length);
    expect(body.startsWith('request=')).toBe(true);
    expect(encoded).toBe(
      "%7B%22method%22%3A%22M%22%2C%22params%22%3A%7B%22p%22%3A%22%26%2B%25!'()*~%20%E5%BC%A0%3D%2F%22%7D%2C%22id%22%3A1%7D",
    );
    // Nothing but unreserved characters and escapes remain.
    expect(encoded).toMatch(/^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/);
  });

  it('writes compact JSON with method, params and id 1 in this order', async () => {
    const ctx = makeFakeContext();
    ctx.replies.set(METHODS.GetDialogues, { code: 0, result: [] });
    await ctx.services.UserDataService.GetDialogues();
    const posted = ctx.backend.bodies[0];
    // Compares the text itself and not a parsed object, so the order of the keys and stray blanks
    // count too.
    expect(decodeURIComponent(String(posted.body).slice('request='.length))).toBe(
      '{"method":"Common/Dialogue.teacherList","params":{},"id":1}',
    );
    expect(posted.url).toBe('http://service.test:8008/api/index.php');
    expect(posted.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  it('base64 pictures keep their plus, slash and equals signs as escapes', async () => {
    const ctx = makeFakeContext({ store: { token: 't' } });
    ctx.replies.set(METHODS.UpdateBase64, { code: 0, result: { url: 'http://x/p.png' } });
    await ctx.services.UserDataService.UpdateBase64('ab+c/d==');
    const body = String(ctx.backend.bodies[0].body);
    // '+' becomes %2B, '/' %2F and each '=' %3D. A bare '+' would arrive as a blank and spoil the
    // picture.
    expect(body).toContain('ab%2Bc%2Fd%3D%3D');
    // The caller passes only the picture text; the service adds the extension and the sub folder.
    expect(ctx.sent[0].params).toEqual({ content: 'ab+c/d==', extension: 'png', sub: 'teacher_info' });
  });

  it('sends a list for the free hours and an empty object for operations without parameters', async () => {
    const ctx = makeFakeContext({ store: { token: 't' } });
    for (const m of [METHODS.UpdateTeacherFreeTime, METHODS.GetTeacherInfoCalendar, METHODS.InitTeacherIncome]) {
      ctx.replies.set(m, { code: 0 });
    }
    // The calls start in this order without waiting for each other, and the list of sent requests
    // is compared in the same order.
    await Promise.all([
      ctx.services.UserDataService.UpdateTeacherFreeTime(['2026-12-22 09:00', '2026-12-22 10:00']),
      ctx.services.UserDataService.GetTeacherInfoCalendar(),
      ctx.services.UserDataService.InitTeacherIncome(),
    ]);
    // The free hours are the params themselves, with no object around them. The other two must
    // send {} and not leave params out.
    expect(ctx.sent.map((s) => s.params)).toEqual([['2026-12-22 09:00', '2026-12-22 10:00'], {}, {}]);
    for (const b of ctx.backend.bodies) expect(decodeForm(String(b.body))).toMatchObject({ id: 1 });
  });

  it('writes dates as ISO UTC text', () => {
    // Months count from 0 in Date.UTC, so 8 is September. JSON.stringify writes the date in UTC,
    // so the device's time zone does not shift the day.
    const body = encodeRequest(METHODS.ModifyTeacherInfo, { when: new Date(Date.UTC(2016, 8, 1, 0, 0, 0)) });
    expect(decodeForm(body)).toEqual({ method: METHODS.ModifyTeacherInfo, params: { when: '2016-09-01T00:00:00.000Z' }, id: 1 });
  });
});

describe('reply codes', () => {
  // A code is a number or a text of digits and nothing else. Plain Number() would read '', false,
  // [], null, '0x0' and ' 0' all as 0, which is success, and '1e1' as 10; here each of them has no
  // code. A reply without a code is never a success.
  it.each([
    [{ code: 0 }, 0, true],
    [{ code: '0' }, 0, true],
    [{ code: 32 }, 32, false],
    [{ code: '32' }, 32, false],
    [{ code: 16 }, 16, false],
    [{ code: 99 }, 99, false],
    [{ code: '' }, null, false],
    [{ code: false }, null, false],
    [{ code: [] }, null, false],
    [{ code: null }, null, false],
    [{ code: '0x0' }, null, false],
    [{ code: '1e1' }, null, false],
    [{ code: ' 0' }, null, false],
    [{ code: '32 ' }, null, false],
    [{ code: '-5' }, null, false],
    [{}, null, false],
    [null, null, false],
    ['0', null, false],
  ])('%j has code %j (success: %j)', (reply, code, ok) => {
    expect(replyCode(reply)).toBe(code);
    expect(isOk(reply)).toBe(ok);
  });

  // Two things must hold before a code is looked at: the HTTP status is a success, and the body
  // parses to a JSON object. A body with code 0 therefore does not rescue a 302, 404 or 500.
  it.each([
    ['non-JSON body', raw('<html>oops</html>')],
    ['a JSON list', raw('[{"code":0}]')],
    ['a JSON text', raw('"ok"')],
    ['HTTP 500', http(500, { code: 0 })],
    ['HTTP 404', http(404)],
    ['HTTP 302 with a success body', http(302, { code: 0 })],
    ['HTTP 404 with a success body', http(404, { code: 0 })],
    ['no answer', fail()],
  ])('%s fails the request', async (_name, reply) => {
    const ctx = makeFakeContext({ store: { token: 't' } });
    ctx.replies.set(METHODS.GetDialogues, reply);
    await expect(ctx.services.UserDataService.GetDialogues()).rejects.toBeInstanceOf(TransportError);
    // A failed request says nothing about the session, so the login stays.
    expect(ctx.userInfo.getToken()).toBe('t');
  });

  it('carries the body of a failed HTTP answer', async () => {
    const ctx = makeFakeContext();
    ctx.replies.set(METHODS.GetDialogues, http(502, 'bad gateway'));
    // Turns the rejection into a value, so that its status and body can be compared.
    const err = await ctx.services.UserDataService.GetDialogues().catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 502, body: 'bad gateway' });
  });

  it('passes code 16 and other codes to the caller unchanged', async () => {
    const ctx = makeFakeContext({ store: { token: 't' } });
    ctx.replies.set(METHODS.Login, { code: 16, error: { message: '密码错误' } });
    ctx.replies.set(METHODS.GetDialogues, { code: '7' });
    await expect(ctx.services.LoginService.Login({ phone: 138, passWord: 'x' })).resolves.toEqual({
      code: 16,
      error: { message: '密码错误' },
    });
    // The reply is not normalised: '7' stays text, so callers that compare codes have to allow for
    // both forms.
    await expect(ctx.services.UserDataService.GetDialogues()).resolves.toEqual({ code: '7' });
  });
});

describe('code 32', () => {
  type Ctx = ReturnType<typeof makeFakeContext>;
  // Every operation that posts an envelope, with whether code 32 ends the login (guarded) or reaches the caller.
  const table: [string, string, boolean, (c: Ctx) => Promise<unknown>][] = [
    ['LoginService', 'Login', false, (c) => c.services.LoginService.Login({ phone: 138, passWord: 'x' })],
    ['LoginService', 'Register', false, (c) => c.services.LoginService.Register({ phone: 138, password: 'x', verifyCode: 1 })],
    ['LoginService', 'ModifyPassword', false, (c) => c.services.LoginService.ModifyPassword('x', 138, 1)],
    ['LoginService', 'ModifyTeacherInfo', true, (c) => c.services.LoginService.ModifyTeacherInfo({ nick: 'x' })],
    ['LoginService', 'ModifyUserInfo', true, (c) => c.services.LoginService.ModifyUserInfo({ nick: 'x' })],
    ['LoginService', 'GetTeachInfo', true, (c) => c.services.LoginService.GetTeachInfo()],
    ['LoginService', 'GetReviewStatus', true, (c) => c.services.LoginService.GetReviewStatus()],
    ['LoginService', 'ChangePassword', true, (c) => c.services.LoginService.ChangePassword('a', 'b')],
    ['LoginService', 'FeedBack', true, (c) => c.services.LoginService.FeedBack('a', 'b')],
    ['CourseService', 'GetCourses', true, (c) => c.services.CourseService.GetCourses(0, 0)],
    ['UserDataService', 'GetIncomeDetail', true, (c) => c.services.UserDataService.GetIncomeDetail('')],
    ['UserDataService', 'GetWithdrawalsDetail', true, (c) => c.services.UserDataService.GetWithdrawalsDetail(0, '')],
    ['UserDataService', 'UpdateSeriesTimes', true, (c) => c.services.UserDataService.UpdateSeriesTimes([], '')],
    ['UserDataService', 'AddWithDrawals', true, (c) => c.services.UserDataService.AddWithDrawals({ money: 1 })],
    ['UserDataService', 'ModifyOneClassPrice', true, (c) => c.services.UserDataService.ModifyOneClassPrice(1)],
    ['UserDataService', 'GetTeacherInfoCalendar', true, (c) => c.services.UserDataService.GetTeacherInfoCalendar()],
    ['UserDataService', 'CourseSettingInitial', true, (c) => c.services.UserDataService.CourseSettingInitial()],
    ['UserDataService', 'AddTeacherAccountNum', true, (c) => c.services.UserDataService.AddTeacherAccountNum('a', 1)],
    ['UserDataService', 'InitTeacherIncome', true, (c) => c.services.UserDataService.InitTeacherIncome()],
    ['UserDataService', 'GetTeachersClass', true, (c) => c.services.UserDataService.GetTeachersClass({ type: 2 })],
    ['UserDataService', 'GetTeachersPersonalClass', true, (c) => c.services.UserDataService.GetTeachersPersonalClass()],
    ['UserDataService', 'GetDialogues', true, (c) => c.services.UserDataService.GetDialogues()],
    ['UserDataService', 'GetChartDetaile', true, (c) => c.services.UserDataService.GetChartDetaile(1)],
    [
      'UserDataService',
      'SendDialoguesMessage',
      true,
      (c) => c.services.UserDataService.SendDialoguesMessage({ studentId: 1, type: 'text', message: 'm' }),
    ],
    ['UserDataService', 'UpdateTeacherFreeTime', true, (c) => c.services.UserDataService.UpdateTeacherFreeTime([])],
    ['UserDataService', 'UpdateBase64', true, (c) => c.services.UserDataService.UpdateBase64('AAAA')],
    ['CommonService', 'PhoneNum', false, (c) => c.services.CommonService.PhoneNum(138, 0)],
    ['CommonService', 'getAppVsersion', false, (c) => c.services.CommonService.getAppVsersion('teacher_android_appver')],
  ];

  it('the table names every operation of the four facades that posts an envelope', () => {
    const ctx = makeFakeContext();
    // These three post no envelope: GetTimes answers without a request, UpLoadFile sends a
    // multipart form and GetHolidays does a GET.
    const local = new Set(['GetTimes', 'UpLoadFile', 'GetHolidays']);
    const all = Object.entries(ctx.services).flatMap(([facade, obj]) =>
      Object.getOwnPropertyNames(Object.getPrototypeOf(obj))
        .filter((m) => m !== 'constructor' && !local.has(m))
        .map((m) => `${facade}.${m}`),
    );
    expect(table.map(([facade, m]) => `${facade}.${m}`).sort()).toEqual(all.sort());
  });

  it.each(table)('%s.%s (guarded: %s)', async (_facade, _method, guarded, call) => {
    // Fills all four keys, so that a cleared store can be told from one that was empty from the
    // start.
    const ctx = makeFakeContext({ store: { token: 't', userInfo: { nick: 'old' }, examine: '3', examineSteps: '5' } });
    // Every method answers 32, because an operation may post under another name: ModifyUserInfo
    // posts ModifyTeacherInfo.
    for (const m of Object.values(METHODS)) ctx.replies.set(m, { code: '32' });
    // Keeps this value as long as neither handler below has run, which is how a call that never
    // settles is recognised.
    let outcome: unknown = 'pending';
    call(ctx).then(
      (reply) => (outcome = reply),
      () => (outcome = 'failed'),
    );
    await settle();
    if (guarded) {
      // The caller must not go on after the login has ended, so the promise neither resolves nor
      // rejects.
      expect(outcome).toBe('pending');
      expect(ctx.storage.data.size).toBe(0);
      expect(ctx.secure.data.size).toBe(0);
      expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'login-action', params: {}, direction: 'root' }]);
    } else {
      // Unguarded operations hand the reply over as it came, and the stored login is untouched.
      expect(outcome).toEqual({ code: '32' });
      expect(ctx.userInfo.getToken()).toBe('t');
      expect(ctx.userInfo.checkStatus()).toBe('3');
      expect(ctx.nav.calls).toEqual([]);
    }
  });

  it('UpLoadFile reads its reply as text, code 32 included', async () => {
    const ctx = makeFakeContext({ store: { token: 'tok' }, readFile: async () => new Blob(['jpeg']) });
    ctx.replies.set(METHODS.UpLoadFile, raw('{"code":32}'));
    // The same body would end the login on a guarded call. The upload returns it unparsed, so its
    // caller has to read the code.
    await expect(ctx.services.CommonService.UpLoadFile('file:///data/pics/a b.jpg')).resolves.toBe('{"code":32}');
    expect(ctx.userInfo.getToken()).toBe('tok');
    const posted = ctx.backend.bodies[0];
    // The session is the only header set. A Content-Type set by hand would lack the boundary that
    // fetch writes for a FormData body.
    expect(posted.headers).toEqual({ SID: 'tok' });
    const form = posted.body as FormData;
    // The envelope is a list with one call in it, unlike the single object of the other
    // operations. Its params.name matches the form field that carries the file.
    expect(JSON.parse(String(form.get('request')))).toEqual([
      { jsonrpc: '2.0', method: 'Common/File.upload', id: 1, params: { name: 'file', sub: 'teacher_info' } },
    ]);
    const file = form.get('file') as File;
    // The name is the last segment of the path, with its blank kept as it is.
    expect(file.name).toBe('a b.jpg');
    expect(await file.text()).toBe('jpeg');
  });

  it('UpLoadFile fails on any status but 200', async () => {
    const ctx = makeFakeContext();
    // 201 is a success in HTTP terms, but the upload accepts nothing except 200.
    ctx.replies.set(METHODS.UpLoadFile, raw('created', 201));
    await expect(ctx.services.CommonService.UpLoadFile('file:///x/y.jpg')).rejects.toBeInstanceOf(TransportError);
  });

  it('GetHolidays reads the file with a GET and no session, its text unread; a status outside 200-299 fails', async () => {
    const ctx = makeFakeContext({ store: { token: 'tok' } });
    ctx.replies.set(HOLIDAYS_PATH, raw('{"code":32}'));
    await expect(ctx.services.CommonService.GetHolidays(ctx.config._holidays_url)).resolves.toBe('{"code":32}');
    // No SID goes out although a token is stored, so the headers are empty and there is no body.
    expect(ctx.backend.bodies[0]).toEqual({ url: 'http://service.test:8008' + HOLIDAYS_PATH, headers: {}, body: undefined });
    expect(ctx.userInfo.getToken()).toBe('tok');
    // Replaces the earlier reply. The body is readable this time, so only the status can make the
    // call fail.
    ctx.replies.set(HOLIDAYS_PATH, raw('{"years":{}}', 404));
    await expect(ctx.services.CommonService.GetHolidays(ctx.config._holidays_url)).rejects.toBeInstanceOf(TransportError);
  });
});

describe('token', () => {
  it('is read when each request is sent', async () => {
    const ctx = makeFakeContext();
    ctx.replies.set(METHODS.Login, { code: 0, result: { sid: 's1', info: {} } });
    ctx.replies.set(METHODS.GetDialogues, { code: 0, result: [] });
    await ctx.services.LoginService.Login({ phone: 138, passWord: 'p' });
    // The token is put into the store between the calls. The next request picks it up without
    // anything being rebuilt, and after the logout the SID is empty again.
    ctx.userInfo.savaToken('s1');
    await ctx.services.UserDataService.GetDialogues();
    ctx.userInfo.loginOut();
    await ctx.services.UserDataService.GetDialogues();
    expect(ctx.sent.map((s) => s.sid)).toEqual(['', 's1', '']);
  });

  it('goes out exactly as stored', async () => {
    const seen: Record<string, string>[] = [];
    const t = new Transport({
      serverUrl: 'http://h/api/index.php',
      // Holds blanks at both ends and signs that a form would escape; trimming or encoding it
      // would send a different token.
      getToken: () => ' a+b/c= ',
      onLoginExpired: () => undefined,
      fetch: async (_url, init) => {
        // Records the headers as the transport built them, before a real fetch could trim their
        // values.
        seen.push(init.headers);
        return { status: 200, text: async () => '{"code":0}' };
      },
    });
    await t.call('M', {}, true);
    expect(seen[0].SID).toBe(' a+b/c= ');
  });
});

describe('GetTimes', () => {
  it('answers from local tables without a request, a new copy each call, nothing for other arguments', () => {
    const ctx = makeFakeContext();
    const svc = ctx.services.UserDataService;
    const week = svc.GetTimes('week');
    expect(week.map((w) => w.tag)).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun']);
    // Changes the returned entry to show that it is a copy; if the table were shared, the day
    // would stay selected in the next call.
    week[0].select = true;
    expect(svc.GetTimes('week')[0].select).toBe(false);
    const times = svc.GetTimes('time');
    expect(times).toHaveLength(18);
    expect(times[0]).toEqual({ id: 0, from: '07:00', to: '8:55', select: false });
    // Entries 16 and 17 have no hours, so code that goes through all 18 has to expect rows without
    // a time.
    expect(times.slice(16).every((t) => t.from === '' && t.to === '')).toBe(true);
    expect(svc.GetTimes('month')).toBeUndefined();
    expect(ctx.sent).toEqual([]);
  });
});

describe('time-out', () => {
  afterEach(() => vi.useRealTimers());

  // Builds a Transport whose fetch never answers and rejects only when its signal is aborted, as a
  // real fetch does. The flag is handed out through a function, since a plain boolean would be
  // copied while it is still false.
  function hanging(timeoutMs?: number) {
    let aborted = false;
    const transport = new Transport({
      serverUrl: 'http://service.test/api/index.php',
      getToken: () => 't',
      onLoginExpired: () => undefined,
      timeoutMs,
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('aborted'));
          });
        }),
    });
    return { transport, aborted: () => aborted };
  }

  it.each([
    ['the default of 20 s', undefined, 20_000],
    ['a set time-out', 5_000, 5_000],
  ])('a call without an answer fails after %s and its request is aborted', async (_name, setting, ms) => {
    // Has to come before the call, so that the transport sets its timer on the fake clock.
    vi.useFakeTimers();
    const { transport, aborted } = hanging(setting);
    let outcome: unknown = 'pending';
    transport.call(METHODS.Login, {}, false).catch((e: unknown) => (outcome = e));
    // With the default, the call is still pending at 19,999 ms and fails at 20,000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The caller gets a TransportError and not the plain error from the aborted fetch.
    expect(outcome).toBeInstanceOf(TransportError);
    expect(aborted()).toBe(true);
  });

  it('a body that stops halfway fails the same way, for the upload too', async () => {
    vi.useFakeTimers();
    const transport = new Transport({
      serverUrl: 'http://service.test/api/index.php',
      getToken: () => 't',
      onLoginExpired: () => undefined,
      // The status arrives but the text never does, and the signal is ignored. The limit must
      // therefore cover reading the body too, and cannot rely on fetch rejecting after an abort.
      fetch: async () => ({ status: 200, text: () => new Promise<string>(() => undefined) }),
    });
    // The handlers are attached before the clock moves, so neither failure counts as an unhandled
    // rejection.
    const call = transport.call(METHODS.GetDialogues, {}, true).catch((e: unknown) => e);
    const upload = transport.upload(new FormData()).catch((e: unknown) => e);
    // Both calls started at the same fake moment, so one step of 20 s ends them together.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await call).toBeInstanceOf(TransportError);
    expect(await upload).toBeInstanceOf(TransportError);
    // A call that fails by its time-out must leave no timer behind either.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer in time clears its timer', async () => {
    vi.useFakeTimers();
    const ctx = makeFakeContext({ replies: { [METHODS.GetDialogues]: { code: 0, result: [] } } });
    await expect(ctx.services.UserDataService.GetDialogues()).resolves.toEqual({ code: 0, result: [] });
    // A timer left running would go off 20 s later for a request that is long finished.
    expect(vi.getTimerCount()).toBe(0);
  });
});
