/*
 * Tests the income and the withdrawal statement, first with one suite run against both and then
 * with a suite for each controller's own rules. A Screen record covers the differences in method,
 * reply shape and row texts, so the shared tests deal in pages tagged with a month. The function
 * open scripts the replies in order; tests then load, load more and refresh, and compare the shown
 * tags and the recorded requests. Rows and paging cursor must move together, which is why many
 * tests check both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncomeDetailCtrl, monthlySums } from '@/controllers/my/income/IncomeDetailCtrl';
import { WithdrawDetailCtrl, rowKind } from '@/controllers/my/income/WithdrawDetailCtrl';
import { METHODS, type IncomeMonth } from '@protocol/wire';
import type { AppContext } from '@/core/context';
import { deferred, fail, inPage, makeFakeContext, settle, type Deferred, type Scripted } from './fakes';

const entry = (name: string) => ({
  className: name,
  income: '120.00',
  classTime: '12月1日 周二 19:00-20:00',
  price: '150.00',
  discount: '0.8',
});
/**
 * The sum follows the number of entries at 120.00 apiece: two entries give "240.00", with the
 * names 课1 and 课2 after the month.
 */
const month = (label: string, n = 1): IncomeMonth => ({
  month: label,
  amounts: `${n * 120}.00`,
  detail: Array.from({ length: n }, (_, i) => entry(`${label} 课${i + 1}`)),
});

/** One page of either statement, in the shape its service replies with. */
interface Screen {
  name: string;
  method: string;
  build(ctx: AppContext): IncomeDetailCtrl | WithdrawDetailCtrl;
  /**
   * The tag is both the month shown and a part of the reply's cursor, so a later request reveals
   * which reply it continues from. rows counts the entries beneath the heading, and 0 leaves the
   * heading alone.
   */
  page(tag: string, total: number, rows?: number): Scripted;
  /** Texts identifying the shown rows. */
  shown(h: IncomeDetailCtrl | WithdrawDetailCtrl): string[];
  /**
   * Has no rows but still reports a total of 45, so the end must be recognised from the rows and
   * not from the total.
   */
  empty: Scripted;
}

const INCOME: Screen = {
  name: 'income',
  method: METHODS.GetIncomeDetail,
  build: (ctx) => new IncomeDetailCtrl(ctx),
  // page('12月', 45) gives one month group, total "45" as text and the cursor "ceil-12月".
  page: (tag, total, rows = 1) => ({ code: 0, result: { data: [month(tag, rows)], total: String(total), ceil: `ceil-${tag}` } }),
  shown: (h) => (h as IncomeDetailCtrl).state.monthsData.map((m) => m.month),
  empty: { code: 0, result: { data: [], total: '45', ceil: 'ceil-end' } },
};

const WITHDRAWALS: Screen = {
  name: 'withdrawals',
  method: METHODS.GetWithdrawalsDetail,
  build: (ctx) => new WithdrawDetailCtrl(ctx),
  // Headings and withdrawals come in one flat list, told apart by type: 1 is a month heading and 2
  // a withdrawal. The place to continue from has two parts here, offset and lastTime, and both
  // carry the tag.
  page: (tag, total, rows = 1) => ({
    code: 0,
    result: {
      items: [
        { type: 1, month: tag, amounts: '100.00' },
        ...Array.from({ length: rows }, () => ({
          type: 2,
          payType: '支付宝',
          payAccount: 'a@b.cn',
          money: '100.00',
          createdTime: tag,
          statusText: '处理中',
        })),
      ],
      offset: `off-${tag}`,
      total: String(total),
      lastTime: `time-${tag}`,
    },
  }),
  // Keeps the headings alone, so this statement yields the same list of tags as the income one.
  shown: (h) => (h as WithdrawDetailCtrl).state.monthsData.filter((i) => rowKind(i) === 'month').map((i) => String(i.month)),
  empty: { code: 0, result: { items: [], offset: 'off-end', total: '45', lastTime: 'time-end' } },
};

let built: (() => void)[] = [];
// Real timers are restored here because refreshToEnd and some tests switch to fake ones and leave
// them on.
afterEach(() => {
  for (const leave of built) leave();
  built = [];
  vi.useRealTimers();
});

function open(screen: Screen, ...replies: Scripted[]) {
  const ctx = makeFakeContext({ store: { token: 'tok', examine: '3' }, path: '/income-detail' });
  let i = 0;
  ctx.replies.set(screen.method, (params: unknown) => {
    // Requests take the replies in order and the last one repeats: with A and B, the third request
    // gets B again. At least one reply is needed, since an empty list would give the index -1 and
    // so undefined.
    const next = replies[Math.min(i++, replies.length - 1)];
    // A scripted reply can itself be a function of the request's parameters; it is called here so
    // that the handler returns its reply and not the function.
    return typeof next === 'function' ? (next as (p: unknown) => Scripted)(params) : next;
  });
  const { h, leave } = inPage(ctx, screen.build);
  built.push(leave);
  return { ctx, h, leave };
}

