import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations, migrate, openDb, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { traceCatalogChanges } from './catalog-trace';
import { installKey } from './signing';
import { retailMigrations } from './migrations';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations);
  installKey(db, null, 'poste-1');
});
afterEach(() => db.close());

const article = (name: string, price: number, vat = 2000) =>
  db.run('INSERT INTO products (name, price_ttc_cents, vat_bp) VALUES (?, ?, ?)', name, price, vat).lastInsertRowid;
const traces = () =>
  db
    .all<{ code: number; ref: string; user_id: number | null; data: string }>('SELECT code, ref, user_id, data FROM pos_events WHERE code IN (80, 81) ORDER BY id')
    .map((e) => ({ code: e.code, ref: e.ref, user: e.user_id, data: JSON.parse(e.data) }));

describe('traceCatalogChanges', () => {
  it('writes event 80 for a new article with no previous price, and returns the write’s answer', () => {
    let id = 0;
    expect(traceCatalogChanges(db, 7, () => (id = article('Café', 150)))).toBe(id);
    expect(traces()).toEqual([{ code: 80, ref: String(id), user: 7, data: { article: 'Café', avant: null, apres: 150 } }]);
  });

  it('writes, article by article in id order, event 80 for a new price then 81 for a new rate', () => {
    const a = article('A', 100);
    const b = article('B', 200, 550);
    const c = article('C', 300);
    const gone = article('D', 400);
    traceCatalogChanges(db, null, () => {
      db.run("UPDATE products SET vat_bp = 1000, name = 'B2' WHERE id = ?", b);
      db.run("UPDATE products SET price_ttc_cents = 120, vat_bp = 550, name = 'A2' WHERE id = ?", a);
      db.run("UPDATE products SET name = 'C2' WHERE id = ?", c);
      db.run('DELETE FROM products WHERE id = ?', gone);
    });
    expect(traces()).toEqual([
      { code: 80, ref: String(a), user: null, data: { article: 'A2', avant: 100, apres: 120 } },
      { code: 81, ref: String(a), user: null, data: { article: 'A2', avant: 2000, apres: 550 } },
      { code: 81, ref: String(b), user: null, data: { article: 'B2', avant: 550, apres: 1000 } },
    ]);
  });

  it('keeps no change without its trace: a failing trace undoes the write, and a failing write leaves no trace', () => {
    db.exec('CREATE TRIGGER no_trace BEFORE INSERT ON pos_events WHEN NEW.code = 80 BEGIN SELECT RAISE(ABORT, \'journal plein\'); END');
    expect(() => traceCatalogChanges(db, 1, () => article('Thé', 250))).toThrow('journal plein');
    expect(db.get('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 0 });
    db.exec('DROP TRIGGER no_trace');
    expect(() =>
      traceCatalogChanges(db, 1, () => {
        article('Thé', 250);
        throw new Error('coupure');
      }),
    ).toThrow('coupure');
    expect([db.get('SELECT COUNT(*) AS n FROM products'), traces()]).toEqual([{ n: 0 }, []]);
  });
});
