/*
 * Runs the inventory functions on a database and reads the tables back with plain SQL, so that
 * what is stored gets checked and not only what is returned. Each test opens an inventory, counts
 * into it by article id or by scanned code, and the validation tests then turn the gaps into stock
 * movements. The `freshDbEach` callback fills the shared `db`, and its second argument is the
 * instant that the stamps and the default label are expected to show.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { countByCode, countItem, getInventory, listInventories, startInventory, validateInventory } from './inventories';
import { move } from './movements';
import { addArticle, addDepot, addMovement, count, refusal, freshDbEach } from './stock-test-kit';

let db: Db;
// 00:30 in Paris on 6 March, still the 5th in UTC.
freshDbEach((d) => (db = d), '2026-03-05T23:30:00Z');

/**
 * Reads the stored lines and not the sheet, which leaves out inactive or untracked articles. The
 * order by product makes the comparison exact.
 */
const counted = (inv: number) => db.all('SELECT product_id AS p, counted_milli AS n FROM stk_inventory_lines WHERE inventory_id = ? ORDER BY product_id', inv);

describe('opening and counting', () => {
  it('opens one inventory per depot, labelled with the Paris day when no label is given', () => {
    const second = addDepot(db, 'Réserve');
    // `null` resolves to depot 1, and a label of spaces trims to empty, which brings in the
    // default label.
    const id = startInventory(db, null, '  ');
    // Depot 1 is the one `null` resolved to above, so its open inventory blocks this one before
    // anything is inserted.
    expect(refusal(() => startInventory(db, 1, 'Encore'))).toBe('Un inventaire est déjà en cours sur ce dépôt.');
    const other = startInventory(db, second, ' Cave ');
    // The newest id comes first. The label carries the Paris day, the 6th, while `started_at` is
    // in UTC and still shows the 5th.
    expect(listInventories(db).map((i) => [i.id, i.location, i.label, i.status, i.started_at])).toEqual([
      [other, 'Réserve', 'Cave', 'en_cours', '2026-03-05 23:30:00'],
      [id, 'Principal', 'Inventaire du 06/03/2026', 'en_cours', '2026-03-05 23:30:00'],
    ]);
  });

  it('stores a negative count as 0, replaces a count, and refuses a count past a billion units', () => {
    const a = addArticle(db);
    const inv = startInventory(db, null);
    // The bound applies to the absolute value, so -3000 passes the quantity check and is then
    // raised to 0.
    countItem(db, inv, a, -3000);
    expect(counted(inv)).toEqual([{ p: a, n: 0 }]);
    // The second count updates the same line, so one row remains. 1e12 is itself within the bound.
    countItem(db, inv, a, 1e12);
    expect(counted(inv)).toEqual([{ p: a, n: 1e12 }]);
    expect(refusal(() => countItem(db, inv, a, 1e12 + 1))).toBe('Quantité invalide.');
    expect(refusal(() => countItem(db, inv, a, 2.5))).toBe('Quantité invalide.');
    // An unknown inventory has no open row either, so it gets the same message as a closed one.
    expect(refusal(() => countItem(db, 999, a, 1000))).toBe('Inventaire clos.');
  });

  it('adds one unit per scan without quantity, sets a given one, and finds a code within spaces', () => {
    const a = addArticle(db, { name: 'Confiture', barcode: '3250390000013' });
    const inv = startInventory(db, null);
    // Each scan reads the stored count and writes it back plus 1000: 0, 1000, 2000, then 3000.
    for (let i = 0; i < 3; i++) countByCode(db, inv, '3250390000013');
    expect(counted(inv)).toEqual([{ p: a, n: 3000 }]);
    // A given quantity replaces the 3000 already counted and is not added to it.
    expect(countByCode(db, inv, ' 3250390000013 ', 12000)).toEqual({ productId: a, name: 'Confiture', countedMilli: 12000 });
    expect(counted(inv)).toEqual([{ p: a, n: 12000 }]);
    // The lookup uses the trimmed code, but the message quotes it as typed, leading space
    // included.
    expect(refusal(() => countByCode(db, inv, ' XYZ'))).toBe('Code «  XYZ » inconnu.');
    expect(refusal(() => countByCode(db, inv, 'XYZ'))).toBe('Code « XYZ » inconnu.');
    // An empty code would match every article without barcode.
    addArticle(db, { name: 'Sans code' });
    expect(refusal(() => countByCode(db, inv, '  '))).toBe('Code «    » inconnu.');
  });

  // The last element of each row is the index of the expected article. The losers hold an
  // advantage of lower rank: in the first row the inactive article has both the equal barcode and
  // the lower id, and still loses to the active one.
  it.each([
    ['an active article before an inactive one', [{ active: 0, barcode: 'C1' }, { sku: 'C1' }], 1],
    ['an equal barcode before an equal SKU', [{ sku: 'C1' }, { barcode: 'C1' }], 1],
    ['the lowest id among equals', [{ sku: 'C1' }, { sku: 'C1' }], 0],
    ['a tracked article only', [{ track: 0, barcode: 'C1' }, { sku: 'C1', active: 0 }], 1],
  ])('counts, of articles sharing a code, %s', (_, fields, winner) => {
    // Articles are inserted in the order of the row, so a lower index means a lower id.
    const ids = fields.map((f) => addArticle(db, f));
    const inv = startInventory(db, null);
    expect(countByCode(db, inv, 'C1').productId).toBe(ids[winner]);
  });
});

