/*
 * Drives the chat controller against a fake context whose replies are scripted by wire method, and
 * checks the state it leaves, the requests it sent and the toasts it raised. Most cases build a
 * controller through one helper, settle the history reply, act as the teacher would, then read the
 * state back. Pure rules for date lines, previews and merging history are also called directly.
 * Time is faked, so a test moves the clock itself before it looks at a delayed scroll. Deferred
 * replies hold a request open to test what happens while it is out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateLineText, MAX_TEXT_CHARS, mergeHistory, previewText, showsDate, TEXT_TOO_LONG } from '@/controllers/message/chat-rules';
import { MAX_TEXT_CHARS as SERVICE_MAX_TEXT_CHARS } from '../../server/operations/dialogues';
import { ChatDrafts } from '@/controllers/message/drafts';
import { CHAT_TEXTS, HISTORY_SCROLL_MS, LOCAL_SCROLL_MS, MessageDetailCtr } from '@/controllers/message/MessageDetailCtr';
import { METHODS } from '@protocol/wire';
import { deferred, fail, inPage, makeFakeContext, settle, type FakeContext } from './fakes';

/**
 * The faked clock starts here in each test, so a message sent locally is stamped T0 unless the
 * test moves the clock first.
 */
const T0 = 1_700_000_000; // seconds
const UPLOADED = 'http://127.0.0.1:8008/uploads/0123456789abcdef0123456789abcdef.png';

/**
 * Side 2 is the student and side 1 the teacher, which is the side a local send gets. The default
 * text carries the timestamp, so rows in an expected list can be told apart.
 */
const msg = (timestamp: number, from: 1 | 2 = 2, message = `m${timestamp}`, type: 'text' | 'img' = 'text') => ({
  timestamp,
  message,
  from,
  type,
});

/**
 * The constructor already asks for the history, so replies have to be scripted here, before the
 * controller exists. Unless a test settles first, that history reply may still be out when it
 * acts.
 */
function chat(
  replies: Record<string, unknown> = {},
  options: { token?: string; drafts?: ChatDrafts; params?: Record<string, string> } = {},
) {
  // The caller's replies are spread last, so a test that scripts its own history replaces the
  // empty one, while the others keep a chat that loads to no messages.
  const ctx = makeFakeContext({
    store: { token: options.token ?? 'tok' },
    replies: { [METHODS.GetChartDetaile]: { code: 0, result: { list: [] } }, ...replies },
  });
  // A fresh store for each chat keeps unsent text from leaking between tests. A test about drafts
  // passes one store to several chats.
  const drafts = options.drafts ?? new ChatDrafts();
  const { h, leave } = inPage(ctx, (c) => new MessageDetailCtr(c, options.params ?? { studentId: '7', title: '王雨桐' }, drafts));
  return { ctx, h, drafts, leave };
}

/**
 * Reduces messages to [timestamp, side, text, date line], so a whole conversation, its order
 * included, compares in one assertion.
 */
const shown = (h: MessageDetailCtr) => h.state.messages.map((m) => [m.timestamp, m.from, m.message, m.showDate]);

const PICKED = '/9j/4AAQSkZJRg==';

/** Answers the photo sheet with the camera and the camera with a picture. */
function pickPicture(ctx: FakeContext): void {
  // Both answers are queued ahead, because the sheet and the camera are asked one after the other
  // inside a single sendImage call.
  ctx.overlay.script.actionSheet.push(0);
  ctx.platform.camera.script.push(PICKED);
}

/** The picture icon, then the editor's "原图发送" (which hands back the camera's picture as it came). */
async function sendPicked(h: MessageDetailCtr): Promise<void> {
  // If the sheet is cancelled or the camera fails, no editor opens and marking stays null. The
  // second step is then skipped, which lets failure cases share this helper with the successful
  // path.
  await h.sendImage();
  if (h.state.marking) await h.sendMarked(h.state.marking.original ?? '');
}

beforeEach(() => {
  // Fakes the timers together with the date: the scroll delays pass only when a test advances
  // them, and message timestamps are exact.
  vi.useFakeTimers();
  vi.setSystemTime(T0 * 1000);
});
afterEach(() => {
  // Gives the real clock back, so a fake timer left by one test cannot reach the next.
  vi.useRealTimers();
});

