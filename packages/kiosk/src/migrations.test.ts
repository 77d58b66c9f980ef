/*
 * Checks the kiosk schema on a real SQLite database held in memory, rebuilt before each test so
 * that none sees another's rows. The tests cover column order and indexes, defaults and mandatory
 * columns, the constraints that refuse a row, and the cascades that follow a deletion. Rows are
 * mostly written through small helpers bound to the current database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { checkRequiredAndDefaults, columnsOf, insertRow, refusal, type RowCase } from '../../core/src/schema-test-kit';
import { kioskMigrations } from './migrations';

let db: Db;

/**
 * db is read when the helper is called, not when it is defined, so it reaches the database that
 * beforeEach has just opened.
 */
const columns = (table: string) => columnsOf(db, table);

const insert = (table: string, rec: Record<string, unknown>) => insertRow(db, table, rec);


/**
 * The smallest valid order: the four columns that are mandatory and have no default. Tests
 * override one field at a time, so a refusal can only come from that field.
 */
const order = (over: Record<string, unknown> = {}) => ({ number: 1, day: '2025-03-03', lines: '[]', total_ttc: 0, ...over });

beforeEach(() => {
  db = openDb(':memory:');
  // The earlier lists must run first: they bring the products table, which the next statement
  // fills and the kiosk link table refers to.
  migrate(db, ...listsBefore('kiosk'), kioskMigrations);
  db.run("INSERT INTO products (id, name) VALUES (1, 'Burger'), (2, 'Frites')");
});

describe('kiosk schema', () => {
  it('creates every table with its columns in order, and the status and day indexes', () => {
    // The three time columns come after updated_at because a later step adds them, and ALTER TABLE
    // appends new columns at the end.
    const expected: Record<string, string> = {
      kio_orders:
        'id number day source label eat_in status paid ticket_ref lines total_ttc created_at updated_at preparing_at ready_at served_at',
      kio_modifier_groups: 'id name min max options position',
      kio_product_modifiers: 'product_id group_id',
    };
    for (const [table, cols] of Object.entries(expected)) expect(columns(table), table).toEqual(cols.split(' '));
    // index_info lists the columns by their rank in the index. The rank matters, since an index on
    // status then day does not serve a search by day alone.
    expect(db.all<{ name: string }>('PRAGMA index_info(idx_kio_orders_status)').map((c) => c.name)).toEqual(['status', 'day']);
    expect(db.all<{ name: string }>('PRAGMA index_info(idx_kio_orders_day)').map((c) => c.name)).toEqual(['day', 'number']);
    // One version is recorded per migration step, so adding a step means extending this list.
    expect(db.all("SELECT version FROM _migrations WHERE module = 'kiosk' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3]);
  });

  it('fills the defaults and requires what has none', () => {
    // The link case below points to group 1, and its foreign key would refuse the row without this
    // one.
    db.run("INSERT INTO kio_modifier_groups (id, name) VALUES (1, 'Cuisson')");
    const cases: RowCase[] = [
      {
        table: 'kio_orders',
        given: order(),
        expect: { source: 'borne', label: '', eat_in: 1, status: 'attente', paid: 0, ticket_ref: '', preparing_at: null, ready_at: null, served_at: null },
        stamps: ['created_at', 'updated_at'],
      },
      { table: 'kio_modifier_groups', given: { name: 'Sauces' }, expect: { min: 0, max: 1, options: '[]', position: 0 } },
      { table: 'kio_product_modifiers', given: { product_id: 1, group_id: 1 }, expect: {} },
    ];
    checkRequiredAndDefaults(db, cases);
  });

  it('refuses unknown statuses and sources and a link given twice, but not two orders with one number', () => {
    db.run("INSERT INTO kio_modifier_groups (id, name) VALUES (1, 'Cuisson')");
    // This first link makes the identical pair below a duplicate. SQLite reports a repeated
    // primary key as a UNIQUE failure, which is the message expected.
    db.run('INSERT INTO kio_product_modifiers (product_id, group_id) VALUES (1, 1)');
    const cases: [() => unknown, string][] = [
      [() => insert('kio_orders', order({ status: 'payee' })), 'CHECK constraint failed'],
      [() => insert('kio_orders', order({ source: 'web' })), 'CHECK constraint failed'],
      [() => insert('kio_product_modifiers', { product_id: 1, group_id: 1 }), 'UNIQUE constraint failed'],
      [() => insert('kio_product_modifiers', { product_id: 1, group_id: 99 }), 'FOREIGN KEY constraint failed'],
    ];
    // Inserts are wrapped in functions so that they run, and throw, inside refusal rather than
    // while the table of cases is being built.
    for (const [fn, message] of cases) expect(refusal(fn)).toContain(message);
    for (const status of ['attente', 'preparation', 'prete', 'servie', 'annulee']) insert('kio_orders', order({ status }));
    for (const source of ['borne', 'menu', 'comptoir']) insert('kio_orders', order({ source }));
    // Five statuses and three sources make 8 rows sharing one day and number, which also shows
    // that the refused orders left nothing behind.
    expect(db.get("SELECT COUNT(*) AS n FROM kio_orders WHERE day = '2025-03-03' AND number = 1")).toEqual({ n: 8 });
  });

  it('deleting an article or a group removes only their links', () => {
    db.run("INSERT INTO kio_modifier_groups (id, name) VALUES (1, 'Cuisson'), (2, 'Sauces')");
    // Article 1 has both groups and article 2 only the second. Deleting article 1 must leave the
    // pair (2, 2), which deleting group 2 then removes, so each side of the cascade is seen
    // separately.
    db.run('INSERT INTO kio_product_modifiers (product_id, group_id) VALUES (1, 1), (1, 2), (2, 2)');
    db.run('DELETE FROM products WHERE id = 1');
    expect(db.all('SELECT product_id, group_id FROM kio_product_modifiers')).toEqual([{ product_id: 2, group_id: 2 }]);
    db.run('DELETE FROM kio_modifier_groups WHERE id = 2');
    expect(db.get('SELECT COUNT(*) AS n FROM kio_product_modifiers')).toEqual({ n: 0 });
    expect(db.all('SELECT id FROM products')).toEqual([{ id: 2 }]);
    expect(db.all('SELECT id FROM kio_modifier_groups')).toEqual([{ id: 1 }]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});
