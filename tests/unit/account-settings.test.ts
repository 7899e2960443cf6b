/*
 * Drives the controllers of the settings, password, feedback, about, web-frame and network-error
 * screens against a fake context instead of a real device or service. A typical test seeds a
 * stored login, sets the reply for a wire method, builds the controller with inPage, and calls the
 * methods its buttons would call. What happened is then read from the context's recordings:
 * nav.calls, toasts, sent and the two stores. Replies have to be in place before the action runs,
 * and most expectations compare whole lists, so one extra toast, request or navigation also fails
 * a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { AboutAppCtrl } from '@/controllers/my/app-info/AboutAppCtrl';
import { HelpCtrl } from '@/controllers/my/app-info/HelpCtrl';
import { MyBasicSettingsCtrl } from '@/controllers/my/MyBasicSettingsCtrl';
import { MyCommentsCtr } from '@/controllers/my/MyCommentsCtr';
import { ChangePassWordCtrl } from '@/controllers/peronal-center/ChangePassWordCtrl';
import { FeedBackPageCtr } from '@/controllers/peronal-center/FeedBackPageCtr';
import { NetErrorCtrl } from '@/controllers/peronal-center/NetErrorCtrl';
import { ServiceStatus } from '@/core/start/service-status';
import { METHODS } from '@protocol/wire';
import { firstAddress } from '@/core/start/startup';
import { STORAGE_KEYS, UserInfo } from '@/core/user-info';
import { deferred, fail, inPage, makeFakeContext, settle } from './fakes';

/**
 * The path goes straight onto the history above /tab/my, which gives a "back" somewhere to return
 * to. This push doesn't show up in nav.calls, so tests can compare that list exactly.
 */
function loggedIn(path = '/teacher-basic-setting') {
  const ctx = makeFakeContext({
    store: { token: 'tok-1', userInfo: { phone: '13800000000', nick: '林老师' }, examine: '3', examineSteps: '5' },
    path: '/tab/my',
  });
  ctx.nav.history.push(path);
  return ctx;
}

describe('MyBasicSettingsCtrl', () => {
  // The record is changed after the controller exists, and h.phone must still be the number read
  // while it was built. A getter that read the record live would fail here.
  it('shows the phone of the record as it was when the screen was built', () => {
    const ctx = loggedIn();
    const h = inPage(ctx, (c) => new MyBasicSettingsCtrl(c)).h;
    ctx.userInfo.savaUser({ phone: '13900000000' });
    expect(h.phone).toBe('13800000000');
  });

  it('opens the password change and the about page', () => {
    const ctx = loggedIn();
    const h = inPage(ctx, (c) => new MyBasicSettingsCtrl(c)).h;
    h.changePassword();
    h.about();
    expect(ctx.nav.routes()).toEqual(['update-password', 'about-app']);
  });

  it('logout empties the store at once, opens the landing page, sends nothing; the next start opens the landing page', async () => {
    const ctx = loggedIn();
    // logout is called without await, and the expectations below run in the same tick. The
    // navigation and the emptied store therefore can't depend on an awaited step.
    inPage(ctx, (c) => new MyBasicSettingsCtrl(c)).h.logout();
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'login-page', params: {}, direction: 'root' }]);
    expect(ctx.sent).toEqual([]);
    for (const key of Object.values(STORAGE_KEYS)) expect(ctx.storage.get(key)).toBeNull();
    // The secure store is written asynchronously, so the token's absence there can only be checked
    // once flush has finished.
    await ctx.userInfo.flush();
    expect(ctx.secure.data.has(STORAGE_KEYS.token)).toBe(false);
    // A second UserInfo over the same two stores stands for the next start of the app: it knows
    // only what logout left behind. With no token to load, firstAddress picks the landing page.
    const restarted = new UserInfo(ctx.storage, ctx.secure);
    await restarted.load();
    expect(firstAddress(restarted.getToken(), restarted.checkStatus())).toBe('/login-page');
  });
});

