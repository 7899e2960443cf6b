// Journey of the live features: a student's messages reach an open chat while the teacher reads it (at the
// bottom: followed; scrolled up: the "新消息" pill), the 消息 tab's badge while the teacher is on the home tab,
// and lesson reminders for the demo teacher's next course with the browser's clock moved to the lead time:
// a notification is shown, and tapping it opens the course.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { courseStart } from '@/core/live/reminder-schedule';
import { METHODS, type CourseSummary } from '@protocol/wire';
import { BASE, api, logIn, onPage, openPhone, shown, suitePhone, suiteService, testid, type Phone } from './harness';

const APPROVED = '13800000000';
const PASSWORD = 'demo1234';
const LONG_DIALOGUE = '李明轩';

describe('live messages and lesson reminders', () => {
  const service = suiteService();
  const phone = suitePhone();

  /** The student side, as the office runs it: `npm run student -- say PHONE STUDENT TEXT`. */
  const studentSays = (student: string, text: string) =>
    execFileSync('npm', ['run', '--silent', 'student', '--', 'say', APPROVED, student, text], {
      env: { ...process.env, DATA_DIR: service().dataDir },
      encoding: 'utf8',
    });

  const tabBadge = (page: Page) => page.locator('[data-testid="tab-unread"]');

  it("shows a student's messages in the open chat, follows them at the bottom and offers a pill when scrolled up", async () => {
    const { page } = phone();
    await logIn(page, APPROVED, PASSWORD);
    await onPage(page, 'tab-my');
    await page.getByRole('tab', { name: '消息' }).click();
    const tab = await onPage(page, 'tab-message');
    await testid(tab, 'message-dialogue').filter({ hasText: LONG_DIALOGUE }).first().click();
    const chat = await onPage(page, 'message-detail');
    await expect.poll(() => testid(chat, 'chat-message').filter({ hasText: '(1200)' }).isVisible(), { timeout: 15000 }).toBe(true);
    await chat.locator('[data-testid="chat-input"]').fill('草稿还没发');

    // At the bottom: the new message comes in within 5 s and the list follows it.
    const first = '第一题我做出来了';
    studentSays(LONG_DIALOGUE, first);
    const arrived = testid(chat, 'chat-message').filter({ hasText: first });
    await expect.poll(() => arrived.isVisible(), { timeout: 5000, interval: 100 }).toBe(true);
    expect(await testid(chat, 'chat-message').last().getAttribute('data-from')).toBe('2');
    expect(await testid(chat, 'chat-new-pill').count()).toBe(0);
    expect(await testid(chat, 'chat-input').inputValue()).toBe('草稿还没发');

    // Scrolled up: the list stays put and the pill appears; tapping it scrolls down to the message.
    const list = testid(chat, 'chat-list');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await page.waitForTimeout(300);
    const top = await list.evaluate((el) => el.scrollTop);
    const second = '第二题还是不会';
    studentSays(LONG_DIALOGUE, second);
    await testid(chat, 'chat-new-pill').waitFor({ state: 'visible', timeout: 5000 });
    expect(await testid(chat, 'chat-new-pill').innerText()).toBe('新消息');
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - top)).toBeLessThan(2);
    await testid(chat, 'chat-new-pill').click();
    await expect.poll(() => testid(chat, 'chat-message').filter({ hasText: second }).isVisible()).toBe(true);
    await testid(chat, 'chat-new-pill').waitFor({ state: 'detached' });
    expect(await testid(chat, 'chat-message').filter({ hasText: first }).count()).toBe(1);
  });

  it('counts a message that arrives while the teacher is on the home tab on the 消息 tab', async () => {
    const { page } = phone();
    await testid(shown(page, 'message-detail'), 'back').click();
    await onPage(page, 'tab-message');
    await page.getByRole('tab', { name: '我的' }).click();
    await onPage(page, 'tab-my');
    const before = Number((await tabBadge(page).count()) ? await tabBadge(page).innerText() : '0');
    studentSays('王雨桐', '老师,今晚的课还上吗?');
    // The home tab keeps the badge at its slower pace.
    await expect
      .poll(async () => ((await tabBadge(page).count()) ? Number(await tabBadge(page).innerText()) : 0), { timeout: 40000, interval: 500 })
      .toBe(before + 1);
    // The tab's name starts with the label it shows and says the count in words (no label of its own).
    expect(await page.getByRole('tab', { name: new RegExp(`^消息\\s*${before + 1}条未读$`) }).count()).toBe(1);
    expect(await page.locator('[data-testid="tab-message"]').getAttribute('aria-label')).toBeNull();
  });

  it('schedules reminders for the next courses; at the lead time a notification shows and opens the course', async () => {
    // The next course whose reminder (15 minutes before) is at least two minutes away.
    const login = await api<{ sid: string }>(METHODS.Login, { phone: APPROVED, password: PASSWORD });
    const courses = await api<CourseSummary[]>(METHODS.GetCourses, { type: 0, num: 20, offset: 0 }, login.result.sid);
    const now = Date.now();
    const next = courses.result
      .map((c) => ({ c, start: courseStart(c.beginTime, now)! }))
      .find(({ start }) => start - 15 * 60_000 > now + 120_000)!;
    expect(next).toBeDefined();

    let p: Phone | null = null;
    try {
      p = await openPhone({ serviceWorkers: 'allow' });
      const { page, context } = p;
      await context.grantPermissions(['notifications'], { origin: BASE });
      await page.clock.install({ time: now });
      // The reminders are planned from the courses to come, loaded shortly after the tab bar is up.
      const coursesToCome = page.waitForResponse((r) => {
        const body = decodeURIComponent(r.request().postData() ?? '');
        return body.includes('Teacher/Course.queryList') && body.includes('"type":0');
      });
      await logIn(page, APPROVED, PASSWORD);
      await onPage(page, 'tab-my');
      await coursesToCome;
      const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      // On by default, since notifications are allowed: the setting shows it with the default lead time.
      await testid(shown(page, 'tab-my'), 'my-shortcut-basic').click();
      const settings = await onPage(page, 'teacher-basic-setting');
      await expect
        .poll(() =>
          settings.locator('ion-toggle[data-testid="settings-reminders-toggle"]').evaluate((t) => (t as HTMLInputElement).checked),
        )
        .toBe(true);
      expect(await testid(settings, 'settings-lead-value').innerText()).toBe('15分钟');

      const notifications = () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as { courseId: string } }));
        });
      expect(await notifications()).toEqual([]);
      // The browser's clock moves to one second past the reminder's time.
      await page.clock.fastForward(next.start - 15 * 60_000 - now + 1000);
      await expect.poll(notifications, { timeout: 10000 }).toEqual([
        {
          title: '上课提醒',
          body: `${next.c.studentName} · ${next.c.tagText} · ${next.c.beginTime.match(/(\d{1,2}:\d{2})-/)![1].padStart(5, '0')} 开始`,
          data: expect.objectContaining({ courseId: String(next.c.id) }),
        },
      ]);

      // The teacher taps it: the worker hands it to the open app, which opens the course.
      await worker.evaluate(async () => {
        const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
        const [n] = await sw.registration.getNotifications();
        const Ctor = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
          .NotificationEvent;
        sw.dispatchEvent(new Ctor('notificationclick', { notification: n }));
      });
      await onPage(page, 'schedule-detail');
      expect(decodeURIComponent(new URL(page.url()).pathname)).toContain(String(next.c.id));
    } finally {
      await p?.close();
    }
  });
});