describe('date lines', () => {
  // A date line appears when at least 600 seconds separate a message from the one directly before
  // it. In the chain the gaps are 540, 540 and 620 seconds: the third message is 18 minutes after
  // the last date line but only 9 after its neighbour, so it gets none, while the fourth does.
  it.each([
    ['a single message', [T0], [true]],
    ['9 min 59 s apart', [T0, T0 + 599], [true, false]],
    ['exactly 10 min apart', [T0, T0 + 600], [true, true]],
    ['a chain measured from the message before, not the last date line', [T0, T0 + 540, T0 + 1080, T0 + 1700], [true, false, false, true]],
    ['timestamps given as digits', ['1700000000', '1700000600'], [true, true]],
  ])('history with %s', async (_name, times, lines) => {
    // The timestamp is set after the spread rather than passed to msg, so the row with digits as
    // text reaches the controller as strings.
    const { h } = chat({ [METHODS.GetChartDetaile]: { code: 0, result: { list: times.map((t) => ({ ...msg(0), timestamp: t })) } } });
    await settle();
    expect(h.state.messages.map((m) => m.showDate)).toEqual(lines);
  });

  it.each([
    ['65 minutes', 65 * 60, true],
    ['5 minutes', 5 * 60, false],
    ['9 min 59 s', 599, false],
  ])('a local send %s after the last shown message', async (_name, gap, line) => {
    const { ctx, h } = chat({
      [METHODS.GetChartDetaile]: { code: 0, result: { list: [msg(T0)] } },
      [METHODS.SendDialoguesMessage]: { code: 0 },
    });
    await settle();
    // The extra 999 ms check that the send time is cut down to whole seconds. With a gap of 599,
    // rounding up would give 600 seconds and a date line that should not be there.
    vi.setSystemTime((T0 + gap) * 1000 + 999);
    h.typed('好的');
    await h.sendMessage();
    expect(shown(h).at(-1)).toEqual([T0 + gap, 1, '好的', line]);
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toEqual([{ studentId: '7', type: 'text', message: '好的' }]);
  });

  it('the first message to a student with an empty history shows its date line', async () => {
    const { h } = chat({ [METHODS.SendDialoguesMessage]: { code: 0 } });
    await settle();
    h.typed('你好');
    await h.sendMessage();
    expect(shown(h)).toEqual([[T0, 1, '你好', true]]);
  });

  it('formats the line as 3/7/17 9:05 PM in the device time zone', () => {
    // Builds the instant from local calendar fields, so these three expectations hold in whatever
    // zone the tests run. Months are counted from 1 here and from 0 by Date, hence the
    // subtraction.
    const at = (y: number, mo: number, d: number, hh: number, mm: number) => new Date(y, mo - 1, d, hh, mm).getTime() / 1000;
    expect(dateLineText(at(2017, 3, 7, 21, 5))).toBe('3/7/17 9:05 PM');
    expect(dateLineText(at(2026, 12, 23, 0, 7))).toBe('12/23/26 12:07 AM');
    expect(dateLineText(at(2009, 1, 2, 12, 30))).toBe('1/2/09 12:30 PM');
    // One instant, read on phones in two zones.
    const expected: Record<string, string> = { 'Asia/Shanghai': '3/8/17 5:05 AM', 'America/New_York': '3/7/17 4:05 PM' };
    // The zone comes from the environment of the run. In a zone other than the two listed there is
    // no expected text, and this last check is skipped. The instant is 21:05 UTC on 7 March: eight
    // hours ahead is 5:05 the next morning in Shanghai, five behind is 16:05 in New York.
    const zone = process.env.TZ ?? '';
    if (expected[zone]) expect(dateLineText(Date.UTC(2017, 2, 7, 21, 5) / 1000)).toBe(expected[zone]);
  });

  it('counts whole minutes only', () => {
    // Null stands for "no message before this one", which is how the first message of a chat gets
    // its date line.
    expect(showsDate(null, T0)).toBe(true);
    expect(showsDate(T0, T0 + 599)).toBe(false);
    expect(showsDate(T0, T0 + 600)).toBe(true);
  });
});

