// The teacher's reminder setting as stored on this device (emptied with the rest of the store at logout).
import type { StoragePort } from '@/platform/ports';

export const LEAD_MINUTES = [5, 15, 30, 60] as const;
export type LeadMinutes = (typeof LEAD_MINUTES)[number];
export const DEFAULT_LEAD: LeadMinutes = 15;
export const REMINDER_SETTINGS_KEY = 'lessonReminders';

export interface ReminderSettings {
  /** null: the teacher has not chosen; reminders are on once notifications are allowed. */
  enabled: boolean | null;
  lead: LeadMinutes;
}

export function readReminderSettings(storage: StoragePort): ReminderSettings {
  try {
    const raw: unknown = JSON.parse(storage.get(REMINDER_SETTINGS_KEY) ?? 'null');
    if (raw && typeof raw === 'object') {
      const r = raw as Partial<ReminderSettings>;
      return {
        enabled: typeof r.enabled === 'boolean' ? r.enabled : null,
        lead: LEAD_MINUTES.includes(r.lead as LeadMinutes) ? (r.lead as LeadMinutes) : DEFAULT_LEAD,
      };
    }
  } catch {
    // Unreadable: the defaults.
  }
  return { enabled: null, lead: DEFAULT_LEAD };
}
