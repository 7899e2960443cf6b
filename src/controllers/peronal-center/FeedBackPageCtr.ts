// The feedback form. Both texts are needed (blank ones count as empty); the form keeps them after sending
// so a failed submission can be sent again, and a second tap while one is in flight sends nothing. The opinion
// stops at the service's limit, and the form shows how much of it is used. The "诊断信息" choice (on at first)
// appends the diagnostics block in the room the opinion leaves; the form shows the block as it will be sent.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { once } from '@/core/lifetime';
import { answerOf, isOk } from '@/core/service/replies';
import { withDiagnostics, type Diagnostics } from './feedback-diagnostics';

export const FEEDBACK_TEXTS = {
  sent: '提交成功!',
  failed: COMMON_TEXTS.submitFailed,
} as const;

/** The longest opinion the service takes, in characters (code points), as the form counts and keeps it. */
export const FEEDBACK_MAX_CHARS = 500;

export class FeedBackPageCtr {
  readonly state = reactive({
    feed_content: '',
    contact: '',
    submitting: false,
    /** Whether the diagnostics block goes with the opinion. */
    diagnosticsOn: true,
  });
  /** What the block tells; null until the device has told its version and system. Kept apart from the form's input. */
  readonly report = reactive({ diagnostics: null as Diagnostics | null });

  private readonly ctx: AppContext;
  private readonly from: string;
  private readonly about: Promise<Pick<Diagnostics, 'version' | 'build' | 'system'>>;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
    this.from = ctx.nav.cameFrom?.() ?? '';
    const { device } = ctx.platform;
    this.about = Promise.all([device.appVersion().catch(() => ''), device.about().catch(() => ({ build: '', system: '' }))]).then(
      ([version, about]) => ({ version, build: about.build, system: about.system }),
    );
    void this.refreshDiagnostics();
  }

  /** Reads the connection and the failed calls anew (after a send, which may have added one). */
  private async refreshDiagnostics(): Promise<Diagnostics> {
    const about = await this.about;
    const diagnostics: Diagnostics = {
      ...about,
      platform: this.ctx.platform.device.platform(),
      network: this.ctx.serviceStatus?.networkState() ?? 'unknown',
      from: this.from,
      failures: this.ctx.failedCalls?.list() ?? [],
    };
    this.report.diagnostics = diagnostics;
    return diagnostics;
  }

  setDiagnosticsOn(on: boolean): void {
    this.state.diagnosticsOn = on;
  }

  /** The block as it would be sent with the opinion typed so far ('' when off, not yet known, or with no room). */
  get diagnosticsBlock(): string {
    const d = this.report.diagnostics;
    if (!this.state.diagnosticsOn || d === null) return '';
    return withDiagnostics(this.state.feed_content.trim(), d, FEEDBACK_MAX_CHARS).block;
  }

  /** Called by the text area on every change; answers the text kept, cut at the limit. */
  setContent(text: string): string {
    const chars = Array.from(text);
    this.state.feed_content = chars.length > FEEDBACK_MAX_CHARS ? chars.slice(0, FEEDBACK_MAX_CHARS).join('') : text;
    return this.state.feed_content;
  }

  /** "120/500": how much of the limit the opinion takes. */
  get contentCount(): string {
    return `${Array.from(this.state.feed_content).length}/${FEEDBACK_MAX_CHARS}`;
  }

  confirm(): Promise<void> {
    const content = this.state.feed_content.trim();
    const contact = this.state.contact.trim();
    if (content === '' || contact === '') return Promise.resolve();
    return once(this.state, async () => {
      let text = content;
      if (this.state.diagnosticsOn) {
        const d = this.report.diagnostics ?? (await this.refreshDiagnostics());
        text = withDiagnostics(content, d, FEEDBACK_MAX_CHARS).text;
      }
      const ok = isOk((await answerOf(this.ctx.services.LoginService.FeedBack(contact, text))).reply);
      this.ctx.platform.toast.show(ok ? FEEDBACK_TEXTS.sent : FEEDBACK_TEXTS.failed);
      void this.refreshDiagnostics();
    });
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
