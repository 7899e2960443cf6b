// Rules of the chat that need no screen: the date-line rule, the date line's text, the dialogue preview cut,
// and how a history that arrives late meets the messages sent before it.
import { twoDigits, type ChatMessage } from '@protocol/wire';
import { asText, looseEquals, looseNumber } from '@/core/text';

/** A date line is shown above the first message and above one that comes ten whole minutes or more after the one before. */
export const DATE_LINE_MINUTES = 10;
export const PREVIEW_CHARS = 40;
/** The longest text message the service takes, in characters (code points), and where the counter appears. */
export const MAX_TEXT_CHARS = 1000;
export const TEXT_COUNTER_FROM = 900;
export const TEXT_TOO_LONG = `消息不能超过${MAX_TEXT_CHARS}个字`;

export interface ShownMessage {
  /** Stable identity for the list rendering. */
  key: number;
  timestamp: number;
  message: string;
  from: 1 | 2;
  type: 'text' | 'img';
  showDate: boolean;
}

/** Whole seconds of a loose number (digits given as text count the same); anything else counts as 0. */
export function seconds(value: unknown): number {
  const n = looseNumber(value, 'trimmed');
  return n === null ? 0 : Math.floor(n);
}

export function senderOf(value: unknown): 1 | 2 {
  return looseEquals(value, 1, 'trimmed') ? 1 : 2;
}

/** Whether a message at `timestamp` shows a date line after one at `previous` (null: it is the first). */
export function showsDate(previous: number | null, timestamp: number): boolean {
  if (previous === null) return true;
  return Math.floor((timestamp - previous) / 60) >= DATE_LINE_MINUTES;
}

/** Sets `showDate` on every message of the list in order. */
export function markDates<T extends { timestamp: number; showDate: boolean }>(list: T[]): T[] {
  let previous: number | null = null;
  for (const m of list) {
    m.showDate = showsDate(previous, m.timestamp);
    previous = m.timestamp;
  }
  return list;
}

