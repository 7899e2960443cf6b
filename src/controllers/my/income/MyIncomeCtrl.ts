// The income screen: balance, the two statements, the payout account and withdrawal requests.
//
// Both popups edit the screen's fields in place (`cardNum`, `cardType`, `withdrawNum`): "保存" and "取消" close
// them and leave what was typed, and only the next load brings back the service's values. "保存" closes its
// popup before the request is sent, so the withdrawal button is guarded: a second tap while the first request
// is out sends nothing (it would ask for the money twice).
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import { once } from '@/core/lifetime';
import { type BalanceResult, type Loose } from '@protocol/wire';
import { answerOf, isOk, replyCode, serviceMessage } from '@/core/service/replies';
import { looseNumber, numericValue } from '@/core/text';

export const CARD_TYPES = [
  { code: 1, label: '支付宝' },
  { code: 2, label: '银行卡' },
] as const;

export type CardTypeLabel = (typeof CARD_TYPES)[number]['label'];

export const ACCOUNT_MAX_CHARS = 30;

export const INCOME_TEXTS = {
  retryTitle: COMMON_TEXTS.retryLoad,
  accountFailed: '请求失败，请重新保存',
  submitted: '提交成功',
  withdrawRefused: '提款申请失败',
  withdrawFailed: COMMON_TEXTS.submitFailed,
} as const;

/** The label of a kind code (1 or 2, also as text); null for anything else. */
export function cardTypeLabel(code: unknown): CardTypeLabel | null {
  const kind = looseNumber(code, 'trimmed');
  return CARD_TYPES.find((t) => t.code === kind)?.label ?? null;
}

/** The code of a label; 1 when it is neither. */
export function cardTypeCode(label: string): 1 | 2 {
  return CARD_TYPES.find((t) => t.label === label)?.code ?? 1;
}

export class MyIncomeCtrl {
  readonly state = reactive({
    balance: '--',
    cardNum: '',
    cardType: CARD_TYPES[0].label as string,
    cardTypes: CARD_TYPES.map((t) => t.label) as string[],
    withdrawNum: '' as Loose,
    accountPopupOpen: false,
    withdrawPopupOpen: false,
  });

  private readonly ctx: AppContext;
  private readonly withdrawal = { submitting: false };
  /** Account saves go out one after another, each with the values it was saved with. */
  private accountSaves: Promise<void> = Promise.resolve();

  constructor(ctx: AppContext) {
    this.ctx = ctx;
    this.ctx.platform.overlay.showLoading();
    void this.loadIncome();
  }

  /** One balance request; the overlay (shown by the first load only) closes when it has completed. */
  async loadIncome(): Promise<void> {
    const { overlay } = this.ctx.platform;
    const { reply } = await answerOf(this.ctx.services.UserDataService.InitTeacherIncome());
    overlay.hideLoading();
    if (reply && isOk(reply) && this.apply(reply.result)) return;
    const again = await overlay.confirm({
      title: INCOME_TEXTS.retryTitle,
      body: '',
      cancelText: COMMON_TEXTS.cancel,
      okText: COMMON_TEXTS.ok,
    });
    if (again) await this.loadIncome();
    else this.ctx.nav.back();
  }

  /** False when a success carries no balance to show. */
  private apply(result: BalanceResult | undefined): boolean {
    const value = result?.balance;
    if (typeof value !== 'string' && typeof value !== 'number') return false;
    this.state.balance = String(value);
    const pay = result?.payInfo;
    if (pay && typeof pay === 'object') {
      if (typeof pay.account === 'string' || typeof pay.account === 'number') this.state.cardNum = String(pay.account);
      const label = cardTypeLabel(pay.type);
      if (label) this.state.cardType = label;
    }
    return true;
  }

  open(route: 'income-detail' | 'withdraw-detail'): void {
    this.ctx.nav.go(route, undefined, 'forward');
  }

  goBack(): void {
    this.ctx.nav.back();
  }

  // ---------------------------------------------------------------- payout account popup

  openAccountPopup(): void {
    this.state.accountPopupOpen = true;
  }

  setCardNum(value: string | null | undefined): void {
    this.state.cardNum = (value ?? '').slice(0, ACCOUNT_MAX_CHARS);
  }

  setCardType(label: string): void {
    if (this.state.cardTypes.includes(label)) this.state.cardType = label;
  }

  cancelAccount(): void {
    this.state.accountPopupOpen = false;
  }

  saveAccount(): Promise<void> {
    this.state.accountPopupOpen = false;
    const account = this.state.cardNum;
    const type = cardTypeCode(this.state.cardType);
    const send = async () => {
      const { reply } = await answerOf(this.ctx.services.UserDataService.AddTeacherAccountNum(account, type));
      if (!isOk(reply)) this.ctx.platform.toast.show(INCOME_TEXTS.accountFailed);
    };
    this.accountSaves = this.accountSaves.then(send);
    return this.accountSaves;
  }

  // ---------------------------------------------------------------- withdrawal popup

  openWithdrawPopup(): void {
    this.state.withdrawPopupOpen = true;
  }

  setWithdrawNum(value: string | number | null | undefined): void {
    this.state.withdrawNum = numericValue(value);
  }

  cancelWithdraw(): void {
    this.state.withdrawPopupOpen = false;
  }

  saveWithdraw(): Promise<void> {
    this.state.withdrawPopupOpen = false;
    const money = this.state.withdrawNum;
    return once(this.withdrawal, async () => {
      const { toast } = this.ctx.platform;
      const answer = await answerOf(this.ctx.services.UserDataService.AddWithDrawals({ money }));
      if (!answer.replied) {
        toast.show(INCOME_TEXTS.withdrawFailed);
        return;
      }
      const { reply } = answer;
      const code = replyCode(reply);
      if (code === 0) {
        toast.show(INCOME_TEXTS.submitted);
        this.ctx.nav.go('withdraw-win', undefined, 'forward');
      } else if (serviceMessage(reply)) {
        toast.show(serviceMessage(reply));
      } else {
        toast.show(INCOME_TEXTS.withdrawRefused);
      }
    });
  }

  /** A withdrawal request is on its way. */
  get submitting(): boolean {
    return this.withdrawal.submitting;
  }
}
