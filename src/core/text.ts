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