describe('ChangePassWordCtrl', () => {
  // Fills the form with two matching new passwords and a successful reply, so each test changes
  // only the part it is about.
  function screen(reply: unknown = { code: 0, result: null }) {
    const ctx = loggedIn('/update-password');
    ctx.replies.set(METHODS.ChangePassword, reply);
    const { h, leave } = inPage(ctx, (c) => new ChangePassWordCtrl(c));
    Object.assign(h.state, { oldPassWord: 'old-pass', newPassword: 'new-pass', confirmNewPassWord: 'new-pass' });
    return { ctx, h, leave };
  }

  it('two different new passwords say "新密码不一致!" and send nothing', async () => {
    const { ctx, h } = screen();
    // The two texts differ only in the case of the last letter, so the comparison has to be exact.
    h.state.confirmNewPassWord = 'new-pasS';
    await h.confirm();
    expect(ctx.toasts).toEqual(['新密码不一致!']);
    expect(ctx.sent).toEqual([]);
  });

  it('success sends old and new, goes back and says "修改成功!"; the login stays', async () => {
    const { ctx, h } = screen();
    await h.confirm();
    // The repeated password is compared on the client only; the request carries just the old and
    // the new one.
    expect(ctx.sentTo(METHODS.ChangePassword)).toEqual([{ old_password: 'old-pass', new_password: 'new-pass' }]);
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
    expect(ctx.toasts).toEqual(['修改成功!']);
    expect(ctx.userInfo.getToken()).toBe('tok-1');
    expect(ctx.userInfo.getUserInfo()?.phone).toBe('13800000000');
  });

  // Three different failures must end in the same toast. For code 16 the reply also brings its own
  // message, and that text must not reach the teacher.
  it.each([
    ['code 16 (not the service message)', { code: 16, error: { message: '原密码错误' } }],
    ['another code', { code: 3 }],
    ['a transport failure', fail()],
  ])('%s says "修改失败!" and keeps the fields', async (_n, reply) => {
    const { ctx, h } = screen(reply);
    await h.confirm();
    expect(ctx.toasts).toEqual(['修改失败!']);
    // Going back belongs to success alone. After a failure the screen stays open with its fields
    // filled, so the teacher can try again.
    expect(ctx.nav.calls).toEqual([]);
    expect(h.state).toMatchObject({ oldPassWord: 'old-pass', newPassword: 'new-pass', confirmNewPassWord: 'new-pass' });
  });

  it('the button is off while the change is out and on again after the answer', async () => {
    const { ctx, h } = screen();
    // This unanswered reply replaces the one set by screen(), which keeps the request in flight
    // long enough to look at the button.
    const d = deferred();
    ctx.replies.set(METHODS.ChangePassword, d.reply);
    expect(h.canConfirm()).toBe(true);
    // Awaiting confirm here would hang, because it can't finish before d.resolve is called further
    // down. settle lets it get as far as the pending request.
    void h.confirm();
    await settle();
    expect(h.canConfirm()).toBe(false);
    // A refusal is used as the answer, so the button has to come back after a failure too and not
    // only after a success.
    d.resolve({ code: 16 });
    await settle();
    expect(h.canConfirm()).toBe(true);
  });
});

describe('FeedBackPageCtr', () => {
  function form(reply: unknown = { code: 0, result: null }) {
    const ctx = loggedIn('/feedback-page');
    ctx.replies.set(METHODS.FeedBack, reply);
    const { h, leave } = inPage(ctx, (c) => new FeedBackPageCtr(c));
    return { ctx, h, leave };
  }

  // One missing text is enough to stop the request, and a text of only spaces or line breaks
  // counts as missing. The form stays silent in these cases, with no toast to explain it.
  it.each([
    ['no contact', '很好用', ''],
    ['no opinion', '', 'qq 12345'],
    ['blank texts', '  ', ' \n '],
  ])('%s: nothing is sent and nothing shown', async (_n, content, contact) => {
    const { ctx, h } = form();
    Object.assign(h.state, { feed_content: content, contact });
    await h.confirm();
    expect(ctx.sent).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });

  it('sends both texts with role 1 and says "提交成功!"; the form keeps its texts', async () => {
    const { ctx, h } = form();
    Object.assign(h.state, { feed_content: ' 希望增加夜间模式 ', contact: 'a@b.cn' });
    await h.confirm();
    // The diagnostics block, on at first, follows the trimmed opinion.
    expect(ctx.sentTo(METHODS.FeedBack)).toEqual([
      { contact_info: 'a@b.cn', content: expect.stringMatching(/^希望增加夜间模式\n\n【诊断信息】\n/), role: 1 },
    ]);
    expect(ctx.toasts).toEqual(['提交成功!']);
    // Trimming applies to the copy that is sent. The field keeps its outer spaces, so sending
    // doesn't alter what the teacher sees.
    expect(h.state.feed_content).toBe(' 希望增加夜间模式 ');
    expect(ctx.nav.calls).toEqual([]);
  });

  it.each([
    ['a refusal', { code: 16, error: { message: 'no' } }],
    ['a transport failure', fail()],
  ])('%s says "提交失败,请重试" and keeps the texts', async (_n, reply) => {
    const { ctx, h } = form(reply);
    Object.assign(h.state, { feed_content: '意见', contact: 'qq' });
    await h.confirm();
    expect(ctx.toasts).toEqual(['提交失败,请重试']);
    expect(h.state).toMatchObject({ feed_content: '意见', contact: 'qq' });
  });

  // The limit counts code points. One 😀 takes two UTF-16 units, so 500 of them have a length of
  // 1000 and must still be kept whole. In the last row 499 letters and two emoji make 501
  // characters; one emoji is dropped and the other stays unbroken.
  it.each([
    ['an empty form', '', '', '0/500'],
    ['120 characters', '意'.repeat(120), '意'.repeat(120), '120/500'],
    ['500 emoji (characters, not UTF-16 units)', '😀'.repeat(500), '😀'.repeat(500), '500/500'],
    ['501 characters, cut at the limit', '意'.repeat(501), '意'.repeat(500), '500/500'],
    ['a paste past the limit', `${'a'.repeat(499)}😀😀`, `${'a'.repeat(499)}😀`, '500/500'],
  ])('%s: the form keeps it up to the limit and shows its count', (_n, typed, kept, count) => {
    const { h } = form();
    // The returned text, the stored text and the counter must agree after a cut: 501 typed
    // characters are kept as 500, and the counter shows 500/500, not 501.
    expect(h.setContent(typed)).toBe(kept);
    expect(h.state.feed_content).toBe(kept);
    expect(h.contentCount).toBe(count);
  });
});

