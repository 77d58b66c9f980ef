/*
 * Checks sales per article, the catalogue overview, price history and the view of one article
 * against rows written through the core savers, the fixtures and plain SQL. NOW is passed wherever
 * a function takes a clock, so the periods fall on known dates. Quantities are in thousandths and
 * rates in basis points: 3000 is three units, 2000 is 20 %. Lists are compared in order, because
 * the order is part of the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { saveCategory, saveContact, saveProduct, type Db, type ProductInput } from '@kiv/core';
import { addInvoice, addMenuItem, addMovement, addOptionLink, addSale, addStockSettings } from '../../core/src/catalog-fixtures';
import { schemaDb } from '@kiv/schema';
import { catalogOverview, priceHistory, productActivity, salesByProduct } from './catalog-figures';

let db: Db;
// Each test gets its own database, so ids and counts owe nothing to the test before.
beforeEach(() => {
  db = schemaDb();
});

// 12:00 in Paris (summer time).
const NOW = new Date('2025-06-15T10:00:00.000Z');
const ago = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();
/**
 * The price stands before the spread so that a test can override it, as the service at 0 does.
 */
const article = (input: ProductInput) => saveProduct(db, null, { price_ttc_cents: 1200, ...input }).id;

/**
 * Every event gets the same `at`, so the newest-first order can only come from the id. The article
 * id is written as text, the form in which priceHistory compares `ref`.
 */
function priceEvent(code: 80 | 81, productId: number, data: Record<string, unknown>, userId: number | null = null): void {
  db.run(
    "INSERT INTO pos_events (at, code, label, user_id, ref, data, prev_hash, hash) VALUES ('2025-06-01T10:00:00.000Z', ?, 'x', ?, ?, ?, '', '')",
    code,
    userId,
    String(productId),
    JSON.stringify(data),
  );
}

describe('salesByProduct', () => {
  it('adds tickets, returns and invoiced documents per article, till articles first', () => {
    const a = article({ name: 'A' });
    const b = article({ name: 'B' });
    const c = article({ name: 'C' });
    // Two lines of one ticket: the quantities add up to 3000, but the ticket counts once.
    addSale(db, { at: '2025-06-01T09:00:00.000Z', lines: [{ productId: b, qty: 2000, ttc: 2400, ht: 2000 }, { productId: b, qty: 1000, ttc: 1200, ht: 1000 }] });
    // The return carries its own minus, so b drops to 2000 and 2400 while its ticket count rises
    // to 2. The line without an article must not create an entry.
    addSale(db, { at: '2025-06-03T09:00:00.000Z', kind: 'retour', lines: [{ productId: b, qty: -1000, ttc: -1200, ht: -1000 }, { productId: null, ttc: -50 }] });
    addSale(db, { at: '2025-06-20T09:00:00.000Z', lines: [{ productId: b, ttc: 999 }] });
    // For b, 1000 at 20 % adds 1200 and brings it back to 3600. For a, 9 * 12000 / 10000 is 10.8
    // and is cut to 10, where rounding would give 11.
    addInvoice(db, { date: '2025-06-05', lines: [{ productId: b, qty: 1000, ht: 1000, vat: 2000 }, { productId: a, qty: 3000, ht: 9, vat: 2000 }] });
    // Credit-note lines are stored positive; the query turns them into -2000 and -2400.
    addInvoice(db, { date: '2025-06-06', kind: 'avoir', lines: [{ productId: c, qty: 2000, ht: 2000, vat: 2000 }] });
    addInvoice(db, { date: '2025-06-07', status: 'brouillon', lines: [{ productId: a, ht: 5000 }] });
    addInvoice(db, { date: '2025-06-07', kind: 'devis', status: 'brouillon', lines: [{ productId: a, ht: 5000 }] });
    // b leads because the till is read first; a and c come only from invoices and follow by id.
    // Spreading the map into an array makes that order count.
    expect([...salesByProduct(db, '2025-06-01', '2025-06-16T00:00:00.000Z')]).toEqual([
      [b, { qty: 3000, ttc: 3600, ht: 3000, last: '2025-06-05', tickets: 3 }],
      [a, { qty: 3000, ttc: 10, ht: 9, last: '2025-06-05', tickets: 1 }],
      [c, { qty: -2000, ttc: -2400, ht: -2000, last: '2025-06-06', tickets: 1 }],
    ]);
  });
});

