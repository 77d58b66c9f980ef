/*
 * Checks the stock figures end to end: tests write articles, movements and settings into a
 * database, then read back costs, statuses, classes, weekly flows, the product card, the valuation
 * and the reorder suggestions. Quantities are in thousandths of a unit and money in cents, so 1000
 * at a price of 300 is worth 300. The database variable is shared and filled in by the
 * `freshDbEach` callback. Expected dates and windows hold only with the clock at the instant
 * passed there, since the functions are called without a `now`.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { analytics, averageCosts, flows, productCard, suggestions } from './analytics';
import { setSettings } from './levels';
import { addArticle, addDepot, addMovement, addSupplier, refusal, freshDbEach } from './stock-test-kit';
import { valuation } from './valuation';

let db: Db;
// Half past midnight in Paris on 16 March, still the 15th in UTC.
freshDbEach((d) => (db = d), '2026-03-15T23:30:00Z');

/**
 * Falls inside both windows used here: 90 days start on 2025-12-15 and 30 days on 2026-02-13.
 * Movements dated earlier count in the stock but not in the window's sales or losses.
 */
const DAY = '2026-03-10 09:00:00';
/**
 * Recomputes the whole analysis at each call, so a change made between two calls is seen. The
 * article must be tracked and active, or the lookup yields undefined despite the assertion.
 */
const itemOf = (id: number, days = 90) => analytics(db, days).items.find((i) => i.productId === id)!;

describe('averageCosts', () => {
  it('weighs the stock on hand at the previous average, and starts afresh from a stock at or below zero', () => {
    const a = addArticle(db);
    addMovement(db, a, 10000, 'reception', { cost: 100 });
    addMovement(db, a, 10000, 'reception', { cost: 200 });
    expect(averageCosts(db).get(a)).toBe(150);
    // Leaves 5000 at the average of 150; the next reception gives (5000 × 150 + 5000 × 300) /
    // 10000 = 225.
    addMovement(db, a, -15000, 'vente');
    addMovement(db, a, 5000, 'reception', { cost: 300 });
    const b = addArticle(db);
    addMovement(db, b, -2000, 'vente');
    // The stock of −2000 weighs as 0, so the average is exactly 100 rather than a figure skewed by
    // the negative quantity.
    addMovement(db, b, 4000, 'reception', { cost: 100 });
    // A reception without cost moves nothing; a transfer in another depot only the quantity.
    addMovement(db, b, 4000, 'reception');
    const c = addArticle(db);
    addMovement(db, c, 1000, 'reception');
    expect(averageCosts(db)).toEqual(new Map([[a, 225], [b, 100], [c, 0]]));
    // A repeated id collapses in the set, and an id without movements keeps its initial 0. So
    // short a list takes the path that reads each article by index.
    expect(averageCosts(db, [b, b, 999])).toEqual(new Map([[b, 100], [999, 0]]));
    // Many articles at once walk the ledger whole, keeping only those asked.
    const many = Array.from({ length: 70 }, (_, i) => 1000 + i);
    // 71 ids exceed the limit of 64, which forces the whole-ledger walk; `b` and `c` must not leak
    // into the result.
    expect(averageCosts(db, [a, ...many])).toEqual(new Map([[a, 225], ...many.map((id): [number, number] => [id, 0])]));
  });
});