describe('validateInventory', () => {
  it('posts each gap in the counted depot, nothing for an exact or missing count, then closes', () => {
    const second = addDepot(db, 'Réserve');
    const [short, exact, skipped] = ['A', 'B', 'C'].map((name) => addArticle(db, { name }));
    for (const p of [short, exact, skipped]) addMovement(db, p, 10000, 'reception', { location: second });
    // This stock lies in the default depot. Were it summed into the sheet, A would show 15000
    // expected instead of 10000.
    addMovement(db, short, 5000, 'reception');
    const inv = startInventory(db, second);
    countItem(db, inv, short, 8000);
    countItem(db, inv, exact, 10000);
    // The gap is the count minus the expected quantity, 8000 - 10000 = -2000 for A. An exact count
    // gives 0 and a missing one null, and validation skips both.
    expect(getInventory(db, inv)!.rows.map((r) => [r.name, r.expectedMilli, r.countedMilli, r.gapMilli])).toEqual([
      ['A', 10000, 8000, -2000],
      ['B', 10000, 10000, 0],
      ['C', 10000, null, null],
    ]);
    validateInventory(db, inv, 5);
    expect(db.all("SELECT product_id AS p, location_id AS l, qty_milli AS q, ref, user_id AS u FROM stk_movements WHERE kind = 'inventaire'")).toEqual([
      { p: short, l: second, q: -2000, ref: `INV-${inv}`, u: 5 },
    ]);
    expect(db.get('SELECT status, validated_at FROM stk_inventories WHERE id = ?', inv)).toEqual({ status: 'valide', validated_at: '2026-03-05 23:30:00' });
    expect(db.all("SELECT action, ref FROM journal WHERE module = 'stock'")).toEqual([{ action: 'inventory.validate', ref: String(inv) }]);
    expect(refusal(() => countItem(db, inv, short, 1000))).toBe('Inventaire clos.');
    expect(refusal(() => validateInventory(db, inv))).toBe('Inventaire introuvable ou déjà validé.');
    expect(refusal(() => validateInventory(db, 999))).toBe('Inventaire introuvable ou déjà validé.');
    // Passes by not throwing: only an open inventory blocks its depot, so a validated one lets the
    // next begin.
    startInventory(db, second);
  });

  it('compares the counts with the quantities at validation: a sale after the count changes the gap', () => {
    const a = addArticle(db);
    addMovement(db, a, 10000, 'reception');
    const inv = startInventory(db, null);
    countItem(db, inv, a, 8000);
    // The sale brings the stock from 10000 to 9000 after the count of 8000, so the gap posted is
    // 8000 - 9000 = -1000, not the -2000 seen when counting.
    move(db, { productId: a, qtyMilli: -1000, kind: 'vente', ref: 'T-0000001' });
    validateInventory(db, inv);
    expect(db.get("SELECT qty_milli FROM stk_movements WHERE kind = 'inventaire'")).toEqual({ qty_milli: -1000 });
  });

  it('ignores the counts of articles no longer active or tracked', () => {
    const [gone, untracked, kept] = [addArticle(db), addArticle(db), addArticle(db)];
    const inv = startInventory(db, null);
    for (const p of [gone, untracked, kept]) countItem(db, inv, p, 4000);
    // The count lines stay stored, but validation walks the sheet, which lists only articles
    // active and tracked at that moment.
    db.run('UPDATE products SET active = 0 WHERE id = ?', gone);
    db.run('UPDATE products SET track_stock = 0 WHERE id = ?', untracked);
    validateInventory(db, inv);
    expect(db.all('SELECT product_id AS p, qty_milli AS q FROM stk_movements')).toEqual([{ p: kept, q: 4000 }]);
  });

  it('undoes everything when a gap cannot be posted', () => {
    const [a, big] = [addArticle(db), addArticle(db)];
    // Puts the balance exactly on the bound, so that any positive count makes a gap too large to
    // post.
    addMovement(db, big, -1e12, 'vente');
    const inv = startInventory(db, null);
    countItem(db, inv, a, 3000);
    countItem(db, inv, big, 1000);
    // 1000 − (−10^12) is a gap past the bound of a movement.
    expect(refusal(() => validateInventory(db, inv))).toBe('Quantité invalide.');
    // The one movement left is the sale set up above. The gap of 3000 for the first article, the
    // closing and the journal entry share one transaction, so none of them remains.
    expect([count(db, 'stk_movements'), db.get('SELECT status FROM stk_inventories')?.status, count(db, 'journal')]).toEqual([1, 'en_cours', 0]);
  });
});