describe('catalogOverview', () => {
  it('counts the catalogue, its margins, its sales of 30 days and its sleeping articles', () => {
    const cat = saveCategory(db, null, { name: 'Plats' })!;
    saveCategory(db, null, { name: 'Vide' });
    const sold = article({ name: 'Vendu', cost_cents: 500, barcode: '1', category_id: cat.id });
    const returned = article({ name: 'Rendu', cost_cents: 1100 });
    const sleeping = article({ name: 'Dormant', barcode: '2', category_id: cat.id, cost_cents: 100 });
    // Counted in services, noPrice and noCategory, but not in noCost, noBarcode or sleeping, which
    // look at goods only.
    const service = article({ name: 'Livraison', kind: 'service', price_ttc_cents: 0 });
    article({ name: 'Ancien', active: 0, cost_cents: 1 });
    const gone = article({ name: 'Caché' });
    // Deletion removes the article from the counts and the names, but its sale of 700 stays in
    // sold30 and in top, under a dash.
    db.run("UPDATE products SET deleted_at = '2025-01-01 00:00:00', active = 0 WHERE id = ?", gone);

    addSale(db, { at: ago(2), lines: [{ productId: sold, qty: 2000, ttc: 2400 }, { productId: gone, ttc: 700 }] });
    addSale(db, { at: ago(5), lines: [{ productId: returned, ttc: 1200 }] });
    // The return brings this article to zero, yet it keeps an entry with two tickets and is
    // therefore not sleeping.
    addSale(db, { at: ago(4), kind: 'retour', lines: [{ productId: returned, qty: -1000, ttc: -1200 }] });
    addSale(db, { at: ago(60), lines: [{ productId: sold, ttc: 1200 }] });
    // A hundred days back is before the 90-day window, so the article sleeps although it has sold
    // once.
    addSale(db, { at: ago(100), lines: [{ productId: sleeping, ttc: 1200 }] });

    // sold30 is 2400 + 700 + 1200 - 1200 = 3100; the sale of 60 days ago stays out. The average is
    // (5000 - 1000 + 9000) / 3, rounded to 4333.
    expect(catalogOverview(db, NOW)).toEqual({
      counts: { total: 5, active: 4, inactive: 1, services: 1, noCost: 0, noBarcode: 1, noCategory: 2, noPrice: 1, categories: 2 },
      // Tax-exclusive price 1000: margins 5000, -1000 and 9000.
      avgMarginBp: 4333,
      sold30: { ttc: 3100, qty: 3000 },
      top: [
        { id: sold, name: 'Vendu', qty: 2000, ttc: 2400, ht: 2400, last: ago(2).slice(0, 10), tickets: 1 },
        { id: gone, name: '—', qty: 1000, ttc: 700, ht: 700, last: ago(2).slice(0, 10), tickets: 1 },
        { id: returned, name: 'Rendu', qty: 0, ttc: 0, ht: 0, last: ago(4).slice(0, 10), tickets: 2 },
      ],
      sleeping: [{ id: sleeping, name: 'Dormant', price: 1200 }],
      sleepingCount: 1,
      lowMargin: [{ id: returned, name: 'Rendu', bp: -1000 }],
      sales: { [sold]: { qty: 2000, ttc: 2400 }, [returned]: { qty: 0, ttc: 0 }, [gone]: { qty: 1000, ttc: 700 } },
    });
  });

  it('has no average margin and no low margin without any cost price', () => {
    article({ name: 'A' });
    // A cost of 0 counts as unknown, so the average is null and not 0.
    expect(catalogOverview(db, NOW)).toMatchObject({ avgMarginBp: null, lowMargin: [], sleepingCount: 1 });
  });
});

describe('priceHistory', () => {
  it('reads price and VAT changes newest first, for one article or all, with the user’s name or login', () => {
    const a = article({ name: 'A' });
    const b = article({ name: 'B' });
    const named = db.run("INSERT INTO users (login, name, password_hash, role) VALUES ('lea', 'Léa', 'x', 'user')").lastInsertRowid;
    const bare = db.run("INSERT INTO users (login, name, password_hash, role) VALUES ('hugo', '', 'x', 'user')").lastInsertRowid;
    priceEvent(80, a, { article: 'A', avant: null, apres: 1200 }, named);
    priceEvent(81, a, { article: 'A', avant: 2000, apres: 550 }, bare);
    // Without details the change is still listed, with no name, a null before and an after of 0.
    priceEvent(80, b, {});
    // Same article and a later date, but another code: it must not come back.
    db.run("INSERT INTO pos_events (at, code, label, ref, data, prev_hash, hash) VALUES ('2025-06-02T00:00:00.000Z', 10, 'x', ?, '{}', '', '')", String(a));
    const all = priceHistory(db);
    expect(all.map((c) => [c.kind, c.productId, c.article, c.before, c.after, c.user])).toEqual([
      ['prix', b, '', null, 0, null],
      ['tva', a, 'A', 2000, 550, 'hugo'],
      ['prix', a, 'A', null, 1200, 'Léa'],
    ]);
    expect(priceHistory(db, a).map((c) => c.id)).toEqual([all[1].id, all[2].id]);
  });
});

