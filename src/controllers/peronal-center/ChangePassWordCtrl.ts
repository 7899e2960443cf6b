// The password change. The client only checks that the two new passwords match; the service checks the old
// one and the rules for the new one. The teacher stays logged in on this phone.
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { once } from '@/core/lifetime';
import { answerOf, isOk } from '@/core/service/replies';

export const PASSWORD_TEXTS = {
  mismatch: '新密码不一致!',
  changed: '修改成功!',
  failed: '修改失败!',
} as const;

export class ChangePassWordCtrl {
  readonly state = reactive({
    oldPassWord: '',
    newPassword: '',
    confirmNewPassWord: '',
    submitting: false,
  });

  private readonly ctx: AppContext;

  constructor(ctx: AppContext) {
    this.ctx = ctx;
  }

  canConfirm(): boolean {
    const s = this.state;
    return !s.submitting && s.oldPassWord !== '' && s.newPassword !== '' && s.confirmNewPassWord !== '';
  }

  confirm(): Promise<void> {
    return once(this.state, async () => {
      const s = this.state;
      if (s.newPassword !== s.confirmNewPassWord) {
        this.ctx.platform.toast.show(PASSWORD_TEXTS.mismatch);
        return;
      }
      if (isOk((await answerOf(this.ctx.services.LoginService.ChangePassword(s.oldPassWord, s.confirmNewPassWord))).reply)) {
        this.ctx.nav.back();
        this.ctx.platform.toast.show(PASSWORD_TEXTS.changed);
      } else {
        this.ctx.platform.toast.show(PASSWORD_TEXTS.failed);
      }
    });
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
