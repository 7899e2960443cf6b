// The browser's reminder adapter: the page keeps one timer per reminder and shows it when it is due.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebReminders } from '@/platform/web/live';

/**
 * The adapter creates the notifications itself, so a test can reach them only through the static
 * fields. `shown` is emptied before each test, while `last` keeps the newest instance until
 * another replaces it.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: { title: string; body?: string; tag?: string; data?: unknown }[] = [];
  static last: FakeNotification | null = null;
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions = {}) {
    FakeNotification.shown.push({ title, body: options.body, tag: options.tag, data: options.data });
    FakeNotification.last = this;
  }
  close(): void {}
  static requestPermission = async () => FakeNotification.permission;
}

/**
 * `at` is counted from the clock at the moment of the call, so fake time has to be set first. A
 * reminder built later in a test is due later too.
 */
const reminder = (id: number, inMs: number) => ({ id, at: Date.now() + inMs, title: '上课提醒', body: `b${id}`, courseId: String(id) });

describe('reminders in a browser tab', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 24, 4));
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
    vi.stubGlobal('Notification', FakeNotification);
    vi.stubGlobal('window', { focus: () => undefined });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('shows each reminder when due, once; a cancelled or replaced one does not show at its old time', async () => {
    const port = createWebReminders({ courseAddress: (id) => `/schedule-detail/${id}` });
    await port.schedule([reminder(1, 60_000), reminder(2, 120_000), reminder(3, 180_000)]);
    await port.cancel([2]);
    // Scheduling id 3 again moves it from 180 s to 300 s. The jump to 200 s below would show b3 if
    // the old timer had survived.
    await port.schedule([{ ...reminder(3, 300_000) }]);
    expect((await port.pending()).sort()).toEqual([1, 3]);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(FakeNotification.shown.map((n) => n.body)).toEqual(['b1']);
    expect(FakeNotification.shown[0]).toMatchObject({ tag: 'lesson-1', data: { courseId: '1', url: '/schedule-detail/1' } });
    // 200 s plus 100 s lands exactly on the new due time of reminder 3, so a reminder has to show
    // at its due millisecond and not after it.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(FakeNotification.shown.map((n) => n.body)).toEqual(['b1', 'b3']);
    expect(await port.pending()).toEqual([]);
  });

  it('a reminder further away than a browser timer reaches still shows at its time', async () => {
    const port = createWebReminders({ courseAddress: (id) => id });
    // Browsers hold a timer delay in a signed 32-bit number, at most 2147483647 ms, and a longer
    // delay fires almost at once. This one is 2147488648 ms, so 5001 ms are still left after the
    // first jump and the 6000 ms that follow cover them.
    const far = 2 ** 31 + 5_000;
    await port.schedule([reminder(9, far)]);
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1);
    expect(FakeNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(FakeNotification.shown.map((n) => n.body)).toEqual(['b9']);
  });

  it('nothing shows once notifications were withdrawn or after cancelAll; a tap on one shown opens its course', async () => {
    const port = createWebReminders({ courseAddress: (id) => id });
    const opened: string[] = [];
    port.onOpen((id) => opened.push(id));
    await port.schedule([reminder(1, 1_000), reminder(2, 2_000)]);
    // Permission changes after scheduling, so it has to be read when reminder 1 falls due at 1000
    // ms. Reminder 2 is still waiting at 1500 ms, and cancelAll has to remove it.
    FakeNotification.permission = 'denied';
    await vi.advanceTimersByTimeAsync(1_500);
    expect(FakeNotification.shown).toEqual([]);
    FakeNotification.permission = 'granted';
    await port.cancelAll();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FakeNotification.shown).toEqual([]);
    expect(await port.permission()).toBe('granted');
    expect(opened).toEqual([]);
    await port.schedule([reminder(7, 1_000)]);
    await vi.advanceTimersByTimeAsync(1_000);
    FakeNotification.last!.onclick!();
    expect(opened).toEqual(['7']);
  });
});
