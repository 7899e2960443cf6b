/*
 * Runs one service call through the fake context to show that scripted replies, the store,
 * navigation and the request log work together.
 */
import { describe, expect, it } from 'vitest';
import { makeFakeContext, settle } from './fakes';

describe('fakes', () => {
  it('works', async () => {
    const ctx = makeFakeContext({ store: { token: 't1', userInfo: { nick: 'a' }, examine: '3' } });
    ctx.replies.set('Common/Dialogue.teacherList', { code: 32 });
    let done = false;
    // Both handlers set the flag, so false afterwards means the call neither resolved nor
    // rejected.
    ctx.services.UserDataService.GetDialogues().then(() => (done = true), () => (done = true));
    await settle();
    expect(done).toBe(false);
    expect(ctx.userInfo.getToken()).toBeNull();
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'login-action', params: {}, direction: 'root' }]);
    // The log keeps the token the request was sent with, although the store has been emptied
    // since.
    expect(ctx.sent[0]).toEqual({ method: 'Common/Dialogue.teacherList', params: {}, sid: 't1' });
  });
});
