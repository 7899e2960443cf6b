/*
 * Exercises the schedule tab, which keeps two course lists on two slides: what a slide shows while
 * loading, empty, failed or filled, when a list is asked for, and which replies are still
 * accepted. scheduleTab holds the course queries open; tests take them out with next and answer
 * them in an order of their choosing, which makes overlapping loads repeatable. Slide changes pass
 * through a fake slide box that reports arrivals to the controller. A last group checks the
 * address and the loading flag of the course detail frame.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScheduleCtrl, type SlideBox, type SlideIndex } from '@/controllers/schedule/ScheduleCtrl';
import { ScheduleDetailCtr, courseDetailAddress } from '@/controllers/schedule/ScheduleDetailCtr';
import { METHODS, type CourseQueryParams, type CourseSummary } from '@protocol/wire';
import { ServiceStatus } from '@/core/start/service-status';
import { fail, inPage, makeFakeContext, settle, type Scripted } from './fakes';

/**
 * Just the id and the student name vary, and the tests tell cards apart by the id, which is text
 * even though it is given as a number.
 */
const course = (id: number, studentName = `学生${id}`): CourseSummary => ({
  id: String(id),
  tag: ['一对一', '数学'],
  tagText: '一对一 数学',
  beginTime: '12月24日 周四 10:00-11:00',
  studentName,
  actionDesc: '等待上课',
});
/**
 * Gives n courses with consecutive ids: range(21, 3) has 21, 22 and 23. A range of 20 fills a page
 * and keeps the list open, one of 19 ends it.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => course(from + i));
const ok = (result: unknown) => ({ code: 0, result });

/**
 * A query the controller has sent and still waits on. answer resolves it and then settles, so the
 * state can be checked as soon as answer returns.
 */
interface Pending {
  params: CourseQueryParams;
  answer(value: Scripted): Promise<void>;
}

/** The tab with every course query held until the test answers it, in any order. */
function scheduleTab(serviceStatus?: ServiceStatus) {
  const pending: Pending[] = [];
  const ctx = makeFakeContext({ store: { token: 'tok', examine: '3' }, path: '/tab/schedule' });
  // Set before the page is built, so the controller can find it from its first moment. Most tests
  // leave it undefined.
  ctx.serviceStatus = serviceStatus;
  ctx.replies.set(
    METHODS.GetCourses,
    (params: unknown) =>
      new Promise<Scripted>((resolve) => {
        pending.push({
          params: params as CourseQueryParams,
          answer: async (value) => {
            resolve(value);
            await settle();
          },
        });
      }),
  );
  const { h, leave } = inPage(ctx, (c) => new ScheduleCtrl(c));
  // The slide box of the view: a move to another slide is reported back as an arrival.
  const moves: SlideIndex[] = [];
  let active: SlideIndex = 0;
  const box: SlideBox = {
    slideTo(index) {
      moves.push(index);
      // Asking for the slide already shown is recorded in moves but is no arrival, so it starts no
      // load.
      if (index === active) return;
      active = index;
      // The arrival is reported inside slideTo, so c_one and c_two have already been through
      // slideChange when they return and their effects can be checked at once.
      void h.slideChange(index);
    },
  };
  h.attach(box);
  // A swipe by finger changes the slide without slideTo. It leaves moves untouched and sets active
  // by hand, which keeps the box in step with the controller.
  const swipe = (index: SlideIndex) => {
    active = index;
    void h.slideChange(index);
  };
  /** The oldest query not yet answered, of the given type. */
  const next = async (type?: number): Promise<Pending> => {
    // Gives a load that was just started the time to reach the transport before the list is
    // searched.
    await settle();
    const i = pending.findIndex((p) => type === undefined || p.params.type === type);
    // Names the type that was expected, instead of letting the test fail later on an undefined
    // entry.
    if (i < 0) throw new Error(`no query of type ${type} waiting`);
    // Removing the entry keeps a query from being answered twice and leaves the open ones for
    // waiting to report.
    return pending.splice(i, 1)[0];
  };
  // Looks without taking: the queries stay open and next can still return them.
  const waiting = async () => {
    await settle();
    return pending.map((p) => p.params);
  };
  return { ctx, h, leave, moves, swipe, next, waiting };
}

