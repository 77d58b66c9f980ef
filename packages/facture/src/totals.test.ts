/*
 * Pins down the rounding rules and the totals of a document. The first group checks divRound,
 * divRoundUp and lineTotal alone, since a wrong half there would shift every later figure; the
 * second runs computeTotals on a table of cases covering discount sharing, VAT groups, deposits
 * and odd input, then on a very large document.
 */
import { describe, expect, it } from 'vitest';
import { computeTotals, divRound, divRoundUp, lineTotal, type TotalsLine } from './totals';

/**
 * Quantity is in thousandths, so 1000 means one unit; rate and discount are in basis points, so
 * 550 is 5.5 %.
 */
const item = (qtyMilli: number, unitPriceCents: number, vatRateBp = 0, discountBp = 0): TotalsLine => ({ qtyMilli, unitPriceCents, discountBp, vatRateBp });

describe('rounding', () => {
  // Each row is n, d and the expected quotient. -5 ÷ 2 and 5 ÷ -2 are both -2.5 and must give -3,
  // so the sign may come from either side.
  it.each([
    [5, 2, 3], [-5, 2, -3], [5, -2, -3], [7, 2, 4], [-7, 2, -4], [4, 3, 1], [-4, 3, -1], [0, 5, 0],
  ])('divRound(%i, %i) = %i, halves away from zero', (n, d, q) => {
    // The functions return bigint and toBe does not equate 3n with 3, hence the conversion.
    expect(divRound(n, d)).toBe(BigInt(q));
  });

  // Negative halves are where the two functions part: -3 ÷ 2 is -1.5, which goes up to -1 here but
  // to -2 with divRound.
  it.each([
    [1, 2, 1], [-1, 2, 0], [3, 2, 2], [-3, 2, -1], [-5, 3, -2],
  ])('divRoundUp(%i, %i) = %i, halves upward', (n, d, q) => {
    expect(divRoundUp(n, d)).toBe(BigInt(q));
  });

  it('rounds a line once, after its discount, and keeps products beyond 64 bits exact', () => {
    // 1500 × 1999 × 9000 ÷ 10^7 = 2698.65, rounded once to 2699.
    expect(lineTotal(item(1500, 1999, 0, 1000))).toBe(2699);
    // A negative price with 25 % off gives -1499.25, so the nearest cent is -1499.
    expect(lineTotal(item(1000, -1999, 0, 2500))).toBe(-1499);
    // 10^9 thousandths × 10^11 cents × 10^4 reaches 10^24.
    expect(lineTotal(item(1_000_000_000, 100_000_000_000))).toBe(100_000_000_000_000_000);
    // The factor 9999 is 10000 less the discount of 1 basis point. The result exceeds the safe
    // integer range, so the expected value goes through the same Number conversion as the actual
    // one.
    expect(lineTotal(item(999_999_999, 99_999_999_999, 0, 1))).toBe(Number(divRound(999_999_999n * 99_999_999_999n * 9999n, 10_000_000n)));
  });
});

describe('computeTotals', () => {
  // Each case holds a name, lines, options and the fields to check. Groups run from the highest
  // rate down, and the last takes what is left of the discount: 1000 over 3333, 3333 and 3334
  // gives 333, 333 and 334, leaving 3000 each. Rounding shows in the first case, where 5.5 % of
  // 4500 is 247.5 and becomes 248. In the title case the lines have quantity 0, so their 20 % rate
  // creates no group and a single one at rate 0 remains.
  const cases: Array<[string, TotalsLine[], { vatEnabled: boolean; discountCents?: number; depositPercent?: number }, Record<string, unknown>]> = [
    [
      'two rates with a document discount',
      [item(1000, 10000, 2000), item(1000, 5000, 550)],
      { vatEnabled: true, discountCents: 1500 },
      { vat: [{ rateBp: 2000, baseCents: 9000, vatCents: 1800 }, { rateBp: 550, baseCents: 4500, vatCents: 248 }], totalHt: 13500, totalVat: 2048, totalTtc: 15548 },
    ],
    [
      'VAT off with a deposit',
      [item(1000, 10000, 2000), item(1000, 5000, 550)],
      { vatEnabled: false, discountCents: 1500, depositPercent: 30 },
      { vat: [], totalVat: 0, totalTtc: 13500, deposit: 4050 },
    ],
    [
      'three groups, the last takes the remainder of the discount',
      [item(1000, 3333, 2000), item(1000, 3333, 1000), item(1000, 3334, 550)],
      { vatEnabled: true, discountCents: 1000, depositPercent: 30 },
      {
        vat: [{ rateBp: 2000, baseCents: 3000, vatCents: 600 }, { rateBp: 1000, baseCents: 3000, vatCents: 300 }, { rateBp: 550, baseCents: 3000, vatCents: 165 }],
        totalHt: 9000, totalTtc: 10065, deposit: 3020,
      },
    ],
    [
      'a discount beyond the subtotal',
      [item(1000, 10000, 2000), item(1000, 5000, 550)],
      { vatEnabled: true, discountCents: 100000 },
      { discount: 15000, vat: [{ rateBp: 2000, baseCents: 0, vatCents: 0 }, { rateBp: 550, baseCents: 0, vatCents: 0 }], totalHt: 0, totalTtc: 0 },
    ],
    [
      'a negative subtotal gets no discount',
      [item(1000, -3000, 2000)],
      { vatEnabled: true, discountCents: 1000 },
      { discount: 0, totalHt: -3000, vat: [{ rateBp: 2000, baseCents: -3000, vatCents: -600 }], totalTtc: -3600 },
    ],
    [
      'a negative document discount is ignored',
      [item(1000, 3000, 2000)],
      { vatEnabled: true, discountCents: -500 },
      { discount: 0, totalHt: 3000, totalTtc: 3600 },
    ],
    [
      'only title lines',
      [item(0, 0, 2000), item(0, 0, 2000)],
      { vatEnabled: true },
      { subTotal: 0, vat: [{ rateBp: 0, baseCents: 0, vatCents: 0 }], totalTtc: 0 },
    ],
    [
      'one rate: VAT on the summed base, not per line',
      [item(1000, 1, 550), item(1000, 1, 550), item(1000, 1, 550)],
      { vatEnabled: true },
      // 3 × 0.055 would round to 0 per line; once on 3 cents it is 0.165 → 0.
      { vat: [{ rateBp: 550, baseCents: 3, vatCents: 0 }], totalTtc: 3 },
    ],
    [
      'VAT off groups every line at rate 0',
      [item(1000, 1000, 2000), item(2000, 1000, 550)],
      { vatEnabled: false },
      { vat: [], totalHt: 3000, totalTtc: 3000, lines: [1000, 2000] },
    ],
  ];
  it.each(cases)('%s', (_name, lines, options, expected) => {
    // toMatchObject compares just the fields a case names, though a listed vat or lines array must
    // match in length and order too.
    expect(computeTotals(lines, options)).toMatchObject(expected);
  });

  it('keeps 500 lines of the largest allowed total within safe integers', () => {
    // 500 × 10^12 cents plus 20 % is 6 × 10^14, below the safe limit of about 9 × 10^15.
    const t = computeTotals(Array.from({ length: 500 }, () => item(1000, 1_000_000_000_000, 2000)), { vatEnabled: true });
    expect(Number.isSafeInteger(t.totalTtc)).toBe(true);
    expect(t.totalTtc).toBe(600_000_000_000_000);
  });
});
