// The basic-data screen: avatar (picked, cropped, uploaded), name, nickname, gender, introduction and region.
// Each field is marked changed when its popup is saved (or its choice made); submit sends only the marked
// fields, in a fixed order, through the profile update, which also merges them into the stored record.
// "提交" waits while a new avatar is being picked, cropped or uploaded, and ignores a second tap while a
// submit is in flight.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { once } from '@/core/lifetime';
import { choosePhoto, uploadPhoto } from '@/core/photo/photo';
import { joinRegion, REGION_SEPARATOR, REGION_TITLE, splitRegion } from '@/core/pickers/region';
import type { TeacherInfo } from '@protocol/wire';
import { answerOf, isOk } from '@/core/service/replies';
import { asText, looseNumber } from '@/core/text';
import { DEFAULT_AVATAR } from '@/controllers/my/default-avatar';
import { GENDER_ENTRIES, STEP_TEXTS, choiceSheet, textPopup } from '@/controllers/complete-personal-data/step-rules';
export const BASIC_DATA_TEXTS = {
  nicknameTitle: '请输入您的昵称',
  introTitle: '请输入您的简介',
} as const;

/** The record's gender code shown as its label; the sheet sends the position of the entry (0 女, 1 男). */
export function genderLabel(gender: unknown): string {
  const code = looseNumber(gender);
  return code === 0 || code === 1 ? GENDER_ENTRIES[code] : '';
}

/** Only the first line feed becomes an HTML line break; the rest stay as typed. */
export function noteToSend(text: string): string {
  return text.replace('\n', '<br>');
}

/**
 * The introduction as the editor shows it: the HTML line breaks a save puts in (and the other spellings of
 * one) are line feeds again, so the teacher never sees or re-sends a literal "<br>".
 */
export function noteShown(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '\n');
}

export const CROP_PREFIX = 'data:image/png;base64,';

export interface ChangeSource {
  updateUrl: string;
  newLocation: string;
  newName: string;
  newNickName: string;
  newNote: string;
  newSex: number | '';
}

/** The change set in its order, each key only when its value is not the empty text. */
export function changeSet(s: ChangeSource): Partial<TeacherInfo> {
  const out: Partial<TeacherInfo> = {};
  if (s.updateUrl !== '') out.head_photo = s.updateUrl;
  if (s.newLocation !== '') out.location = s.newLocation;
  if (s.newName !== '') out.real_name = s.newName;
  if (s.newNickName !== '') out.nick = s.newNickName;
  if (s.newNote !== '') out.note = s.newNote;
  if (s.newSex !== '') out.gender = s.newSex;
  return out;
}

function makeState(record: TeacherInfo | null) {
  return reactive({
    avatar: asText(record?.head_photo) || DEFAULT_AVATAR,
    name: asText(record?.real_name),
    nickname: asText(record?.nick),
    sex: genderLabel(record?.gender),
    dec: noteShown(asText(record?.note)),
    /** The region picker's current parts. */
    region: splitRegion(asText(record?.location)),
    newAvatarUrl: '',
    updateUrl: '',
    newName: '',
    newNickName: '',
    newNote: '',
    newLocation: '',
    newSex: '' as number | '',
    isLoading: false,
    /** The crop page is open, with `cropSource` as its picture. */
    cropOpen: false,
    cropSource: '',
    submitting: false,
    uploading: false,
  });
}

export class PersonalCenterCtrl {
  readonly state: ReturnType<typeof makeState>;

  private readonly ctx: AppContext;
  /** Counts crop pages: an upload answered after its page was cancelled changes nothing. */
  private cropRun = 0;

  constructor(ctx: AppContext, _params?: Record<string, string>) {
    this.ctx = ctx;
    this.state = makeState(ctx.userInfo.getUserInfo());
  }

  regionText(): string {
    return this.state.region.join(REGION_SEPARATOR);
  }

  async inputName(): Promise<void> {
    const saved = await textPopup(this.ctx, STEP_TEXTS.askName, 'name', this.state.name, (v) => (this.state.name = v));
    if (saved) this.state.newName = this.state.name;
  }