const held = (d: Deferred) => d.reply;

/** Pull to refresh and let it run to its end, the indicator's completion timer included. */
async function refreshToEnd(h: { doRefresh(): Promise<unknown> }): Promise<void> {
  // Must come before doRefresh: a completion timer set on the real clock would not be run by
  // runAllTimersAsync, and awaiting the refresh would take real time.
  vi.useFakeTimers();
  const done = h.doRefresh();
  await settle();
  await vi.runAllTimersAsync();
  await done;
}

describe.each([INCOME, WITHDRAWALS])('$name statement', (screen) => {
  it('a first reply with total 20 offers no load-more, 21 does; the overlay closes in both cases', async () => {
    for (const [total, more] of [
      [20, false],
      [21, true],
    ] as const) {
      const { ctx, h } = open(screen, screen.page('12月', total));
      expect(ctx.overlay.loading.shown).toBe(true);
      expect(h.state.loading).toBe(true);
      await settle();
      // Each reply has a single entry, so whether more is offered depends on the total passing 20
      // and not on the number of rows received.
      expect(h.state.moreData).toBe(more);
      expect(screen.shown(h)).toEqual(['12月']);
      expect(ctx.overlay.loading.shown).toBe(false);
      expect(h.state.loading).toBe(false);
    }
  });

  // Both endings still claim a total of 45. A page without entries has to end the list anyway, or
  // load-more would go on asking for the same nothing.
  it.each([
    ['nothing', (s: Screen) => s.empty],
    ['only month headings without entries', (s: Screen) => s.page('10月', 45, 0)],
  ])('load-more appends the next page in order; a page of %s ends the list for good', async (_name, end) => {
    const { ctx, h } = open(screen, screen.page('12月', 45), screen.page('11月', 45), end(screen));
    await settle();
    await h.loadMore();
    expect(screen.shown(h)).toEqual(['12月', '11月']);
    expect(h.state.moreData).toBe(true);
    await h.loadMore();
    expect(h.state.moreData).toBe(false);
    // Taken after the ending page, because a page of headings alone may have added its heading;
    // what counts is that later calls change nothing.
    const shown = screen.shown(h);
    await h.loadMore();
    await h.loadMore();
    // The first load and two load-mores. The two calls after the end send no request.
    expect(ctx.sentTo(screen.method)).toHaveLength(3);
    expect(screen.shown(h)).toEqual(shown);
  });

  it('a failed load-more toasts and keeps list and paging; the next one asks again from the same place', async () => {
    const { ctx, h } = open(screen, screen.page('12月', 45), fail(), screen.page('11月', 45));
    await settle();
    await h.loadMore();
    expect(ctx.toasts).toEqual(['加载错误，请检查网络']);
    expect(screen.shown(h)).toEqual(['12月']);
    await h.loadMore();
    const sent = ctx.sentTo(screen.method);
    // The cursor may advance on success alone: the request after the failure must equal the failed
    // one, or a page would be skipped.
    expect(sent[1]).toEqual(sent[2]);
    expect(screen.shown(h)).toEqual(['12月', '11月']);
  });

  it('refresh after two load-mores shows the first page again', async () => {
    // The fourth page has a tag of its own, so the check below can tell a reloaded first page from
    // the old one left in place.
    const { h } = open(screen, screen.page('12月', 45), screen.page('11月', 45), screen.page('10月', 45), screen.page('新12月', 45));
    await settle();
    await h.loadMore();
    await h.loadMore();
    expect(screen.shown(h)).toEqual(['12月', '11月', '10月']);
    await refreshToEnd(h);
    expect(screen.shown(h)).toEqual(['新12月']);
  });

  it('a refresh leaves the loading overlay alone: one shown by another screen stays up', async () => {
    const { ctx, h } = open(screen, screen.page('12月', 45), screen.page('新12月', 45));
    await settle();
    // Shown directly on the platform, as another screen would do it. A refresh that hid the
    // overlay at its end would take away one it does not own.
    ctx.platform.overlay.showLoading('别处');
    await refreshToEnd(h);
    expect(screen.shown(h)).toEqual(['新12月']);
    expect(ctx.overlay.loading).toEqual({ shown: true, text: '别处' });
  });

  it('a load-more sent before a refresh never reaches the refreshed list, whichever reply comes first', async () => {
    // Both orders matter. An old page arriving first could be appended before the refresh replaces
    // the list, and one arriving last could be appended to the new list.
    for (const loadMoreFirst of [true, false]) {
      const more = deferred();
      const refresh = deferred();
      // The replies go by order of request: first load, held load-more, held refresh, then the
      // load-more made once all has settled.
      const { ctx, h } = open(screen, screen.page('12月', 45), held(more), held(refresh), screen.page('11月', 45));
      await settle();
      void h.loadMore();
      await settle();
      void h.doRefresh();
      await settle();
      // While the refresh is out, load-more would ask with a cursor that is being rewritten: nothing is sent.
      void h.loadMore();
      await settle();
      // The first load, the load-more and the refresh; the second load-more added nothing.
      expect(ctx.sentTo(screen.method)).toHaveLength(3);
      const page = screen.page('新12月', 45);
      if (loadMoreFirst) {
        more.resolve(screen.page('旧11月', 45));
        await settle();
        refresh.resolve(page);
      } else {
        refresh.resolve(page);
        await settle();
        more.resolve(screen.page('旧11月', 45));
      }
      await settle();
      expect(screen.shown(h)).toEqual(['新12月']);
      // The outdated page is dropped silently: it is neither shown nor reported as an error.
      expect(ctx.toasts).toEqual([]);
      await h.loadMore();
      expect(screen.shown(h)).toEqual(['新12月', '11月']);
      // Index 3 is the load-more after the refresh. Its cursor must contain 新12月, for instance
      // "ceil-新12月", which proves that the outdated reply did not overwrite the cursor either.
      const last = ctx.sentTo(screen.method)[3] as Record<string, unknown>;
      expect(JSON.stringify(last)).toContain('新12月');
    }
  });

  it('a failed first load closes the overlay, toasts and leaves the empty list', async () => {
    const { ctx, h } = open(screen, { code: 16, error: { message: 'x' } });
    await settle();
    expect(ctx.overlay.loading.shown).toBe(false);
    expect(ctx.toasts).toEqual(['加载错误，请检查网络']);
    expect(screen.shown(h)).toEqual([]);
    expect(h.state.loading).toBe(false);
    // With no reply there is no total to compare, so load-more stays off after a failed first
    // load.
    expect(h.state.moreData).toBe(false);
  });

  it('a code 32 on the first load leaves no overlay over the login screen', async () => {
    const { ctx } = open(screen, { code: 32 });
    await settle();
    expect(ctx.overlay.loading.shown).toBe(false);
    expect(ctx.nav.routes()).toEqual(['login-action']);
  });

  it('replies arriving after the page is gone change nothing and show nothing', async () => {
    const first = deferred();
    const { ctx, h, leave } = open(screen, held(first));
    await settle();
    // Leaving must close the overlay itself, since the first load is still out; the reply resolved
    // below finds the page gone.
    leave();
    expect(ctx.overlay.loading.shown).toBe(false);
    first.resolve(screen.page('12月', 45));
    await settle();
    expect(screen.shown(h)).toEqual([]);
    expect(ctx.toasts).toEqual([]);
  });
});

