import type { Loose } from '@protocol/wire';

/**
 * Numeric fields hand over a number once digits are typed and the empty text once they are deleted again,
 * so "empty" has to cover both the text and the missing value, but not the number 0.
 */
export function isBlank(value: Loose | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}
