// Profile step 1: avatar, name, gender and region. Onboarding only.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { choosePhotoAndUpload } from '@/core/photo/photo';
import { joinRegion, REGION_SEPARATOR, REGION_TITLE, splitRegion } from '@/core/pickers/region';
import { GENDER_ENTRIES, STEP_TEXTS, choiceSheet, stepWording, submitStep, textPopup } from './step-rules';
import { once } from '@/core/lifetime';

/**
 * The selections only fill state; no profile field is sent until goToNextStep submits all four
 * values together.
 */
export class OrganizeDataOneStepCtrl {
  readonly state = reactive({
    name: '',
    /** Position of the chosen gender entry; the empty text until a choice is made. */
    sex: '' as number | '',
    sexDec: '',
    avatar: '',
    avatarUrl: '',
    cityName: '',
    submitting: false,
  });

  readonly wording = stepWording(1, '');

  constructor(
    private readonly ctx: AppContext,
    _params?: Record<string, string>,
  ) {}

  async selectAvatar(): Promise<void> {
    // Both fields take the same url, but avatarUrl is the one submitted. Until the upload hands
    // over a url, the earlier photo stays.
    await choosePhotoAndUpload(this.ctx, 'step1', (url) => {
      this.state.avatar = url;
      this.state.avatarUrl = url;
    });
  }

  async inputName(): Promise<void> {
    await textPopup(this.ctx, STEP_TEXTS.askName, 'name', this.state.name, (v) => (this.state.name = v));
  }

  async selectSex(): Promise<void> {
    const i = await choiceSheet(this.ctx, STEP_TEXTS.askGender, [...GENDER_ENTRIES]);
    // Tested against null because position 0 (女) is a valid choice that a truthiness test would
    // drop.
    if (i === null) return;
    this.state.sex = i;
    this.state.sexDec = GENDER_ENTRIES[i];
  }

  async selectRegion(): Promise<void> {
    // The stored text is split back into names as the picker's preset; an empty-handed return
    // leaves cityName alone.
    const names = await this.ctx.platform.picker.pickRegion({
      title: REGION_TITLE,
      preset: splitRegion(this.state.cityName),
      separator: REGION_SEPARATOR,
    });
    if (names) this.cb(names);
  }

  /** The region picker's confirmation. */
  cb(names: readonly string[]): void {
    this.state.cityName = joinRegion(names);
  }

  goToNextStep(): Promise<void> {
    // The empty origin selects the onboarding path of submitStep: on success progress 0 is saved
    // and step 2 opens, on failure a toast shows and the page stays.
    return once(this.state, () =>
      submitStep(this.ctx, 1, '', {
        nick: this.state.name,
        gender: this.state.sex,
        location: this.state.cityName,
        head_photo: this.state.avatarUrl,
      }),
    );
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