  async inputNickName(): Promise<void> {
    const saved = await textPopup(
      this.ctx,
      BASIC_DATA_TEXTS.nicknameTitle,
      'nickname',
      this.state.nickname,
      (v) => (this.state.nickname = v),
    );
    if (saved) this.state.newNickName = this.state.nickname;
  }

  async inputNote(): Promise<void> {
    const saved = await this.ctx.platform.overlay.popup({
      title: BASIC_DATA_TEXTS.introTitle,
      inputs: [{ name: 'dec', type: 'textarea', value: this.state.dec }],
      onInput: (_name, v) => (this.state.dec = v),
      cancelText: COMMON_TEXTS.cancel,
      okText: COMMON_TEXTS.save,
    });
    if (saved) this.state.newNote = noteToSend(this.state.dec);
  }

  async selectSex(): Promise<void> {
    const i = await choiceSheet(this.ctx, STEP_TEXTS.askGender, [...GENDER_ENTRIES]);
    if (i === null) return;
    this.state.sex = GENDER_ENTRIES[i];
    this.state.newSex = i;
  }

  async selectRegion(): Promise<void> {
    const names = await this.ctx.platform.picker.pickRegion({
      title: REGION_TITLE,
      preset: [...this.state.region],
      separator: REGION_SEPARATOR,
    });
    if (!names) return;
    this.state.region = [...names];
    this.state.newLocation = joinRegion(names);
  }

  /** The avatar row: photo choice, then the crop page. */
  async selectAvatar(): Promise<void> {
    if (this.state.isLoading) return;
    const pick = await choosePhoto(this.ctx.platform, 'basicData');
    if (pick.status === 'dismissed') {
      // The sheet's own "Cancel" opened nothing, so there is no failed choice to report.
      return;
    }
    if (pick.status !== 'picked') return;
    this.cropRun += 1;
    this.state.isLoading = true;
    this.state.newAvatarUrl = '';
    this.state.cropSource = CROP_PREFIX + pick.content;
    this.state.cropOpen = true;
  }

  /** The crop control's current result, a data address. */
  setCropResult(dataUrl: string): void {
    this.state.newAvatarUrl = dataUrl;
  }

  /** Crop "取消", and the crop page closed any other way (the back button). */
  cropCancel(): void {
    if (!this.state.cropOpen) return;
    this.cropRun += 1;
    this.state.cropOpen = false;
    this.state.cropSource = '';
    this.state.isLoading = false;
    this.state.uploading = false;
  }

  /** Crop "保存": uploads the cropped picture; the page stays open unless the upload succeeded. */
  async cropSave(): Promise<void> {
    if (this.state.uploading) return;
    const comma = this.state.newAvatarUrl.indexOf(',');
    const payload = comma >= 0 ? this.state.newAvatarUrl.slice(comma + 1) : '';
    if (payload === '') return;
    this.state.uploading = true;
    const run = this.cropRun;
    const current = () => run === this.cropRun;
    try {
      const outcome = await uploadPhoto(this.ctx, 'basicData', payload, (url) => {
        if (!current()) return false;
        this.state.avatar = url;
        this.state.updateUrl = url;
        return true;
      });
      if (outcome.status === 'uploaded' && current()) {
        this.state.cropOpen = false;
        this.state.cropSource = '';
      }
    } finally {
      if (current()) {
        this.state.uploading = false;
        this.state.isLoading = false;
      }
    }
  }

  submit(): Promise<void> {
    if (this.state.isLoading) return Promise.resolve();
    return once(this.state, async () => {
      const ps = changeSet(this.state);
      if (Object.keys(ps).length === 0) {
        this.leave();
        return;
      }
      if (isOk((await answerOf(this.ctx.services.LoginService.ModifyUserInfo(ps))).reply)) this.leave();
      else this.ctx.platform.toast.show(STEP_TEXTS.submitFailed);
    });
  }

  /** Nav "取消" and after a successful submit. */
  leave(): void {
    if (this.ctx.nav.canGoBack()) this.ctx.nav.back();
    else this.ctx.nav.go('tab.my', {}, 'root');
  }
}
