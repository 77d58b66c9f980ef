/*
 * Checks what the database itself enforces for the stock module: column order, indexes, defaults,
 * constraints, the frozen ledger and the effect of deletions. Rows are written in plain SQL or
 * through a small insert helper, not through the module's functions, so a refusal seen here comes
 * from the schema alone. Before each case a new in-memory database is migrated and given the
 * articles and the supplier that the cases refer to by fixed ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { checkRequiredAndDefaults, columnsOf, insertRow, refusal, type RowCase } from '../../core/src/schema-test-kit';
import { stockMigrations } from './migrations';

let db: Db;
/**
 * Compared whole with toBe, so it must match the text raised by both ledger triggers letter for
 * letter.
 */
const FROZEN = 'Mouvement de stock figé : corriger par un ajustement';

/**
 * Reads `db` when called, not when defined, so it sees the database of the running case.
 */
const columns = (table: string) => columnsOf(db, table);

const insert = (table: string, rec: Record<string, unknown>) => insertRow(db, table, rec);


beforeEach(() => {
  db = openDb(':memory:');
  // The stock list runs last because its tables reference products and contacts, which it does not
  // create itself. The two inserts below need those tables, and the ids they fix are used
  // throughout: article 2 is the dish and article 1 its ingredient in the recipe cases.
  migrate(db, ...listsBefore('stock'), stockMigrations);
  db.run("INSERT INTO products (id, name) VALUES (1, 'Farine'), (2, 'Pain')");
  db.run("INSERT INTO contacts (id, kind, company) VALUES (1, 'fournisseur', 'Minoterie')");
});

