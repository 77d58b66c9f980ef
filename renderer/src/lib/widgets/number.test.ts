/*
 * Checks how number fields are read under three rules and how a stored number is written back. The
 * reader keeps three results apart: undefined for a blank field, null for a refused text, and the
 * number otherwise.
 */
import { describe, expect, it } from 'vitest';
import { numberFieldText, readNumberText, type NumberRule } from './number';

const DAYS: NumberRule = { decimals: 0, min: 0, max: 120 };
const PERCENT: NumberRule = { decimals: 2, min: 0, max: 100 };
const STOCK: NumberRule = { decimals: 3, negative: true };

describe('reading a number field', () => {
  it.each([
    ['', DAYS, undefined],
    ['  ', DAYS, undefined],
    ['30', DAYS, 30],
    [' 1 2 ', DAYS, 12],
    ['120', DAYS, 120],
    ['121', DAYS, null],
    ['30,5', DAYS, null],
    ['-5', DAYS, null],
    ['1e5', DAYS, null],
    ['abc', DAYS, null],
    ['12,5', PERCENT, 12.5],
    ['12.25', PERCENT, 12.25],
    ['12,345', PERCENT, null],
    ['1.234,56', PERCENT, null],
    ['150', PERCENT, null],
    [',5', PERCENT, null],
    ['5,', PERCENT, null],
    ['-2', STOCK, -2],
    ['0,125', STOCK, 0.125],
    ['--2', STOCK, null],
    ['2-', STOCK, null],
  ])('%j gives %s', (text, rule, n) => {
    // Blanks go before the pattern is tried, so ' 1 2 ' is 12. '121' has the right shape and fails
    // only on the maximum, while '12,345' already fails the pattern, which takes two decimals at
    // most for PERCENT.
    expect(readNumberText(text, rule)).toBe(n);
  });

  it('writes a stored number back with a decimal comma, and nothing for none', () => {
    expect([numberFieldText(1.5), numberFieldText(-2), numberFieldText(null)]).toEqual(['1,5', '-2', '']);
  });
});
