// Shared with the register screen, so that a total shown is the total recorded: no Node import here.

export const PAY_METHODS = ['especes', 'carte', 'cheque', 'titre_resto', 'avoir', 'virement', 'autre'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export const PAY_LABEL: Readonly<Record<PayMethod, string>> = Object.freeze({
  especes: 'Espèces',
  carte: 'Carte bancaire',
  cheque: 'Chèque',
  titre_resto: 'Titre-restaurant',
  avoir: 'Avoir',
  virement: 'Virement',
  autre: 'Autre',
});

export const isPayMethod = (m: unknown): m is PayMethod => typeof m === 'string' && (PAY_METHODS as readonly string[]).includes(m);

/** A line of a ticket input or of a parked cart. */
export interface CartLine {
  productId?: number | null;
  label: string;
  qtyMilli: number;
  unitTtcCents: number;
  discountBp?: number;
  vatBp: number;
}

/** The ticket label of a line and the options chosen on it: "label (opt, opt)", cut to 120 characters. */
export function optionsLabel(label: string, options: ReadonlyArray<{ label?: unknown } | null | undefined>): string {
  const chosen = options.map((o) => o?.label).filter((l): l is string => typeof l === 'string' && l !== '');
  const text = chosen.length > 0 ? `${label} (${chosen.join(', ')})` : label;
  return text.length > 120 ? text.slice(0, 120) : text;
}

export interface Totals {
  ttc: number;
  ht: number;
  vat: number;
}

const TEN_MILLION = 10_000_000n;

/** Floor division for a positive divisor (BigInt division truncates toward zero). */
function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/**
 * TTC = |qty| × price × (10000 − discount) / 10^7, halves away from zero, with the quantity's sign;
 * HT = TTC × 10000 / (10000 + rate), exact halves toward plus infinity; VAT = TTC − HT.
 * On BigInt: the product of the three integers passes 2^53 long before any real amount does.
 */
export function lineTotals(line: Pick<CartLine, 'qtyMilli' | 'unitTtcCents' | 'discountBp' | 'vatBp'>): Totals {
  const qty = BigInt(line.qtyMilli);
  const raw = (qty < 0n ? -qty : qty) * BigInt(line.unitTtcCents) * (10000n - BigInt(line.discountBp ?? 0));
  const magnitude = (2n * raw + TEN_MILLION) / (2n * TEN_MILLION);
  const ttc = qty < 0n ? -magnitude : magnitude;
  const base = 10000n + BigInt(line.vatBp);
  const ht = floorDiv(2n * ttc * 10000n + base, 2n * base);
  return { ttc: Number(ttc), ht: Number(ht), vat: Number(ttc - ht) };
}

/** Sums of the line totals; nothing is recomputed per rate. */
export function cartTotals(lines: readonly Pick<CartLine, 'qtyMilli' | 'unitTtcCents' | 'discountBp' | 'vatBp'>[]): Totals {
  const sum = { ttc: 0, ht: 0, vat: 0 };
  for (const line of lines) {
    const t = lineTotals(line);
    sum.ttc += t.ttc;
    sum.ht += t.ht;
    sum.vat += t.vat;
  }
  return sum;
}

/** Fixed-point text with a decimal comma and no grouping; `keep` decimals always shown, up to `max`. */
function decimal(value: number, scale: number, max: number, keep: number): string {
  const neg = value < 0;
  const abs = Math.abs(value);
  const whole = Math.floor(abs / scale);
  let frac = String(abs % scale).padStart(String(scale).length - 1, '0').slice(0, max);
  while (frac.length > keep && frac.endsWith('0')) frac = frac.slice(0, -1);
  return (neg ? '-' : '') + String(whole) + (frac ? ',' + frac : '');
}

/** Cents as euros: two decimals, decimal comma, minus sign, no grouping; empty when absent. */
export function eur(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return '';
  // Written out by hand: exports format every amount of a year of lines.
  const abs = Math.abs(cents);
  const frac = abs % 100;
  return (cents < 0 ? '-' : '') + Math.floor(abs / 100) + (frac < 10 ? ',0' : ',') + frac;
}

/** Thousandths as units in their shortest form: 1500 → "1,5", 1000 → "1", −2000 → "-2". */
export function qtyText(milli: number): string {
  return milli % 1000 === 0 ? String(milli / 1000) : decimal(milli, 1000, 3, 0);
}

/** Basis points as a percentage in its shortest form: 550 → "5,5", 2000 → "20". */
export function rateText(bp: number): string {
  return decimal(bp, 100, 2, 0);
}
