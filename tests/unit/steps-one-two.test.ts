// Profile steps 1 (basic information) and 2 (teaching information).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fail, inPage, makeFakeContext, sequence, settle, type FakeContext } from './fakes';
import { OrganizeDataOneStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataOneStepCtrl';
import { OrganizeDataTwoStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataTwoStepCtrl';
import { LISTS } from './steps-support';

const UPDATE = 'Teacher/Info.update';
const LIST = 'Common/Config.listLevelGradeSubject';
const UPLOAD = 'Common/File.uploadEncoded';

let ctx: FakeContext;
// Each test starts with a new context, so queued answers, toasts and sent requests do not carry
// over.
beforeEach(() => {
  ctx = makeFakeContext({ store: { token: 't', userInfo: { nick: 'old' } }, path: '/organize-data-one-step' });
  ctx.replies.set(UPDATE, { code: 0, result: {} });
});

/**
 * Fails unless exactly one update was sent, then returns its parameters.
 */
function sentUpdate(): Record<string, unknown> {
  const all = ctx.sentTo(UPDATE);
  expect(all).toHaveLength(1);
  return all[0] as Record<string, unknown>;
}

describe('step 1', () => {
  it('sends exactly nick, gender, location, head_photo in this order, empty values as they are', async () => {
    // The stored profile has the nick 'old', yet an empty nick goes out: the form starts blank and
    // is sent as it stands, without falling back to stored values.
    await inPage(ctx, (c) => new OrganizeDataOneStepCtrl(c)).h.goToNextStep();
    const ps = sentUpdate();
    expect(Object.keys(ps)).toEqual(['nick', 'gender', 'location', 'head_photo']);
    expect(ps).toEqual({ nick: '', gender: '', location: '', head_photo: '' });
  });

  it('sends what the teacher entered: typed name kept after "取消", gender position, joined region, avatar', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataOneStepCtrl(c)).h;
    // The popup is answered with cancel, but the typed name comes along with the answer and is
    // kept.
    ctx.overlay.script.popup.push({ ok: false, type: { name: '李明' } });
    await h.inputName();
    expect(ctx.overlay.opened[0].options).toMatchObject({ title: '请输入您的姓名', cancelText: '取消', okText: '保存' });
    // The answer is a position in the button list. Position 1 is '男', and that same number is sent
    // as the gender.
    ctx.overlay.script.actionSheet.push(1);
    await h.selectSex();
    expect(ctx.overlay.opened[1].options).toEqual({ title: '请选择性别', buttons: ['女', '男'], cancelText: 'Cancel' });
    ctx.platform.picker.regionScript.push(['广东省', '深圳市', '南山区']);
    await h.selectRegion();
    // The avatar needs three answers in place before selectAvatar runs: the action sheet, the
    // camera and the upload reply.
    ctx.overlay.script.actionSheet.push(0);
    ctx.platform.camera.script.push('QUJD');
    ctx.replies.set(UPLOAD, { code: 0, result: { url: 'http://s/a.png' } });
    await h.selectAvatar();
    expect(h.state).toMatchObject({ sexDec: '男', avatar: 'http://s/a.png', cityName: '广东省-深圳市-南山区' });
    expect(ctx.toasts).toEqual(['上传成功']);
    await h.goToNextStep();
    expect(sentUpdate()).toEqual({ nick: '李明', gender: 1, location: '广东省-深圳市-南山区', head_photo: 'http://s/a.png' });
  });

  // Position 0 is a real choice although it is falsy, so it must stay apart from null, the
  // dismissed sheet, which leaves both fields empty.
  it.each([
    [0, 0, '女'],
    [null, '', ''],
  ])('gender sheet answer %j gives sex %j shown as %j', async (answer, sex, sexDec) => {
    const h = inPage(ctx, (c) => new OrganizeDataOneStepCtrl(c)).h;
    ctx.overlay.script.actionSheet.push(answer);
    await h.selectSex();
    expect([h.state.sex, h.state.sexDec]).toEqual([sex, sexDec]);
  });

  it('region: the picker starts on the last choice; a dismissed picker changes nothing; an empty choice empties', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataOneStepCtrl(c)).h;
    // One answer for each of the three calls: a full choice, a dismissal as null, and a confirmed
    // but empty choice. Null keeps the region, while the empty list clears it.
    ctx.platform.picker.regionScript.push(['浙江省', '杭州市', '西湖区'], null, []);
    await h.selectRegion();
    await h.selectRegion();
    expect(h.state.cityName).toBe('浙江省-杭州市-西湖区');
    await h.selectRegion();
    expect(h.state.cityName).toBe('');
    // The third call still starts from the first choice, which shows that the dismissal in between
    // did not reset the preset either.
    expect(ctx.platform.picker.regionCalls.map((c) => c.preset)).toEqual([
      [],
      ['浙江省', '杭州市', '西湖区'],
      ['浙江省', '杭州市', '西湖区'],
    ]);
    expect(ctx.platform.picker.regionCalls[0]).toMatchObject({ title: '所在地区', separator: '-' });
  });

  it('a failed avatar upload keeps the previous avatar', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataOneStepCtrl(c)).h;
    // Both fields are filled first, so a failed upload that cleared or replaced either one would
    // show.
    Object.assign(h.state, { avatar: 'http://s/old.png', avatarUrl: 'http://s/old.png' });
    ctx.overlay.script.actionSheet.push(0);
    ctx.platform.camera.script.push('QUJD');
    ctx.replies.set(UPLOAD, { code: 16 });
    await h.selectAvatar();
    expect([h.state.avatar, h.state.avatarUrl]).toEqual(['http://s/old.png', 'http://s/old.png']);
    expect(ctx.toasts).toEqual(['上传失败']);
  });
});

