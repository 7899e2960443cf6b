// The submission rules all six profile steps share: progress marks, next routes, editing mode,
// failure toasts and the guard against a second tap while the request is out.
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, fail, inPage, makeFakeContext, settle, type FakeContext } from './fakes';
import { OrganizeDataOneStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataOneStepCtrl';
import { OrganizeDataTwoStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataTwoStepCtrl';
import { OrganizeDataThreeStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataThreeStepCtrl';
import { OrganizeDataFourStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataFourStepCtrl';
import { OrganizeDataFiveStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataFiveStepCtrl';
import { OrganizeDataSixStepCtrl } from '@/controllers/complete-personal-data/OrganizeDataSixStepCtrl';
import { stepWording } from '@/controllers/complete-personal-data/step-rules';
import { LISTS, ready } from './steps-support';

/**
 * One key serves both uses of the name: replies.set(UPDATE, …) scripts the answer and
 * sentTo(UPDATE) reads back what was sent.
 */
const UPDATE = 'Teacher/Info.update';

/**
 * A row describes one step by its expected outcome. hasEditing selects the rows that run a second
 * time in the editing suite, and step also gives the expected progress mark.
 */
interface Case {
  step: number;
  hasEditing: boolean;
  next: string;
  direction: string;
  failToast: string;
  /** Builds the handler, makes it ready to submit, returns the submit action. */
  build(ctx: FakeContext, origin: string): Promise<() => Promise<void>>;
}

const CASES: Case[] = [
  {
    step: 1,
    hasEditing: false,
    next: 'organize-data-two-step',
    direction: 'forward',
    failToast: '提交失败,请按下一步重试!',
    // Step 1 takes no origin, so the second argument the tests pass to build is ignored here.
    build: async (ctx) => {
      const h = inPage(ctx, (c) => new OrganizeDataOneStepCtrl(c, {})).h;
      return () => h.goToNextStep();
    },
  },
  {
    step: 2,
    hasEditing: true,
    next: 'organize-data-three-step',
    direction: 'forward',
    failToast: '提交失败,请按下一步重试!',
    build: async (ctx, origin) => {
      // The list reply has to be scripted before the handler is built, and settle() has to run
      // before h.state.level[0] is read; otherwise there is no level to choose.
      ctx.replies.set('Common/Config.listLevelGradeSubject', { code: 0, result: LISTS });
      const h = inPage(ctx, (c) => new OrganizeDataTwoStepCtrl(c, { origin })).h;
      await settle();
      // The level comes before the grade because grades hang under a level. With LISTS this picks
      // 小学, then 一年级 by position, then 语文.
      h.chooseLevel(h.state.level[0]);
      h.seletGrades(0);
      h.state.subjectSelect = h.state.subject[0];
      // A closure is returned rather than a started request, so a test can submit the same handler
      // twice.
      return () => h.goToNextStep();
    },
  },
  {
    step: 3,
    hasEditing: true,
    next: 'organize-data-four-step',
    direction: 'forward',
    failToast: '提交失败,请重试!',
    build: async (ctx, origin) => {
      const h = inPage(ctx, (c) => new OrganizeDataThreeStepCtrl(c, { origin })).h;
      // One filled field is enough, but needed: step 3 with all fields empty goes back without
      // sending anything.
      h.state.realName = '王芳';
      return () => h.goToNextStep();
    },
  },
  {
    step: 4,
    hasEditing: true,
    next: 'organize-data-five-step',
    direction: 'forward',
    failToast: '提交失败,请重试!',
    build: async (ctx, origin) => {
      const h = inPage(ctx, (c) => new OrganizeDataFourStepCtrl(c, { origin })).h;
      // Step 4 sends nothing until degree, school, both years and the proof are there.
      ready.four(h);
      return () => h.goToNextStep();
    },
  },
  {
    step: 5,
    hasEditing: true,
    next: 'organize-data-six-step',
    direction: 'forward',
    failToast: '提交失败,请重试!',
    build: async (ctx, origin) => {
      const h = inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin })).h;
      return () => h.goToNextStep();
    },
  },
  {
    step: 6,
    hasEditing: true,
    next: 'being-reviewed-page',
    direction: 'root',
    failToast: '提交失败,请重试!',
    build: async (ctx, origin) => {
      const h = inPage(ctx, (c) => new OrganizeDataSixStepCtrl(c, { origin })).h;
      return () => h.completeUpload();
    },
  },
];

let ctx: FakeContext;
beforeEach(() => {
  // A new context for each test keeps the toasts, routes, storage and sent requests of one step
  // out of the next.
  ctx = makeFakeContext({ store: { token: 't', userInfo: { nick: '老师', examine_status: '0' }, examine: '0' }, path: '/x' });
});

describe.each(CASES)('step $step submission', (c) => {
  it('onboarding success records progress n-1 and opens the next screen without origin', async () => {
    ctx.replies.set(UPDATE, { code: 0, result: {} });
    const submit = await c.build(ctx, '');
    await submit();
    // The mark is stored as text: step 1 leaves '0' and step 6 leaves '5'.
    expect(ctx.storage.get('examineSteps')).toBe(String(c.step - 1));
    expect(ctx.nav.calls).toEqual([{ type: 'go', route: c.next, params: {}, direction: c.direction }]);
    expect(ctx.toasts).toEqual([]);
  });

  it.each([
    ['a refusal', { code: 16, error: { message: '服务忙' } }],
    ['a code in text form', { code: '5' }],
    ['a transport failure', fail()],
  ])('%s shows the step toast, not the service message, and stays', async (_label, reply) => {
    ctx.replies.set(UPDATE, reply);
    const submit = await c.build(ctx, '');
    await submit();
    // Comparing the whole list also proves that 服务忙 from the first reply is not shown beside the
    // step's own toast.
    expect(ctx.toasts).toEqual([c.failToast]);
    expect(ctx.nav.calls).toEqual([]);
    expect(ctx.storage.get('examineSteps')).toBeNull();
  });

  it('accepts a tap again once a refused request is answered', async () => {
    const d = deferred();
    ctx.replies.set(UPDATE, d.reply);
    const submit = await c.build(ctx, '');
    // The first submit must not be awaited yet, since its reply is held back by d. settle() lets
    // the request go out before the refusal arrives.
    const first = submit();
    await settle();
    d.resolve({ code: 16 });
    await first;
    await submit();
    // Were the guard still set after the refusal, the second tap would be dropped and the count
    // would stay at 1.
    expect(ctx.sentTo(UPDATE)).toHaveLength(2);
  });
});

// Step 1 drops out here because it has no editing mode.
describe.each(CASES.filter((c) => c.hasEditing))('step $step submission when editing', (c) => {
  it.each(['1', 1])('editing (origin %j) goes back and records no progress', async (origin) => {
    ctx.replies.set(UPDATE, { code: 0, result: {} });
    // The cast only quiets the type checker. At run time the second row still passes the number 1,
    // so the handler must treat 1 and '1' alike.
    const submit = await c.build(ctx, origin as string);
    await submit();
    expect(ctx.storage.get('examineSteps')).toBeNull();
    expect(ctx.nav.calls).toEqual([{ type: 'back' }]);
  });
});

describe('wording by mode', () => {
  it.each([
    [2, '', '完善个人资料2/6', '下一步', true],
    [2, '1', '教学信息', '提交', false],
    [3, '1', '身份认证', '提交', false],
    [4, '1', '学历认证', '提交', false],
    [5, '1', '教学经历', '提交', false],
    [6, '', '完善个人资料6/6', '下一步', true],
    [6, '1', '荣誉认证', '提交', false],
  ] as const)('step %i with origin %j', (step, origin, title, nextText, backArrow) => {
    expect(stepWording(step, origin)).toEqual({ title, nextText, backArrow });
  });

  it('an origin that is neither empty nor 1 gets editing wording but onboarding behaviour', async () => {
    ctx.replies.set(UPDATE, { code: 0, result: {} });
    const h = inPage(ctx, (c) => new OrganizeDataFiveStepCtrl(c, { origin: '2' })).h;
    // The wording turns on origin being empty, the behaviour on its being 1. '2' therefore reads
    // 提交 like an edit but still moves on to step 6.
    expect(h.wording.nextText).toBe('提交');
    await h.goToNextStep();
    expect(ctx.nav.routes()).toEqual(['organize-data-six-step']);
  });
});
