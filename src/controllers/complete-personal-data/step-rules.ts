// Rules every profile step shares: the two modes, the wording, and the submission through the
// profile update with its progress marks and next routes.
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import type { RouteName } from '@/core/routing/route-names';
import type { TeacherInfo } from '@protocol/wire';
import { answerOf, isOk } from '@/core/service/replies';
import { looseEquals } from '@/core/text';
import type { Direction } from '@/platform/ports';

export type StepNumber = 1 | 2 | 3 | 4 | 5 | 6;

/** Characters allowed in an experience or honour description. */
export const NOTE_LIMIT = 240;

// Also the profile screens of the personal center (name, gender, the steps' save) use these. The steps' failure
// ends in "!" where the other screens' (COMMON_TEXTS.submitFailed) does not: each keeps its own wording.
export const STEP_TEXTS = {
  submitFailedPressNext: '提交失败,请按下一步重试!',
  submitFailed: '提交失败,请重试!',
  askName: '请输入您的姓名',
  askGender: '请选择性别',
  /** The header's right button: onboarding goes on to the next step, editing submits. */
  next: '下一步',
  submit: '提交',
  /** Caption of the basic data, in onboarding (step 1) and in the personal center. */
  basicCaption: '请填写基本资料',
  /** Placeholder of an experience's or honour's description. */
  notePlaceholder: `请简要描述，学生能更方便地浏览到关键信息(${NOTE_LIMIT}字)`,
} as const;

/** The gender sheet's entries; the record keeps the position (0 女, 1 男). */
export const GENDER_ENTRIES = ['女', '男'] as const;

interface StepFlow {
  /** ProfileStepProgress written after an onboarding save. */
  progress: number;
  next: RouteName;
  direction: Direction;
  failToast: string;
  onboardingTitle: string;
  editingTitle: string;
}

export const STEP_FLOW: Record<StepNumber, StepFlow> = {
  1: {
    progress: 0,
    next: 'organize-data-two-step',
    direction: 'forward',
    failToast: STEP_TEXTS.submitFailedPressNext,
    onboardingTitle: '完善个人资料1/6',
    editingTitle: '完善个人资料1/6',
  },
  2: {
    progress: 1,
    next: 'organize-data-three-step',
    direction: 'forward',
    failToast: STEP_TEXTS.submitFailedPressNext,
    onboardingTitle: '完善个人资料2/6',
    editingTitle: '教学信息',
  },
  3: {
    progress: 2,
    next: 'organize-data-four-step',
    direction: 'forward',
    failToast: STEP_TEXTS.submitFailed,
    onboardingTitle: '完善个人资料3/6',
    editingTitle: '身份认证',
  },
  4: {
    progress: 3,
    next: 'organize-data-five-step',
    direction: 'forward',
    failToast: STEP_TEXTS.submitFailed,
    onboardingTitle: '完善个人资料4/6',
    editingTitle: '学历认证',
  },
  5: {
    progress: 4,
    next: 'organize-data-six-step',
    direction: 'forward',
    failToast: STEP_TEXTS.submitFailed,
    onboardingTitle: '完善个人资料5/6',
    editingTitle: '教学经历',
  },
  6: {
    progress: 5,
    next: 'being-reviewed-page',
    direction: 'root',
    failToast: STEP_TEXTS.submitFailed,
    onboardingTitle: '完善个人资料6/6',
    editingTitle: '荣誉认证',
  },
};

/** Editing behaviour: the hub passes 1, which may arrive as text or number. */
export function isEditing(origin: unknown): boolean {
  return looseEquals(origin, 1);
}

export interface StepWording {
  title: string;
  /** Right button of the navigation bar. */
  nextText: (typeof STEP_TEXTS)['next' | 'submit'];
  /** true: a back arrow without text; false: the text "取消". */
  backArrow: boolean;
}

/** Onboarding wording exactly when `origin` is the empty text. */
export function stepWording(step: StepNumber, origin: unknown): StepWording {
  const onboarding = origin === '' || origin === undefined || origin === null;
  const flow = STEP_FLOW[step];
  return onboarding
    ? { title: flow.onboardingTitle, nextText: STEP_TEXTS.next, backArrow: true }
    : { title: flow.editingTitle, nextText: STEP_TEXTS.submit, backArrow: false };
}

export function originOf(params: Record<string, string> | undefined): string {
  return params?.origin ?? '';
}

/**
 * What every profile step is built from: the context, its number, where it was opened from (the route's
 * `origin`: empty while onboarding) and the header's wording that follows from that.
 */
export abstract class ProfileStep {
  readonly wording: StepWording;
  protected readonly origin: string;

  protected constructor(
    protected readonly ctx: AppContext,
    step: StepNumber,
    params: Record<string, string> | undefined,
  ) {
    this.origin = originOf(params);
    this.wording = stepWording(step, this.origin);
  }
}

/** A copy of a stored list of entries (experiences, honours), each entry copied; anything else is no entry. */
export function copyEntries<T extends object>(list: unknown): T[] {
  return Array.isArray(list) ? list.map((e: T) => ({ ...e })) : [];
}

/**
 * Sends the step's fields. On success editing returns to the hub; onboarding records the progress,
 * runs `beforeNext` and opens the next step. Resolves true on success.
 */
export async function submitStep(
  ctx: AppContext,
  step: StepNumber,
  origin: unknown,
  ps: Partial<TeacherInfo>,
  beforeNext?: () => void,
): Promise<boolean> {
  const flow = STEP_FLOW[step];
  const ok = isOk((await answerOf(ctx.services.LoginService.ModifyUserInfo(ps))).reply);
  if (!ok) {
    ctx.platform.toast.show(flow.failToast);
    return false;
  }
  if (isEditing(origin)) {
    ctx.nav.back();
    return true;
  }
  ctx.userInfo.saveCheckStatus(flow.progress);
  beforeNext?.();
  ctx.nav.go(flow.next, {}, flow.direction);
  return true;
}

/** The text popup of the steps: the input (named after its field) edits the field while the teacher types. */
export function textPopup(
  ctx: AppContext,
  title: string,
  field: string,
  value: string,
  onInput: (value: string) => void,
): Promise<boolean> {
  return ctx.platform.overlay.popup({
    title,
    inputs: [{ name: field, type: 'text', value }],
    onInput: (_name, v) => onInput(v),
    cancelText: COMMON_TEXTS.cancel,
    okText: COMMON_TEXTS.save,
  });
}

/** An action sheet of the steps; resolves with the chosen position or null for "Cancel". */
export async function choiceSheet(ctx: AppContext, title: string, entries: string[]): Promise<number | null> {
  const i = await ctx.platform.overlay.actionSheet({ title, buttons: entries, cancelText: COMMON_TEXTS.sheetCancel });
  return i !== null && i >= 0 && i < entries.length ? i : null;
}
