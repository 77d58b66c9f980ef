/*
 * Checks how quantities are summed from the movement ledger, how a typed quantity becomes a
 * movement, and how the level list filters and searches. Each test gets its own in-memory database
 * with the core and stock migrations applied. The local helpers insert rows directly, without the
 * checks of `move`, so a test can set up any ledger it needs before calling the functions under
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations, migrate, openDb, type Db } from '@kiv/core';
import { levels, quantities, setQuantity, setSettings } from './levels';
import { stockMigrations } from './migrations';
import { addArticle, refusal } from './stock-test-kit';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations, stockMigrations);
});
// An in-memory SQLite database vanishes when its connection closes, so nothing carries over to the
// next test.
afterEach(() => db.close());

const article = (track = 1) => db.run("INSERT INTO products (name, track_stock) VALUES ('Article', ?)", track).lastInsertRowid;
const depot = (name: string) => db.run('INSERT INTO stk_locations (name) VALUES (?)', name).lastInsertRowid;
/**
 * Location 1 is the default depot that the migrations create. The sign of `qty` gives the
 * direction: a sale is negative.
 */
const movement = (productId: number, qty: number, kind: string, location = 1) =>
  db.run('INSERT INTO stk_movements (product_id, location_id, qty_milli, kind) VALUES (?, ?, ?, ?)', productId, location, qty, kind);
/**
 * Ordered by id, so the last element is the movement written last.
 */
const movements = (productId: number) =>
  db.all('SELECT location_id AS location, qty_milli AS qty, kind, note, user_id AS user FROM stk_movements WHERE product_id = ? ORDER BY id', productId);

describe('quantities', () => {
  it('gives tracked articles with movements, and without the stock module only those whose stock was entered', () => {
    const soldOnly = article();
    const entered = article();
    const untracked = article(0);
    // Without movements the article has no row to group, so it is missing from the map and does
    // not appear with 0.
    article();
    movement(soldOnly, -2000, 'vente');
    movement(entered, 5000, 'reception');
    movement(entered, -1000, 'vente');
    movement(untracked, 3000, 'reception');
    expect([...quantities(db, true)]).toEqual([
      [soldOnly, -2000],
      [entered, 4000],
    ]);
    // Only a kind other than sale, return or invoice marks stock as entered: `soldOnly` has none,
    // `entered` has its reception.
    expect([...quantities(db, false)]).toEqual([[entered, 4000]]);
  });
});

describe('setQuantity', () => {
  it('posts the whole difference in the default depot, with the note and the user', () => {
    const a = article(0);
    const second = depot('Réserve');
    movement(a, 10000, 'reception');
    movement(a, 3000, 'reception', second);
    // The stock over both depots is 13000, so the difference is 12000 - 13000 = -1000. Depot 1
    // takes it all and goes to 9000, while the second keeps its 3000.
    setQuantity(db, a, 12000, 4);
    expect(movements(a).at(-1)).toEqual({ location: 1, qty: -1000, kind: 'inventaire', note: 'Quantité saisie dans Articles', user: 4 });
    expect(db.get('SELECT track_stock FROM products WHERE id = ?', a)).toEqual({ track_stock: 1 });
    expect(quantities(db, false).get(a)).toBe(12000);
  });

  it('marks the stock of an article that only has sales as entered once, then writes nothing for the same quantity', () => {
    const a = article();
    movement(a, -2000, 'vente');
    // The difference is 0 but only a sale exists, so the first call writes a zero movement as a
    // marker. The second call finds the stock already entered and writes nothing.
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
    // With depot 1 inactive, the lowest active id is the new depot's.
    db.run('UPDATE stk_locations SET active = 0 WHERE id = 1');
    setQuantity(db, a, 500);
    expect(movements(a)).toEqual([expect.objectContaining({ location: annexe, qty: 500 })]);
  });

  // 9e15 is still an exact integer in JavaScript, so the bound is what refuses it, not the test
  // for whole numbers.
  it.each([
    ['a fraction of a thousandth', 1.5, 'Quantité invalide.'],
    ['a quantity that is no number', Number.NaN, 'Quantité invalide.'],
    ['a quantity that would overflow the sums of the ledger', 9e15, 'Quantité invalide.'],
    ['a quantity just past a billion units', 1e12 + 1, 'Quantité invalide.'],
  ])('refuses %s', (_, qty, message) => {
    const a = article(0);
    expect(refusal(() => setQuantity(db, a, qty))).toBe(message);
    // The quantity is checked before the transaction starts, so a refused one does not switch
    // tracking on.
    expect(db.get('SELECT track_stock FROM products WHERE id = ?', a)).toEqual({ track_stock: 0 });
  });

  it('takes a billion units, and refuses an unknown article', () => {
    const a = article(0);
    setQuantity(db, a, 1e12);
    expect(quantities(db, true).get(a)).toBe(1e12);
    expect(refusal(() => setQuantity(db, 999, 1000))).toBe('Article introuvable.');
    // The single movement is the one for 1e12; the unknown article is refused before any insert.
    expect(db.get('SELECT COUNT(*) AS n FROM stk_movements')).toEqual({ n: 1 });
  });
});

