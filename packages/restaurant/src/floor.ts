/*
 * Keeps the dining-room plan in the database and reads it back with the state of the open orders.
 * Rooms and tables are edited through small functions that first coerce loosely typed input, then
 * throw a RestaurantError when a name is missing or the target is unknown. Deleting only clears
 * the active flag, and it is refused while an 'ouverte' order sits at a table concerned. The read
 * side, floor, loads rooms, tables, orders, lines and held kitchen tickets in separate queries and
 * joins them in memory by id.
 */
import type { Db } from '@kiv/core';
import { RestaurantError } from './errors';
import { cut, lineTotal, type LineRow } from './records';

export interface Room {
  id: number;
  name: string;
  position: number;
  active: number;
}

export interface FloorOrder {
  id: number;
  table_id: number;
  number: number;
  covers: number;
  opened_at: string;
  employee: string | null;
  employee_id: number | null;
  total: number;
  waiting: number;
  sent: number;
  ready: number;
  /**
   * Lowest course that has a ticket neither claimed nor served, or null when no ticket is on hold.
   */
  to_claim: number | null;
}

export interface FloorTable {
  id: number;
  room_id: number;
  name: string;
  seats: number;
  shape: 'carre' | 'rond' | 'rect';
  x: number;
  y: number;
  order: FloorOrder | null;
}

