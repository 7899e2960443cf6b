/*
 * Checks what teachers earn and withdraw, from the rounding of a single lesson to the statement
 * screen. Requests go to a running service over HTTP, the office side runs through the payout
 * command, and results are compared with the wallet read straight from the SQLite file. Amounts
 * are stored as whole fen and shown as yuan text with two decimals. Each of the two service-backed
 * groups calls loggedInService once, and its tests build on one another: accounts, balances and
 * requests left by one are what later ones start from, so they cannot be reordered freely.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DB_FILE, openDatabase, write } from '../../server/db/database';
import { discountText, fenToYuan, incomeFen } from '../../server/operations/income';
import { decide, listPending, payout } from '../../server/payout';
import {
  METHODS,
  type BalanceResult,
  type IncomeListResult,
  type WithdrawalItem,
  type WithdrawalListResult,
  SERVICE_PATH,
} from '@protocol/wire';
import { makeServices } from '@/core/service/facades';
import { Transport } from '@/core/service/transport';
import { WithdrawDetailCtrl } from '@/controllers/my/income/WithdrawDetailCtrl';
import { makeFakeContext } from '../unit/fakes';
import {
  APPROVED,
  INCOMPLETE,
  IN_REVIEW,
  REFUSED,
  loggedInService,
  login,
  rpc,
  runCommandAsync,
  startServiceProcess,
  type RunningService,
} from './helpers';

const BALANCE = METHODS.InitTeacherIncome;
const ACCOUNT = METHODS.AddTeacherAccountNum;
const APPLY = METHODS.AddWithDrawals;
const INCOME = METHODS.GetIncomeDetail;
const WITHDRAWALS = METHODS.GetWithdrawalsDetail;

/**
 * Reads through a separate read-only connection, so it sees only what the service has committed. A
 * teacher without a wallet row counts as 0, and so does an unknown phone number.
 */
function walletFen(svc: RunningService, phone: string): number {
  const db = new Database(path.join(svc.dataDir, DB_FILE), { readonly: true });
  try {
    const row = db
      .prepare('SELECT w.balance_fen AS fen FROM teacher_wallets w JOIN teachers t ON t.id = w.teacher_id WHERE t.phone = ?')
      .get(phone) as { fen: number } | undefined;
    return row?.fen ?? 0;
  } finally {
    db.close();
  }
}

/**
 * Follows the statement to its end by sending back the offset and lastTime of the page before. The
 * closing page, the one without requests, is included in pages.
 */
async function allWithdrawals(baseUrl: string, sid: string): Promise<{ items: WithdrawalItem[]; pages: WithdrawalListResult[] }> {
  const pages: WithdrawalListResult[] = [];
  let offset: string | number = 0;
  let lastTime = '';
  for (;;) {
    const { reply }: { reply: { code: number; result?: WithdrawalListResult } } = await rpc<WithdrawalListResult>(
      baseUrl,
      WITHDRAWALS,
      { num: 20, offset, lastTime },
      sid,
    );
    expect(reply.code).toBe(0);
    const page: WithdrawalListResult = reply.result!;
    pages.push(page);
    // Headings have type 1 and requests type 2, so the end is a page without requests rather than
    // one without items. String() accepts the type as number or text.
    if (!page.items.some((i) => String(i.type) === '2')) break;
    offset = page.offset;
    lastTime = page.lastTime;
  }
  return { items: pages.flatMap((p) => p.items), pages };
}

/** The withdrawal rows of a statement, each told by everything it shows (no two seeded requests look alike). */
function requestsOf(items: readonly WithdrawalItem[]): string[] {
  // Month headings are dropped, so the same requests compare equal however they were cut into
  // pages.
  return items
    .filter((i) => String(i.type) === '2')
    .map((i) => [i.createdTime, i.money, i.payType, i.payAccount, i.statusText].join(' | '));
}

