import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR } from '@/controllers/my/default-avatar';
import { MyCtrl, courseLine } from '@/controllers/my/MyCtrl';
import { METHODS, type TeacherInfo } from '@protocol/wire';
import { ServiceStatus } from '@/core/start/service-status';
import { startEarly, TODAY_COURSE_QUERY } from '@/core/start/early-request';
import { deferred, fail, inPage, makeFakeContext, sequence, settle, type SentRequest } from './fakes';

const course = (id: number, studentName: string) => ({
  id: String(id),
  tag: ['一对一', '数学'],
  tagText: '一对一 数学',
  beginTime: '14:00',
  studentName,
  actionDesc: '进入课堂',
});
const TWO = [course(1, '小明'), course(2, '小红')];
const ONE = [course(3, '小刚')];

/**
 * Passing null means no stored record; leaving the argument out gives the default record with a
 * picture.
 */
function homeTab(reply: unknown, userInfo: TeacherInfo | null = { nick: '王老师', head_photo: 'http://pics.test/a.jpg' }) {
  const store = { token: 'tok', userInfo: userInfo ?? undefined, examine: '3' };
  const ctx = makeFakeContext({ store, replies: { [METHODS.GetCourses]: reply } });
  return { ctx, h: inPage(ctx, (c) => new MyCtrl(c)).h };
}

describe('MyCtrl: header', () => {
  it.each([
    ['a picture', { nick: '王老师', head_photo: 'http://pics.test/a.jpg' }, 'http://pics.test/a.jpg', '王老师'],
    ['an empty picture', { nick: '李老师', head_photo: '' }, DEFAULT_AVATAR, '李老师'],
    ['no picture field', { nick: '赵老师' }, DEFAULT_AVATAR, '赵老师'],
    ['no stored record', null, DEFAULT_AVATAR, ''],
  ])('a record with %s gives avatar and name', (_n, record, avatar, name) => {
    const { h } = homeTab({ code: 0, result: [] }, record);
    expect(h.state).toMatchObject({ avatar, circleAvatar: avatar, name });
  });

  it('a picture that fails to load falls back in the circle only; the band keeps the address', () => {
    const { h } = homeTab({ code: 0, result: [] });
    h.avatarFailed();
    expect(h.state.circleAvatar).toBe(DEFAULT_AVATAR);
    expect(h.state.avatar).toBe('http://pics.test/a.jpg');
  });

  it.each([['person-center-page'], ['teacher-income'], ['my_comments'], ['teacher-class-setting'], ['teacher-basic-setting']] as const)(
    'opens %s with a forward transition',
    (route) => {
      const { ctx, h } = homeTab({ code: 0, result: [] });
      h.open(route);
      expect(ctx.nav.calls).toEqual([{ type: 'go', route, params: {}, direction: 'forward' }]);
    },
  );
});

