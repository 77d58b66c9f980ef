/*
 * Moves open restaurant orders, or some of their lines, between tables, hands an order to another
 * waiter and drops an untouched one. Both kinds of move keep three things in step: the lines, the
 * kitchen tickets that list line ids as JSON, and the order that owns them. A whole order either
 * changes its table or is poured into the order already there; chosen lines go to whatever
 * openOrder returns. Moves and handovers are logged under code 44 with the names before and after.
 */
import type { Db } from '@kiv/core';
import { logEvent } from '@kiv/retail';
import { RestaurantError } from './errors';
import { openOrder, requireTable } from './orders';
import { lineOf, openOrderOf, parseList, settleKitchen, stamp, tableName, type KitchenRow, type LineRow } from './records';

/** Moves an order to another table, merging it into the order already there; returns the order now holding its lines. */
export function moveOrder(db: Db, orderId: number, toTableId: number, userId: number | null): number {
  const order = openOrderOf(db, orderId);
  // The same table is a no-op: nothing is written or logged.
  if (order.table_id === toTableId) return order.id;
  requireTable(db, toTableId);
  // With several open orders on that table the lowest id wins, as in openOrder, so both agree on
  // which one holds the table.
  const target = db.get<{ id: number; note: string }>("SELECT id, note FROM rst_orders WHERE status = 'ouverte' AND table_id = ? AND id <> ? ORDER BY id LIMIT 1", toTableId, orderId);
  const to = tableName(db, toTableId);
  if (target) {
    db.run('UPDATE rst_order_lines SET order_id = ? WHERE order_id = ?', target.id, orderId);
    db.run('UPDATE rst_kitchen SET order_id = ? WHERE order_id = ?', target.id, orderId);
    // A ticket may already be linked to both orders. OR IGNORE skips the row that would clash with
    // the target's, and the DELETE then clears that leftover.
    db.run('UPDATE OR IGNORE rst_order_tickets SET order_id = ? WHERE order_id = ?', target.id, orderId);
    db.run('DELETE FROM rst_order_tickets WHERE order_id = ?', orderId);
    // Covers add up, so 2 joining 3 gives 5. The target keeps its own waiter and number.
    db.run('UPDATE rst_orders SET covers = covers + ?, note = ? WHERE id = ?', order.covers, `${target.note} ${order.note}`.trim(), target.id);
    // The emptied order is closed, not deleted, so its number stays in the day's sequence.
    db.run("UPDATE rst_orders SET status = 'annulee', closed_at = ?, note = ? WHERE id = ?", stamp(), `Fusionnée avec la table ${to}`, orderId);
  } else {
    // A take-away order given a table becomes an eat-in one.
    db.run("UPDATE rst_orders SET table_id = ?, kind = 'sur_place' WHERE id = ?", toTableId, orderId);
  }
  // The order was read before the updates, so table_id still names the table it left.
  logEvent(db, { code: 44, userId, ref: `C${order.number}`, data: { de: tableName(db, order.table_id), vers: to, fusion: target !== undefined } });
  return target ? target.id : order.id;
}

/**
 * Moves chosen lines (with their components) to a table's order, or to a new take-away order. Their
 * kitchen tickets go with them, a ticket listing lines that stay being split, so that the board
 * names the table the dishes now belong to and the source's cancellation cannot settle them.
 */
export function moveLines(db: Db, lineIds: readonly number[], toTableId: number | null, userId: number | null): number {
  // openOrder may create the destination before the lines are checked; the transaction undoes it
  // on a refusal.
  return db.tx(() => moveLinesNow(db, lineIds, toTableId, userId));
}

/**
 * The first line decides the source order, and a line from elsewhere refuses the whole move.
 */
