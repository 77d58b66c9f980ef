/*
 * Applies the core migrations to an empty in-memory database and checks the schema that results,
 * through SQL alone. It covers column order, constraints, the effects of deletes, default values,
 * the indexes SQLite picks for given queries, and when an article's photo stamp changes. The index
 * checks read the text of SQLite's query plan, so they depend on index names as well as on the
 * shape of the queries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { coreMigrations } from './migrations';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
});
/**
 * Lists columns in table order; an unknown table gives an empty list, not an error.
 */
const columns = (table: string) => db.all<{ name: string }>(`PRAGMA table_info("${table}")`).map((c) => c.name);

describe('core schema', () => {
  it('records nine steps and creates every column in order', () => {
    // A new migration step must be added to this list, and the columns it creates to the lists
    // below, where order counts: SQLite puts an added column at the end of its table.
    expect(db.all("SELECT version FROM _migrations WHERE module = 'core' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(columns('contacts')).toEqual([
      'id', 'kind', 'company', 'name', 'email', 'phone', 'address', 'siren', 'vat_number', 'notes', 'created_at', 'updated_at',
      'postal_code', 'city', 'country', 'website', 'mobile', 'tags', 'payment_days', 'discount_bp', 'iban', 'archived',
      'revision',
    ]);
    expect(columns('products')).toEqual([
      'id', 'category_id', 'kind', 'name', 'description', 'sku', 'barcode', 'unit', 'price_ttc_cents', 'vat_bp', 'cost_cents',
      'track_stock', 'favorite', 'photo', 'allergens', 'diets', 'active', 'created_at', 'updated_at', 'unit_label', 'supplier_ref', 'deleted_at',
      'photo_stamp',
    ]);
    expect(columns('users')).toEqual(['id', 'login', 'name', 'password_hash', 'role', 'modules', 'active', 'created_at']);
    expect(columns('sessions')).toEqual(['id', 'user_id', 'expires_at', 'ip', 'user_agent', 'created_at']);
    expect(columns('journal')).toEqual(['id', 'at', 'user_id', 'module', 'action', 'ref', 'payload', 'prev_hash', 'hash']);
    expect(columns('settings')).toEqual(['key', 'value']);
    expect(columns('contact_keys')).toEqual(['id', 'sort_key', 'search']);
    expect(columns('login_devices')).toEqual(['user_id', 'device_id']);
  });

  it('refuses two logins that differ only in case, and a role outside admin and user', () => {
    db.run("INSERT INTO users (login, password_hash) VALUES ('Marie', 'x')");
    expect(() => db.run("INSERT INTO users (login, password_hash) VALUES ('marie', 'x')")).toThrow(/UNIQUE/);
    expect(() => db.run("INSERT INTO users (login, password_hash, role) VALUES ('z', 'x', 'root')")).toThrow(/CHECK/);
  });

  // Only the parent row is deleted in each half; the database itself must then remove the session
  // and set category_id to null.
  it('deletes sessions with their user and unlinks articles from a deleted category', () => {
    db.run("INSERT INTO users (id, login, password_hash) VALUES (1, 'a', 'x')");
    db.run("INSERT INTO sessions (id, user_id, expires_at) VALUES ('h', 1, '2030-01-01 00:00:00')");
    db.run('DELETE FROM users WHERE id = 1');
    expect(db.all('SELECT * FROM sessions')).toEqual([]);
    db.run("INSERT INTO product_categories (id, name) VALUES (3, 'Boissons')");
    db.run("INSERT INTO products (name, category_id) VALUES ('Café', 3)");
    db.run('DELETE FROM product_categories WHERE id = 3');
    expect(db.get('SELECT category_id FROM products')).toEqual({ category_id: null });
  });

  it('fills the defaults of a new contact and a new article', () => {
    db.run("INSERT INTO contacts (name) VALUES ('Jeanne')");
    // `tags` defaults to the text "[]" and not to null, and `archived` to the number 0, as SQLite
    // has no boolean type.
    expect(db.get('SELECT kind, country, tags, archived FROM contacts')).toEqual({ kind: 'client', country: 'France', tags: '[]', archived: 0 });
    db.run("INSERT INTO products (name) VALUES ('Adhésion')");
    expect(db.get('SELECT kind, vat_bp, unit, track_stock, active, deleted_at FROM products')).toEqual({
      kind: 'produit', vat_bp: 2000, unit: 'u.', track_stock: 1, active: 1, deleted_at: null,
    });
  });

  it('allows many empty barcodes and indexes only the others', () => {
    // Neither row gives a barcode, so both take the same default and must not clash.
    db.run("INSERT INTO products (name) VALUES ('a'), ('b')");
    db.run("INSERT INTO products (name, barcode) VALUES ('c', '3760001')");
    const idx = db.get<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'idx_products_barcode'");
    expect(idx?.sql).toMatch(/WHERE barcode <> ''/);
    // SQLite uses a partial index only when the query implies its condition, so the `barcode <>
    // ''` term has to be repeated beside the equality; without it the index could be passed over.
    const plan = db.all<{ detail: string }>("EXPLAIN QUERY PLAN SELECT id FROM products WHERE barcode = '3760001' AND barcode <> ''");
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/idx_products_barcode/);
  });

  it('looks an e-mail up, groups SIRENs and sorts display names through indexes', () => {
    const plan = (sql: string, ...params: unknown[]) => db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...params).map((p) => p.detail).join(' | ');
    // The query selects a constant, so the index can answer it without reading the table. The
    // NOCASE collation must be the index's own for the lookup to use it.
    expect(plan('SELECT 1 FROM contacts WHERE email = ? COLLATE NOCASE LIMIT 1', 'a@b.fr')).toMatch(/USING COVERING INDEX idx_contacts_email/);
    expect(plan("SELECT siren, COUNT(*) FROM contacts WHERE siren <> '' GROUP BY siren")).toMatch(/idx_contacts_siren/);
    // An index on an expression serves only queries that repeat that expression, so code sorting
    // by display name has to write this CASE the same way.
    const displayName = "CASE WHEN company <> '' THEN company ELSE name END";
    expect(plan(`SELECT id FROM contacts WHERE archived = 0 ORDER BY ${displayName} COLLATE NOCASE, id`)).toMatch(/idx_contacts_display_name/);
    // "TEMP B-TREE" in a plan marks a separate sorting step; its absence shows that rows already
    // leave the index in order, with `id` settling equal names.
    expect(plan(`SELECT id FROM contacts WHERE archived = 0 ORDER BY ${displayName} COLLATE NOCASE, id`)).not.toMatch(/TEMP B-TREE/);
  });
});

