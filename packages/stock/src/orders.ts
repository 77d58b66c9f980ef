import { isIsoDate, journalize, todayIso, type Db } from '@kiv/core';
import { StockError } from './errors';
import { isQuantity, stamp, unitCostOf } from './figures';
import { defaultLocation } from './locations';
import { move } from './movements';

export const ORDER_STATUSES = ['brouillon', 'commandee', 'partielle', 'recue', 'annulee'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export interface OrderLineInput {
  productId: number;
  qtyMilli: number;
  /** 0 when absent. */
  unitCostCents?: number | null;
}

export interface OrderInput {
  supplierId?: number | null;
  /** The default depot when absent. */
  locationId?: number | null;
  expectedDate?: string | null;
  note?: string;
  lines: OrderLineInput[];
}

export interface StockOrderRow {
  id: number;
  number: string;
  supplier_id: number | null;
  location_id: number;
  status: OrderStatus;
  expected_date: string | null;
  note: string;
  created_at: string;
  sent_at: string | null;
  received_at: string | null;
}

export interface PurchaseOrderLine {
  id: number;
  product_id: number;
  name: string;
  unit: string;
  sku: string;
  supplier_ref: string;
  qty_milli: number;
  unit_cost_cents: number;
  received_milli: number;
}

export interface PurchaseOrder extends StockOrderRow {
  supplier: { name: string; email: string } | null;
  lines: PurchaseOrderLine[];
}

export interface OrderListRow {
  id: number;
  number: string;
  status: OrderStatus;
  expected_date: string | null;
  created_at: string;
  sent_at: string | null;
  received_at: string | null;
  supplier_id: number | null;
  supplier: string | null;
  lines: number;
  total_cents: number;
}

/** One line received: nothing is done for a quantity of 0 or none. */
export interface OrderReception {
  lineId: number;
  qtyMilli?: number | null;
  /** The line's cost when absent. */
  unitCostCents?: number | null;
  lot?: string;
  expiry?: string | null;
}

/** The display name of a supplier contact: its company, else its name. */
export const SUPPLIER_NAME = "COALESCE(NULLIF(c.company, ''), c.name)";

function orderRow(db: Db, id: number): StockOrderRow | undefined {
  return db.get<StockOrderRow>('SELECT * FROM stk_orders WHERE id = ?', id);
}

/** BC-<year>-0001 onwards, the year of the Paris day; orders are never deleted, so counting gives the next rank. */
function nextNumber(db: Db): string {
  const prefix = `BC-${todayIso().slice(0, 4)}-`;
  const n = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stk_orders WHERE substr(number, 1, length(@p)) = @p', { p: prefix })!.n;
  return prefix + String(n + 1).padStart(4, '0');
}

/** Creates a draft (no `id`) or rewrites a draft's head and lines; returns the order's id. */
export function saveOrder(db: Db, id: number | null, order: OrderInput, userId: number | null = null): number {
  if (!Array.isArray(order.lines) || order.lines.length === 0) throw new StockError('Ajoutez au moins un article.');
  const expected = order.expectedDate ?? '';
  if (expected !== '' && !isIsoDate(expected)) throw new StockError('Date invalide.');
  return db.tx(() => {
    const head = [order.supplierId ?? null, order.locationId ?? defaultLocation(db), expected === '' ? null : expected, order.note ?? ''] as const;
    let orderId: number;
    if (id !== null) {
      const existing = orderRow(db, id);
      if (!existing) throw new StockError('Commande introuvable.');
      if (existing.status !== 'brouillon') throw new StockError('Seul un brouillon peut être modifié.');
      db.run('UPDATE stk_orders SET supplier_id = ?, location_id = ?, expected_date = ?, note = ? WHERE id = ?', ...head, id);
      db.run('DELETE FROM stk_order_lines WHERE order_id = ?', id);
      orderId = id;
    } else {
      orderId = db.run(
        'INSERT INTO stk_orders (number, supplier_id, location_id, expected_date, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        nextNumber(db),
        ...head,
        stamp(),
      ).lastInsertRowid;
      journalize(db, { userId, module: 'stock', action: 'order.create', ref: orderId });
    }
    for (const line of order.lines) {
      if (!isQuantity(line.qtyMilli) || line.qtyMilli <= 0) throw new StockError('Quantité commandée invalide.');
      db.run(
        'INSERT INTO stk_order_lines (order_id, product_id, qty_milli, unit_cost_cents) VALUES (?, ?, ?, ?)',
        orderId,
        line.productId,
        line.qtyMilli,
        unitCostOf(line.unitCostCents, 0),
      );
    }
    return orderId;
  });
}

/** Every order, newest first; a line's total is truncated toward zero to whole cents. */
export function listOrders(db: Db): OrderListRow[] {
  return db.all<OrderListRow>(
    `SELECT o.id, o.number, o.status, o.expected_date, o.created_at, o.sent_at, o.received_at, o.supplier_id,
            CASE WHEN c.id IS NULL THEN NULL ELSE ${SUPPLIER_NAME} END AS supplier,
            COALESCE(t.lines, 0) AS lines, COALESCE(t.total, 0) AS total_cents
       FROM stk_orders o
       LEFT JOIN contacts c ON c.id = o.supplier_id
       LEFT JOIN (SELECT order_id, COUNT(*) AS lines, SUM((qty_milli * unit_cost_cents) / 1000) AS total FROM stk_order_lines GROUP BY order_id) t
              ON t.order_id = o.id
      ORDER BY o.id DESC`,
  );
}

/** The order with its supplier and lines; a line without a reference of its own takes the supplier catalogue's. */
export function getOrder(db: Db, id: number): PurchaseOrder | undefined {
  const row = orderRow(db, id);
  if (!row) return undefined;
  const supplier =
    row.supplier_id === null
      ? undefined
      : db.get<{ name: string; email: string }>(`SELECT ${SUPPLIER_NAME} AS name, c.email FROM contacts c WHERE c.id = ?`, row.supplier_id);
  const lines = db.all<PurchaseOrderLine>(
    `SELECT l.id, l.product_id, p.name, p.unit, p.sku,
            COALESCE(NULLIF(l.supplier_ref, ''), sp.supplier_ref, '') AS supplier_ref, l.qty_milli, l.unit_cost_cents, l.received_milli
       FROM stk_order_lines l
       JOIN products p ON p.id = l.product_id
       LEFT JOIN stk_supplier_products sp ON sp.product_id = l.product_id AND sp.supplier_id = @supplier
      WHERE l.order_id = @id ORDER BY l.id`,
    { id, supplier: row.supplier_id },
  );
  return { ...row, supplier: supplier ?? null, lines };
}

/** Sets the status of a draft or placed order; any other order, or a missing one, is left as it is. */
export function setOrderStatus(db: Db, id: number, status: string): void {
  if (!(ORDER_STATUSES as readonly string[]).includes(status)) throw new StockError('Statut invalide.');
  db.run("UPDATE stk_orders SET status = ? WHERE id = ? AND status IN ('brouillon', 'commandee')", status, id);
}

/** The order must exist: a sending or a mark of nothing would be reported as done. */
export function requireOrder(db: Db, id: number): StockOrderRow {
  const row = orderRow(db, id);
  if (!row) throw new StockError('Commande introuvable.');
  return row;
}

/** A draft becomes placed; every call stamps the sending. */
export function markOrderSent(db: Db, id: number, userId: number | null = null): void {
  db.tx(() => {
    requireOrder(db, id);
    db.run("UPDATE stk_orders SET status = CASE status WHEN 'brouillon' THEN 'commandee' ELSE status END, sent_at = ? WHERE id = ?", stamp(), id);
    journalize(db, { userId, module: 'stock', action: 'order.sent', ref: id });
  });
}

/**
 * Enters the received goods at their cost, lot and use-by date; the last cost becomes the catalogue's
 * purchase cost. All or nothing: a refused line undoes the whole reception.
 */
export function receiveOrder(db: Db, id: number, received: OrderReception[], userId: number | null = null): void {
  db.tx(() => {
    const order = orderRow(db, id);
    if (!order || (order.status !== 'commandee' && order.status !== 'partielle')) throw new StockError('Cette commande ne peut pas être réceptionnée.');
    const lines = db.all<{ id: number; product_id: number; unit_cost_cents: number }>('SELECT id, product_id, unit_cost_cents FROM stk_order_lines WHERE order_id = ?', id);
    for (const r of received) {
      const line = lines.find((l) => l.id === r.lineId);
      if (!line || r.qtyMilli === undefined || r.qtyMilli === null || r.qtyMilli === 0) continue;
      // A negative quantity would take goods out under the name of a reception.
      if (!isQuantity(r.qtyMilli) || r.qtyMilli < 0) throw new StockError('Quantité invalide.');
      const cost = unitCostOf(r.unitCostCents, line.unit_cost_cents);
      move(db, {
        productId: line.product_id,
        qtyMilli: r.qtyMilli,
        kind: 'reception',
        locationId: order.location_id,
        unitCostCents: cost,
        ref: order.number,
        userId,
        lot: r.lot,
        expiry: r.expiry,
      });
      db.run('UPDATE stk_order_lines SET received_milli = received_milli + ? WHERE id = ?', r.qtyMilli, line.id);
      if (cost !== 0) db.run('UPDATE products SET cost_cents = ? WHERE id = ?', cost, line.product_id);
    }
    const open = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM stk_order_lines WHERE order_id = ? AND received_milli < qty_milli', id)!.n;
    if (open > 0) db.run("UPDATE stk_orders SET status = 'partielle' WHERE id = ?", id);
    else db.run("UPDATE stk_orders SET status = 'recue', received_at = ? WHERE id = ?", stamp(), id);
    journalize(db, { userId, module: 'stock', action: 'order.receive', ref: id, payload: received });
  });
}
