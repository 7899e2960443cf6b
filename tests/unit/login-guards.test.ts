// Login, registration and password recovery around their in-flight guard and the page lifetime, and the one
// review-status map that start-up, login and the review page share.
import { describe, expect, it } from 'vitest';
import { BeingReviewedCtrl } from '@/controllers/complete-personal-data/BeingReviewedCtrl';
import { ForgetPassWordCtrl } from '@/controllers/login-action/ForgetPassWordCtrl';
import { LoginCtrl } from '@/controllers/login-action/LoginCtrl';
import { RegisterCtrl } from '@/controllers/login-action/RegisterCtrl';
import { ROUTES } from '@/core/routing/route-names';
import { METHODS } from '@protocol/wire';
import { firstAddress } from '@/core/start/startup';
import { asText } from '@/core/text';
import { deferred, inPage, makeFakeContext, settle, type FakeContext } from './fakes';

/**
 * Pairs a submit action with the context it runs against, so one test body can drive three
 * different controllers and still inspect what each sent, stored and showed.
 */
type Screen = { submit(): Promise<void>; ctx: FakeContext };

/**
 * Each row gives the test name, the wire method, the toasts expected after a code 32 reply, and a
 * factory that fills in the form. Login's list is empty because it shows no toast for that code,
 * while the other two show their general failure text.
 */
const screens: [string, string, string[], (ctx: FakeContext) => Screen][] = [
  [
    'login',
    METHODS.Login,
    [],
    (ctx) => {
      const h = inPage(ctx, (c) => new LoginCtrl(c)).h;
      Object.assign(h.state.user, { phone: 13800000000, passWord: 'pw' });
      return { ctx, submit: () => h.login() };
    },
  ],
  [
    'registration',
    METHODS.Register,
    ['注册失败,请重新注册'],
    (ctx) => {
      const h = inPage(ctx, (c) => new RegisterCtrl(c)).h;
      Object.assign(h.state.registerMessage, { phone: 13800000000, verifyCode: 1234, password: 'pw' });
      return { ctx, submit: () => h.register() };
    },
  ],
  [
    'password recovery',
    METHODS.ModifyPassword,
    ['修改密码失败,请重试'],
    (ctx) => {
      const h = inPage(ctx, (c) => new ForgetPassWordCtrl(c)).h;
      Object.assign(h.state.registerMessage, { phone: 13800000000, code: 1234 });
      // Both password fields must match here, because modifyPassword stops before sending when
      // they differ and no reply would ever be reached.
      Object.assign(h.state, { newPassword: 'pw', oldPassword: 'pw' });
      return { ctx, submit: () => h.modifyPassword() };
    },
  ],
];

describe.each(screens)('%s', (_name, method, toasts32, make) => {
  it('code 32 shows the usual outcome of an unknown code, keeps the store, and the button works again', async () => {
    // The stored examine value is there to be lost: if code 32 were handled as an expired login
    // that clears the store, the check on it below would fail.
    const ctx = makeFakeContext({ path: '/login', store: { examine: '1' }, replies: { [method]: { code: 32 } } });
    const s = make(ctx);
    await s.submit();
    expect(ctx.toasts).toEqual(toasts32);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.loginExpiries).toBe(0);
    expect(ctx.storage.get('examine')).toBe('1');
    // The second submit shows that the in-flight guard is released after a failed reply. A guard
    // left set would keep the count of requests at 1.
    await s.submit();
    expect(ctx.sentTo(method)).toHaveLength(2);
  });
});

describe('a login answered after the teacher went back to the landing page', () => {
  it('stores no token or record and routes nowhere', async () => {
    const d = deferred();
    const ctx = makeFakeContext({ path: '/login', replies: { [METHODS.Login]: d.reply } });
    const page = inPage(ctx, (c) => new LoginCtrl(c));
    const { h } = page;
    Object.assign(h.state.user, { phone: 13800000000, passWord: 'pw' });
    // Not awaited, since the reply is held back until d.resolve below and awaiting here would hang
    // the test.
    void h.login();
    await settle();
    page.leave();
    d.resolve({ code: 0, result: { sid: 'new-token', info: { nick: '林', examine_status: 3 } } });
    await settle();
    // Flushes pending writes first, so a token saved late would still be caught by the checks that
    // follow.
    await ctx.userInfo.flush();
    expect(ctx.userInfo.getToken()).toBeNull();
    expect(ctx.secure.data.size).toBe(0);
    expect(ctx.storage.data.size).toBe(0);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('one review-status map for start-up, login and the review page', () => {
  // Numbers and their plain text forms lead to the same screen, but the text must match exactly: '
  // 3' and '3.0' equal 3 as numbers and still lead nowhere.
  it.each<[unknown, string]>([
    [0, 'organize-data-page'],
    ['0', 'organize-data-page'],
    [1, 'being-reviewed-page'],
    ['1', 'being-reviewed-page'],
    [2, 'organize-data-page'],
    ['2', 'organize-data-page'],
    [3, 'tab.my'],
    ['3', 'tab.my'],
    [' 3', 'none'],
    ['3.0', 'none'],
    ['', 'none'],
    [null, 'none'],
    [7, 'none'],
  ])('status %j leads to %s everywhere', async (status, screen) => {
    const startup = firstAddress('tok', asText(status));
    // Start-up has to open some page, so a status without a screen falls back to the login page.
    // The two controllers below simply stay where they are in that case.
    expect(startup).toBe(screen === 'none' ? ROUTES['login-page'].address : ROUTES[screen as keyof typeof ROUTES].address);

    const login = makeFakeContext({
      path: '/login',
      replies: { [METHODS.Login]: { code: 0, result: { sid: 's', info: { examine_status: status } } } },
    });
    const l = inPage(login, (c) => new LoginCtrl(c)).h;
    Object.assign(l.state.user, { phone: 1, passWord: 'p' });
    await l.login();
    expect(login.nav.routes()).toEqual(screen === 'none' ? [] : [screen]);

    const review = makeFakeContext({
      path: '/being-reviewed-page',
      store: { token: 't', examine: '1' },
      replies: { [METHODS.GetReviewStatus]: { code: 0, result: { examine_status: status } } },
    });
    inPage(review, (c) => new BeingReviewedCtrl(c)).h.entered();
    await settle();
    // Status 1 also gives no navigation here, because the review page is already the screen it
    // leads to.
    expect(review.nav.routes()).toEqual(screen === 'none' || screen === 'being-reviewed-page' ? [] : [screen]);
  });
});
