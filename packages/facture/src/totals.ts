/** What the computation needs of a line; a title or comment line enters with quantity and price 0. */
export interface TotalsLine {
  qtyMilli: number;
  unitPriceCents: number;
  discountBp: number;
  vatRateBp: number;
}

export interface TotalsOptions {
  vatEnabled: boolean;
  discountCents?: number;
  depositPercent?: number;
}

export interface VatGroup {
  rateBp: number;
  baseCents: number;
  vatCents: number;
}

export interface DocumentTotals {
  lines: number[];
  subTotal: number;
  discount: number;
  totalHt: number;
  vat: VatGroup[];
  totalVat: number;
  totalTtc: number;
  deposit: number;
}

/** n ÷ d rounded to the nearest integer, halves away from zero. */
export function divRound(n: bigint | number, d: bigint | number): bigint {
  const a0 = BigInt(n);
  const b0 = BigInt(d);
  const negative = a0 < 0n !== b0 < 0n;
  const a = a0 < 0n ? -a0 : a0;
  const b = b0 < 0n ? -b0 : b0;
  const q = (2n * a + b) / (2n * b);
  return negative ? -q : q;
}

/** n ÷ d rounded down, for either sign. */
export function floorDiv(n: bigint, d: bigint): bigint {
  const q = n / d;
  return n % d !== 0n && n < 0n !== d < 0n ? q - 1n : q;
}

/** n ÷ d rounded to the nearest integer, halves upward (toward plus infinity). */
export function divRoundUp(n: bigint | number, d: bigint | number): bigint {
  const a = BigInt(n);
  const b = BigInt(d);
  return floorDiv(2n * a + b, 2n * b);
}

// Quantity in thousandths times a discount in basis points: one rounding, to the cent, after the discount.
function wideLineTotal(line: TotalsLine): bigint {
  return divRound(BigInt(line.qtyMilli) * BigInt(line.unitPriceCents) * BigInt(10000 - line.discountBp), 10_000_000n);
}

export function lineTotal(line: TotalsLine): number {
  return Number(wideLineTotal(line));
}

export function computeTotals(lines: readonly TotalsLine[], options: TotalsOptions): DocumentTotals {
  const totals = lines.map(wideLineTotal);
  const subTotal = totals.reduce((s, t) => s + t, 0n);
  const asked = BigInt(options.discountCents ?? 0);
  const discount = asked < 0n ? 0n : asked > subTotal ? (subTotal > 0n ? subTotal : 0n) : asked;

  const bases = new Map<number, bigint>();
  lines.forEach((line, i) => {
    if (line.qtyMilli === 0) return;
    const rate = options.vatEnabled ? line.vatRateBp : 0;
    bases.set(rate, (bases.get(rate) ?? 0n) + totals[i]);
  });
  if (bases.size === 0) bases.set(0, 0n);
  const groups = [...bases.entries()].sort((x, y) => y[0] - x[0]);

  let left = discount;
  const vat: VatGroup[] = groups.map(([rateBp, base], i) => {
    const last = i === groups.length - 1;
    const share = last ? left : subTotal === 0n ? 0n : divRound(discount * base, subTotal);
    left -= share;
    const baseCents = base - share;
    return { rateBp, baseCents: Number(baseCents), vatCents: Number(divRound(baseCents * BigInt(rateBp), 10000n)) };
  });

  const totalHt = subTotal - discount;
  const totalVat = options.vatEnabled ? vat.reduce((s, g) => s + BigInt(g.vatCents), 0n) : 0n;
  const totalTtc = totalHt + totalVat;
  return {
    lines: totals.map(Number),
    subTotal: Number(subTotal),
    discount: Number(discount),
    totalHt: Number(totalHt),
    vat: options.vatEnabled ? vat : [],
    totalVat: Number(totalVat),
    totalTtc: Number(totalTtc),
    deposit: Number(divRound(totalTtc * BigInt(options.depositPercent ?? 0), 100n)),
  };
}