describe('the dialogue preview', () => {
  // The cut falls after 40 characters as a reader sees them, not after 40 string units. An emoji
  // takes two units, and the family is three emoji held together by joiners, yet each counts as
  // one. Cutting by units would leave half a symbol at the end of the preview.
  it.each([
    ['60 characters', 'a'.repeat(60), 'a'.repeat(40)],
    ['exactly 40', '字'.repeat(40), '字'.repeat(40)],
    ['an emoji across the cut', '字'.repeat(39) + '😀😀', '字'.repeat(39) + '😀'],
    ['a joined family emoji as one character', '👨‍👩‍👧' + 'x'.repeat(45), '👨‍👩‍👧' + 'x'.repeat(39)],
    ['a flag at the cut', 'x'.repeat(39) + '🇨🇳🇨🇳', 'x'.repeat(39) + '🇨🇳'],
    ['nothing', undefined, ''],
  ])('%s', (_name, text, cut) => {
    expect(previewText(text)).toBe(cut);
  });
});

describe('history load', () => {
  it('replaces the list, lands on the last message at once and scrolls again after 800 ms', async () => {
    // The second message carries its side as the text '1'. It must come out as the number 1, or
    // the teacher's own message would not compare equal to side 1.
    const { h } = chat({ [METHODS.GetChartDetaile]: { code: 0, result: { list: [msg(T0, 2), msg(T0 + 60, '1' as unknown as 1)] } } });
    await settle();
    expect(shown(h)).toEqual([
      [T0, 2, `m${T0}`, true],
      [T0 + 60, 1, `m${T0 + 60}`, false],
    ]);
    // The scroll request is an object that is replaced for each new scroll, so identity is enough
    // to prove that nothing happened during the first 799 ms. The next request raises seq by one,
    // which sets it apart from the one before.
    const first = h.state.scroll;
    expect(first).toMatchObject({ animated: false, force: true });
    vi.advanceTimersByTime(HISTORY_SCROLL_MS - 1);
    expect(h.state.scroll).toBe(first);
    vi.advanceTimersByTime(1);
    expect(h.state.scroll).toMatchObject({ seq: first.seq + 1, animated: true, force: false });
  });

  // A list that comes with a refusal is not shown: the code decides, not the presence of data.
  // Failure here is silent, with no toast, and must not block sending.
  it.each([
    ['a refusal', { code: 16, error: { message: 'x' } }],
    ['a refusal that carries a list', { code: 16, result: { list: [msg(T0 - 60)] }, error: { message: 'x' } }],
    ['a transport failure', fail()],
    ['a reply without a list', { code: 0, result: {} }],
  ])('%s shows nothing and the chat can still send', async (_name, reply) => {
    const { ctx, h } = chat({ [METHODS.GetChartDetaile]: reply, [METHODS.SendDialoguesMessage]: { code: 0 } });
    await settle();
    expect(h.state.messages).toEqual([]);
    expect(ctx.toasts).toEqual([]);
    h.typed('在吗');
    await h.sendMessage();
    expect(shown(h)).toEqual([[T0, 1, '在吗', true]]);
  });

  it('keeps a message sent before the history arrived when the history does not hold it, with date lines by the history rule', async () => {
    const history = deferred();
    const { h } = chat({ [METHODS.GetChartDetaile]: history.reply, [METHODS.SendDialoguesMessage]: { code: 0 } });
    h.typed('先发一条');
    await h.sendMessage();
    expect(shown(h)).toEqual([[T0, 1, '先发一条', true]]);
    // The history arrives after the send, so the date lines are worked out again over the merged
    // list. The local message was first and had a line; now it follows a message only 300 seconds
    // older and loses it.
    history.resolve({ code: 0, result: { list: [msg(T0 - 3600), msg(T0 - 300)] } });
    await settle();
    expect(shown(h)).toEqual([
      [T0 - 3600, 2, `m${T0 - 3600}`, true],
      [T0 - 300, 2, `m${T0 - 300}`, true],
      [T0, 1, '先发一条', false],
    ]);
  });

  it('does not show a send twice when the history already holds it', async () => {
    const history = deferred();
    const { h } = chat({ [METHODS.GetChartDetaile]: history.reply, [METHODS.SendDialoguesMessage]: { code: 0 } });
    h.typed('同一条');
    await h.sendMessage();
    // The same words are sent twice at the same faked second, so text, side and time cannot tell
    // the two sends apart. Only counting the copies can.
    h.typed('同一条');
    await h.sendMessage();
    // The service stored the first one (its clock a little behind); the second has not reached the history.
    history.resolve({ code: 0, result: { list: [msg(T0 - 7200), msg(T0 - 2, 1, '同一条')] } });
    await settle();
    // The stored copy, stamped two seconds earlier, takes the place of one send and the other
    // stays below it. If one copy could stand for both, the second message would vanish from the
    // chat.
    expect(shown(h)).toEqual([
      [T0 - 7200, 2, `m${T0 - 7200}`, true],
      [T0 - 2, 1, '同一条', true],
      [T0, 1, '同一条', false],
    ]);
  });

  it('matches sends to history copies one for one', () => {
    const sent = [msg(T0, 1, 'a'), msg(T0 + 1, 1, 'a')];
    // The history holds one matching copy from side 1, and it is used up by the first send. The
    // student's "a" has the same text but the wrong side, so the second send remains and is
    // appended.
    expect(mergeHistory([msg(T0, 1, 'a'), msg(T0, 2, 'a')], sent)).toEqual([msg(T0, 1, 'a'), msg(T0, 2, 'a'), msg(T0 + 1, 1, 'a')]);
  });

  // The tolerance for clocks that differ is 300 seconds either way, both ends included. One second
  // more and the history entry counts as a separate, older message with the same words.
  it.each([
    ['exactly 300 s behind', -300, true],
    ['exactly 300 s ahead', 300, true],
    ['301 s behind', -301, false],
    ['an hour behind', -3600, false],
  ])('a history copy stamped %s of the send stands for it: %s', (_name, offset, same) => {
    // Length 1 means the send was absorbed by its history copy; length 2 means both are kept.
    expect(mergeHistory([msg(T0 + offset, 1, 'a')], [msg(T0, 1, 'a')])).toHaveLength(same ? 1 : 2);
  });
});

