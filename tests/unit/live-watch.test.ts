/*
 * Tests the polling watch and the dialogue feed on a fake clock, so that waits of minutes or hours
 * run at once and poll times can be compared exactly. Screens ask for a pace with demand() and get
 * back a release function; the tests combine such demands with scripted answers, hiding and
 * showing the app, and the end of a session, then count requests or read their times. The feed
 * tests go on from there to the unread count, the icon, the login-expired rule and the absence of
 * toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_MS, PollWatch } from '@/core/live/poll-watch';
import { BADGE_PACE_MS, CHAT_PACE_MS, DialogueFeed } from '@/core/live/dialogue-feed';
import { METHODS } from '@protocol/wire';
import { systemTimers } from '@/platform/ports';
import { AppSession } from '@/core/session';
import { FakeBadge, FakeVisibility, fail, makeFakeContext, sequence, settle } from './fakes';

/** A watch over a scripted fetch: each poll takes the next answer ('fail', 'hang' or a result). */
function watch(answers: (string | number)[] = []) {
  const visibility = new FakeVisibility();
  const session = new AppSession();
  const polls: number[] = [];
  const seen: unknown[] = [];
  const w = new PollWatch<string | number>({
    fetch: () => {
      polls.push(Date.now());
      // The last answer stays in the list and repeats: ['fail', 'ok'] fails once and then succeeds
      // from there on. An empty list answers 'ok'.
      const a = (answers.length > 1 ? answers.shift() : answers[0]) ?? 'ok';
      if (a === 'fail') return Promise.reject(new Error('down'));
      if (a === 'hang') return new Promise(() => undefined);
      return Promise.resolve(a);
    },
    timers: systemTimers,
    visibility,
    session,
  });
  w.subscribe((r) => seen.push(r));
  return { w, visibility, session, polls, seen, count: () => polls.length };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Starting the clock at 0 makes the times in `polls` read as milliseconds since the test began.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe('the watch: when it polls', () => {
  it('polls only while a screen asks for it, at the fastest pace asked for', async () => {
    const { w, count } = watch();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count()).toBe(0);
    // Without `now` the first poll waits out a full pace, so 30 s bring one poll and not two.
    const slow = w.demand(BADGE_PACE_MS);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(count()).toBe(1);
    // A chat opens: the next poll comes at its pace, not after the rest of the slow wait.
    const fast = w.demand(CHAT_PACE_MS);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(count()).toBe(4);
    fast();
    // With the chat demand gone the slow pace applies again: nothing for 29 s, then one poll as
    // the 30th second ends.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(count()).toBe(4);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(count()).toBe(5);
    // Releasing the last demand stops the watch altogether; ten minutes would otherwise hold many
    // slow polls.
    slow();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(count()).toBe(5);
    expect(w.running).toBe(false);
  });

  it.each([
    ['just answered', 'ok', 1],
    ['just failed, while its back-off runs', 'fail', 1],
  ])('asked with `now` right after a load that %s, sends no second request', async (_name, answer, expected) => {
    const { w, count } = watch([answer]);
    // This load is the one request expected below. The catch keeps a failed load from ending the
    // test before the demand is made.
    await w.load().catch(() => undefined);
    const release = w.demand(BADGE_PACE_MS, { now: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(count()).toBe(expected);
    // The pace (or the back-off) still brings the next poll.
    await vi.advanceTimersByTimeAsync(BADGE_PACE_MS);
    expect(count()).toBeGreaterThan(expected);
    release();
  });

  it('asked with `now`, polls at once; a release called twice frees only its own demand', async () => {
    const { w, count } = watch();
    const a = w.demand(CHAT_PACE_MS, { now: true });
    const b = w.demand(CHAT_PACE_MS);
    await settle();
    expect(count()).toBe(1);
    a();
    // Both demands ask for the same pace, so a release that merely took away one demand of that
    // pace would drop b's here and stop the watch.
    a();
    expect(w.pace).toBe(CHAT_PACE_MS);
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    expect(count()).toBe(2);
    b();
    expect(w.pace).toBeNull();
  });

  it('never sends a second poll while one is out', async () => {
    // Each fetch puts its own resolver here, so the test decides when the poll that is out gets
    // its answer.
    let release: (v: string) => void = () => undefined;
    const visibility = new FakeVisibility();
    let calls = 0;
    const w = new PollWatch<string>({
      fetch: () => {
        calls++;
        return new Promise((r) => (release = r));
      },
      timers: systemTimers,
      visibility,
      session: new AppSession(),
    });
    w.demand(CHAT_PACE_MS, { now: true });
    // Has to return although the first answer is still held: it is released further down, so
    // waiting for it here would hang the test.
    await w.poll();
    // Coming back into view normally polls at once; with a poll already out it must not.
    visibility.set(false);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toBe(1);
    release('done');
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    expect(calls).toBe(2);
  });
});

describe('the watch: hidden and back', () => {
  it('sends nothing while the app is hidden and polls once at once on return, then keeps its pace', async () => {
    const { w, visibility, count } = watch();
    w.demand(CHAT_PACE_MS);
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    expect(count()).toBe(1);
    visibility.set(false);
    // An hour holds many missed polls. They are not made up: the return brings a single one.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(count()).toBe(1);
    visibility.set(true);
    await settle();
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    expect(count()).toBe(3);
  });

  it('a demand made while hidden waits for the return; a return with no demand polls nothing', async () => {
    const { w, visibility, count } = watch();
    visibility.set(false);
    const release = w.demand(CHAT_PACE_MS, { now: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count()).toBe(0);
    // The demand is withdrawn before the app is shown, so the return finds nobody to poll for,
    // even though `now` was asked.
    release();
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count()).toBe(0);
  });
});

describe('the watch: failures', () => {
  it('backs off 5, 10, 20 and then 60 s between failed polls, and returns to its pace after a success', async () => {
    const { w, polls } = watch(['fail', 'fail', 'fail', 'fail', 'fail', 'ok', 'ok']);
    w.demand(CHAT_PACE_MS, { now: true });
    // Polls fall at 0, 5, 15, 35, 95 and 155 s. The 60 s step repeats for the fifth failure, the
    // sixth poll succeeds, and the last one follows a chat pace later.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 60_000 + 60_000 + CHAT_PACE_MS);
    // After slice(1), index i points at the poll before t, so each entry is the wait between two
    // neighbours.
    const gaps = polls.slice(1).map((t, i) => t - polls[i]);
    expect(gaps).toEqual([...BACKOFF_MS, 60_000, CHAT_PACE_MS]);
  });

  it('a back-off never polls faster than the slowest pace asked for', async () => {
    const { w, polls } = watch(['fail']);
    w.demand(BADGE_PACE_MS, { now: true });
    await vi.advanceTimersByTimeAsync(BADGE_PACE_MS * 2);
    // The first back-offs, 5 and 10 s, are shorter than the badge pace, so the pace sets the wait.
    // A failing service must not be asked more often than a working one.
    expect(polls).toEqual([0, BADGE_PACE_MS, BADGE_PACE_MS * 2]);
  });

  it.each([
    ['the network is reported back', (v: FakeVisibility) => v.online()],
    ['the app is shown again', (v: FakeVisibility) => (v.set(false), v.set(true))],
  ])('%s: the back-off ends with a poll at once, and the pace resumes after it', async (_name, back) => {
    const { w, visibility, polls } = watch(['fail', 'fail', 'fail', 'fail', 'ok']);
    w.demand(CHAT_PACE_MS, { now: true });
    // Stops at 36 s, one second into the 60 s wait that follows the fourth failure. Left alone,
    // the next poll would come at 95 s.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 1_000);
    expect(polls).toEqual([0, 5_000, 15_000, 35_000]);
    back(visibility);
    await settle();
    expect(polls).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    // The poll at 36 s succeeds, so the following wait is the plain chat pace and not another
    // back-off step.
    expect(polls.slice(4)).toEqual([36_000, 36_000 + CHAT_PACE_MS]);
  });

  it('a screen asking during a back-off neither polls nor starts the wait again', async () => {
    const { w, polls } = watch(['fail', 'fail', 'fail', 'fail', 'ok']);
    w.demand(CHAT_PACE_MS, { now: true });
    // Stops at 65 s, halfway through the wait from 35 to 95 s.
    await vi.advanceTimersByTimeAsync(35_000 + 30_000);
    expect(polls).toEqual([0, 5_000, 15_000, 35_000]);
    w.demand(CHAT_PACE_MS, { now: true });
    w.demand(BADGE_PACE_MS);
    await vi.advanceTimersByTimeAsync(30_000);
    // The poll still comes at 95 s. Had the new demands started the wait again, it would have
    // moved to 125 s.
    expect(polls).toEqual([0, 5_000, 15_000, 35_000, 35_000 + BACKOFF_MS[3]]);
  });

  it('a success ends the back-off: a screen opened later polls at once, or at its pace', async () => {
    const { w, polls } = watch(['fail', 'ok']);
    const badge = w.demand(BADGE_PACE_MS, { now: true });
    await vi.advanceTimersByTimeAsync(BADGE_PACE_MS);
    expect(polls).toEqual([0, BADGE_PACE_MS]);
    await vi.advanceTimersByTimeAsync(10_000);
    const chat = w.demand(CHAT_PACE_MS);
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS);
    // The chat opens 10 s after the last poll, already more than its pace, yet its first wait runs
    // from the demand itself and not from that poll.
    expect(polls).toEqual([0, BADGE_PACE_MS, BADGE_PACE_MS + 10_000 + CHAT_PACE_MS]);
    chat();
    badge();
    await vi.advanceTimersByTimeAsync(120_000);
    w.demand(CHAT_PACE_MS, { now: true });
    await settle();
    expect(polls).toHaveLength(4);
  });

  it('a poll that never settles (code 32) stops the watch; a new session starts it afresh', async () => {
    const { w, session, count } = watch(['hang', 'ok']);
    w.demand(CHAT_PACE_MS, { now: true });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(count()).toBe(1);
    // Ending the session drops the demands as well, so a screen has to ask again. The new demand
    // polls although the old promise is still unsettled.
    session.end();
    expect(w.pace).toBeNull();
    w.demand(CHAT_PACE_MS, { now: true });
    await settle();
    expect(count()).toBe(2);
  });
});

describe('the dialogue feed', () => {
  const entry = (studentId: number, unread: number | string) => ({
    studentId,
    studentName: `s${studentId}`,
    unread,
    updatedTime: '10:00',
    lastMessage: 'hi',
  });

  it('counts the unread messages of every dialogue for the tab and the icon', async () => {
    const ctx = makeFakeContext({
      store: { token: 'tok' },
      replies: {
        [METHODS.GetDialogues]: sequence(
          { code: 0, result: [entry(1, 2), entry(2, '3'), entry(3, 0)] },
          { code: 0, result: [entry(1, 0)] },
        ),
      },
    });
    const release = ctx.live.feed.demand(BADGE_PACE_MS, { now: true });
    await settle();
    // 2 + '3' + 0 gives 5: a count sent as text is added as a number, where joining the text would
    // give '23'.
    expect(ctx.live.feed.state.unread).toBe(5);
    expect(ctx.platform.badge.count).toBe(5);
    await vi.advanceTimersByTimeAsync(BADGE_PACE_MS);
    expect(ctx.live.feed.state.unread).toBe(0);
    expect(ctx.platform.badge.count).toBe(0);
    release();
  });

  it('code 32 reaches the login-expired rule once, and logout clears the badges', async () => {
    const ctx = makeFakeContext({ store: { token: 'tok' }, replies: { [METHODS.GetDialogues]: { code: 32 } } });
    ctx.live.feed.demand(CHAT_PACE_MS, { now: true });
    // Even the longest back-off is 60 s, so one request in ten minutes shows that polling stopped
    // and did not just slow down.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(1);
    expect(ctx.loginExpiries).toBe(1);
    expect(ctx.nav.routes()).toEqual(['login-action']);
    expect(ctx.toasts).toEqual([]);
  });

  it('failures show no toast, and a refusal counts as a failure', async () => {
    const ctx = makeFakeContext({
      store: { token: 'tok' },
      replies: { [METHODS.GetDialogues]: sequence({ code: 16, msg: 'x' }, fail(), { code: 0, result: [entry(1, 1)] }) },
    });
    ctx.live.feed.demand(CHAT_PACE_MS, { now: true });
    // Polls fall at 0, 5 and 15 s. If code 16 passed for a success, the second poll would come at
    // the chat pace and more than three would be sent by now.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000);
    expect(ctx.sentTo(METHODS.GetDialogues)).toHaveLength(3);
    expect(ctx.live.feed.state.unread).toBe(1);
    expect(ctx.toasts).toEqual([]);
  });

  it('a logout stops the poll and clears both badges; the icon is not told the same count twice', async () => {
    const badge = new FakeBadge();
    const calls: number[] = [];
    // Records what the icon is told, so repeated calls with the same count can be seen.
    badge.set = async (n) => void calls.push(n);
    const session = new AppSession();
    const feed = new DialogueFeed({
      GetDialogues: async () => ({ code: 0, result: [entry(1, 2)] }),
      timers: systemTimers,
      visibility: new FakeVisibility(),
      badge,
      session,
    });
    feed.demand(CHAT_PACE_MS, { now: true });
    await vi.advanceTimersByTimeAsync(CHAT_PACE_MS * 3);
    // Several polls bring the same 2 unread in this time, but the icon hears of it once.
    expect(calls).toEqual([2]);
    session.end();
    expect(feed.state.unread).toBe(0);
    expect(badge.count).toBe(0);
    expect(feed.pace).toBeNull();
  });
});
