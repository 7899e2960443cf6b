// Income: balance and payout account, income statement, withdrawal requests and their statement.
//
// Money is kept in whole fen (integers) and only turned into yuan text ("1234.50") on the way out, so no
// amount ever passes through floating point. Every write that acknowledges money (an account change, a
// withdrawal, a payout decision) runs in one IMMEDIATE transaction (`write`) with synchronous = FULL, so its commit is on
// disk before the reply goes out, also across a power cut. Check and deduction of a withdrawal happen inside
// that one transaction: concurrent requests (also from other processes, such as the payout command) are
// serialised by SQLite's write lock and can never take the balance below zero.
import {
  PAGE_SIZE,
  twoDigits,
  type BalanceResult,
  type IncomeDetailLine,
  type IncomeListResult,
  type IncomeMonth,
  type WithdrawalItem,
  type WithdrawalListResult,
} from '../../protocol/wire';
import { courseTimeText, localDate, localTime } from '../clock';
import type { Call } from '../context';
import { write, type DB } from '../db/database';
import { MSG, Refusal } from '../errors';
import { charCount, intInRange, paramsObject, wholeNumber } from '../validate';
import type { TeacherRow } from './teachers';

export const PAY_TYPE_TEXT: Record<number, string> = { 1: '支付宝', 2: '银行卡' };

export const WITHDRAWAL_STATUS = { processing: 0, paid: 1, refused: 2 } as const;
export const STATUS_TEXT: Record<number, string> = { 0: '处理中', 1: '已到账', 2: '已拒绝' };

export const MAX_ACCOUNT_CHARS = 30;
/** A withdrawal of more than this many yuan is refused before any arithmetic (keeps fen a safe integer). */
const MAX_YUAN = 1_000_000_000;

export const INCOME_MSG = {
  payType: '支付方式不正确',
  noAccount: '请输入收款账号',
  longAccount: `收款账号不能超过${MAX_ACCOUNT_CHARS}个字`,
  badAccount: '收款账号格式不正确',
  badCard: '银行卡号应为12到19位数字',
  noMoney: '请输入提现金额',
  wholeMoney: '提现金额只能为正整数',
  overBalance: '提现金额不能超过余额',
  noPayAccount: '请先设置收款账号',
  badCursor: '分页参数不正确',
} as const;

