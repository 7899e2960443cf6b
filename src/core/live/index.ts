// What keeps a logged-in teacher informed while the app runs: the dialogue feed (live messages and unread
// badges) and the lesson reminders. Built once at start-up; the tab bar page, which stays mounted under
// every screen of an approved teacher, opens the workspace and closes it when it goes (logout).
import { reactive } from 'vue';
import type { NavigationPort, Platform } from '@/platform/ports';
import type { DialogueEntry } from '@protocol/wire';
import type { Services } from '@/core/service/facades';
import type { UserInfo } from '@/core/user-info';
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

/** What the screens use of the dialogue feed. */
export interface FeedApi {
  readonly state: { unread: number };
  demand(paceMs: number, options?: { now?: boolean }): () => void;
  subscribe(listener: (list: DialogueEntry[]) => void): () => void;
  load(): Promise<DialogueEntry[]>;
  /** The pace the poll runs at (null: nothing asks for it, or its code has not loaded yet). */
  readonly pace: number | null;
  endSession(): void;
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
  /** Bumped when a session ends, so a demand made before lands nowhere once the code has loaded. */
  let session = 0;
  const get = () => (loading ??= import('./dialogue-feed').then((m) => (feed = new m.DialogueFeed({ ...deps, state }))));
  /** Runs `open` on the feed now or once loaded; the returned close also cancels a pending open. */
  const whenLoaded = (open: (f: DialogueFeed) => () => void): (() => void) => {
    if (feed) return open(feed);
    const at = session;
    let closed = false;
    let close: (() => void) | null = null;
    void get().then(
      (f) => {
        if (!closed && at === session) close = open(f);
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
    load: () => (feed ? feed.load() : get().then((f) => f.load())),
    get pace() {
      return feed ? feed.pace : null;
    },
    endSession() {
      session++;
      if (feed) return feed.endSession();
      state.unread = 0;
      void deps.badge.clear().catch(() => undefined);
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
  nav: Pick<NavigationPort, 'go'>;
  /** Resolves once the first screen has settled: the badge's poll (and its code) wait for it. */
  afterStart?: () => Promise<void>;
  /** The feed's code at hand (tests); loaded on first use otherwise. */
  feedCode?: FeedCode;
}

export function createLive(deps: LiveDeps): Live {
  const { platform, services } = deps;
  const feed = lazyFeed(
    {
      GetDialogues: () => services.UserDataService.GetDialogues(),
      timers: platform.timers,
      visibility: platform.visibility,
      badge: platform.badge,
    },
    deps.feedCode,
  );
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