describe("MyCtrl: today's courses", () => {
  it('loads on construction and replaces the list with the reply', async () => {
    const { ctx, h } = homeTab({ code: 0, result: TWO });
    expect(h.state.todayCourse).toEqual([]);
    await settle();
    expect(ctx.sentTo(METHODS.GetCourses)).toEqual([{ type: 2, num: 40, offset: 0 }]);
    expect(h.state.todayCourse).toEqual(TWO);
    expect(TWO.map(courseLine)).toEqual(['14:00 | 一对一 数学 小明', '14:00 | 一对一 数学 小红']);
    expect(ctx.toasts).toEqual([]);
  });

  it('takes the reply of the request sent early for it instead of asking again', async () => {
    const store = { token: 'tok', userInfo: { nick: '王老师' }, examine: '3' };
    const ctx = makeFakeContext({ store, replies: { [METHODS.GetCourses]: { code: 0, result: ONE } } });
    startEarly(ctx.services.UserDataService, TODAY_COURSE_QUERY, () => 0);
    const { h } = inPage(ctx, (c) => new MyCtrl(c));
    await settle();
    expect(ctx.sentTo(METHODS.GetCourses)).toEqual([{ type: 2, num: 40, offset: 0 }]);
    expect(h.state.todayCourse).toEqual(ONE);
  });

  // Each row is the reply to a refresh after a good first load of TWO. A code of '0' as a string
  // counts as success; code 0 with something other than a list counts as a failure, so TWO stays
  // and a toast appears. doRefresh resolves after these failures too, or the await would hang.
  it.each([
    ['code 0 with another list replaces it', { code: '0', result: ONE }, ONE, []],
    ['code 0 with an empty list empties it', { code: 0, result: [] }, [], []],
    ['code 16 keeps the list', { code: 16, error: { message: 'x' } }, TWO, ['获取数据失败']],
    ['code 0 without a list keeps the list', { code: 0, result: { list: ONE } }, TWO, ['获取数据失败']],
    ['no answer keeps the list', fail(), TWO, ['获取数据失败']],
  ])('refresh: %s, and the refresher is completed', async (_n, second, list, toasts) => {
    const { ctx, h } = homeTab(sequence({ code: 0, result: TWO }, second));
    await settle();
    await h.doRefresh();
    expect(h.state.todayCourse).toEqual(list);
    expect(ctx.toasts).toEqual(toasts);
  });

  it('leaves out entries that are no record and blanks fields that are no text', async () => {
    // The first three entries are dropped and the other three stay. {} has three blank fields, so
    // just the separators remain; the number 9 is turned into '9', while an array or null becomes
    // blank.
    const odd = [null, 'course', [1], {}, { beginTime: 9, tagText: ['一对一'], studentName: '小明' }, { beginTime: '8:00', tagText: null }];
    const { h } = homeTab({ code: 0, result: odd });
    await settle();
    expect(h.state.todayCourse.map(courseLine)).toEqual([' |  ', '9 |  小明', '8:00 |  ']);
  });

  it('a failed first load leaves the list empty and says so', async () => {
    const { ctx, h } = homeTab({ code: 99 });
    await settle();
    expect(h.state.todayCourse).toEqual([]);
    expect(ctx.toasts).toEqual(['获取数据失败']);
  });

  it.each([
    ['no answer to the first load', [fail()], true],
    ['a refusal of the first load', [{ code: 16 }], false],
    ['no answer to a refresh, with courses shown', [{ code: 0, result: TWO }, fail()], false],
    ['no answer to a refresh of an empty day', [{ code: 0, result: [] }, fail()], true],
    ['an answer after no answer', [fail(), { code: 0, result: [] }], false],
  ])('%s: the list says the network is away only when it has no course to show', async (_n, replies, unreachable) => {
    const { h } = homeTab(sequence(...replies));
    await settle();
    for (let i = 1; i < replies.length; i++) await h.doRefresh();
    expect(h.state.unreachable).toBe(unreachable);
  });

  it('"重试" of a list without an answer asks once however often it is tapped, and shows the courses', async () => {
    const d = deferred();
    let calls = 0;
    const { ctx, h } = homeTab((params: unknown, sent: SentRequest) => (calls++ === 0 ? fail() : d.reply(params, sent)));
    await settle();
    expect(h.state.unreachable).toBe(true);
    const first = h.retry();
    void h.retry();
    await settle();
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(2);
    d.resolve({ code: 0, result: ONE });
    await first;
    expect(h.state).toMatchObject({ unreachable: false, todayCourse: ONE });
  });

  it('a refresh answered with code 32 never completes and shows nothing', async () => {
    const { ctx, h } = homeTab(sequence({ code: 0, result: TWO }, { code: 32 }));
    await settle();
    let completed = false;
    // Not awaited, because the promise stays pending: code 32 leads to login-action instead of
    // finishing the refresh.
    void h.doRefresh().then(() => (completed = true));
    await settle();
    expect(completed).toBe(false);
    expect(ctx.toasts).toEqual([]);
    expect(ctx.nav.routes()).toEqual(['login-action']);
  });

  it('completes the refresh only when the reply has been handled', async () => {
    const d = deferred();
    let calls = 0;
    // The first call is the load on construction and gets an empty list; later calls get the
    // deferred reply, so the refresh stays open until the test resolves it.
    const { h } = homeTab((params: unknown, sent: SentRequest) => (calls++ === 0 ? { code: 0, result: [] } : d.reply(params, sent)));
    await settle();
    let completed = false;
    const refreshing = h.doRefresh().then(() => (completed = true));
    await settle();
    expect(completed).toBe(false);
    d.resolve({ code: 0, result: ONE });
    await refreshing;
    expect(h.state.todayCourse).toEqual(ONE);
  });

  it('loads again when the service answers after the start found it away, until the tab is gone', async () => {
    // The third reply is there to be left unused: a load after dispose would take it and raise the
    // request count to 3.
    const replies = { [METHODS.GetCourses]: sequence(fail(), { code: 0, result: TWO }, { code: 0, result: ONE }) };
    const ctx = makeFakeContext({ store: { token: 'tok', examine: '3' }, replies });
    const status = new ServiceStatus();
    ctx.serviceStatus = status;
    // Built directly instead of through homeTab, so that the status is on the context before the
    // constructor runs.
    const h = new MyCtrl(ctx);
    await settle();
    expect(ctx.toasts).toEqual(['获取数据失败']);
    status.reportBack();
    await settle();
    expect(h.state.todayCourse).toEqual(TWO);
    h.dispose();
    status.reportBack();
    await settle();
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(2);
  });
});
