// What keeps a logged-in teacher informed while the app runs: the dialogue feed (live messages and unread
// badges) and the lesson reminders. Built once at start-up; the tab bar page, which stays mounted under
// every screen of an approved teacher, opens the workspace and closes it when it goes (logout).
import type { NavigationPort, Platform } from '../../platform/ports';
import type { Services } from '../service/facades';
import type { UserInfo } from '../user-info';
import { BADGE_PACE_MS, DialogueFeed } from './dialogue-feed';
import type { EnableOutcome, Reminders, RemindersDeps } from './reminders';
import { readReminderSettings, type LeadMinutes, type ReminderSettings } from './reminder-settings';

/** What the screens use of the reminders; the planning code loads with the first use (not on the first screen). */
export interface RemindersApi {
  settings(): ReminderSettings;
  isOn(): Promise<boolean>;
  setEnabled(on: boolean): Promise<EnableOutcome>;
  setLead(lead: LeadMinutes): Promise<void>;
  refresh(): Promise<void>;
  coursesLoaded(firstPage: Parameters<Reminders['coursesLoaded']>[0]): Promise<void>;
  sync(courses: Parameters<Reminders['sync']>[0]): Promise<void>;
  endSession(): Promise<void>;
}

function lazyReminders(deps: RemindersDeps): RemindersApi {
  let loaded: Promise<Reminders> | null = null;
  /** Bumped when a session ends, so a call made before lands nowhere once the code has loaded. */
  let session = 0;
  const get = () => (loaded ??= import('./reminders').then((m) => new m.Reminders(deps)));
  const call = <R>(idle: R, work: (r: Reminders) => Promise<R>) => {
    const at = session;
    return get().then((r) => (at === session ? work(r) : idle));
  };
  return {
    settings: () => readReminderSettings(deps.storage),
    isOn: () => call(false, (r) => r.isOn()),
    setEnabled: (on) => call<EnableOutcome>('off', (r) => r.setEnabled(on)),
    setLead: (lead) => call(undefined, (r) => r.setLead(lead)),
    refresh: () => call(undefined, (r) => r.refresh()),
    coursesLoaded: (page) => call(undefined, (r) => r.coursesLoaded(page)),
    sync: (courses) => call(undefined, (r) => r.sync(courses)),
    async endSession() {
      session++;
      if (loaded) await (await loaded).endSession();
      else await deps.port.cancelAll().catch(() => undefined);
    },
  };
}

/** The reminders are rescheduled this long after the tab bar came up (ms). */
export const START_REFRESH_MS = 2_000;
/** Returns to the app closer together than this reschedule the reminders once. */
export const RESUME_REFRESH_MS = 60_000;

export interface Live {
  feed: DialogueFeed;
  reminders: RemindersApi;
  /** The tab bar is up: the badge poll runs, reminders are rescheduled now and on each return. Returns the close. */
  enterWorkspace(): () => void;
}

export interface LiveDeps {
  platform: Pick<Platform, 'timers' | 'visibility' | 'badge' | 'reminders' | 'storage'>;
  services: Pick<Services, 'UserDataService' | 'CourseService'>;
  userInfo: Pick<UserInfo, 'onSessionChange' | 'getToken'>;
  nav: Pick<NavigationPort, 'go'>;
}

export function createLive(deps: LiveDeps): Live {
  const { platform, services } = deps;
  const feed = new DialogueFeed({
    GetDialogues: () => services.UserDataService.GetDialogues(),
    timers: platform.timers,
    visibility: platform.visibility,
    badge: platform.badge,
  });
  const reminders = lazyReminders({
    port: platform.reminders,
    storage: platform.storage,
    fetchPage: (page) => services.CourseService.GetCourses(0, page),
    now: () => platform.timers.now(),
  });
  deps.userInfo.onSessionChange(() => {
    feed.endSession();
    void reminders.endSession();
  });
  platform.reminders.onOpen((courseId) => {
    if (deps.userInfo.getToken()) deps.nav.go('schedule-detail', { id: courseId }, 'forward');
  });
  return {
    feed,
    reminders,
    enterWorkspace() {
      const release = feed.demand(BADGE_PACE_MS, { now: true });
      let refreshedAt = platform.timers.now();
      // After the first screen is up: the planning code is no part of it.
      const first = platform.timers.setTimeout(() => void reminders.refresh(), START_REFRESH_MS);
      const off = platform.visibility.onChange((visible) => {
        // A browser tab shown again and again within a minute asks for the courses once.
        if (!visible || platform.timers.now() - refreshedAt < RESUME_REFRESH_MS) return;
        refreshedAt = platform.timers.now();
        void reminders.refresh();
      });
      return () => {
        platform.timers.clearTimeout(first);
        release();
        off();
      };
    },
  };
}