describe('sending text', () => {
  it('sends the typed text, adds it, empties the input and scrolls 100 ms later', async () => {
    const { ctx, h } = chat({ [METHODS.SendDialoguesMessage]: { code: 0 } });
    await settle();
    const before = h.state.scroll;
    // The blanks around the text must be gone from the request, while those inside a text would
    // stay part of the message.
    h.typed('  明天见  ');
    await h.sendMessage();
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toEqual([{ studentId: '7', type: 'text', message: '明天见' }]);
    expect(h.state.newMessage).toBe('');
    // Nothing moves for the first 99 ms. This scroll has force set, unlike the delayed one after a
    // history load, which has it false.
    vi.advanceTimersByTime(LOCAL_SCROLL_MS - 1);
    expect(h.state.scroll).toBe(before);
    vi.advanceTimersByTime(1);
    expect(h.state.scroll).toMatchObject({ seq: before.seq + 1, animated: true, force: true });
  });

  it.each([[''], ['   '], ['\n\t']])('sends nothing for the input %j', async (text) => {
    const { ctx, h } = chat({ [METHODS.SendDialoguesMessage]: { code: 0 } });
    h.typed(text);
    await h.sendMessage();
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toEqual([]);
    expect(h.state.messages).toEqual([]);
  });

  // Success is the number 0 alone among these replies. Even when the service gives its own reason,
  // the teacher sees the general text, and the words stay in the input to be sent again.
  it.each([
    ['code 16', { code: 16, error: { message: '消息不能超过1000个字' } }],
    ['the text "1"', { code: '1' }],
    ['a transport failure', fail()],
  ])('%s shows "发送失败，请检查网络", adds nothing and keeps the text', async (_name, reply) => {
    const { ctx, h } = chat({ [METHODS.SendDialoguesMessage]: reply });
    await settle();
    h.typed('你好');
    await h.sendMessage();
    expect(ctx.toasts).toEqual([CHAT_TEXTS.sendFailed]);
    expect(CHAT_TEXTS.sendFailed).toBe('发送失败，请检查网络');
    expect(h.state.messages).toEqual([]);
    expect(h.state.newMessage).toBe('你好');
  });

  // The length is counted in code points after trimming: 1,000 emoji are 2,000 string units but
  // count as 1,000, and the row with blanks has 1,003 characters typed yet reads 1000/1000. The
  // counter stays null up to 899, and 1,000 itself can still be sent.
  it.each([
    ['899 characters', '字'.repeat(899), null, true],
    ['900 characters', '字'.repeat(900), '900/1000', true],
    ['1,000 emoji (code points, as the service counts)', '😀'.repeat(1000), '1000/1000', true],
    ['1,000 characters and blanks around them', `  ${'字'.repeat(1000)}\n`, '1000/1000', true],
    ['1,001 characters', '字'.repeat(1001), '1001/1000', false],
  ])('a text of %s: counter %j, sent %s', async (_name, text, counter, sent) => {
    const { ctx, h } = chat({ [METHODS.SendDialoguesMessage]: { code: 0 } });
    await settle();
    h.typed(text);
    expect(h.state.counter).toBe(counter);
    expect(h.state.tooLong).toBe(!sent);
    await h.sendMessage();
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toHaveLength(sent ? 1 : 0);
    expect(ctx.toasts).toEqual(sent ? [] : [TEXT_TOO_LONG]);
    // A refused text is left exactly as typed, so the teacher can shorten it instead of writing it
    // again.
    expect(h.state.newMessage).toBe(sent ? '' : text);
    expect(h.state.messages).toHaveLength(sent ? 1 : 0);
  });

  it('measures a draft brought back to the input, and says the limit the service has', () => {
    const drafts = new ChatDrafts();
    // The store is tied to the token that chat() logs in with by default, so the draft set next is
    // found by the controller. Under another token the input would start empty.
    drafts.useAccount('tok');
    drafts.set('7', '字'.repeat(1200));
    const { h } = chat({}, { drafts });
    expect(h.state.counter).toBe('1200/1000');
    expect(h.state.tooLong).toBe(true);
    expect(TEXT_TOO_LONG).toBe('消息不能超过1000个字');
    // Compares the app's limit with the service's own constant. If one is changed alone, the
    // counter would promise a length that the service does not accept, and this line catches it.
    expect(MAX_TEXT_CHARS).toBe(SERVICE_MAX_TEXT_CHARS);
  });

  it('keeps words typed while a send is out, and takes only the sent words out of the box', async () => {
    const send = deferred();
    const { h } = chat({ [METHODS.SendDialoguesMessage]: send.reply });
    await settle();
    h.typed('第一句');
    const first = h.sendMessage();
    await settle();
    expect(h.state.sending).toBe(true);
    // While the request is out the box holds the sent words plus new ones. On success only the
    // sent beginning and the blank after it are removed, leaving the second sentence; emptying the
    // box would lose it.
    h.typed('第一句 第二句');
    send.resolve({ code: 0 });
    await first;
    expect(h.state.sending).toBe(false);
    expect(h.state.newMessage).toBe('第二句');
    expect(shown(h)).toEqual([[T0, 1, '第一句', true]]);
  });
});

