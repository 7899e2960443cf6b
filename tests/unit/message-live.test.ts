import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mergeIncoming } from '@/controllers/message/chat-rules';
import { ChatDrafts } from '@/controllers/message/drafts';
import { MessageCtrl } from '@/controllers/message/MessageCtrl';
import { MessageDetailCtr } from '@/controllers/message/MessageDetailCtr';
import { createLive } from '@/core/live';
import { BADGE_PACE_MS, CHAT_PACE_MS } from '@/core/live/dialogue-feed';
import { METHODS } from '@protocol/wire';
import { deferred, inPage, makeFakeContext, settle } from './fakes';

const T0 = 1_700_000_000; // seconds
/**
 * A `from` of 2 is the student and 1 the teacher. It counts in matching: the same text from the
 * other side is no copy.
 */
const msg = (timestamp: number, from: 1 | 2 = 2, message = `m${timestamp}`, type: 'text' | 'img' = 'text') => ({
  timestamp,
  message,
  from,
  type,
});

describe('new messages meet the shown chat', () => {
  // Columns after the name: fetched history, number of messages already known, unconfirmed local
  // sends, time of the last shown message, expected additions as [timestamp, from, showDate], and
  // the new known count. Known messages are skipped by position: with 1 known of 2, just the
  // second is looked at. A gap of 60 seconds gives no date line, 600 gives one. A history shorter
  // than the known count adds nothing and resets the count, here from 3 to 1.
  it.each([
    ['nothing new', [msg(T0), msg(T0 + 60)], 2, [], T0 + 60, [], 2],
    ['a student message at the end, close to the last one: no date line', [msg(T0), msg(T0 + 60)], 1, [], T0, [[T0 + 60, 2, false]], 2],
    ['ten minutes after the last shown message: a date line', [msg(T0), msg(T0 + 600)], 1, [], T0, [[T0 + 600, 2, true]], 2],
    ['the copy of a local send is not shown twice', [msg(T0), msg(T0 + 5, 1, '好的')], 1, [msg(T0 + 3, 1, '好的')], T0 + 3, [], 2],
    [
      'two sends of the same text are confirmed one copy each',
      [msg(T0, 1, 'x'), msg(T0 + 1, 1, 'x'), msg(T0 + 2)],
      0,
      [msg(T0, 1, 'x'), msg(T0, 1, 'x')],
      T0,
      [[T0 + 2, 2, false]],
      3,
    ],
    ["the student writing the teacher's text is no copy", [msg(T0, 2, '好的')], 0, [msg(T0, 1, '好的')], T0, [[T0, 2, false]], 1],
    ['a history shorter than the known one (trimmed by the service)', [msg(T0 + 700)], 3, [], T0, [], 1],
    ['the first message of an empty chat', [msg(T0)], 0, [], null, [[T0, 2, true]], 1],
  ] as const)('%s', (_name, history, known, unconfirmed, last, added, knownAfter) => {
    const r = mergeIncoming([...history], known, [...unconfirmed], last);
    expect(r.added.map((m) => [m.timestamp, m.from, m.showDate])).toEqual(added);
    expect(r.known).toBe(knownAfter);
  });

  it('keeps the local sends not yet in the history for the next merge', () => {
    // One message is known, so the second is checked; it comes from the student and matches no
    // local send, which leaves 'later' waiting.
    const r = mergeIncoming([msg(T0), msg(T0 + 1)], 1, [msg(T0 + 2, 1, 'later')], T0 + 2);
    expect(r.unconfirmed).toEqual([msg(T0 + 2, 1, 'later')]);
  });
});

const entry = (unread: number, updatedTime = '10:00', lastMessage = 'hi', studentId = '7') => ({
  studentId,
  studentName: '王雨桐',
  unread,
  updatedTime,
  lastMessage,
});

