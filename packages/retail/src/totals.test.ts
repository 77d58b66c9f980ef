/*
 * Pins the money arithmetic of a till line in whole cents, then the French-style texts made from
 * cents, thousandths and basis points. The line cases go through lineTotals alone, and the cart
 * case checks that cartTotals adds those rounded results. Sales and returns are paired because TTC
 * and HT round halves differently.
 */
import { describe, expect, it } from 'vitest';
import { cartTotals, eur, lineTotals, qtyText, rateText } from './totals';

describe('lineTotals', () => {
  // HT is rounded from the already rounded TTC, and VAT is the remainder, so ht + vat equals ttc
  // in each row. At 1.99 and 20 %, 199 × 10000 / 12000 = 165.83 gives HT 166 and VAT 33.
  it.each([
    ['one unit at 1.99, 20 %', { qtyMilli: 1000, unitTtcCents: 199, vatBp: 2000 }, { ttc: 199, ht: 166, vat: 33 }],
    ['its return', { qtyMilli: -1000, unitTtcCents: 199, vatBp: 2000 }, { ttc: -199, ht: -166, vat: -33 }],
    ['1.5 units at 3.33: 499.5 rounds away from zero', { qtyMilli: 1500, unitTtcCents: 333, vatBp: 2000 }, { ttc: 500, ht: 417, vat: 83 }],
    ['its return rounds away from zero too', { qtyMilli: -1500, unitTtcCents: 333, vatBp: 2000 }, { ttc: -500, ht: -417, vat: -83 }],
    ['15 % off 10.00 at 5.5 %', { qtyMilli: 1000, unitTtcCents: 1000, discountBp: 1500, vatBp: 550 }, { ttc: 850, ht: 806, vat: 44 }],
    ['an exact half of HT goes up', { qtyMilli: 1000, unitTtcCents: 3, vatBp: 2000 }, { ttc: 3, ht: 3, vat: 0 }],
    ['and up again on a return (−2.5 gives −2)', { qtyMilli: -1000, unitTtcCents: 3, vatBp: 2000 }, { ttc: -3, ht: -2, vat: -1 }],
    ['a full discount', { qtyMilli: 3000, unitTtcCents: 1234, discountBp: 10000, vatBp: 2000 }, { ttc: 0, ht: 0, vat: 0 }],
    // 10^9 units × 10^4 € × 9999: the product passes 2^53, the result does not lose a cent.
    ['past 2^53 before the division', { qtyMilli: 1_000_000_000_000, unitTtcCents: 1_000_000, discountBp: 1, vatBp: 0 }, { ttc: 999_900_000_000_000, ht: 999_900_000_000_000, vat: 0 }],
  ])('%s', (_, input, expected) => {
    expect(lineTotals(input)).toEqual(expected);
  });

  it('sums line totals into cart totals, whatever the HT of the summed TTC would be', () => {
    const lines = [1, 2, 3].map(() => ({ qtyMilli: 1000, unitTtcCents: 3, vatBp: 2000 }));
    // Three lines of HT 3 make 9, where 9 cents at 20 % would give an HT of 8.
    expect(cartTotals(lines)).toEqual({ ttc: 9, ht: 9, vat: 0 });
    expect(cartTotals([])).toEqual({ ttc: 0, ht: 0, vat: 0 });
  });
});

describe('amount, quantity and rate texts', () => {
  // The formatters run while this table is built, so a case compares two finished strings, and a
  // formatter that throws breaks the collection of the file rather than one case.
  it.each([
    [eur(500), '5,00'], [eur(-5), '-0,05'], [eur(123456789), '1234567,89'], [eur(0), '0,00'], [eur(null), ''],
    [qtyText(1500), '1,5'], [qtyText(1000), '1'], [qtyText(250), '0,25'], [qtyText(-2000), '-2'], [qtyText(1), '0,001'],
    [rateText(2000), '20'], [rateText(550), '5,5'], [rateText(210), '2,1'], [rateText(0), '0'],
  ])('%s is written %s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
