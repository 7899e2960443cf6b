// Profile step 2: level, grades and subject taught, chosen from the service's lists.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import type { KeyValue, LevelEntry, Loose, TeachInfoResult } from '@protocol/wire';
import { answerOf, isOk } from '@/core/service/replies';
import { choiceSheet, submitStep, ProfileStep } from './step-rules';
import { once } from '@/core/lifetime';

/**
 * `select` is a local mark for the grade form; the submission sends only the keys of marked
 * grades.
 */
export interface GradeEntry extends KeyValue {
  select: boolean;
}

export interface LevelOffer extends KeyValue {
  grades: GradeEntry[];
}

/** Pauses before the automatic repeats of a refused list request; then the teacher decides. */
export const LIST_RETRY_DELAYS_MS = [1000, 2000, 4000] as const;

export const STEP_TWO_TEXTS = {
  listFailed: COMMON_TEXTS.fetchFailed,
  chooseLevelFirst: '请先选择教授阶段',
  levelTitle: '请选择教授阶段',
  subjectTitle: '请选择教授科目',
  incomplete: '请选择内容',
} as const;

/**
 * Builds fresh entries with every grade unmarked. A level whose `grades` is not an array gets an
 * empty list, so later code can loop over it without a check.
 */
function offers(levels: LevelEntry[]): LevelOffer[] {
  return levels.map((l) => ({
    key: l.key,
    value: l.value,
    grades: (Array.isArray(l.grades) ? l.grades : []).map((g) => ({ key: g.key, value: g.value, select: false })),
  }));
}

function makeState(origin: string) {
  return reactive({
    originType: origin,
    hasData: false,
    level: [] as LevelOffer[],
    subject: [] as KeyValue[],
    grade: [] as GradeEntry[],
    levelSelect: null as LevelOffer | null,
    gradeSelect: null as Loose[] | null,
    showGrade: '',
    subjectSelect: null as KeyValue | null,
    showGradeModal: false,
    /** The lists could not be had after the automatic repeats: the screen offers a retry. */
    loadFailed: false,
    loading: false,
    submitting: false,
  });
}

export class OrganizeDataTwoStepCtrl extends ProfileStep {
  readonly state: ReturnType<typeof makeState>;

  /**
   * Index of the next pause in LIST_RETRY_DELAYS_MS. It returns to 0 after a successful load or a
   * manual retry.
   */
  private retriesUsed = 0;

  constructor(ctx: AppContext, params?: Record<string, string>) {
    super(ctx, 2, params);
    this.state = makeState(this.origin);
    // Loading starts with the page and is not awaited; `state` must exist first because getData
    // writes to it at once.
    void this.getData();
  }

  async getData(): Promise<void> {
    // One request at a time: a call made while another is running returns without touching the
    // state.
    if (this.state.loading) return;
    this.state.loading = true;
    this.state.loadFailed = false;
    const answer = await answerOf(this.ctx.services.LoginService.GetTeachInfo());
    this.state.loading = false;
    if (!answer.replied) {
      // No answer at all: no toast and no automatic repeat, but the teacher is not left with a
      // spinner that never ends.
      this.state.loadFailed = true;
      return;
    }
    const { reply } = answer;
    const result: Partial<TeachInfoResult> | undefined = reply.result;
    // Both lists are required. A successful reply that lacks either one takes the same path as a
    // refusal below.
    if (isOk(reply) && result && Array.isArray(result.level) && Array.isArray(result.subject)) {
      this.state.level = offers(result.level);
      this.state.subject = result.subject.map((s) => ({ key: s.key, value: s.value }));
      this.state.hasData = true;
      this.retriesUsed = 0;
      return;
    }
    this.state.hasData = false;
    this.ctx.platform.toast.show(STEP_TWO_TEXTS.listFailed);
    // The first refusal reads index 0 and waits 1000 ms, the next two wait 2000 and 4000 ms. A
    // fourth in a row finds the counter at 3 and sets `loadFailed` instead.
    if (this.retriesUsed < LIST_RETRY_DELAYS_MS.length) {
      const delay = LIST_RETRY_DELAYS_MS[this.retriesUsed++];
      // A timer of the page's lifetime: leaving the page for good cancels the repeat.
      this.ctx.platform.timers.setTimeout(() => void this.getData(), delay);
    } else {
      this.state.loadFailed = true;
    }
  }

