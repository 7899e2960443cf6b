/*
 * Drives the controllers of the personal-data pages against a fake context and checks what they
 * show, request and navigate to. Answers of popups, sheets, the camera and the server are set up
 * before they are needed; afterwards the tests read the recorded requests, toasts and navigation
 * calls. Edits are held apart from the stored record and go out in one request on submit, which
 * updates the record when it succeeds. A new avatar first passes through a crop page and an upload
 * of its own, and submit is held back meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR } from '@/controllers/my/default-avatar';
import {
  CROP_PREFIX,
  PersonalCenterCtrl,
  changeSet,
  genderLabel,
  noteShown,
  noteToSend,
} from '@/controllers/peronal-center/PersonalCenterCtrl';
import { HUB_ROWS, PersonalCtrl, SHOWCASE_ROW } from '@/controllers/peronal-center/PersonalCtrl';
import { METHODS, type TeacherInfo } from '@protocol/wire';
import type { PopupOptions } from '@/platform/ports';
import { deferred, fail, inPage, makeFakeContext, settle } from './fakes';

const RECORD: TeacherInfo = {
  phone: '13800000000',
  nick: '林老师',
  real_name: '林晓雯',
  gender: '1',
  note: '八年教学经验',
  location: '广东省,深圳市,南山区',
  head_photo: 'http://pics.test/old.png',
};

/**
 * Opens the basic-data page on a fake context. The two ways of leaving differ: h.leave() is the
 * controller's own action and navigates, whereas the returned leave() takes the page away under a
 * controller that may still be waiting for a reply.
 */
function basicData(record: TeacherInfo | undefined = RECORD, withHistory = true) {
  const ctx = makeFakeContext({ store: { token: 't', userInfo: record, examine: '3' }, path: '/tab/my' });
  if (withHistory) ctx.nav.history.push('/person-center-page');
  ctx.nav.history.push('/person-basic-data');
  // The page becomes the sole history entry, so there is nothing to go back to and leaving has to
  // go to the tab instead.
  if (!withHistory) ctx.nav.history = ['/person-basic-data'];
  ctx.replies.set(METHODS.ModifyTeacherInfo, { code: 0, result: null });
  const { h, leave } = inPage(ctx, (c) => new PersonalCenterCtrl(c));
  return { ctx, h, leave };
}

describe('PersonalCenterCtrl: start values', () => {
  it('fills the fields from the stored record, the region preset split at the separators', () => {
    const { h } = basicData();
    expect(h.state).toMatchObject({ avatar: RECORD.head_photo, name: '林晓雯', nickname: '林老师', sex: '男', dec: '八年教学经验' });
    expect(h.state.region).toEqual(['广东省', '深圳市', '南山区']);
  });

  it('a record without picture, location or note shows the default avatar and empty texts', () => {
    const { h } = basicData({ nick: '周老师' });
    expect(h.state).toMatchObject({ avatar: DEFAULT_AVATAR, dec: '', sex: '' });
    expect(h.state.region).toEqual([]);
  });

  // 0 is falsy but a valid gender, so it must not be mistaken for a missing one. Strings and
  // numbers both occur: RECORD holds '1', and a saved change puts a number into the stored record.
  it.each([
    ['0', '女'],
    [0, '女'],
    ['1', '男'],
    [1, '男'],
    ['2', ''],
    ['', ''],
    [undefined, ''],
  ])('gender %j shows %j', (gender, label) => {
    expect(genderLabel(gender)).toBe(label);
  });
});

