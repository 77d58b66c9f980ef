import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations, migrate, openDb, type Db } from '@kiv/core';
import { quantities, setQuantity } from './levels';
import { stockMigrations } from './migrations';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations, stockMigrations);
});
afterEach(() => db.close());

const article = (track = 1) => db.run("INSERT INTO products (name, track_stock) VALUES ('Article', ?)", track).lastInsertRowid;
const depot = (name: string) => db.run('INSERT INTO stk_locations (name) VALUES (?)', name).lastInsertRowid;
const movement = (productId: number, qty: number, kind: string, location = 1) =>
  db.run('INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (?, ?, ?, ?)', productId, location, qty, kind);
const movements = (productId: number) =>
  db.all('SELECT location_id AS location, qty_milli AS qty, kind, note, user_id AS user FROM stk_movements WHERE product_id = ? ORDER BY id', productId);

describe('quantities', () => {
  it('gives tracked articles with movements, and without the stock module only those whose stock was entered', () => {
    const soldOnly = article();
    const entered = article();
    const untracked = article(0);
    article();
    movement(soldOnly, -2000, 'vente');
    movement(entered, 5000, 'reception');
    movement(entered, -1000, 'vente');
    movement(untracked, 3000, 'reception');
    expect([...quantities(db, true)]).toEqual([
      [soldOnly, -2000],
      [entered, 4000],
    ]);
    expect([...quantities(db, false)]).toEqual([[entered, 4000]]);
  });
});

describe('setQuantity', () => {
  it('posts the whole difference in the default depot, with the note and the user', () => {
    const a = article(0);
    const second = depot('Réserve');
    movement(a, 10000, 'reception');
    movement(a, 3000, 'reception', second);
    setQuantity(db, a, 12000, 4);
    expect(movements(a).at(-1)).toEqual({ location: 1, qty: -1000, kind: 'inventaire', note: 'Quantité saisie dans Articles', user: 4 });
    expect(db.get('SELECT track_stock FROM products WHERE id = ?', a)).toEqual({ track_stock: 1 });
    expect(quantities(db, false).get(a)).toBe(12000);
  });

  it('marks the stock of an article that only has sales as entered once, then writes nothing for the same quantity', () => {
    const a = article();
    movement(a, -2000, 'vente');
    setQuantity(db, a, -2000);
    setQuantity(db, a, -2000);
    expect(movements(a)).toEqual([
      { location: 1, qty: -2000, kind: 'vente', note: '', user: null },
      { location: 1, qty: 0, kind: 'inventaire', note: 'Quantité saisie dans Articles', user: null },
    ]);
    expect(quantities(db, false).get(a)).toBe(-2000);
  });

  it('uses the active depot with the lowest id', () => {
    const a = article();
    const annexe = depot('Annexe');
    db.run('UPDATE stk_locations SET active = 0 WHERE id = 1');
    setQuantity(db, a, 500);
    expect(movements(a)).toEqual([expect.objectContaining({ location: annexe, qty: 500 })]);
  });

  it.each([
    ['a fraction of a thousandth', 1.5, 'Quantité invalide.'],
    ['a quantity that is no number', Number.NaN, 'Quantité invalide.'],
  ])('refuses %s', (_, qty, message) => {
    const a = article(0);
    expect(() => setQuantity(db, a, qty)).toThrow(expect.objectContaining({ message, status: 400 }));
    expect(db.get('SELECT track_stock FROM products WHERE id = ?', a)).toEqual({ track_stock: 0 });
  });

  it('refuses an unknown article', () => {
    expect(() => setQuantity(db, 999, 1000)).toThrow(expect.objectContaining({ message: 'Article introuvable.', status: 400 }));
    expect(db.get('SELECT COUNT(*) AS n FROM stk_movements')).toEqual({ n: 0 });
  });
});
