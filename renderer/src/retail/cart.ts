// The register's cart arithmetic and readers, shared by the screen and its dialogs; no DOM here.
import { lineTotals, type CartLine } from '@kiv/retail/lines';
import { savedCents, sumCents } from '../lib/widgets/money';
import { foldText } from '../lib/widgets/text';

export type { CartLine };

/** Beyond any real till: a line this large is a typing or scanning error. */
export const MAX_LINE_CENTS = 1e12;

/** The short labels of the till's payment methods, in the order of the method buttons. */
export const SHORT_PAY_LABEL = Object.freeze({
  especes: 'Espèces',
  carte: 'Carte',
  cheque: 'Chèque',
  titre_resto: 'Titre-resto',
  avoir: 'Avoir / bon',
  virement: 'Virement',
  autre: 'Autre',
} as const);

export type PayMethod = keyof typeof SHORT_PAY_LABEL;

/** The method's short label, or its id when it has none. */
export const shortPayLabel = (method: string): string => (SHORT_PAY_LABEL as Record<string, string>)[method] ?? method;

/**
 * A typed decimal number: digits with at most one comma or point, nothing else (no sign, exponent,
 * hexadecimal or "Infinity", which `Number()` would all take). Null when the text is not such a number.
 */
export function readDecimal(text: string | null | undefined): number | null {
  const t = String(text ?? '').trim();
  if (!/^\d*[.,]?\d*$/.test(t) || !/\d/.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

/** A line quantity as typed (always positive), in thousandths; null when it is no quantity for this line. */
export function readQuantity(text: string, line: Pick<CartLine, 'unitTtcCents' | 'discountBp' | 'vatBp'>): number | null {
  const n = readDecimal(text);
  if (n === null) return null;
  const milli = Math.round(n * 1000);
  if (!Number.isSafeInteger(milli) || milli < 1) return null;
  return fitsLine({ ...line, qtyMilli: milli }) ? milli : null;
}

export const DISCOUNT_REFUSED = 'Entre 0 et 100 %.';

/** A discount typed in percent as basis points, or null outside 0 to 100. */
export function readDiscount(text: string): number | null {
  const n = readDecimal(text);
  if (n === null || n > 100) return null;
  return Math.round(n * 100);
}

/** A count of notes or coins: the whole part of a typed number, 0 for anything else. */
export function readCount(text: string): number {
  const n = readDecimal(text);
  return n === null ? 0 : Math.trunc(n);
}

/** Whether a line's total stays within what a till records. */
export function fitsLine(line: Pick<CartLine, 'qtyMilli' | 'unitTtcCents' | 'discountBp' | 'vatBp'>): boolean {
  if (!Number.isSafeInteger(line.qtyMilli)) return false;
  return Math.abs(lineTotals(line).ttc) <= MAX_LINE_CENTS;
}

/** "3*code" asks three of the article; any other text is one of it. */
export function parseScan(text: string): { count: number; code: string } {
  const t = text.trim();
  const m = /^(\d+)\*(.+)$/.exec(t);
  if (!m) return { count: 1, code: t };
  const count = Number(m[1]);
  return { count: Number.isSafeInteger(count) ? count : Number.MAX_SAFE_INTEGER, code: m[2] };
}

/**
 * The ticket number a search text names, in the till's own form ("T-0000010"): "T-" (the dash may be
 * left out, either case) and up to seven digits. Null for any other text.
 */
export function ticketNumber(text: string): string | null {
  const m = /^T-?(\d{1,7})$/i.exec(text.trim());
  return m && Number(m[1]) > 0 ? `T-${m[1].padStart(7, '0')}` : null;
}

/** Lower case without accents, ligatures or typographic apostrophes: the search over names. */
export const fold = foldText;

export interface SaleArticle {
  id: number;
  name: string;
  price_ttc_cents: number;
  vat_bp: number;
  barcode?: string | null;
  sku?: string | null;
  favorite?: number | boolean | null;
  category_id?: number | null;
}

export type Filter = 'fav' | null | number;

/** The articles the tiles show for a search text or, without one, for the chosen filter. */
export function filterArticles<A extends SaleArticle>(products: readonly A[], search: string, filter: Filter): A[] {
  if (search !== '') {
    const q = fold(search);
    return products.filter((p) => fold(p.name).includes(q) || (!!p.barcode && p.barcode === search) || (!!p.sku && p.sku === search));
  }
  if (filter === 'fav') return products.filter((p) => !!p.favorite);
  if (filter === null) return [...products];
  return products.filter((p) => p.category_id === filter);
}

/** The article a scan or a typed code names: by barcode or SKU in catalogue order, else the only one shown. */
export function findArticle<A extends SaleArticle>(products: readonly A[], code: string, shown: readonly A[]): A | undefined {
  const hit = products.find((p) => (!!p.barcode && p.barcode === code) || (!!p.sku && p.sku === code));
  if (hit) return hit;
  return shown.length === 1 ? shown[0] : undefined;
}

/**
 * Adds `count` units of an article at once: to its undiscounted line, else as a new line. Returns the
 * new cart and the index of the line, or the refusal when the line would pass what a till records.
 */
export function addArticle(cart: readonly CartLine[], a: SaleArticle, count = 1): { cart: CartLine[]; index: number } | { error: string } {
  const add = count * 1000;
  const index = cart.findIndex((l) => l.productId === a.id && !l.discountBp);
  const next = cart.map((l) => ({ ...l }));
  const line: CartLine =
    index >= 0
      ? { ...next[index], qtyMilli: next[index].qtyMilli + add }
      : { productId: a.id, label: a.name, qtyMilli: add, unitTtcCents: a.price_ttc_cents, discountBp: 0, vatBp: a.vat_bp };
  if (!fitsLine(line)) return { error: `Quantité invalide : ${a.name}.` };
  if (index >= 0) {
    next[index] = line;
    return { cart: next, index };
  }
  next.push(line);
  return { cart: next, index: next.length - 1 };
}

/** "−" and "+" on a line: the new cart, the line gone once its quantity crosses zero. */
export function stepLine(cart: readonly CartLine[], index: number, delta: number, isReturn: boolean): { cart: CartLine[]; removed: boolean } {
  const qty = cart[index].qtyMilli + delta;
  const gone = isReturn ? qty >= 0 : qty <= 0;
  if (gone) return { cart: cart.filter((_, i) => i !== index), removed: true };
  return { cart: cart.map((l, i) => (i === index ? { ...l, qtyMilli: qty } : l)), removed: false };
}

const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

export interface CartSums {
  total: number;
  undiscounted: number;
  /** The size of the discounts; shown as "Remises" when not 0. */
  discounts: number;
  /** Sum of the absolute quantities, in thousandths. */
  count: number;
}

export function cartSums(lines: readonly CartLine[]): CartSums {
  let total = 0;
  let undiscounted = 0;
  let count = 0;
  for (const l of lines) {
    total += lineTotals(l).ttc;
    undiscounted += roundHalfAway((l.qtyMilli * l.unitTtcCents) / 1000);
    count += Math.abs(l.qtyMilli);
  }
  return { total, undiscounted, discounts: Math.abs(undiscounted - total), count };
}

// ---- Payment ----

/** A payment row; its amounts are none while their fields hold no amount. */
export interface PayRow {
  method: PayMethod;
  amount: number | null;
  tendered: number | null;
  code: string;
  balance: number | null;
}

/** The method buttons of a row, by the sign of the total. */
export function methodsFor(total: number): { method: PayMethod; label: string }[] {
  if (total > 0) return (['especes', 'carte', 'cheque', 'titre_resto', 'avoir', 'autre'] as const).map((m) => ({ method: m, label: SHORT_PAY_LABEL[m] }));
  return (['especes', 'carte', 'cheque', 'avoir'] as const).map((m) => ({ method: m, label: m === 'avoir' && total < 0 ? 'En avoir' : SHORT_PAY_LABEL[m] }));
}

export function firstRow(total: number): PayRow {
  return { method: total < 0 ? 'especes' : 'carte', amount: total, tendered: 0, code: '', balance: null };
}

type CashRow = { method: string; amount: number | null; tendered: number | null };

/**
 * The rows as paid: a cash row of a sale whose amount goes beyond what is left to pay after the other rows is
 * the cash handed over, paying what is left (a cashier types the customer's note where the amount goes). The
 * till's and the table's payment dialogs read their rows so.
 */
export function cashOverRead<R extends CashRow>(rows: readonly R[], total: number): R[] {
  return rows.map((r, i) => {
    if (total <= 0 || r.method !== 'especes' || r.amount === null) return r;
    const others = sumCents(rows.filter((_, j) => j !== i).map((o) => o.amount));
    if (others === null) return r;
    const left = total - others;
    if (left < 0 || r.amount <= left) return r;
    return { ...r, amount: left, tendered: Math.max(r.amount, r.tendered ?? 0) };
  });
}

/** Once its amount is left, a row shows its reading: what it pays in "Montant", the cash in "Espèces remises". */
export function settleCash(rows: CashRow[], total: number, i: number): void {
  const row = rows[i];
  const now = cashOverRead(rows, total)[i];
  if (!row || !now || now === row) return;
  row.amount = now.amount;
  row.tendered = now.tendered;
}

/** What the rows pay; none while a row's amount is none. */
export const paidOf = (rows: readonly PayRow[]): number | null => sumCents(rows.map((r) => r.amount));

/** Cash handed over beyond the cash rows' amounts; none while a cash row's amount or cash is none. */
export function changeOf(rows: readonly PayRow[]): number | null {
  let change = 0;
  for (const r of rows) {
    if (r.method !== 'especes') continue;
    if (r.amount === null || r.tendered === null) return null;
    if (r.amount > 0 && r.tendered > r.amount) change += r.tendered - r.amount;
  }
  return change;
}

/** The change shown: to the nearest 5 cents when the station rounds cash. */
export const shownChange = (change: number, rounding: boolean) => (rounding ? Math.round(change / 5) * 5 : change);

/** The payments `retail.sell` takes, from the dialog's rows. */
export function paymentsOf(rows: readonly PayRow[]) {
  return rows.map((r) => ({
    method: r.method,
    amountCents: savedCents(r.amount),
    tenderedCents: r.method === 'especes' && r.tendered !== 0 ? savedCents(r.tendered) : null,
    ...(r.method === 'avoir' ? { voucherCode: r.code } : {}),
  }));
}

/** The drawer opens for a ticket with a payment in cash, a sale's or a refund's. */
export const hasCash = (payments: readonly { method: string }[]) => payments.some((p) => p.method === 'especes');

// ---- Z closure ----

/** The box under the count: none while nothing is counted or the count matches; an error beyond 5,00 €. */
/** The gap of the cash counted, none while the count is none (its field holds no amount). */
export function gapOf(counted: number | null, expected: number): { gap: number; error: boolean } | null {
  if (counted === null || counted === 0 || counted === expected) return null;
  const gap = counted - expected;
  return { gap, error: Math.abs(gap) > 500 };
}

// ---- Cash counter ----

/** Notes then coins, in cents. */
export const DENOMINATIONS = [50000, 20000, 10000, 5000, 2000, 1000, 500, 200, 100, 50, 20, 10, 5, 2, 1] as const;

export const denominationName = (cents: number) => (cents >= 100 ? `${cents / 100} €` : `${cents} c`);

export const countedTotal = (detail: Readonly<Record<string, number>>) => DENOMINATIONS.reduce((s, d) => s + d * (detail[d] ?? 0), 0);
