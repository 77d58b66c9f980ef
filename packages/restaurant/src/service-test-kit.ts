// Test-only: a small restaurant on a till with a frozen clock: one room, a bar and a kitchen card, a set menu.
import type { Db } from '@kiv/core';
import { openSession } from '@kiv/retail';
import { startTill, type Till } from '../../retail/src/test-till';

/**
 * The till's own fields plus the ids the tests need, so that they can write b.p.Coca or b.table.T1
 * instead of looking rows up.
 */
export interface Bistro extends Till {
  /** Tables by name: T1 … T7 in the room Salle. */
  table: Record<string, number>;
  /** Articles by name. */
  p: Record<string, number>;
  /** The set menu Midi: Entrée (Velouté), Plat (Entrecôte or Risotto), Café gourmand (Tarte). */
  formula: number;
  room: number;
}

/**
 * Seeds in dependency order: rooms before tables, categories before products, products before the
 * menu steps that hold their ids. The default time is noon in Paris on 10 March 2026.
 */
export function openBistro(iso = '2026-03-10T11:00:00.000Z'): Bistro {
  const till = startTill(iso);
  const db = till.db;
  const room = db.run("INSERT INTO rst_rooms (name) VALUES ('Salle')").lastInsertRowid;
  const table: Record<string, number> = {};
  for (const n of [1, 2, 3, 4, 5, 6, 7]) table[`T${n}`] = db.run('INSERT INTO rst_tables (room_id, name) VALUES (?, ?)', room, `T${n}`).lastInsertRowid;
  const cat = (name: string) => db.run('INSERT INTO product_categories (name) VALUES (?)', name).lastInsertRowid;
  const drinks = cat('Boissons');
  const starters = cat('Entrées chaudes');
  const mains = cat('Plats');
  const sweets = cat('Desserts');
  const p: Record<string, number> = {};
  // Prices are in cents and VAT in basis points, so 350 is 3.50 € and the default 1000 is 10 %.
  // The new id is also stored in p under the product's name.
  const product = (name: string, price: number, category: number, vat = 1000) =>
    (p[name] = db.run('INSERT INTO products (name, price_ttc_cents, vat_bp, category_id) VALUES (?, ?, ?, ?)', name, price, vat, category).lastInsertRowid);
  product('Coca', 350, drinks, 2000);
  product('Café', 150, drinks);
  product('Velouté', 800, starters);
  product('Entrecôte', 2200, mains);
  product('Risotto', 1800, mains);
  product('Tarte', 700, sweets);
  const card = db.run("INSERT INTO mnu_cards (name) VALUES ('Carte')").lastInsertRowid;
  // One entry per step; the step Plat offers two products, so a test has to pick one.
  const steps = [
    { label: 'Entrée', sectionId: null, productIds: [p.Velouté] },
    { label: 'Plat', sectionId: null, productIds: [p.Entrecôte, p.Risotto] },
    { label: 'Café gourmand', sectionId: null, productIds: [p.Tarte] },
  ];
  const formula = db.run("INSERT INTO mnu_formulas (card_id, name, price_cents, steps) VALUES (?, 'Midi', 2500, ?)", card, JSON.stringify(steps)).lastInsertRowid;
  openSession(db, till.reg, 0, till.userId);
  return { ...till, table, p, formula, room };
}

/**
 * The final assertion hides an absent row from the type checker: a query that matches nothing is
 * not reported here.
 */
export const row = <T = Record<string, unknown>>(db: Db, sql: string, ...params: unknown[]): T => db.get<T>(sql, ...params)!;
export const lines = (db: Db, orderId: number) =>
  db.all<{ id: number; label: string; status: string; course: number; station: string; qty_milli: number; paid_milli: number; parent_id: number | null }>(
    'SELECT id, label, status, course, station, qty_milli, paid_milli, parent_id FROM rst_order_lines WHERE order_id = ? ORDER BY id',
    orderId,
  );
/**
 * Ordered by id, so the tests can rely on creation order. called comes back from SQL as 0 or 1,
 * not as a boolean.
 */
export const tickets = (db: Db, orderId?: number) =>
  db.all<{ id: number; order_id: number; station: string; course: number; status: string; called: number; line_ids: string }>(
    `SELECT id, order_id, station, course, status, called_at IS NOT NULL AS called, line_ids FROM rst_kitchen ${orderId === undefined ? '' : 'WHERE order_id = ?'} ORDER BY id`,
    ...(orderId === undefined ? [] : [orderId]),
  );
/**
 * Gives back the message so a test can compare the exact text. When nothing is thrown it returns
 * 'accepted', which makes the comparison fail visibly instead of passing unnoticed.
 */
export const refusal = (fn: () => unknown): string => {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
};