describe('analytics', () => {
  it('gives the cover in days, a stock-out on the Paris day plus the cover, and the risk within the lead time', () => {
    const a = addArticle(db, { name: 'Lait' });
    addMovement(db, a, 3450, 'reception', { at: '2026-02-01 08:00:00' });
    addMovement(db, a, -3000, 'vente', { at: DAY });
    const s = addSupplier(db, 'Laiterie');
    db.run('INSERT INTO stk_supplier_products (product_id, supplier_id, lead_days) VALUES (?, ?, 2)', a, s);
    // 450 left over 3000 sold in 30 days gives 4.5 days, floored to 4. The date counts from 16
    // March, the Paris day. The risk limit is the lead time plus 2, so 4 ≤ 2 + 2 is still at risk,
    // while a lead time of 1 lowers the limit to 3.
    expect(itemOf(a, 30)).toMatchObject({ soldMilli: 3000, perDayMilli: 100, coverDays: 4, stockoutDate: '2026-03-20', leadDays: 2, status: 'risque', lastSale: DAY });
    db.run('UPDATE stk_supplier_products SET lead_days = 1');
    expect(itemOf(a, 30)).toMatchObject({ coverDays: 4, status: 'ok' });
  });

  it.each([
    ['rupture', 0, 1000, 0],
    ['vide', -2000, 0, 0],
    ['bas', 5000, 90000, 5000],
    ['dormant', 3000, 0, 0],
  ])('gives the status %s', (status, qty, sold, min) => {
    const a = addArticle(db);
    // Receives what will be sold on top of the final quantity: "bas" takes in 95000, sells 90000
    // and keeps 5000, equal to its threshold, which already counts as low. For "vide" this writes
    // a reception of −2000.
    if (qty + sold !== 0) addMovement(db, a, qty + sold, 'reception', { at: '2025-01-01 08:00:00' });
    if (sold > 0) addMovement(db, a, -sold, 'vente', { at: DAY });
    if (min > 0) setSettings(db, a, { minMilli: min });
    expect(itemOf(a).status).toBe(status);
  });

  it.each([
    ['700, 200 and 100', [700, 200, 100], ['A', 'B', 'C']],
    ['900, 60 and 40', [900, 60, 40], ['A', 'C', 'C']],
    ['one article alone past 80 %', [0, 950, 50], ['-', 'A', 'C']],
  ])('classes sales of %s', (_, prices, classes) => {
    const ids = prices.map((price, i) => {
      // Without tax and with one unit sold, the sales figure equals the price. In the second case
      // 900 is A despite being 90 % of the total, being first; adding 60 reaches 96 %, past the 95
      // % bound, hence C.
      const id = addArticle(db, { name: `Article ${i}`, price, vat: 0 });
      if (price > 0) addMovement(db, id, -1000, 'vente', { at: DAY });
      return id;
    });
    const { items, summary } = analytics(db);
    expect(ids.map((id) => items.find((i) => i.productId === id)!.abc)).toEqual(classes);
    expect(summary.abc).toEqual({ A: classes.filter((c) => c === 'A').length, B: classes.filter((c) => c === 'B').length, C: classes.filter((c) => c === 'C').length });
  });

  it('nets returns against sales, and counts sales, returns and losses of every depot but the quantity of the one asked', () => {
    const a = addArticle(db);
    const reserve = addDepot(db, 'Réserve');
    addMovement(db, a, 5000, 'reception', { at: '2025-01-01 08:00:00', location: reserve });
    addMovement(db, a, -1000, 'vente', { at: DAY, location: reserve });
    // Outweighs the sale of 1000, so the net is a return of 500 and the sold quantity is held at 0
    // instead of going negative.
    addMovement(db, a, 1500, 'retour', { at: DAY });
    addMovement(db, a, -250, 'perte', { at: DAY, location: reserve });
    // Too old for the window's sales, yet it still lowers the reserve: 5000 − 1000 − 250 − 4000 =
    // −250.
    addMovement(db, a, -4000, 'facture', { at: '2025-06-01 08:00:00', location: reserve });
    expect(analytics(db, 90, 1).items[0]).toMatchObject({ qtyMilli: 1500, soldMilli: 0, lostMilli: 250, status: 'dormant', lastSale: DAY });
    expect(analytics(db, 90, reserve).items[0]).toMatchObject({ qtyMilli: -250, status: 'vide' });
  });

  it('gives the price excluding tax, the margin rounded with halves upward, and none without cost', () => {
    const a = addArticle(db, { price: 1200, vat: 2000 });
    addMovement(db, a, 1000, 'reception', { cost: 600 });
    expect(itemOf(a)).toMatchObject({ priceHt: 1000, unitCost: 600, marginBp: 4000 });
    const free = addArticle(db, { price: 1200, vat: 2000 });
    expect(itemOf(free)).toMatchObject({ unitCost: 0, marginBp: null, value: 0 });
    // (32 − 33) × 10000 / 32 = −312.5, which rounds toward +∞.
    const loss = addArticle(db, { price: 32, vat: 0, cost: 33 });
    // Nothing was received, so the average is 0 and the unit cost falls back to the catalogue's
    // 33.
    expect(itemOf(loss).marginBp).toBe(-312);
  });

  it('sums the value, the turnover and the average cover; no turnover without value', () => {
    const a = addArticle(db, { cost: 1000 });
    addMovement(db, a, 15000, 'reception', { at: '2025-01-01 08:00:00' });
    addMovement(db, a, -5000, 'vente', { at: DAY });
    const { summary } = analytics(db);
    // Cost of sales is 5 × 1000 = 5000. Turnover is 5000 × 365 / (90 × 10000) = 2.03, kept to one
    // decimal as 2; cover is 10000 × 90 / 5000 = 180 days.
    expect(summary).toMatchObject({ value: 10000, articles: 1, units: 10000, turnover: 2, coverDays: 180, dormant: 0 });
    addMovement(db, a, -10000, 'perte', { at: DAY });
    expect(analytics(db).summary).toMatchObject({ value: 0, turnover: null, rupture: 1 });
  });
});

