// Journey of the availability calendar on a phone whose date is not the marketplace's: the phone is set to a
// zone where it is another day than in Shanghai at the moment the test runs, and the calendar must still start
// on the marketplace's today and lock the hours the service refuses, so an hour it offers is accepted.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { addDays } from '@/controllers/my/teaching/availability-edits';
import { marketClock } from '@protocol/market-time';
import { api, logIn, onPage, openPhone, pressBack, suiteService, testid, toastShows, type Phone } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const WEEKDAYS = ['周天', '周一', '周二', '周三', '周四', '周五', '周六'];

/** Between them these zones cover every hour of the day with a date other than the marketplace's. */
const OTHER_DAY_ZONES = ['America/New_York', 'Pacific/Pago_Pago', 'Pacific/Kiritimati'];

function phoneDate(zone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

async function service(): Promise<{ hour: number; free: string[] }> {
  const session = await api('Teacher/Entry.login', { phone: Number(APPROVED), password: PASSWORD });
  const sid = (session.result as { sid: string }).sid;
  const reply = await api('Teacher/Time.timeList', {}, sid);
  const result = reply.result as { time: number; list: { time: string; status: string }[] };
  return { hour: Number(result.time), free: result.list.filter((s) => s.status === '1').map((s) => s.time) };
}

const activeSlide = (calendar: Locator) => calendar.locator('.swiper-slide-active');

describe('the calendar on a phone in another time zone', () => {
  suiteService();

  it("starts on the marketplace's today and offers only the hours the service takes", async () => {
    const today = marketClock(Date.now()).date;
    const zone = OTHER_DAY_ZONES.find((z) => phoneDate(z) !== today) as string;
    expect(zone).toBeTruthy();
    const phone: Phone = await openPhone({ timezoneId: zone });
    try {
      const { page } = phone;
      await logIn(page, APPROVED, PASSWORD);
      await testid(await onPage(page, 'tab-my'), 'my-shortcut-settings').click();
      const hub = await onPage(page, 'teacher-class-setting');
      // The screen locks by the service's hour when its list arrived: read the hour before and after, and open
      // the screen again should the hour have turned in between.
      let calendar: Locator | null = null;
      let hour = -1;
      for (let attempt = 0; attempt < 3 && hour < 0; attempt++) {
        if (calendar) {
          await pressBack(page);
          await onPage(page, 'teacher-class-setting');
        }
        const before = (await service()).hour;
        await testid(hub, 'class-setting-time').click();
        calendar = await onPage(page, 'one-to-one-time');
        await calendar.locator('[data-look="free"]').first().waitFor({ state: 'attached' });
        if ((await service()).hour === before && marketClock(Date.now()).date === today) hour = before;
      }
      expect(hour).toBeGreaterThanOrEqual(0);
      calendar = calendar as Locator;
      await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 5000 });
      // The phone really is on another day.
      expect(await page.evaluate(() => new Date().getDate())).not.toBe(Number(today.slice(8)));

      const firstOpen = hour + 4;
      const slide = activeSlide(calendar);
      const head = (await slide.locator('.day-head').first().innerText()).replace(/\s+/g, ' ').trim();
      const weekday = WEEKDAYS[new Date(`${today}T00:00:00Z`).getUTCDay()];
      expect(head.startsWith(`${today.slice(5)} ${weekday}`), head).toBe(true);
      expect(await slide.locator(`[data-time^="${addDays(today, -1)}"]`).count()).toBe(0);

      const looks = await slide
        .locator(`[data-testid="time-cell"][data-time^="${today} "]`)
        .evaluateAll((els) => els.map((e) => [Number(e.getAttribute('data-time')!.slice(11, 13)), e.getAttribute('data-look')!] as const));
      expect(looks).toHaveLength(17);
      for (const [h, look] of looks) {
        if (look === 'taken') continue;
        expect(look === 'locked', `${today} ${h}:00 with the service's hour ${hour}`).toBe(h < firstOpen);
      }

      // The first white hour that may be offered today is taken by the service.
      const offered = looks.find(([h, look]) => h >= firstOpen && look === 'white');
      if (!offered) return;
      const time = `${today} ${String(offered[0]).padStart(2, '0')}:00`;
      await slide.locator(`[data-time="${time}"]`).click();
      await expect.poll(() => slide.locator(`[data-time="${time}"]`).getAttribute('data-look')).toBe('free');
      await testid(calendar, 'time-confirm').click();
      await toastShows(page, '修改成功');
      expect((await service()).free).toContain(time);
    } finally {
      await phone.close();
    }
  });
});
