/*
 * Runs the menu migrations on in-memory databases and checks the resulting schema, on a new
 * database and on one that already holds rows. The outer hook opens `db` and applies the earlier
 * lists; the first group then applies every menu step, while the second stops at a chosen step,
 * inserts rows and migrates further. Rows are mostly written in plain SQL, so the constraints,
 * defaults and cascades are tested without the menu's functions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db, type ModuleMigrations } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { checkRequiredAndDefaults, columnsOf, insertRow, refusal, type RowCase } from '../../core/src/schema-test-kit';
import { menuMigrations } from './migrations';

let db: Db;
/**
 * Computed once for the file, then replayed on each new database before any menu step.
 */
const BEFORE = listsBefore('menu');
/**
 * Keeps the first `n` steps under the same module name, so a later `migrate` with a longer list
 * continues from there instead of starting over.
 */
const upTo = (n: number): ModuleMigrations => ({ module: 'menu', steps: menuMigrations.steps.slice(0, n) });

/**
 * Reads `db` when called, so it follows the new database each test gets.
 */
const columns = (table: string) => columnsOf(db, table);

const insert = (table: string, rec: Record<string, unknown>) => insertRow(db, table, rec);


beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, ...BEFORE);
});

describe('menu schema on a new database', () => {
  // Runs after the outer hook, so the earlier tables are in place. Articles 1 and 2 get fixed ids
  // that the tests below refer to.
  beforeEach(() => {
    migrate(db, menuMigrations);
    db.run("INSERT INTO products (id, name) VALUES (1, 'Tarte'), (2, 'Café')");
  });

  it('creates every table with its columns in order, with no index or trigger of its own', () => {
    const expected: Record<string, string> = {
      mnu_sections: 'id name position translations card_id category_id',
      mnu_items: 'product_id section_id position visible sold_out suggestion translations badges price_override',
      mnu_cards: 'id name kind days start end valid_date note position active',
      mnu_formulas: 'id card_id name description price_cents steps position active',
    };
    // The table name is passed as the message, so a failure in the loop tells which table differs.
    for (const [table, cols] of Object.entries(expected)) expect(columns(table), table).toEqual(cols.split(' '));
    // Indexes that SQLite creates for UNIQUE or PRIMARY KEY constraints have a null `sql`; the
    // last condition leaves them out.
    expect(db.all("SELECT name FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name LIKE 'mnu%' AND sql IS NOT NULL")).toEqual([]);
    // One row is recorded per step, so adding a migration step means extending this list.
    expect(db.all("SELECT version FROM _migrations WHERE module = 'menu' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3]);
  });

  it('seeds card 1, La carte, served every day all day', () => {
    // `days` is JSON text here, as stored; `listCards` is what turns it into an array. Sections
    // default to `card_id` 1, so they depend on this row.
    expect(db.all('SELECT * FROM mnu_cards')).toEqual([
      { id: 1, name: 'La carte', kind: 'carte', days: '[1,2,3,4,5,6,7]', start: '00:00', end: '23:59', valid_date: null, note: '', position: 0, active: 1 },
    ]);
  });

  it('fills the defaults and requires what has none', () => {
    // The `mnu_items` case below points at section 1, which must exist or its foreign key would
    // refuse the row.
    db.run("INSERT INTO mnu_sections (id, name) VALUES (1, 'Desserts')");
    const cases: RowCase[] = [
      { table: 'mnu_cards', given: { name: 'Midi' }, expect: { kind: 'carte', days: '[1,2,3,4,5,6,7]', start: '00:00', end: '23:59', valid_date: null, note: '', position: 0, active: 1 } },
      { table: 'mnu_sections', given: { name: 'Entrées' }, expect: { position: 0, translations: '{}', card_id: 1, category_id: null } },
      {
        table: 'mnu_items',
        given: { product_id: 1, section_id: 1 },
        required: ['section_id'],
        expect: { position: 0, visible: 1, sold_out: 0, suggestion: 0, translations: '{}', badges: '[]', price_override: null },
      },
      { table: 'mnu_formulas', given: { name: 'Menu du midi', price_cents: 1900 }, expect: { card_id: 1, description: '', steps: '[]', position: 0, active: 1 } },
    ];
    checkRequiredAndDefaults(db, cases);
  });

  it('refuses an unknown card kind, a second item for one article and an item without its section', () => {
    db.run("INSERT INTO mnu_sections (id, name) VALUES (1, 'Desserts')");
    // Article 1 takes its one allowed item here, so the same insert in the list below must fail.
    db.run('INSERT INTO mnu_items (product_id, section_id) VALUES (1, 1)');
    const refused: [string, string][] = [
      ["INSERT INTO mnu_cards (name, kind) VALUES ('Vins', 'vins')", 'CHECK constraint failed'],
      ['INSERT INTO mnu_items (product_id, section_id) VALUES (1, 1)', 'UNIQUE constraint failed: mnu_items.product_id'],
      ['INSERT INTO mnu_items (product_id, section_id) VALUES (2, 99)', 'FOREIGN KEY constraint failed'],
      ["INSERT INTO mnu_sections (name, card_id) VALUES ('Vins', 99)", 'FOREIGN KEY constraint failed'],
    ];
    // The SQL serves as the failure message, and `toContain` lets the error carry more text than
    // the expected part.
    for (const [sql, message] of refused) expect(refusal(() => db.run(sql)), sql).toContain(message);
  });

  it('deleting a card takes its sections, their items and its set menus; deleting an article takes its item', () => {
    db.run("INSERT INTO mnu_cards (id, name) VALUES (2, 'Soir')");
    // Each card gets one section, one item and one set menu, so the rows left afterwards show that
    // card 2 lost its own and card 1 kept everything.
    db.run("INSERT INTO mnu_sections (id, name, card_id) VALUES (1, 'Desserts', 1), (2, 'Desserts', 2)");
    db.run('INSERT INTO mnu_items (product_id, section_id) VALUES (1, 1), (2, 2)');
    db.run("INSERT INTO mnu_formulas (card_id, name, price_cents) VALUES (1, 'Midi', 1500), (2, 'Soir', 2500)");
    // Plain SQL instead of `deleteCard`, so the cascades alone have to clear three tables.
    db.run('DELETE FROM mnu_cards WHERE id = 2');
    expect(db.all('SELECT id FROM mnu_sections')).toEqual([{ id: 1 }]);
    expect(db.all('SELECT product_id FROM mnu_items')).toEqual([{ product_id: 1 }]);
    expect(db.all('SELECT name FROM mnu_formulas')).toEqual([{ name: 'Midi' }]);
    expect(db.all('SELECT id FROM products ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    db.run('DELETE FROM products WHERE id = 1');
    // Zero, because article 2's item already went with card 2 and article 1's goes with its
    // article.
    expect(db.get('SELECT COUNT(*) AS n FROM mnu_items')).toEqual({ n: 0 });
    // A section follows a category by number only: deleting the category leaves it alone.
    db.run("INSERT INTO product_categories (id, name) VALUES (5, 'Desserts')");
    db.run('UPDATE mnu_sections SET category_id = 5 WHERE id = 1');
    db.run('DELETE FROM product_categories WHERE id = 5');
    expect(db.get('SELECT category_id FROM mnu_sections WHERE id = 1')).toEqual({ category_id: 5 });
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});

describe('menu schema on an existing database', () => {
  it('moves the sections and items already there onto card 1 without losing any', () => {
    // Stops after the first step, to fill the tables as they stood before sections belonged to a
    // card.
    migrate(db, upTo(1));
    db.run("INSERT INTO products (id, name) VALUES (1, 'Tarte'), (2, 'Café')");
    db.run(`INSERT INTO mnu_sections (id, name, position, translations) VALUES (3, 'Desserts', 2, '{"en":"Desserts"}'), (4, 'Boissons', 1, '{}')`);
    // Article 1's item avoids the defaults (position 5, hidden, sold out, suggested), so a value
    // lost on the way would show up as a default.
    db.run(`INSERT INTO mnu_items (product_id, section_id, position, visible, sold_out, suggestion, translations)
      VALUES (1, 3, 5, 0, 1, 1, '{"en":{"name":"Pie"}}'), (2, 4, 0, 1, 0, 0, '{}')`);
    migrate(db, upTo(2));
    // Ids 3 and 4 must survive unchanged, since the items refer to their sections by them.
    expect(db.all('SELECT id, name, position, translations, card_id FROM mnu_sections ORDER BY id')).toEqual([
      { id: 3, name: 'Desserts', position: 2, translations: '{"en":"Desserts"}', card_id: 1 },
      { id: 4, name: 'Boissons', position: 1, translations: '{}', card_id: 1 },
    ]);
    expect(db.all('SELECT * FROM mnu_items ORDER BY product_id')).toEqual([
      { product_id: 1, section_id: 3, position: 5, visible: 0, sold_out: 1, suggestion: 1, translations: '{"en":{"name":"Pie"}}', badges: '[]', price_override: null },
      { product_id: 2, section_id: 4, position: 0, visible: 1, sold_out: 0, suggestion: 0, translations: '{}', badges: '[]', price_override: null },
    ]);
    // New sections keep numbering after the old ones.
    expect(insert('mnu_sections', { name: 'Entrées' })).toBe(5);
    // Any temporary table used while moving the rows must be gone once the step ends.
    expect(db.all("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).toEqual([]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('links each section to the first category of its name, ignoring the case of ASCII letters', () => {
    migrate(db, upTo(2));
    // 'DESSERTS' and 'desserts' both match the section 'desserts'; the lower id, 7, wins over the
    // exact spelling at 9. 'ENTRÉES' does not match 'entrées', because É and é lie outside ASCII.
    db.run("INSERT INTO product_categories (id, name) VALUES (4, 'Vins'), (7, 'DESSERTS'), (9, 'desserts'), (11, 'ENTRÉES')");
    const cases: [string, number | null][] = [
      ['desserts', 7],
      ['Vins', 4],
      ['entrées', null],
      ['Plats du jour', null],
    ];
    // Inserted in the order of `cases`, so reading back by id lines up with the expected pairs.
    for (const [name] of cases) insert('mnu_sections', { name });
    // Two steps are already recorded, so just the third runs, now with sections and categories to
    // link.
    migrate(db, menuMigrations);
    expect(db.all('SELECT name, category_id FROM mnu_sections ORDER BY id').map((r) => [r.name, r.category_id])).toEqual(cases);
  });
});
