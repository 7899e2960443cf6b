// The marketplace office's payouts, by hand: npm run payout -- list | pay ID | refuse ID
// A payment marks a request as paid out; a refusal marks it refused and returns its amount to the balance.
import { localDate, localTime } from './clock';
import { openDatabase, write, type DB } from './db/database';
import { PAY_TYPE_TEXT, STATUS_TEXT, WITHDRAWAL_STATUS, fenToYuan } from './operations/income';
import { commandDataDir } from './settings';

const USAGE = 'usage: npm run payout -- list | pay ID | refuse ID';

export type PayoutAction = 'pay' | 'refuse';

/**
 * One row of SELECT. The casts on the query results check nothing at run time, so these names must
 * follow the column list there. Amounts are whole fen: 12345 stands for 123.45 yuan.
 */
interface RequestRow {
  id: number;
  teacher_id: number;
  phone: string;
  real_name: string;
  nick: string;
  amount_fen: number;
  pay_type: number;
  pay_account: string;
  status: number;
  created_at: number;
}

/**
 * Callers append their own WHERE and rely on the aliases w and t.
 */
const SELECT = `
  SELECT w.id, w.teacher_id, t.phone, t.real_name, t.nick, w.amount_fen, w.pay_type, w.pay_account, w.status, w.created_at
  FROM withdrawals w JOIN teachers t ON t.id = w.teacher_id`;

function describe(r: RequestRow): string {
  // `||` rather than `??`, so that an empty name also falls through to the next choice.
  const who = r.real_name || r.nick || '-';
  const when = `${localDate(r.created_at)} ${localTime(r.created_at)}`;
  return `${String(r.id).padStart(5)}  ${when}  ${r.phone} ${who}  ${fenToYuan(r.amount_fen).padStart(10)} 元  ${PAY_TYPE_TEXT[r.pay_type] ?? r.pay_type} ${r.pay_account}`;
}

/** The requests waiting for the office, oldest first, as lines to print. */
export function listPending(db: DB): string[] {
  // The ID settles the order of requests made in the same millisecond.
  const rows = db
    .prepare(`${SELECT} WHERE w.status = ? ORDER BY w.created_at ASC, w.id ASC`)
    .all(WITHDRAWAL_STATUS.processing) as RequestRow[];
  if (rows.length === 0) return ['no withdrawal requests are waiting'];
  return ['   ID  requested         teacher                   amount  payout account', ...rows.map(describe)];
}

/** Pays or refuses one waiting request; returns the message to print. */
export function decide(db: DB, action: PayoutAction, id: number, now = Date.now()): string {
  // The check, the status change and the refund share one write call because they belong together:
  // a refusal recorded without its refund would cost the teacher the amount.
  return write(db, () => {
    const row = db.prepare(`${SELECT} WHERE w.id = ?`).get(id) as RequestRow | undefined;
    if (!row) throw new Error(`no withdrawal request with the ID ${id}`);
    // A decision is final. Refusing the same ID twice stops here, so the amount cannot be returned
    // a second time.
    if (row.status !== WITHDRAWAL_STATUS.processing) {
      throw new Error(`withdrawal request ${id} is already decided: ${STATUS_TEXT[row.status] ?? row.status}`);
    }
    const status = action === 'pay' ? WITHDRAWAL_STATUS.paid : WITHDRAWAL_STATUS.refused;
    // The WHERE repeats the status test, so the update itself matches only a request still
    // waiting; zero changed rows end in the error below, before any money is moved.
    const changed = db
      .prepare('UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ? AND status = ?')
      .run(status, now, id, WITHDRAWAL_STATUS.processing);
    if (changed.changes !== 1) throw new Error(`withdrawal request ${id} changed meanwhile; try again`);
    // Paying leaves the wallet alone. A refusal adds the full amount back: a balance of 500 fen
    // and a request of 2000 make 2500.
    if (action === 'refuse') {
      db.prepare('UPDATE teacher_wallets SET balance_fen = balance_fen + ?, updated_at = ? WHERE teacher_id = ?').run(
        row.amount_fen,
        now,
        row.teacher_id,
      );
    }
    const amount = `${fenToYuan(row.amount_fen)} 元`;
    return action === 'pay'
      ? `withdrawal ${id}: ${amount} paid to ${PAY_TYPE_TEXT[row.pay_type] ?? row.pay_type} ${row.pay_account} (${row.phone})`
      : `withdrawal ${id}: refused, ${amount} returned to the balance of ${row.phone}`;
  });
}

export function payout(dataDir: string, argv: string[], now = Date.now()): string[] {
  const [action, idText] = argv;
  const db = openDatabase(dataDir);
  try {
    if (action === 'list' && idText === undefined) return listPending(db);
    // At most 15 digits keeps the number below 2^53, so the ID converts exactly; "0012" means 12.
    // Signs, fractions and empty text end in the usage error.
    if ((action === 'pay' || action === 'refuse') && idText !== undefined && /^\d{1,15}$/.test(idText.trim())) {
      return [decide(db, action, Number(idText.trim()), now)];
    }
    throw new UsageError(USAGE);
  } finally {
    db.close();
  }
}

/**
 * Lets `cli` tell a mistyped command (exit code 2) from one that failed (1). It has to stand above
 * the last line, since a class cannot be used before its declaration has run.
 */
export class UsageError extends Error {}

function cli(argv: string[]): number {
  try {
    for (const line of payout(commandDataDir(), argv)) console.log(line);
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return err instanceof UsageError ? 2 : 1;
  }
}

// Runs only when the started script is named payout, so importing this module has no side effect.
// Setting exitCode instead of calling process.exit lets pending output finish.
if (process.argv[1] && /payout\.[cm]?[jt]s$/.test(process.argv[1])) process.exitCode = cli(process.argv.slice(2));
