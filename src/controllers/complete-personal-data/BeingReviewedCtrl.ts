import type { AppContext } from '@/core/context';
import { answerOf, isOk } from '@/core/service/replies';
import { SCREEN_BY_STATUS, toExamineStatus } from '@/core/review-status';

export const REVIEW_TEXTS = {
  loadFailed: '获取审核进度失败,请检查网络!',
  inReview: '资料正在审核!',
  refused: '资料审核不通过!',
} as const;

export class BeingReviewedCtrl {
  private asked = false;
  /**
   * Set once the teacher has logged out: a status reply arriving before the page is gone belongs to a session
   * that is over and must not write `examine` into the cleared store. (Once the page is gone, its lifetime
   * keeps late replies away.)
   */
  private closed = false;

  constructor(private readonly ctx: AppContext) {}

  /** Asked after the page has been shown, so a quick answer never navigates in the middle of the transition. */
  entered(): void {
    if (this.asked) return;
    this.asked = true;
    void this.getReviewStatus();
  }

  async getReviewStatus(): Promise<void> {
    const { toast } = this.ctx.platform;
    const { reply } = await answerOf(this.ctx.services.LoginService.GetReviewStatus());
    if (this.closed) return;
    if (!reply || !isOk(reply)) {
      toast.show(REVIEW_TEXTS.loadFailed);
      return;
    }
    const raw = reply.result?.examine_status;
    // A success that names no status has nothing to store or act on.
    if (raw === undefined || raw === null) return;
    this.ctx.userInfo.saveExamine(raw);
    const status = toExamineStatus(raw);
    if (status === null) return;
    if (status === 1) toast.show(REVIEW_TEXTS.inReview);
    if (status === 2) toast.show(REVIEW_TEXTS.refused);
    const screen = SCREEN_BY_STATUS[status];
    if (screen !== 'being-reviewed-page') this.ctx.nav.go(screen, undefined, 'root');
  }

  logout(): void {
    this.closed = true;
    this.ctx.userInfo.loginOut();
    this.ctx.nav.go('login-page', undefined, 'root');
  }
}
