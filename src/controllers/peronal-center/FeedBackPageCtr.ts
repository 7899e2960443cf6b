// The feedback form. Both texts are needed (blank ones count as empty); the form keeps them after sending
// so a failed submission can be sent again, and a second tap while one is in flight sends nothing. The opinion
// stops at the service's limit, and the form shows how much of it is used.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { once } from '@/core/lifetime';
import { answerOf, isOk } from '@/core/service/replies';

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
  });

  private readonly ctx: AppContext;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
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
      const ok = isOk((await answerOf(this.ctx.services.LoginService.FeedBack(contact, content))).reply);
      this.ctx.platform.toast.show(ok ? FEEDBACK_TEXTS.sent : FEEDBACK_TEXTS.failed);
    });
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