describe('PersonalCenterCtrl: change set', () => {
  // An empty string means "not changed" in these fields, so a row names just what it changes.
  const empty = { updateUrl: '', newLocation: '', newName: '', newNickName: '', newNote: '', newSex: '' as const };
  // In JavaScript 0 == '' is true, so a loose comparison or a truthiness test would drop gender 0;
  // its row guards against both.
  it.each([
    ['nothing', {}, {}],
    ['the avatar alone', { updateUrl: 'u' }, { head_photo: 'u' }],
    ['the region alone', { newLocation: 'A-B-C' }, { location: 'A-B-C' }],
    ['the name alone', { newName: 'N' }, { real_name: 'N' }],
    ['the nickname alone', { newNickName: 'K' }, { nick: 'K' }],
    ['the note alone', { newNote: 'x<br>y' }, { note: 'x<br>y' }],
    ['gender 0 (a number, not "empty")', { newSex: 0 }, { gender: 0 }],
    ['gender 1', { newSex: 1 }, { gender: 1 }],
  ])('%s', (_n, changes, expected) => {
    expect(changeSet({ ...empty, ...changes })).toEqual(expected);
  });

  it('several fields go in the fixed order', () => {
    const all = changeSet({ updateUrl: 'u', newLocation: 'L', newName: 'N', newNickName: 'K', newNote: 'T', newSex: 1 });
    // toEqual ignores the order of keys in an object, so the order is checked on the list of keys.
    expect(Object.keys(all)).toEqual(['head_photo', 'location', 'real_name', 'nick', 'note', 'gender']);
  });

  it('only the first line feed becomes <br>', () => {
    expect(noteToSend('one\ntwo\nthree')).toBe('one<br>two\nthree');
    expect(noteToSend('single')).toBe('single');
  });
});