/** 123450 -> "1234.50"; integers only. */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${twoDigits(abs % 100)}`;
}

/** 80 -> "0.8", 85 -> "0.85", 100 -> "1": the discount as the statement prints it. */
export function discountText(pct: number): string {
  if (pct >= 100) return '1';
  if (pct % 10 === 0) return `0.${pct / 10}`;
  return `0.${twoDigits(pct)}`;
}

/** What a lesson earns: the price times the discount, rounded half up to whole fen. */
export function incomeFen(priceFen: number, discountPct: number): number {
  return Math.floor((priceFen * discountPct + 50) / 100);
}

/** "2026-12" of the service's local calendar. */
export function monthKey(ms: number): string {
  return localDate(ms).slice(0, 7);
}

function monthLabel(key: string): string {
  return `${key.slice(0, 4)}年${Number(key.slice(5, 7))}月`;
}

// ---------------------------------------------------------------- wallet and payout account

interface WalletRow {
  teacher_id: number;
  balance_fen: number;
  pay_type: number | null;
  pay_account: string | null;
}

export function wallet(db: DB, teacherId: number): WalletRow {
  const row = db
    .prepare('SELECT teacher_id, balance_fen, pay_type, pay_account FROM teacher_wallets WHERE teacher_id = ?')
    .get(teacherId) as WalletRow | undefined;
  return row ?? { teacher_id: teacherId, balance_fen: 0, pay_type: null, pay_account: null };
}

function ensureWallet(db: DB, teacherId: number, now: number): void {
  db.prepare('INSERT INTO teacher_wallets (teacher_id, balance_fen, updated_at) VALUES (?, 0, ?) ON CONFLICT(teacher_id) DO NOTHING').run(
    teacherId,
    now,
  );
}

export function balance(call: Call, teacher: TeacherRow): BalanceResult {
  const w = wallet(call.svc.db, teacher.id);
  const result: BalanceResult = { balance: fenToYuan(w.balance_fen) };
  if (w.pay_type === null || w.pay_account === null) return result;
  return { ...result, payInfo: { account: w.pay_account, type: String(w.pay_type) } };
}

export function checkPayAccount(typeValue: unknown, accountValue: unknown): { type: 1 | 2; account: string } {
  const type = wholeNumber(typeValue);
  if (type !== 1 && type !== 2) throw new Refusal(INCOME_MSG.payType);
  const text = typeof accountValue === 'number' && Number.isSafeInteger(accountValue) ? String(accountValue) : accountValue;
  if (typeof text !== 'string') throw new Refusal(INCOME_MSG.noAccount);
  const account = text.trim();
  if (account === '') throw new Refusal(INCOME_MSG.noAccount);
  if (charCount(account) > MAX_ACCOUNT_CHARS) throw new Refusal(INCOME_MSG.longAccount);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(account)) throw new Refusal(INCOME_MSG.badAccount);
  if (type === 2 && !/^\d{12,19}$/.test(account)) throw new Refusal(INCOME_MSG.badCard);
  return { type, account };
}

export function updatePayAccount(call: Call, teacher: TeacherRow): null {
  const p = paramsObject(call.params);
  const { type, account } = checkPayAccount(p.type, p.account);
  const { db, clock } = call.svc;
  const now = clock.now();
  write(db, () => {
    ensureWallet(db, teacher.id, now);
    db.prepare('UPDATE teacher_wallets SET pay_type = ?, pay_account = ?, updated_at = ? WHERE teacher_id = ?').run(
      type,
      account,
      now,
      teacher.id,
    );
  });
  return null;
}

// ---------------------------------------------------------------- withdrawal requests

/** The amount of a request: a positive whole number of yuan, as a number or as digits. */
export function withdrawalYuan(value: unknown): number {
  if (value === undefined || value === null || value === '') throw new Refusal(INCOME_MSG.noMoney);
  let n: number | null = null;
  if (typeof value === 'number') n = Number.isSafeInteger(value) ? value : null;
  else if (typeof value === 'string' && /^\s*\d{1,13}\s*$/.test(value)) n = Number(value);
  if (n === null || n <= 0) throw new Refusal(INCOME_MSG.wholeMoney);
  if (n > MAX_YUAN) throw new Refusal(INCOME_MSG.overBalance);
  return n;
}

/** The reply's `id` is the request's number among the teacher's own (1, 2, ...), not the marketplace-wide id. */
export function addApply(call: Call, teacher: TeacherRow): { id: string } {
  const p = paramsObject(call.params);
  const fen = withdrawalYuan(p.money) * 100;
  const { db, clock } = call.svc;
  const now = clock.now();
  const id = write(db, () => {
    const w = wallet(db, teacher.id);
    if (w.pay_type === null || !w.pay_account) throw new Refusal(INCOME_MSG.noPayAccount);
    if (fen > w.balance_fen) throw new Refusal(INCOME_MSG.overBalance);
    // The guard in the WHERE clause is the last word: the row is changed only while the money is there.
    const taken = db
      .prepare('UPDATE teacher_wallets SET balance_fen = balance_fen - ?, updated_at = ? WHERE teacher_id = ? AND balance_fen >= ?')
      .run(fen, now, teacher.id, fen);
    if (taken.changes !== 1) throw new Refusal(INCOME_MSG.overBalance);
    db.prepare('INSERT INTO withdrawals (teacher_id, amount_fen, pay_type, pay_account, status, created_at) VALUES (?, ?, ?, ?, 0, ?)').run(
      teacher.id,
      fen,
      w.pay_type,
      w.pay_account,
      now,
    );
    return ownWithdrawalCount(db, teacher.id);
  });
  return { id: String(id) };
}

// ---------------------------------------------------------------- income statement

interface IncomeRow {
  class_name: string;
  begin_at: number;
  end_at: number;
  price_fen: number;
  discount_pct: number;
  income_fen: number;
}

interface MonthGroup<R> {
  key: string;
  rows: R[];
}

function groupByMonth<R>(rows: R[], timeOf: (r: R) => number): MonthGroup<R>[] {
  const groups: MonthGroup<R>[] = [];
  for (const row of rows) {
    const key = monthKey(timeOf(row));
    const last = groups[groups.length - 1];
    if (last && last.key === key) last.rows.push(row);
    else groups.push({ key, rows: [row] });
  }
  return groups;
}

/**
 * Pages of whole months, newest first: `ceil` is the month ("2026-09") the previous page ended with, and a page
 * holds the months before it until it has at least PAGE_SIZE entries, so a month never splits across
 * pages. `total` counts entries. A page after the last one is empty and hands back the same `ceil`.
 */
export function incomeList(call: Call, teacher: TeacherRow): IncomeListResult {
  const p = paramsObject(call.params);
  const ceil = p.ceil === undefined || p.ceil === null ? '' : p.ceil;
  if (typeof ceil !== 'string' || (ceil !== '' && !/^\d{4}-\d{2}$/.test(ceil))) throw new Refusal(INCOME_MSG.badCursor);
  const { db, clock } = call.svc;
  const now = clock.now();
  const rows = db
    .prepare(
      'SELECT class_name, begin_at, end_at, price_fen, discount_pct, income_fen FROM income_entries WHERE teacher_id = ? ORDER BY begin_at DESC, id DESC',
    )
    .all(teacher.id) as IncomeRow[];
  const months = groupByMonth(rows, (r) => r.begin_at).filter((g) => ceil === '' || g.key < ceil);
  const page: MonthGroup<IncomeRow>[] = [];
  let entries = 0;
  for (const month of months) {
    if (entries >= PAGE_SIZE) break;
    page.push(month);
    entries += month.rows.length;
  }
  const data: IncomeMonth[] = page.map((g) => ({
    month: monthLabel(g.key),
    amounts: fenToYuan(g.rows.reduce((sum, r) => sum + r.income_fen, 0)),
    detail: g.rows.map((r): IncomeDetailLine => ({
      className: r.class_name,
      income: fenToYuan(r.income_fen),
      classTime: courseTimeText(r.begin_at, r.end_at, now),
      price: fenToYuan(r.price_fen),
      discount: discountText(r.discount_pct),
    })),
  }));
  return { data, total: String(rows.length), ceil: page.length > 0 ? page[page.length - 1].key : ceil };
}

// ---------------------------------------------------------------- withdrawal statement

interface WithdrawalRow {
  id: number;
  amount_fen: number;
  pay_type: number;
  pay_account: string;
  status: number;
  created_at: number;
}

function ownWithdrawalCount(db: DB, teacherId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE teacher_id = ?').get(teacherId) as { n: number }).n;
}

/**
 * Pages of `num` requests by `offset`, newest first, with a month heading (type 1) before the first request of
 * each month. `lastTime` marks the state of the list the first page was taken from, so later pages neither
 * repeat nor skip requests when new ones arrive meanwhile; a first page (offset 0) always starts from the
 * current list. The mark is how many requests the teacher had then: requests are never deleted and a new one
 * always gets a higher id, so "the teacher's first N requests by id" is exactly that list. It tells nothing of
 * other teachers (the marketplace-wide id would tell how many requests the whole marketplace has).
 */
export function withdrawalList(call: Call, teacher: TeacherRow): WithdrawalListResult {
  const p = paramsObject(call.params);
  const num = p.num === undefined ? PAGE_SIZE : intInRange(p.num, 1, 100, MSG.badRequest);
  const offset = p.offset === undefined || p.offset === '' ? 0 : intInRange(p.offset, 0, 1_000_000, MSG.badRequest);
  const lastTime = p.lastTime === undefined || p.lastTime === null ? '' : p.lastTime;
  if (typeof lastTime !== 'string' || (lastTime !== '' && !/^\d{1,15}$/.test(lastTime))) throw new Refusal(INCOME_MSG.badCursor);
  const { db } = call.svc;
  const mark = offset === 0 || lastTime === '' ? ownWithdrawalCount(db, teacher.id) : Number(lastTime);
  const rows = db
    .prepare(
      `SELECT id, amount_fen, pay_type, pay_account, status, created_at FROM (
         SELECT * FROM withdrawals WHERE teacher_id = ? ORDER BY id ASC LIMIT ?
       ) ORDER BY created_at DESC, id DESC`,
    )
    .all(teacher.id, mark) as WithdrawalRow[];
  const sums = new Map<string, number>();
  for (const r of rows) {
    if (r.status === WITHDRAWAL_STATUS.refused) continue;
    const key = monthKey(r.created_at);
    sums.set(key, (sums.get(key) ?? 0) + r.amount_fen);
  }
  const items: WithdrawalItem[] = [];
  const end = Math.min(rows.length, offset + num);
  for (let i = offset; i < end; i++) {
    const r = rows[i];
    const key = monthKey(r.created_at);
    if (i === 0 || monthKey(rows[i - 1].created_at) !== key) {
      items.push({ type: '1', month: monthLabel(key), amounts: fenToYuan(sums.get(key) ?? 0) });
    }
    items.push({
      type: '2',
      payType: PAY_TYPE_TEXT[r.pay_type] ?? '',
      payAccount: r.pay_account,
      money: fenToYuan(r.amount_fen),
      createdTime: `${localDate(r.created_at)} ${localTime(r.created_at)}`,
      statusText: STATUS_TEXT[r.status] ?? '',
    });
  }
  return { items, offset: String(Math.max(offset, end)), total: String(rows.length), lastTime: String(mark) };
}
