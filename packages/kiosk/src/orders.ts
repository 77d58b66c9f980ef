import type { Db } from '@kiv/core';

export interface KioskOrderRow {
  id: number;
  number: number;
  day: string;
  source: 'borne' | 'menu' | 'comptoir';
  label: string;
  eat_in: number;
  status: 'attente' | 'preparation' | 'prete' | 'servie' | 'annulee';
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
  productId?: number | null;
  label: string;
  qtyMilli: number;
  unitTtcCents: number;
  vatBp: number;
  options?: Array<{ group: string; label: string; priceCents: number }>;
  note?: string;
}

export type KioskOrder = KioskOrderRow & { items: KioskOrderLine[] };

export interface OrderFilter {
  active?: boolean;
  unpaid?: boolean;
}

/** The database's own stamp form (UTC), as the column defaults write it. */
const dbStamp = (d: Date): string => d.toISOString().slice(0, 19).replace('T', ' ');

function parsedLines(text: string): KioskOrderLine[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Yesterday's and today's orders (UTC days), by id, optionally only the active or only those waiting for payment. */
export function listOrders(db: Db, filter: OrderFilter = {}, now: Date = new Date()): KioskOrder[] {
  const yesterday = new Date(now.getTime() - 86_400_000).toISOString().slice(0, 10);
  const where = ['day >= ?'];
  if (filter?.active === true) where.push("status IN ('attente', 'preparation', 'prete')");
  if (filter?.unpaid === true) where.push("paid = 0 AND status <> 'annulee'");
  return db
    .all<KioskOrderRow>(`SELECT * FROM kio_orders WHERE ${where.join(' AND ')} ORDER BY id`, yesterday)
    .map((row) => ({ ...row, items: parsedLines(row.lines) }));
}

/** Marks the kiosk order paid by the given ticket; an unknown order is left alone. */
export function markPaid(db: Db, orderId: number, ticketRef = ''): void {
  db.run('UPDATE kio_orders SET paid = 1, ticket_ref = ?, updated_at = ? WHERE id = ?', ticketRef, dbStamp(new Date()), orderId);
}
