import { isCents, journalize, MAX_CENTS, todayIso, type Db } from '@kiv/core';
import { KioskError } from './errors';
import { checkOptions, type ChosenOption } from './modifiers';

export type KioskStatus = 'attente' | 'preparation' | 'prete' | 'servie' | 'annulee';

export interface KioskOrderRow {
  id: number;
  number: number;
  day: string;
  source: 'borne' | 'menu' | 'comptoir';
  label: string;
  eat_in: number;
  status: KioskStatus;
  paid: number;
  ticket_ref: string;
  lines: string;
  total_ttc: number;
  created_at: string;
  updated_at: string;
  preparing_at: string | null;
  ready_at: string | null;
  served_at: string | null;
}

export interface KioskOrderLine {
  /** Absent for a line priced freely. */
  productId?: number | null;
  label: string;
  qtyMilli: number;
  /** The article's price plus the chosen options' prices. */
  unitTtcCents: number;
  vatBp: number;
  options?: ChosenOption[];
  note?: string;
}

export type KioskOrder = KioskOrderRow & { items: KioskOrderLine[] };

export interface OrderFilter {
  active?: boolean;
  unpaid?: boolean;
}

export interface OrderInput {
  lines?: unknown;
  label?: unknown;
  eatIn?: unknown;
  source?: unknown;
}

/** Each status with its French label; its keys are the only statuses. */
export const STATUS_LABEL: Readonly<Record<KioskStatus, string>> = {
  attente: 'En attente',
  preparation: 'En préparation',
  prete: 'Prête',
  servie: 'Servie',
  annulee: 'Annulée',
};

/** The column stamped on a status's first entry. */
const STAMP_OF: Partial<Record<KioskStatus, 'preparing_at' | 'ready_at' | 'served_at'>> = {
  preparation: 'preparing_at',
  prete: 'ready_at',
  servie: 'served_at',
};

const SOURCES = new Set(['borne', 'menu', 'comptoir']);
const MAX_LABEL = 40;

/** The database's own stamp form (UTC), as the column defaults write it. */
const dbStamp = (d: Date): string => d.toISOString().slice(0, 19).replace('T', ' ');

/** The Paris calendar day before `day` (YYYY-MM-DD). */
function dayBefore(day: string): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}

function parsedLines(text: string): KioskOrderLine[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const withItems = (row: KioskOrderRow): KioskOrder => ({ ...row, items: parsedLines(row.lines) });

/** round(qty × unit / 1000), halves up: 1500 thousandths at 333 cents give 500. */
export const lineTotal = (qtyMilli: number, unitTtcCents: number): number => Math.round((qtyMilli * unitTtcCents) / 1000);

const isArticleId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** Checks one received line against the catalogue; returns its total. Nothing is written. */
function checkLine(db: Db, raw: unknown): number {
  const line = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  if (!line) throw new KioskError('Article invalide.');
  const { qtyMilli, unitTtcCents } = line;
  if (typeof qtyMilli !== 'number' || !Number.isSafeInteger(qtyMilli) || qtyMilli <= 0) throw new KioskError('Article invalide.');
  if (!isCents(unitTtcCents) || unitTtcCents < 0) throw new KioskError('Article invalide.');
  const total = lineTotal(qtyMilli, unitTtcCents);
  if (!isCents(total)) throw new KioskError('Article invalide.');
  const pid = line.productId;
  if (pid === undefined || pid === null) return total;
  // A line that names an article is priced by it: one that names none would pass at any price.
  const article = isArticleId(pid) ? db.get<{ price_ttc_cents: number }>('SELECT price_ttc_cents FROM products WHERE id = ?', pid) : undefined;
  if (!article) throw new KioskError('Article invalide.');
  if (line.options !== undefined && line.options !== null && !Array.isArray(line.options)) throw new KioskError('Article invalide.');
  const extra = checkOptions(db, pid as number, (line.options as unknown[] | undefined) ?? []);
  if (unitTtcCents !== article.price_ttc_cents + extra) throw new KioskError(`Prix incohérent pour « ${String(line.label ?? '')} ».`);
  return total;
}

/** Records a customer's order under the next number of the Paris day; every line is checked before anything is written. */
export function createOrder(db: Db, input: OrderInput, now: Date = new Date()): KioskOrder {
  const lines = Array.isArray(input.lines) ? input.lines : [];
  if (lines.length === 0) throw new KioskError('Le panier est vide.');
  let total = 0;
  for (const line of lines) total += checkLine(db, line);
  if (total > MAX_CENTS) throw new KioskError('Article invalide.');
  const source = typeof input.source === 'string' && SOURCES.has(input.source) ? input.source : 'borne';
  const label = (typeof input.label === 'string' ? input.label : input.label === undefined || input.label === null ? '' : String(input.label)).slice(0, MAX_LABEL);
  return db.tx(() => {
    // The day's greatest number is read inside the write transaction: two terminals never share one.
    const day = todayIso(now);
    const last = db.get<{ n: number | null }>('SELECT MAX(number) AS n FROM kio_orders WHERE day = ?', day)!.n ?? 0;
    const stamp = dbStamp(now);
    const id = db.run(
      'INSERT INTO kio_orders (number, day, source, label, eat_in, lines, total_ttc, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      last + 1,
      day,
      source,
      label,
      input.eatIn === false ? 0 : 1,
      JSON.stringify(lines),
      total,
      stamp,
      stamp,
    ).lastInsertRowid;
    journalize(db, { module: 'kiosk', action: 'order.create', ref: id, payload: { number: last + 1, total } });
    return getOrder(db, id)!;
  });
}

export function getOrder(db: Db, id: number): KioskOrder | undefined {
  const row = db.get<KioskOrderRow>('SELECT * FROM kio_orders WHERE id = ?', id);
  return row ? withItems(row) : undefined;
}

/** Yesterday's and today's orders (Paris days), by id, optionally only the active or only those waiting for payment. */
export function listOrders(db: Db, filter: OrderFilter = {}, now: Date = new Date()): KioskOrder[] {
  const where = ['day >= ?'];
  if (filter?.active === true) where.push("status IN ('attente', 'preparation', 'prete')");
  if (filter?.unpaid === true) where.push("paid = 0 AND status <> 'annulee'");
  return db.all<KioskOrderRow>(`SELECT * FROM kio_orders WHERE ${where.join(' AND ')} ORDER BY id`, dayBefore(todayIso(now))).map(withItems);
}

/** Any status may follow any other; the first entry into a stamped status keeps its time. An unknown id changes nothing. */
export function setStatus(db: Db, id: number, status: unknown, now: Date = new Date()): void {
  if (typeof status !== 'string' || !Object.hasOwn(STATUS_LABEL, status)) throw new KioskError('Statut invalide.');
  const stamp = dbStamp(now);
  const column = STAMP_OF[status as KioskStatus];
  if (column) db.run(`UPDATE kio_orders SET status = ?, updated_at = ?, "${column}" = COALESCE("${column}", ?) WHERE id = ?`, status, stamp, stamp, id);
  else db.run('UPDATE kio_orders SET status = ?, updated_at = ? WHERE id = ?', status, stamp, id);
}

/** Marks the kiosk order paid by the given ticket; an unknown order is left alone. */
export function markPaid(db: Db, orderId: number, ticketRef = ''): void {
  db.run('UPDATE kio_orders SET paid = 1, ticket_ref = ?, updated_at = ? WHERE id = ?', ticketRef, dbStamp(new Date()), orderId);
}
