// Profile step 3: legal name, identity card number and a photo holding the card.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { choosePhotoAndUpload } from '@/core/photo/photo';
import type { TeacherInfo } from '@protocol/wire';
import { asText } from '@/core/text';
import { STEP_TEXTS, submitStep, textPopup, ProfileStep } from './step-rules';
import { once } from '@/core/lifetime';

export const STEP_THREE_TEXTS = {
  idCardTitle: '请输入您的身份证号',
} as const;

function makeState(origin: string, record: TeacherInfo | null) {
  return reactive({
    // A field the record lacks starts empty, so an untouched empty step sends nothing.
    realName: asText(record?.real_name),
    idCardNum: asText(record?.idcardno),
    idCardPicUrl: asText(record?.idcard_photo),
    originType: origin,
    submitting: false,
  });
}

export class OrganizeDataThreeStepCtrl extends ProfileStep {
  readonly state: ReturnType<typeof makeState>;

  constructor(ctx: AppContext, params?: Record<string, string>) {
    super(ctx, 3, params);
    // The base constructor sets `origin`, so the state can be built only after `super` has
    // returned.
    this.state = makeState(this.origin, ctx.userInfo.getUserInfo());
  }

  async inputName(): Promise<void> {
    // Each input reaches the state while the popup is still open; the popup's own result is not
    // used.
    await textPopup(this.ctx, STEP_TEXTS.askName, 'realName', this.state.realName, (v) => (this.state.realName = v));
  }

  async inputIdCardNum(): Promise<void> {
    await textPopup(this.ctx, STEP_THREE_TEXTS.idCardTitle, 'idCardNum', this.state.idCardNum, (v) => (this.state.idCardNum = v));
  }

  async selectPic(): Promise<void> {
    // The address changes only when the callback delivers a new one; until then a photo already on
    // record stays and is sent again.
    await choosePhotoAndUpload(this.ctx, 'step3', (url) => {
      this.state.idCardPicUrl = url;
    });
  }

  goToNextStep(): Promise<void> {
    return once(this.state, async () => {
      const { realName, idCardNum, idCardPicUrl } = this.state;
      // With all three fields empty there is nothing to save, so the page goes back without a
      // request, in onboarding as in editing.
      if (realName === '' && idCardNum === '' && idCardPicUrl === '') {
        this.goBackAction();
        return;
      }
      // Only filled fields enter the request: with just the card number present, `ps` is `{
      // idcardno }`. A field the teacher emptied is left out rather than sent as empty text.
      const ps: Partial<TeacherInfo> = {};
      if (realName !== '') ps.real_name = realName;
      if (idCardNum !== '') ps.idcardno = idCardNum;
      if (idCardPicUrl !== '') ps.idcard_photo = idCardPicUrl;
      await submitStep(this.ctx, 3, this.state.originType, ps);
    });
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