describe('flows', () => {
  it('sums weeks from their Monday at cost, losses by reason with "Autre" for none, and leaves transfers out', () => {
    const a = addArticle(db, { cost: 200 });
    // 8 March 2026 is a Sunday: its week began on Monday 2 March.
    addMovement(db, a, 10000, 'reception', { at: '2026-03-08 20:00:00', cost: 150 });
    // Carries no cost of its own, so it is valued at the catalogue's 200, giving 400, and not at
    // the 150 of the reception before it.
    addMovement(db, a, -2000, 'vente', { at: '2026-03-09 08:00:00' });
    addMovement(db, a, -1000, 'perte', { at: '2026-03-10 08:00:00' });
    addMovement(db, a, -3000, 'perte', { at: '2026-03-10 09:00:00', reason: 'Casse' });
    addMovement(db, a, -500, 'transfert', { at: '2026-03-10 09:00:00' });
    addMovement(db, a, 0, 'inventaire', { at: '2026-03-11 09:00:00' });
    addMovement(db, a, 1000, 'reception', { at: '2025-01-01 08:00:00' });
    expect(flows(db)).toEqual({
      weeks: [
        { week: '2026-03-02', in: 1500, out: 0, loss: 0 },
        { week: '2026-03-09', in: 0, out: 400, loss: 800 },
      ],
      losses: [
        { reason: 'Casse', qty: 3000, value: 600 },
        { reason: 'Autre', qty: 1000, value: 200 },
      ],
    });
  });
});