describe('ScheduleCtrl: building and the display states', () => {
  it('starts on slide 0 with both spinners and asks for the first page of courses to come only', async () => {
    const { ctx, h, waiting } = scheduleTab();
    expect(h.state).toMatchObject({
      tab_select: true,
      slide: 0,
      oneTabStatus: 'loading',
      twoTabStatus: 'loading',
      goingCourses: [],
      oldCourses: [],
    });
    // Both slides show a spinner but one query is out: slide 1 is not asked for until it is shown.
    expect(await waiting()).toEqual([{ type: 0, num: 20, offset: 0 }]);
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(1);
  });

  // No answer and a refusal part ways here. Without an answer the slide turns to 'failed' and no
  // toast appears; a refusal toasts and leaves the spinner. A code 0 reply whose result is not
  // itself a list is treated as a refusal.
  it.each([
    ['courses', ok(range(1, 3)), 'rows', 3, []],
    ['a single course', ok(range(1, 1)), 'rows', 1, []],
    ['an empty list', ok([]), 'empty', 0, []],
    ['no answer', fail(), 'failed', 0, []],
    ['code 16', { code: 16, error: { message: '出错了' } }, 'loading', 0, ['获取数据失败']],
    ['code 0 without a list', ok({ list: [] }), 'loading', 0, ['获取数据失败']],
  ])('a first load bringing %s shows its state, cards and toasts', async (_n, reply, status, cards, toasts) => {
    const { ctx, h, next } = scheduleTab();
    // The inner await obtains the query, the outer one answers it and waits for the effects.
    await (await next(0)).answer(reply);
    expect(h.state.oneTabStatus).toBe(status);
    expect(h.state.goingCourses).toHaveLength(cards);
    expect(h.state.twoTabStatus).toBe('loading');
    expect(ctx.toasts).toEqual(toasts);
  });

  it('an empty slide 0, then slide 1 shows its spinner until its own reply arrives', async () => {
    const { h, swipe, next } = scheduleTab();
    await (await next(0)).answer(ok([]));
    swipe(1);
    // Each slide has a status of its own, so the empty result of slide 0 does not show on slide 1
    // before its reply.
    expect(h.state).toMatchObject({ tab_select: false, oneTabStatus: 'empty', twoTabStatus: 'loading' });
    await (await next(1)).answer(ok(range(50, 2)));
    expect(h.state).toMatchObject({ oneTabStatus: 'empty', twoTabStatus: 'rows' });
    expect(h.state.oldCourses.map((c) => c.id)).toEqual(['50', '51']);
  });

  it('a first load without an answer says the network is away; a pull-to-refresh that succeeds replaces it', async () => {
    const { ctx, h, next } = scheduleTab();
    await (await next(0)).answer(fail());
    expect(h.state.oneTabStatus).toBe('failed');
    // The promise is kept and not awaited here: it settles after the reply that the next line
    // gives, so awaiting it now would block the test.
    const refreshed = h.doRefresh();
    await (await next(0)).answer(ok(range(1, 2)));
    await refreshed;
    expect(h.state.oneTabStatus).toBe('rows');
    expect(ctx.toasts).toEqual([]);
  });

  it('"重试" on a slide without an answer spins while it asks, and again finds no answer or the courses', async () => {
    const { h, next, waiting } = scheduleTab();
    await (await next(0)).answer(fail());
    void h.retry(0);
    // The spinner is back before retry returns; no settling is needed to see it.
    expect(h.state.oneTabStatus).toBe('loading');
    await (await next(0)).answer(fail());
    expect(h.state.oneTabStatus).toBe('failed');
    void h.retry(0);
    await (await next(0)).answer(ok(range(1, 2)));
    expect(h.state.oneTabStatus).toBe('rows');
    // Only a slide that found no answer is asked again.
    void h.retry(0);
    // Slide 0 has its rows by now and slide 1 still shows its first spinner. Neither is 'failed',
    // so neither call sends a query.
    void h.retry(1);
    expect(await waiting()).toEqual([]);
  });

  it('a slide without an answer loads when the service answers again after the start found it away, until the tab is gone', async () => {
    const status = new ServiceStatus();
    const { h, next, swipe, waiting, leave } = scheduleTab(status);
    await (await next(0)).answer(ok(range(1, 2)));
    swipe(1);
    await (await next(1)).answer(fail());
    status.reportBack();
    // The slide that had its courses is left alone.
    expect(await waiting()).toEqual([{ type: 1, num: 20, offset: 0 }]);
    expect(h.state.twoTabStatus).toBe('loading');
    await (await next(1)).answer(fail());
    leave();
    // Slide 1 has failed once more and would qualify for another load, so it is the leaving alone
    // that stops this one.
    status.reportBack();
    expect(await waiting()).toEqual([]);
  });

  it.each([
    ['no answer', fail(), []],
    ['code 16', { code: 16 }, ['获取数据失败']],
  ])('a reload with %s keeps the cards and still settles for the refresher', async (_n, reply, toasts) => {
    const { ctx, h, next } = scheduleTab();
    await (await next(0)).answer(ok(range(1, 3)));
    const refreshed = h.doRefresh();
    await (await next(0)).answer(reply);
    // The refresher waits for this promise to end its animation, so a failed reload has to resolve
    // and must not reject.
    await expect(refreshed).resolves.toBeUndefined();
    expect(h.state.oneTabStatus).toBe('rows');
    expect(h.state.goingCourses).toHaveLength(3);
    expect(ctx.toasts).toEqual(toasts);
  });

  it('a reload that brings no course turns cards into the empty state, never back into the spinner', async () => {
    const { h, next } = scheduleTab();
    await (await next(0)).answer(ok(range(1, 3)));
    void h.doRefresh();
    // The old cards stay in view while the reload is under way; they go when the empty reply
    // arrives.
    expect(h.state.goingCourses).toHaveLength(3);
    await (await next(0)).answer(ok([]));
    expect(h.state).toMatchObject({ oneTabStatus: 'empty', goingCourses: [] });
  });
});

