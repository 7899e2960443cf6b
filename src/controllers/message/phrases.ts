// The teacher's saved phrases ("常用语"): kept on the phone under the teacher's own key, so a phone shared by two
// teachers shows each their own, and cleared with the rest of the plain store at logout. The defaults are not
// written until the teacher changes the list: an untouched list is simply the defaults.
import type { StoragePort } from '@/platform/ports';
import { teacherKey, STORAGE_KEYS } from '@/core/user-info';

export const DEFAULT_PHRASES: readonly string[] = Object.freeze([
  '好的，收到',
  '我们下节课再详细讲',
  '请先自己试着做一遍，有问题再问我',
  '作业已批改，请看一下标注',
  '思路是对的，再检查一下计算',
  '下节课前请把错题订正好',
]);

/** Longest phrase, in characters: a sentence, not a lesson plan. */
export const MAX_PHRASE_CHARS = 100;
export const MAX_PHRASES = 30;

export const PHRASE_TEXTS = {
  empty: '常用语不能为空',
  tooLong: `常用语最多${MAX_PHRASE_CHARS}个字`,
  duplicate: '已有这条常用语',
  full: `最多保存${MAX_PHRASES}条常用语`,
} as const;

export type PhraseRefusal = keyof typeof PHRASE_TEXTS;

const chars = (text: string) => [...text].length;

export class PhraseBook {
  private list: string[];
  private readonly key: string;

  constructor(
    private readonly storage: StoragePort,
    teacherId: string,
  ) {
    this.key = teacherKey(STORAGE_KEYS.phrases, teacherId);
    this.list = this.read() ?? [...DEFAULT_PHRASES];
  }

  private read(): string[] | null {
    const raw = this.storage.get(this.key);
    if (raw === null) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return null;
      return parsed.filter((p): p is string => typeof p === 'string' && p.trim() !== '').slice(0, MAX_PHRASES);
    } catch {
      return null;
    }
  }

  private write(): void {
    this.storage.set(this.key, JSON.stringify(this.list));
  }

  get phrases(): readonly string[] {
    return this.list;
  }

  private check(text: string, except: number | null): PhraseRefusal | null {
    if (text === '') return 'empty';
    if (chars(text) > MAX_PHRASE_CHARS) return 'tooLong';
    if (this.list.some((p, i) => i !== except && p === text)) return 'duplicate';
    return null;
  }

  /** Adds a phrase at the end; returns why it was refused, or null. */
  add(text: string): PhraseRefusal | null {
    const t = text.trim();
    if (this.list.length >= MAX_PHRASES) return 'full';
    const refusal = this.check(t, null);
    if (refusal) return refusal;
    this.list = [...this.list, t];
    this.write();
    return null;
  }

  edit(index: number, text: string): PhraseRefusal | null {
    if (index < 0 || index >= this.list.length) return null;
    const t = text.trim();
    const refusal = this.check(t, index);
    if (refusal) return refusal;
    if (this.list[index] === t) return null;
    this.list = this.list.map((p, i) => (i === index ? t : p));
    this.write();
    return null;
  }

  /** Moves a phrase one place up (-1) or down (+1); at either end nothing moves. */
  move(index: number, by: -1 | 1): void {
    const to = index + by;
    if (index < 0 || index >= this.list.length || to < 0 || to >= this.list.length) return;
    const next = [...this.list];
    [next[index], next[to]] = [next[to], next[index]];
    this.list = next;
    this.write();
  }

  remove(index: number): void {
    if (index < 0 || index >= this.list.length) return;
    this.list = this.list.filter((_, i) => i !== index);
    this.write();
  }
}