/** An open chat whose dialogue entry and history the test changes as the student writes. */
function openChat(history: ReturnType<typeof msg>[]) {
  // Held in objects so that the reply functions below read the value current at each request, not
  // the one at setup.
  const dialogue = { current: entry(0) };
  const list = { current: [...history] };
  const ctx = makeFakeContext({
    store: { token: 'tok' },
    replies: {
      [METHODS.GetChartDetaile]: () => ({ code: 0, result: { list: list.current } }),
      [METHODS.GetDialogues]: () => ({ code: 0, result: [dialogue.current, entry(4, '09:00', 'other', '8')] }),
      [METHODS.SendDialoguesMessage]: { code: 0 },
    },
  });
  const { h, leave } = inPage(ctx, (scoped) => new MessageDetailCtr(scoped, { studentId: '7', title: '王雨桐' }, new ChatDrafts()));
  /** The student writes: the history grows and the entry changes as the service keeps them. */
  const say = (text: string, at: number) => {
    // A new array rather than a push, so a history already handed out as a reply does not change
    // afterwards.
    list.current = [...list.current, msg(at, 2, text)];
    dialogue.current = entry(dialogue.current.unread + 1, '10:05', text);
  };
  return { ctx, h, say, dialogue, list, leave, histories: () => ctx.sentTo(METHODS.GetChartDetaile).length };
}

describe('the open chat follows the student', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // setSystemTime takes milliseconds while message times are in seconds. The clock starts at T0
    // and moves on as timers are advanced.
    vi.setSystemTime(T0 * 1000);
  });
  afterEach(() => vi.useRealTimers());

  it('fetches the history only when its dialogue entry changed, and appends what is new', async () => {
    const { h, say, histories } = openChat([msg(T0 - 100), msg(T0 - 50)]);
    await settle();
    const rows = h.state.messages;
    const keys = rows.map((m) => m.key);
    // Three paces pass with an unchanged entry, so the count stays at 1, the fetch made on
    // opening.
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS * 3);
    expect(histories()).toBe(1);
    say('老师好', T0 + 10);
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    expect(histories()).toBe(2);
    // Appended to the same list: the rows shown before keep their identity.
    expect(h.state.messages).toBe(rows);
    expect(h.state.messages.map((m) => m.key).slice(0, 2)).toEqual(keys);
    // T0 + 10 is 60 seconds after the last shown message at T0 - 50, too close for a date line.
    expect(h.state.messages.at(-1)).toMatchObject({ message: '老师好', from: 2, showDate: false });
    expect(h.state.scroll).toMatchObject({ force: false, incoming: true });
  });

  it("a new message already read elsewhere (unread 0) is caught by the entry's time and text", async () => {
    const { h, dialogue, list, histories } = openChat([msg(T0 - 100)]);
    await settle();
    // Lets the feed see the entry once before it changes, so there is an earlier state to compare
    // with.
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    // The service read it already (another device): unread stays 0, the time and the text changed.
    list.current = [...list.current, msg(T0 + 700, 2, 'x')];
    dialogue.current = entry(0, '10:12', 'x');
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    expect(histories()).toBe(2);
    expect(h.state.messages.at(-1)).toMatchObject({ message: 'x', showDate: true });
  });

  it("the teacher's own send changes the entry without a fetch, and its copy is never shown twice", async () => {
    const { ctx, h, dialogue, list, say, histories } = openChat([msg(T0 - 100)]);
    await settle();
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    h.typed('明天见');
    await h.sendMessage();
    list.current = [...list.current, msg(T0 + 3, 1, '明天见')];
    dialogue.current = entry(0, '10:06', '明天见');
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    // The entry has a new time and text, but the text is the teacher's own send, so no history is
    // fetched; the stored copy is met at the next fetch.
    expect(histories()).toBe(1);
    say('好的', T0 + 6);
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    expect(histories()).toBe(2);
    expect(h.state.messages.map((m) => [m.from, m.message])).toEqual([
      [2, `m${T0 - 100}`],
      [1, '明天见'],
      [2, '好的'],
    ]);
    expect(ctx.toasts).toEqual([]);
  });

  it('keeps the draft in the input and a send still out', async () => {
    const { ctx, h, say, list } = openChat([msg(T0 - 100)]);
    await settle();
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    const send = deferred();
    ctx.replies.set(METHODS.SendDialoguesMessage, send.reply);
    h.typed('在路上');
    // Not awaited here: the promise cannot settle before send.resolve below, so waiting would hang
    // the test.
    const sending = h.sendMessage();
    // The service stores the send, then the student writes; the history fetched meanwhile holds both.
    list.current = [...list.current, msg(T0 + 1, 1, '在路上')];
    say('老师?', T0 + 20);
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    // While the send is out its text must stay in the input, even with a poll in between.
    expect(h.state.newMessage).toBe('在路上');
    send.resolve({ code: 0 });
    await sending;
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    // One copy of the send, ahead of the student's message, although the stored history held both
    // before the send was confirmed.
    expect(h.state.messages.map((m) => m.message)).toEqual([`m${T0 - 100}`, '在路上', '老师?']);
  });

  it('stops asking once the chat is left', async () => {
    const { ctx, h, leave } = openChat([msg(T0 - 100)]);
    await settle();
    leave();
    await vi.advanceTimersByTimeAsync(600_000);
    // The chat was left before the first pace had passed, so not even one poll went out; opening a
    // chat does not ask for the dialogues at once.
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(0);
    expect(ctx.live.feed.pace).toBeNull();
    expect(h.state.messages).toHaveLength(1);
  });
});

