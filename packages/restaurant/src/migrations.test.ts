/*
 * Checks the restaurant schema against real in-memory SQLite databases, in two situations. On a
 * new database all steps run, and the tests cover column order, indexes, defaults, refused values
 * and the effect of deletions. On an existing one, the migration stops after two steps, rows are
 * added, and the remaining steps must convert them. Each test starts from its own database holding
 * just the migrations that come before this module, then applies the restaurant steps it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { checkRequiredAndDefaults, columnsOf, insertRow, refusal, type RowCase } from '../../core/src/schema-test-kit';
import { restaurantMigrations } from './migrations';

let db: Db;
/**
 * These lists have to run first: rst_order_lines references products, a table the restaurant steps
 * do not create.
 */
const BEFORE = listsBefore('restaurant');

const columns = (table: string) => columnsOf(db, table);

const insert = (table: string, rec: Record<string, unknown>) => insertRow(db, table, rec);


/**
 * Holds the columns of a line that are required and have no default. Overrides are spread last, so
 * a test can replace a value, for instance order_id 99 to point at an order that does not exist.
 */
const line = (over: Record<string, unknown> = {}) => ({ order_id: 1, label: 'Entrecôte', qty_milli: 1000, unit_ttc: 2200, vat_bp: 1000, ...over });

// One room, one table, one open order at that table.
function floor(): void {
  // Parents go in before children because foreign keys are enforced here. The fixed id 1 is what
  // the tests and the line helper refer to.
  db.run("INSERT INTO rst_rooms (id, name) VALUES (1, 'Salle')");
  db.run("INSERT INTO rst_tables (id, room_id, name) VALUES (1, 1, 'T1')");
  db.run("INSERT INTO rst_orders (id, number, day, table_id) VALUES (1, 1, '2025-03-03', 1)");
}

beforeEach(() => {
  // The restaurant steps are left to each group, since the second group needs to stop partway
  // through them.
  db = openDb(':memory:');
  migrate(db, ...BEFORE);
});

