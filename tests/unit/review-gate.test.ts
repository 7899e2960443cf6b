/*
 * Checks how the page shown during a data review turns the server's status into a stored value, a
 * toast and a route, and what it leaves alone on failures, after logout and once the page is gone.
 * reviewPage prepares a logged-in user and a scripted reply; entering the page sends the request
 * and settle lets the reply through. Late replies come from deferred, so logout or leaving can
 * happen while the request is under way. A last group covers the agreement tick that guards step 1
 * and the agreement text.
 */
import { describe, expect, it } from 'vitest';
import { BeingReviewedCtrl } from '@/controllers/complete-personal-data/BeingReviewedCtrl';
import { OrganizeDataPageCtrl } from '@/controllers/complete-personal-data/OrganizeDataPageCtrl';
import { ProtocolDetailCtrl } from '@/controllers/complete-personal-data/ProtocolDetailCtrl';
import { METHODS } from '@protocol/wire';
import { deferred, fail, inPage, makeFakeContext, settle } from './fakes';

const FAILED = '获取审核进度失败,请检查网络!';

/**
 * The store holds a status twice, as examine and as examine_status inside userInfo. Both start as
 * '1', so a test can tell which of them a reply has changed.
 */
function reviewPage(reply: unknown) {
  const ctx = makeFakeContext({
    path: '/being-reviewed-page',
    store: { token: 'tok', userInfo: { nick: '王老师', examine_status: '1' }, examine: '1' },
    replies: { [METHODS.GetReviewStatus]: reply },
  });
  return { ctx, h: inPage(ctx, (c) => new BeingReviewedCtrl(c)).h };
}

