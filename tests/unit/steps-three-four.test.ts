// Profile steps 3 (identity) and 4 (education).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inPage, makeFakeContext, type FakeContext } from './fakes';
import { OrganizeDataThreeStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataThreeStepCtrl';
import { OrganizeDataFourStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataFourStepCtrl';
import type { TeacherInfo } from '@protocol/wire';
import { ready } from './steps-support';

/**
 * Each name is used both to script a reply and, for the update, to pick out the sent requests, so
 * the two sides cannot drift apart.
 */
const UPDATE = 'Teacher/Info.update';
const UPLOAD = 'Common/File.uploadEncoded';

let ctx: FakeContext;
/**
 * Replaces the shared ctx, so a test that needs a stored record calls this again before it builds
 * its controller; a controller built earlier would keep the old fake. The update is answered with
 * code 0 unless a test scripts otherwise.
 */
function context(userInfo: TeacherInfo = {}): void {
  ctx = makeFakeContext({ store: { token: 't', userInfo }, path: '/x' });
  ctx.replies.set(UPDATE, { code: 0, result: {} });
}
beforeEach(() => context());

/**
 * Insists on exactly one update before handing back its parameters, so a double submission fails
 * here and not only a wrong value.
 */
function onlyUpdate(): Record<string, unknown> {
  const all = ctx.sentTo(UPDATE);
  expect(all).toHaveLength(1);
  return all[0] as Record<string, unknown>;
}

describe('step 3', () => {
  const stored = { real_name: '王芳', idcardno: '110101199001011234', idcard_photo: 'http://s/id.png' };

  it('starts from the stored record and, unchanged, sends all three again in order', async () => {
    context({ nick: 'n', ...stored });
    const h = inPage(ctx, (c) => new OrganizeDataThreeStepCtrl(c, { origin: '1' })).h;
    expect(h.state).toMatchObject({ realName: '王芳', idCardNum: stored.idcardno, idCardPicUrl: stored.idcard_photo });
    await h.goToNextStep();
    const ps = onlyUpdate();
    // toEqual ignores the order of keys, so the order is checked on its own through the key list.
    expect(Object.keys(ps)).toEqual(['real_name', 'idcardno', 'idcard_photo']);
    expect(ps).toEqual(stored);
  });

  // These cases run on the empty record from beforeEach. A field left empty must be absent from
  // the request, not sent as an empty text: filling only the name gives { real_name: '李' }.
  it.each([
    [{ realName: '李' }, { real_name: '李' }],
    [{ idCardNum: '123' }, { idcardno: '123' }],
    [
      { realName: '李', idCardPicUrl: 'u' },
      { real_name: '李', idcard_photo: 'u' },
    ],
  ])('sends only the filled fields: %j', async (fields, expected) => {
    const h = inPage(ctx, (c) => new OrganizeDataThreeStepCtrl(c, { origin: '' })).h;
    Object.assign(h.state, fields);
    await h.goToNextStep();
    expect(onlyUpdate()).toEqual(expected);
  });

  it.each([
    ['a record without the fields', {}],
    ['a record with them empty', { real_name: '', idcardno: '', idcard_photo: '' }],
  ])('all empty (%s): goes back without a request, in both modes', async (_label, record) => {
    // A fresh context per mode keeps the request and navigation logs separate; with a shared one
    // the second round would see two back steps.
    for (const origin of ['', '1']) {
      context(record);
      await inPage(ctx, (c) => new OrganizeDataThreeStepCtrl(c, { origin })).h.goToNextStep();
      expect(ctx.sent).toEqual([]);
      expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
    }
  });

  it('popups edit the fields while typing; the photo asks 200x300 and keeps the address', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataThreeStepCtrl(c, { origin: '' })).h;
    // The first popup is answered with ok: false and its text must still arrive, because typing
    // writes to the state directly and closing the popup does not roll it back.
    ctx.overlay.script.popup.push({ ok: false, type: { realName: '赵' } }, { ok: true, type: { idCardNum: '42' } });
    await h.inputName();
    await h.inputIdCardNum();
    expect(ctx.overlay.opened.map((o) => o.options.title)).toEqual(['请输入您的姓名', '请输入您的身份证号']);
    // The answers are queued before selectPic runs: first the sheet entry, then the picture data,
    // then the upload reply whose url ends up in idCardPicUrl.
    ctx.overlay.script.actionSheet.push(0);
    ctx.platform.camera.script.push('QUJD');
    ctx.replies.set(UPLOAD, { code: 0, result: { url: 'http://s/card.png' } });
    await h.selectPic();
    expect(ctx.platform.camera.calls[0]).toMatchObject({ targetWidth: 200, targetHeight: 300, quality: 90, saveToAlbum: false });
    expect(h.state).toMatchObject({ realName: '赵', idCardNum: '42', idCardPicUrl: 'http://s/card.png' });
    expect(ctx.toasts).toEqual(['上传成功!']);
  });

  it('a refused photo upload shows nothing and keeps the photo', async () => {
    context(stored);
    const h = inPage(ctx, (c) => new OrganizeDataThreeStepCtrl(c, { origin: '' })).h;
    ctx.overlay.script.actionSheet.push(1);
    ctx.platform.camera.script.push('QUJD');
    ctx.replies.set(UPLOAD, { code: 16 });
    await h.selectPic();
    // The address changes only after an accepted upload, so with code 16 the stored one must
    // survive.
    expect(h.state.idCardPicUrl).toBe(stored.idcard_photo);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('step 4', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so 5 is June. Fixing the clock pins the upper year bound to 2026,
    // which the year table below relies on.
    vi.setSystemTime(new Date(2026, 5, 15, 12));
  });
  // Gives the real clock back so that the frozen date does not leak into tests outside this block.
  afterEach(() => vi.useRealTimers());

  it('sends education, school, schooltime, education_photo in this order', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '' })).h;
    ready.four(h);
    await h.goToNextStep();
    const ps = onlyUpdate();
    expect(Object.keys(ps)).toEqual(['education', 'school', 'schooltime', 'education_photo']);
    // The degree travels as its position in the sheet, 2 for 本科, and not as its text; the two
    // years are joined with a hyphen.
    expect(ps).toEqual({ education: 2, school: '北京师范大学', schooltime: '2008-2012', education_photo: 'http://p/d.png' });
  });

  it.each([
    [0, '博士'],
    [4, '其它'],
  ])('degree sheet entry %i (%s) is sent as that position', async (i, text) => {
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '' })).h;
    ready.four(h);
    // ready.four has set position 2, so both cases show a real change. Entry 0 matters most: it is
    // falsy, and a plain truthiness check on the index would treat 博士 as not chosen.
    ctx.overlay.script.actionSheet.push(i);
    await h.setDegree();
    expect(ctx.overlay.opened[0].options).toEqual({ title: '', buttons: ['博士', '硕士', '本科', '大专', '其它'], cancelText: 'Cancel' });
    expect(h.state.degree).toBe(text);
    await h.goToNextStep();
    expect(onlyUpdate().education).toBe(i);
  });

  // Both bounds are inclusive, and blanks around the number are dropped. Anything else becomes
  // null instead of being moved to the nearest bound, so 1989 does not turn into 1990.
  it.each([
    ['1990', 1990],
    ['2026', 2026],
    [' 2001 ', 2001],
    ['1989', null],
    ['2027', null],
    ['', null],
    ['20x0', null],
    ['2000.5', null],
    ['-2000', null],
  ])('the year input %j gives %j (bounds 1990 to the current year)', (typed, value) => {
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '' })).h;
    h.setYear('from', typed);
    h.setYear('to', typed);
    expect([h.state.from, h.state.to]).toEqual([value, value]);
  });

  it('the upper bound follows the clock', () => {
    // With the block's own date 2031 would be refused, so accepting it shows that the bound is
    // read from the clock and is not a constant. The time is set before the controller exists.
    vi.setSystemTime(new Date(2031, 0, 1, 12));
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '' })).h;
    h.setYear('to', '2031');
    expect(h.state.to).toBe(2031);
  });

  // Each case spoils one field of a complete form. The two year cases go through setYear, where
  // 1980 and the empty text both end as null.
  it.each([
    ['degree', (h: OrganizeDataFourStepCtrl) => Object.assign(h.state, { degree: '', degreeIndex: null })],
    ['school', (h: OrganizeDataFourStepCtrl) => (h.state.school = '')],
    ['first year', (h: OrganizeDataFourStepCtrl) => h.setYear('from', '1980')],
    ['last year', (h: OrganizeDataFourStepCtrl) => h.setYear('to', '')],
    ['proof', (h: OrganizeDataFourStepCtrl) => (h.state.degreePicUrl = '')],
  ])('without the %s the step cannot be submitted', async (_label, spoil) => {
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '1' })).h;
    ready.four(h);
    // Proves the form was complete first, so the later false can only come from the spoiled field.
    expect(h.canSubmit()).toBe(true);
    spoil(h);
    expect(h.canSubmit()).toBe(false);
    // The step guards itself as well: calling it directly on an incomplete form must send nothing.
    await h.goToNextStep();
    expect(ctx.sent).toEqual([]);
  });

  it('starts empty also when editing; the years row shows only "-" until years are typed', () => {
    // The record is filled and the mode is editing, yet nothing is taken over from it, unlike step
    // 3, which starts from the stored values.
    context({ education: '1', school: '旧校', schooltime: '2000-2004', education_photo: 'u' });
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '1' })).h;
    expect(h.state).toMatchObject({ degree: '', school: '', from: null, to: null, degreePicUrl: '' });
    expect(h.canSubmit()).toBe(false);
    expect(h.schoolTimeText()).toBe('-');
    h.setYear('from', '2012');
    // A missing year is written as nothing around the fixed hyphen, so only the first year gives
    // "2012-".
    expect(h.schoolTimeText()).toBe('2012-');
  });

  it('the school popup edits the school while typing, "取消" included', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '' })).h;
    ctx.overlay.script.popup.push({ ok: false, type: { school: '华东师范大学' } });
    await h.inputSchool();
    expect(ctx.overlay.opened[0].options).toMatchObject({ title: '请输入学校名称', cancelText: '取消', okText: '保存' });
    expect(h.state.school).toBe('华东师范大学');
  });

  it('a first year after the last is sent as entered; "取消" of the years popup keeps the typing', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '' })).h;
    ready.four(h);
    h.selectTime();
    // setYear writes straight to the state, so closing the popup has nothing to save or restore.
    // The two years are not compared with each other, hence "2015-2010" goes out unchanged.
    h.setYear('from', '2015');
    h.setYear('to', '2010');
    h.closeTimePopup();
    expect(h.state.showTimePopup).toBe(false);
    await h.goToNextStep();
    expect(onlyUpdate().schooltime).toBe('2015-2010');
  });

  it('the proof upload asks 200x200 without saving to the album and fills thumbnail and address', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin: '' })).h;
    ctx.overlay.script.actionSheet.push(0);
    ctx.platform.camera.script.push('QUJD');
    ctx.replies.set(UPLOAD, { code: 0, result: { url: 'http://s/deg.png' } });
    await h.upLoadDegreePic();
    expect(ctx.platform.camera.calls[0]).toMatchObject({ source: 'camera', targetWidth: 200, targetHeight: 200, saveToAlbum: false });
    // One returned url fills both fields; canSubmit depends on degreePicUrl, while degreePic is
    // the thumbnail.
    expect([h.state.degreePic, h.state.degreePicUrl]).toEqual(['http://s/deg.png', 'http://s/deg.png']);
    expect(ctx.toasts).toEqual(['上传成功!']);
  });
});