describe('the photo stamp of an article', () => {
  it('is drawn anew when the photo changes, and only then', () => {
    // Its own database, since the one opened above belongs to the other group of tests.
    const db = openDb(':memory:');
    migrate(db, coreMigrations);
    const stamp = () => db.get<{ s: number }>('SELECT photo_stamp AS s FROM products WHERE id = 1')!.s;
    db.run("INSERT INTO products (id, name, photo) VALUES (1, 'Café', 'data:image/png;base64,AA')");
    const first = stamp();
    // Names the photo column but writes the same value, so the stamp has to depend on a real
    // change and not on the column merely being set.
    db.run("UPDATE products SET name = 'Café serré', photo = 'data:image/png;base64,AA' WHERE id = 1");
    expect(stamp()).toBe(first);
    const seen = new Set([first]);
    // Ends on the very photo it began with, and that must still give an unseen stamp: it is not
    // computed from the content alone. Removing the photo with null counts as a change too.
    for (const photo of ['data:image/png;base64,BB', null, 'data:image/png;base64,AA']) {
      db.run('UPDATE products SET photo = ? WHERE id = 1', photo);
      expect(seen.has(stamp())).toBe(false);
      // Beyond the safe range a JavaScript number can no longer hold every integer exactly, and
      // two different stamps could read as equal.
      expect(Number.isSafeInteger(stamp())).toBe(true);
      seen.add(stamp());
    }
    db.close();
  });
});
