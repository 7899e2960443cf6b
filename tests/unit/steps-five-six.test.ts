// Profile steps 5 (teaching experience) and 6 (honours and the final submission).
// Date cases must hold in every time zone: run under TZ=Asia/Shanghai and TZ=America/New_York.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, inPage, makeFakeContext, settle, type FakeContext } from './fakes';
import { OrganizeDataFiveStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataFiveStepCtrl';
import { OrganizeDataSixStepCtrl, honorRowText } from '@/controllers/complete-personal-data/OrganizeDataSixStepCtrl';
import { formatYearMonth } from '@/core/pickers/date-picker';
import type { TeacherInfo } from '@protocol/wire';

const UPDATE = 'Teacher/Info.update';
const UPLOAD = 'Common/File.uploadEncoded';

let ctx: FakeContext;
/**
 * Replaces the whole fake context, so a case that needs stored data must call it before it builds
 * its controller. Saves succeed by default; a case about a refusal sets another reply.
 */
function context(userInfo: TeacherInfo = {}): void {
  ctx = makeFakeContext({ store: { token: 't', userInfo, examine: '0' }, path: '/x' });
  ctx.replies.set(UPDATE, { code: 0, result: {} });
}
beforeEach(() => context());

function onlyUpdate(): Record<string, unknown> {
  const all = ctx.sentTo(UPDATE);
  // Exactly one save must have gone out, so a missing or doubled request fails here before its
  // content is compared.
  expect(all).toHaveLength(1);
  return all[0] as Record<string, unknown>;
}

const STORED_EXP = [
  { begintime: '2010-09-01', endtime: '2012-07-01', note: '初中数学' },
  { begintime: '2012-09-01', endtime: '2016-06-30', note: '高中数学' },
];

describe('step 5', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Local noon, so "today" is the same calendar day in every zone.
    vi.setSystemTime(new Date(2026, 2, 10, 12));
  });
  afterEach(() => vi.useRealTimers());

  it('opens the picker from 1 Feb 1990 to today on today, no day disabled, confirm/close from the defaults', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin: '' })).h;
    h.addExperience();
    // No date is scripted, since this case looks at the options the picker was opened with and not
    // at the choice.
    await h.selectBeginTime();
    // Months count from 1 in the picker, so month 3 is the March that the system time above sets
    // as index 2.
    expect(ctx.platform.picker.dateCalls[0]).toMatchObject({
      from: { year: 1990, month: 2, day: 1 },
      to: { year: 2026, month: 3, day: 10 },
      inputDate: { year: 2026, month: 3, day: 10 },
      mondayFirst: false,
      disableWeekdays: [],
      disabledDates: [],
      closeOnSelect: false,
      templateType: 'popup',
      setLabel: '确定',
      closeLabel: '关闭',
      showTodayButton: false,
    });
  });

  it('a chosen day goes out as that local day "YYYY-MM-DD"; untouched stored dates go out as stored', async () => {
    context({ exp: STORED_EXP });
    const h = inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin: '' })).h;
    // Edit the first item's note only, and the second item's start only.
    h.toEdit(0);
    h.state.ex_dec = '初中数学与物理';
    h.experienceConfirm();
    h.toEdit(1);
    // The answer must be queued before the picker opens, because selectBeginTime takes it from the
    // script.
    ctx.platform.picker.dateScript.push({ year: 2015, month: 3, day: 1 });
    await h.selectBeginTime();
    h.experienceConfirm();
    // A Sunday, and the day that used to be blocked.
    h.addExperience();
    // The two dates are used in the order of the calls: the 15th for the start, the 16th for the
    // end.
    ctx.platform.picker.dateScript.push({ year: 2015, month: 3, day: 15 }, { year: 2015, month: 3, day: 16 });
    await h.selectBeginTime();
    await h.selectEndTime();
    h.state.ex_dec = '暑期班';
    h.experienceConfirm();
    await h.goToNextStep();
    expect(onlyUpdate()).toEqual({
      exp: [
        { begintime: '2010-09-01', endtime: '2012-07-01', note: '初中数学与物理' },
        { begintime: '2015-03-01', endtime: '2016-06-30', note: '高中数学' },
        { begintime: '2015-03-15', endtime: '2015-03-16', note: '暑期班' },
      ],
    });
    // toEqual ignores the order of keys, so the order in which the fields are sent needs its own
    // check.
    expect(Object.keys((onlyUpdate().exp as object[])[2])).toEqual(['begintime', 'endtime', 'note']);
    // The merge stores the list as sent.
    expect(ctx.userInfo.getUserInfo()?.exp?.[1].begintime).toBe('2015-03-01');
  });

  it('closing the picker leaves the date empty, so saving asks for it, also for an item that had one', async () => {
    context({ exp: STORED_EXP });
    const h = inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin: '' })).h;
    h.toEdit(0);
    // With nothing scripted the picker closes without a date, and the stored start 2010-09-01 must
    // be cleared, not kept.
    await h.selectBeginTime();
    expect(h.state.from).toBe('');
    h.experienceConfirm();
    expect(ctx.toasts).toEqual(['请选择开始时间!']);
    expect(h.state.showModal).toBe(true);
  });

  // The fields are checked in the order start, end, description, and just the first missing one is
  // reported. The last row also has its end before its start, but the toast is about the
  // description alone.
  it.each([
    [{ from: '', to: '', ex_dec: '' }, '请选择开始时间!'],
    [{ from: '2020-01-01', to: '', ex_dec: '' }, '请选择结束时间!'],
    [{ from: '2020-01-01', to: '2019-01-01', ex_dec: '' }, '请填入描述!'],
  ])('the form %j is kept open with %s', (form, toast) => {
    const h = inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin: '' })).h;
    h.addExperience();
    // Writes the form fields directly, so the check on saving is tested apart from the picker.
    Object.assign(h.state, form);
    h.experienceConfirm();
    expect(ctx.toasts).toEqual([toast]);
    expect([h.state.showModal, h.state.experiences]).toEqual([true, []]);
  });

  it('adds at the end unsorted (a start after the end is accepted), replaces when editing, deletes, cancels', () => {
    context({ exp: STORED_EXP });
    const h = inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin: '' })).h;
    h.addExperience();
    expect(h.state).toMatchObject({ isShowDelete: false, from: '', to: '', ex_dec: '', showModal: true });
    Object.assign(h.state, { from: '2020-05-01', to: '2019-01-01', ex_dec: '新' });
    h.experienceConfirm();
    expect(h.state.experiences.map((e) => e.note)).toEqual(['初中数学', '高中数学', '新']);
    h.toEdit(1);
    expect(h.state).toMatchObject({ isShowDelete: true, selectIndex: 1, from: '2012-09-01', to: '2016-06-30', ex_dec: '高中数学' });
    h.state.ex_dec = '改';
    // The changed note lives in the form until it is confirmed, so closing must leave the list
    // with the old text.
    h.closeModal();
    expect(h.state.experiences[1].note).toBe('高中数学');
    h.toEdit(0);
    // Deletes the item that toEdit selected, here the first, and closes the form with it.
    h.deleteExp();
    expect(h.state.experiences.map((e) => e.note)).toEqual(['高中数学', '新']);
    expect(h.state.showModal).toBe(false);
  });

  it('leaving by the left button sends nothing and the stored list is untouched', () => {
    context({ exp: STORED_EXP });
    const h = inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin: '1' })).h;
    h.toEdit(0);
    h.deleteExp();
    h.goBackAction();
    expect(ctx.sent).toEqual([]);
    // The deletion must stay in the controller's own list. If it worked on the stored array
    // itself, the first entry would be missing here although nothing was sent.
    expect(ctx.userInfo.getUserInfo()?.exp).toEqual(STORED_EXP);
  });

  it.each([
    ['experience', () => new OrganizeDataFiveStepCtrl(ctx, { origin: '' })],
    ['honour', () => new OrganizeDataSixStepCtrl(ctx, { origin: '' })],
  ])('the %s description keeps at most 240 characters', (_label, make) => {
    // The table holds factories because its rows are built before beforeEach has made the context;
    // the controller must be created inside the case to get the current one.
    const h = make();
    h.setDescription('教'.repeat(250));
    expect(h.state.ex_dec).toBe('教'.repeat(240));
  });

  it('an empty list is sent as an empty exp', async () => {
    // Having no experience does not block the step: the key is still sent, with an empty list.
    await inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin: '' })).h.goToNextStep();
    expect(onlyUpdate()).toEqual({ exp: [] });
  });

  // A date without a time must be read as a calendar day. Parsed as UTC midnight, 2010-09-01 would
  // be 31 August in New York and show as 08月. The full timestamp lies mid-month, so its month is
  // the same in both zones, and unreadable text gives an empty string.
  it.each([
    ['2010-09-01', '2010年09月'],
    ['2010-12-31', '2010年12月'],
    ['2015-03-15T16:00:00.000Z', '2015年03月'],
    ['', ''],
    ['not a date', ''],
  ])('shows %j as %j', (value, shown) => {
    expect(formatYearMonth(value)).toBe(shown);
  });
});

