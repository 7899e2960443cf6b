// Text helpers: the view kit's text shortener, the text form of a stored or received value, how such a value
// reads as a number, and the number a numeric input hands over.
import type { Loose } from '@protocol/wire';

/** Values from the service and the store are texts; a missing value is the empty text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Keeps at most `limit` characters of `text`, followed by `ending` when anything was cut off.
 * Word-wise, the cut moves back to the last blank inside the kept part, so no word is split;
 * text without blanks (Chinese) is cut at the limit itself.
 */
export function cutText(text: string | null | undefined, limit: number, wordwise: boolean, ending: string): string {
  if (!text) return '';
  // Counted by code point, so a character outside the basic plane is never split in two.
  const chars = Array.from(text);
  if (!(limit > 0) || chars.length <= limit) return text;
  let kept = chars.slice(0, limit).join('');
  if (wordwise) {
    const nextIsBlank = /\s/.test(chars[limit]);
    const lastBlank = kept.search(/\s\S*$/);
    if (!nextIsBlank && lastBlank > 0) kept = kept.slice(0, lastBlank);
  }
  return kept.trimEnd() + ending;
}

/**
 * How a value from the service or the store is compared with a number: a finite number is itself, a text of
 * decimal digits is the whole number it spells, and nothing else is a number ("3.0", "-5", "0x0" and "1e1" are
 * not: codes, statuses and kinds are whole numbers sent as digits).
 * Unlike `==`, a blank (missing, null, the empty text) is never 0, and neither are `false` or `[]`: a teacher
 * without a status must not read as status 0. Surrounding white space is not part of a number unless the
 * caller reads a value that may carry it (`'trimmed'`): reply codes and the review status are read exactly.
 */
export function looseNumber(value: unknown, blanks: 'exact' | 'trimmed' = 'exact'): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = blanks === 'trimmed' ? value.trim() : value;
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Whether a value from the service or the store is `n`, read by the rule of `looseNumber`. */
export function looseEquals(value: unknown, n: number, blanks: 'exact' | 'trimmed' = 'exact'): boolean {
  return looseNumber(value, blanks) === n;
}

/**
 * The numeric binding of number inputs: the empty text when nothing is typed, a number once the typed text is
 * one (blanks around it aside: 0, negative or with decimals too, the service decides what it takes), else the
 * text as typed, so a wrong number is never sent silently: a pasted "+86 138...", blanks inside, letters, an
 * exponent, and a text the number would not give back digit for digit (a leading zero, too many digits).
 */
export function numericValue(raw: string | number | null | undefined): Loose {
  if (raw === null || raw === undefined) return '';
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : '';
  const text = raw.trim();
  if (/^-?(0|[1-9]\d*)(\.\d+)?$/.test(text)) {
    const n = Number(text);
    if (Math.abs(n) <= Number.MAX_SAFE_INTEGER) return n;
  }
  return raw;
}