function moveLinesNow(db: Db, lineIds: readonly number[], toTableId: number | null, userId: number | null): number {
  if (!Array.isArray(lineIds) || lineIds.length === 0) throw new RestaurantError('Aucun article.');
  const source = openOrderOf(db, lineOf(db, lineIds[0]).order_id);
  if (toTableId !== null) requireTable(db, toTableId);
  const destId = openOrder(db, { tableId: toTableId }, userId);
  if (destId === source.id) return destId;
  // A set, so an id given twice, or a component named beside its header, counts once.
  const moved = new Set<number>();
  for (const id of lineIds) {
    const line = lineOf(db, id);
    if (line.order_id !== source.id) throw new RestaurantError('Articles de plusieurs commandes.');
    if (line.paid_milli > 0) throw new RestaurantError(`« ${line.label} » est déjà (en partie) encaissé.`);
    moved.add(line.id);
    for (const c of db.all<Pick<LineRow, 'id'>>('SELECT id FROM rst_order_lines WHERE parent_id = ?', line.id)) moved.add(c.id);
  }
  // The ids travel as one JSON parameter, whatever their number.
  db.run('UPDATE rst_order_lines SET order_id = ? WHERE id IN (SELECT value FROM json_each(?))', destId, JSON.stringify([...moved]));
  for (const t of db.all<KitchenRow>('SELECT * FROM rst_kitchen WHERE order_id = ? ORDER BY id', source.id)) {
    const ids = parseList<number>(t.line_ids);
    const going = ids.filter((id) => moved.has(id));
    if (going.length === 0) continue;
    if (going.length === ids.length) {
      db.run('UPDATE rst_kitchen SET order_id = ? WHERE id = ?', destId, t.id);
      continue;
    }
    db.run('UPDATE rst_kitchen SET line_ids = ? WHERE id = ?', JSON.stringify(ids.filter((id) => !moved.has(id))), t.id);
    // The copy keeps status and times, so the kitchen's progress on the dishes is not reset.
    db.run(
      `INSERT INTO rst_kitchen (order_id, station, course, status, created_at, started_at, ready_at, served_at, line_ids, called_at, withdrawn_reason)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      destId, t.station, t.course, t.status, t.created_at, t.started_at, t.ready_at, t.served_at, JSON.stringify(going), t.called_at, t.withdrawn_reason,
    );
  }
  const dest = db.get<{ table_id: number | null }>('SELECT table_id FROM rst_orders WHERE id = ?', destId)!;
  // Counts the ids asked for, without the components that followed.
  logEvent(db, { code: 44, userId, ref: `C${source.number}`, data: { de: tableName(db, source.table_id), vers: tableName(db, dest.table_id), articles: lineIds.length } });
  return destId;
}

/** Hands an order to another waiter; logged even when he stays the same. */
export function assign(db: Db, orderId: number, employeeId: number, userId: number | null): void {
  const order = openOrderOf(db, orderId);
  // The new waiter must be active; the previous one is looked up without that condition, so his
  // name is still logged after he leaves.
  const to = db.get<{ name: string }>('SELECT name FROM pln_employees WHERE id = ? AND active = 1', employeeId);
  if (!to) throw new RestaurantError('Employé introuvable.');
  const from = order.employee_id === null ? '' : (db.get<{ name: string }>('SELECT name FROM pln_employees WHERE id = ?', order.employee_id)?.name ?? '');
  db.run('UPDATE rst_orders SET employee_id = ? WHERE id = ?', employeeId, orderId);
  logEvent(db, { code: 44, userId, ref: `C${order.number}`, data: { table: tableName(db, order.table_id), serveur: { de: from, vers: to.name } } });
}

/** Drops an order of which nothing was sent or paid. */
export function cancelOrder(db: Db, orderId: number): void {
  openOrderOf(db, orderId);
  // Waiting unpaid lines and cancelled unpaid lines do not block; a single other line does.
  if (db.get("SELECT 1 FROM rst_order_lines WHERE order_id = ? AND (status NOT IN ('attente', 'annulee') OR paid_milli > 0) LIMIT 1", orderId)) {
    throw new RestaurantError('Des articles ont été envoyés ou encaissés : annulez-les un par un.');
  }
  // Cancelled lines stay in place as a record.
  db.run("DELETE FROM rst_order_lines WHERE order_id = ? AND status = 'attente'", orderId);
  db.run("UPDATE rst_orders SET status = 'annulee', closed_at = ? WHERE id = ?", stamp(), orderId);
  settleKitchen(db, orderId);
}