const STORED_CERT = [
  { note: '全国优秀教师', photo: 'http://s/c1.png' },
  { note: 'Outstanding teacher award of the city in 2015', photo: '' },
];

describe('step 6', () => {
  // Queues the answers for one photo: the first entry of the action sheet, then the capture, then
  // the upload reply. Leaving out the camera value stands for a cancelled capture, and then no
  // reply is needed. Call it before addHonorPic, which uses the answers up.
  function withPhotoAnswer(camera: string | undefined, reply?: unknown): void {
    ctx.overlay.script.actionSheet.push(0);
    if (camera !== undefined) ctx.platform.camera.script.push(camera);
    if (reply !== undefined) ctx.replies.set(UPLOAD, reply);
  }

  it('onboarding sends cert then examine_status 1, writes examine 1 and opens the review page as root', async () => {
    context({ cert: STORED_CERT, examine_status: '0' });
    await inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin: '' })).h.completeUpload();
    const ps = onlyUpdate();
    // As in step 5, the order of the keys is checked separately from their values.
    expect(Object.keys(ps)).toEqual(['cert', 'examine_status']);
    // The status is sent as the number 1, while local storage keeps it as the string '1'.
    expect(ps).toEqual({ cert: STORED_CERT, examine_status: 1 });
    expect(ctx.storage.get('examine')).toBe('1');
    expect(ctx.storage.get('examineSteps')).toBe('5');
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'being-reviewed-page', params: {}, direction: 'root' }]);
  });

  it('editing sends only cert, returns to the hub and leaves the review status alone', async () => {
    context({ cert: STORED_CERT, examine_status: '3' });
    // A value other than the default '0' and the submitted '1' makes an unwanted write of either
    // one visible.
    ctx.storage.set('examine', '3');
    await inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin: '1' })).h.completeUpload();
    // With origin '1' the step is an edit, so examine_status must be absent from the request;
    // sending it would submit the profile again.
    expect(onlyUpdate()).toEqual({ cert: STORED_CERT });
    expect(ctx.storage.get('examine')).toBe('3');
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
  });

  it('a refused final submission leaves the review status as it was', async () => {
    ctx.replies.set(UPDATE, { code: 16 });
    await inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin: '' })).h.completeUpload();
    // The '0' comes from the context's initial store, so the new status may be written only after
    // the server has accepted the submission.
    expect(ctx.storage.get('examine')).toBe('0');
    expect(ctx.toasts).toEqual(['提交失败,请重试!']);
  });

  it.each([
    ['only a photo', '', 'http://s/p.png'],
    ['only a description', '市级优秀', ''],
  ])('a new honour with %s is added as such', (_label, note, photo) => {
    const h = inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin: '' })).h;
    h.addHonor();
    Object.assign(h.state, { ex_dec: note, honorPicUrl: photo });
    h.honorConfirm();
    // One filled field is enough, and the other is stored as an empty string, not left out.
    expect(h.state.honors).toEqual([{ note, photo }]);
    expect(h.state.showModal).toBe(false);
  });

  it('saving an empty new form adds nothing; emptying an edited honour removes it; delete removes', () => {
    context({ cert: STORED_CERT });
    const h = inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin: '' })).h;
    h.addHonor();
    h.honorConfirm();
    expect(h.state.honors).toHaveLength(2);
    h.toEdit(1);
    // The second stored honour has no photo, so clearing its description leaves both fields empty,
    // which counts as removing it.
    Object.assign(h.state, { ex_dec: '' });
    h.honorConfirm();
    expect(h.state.honors).toEqual([STORED_CERT[0]]);
    h.toEdit(0);
    h.deleteHonor();
    expect(h.state.honors).toEqual([]);
  });

  it('a new form right after editing shows no description and no photo', () => {
    context({ cert: STORED_CERT });
    const h = inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin: '' })).h;
    h.toEdit(0);
    expect(h.state).toMatchObject({ ex_dec: '全国优秀教师', honorPicUrl: 'http://s/c1.png', isShowDelete: true, selectIndex: 0 });
    h.closeModal();
    // The form state is shared by editing and adding, so opening a new form must clear what the
    // edited honour left behind, or its text and photo would be saved as a second honour.
    h.addHonor();
    expect(h.state).toMatchObject({ ex_dec: '', honorPicUrl: '', isShowDelete: false });
  });

  // The old address must survive both a cancelled capture and a refused upload. The refusal is
  // expected to leave no toast in the list, unlike the cancelled capture.
  it.each([
    ['cancelled capture', undefined, undefined, ['上传失败!'], 'http://s/c1.png'],
    ['refused upload', 'QUJD', { code: 16 }, [], 'http://s/c1.png'],
    ['uploaded', 'QUJD', { code: 0, result: { url: 'http://s/new.png' } }, ['上传成功!'], 'http://s/new.png'],
  ])('the honour photo keeps the current one until a new upload succeeds: %s', async (_label, camera, reply, toasts, photo) => {
    context({ cert: STORED_CERT });
    const h = inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin: '' })).h;
    h.toEdit(0);
    withPhotoAnswer(camera, reply);
    await h.addHonorPic();
    expect(ctx.toasts).toEqual(toasts);
    expect(h.state.honorPicUrl).toBe(photo);
    // Confirming copies the form's photo into the list, so this also shows that a failed attempt
    // does not blank the stored picture.
    h.honorConfirm();
    expect(h.state.honors[0]).toEqual({ note: '全国优秀教师', photo });
  });

  it('an upload that lands after its form was closed does not reach the next form', async () => {
    const h = inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin: '' })).h;
    const d = deferred();
    h.addHonor();
    withPhotoAnswer('QUJD', d.reply);
    const upload = h.addHonorPic();
    // Lets the capture run on to the upload, so that the form is closed while the reply is still
    // outstanding.
    await settle();
    h.closeModal();
    h.addHonor();
    // The reply arrives when a different new form is open. An open form alone is therefore no
    // proof that the photo belongs to it; the upload has to be tied to the form that began it.
    d.resolve({ code: 0, result: { url: 'http://s/late.png' } });
    await upload;
    expect(h.state.honorPicUrl).toBe('');
    expect(ctx.toasts).not.toContain('上传成功!');
  });

  // Short notes stay whole. The long Chinese note has no spaces to break at and keeps 22
  // characters before the dots. The English one ends at a word: its first 22 characters would be
  // "Outstanding teacher aw", and the cut word is dropped.
  it.each([
    ['全国优秀教师', '全国优秀教师'],
    ['二〇一五年度全市中小学优秀教师称号及青年教学能手奖', '二〇一五年度全市中小学优秀教师称号及青年教学 ...'],
    ['Outstanding teacher award of the city in 2015', 'Outstanding teacher ...'],
  ])('the row of %j reads %j', (note, row) => {
    expect(honorRowText(note)).toBe(row);
  });
});
