import type { Loose } from '../../core/service/protocol';

export type ExamineStatus = 0 | 1 | 2 | 3;

/**
 * The service sends the review status as a number or as its digit text. A plain `==` would also take the
 * empty text for 0 and send a teacher without a status to the profile steps, so only 0-3 in either form count.
 */
export function toExamineStatus(value: Loose | null | undefined): ExamineStatus | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : null;
}