describe('stock schema', () => {
  it('creates every table with its columns in order, and records four versions', () => {
    // Columns added by a later step stand at the end of their table, since ALTER TABLE appends
    // them: lot, expiry and reason follow user_id. A new column therefore goes last in its string
    // here.
    const expected: Record<string, string> = {
      stk_locations: 'id name active',
      stk_movements: 'id at product_id location_id qty_milli kind unit_cost_cents ref note user_id lot expiry reason',
      stk_settings: 'product_id min_milli target_milli supplier_id location',
      stk_orders: 'id number supplier_id location_id status expected_date note created_at sent_at received_at',
      stk_order_lines: 'id order_id product_id qty_milli unit_cost_cents received_milli supplier_ref',
      stk_inventories: 'id location_id label status started_at validated_at',
      stk_inventory_lines: 'inventory_id product_id counted_milli',
      stk_supplier_products: 'product_id supplier_id supplier_ref cost_cents pack_milli min_order_milli lead_days preferred',
      stk_recipes: 'product_id ingredient_id qty_milli position',
    };
    // The table name is passed as the message, so a failure inside the loop tells which table
    // differs.
    for (const [table, cols] of Object.entries(expected)) expect(columns(table), table).toEqual(cols.split(' '));
    // One version is recorded per step of the list, so adding a step changes this expectation too.
    expect(db.all("SELECT version FROM _migrations WHERE module = 'stock' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4]);
  });

  it('creates the indexes on the stated columns, the lot index partial', () => {
    const expected: [string, string, string, number][] = [
      ['idx_stk_mov_product', 'stk_movements', 'product_id location_id', 0],
      ['idx_stk_mov_at', 'stk_movements', 'at', 0],
      ['idx_stk_mov_lot', 'stk_movements', 'product_id lot', 1],
      ['idx_stk_recipes_ing', 'stk_recipes', 'ingredient_id', 0],
      ['idx_stk_mov_qty', 'stk_movements', 'product_id location_id qty_milli', 0],
      ['idx_stk_mov_kind', 'stk_movements', 'product_id kind at qty_milli', 0],
    ];
    for (const [name, table, cols, partial] of expected) {
      // An index that does not exist leaves `listed` undefined, which equals neither 0 nor 1, so
      // its absence fails here under its own name.
      const listed = db.all<{ name: string; partial: number }>(`PRAGMA index_list("${table}")`).find((i) => i.name === name);
      expect(listed?.partial, name).toBe(partial);
      expect(db.all<{ name: string }>(`PRAGMA index_info("${name}")`).map((c) => c.name), name).toEqual(cols.split(' '));
    }
    // The flag only says that the index is partial. Its condition is kept nowhere but in the
    // stored CREATE statement, hence the look at sqlite_master.
    expect(db.get("SELECT sql FROM sqlite_master WHERE name = 'idx_stk_mov_lot'")?.sql).toMatch(/WHERE lot <> ''$/);
  });

  it('seeds one active depot named Principal', () => {
    // The first step inserts this row with a name only; id 1 and active 1 are filled in. Other
    // cases rely on that id when they write location_id 1.
    expect(db.all('SELECT id, name, active FROM stk_locations')).toEqual([{ id: 1, name: 'Principal', active: 1 }]);
  });

  it('fills the defaults and requires what has none', () => {
    // Parents for the order line and inventory line cases below, whose foreign keys would fail
    // without them. The order case then has to use another number, as numbers are unique.
    db.run("INSERT INTO stk_orders (id, number, location_id) VALUES (1, 'BC-2025-0001', 1)");
    db.run('INSERT INTO stk_inventories (id, location_id) VALUES (1, 1)');
    // `required` defaults to every given column; an INTEGER PRIMARY KEY is filled in when omitted.
    const cases: RowCase[] = [
      { table: 'stk_locations', given: { name: 'Réserve' }, expect: { active: 1 } },
      {
        table: 'stk_movements',
        given: { product_id: 1, location_id: 1, qty_milli: 500, kind: 'reception' },
        expect: { unit_cost_cents: null, ref: '', note: '', user_id: null, lot: '', expiry: null, reason: '' },
        stamps: ['at'],
      },
      { table: 'stk_settings', given: { product_id: 1 }, required: [], expect: { min_milli: 0, target_milli: 0, supplier_id: null, location: '' } },
      {
        table: 'stk_orders',
        given: { number: 'BC-2025-0002', location_id: 1 },
        expect: { supplier_id: null, status: 'brouillon', expected_date: null, note: '', sent_at: null, received_at: null },
        stamps: ['created_at'],
      },
      {
        table: 'stk_order_lines',
        given: { order_id: 1, product_id: 1, qty_milli: 1000 },
        expect: { unit_cost_cents: 0, received_milli: 0, supplier_ref: '' },
      },
      { table: 'stk_inventories', given: { location_id: 1 }, expect: { label: '', status: 'en_cours', validated_at: null }, stamps: ['started_at'] },
      { table: 'stk_inventory_lines', given: { inventory_id: 1, product_id: 1, counted_milli: 3000 }, expect: {} },
      {
        table: 'stk_supplier_products',
        given: { product_id: 1, supplier_id: 1 },
        expect: { supplier_ref: '', cost_cents: 0, pack_milli: 1000, min_order_milli: 0, lead_days: 2, preferred: 0 },
      },
      { table: 'stk_recipes', given: { product_id: 2, ingredient_id: 1, qty_milli: 250 }, expect: { position: 0 } },
    ];
    checkRequiredAndDefaults(db, cases);
  });

  it('refuses a bad kind or status, a duplicate order number or count, and a recipe quantity of zero', () => {
    // These three rows are what the two duplicate statements below collide with.
    db.run("INSERT INTO stk_orders (number, location_id) VALUES ('BC-2025-0001', 1)");
    db.run('INSERT INTO stk_inventories (id, location_id) VALUES (1, 1)');
    db.run('INSERT INTO stk_inventory_lines (inventory_id, product_id, counted_milli) VALUES (1, 1, 1000)');
    // Each statement breaks one rule and respects the others, so the message shows which rule
    // refused it. The unknown status, for instance, comes with the unused number BC-2025-0009.
    const refused: [string, string][] = [
      ["INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (1, 1, -1, 'vol')", 'CHECK constraint failed'],
      ["INSERT INTO stk_orders (number, location_id, status) VALUES ('BC-2025-0009', 1, 'livree')", 'CHECK constraint failed'],
      ["INSERT INTO stk_inventories (location_id, status) VALUES (1, 'annule')", 'CHECK constraint failed'],
      ["INSERT INTO stk_orders (number, location_id) VALUES ('BC-2025-0001', 1)", 'UNIQUE constraint failed: stk_orders.number'],
      ['INSERT INTO stk_inventory_lines (inventory_id, product_id, counted_milli) VALUES (1, 1, 2000)', 'UNIQUE constraint failed'],
      ['INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli) VALUES (2, 1, 0)', 'CHECK constraint failed'],
      ["INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (1, 99, 1, 'reception')", 'FOREIGN KEY constraint failed'],
    ];
    for (const [sql, message] of refused) expect(refusal(() => db.run(sql)), sql).toContain(message);
  });

  it('keeps the ledger frozen: no movement can be changed or removed', () => {
    const id = insert('stk_movements', { product_id: 1, location_id: 1, qty_milli: 2000, kind: 'reception' });
    expect(refusal(() => db.run('UPDATE stk_movements SET qty_milli = 1 WHERE id = ?', id))).toBe(FROZEN);
    // The trigger names no column, so even a change of note is refused, not just one of quantity.
    expect(refusal(() => db.run("UPDATE stk_movements SET note = 'x' WHERE id = ?", id))).toBe(FROZEN);
    expect(refusal(() => db.run('DELETE FROM stk_movements WHERE id = ?', id))).toBe(FROZEN);
    // Reads the row back to show that the aborted statements left it as it was inserted.
    expect(db.get('SELECT qty_milli, note FROM stk_movements WHERE id = ?', id)).toEqual({ qty_milli: 2000, note: '' });
  });

  it('acts on deletions as the references say', () => {
    db.run('INSERT INTO stk_settings (product_id, supplier_id) VALUES (2, 1)');
    db.run("INSERT INTO stk_orders (id, number, supplier_id, location_id) VALUES (1, 'BC-2025-0001', 1, 1)");
    // The line is for article 2, the one deleted further down, which makes the order of the
    // deletions matter.
    db.run('INSERT INTO stk_order_lines (order_id, product_id, qty_milli) VALUES (1, 2, 1000)');
    db.run('INSERT INTO stk_supplier_products (product_id, supplier_id) VALUES (1, 1)');
    db.run('INSERT INTO stk_recipes (product_id, ingredient_id, qty_milli) VALUES (2, 1, 250)');

    // An ingredient cannot go while a recipe uses it.
    expect(refusal(() => db.run('DELETE FROM products WHERE id = 1'))).toContain('FOREIGN KEY constraint failed');

    // One deletion meets both rules for suppliers: settings and orders survive with a null
    // supplier, while the supplier's catalogue rows go with it.
    db.run('DELETE FROM contacts WHERE id = 1');
    expect(db.get('SELECT supplier_id FROM stk_settings WHERE product_id = 2')).toEqual({ supplier_id: null });
    expect(db.get('SELECT supplier_id FROM stk_orders WHERE id = 1')).toEqual({ supplier_id: null });
    expect(db.get('SELECT COUNT(*) AS n FROM stk_supplier_products')).toEqual({ n: 0 });

    // Has to precede the deletion of article 2: an order line references its article without a
    // delete action, so the remaining line would block it.
    db.run('DELETE FROM stk_orders WHERE id = 1');
    expect(db.get('SELECT COUNT(*) AS n FROM stk_order_lines')).toEqual({ n: 0 });

    // The dish takes its settings and its own recipe lines with it; the ingredient stays.
    db.run('DELETE FROM products WHERE id = 2');
    expect(db.get('SELECT (SELECT COUNT(*) FROM stk_settings) AS s, (SELECT COUNT(*) FROM stk_recipes) AS r')).toEqual({ s: 0, r: 0 });
    // Succeeds now that the recipe line is gone. No expect is needed, since a refusal would throw
    // and fail the case.
    db.run('DELETE FROM products WHERE id = 1');

    db.run("INSERT INTO products (id, name) VALUES (3, 'Sel')");
    // A movement references its article without a delete action and cannot be deleted itself, so a
    // single one, even of a thousandth, keeps the article for good.
    insert('stk_movements', { product_id: 3, location_id: 1, qty_milli: 1, kind: 'ajustement' });
    expect(refusal(() => db.run('DELETE FROM products WHERE id = 3'))).toContain('FOREIGN KEY constraint failed');
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});
