// Demo income of the approved teacher: lessons paid over the last seven months, withdrawals paid, refused and
// one still being processed, a balance that matches them and an Alipay payout account.
import { DAY, HOUR, addLocalDays } from '../clock';
import { incomeFen } from '../operations/income';
import type { DB } from './database';

const LESSONS = ['初二数学一对一', '初三数学一对一', '初一数学系列课', '几何专题一对一', '中考数学冲刺'];
const STUDENTS = ['李明轩', '王雨桐', '张子涵', '刘思远', '陈可欣', '赵一鸣'];
const PRICES_FEN = [15000, 20000, 18000];
const DISCOUNTS = [100, 90, 85, 80];
const WITHDRAWN_YUAN = [100, 150, 200, 120];
export const DEMO_PAY_ACCOUNT = 'linxiaowen@example.com';

/**
 * The inserts here open no transaction of their own. A second run for the same teacher fails at
 * the wallet, whose primary key is teacher_id, after the other rows have been added, so the
 * caller's transaction has to undo those.
 */
export function seedIncome(db: DB, teacherId: number, now: number): void {
  const addEntry = db.prepare(
    'INSERT INTO income_entries (teacher_id, class_name, begin_at, end_at, price_fen, discount_pct, income_fen) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  let earned = 0;
  // k counts days back from 2 to 210 in steps of 4, which makes 53 entries, newest first.
  for (let i = 0, k = 2; k <= 210; i++, k += 4) {
    const begin = addLocalDays(now, -k) + 19 * HOUR;
    const price = PRICES_FEN[i % PRICES_FEN.length];
    const discount = DISCOUNTS[i % DISCOUNTS.length];
    const income = incomeFen(price, discount);
    earned += income;
    addEntry.run(
      teacherId,
      `${LESSONS[i % LESSONS.length]} · ${STUDENTS[i % STUDENTS.length]}`,
      begin,
      begin + HOUR,
      price,
      discount,
      income,
    );
  }

  const addWithdrawal = db.prepare(
    'INSERT INTO withdrawals (teacher_id, amount_fen, pay_type, pay_account, status, created_at, decided_at) VALUES (?, ?, 1, ?, ?, ?, ?)',
  );
  let withdrawn = 0;
  for (let i = 0, k = 3; k <= 195; i++, k += 8) {
    const at = addLocalDays(now, -k) + 10.5 * HOUR;
    const fen = WITHDRAWN_YUAN[i % WITHDRAWN_YUAN.length] * 100;
    // The newest request stays open (0); i = 3, 10, 17 and 24 are refused (2), and the rest are
    // paid (1).
    const status = i === 0 ? 0 : i % 7 === 3 ? 2 : 1;
    // An open request already lowers the balance, a refused one does not: of 3520 yuan requested
    // over 25 rows, 2950 count.
    if (status !== 2) withdrawn += fen;
    addWithdrawal.run(teacherId, fen, DEMO_PAY_ACCOUNT, status, at, status === 0 ? null : at + DAY);
  }

  // The table rejects a negative balance_fen, so changed prices, discounts or amounts must keep
  // earned at or above withdrawn.
  db.prepare('INSERT INTO teacher_wallets (teacher_id, balance_fen, pay_type, pay_account, updated_at) VALUES (?, ?, 1, ?, ?)').run(
    teacherId,
    earned - withdrawn,
    DEMO_PAY_ACCOUNT,
    now,
  );
}
