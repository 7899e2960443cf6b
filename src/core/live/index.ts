// What keeps a logged-in teacher informed while the app runs: the dialogue feed (live messages and unread
// badges) and the lesson reminders. Built once at start-up; the tab bar page, which stays mounted under
// every screen of an approved teacher, opens the workspace and closes it when it goes (logout).
import type { NavigationPort, Platform } from '../../platform/ports';
import type { Services } from '../service/facades';
import type { UserInfo } from '../user-info';
import { BADGE_PACE_MS, DialogueFeed } from './dialogue-feed';
import { Reminders } from './reminders';

/** Returns to the app closer together than this reschedule the reminders once. */
export const RESUME_REFRESH_MS = 60_000;

export interface Live {
  feed: DialogueFeed;
  reminders: Reminders;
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
  const reminders = new Reminders({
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
      void reminders.refresh();
      const off = platform.visibility.onChange((visible) => {
        // A browser tab shown again and again within a minute asks for the courses once.
        if (!visible || platform.timers.now() - refreshedAt < RESUME_REFRESH_MS) return;
        refreshedAt = platform.timers.now();
        void reminders.refresh();
      });
      return () => {
        release();
        off();
      };
    },
  };
}
