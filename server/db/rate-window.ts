// Sliding-window limits kept in the database, so that every service process (and every restart) counts the
// same turns: the check and the turn it takes are one IMMEDIATE transaction, so turns that arrive together at
// several processes cannot all read the count before one of them adds to it.
import { write, type DB } from './database';

export interface RateWindow {
  /** What is limited ("login", "sms", "upload-bytes"): each group keeps its own turns. */
  group: string;
  windowMs: number;
  /** Turns per key within the window. */
  maxTurns: number;
  /** The sum of the turns' amounts per key within the window (bytes, say); none without it. */
  maxAmount?: number;
}

/** Takes a turn of `amount` for `key` at `now`, or takes nothing and answers false when the window is full. */
export function takeTurn(db: DB, window: RateWindow, key: string, now: number, amount = 1): boolean {
  return write(db, () => {
    // Expired turns of every key of the group go, so keys seen once (a passing address) do not pile up.
    db.prepare('DELETE FROM rate_turns WHERE grp = ? AND at <= ?').run(window.group, now - window.windowMs);
    const used = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount), 0) AS amount FROM rate_turns WHERE grp = ? AND key = ?')
      .get(window.group, key) as {
      n: number;
      amount: number;
    };
    if (used.n >= window.maxTurns) return false;
    if (window.maxAmount !== undefined && used.amount + amount > window.maxAmount) return false;
    db.prepare('INSERT INTO rate_turns (grp, key, at, amount) VALUES (?, ?, ?, ?)').run(window.group, key, now, amount);
    return true;
  });
}
