/*
 * Checks that work still out when a teacher logs out leaves no trace once its reply or its code
 * arrives, and that the next session works as usual. OUT lists ways to start such work, each
 * giving back the context, the live object and an arrive() that lets the held part through. The
 * shared test starts the work, logs out, calls arrive(), lets a minute pass and then looks at what
 * the teacher would see. The logout has to come before arrive(), or the test would cover an
 * ordinary load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageCtrl } from '@/controllers/message/MessageCtrl';
import { createLive, type Live } from '@/core/live';
import { BADGE_PACE_MS } from '@/core/live/dialogue-feed';
import { METHODS, type CourseSummary } from '@protocol/wire';
import { deferred, inPage, makeFakeContext, settle, type Deferred, type FakeContext } from './fakes';

/** 2026-12-24 12:00 in Shanghai. */
const NOW = Date.UTC(2026, 11, 24, 4, 0);
const dialogues = (unread: number) => ({
  code: 0,
  result: [{ studentId: 7, studentName: '王雨桐', unread, updatedTime: '10:00', lastMessage: 'hi' }],
});
/**
 * Starts 22 hours after NOW, so it is still ahead when reminders are planned; a past lesson could
 * leave the list empty for the wrong reason.
 */
const lesson: CourseSummary = {
  id: 1,
  tag: ['一对一', '数学'],
  tagText: '一对一 数学',
  beginTime: '12月25日 周五 10:00-11:00',
  studentName: '王雨桐',
  actionDesc: '等待上课',
};

interface Out {
  ctx: FakeContext;
  live: Live;
  /** Lets the reply (or the code) of the work still out arrive. */
  arrive(): Promise<void>;
}

/** A teacher's app with its replies held back, as the app builds it (`lazy`: no live code at hand yet). */
function app(lazy: boolean) {
  const held: Record<string, Deferred> = { dialogues: deferred(), courses: deferred() };
  const ctx = makeFakeContext({
    store: { token: 'tok' },
    replies: { [METHODS.GetDialogues]: held.dialogues.reply, [METHODS.GetCourses]: held.courses.reply },
  });
  // With permission granted, an empty reminder list at the end cannot be put down to a refusal.
  ctx.platform.reminders.granted = 'granted';
  // In the lazy case this is a second live object over the same platform and user, so tests must
  // use the returned `live`, not `ctx.live`.
  const live = lazy ? createLive({ platform: ctx.platform, services: ctx.services, userInfo: ctx.userInfo, nav: ctx.nav }) : ctx.live;
  return { ctx, live, held };
}

/** The dynamic imports take real time: wait for them between fake-timer steps. */
async function loadCode(): Promise<void> {
  await vi.importActual('@/core/live/dialogue-feed');
  await vi.importActual('@/core/live/reminders');
  await settle();
}

// Each part of the live module with something of the teacher's session still out when it ends.
const OUT: [string, () => Promise<Out>][] = [
  [
    "the tab bar's poll",
    async () => {
      const { ctx, live, held } = app(false);
      live.enterWorkspace();
      await settle();
      return { ctx, live, arrive: async () => held.dialogues.resolve(dialogues(4)) };
    },
  ],
  [
    "the messages tab's load, shown in its list",
    async () => {
      const { ctx, live, held } = app(false);
      const page = inPage({ ...ctx, live }, (c) => new MessageCtrl(c));
      await settle();
      return {
        ctx,
        live,
        arrive: async () => {
          held.dialogues.resolve(dialogues(4));
          await settle();
          expect(page.h.state.dialogues).toEqual([]);
        },
      };
    },
  ],
  [
    'a load asked for before the polling code arrived',
    async () => {
      const { ctx, live, held } = app(true);
      void live.feed.load();
      // The reply is ready before the logout; what holds this load back is the code that
      // loadCode() waits for.
      held.dialogues.resolve(dialogues(4));
      return { ctx, live, arrive: loadCode };
    },
  ],
  [
    'a reminder refresh reading its pages',
    async () => {
      const { ctx, live, held } = app(false);
      void live.reminders.refresh();
      await loadCode();
      // Waits until the lesson request is really out; a logout before that would leave no reply to
      // arrive late.
      await vi.waitFor(() => expect(held.courses.waiting).toBe(1));
      return { ctx, live, arrive: async () => held.courses.resolve({ code: 0, result: [lesson] }) };
    },
  ],
  [
    'a reminder sync asked for before the planning code arrived',
    async () => {
      const { ctx, live } = app(true);
      void live.reminders.sync([lesson]);
      return { ctx, live, arrive: loadCode };
    },
  ],
];

describe('the end of the session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it.each(OUT)('%s, out at logout, changes nothing once it arrives', async (_name, start) => {
    const { ctx, live, arrive } = await start();
    const sentBefore = ctx.sent.length;
    ctx.userInfo.loginOut();
    await arrive();
    await vi.advanceTimersByTimeAsync(60_000);
    // The late dialogue reply carries 4 unread, so applying it after the logout would show here
    // and on the icon.
    expect(live.feed.state.unread).toBe(0);
    expect(ctx.platform.badge.count).toBe(0);
    expect(ctx.platform.reminders.list()).toEqual([]);
    expect(ctx.sent.slice(sentBefore)).toEqual([]);
    // The next teacher's session is not held up by what the last one left out.
    ctx.userInfo.savaToken('tok-2');
    // One unread differs from the old reply's 4, so the final count tells which session's answer
    // was used.
    ctx.replies.set(METHODS.GetDialogues, dialogues(1));
    live.feed.demand(BADGE_PACE_MS, { now: true });
    await loadCode();
    await vi.waitFor(() => expect(live.feed.state.unread).toBe(1));
    expect(ctx.platform.badge.count).toBe(1);
  });
});
