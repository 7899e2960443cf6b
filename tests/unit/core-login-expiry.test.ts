/*
 * Feeds code-32 replies to the service calls of a fake context and checks what a login expiry does
 * to the store, the overlays and the route. Each test plants a reply, fires its calls without
 * awaiting them, because a call that meets code 32 here never settles, and lets settle() drain the
 * pending work before it asserts. The token held when the reply arrives and the current path
 * decide whether the store is cleared and the login screen opened.
 */
import { describe, expect, it } from 'vitest';
import { METHODS } from '@protocol/wire';
import { deferred, makeFakeContext, settle } from './fakes';

describe('login expiry', () => {
  it('several code-32 replies at once empty the store, close overlays and open the login screen once', async () => {
    const ctx = makeFakeContext({ store: { token: 'old', userInfo: { nick: 'n' }, examine: '3' }, path: '/teacher-income' });
    const d = deferred();
    // All three methods share one deferred, so a single resolve delivers three expiries together.
    for (const m of [METHODS.GetDialogues, METHODS.InitTeacherIncome, METHODS.GetCourses]) ctx.replies.set(m, d.reply);
    ctx.platform.overlay.showLoading();
    const sheet = ctx.platform.overlay.actionSheet({ title: 't', buttons: ['a'], cancelText: 'Cancel' });
    void ctx.services.UserDataService.GetDialogues();
    void ctx.services.UserDataService.InitTeacherIncome();
    void ctx.services.CourseService.GetCourses(0, 0);
    await settle();
    d.resolve({ code: 32 });
    await settle();
    // Each reply is reported as an expiry, but the navigation list below holds one entry.
    expect(ctx.loginExpiries).toBe(3);
    expect(ctx.userInfo.getToken()).toBeNull();
    expect(ctx.storage.data.size).toBe(0);
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'login-action', params: {}, direction: 'root' }]);
    expect(ctx.overlay.loading.shown).toBe(false);
    await expect(sheet).resolves.toBeNull();
  });

  it('a loading overlay opened after the first expiry is closed by the next one', async () => {
    const ctx = makeFakeContext({ store: { token: 't' }, path: '/teacher-income' });
    ctx.replies.set(METHODS.GetDialogues, { code: 32 });
    void ctx.services.UserDataService.GetDialogues();
    await settle();
    expect(ctx.nav.path).toBe('/login');
    // The token is already gone and the path is already /login, so the second expiry must close
    // overlays even with nothing left to clear or open.
    ctx.platform.overlay.showLoading('late');
    void ctx.services.UserDataService.GetDialogues();
    await settle();
    expect(ctx.overlay.loading.shown).toBe(false);
    expect(ctx.nav.routes()).toEqual(['login-action']);
  });

  it('does not navigate when already on the login screen', async () => {
    const ctx = makeFakeContext({ store: { token: 't' }, path: '/login' });
    // The code given as text counts like the number 32.
    ctx.replies.set(METHODS.GetDialogues, { code: '32' });
    void ctx.services.UserDataService.GetDialogues();
    await settle();
    expect(ctx.userInfo.getToken()).toBeNull();
    expect(ctx.nav.calls).toEqual([]);
  });

  it('opens the login screen again for an expiry of the next session', async () => {
    const ctx = makeFakeContext({ store: { token: 't1' }, path: '/tab/my' });
    ctx.replies.set(METHODS.GetDialogues, { code: 32 });
    void ctx.services.UserDataService.GetDialogues();
    await settle();
    // A new token and a move away from the login screen make a new session, so the next expiry has
    // to navigate again.
    ctx.userInfo.savaToken('t2');
    ctx.nav.go('tab.my', {}, 'root');
    void ctx.services.UserDataService.GetDialogues();
    await settle();
    expect(ctx.nav.routes()).toEqual(['login-action', 'tab.my', 'login-action']);
  });

  it('a late code 32 for the old session leaves a newer login alone', async () => {
    const ctx = makeFakeContext({ store: { token: 'old' }, path: '/tab/my' });
    const d = deferred();
    ctx.replies.set(METHODS.GetDialogues, d.reply);
    let settled = false;
    void ctx.services.UserDataService.GetDialogues().then(() => (settled = true));
    await settle();
    // The request went out with 'old'; its reply now belongs to a session that has been replaced.
    ctx.userInfo.savaToken('new');
    d.resolve({ code: 32 });
    await settle();
    // The old call stays pending even though its expiry is ignored.
    expect(settled).toBe(false);
    expect(ctx.userInfo.getToken()).toBe('new');
    expect(ctx.nav.calls).toEqual([]);
  });
});
