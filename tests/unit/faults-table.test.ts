// Every screen's service calls against the failures a phone meets: text that is no JSON, HTTP 500, a connection
// reset, no answer until the request time-out, code 16 with and without a message, code 32 (also as the text
// "32"), and a reply that arrives after the teacher has left the screen. For each: nothing thrown, no loading
// overlay left, what the teacher entered still there, the screen's own message, and no request repeated
// without end. One more column holds for every action: a second tap while its request is out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BeingReviewedCtrl } from '@/controllers/complete-personal-data/BeingReviewedCtrl';
import { OrganizeDataFiveStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataFiveStepCtrl';
import { OrganizeDataFourStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataFourStepCtrl';
import { OrganizeDataOneStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataOneStepCtrl';
import { OrganizeDataSixStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataSixStepCtrl';
import { OrganizeDataThreeStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataThreeStepCtrl';
import { OrganizeDataTwoStepCtrl, STEP_TWO_TEXTS } from '@/controllers/complete-personal-data/OrganizeDataTwoStepCtrl';
import { STEP_TEXTS } from '@/controllers/complete-personal-data/step-rules';
import { ForgetPassWordCtrl } from '@/controllers/login-action/ForgetPassWordCtrl';
import { LoginCtrl } from '@/controllers/login-action/LoginCtrl';
import { RegisterCtrl } from '@/controllers/login-action/RegisterCtrl';
import { AboutAppCtrl } from '@/controllers/my/app-info/AboutAppCtrl';
import { MyCtrl } from '@/controllers/my/MyCtrl';
import { ChangePassWordCtrl } from '@/controllers/peronal-center/ChangePassWordCtrl';
import { FeedBackPageCtr } from '@/controllers/peronal-center/FeedBackPageCtr';
import { PersonalCenterCtrl } from '@/controllers/peronal-center/PersonalCenterCtrl';
import { ScheduleCtrl } from '@/controllers/schedule/ScheduleCtrl';
import { ChatDrafts } from '@/controllers/message/drafts';
import { DIALOGUE_TEXTS, MessageCtrl } from '@/controllers/message/MessageCtrl';
import { CHAT_TEXTS, MessageDetailCtr } from '@/controllers/message/MessageDetailCtr';
// The chat loads the code of "空闲时间" at its first tap; loaded here, its rows run on that code rather than on its loading.
import '@/controllers/message/free-hours';
import { IncomeDetailCtrl } from '@/controllers/my/income/IncomeDetailCtrl';
import { MyClassSettingsCtrl } from '@/controllers/my/teaching/MyClassSettingsCtrl';
import { MyIncomeCtrl } from '@/controllers/my/income/MyIncomeCtrl';
import { OneToOneTimeSettingCtrl } from '@/controllers/my/teaching/OneToOneTimeSettingCtrl';
import { SeriesCoursesSettingCtrl } from '@/controllers/my/teaching/SeriesCoursesSettingCtrl';
import { STATEMENT_TEXTS } from '@/controllers/my/income/statement-paging';
import { WithdrawDetailCtrl } from '@/controllers/my/income/WithdrawDetailCtrl';
import type { AppContext } from '@/core/context';
import { HOLIDAYS_PATH } from '@protocol/holiday-file';
import { bundledBook } from '@/core/calendar/holidays';
import { LOGIN_ADDRESS } from '@/core/start/login-expiry';
import { ROUTES } from '@/core/routing/route-names';
import { PAGE_SIZE as COURSE_PAGE } from '@protocol/wire';
import { METHODS, type TeacherInfo } from '@protocol/wire';
import {
  deferred,
  fail,
  http,
  inPage,
  makeFakeContext,
  raw,
  settle,
  type FakeContext,
  type FakeContextOptions,
  type ScriptFn,
  type Scripted,
  type SentRequest,
} from './fakes';

// ---------------------------------------------------------------- the fault rows

type Outcome = 'transport' | 'message' | 'refused' | 'expired';

/**
 * The same text is sent in the code-16 fault and expected by rows such as login and withdrawal.
 * Such a row proves that the screen shows the service's own words, while a row with its own text
 * for the message outcome proves that it does not.
 */
const SERVICE_MESSAGE = '服务繁忙,请稍后再试';

/**
 * Each reply is a factory, called inside the test, so a run builds its own answer. The eight
 * faults fold into four outcomes, and a row states its texts per outcome, not per fault. The text
 * sent with code 32 appears in no row's texts, so a screen that showed it would fail.
 */
const FAULTS: { fault: string; reply: () => Scripted; outcome: Outcome }[] = [
  { fault: 'text that is no JSON', reply: () => raw('<html><body>502 Bad Gateway</body></html>'), outcome: 'transport' },
  { fault: 'HTTP 500', reply: () => http(500, { code: 0 }), outcome: 'transport' },
  { fault: 'a connection reset', reply: () => fail('ECONNRESET'), outcome: 'transport' },
  { fault: 'no answer past the time-out', reply: () => 'pending', outcome: 'transport' },
  { fault: 'code 16 with a message', reply: () => ({ code: 16, error: { message: SERVICE_MESSAGE } }), outcome: 'message' },
  { fault: 'code 16 without a message', reply: () => ({ code: 16 }), outcome: 'refused' },
  { fault: 'code 32', reply: () => ({ code: 32, error: { message: '登录已过期' } }), outcome: 'expired' },
  { fault: 'code 32 as text', reply: () => ({ code: '32' }), outcome: 'expired' },
];

// ---------------------------------------------------------------- the screens

interface Screen<H> {
  /**
   * Becomes the title of the test group through `$screen`, so it should tell apart rows that share
   * a controller and a method.
   */
  screen: string;
  /** The wire method under test; every other method the screen calls gets `ok`. */
  method: string;
  /** A success of the method under test: what a late reply would carry. */
  ok: Scripted;
  /**
   * Left out, it falls back to APPROVED. The run works on a clone, so rows may share one constant.
   */
  store?: FakeContextOptions['store'];
  /** Address the teacher is on. */
  path: string;
  /**
   * Runs inside the fake page. In a row without `act`, building must send the request under test
   * by itself, otherwise the sent-count check finds too few requests.
   */
  build(ctx: AppContext): H;
  /** What the teacher entered before the request. */
  prepare?(h: H, ctx: FakeContext): void;
  /** The teacher's action that sends the request; absent where building the screen sends it. */
  act?(h: H): unknown;
  /**
   * What a second tap of the action does while its request is out: nothing at all (the default); it is sent
   * once the first has been answered ('after the answer'); or it asks again at once ('sent again': a pull or a
   * swipe the view lets through only once it is over, and the version check).
   */
  secondTap?: 'after the answer' | 'sent again';
  /** The toasts each outcome shows. */
  texts: Record<Exclude<Outcome, 'expired'>, string[]>;
  /** Titles of the dialogs (confirm, alert) each outcome opens; none where not given. */
  dialogs?: Partial<Record<Exclude<Outcome, 'expired'>, string[]>>;
  /** What must survive a failure: the teacher's input and unsent edits. */
  kept?(h: H): unknown;
  /** How the screen stands once every failure has been handled. */
  after?(h: H): void;
  /** Requests the screen may send for one action, automatic repeats included. */
  maxRequests?: number;
  /** false for the calls the client does not guard: their code 32 is a refusal like any other. */
  guarded?: boolean;
  /** The first requests of the method get these in turn; the fault comes with the next one (the action's). */
  first?: Scripted[];
  /** The action's promise settles on every outcome but code 32 (a refresher waits on it). */
  completes?: boolean;
  /** Other screens' replies this one needs. */
  others?: Record<string, Scripted>;
  /**
   * The method changes something on the service: a reply after the teacher left is still told by its toast
   * (`saved` for a success; a refusal or no answer as in `texts`), and goes nowhere.
   */
  write?: { saved: string[] };
}

/**
 * The stored record says status 3 and `examine` says '3'. The two are kept in agreement here, as
 * they are with 0 and '0' in ONBOARDING. The nick is also what the last test group expects to find
 * unchanged after a refused edit.
 */
const APPROVED: FakeContextOptions['store'] = {
  token: 'tok-1',
  userInfo: { nick: '林老师', phone: '13800000000', examine_status: 3, head_photo: 'http://pics.test/a.jpg' },
  examine: '3',
};
/**
 * Has a token, so guarded calls can lose their session here too. `examineSteps` is the progress
 * mark that a late reply to a profile update must not move.
 */
const ONBOARDING: FakeContextOptions['store'] = {
  token: 'tok-1',
  userInfo: { nick: '', phone: '13900000000', examine_status: 0 },
  examine: '0',
  examineSteps: '0',
};
/**
 * With nothing stored at the start, anything a failed or late reply writes shows up in the store
 * comparison.
 */
const LOGGED_OUT: FakeContextOptions['store'] = {};

/**
 * For screens that say the same whatever went wrong. In the code-16 row this also asserts that the
 * service's own message is not shown.
 */
const same = (text: string): Record<Exclude<Outcome, 'expired'>, string[]> => ({
  transport: [text],
  message: [text],
  refused: [text],
});
/**
 * Asserts the absence of toasts: the run compares the whole toast list, so a single unexpected one
 * within the five minutes fails the row.
 */
const silent = { transport: [], message: [], refused: [] };

/**
 * Shared by the home tab and schedule rows. The id is what their `kept` callbacks read, so
 * variants override it to stay distinguishable, as in ids '7' and '8' for the pull-to-refresh
 * lists.
 */
const course = { id: '7', tag: ['一对一'], tagText: '一对一', beginTime: '14:00', studentName: '小明', actionDesc: '进入课堂' };
/** A full first page of a schedule slide: the end of the slide may ask for the next one. */
const fullSlide = { code: 0, result: Array.from({ length: COURSE_PAGE }, (_, i) => ({ ...course, id: String(100 + i) })) };
/** What a schedule slide shows and whether its end may still ask for a further page. */
const slideShown = (h: ScheduleCtrl, slide: 0 | 1) => ({
  status: slide === 0 ? h.state.oneTabStatus : h.state.twoTabStatus,
  list: (slide === 0 ? h.state.goingCourses : h.state.oldCourses).map((c) => c.id),
  more: h.canLoadMore(slide),
});
/** A statement that holds more than one page: its end offers load-more. */
const incomePage = {
  code: 0,
  result: { data: [{ month: '2026-12', amounts: '360.00', detail: [{ className: '物理', income: '120.00' }] }], total: 45, ceil: 'c-12' },
};
/**
 * Two items are returned out of a total of 45, so the list has to keep offering a next page. The
 * load-more row relies on this: `after` demands that `moreData` is still true once the next page
 * has failed.
 */
const withdrawalPage = {
  code: 0,
  result: {
    items: [
      { type: 1, month: '2026-12', amounts: '300.00' },
      { type: 2, money: '300.00', createdTime: '12-05' },
    ],
    offset: 2,
    total: 45,
    lastTime: 't-12',
  },
};

/** What the rows of one screen share. */
const SCHEDULE = {
  method: METHODS.GetCourses,
  store: APPROVED,
  path: ROUTES['tab.schedule'].address,
  // Building the controller already asks for the first slide. A schedule row that tests a later
  // request therefore has to feed that load through `first`.
  build: (ctx: AppContext) => new ScheduleCtrl(ctx),
};
const INCOME_STATEMENT = {
  method: METHODS.GetIncomeDetail,
  store: APPROVED,
  path: ROUTES['income-detail'].address,
  // Building loads page one, which is why the refresh and load-more rows give one entry in `first`
  // and allow two requests.
  build: (ctx: AppContext) => new IncomeDetailCtrl(ctx),
};
const WITHDRAWAL_STATEMENT = {
  method: METHODS.GetWithdrawalsDetail,
  store: APPROVED,
  path: ROUTES['withdraw-detail'].address,
  // Works like the income statement: the load made by building uses up the first scripted answer,
  // and the action's request meets the fault.
  build: (ctx: AppContext) => new WithdrawDetailCtrl(ctx),
};

/**
 * The type parameter is inferred from `build`, so a row's callbacks are checked against its real
 * controller. The cast then drops that type so that rows for different controllers fit one array.
 * This holds as long as a row's callbacks are given only the object its own `build` returned,
 * which is what `open` provides.
 */
function screen<H extends object>(s: Screen<H>): Screen<object> {
  return s as unknown as Screen<object>;
}

/**
 * A profile picture taken with the camera and uploaded: the picked source (`sheet`), the photo and the upload's
 * reply are the same on every such screen; by default only a transport failure says something and the state stays.
 */
function pictureUpload<H extends { state: object }>(row: {
  screen: string;
  url: string;
  store: Screen<H>['store'];
  path: string;
  build: Screen<H>['build'];
  sheet?: number;
  prepare: (h: H) => void;
  act: (h: H) => Promise<unknown>;
  saved?: string;
  texts?: Screen<H>['texts'];
}): Screen<object> {
  return screen<H>({
    screen: row.screen,
    method: METHODS.UpdateBase64,
    write: { saved: [row.saved ?? '上传成功!'] },
    ok: { code: 0, result: { url: row.url } },
    store: row.store,
    path: row.path,
    build: row.build,
    prepare: (h, ctx) => {
      row.prepare(h);
      ctx.overlay.script.actionSheet.push(row.sheet ?? 0);
      ctx.platform.camera.script.push('iVBORw0KGgo=');
    },
    act: row.act,
    texts: row.texts ?? { transport: ['上传失败!'], message: [], refused: [] },
    kept: (h) => ({ ...h.state }),
  });
}

const SCREENS: Screen<object>[] = [
  screen({
    screen: 'login',
    method: METHODS.Login,
    ok: { code: 0, result: { sid: 'tok-2', info: { nick: '林老师', examine_status: 3 } } },
    store: LOGGED_OUT,
    path: ROUTES['login-action'].address,
    guarded: false,
    build: (ctx) => new LoginCtrl(ctx),
    prepare: (h) => Object.assign(h.state.user, { phone: 13800000000, passWord: 'demo1234' }),
    act: (h) => h.login(),
    // Only a code-16 message and a transport failure say something; any other refusal shows nothing.
    texts: { transport: ['登录出错!'], message: [SERVICE_MESSAGE], refused: [] },
    kept: (h) => ({ ...h.state.user, submitting: h.state.submitting }),
  }),
  screen({
    screen: 'registration',
    method: METHODS.Register,
    write: { saved: ['注册成功!'] },
    ok: { code: 0 },
    store: LOGGED_OUT,
    path: ROUTES['login-register'].address,
    // Sent without a session: code 32 is a refusal like any other.
    guarded: false,
    build: (ctx) => new RegisterCtrl(ctx),
    prepare: (h) => Object.assign(h.state.registerMessage, { phone: 13900000000, verifyCode: 123456, password: 'pw-1' }),
    act: (h) => h.register(),
    texts: { transport: ['注册失败,请重新注册'], message: [SERVICE_MESSAGE], refused: ['注册失败,请重新注册'] },
    kept: (h) => ({ ...h.state.registerMessage, submitting: h.state.submitting }),
  }),
  screen({
    screen: 'registration: SMS code',
    method: METHODS.PhoneNum,
    ok: { code: 0 },
    store: LOGGED_OUT,
    path: ROUTES['login-register'].address,
    guarded: false,
    build: (ctx) => new RegisterCtrl(ctx),
    prepare: (h) => (h.state.registerMessage.phone = 13900000000),
    act: (h) => h.getVerifyCode(),
    // The countdown runs whatever the answer; only a success says so.
    texts: silent,
    kept: (h) => h.state.registerMessage.phone,
  }),
  screen({
    screen: 'password recovery',
    method: METHODS.ModifyPassword,
    write: { saved: ['修改密码成功'] },
    ok: { code: 0 },
    store: LOGGED_OUT,
    path: ROUTES['login-forget-password'].address,
    // Sent without a session: code 32 is a refusal like any other.
    guarded: false,
    build: (ctx) => new ForgetPassWordCtrl(ctx),
    prepare: (h) => {
      Object.assign(h.state.registerMessage, { phone: 13900000000, code: 654321 });
      Object.assign(h.state, { newPassword: 'new-pw', oldPassword: 'new-pw' });
    },
    act: (h) => h.modifyPassword(),
    texts: { transport: ['修改密码失败,请重试'], message: [SERVICE_MESSAGE], refused: ['修改密码失败,请重试'] },
    kept: (h) => ({
      phone: h.state.registerMessage.phone,
      code: h.state.registerMessage.code,
      n: h.state.newPassword,
      o: h.state.oldPassword,
      submitting: h.state.submitting,
    }),
  }),
  screen({
    screen: 'password recovery: SMS code',
    method: METHODS.PhoneNum,
    ok: { code: 0 },
    store: LOGGED_OUT,
    path: ROUTES['login-forget-password'].address,
    guarded: false,
    build: (ctx) => new ForgetPassWordCtrl(ctx),
    prepare: (h) => Object.assign(h.state.registerMessage, { phone: 13900000000, code: 654321 }),
    act: (h) => h.getVerifyCode(),
    // As on the registration screen: the countdown runs whatever the answer; only a success says so.
    texts: silent,
    kept: (h) => ({ phone: h.state.registerMessage.phone, code: h.state.registerMessage.code }),
  }),
  screen({
    screen: 'review page',
    method: METHODS.GetReviewStatus,
    ok: { code: 0, result: { examine_status: 3 } },
    store: { ...ONBOARDING, examine: '1' },
    path: ROUTES['being-reviewed-page'].address,
    build: (ctx) => new BeingReviewedCtrl(ctx),
    act: (h) => h.entered(),
    texts: same('获取审核进度失败,请检查网络!'),
  }),
  screen({
    screen: 'step 1: submit',
    method: METHODS.ModifyTeacherInfo,
    write: { saved: [] },
    ok: { code: 0 },
    store: ONBOARDING,
    path: ROUTES['organize-data-one-step'].address,
    build: (ctx) => new OrganizeDataOneStepCtrl(ctx),
    prepare: (h) =>
      Object.assign(h.state, {
        name: '周老师',
        sex: 0,
        sexDec: '女',
        cityName: '北京市-北京市-东城区',
        avatarUrl: 'http://pics.test/s1.png',
      }),
    act: (h) => h.goToNextStep(),
    texts: same(STEP_TEXTS.submitFailedPressNext),
    kept: (h) => ({ ...h.state }),
  }),
  pictureUpload({
    screen: 'step 1: avatar upload',
    url: 'http://pics.test/new.png',
    saved: '上传成功',
    store: ONBOARDING,
    path: ROUTES['organize-data-one-step'].address,
    build: (ctx) => new OrganizeDataOneStepCtrl(ctx),
    prepare: (h) => Object.assign(h.state, { name: '周老师', avatar: 'http://pics.test/old.png', avatarUrl: 'http://pics.test/old.png' }),
    act: (h) => h.selectAvatar(),
    texts: same('上传失败'),
  }),
  pictureUpload({
    screen: 'step 3: identity card photo',
    url: 'http://pics.test/id-new.png',
    store: ONBOARDING,
    path: ROUTES['organize-data-three-step'].address.replace(':origin', ''),
    build: (ctx) => new OrganizeDataThreeStepCtrl(ctx, { origin: '' }),
    sheet: 1,
    prepare: (h) => Object.assign(h.state, { realName: '周敏', idCardPicUrl: 'http://pics.test/id-old.png' }),
    act: (h) => h.selectPic(),
  }),
  pictureUpload({
    screen: 'step 4: certificate photo',
    url: 'http://pics.test/d-new.png',
    store: ONBOARDING,
    path: ROUTES['organize-data-four-step'].address.replace(':origin', ''),
    build: (ctx) => new OrganizeDataFourStepCtrl(ctx, { origin: '' }),
    prepare: (h) =>
      Object.assign(h.state, {
        school: '华东师范大学',
        degreePic: 'http://pics.test/d-old.png',
        degreePicUrl: 'http://pics.test/d-old.png',
      }),
    act: (h) => h.upLoadDegreePic(),
  }),
  screen({
    screen: 'step 2: lists',
    method: METHODS.GetTeachInfo,
    ok: { code: 0, result: { level: [{ key: 1, value: '初中', grades: [] }], subject: [{ key: 2, value: '数学' }] } },
    store: ONBOARDING,
    path: ROUTES['organize-data-two-step'].address.replace(':origin', ''),
    build: (ctx) => new OrganizeDataTwoStepCtrl(ctx, { origin: '' }),
    // A refusal is asked again three times, a second apart and longer, then the retry button takes over;
    // no answer at all offers the retry button at once.
    texts: { transport: [], message: Array(4).fill(STEP_TWO_TEXTS.listFailed), refused: Array(4).fill(STEP_TWO_TEXTS.listFailed) },
    // In the end the screen is neither stuck loading nor silent: it offers the retry button.
    after: (h) => expect({ loading: h.state.loading, retry: h.state.loadFailed }).toEqual({ loading: false, retry: true }),
    maxRequests: 4,
  }),
  screen({
    screen: 'step 2: submit for editing',
    method: METHODS.ModifyTeacherInfo,
    write: { saved: [] },
    ok: { code: 0 },
    store: APPROVED,
    path: ROUTES['organize-data-two-step'].address.replace(':origin', '1'),
    others: { [METHODS.GetTeachInfo]: { code: 0, result: { level: [], subject: [] } } },
    build: (ctx) => new OrganizeDataTwoStepCtrl(ctx, { origin: '1' }),
    prepare: (h) => {
      const level = { key: 1, value: '初中', grades: [{ key: 7, value: '初一', select: true }] };
      Object.assign(h.state, {
        levelSelect: level,
        grade: level.grades,
        gradeSelect: [7],
        showGrade: '初一 ',
        subjectSelect: { key: 2, value: '数学' },
      });
    },
    act: (h) => h.goToNextStep(),
    texts: same(STEP_TEXTS.submitFailedPressNext),
    kept: (h) => ({ level: h.state.levelSelect?.key, grades: h.state.gradeSelect, subject: h.state.subjectSelect?.key }),
  }),
  screen({
    screen: 'step 3: submit',
    method: METHODS.ModifyTeacherInfo,
    write: { saved: [] },
    ok: { code: 0 },
    store: ONBOARDING,
    path: ROUTES['organize-data-three-step'].address.replace(':origin', ''),
    build: (ctx) => new OrganizeDataThreeStepCtrl(ctx, { origin: '' }),
    prepare: (h) => Object.assign(h.state, { realName: '周敏', idCardNum: '110101199205061234', idCardPicUrl: 'http://pics.test/id.png' }),
    act: (h) => h.goToNextStep(),
    texts: same(STEP_TEXTS.submitFailed),
    kept: (h) => ({ ...h.state }),
  }),
  screen({
    screen: 'step 4: submit',
    method: METHODS.ModifyTeacherInfo,
    write: { saved: [] },
    ok: { code: 0 },
    store: ONBOARDING,
    path: ROUTES['organize-data-four-step'].address.replace(':origin', ''),
    build: (ctx) => new OrganizeDataFourStepCtrl(ctx, { origin: '' }),
    prepare: (h) =>
      Object.assign(h.state, {
        degree: '硕士',
        degreeIndex: 1,
        school: '华东师范大学',
        from: 2010,
        to: 2017,
        fromText: '2010',
        toText: '2017',
        degreePicUrl: 'http://pics.test/d.png',
      }),
    act: (h) => h.goToNextStep(),
    texts: same(STEP_TEXTS.submitFailed),
    kept: (h) => ({ ...h.state }),
  }),
  screen({
    screen: 'step 5: submit',
    method: METHODS.ModifyTeacherInfo,
    write: { saved: [] },
    ok: { code: 0 },
    store: ONBOARDING,
    path: ROUTES['organize-data-five-step'].address.replace(':origin', ''),
    build: (ctx) => new OrganizeDataFiveStepCtrl(ctx, { origin: '' }),
    prepare: (h) => h.state.experiences.push({ begintime: '2015-09-01', endtime: '2020-07-01', note: '高中物理' }),
    act: (h) => h.goToNextStep(),
    texts: same(STEP_TEXTS.submitFailed),
    kept: (h) => h.state.experiences.map((e) => ({ ...e })),
  }),
  screen({
    screen: 'step 6: submit for review',
    method: METHODS.ModifyTeacherInfo,
    write: { saved: [] },
    ok: { code: 0 },
    store: ONBOARDING,
    path: ROUTES['organize-data-six-step'].address.replace(':origin', ''),
    build: (ctx) => new OrganizeDataSixStepCtrl(ctx, { origin: '' }),
    prepare: (h) => h.state.honors.push({ note: '优秀教师', photo: 'http://pics.test/h.png' }),
    act: (h) => h.completeUpload(),
    texts: same(STEP_TEXTS.submitFailed),
    kept: (h) => h.state.honors.map((e) => ({ ...e })),
  }),
  pictureUpload({
    screen: 'step 6: honour photo',
    url: 'http://pics.test/h-new.png',
    store: ONBOARDING,
    path: ROUTES['organize-data-six-step'].address.replace(':origin', ''),
    build: (ctx) => new OrganizeDataSixStepCtrl(ctx, { origin: '' }),
    prepare: (h) => {
      h.addHonor();
      h.setDescription('市级优秀教师');
    },
    act: (h) => h.addHonorPic(),
  }),
  screen({
    screen: "home tab: today's courses",
    method: METHODS.GetCourses,
    ok: { code: 0, result: [course] },
    store: APPROVED,
    path: ROUTES['tab.my'].address,
    build: (ctx) => new MyCtrl(ctx),
    texts: same('获取数据失败'),
    kept: (h) => h.state.todayCourse.length,
  }),
  screen({
    screen: 'home tab: pull to refresh',
    secondTap: 'sent again',
    method: METHODS.GetCourses,
    ok: { code: 0, result: [course] },
    first: [{ code: 0, result: [course, { ...course, id: '8' }] }],
    store: APPROVED,
    path: ROUTES['tab.my'].address,
    build: (ctx) => new MyCtrl(ctx),
    act: (h) => h.doRefresh(),
    texts: same('获取数据失败'),
    kept: (h) => h.state.todayCourse.map((c) => c.id),
    maxRequests: 2,
    completes: true,
  }),
  screen({
    screen: 'schedule tab: pull to refresh',
    secondTap: 'sent again',
    ...SCHEDULE,
    ok: { code: 0, result: [course] },
    first: [{ code: 0, result: [course, { ...course, id: '8' }] }],
    act: (h) => h.doRefresh(),
    texts: { transport: [], message: ['获取数据失败'], refused: ['获取数据失败'] },
    kept: (h) => ({ status: h.state.oneTabStatus, list: h.state.goingCourses.map((c) => c.id) }),
    maxRequests: 2,
    completes: true,
  }),
  screen({
    screen: 'schedule tab: courses to come',
    ...SCHEDULE,
    ok: { code: 0, result: [course] },
    // A load that gets no answer is silent: the slide that never loaded says the network is away (until the
    // next pull, swipe or "重试"), a refusal leaves its spinner.
    texts: { transport: [], message: ['获取数据失败'], refused: ['获取数据失败'] },
    kept: (h) => h.state.goingCourses.length,
    after: (h) => expect(['loading', 'failed']).toContain(h.state.oneTabStatus),
  }),
  screen({
    screen: 'schedule tab: courses held',
    secondTap: 'sent again',
    ...SCHEDULE,
    ok: { code: 0, result: [course] },
    first: [fullSlide],
    // A swipe to the second slide loads it.
    act: (h) => h.slideChange(1),
    texts: { transport: [], message: ['获取数据失败'], refused: ['获取数据失败'] },
    kept: (h) => ({ held: { ...slideShown(h, 1), status: 'never loaded' }, toCome: slideShown(h, 0) }),
    after: (h) => expect(['loading', 'failed']).toContain(h.state.twoTabStatus),
    maxRequests: 2,
    completes: true,
  }),
  screen({
    screen: 'schedule tab: further page of courses to come',
    ...SCHEDULE,
    ok: { code: 0, result: [course] },
    first: [fullSlide],
    act: (h) => h.loadMore(),
    // As the slide's own load: no answer is silent, a refusal says so. The cards shown stay, and the next scroll
    // to the end asks for the same page again.
    texts: { transport: [], message: ['获取数据失败'], refused: ['获取数据失败'] },
    kept: (h) => slideShown(h, 0),
    maxRequests: 2,
    completes: true,
  }),
  screen({
    screen: 'schedule tab: further page of courses held',
    ...SCHEDULE,
    ok: { code: 0, result: [course] },
    first: [fullSlide, fullSlide],
    prepare: (h) => void h.slideChange(1),
    act: (h) => h.loadMore(),
    texts: { transport: [], message: ['获取数据失败'], refused: ['获取数据失败'] },
    kept: (h) => ({ held: slideShown(h, 1), toCome: slideShown(h, 0) }),
    maxRequests: 3,
    completes: true,
  }),
  screen({
    screen: 'basic data: submit',
    method: METHODS.ModifyTeacherInfo,
    write: { saved: [] },
    ok: { code: 0 },
    store: APPROVED,
    path: ROUTES['person-basic-data'].address,
    build: (ctx) => new PersonalCenterCtrl(ctx),
    prepare: (h) => Object.assign(h.state, { nickname: '周周老师', newNickName: '周周老师', sex: '女', newSex: 0 }),
    act: (h) => h.submit(),
    texts: same(STEP_TEXTS.submitFailed),
    kept: (h) => ({ ...h.state }),
  }),
  screen({
    screen: 'basic data: cropped avatar upload',
    method: METHODS.UpdateBase64,
    write: { saved: ['上传成功!'] },
    ok: { code: 0, result: { url: 'http://pics.test/crop.png' } },
    store: APPROVED,
    path: ROUTES['person-basic-data'].address,
    build: (ctx) => new PersonalCenterCtrl(ctx),
    prepare: (h) => {
      Object.assign(h.state, { isLoading: true, cropOpen: true, cropSource: 'data:image/jpeg;base64,AAAA', newNickName: '周周老师' });
      h.setCropResult('data:image/png;base64,iVBORw0KGgo=');
    },
    act: (h) => h.cropSave(),
    // A refused picture says nothing; the crop page stays open so the teacher can save again.
    texts: { transport: ['上传失败!'], message: [], refused: [] },
    kept: (h) => ({ open: h.state.cropOpen, crop: h.state.newAvatarUrl, nick: h.state.newNickName, avatar: h.state.avatar }),
  }),
  screen({
    screen: 'password change',
    method: METHODS.ChangePassword,
    write: { saved: ['修改成功!'] },
    ok: { code: 0 },
    store: APPROVED,
    path: ROUTES['update-password'].address,
    build: (ctx) => new ChangePassWordCtrl(ctx),
    prepare: (h) => Object.assign(h.state, { oldPassWord: 'demo1234', newPassword: 'new-pw-1', confirmNewPassWord: 'new-pw-1' }),
    act: (h) => h.confirm(),
    texts: same('修改失败!'),
    kept: (h) => ({ ...h.state }),
  }),
  screen({
    screen: 'feedback',
    method: METHODS.FeedBack,
    write: { saved: ['提交成功!'] },
    ok: { code: 0 },
    store: APPROVED,
    path: ROUTES['feedback-page'].address,
    build: (ctx) => new FeedBackPageCtr(ctx),
    prepare: (h) => Object.assign(h.state, { feed_content: '希望增加课前提醒', contact: 'qq 10001' }),
    act: (h) => h.confirm(),
    texts: same('提交失败,请重试'),
    kept: (h) => ({ ...h.state }),
  }),
  screen({
    screen: 'about: version check',
    secondTap: 'sent again',
    method: METHODS.getAppVsersion,
    ok: { code: 0, result: { version: '9.9.9', download_url: 'https://updates.test/k.apk' } },
    store: APPROVED,
    path: ROUTES['about-app'].address,
    guarded: false,
    build: (ctx) => new AboutAppCtrl(ctx),
    act: (h) => h.checkVersion(),
    texts: silent,
  }),
  screen({
    screen: 'messages tab: dialogues',
    method: METHODS.GetDialogues,
    ok: { code: 0, result: [{ studentId: 7, studentName: '王雨桐', unread: 1, updatedTime: '10:00', lastMessage: '老师好' }] },
    store: APPROVED,
    path: ROUTES['tab.message'].address,
    build: (ctx) => new MessageCtrl(ctx),
    // The load, then the list's poll backing off silently: 3 s, then 5, 10, 20 and every 60 s in five minutes.
    maxRequests: 9,
    texts: same(DIALOGUE_TEXTS.loadFailed),
    // The spinner gives way to the empty list, or with the service away to the network error.
    after: (h) => expect(['empty', 'failed']).toContain(h.state.status),
  }),
  screen({
    screen: 'chat: history',
    method: METHODS.GetChartDetaile,
    ok: { code: 0, result: { list: [{ timestamp: 1_700_000_000, message: '老师好', from: 2, type: 'text' }] } },
    store: APPROVED,
    path: '/message-detail7王雨桐',
    build: (ctx) => new MessageDetailCtr(ctx, { studentId: '7', title: '王雨桐' }, new ChatDrafts()),
    prepare: (h) => h.typed('明天几点上课?'),
    // Silent: the chat shows no messages and can still send.
    texts: silent,
    kept: (h) => ({ typed: h.state.newMessage, shown: h.state.messages.length }),
  }),
  screen({
    screen: 'chat: text message',
    method: METHODS.SendDialoguesMessage,
    write: { saved: [] },
    ok: { code: 0 },
    store: APPROVED,
    path: '/message-detail7王雨桐',
    others: { [METHODS.GetChartDetaile]: { code: 0, result: { list: [] } } },
    build: (ctx) => new MessageDetailCtr(ctx, { studentId: '7', title: '王雨桐' }, new ChatDrafts()),
    prepare: (h) => h.typed('明天下午三点上课'),
    act: (h) => h.sendMessage(),
    texts: same(CHAT_TEXTS.sendFailed),
    kept: (h) => ({ typed: h.state.newMessage, shown: h.state.messages.length, sending: h.state.sending }),
  }),
  screen({
    screen: 'chat: picture upload',
    method: METHODS.UpdateBase64,
    write: { saved: [] },
    ok: { code: 0, result: { url: 'http://pics.test/chat.png' } },
    store: APPROVED,
    path: '/message-detail7王雨桐',
    others: { [METHODS.GetChartDetaile]: { code: 0, result: { list: [] } } },
    build: (ctx) => new MessageDetailCtr(ctx, { studentId: '7', title: '王雨桐' }, new ChatDrafts()),
    prepare: (h, ctx) => {
      h.typed('这是作业');
      ctx.overlay.script.actionSheet.push(1);
      ctx.platform.camera.script.push('iVBORw0KGgo=');
    },
    // The picture goes through the marking editor, whose "原图发送" hands back the camera's picture.
    act: (h) => h.sendImage().then(() => h.sendMarked(h.state.marking?.original ?? '')),
    // A refused upload sends nothing and says nothing.
    texts: { transport: [CHAT_TEXTS.sendFailed + '!'], message: [], refused: [] },
    kept: (h) => ({ typed: h.state.newMessage, shown: h.state.messages.length, busy: h.state.sendingImage }),
  }),
  screen({
    screen: 'chat: picture message',
    method: METHODS.SendDialoguesMessage,
    write: { saved: [] },
    ok: { code: 0 },
    store: APPROVED,
    path: '/message-detail7王雨桐',
    others: {
      [METHODS.GetChartDetaile]: { code: 0, result: { list: [] } },
      [METHODS.UpdateBase64]: { code: 0, result: { url: 'http://pics.test/chat.png' } },
    },
    build: (ctx) => new MessageDetailCtr(ctx, { studentId: '7', title: '王雨桐' }, new ChatDrafts()),
    prepare: (h, ctx) => {
      h.typed('这是作业');
      ctx.overlay.script.actionSheet.push(0);
      ctx.platform.camera.script.push('iVBORw0KGgo=');
    },
    // The picture goes through the marking editor, whose "原图发送" hands back the camera's picture.
    act: (h) => h.sendImage().then(() => h.sendMarked(h.state.marking?.original ?? '')),
    texts: same(CHAT_TEXTS.sendFailed),
    kept: (h) => ({ typed: h.state.newMessage, shown: h.state.messages.length, busy: h.state.sendingImage }),
  }),
  screen({
    screen: 'chat: free hours',
    method: METHODS.GetTeacherInfoCalendar,
    ok: {
      code: 0,
      result: { list: [{ time: '2099-01-06 09:00', date: '2099-01-06', beginTime: '09:00', status: '1', text: '' }], time: 9 },
    },
    store: APPROVED,
    path: '/message-detail7王雨桐',
    others: { [METHODS.GetChartDetaile]: { code: 0, result: { list: [] } } },
    build: (ctx) => new MessageDetailCtr(ctx, { studentId: '7', title: '王雨桐' }, new ChatDrafts()),
    prepare: (h) => h.typed('下周可以上课吗?'),
    act: (h) => h.putFreeHours(),
    // A refusal with the service's text says no more: the hours are the teacher's own, not the service's.
    texts: same(CHAT_TEXTS.freeHoursFailed),
    kept: (h) => ({ typed: h.state.newMessage, busy: h.state.findingFreeHours }),
  }),
  screen({
    screen: 'course settings',
    method: METHODS.CourseSettingInitial,
    ok: { code: 0, result: { price: 120, seriesStatus: 1 } },
    store: APPROVED,
    path: ROUTES['teacher-class-setting'].address,
    build: (ctx) => new MyClassSettingsCtrl(ctx),
    // No answer is silent: the fee row keeps what it had and the fee row's tap offers a reload.
    texts: { transport: [], message: ['请求数据错误'], refused: ['请求数据错误'] },
    kept: (h) => ({ ...h.state }),
  }),
  screen({
    screen: 'calendar: slots',
    method: METHODS.GetTeacherInfoCalendar,
    ok: { code: 0, result: { list: [], time: '10' } },
    store: APPROVED,
    path: ROUTES['one-to-one-time-setting'].address,
    build: (ctx) => new OneToOneTimeSettingCtrl(ctx),
    texts: silent,
    // The calendar shows its reload row and takes no taps, so nothing unloaded can be confirmed.
    after: (h) => expect(h.state.loadStatus).toBe('failed'),
  }),
  screen({
    screen: 'calendar: holiday file',
    method: HOLIDAYS_PATH,
    ok: { years: {} },
    store: APPROVED,
    path: ROUTES['one-to-one-time-setting'].address,
    others: { [METHODS.GetTeacherInfoCalendar]: { code: 0, result: { list: [], time: '10' } } },
    build: (ctx) => new OneToOneTimeSettingCtrl(ctx),
    // A file, not an operation: a "code" in it is just a file that cannot be read.
    guarded: false,
    texts: silent,
    // The marks the phone had stay, and the calendar works as ever.
    after: (h) => {
      expect(h.state.loadStatus).toBe('ready');
      expect(h.state.holidays).toBe(bundledBook);
    },
  }),
  screen({
    screen: 'calendar: confirm',
    method: METHODS.UpdateTeacherFreeTime,
    write: { saved: ['修改成功'] },
    ok: { code: 0 },
    store: APPROVED,
    path: ROUTES['one-to-one-time-setting'].address,
    others: { [METHODS.GetTeacherInfoCalendar]: { code: 0, result: { list: [], time: '10' } } },
    build: (ctx) => new OneToOneTimeSettingCtrl(ctx),
    prepare: (h) => {
      h.state.initData.push({ time: '2030-01-07 14:00', beginTime: '14:00', date: '2030-01-07', status: '1', text: '', id: '0000' });
    },
    act: (h) => h.confirmTime(),
    texts: same('修改失败'),
    kept: (h) => h.freeTimes(),
  }),
  screen({
    screen: 'series times: list',
    method: METHODS.GetTeachersPersonalClass,
    ok: { code: 0, result: { list: [], description: '' } },
    store: APPROVED,
    path: ROUTES['series-courses-setting'].address.replace(':info', ''),
    build: (ctx) => new SeriesCoursesSettingCtrl(ctx),
    texts: silent,
    after: (h) => expect(h.state.loadStatus).toBe('failed'),
  }),
  screen({
    screen: 'series times: confirm',
    method: METHODS.UpdateSeriesTimes,
    write: { saved: [] },
    ok: { code: 0 },
    store: APPROVED,
    path: ROUTES['series-courses-setting'].address.replace(':info', ''),
    others: { [METHODS.GetTeachersPersonalClass]: { code: 0, result: { list: [], description: '' } } },
    build: (ctx) => new SeriesCoursesSettingCtrl(ctx),
    prepare: (h) => {
      h.state.timeList.push({ day: 'mon', time: '19:00', status: 1, text: '周一 19:00' });
      h.state.dec = '每周一晚上的物理系列课';
    },
    act: (h) => h.netConfirm(),
    texts: same('提交错误请重试'),
    kept: (h) => ({ list: h.state.timeList, dec: h.state.dec }),
  }),
  screen({
    screen: 'income: balance',
    method: METHODS.InitTeacherIncome,
    ok: { code: 0, result: { balance: '320.00', payInfo: { account: 'a@b.cn', type: 1 } } },
    store: APPROVED,
    path: ROUTES['teacher-income'].address,
    build: (ctx) => new MyIncomeCtrl(ctx),
    // The screen cannot work without its balance: a dialog offers to load again or to leave.
    texts: silent,
    dialogs: { transport: ['加载信息失败，请重新加载'], message: ['加载信息失败，请重新加载'], refused: ['加载信息失败，请重新加载'] },
  }),
  screen({
    screen: 'income: payout account',
    secondTap: 'after the answer',
    method: METHODS.AddTeacherAccountNum,
    write: { saved: [] },
    ok: { code: 0 },
    store: APPROVED,
    path: ROUTES['teacher-income'].address,
    others: { [METHODS.InitTeacherIncome]: { code: 0, result: { balance: '320.00' } } },
    build: (ctx) => new MyIncomeCtrl(ctx),
    prepare: (h) => {
      h.openAccountPopup();
      h.setCardNum('6222020202020202');
      h.setCardType('银行卡');
    },
    act: (h) => h.saveAccount(),
    texts: same('请求失败，请重新保存'),
    kept: (h) => ({ num: h.state.cardNum, type: h.state.cardType }),
  }),
  screen({
    screen: 'income: withdrawal',
    method: METHODS.AddWithDrawals,
    write: { saved: ['提交成功'] },
    ok: { code: 0 },
    store: APPROVED,
    path: ROUTES['teacher-income'].address,
    others: { [METHODS.InitTeacherIncome]: { code: 0, result: { balance: '320.00' } } },
    build: (ctx) => new MyIncomeCtrl(ctx),
    prepare: (h) => {
      h.openWithdrawPopup();
      h.setWithdrawNum('100');
    },
    act: (h) => h.saveWithdraw(),
    texts: { transport: ['提交失败,请重试'], message: [SERVICE_MESSAGE], refused: ['提款申请失败'] },
    kept: (h) => ({ money: h.state.withdrawNum, balance: h.state.balance }),
  }),
  screen({
    screen: 'income statement',
    ...INCOME_STATEMENT,
    ok: { code: 0, result: { data: [], total: 0, ceil: '' } },
    texts: same(STATEMENT_TEXTS.loadFailed),
  }),
  screen({
    screen: 'income statement: pull to refresh',
    secondTap: 'sent again',
    ...INCOME_STATEMENT,
    ok: { code: 0, result: { data: [], total: 0, ceil: '' } },
    first: [{ code: 0, result: { data: [{ month: '2026-12', amounts: '360.00', detail: [] }], total: 1, ceil: '' } }],
    act: (h) => h.doRefresh(),
    texts: same(STATEMENT_TEXTS.loadFailed),
    kept: (h) => h.state.monthsData.length,
    maxRequests: 2,
    completes: true,
  }),
  screen({
    screen: 'income statement: load more',
    ...INCOME_STATEMENT,
    ok: {
      code: 0,
      result: {
        data: [{ month: '2026-11', amounts: '240.00', detail: [{ className: '数学', income: '240.00' }] }],
        total: 45,
        ceil: 'c-11',
      },
    },
    first: [incomePage],
    act: (h) => h.loadMore(),
    texts: same(STATEMENT_TEXTS.loadFailed),
    // The months shown and the cursor stay, and the end of the list still offers the next page.
    kept: (h) => ({ list: h.state.monthsData, ceil: h.state.ceil, total: h.state.total, more: h.state.moreData }),
    after: (h) => expect(h.state.moreData).toBe(true),
    maxRequests: 2,
    completes: true,
  }),
  screen({
    screen: 'withdrawal statement',
    ...WITHDRAWAL_STATEMENT,
    ok: { code: 0, result: { items: [], offset: 0, total: 0, lastTime: '' } },
    texts: same(STATEMENT_TEXTS.loadFailed),
  }),
  screen({
    screen: 'withdrawal statement: pull to refresh',
    secondTap: 'sent again',
    ...WITHDRAWAL_STATEMENT,
    ok: { code: 0, result: { items: [], offset: 0, total: 0, lastTime: '' } },
    first: [{ code: 0, result: { items: [{ type: 1, month: '2026-12', amounts: '300.00' }], offset: 1, total: 1, lastTime: '' } }],
    act: (h) => h.doRefresh(),
    texts: same(STATEMENT_TEXTS.loadFailed),
    kept: (h) => h.state.monthsData.length,
    maxRequests: 2,
    completes: true,
  }),
  screen({
    screen: 'withdrawal statement: load more',
    ...WITHDRAWAL_STATEMENT,
    ok: { code: 0, result: { items: [{ type: 2, money: '100.00', createdTime: '12-01' }], offset: 3, total: 45, lastTime: 't-11' } },
    first: [withdrawalPage],
    act: (h) => h.loadMore(),
    texts: same(STATEMENT_TEXTS.loadFailed),
    kept: (h) => ({
      list: h.state.monthsData,
      offset: h.state.offset,
      lastTime: h.state.lastTime,
      total: h.state.total,
      more: h.state.moreData,
    }),
    after: (h) => expect(h.state.moreData).toBe(true),
    maxRequests: 2,
    completes: true,
  }),
];

// ---------------------------------------------------------------- the runs

function open(s: Screen<object>, reply: Scripted) {
  // The clone matters because several rows share one store constant and the run writes to it, for
  // instance when code 32 clears the session.
  const ctx = makeFakeContext({ store: structuredClone(s.store ?? APPROVED), path: s.path, replies: { ...s.others } });
  // Any method the row does not script gets an empty success, so a side call cannot bring a fault
  // of its own into the test. Replies from `others` are already in the map and are left alone.
  for (const m of Object.values(METHODS)) if (!ctx.replies.has(m)) ctx.replies.set(m, { code: 0, result: {} });
  const before = s.first ?? [];
  // Lives per opened screen, so each test starts again with the first scripted answer.
  let asked = 0;
  // Once wrapped in a script function, the reply is no longer unpacked by the fake service. A
  // function, such as that of a deferred reply, must be called here, or the function itself would
  // become the answer.
  const later = (params: unknown, sent: SentRequest) => (typeof reply === 'function' ? (reply as ScriptFn)(params, sent) : reply);
  // Set after the defaults so that it wins over them. With two entries in `first`, requests one
  // and two get those, and the third and any later one get the reply under test.
  ctx.replies.set(
    s.method,
    before.length === 0 ? reply : (params: unknown, sent: SentRequest) => (asked < before.length ? before[asked++] : later(params, sent)),
  );
  const { h, life, leave } = inPage(ctx, (c) => s.build(c));
  const errors: unknown[] = [];
  // An object and not a plain boolean: the caller destructures the result before the action ends
  // and would otherwise keep a copy that stays false.
  const acted = { settled: false };
  // Starts the action without waiting, because its promise may stay open, as with code 32.
  // Rejections and errors thrown at once both land in `errors`. In a row without `act` it sends
  // nothing and just settles.
  const run = () => {
    try {
      void Promise.resolve(s.act?.(h))
        .then(() => (acted.settled = true))
        .catch((e: unknown) => errors.push(e));
    } catch (e) {
      errors.push(e);
    }
  };
  return { ctx, h, life, errors, run, leave, acted };
}

/**
 * Reads the history of opened overlays, so a dialog that has since closed still counts. Action
 * sheets are left out, since the photo rows open one as a normal part of the action.
 */
const dialogTitles = (ctx: FakeContext) =>
  ctx.overlay.opened.filter((o) => o.kind === 'confirm' || o.kind === 'alert').map((o) => (o.options as { title: string }).title);
/**
 * Makes a deep copy through JSON, because controllers change their state in place and a kept
 * reference would always equal itself. A row without `kept` gives null both times, which compares
 * as equal.
 */
const snapshot = (v: unknown) => JSON.parse(JSON.stringify(v ?? null)) as unknown;
/**
 * Builds new plain objects from both stores, so an earlier result does not follow later writes.
 */
const storeOf = (ctx: FakeContext) => ({ storage: Object.fromEntries(ctx.storage.data), secure: Object.fromEntries(ctx.secure.data) });

/** Long enough for every automatic repeat and countdown a screen has. */
const LONG_AFTER_MS = 5 * 60_000;

/**
 * Shared by the tests in this file and emptied before each. It catches rejections of promises
 * nobody holds, which `errors` cannot see.
 */
const unhandled: unknown[] = [];
const onUnhandled = (e: unknown) => unhandled.push(e);

beforeEach(() => {
  // Comes before any controller is built, so the timers of its repeats, countdowns and time-outs
  // are the fake ones that the runs advance.
  vi.useFakeTimers();
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  // Needs the same function reference that was registered, which is why the listener is a named
  // constant. Without this step listeners would pile up from test to test.
  process.off('unhandledRejection', onUnhandled);
  vi.useRealTimers();
});

describe.each(SCREENS)('$screen', (s) => {
  it.each(FAULTS)('$fault', async ({ reply, outcome }) => {
    const { ctx, h, errors, run, acted } = open(s, reply());
    // Runs before the first `settle`, so the input is in place while the requests sent by building
    // are still being answered. The snapshot below is taken only after those answers.
    s.prepare?.(h, ctx);
    await settle();
    // Taken before the action and after loading, so it holds what the teacher sees at the moment
    // of the tap.
    const input = snapshot(s.kept?.(h));
    const stored = storeOf(ctx);
    run();
    await settle();
    // A request left pending fails only when its time-out timer fires, so the clock must move. The
    // async form lets promise callbacks run between timers, which repeats that schedule further
    // repeats need.
    await vi.advanceTimersByTimeAsync(LONG_AFTER_MS);
    await settle();

    expect(errors).toEqual([]);
    expect(unhandled).toEqual([]);
    expect(ctx.overlay.loading.shown).toBe(false);
    // Counts requests of the method under test alone. With one entry in `first` and a limit of
    // two, the two checks below leave exactly two as the valid count.
    const sent = ctx.sentTo(s.method).length;
    // The action itself was sent, not only the requests before it.
    expect(sent).toBeGreaterThan(s.first?.length ?? 0);
    expect(sent).toBeLessThanOrEqual(s.maxRequests ?? 1);

    // A row is guarded unless it says false, so leaving the field out means that code 32 must end
    // the session.
    const expired = outcome === 'expired' && s.guarded !== false;
    // An expired session replaces all the other expectations: no toast, an emptied store, the
    // login screen as the one route and no overlay left open. The input is not compared, because
    // the teacher is taken off the screen.
    if (expired) {
      expect(ctx.toasts).toEqual([]);
      expect(ctx.userInfo.getToken() ?? '').toBe('');
      expect(ctx.storage.data.size).toBe(0);
      expect(ctx.nav.routes()).toEqual(s.path === LOGIN_ADDRESS ? [] : ['login-action']);
      expect(ctx.overlay.open()).toEqual([]);
      return;
    }
    // Reached with 'expired' only for unguarded rows, where code 32 has to behave like a refusal
    // without a usable message.
    const kind = outcome === 'expired' ? 'refused' : outcome;
    // Compares the entire list in order, including toasts from building and from repeats, so a
    // text shown twice fails as surely as a wrong one.
    expect(ctx.toasts).toEqual(s.texts[kind]);
    expect(dialogTitles(ctx)).toEqual(s.dialogs?.[kind] ?? []);
    // A refresher or button waiting on the action is released.
    if (s.completes) expect(acted.settled).toBe(true);
    // A failure must not move the teacher on, for example to the next onboarding step.
    expect(ctx.nav.calls).toEqual([]);
    // Nothing may be saved on a failure. Progress marks and the profile record are covered by this
    // as well as the token.
    expect(storeOf(ctx)).toEqual(stored);
    expect(snapshot(s.kept?.(h))).toEqual(input);
    s.after?.(h);
  });

  if (s.act)
    it('a second tap while the request is out: sends nothing, then or after the answer, unless the row says otherwise', async () => {
      // Holds the answer back until the test releases it, which keeps the first request out during
      // the second tap.
      const d = deferred();
      const { ctx, h, errors, run } = open(s, d.reply);
      s.prepare?.(h, ctx);
      await settle();
      run();
      await settle();
      // Requests served from `first` do not reach the deferred reply, so this counts the action's
      // request alone.
      expect(d.waiting).toBe(1);
      const sent = ctx.sentTo(s.method).length;
      run();
      await settle();
      // Worked counts, as before the second tap, after it, and after the answer: 1, 1, 1 for a
      // plain submit; 1, 1, 2 for 'after the answer'; 2, 3, 3 for a pull to refresh whose screen
      // loads once on building.
      const again = s.secondTap === 'sent again' ? 1 : 0;
      expect(ctx.sentTo(s.method).length).toBe(sent + again);
      d.resolve(s.ok);
      await settle();
      // Both special cases end one request higher; they differ only in when it is sent, which the
      // earlier check has told apart.
      expect(ctx.sentTo(s.method).length).toBe(sent + (s.secondTap ? 1 : 0));
      expect(errors).toEqual([]);
      expect(unhandled).toEqual([]);
    });

  it.each([
    ['a success', (d: ReturnType<typeof deferred>, ok: Scripted) => d.resolve(ok)],
    ['a refusal', (d: ReturnType<typeof deferred>) => d.resolve({ code: 16, error: { message: SERVICE_MESSAGE } })],
    ['no answer', (d: ReturnType<typeof deferred>) => d.reject(new Error('ECONNRESET'))],
  ])('%s that arrives after the teacher left: told when a write, else nowhere; it goes nowhere', async (n, settleWith) => {
    const d = deferred();
    const { ctx, h, errors, run, leave } = open(s, d.reply);
    s.prepare?.(h, ctx);
    await settle();
    // Toasts shown up to here belong to the time on the screen. Only those after this index are
    // judged as late.
    const toasts = ctx.toasts.length;
    run();
    await settle();
    // Makes sure that the request really is out before the teacher leaves. Otherwise the test
    // would pass without a late reply.
    expect(d.waiting).toBeGreaterThan(0);
    // Taken after the action, because an action sheet it opened is legitimate. What must not
    // happen is a further overlay once the teacher has gone.
    const opened = ctx.overlay.opened.length;
    const stored = storeOf(ctx);
    // The order is the point of the test: the page is left first and the held reply is released
    // afterwards.
    leave();
    settleWith(d, s.ok);
    await settle();
    await vi.advanceTimersByTimeAsync(LONG_AFTER_MS);
    await settle();

    expect(errors).toEqual([]);
    expect(unhandled).toEqual([]);
    // The keys must match the names in the table above, since the test's name is the lookup key.
    // The refusal sent there carries a message, hence `texts.message`.
    const told = { 'a success': s.write?.saved, 'a refusal': s.texts.message, 'no answer': s.texts.transport }[n];
    expect(ctx.toasts.slice(toasts)).toEqual(s.write ? told : []);
    expect(ctx.nav.calls).toEqual([]);
    const now = storeOf(ctx);
    // For this method the stored teacher record may change, so the full store comparison is
    // replaced by the two values that must hold still.
    if (s.method === METHODS.ModifyTeacherInfo && d.waiting > 0) {
      // The profile update keeps the stored record in step with what the service accepted; the screen's own
      // continuation (progress mark, next step) does not run.
      expect(now.secure.token).toEqual(stored.secure.token);
      expect(now.storage.examineSteps).toEqual(stored.storage.examineSteps);
    } else {
      expect(now).toEqual(stored);
    }
    expect(ctx.overlay.opened.length).toBe(opened);
    expect(ctx.overlay.loading.shown).toBe(false);
    // Five minutes after leaving there is still just the one request, so neither polling nor an
    // automatic repeat outlived the screen.
    expect(d.waiting).toBe(1);
  });
});

describe('several requests answered with code 32 at once', () => {
  it('clear the store once and open the login screen once, with nothing else shown', async () => {
    const ctx = makeFakeContext({ store: structuredClone(APPROVED), path: ROUTES['tab.my'].address });
    // Answers all methods with the numeric code, then switches the course request to the text
    // form, so both spellings arrive in the same burst.
    for (const m of Object.values(METHODS)) ctx.replies.set(m, { code: 32 });
    ctx.replies.set(METHODS.GetCourses, { code: '32' });
    // Building these two controllers sends one course request each. With the profile submit and
    // the feedback below, four requests are out together.
    inPage(ctx, (c) => new MyCtrl(c));
    inPage(ctx, (c) => new ScheduleCtrl(c));
    const basic = inPage(ctx, (c) => new PersonalCenterCtrl(c)).h;
    Object.assign(basic.state, { newNickName: '周周老师' });
    // Not awaited, because an action answered with code 32 need not settle and the test could hang
    // on it.
    void basic.submit();
    const feedback = inPage(ctx, (c) => new FeedBackPageCtr(c)).h;
    Object.assign(feedback.state, { feed_content: '好', contact: 'qq' });
    void feedback.confirm();
    await settle();
    await vi.advanceTimersByTimeAsync(LONG_AFTER_MS);
    await settle();

    expect(ctx.sent.length).toBe(4);
    // All four replies report the expiry, yet the route list below holds a single login entry. The
    // handling, not the reporting, has to be idempotent.
    expect(ctx.loginExpiries).toBe(4);
    expect(ctx.nav.routes()).toEqual(['login-action']);
    expect(ctx.toasts).toEqual([]);
    expect(ctx.storage.data.size).toBe(0);
    expect(ctx.userInfo.getToken() ?? '').toBe('');
    expect(unhandled).toEqual([]);
  });
});

describe('a profile update answered after the teacher logged out', () => {
  it('writes no record into the emptied store', async () => {
    const d = deferred();
    const ctx = makeFakeContext({ store: structuredClone(APPROVED), replies: { [METHODS.ModifyTeacherInfo]: d.reply } });
    const h = inPage(ctx, (c) => new PersonalCenterCtrl(c)).h;
    Object.assign(h.state, { nickname: '周周老师', newNickName: '周周老师' });
    // Keeps the promise so that the test can wait for the controller's whole continuation after
    // the reply, which is where the stored record would be written.
    const sent = h.submit();
    await settle();
    // Empties the store while the request is still out. The success released next must notice
    // this, or it would bring the old account's record back.
    ctx.userInfo.loginOut();
    d.resolve({ code: 0 });
    await sent;
    expect(ctx.storage.data.size).toBe(0);
    // Checked besides the empty storage, so that a record cannot survive in what the user-info
    // service itself returns.
    expect(ctx.userInfo.getUserInfo()).toBeNull();
  });
});

// The record in the store keeps the values the teacher had before a refused change.
describe('a refused profile change leaves the stored record as it was', () => {
  // Leaves out the two code-32 rows, as they clear the store and there would be no record to
  // compare. Six faults remain.
  it.each(FAULTS.filter((f) => f.outcome !== 'expired'))('$fault', async ({ reply }) => {
    const ctx = makeFakeContext({ store: structuredClone(APPROVED), replies: { [METHODS.ModifyTeacherInfo]: reply() } });
    const h = inPage(ctx, (c) => new PersonalCenterCtrl(c)).h;
    Object.assign(h.state, { nickname: '周周老师', newNickName: '周周老师' });
    void h.submit();
    // Also covers the fault without an answer, which is settled only by its time-out.
    await vi.advanceTimersByTimeAsync(LONG_AFTER_MS);
    expect(h.state.submitting).toBe(false);
    // The form holds the new nickname while the store must still give the one from APPROVED, so a
    // record updated before the service accepted it would be caught.
    expect((ctx.userInfo.getUserInfo() as TeacherInfo).nick).toBe('林老师');
  });
});