  /** The retry button offered once the automatic repeats are used up. */
  retry(): Promise<void> {
    this.retriesUsed = 0;
    return this.getData();
  }

  async getLevel(): Promise<void> {
    // Held in a local so that the position returned by the sheet refers to the list it was opened
    // with, even if `state.level` is replaced meanwhile.
    const levels = this.state.level;
    const i = await choiceSheet(
      this.ctx,
      STEP_TWO_TEXTS.levelTitle,
      levels.map((l) => l.value),
    );
    if (i !== null) this.chooseLevel(levels[i]);
  }

  /**
   * Another level starts its grade choice afresh, so the grades sent always belong to the level
   * sent.
   */
  chooseLevel(level: LevelOffer): void {
    // Choosing the current level again keeps its grades. The comparison is by identity, so `level`
    // has to be the entry read from `state.level`, not a copy.
    if (this.state.levelSelect === level) return;
    // Marks live on the level's own grade entries. Without this, coming back to a level chosen
    // earlier would show its old marks while `gradeSelect` is null.
    for (const g of level.grades) g.select = false;
    this.state.levelSelect = level;
    // The same array as the level's, not a copy: toggling a grade in the form marks the level's
    // entry.
    this.state.grade = level.grades;
    this.state.gradeSelect = null;
    this.state.showGrade = '';
  }

  getGrade(): void {
    if (!this.state.levelSelect) {
      this.ctx.platform.toast.show(STEP_TWO_TEXTS.chooseLevelFirst);
      return;
    }
    this.state.showGradeModal = true;
  }

  seletGrades(index: number): void {
    const entry = this.state.grade[index];
    if (!entry) return;
    entry.select = !entry.select;
    // Both results are rebuilt from the marks on every tap, so they follow list order, not tap
    // order. Marking the third grade and then the first gives the first one's key first, and
    // `showGrade` ends with a space.
    const marked = this.state.grade.filter((g) => g.select);
    this.state.gradeSelect = marked.map((g) => g.key);
    this.state.showGrade = marked.map((g) => g.value + ' ').join('');
  }

  gradeConfirm(): void {
    // The choice is already in the state from the taps; confirming only requires at least one
    // grade and closes the form. closeModal closes it without that check.
    if (!this.state.gradeSelect || this.state.gradeSelect.length === 0) {
      this.ctx.platform.toast.show(STEP_TWO_TEXTS.chooseLevelFirst);
      return;
    }
    this.state.showGradeModal = false;
  }

  closeModal(): void {
    this.state.showGradeModal = false;
  }

  async getSubject(): Promise<void> {
    const subjects = this.state.subject;
    const i = await choiceSheet(
      this.ctx,
      STEP_TWO_TEXTS.subjectTitle,
      subjects.map((s) => s.value),
    );
    if (i !== null) this.state.subjectSelect = subjects[i];
  }

  canSubmit(): boolean {
    return this.state.levelSelect !== null && this.state.gradeSelect !== null && this.state.subjectSelect !== null;
  }

  goToNextStep(): Promise<void> {
    return once(this.state, async () => {
      const { levelSelect, gradeSelect, subjectSelect } = this.state;
      if (!levelSelect || !gradeSelect || !subjectSelect) {
        this.ctx.platform.toast.show(STEP_TWO_TEXTS.incomplete);
        return;
      }
      // The service gets keys, not the displayed values, and the grades go out as a copy of the
      // state's array.
      await submitStep(this.ctx, 2, this.state.originType, {
        level: levelSelect.key,
        grade: [...gradeSelect],
        subject: subjectSelect.key,
      });
    });
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