describe('productActivity', () => {
  it('gives the monthly series, the recent sales, the stock, the menu, the options, the prices and the buyers', () => {
    const a = article({ name: 'A' });
    const other = article({ name: 'B' });
    const buyers = ['Zoé', 'Yves', 'Xavier', 'Wanda', 'Victor', 'Ugo'].map((name) => saveContact(db, null, { name }).id);
    // The last day of May at 23:30 UTC is already June in Paris, and counts in May.
    addSale(db, { at: '2025-05-31T23:30:00.000Z', contactId: buyers[0], lines: [{ productId: a, qty: 1000, ttc: 500 }, { productId: other, ttc: 9999 }] });
    addSale(db, { at: '2025-06-10T08:00:00.000Z', contactId: buyers[0], lines: [{ productId: a, qty: 2000, ttc: 1000 }] });
    // Totals of 100 to 500 make 1500 for September. Yves, with 100, is sixth and falls off the
    // list of five.
    buyers.slice(1).forEach((c, i) => addSale(db, { at: '2024-09-01T08:00:00.000Z', contactId: c, lines: [{ productId: a, ttc: 100 * (i + 1) }] }));
    // Before the first month, 2024-07, but after 2024-06-15, where the 365 days begin: it counts
    // in last365 and in no month.
    addSale(db, { at: '2024-06-30T08:00:00.000Z', lines: [{ productId: a, ttc: 300 }] });
    // Takes 1200 off June, hence 1000 - 1200 = -200. Buyers are read from tickets alone, so Zoé
    // keeps 1500.
    addInvoice(db, { date: '2025-06-02', kind: 'avoir', lines: [{ productId: a, qty: 1000, ht: 1000, vat: 2000 }] });
    addMovement(db, a, 5000);
    addMovement(db, a, -1500, 'vente');
    addStockSettings(db, a, 2000);
    addMenuItem(db, a);
    addOptionLink(db, a);
    addOptionLink(db, a);
    for (let i = 0; i < 25; i++) priceEvent(80, a, { article: 'A', avant: i, apres: i + 1 });

    const f = productActivity(db, a, NOW);
    expect(f.months.map((m) => m.month)).toEqual([
      '2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06',
    ]);
    expect(f.months[2]).toEqual({ month: '2024-09', qty: 5000, ttc: 1500 });
    expect(f.months[10]).toEqual({ month: '2025-05', qty: 1000, ttc: 500 });
    expect(f.months[11]).toEqual({ month: '2025-06', qty: 1000, ttc: -200 });
    expect(f).toMatchObject({
      last30: { qty: 2000, ttc: 300 },
      last365: { qty: 8000, ttc: 2100 },
      lastSale: '2025-06-10',
      stock: { qty: 3500, min: 2000 },
      onMenu: true,
      modifiers: 2,
      buyers: [
        { id: buyers[0], label: 'Zoé', ttc: 1500, n: 2 },
        { id: buyers[5], label: 'Ugo', ttc: 500, n: 1 },
        { id: buyers[4], label: 'Victor', ttc: 400, n: 1 },
        { id: buyers[3], label: 'Wanda', ttc: 300, n: 1 },
        { id: buyers[2], label: 'Xavier', ttc: 200, n: 1 },
      ],
    });
    expect(f.prices).toHaveLength(20);
    expect(f.prices[0].after).toBe(25);
  });

  it('answers an article without any activity with empty figures', () => {
    const a = article({ name: 'A' });
    // The item exists but is hidden, so onMenu must still be false.
    addMenuItem(db, a, 0);
    expect(productActivity(db, a, NOW)).toMatchObject({ last30: null, last365: null, lastSale: null, stock: { qty: 0, min: null }, onMenu: false, modifiers: 0, prices: [], buyers: [] });
  });
});
