// The chat's saved phrases: the defaults, the teacher's edits kept per teacher on the phone and gone at logout,
// and a tap that puts a phrase into the input.
import { describe, expect, it } from 'vitest';
import { ChatDrafts } from '@/controllers/message/drafts';
import { MessageDetailCtr } from '@/controllers/message/MessageDetailCtr';
import { PHRASE_DIALOGS } from '@/controllers/message/phrase-panel';
import { DEFAULT_PHRASES, MAX_PHRASE_CHARS, MAX_PHRASES, PHRASE_TEXTS, PhraseBook } from '@/controllers/message/phrases';
import { METHODS, type TeacherInfo } from '@protocol/wire';
import { inPage, makeFakeContext, MemoryStorage, settle, type FakeContext } from './fakes';

const TEACHER: TeacherInfo = { teacherid: '1', phone: '13800000000', examine_status: 3 };

function chat(ctx: FakeContext = makeFakeContext({ store: { token: 'tok', userInfo: TEACHER } })) {
  ctx.replies.set(METHODS.GetChartDetaile, { code: 0, result: { list: [] } });
  const { h, leave } = inPage(ctx, (c) => new MessageDetailCtr(c, { studentId: '7', title: '王雨桐' }, new ChatDrafts()));
  return { ctx, h, leave };
}

describe('the phrase book', () => {
  const book = (storage = new MemoryStorage(), teacher = '1') => new PhraseBook(storage, teacher);

  it('starts with the defaults and writes nothing until the teacher changes the list', () => {
    const storage = new MemoryStorage();
    expect(book(storage).phrases).toEqual(DEFAULT_PHRASES);
    expect(DEFAULT_PHRASES).toContain('好的，收到');
    expect(DEFAULT_PHRASES).toContain('我们下节课再详细讲');
    expect(storage.data.size).toBe(0);
  });

  it.each([
    ['adds at the end, trimmed', (b: PhraseBook) => b.add('  明天见  '), [...DEFAULT_PHRASES, '明天见']],
    ['edits in place', (b: PhraseBook) => b.edit(1, '下节课讲'), [DEFAULT_PHRASES[0], '下节课讲', ...DEFAULT_PHRASES.slice(2)]],
    ['moves down', (b: PhraseBook) => b.move(0, 1), [DEFAULT_PHRASES[1], DEFAULT_PHRASES[0], ...DEFAULT_PHRASES.slice(2)]],
    ['moves up', (b: PhraseBook) => b.move(1, -1), [DEFAULT_PHRASES[1], DEFAULT_PHRASES[0], ...DEFAULT_PHRASES.slice(2)]],
    ['does not move the first up', (b: PhraseBook) => b.move(0, -1), [...DEFAULT_PHRASES]],
    ['does not move the last down', (b: PhraseBook) => b.move(DEFAULT_PHRASES.length - 1, 1), [...DEFAULT_PHRASES]],
    ['deletes', (b: PhraseBook) => b.remove(0), DEFAULT_PHRASES.slice(1)],
    ['ignores an index out of the list', (b: PhraseBook) => (b.remove(99), b.edit(-1, 'x')), [...DEFAULT_PHRASES]],
  ])('%s, and a new book over the same store reads the same list', (_name, change, expected) => {
    const storage = new MemoryStorage();
    const b = book(storage);
    expect(change(b) ?? null).toBeNull();
    expect(b.phrases).toEqual(expected);
    expect(book(storage).phrases).toEqual(expected);
  });

  it.each([
    ['empty', (b: PhraseBook) => b.add('   '), 'empty'],
    ['too long', (b: PhraseBook) => b.add('字'.repeat(MAX_PHRASE_CHARS + 1)), 'tooLong'],
    ['a copy of another', (b: PhraseBook) => b.add(DEFAULT_PHRASES[2]), 'duplicate'],
    ['an edit into a copy of another', (b: PhraseBook) => b.edit(0, DEFAULT_PHRASES[1]), 'duplicate'],
    ['an edit to nothing', (b: PhraseBook) => b.edit(0, ''), 'empty'],
  ])('refuses a phrase that is %s and keeps the list', (_name, change, refusal) => {
    const b = book();
    expect(change(b)).toBe(refusal);
    expect(b.phrases).toEqual(DEFAULT_PHRASES);
  });

  it('counts characters, not UTF-16 units, and stops at the list limit', () => {
    const b = book();
    expect(b.add('👍'.repeat(MAX_PHRASE_CHARS))).toBeNull();
    while (b.phrases.length < MAX_PHRASES) b.add(`第${b.phrases.length}条`);
    expect(b.add('再来一条')).toBe('full');
    expect(b.phrases).toHaveLength(MAX_PHRASES);
  });

  it('keeps each teacher their own list; an unreadable stored list gives the defaults', () => {
    const storage = new MemoryStorage();
    book(storage, '1').add('一号老师的话');
    expect(book(storage, '2').phrases).toEqual(DEFAULT_PHRASES);
    expect(book(storage, '1').phrases).toContain('一号老师的话');
    for (const bad of ['not json', '{"a":1}', 'null']) {
      storage.set('phrases:3', bad);
      expect(book(storage, '3').phrases).toEqual(DEFAULT_PHRASES);
    }
    storage.set('phrases:3', JSON.stringify(['留下', 7, '', '也留下']));
    expect(book(storage, '3').phrases).toEqual(['留下', '也留下']);
  });
});