describe('frames and small pages', () => {
  it('the comments frame carries the current token as its only query; the help frame has none', () => {
    const ctx = loggedIn('/my_comments');
    expect(inPage(ctx, (c) => new MyCommentsCtr(c)).h.url).toBe('http://service.test:8008/appview/logic/Common/Comment.index?sid=tok-1');
    // The controller is built again after the token changes, and its address must carry the new
    // token, not one remembered from the first build.
    ctx.userInfo.savaToken('tok-2');
    expect(inPage(ctx, (c) => new MyCommentsCtr(c)).h.url).toBe('http://service.test:8008/appview/logic/Common/Comment.index?sid=tok-2');
    expect(inPage(ctx, (c) => new HelpCtrl(c)).h.url).toBe('http://service.test:8008/resource/html/help.html');
  });

  it('the network-error page tries the service at once on "重试", and closes what the screen it replaced left open', async () => {
    const ctx = loggedIn('/net-error-app');
    const fallback = vi.fn();
    // The status takes its fallback when it is built and a retry function later. The retry
    // function's result decides the path: true means the retry was taken, false lets the fallback
    // run.
    const status = new ServiceStatus(fallback);
    const watchRetry = vi.fn(() => true);
    status.setRetry(watchRetry);
    ctx.serviceStatus = status;
    const page = new NetErrorCtrl(ctx);
    expect(page.text).toBe('网络错误，请检查网络');
    // Leaves a dialog open that nobody answers, like the one a replaced screen may leave behind.
    // It isn't awaited, as it has no answer to wait for; entered() has to close it.
    void ctx.overlay.confirm({ title: '加载信息失败，请重新加载', cancelText: '取消', okText: '确定' });
    page.entered();
    await settle();
    expect(ctx.overlay.closeAllCalls).toBe(1);
    page.retry();
    expect(watchRetry).toHaveBeenCalledTimes(1);
    expect(fallback).not.toHaveBeenCalled();
    // The watch has ended: "重试" goes on as the status's owner says.
    watchRetry.mockReturnValue(false);
    page.retry();
    // One call in total shows that the fallback ran for the second retry only, since the first was
    // taken by the watch.
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('about opens the help centre and the feedback form; back pages go back', () => {
    const ctx = loggedIn('/about-app');
    const about = inPage(ctx, (c) => new AboutAppCtrl(c)).h;
    about.help();
    about.feedback();
    inPage(ctx, (c) => new NetErrorCtrl(c)).h.goBack();
    expect(ctx.nav.calls).toEqual([
      { type: 'go', route: 'help_center', params: {}, direction: 'forward' },
      { type: 'go', route: 'feedback-page', params: {}, direction: 'forward' },
      { type: 'back' },
    ]);
  });

  it('"版本更新" on a current client says "已经是最新版本"', async () => {
    const ctx = loggedIn('/about-app');
    ctx.platform.device.version = '1.0.0';
    // Installed and offered versions are equal, so the download address in the reply plays no part
    // and the toast is the only result.
    ctx.replies.set(METHODS.getAppVsersion, { code: 0, result: { version: '1.0.0', download_url: 'https://x.test/a.apk' } });
    await inPage(ctx, (c) => new AboutAppCtrl(c)).h.checkVersion();
    expect(ctx.toasts).toEqual(['已经是最新版本']);
  });
});