describe('step 2', () => {
  // Opens step 2 with its lists in place. The reply is set before the controller is built because
  // the page requests the lists by itself on opening. The check on hasData stops a test early if
  // they did not arrive.
  async function loaded(origin = ''): Promise<OrganizeDataTwoStepCtrl> {
    ctx.replies.set(LIST, { code: 0, result: LISTS });
    const h = inPage(ctx, (c) => new OrganizeDataTwoStepCtrl(c, { origin })).h;
    await settle();
    expect(h.state.hasData).toBe(true);
    return h;
  }

  // Queues the position to choose, then opens the sheet that takes it. The order matters, as the
  // sheet needs its answer ready.
  async function pick(h: OrganizeDataTwoStepCtrl, sheet: 'getLevel' | 'getSubject', index: number): Promise<void> {
    ctx.overlay.script.actionSheet.push(index);
    await h[sheet]();
  }

  it('sends level key, the marked grade keys as a list in list order, subject key', async () => {
    const h = await loaded();
    await pick(h, 'getLevel', 0);
    expect(ctx.overlay.opened[0].options).toEqual({ title: '请选择教授阶段', buttons: ['小学', '初中'], cancelText: 'Cancel' });
    h.getGrade();
    // The third grade is marked before the first, yet the text and the keys sent follow the list:
    // '11' and then '13'.
    h.seletGrades(2);
    h.seletGrades(0);
    expect(h.state.showGrade).toBe('一年级 三年级 ');
    h.gradeConfirm();
    expect(h.state.showGradeModal).toBe(false);
    await pick(h, 'getSubject', 1);
    expect(ctx.overlay.opened[1].options).toEqual({ title: '请选择教授科目', buttons: ['语文', '数学'], cancelText: 'Cancel' });
    await h.goToNextStep();
    const ps = sentUpdate();
    expect(Object.keys(ps)).toEqual(['level', 'grade', 'subject']);
    expect(ps).toEqual({ level: '1', grade: ['11', '13'], subject: '102' });
  });

  it('cannot submit until level, a grade toggle and subject are made; a forced submit toasts "请选择内容"', async () => {
    const h = await loaded();
    // The steps are functions so that each runs inside the loop, after canSubmit has been seen to
    // be false. Two of the three choices are therefore shown not to be enough.
    const steps = [() => pick(h, 'getLevel', 1), async () => h.seletGrades(0), () => pick(h, 'getSubject', 0)];
    for (const step of steps) {
      expect(h.canSubmit()).toBe(false);
      await step();
    }
    expect(h.canSubmit()).toBe(true);
    // A second controller on the same context with nothing chosen. Calling goToNextStep directly
    // shows that it checks the choices itself and does not rely on a disabled button.
    const fresh = await loaded();
    await fresh.goToNextStep();
    expect(ctx.toasts).toEqual(['请选择内容']);
    expect(ctx.sentTo(UPDATE)).toEqual([]);
  });

  it('a single grade goes as a list of one; unmarking all after "取消" sends an empty list', async () => {
    const h = await loaded();
    await pick(h, 'getLevel', 0);
    await pick(h, 'getSubject', 0);
    h.getGrade();
    h.seletGrades(1);
    // Marking the same grade twice unmarks it. The selection is then an empty list, which counts
    // as made, whereas an untouched one does not.
    h.seletGrades(1);
    h.gradeConfirm();
    expect(ctx.toasts).toEqual(['请先选择教授阶段']);
    expect(h.state.showGradeModal).toBe(true);
    // Confirming refuses an empty selection, but closing keeps it, so the form can be submitted
    // and sends [].
    h.closeModal();
    expect(h.canSubmit()).toBe(true);
    await h.goToNextStep();
    expect((sentUpdate() as { grade: unknown }).grade).toEqual([]);
  });

  it('the grade page needs a level first; "保存" with nothing marked stays open', async () => {
    const h = await loaded();
    h.getGrade();
    expect(ctx.toasts).toEqual(['请先选择教授阶段']);
    expect(h.state.showGradeModal).toBe(false);
    await pick(h, 'getLevel', 0);
    h.getGrade();
    h.gradeConfirm();
    expect(h.state.showGradeModal).toBe(true);
    // The same message serves two cases: no level chosen yet, and confirming with no grade marked.
    expect(ctx.toasts).toEqual(['请先选择教授阶段', '请先选择教授阶段']);
  });

  it('choosing another level drops the grades of the one before; the same level again keeps them', async () => {
    const h = await loaded();
    await pick(h, 'getLevel', 0);
    h.seletGrades(0);
    // Choosing the current level again must not count as a change, or the marked grade would be
    // lost.
    await pick(h, 'getLevel', 0);
    expect(h.state.gradeSelect).toEqual(['11']);
    await pick(h, 'getLevel', 1);
    // The selection goes back to null and not to an empty list, so a grade has to be marked again
    // under the new level.
    expect([h.state.gradeSelect, h.state.showGrade]).toEqual([null, '']);
    expect(h.state.grade.map((g) => g.value)).toEqual(['初一', '初二']);
    await pick(h, 'getLevel', 0);
    // Returning to the first level shows no old marks, so the select flags on the grades were
    // cleared along with the list of chosen keys.
    expect(h.state.grade.every((g) => !g.select)).toBe(true);
  });

  describe('list loading', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('repeats a refused request after 1 s, 2 s and 4 s with a toast each time, then offers a retry', async () => {
      ctx.replies.set(LIST, { code: 16 });
      const h = inPage(ctx, (c) => new OrganizeDataTwoStepCtrl(c, { origin: '' })).h;
      await settle();
      const attempts = () => ctx.sentTo(LIST).length;
      // Each pair is a wait and the number of requests expected after it. The clock stops 1 ms
      // before a repeat is due and then steps onto it: after 999 ms there is one request, after 1
      // ms more there are two. The last minute shows that no fifth follows.
      for (const [wait, expected] of [
        [999, 1],
        [1, 2],
        [1999, 2],
        [1, 3],
        [3999, 3],
        [1, 4],
        [60000, 4],
      ] as const) {
        await vi.advanceTimersByTimeAsync(wait);
        expect(attempts()).toBe(expected);
      }
      expect(ctx.toasts).toEqual(Array(4).fill('获取数据失败'));
      expect(h.state).toMatchObject({ hasData: false, loadFailed: true });
      // The server answers properly from here on, so a single manual retry brings the lists and
      // clears the failed state.
      ctx.replies.set(LIST, { code: 0, result: LISTS });
      await h.retry();
      expect(h.state).toMatchObject({ hasData: true, loadFailed: false });
      expect(h.state.level.map((l) => l.value)).toEqual(['小学', '初中']);
    });

    it('a success after a refusal shows the lists and stops repeating', async () => {
      ctx.replies.set(LIST, sequence({ code: 16 }, { code: 0, result: LISTS }));
      const h = inPage(ctx, (c) => new OrganizeDataTwoStepCtrl(c, { origin: '' })).h;
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      // The first repeat, due after one second, succeeded. A further minute shows that no timer
      // was left running, so the count stays at two.
      await vi.advanceTimersByTimeAsync(60000);
      expect(h.state.hasData).toBe(true);
      expect(ctx.sentTo(LIST)).toHaveLength(2);
      expect(ctx.toasts).toEqual(['获取数据失败']);
    });

    it('a transport failure shows no toast, repeats nothing and offers the retry', async () => {
      // A request that fails in transport is handled differently from one the server refuses with
      // a code: no timed repeats, just the manual retry.
      ctx.replies.set(LIST, fail());
      const h = inPage(ctx, (c) => new OrganizeDataTwoStepCtrl(c, { origin: '1' })).h;
      await settle();
      await vi.advanceTimersByTimeAsync(60000);
      expect(ctx.sentTo(LIST)).toHaveLength(1);
      expect(ctx.toasts).toEqual([]);
      expect(h.state).toMatchObject({ hasData: false, loadFailed: true });
    });

    it('a left screen stops its pending repeat; retry taps while a request is out send one request', async () => {
      ctx.replies.set(LIST, { code: 16 });
      const page = inPage(ctx, (c) => new OrganizeDataTwoStepCtrl(c, { origin: '' }));
      await settle();
      // Leaves while the one-second repeat is pending. Without cancelling it, the minute below
      // would bring more requests and toasts for a screen that is gone.
      page.leave();
      await vi.advanceTimersByTimeAsync(60000);
      expect(ctx.sentTo(LIST)).toHaveLength(1);
      expect(ctx.toasts).toEqual(['获取数据失败']);

      const d = deferred();
      ctx.replies.set(LIST, d.reply);
      const again = inPage(ctx, (c) => new OrganizeDataTwoStepCtrl(c, { origin: '' })).h;
      // Opening the page has already sent a request that is still held, so both taps must join it
      // or be ignored. Three triggers, one request waiting.
      void again.retry();
      void again.retry();
      await settle();
      expect(d.waiting).toBe(1);
    });
  });
});
