import { StockError } from './errors';

/** The largest quantity any command takes, in thousandths: a billion units, far past any real stock, yet a million such movements still sum within SQLite's integers. */
export const MAX_QTY = 1e12;
/** The largest unit cost, in cents. */
const MAX_CENTS = 1e12;

/** A whole quantity of thousandths within the bound, of either sign. */
export function isQuantity(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= MAX_QTY;
}

/** The quantity when whole and within the bound, else the refusal with `message`. */
export function quantityOf(v: unknown, message = 'Quantité invalide.'): number {
  if (!isQuantity(v)) throw new StockError(message);
  return v;
}

/**
 * A unit cost in cents: `absent` when not given, a negative raised to 0; a fraction, a text or an
 * amount past any real price is refused rather than rounded or stored as 0.
 */
export function unitCostOf<A extends number | null>(v: unknown, absent: A): number | A {
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'number' || !Number.isInteger(v) || v > MAX_CENTS) throw new StockError('Montant invalide.');
  return Math.max(0, v);
}

/** a / b to the nearest integer, halves toward positive infinity (stock figures never round away from zero). */
export function roundHalfUp(a: number, b: number): number {
  if (b < 0) return roundHalfUp(-a, -b);
  return Math.floor((2 * a + b) / (2 * b));
}

export const DAY_MS = 86_400_000;

/** The database's own stamp form (UTC YYYY-MM-DD HH:MM:SS), from the application's clock. */
export const stamp = (at: Date = new Date()): string => at.toISOString().slice(0, 19).replace('T', ' ');

/** The UTC calendar day of an instant. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

const LAST_DAY_MS = Date.parse('9999-12-31T12:00:00Z');

/** A calendar day plus `n` days; a cover of millions of days stops at the calendar's last day. */
export function addDays(day: string, n: number): string {
  return utcDay(Math.min(LAST_DAY_MS, Date.parse(`${day}T12:00:00Z`) + n * DAY_MS));
}
