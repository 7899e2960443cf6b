// Native side of live messages and lesson reminders: the app's state from Capacitor's App plugin, reminders
// through @capacitor/local-notifications (exact alarms where the system grants them, otherwise the plugin
// falls back to inexact ones) and the icon badge through @capawesome/capacitor-badge.
import { App } from '@capacitor/app';
import { LocalNotifications, type PermissionStatus } from '@capacitor/local-notifications';
import { Badge } from '@capawesome/capacitor-badge';
import type { BadgePort, NotificationPermission, ReminderPort, VisibilityPort } from '@/platform/ports';
import { onlineEvents } from '@/platform/web/live';

export const REMINDER_CHANNEL = 'lesson-reminders';

export function createNativeVisibility(): VisibilityPort {
  let active = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  const listeners = new Set<(visible: boolean) => void>();
  App.addListener('appStateChange', ({ isActive }) => {
    if (isActive === active) return;
    active = isActive;
    for (const listener of [...listeners]) listener(isActive);
  }).catch(() => undefined);
  return {
    isVisible: () => active,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onOnline: (listener) => onlineEvents(typeof window === 'undefined' ? null : window, listener),
  };
}

function permissionOf(status: PermissionStatus): NotificationPermission {
  if (status.display === 'granted') return 'granted';
  return status.display === 'denied' ? 'denied' : 'prompt';
}

export function createNativeReminders(platform: 'android' | 'ios'): ReminderPort {
  const listeners = new Set<(courseId: string) => void>();
  LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const courseId: unknown = (notification.extra as { courseId?: unknown } | undefined)?.courseId;
    if (typeof courseId === 'string') for (const listener of [...listeners]) listener(courseId);
  }).catch(() => undefined);
  // Android 8+ shows a notification only in a channel: one for the reminders, at high importance (heads-up).
  const channel =
    platform === 'android'
      ? LocalNotifications.createChannel({ id: REMINDER_CHANNEL, name: '上课提醒', importance: 4, visibility: 1 }).catch(() => undefined)
      : Promise.resolve();
  const pendingIds = async () => (await LocalNotifications.getPending()).notifications.map((n) => n.id);
  return {
    async permission() {
      return permissionOf(await LocalNotifications.checkPermissions());
    },
    async requestPermission() {
      // Android 13+: the system asks for POST_NOTIFICATIONS; earlier versions answer granted at once.
      return permissionOf(await LocalNotifications.requestPermissions());
    },
    async schedule(list) {
      await channel;
      await LocalNotifications.schedule({
        notifications: list.map((r) => ({
          id: r.id,
          title: r.title,
          body: r.body,
          channelId: REMINDER_CHANNEL,
          schedule: { at: new Date(r.at), allowWhileIdle: true },
          extra: { courseId: r.courseId },
        })),
      });
    },
    pending: pendingIds,
    async cancel(ids) {
      if (ids.length > 0) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    async cancelAll() {
      const ids = await pendingIds();
      if (ids.length > 0) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
      await LocalNotifications.removeAllDeliveredNotifications().catch(() => undefined);
    },
    onOpen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createNativeBadge(): BadgePort {
  // Launchers without icon badges (and iOS before the teacher allowed notifications) simply show nothing.
  const supported = Badge.isSupported()
    .then((r) => r.isSupported)
    .catch(() => false);
  return {
    async set(count) {
      if (await supported) await Badge.set({ count }).catch(() => undefined);
    },
    async clear() {
      if (await supported) await Badge.clear().catch(() => undefined);
    },
  };
}
