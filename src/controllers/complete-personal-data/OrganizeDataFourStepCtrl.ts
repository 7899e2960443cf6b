// Profile step 4: degree, school, years at school and a photo of the proof. Starts empty in both modes.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { choosePhotoAndUpload } from '@/core/photo/photo';
import { submitStep, textPopup, ProfileStep } from './step-rules';
import { once } from '@/core/lifetime';

/** Position in this list is the `education` code. */
export const STEP_FOUR_TEXTS = {
  schoolTitle: '请输入学校名称',
} as const;

export const DEGREES = ['博士', '硕士', '本科', '大专', '其它'] as const;

export const FIRST_SCHOOL_YEAR = 1990;

function makeState(origin: string) {
  return reactive({
    degree: '',
    degreeIndex: null as number | null,
    school: '',
    /** What the teacher typed in the years popup. */
    fromText: '',
    toText: '',
    /** The typed year while it is a whole year within the bounds; null otherwise. */
    from: null as number | null,
    to: null as number | null,
    degreePic: '',
    degreePicUrl: '',
    originType: origin,
    showTimePopup: false,
    submitting: false,
  });
}

export class OrganizeDataFourStepCtrl extends ProfileStep {
  readonly state: ReturnType<typeof makeState>;

  constructor(ctx: AppContext, params?: Record<string, string>) {
    super(ctx, 4, params);
    this.state = makeState(this.origin);
  }

  /** Teachers still at school enter this year as their last one. */
  lastSchoolYear(): number {
    return new Date(this.ctx.platform.timers.now()).getFullYear();
  }

  /** The numeric binding of the year inputs. */
  yearValue(input: string | number | null | undefined): number | null {
    const raw = typeof input === 'number' ? String(input) : (input ?? '').trim();
    if (!/^\d+$/.test(raw)) return null;
    const year = Number(raw);
    return year >= FIRST_SCHOOL_YEAR && year <= this.lastSchoolYear() ? year : null;
  }

  async setDegree(): Promise<void> {
    const i = await this.ctx.platform.overlay.actionSheet({ title: '', buttons: [...DEGREES], cancelText: COMMON_TEXTS.sheetCancel });
    if (i === null || i < 0 || i >= DEGREES.length) return;
    this.state.degree = DEGREES[i];
    this.state.degreeIndex = i;
  }

  async inputSchool(): Promise<void> {
    await textPopup(this.ctx, STEP_FOUR_TEXTS.schoolTitle, 'school', this.state.school, (v) => (this.state.school = v));
  }

  selectTime(): void {
    this.state.showTimePopup = true;
  }

  /** Both buttons of the years popup only close it: the fields follow the typing. */
  closeTimePopup(): void {
    this.state.showTimePopup = false;
  }

  setYear(which: 'from' | 'to', input: string | number | null | undefined): void {
    const textValue = input === null || input === undefined ? '' : String(input);
    if (which === 'from') {
      this.state.fromText = textValue;
      this.state.from = this.yearValue(textValue);
    } else {
      this.state.toText = textValue;
      this.state.to = this.yearValue(textValue);
    }
  }

  async upLoadDegreePic(): Promise<void> {
    await choosePhotoAndUpload(this.ctx, 'step4', (url) => {
      this.state.degreePic = url;
      this.state.degreePicUrl = url;
    });
  }

  /** The years row: "from-to", only the "-" while both are empty. */
  schoolTimeText(): string {
    const show = (n: number | null) => (n === null ? '' : String(n));
    return `${show(this.state.from)}-${show(this.state.to)}`;
  }

  canSubmit(): boolean {
    const s = this.state;
    return s.degree !== '' && s.degreeIndex !== null && s.school !== '' && s.from !== null && s.to !== null && s.degreePicUrl !== '';
  }

  goToNextStep(): Promise<void> {
    return once(this.state, async () => {
      if (!this.canSubmit()) return;
      const s = this.state;
      await submitStep(this.ctx, 4, s.originType, {
        education: s.degreeIndex as number,
        school: s.school,
        schooltime: `${s.from}-${s.to}`,
        education_photo: s.degreePicUrl,
      });
    });
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