describe('PersonalCenterCtrl: editing and submit', () => {
  it('"提交" at once leaves without a request', async () => {
    const { ctx, h } = basicData();
    await h.submit();
    expect(ctx.sent).toEqual([]);
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
  });

  it('a saved nickname is sent alone and merged into the stored record', async () => {
    const { ctx, h } = basicData();
    // The queued answer is taken by the next popup, so it has to be pushed before the input method
    // is called. ok tells whether the popup was confirmed, type holds the typed text by field
    // name.
    ctx.overlay.script.popup.push({ ok: true, type: { nickname: '林小雯' } });
    await h.inputNickName();
    expect(h.state.nickname).toBe('林小雯');
    await h.submit();
    // Unchanged fields are left out of the request, and real_name survives in the stored record
    // because the sent fields are merged into it.
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([{ nick: '林小雯' }]);
    expect(ctx.userInfo.getUserInfo()).toMatchObject({ nick: '林小雯', real_name: '林晓雯' });
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
  });

  it('a popup closed with "取消" keeps the typed text shown but sends nothing', async () => {
    const { ctx, h } = basicData();
    ctx.overlay.script.popup.push({ ok: false, type: { name: '别名' } });
    await h.inputName();
    // The shown name and the value to send are separate: cancelling updates the first and leaves
    // the second empty, so there is nothing to submit.
    expect(h.state.name).toBe('别名');
    await h.submit();
    expect(ctx.sent).toEqual([]);
  });

  it('an emptied name is not sent', async () => {
    const { ctx, h } = basicData();
    ctx.overlay.script.popup.push({ ok: true, type: { name: '' } });
    await h.inputName();
    await h.submit();
    expect(ctx.sent).toEqual([]);
  });

  it('a three-line introduction is sent with the first line break as <br>; the shown text keeps its line feeds', async () => {
    const { ctx, h } = basicData();
    ctx.overlay.script.popup.push({ ok: true, type: { dec: 'a\nb\nc' } });
    await h.inputNote();
    expect(h.state.dec).toBe('a\nb\nc');
    await h.submit();
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([{ note: 'a<br>b\nc' }]);
  });

  // Reading is wider than writing: noteToSend replaces one line feed, while noteShown turns every
  // br tag back, whatever its case or closing slash. Tags such as <b> or <bra> merely begin alike
  // and stay.
  it.each([
    ['a saved first line feed', 'a<br>b\nc', 'a\nb\nc'],
    ['every HTML line break, in any spelling', 'a<br/>b<BR />c<br>d', 'a\nb\nc\nd'],
    ['no line break', '八年教学经验', '八年教学经验'],
    ['text that only looks like one', 'a<b>r</b><bra>', 'a<b>r</b><bra>'],
  ])('the stored introduction with %s is shown with line feeds', (_name, note, shown) => {
    expect(noteShown(note)).toBe(shown);
    expect(basicData({ ...RECORD, note }).h.state.dec).toBe(shown);
  });

  it('an introduction saved with "<br>" opens in the editor with its line break and, saved again, is sent as before', async () => {
    const { ctx, h } = basicData();
    ctx.overlay.script.popup.push({ ok: true, type: { dec: 'a\nb\nc' } });
    await h.inputNote();
    await h.submit();
    // A second controller on the same context starts from the record that the first submit stored,
    // so this covers the way out and back.
    const again = inPage(ctx, (c) => new PersonalCenterCtrl(c)).h;
    expect(again.state.dec).toBe('a\nb\nc');
    // Confirmed without new text: the editor's preset counts as an edit, so the note is sent again
    // although it reads the same.
    ctx.overlay.script.popup.push({ ok: true });
    await again.inputNote();
    expect((ctx.overlay.opened.at(-1)?.options as PopupOptions).inputs[0].value).toBe('a\nb\nc');
    await again.submit();
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([{ note: 'a<br>b\nc' }, { note: 'a<br>b\nc' }]);
  });

  it.each([
    [0, '女'],
    [1, '男'],
  ])('gender entry %i shows %s and sends the number, which reads back as the same label', async (entry, label) => {
    const { ctx, h } = basicData();
    // The position in the sheet is also the value sent: 0 for 女, 1 for 男.
    ctx.overlay.script.actionSheet.push(entry);
    await h.selectSex();
    expect(h.state.sex).toBe(label);
    await h.submit();
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([{ gender: entry }]);
    // The stored gender is now a number, no longer the string '1' of RECORD, and must still give
    // the right label.
    expect(inPage(ctx, (c) => new PersonalCenterCtrl(c)).h.state.sex).toBe(label);
  });

  it('the gender sheet\'s "Cancel" changes nothing', async () => {
    const { ctx, h } = basicData();
    // null is the cancelled sheet and has to be told apart from entry 0, which is falsy as well.
    ctx.overlay.script.actionSheet.push(null);
    await h.selectSex();
    expect(h.state.sex).toBe('男');
    expect(h.state.newSex).toBe('');
  });

  it('the region starts from the stored parts and is sent joined with "-"', async () => {
    const { ctx, h } = basicData();
    ctx.platform.picker.regionScript.push(['A', 'B', 'C']);
    await h.selectRegion();
    // The preset is the stored location cut at its commas. The separator handed to the picker is a
    // hyphen, and the new parts are sent joined with it, as A-B-C.
    expect(ctx.platform.picker.regionCalls[0]).toMatchObject({ title: '所在地区', preset: ['广东省', '深圳市', '南山区'], separator: '-' });
    expect(h.regionText()).toBe('A-B-C');
    await h.submit();
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([{ location: 'A-B-C' }]);
  });

  it.each([
    ['a refusal', { code: 16, error: { message: 'no' } }],
    ['a transport failure', fail()],
  ])('%s shows "提交失败,请重试!", stays and keeps the edits', async (_n, reply) => {
    const { ctx, h } = basicData();
    ctx.replies.set(METHODS.ModifyTeacherInfo, reply);
    ctx.overlay.script.popup.push({ ok: true, type: { nickname: 'K' } });
    await h.inputNickName();
    await h.submit();
    expect(ctx.toasts).toEqual(['提交失败,请重试!']);
    expect(ctx.nav.calls).toEqual([]);
    // The edit stays pending and the stored record keeps the old nickname, so another submit can
    // send the same change again.
    expect(h.state.newNickName).toBe('K');
    expect(ctx.userInfo.getUserInfo()?.nick).toBe('林老师');
  });

  it.each([
    ['with history', true, [{ type: 'back' }]],
    ['without history', false, [{ type: 'go', route: 'tab.my', params: {}, direction: 'root' }]],
  ])('leaving %s', (_n, withHistory, calls) => {
    const { ctx, h } = basicData(RECORD, withHistory);
    h.leave();
    expect(ctx.nav.calls).toEqual(calls);
  });

  it.each([
    ['a refusal', { code: 16 }, ['提交失败,请重试!']],
    ['a success', { code: 0 }, []],
  ])('%s after the page is gone is still told by its toast but moves nothing', async (_n, reply, toasts) => {
    const { ctx, h, leave } = basicData();
    const d = deferred();
    ctx.replies.set(METHODS.ModifyTeacherInfo, d.reply);
    ctx.overlay.script.popup.push({ ok: true, type: { nickname: 'K' } });
    await h.inputNickName();
    // Not awaited, since the reply comes only when d is resolved below. settle() lets the request
    // go out first, so the page is left while the reply is still pending.
    void h.submit();
    await settle();
    leave();
    d.resolve(reply);
    await settle();
    expect(ctx.toasts).toEqual(toasts);
    // Going back now would move whatever page the user has reached since, so even a success must
    // not navigate.
    expect(ctx.nav.calls).toEqual([]);
  });
});

