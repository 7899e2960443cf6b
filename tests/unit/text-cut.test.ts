// The text shortener of the view kit.
import { describe, expect, it } from 'vitest';
import { cutText } from '@/core/text';

describe('cutText', () => {
  // The tail is added only when something was cut and does not count towards the limit. With limit
  // 9, 'one two three' is first cut to 'one two t', then goes back to the last blank, giving 'one
  // two ...'. Limit 7 ends just before a blank, so 'two' is kept whole.
  it.each([
    ['short text stays whole', 'abc def', 22, true, 'abc def'],
    ['exactly the limit stays whole', 'abcde', 5, true, 'abcde'],
    ['word-wise cuts before the split word', 'one two three', 9, true, 'one two ...'],
    ['a cut right before a blank keeps the last word', 'one two three', 7, true, 'one two ...'],
    ['not word-wise cuts at the limit', 'one two three', 9, false, 'one two t ...'],
    ['one long word is cut at the limit', 'abcdefghij', 4, true, 'abcd ...'],
    ['Chinese without blanks is cut at the limit', '全国优秀教师奖励', 4, true, '全国优秀 ...'],
    ['characters outside the basic plane count once', '😀😀😀😀', 2, false, '😀😀 ...'],
    ['empty stays empty', '', 3, true, ''],
    ['no limit keeps the text', 'abc def', 0, true, 'abc def'],
  ])('%s', (_label, text, limit, wordwise, expected) => {
    expect(cutText(text, limit, wordwise, ' ...')).toBe(expected);
  });

  it('treats a missing text as empty', () => {
    // Gives an empty string without the tail.
    expect(cutText(undefined, 5, true, ' ...')).toBe('');
  });
});