describe('levels', () => {
  it('lists the tracked active articles by name, in one depot or all, with their settings', () => {
    const b = addArticle(db, { name: 'beurre', sku: 'BEU' });
    const a = addArticle(db, { name: 'Ail', cost: 40 });
    addArticle(db, { name: 'Sel', track: 0 });
    addArticle(db, { name: 'Poivre', active: 0 });
    const reserve = depot('Réserve');
    movement(a, 2000, 'reception');
    movement(a, 500, 'reception', reserve);
    // A negative threshold is stored as 0, which means no threshold.
    setSettings(db, a, { minMilli: -5, targetMilli: 4000, location: 'Allée 3' });
    expect(levels(db).map((l) => [l.name, l.qty_milli, l.min_milli, l.target_milli, l.location])).toEqual([
      ['Ail', 2500, 0, 4000, 'Allée 3'],
      ['beurre', 0, 0, 0, ''],
    ]);
    // Only the reserve's 500 counts here, not the total of 2500. An article without movements in
    // that depot is still listed, with 0.
    expect(levels(db, { locationId: reserve }).map((l) => [l.product_id, l.qty_milli])).toEqual([[a, 500], [b, 0]]);
    expect(refusal(() => setSettings(db, a, { minMilli: 1e12 + 1 }))).toBe('Quantité invalide.');
  });

  it('keeps as low an article at its threshold and not one above it, never one without threshold', () => {
    const at = addArticle(db, { name: 'A' });
    const above = addArticle(db, { name: 'B' });
    const none = addArticle(db, { name: 'C' });
    movement(at, 5000, 'reception');
    movement(above, 5001, 'reception');
    movement(none, -3000, 'vente');
    setSettings(db, at, { minMilli: 5000 });
    setSettings(db, above, { minMilli: 5000 });
    // 5000 <= 5000 is low and 5001 is not. The third article has threshold 0, so even -3000 does
    // not list it.
    expect(levels(db, { lowOnly: true }).map((l) => l.product_id)).toEqual([at]);
  });

  // Names and SKUs match on any part, barcodes only as a whole. Lowercasing covers ASCII alone:
  // "PÂ" becomes "pÂ", which is not in "pâte", while "TE" becomes "te", which is.
  it.each([
    ['a whole barcode', '3017620422003', ['Pâte']],
    ['a part of a barcode', '301762', []],
    ['a part of a name, whatever its case', 'PÂ', []],
    ['a part of a name in ASCII, whatever its case', 'TE', ['Pâte']],
    ['a part of a SKU', 'x-1', ['Sucre 50%']],
    ['a percent sign, which matches itself', '%', ['Sucre 50%']],
    ['an underscore, which matches itself', '_', []],
  ])('finds by %s', (_, q, names) => {
    addArticle(db, { name: 'Pâte', barcode: '3017620422003' });
    addArticle(db, { name: 'Sucre 50%', sku: 'SX-12' });
    expect(levels(db, { q }).map((l) => l.name)).toEqual(names);
  });
});
