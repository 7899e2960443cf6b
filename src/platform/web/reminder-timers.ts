// The timers of a browser tab's reminders: one per reminder, which shows it through the service worker when it
// is due (or as a page notification where no worker runs, as in a development build).
import type { ReminderNotification } from '@/platform/ports';

/** Longest delay a browser timer keeps (ms); later reminders are armed again when it fires. */
const MAX_DELAY = 2 ** 31 - 1;

export interface ReminderTimers {
  schedule(list: ReminderNotification[]): void;
  pending(): number[];
  cancel(ids: number[]): void;
}

export interface ReminderTimerDeps {
  courseAddress(courseId: string): string;
  worker(): ServiceWorkerContainer | undefined;
  /** A tap on a page notification. */
  open(courseId: string): void;
}

export function createReminderTimers(deps: ReminderTimerDeps): ReminderTimers {
  const armed = new Map<number, ReturnType<typeof setTimeout>>();

  async function show(reminder: ReminderNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: reminder.body,
      tag: `lesson-${reminder.id}`,
      icon: '/icons/icon-192.png',
      data: { courseId: reminder.courseId, url: deps.courseAddress(reminder.courseId) },
    };
    const registration = await deps
      .worker()
      ?.getRegistration()
      .catch(() => undefined);
    if (registration) {
      await registration.showNotification(reminder.title, options);
      return;
    }
    const n = new Notification(reminder.title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      deps.open(reminder.courseId);
    };
  }

  function arm(reminder: ReminderNotification): void {
    const wait = reminder.at - Date.now();
    const timer = setTimeout(
      () => {
        if (armed.get(reminder.id) !== timer) return;
        if (wait > MAX_DELAY) {
          arm(reminder);
          return;
        }
        armed.delete(reminder.id);
        void show(reminder).catch(() => undefined);
      },
      Math.max(0, Math.min(wait, MAX_DELAY)),
    );
    armed.set(reminder.id, timer);
  }

  function cancel(ids: number[]): void {
    for (const id of ids) {
      clearTimeout(armed.get(id));
      armed.delete(id);
    }
  }

  return {
    schedule(list) {
      cancel(list.map((r) => r.id));
      for (const reminder of list) arm(reminder);
    },
    pending: () => [...armed.keys()],
    cancel,
  };
}
