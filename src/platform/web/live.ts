// The browser's side of live messages and lesson reminders.
//
// Reminders: the web has no way to schedule a notification for later, so the page keeps a timer per reminder
// and shows it through the service worker when its time comes (the worker's notification outlives the tab,
// and a tap on it reaches the page through the worker, see public/sw-reminders.js). While no tab of the app
// is open nothing fires. The icon badge is the browser's app badge of the installed web app.
import type { BadgePort, NotificationPermission, ReminderPort, VisibilityPort } from '@/platform/ports';
import type { ReminderTimers } from './reminder-timers';

export const OPEN_MESSAGE = 'lesson-reminder-open';

export function createWebVisibility(doc: Document = document): VisibilityPort {
  const visible = () => doc.visibilityState !== 'hidden';
  return {
    isVisible: visible,
    onChange(listener) {
      const fire = () => listener(visible());
      doc.addEventListener('visibilitychange', fire);
      return () => doc.removeEventListener('visibilitychange', fire);
    },
    onOnline: (listener) => onlineEvents(doc.defaultView, listener),
  };
}

/** The window's `online` event: the browser (and the native shells' WebView) saw the network come back. */
export function onlineEvents(win: Window | null, listener: () => void): () => void {
  if (!win) return () => undefined;
  win.addEventListener('online', listener);
  return () => win.removeEventListener('online', listener);
}

export interface WebReminderDeps {
  /** Address that opens a course, for a tap when no tab of the app is open. */
  courseAddress(courseId: string): string;
}

function worker(): ServiceWorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

const supported = () => typeof Notification !== 'undefined';

/**
 * The reminders of a browser tab. The taps are listened for from the start (a reminder shown before a reload
 * is still tapped in this tab); the timers' code loads with the first reminder scheduled.
 */
export function createWebReminders(deps: WebReminderDeps): ReminderPort {
  const listeners = new Set<(courseId: string) => void>();
  const open = (courseId: string) => {
    for (const listener of [...listeners]) listener(courseId);
  };
  worker()?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; courseId?: unknown } | null;
    if (data && data.type === OPEN_MESSAGE && typeof data.courseId === 'string') open(data.courseId);
  });
  let timers: Promise<ReminderTimers> | null = null;
  const loaded = () => (timers ??= import('./reminder-timers').then((m) => m.createReminderTimers({ ...deps, worker, open })));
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
    schedule: async (list) => (await loaded()).schedule(list),
    pending: async () => (timers ? (await timers).pending() : []),
    cancel: async (ids) => {
      if (timers) (await timers).cancel(ids);
    },
    async cancelAll() {
      if (timers) (await timers).cancel((await timers).pending());
      // Reminders already shown go too: they belong to the session that ended.
      const registration = await worker()
        ?.getRegistration()
        .catch(() => undefined);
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
