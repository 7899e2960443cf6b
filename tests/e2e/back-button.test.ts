// The hardware back button in the browser: a toast over an open picker does not swallow the press, and the
// roots of the schedule and message tabs apply the double-press rule instead of walking across tab switches.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillInput, logIn, onPage, openPhone, pressBack, shown, suiteService, testid, toastShows } from './harness';

const PASSWORD = 'demo1234';
const EXIT_TOAST = '再按一次退出系统';

const exited = (page: Page) => page.evaluate(() => document.documentElement.dataset.exited === 'true');

describe('back button', () => {
  suiteService();

  it.each([
    ['课表', 'tab-schedule'],
    ['消息', 'tab-message'],
  ])('on the root of the %s tab the first press warns, the second exits', async (title, pageName) => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      await logIn(page, '13800000000', PASSWORD);
      await onPage(page, 'tab-my');
      await page.getByRole('tab', { name: title }).click();
      await onPage(page, pageName);
      await pressBack(page);
      await toastShows(page, EXIT_TOAST);
      expect(await shown(page, pageName).count()).toBe(1);
      expect(await exited(page)).toBe(false);
      await pressBack(page);
      await expect.poll(() => exited(page)).toBe(true);
      expect(await shown(page, pageName).count()).toBe(1);
    } finally {
      await phone.close();
    }
  });

  it('a toast over the open region picker does not keep the press from closing the picker', async () => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      // A refused login first: the client's own toast, so the toast element is defined.
      await logIn(page, '13800000001', 'wrong-password');
      await page.locator('ion-toast').first().waitFor({ state: 'attached' });
      const login = await onPage(page, 'login');
      await fillInput(login, 'login-password', PASSWORD);
      await testid(login, 'login-submit').click();
      await testid(await onPage(page, 'organizing-data-page'), 'organize-start').click();
      const s1 = await onPage(page, 'organizing-data-one-step');
      await testid(s1, 'step1-region').click();
      const picker = testid(page, 'region-picker');
      await picker.first().waitFor({ state: 'visible' });
      // Any toast will do: one shown the way the client shows its own.
      await page.evaluate(async () => {
        const toast = Object.assign(document.createElement('ion-toast'), { message: '提示', duration: 4000 });
        document.querySelector('ion-app')?.appendChild(toast);
        await (toast as HTMLElement & { present(): Promise<void> }).present();
      });
      await toastShows(page, '提示');
      await pressBack(page);
      await picker.first().waitFor({ state: 'detached', timeout: 1500 });
      expect(await shown(page, 'organizing-data-one-step').count()).toBe(1);
    } finally {
      await phone.close();
    }
  });
});
