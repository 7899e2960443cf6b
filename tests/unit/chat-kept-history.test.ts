// A chat opened again shows the rows kept from the visit before at once; the fresh history reply then extends
// or replaces them. Kept per teacher and student, gone at logout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HISTORY_SCROLL_MS, MessageDetailCtr } from '@/controllers/message/MessageDetailCtr';
import { KEPT_CHATS, KEPT_MESSAGES, KeptHistory } from '@/controllers/message/kept-history';
import { ChatDrafts } from '@/controllers/message/drafts';
import { METHODS, type TeacherInfo } from '@protocol/wire';
import { deferred, inPage, makeFakeContext, MemoryStorage, settle, type FakeContext } from './fakes';

/**
 * Message times are in seconds. The clock is set an hour later, so a message sent in a test is
 * stamped T0 + 3600.
 */
const T0 = 1_700_000_000;
const TEACHER: TeacherInfo = { teacherid: '1', phone: '13800000000', examine_status: 3 };

/**
 * The text comes from the timestamp, so messages at different times also differ in text unless one
 * is passed. `from` is 1 for the teacher and 2 for the student.
 */
const msg = (timestamp: number, from: 1 | 2 = 2, message = `m${timestamp}`) => ({ timestamp, message, from, type: 'text' as const });
const VISIT = [msg(T0), msg(T0 + 60, 1), msg(T0 + 120)];

function teacherContext(): FakeContext {
  return makeFakeContext({ store: { token: 'tok', userInfo: TEACHER } });
}

/** Opens the chat with `studentId`; its history answers `history` (a reply, or a deferred's script). */
function open(ctx: FakeContext, history: unknown, studentId = '7') {
  // Set before the controller exists, because opening the chat is enough to send the request. Each
  // call gets new drafts, so no draft carries over from one visit to the next.
  ctx.replies.set(METHODS.GetChartDetaile, history);
  return inPage(ctx, (c) => new MessageDetailCtr(c, { studentId, title: '王雨桐' }, new ChatDrafts()));
}

/** A first visit that saw `list`, left the usual way. */
async function visit(ctx: FakeContext, list = VISIT, studentId = '7'): Promise<void> {
  const page = open(ctx, { code: 0, result: { list } }, studentId);
  // Leaving before the reply is applied would keep nothing, so the history has to settle first.
  await settle();
  page.leave();
}

const rows = (h: MessageDetailCtr) => h.state.messages.map((m) => [m.timestamp, m.from, m.message, m.showDate]);
/**
 * A date line stands over the first message and over one that comes 600 s or more after the
 * message before it. T0 + 900 after T0 + 120 is a gap of 780 s and gets one; T0 + 960 after that,
 * 60 s, does not.
 */