describe('BeingReviewedCtrl: review status routing', () => {
  // Numbers and digit strings have to route alike. Status 1 toasts but stays on the page, while 7
  // and the empty string are stored without a toast or a route.
  it.each([
    [0, [], 'organize-data-page'],
    ['0', [], 'organize-data-page'],
    [1, ['资料正在审核!'], null],
    [2, ['资料审核不通过!'], 'organize-data-page'],
    ['2', ['资料审核不通过!'], 'organize-data-page'],
    [3, [], 'tab.my'],
    ['3', [], 'tab.my'],
    [7, [], null],
    ['', [], null],
  ])('status %j is stored, toasts %j and opens %s', async (status, toasts, route) => {
    const { ctx, h } = reviewPage({ code: 0, result: { examine_status: status } });
    h.entered();
    await settle();
    // The status is kept as text whichever form arrived: 3 and '3' both read back as '3'.
    expect(ctx.userInfo.checkStatus()).toBe(String(status));
    expect(ctx.toasts).toEqual(toasts);
    expect(ctx.nav.calls).toEqual(route ? [{ type: 'go', route, params: {}, direction: 'root' }] : []);
    // The copy inside userInfo keeps its old value; the reply changes examine alone.
    expect(ctx.userInfo.getUserInfo()?.examine_status).toBe('1');
  });

  // The reply with code 5 carries status 3 on purpose: reading the result without checking the
  // code first would open tab.my instead of showing the toast.
  it.each([
    ['code 16', { code: 16, error: { message: 'x' } }],
    ['another code', { code: 5, result: { examine_status: 3 } }],
    ['no answer', fail()],
  ])('%s shows the failure toast and leaves examine as it was', async (_name, reply) => {
    const { ctx, h } = reviewPage(reply);
    h.entered();
    await settle();
    expect(ctx.toasts).toEqual([FAILED]);
    expect(ctx.userInfo.checkStatus()).toBe('1');
    expect(ctx.nav.calls).toEqual([]);
  });

  it('a success that names no status stores nothing and stays silent', async () => {
    // A missing status is not the same as an empty one. The empty string in the table above
    // replaces the stored '1', whereas a missing field leaves it in place.
    const { ctx, h } = reviewPage({ code: 0, result: {} });
    h.entered();
    await settle();
    expect(ctx.toasts).toEqual([]);
    expect(ctx.userInfo.checkStatus()).toBe('1');
    expect(ctx.nav.calls).toEqual([]);
  });

  it('code 32 leaves the page silent: only the login expiry acts', async () => {
    const { ctx, h } = reviewPage({ code: 32 });
    h.entered();
    await settle();
    expect(ctx.toasts).toEqual([]);
    expect(ctx.nav.routes()).toEqual(['login-action']);
  });

  it('asks once per page instance', async () => {
    const { ctx, h } = reviewPage({ code: 0, result: { examine_status: 1 } });
    h.entered();
    // The second entry comes before the first reply, so the page has to remember that it has
    // asked, not that it was answered.
    h.entered();
    await settle();
    expect(ctx.sentTo(METHODS.GetReviewStatus)).toHaveLength(1);
  });

  it('logout empties the store and opens the landing page without a request', () => {
    const { ctx, h } = reviewPage({ code: 0, result: { examine_status: 3 } });
    // Nothing is awaited afterwards: the store is emptied and the route changed before logout
    // returns.
    h.logout();
    expect(ctx.sent).toEqual([]);
    expect(ctx.userInfo.getToken()).toBeNull();
    expect(ctx.userInfo.getUserInfo()).toBeNull();
    expect(ctx.userInfo.checkStatus()).toBeNull();
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'login-page', params: {}, direction: 'root' }]);
  });

  // Without the logout each of these replies would leave a trace: a move to tab.my, a toast with a
  // move to the data page, or the failure toast.
  it.each([
    ['approved', { code: 0, result: { examine_status: 3 } }],
    ['rejected', { code: 0, result: { examine_status: '2' } }],
    ['refused', { code: 16 }],
  ])('a reply (%s) arriving after logout routes nowhere, shows nothing and stores nothing', async (_n, late) => {
    const d = deferred();
    const { ctx, h } = reviewPage(d.reply);
    h.entered();
    // Lets the request go out first, so that logout really happens between request and reply.
    await settle();
    h.logout();
    d.resolve(late);
    await settle();
    expect(ctx.nav.routes()).toEqual(['login-page']);
    expect(ctx.toasts).toEqual([]);
    // The emptied store has to stay empty; a status written by the late reply would leave an entry
    // behind.
    expect(ctx.storage.data.size).toBe(0);
  });

  it('a reply arriving after the page was gone routes nowhere and keeps examine', async () => {
    const d = deferred();
    const { ctx } = reviewPage(d.reply);
    // The page made by reviewPage is never entered. This second one is built for its leave
    // function, which reviewPage does not return.
    const page = inPage(ctx, (c) => new BeingReviewedCtrl(c));
    const { h } = page;
    h.entered();
    await settle();
    page.leave();
    d.resolve({ code: 0, result: { examine_status: 2 } });
    await settle();
    expect(ctx.toasts).toEqual([]);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.userInfo.checkStatus()).toBe('1');
  });
});

describe('OrganizeDataPageCtrl and ProtocolDetailCtrl', () => {
  it('the tick starts on, turns over on each tap and gates step 1', () => {
    const ctx = makeFakeContext({ path: '/organizing-data-page' });
    const h = inPage(ctx, (c) => new OrganizeDataPageCtrl(c)).h;
    expect(h.state.isAgree).toBe(true);
    h.agreeDeal();
    expect(h.state.isAgree).toBe(false);
    // With the tick off the step does not open. The same call goes through further down, after
    // another tap has turned the tick on again.
    h.goToFirstStep();
    expect(ctx.nav.calls).toEqual([]);
    h.agreeDeal();
    h.goToFirstStep();
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'organize-data-one-step', params: {}, direction: 'forward' }]);
  });

  it('the agreement text opens the agreement without touching the tick; its back arrow goes back', () => {
    const ctx = makeFakeContext({ path: '/organizing-data-page' });
    const h = inPage(ctx, (c) => new OrganizeDataPageCtrl(c)).h;
    h.agreeDeal();
    h.goToProtocol();
    expect(h.state.isAgree).toBe(false);
    expect(ctx.nav.path).toBe('/protocol-detail-page');
    inPage(ctx, (c) => new ProtocolDetailCtrl(c)).h.goBackAction();
    expect(ctx.nav.path).toBe('/organizing-data-page');
    // A fresh instance starts ticked although the earlier one was unticked, so the tick lives in
    // the instance and is not stored.
    expect(inPage(ctx, (c) => new OrganizeDataPageCtrl(c)).h.state.isAgree).toBe(true);
  });
});
