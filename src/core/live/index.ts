// What keeps a logged-in teacher informed while the app runs: the dialogue feed (live messages and unread
// badges) and the lesson reminders. Built once at start-up; the tab bar page, which stays mounted under
// every screen of an approved teacher, opens the workspace and closes it when it goes (logout).
//
// The end of the teacher's session (logout, an expired login, a login as another teacher) is one rule for
// all of it: the app's session (`AppSession`, ended by the store's session change), which the poll, the
// reminders and the lazy stand-ins below ask; none of them counts sessions of its own.
import { reactive } from 'vue';
import type { NavigationPort, Platform } from '@/platform/ports';
import type { DialogueEntry } from '@protocol/wire';
import type { RouteName } from '@/core/routing/route-names';
import type { Services } from '@/core/service/facades';
import type { UserInfo } from '@/core/user-info';
import { AppSession } from '@/core/session';
import type { DialogueFeed, DialogueFeedDeps } from './dialogue-feed';
import { BADGE_PACE_MS } from './paces';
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
}

function lazyReminders(deps: RemindersDeps): RemindersApi {
  let loaded: Promise<Reminders> | null = null;
  let built = false;
  const get = () =>
    (loaded ??= import('./reminders').then((m) => {
      built = true;
      return new m.Reminders(deps);
    }));
  /** A call made in a session that has ended by the time the code is there does nothing. */
  const call = <R>(idle: R, work: (r: Reminders) => Promise<R>) => {
    const session = deps.session.mark();
    return get().then((r) => (session.current ? work(r) : idle));
  };
  // Once built, the reminders cancel their own at the session's end; until then nothing has read the courses,
  // but reminders scheduled by an earlier run of the app may still be there.
  deps.session.onEnd(() => {
    if (!built) void deps.port.cancelAll().catch(() => undefined);
  });
  return {
    settings: () => readReminderSettings(deps.storage),
    isOn: () => call(false, (r) => r.isOn()),
    setEnabled: (on) => call<EnableOutcome>('off', (r) => r.setEnabled(on)),
    setLead: (lead) => call(undefined, (r) => r.setLead(lead)),
    refresh: () => call(undefined, (r) => r.refresh()),
    coursesLoaded: (page) => call(undefined, (r) => r.coursesLoaded(page)),
    sync: (courses) => call(undefined, (r) => r.sync(courses)),
  };
}

/** What the screens use of the dialogue feed. */
export interface FeedApi {
  readonly state: { unread: number };
  demand(paceMs: number, options?: { now?: boolean }): () => void;
  subscribe(listener: (list: DialogueEntry[]) => void): () => void;
  load(): Promise<DialogueEntry[]>;
  /** The pace the poll runs at (null: nothing asks for it, or its code has not loaded yet). */
  readonly pace: number | null;
}

export type FeedCode = typeof import('./dialogue-feed');

/**
 * The feed with its polling code loaded at the first demand, subscription or load (none is made by the
 * landing page, and the tab bar's badge asks once the first screen has settled). With `code` given (tests)
 * everything runs at once, as with the feed itself.
 */
function lazyFeed(deps: Omit<DialogueFeedDeps, 'state'>, code?: FeedCode): FeedApi {
  const state = reactive({ unread: 0 });
  let feed: DialogueFeed | null = code ? new code.DialogueFeed({ ...deps, state }) : null;
  let loading: Promise<DialogueFeed> | null = feed ? Promise.resolve(feed) : null;
  const get = () => (loading ??= import('./dialogue-feed').then((m) => (feed = new m.DialogueFeed({ ...deps, state }))));
  // Once built, the feed clears its counts itself at the session's end.
  deps.session.onEnd(() => {
    if (feed) return;
    state.unread = 0;
    void deps.badge.clear().catch(() => undefined);
  });
  /**
   * Runs `open` on the feed now or once loaded; the returned close also cancels a pending open. A demand or
   * subscription of a session that has ended by the time the code is there opens nothing.
   */
  const whenLoaded = (open: (f: DialogueFeed) => () => void): (() => void) => {
    if (feed) return open(feed);
    let closed = false;
    let close: (() => void) | null = null;
    void deps.session.guard(get()).then(
      (f) => {
        if (!closed) close = open(f);
      },
      () => undefined,
    );
    return () => {
      closed = true;
      close?.();
    };
  };
  return {
    state,
    demand: (paceMs, options) => whenLoaded((f) => f.demand(paceMs, options)),
    subscribe: (listener) => whenLoaded((f) => f.subscribe(listener)),
    // A load asked for before the code came sends nothing once its session has ended.
    load: () => (feed ? feed.load() : deps.session.guard(get()).then((f) => f.load())),
    get pace() {
      return feed ? feed.pace : null;
    },
  };
}

/** The reminders are rescheduled this long after the tab bar came up (ms). */
export const START_REFRESH_MS = 2_000;
/** Returns to the app closer together than this reschedule the reminders once. */
export const RESUME_REFRESH_MS = 60_000;

export interface Live {
  feed: FeedApi;
  reminders: RemindersApi;
  /** The tab bar is up: the badge poll runs, reminders are rescheduled now and on each return. Returns the close. */
  enterWorkspace(): () => void;
}

export interface LiveDeps {
  platform: Pick<Platform, 'timers' | 'visibility' | 'badge' | 'reminders' | 'storage'>;
  services: Pick<Services, 'UserDataService' | 'CourseService'>;
  userInfo: Pick<UserInfo, 'onSessionChange' | 'getToken'>;
  nav: Pick<NavigationPort<RouteName>, 'go'>;
  /** Resolves once the first screen has settled: the badge's poll (and its code) wait for it. */
  afterStart?: () => Promise<void>;
  /** The feed's code at hand (tests); loaded on first use otherwise. */
  feedCode?: FeedCode;
}

export function createLive(deps: LiveDeps): Live {
  const { platform, services } = deps;
  const session = new AppSession();
  deps.userInfo.onSessionChange(() => session.end());
  const feed = lazyFeed(
    {
      GetDialogues: () => services.UserDataService.GetDialogues(),
      timers: platform.timers,
      visibility: platform.visibility,
      badge: platform.badge,
      session,
    },
    deps.feedCode,
  );
  const reminders = lazyReminders({
    port: platform.reminders,
    storage: platform.storage,
    fetchPage: (page) => services.CourseService.GetCourses(0, page),
    now: () => platform.timers.now(),
    session,
  });
  platform.reminders.onOpen((courseId) => {
    if (deps.userInfo.getToken()) deps.nav.go('schedule-detail', { id: courseId }, 'forward');
  });
  return {
    feed,
    reminders,
    enterWorkspace() {
      let left = false;
      let releaseBadge: (() => void) | null = null;
      const askBadge = () => {
        if (!left) releaseBadge = feed.demand(BADGE_PACE_MS, { now: true });
      };
      if (deps.afterStart) void deps.afterStart().then(askBadge, askBadge);
      else askBadge();
      const release = () => {
        left = true;
        releaseBadge?.();
      };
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