describe('money arithmetic', () => {
  // The edges: 5 fen need padding to 0.05, the sign of -250 stands before the whole amount, and
  // the long value must keep its last fen, which a detour through floating-point yuan could lose.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [100, '1.00'],
    [123450, '1234.50'],
    [900719925474099, '9007199254740.99'],
    [-250, '-2.50'],
  ])('%i fen reads %s yuan', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });

  // A fraction of a fen means a calculation went wrong earlier, so it throws instead of being
  // rounded away.
  it('refuses anything but whole fen', () => {
    expect(() => fenToYuan(0.1)).toThrow();
  });

  // Income is rounded to the nearest fen, halves up: 150 at 85 percent is 127.5 and earns 128,
  // 19999 at 85 is 16999.15 and earns 16999, 333 at 7 is 23.31 and earns 23. The discount text
  // drops trailing zeros, so 80 reads 0.8 and 100 reads 1.
  it.each([
    [15000, 80, 12000, '0.8'],
    [18000, 85, 15300, '0.85'],
    [150, 85, 128, '0.85'],
    [19999, 85, 16999, '0.85'],
    [20000, 100, 20000, '1'],
    [333, 7, 23, '0.07'],
  ])('a lesson of %i fen at %i percent earns %i fen (discount %s)', (price, pct, income, text) => {
    expect(incomeFen(price, pct)).toBe(income);
    expect(discountText(pct)).toBe(text);
  });
});