describe('table-service schema on a new database', () => {
  beforeEach(() => {
    // Runs after the outer hook, so the earlier tables are already there and the product row can
    // be inserted.
    migrate(db, restaurantMigrations);
    db.run("INSERT INTO products (id, name) VALUES (1, 'Entrecôte')");
  });

  it('creates every table with its columns in order, the indexes and no trigger', () => {
    // Order counts, as the lists are compared as arrays. called_at and withdrawn_reason come last
    // in rst_kitchen because ALTER TABLE ADD COLUMN appends.
    const expected: Record<string, string> = {
      rst_rooms: 'id name position active',
      rst_tables: 'id room_id name seats shape x y active',
      rst_orders: 'id number day kind table_id label covers status employee_id opened_by opened_at closed_at note',
      rst_order_lines:
        'id order_id parent_id product_id formula_id label options note qty_milli unit_ttc vat_bp discount_bp course station status paid_milli created_by created_at sent_at sent_by cancelled_at cancelled_by cancel_reason',
      rst_kitchen: 'id order_id station course status created_at started_at ready_at served_at line_ids called_at withdrawn_reason',
      rst_order_tickets: 'order_id ticket_id',
      rst_flash: 'id employee_id from_at to_at tickets total_ttc expected declared cash_detail diff_cents covers note created_by created_at',
    };
    for (const [table, cols] of Object.entries(expected)) expect(columns(table), table).toEqual(cols.split(' '));
    const indexes: [string, string][] = [
      ['idx_rst_orders_status', 'status table_id'],
      ['idx_rst_lines_order', 'order_id'],
      ['idx_rst_kitchen_status', 'status station'],
      ['idx_rst_flash_emp', 'employee_id id'],
      ['idx_rst_order_tickets_ticket', 'ticket_id'],
      ['idx_rst_kitchen_order', 'order_id'],
      ['idx_rst_orders_day', 'day number'],
    ];
    // index_info returns the columns in key order, so an index on the right columns in the wrong
    // order fails too. The second argument to expect names the index in the failure message.
    for (const [name, cols] of indexes) expect(db.all<{ name: string }>(`PRAGMA index_info("${name}")`).map((c) => c.name), name).toEqual(cols.split(' '));
    expect(db.all("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name LIKE 'rst%'")).toEqual([]);
    // Versions count the steps from 1, so adding a step means extending this list.
    expect(db.all("SELECT version FROM _migrations WHERE module = 'restaurant' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4, 5]);
  });

  it('fills the defaults and requires what has none', () => {
    floor();
    // Each case inserts only the required columns and states what the others become. Columns under
    // stamps are kept apart because their default is the current time, which has no fixed value to
    // compare.
    const cases: RowCase[] = [
      { table: 'rst_rooms', given: { name: 'Terrasse' }, expect: { position: 0, active: 1 } },
      { table: 'rst_tables', given: { room_id: 1, name: 'T2' }, expect: { seats: 2, shape: 'carre', x: 0, y: 0, active: 1 } },
      {
        table: 'rst_orders',
        given: { number: 2, day: '2025-03-03' },
        expect: { kind: 'sur_place', table_id: null, label: '', covers: 0, status: 'ouverte', employee_id: null, opened_by: null, closed_at: null, note: '' },
        stamps: ['opened_at'],
      },
      {
        table: 'rst_order_lines',
        given: line(),
        expect: {
          parent_id: null, product_id: null, formula_id: null, options: '[]', note: '', discount_bp: 0, course: 2, station: 'cuisine',
          status: 'attente', paid_milli: 0, created_by: null, sent_at: null, sent_by: null, cancelled_at: null, cancelled_by: null, cancel_reason: '',
        },
        stamps: ['created_at'],
      },
      {
        table: 'rst_kitchen',
        given: { order_id: 1, station: 'bar', course: 0 },
        expect: { status: 'a_faire', started_at: null, ready_at: null, served_at: null, line_ids: '[]', called_at: null, withdrawn_reason: '' },
        stamps: ['created_at'],
      },
      { table: 'rst_order_tickets', given: { order_id: 1, ticket_id: 42 }, expect: {} },
      {
        table: 'rst_flash',
        given: { employee_id: 1, from_at: '2025-03-03T10:00:00.000Z', to_at: '2025-03-03T15:00:00.000Z' },
        expect: { tickets: 0, total_ttc: 0, expected: '{}', declared: '{}', cash_detail: '{}', diff_cents: 0, covers: 0, note: '', created_by: null },
        stamps: ['created_at'],
      },
    ];
    checkRequiredAndDefaults(db, cases);
  });

  it('refuses states outside the lists and a ticket recorded twice for one order', () => {
    floor();
    // The first link is valid; repeating the same pair in the cases below then breaks the
    // composite primary key, which SQLite reports as a UNIQUE failure.
    db.run('INSERT INTO rst_order_tickets (order_id, ticket_id) VALUES (1, 42)');
    // Every row is valid except for one value, so the message can be traced to that constraint.
    const cases: [() => unknown, string][] = [
      [() => insert('rst_tables', { room_id: 1, name: 'T3', shape: 'ovale' }), 'CHECK constraint failed'],
      [() => insert('rst_orders', { number: 2, day: '2025-03-03', kind: 'livraison' }), 'CHECK constraint failed'],
      [() => insert('rst_orders', { number: 2, day: '2025-03-03', status: 'payee' }), 'CHECK constraint failed'],
      [() => insert('rst_order_lines', line({ station: 'terrasse' })), 'CHECK constraint failed'],
      [() => insert('rst_order_lines', line({ status: 'perdue' })), 'CHECK constraint failed'],
      [() => insert('rst_kitchen', { order_id: 1, station: 'cuisine', course: 1, status: 'annule' }), 'CHECK constraint failed'],
      [() => insert('rst_order_tickets', { order_id: 1, ticket_id: 42 }), 'UNIQUE constraint failed'],
      [() => insert('rst_order_lines', line({ order_id: 99 })), 'FOREIGN KEY constraint failed'],
    ];
    for (const [fn, message] of cases) expect(refusal(fn)).toContain(message);
  });

  it('acts on deletions as the references say', () => {
    floor();
    // Two kinds of line are set up: a menu header with one component, and a free line with no
    // parent that should outlive them.
    const header = insert('rst_order_lines', line({ label: 'Menu midi', formula_id: 3 }));
    insert('rst_order_lines', line({ parent_id: header, product_id: 1, unit_ttc: 0 }));
    const free = insert('rst_order_lines', line({ product_id: 1 }));

    // Deleting the header takes its component along through parent_id, leaving one line.
    db.run('DELETE FROM rst_order_lines WHERE id = ?', header);
    expect(db.all('SELECT id FROM rst_order_lines')).toEqual([{ id: free }]);

    // The reverse rule applies to products: the line survives and only its product_id becomes
    // null, so the order keeps its label and price.
    db.run('DELETE FROM products WHERE id = 1');
    expect(db.get('SELECT product_id FROM rst_order_lines WHERE id = ?', free)).toEqual({ product_id: null });

    db.run("INSERT INTO rst_orders (id, number, day, table_id) VALUES (2, 2, '2025-03-03', 1)");
    // Both orders must survive the loss of their table, since table_id is set to null and not
    // cascaded.
    db.run('DELETE FROM rst_tables WHERE id = 1');
    expect(db.all('SELECT id, table_id FROM rst_orders ORDER BY id')).toEqual([{ id: 1, table_id: null }, { id: 2, table_id: null }]);

    // Table 1 is gone by now, so a second table is needed to show that deleting a room removes its
    // tables.
    db.run("INSERT INTO rst_tables (id, room_id, name) VALUES (2, 1, 'T2')");
    db.run('DELETE FROM rst_rooms WHERE id = 1');
    expect(db.get('SELECT COUNT(*) AS n FROM rst_tables')).toEqual({ n: 0 });

    insert('rst_kitchen', { order_id: 1, station: 'cuisine', course: 2 });
    insert('rst_order_tickets', { order_id: 1, ticket_id: 42 });
    // The free line still belongs to order 1, so the three zero counts below show the cascade
    // reaching lines, kitchen tickets and till links alike.
    db.run('DELETE FROM rst_orders WHERE id = 1');
    const left = db.get('SELECT (SELECT COUNT(*) FROM rst_order_lines) AS l, (SELECT COUNT(*) FROM rst_kitchen) AS k, (SELECT COUNT(*) FROM rst_order_tickets) AS t');
    expect(left).toEqual({ l: 0, k: 0, t: 0 });
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});

describe('table-service schema on an existing database', () => {
  it('counts kitchen tickets made before announced courses as claimed when created', () => {
    // Stops before step 3, which gives rst_kitchen without called_at, as a database of that age
    // would have it.
    migrate(db, { module: 'restaurant', steps: restaurantMigrations.steps.slice(0, 2) });
    floor();
    db.run("INSERT INTO rst_kitchen (id, order_id, station, course, created_at) VALUES (1, 1, 'cuisine', 1, '2025-03-03 12:01:02'), (2, 1, 'bar', 0, '2025-03-03 12:00:00')");
    // Given the full list, migrate has to run only the steps not yet recorded; repeating step 1
    // would fail on tables that exist.
    migrate(db, restaurantMigrations);
    expect(db.all('SELECT id, called_at, withdrawn_reason FROM rst_kitchen ORDER BY id')).toEqual([
      { id: 1, called_at: '2025-03-03 12:01:02', withdrawn_reason: '' },
      { id: 2, called_at: '2025-03-03 12:00:00', withdrawn_reason: '' },
    ]);
    // The conversion applies once to the old rows. It is not a column default, so a ticket
    // inserted afterwards starts unclaimed.
    const fresh = insert('rst_kitchen', { order_id: 1, station: 'cuisine', course: 2 });
    expect(db.get('SELECT called_at FROM rst_kitchen WHERE id = ?', fresh)).toEqual({ called_at: null });
  });
});
