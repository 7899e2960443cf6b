// Text helpers: the view kit's text shortener, and the text form of a stored or received value.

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
