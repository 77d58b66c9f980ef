/*
 * Checks the Paris calendar day worked out from UTC instants and stored stamps, the validation of
 * typed dates, and the limits on amounts in cents. Most stamps sit close to midnight in Paris,
 * where the UTC date and the Paris date part.
 */
import { describe, expect, it } from 'vitest';
import { isIsoDate, parisDayOf, todayIso } from './dates';
import { assertCents, isCents } from './money';

describe('todayIso', () => {
  // Paris is one hour ahead in winter and two in summer: 22:30Z on 30 June is already 00:30 on 1
  // July.
  it.each([
    ['2026-12-31T23:30:00Z', '2027-01-01'],
    ['2026-06-30T22:30:00Z', '2026-07-01'],
    ['2026-06-30T21:59:00Z', '2026-06-30'],
    // The same hour of another day is another day.
    ['2026-07-01T21:59:00Z', '2026-07-01'],
    ['2026-03-29T00:59:00Z', '2026-03-29'],
  ])('at %s the Paris day is %s', (at, day) => expect(todayIso(new Date(at))).toBe(day));
});

describe('parisDayOf', () => {
  // Stamps before 22:00 UTC keep their own date without conversion; an explicit offset is
  // converted, and unreadable text gives its first ten characters.
  it.each([
    ['2026-01-31 23:30:00', '2026-02-01'],
    ['2026-01-31 22:59:59', '2026-01-31'],
    ['2026-01-31 21:00:00', '2026-01-31'],
    ['2026-06-30 21:59:59', '2026-06-30'],
    ['2026-06-30 22:00:00', '2026-07-01'],
    ['2026-10-25T22:30:00Z', '2026-10-25'],
    ['2026-07-01T02:00:00+05:00', '2026-06-30'],
    ['2026-06-30T22:30:00.000Z', '2026-07-01'],
    ['2026-06-30T23:30:00+02:00', '2026-06-30'],
    ['pas une date', 'pas une da'],
  ])('the stamp %s falls on the Paris day %s', (stamp, day) => expect(parisDayOf(stamp)).toBe(day));
});

describe('isIsoDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-1-01', false],
    ['2026-12-31', true],
    [20261231, false],
  ])('%s is %s', (text, ok) => expect(isIsoDate(text)).toBe(ok));
});

describe('money bounds', () => {
  // The upper bound itself is accepted, and numeric text is refused.
  it.each([
    [0, true],
    [-1250, true],
    [1e12, true],
    [1e12 + 1, false],
    [12.5, false],
    [Number.NaN, false],
    ['100', false],
  ])('isCents(%s) is %s', (v, ok) => expect(isCents(v)).toBe(ok));

  it('refuses a bad amount with a French message', () => {
    expect(() => assertCents(0.5)).toThrow('Montant invalide.');
    expect(assertCents(42)).toBe(42);
  });
});
