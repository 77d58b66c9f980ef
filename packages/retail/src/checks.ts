import { MAX_CENTS, VAT_RATES, isCents, isIsoDate, type Db } from '@kiv/core';
import { RetailError } from './errors';
import { lineTotals, type CartLine, type Totals } from './totals';

/**
 * Ids enter fingerprints as integers: SQLite would store the text '1' as 1 while the hash kept "1",
 * and the chain would never verify again. So an id is a safe integer or nothing.
 */
export const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Absent when null or undefined; otherwise it must be an id. */
export const given = (v: unknown): boolean => v !== undefined && v !== null;

/**
 * First `max` characters, counted by code point so that no character is cut in half. A lone surrogate becomes
 * U+FFFD, as the database would store it otherwise in bytes that read back as other characters than those hashed.
 */
export function cut(text: string, max: number): string {
  const whole = (text as string & { toWellFormed(): string }).toWellFormed();
  if (whole.length <= max) return whole;
  return Array.from(whole).slice(0, max).join('');
}

export function assertContact(db: Db, contactId: unknown): number | null {
  if (!given(contactId)) return null;
  if (!isId(contactId) || !db.get('SELECT 1 FROM contacts WHERE id = ?', contactId)) throw new RetailError('Client introuvable.');
  return contactId;
}

export function assertRegister(db: Db, registerId: unknown): number {
  if (!isId(registerId) || !db.get('SELECT 1 FROM pos_registers WHERE id = ?', registerId)) throw new RetailError('Caisse introuvable.');
  return registerId;
}

/** A cart line as it will be stored, with its totals. */
export interface CheckedLine {
  productId: number | null;
  label: string;
  qtyMilli: number;
  unitTtcCents: number;
  discountBp: number;
  vatBp: number;
  totals: Totals;
}

/** The rules of a cart line, in the order the cashier reads the messages; the label in them is the one given. */
export function checkLine(db: Db, line: CartLine): CheckedLine {
  const raw = line ?? ({} as CartLine);
  const typed = typeof raw.label === 'string' ? raw.label : '';
  const label = typed.trim();
  if (label === '') throw new RetailError('Article sans libellé.');
  const { qtyMilli, unitTtcCents } = raw;
  const discountBp = raw.discountBp ?? 0;
  if (!Number.isSafeInteger(qtyMilli) || qtyMilli === 0) throw new RetailError(`Quantité invalide : ${typed}.`);
  if (!isCents(unitTtcCents) || unitTtcCents < 0) throw new RetailError(`Prix invalide : ${typed}.`);
  if (!Number.isInteger(discountBp) || discountBp < 0 || discountBp > 10000) throw new RetailError(`Remise invalide : ${typed}.`);
  if (typeof raw.vatBp !== 'number' || !VAT_RATES.includes(raw.vatBp)) throw new RetailError(`Taux de TVA invalide : ${typed}.`);
  const productId = raw.productId ?? null;
  if (productId !== null && (!isId(productId) || !db.get('SELECT 1 FROM products WHERE id = ?', productId))) {
    throw new RetailError(`Article introuvable : ${typed}.`);
  }
  const totals = lineTotals({ qtyMilli, unitTtcCents, discountBp, vatBp: raw.vatBp });
  if (Math.abs(totals.ttc) > MAX_CENTS) throw new RetailError(`Quantité invalide : ${typed}.`);
  return { productId, label: cut(label, 120), qtyMilli, unitTtcCents, discountBp, vatBp: raw.vatBp, totals };
}

export function checkLines(db: Db, lines: unknown): CheckedLine[] {
  const list = Array.isArray(lines) ? (lines as CartLine[]) : [];
  if (list.length === 0) throw new RetailError('Le ticket est vide.');
  return list.map((l) => checkLine(db, l));
}

/** An amount of money given by the caller: whole cents, a number and never a numeric text. */
export function assertAmount(v: unknown): number {
  if (!isCents(v)) throw new RetailError('Montant invalide.');
  return v;
}

/** Local midnight of a day, on the clock of the computer running the back end, as an ISO instant. */
export function localMidnight(day: string, plusDays = 0): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d + plusDays).toISOString();
}

/**
 * A range bound: a day YYYY-MM-DD stands for its local midnight (the screens send local days);
 * an instant is compared as it stands. Absent bounds give null.
 */
export function rangeBound(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') throw new RetailError('Date invalide.');
  if (/^\d{4}-\d{2}-\d{2}$/.test(v)) {
    if (!isIsoDate(v)) throw new RetailError('Date invalide.');
    return localMidnight(v);
  }
  return v;
}