export interface FloorState {
  rooms: Array<Room & { tables: FloorTable[] }>;
  takeaway: Array<{ id: number; number: number; label: string; opened_at: string }>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Blank values are tested explicitly because Number(null) and Number('') are 0, which would pass
 * for a real entry. '12.7' gives 12, while 'abc' and '' give the fallback.
 */
const intOr = (v: unknown, fallback: number): number => {
  const n = Math.trunc(Number(v));
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? fallback : n;
};
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/**
 * Plan coordinates are whole numbers from 0 to 1000: 1200 is stored as 1000, -5 as 0, and a
 * missing or unreadable value as 0.
 */
const place = (v: unknown): number => {
  const n = Math.round(Number(v ?? 0));
  return Number.isFinite(n) ? clamp(n, 0, 1000) : 0;
};

export function listRooms(db: Db): Room[] {
  return db.all<Room>('SELECT id, name, position, active FROM rst_rooms WHERE active = 1 ORDER BY position, id');
}

export function saveRoom(db: Db, id: number | null, input: { name?: unknown; position?: unknown }): number {
  const name = cut(text(input.name).trim(), 40);
  if (name === '') throw new RestaurantError('Nom de la salle obligatoire.');
  if (id !== null) {
    // A rename sends no position: the room keeps its place in the tabs.
    const stored = db.get<{ position: number }>('SELECT position FROM rst_rooms WHERE id = ?', id);
    if (!stored) throw new RestaurantError('Salle introuvable.', 404);
    db.run('UPDATE rst_rooms SET name = ?, position = ? WHERE id = ?', name, intOr(input.position, stored.position), id);
    return id;
  }
  // The count of active rooms serves as the default position: with three rooms the new one gets 3,
  // which follows 0, 1 and 2.
  const last = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rst_rooms WHERE active = 1')!.n;
  return db.run('INSERT INTO rst_rooms (name, position) VALUES (?, ?)', name, intOr(input.position, last)).lastInsertRowid;
}

export function deleteRoom(db: Db, id: number): void {
  // An order knows its table but not its room, hence the join. One open order is enough to refuse.
  if (db.get("SELECT 1 FROM rst_orders o JOIN rst_tables t ON t.id = o.table_id WHERE t.room_id = ? AND o.status = 'ouverte' LIMIT 1", id)) {
    throw new RestaurantError('Des tables de cette salle ont une commande en cours.');
  }
  db.run('UPDATE rst_rooms SET active = 0 WHERE id = ?', id);
  db.run('UPDATE rst_tables SET active = 0 WHERE room_id = ?', id);
}

export interface TableInput {
  roomId?: unknown;
  name?: unknown;
  seats?: unknown;
  shape?: unknown;
  x?: unknown;
  y?: unknown;
}

export function saveTable(db: Db, id: number | null, input: TableInput): number {
  const name = cut(text(input.name).trim(), 20);
  if (name === '') throw new RestaurantError('Nom de la table obligatoire.');
  const roomId = typeof input.roomId === 'number' ? input.roomId : Number(input.roomId);
  // A missing roomId has become NaN and fails the integer test before the query runs. A room that
  // is switched off is refused like an unknown one.
  if (!Number.isSafeInteger(roomId) || !db.get('SELECT 1 FROM rst_rooms WHERE id = ? AND active = 1', roomId)) throw new RestaurantError('Salle introuvable.');
  const seats = clamp(intOr(input.seats, 2), 1, 40);
  const shape = input.shape === 'rond' || input.shape === 'rect' || input.shape === 'carre' ? input.shape : 'carre';
  // The order matches the placeholders of both statements below; the update appends the id after
  // them.
  const values = [roomId, name, seats, shape, place(input.x), place(input.y)];
  if (id !== null) {
    if (db.run('UPDATE rst_tables SET room_id = ?, name = ?, seats = ?, shape = ?, x = ?, y = ? WHERE id = ?', ...values, id).changes === 0) throw new RestaurantError('Table introuvable.', 404);
    return id;
  }
  return db.run('INSERT INTO rst_tables (room_id, name, seats, shape, x, y) VALUES (?, ?, ?, ?, ?, ?)', ...values).lastInsertRowid;
}

export function deleteTable(db: Db, id: number): void {
  if (db.get("SELECT 1 FROM rst_orders WHERE table_id = ? AND status = 'ouverte' LIMIT 1", id)) throw new RestaurantError('Cette table a une commande en cours.');
  db.run('UPDATE rst_tables SET active = 0 WHERE id = ?', id);
}

export function moveTables(db: Db, moves: ReadonlyArray<{ id?: unknown; x?: unknown; y?: unknown }>): void {
  // An entry without a numeric id binds null, and id = NULL matches no row in SQL, so that entry
  // changes nothing.
  for (const m of moves) db.run('UPDATE rst_tables SET x = ?, y = ? WHERE id = ?', place(m?.x), place(m?.y), typeof m?.id === 'number' ? m.id : null);
}

/** The plan with each table's open order summed up; a few queries whatever the number of tables. */
export function floor(db: Db): FloorState {
  const rooms = listRooms(db);
  const tables = db.all<Omit<FloorTable, 'order'>>('SELECT id, room_id, name, seats, shape, x, y FROM rst_tables WHERE active = 1 ORDER BY room_id, name COLLATE NOCASE, id');
  const orders = db.all<Omit<FloorOrder, 'total' | 'waiting' | 'sent' | 'ready' | 'to_claim'>>(
    `SELECT o.id, o.table_id, o.number, o.covers, o.opened_at, e.name AS employee, o.employee_id
     FROM rst_orders o LEFT JOIN pln_employees e ON e.id = o.employee_id
     WHERE o.status = 'ouverte' AND o.table_id IS NOT NULL ORDER BY o.id`,
  );
  const byOrder = new Map<number, FloorOrder>();
  for (const o of orders) byOrder.set(o.id, { ...o, total: 0, waiting: 0, sent: 0, ready: 0, to_claim: null });
  const lines = db.all<Pick<LineRow, 'order_id' | 'parent_id' | 'qty_milli' | 'unit_ttc' | 'discount_bp' | 'vat_bp' | 'status'>>(
    `SELECT l.order_id, l.parent_id, l.qty_milli, l.unit_ttc, l.discount_bp, l.vat_bp, l.status
     FROM rst_order_lines l JOIN rst_orders o ON o.id = l.order_id
     WHERE o.status = 'ouverte' AND o.table_id IS NOT NULL`,
  );
  for (const l of lines) {
    const o = byOrder.get(l.order_id);
    if (!o) continue;
    if (l.status !== 'annulee') o.total += lineTotal(l);
    // Components of a set menu are skipped here, so a waiting menu made of a header and three
    // components counts once. The sent and ready counters below have no such filter and take
    // components as well.
    if (l.status === 'attente' && l.parent_id === null) o.waiting++;
    if (l.status === 'envoyee') o.sent++;
    if (l.status === 'prete') o.ready++;
  }
  const held = db.all<{ order_id: number; course: number }>(
    `SELECT k.order_id, MIN(k.course) AS course FROM rst_kitchen k JOIN rst_orders o ON o.id = k.order_id
     WHERE o.status = 'ouverte' AND o.table_id IS NOT NULL AND k.called_at IS NULL AND k.status <> 'servi' GROUP BY k.order_id`,
  );
  for (const h of held) {
    const o = byOrder.get(h.order_id);
    if (o) o.to_claim = h.course;
  }
  const atTable = new Map<number, FloorOrder>();
  // A Map iterates in insertion order, here ascending order id, so the lowest id wins when open
  // orders share a table: of orders 7 and 9, the plan shows 7.
  for (const o of byOrder.values()) if (!atTable.has(o.table_id)) atTable.set(o.table_id, o);
  return {
    rooms: rooms.map((r) => ({ ...r, tables: tables.filter((t) => t.room_id === r.id).map((t) => ({ ...t, order: atTable.get(t.id) ?? null })) })),
    takeaway: db.all("SELECT id, number, label, opened_at FROM rst_orders WHERE status = 'ouverte' AND table_id IS NULL ORDER BY id"),
  };
}