describe('the messages tab follows the dialogues', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refreshes order, previews and unread counts while shown, and polls nothing once left', async () => {
    let result = [entry(0, '09:00', 'a', '7'), entry(2, '08:00', 'b', '8')];
    const ctx = makeFakeContext({ store: { token: 'tok' }, replies: { [METHODS.GetDialogues]: () => ({ code: 0, result }) } });
    const { h, leave } = inPage(ctx, (scoped) => new MessageCtrl(scoped));
    await settle();
    expect(h.state.dialogues.map((d) => [d.studentId, d.badge])).toEqual([
      ['7', null],
      ['8', 2],
    ]);
    // The list's own load also feeds the shared unread count: 0 + 2 here, and 1 + 2 after the next
    // poll.
    expect(ctx.live.feed.state.unread).toBe(2);
    result = [entry(1, '10:00', '新的', '7'), entry(2, '08:00', 'b', '8')];
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    expect(h.state.dialogues.map((d) => [d.studentId, d.badge, d.preview])).toEqual([
      ['7', 1, '新的'],
      ['8', 2, 'b'],
    ]);
    expect(ctx.live.feed.state.unread).toBe(3);
    // Another tab is chosen: the page stays in the DOM, its handler no longer asks.
    h.left();
    expect(ctx.live.feed.pace).toBeNull();
    const sent = ctx.sentTo(METHODS.GetDialogues).length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(sent);
    leave();
  });
});

describe('the feed whose code loads on first use', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const dialogues = () => ({ code: 0, result: [entry(4, '09:00', 'a', '7')] });
  /** A live set as the app builds it: no feed code at hand, the badge waiting for `started`. */
  function lateLive() {
    const ctx = makeFakeContext({ store: { token: 'tok' }, replies: { [METHODS.GetDialogues]: dialogues } });
    let start = () => undefined as void;
    // The executor runs at once, so `start` is already the real resolver when lateLive returns it.
    const started = new Promise<void>((resolve) => (start = resolve));
    const live = createLive({
      platform: ctx.platform,
      services: ctx.services,
      userInfo: ctx.userInfo,
      nav: ctx.nav,
      afterStart: () => started,
    });
    return { ctx, live, start };
  }
  /** The dynamic import takes real time: wait for it between fake-timer steps. */
  const loadCode = async () => {
    await vi.importActual('@/core/live/dialogue-feed');
    await settle();
  };

  it('asks for the badge only once the start has settled, and counts into the state bound before', async () => {
    const { ctx, live, start } = lateLive();
    // Taken before the feed code has loaded: the count of 4 must land in this same object, or
    // whatever bound it early would stay stale.
    const unread = live.feed.state;
    const leave = live.enterWorkspace();
    await loadCode();
    // The code is loaded by now, yet the unsettled start holds the request back.
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(0);
    start();
    await loadCode();
    await vi.waitFor(() => expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(1));
    await vi.waitFor(() => expect(unread.unread).toBe(4));
    expect(live.feed.pace).toBe(BADGE_PACE_MS);
    leave();
    expect(live.feed.pace).toBeNull();
  });

  it.each([
    ['released', (close: () => void) => close()],
    ['cut off by a logout', (_close: () => void, ctx: ReturnType<typeof makeFakeContext>) => ctx.userInfo.loginOut()],
  ])('a demand %s before its code arrived starts no poll', async (_name, end) => {
    const { ctx, live } = lateLive();
    const close = live.feed.demand(CHAT_PACE_MS, { now: true });
    end(close, ctx);
    await loadCode();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(0);
    expect(live.feed.pace).toBeNull();
  });
});
