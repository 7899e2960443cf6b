/*
 * Tests the login screen's controller from the filled form to what it leaves behind: the request
 * sent, the stored token and record, the screen opened and the messages shown. The filled() helper
 * builds the page with a scripted reply, and h is the controller the tests act on. Refused or
 * failed logins must keep the form and store no token, so that the user can try again. The last
 * group covers how typed text becomes the number or text held by a field.
 */
import { describe, expect, it } from 'vitest';
import { numericValue } from '@/core/text';
import { LoginCtrl } from '@/controllers/login-action/LoginCtrl';
import { METHODS } from '@protocol/wire';
import { deferred, fail, inPage, makeFakeContext, settle } from './fakes';

const info = (examine_status: unknown) => ({ teacherid: '7', phone: '13800000000', nick: '王老师', examine_status });

function filled(replies: Record<string, unknown> = {}) {
  const ctx = makeFakeContext({ path: '/login', replies });
  const h = inPage(ctx, (c) => new LoginCtrl(c)).h;
  h.state.user.phone = 13800000000;
  h.state.user.passWord = 'secret';
  return { ctx, h };
}

describe('LoginCtrl: login outcomes', () => {
  // The review status decides the screen, and text counts like the number. An unlisted status such
  // as 9 or '' opens nothing, yet the login is still stored.
  it.each([
    [3, 'tab.my'],
    ['3', 'tab.my'],
    [0, 'organize-data-page'],
    [1, 'being-reviewed-page'],
    [2, 'organize-data-page'],
    ['2', 'organize-data-page'],
    [9, null],
    ['', null],
  ])('code 0 with examine_status %j stores the login and opens %s', async (status, route) => {
    const { ctx, h } = filled({ [METHODS.Login]: { code: 0, result: { sid: 'tok-1', info: info(status) } } });
    await h.login();
    await settle();
    // The form's `passWord` goes out as `password`, and the phone is sent as the number held in
    // the form.
    expect(ctx.sentTo(METHODS.Login)).toEqual([{ phone: 13800000000, password: 'secret' }]);
    expect(ctx.userInfo.getToken()).toBe('tok-1');
    expect(ctx.userInfo.getUserInfo()).toEqual(info(status));
    expect(ctx.userInfo.checkStatus()).toBe(String(status));
    expect(ctx.nav.calls).toEqual(route ? [{ type: 'go', route, params: {}, direction: 'root' }] : []);
    expect(ctx.toasts).toEqual([]);
  });

  // Just code 16 passes on the service's own message; the text of code 99 stays hidden. A code 0
  // without `sid` is handled like no answer at all.
  it.each([
    ['code 16 shows the service message', { code: 16, error: { message: '密码错误' } }, ['密码错误']],
    ['code 16 as text counts as 16', { code: '16', error: { message: '账号不存在' } }, ['账号不存在']],
    ['another code shows nothing', { code: 99, error: { message: 'internal' } }, []],
    ['no answer shows the login error', fail(), ['登录出错!']],
    ['a success without token or record is no login', { code: 0, result: { info: info(3) } }, ['登录出错!']],
  ])('%s and keeps the form', async (_name, reply, toasts) => {
    const { ctx, h } = filled({ [METHODS.Login]: reply });
    await h.login();
    await settle();
    expect(ctx.toasts).toEqual(toasts);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.userInfo.getToken()).toBeNull();
    expect(h.state.user).toEqual({ phone: 13800000000, passWord: 'secret' });
  });
});

describe('LoginCtrl: the login button', () => {
  it('is disabled while either field is empty, also after the digits were deleted again', () => {
    const ctx = makeFakeContext({ path: '/login' });
    const h = inPage(ctx, (c) => new LoginCtrl(c)).h;
    expect(h.loginDisabled).toBe(true);
    h.state.user.passWord = 'secret';
    expect(h.loginDisabled).toBe(true);
    h.state.user.phone = 138;
    expect(h.loginDisabled).toBe(false);
    // An emptied field holds '' and not 0 or null, and has to count as empty again.
    h.state.user.phone = '';
    expect(h.loginDisabled).toBe(true);
    h.state.user.phone = 138;
    h.state.user.passWord = '';
    expect(h.loginDisabled).toBe(true);
  });

  it('sends again once a refused login is answered, with its message each time', async () => {
    const d = deferred();
    const { ctx, h } = filled({ [METHODS.Login]: d.reply });
    const first = h.login();
    // Lets the first request go out before its answer is given.
    await settle();
    d.resolve({ code: 16, error: { message: '密码错误' } });
    await first;
    // The deferred reply is already resolved, so this second login gets the same refusal. It is
    // sent only if the first left the controller ready for another try.
    await h.login();
    await settle();
    expect(ctx.sentTo(METHODS.Login)).toHaveLength(2);
    expect(ctx.toasts).toEqual(['密码错误', '密码错误']);
  });

  it('sends again after a transport failure', async () => {
    const { ctx, h } = filled({ [METHODS.Login]: fail() });
    await h.login();
    await h.login();
    expect(ctx.sentTo(METHODS.Login)).toHaveLength(2);
  });

  it('"忘记密码?" opens the recovery screen', () => {
    const { ctx, h } = filled();
    h.goToForgetPassword();
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'login-forget-password', params: {}, direction: 'forward' }]);
  });
});

describe('numeric fields', () => {
  // Text becomes a number where the number written out gives the same characters, apart from outer
  // spaces. '0481' would lose its zero, '1e3' would turn into 1000 and the 20-digit value would be
  // rounded, so all three stay text. Null and NaN become '', the value of an empty field.
  it.each([
    ['13800000000', 13800000000],
    ['', ''],
    [null, ''],
    ['0', 0],
    ['0481', '0481'],
    ['+86 13800000000', '+86 13800000000'],
    ['138 0000 0000', '138 0000 0000'],
    ['12345678901234567890', '12345678901234567890'],
    // The amount's input shares the binding: what reads as a number is one, digit for digit.
    [' 13800000000 ', 13800000000],
    ['-5', -5],
    ['1.5', 1.5],
    ['1e3', '1e3'],
    ['1.', '1.'],
    ['-0481', '-0481'],
    [12, 12],
    [NaN, ''],
  ])('%j becomes %j', (typed, value) => {
    expect(numericValue(typed)).toEqual(value);
  });
});