describe('income operations', () => {
  const t = loggedInService();

  // The default token is evaluated at each call, not when the helper is defined, so it picks up
  // the session once the login has been made.
  const call = async <R = unknown>(method: string, params: unknown, token = t.sid) =>
    (await rpc<R>(t.svc.baseUrl, method, params, token)).reply;

  it('the balance is yuan text of the stored fen, with the payout account when one is set', async () => {
    const reply = await call<BalanceResult>(BALANCE, {});
    expect(reply.code).toBe(0);
    expect(reply.result!.balance).toBe(fenToYuan(walletFen(t.svc, APPROVED)));
    // This is the account the teacher starts with, so the test has to run before those that store
    // another one.
    expect(reply.result!.payInfo).toEqual({ account: 'linxiaowen@example.com', type: '1' });
    const other = await login(t.svc.baseUrl, IN_REVIEW);
    // For a teacher without an account the reply has no payInfo at all, and the comparison covers
    // the whole result.
    expect((await call<BalanceResult>(BALANCE, {}, other)).result).toEqual({ balance: '0.00' });
  });

  // The limits are tested just outside: 31 characters against 30 allowed, and cards of 11 and 20
  // digits against 12 to 19. An account of blanks counts as empty and gets the same message as a
  // missing one.
  it.each([
    ['a kind other than 1 and 2', { account: 'a@b.cn', type: 3 }, '支付方式不正确'],
    ['no kind', { account: 'a@b.cn' }, '支付方式不正确'],
    ['an empty account', { account: '  ', type: 1 }, '请输入收款账号'],
    ['no account', { type: 1 }, '请输入收款账号'],
    ['31 characters', { account: 'a'.repeat(31), type: 1 }, '收款账号不能超过30个字'],
    ['a control character', { account: 'a\nb', type: 1 }, '收款账号格式不正确'],
    ['a card of 11 digits', { account: '62220200000', type: 2 }, '银行卡号应为12到19位数字'],
    ['a card of 20 digits', { account: '6'.repeat(20), type: 2 }, '银行卡号应为12到19位数字'],
    ['a card with letters', { account: '6222abc000000001', type: 2 }, '银行卡号应为12到19位数字'],
  ])('an account with %s is refused and changes nothing', async (_n, params, message) => {
    const before = (await call<BalanceResult>(BALANCE, {})).result;
    const reply = await call(ACCOUNT, params);
    expect(reply).toMatchObject({ code: 16, error: { message } });
    expect((await call<BalanceResult>(BALANCE, {})).result).toEqual(before);
  });

  // Blanks around the account are trimmed, and account and kind come back as text even when sent
  // as numbers. The cards have 19 and 12 digits, the two ends of the range. Thirty Chinese
  // characters pass, so the limit counts characters, not bytes.
  it.each([
    [
      { account: '林晓雯@example.com', type: '1' },
      { account: '林晓雯@example.com', type: '1' },
    ],
    [
      { account: ' 6222020000000001234 ', type: 2 },
      { account: '6222020000000001234', type: '2' },
    ],
    [
      { account: 622202000000, type: '2' },
      { account: '622202000000', type: '2' },
    ],
    [
      { account: '一'.repeat(30), type: 1 },
      { account: '一'.repeat(30), type: '1' },
    ],
  ])('%j is stored and read back as %j', async (params, payInfo) => {
    expect((await call(ACCOUNT, params)).code).toBe(0);
    expect((await call<BalanceResult>(BALANCE, {})).result!.payInfo).toEqual(payInfo);
  });

  // The form of the amount is judged before the balance: 1e300 is a whole number in JavaScript and
  // far above any balance, yet it is refused as malformed and not as too much.
  it.each([
    ['0', 0, '提现金额只能为正整数'],
    ['a negative amount', -5, '提现金额只能为正整数'],
    ['a fraction', 1.5, '提现金额只能为正整数'],
    ['a fraction as text', '1.5', '提现金额只能为正整数'],
    ['letters', '100元', '提现金额只能为正整数'],
    ['nothing', '', '请输入提现金额'],
    ['more than the balance', 10_000_000, '提现金额不能超过余额'],
    ['an absurd amount', 1e300, '提现金额只能为正整数'],
  ])('a withdrawal of %s is refused with code 16 and takes nothing', async (_n, money, message) => {
    const before = walletFen(t.svc, APPROVED);
    expect(await call(APPLY, { money })).toMatchObject({ code: 16, error: { message } });
    expect(walletFen(t.svc, APPROVED)).toBe(before);
  });

  // This teacher's balance is 0.00 as well, so the message shows that the account is checked
  // before the balance. It must run before the concurrency test below, which gives the same
  // teacher an account.
  it('a teacher without a payout account cannot withdraw', async () => {
    const other = await login(t.svc.baseUrl, IN_REVIEW);
    expect(await call(APPLY, { money: 1 }, other)).toMatchObject({ code: 16, error: { message: '请先设置收款账号' } });
  });

  it('a withdrawal takes whole yuan off the balance and heads the statement as "处理中" with the account at that time', async () => {
    expect((await call(ACCOUNT, { account: '6222020000000001', type: 2 })).code).toBe(0);
    const before = walletFen(t.svc, APPROVED);
    const reply = await call<{ id: string }>(APPLY, { money: '37' });
    expect(reply.code).toBe(0);
    // The request is in yuan and the wallet in fen, so 37 takes off 3700.
    expect(walletFen(t.svc, APPROVED)).toBe(before - 3700);
    expect((await call<BalanceResult>(BALANCE, {})).result!.balance).toBe(fenToYuan(before - 3700));
    const first = (await call<WithdrawalListResult>(WITHDRAWALS, { num: 20, offset: 0, lastTime: '' })).result!;
    // The first item is the heading of the month; the newest request follows it.
    expect(first.items[0]).toMatchObject({ type: '1' });
    expect(first.items[1]).toEqual({
      type: '2',
      payType: '银行卡',
      payAccount: '6222020000000001',
      money: '37.00',
      createdTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      statusText: '处理中',
    });
    expect(listPending(openDatabaseReadonly(t.svc)).find((line) => line.includes('6222020000000001'))).toContain('37.00 元');
  });

  it('many requests at once through several service processes, while the payout command refuses others, never take the balance below zero', async () => {
    const other = await login(t.svc.baseUrl, IN_REVIEW);
    expect((await call(ACCOUNT, { account: 'chen@example.com', type: 1 }, other)).code).toBe(0);
    // 1234.56 yuan in the wallet and six waiting requests of 100 yuan that the office refuses during the run:
    // 1834.56 yuan in all, so exactly 18 requests of 100 yuan can be accepted and 34.56 yuan stay.
    const db = openDatabase(t.svc.dataDir);
    const teacherId = (db.prepare('SELECT id FROM teachers WHERE phone = ?').get(IN_REVIEW) as { id: number }).id;
    // The wallet is set directly, so from here on this teacher's balance no longer follows from
    // income entries.
    db.prepare('UPDATE teacher_wallets SET balance_fen = 123456 WHERE teacher_id = ?').run(teacherId);
    const insert = db.prepare(
      "INSERT INTO withdrawals (teacher_id, amount_fen, pay_type, pay_account, status, created_at) VALUES (?, 10000, 1, 'chen@example.com', 0, ?)",
    );
    // These rows bypass the service, so nothing was deducted for them. Each refusal therefore adds
    // 10000 fen on top of the 123456 set above.
    const waiting = Array.from({ length: 6 }, () => Number(insert.run(teacherId, t.svc.clock.now()).lastInsertRowid));
    db.close();

    // One process runs its requests one after another; only separate processes (each with its own connection)
    // can read the balance while another is deducting, which is what the check and deduction in one IMMEDIATE
    // transaction guard against.
    const services = await Promise.all(Array.from({ length: 4 }, () => startServiceProcess(t.svc.dataDir)));
    try {
      const replies: Array<{ code: number; error?: { message: string } }> = [];
      // One wave is 32 requests at once, dealt out in turn so that each of the four processes gets
      // 8. It resolves to a list telling which were accepted.
      const wave = () =>
        Promise.all(
          Array.from({ length: 32 }, async (_, i) => {
            const reply = (await rpc(services[i % services.length].baseUrl, APPLY, { money: 100 }, other)).reply;
            replies.push(reply);
            return reply.code === 0;
          }),
        );
      let refusing = true;
      // The commands run asynchronously, because a synchronous run would block this process and no
      // request could go out meanwhile. The flag falls when the last command has ended, also if
      // one fails to run.
      const refusals = Promise.all(waiting.map((id) => runCommandAsync('payout', t.svc.dataDir, 'refuse', String(id)))).finally(() => {
        refusing = false;
      });
      // Requests keep coming while the refusals run and until a whole wave finds no money left.
      for (let n = 0; n < 200; n++) {
        const accepted = await wave();
        // Checked after each wave, since a balance that dipped below zero could be lifted again by
        // a later refusal and look right at the end.
        expect(walletFen(t.svc, IN_REVIEW)).toBeGreaterThanOrEqual(0);
        // A wave without success is not the end while refusals are running, because the next one
        // may return another 100 yuan. The limit of 200 waves keeps a fault from looping on.
        if (!refusing && !accepted.includes(true)) break;
      }
      for (const r of await refusals) expect(r.status, r.stderr).toBe(0);

      expect(replies.filter((r) => r.code === 0)).toHaveLength(18);
      expect(walletFen(t.svc, IN_REVIEW)).toBe(3456);
      // Requests competing for the database must still end in a clear yes or no; one that failed
      // under the load would show up here with another code.
      expect(replies.filter((r) => r.code !== 0 && r.code !== 16)).toEqual([]);
      expect(new Set(replies.filter((r) => r.code === 16).map((r) => r.error!.message))).toEqual(new Set(['提现金额不能超过余额']));
      // Read through the service that took no part in the waves, so it has to find what the other
      // processes wrote. The 18 accepted and 6 refused requests exceed one page of 20, hence the
      // helper that reads on.
      const { items } = await allWithdrawals(t.svc.baseUrl, other);
      const requests = items.filter((i) => String(i.type) === '2');
      expect(requests.filter((i) => i.statusText === '处理中')).toHaveLength(18);
      expect(requests.filter((i) => i.statusText === '已拒绝')).toHaveLength(6);
      // The month's sum counts what was asked for and not refused.
      expect(items[0]).toEqual({ type: '1', month: expect.any(String), amounts: '1800.00' });
    } finally {
      // Also runs when an expectation fails, so that no service process outlives the test.
      await Promise.all(services.map((s) => s.stop()));
    }
  }, 120_000);

  it('each teacher sees only their own income and withdrawals', async () => {
    const other = await login(t.svc.baseUrl, IN_REVIEW);
    const income = (await call<IncomeListResult>(INCOME, { ceil: '' }, other)).result!;
    // This teacher has no income, so the first page is already the empty one and its cursor stays
    // empty.
    expect(income).toEqual({ data: [], total: '0', ceil: '' });
    const mine = await allWithdrawals(t.svc.baseUrl, t.sid);
    expect(mine.items.some((i) => i.payAccount === 'chen@example.com')).toBe(false);
    // A teacher id in the parameters is ignored: the session decides.
    const theirs = await call<WithdrawalListResult>(WITHDRAWALS, { num: 20, offset: 0, lastTime: '', teacher_id: 1 }, other);
    expect(theirs.result!.items.every((i) => String(i.type) === '1' || i.payAccount === 'chen@example.com')).toBe(true);
  });

  it('the service and the payout command write with synchronous = FULL', () => {
    const db = openDatabase(t.svc.dataDir);
    try {
      // SQLite reports FULL as 2; NORMAL would be 1.
      expect(db.pragma('synchronous', { simple: true })).toBe(2);
      db.pragma('synchronous = NORMAL');
      // The connection was lowered to NORMAL just before, so reading 2 inside write shows that
      // write raises the level itself and does not depend on how the connection was left.
      expect(write(db, () => db.pragma('synchronous', { simple: true }))).toBe(2);
    } finally {
      db.close();
    }
  });

  // The parameters are a mixture that serves all five methods; with an unknown session the answer
  // has to be 32 whichever of them is called.
  it.each([BALANCE, ACCOUNT, APPLY, INCOME, WITHDRAWALS])('%s needs a login', async (method) => {
    expect((await call(method, { money: 1, account: 'a', type: 1 }, 'no-such-session')).code).toBe(32);
  });

  function openDatabaseReadonly(s: RunningService) {
    return new Database(path.join(s.dataDir, DB_FILE), { readonly: true });
  }
});