describe('productCard', () => {
  it('gives the article’s figures, its depots, a 91-day curve ending on the UTC day, its lots and supplier lines', () => {
    const a = addArticle(db, { name: 'Farine', price: 300, vat: 550 });
    const b = addArticle(db, { name: 'Sel', price: 100, vat: 550 });
    const reserve = addDepot(db, 'Réserve');
    addDepot(db, 'Vieille cave');
    db.run("UPDATE stk_locations SET active = 0 WHERE name = 'Vieille cave'");
    addMovement(db, a, 4000, 'reception', { at: '2025-10-01 08:00:00', cost: 120, lot: 'L7' });
    addMovement(db, a, 1000, 'reception', { at: '2026-03-14 08:00:00', location: reserve });
    addMovement(db, a, -1000, 'vente', { at: '2026-03-15 08:00:00' });
    addMovement(db, b, -9000, 'vente', { at: DAY });
    // Sales excluding tax: Sel 855 (A), Farine 284 (B, 92 % with Sel), Poivre 95 (C).
    addMovement(db, addArticle(db, { name: 'Poivre', price: 100, vat: 550 }), -1000, 'vente', { at: DAY });
    const s = addSupplier(db, 'Minoterie');
    db.run('INSERT INTO stk_supplier_products (product_id, supplier_id, cost_cents) VALUES (?, ?, 110)', a, s);
    const card = productCard(db, a);
    // The second reception has no cost and leaves the average at 120; the supplier's 110 plays no
    // part. The inactive depot is absent from the list.
    expect(card).toMatchObject({ productId: a, qtyMilli: 4000, unitCost: 120, soldMilli: 1000, abc: 'B', byLocation: [{ name: 'Principal', qty: 3000 }, { name: 'Réserve', qty: 1000 }] });
    expect(card.curve).toHaveLength(91);
    // The curve opens with the sum of everything before the window, here October's 4000. Both end
    // days are included, hence 91 points for 90 days.
    expect(card.curve[0]).toEqual({ date: '2025-12-15', qty: 4000 });
    expect(card.curve.slice(-2)).toEqual([{ date: '2026-03-14', qty: 5000 }, { date: '2026-03-15', qty: 4000 }]);
    expect(card.lots).toEqual([{ product_id: a, name: 'Farine', lot: 'L7', expiry: null, qty_milli: 3000, location: 'Principal' }]);
    expect(card.suppliers.map((l) => [l.supplier, l.cost_cents])).toEqual([['Minoterie', 110]]);
    expect(refusal(() => productCard(db, addArticle(db, { track: 0 })))).toBe('Article non suivi en stock.');
  });
});

describe('valuation and suggestions', () => {
  it('values at the catalogue cost with a negative stock at 0, counts the low, and names the dormant by name', () => {
    const neg = addArticle(db, { name: 'b', cost: 500 });
    const dormant = addArticle(db, { name: 'A', cost: 250 });
    const sold = addArticle(db, { name: 'C', cost: 100 });
    addMovement(db, neg, -3000, 'vente', { at: DAY });
    addMovement(db, dormant, 2001, 'reception', { at: '2025-01-01 08:00:00', cost: 999 });
    addMovement(db, dormant, 0, 'vente', { at: '2025-12-01 08:00:00' });
    addMovement(db, sold, 4000, 'reception', { at: '2025-01-01 08:00:00' });
    // Expected to keep C out of the dormant list, whereas A's zero-quantity sale of 1 December
    // does not keep A out.
    addMovement(db, sold, -1000, 'facture', { at: '2025-12-20 08:00:00' });
    setSettings(db, neg, { minMilli: 1000 });
    // A is worth 2001 × 250 / 1000 = 500.25, rounded to 500; the 999 paid at reception is ignored.
    // C adds 3 × 100.
    expect(valuation(db)).toEqual({ valueCents: 500 + 300, articles: 3, low: 1, dormant: [{ productId: dormant, name: 'A', qtyMilli: 2001 }] });
  });

  it('suggests the target less the stock, else twice the threshold less it, at least one unit', () => {
    const a = addArticle(db, { name: 'A', cost: 70 });
    const b = addArticle(db, { name: 'B' });
    addMovement(db, a, 500, 'reception');
    addMovement(db, b, 2000, 'reception');
    setSettings(db, a, { minMilli: 2000 });
    setSettings(db, b, { minMilli: 2000, targetMilli: 2500, supplierId: addSupplier(db, 'S') });
    // A has no target: 2 × 2000 − 500 = 3500. B sits exactly at its threshold, which qualifies,
    // and its gap of 2500 − 2000 = 500 is raised to the minimum of 1000.
    expect(suggestions(db)).toEqual([
      { productId: a, name: 'A', qtyMilli: 500, supplierId: null, costCents: 70, suggestMilli: 3500 },
      { productId: b, name: 'B', qtyMilli: 2000, supplierId: expect.any(Number), costCents: 0, suggestMilli: 1000 },
    ]);
  });
});