describe('IncomeDetailCtrl', () => {
  it('sends the cursor of the last reply; refresh resets it and the total, and completes 1000 ms after the reply', async () => {
    const { ctx, h } = open(INCOME, INCOME.page('12月', 45), INCOME.page('11月', 45), INCOME.page('12月', 45));
    await settle();
    await h.loadMore();
    vi.useFakeTimers();
    const refresh = deferred();
    // Takes the place of the scripted replies for the requests that follow, so the moment of the
    // refresh reply is under the test's control.
    ctx.replies.set(METHODS.GetIncomeDetail, refresh.reply);
    let completed = false;
    void h.doRefresh().then(() => {
      completed = true;
    });
    // Checked with no await after doRefresh, so cursor and total are cleared at the call and not
    // when the reply comes.
    expect((h as IncomeDetailCtrl).state).toMatchObject({ ceil: '', total: 0 });
    await settle();
    refresh.resolve({ code: 0, result: { data: [month('12月', 2)], total: '45', ceil: 'ceil-12月' } });
    await settle();
    // The fake clock moves here for the first time: after 999 ms the refresh is still pending, and
    // one more millisecond completes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(completed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(completed).toBe(true);
    expect(ctx.sentTo(METHODS.GetIncomeDetail)).toEqual([{ ceil: '' }, { ceil: 'ceil-12月' }, { ceil: '' }]);
  });

  it('a load-more with three month groups adds three dividers with their rows beneath the existing ones', async () => {
    // The total is a number in this reply and text in the others; both forms have to work.
    const three = { code: 0, result: { data: [month('11月', 2), month('10月', 1), month('9月', 3)], total: 45, ceil: 'c' } };
    const { h } = open(INCOME, INCOME.page('12月', 45), three);
    await settle();
    await h.loadMore();
    const s = (h as IncomeDetailCtrl).state;
    // Groups are appended whole and in order, each with its own rows: 1 before, then 2, 1 and 3.
    expect(s.monthsData.map((m) => [m.month, m.detail.length])).toEqual([
      ['12月', 1],
      ['11月', 2],
      ['10月', 1],
      ['9月', 3],
    ]);
  });

  it('a failed refresh leaves load-more switched off', async () => {
    vi.useFakeTimers();
    const { h } = open(INCOME, INCOME.page('12月', 45), fail());
    await settle();
    expect(h.state.moreData).toBe(true);
    const done = h.doRefresh();
    await vi.runAllTimersAsync();
    await done;
    // The list survives the failure, but its cursor was cleared when the refresh began, so
    // load-more from it would start over. The withdrawal statement differs: it keeps load-more on
    // after a failed refresh.
    expect(h.state.moreData).toBe(false);
    expect(INCOME.shown(h)).toEqual(['12月']);
  });

  it('the chart gets the months loaded so far, oldest first, each month once', () => {
    const months: IncomeMonth[] = [
      { month: '2026年12月', amounts: '965.00', detail: [] },
      { month: '2026年11月', amounts: '1,066.50', detail: [] },
      { month: '2026年11月', amounts: '5.00', detail: [] },
      { month: '2026年10月', amounts: '不详', detail: [] },
      { month: '2026年9月', amounts: 300, detail: [] },
    ];
    // The input runs newest first and the result is reversed. For 2026年11月 the first group wins,
    // so 1,066.50 stays and 5.00 is dropped. 不详 is no number, which leaves October out. The text
    // keeps its thousands separator while the amount is parsed to 1066.5.
    expect(monthlySums(months)).toEqual([
      { month: '2026年9月', amount: 300, text: '300' },
      { month: '2026年11月', amount: 1066.5, text: '1,066.50' },
      { month: '2026年12月', amount: 965, text: '965.00' },
    ]);
  });
});