describe('statements', () => {
  const t = loggedInService();

  it('income pages hold whole months, newest first, until the cursor brings an empty page', async () => {
    const pages: IncomeListResult[] = [];
    let ceil = '';
    // The loop normally ends at the empty page. The limit of 10 rounds stops it if a cursor fails
    // to advance.
    for (let i = 0; i < 10; i++) {
      const { reply } = await rpc<IncomeListResult>(t.svc.baseUrl, INCOME, { ceil }, t.sid);
      expect(reply.code).toBe(0);
      pages.push(reply.result!);
      if (reply.result!.data.length === 0) break;
      ceil = String(reply.result!.ceil);
    }
    const last = pages[pages.length - 1];
    expect(last.data).toEqual([]);
    // An empty page hands back the cursor it was given, so asking again stays at the end and does
    // not start over.
    expect(last.ceil).toBe(pages[pages.length - 2].ceil);
    const months = pages.flatMap((p) => p.data);
    const total = Number(pages[0].total);
    expect(total).toBeGreaterThan(20);
    expect(months.reduce((n, m) => n + m.detail.length, 0)).toBe(total);
    // No month appears twice, so none was split between two pages.
    expect(new Set(months.map((m) => m.month)).size).toBe(months.length);
    expect(months.length).toBeGreaterThanOrEqual(6);
    // A page is filled month by month until it has at least 20 lessons. The last two are left out:
    // the empty one, and the one before it, which holds whatever remained.
    for (const p of pages.slice(0, -2)) expect(p.data.reduce((n, m) => n + m.detail.length, 0)).toBeGreaterThanOrEqual(20);
    for (const m of months) {
      expect(m.month).toMatch(/^\d{4}年\d{1,2}月$/);
      // Each amount is rounded back to whole fen before adding, because yuan in floating point are
      // inexact: 1.15 * 100 gives 114.99999999999999.
      const sum = m.detail.reduce((n, d) => n + Math.round(Number(d.income) * 100), 0);
      expect(fenToYuan(sum)).toBe(m.amounts);
      for (const d of m.detail) {
        expect(d).toEqual({
          className: expect.any(String),
          income: expect.stringMatching(/^\d+\.\d{2}$/),
          classTime: expect.any(String),
          price: expect.stringMatching(/^\d+\.\d{2}$/),
          discount: expect.stringMatching(/^(1|0\.\d{1,2})$/),
        });
      }
    }
  });

  it('refuses a cursor that is not a month', async () => {
    // The text begins like a valid month, so a check of its start alone would let it through; the
    // whole cursor has to match.
    const { reply } = await rpc(t.svc.baseUrl, INCOME, { ceil: "2026-01' OR 1=1" }, t.sid);
    expect(reply).toMatchObject({ code: 16, error: { message: '分页参数不正确' } });
  });

  it('withdrawal pages of 20 by offset, with one heading per month, keep their place while new requests arrive', async () => {
    // A page size of 100 fetches the list in one piece, as the reference for the pages of 20
    // below.
    const before = (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 100, offset: 0, lastTime: '' }, t.sid)).reply
      .result!;
    const first = (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 20, offset: 0, lastTime: '' }, t.sid)).reply.result!;
    expect(Number(first.total)).toBeGreaterThan(20);
    // The page size counts requests only; month headings come on top of it, and the offset
    // likewise counts requests.
    expect(first.items.filter((i) => i.type === '2')).toHaveLength(20);
    expect(first.offset).toBe('20');
    // A request made between two pages neither shifts nor repeats the rows of the next page.
    expect((await rpc(t.svc.baseUrl, APPLY, { money: 1 }, t.sid)).reply.code).toBe(0);
    const second = (
      await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 20, offset: first.offset, lastTime: first.lastTime }, t.sid)
    ).reply.result!;
    // The total stays the same although a request was just added: lastTime marks the list as the
    // first page saw it, and later pages count within that mark.
    expect(second.total).toBe(first.total);
    const rows = [...first.items, ...second.items];
    const headings = rows.filter((i) => i.type === '1').map((i) => i.month);
    // A month that runs across the page break has its heading on the first page only, so the pages
    // can simply be joined.
    expect(new Set(headings).size).toBe(headings.length);
    expect(rows.filter((i) => i.type === '2')).toHaveLength(Number(first.total));
    // The very requests of the list as it was when the first page was taken, each once, down to the oldest.
    expect(requestsOf(rows)).toEqual(requestsOf(before.items));
    const past = (
      await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 20, offset: second.offset, lastTime: second.lastTime }, t.sid)
    ).reply.result!;
    expect(past.items).toEqual([]);
    // A first page starts from the list as it is now.
    const fresh = (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 20, offset: 0, lastTime: first.lastTime }, t.sid))
      .reply.result!;
    expect(Number(fresh.total)).toBe(Number(first.total) + 1);
    // The heading of the month comes first, so the request just made is the second item.
    expect(fresh.items[1]).toMatchObject({ money: '1.00', statusText: '处理中' });
  });

  it('the statement screen scrolled to its end after a new request shows each request of its list once, the oldest too; a pull brings the new one', async () => {
    const all = async () =>
      requestsOf(
        (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 100, offset: 0, lastTime: '' }, t.sid)).reply.result!.items,
      );
    const listed = await all();
    expect(listed.length).toBeGreaterThan(20);
    const ctx = makeFakeContext({ store: { token: t.sid } });
    // The real facades over a real transport replace the fake services. This must happen before
    // the controller is built, because it starts loading at once.
    ctx.services = makeServices(
      new Transport({ serverUrl: t.svc.baseUrl + SERVICE_PATH, getToken: () => t.sid, onLoginExpired: () => undefined }),
      ctx.userInfo,
      async () => new Blob(),
    );
    const h = new WithdrawDetailCtrl(ctx);
    await vi.waitFor(() => expect(h.state.loading).toBe(false));
    // The screen starts with the 20 newest requests; the rest of the list, at most another 20, is
    // left for the single loadMore below.
    expect(requestsOf(h.state.monthsData)).toEqual(listed.slice(0, 20));
    expect((await rpc(t.svc.baseUrl, APPLY, { money: 2 }, t.sid)).reply.code).toBe(0);
    await h.loadMore();
    expect(requestsOf(h.state.monthsData)).toEqual(listed);
    // A refresh goes back to the first page and takes a new mark, so the 2 yuan request appears on
    // top and the screen is down to 20 requests again.
    await h.doRefresh();
    expect(requestsOf(h.state.monthsData)).toEqual((await all()).slice(0, 20));
    expect(requestsOf(h.state.monthsData)[0]).toMatch(/ \| 2\.00 \| .* \| 处理中$/);
    expect(ctx.toasts).toEqual([]);
  });

  // A last page that is exactly full is the edge here: with 20 requests the second page is already
  // empty, with 21 it holds one.
  it.each([
    [20, [20, 0]],
    [21, [20, 1]],
  ])(
    'a teacher with %i withdrawals gets pages of %j requests, then an empty one; refused ones are not in the month sums',
    async (count, sizes) => {
      // Each case has a teacher of its own, so the rows of one do not add to the count of the
      // other.
      const phone = count === 20 ? INCOMPLETE : REFUSED;
      const db = openDatabase(t.svc.dataDir);
      const teacherId = (db.prepare('SELECT id FROM teachers WHERE phone = ?').get(phone) as { id: number }).id;
      const insert = db.prepare(
        "INSERT INTO withdrawals (teacher_id, amount_fen, pay_type, pay_account, status, created_at) VALUES (?, 100, 1, 'a@b.cn', ?, ?)",
      );
      // One request every two days back from now, so the pages cross a month; every third one refused, the others paid.
      for (let i = 0; i < count; i++) insert.run(teacherId, i % 3 === 0 ? 2 : 1, t.svc.clock.now() - i * 2 * 86_400_000);
      db.close();
      const sid = await login(t.svc.baseUrl, phone);
      const pages: WithdrawalListResult[] = [];
      let cursor: { offset: string | number; lastTime: string } = { offset: 0, lastTime: '' };
      // This reads one page more than sizes lists, so the case of 20 asks twice past its end and
      // must get the same empty page both times.
      for (let i = 0; i <= sizes.length; i++) {
        const page = (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 20, ...cursor }, sid)).reply.result!;
        pages.push(page);
        cursor = { offset: page.offset, lastTime: page.lastTime };
      }
      expect(pages.map((p) => p.items.filter((i) => i.type === '2').length)).toEqual([...sizes, 0]);
      expect(pages.map((p) => p.total)).toEqual(pages.map(() => String(count)));
      // The offset stops at the number of requests: 20, 20, 20 in the first case and 20, 21, 21 in
      // the second.
      expect(pages.map((p) => p.offset)).toEqual([String(sizes[0]), String(count), String(count)]);
      const sums = new Map<string, { shown: string; paid: number }>();
      let month = '';
      for (const item of pages.flatMap((p) => p.items)) {
        if (item.type === '1') {
          month = String(item.month);
          // A second heading for the same month would mean that the month was started anew on the
          // next page.
          expect(sums.has(month)).toBe(false);
          sums.set(month, { shown: String(item.amounts), paid: 0 });
        } else if (item.statusText !== '已拒绝') sums.get(month)!.paid += 100;
      }
      expect(sums.size).toBeGreaterThan(1);
      for (const { shown, paid } of sums.values()) expect(shown).toBe(fenToYuan(paid));
      // Without a size the page is one of 20 too.
      const unsized = (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { offset: 0, lastTime: '' }, sid)).reply.result!;
      expect(unsized.items).toEqual(pages[0].items);
    },
  );

  it("the cursor and a request's id tell a teacher nothing of other teachers' requests", async () => {
    const other = await login(t.svc.baseUrl, IN_REVIEW);
    expect((await rpc(t.svc.baseUrl, ACCOUNT, { account: 'chen@example.com', type: 1 }, other)).reply.code).toBe(0);
    const db = openDatabase(t.svc.dataDir);
    // Gives the second teacher 1000 yuan, enough for the five requests of 1 yuan below.
    db.prepare('UPDATE teacher_wallets SET balance_fen = 100000 WHERE teacher_id = (SELECT id FROM teachers WHERE phone = ?)').run(
      IN_REVIEW,
    );
    db.close();
    const firstPage = async () =>
      (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 20, offset: 0, lastTime: '' }, t.sid)).reply.result!;
    const apply = async (sid: string) => (await rpc<{ id: string }>(t.svc.baseUrl, APPLY, { money: 1 }, sid)).reply.result!.id;

    const before = await firstPage();
    const mine = await apply(t.sid);
    const after = await firstPage();
    // Other teachers' requests in between change neither the mark of the list nor the next id.
    for (let i = 0; i < 5; i++) await apply(other);
    expect(await firstPage()).toMatchObject({ lastTime: after.lastTime, total: after.total });
    // The id a teacher receives numbers that teacher's own requests, so five requests by someone
    // else leave no gap. It is not the row id by which the payout command finds a request.
    expect(Number(await apply(t.sid))).toBe(Number(mine) + 1);
    // Both are the teacher's own count, which the statement's total tells anyway.
    expect(mine).toBe(after.total);
    // The mark is the number of requests in the list: with 30 on it, a new one gets id 31, and
    // total and lastTime both become 31.
    expect(after.lastTime).toBe(after.total);
    expect(Number(after.total)).toBe(Number(before.total) + 1);
    // A later page still keeps its place by the mark of its first page.
    const second = (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 20, offset: 20, lastTime: after.lastTime }, t.sid))
      .reply.result!;
    expect(second.total).toBe(after.total);
  });

  it('the payout command pays or refuses a waiting request once; a refusal returns the amount', async () => {
    expect((await rpc(t.svc.baseUrl, APPLY, { money: 20 }, t.sid)).reply.code).toBe(0);
    const listed = payout(t.svc.dataDir, ['list']);
    // The first line of the listing is no request, so it is skipped; every other line starts with
    // the row id that pay and refuse expect.
    const ids = listed.slice(1).map((line) => Number(line.trim().split(/\s+/)[0]));
    expect(ids.length).toBeGreaterThanOrEqual(2);
    // The list runs from oldest to newest. The last request is the 20 yuan just asked for, and the
    // one before it is the last 1 yuan request of the test above, by the same teacher.
    const [older, newer] = [ids[ids.length - 2], ids[ids.length - 1]];

    const before = walletFen(t.svc, APPROVED);
    expect(payout(t.svc.dataDir, ['refuse', String(newer)])[0]).toContain('20.00 元 returned');
    expect(walletFen(t.svc, APPROVED)).toBe(before + 2000);
    // A decision is final: paying what was refused throws, and the balance checked next shows that
    // the 2000 fen were returned once and not taken again.
    expect(() => payout(t.svc.dataDir, ['pay', String(newer)])).toThrow(/already decided/);
    expect(walletFen(t.svc, APPROVED)).toBe(before + 2000);

    expect(payout(t.svc.dataDir, ['pay', String(older)])[0]).toMatch(/paid/);
    // Paying moves nothing in the wallet, because the amount was already taken off when the
    // request was made.
    expect(walletFen(t.svc, APPROVED)).toBe(before + 2000);
    expect(() => payout(t.svc.dataDir, ['pay', '999999'])).toThrow(/no withdrawal request/);
    expect(() => payout(t.svc.dataDir, ['pay'])).toThrow(/usage/);

    const first = (await rpc<WithdrawalListResult>(t.svc.baseUrl, WITHDRAWALS, { num: 20, offset: 0, lastTime: '' }, t.sid)).reply.result!;
    const rows = first.items.filter((i) => i.type === '2');
    expect(rows.slice(0, 2).map((r) => [r.money, r.statusText])).toEqual([
      ['20.00', '已拒绝'],
      ['1.00', '已到账'],
    ]);
  });

  // Checks the books of this teacher after all the tests above. It holds for APPROVED, whose
  // wallet is changed only through requests and decisions; the wallet of IN_REVIEW was set by
  // hand.
  it('after requests, payments and refusals the balance is still what was earned minus what was withdrawn and not refused', () => {
    const db = openDatabase(t.svc.dataDir);
    try {
      const pending = db.prepare('SELECT id FROM withdrawals WHERE status = 0 ORDER BY id').all() as { id: number }[];
      // Refuses whatever is still waiting, for all teachers, so that returned amounts enter the
      // sum as well.
      for (const { id } of pending) decide(db, 'refuse', id);
      const fen = (
        db
          .prepare('SELECT balance_fen AS f FROM teacher_wallets WHERE teacher_id = (SELECT id FROM teachers WHERE phone = ?)')
          .get(APPROVED) as { f: number }
      ).f;
      // Status 2 is left out because a refused amount is back in the wallet. COALESCE gives 0
      // instead of null when no request counts.
      const withdrawn = (
        db
          .prepare(
            'SELECT COALESCE(SUM(amount_fen), 0) AS s FROM withdrawals WHERE status != 2 AND teacher_id = (SELECT id FROM teachers WHERE phone = ?)',
          )
          .get(APPROVED) as { s: number }
      ).s;
      const earned = (
        db
          .prepare('SELECT SUM(income_fen) AS s FROM income_entries WHERE teacher_id = (SELECT id FROM teachers WHERE phone = ?)')
          .get(APPROVED) as { s: number }
      ).s;
      // A request of 2000 fen lowers the balance and raises the withdrawn sum by the same amount,
      // and its refusal undoes both. A difference here means that one side was changed without the
      // other.
      expect(fen).toBe(earned - withdrawn);
    } finally {
      db.close();
    }
  });
});
