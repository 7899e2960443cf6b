// The browser's side of live messages and lesson reminders.
//
// Reminders: the web has no way to schedule a notification for later, so the page keeps a timer per reminder
// and shows it through the service worker when its time comes (the worker's notification outlives the tab,
// and a tap on it reaches the page through the worker, see public/sw-reminders.js). While no tab of the app
// is open nothing fires. The icon badge is the browser's app badge of the installed web app.
import type { BadgePort, NotificationPermission, ReminderNotification, ReminderPort, VisibilityPort } from '../ports';

export const OPEN_MESSAGE = 'lesson-reminder-open';
/** Longest delay a browser timer keeps (ms); later reminders are armed again when it fires. */
const MAX_DELAY = 2 ** 31 - 1;

export function createWebVisibility(doc: Document = document): VisibilityPort {
  const visible = () => doc.visibilityState !== 'hidden';
  return {
    isVisible: visible,
    onChange(listener) {
      const fire = () => listener(visible());
      doc.addEventListener('visibilitychange', fire);
      return () => doc.removeEventListener('visibilitychange', fire);
    },
  };
}

export interface WebReminderDeps {
  /** Address that opens a course, for a tap when no tab of the app is open. */
  courseAddress(courseId: string): string;
}

function worker(): ServiceWorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

export function createWebReminders(deps: WebReminderDeps): ReminderPort {
  const armed = new Map<number, { reminder: ReminderNotification; timer: ReturnType<typeof setTimeout> }>();
  const listeners = new Set<(courseId: string) => void>();
  const supported = () => typeof Notification !== 'undefined';
  const open = (courseId: string) => {
    for (const listener of [...listeners]) listener(courseId);
  };
  worker()?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; courseId?: unknown } | null;
    if (data && data.type === OPEN_MESSAGE && typeof data.courseId === 'string') open(data.courseId);
  });

  async function show(reminder: ReminderNotification): Promise<void> {
    if (!supported() || Notification.permission !== 'granted') return;
    const options: NotificationOptions = {
      body: reminder.body,
      tag: `lesson-${reminder.id}`,
      icon: '/icons/icon-192.png',
      data: { courseId: reminder.courseId, url: deps.courseAddress(reminder.courseId) },
    };
    const registration = await worker()?.getRegistration().catch(() => undefined);
    if (registration) {
      await registration.showNotification(reminder.title, options);
      return;
    }
    // No worker (a development build): a page notification, which lives as long as the tab.
    const n = new Notification(reminder.title, options);
    n.onclick = () => {
      window.focus();
      n.close();
      open(reminder.courseId);
    };
  }

  function arm(reminder: ReminderNotification): void {
    const wait = reminder.at - Date.now();
    const timer = setTimeout(
      () => {
        if (armed.get(reminder.id)?.timer !== timer) return;
        if (wait > MAX_DELAY) {
          arm(reminder);
          return;
        }
        armed.delete(reminder.id);
        void show(reminder).catch(() => undefined);
      },
      Math.max(0, Math.min(wait, MAX_DELAY)),
    );
    armed.set(reminder.id, { reminder, timer });
  }

  function cancel(ids: number[]): void {
    for (const id of ids) {
      const entry = armed.get(id);
      if (entry) clearTimeout(entry.timer);
      armed.delete(id);
    }
  }

  return {
    async permission(): Promise<NotificationPermission> {
      if (!supported()) return 'denied';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async requestPermission(): Promise<NotificationPermission> {
      if (!supported()) return 'denied';
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async schedule(list) {
      cancel(list.map((r) => r.id));
      for (const reminder of list) arm(reminder);
    },
    async pending() {
      return [...armed.keys()];
    },
    async cancel(ids) {
      cancel(ids);
    },
    async cancelAll() {
      cancel([...armed.keys()]);
      // Reminders already shown go too: they belong to the session that ended.
      const registration = await worker()?.getRegistration().catch(() => undefined);
      const shown = (await registration?.getNotifications().catch(() => [])) ?? [];
      for (const n of shown) if (typeof n.tag === 'string' && n.tag.startsWith('lesson-')) n.close();
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The installed web app's icon badge (Badging API); a browser without it shows nothing. */
export function createWebBadge(): BadgePort {
  const nav = (typeof navigator === 'undefined' ? {} : navigator) as {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  return {
    async set(count) {
      await nav.setAppBadge?.call(navigator, count).catch(() => undefined);
    },
    async clear() {
      await nav.clearAppBadge?.call(navigator).catch(() => undefined);
    },
  };
}
