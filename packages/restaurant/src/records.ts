import { todayIso, type Db } from '@kiv/core';
import { lineTotals } from '@kiv/retail/lines';
import { RestaurantError } from './errors';

// The records every table-service operation reads, and the two rules several of them apply:
// which kitchen tickets are dead, and when an order is paid in full.

export interface OrderRow {
  id: number;
  number: number;
  day: string;
  kind: 'sur_place' | 'emporter';
  table_id: number | null;
  label: string;
  covers: number;
  status: 'ouverte' | 'encaissee' | 'annulee';
  employee_id: number | null;
  opened_by: number | null;
  opened_at: string;
  closed_at: string | null;
  note: string;
}

export type LineStatus = 'attente' | 'envoyee' | 'prete' | 'servie' | 'annulee';

export interface LineRow {
  id: number;
  order_id: number;
  parent_id: number | null;
  product_id: number | null;
  formula_id: number | null;
  label: string;
  options: string;
  note: string;
  qty_milli: number;
  unit_ttc: number;
  vat_bp: number;
  discount_bp: number;
  course: number;
  station: 'cuisine' | 'bar';
  status: LineStatus;
  paid_milli: number;
  created_by: number | null;
  created_at: string;
  sent_at: string | null;
  sent_by: number | null;
  cancelled_at: string | null;
  cancelled_by: number | null;
  cancel_reason: string;
}

export interface KitchenRow {
  id: number;
  order_id: number;
  station: 'cuisine' | 'bar';
  course: number;
  status: 'a_faire' | 'en_cours' | 'pret' | 'servi';
  created_at: string;
  started_at: string | null;
  ready_at: string | null;
  served_at: string | null;
  line_ids: string;
  called_at: string | null;
  withdrawn_reason: string;
}

export const COURSES: Readonly<Record<number, string>> = Object.freeze({ 0: 'Direct', 1: 'Entrées', 2: 'Plats', 3: 'Desserts' });

/** The database's own form of a UTC time (YYYY-MM-DD HH:MM:SS), from the process clock. */
export const stamp = (at: Date | number = Date.now()): string => new Date(at).toISOString().slice(0, 19).replace('T', ' ');

/** The calendar day of Paris: orders are numbered per local day. */
export const localDay = (): string => todayIso();

export const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);

export function parseList<T>(json: string): T[] {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The line's tax-inclusive total as the till computes it, on the quantity given (its own by default). */
export const lineTotal = (l: Pick<LineRow, 'qty_milli' | 'unit_ttc' | 'discount_bp' | 'vat_bp'>, qtyMilli = l.qty_milli): number =>
  lineTotals({ qtyMilli, unitTtcCents: l.unit_ttc, discountBp: l.discount_bp, vatBp: l.vat_bp }).ttc;

export function openOrderOf(db: Db, id: number): OrderRow {
  const order = db.get<OrderRow>('SELECT * FROM rst_orders WHERE id = ?', id);
  if (!order) throw new RestaurantError('Commande introuvable.', 404);
  // Coded so that a screen can tell an order closed on another device from any other refusal.
  if (order.status !== 'ouverte') throw new RestaurantError('Cette commande est déjà encaissée ou annulée.', 400, 'commande_fermee');
  return order;
}

export function lineOf(db: Db, id: number): LineRow {
  const line = db.get<LineRow>('SELECT * FROM rst_order_lines WHERE id = ?', id);
  if (!line) throw new RestaurantError('Article introuvable.', 404);
  openOrderOf(db, line.order_id);
  return line;
}

export function tableName(db: Db, tableId: number | null): string {
  if (tableId === null) return 'à emporter';
  return db.get<{ name: string }>('SELECT name FROM rst_tables WHERE id = ?', tableId)?.name ?? '';
}

/** Which line ids of the order are still live (neither cancelled nor gone). */
function liveLines(db: Db, orderId: number): Set<number> {
  return new Set(db.all<{ id: number }>("SELECT id FROM rst_order_lines WHERE order_id = ? AND status <> 'annulee'", orderId).map((l) => l.id));
}

/** A ticket is dead when none of its lines is live, or its order was cancelled. */
export function deadTicket(db: Db, ticket: Pick<KitchenRow, 'order_id' | 'line_ids'>, live = liveLines(db, ticket.order_id)): boolean {
  const order = db.get<{ status: string }>('SELECT status FROM rst_orders WHERE id = ?', ticket.order_id);
  if (order?.status === 'annulee') return true;
  return !parseList<number>(ticket.line_ids).some((id) => live.has(id));
}

/** Dead tickets not yet served (of one order, or of all) leave the board as served. */
export function settleKitchen(db: Db, orderId?: number | null): void {
  const tickets =
    orderId === undefined || orderId === null
      ? db.all<KitchenRow>("SELECT * FROM rst_kitchen WHERE status IN ('a_faire', 'en_cours', 'pret')")
      : db.all<KitchenRow>("SELECT * FROM rst_kitchen WHERE status <> 'servi' AND order_id = ?", orderId);
  const lives = new Map<number, Set<number>>();
  const now = stamp();
  for (const t of tickets) {
    if (!lives.has(t.order_id)) lives.set(t.order_id, liveLines(db, t.order_id));
    if (deadTicket(db, t, lives.get(t.order_id))) db.run("UPDATE rst_kitchen SET status = 'servi', served_at = COALESCE(served_at, ?) WHERE id = ?", now, t.id);
  }
}

/**
 * Closes the order as paid when something was paid and every line that is neither a component nor
 * cancelled is paid in full; returns whether it closed.
 */
export function closeIfPaid(db: Db, orderId: number): boolean {
  const left = db.get<{ paid: number; open: number }>(
    `SELECT COALESCE(SUM(paid_milli), 0) AS paid, COALESCE(SUM(paid_milli < qty_milli), 0) AS open
     FROM rst_order_lines WHERE order_id = ? AND parent_id IS NULL AND status <> 'annulee'`,
    orderId,
  )!;
  if (left.paid === 0 || left.open > 0) return false;
  db.run("UPDATE rst_orders SET status = 'encaissee', closed_at = ? WHERE id = ? AND status = 'ouverte'", stamp(), orderId);
  settleKitchen(db, orderId);
  return true;
}

/** An option as an order line keeps it: its group and its label. */
export interface ChosenOption {
  group: string;
  label: string;
}
