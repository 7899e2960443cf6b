// How long a student has been waiting for the teacher's answer, shown on the dialogue list. The list entry
// tells neither who wrote last nor when as an instant: only the unread count and the service's time text
// ("14:05", "昨天 14:05", "3月7日", "2025年3月7日" in the marketplace's zone). So:
// - unread above 0: the student wrote and the teacher has not even read it, so it is unanswered, waiting
//   since the entry's time;
// - opening the chat reads the messages (unread drops to 0) without answering them, so the client remembers
//   a waiting dialogue by its time and last message, and keeps the clock while the entry still shows that
//   same activity; any other time or last message with unread 0 is the teacher's answer (or something the
//   teacher has seen since), and the clock goes.
// What is remembered sits in plain storage, which a logout clears.
import type { DialogueEntry } from '@protocol/wire';
import { MARKET_TIME_ZONE, marketClock, marketInstant } from '@protocol/market-time';
import { asText } from '@/core/text';
import { unreadOf } from '@/core/live/dialogue-feed';

export const REPLY_CLOCK_TEXT = '等待回复';
export const REPLY_CLOCK_KEY = 'reply_clock';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * A "today" time this far past the moment the list arrived was written on the service's day before (the
 * reply crossed midnight, or the phone's clock is a little ahead).
 */
const LATE_TOLERANCE_MS = 10 * MINUTE;

/** A point of the entry's time text: to the minute, or only the day (then `at` is the day's start). */
export interface Activity {
  at: number;
  exact: boolean;
}

/** A dialogue known to wait for an answer: since when, and what its entry showed then. */
export interface Waiting extends Activity {
  last: string;
}

/** The entry's time text read against the moment the list arrived; null for a text of another shape. */
export function activityOf(updatedTime: unknown, receivedAt: number, zone = MARKET_TIME_ZONE): Activity | null {
  const text = asText(updatedTime).trim();
  const today = marketClock(receivedAt, zone);
  const clock = /^(昨天\s*)?(\d{1,2}):(\d{2})$/.exec(text);
  if (clock) {
    const [hour, minute] = [Number(clock[2]), Number(clock[3])];
    if (hour > 23 || minute > 59) return null;
    const back = clock[1] ? 1 : 0;
    let at = marketInstant(today.year, today.month, today.day - back, hour, minute, zone);
    if (at > receivedAt + LATE_TOLERANCE_MS) {
      at = marketInstant(today.year, today.month, today.day - back - 1, hour, minute, zone);
    }
    return { at, exact: true };
  }
  const date = /^(?:(\d{4})年)?(\d{1,2})月(\d{1,2})日$/.exec(text);
  if (!date) return null;
  const [month, day] = [Number(date[2]), Number(date[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const year = date[1] ? Number(date[1]) : today.year;
  return { at: marketInstant(year, month, day, 0, 0, zone), exact: false };
}

/** Whether `later` can show the same moment as `known` (a day-only text covers every minute of its day). */
function sameActivity(known: Activity, later: Activity): boolean {
  if (later.exact) return known.exact && known.at === later.at;
  return known.at >= later.at && known.at < later.at + DAY;
}

/**
 * "等待回复 15分钟": the whole minutes, hours or days waited (at least; a day-only time counts from the
 * day's end). Under a minute: "等待回复 1分钟", so the clock never reads as no wait at all.
 */
export function waitedText(since: Activity, now: number): string {
  const waited = now - (since.exact ? since.at : since.at + DAY);
  let amount: string;
  if (waited < HOUR) amount = `${Math.max(1, Math.floor(waited / MINUTE))}分钟`;
  else if (waited < DAY) amount = `${Math.floor(waited / HOUR)}小时`;
  else amount = `${Math.floor(waited / DAY)}天`;
  return `${REPLY_CLOCK_TEXT} ${amount}`;
}

/**
 * The dialogues waiting for an answer after this list, by student id, from what was remembered before.
 * Students missing from the list are forgotten.
 */
export function waitingAfter(
  list: readonly DialogueEntry[],
  known: Readonly<Record<string, Waiting>>,
  receivedAt: number,
  zone = MARKET_TIME_ZONE,
): Record<string, Waiting> {
  const out: Record<string, Waiting> = {};
  for (const entry of list) {
    const id = asText(entry.studentId);
    const activity = activityOf(entry.updatedTime, receivedAt, zone);
    if (id === '' || activity === null) continue;
    const last = asText(entry.lastMessage);
    const before = Object.prototype.hasOwnProperty.call(known, id) ? known[id] : undefined;
    // The remembered moment is kept while it still fits: it may be more precise than today's text.
    if (before && before.last === last && sameActivity(before, activity)) out[id] = before;
    else if (unreadOf(entry) > 0) out[id] = { ...activity, last };
  }
  return out;
}

function isWaiting(value: unknown): value is Waiting {
  const w = value as Waiting;
  return typeof w === 'object' && w !== null && Number.isFinite(w.at) && typeof w.exact === 'boolean' && typeof w.last === 'string';
}

/** What was remembered; anything unreadable counts as nothing. */
export function readWaiting(raw: string | null): Record<string, Waiting> {
  try {
    const parsed: unknown = JSON.parse(raw ?? 'null');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter(([, w]) => isWaiting(w))) as Record<string, Waiting>;
  } catch {
    return {};
  }
}
