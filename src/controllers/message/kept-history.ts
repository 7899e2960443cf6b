// A chat's rows as the teacher last saw them, kept on the phone so that a chat opened again shows them at once
// instead of after the history's round trip; the fresh history then replaces or extends them (it always wins).
// Kept in the plain store under the teacher's own keys (one per student, and one list of the students kept,
// newest first), so a phone shared by two teachers never shows one teacher's chat to the other, and logout,
// which clears the plain store, takes them with the rest of the teacher's data. Only the end of each chat is
// kept: the chat opens on its last screen, and the store has a few megabytes for everything.
import type { StoragePort } from '@/platform/ports';
import { STORAGE_KEYS, teacherKey } from '@/core/user-info';
import { fromHistory, type ShownMessage } from './chat-rules';

export type KeptMessage = Omit<ShownMessage, 'key' | 'showDate'>;

/** Messages kept per chat: many screens of the end of it. */
export const KEPT_MESSAGES = 200;
/** Chats kept per teacher; the one opened longest ago goes first. */
export const KEPT_CHATS = 20;

export class KeptHistory {
  private readonly base: string | null;

  /** `teacherId` '' (no teacher record): nothing is kept or shown. */
  constructor(
    private readonly storage: StoragePort,
    teacherId: string,
  ) {
    this.base = teacherId === '' ? null : teacherKey(STORAGE_KEYS.chatHistory, teacherId);
  }

  private keyOf(studentId: string): string {
    return `${this.base}:${studentId}`;
  }

  private students(): string[] {
    if (this.base === null) return [];
    try {
      const parsed: unknown = JSON.parse(this.storage.get(this.base) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The rows kept for `studentId`, oldest first; an empty list when none are (or they cannot be read). */
  get(studentId: string): KeptMessage[] {
    if (this.base === null || studentId === '') return [];
    const raw = this.storage.get(this.keyOf(studentId));
    if (raw === null) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return [];
      return parsed.map(fromHistory).filter((m): m is KeptMessage => m !== null);
    } catch {
      return [];
    }
  }

  /** Keeps the end of `messages` as the chat's rows; no rows: nothing is kept for that chat. */
  keep(studentId: string, messages: readonly KeptMessage[]): void {
    if (this.base === null || studentId === '') return;
    const others = this.students().filter((s) => s !== studentId);
    if (messages.length === 0) {
      if (this.storage.get(this.keyOf(studentId)) === null) return;
      this.storage.remove(this.keyOf(studentId));
      this.storage.set(this.base, JSON.stringify(others));
      return;
    }
    const rows = messages.slice(-KEPT_MESSAGES).map(({ timestamp, message, from, type }) => ({ timestamp, message, from, type }));
    const order = [studentId, ...others];
    for (const dropped of order.splice(KEPT_CHATS)) this.storage.remove(this.keyOf(dropped));
    this.storage.set(this.keyOf(studentId), JSON.stringify(rows));
    this.storage.set(this.base, JSON.stringify(order));
  }
}

/**
 * One chat's kept rows on its screen: shown before the first history, compared with it when it comes, and kept
 * again after it, unless the login the chat was opened in has ended (nothing is kept after a logout or under
 * another login).
 */
export class KeptChat {
  /** How many kept rows are shown, until the first history. */
  private shownCount = 0;
  private readonly session: string | null;

  constructor(
    private readonly book: KeptHistory,
    private readonly studentId: string,
    private readonly token: () => string | null,
  ) {
    this.session = token();
  }

  /** The rows of the last visit, to show while nothing else is. */
  rows(): KeptMessage[] {
    const kept = this.book.get(this.studentId);
    this.shownCount = kept.length;
    return kept;
  }

  /**
   * At the first history: whether the rows shown are kept ones that the history (`merged`) begins with, so that
   * they may stay; `same` tells a shown row from the history's entry.
   */
  stillRight(
    shown: readonly KeptMessage[],
    merged: readonly KeptMessage[],
    same: (a: KeptMessage, b: KeptMessage | undefined) => boolean,
  ): boolean {
    const wasKept = this.shownCount > 0;
    this.shownCount = 0;
    return wasKept && merged.length >= shown.length && shown.every((m, i) => same(m, merged[i]));
  }

  keep(rows: readonly KeptMessage[]): void {
    if (!this.session || this.token() !== this.session) return;
    this.book.keep(this.studentId, rows);
  }
}