describe('phrases in the chat', () => {
  it('a tap puts the phrase into the empty input, or after what is typed, and closes the list', () => {
    const { h } = chat();
    h.phrasePanel.toggle();
    expect(h.state.phrasesOpen).toBe(true);
    h.phrasePanel.use(0);
    expect(h.state.newMessage).toBe('好的，收到');
    expect(h.state.phrasesOpen).toBe(false);
    h.typed('嗯，');
    h.phrasePanel.toggle();
    h.phrasePanel.use(1);
    expect(h.state.newMessage).toBe('嗯，我们下节课再详细讲');
  });

  it('adds and edits through a text popup; a refusal is told and changes nothing', async () => {
    const { ctx, h } = chat();
    ctx.overlay.script.popup.push({ ok: true, type: { phrase: '今天的作业写完了吗?' } });
    await h.phrasePanel.add();
    expect(ctx.overlay.opened[0].options).toMatchObject({ title: PHRASE_DIALOGS.addTitle, okText: '保存', cancelText: '取消' });
    expect(h.state.phrases.at(-1)).toBe('今天的作业写完了吗?');

    ctx.overlay.script.popup.push({ ok: true, type: { phrase: DEFAULT_PHRASES[0] } });
    await h.phrasePanel.edit(1);
    expect(ctx.toasts).toEqual([PHRASE_TEXTS.duplicate]);
    expect(h.state.phrases[1]).toBe(DEFAULT_PHRASES[1]);

    ctx.overlay.script.popup.push({ ok: false, type: { phrase: '取消了' } });
    await h.phrasePanel.edit(1);
    expect(h.state.phrases[1]).toBe(DEFAULT_PHRASES[1]);
    ctx.overlay.script.popup.push({ ok: true, type: { phrase: '下节课细讲' } });
    await h.phrasePanel.edit(1);
    expect(h.state.phrases[1]).toBe('下节课细讲');
  });

  it('an edit lands on its phrase when the list moved under the popup, and no second dialog opens over it', async () => {
    const { ctx, h } = chat();
    const editing = h.phrasePanel.edit(0);
    // A second dialog is not opened over the first.
    void h.phrasePanel.remove(1);
    expect(ctx.overlay.open()).toHaveLength(1);
    h.phrasePanel.move(0, 1);
    ctx.overlay.answer({ ok: true, type: { phrase: '改过了' } });
    await editing;
    expect(h.state.phrases.slice(0, 2)).toEqual([DEFAULT_PHRASES[1], '改过了']);
  });

  it('deletes after a confirmation, reorders, and keeps the list for the next chat', async () => {
    const { ctx, h, leave } = chat();
    ctx.overlay.script.confirm.push(false);
    await h.phrasePanel.remove(0);
    expect(h.state.phrases).toEqual(DEFAULT_PHRASES);
    ctx.overlay.script.confirm.push(true);
    await h.phrasePanel.remove(0);
    h.phrasePanel.move(0, 1);
    const expected = [DEFAULT_PHRASES[2], DEFAULT_PHRASES[1], ...DEFAULT_PHRASES.slice(3)];
    expect(h.state.phrases).toEqual(expected);
    leave();
    expect(chat(ctx).h.state.phrases).toEqual(expected);
  });

  it('in edit mode a tap on a phrase fills nothing', () => {
    const { h } = chat();
    h.phrasePanel.toggle();
    h.phrasePanel.editing(true);
    h.phrasePanel.use(0);
    expect(h.state.newMessage).toBe('');
    h.phrasePanel.toggle();
    expect(h.state.phrasesEditing).toBe(false);
  });

  it("are gone at logout with the rest of the teacher's data, and another teacher on the phone has their own", async () => {
    const { ctx, h, leave } = chat();
    ctx.overlay.script.popup.push({ ok: true, type: { phrase: '一号老师的话' } });
    await h.phrasePanel.add();
    leave();
    ctx.userInfo.savaUser({ ...TEACHER, teacherid: '2' });
    expect(chat(ctx).h.state.phrases).toEqual(DEFAULT_PHRASES);
    ctx.userInfo.savaUser(TEACHER);
    expect(chat(ctx).h.state.phrases).toContain('一号老师的话');

    ctx.userInfo.loginOut();
    await settle();
    ctx.userInfo.savaToken('again');
    ctx.userInfo.savaUser(TEACHER);
    expect(chat(ctx).h.state.phrases).toEqual(DEFAULT_PHRASES);
  });
});
