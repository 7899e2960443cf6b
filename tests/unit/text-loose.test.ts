/*
 * Fixes how loosely typed values are read as numbers: finite numbers pass unchanged, text must
 * consist of digits alone, and anything else gives null. The trimmed mode differs only in ignoring
 * blanks around the digits, so ' 3' is null exactly but 3 trimmed. Leading zeros are accepted,
 * while a sign, point or exponent in text is not.
 */
import { describe, expect, it } from 'vitest';
import { looseEquals, looseNumber } from '@/core/text';

describe('loose reading of numbers from the service and the store', () => {
  // [value, read exactly, read with surrounding blanks trimmed]
  it.each([
    [3, 3, 3],
    [0, 0, 0],
    [-5, -5, -5],
    [88.5, 88.5, 88.5],
    ['3', 3, 3],
    ['0', 0, 0],
    ['88.5', null, null],
    ['3.0', null, null],
    ['01', 1, 1],
    [' 3', null, 3],
    ['32 ', null, 32],
    ['', null, null],
    ['   ', null, null],
    [null, null, null],
    [undefined, null, null],
    [false, null, null],
    [true, null, null],
    [[], null, null],
    [[1], null, null],
    [{}, null, null],
    [NaN, null, null],
    [Infinity, null, null],
    ['-5', null, null],
    ['+5', null, null],
    ['0x0', null, null],
    ['1e1', null, null],
    ['.5', null, null],
    ['5.', null, null],
    ['3 3', null, null],
    ['三', null, null],
  ])('%j reads as %j exactly and %j trimmed', (value, exact, trimmed) => {
    expect(looseNumber(value)).toBe(exact);
    expect(looseNumber(value, 'trimmed')).toBe(trimmed);
    // Comparing must agree with reading, so a value that reads as a number also equals that number
    // in the same mode.
    if (exact !== null) expect(looseEquals(value, exact)).toBe(true);
    if (trimmed !== null) expect(looseEquals(value, trimmed, 'trimmed')).toBe(true);
    // A blank is never 0, whichever way it is read.
    if (exact === null) expect(looseEquals(value, 0)).toBe(false);
    if (trimmed === null) expect(looseEquals(value, 0, 'trimmed')).toBe(false);
  });
});