const asRows = (list: ReturnType<typeof msg>[]) =>
  list.map((m, i) => [m.timestamp, m.from, m.message, i === 0 || m.timestamp - list[i - 1].timestamp >= 600]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime((T0 + 3600) * 1000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a chat opened again', () => {
  it('shows the rows of the last visit before the history replies, on its last message', async () => {
    const ctx = teacherContext();
    await visit(ctx);
    const reply = deferred();
    const { h } = open(ctx, reply.reply);
    await settle();
    // The request goes out although kept rows are on screen, and it is still unanswered here, so
    // the rows below can only be the kept ones.
    expect(reply.waiting).toBe(1);
    expect(rows(h)).toEqual(asRows(VISIT));
    expect(h.state.scroll).toMatchObject({ force: true, animated: false });
  });

  // Kept rows survive when the fresh list begins with them, message for message; what follows is
  // appended. A teacher's message may differ in time, since a send is first stamped by the local
  // clock, but a student's may not: T0 + 121 for T0 + 120 replaces the list.
  it.each([
    ['holds the same messages: the rows stay as they are', VISIT, 'kept'],
    ['adds messages: they are appended as new ones, the rows shown stay', [...VISIT, msg(T0 + 900), msg(T0 + 960, 1)], 'appended'],
    ['differs (a message gone): it replaces the rows', [msg(T0), msg(T0 + 120)], 'replaced'],
    ['is shorter and newer (the service keeps the newest only): it replaces them', [msg(T0 + 120), msg(T0 + 900)], 'replaced'],
    ['is empty: it replaces them', [], 'replaced'],
    ['holds one message: it replaces them', [msg(T0 + 900)], 'replaced'],
    [
      "holds the teacher's send at the service's time: the rows stay, with that time",
      [msg(T0), msg(T0 + 62, 1, `m${T0 + 60}`), msg(T0 + 120)],
      'kept',
    ],
    ["holds a student's message at another time: it replaces them", [msg(T0), msg(T0 + 60, 1), msg(T0 + 121)], 'replaced'],
  ])('the fresh history %s', async (_name, fresh, outcome) => {
    const ctx = teacherContext();
    await visit(ctx);
    const reply = deferred();
    const { h } = open(ctx, reply.reply);
    await settle();
    const before = h.state.messages;
    const keys = before.map((m) => m.key);
    const scroll = h.state.scroll;
    reply.resolve({ code: 0, result: { list: fresh } });
    await settle();
    // This holds for each outcome, also for the send whose time was corrected: its row shows T0 +
    // 62 while its key stays.
    expect(rows(h)).toEqual(asRows(fresh));
    if (outcome === 'replaced') {
      expect(h.state.messages).not.toBe(before);
      expect(h.state.scroll).toMatchObject({ force: true });
    } else {
      // The same list, its rows untouched: the view neither rebuilds nor moves them.
      expect(h.state.messages).toBe(before);
      expect(h.state.messages.slice(0, keys.length).map((m) => m.key)).toEqual(keys);
      // An unchanged scroll object means that no new scroll was requested. Appended rows do ask
      // for one, but unforced.
      if (outcome === 'kept') expect(h.state.scroll).toBe(scroll);
      else expect(h.state.scroll).toMatchObject({ force: false, incoming: true });
    }
  });

  it('keeps a send made over the kept rows when the history does not hold it yet, and the history’s copy when it does', async () => {
    const ctx = teacherContext();
    await visit(ctx);
    ctx.replies.set(METHODS.SendDialoguesMessage, { code: 0 });
    const reply = deferred();
    const { h } = open(ctx, reply.reply);
    await settle();
    h.typed('在吗');
    await h.sendMessage();
    // The send comes 3600 - 120 = 3480 s after the last kept message, so it has a date line.
    expect(rows(h).at(-1)).toEqual([T0 + 3600, 1, '在吗', true]);
    reply.resolve({ code: 0, result: { list: VISIT } });
    await settle();
    expect(rows(h)).toEqual([...asRows(VISIT), [T0 + 3600, 1, '在吗', true]]);

    // The service's copy is a second later than the local one. The list must show the message
    // once, at T0 + 3601, and not next to the local send.
    const confirmed = [...VISIT, msg(T0 + 3601, 1, '在吗')];
    const again = deferred();
    const next = open(ctx, again.reply);
    await settle();
    again.resolve({ code: 0, result: { list: confirmed } });
    await settle();
    expect(rows(next.h)).toEqual(asRows(confirmed));
  });

  it('keeps what the last visit ended with: messages that came in and sends, once the history had arrived', async () => {
    const ctx = teacherContext();
    ctx.replies.set(METHODS.SendDialoguesMessage, { code: 0 });
    const first = open(ctx, { code: 0, result: { list: VISIT } });
    await settle();
    first.h.typed('好的');
    await first.h.sendMessage();
    first.leave();
    // The second visit's reply is held back, so the sent message can only have come from what the
    // first visit kept.
    const reply = deferred();
    const { h } = open(ctx, reply.reply);
    await settle();
    expect(rows(h)).toEqual([...asRows(VISIT), [T0 + 3600, 1, '好的', true]]);
  });

  it('keeps nothing from a visit whose history never came, and shows nothing kept when there is none', async () => {
    const ctx = teacherContext();
    const never = deferred();
    open(ctx, never.reply).leave();
    const reply = deferred();
    const { h } = open(ctx, reply.reply);
    await settle();
    expect(h.state.messages).toEqual([]);
  });

  it('keeps nothing for a chat whose fresh history came empty', async () => {
    const ctx = teacherContext();
    await visit(ctx);
    // An empty history is an answer, unlike one that never came: it removes the rows the first
    // visit stored.
    await visit(ctx, []);
    const { h } = open(ctx, deferred().reply);
    await settle();
    expect(h.state.messages).toEqual([]);
    expect([...ctx.storage.data.keys()].filter((k) => k.startsWith('chatHistory:1:'))).toEqual([]);
  });

  it('keeps the rows of a visit still open after the history has been shown a moment', async () => {
    const ctx = teacherContext();
    open(ctx, { code: 0, result: { list: VISIT } });
    await settle();
    // The rows are written by the time HISTORY_SCROLL_MS has passed, so a chat that is never left
    // still has them. They are stored as plain messages, without the key and date flag of the
    // shown rows.
    vi.advanceTimersByTime(HISTORY_SCROLL_MS);
    // The app is closed with the chat open: no leave.
    expect(new KeptHistory(ctx.storage, '1').get('7')).toEqual(VISIT);
  });
});

