/*
 * Checks the controller behind the dialogue list against scripted replies: how received entries
 * become rows, which status the page shows, and when a reload is let through. Creating the
 * controller starts the first load, so a test either settles that request or holds it open with a
 * deferred reply. The last group feeds odd unread values in and compares the list's badge with the
 * count kept in the shared live feed.
 */
import { describe, expect, it } from 'vitest';
import { DIALOGUE_TEXTS, MessageCtrl } from '@/controllers/message/MessageCtrl';
import { METHODS } from '@protocol/wire';
import { deferred, fail, inPage, makeFakeContext, settle } from './fakes';

/**
 * Id and unread are unknown because the tests send them as numbers, as text and as values that are
 * no count.
 */
const entry = (studentId: unknown, unread: unknown, lastMessage = '好的') => ({
  studentId,
  studentName: `学生${String(studentId)}`,
  unread,
  updatedTime: '昨天 18:52',
  lastMessage,
});

/**
 * The reply is scripted before the controller is built, since its first request leaves during
 * construction. Later tests swap the reply in ctx.replies to change what a reload gets.
 */
function list(reply: unknown) {
  const ctx = makeFakeContext({ store: { token: 'tok' }, replies: { [METHODS.GetDialogues]: reply } });
  const { h, leave } = inPage(ctx, (c) => new MessageCtrl(c));
  return { ctx, h, leave };
}

describe('MessageCtrl', () => {
  it('shows each dialogue with a badge only above 0, the time as received and the first 40 characters', async () => {
    const long = '一二三四五六七八九十'.repeat(6);
    const { ctx, h } = list({
      code: 0,
      result: [entry(1, 3), entry('2', '0'), entry(3, '12', long), entry(4, -1), entry(5, 'x'), entry(6, null)],
    });
    expect(h.state.status).toBe('loading');
    await settle();
    expect(ctx.sentTo(METHODS.GetDialogues)).toEqual([{}]);
    expect(h.state.status).toBe('rows');
    // A badge is null for zero, negative, unreadable and missing counts, while '12' as text
    // becomes the number 12.
    expect(h.state.dialogues.map((d) => d.badge)).toEqual([3, null, 12, null, null, null]);
    expect(h.state.dialogues[0]).toEqual({
      studentId: '1',
      studentName: '学生1',
      badge: 3,
      updatedTime: '昨天 18:52',
      preview: '好的',
      waiting: expect.stringMatching(/^等待回复 /),
    });
    // The text is 60 characters long, so the preview is exactly its first 40.
    expect(h.state.dialogues[2].preview).toBe(long.slice(0, 40));
  });

  it('an empty list shows the empty state', async () => {
    const { h } = list({ code: 0, result: [] });
    await settle();
    expect(h.state.status).toBe('empty');
  });

  // With no rows yet, a reply that cannot be used still ends as 'empty', since the service did
  // answer. Only a transport failure gives 'failed', the state from which a retry is tested.
  it.each([
    ['a refusal', { code: 16, error: { message: 'x' } }, 'empty'],
    ['a result that is no list', { code: 0, result: { list: [] } }, 'empty'],
    // No dialogue to show, and the service away: an empty list would read as "no dialogues".
    ['a transport failure', fail(), 'failed'],
  ])('%s shows "数据请求错误" and keeps the list', async (_name, reply, status) => {
    const { ctx, h } = list(reply);
    await settle();
    expect(ctx.toasts).toEqual([DIALOGUE_TEXTS.loadFailed]);
    expect(DIALOGUE_TEXTS.loadFailed).toBe('数据请求错误');
    expect(h.state.status).toBe(status);
  });

  it('a list without an answer gives way to the dialogues once "重试" is answered', async () => {
    const { ctx, h } = list(fail());
    await settle();
    expect(h.state.status).toBe('failed');
    ctx.replies.set(METHODS.GetDialogues, { code: 0, result: [entry(1, 1)] });
    h.reload();
    await settle();
    expect(h.state.status).toBe('rows');
  });

  it('keeps the shown rows when a reload fails', async () => {
    const { ctx, h } = list({ code: 0, result: [entry(1, 1)] });
    await settle();
    ctx.replies.set(METHODS.GetDialogues, fail());
    h.reload();
    await settle();
    expect(ctx.toasts).toEqual([DIALOGUE_TEXTS.loadFailed]);
    // Rows already loaded outlive a failed reload: the status stays 'rows' and only the toast
    // tells of the failure.
    expect(h.state.dialogues).toHaveLength(1);
    expect(h.state.status).toBe('rows');
  });

  it('reloads on return unless a load is out', async () => {
    const pending = deferred();
    const { ctx, h } = list(pending.reply);
    // The first load is still out here, so this reload sends nothing and the count below stays at
    // one. After the reply the next reload goes through.
    h.reload();
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(1);
    pending.resolve({ code: 0, result: [] });
    await settle();
    h.reload();
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(2);
  });

  it('opens the chat with the student and the name as title, forward', async () => {
    const { ctx, h } = list({ code: 0, result: [entry(9, 0)] });
    await settle();
    h.open(h.state.dialogues[0]);
    expect(ctx.nav.calls).toEqual([
      { type: 'go', route: 'message-detail', params: { studentId: '9', title: '学生9' }, direction: 'forward' },
    ]);
  });

  it('a reply after the tab is gone shows nothing', async () => {
    const pending = deferred();
    const { ctx, h, leave } = list(pending.reply);
    leave();
    pending.reject();
    await settle();
    expect(ctx.toasts).toEqual([]);
    // The status keeps its starting value because the late failure is ignored altogether once the
    // page has been left.
    expect(h.state.status).toBe('loading');
  });
});

describe("unread counts: one rule for the list's badge and the tab", () => {
  // [unread as received, badge on the list, count on the tab]
  it.each([
    [3, 3, 3],
    ['3', 3, 3],
    [' 12 ', 12, 12],
    ['01', 1, 1],
    // A count is a whole number: a value that is none is no unread message, on the list and the tab alike.
    ['1.5', null, 0],
    [1.5, null, 0],
    ['1e1', null, 0],
    [0, null, 0],
    [-1, null, 0],
    ['-1', null, 0],
    ['x', null, 0],
    ['', null, 0],
    [null, null, 0],
  ])('unread %j: badge %j, tab %j', async (unread, badge, tab) => {
    // The second dialogue has a fixed 2 unread, so the tab's total must be the tested value plus
    // 2. An odd count that became NaN would spoil that sum.
    const { ctx, h } = list({ code: 0, result: [entry(1, unread), entry(2, 2)] });
    await settle();
    expect(h.state.dialogues.map((d) => d.badge)).toEqual([badge, 2]);
    expect(ctx.live.feed.state.unread).toBe(tab + 2);
  });
});
