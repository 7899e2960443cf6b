// Profile step 6: the list of honours, and the submission that hands the profile over for review.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { choosePhotoAndUpload } from '@/core/photo/photo';
import type { HonourEntry, TeacherInfo } from '@protocol/wire';
import { cutText } from '@/core/text';
import { NOTE_LIMIT, isEditing, submitStep, ProfileStep, copyEntries } from './step-rules';
import { once } from '@/core/lifetime';

export const AWAITING_REVIEW = 1;

function makeState(origin: string, list: unknown) {
  return reactive({
    honors: copyEntries<HonourEntry>(list),
    ex_dec: '',
    honorPicUrl: '',
    selectIndex: null as number | null,
    isShowDelete: false,
    originType: origin,
    showModal: false,
    submitting: false,
  });
}

/** A row of the list: the note cut at a word boundary. */
export function honorRowText(note: string | null | undefined): string {
  return cutText(note, 22, true, ' ...');
}

export class OrganizeDataSixStepCtrl extends ProfileStep {
  readonly state: ReturnType<typeof makeState>;

  /** Counts form openings, so an upload that lands after its form was closed changes no other form. */
  private formSession = 0;

  constructor(ctx: AppContext, params?: Record<string, string>) {
    super(ctx, 6, params);
    this.state = makeState(this.origin, ctx.userInfo.getUserInfo()?.cert);
  }

  addHonor(): void {
    this.formSession++;
    Object.assign(this.state, { ex_dec: '', honorPicUrl: '', selectIndex: null, isShowDelete: false, showModal: true });
  }

  toEdit(index: number): void {
    const item = this.state.honors[index];
    if (!item) return;
    this.formSession++;
    Object.assign(this.state, {
      selectIndex: index,
      isShowDelete: true,
      honorPicUrl: item.photo ?? '',
      ex_dec: item.note ?? '',
      showModal: true,
    });
  }

  closeModal(): void {
    this.formSession++;
    this.state.showModal = false;
  }

  /** The photo shown stays until a new one has been uploaded: a cancelled or failed capture loses nothing. */
  async addHonorPic(): Promise<void> {
    const session = this.formSession;
    await choosePhotoAndUpload(this.ctx, 'step6', (url) => {
      // An upload that finishes after its form was closed belongs to no form.
      if (session !== this.formSession || !this.state.showModal) return false;
      this.state.honorPicUrl = url;
      return true;
    });
  }

  honorConfirm(): void {
    const s = this.state;
    const editing = s.isShowDelete && s.selectIndex !== null;
    if (s.honorPicUrl !== '' || s.ex_dec !== '') {
      const item: HonourEntry = { note: s.ex_dec, photo: s.honorPicUrl };
      if (editing) s.honors.splice(s.selectIndex as number, 1, item);
      else s.honors.push(item);
    } else if (editing) {
      s.honors.splice(s.selectIndex as number, 1);
    }
    this.closeModal();
  }

  deleteHonor(): void {
    const s = this.state;
    if (s.isShowDelete && s.selectIndex !== null) s.honors.splice(s.selectIndex, 1);
    this.closeModal();
  }

  completeUpload(): Promise<void> {
    return once(this.state, async () => {
      const ps: Partial<TeacherInfo> = { cert: this.state.honors.map((h) => ({ ...h })) };
      if (!isEditing(this.state.originType)) ps.examine_status = AWAITING_REVIEW;
      await submitStep(this.ctx, 6, this.state.originType, ps, () => this.ctx.userInfo.saveExamine(AWAITING_REVIEW));
    });
  }

  /** The description box, held to its limit also when text is pasted. */
  setDescription(text: string | null | undefined): void {
    this.state.ex_dec = Array.from(text ?? '')
      .slice(0, NOTE_LIMIT)
      .join('');
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
