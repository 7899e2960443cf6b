import type { Loose } from '@protocol/wire';

/**
 * Numeric fields hand over a number once digits are typed and the empty text once they are deleted again,
 * so "empty" has to cover both the text and the missing value, but not the number 0.
 */
export function isBlank(value: Loose | null | undefined): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * What a numeric field hands over: a number once digits are typed, the empty text when nothing is.
 * Anything else (a pasted "+86 138...", blanks, letters) stays text, so a wrong number is never sent
 * silently; so does a digit text with a leading zero or too long for a number, which would lose digits.
 */
export function numericValue(raw: string | number | null | undefined): Loose {
  if (raw === null || raw === undefined) return '';
  if (typeof raw === 'number') return raw;
  if (/^(0|[1-9]\d*)$/.test(raw)) {
    const n = Number(raw);
    if (Number.isSafeInteger(n)) return n;
  }
  return raw;
}