describe('whose kept rows', () => {
  it("are another student's: never shown", async () => {
    const ctx = teacherContext();
    await visit(ctx, VISIT, '7');
    const reply = deferred();
    const { h } = open(ctx, reply.reply, '8');
    await settle();
    expect(h.state.messages).toEqual([]);
  });

  it("are another teacher's on the same phone, or from before a logout: never shown", async () => {
    const ctx = teacherContext();
    await visit(ctx);
    // Changing the teacher record alone deletes nothing: teacher 2 sees none of the rows, and they
    // are back once teacher 1 is. The logout further down removes the entries themselves.
    ctx.userInfo.savaUser({ ...TEACHER, teacherid: '2' });
    const other = open(ctx, deferred().reply);
    await settle();
    expect(other.h.state.messages).toEqual([]);
    other.leave();

    ctx.userInfo.savaUser(TEACHER);
    const own = open(ctx, deferred().reply);
    await settle();
    expect(rows(own.h)).toEqual(asRows(VISIT));
    own.leave();
    ctx.userInfo.loginOut();
    await settle();
    expect([...ctx.storage.data.keys()].filter((k) => k.startsWith('chatHistory'))).toEqual([]);
    ctx.userInfo.savaToken('again');
    ctx.userInfo.savaUser(TEACHER);
    const after = open(ctx, deferred().reply);
    await settle();
    expect(after.h.state.messages).toEqual([]);
  });

  it.each([
    ['a logout', (ctx: FakeContext) => ctx.userInfo.loginOut()],
    ['another login', (ctx: FakeContext) => ctx.userInfo.savaToken('other')],
  ])('are those of a chat still open at %s: nothing is written after it', async (_name, end) => {
    const ctx = teacherContext();
    const page = open(ctx, { code: 0, result: { list: VISIT } });
    await settle();
    end(ctx);
    await settle();
    // Both moments at which rows are otherwise written, the timer and the leave, come after the
    // session has ended.
    vi.advanceTimersByTime(HISTORY_SCROLL_MS);
    page.leave();
    expect([...ctx.storage.data.keys()].filter((k) => k.startsWith('chatHistory'))).toEqual([]);
  });

  it('without a teacher record: nothing is kept', async () => {
    const ctx = makeFakeContext({ store: { token: 'tok' } });
    await visit(ctx);
    expect([...ctx.storage.data.keys()].filter((k) => k.startsWith('chatHistory'))).toEqual([]);
  });
});

describe('the kept store', () => {
  it('keeps the end of each chat, for the chats opened last', () => {
    const storage = new MemoryStorage();
    const kept = new KeptHistory(storage, '1');
    const long = Array.from({ length: KEPT_MESSAGES + 5 }, (_, i) => msg(T0 + i));
    kept.keep('0', long);
    // The five oldest are cut, so the newest KEPT_MESSAGES remain.
    expect(kept.get('0')).toEqual(long.slice(5));
    // With chat 0 that makes KEPT_CHATS + 1, one too many, and the one kept longest ago goes.
    for (let s = 1; s <= KEPT_CHATS; s++) kept.keep(String(s), [msg(T0 + s)]);
    expect(kept.get('0')).toEqual([]);
    expect(kept.get('1')).toEqual([msg(T0 + 1)]);
    // Opened again: it is the newest, and another chat goes first.
    kept.keep('1', [msg(T0 + 1)]);
    // Chat 1 was just kept again, so chat 2 is now the oldest and makes room.
    kept.keep('new', [msg(T0)]);
    expect(kept.get('1')).toEqual([msg(T0 + 1)]);
    expect(kept.get('2')).toEqual([]);
    expect([...storage.data.keys()].filter((k) => k.startsWith('chatHistory:1:'))).toHaveLength(KEPT_CHATS);
  });

  // Stored text may be damaged; get has to return an empty list rather than throw or pass on
  // entries that are no messages.
  it.each([
    ['no JSON', '{'],
    ['no list', '{"a":1}'],
    ['entries that are no message', '[1, null, {"type":"video"}]'],
  ])('reads %s as nothing kept', (_name, stored) => {
    const storage = new MemoryStorage();
    storage.set('chatHistory:1:7', stored);
    expect(new KeptHistory(storage, '1').get('7')).toEqual([]);
  });
});