/** "3/7/17 9:05 PM": month/day/two-digit year and the 12-hour time, in the device's time zone. */
export function dateLineText(timestampSeconds: number): string {
  const d = new Date(timestampSeconds * 1000);
  const h = d.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  return `${d.getMonth() + 1}/${d.getDate()}/${twoDigits(d.getFullYear() % 100)} ${hour12}:${twoDigits(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Characters of a text message as the service counts them: code points of the text that is sent (trimmed). */
export function textLength(typed: string): number {
  return Array.from(typed.trim()).length;
}

/** "950/1000" once the text is near the limit or over it; null before. */
export function textCounter(typed: string): string | null {
  const n = textLength(typed);
  return n >= TEXT_COUNTER_FROM ? `${n}/${MAX_TEXT_CHARS}` : null;
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
const graphemes: Segmenter | null = (() => {
  const ctor = (Intl as unknown as { Segmenter?: new (locale?: string, o?: { granularity: string }) => Segmenter }).Segmenter;
  return ctor ? new ctor(undefined, { granularity: 'grapheme' }) : null;
})();

/**
 * The first `limit` characters of a dialogue's last message. A character is what the reader sees as one:
 * an emoji built of several code points (a flag, a family, a skin tone) is kept whole or left out whole,
 * and a surrogate pair is never split.
 */
export function previewText(text: unknown, limit = PREVIEW_CHARS): string {
  const value = asText(text);
  const chars = graphemes ? Array.from(graphemes.segment(value), (s) => s.segment) : Array.from(value);
  return chars.length <= limit ? value : chars.slice(0, limit).join('');
}

/** How far apart (seconds) a local send and its copy in the history may be stamped by the two clocks. */
export const SAME_SEND_WINDOW = 300;

/**
 * The list a history replaces the shown one with: the history, followed by the messages sent from this
 * screen before it arrived that it does not hold yet (a sent message finds its copy by sender, type, text
 * and a nearby time; each copy accounts for one send).
 */
export function mergeHistory<T extends Omit<ShownMessage, 'key' | 'showDate'>>(history: T[], sentBefore: T[]): T[] {
  const used = new Set<number>();
  const missing = sentBefore.filter((sent) => {
    const i = history.findIndex(
      (h, index) =>
        !used.has(index) &&
        h.from === 1 &&
        h.type === sent.type &&
        h.message === sent.message &&
        Math.abs(h.timestamp - sent.timestamp) <= SAME_SEND_WINDOW,
    );
    if (i < 0) return true;
    used.add(i);
    return false;
  });
  return [...history, ...missing];
}

/** A history entry as the chat shows it; entries that are no message at all are left out. */
export function fromHistory(raw: unknown): Omit<ShownMessage, 'key' | 'showDate'> | null {
  if (raw === null || typeof raw !== 'object') return null;
  const m = raw as Partial<Record<keyof ChatMessage, unknown>>;
  const type = m.type === 'img' ? 'img' : m.type === 'text' ? 'text' : null;
  if (!type) return null;
  return { timestamp: seconds(m.timestamp), message: asText(m.message), from: senderOf(m.from), type };
}

type Plain = Omit<ShownMessage, 'key' | 'showDate'>;

export interface IncomingMerge<T extends Plain> {
  /** Messages to append to the shown list, in order, each with its date line. */
  added: (T & { showDate: boolean })[];
  /** Local sends still not found in the history. */
  unconfirmed: T[];
  /** History entries accounted for from now on. */
  known: number;
}

/**
 * A fresher history of an open chat meets the shown list: the entries past the `known` ones are new, except
 * the copies of the teacher's own sends shown already (each copy confirms one send). The new ones go at the
 * end, their date lines following the last shown message; nothing shown before is touched. A history
 * shorter than the known one (the service keeps only the newest messages) brings nothing new.
 */
export function mergeIncoming<T extends Plain>(
  history: T[],
  known: number,
  unconfirmed: T[],
  lastShownTimestamp: number | null,
): IncomingMerge<T> {
  if (history.length <= known) return { added: [], unconfirmed, known: Math.min(known, history.length) };
  const waiting = [...unconfirmed];
  const added: (T & { showDate: boolean })[] = [];
  let previous = lastShownTimestamp;
  for (const m of history.slice(known)) {
    const i = waiting.findIndex(
      (sent) =>
        m.from === 1 && sent.type === m.type && sent.message === m.message && Math.abs(sent.timestamp - m.timestamp) <= SAME_SEND_WINDOW,
    );
    if (i >= 0) {
      waiting.splice(i, 1);
      continue;
    }
    added.push({ ...m, showDate: showsDate(previous, m.timestamp) });
    previous = m.timestamp;
  }
  return { added, unconfirmed: waiting, known: history.length };
}

// ---------------------------------------------------------------- the chat screen's records

/** A message as sent or stored, before the screen gives it a row. */
export type Sent = Omit<ShownMessage, 'key' | 'showDate'>;

/** The picture in the marking editor. */
export interface MarkingJob {
  /** What the editor loads: a data address of the chosen picture, or the address of a picture in the chat. */
  source: string;
  /** The chosen picture's base64 text as the camera gave it ("原图发送" sends it as is); null for a chat picture. */
  original: string | null;
  /** Its upload and send are out. */
  busy: boolean;
}

export interface ScrollRequest {
  seq: number;
  animated: boolean;
  force: boolean;
  /** Asked for because messages of the student came in. */
  incoming?: boolean;
}

/** What of a dialogue entry tells that its messages changed. */
export interface EntrySeen {
  updatedTime: string;
  lastMessage: string;
}

/** A shown row is the history's entry `b`: the same message, or the copy of the teacher's own send (its time the service's). */
export function sameRow(a: Sent, b: Sent | undefined): boolean {
  if (b === undefined || a.from !== b.from || a.type !== b.type || a.message !== b.message) return false;
  return a.timestamp === b.timestamp || (a.from === 1 && Math.abs(a.timestamp - b.timestamp) <= SAME_SEND_WINDOW);
}

export const CHAT_TEXTS = {
  sendFailed: '发送失败，请检查网络',
  cannotMark: '这张图片无法标注',
  freeHoursFailed: '获取空闲时间失败，请检查网络',
} as const;

/** Scroll after the history has been put on screen, and after a local add (ms). */
export const HISTORY_SCROLL_MS = 800;
export const LOCAL_SCROLL_MS = 100;
/** Between Ionic's overlays (100) and the app's own back handling (10). */
export const VIEWER_BACK_PRIORITY = 50;