describe('sending a picture', () => {
  it('asks for a readable picture, opens it in the marking editor, then uploads and sends what the editor gives', async () => {
    const { ctx, h } = chat({
      [METHODS.UpdateBase64]: { code: 0, result: { url: UPLOADED } },
      [METHODS.SendDialoguesMessage]: { code: 0 },
    });
    await settle();
    h.typed('还没写完');
    pickPicture(ctx);
    await h.sendImage();
    expect(ctx.platform.camera.calls[0]).toMatchObject({ quality: 90, targetWidth: 2048, targetHeight: 2048, saveToAlbum: true });
    // The editor is given a data URL it can display, while original keeps the bare base64 of the
    // camera. That bare form is what an upload takes when the picture goes out unmarked.
    expect(h.state.marking).toEqual({ source: 'data:image/jpeg;base64,' + PICKED, original: PICKED, busy: false });
    // Taking the picture uploads nothing yet: the request waits until the editor hands its result
    // to sendMarked.
    expect(ctx.sentTo(METHODS.UpdateBase64)).toEqual([]);
    await h.sendMarked('bWFya2Vk');
    expect(ctx.sentTo(METHODS.UpdateBase64)).toMatchObject([{ content: 'bWFya2Vk' }]);
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toEqual([{ studentId: '7', type: 'img', message: UPLOADED }]);
    expect(h.state.messages.map((m) => [m.type, m.message, m.from])).toEqual([['img', UPLOADED, 1]]);
    expect(h.state.marking).toBeNull();
    // The open editor holds a handler for the back button, which has to be released when it
    // closes, or the next press would be swallowed.
    expect(ctx.platform.device.backHandlers).toHaveLength(0);
    expect(h.state.newMessage).toBe('还没写完');
    expect(ctx.toasts).toEqual([]);
  });

  // The columns after the name are the setup, the scripted replies, the toasts, the number of send
  // requests and whether the editor stays open. In the camera case the sheet is answered but no
  // picture is queued. The two transport texts differ by their last sign, which shows whether the
  // upload or the send reported the failure.
  it.each([
    ['the sheet is cancelled', (ctx: FakeContext) => ctx.overlay.script.actionSheet.push(null), {}, [], 0, false],
    ['the camera fails', (ctx: FakeContext) => ctx.overlay.script.actionSheet.push(1), {}, [], 0, false],
    ['the upload is refused', pickPicture, { [METHODS.UpdateBase64]: { code: 16, error: { message: '图片过大' } } }, [], 0, true],
    ['the upload fails in transport', pickPicture, { [METHODS.UpdateBase64]: fail() }, ['发送失败，请检查网络!'], 0, true],
    [
      'the send is refused',
      pickPicture,
      { [METHODS.UpdateBase64]: { code: 0, result: { url: UPLOADED } }, [METHODS.SendDialoguesMessage]: { code: 16 } },
      ['发送失败，请检查网络'],
      1,
      true,
    ],
  ])('%s: the toasts are %j and nothing is added', async (_name, arrange, replies, toasts, sends, editorStays) => {
    const { ctx, h } = chat(replies);
    await settle();
    arrange(ctx);
    await sendPicked(h);
    expect(ctx.toasts).toEqual(toasts);
    expect(h.state.messages).toEqual([]);
    expect(h.state.sendingImage).toBe(false);
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toHaveLength(sends);
    // A picture that got as far as the editor stays there, with the teacher's marks, to be sent again.
    expect(h.state.marking).toEqual(editorStays ? { source: 'data:image/jpeg;base64,' + PICKED, original: PICKED, busy: false } : null);
  });

  it('ignores the picture icon, a second send and the close button while its upload runs', async () => {
    const upload = deferred();
    const { ctx, h } = chat({ [METHODS.UpdateBase64]: upload.reply, [METHODS.SendDialoguesMessage]: { code: 0 } });
    pickPicture(ctx);
    await h.sendImage();
    // Left without await on purpose: the upload stays pending, so what follows runs while the
    // picture is still on its way.
    const first = h.sendMarked(PICKED);
    await settle();
    expect(h.state.sendingImage).toBe(true);
    expect(h.state.marking?.busy).toBe(true);
    await h.sendImage();
    await h.sendMarked(PICKED);
    h.closeMarking();
    ctx.platform.device.pressBack();
    expect(h.state.marking).not.toBeNull();
    // The single overlay is the photo sheet of the first tap, so the icon tapped during the upload
    // did not open another.
    expect(ctx.overlay.opened).toHaveLength(1);
    upload.resolve({ code: 0, result: { url: UPLOADED } });
    await first;
    expect(ctx.sentTo(METHODS.UpdateBase64)).toHaveLength(1);
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toHaveLength(1);
    expect(h.state.marking).toBeNull();
  });

  it.each([
    ['its close button', (h: MessageDetailCtr) => h.closeMarking(), []],
    ['the back button', (_h: MessageDetailCtr, ctx: FakeContext) => ctx.platform.device.pressBack(), []],
    ['a picture it cannot read', (h: MessageDetailCtr) => h.markingFailed(), [CHAT_TEXTS.cannotMark]],
  ])('the editor closed by %s sends nothing and leaves the chat as it was', async (_name, close, toasts) => {
    const { ctx, h } = chat();
    await settle();
    pickPicture(ctx);
    await h.sendImage();
    close(h, ctx);
    expect(h.state.marking).toBeNull();
    expect(ctx.toasts).toEqual(toasts);
    // No navigation was asked for, so the back button closed the editor and did not also leave the
    // chat.
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.platform.device.backHandlers).toHaveLength(0);
    expect(ctx.sentTo(METHODS.UpdateBase64)).toEqual([]);
  });

  it("offers 标注 on a student's picture only, and sends it back marked", async () => {
    const theirs = 'http://127.0.0.1:8008/uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.jpg';
    const { ctx, h } = chat({
      [METHODS.GetChartDetaile]: { code: 0, result: { list: [msg(T0, 2, theirs, 'img'), msg(T0 + 1, 1, UPLOADED, 'img')] } },
      [METHODS.UpdateBase64]: { code: 0, result: { url: UPLOADED } },
      [METHODS.SendDialoguesMessage]: { code: 0 },
    });
    await settle();
    h.openPicture(UPLOADED);
    expect(h.state.viewerMarkable).toBe(false);
    // Called although the viewer says the picture cannot be marked: the controller itself has to
    // hold the rule, not just the button that offers it.
    h.markPicture();
    expect(h.state.marking).toBeNull();
    h.closePicture();
    h.openPicture(theirs);
    expect(h.state.viewerMarkable).toBe(true);
    h.markPicture();
    expect(h.state.viewer).toBeNull();
    // A picture from the chat is opened by its address and has no camera original, so original is
    // null.
    expect(h.state.marking).toEqual({ source: theirs, original: null, busy: false });
    // One back handler: the editor's, the viewer's is gone.
    expect(ctx.platform.device.backHandlers).toHaveLength(1);
    await h.sendMarked('bWFya2Vk');
    expect(ctx.sentTo(METHODS.SendDialoguesMessage)).toEqual([{ studentId: '7', type: 'img', message: UPLOADED }]);
    expect(h.state.marking).toBeNull();
  });
});

