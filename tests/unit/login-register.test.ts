/*
 * Checks the registration and password recovery controllers against a fake context, from the SMS
 * code button they have in common to the submit of each form. The button tests run once per
 * controller on fake timers, so two minutes of countdown pass at once. The submit tests each build
 * a filled form with a canned reply, call the controller, and then compare the requests sent, the
 * toasts and the navigation. The context records all three, so a check that nothing happened is a
 * comparison with an empty list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForgetPassWordCtrl } from '@/controllers/login-action/ForgetPassWordCtrl';
import { RegisterCtrl } from '@/controllers/login-action/RegisterCtrl';
import { METHODS } from '@protocol/wire';
import type { AppContext } from '@/core/context';
import { fail, inPage, makeFakeContext, settle } from './fakes';

/**
 * The last column is the type sent with the SMS request, 0 for registration and 1 for recovery. It
 * is the one expected difference between the two screens in these tests.
 */
const screens = [
  ['registration', (ctx: AppContext) => new RegisterCtrl(ctx), 0],
  ['recovery', (ctx: AppContext) => new ForgetPassWordCtrl(ctx), 1],
] as const;

describe.each(screens)('SMS code button (%s)', (_name, make, smsType) => {
  // The fake clock must be in place before a tap starts the countdown, otherwise
  // advanceTimersByTime would not move it. Real timers come back after each test so that nothing
  // leaks into the next.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function screen(reply: unknown = { code: 0 }) {
    const ctx = makeFakeContext({ path: '/register', replies: { [METHODS.PhoneNum]: reply } });
    const { h } = inPage(ctx, (c) => make(c));
    h.state.registerMessage.phone = 13800000000;
    return { ctx, h };
  }

  it('counts down from 119 a second after the tap and is usable again after 121 s', async () => {
    const { ctx, h } = screen();
    h.getVerifyCode();
    await settle();
    expect(ctx.sentTo(METHODS.PhoneNum)).toEqual([{ mobile: 13800000000, type: smsType }]);
    expect(ctx.toasts).toEqual(['发送验证码成功']);
    // The tap locks the button at once, but the label stays as it was until the first tick one
    // second later.
    expect(h.state.countdownStr).toBe('获取验证码');
    expect(h.state.canCountdown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(h.state.countdownStr).toBe('119秒后重试');
    // Together with the first second this makes 120 ticks, so the label has gone from 120 down to
    // 0. The button is still locked at 0; it takes tick 121 to restore the label, the flag and the
    // starting number 120.
    vi.advanceTimersByTime(119_000);
    expect(h.state.countdownStr).toBe('0秒后重试');
    expect(h.state.canCountdown).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(h.state).toMatchObject({ countdownStr: '获取验证码', canCountdown: true, countdownNum: 120 });
    h.getVerifyCode();
    await settle();
    expect(ctx.sentTo(METHODS.PhoneNum)).toHaveLength(2);
  });

  it('sends nothing for a second tap during the countdown', async () => {
    const { ctx, h } = screen();
    h.getVerifyCode();
    // Time moves on without settling the reply first, so the countdown has to start with the tap
    // itself and not with the answer. Five ticks take 120 to 115, and the second tap neither sends
    // nor restarts it.
    vi.advanceTimersByTime(5000);
    h.getVerifyCode();
    await settle();
    expect(ctx.sentTo(METHODS.PhoneNum)).toHaveLength(1);
    expect(h.state.countdownStr).toBe('115秒后重试');
  });

  it('asks for the number when it is empty, also during a countdown, and starts nothing', async () => {
    const { ctx, h } = screen();
    h.state.registerMessage.phone = '';
    h.getVerifyCode();
    // Three seconds would have changed the label to 117 if the refused tap had started a
    // countdown.
    vi.advanceTimersByTime(3000);
    expect(h.state).toMatchObject({ countdownStr: '获取验证码', canCountdown: true });
    h.state.registerMessage.phone = 13800000000;
    h.getVerifyCode();
    await settle();
    // The number is emptied while the countdown runs. The third toast shows that the check for an
    // empty number comes before the countdown check, which would have ignored the tap silently.
    h.state.registerMessage.phone = '';
    h.getVerifyCode();
    expect(ctx.toasts).toEqual(['请输入手机号', '发送验证码成功', '请输入手机号']);
    expect(ctx.sentTo(METHODS.PhoneNum)).toHaveLength(1);
  });

  // The countdown doesn't depend on the outcome: a refusal with its own message, code 32 and a
  // missing answer all leave the button counting, with no toast and no navigation.
  it.each([
    ['a refusal', { code: 16, error: { message: '发送太频繁' } }],
    ['code 32, which this operation passes through', { code: 32 }],
    ['no answer', fail()],
  ])('runs the countdown silently after %s', async (_case, reply) => {
    const { ctx, h } = screen(reply);
    h.getVerifyCode();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(h.state.countdownStr).toBe('119秒后重试');
    expect(ctx.toasts).toEqual([]);
    expect(ctx.userInfo.getUserInfo()).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
  });

  it('stops ticking once the screen is gone', async () => {
    const { ctx } = screen();
    // Opens a page of its own on the same context, because the helper returns just the controller
    // and this test needs leave().
    const page = inPage(ctx, (c) => make(c));
    const { h } = page;
    h.state.registerMessage.phone = 13800000000;
    h.getVerifyCode();
    vi.advanceTimersByTime(2000);
    page.leave();
    await settle();
    vi.advanceTimersByTime(10_000);
    // Two ticks passed before the page was left, 120 to 118, and ten more seconds change nothing.
    // The timer count of 0 shows that the interval was removed and isn't merely ticking without
    // effect.
    expect(h.state.countdownStr).toBe('118秒后重试');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('RegisterCtrl: registration', () => {
  function filled(reply: unknown) {
    const ctx = makeFakeContext({ path: '/register', replies: { [METHODS.Register]: reply } });
    const h = inPage(ctx, (c) => new RegisterCtrl(c)).h;
    Object.assign(h.state.registerMessage, { phone: 13800000000, verifyCode: 4821, password: '123' });
    return { ctx, h };
  }

  it('"提交" is disabled while any field is empty, also a numeric one emptied again', () => {
    const { h } = filled({ code: 0 });
    expect(h.submitDisabled).toBe(false);
    for (const field of ['phone', 'verifyCode', 'password'] as const) {
      // Each value is put back at the end of its round, so a disabled button is due to the one
      // field under test. The cast to never is needed because the field is a union of keys whose
      // value types differ.
      const kept = h.state.registerMessage[field];
      h.state.registerMessage[field] = '';
      expect(h.submitDisabled, field).toBe(true);
      h.state.registerMessage[field] = kept as never;
    }
  });

  it('sends the short password and the code as entered, then opens the login screen', async () => {
    const { ctx, h } = filled({ code: 0 });
    await h.register();
    // The form's verifyCode goes out as code, and a password of three characters is sent without a
    // length check on this side.
    expect(ctx.sentTo(METHODS.Register)).toEqual([{ phone: 13800000000, password: '123', code: 4821 }]);
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'login-action', params: {}, direction: 'forward' }]);
    expect(ctx.toasts).toEqual(['注册成功!']);
  });

  // The service's own message is shown when the reply carries one. Code 16 without a message,
  // another code and no answer all fall back to the same general text.
  it.each([
    [{ code: 16, error: { message: '验证码错误' } }, '验证码错误'],
    [{ code: 16 }, '注册失败,请重新注册'],
    [{ code: 7 }, '注册失败,请重新注册'],
    [fail(), '注册失败,请重新注册'],
  ])('reply %j shows "%s" and keeps the screen', async (reply, toast) => {
    const { ctx, h } = filled(reply);
    await h.register();
    expect(ctx.toasts).toEqual([toast]);
    expect(ctx.nav.calls).toEqual([]);
    // The entries survive a failure, so the teacher can correct one field and submit again.
    expect(h.state.registerMessage).toEqual({ phone: 13800000000, verifyCode: 4821, password: '123' });
  });
});

describe('ForgetPassWordCtrl: password reset', () => {
  function filled(reply: unknown) {
    const ctx = makeFakeContext({ path: '/login-forget-password', replies: { [METHODS.ModifyPassword]: reply } });
    const h = inPage(ctx, (c) => new ForgetPassWordCtrl(c)).h;
    Object.assign(h.state.registerMessage, { phone: 13800000000, code: 5566 });
    h.state.newPassword = 'n3w-pass';
    // In this form oldPassword is the second entry of the new password: it is compared with
    // newPassword and is not part of the request.
    h.state.oldPassword = 'n3w-pass';
    return { ctx, h };
  }

  it('"确定" is enabled only with all four fields filled', () => {
    const { h } = filled({ code: 0 });
    expect(h.confirmDisabled).toBe(false);
    h.state.registerMessage.code = '';
    expect(h.confirmDisabled).toBe(true);
    // The code is filled in again before the next field is emptied, so the second refusal comes
    // from oldPassword alone.
    h.state.registerMessage.code = 5566;
    h.state.oldPassword = '';
    expect(h.confirmDisabled).toBe(true);
  });

  it('refuses two different passwords without sending', async () => {
    const { ctx, h } = filled({ code: 0 });
    h.state.oldPassword = 'other';
    await h.modifyPassword();
    expect(ctx.toasts).toEqual(['两次密码输入不一致']);
    // Compares the whole list of requests, not those of one method, so a mismatch may not cause
    // traffic of any kind.
    expect(ctx.sent).toEqual([]);
  });

  it('sends the new password with number and code, then opens the login screen', async () => {
    const { ctx, h } = filled({ code: 0 });
    await h.modifyPassword();
    expect(ctx.sentTo(METHODS.ModifyPassword)).toEqual([{ phone: 13800000000, password: 'n3w-pass', code: 5566 }]);
    expect(ctx.toasts).toEqual(['修改密码成功']);
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'login-action', params: {}, direction: 'forward' }]);
  });

  it.each([
    [{ code: 16, error: { message: '验证码已过期' } }, '验证码已过期'],
    [{ code: 3 }, '修改密码失败,请重试'],
    [fail(), '修改密码失败,请重试'],
  ])('reply %j shows "%s" and keeps the screen', async (reply, toast) => {
    const { ctx, h } = filled(reply);
    await h.modifyPassword();
    expect(ctx.toasts).toEqual([toast]);
    expect(ctx.nav.calls).toEqual([]);
    expect(h.state.newPassword).toBe('n3w-pass');
  });
});
