/*
 * Checks the list of open orders and the message that refuses a closure while some remain. Each
 * test starts from a new database with two rooms, two tables and three orders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { schemaDb } from '@kiv/schema';
import { openTables, tablesStillOpen } from './open-tables';

let db: Db;
beforeEach(() => {
  db = schemaDb();
  db.run("INSERT INTO rst_rooms (name) VALUES ('Salle'), ('Terrasse')");
  db.run("INSERT INTO rst_tables (room_id, name) VALUES (1, 'T1'), (1, 'T2')");
  db.run("INSERT INTO pln_employees (name) VALUES ('Léa'), ('Paul')");
  // The status is left to the schema's default, which the listing treats as open.
  db.run("INSERT INTO rst_orders (number, day, table_id, employee_id) VALUES (1, '2026-03-10', 1, 1)");
  // The number differs from the id, 7 against 2, so a mix-up of the two would show.
  db.run("INSERT INTO rst_orders (number, day, kind, table_id, employee_id) VALUES (7, '2026-03-10', 'emporter', NULL, 2)");
  // A paid order, which must stay out of the list.
  db.run("INSERT INTO rst_orders (number, day, table_id, employee_id, status) VALUES (3, '2026-03-10', 2, 1, 'encaissee')");
});
afterEach(() => db.close());

describe('openTables', () => {
  it('lists the open orders by id, all or one waiter’s, naming the room only when the floor has several', () => {
    expect(openTables(db)).toEqual([
      { id: 1, number: 1, table: 'T1', employee: 'Léa' },
      { id: 2, number: 7, table: null, employee: 'Paul' },
    ]);
    expect(openTables(db, 2).map((o) => o.id)).toEqual([2]);
    // Terrasse existed from the start but had no table; its first one brings the count of rooms in
    // use to two, so names gain their room.
    db.run("INSERT INTO rst_tables (room_id, name) VALUES (2, 'E1')");
    expect(openTables(db, 1)[0].table).toBe('T1 (Salle)');
  });
});

describe('tablesStillOpen', () => {
  it.each([
    ['one order', 1, false, 'Vous avez encore 1 table ouverte : table T1. Encaissez-les, annulez-les ou confiez-les à un autre serveur avant de clôturer la caisse.'],
    ['two orders with their waiters', 2, true, 'Vous avez encore 2 tables ouvertes : table T1, servie par Léa ; à emporter n° 7, servie par Paul. Encaissez-les, annulez-les ou confiez-les à un autre serveur avant de clôturer la caisse.'],
  ])('words %s', (_, n, withWaiter, message) => {
    // Slicing to one order tests the singular wording and to two the plural.
    const err = tablesStillOpen('Vous avez encore', openTables(db).slice(0, n), 'avant de clôturer la caisse', withWaiter);
    expect([err.message, err.status, err.code]).toEqual([message, 409, 'tables_ouvertes']);
  });
});