describe('ScheduleCtrl: when slides load', () => {
  it('swiping to slide 1 and back asks for each list again, each time from offset 0', async () => {
    const { ctx, swipe, next } = scheduleTab();
    await (await next(0)).answer(ok(range(1, 2)));
    swipe(1);
    await (await next(1)).answer(ok(range(50, 2)));
    // Going back to a slide that already has its cards still sends a query, and from offset 0,
    // since the arrival reloads the list.
    swipe(0);
    await (await next(0)).answer(ok(range(1, 2)));
    expect(ctx.sentTo(METHODS.GetCourses)).toEqual([
      { type: 0, num: 20, offset: 0 },
      { type: 1, num: 20, offset: 0 },
      { type: 0, num: 20, offset: 0 },
    ]);
  });

  it('the title segments move the box and load through its arrival; the segment shown does nothing', async () => {
    const { ctx, h, moves, waiting } = scheduleTab();
    // Slide 0 is shown from the start, so its segment asks the box for no move.
    h.c_one();
    expect(moves).toEqual([]);
    h.c_two();
    expect(h.state).toMatchObject({ tab_select: false, slide: 1 });
    // The title already stands on slide 1 after the first tap, so the second one adds nothing to
    // moves.
    h.c_two();
    expect(moves).toEqual([1]);
    // One query of type 1 is out: it comes from the arrival, and the segment adds none of its own.
    expect((await waiting()).map((p) => p.type)).toEqual([0, 1]);
    h.c_one();
    expect(h.state).toMatchObject({ tab_select: true, slide: 0 });
    expect(moves).toEqual([1, 0]);
    // The first query of type 0 is still unanswered, yet coming back to slide 0 sends another one.
    expect(ctx.sentTo(METHODS.GetCourses).map((p) => (p as CourseQueryParams).type)).toEqual([0, 1, 0]);
  });

  it('pull-to-refresh reloads the slide shown only', async () => {
    const { ctx, h, swipe, next } = scheduleTab();
    await (await next(0)).answer(ok(range(1, 2)));
    swipe(1);
    await (await next(1)).answer(ok(range(50, 2)));
    void h.doRefresh();
    await (await next(1)).answer(ok(range(60, 1)));
    expect(ctx.sentTo(METHODS.GetCourses).map((p) => (p as CourseQueryParams).type)).toEqual([0, 1, 1]);
    expect(h.state.oldCourses.map((c) => c.id)).toEqual(['60']);
    // The list of slide 0 is untouched by the reload made on slide 1.
    expect(h.state.goingCourses.map((c) => c.id)).toEqual(['1', '2']);
  });

  it('replies arriving out of order each land on the slide that asked, and an older list never replaces a newer one', async () => {
    const { h, swipe, next } = scheduleTab();
    // By the end of these swipes four queries are open, two for each slide, and none has been
    // answered.
    const firstGoing = await next(0);
    swipe(1);
    const firstOld = await next(1);
    swipe(0);
    const secondGoing = await next(0);
    swipe(1);
    const secondOld = await next(1);

    await secondGoing.answer(ok(range(1, 2)));
    // This is the older list of slide 1, but the newer one has not arrived yet, so it is shown for
    // the time being.
    await firstOld.answer(ok(range(50, 3)));
    // The older list of slide 0 comes after the newer one, so its ids 900 to 903 must not replace
    // 1 and 2.
    await firstGoing.answer(ok(range(900, 4)));
    expect(h.state.goingCourses.map((c) => c.id)).toEqual(['1', '2']);
    expect(h.state.oldCourses.map((c) => c.id)).toEqual(['50', '51', '52']);
    // Newer than the three cards shown, so it replaces them although it is empty.
    await secondOld.answer(ok([]));
    expect(h.state).toMatchObject({ oneTabStatus: 'rows', twoTabStatus: 'empty', oldCourses: [] });
    expect(h.state.goingCourses.map((c) => c.id)).toEqual(['1', '2']);
  });

  it('opens the course with its id and a forward transition, once for a double tap', () => {
    // The double-tap guard depends on the time passed, so the clock is faked and moved by hand.
    vi.useFakeTimers();
    try {
      const { ctx, h } = scheduleTab();
      h.goDetail({ id: 42 });
      // Dropped although it names another course: the guard goes by time and not by id.
      h.goDetail({ id: 43 });
      expect(ctx.nav.calls).toEqual([{ type: 'go', route: 'schedule-detail', params: { id: '42' }, direction: 'forward' }]);
      expect(ctx.nav.path).toBe('/schedule-detail:42');
      // After a second the guard has lapsed and the same call opens course 43.
      vi.advanceTimersByTime(1000);
      h.goDetail({ id: 43 });
      expect(ctx.nav.routes()).toEqual(['schedule-detail', 'schedule-detail']);
    } finally {
      // Runs after a failed assertion too, so the faked clock does not reach the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe('ScheduleCtrl: further pages', () => {
  // Twenty courses are as many as a query asks for, which is what lets the slide expect a further
  // page.
  async function fullFirstPage() {
    const tab = scheduleTab();
    await (await tab.next(0)).answer(ok(range(1, 20)));
    return tab;
  }

  it('a full page lets the end of the slide ask for the next one, appended in order, until a page comes short', async () => {
    const { ctx, h, next } = await fullFirstPage();
    // The flags are kept per slide; slide 1 has loaded nothing yet, so its flag is still off.
    expect(h.state.more).toEqual([true, false]);
    const second = h.loadMore();
    // Called while the second page is under way, so it has to be dropped. A second query would add
    // an extra offset to the list checked at the end.
    void h.loadMore();
    await (await next(0)).answer(ok(range(21, 20)));
    await second;
    void h.loadMore();
    await (await next(0)).answer(ok(range(41, 3)));
    expect(h.state.goingCourses.map((c) => Number(c.id))).toEqual(range(1, 43).map((c) => Number(c.id)));
    expect(h.state.more[0]).toBe(false);
    // Can be awaited without an answer at hand, because the short third page has ended the list
    // and no query goes out.
    await h.loadMore();
    // Three pages of 20, 20 and 3 courses make the 43 cards, asked for at offsets 0, 20 and 40.
    expect(ctx.sentTo(METHODS.GetCourses).map((p) => (p as CourseQueryParams).offset)).toEqual([0, 20, 40]);
  });

  it('a first page of fewer than 20 never asks for more', async () => {
    const { ctx, h, next } = scheduleTab();
    await (await next(0)).answer(ok(range(1, 19)));
    await h.loadMore();
    expect(h.state.more[0]).toBe(false);
    expect(ctx.sentTo(METHODS.GetCourses)).toHaveLength(1);
  });

  it.each([
    ['no answer', fail(), []],
    ['code 16', { code: 16 }, ['获取数据失败']],
  ])('a further page with %s steps the counter back, so the next try asks for the same page', async (_n, reply, toasts) => {
    const { ctx, h, next } = await fullFirstPage();
    void h.loadMore();
    await (await next(0)).answer(reply);
    expect(h.state.goingCourses).toHaveLength(20);
    // The flag is cleared after a failure as well, which leaves the way open for the retry below.
    expect(h.state.loadingMore[0]).toBe(false);
    void h.loadMore();
    // The retry asks at offset 20 again. Had the failed try been counted, it would ask at 40 and
    // courses 21 to 40 would be missing from the list.
    await (await next(0)).answer(ok(range(21, 5)));
    expect(h.state.goingCourses).toHaveLength(25);
    expect(ctx.sentTo(METHODS.GetCourses).map((p) => (p as CourseQueryParams).offset)).toEqual([0, 20, 20]);
    expect(ctx.toasts).toEqual(toasts);
  });

  it('a reload sets the counter back to the first page and drops a further page still on its way', async () => {
    const { ctx, h, next } = await fullFirstPage();
    void h.loadMore();
    await (await next(0)).answer(ok(range(21, 20)));
    void h.loadMore();
    // The third page, asked for at offset 40, is held back until the reload has replaced the list
    // it belongs to.
    const late = await next(0);
    void h.doRefresh();
    await (await next(0)).answer(ok(range(101, 20)));
    // Appending courses 41 to 60 behind 101 to 120 would mix two states of the list, so this page
    // is dropped.
    await late.answer(ok(range(41, 20)));
    expect(h.state.goingCourses.map((c) => c.id)).toEqual(range(101, 20).map((c) => c.id));
    // The counter starts over with the reloaded list: this query goes out at offset 20, not at 60.
    void h.loadMore();
    await (await next(0)).answer(ok(range(121, 2)));
    expect(h.state.goingCourses).toHaveLength(22);
    expect(ctx.sentTo(METHODS.GetCourses).map((p) => (p as CourseQueryParams).offset)).toEqual([0, 20, 40, 0, 20]);
  });

  it('pages of one slide never reach the other', async () => {
    const { h, swipe, next } = await fullFirstPage();
    swipe(1);
    await (await next(1)).answer(ok(range(500, 20)));
    // The argument names the slide, so slide 0 can load further while slide 1 is the one shown.
    void h.loadMore(0);
    void h.loadMore(1);
    // Answered in the reverse order of asking, so a page put on the wrong slide would show in the
    // ids or the lengths.
    await (await next(1)).answer(ok(range(520, 1)));
    await (await next(0)).answer(ok(range(21, 1)));
    expect(h.state.goingCourses).toHaveLength(21);
    expect(h.state.oldCourses).toHaveLength(21);
    expect(h.state.oldCourses[20].id).toBe('520');
  });
});

describe('ScheduleCtrl: disposal', () => {
  it.each([
    ['a course list', ok(range(1, 3))],
    ['a refusal', { code: 16 }],
  ])('%s arriving after the page was discarded shows nothing', async (_n, reply) => {
    const { ctx, h, leave, next } = scheduleTab();
    const first = await next(0);
    // The first query is still open when the page goes, so its reply finds a discarded controller.
    leave();
    await first.answer(reply);
    // The state stays as it was at the moment of leaving, spinner included.
    expect(h.state).toMatchObject({ oneTabStatus: 'loading', goingCourses: [] });
    expect(ctx.toasts).toEqual([]);
  });

  it('a further page arriving after disposal appends nothing', async () => {
    const { h, leave, next } = scheduleTab();
    await (await next(0)).answer(ok(range(1, 20)));
    void h.loadMore();
    const late = await next(0);
    leave();
    await late.answer(ok(range(21, 20)));
    expect(h.state.goingCourses).toHaveLength(20);
  });
});

describe('ScheduleDetailCtr: the frame address', () => {
  // Token and id are percent-encoded as query values: '&' becomes %26, so '7&sid=x' remains one id
  // and adds no second sid. Without a token the sid parameter stays in place with an empty value.
  it.each([
    ['a plain token', 'abc123', '7', 'sid=abc123&id=7&platform=mobile'],
    ['a token with reserved characters', 'a+b/c=d&e', '7', 'sid=a%2Bb%2Fc%3Dd%26e&id=7&platform=mobile'],
    ['no token', null, '7', 'sid=&id=7&platform=mobile'],
    ['an id that would add a parameter', 'tok', '7&sid=x', 'sid=tok&id=7%26sid%3Dx&platform=mobile'],
  ])('%s', (_n, token, id, query) => {
    expect(courseDetailAddress('http://svc.test/appview/logic/Teacher/Course.detail', token, id)).toBe(
      `http://svc.test/appview/logic/Teacher/Course.detail?${query}`,
    );
  });

  it('builds the page of the configured service with the stored token and the route id', () => {
    // The service address comes from the context, so the frame opens on the configured host and
    // port.
    const ctx = makeFakeContext({ store: { token: 'tok-1', examine: '3' }, baseUrl: 'http://10.0.0.2:8008' });
    const h = inPage(ctx, (c) => new ScheduleDetailCtr(c, { id: '31' })).h;
    expect(h.state.url).toBe('http://10.0.0.2:8008/appview/logic/Teacher/Course.detail?sid=tok-1&id=31&platform=mobile');
    // The flag stays on until frameLoaded is called; building the address does not end it.
    expect(h.state.loading).toBe(true);
    h.frameLoaded();
    expect(h.state.loading).toBe(false);
  });
});
