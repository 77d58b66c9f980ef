/*
 * Pins how integer cents become amount texts, and how typed text becomes cents again. Text that is
 * no amount reads as null, and the last group follows that null through the sum to the screen and
 * the save. The cases are tables, so a changed rule fails under the text it concerns.
 */
import { describe, expect, it } from 'vitest';
import { eurosShown, moneyEditText, moneyFieldText, readMoneyText, savedCents, sumCents } from './money';

describe('amount field texts', () => {
  it.each([
    [0, '', ''],
    [1250, '12,50', '12,50'],
    [123450, '1 234,50', '1234,50'],
    [123456789, '1 234 567,89', '1234567,89'],
    [-100000, '-1 000,00', '-1000,00'],
    [5, '0,05', '0,05'],
  ])('%d rests as %j and is edited as %j', (cents, resting, editing) => {
    expect(moneyFieldText(cents)).toBe(resting);
    expect(moneyEditText(cents)).toBe(editing);
  });
});

describe('reading a typed amount', () => {
  it.each([
    ['12,5', false, 1250],
    ['1 234,5', false, 123450],
    ['', false, 0],
    ['   ', true, 0],
    ['-5', false, null],
    ['-4', false, null],
    ['-5', true, -500],
    [' -5', true, -500],
    ['5-', false, null],
    ['-', false, null],
    ['5-', true, 500],
    ['-', true, 0],
    ['12.50', false, 1250],
    ['12,345', false, null],
    ['abc', false, null],
    ['1e5', false, null],
    ['1.234,56', false, null],
    ['--5', false, null],
    ['--5', true, null],
    ['1 000 000 000 000', false, null],
  ])('%j (negatives allowed: %s) gives %j', (text, allowNegative, cents) => {
    // Only the first minus is removed before parsing. '5-' with negatives allowed is therefore
    // 500, since the sign counts only in front, while '--5' still holds a minus and is refused. A
    // lone '-' leaves a blank, read as 0 and not negated: toBe would tell -0 from 0.
    expect(readMoneyText(text, allowNegative)).toBe(cents);
  });
});

describe('amounts read from fields that may hold none', () => {
  it.each([
    [[1000, 234], 1234, '12,34 €'],
    [[], 0, '0,00 €'],
    [[1000, null, 234], null, ''],
    [[null], null, ''],
  ])('%j sum to %j, shown as %j', (amounts, sum, shown) => {
    expect(sumCents(amounts)).toBe(sum);
    expect(eurosShown(sumCents(amounts))).toBe(shown);
  });

  it('saves the cents read, and refuses none rather than store 0', () => {
    expect(savedCents(0)).toBe(0);
    expect(savedCents(-250)).toBe(-250);
    expect(() => savedCents(null)).toThrow();
  });
});
