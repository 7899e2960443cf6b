// The review status (`examine_status`) and the screen each status leads to. Start-up, login and the review
// page all route by this one map, after this one reading of the value.
import type { RouteName } from './routing/route-names';
import type { Loose } from '@protocol/wire';
import { looseNumber } from './text';

export type ExamineStatus = 0 | 1 | 2 | 3;

/**
 * The service sends the review status as a number or as its digit text, and the store keeps it as text.
 * A plain `==` would also take the empty text for 0 and send a teacher without a status to the profile
 * steps, so only 0-3 read by `looseNumber` count.
 */
export function toExamineStatus(value: Loose | null | undefined): ExamineStatus | null {
  const n = looseNumber(value);
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : null;
}

export const SCREEN_BY_STATUS: Readonly<Record<ExamineStatus, RouteName>> = {
  0: 'organize-data-page',
  1: 'being-reviewed-page',
  2: 'organize-data-page',
  3: 'tab.my',
};

/** The screen for a status as received or stored; null for anything that is no status. */
export function screenForStatus(value: Loose | null | undefined): RouteName | null {
  const status = toExamineStatus(value);
  return status === null ? null : SCREEN_BY_STATUS[status];
}