describe('drafts, the picture viewer, the keyboard and leaving', () => {
  it('keeps unsent text per student while the app runs, and not across logins', () => {
    const drafts = new ChatDrafts();
    const a = chat({}, { drafts });
    a.h.typed('写了一半');
    a.leave();
    // The new controller finds the text only because it shares the store with the chat that was
    // left. Another student or another token gets an empty input from that same store.
    expect(chat({}, { drafts }).h.state.newMessage).toBe('写了一半');
    expect(chat({}, { drafts, params: { studentId: '8', title: '' } }).h.state.newMessage).toBe('');
    expect(chat({}, { drafts, token: 'other-login' }).h.state.newMessage).toBe('');
  });

  it('shows a picture full screen, closed by a tap or by the back button', () => {
    const { ctx, h } = chat();
    h.openPicture(UPLOADED);
    expect(h.state.viewer).toBe(UPLOADED);
    // Back closes the viewer and takes its handler away without touching navigation. The tap path
    // below has to leave the same state.
    ctx.platform.device.pressBack();
    expect(h.state.viewer).toBeNull();
    expect(ctx.platform.device.backHandlers).toHaveLength(0);
    expect(ctx.nav.calls).toEqual([]);
    h.openPicture(UPLOADED);
    h.closePicture();
    expect(h.state.viewer).toBeNull();
    expect(ctx.platform.device.backHandlers).toHaveLength(0);
  });

  it('lands on the last message when the keyboard opens', () => {
    const { ctx, h } = chat();
    const before = h.state.scroll.seq;
    ctx.platform.keyboard.show();
    expect(h.state.scroll).toMatchObject({ seq: before + 1, force: true });
  });

  it('after the chat is gone only the outcome of a send is told: no message, no timer, no listener', async () => {
    const history = deferred();
    const send = deferred();
    const { ctx, h, leave } = chat({ [METHODS.GetChartDetaile]: history.reply, [METHODS.SendDialoguesMessage]: send.reply });
    h.typed('发出去了吗');
    // Not awaited, because the reply comes only after the chat has been left. The open picture
    // adds a back handler that leaving must clear as well.
    void h.sendMessage();
    h.openPicture(UPLOADED);
    await settle();
    leave();
    history.resolve({ code: 0, result: { list: [msg(T0)] } });
    send.reject();
    await settle();
    // Goes well past the 800 ms of the history scroll, so a timer started by the late replies
    // would have fired or would still be counted below.
    vi.advanceTimersByTime(5000);
    // The failed send is reported even though the page is gone, since the teacher would otherwise
    // believe the message went out. The late history is dropped in silence.
    expect(ctx.toasts).toEqual([CHAT_TEXTS.sendFailed]);
    expect(h.state.messages).toEqual([]);
    expect(ctx.platform.device.backHandlers).toHaveLength(0);
    expect(ctx.platform.keyboard.showListeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
