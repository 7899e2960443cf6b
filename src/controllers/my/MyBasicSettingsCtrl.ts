// Basic settings: the account's mobile number, the lesson reminders ("上课提醒" and how long before a lesson),
// the way to the password change and the about page, and the logout, which is purely local: the store is
// emptied (every reminder cancelled, the icon badge cleared) and the landing page opens.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { LEAD_MINUTES, type LeadMinutes } from '@/core/live/reminder-settings';
import { asText } from '@/core/text';

export const BASIC_SETTINGS_TEXTS = {
  /** Notifications refused on the phone, and in the browser. */
  refusedNative: '通知权限未开启，无法提醒上课。请在系统设置中允许本应用发送通知后再打开。',
  refusedWeb: '浏览器未允许通知，无法提醒上课。请在浏览器的网站设置中允许通知后再打开。',
  leadTitle: '提前提醒',
  /** Before the lead time in the sheet's entries: "提前15分钟". */
  leadBefore: '提前',
  minutes: '分钟',
} as const;

export function leadText(lead: LeadMinutes): string {
  return `${lead}${BASIC_SETTINGS_TEXTS.minutes}`;
}

export class MyBasicSettingsCtrl {
  /** Read once, when the screen is built. */
  readonly phone: string;
  readonly state = reactive({
    /** null until the platform has answered whether notifications are allowed. */
    reminders: null as boolean | null,
    lead: 15 as LeadMinutes,
    /** Shown under the setting when the teacher refused notifications. */
    note: '',
    busy: false,
  });

  /** Reads of the switch's state sent so far: only the latest lands, and none once the teacher has used it since. */
  private reads = 0;

  constructor(private readonly ctx: AppContext) {
    this.phone = asText(ctx.userInfo.getUserInfo()?.phone);
    this.state.lead = ctx.live.reminders.settings().lead;
    this.readReminders();
    // The permission may have been changed in the system's settings meanwhile: the switch says what is true.
    ctx.platform.visibility.onChange((visible) => {
      if (visible) this.readReminders();
    });
  }

  private readReminders(): void {
    const read = ++this.reads;
    void this.ctx.live.reminders.isOn().then((on) => {
      if (read !== this.reads || this.state.busy) return;
      this.state.reminders = on;
      if (on) this.state.note = '';
    });
  }

  /** The switch of "上课提醒". */
  async setReminders(on: boolean): Promise<void> {
    if (this.state.busy) return;
    this.state.busy = true;
    this.reads++;
    this.state.reminders = on;
    try {
      const outcome = await this.ctx.live.reminders.setEnabled(on);
      this.state.reminders = outcome === 'on';
      this.state.note =
        outcome === 'refused'
          ? this.ctx.platform.device.platform() === 'web'
            ? BASIC_SETTINGS_TEXTS.refusedWeb
            : BASIC_SETTINGS_TEXTS.refusedNative
          : '';
    } finally {
      this.state.busy = false;
    }
  }

  /** The lead time: a sheet of 5, 15, 30 and 60 minutes. */
  async chooseLead(): Promise<void> {
    const index = await this.ctx.platform.overlay.actionSheet({
      title: BASIC_SETTINGS_TEXTS.leadTitle,
      buttons: LEAD_MINUTES.map((m) => BASIC_SETTINGS_TEXTS.leadBefore + leadText(m)),
      cancelText: COMMON_TEXTS.cancel,
    });
    if (index === null || LEAD_MINUTES[index] === undefined) return;
    this.state.lead = LEAD_MINUTES[index];
    await this.ctx.live.reminders.setLead(this.state.lead);
  }

  changePassword(): void {
    this.ctx.nav.go('update-password', {}, 'forward');
  }

  about(): void {
    this.ctx.nav.go('about-app', {}, 'forward');
  }

  logout(): void {
    this.ctx.userInfo.loginOut();
    this.ctx.nav.go('login-page', {}, 'root');
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