describe('WithdrawDetailCtrl', () => {
  // A test below awaits doRefresh without advancing any clock, so this suite runs on real time.
  beforeEach(() => vi.useRealTimers());

  it('shows month headers and withdrawals in the order received and nothing for other types', async () => {
    const items = [
      { type: 1, month: '12月', amounts: '200.00' },
      { type: '2', payType: '银行卡', payAccount: '6222', money: '100.00', createdTime: 't', statusText: '处理中' },
      { type: 3, month: 'x' },
      { type: '1', month: '11月', amounts: '100.00' },
      { type: 2, payType: '支付宝', payAccount: 'a', money: '100.00', createdTime: 't', statusText: '已到账' },
    ];
    const { h } = open(WITHDRAWALS, { code: 0, result: { items, offset: 2, total: 2, lastTime: '9' } });
    await settle();
    const w = h as WithdrawDetailCtrl;
    // The type counts as number or text. An item of type 3 stays in the data with the kind null,
    // so the positions of the others do not shift.
    expect(w.state.monthsData.map((i) => w.rowKind(i))).toEqual(['month', 'withdrawal', null, 'month', 'withdrawal']);
    expect(w.hasRows).toBe(true);
  });

  it('every request carries num 20; load-more sends the offset and lastTime received, refresh offset 0 with them kept', async () => {
    const { ctx, h } = open(WITHDRAWALS, WITHDRAWALS.page('12月', 45), WITHDRAWALS.page('11月', 45), fail());
    await settle();
    await h.loadMore();
    await h.doRefresh();
    // The refresh goes back to offset 0 but sends the lastTime of the last good reply, "time-11月",
    // whereas the income statement clears its cursor.
    expect(ctx.sentTo(METHODS.GetWithdrawalsDetail)).toEqual([
      { num: 20, offset: 0, lastTime: '' },
      { num: 20, offset: 'off-12月', lastTime: 'time-12月' },
      { num: 20, offset: 0, lastTime: 'time-11月' },
    ]);
    // A failed refresh keeps total and load-more as they were.
    expect((h as WithdrawDetailCtrl).state).toMatchObject({ total: '45', lastTime: 'time-11月', moreData: true });
    expect(WITHDRAWALS.shown(h)).toEqual(['12月', '11月']);
  });

  // hasRows looks at row kinds and not at the length of the list: one item of type 3 is in the
  // data, yet nothing can be shown. An empty text as total offers no load-more.
  it('an empty reply shows the empty list; a type-3-only list counts as empty', async () => {
    const { h } = open(WITHDRAWALS, { code: 0, result: { items: [{ type: 3 }], offset: 0, total: '', lastTime: '' } });
    await settle();
    expect((h as WithdrawDetailCtrl).hasRows).toBe(false);
    expect(h.state.moreData).toBe(false);
  });
});
