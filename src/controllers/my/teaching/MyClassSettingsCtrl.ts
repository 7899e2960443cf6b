// The course settings hub: the one-to-one fee, and the way to the fee screen, the availability calendar and
// the weekly series times. It reloads on every showing (the route is rebuilt each time).
import { reactive } from 'vue';
import type { AppContext } from '@/core/context';
import { COMMON_TEXTS } from '@/core/common-texts';
import type { PersonalPriceResult, ServiceReply } from '@protocol/wire';
import { answerOf, isOk } from '@/core/service/replies';
import { asText, looseNumber } from '@/core/text';

export const CLASS_SETTINGS_TEXTS = {
  loadFailed: '请求数据错误',
  retryTitle: COMMON_TEXTS.retryLoad,
  seriesClosed: '系列课开课时间还没有开始',
} as const;

/** The loading overlay covers the calendar's first two seconds, while its data loads. */
export const CALENDAR_OVERLAY_MS = 2000;

/** A fee counts as not loaded while it is missing, empty or 0. */
export function feeLoaded(value: unknown): boolean {
  return asText(value).trim() !== '' && looseNumber(value, 'trimmed') !== 0;
}

/** A value sent by the service counts as yes unless it is false, the number 0, empty or missing. */
export function seriesAllowed(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === undefined || value === null);
}

export class MyClassSettingsCtrl {
  readonly state = reactive({
    selectPrice: '' as string | number,
    prices: '' as string | number,
    seriesStatus: false,
  });

  constructor(private readonly ctx: AppContext) {
    void this.initSettingData();
  }

  async initSettingData(): Promise<void> {
    const { reply } = await answerOf<ServiceReply<PersonalPriceResult>>(this.ctx.services.UserDataService.CourseSettingInitial());
    if (reply && isOk(reply)) {
      const price = reply.result?.price as string | number | undefined;
      this.state.selectPrice = price ?? '';
      this.state.prices = price ?? '';
      this.state.seriesStatus = seriesAllowed(reply.result?.seriesStatus);
    } else if (reply) {
      this.ctx.platform.toast.show(CLASS_SETTINGS_TEXTS.loadFailed);
    }
    // A transport failure is silent: the fee row keeps what it had.
    this.closeLoading();
  }

  goToPriceSelect(): void {
    if (!feeLoaded(this.state.prices)) {
      void this.showLoadingPopu();
      return;
    }
    this.ctx.nav.go('one-to-one-charge', { list: this.state.prices, selectPrice: this.state.selectPrice }, 'forward');
  }

  async showLoadingPopu(): Promise<void> {
    const again = await this.ctx.platform.overlay.confirm({
      title: CLASS_SETTINGS_TEXTS.retryTitle,
      cancelText: COMMON_TEXTS.cancel,
      okText: COMMON_TEXTS.ok,
    });
    if (!again) return;
    this.showLoading();
    await this.initSettingData();
  }

  goOneToOneTimeSetting(): void {
    this.showLoading();
    this.ctx.platform.timers.setTimeout(() => this.closeLoading(), CALENDAR_OVERLAY_MS);
    this.ctx.nav.go('one-to-one-time-setting', undefined, 'forward');
  }

  goToSeriseClassSetting(): void {
    if (this.state.seriesStatus) this.ctx.nav.go('series-courses-setting', undefined, 'forward');
    else this.ctx.platform.toast.show(CLASS_SETTINGS_TEXTS.seriesClosed);
  }

  showLoading(): void {
    this.ctx.platform.overlay.showLoading();
  }

  closeLoading(): void {
    this.ctx.platform.overlay.hideLoading();
  }

  goBackAction(): void {
    this.ctx.nav.back();
  }
}