describe('PersonalCenterCtrl: new avatar through the crop page', () => {
  // Brings the page to the open crop page: entry 1 of the sheet picks the photo library and the
  // camera fake hands back base64 text. The upload reply is set in advance but not used until
  // cropSave.
  async function cropOpen(upload: unknown = { code: 0, result: { url: 'http://pics.test/new.png' } }) {
    const t = basicData();
    t.ctx.replies.set(METHODS.UpdateBase64, upload);
    t.ctx.overlay.script.actionSheet.push(1);
    t.ctx.platform.camera.script.push('QUJD');
    await t.h.selectAvatar();
    return t;
  }

  it('asks the photo library at 500 x 500, quality 100, and opens the crop page with the picture; "提交" waits', async () => {
    const { ctx, h } = await cropOpen();
    expect(ctx.platform.camera.calls[0]).toEqual({
      source: 'photoLibrary',
      quality: 100,
      targetWidth: 500,
      targetHeight: 500,
      saveToAlbum: false,
    });
    // isLoading is what holds submit back; it is already set while the crop page is open, before
    // an upload has started.
    expect(h.state).toMatchObject({ cropOpen: true, cropSource: CROP_PREFIX + 'QUJD', isLoading: true });
    // A changed field, so that a submit that did not wait would send it (and leave).
    ctx.overlay.script.popup.push({ ok: true, type: { nickname: 'K' } });
    await h.inputNickName();
    await h.submit();
    expect(ctx.sent).toEqual([]);
    expect(ctx.nav.calls).toEqual([]);
    // Once the picture is uploaded, "提交" sends both.
    h.setCropResult('data:image/png;base64,Q1JPUA==');
    await h.cropSave();
    await h.submit();
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([{ head_photo: 'http://pics.test/new.png', nick: 'K' }]);
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
  });

  it('a failed picture choice shows "上传失败!" and opens no crop page', async () => {
    const { ctx, h } = basicData();
    ctx.overlay.script.actionSheet.push(1);
    // No camera answer was queued, which makes the choice fail.
    await h.selectAvatar();
    expect(ctx.toasts).toEqual(['上传失败!']);
    expect(h.state).toMatchObject({ cropOpen: false, isLoading: false });
  });

  it('"取消" closes the crop page, frees "提交" and sends no head_photo', async () => {
    const { ctx, h } = await cropOpen();
    h.cropCancel();
    expect(h.state).toMatchObject({ cropOpen: false, isLoading: false });
    await h.submit();
    expect(ctx.sent).toEqual([]);
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
  });

  it('"保存" uploads the payload after the first comma; success shows the picture and sends it on submit', async () => {
    const { ctx, h } = await cropOpen();
    h.setCropResult('data:image/jpeg;base64,Q1JPUA==');
    await h.cropSave();
    // The server gets the bare base64: everything up to and including the first comma of the data
    // URL is cut off. objectContaining leaves the other upload parameters open.
    expect(ctx.sentTo(METHODS.UpdateBase64)).toEqual([expect.objectContaining({ content: 'Q1JPUA==' })]);
    expect(ctx.toasts).toEqual(['上传成功!']);
    expect(h.state).toMatchObject({
      cropOpen: false,
      isLoading: false,
      avatar: 'http://pics.test/new.png',
      updateUrl: 'http://pics.test/new.png',
    });
    await h.submit();
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([{ head_photo: 'http://pics.test/new.png' }]);
  });

  it.each([
    ['a refusal stays silent', { code: 16, error: { message: 'no' } }, []],
    ['a transport failure says "上传失败!"', fail(), ['上传失败!']],
  ])('%s, keeps the crop page open and frees "提交"', async (_n, reply, toasts) => {
    const { ctx, h } = await cropOpen(reply);
    h.setCropResult('data:image/jpeg;base64,Q1JPUA==');
    await h.cropSave();
    expect(ctx.toasts).toEqual(toasts);
    // The crop page stays open so that saving can be repeated, yet submit works again because
    // isLoading is cleared. updateUrl is still empty, so a submit now would send no picture.
    expect(h.state).toMatchObject({ cropOpen: true, isLoading: false, updateUrl: '', avatar: RECORD.head_photo });
  });

  it('"取消" during the upload: its late success changes nothing, and "提交" is free meanwhile', async () => {
    const d = deferred();
    const { ctx, h } = await cropOpen(d.reply);
    h.setCropResult('data:image/jpeg;base64,Q1JPUA==');
    const saving = h.cropSave();
    await settle();
    h.cropCancel();
    expect(h.state).toMatchObject({ cropOpen: false, isLoading: false, uploading: false });
    d.resolve({ code: 0, result: { url: 'http://pics.test/late.png' } });
    // Waiting for the pending save makes sure the late reply has been handled before the state is
    // checked.
    await saving;
    expect(ctx.toasts).toEqual([]);
    expect(h.state).toMatchObject({ cropOpen: false, isLoading: false, updateUrl: '', avatar: RECORD.head_photo });
    await h.submit();
    expect(ctx.sentTo(METHODS.ModifyTeacherInfo)).toEqual([]);
  });

  it('"保存" without a crop result sends nothing', async () => {
    const { ctx, h } = await cropOpen();
    h.setCropResult('');
    await h.cropSave();
    expect(ctx.sentTo(METHODS.UpdateBase64)).toEqual([]);
    expect(h.state.cropOpen).toBe(true);
  });
});

describe('PersonalCtrl: hub and showcase', () => {
  it('the basic-data row opens plainly; steps 2 to 6 open for editing with origin 1', () => {
    const ctx = makeFakeContext({ store: { token: 't', userInfo: RECORD, examine: '3' } });
    const h = inPage(ctx, (c) => new PersonalCtrl(c)).h;
    for (const row of HUB_ROWS) h.open(row);
    h.open(SHOWCASE_ROW);
    // Six hub rows and the showcase make seven calls, in the order of opening. Steps two to six
    // carry origin 1; the basic-data and showcase routes take no parameters.
    expect(ctx.nav.calls).toEqual([
      { type: 'go', route: 'person-basic-data', params: {}, direction: 'forward' },
      ...['two', 'three', 'four', 'five', 'six'].map((n) => ({
        type: 'go',
        route: `organize-data-${n}-step`,
        params: { origin: 1 },
        direction: 'forward',
      })),
      { type: 'go', route: 'teacher-showcase', params: {}, direction: 'forward' },
    ]);
    expect(HUB_ROWS.map((r) => r.text)).toEqual(['基本资料', '教学资料', '身份认证', '学历认证', '教学经历', '荣誉认证']);
  });
});
