/*
 * Checks how low stock and recent sales become purchase proposals, and how those become draft
 * orders. The tests set up articles, thresholds, supplier offers and dated movements, then read
 * the groups that proposeOrders derives from them. The last test goes on to createProposedOrders,
 * which runs the same computation and stores its groups through saveOrder. Quantities are in
 * thousandths of a unit and costs in cents.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { setSettings } from './levels';
import { createProposedOrders, proposeOrders, roundToPack } from './proposals';
import { saveSupplierProduct } from './suppliers';
import { addArticle, addMovement, addSupplier, freshDbEach } from './stock-test-kit';

let db: Db;
freshDbEach((d) => (db = d), '2026-03-15T10:30:00Z');

/**
 * Five days before the date given to freshDbEach, so these sales fall inside the 30 days that set
 * the daily rate; the receptions of 1 January fall outside.
 */
const DAY = '2026-03-10 09:00:00';

// The largest of the three inputs is taken first, then rounded up to a pack: 4500 beats the
// minimum of 3000, and 4500 / 2000 = 2.25 gives 3 packs, 6000.
it.each([
  [2500, 1000, 0, 3000],
  [2500, 6000, 0, 6000],
  [500, 1000, 4000, 4000],
  [4500, 2000, 3000, 6000],
])('roundToPack(%i, %i, %i) is %i', (qty, pack, min, expected) => {
  expect(roundToPack(qty, pack, min)).toBe(expected);
});

describe('proposeOrders', () => {
  it('proposes two weeks of sales for an article about to run out, rounded up to whole units without offer', () => {
    const a = addArticle(db, { name: 'Lait', cost: 90 });
    addMovement(db, a, 4700, 'reception', { at: '2026-01-01 08:00:00' });
    // 4200 over 30 days is 140 a day, so the remaining 500 lasts under 4 days. Fourteen days need
    // 1960, which becomes 2000.
    addMovement(db, a, -4200, 'vente', { at: DAY });
    expect(proposeOrders(db)).toEqual([
      { supplierId: null, supplier: 'Sans fournisseur', lines: [{ productId: a, name: 'Lait', unit: 'u.', qtyMilli: 2000, unitCostCents: 90, supplierRef: '', reason: 'Rupture prévue', stockMilli: 500 }] },
    ]);
  });

  it('groups by supplier name, the group without supplier last, the articles under threshold first', () => {
    const [s1, s2, s3] = [addSupplier(db, 'Zéphyr'), addSupplier(db, 'Épicerie'), addSupplier(db, 'Ancien')];
    const usualOnly = addArticle(db, { name: 'Beurre' });
    const none = addArticle(db, { name: 'Sel' });
    const out = addArticle(db, { name: 'Crème', cost: 40 });
    const risky = addArticle(db, { name: 'Amandes' });
    const offerless = addArticle(db, { name: 'Huile' });
    setSettings(db, usualOnly, { minMilli: 2000, supplierId: s1 });
    setSettings(db, none, { minMilli: 1000 });
    setSettings(db, out, { minMilli: 500, supplierId: s3 });
    setSettings(db, offerless, { minMilli: 500, supplierId: s3 });
    // Crème is received and sold out, whereas Huile never moves: that is what separates 'En
    // rupture' from 'Sous le seuil' at the same stock of 0.
    addMovement(db, out, 2000, 'reception', { at: '2026-01-01 08:00:00' });
    addMovement(db, out, -2000, 'vente', { at: DAY });
    addMovement(db, risky, 3000, 'reception', { at: '2026-01-01 08:00:00' });
    // The 200 left covers about two days. Fourteen days of sales come to about 1307, so packs of
    // 1000 give 2000.
    addMovement(db, risky, -2800, 'vente', { at: DAY });
    // The usual supplier of Beurre sells none: its only offer is from another.
    saveSupplierProduct(db, { product_id: usualOnly, supplier_id: s2, supplier_ref: 'E-BEU', cost_cents: 310, pack_milli: 2000, min_order_milli: 3000 });
    saveSupplierProduct(db, { product_id: risky, supplier_id: s2, cost_cents: 0, pack_milli: 1000 });
    // The offer's 35 wins over the article's own cost of 40. Huile has no offer, yet joins the
    // same group through the supplier in its settings.
    saveSupplierProduct(db, { product_id: out, supplier_id: s3, pack_milli: 500, cost_cents: 35 });
    const proposals = proposeOrders(db);
    expect(proposals.map((p) => [p.supplier, p.lines.map((l) => [l.name, l.qtyMilli, l.unitCostCents, l.supplierRef, l.reason])])).toEqual([
      ['Ancien', [['Crème', 1000, 35, '', 'En rupture'], ['Huile', 1000, 0, '', 'Sous le seuil']]],
      ['Épicerie', [['Beurre', 4000, 310, 'E-BEU', 'Sous le seuil'], ['Amandes', 2000, 0, '', 'Rupture prévue']]],
      ['Sans fournisseur', [['Sel', 2000, 0, '', 'Sous le seuil']]],
    ]);
    // Beurre is filed under s2, who offers it, not under its usual supplier s1, so Zéphyr gets no
    // group.
    expect(proposals.map((p) => p.supplierId)).toEqual([s3, s2, null]);
  });
});

describe('createProposedOrders', () => {
  it('drafts one order per group asked, with the supplier references, and as many again when asked again', () => {
    const s = addSupplier(db, 'Minoterie');
    const a = addArticle(db, { name: 'Farine' });
    const b = addArticle(db, { name: 'Sel' });
    setSettings(db, a, { minMilli: 1000 });
    setSettings(db, b, { minMilli: 1000 });
    saveSupplierProduct(db, { product_id: a, supplier_id: s, supplier_ref: 'M-FAR', cost_cents: 120, pack_milli: 5000 });
    const first = createProposedOrders(db, null, 3);
    // The drafts just made are not deducted from the need, so Sel is proposed again with the same
    // 2000.
    const again = createProposedOrders(db, [null]);
    const orders = db.all('SELECT id, number, supplier_id AS s, location_id AS l, status FROM stk_orders ORDER BY id');
    expect(orders).toEqual([
      { id: first[0], number: 'BC-2026-0001', s, l: 1, status: 'brouillon' },
      { id: first[1], number: 'BC-2026-0002', s: null, l: 1, status: 'brouillon' },
      { id: again[0], number: 'BC-2026-0003', s: null, l: 1, status: 'brouillon' },
    ]);
    // The reference is written after saveOrder, whose line input has no field for it. Farine's
    // need is raised to its pack of 5000.
    expect(db.all('SELECT order_id AS o, product_id AS p, qty_milli AS q, unit_cost_cents AS c, supplier_ref AS r FROM stk_order_lines ORDER BY id')).toEqual([
      { o: first[0], p: a, q: 5000, c: 120, r: 'M-FAR' },
      { o: first[1], p: b, q: 2000, c: 0, r: '' },
      { o: again[0], p: b, q: 2000, c: 0, r: '' },
    ]);
    expect(db.all("SELECT action, user_id AS u FROM journal WHERE module = 'stock'")).toEqual([
      { action: 'order.create', u: 3 },
      { action: 'order.create', u: 3 },
      { action: 'order.create', u: null },
    ]);
  });
});
