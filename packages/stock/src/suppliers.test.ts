/*
 * Checks the supplier catalogue through its public functions on a fresh database for each test.
 * The cases cover the single preferred line with the usual supplier it sets, the bounds and
 * defaults of the fields, and the refusals, which must leave nothing written.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { deleteSupplierProduct, saveSupplierProduct, supplierProducts, type SupplierProductInput } from './suppliers';
import { addArticle, addSupplier, refusal, freshDbEach } from './stock-test-kit';

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy.
 */
let db: Db;
freshDbEach((d) => (db = d));

/**
 * Reads the settings row directly, as supplierProducts does not return the usual supplier.
 * Undefined means no row at all.
 */
const usual = (p: number) => db.get<{ s: number | null }>('SELECT supplier_id AS s FROM stk_settings WHERE product_id = ?', p)?.s;

describe('the supplier catalogue', () => {
  it('keeps one preferred line per article, which names its usual supplier', () => {
    const a = addArticle(db, { name: 'Farine' });
    const [s1, s2] = [addSupplier(db, 'Zéphyr'), addSupplier(db, 'Minoterie')];
    saveSupplierProduct(db, { product_id: a, supplier_id: s1, pack_milli: 1000, preferred: true });
    saveSupplierProduct(db, { product_id: a, supplier_id: s2, pack_milli: 1000, preferred: true });
    // The second save took the mark from Zéphyr, whose line stays in the catalogue.
    expect(supplierProducts(db).map((l) => [l.supplier, l.preferred])).toEqual([['Minoterie', 1], ['Zéphyr', 0]]);
    expect(usual(a)).toBe(s2);
    // Saved again without the mark, the preferred line loses it; the usual supplier stays.
    saveSupplierProduct(db, { product_id: a, supplier_id: s2, pack_milli: 1000 });
    expect(supplierProducts(db, { productId: a }).map((l) => l.preferred)).toEqual([0, 0]);
    deleteSupplierProduct(db, a, s2);
    // Deleting the line leaves the settings row alone, so the usual supplier is still s2.
    expect([supplierProducts(db, { supplierId: s2 }), usual(a)]).toEqual([[], s2]);
  });

  it('cuts and bounds the fields: lead time within a year, minimum at least 0, the reference to 60 characters', () => {
    const a = addArticle(db, { name: 'Sucre', sku: 'S' });
    const s = addSupplier(db, 'Raffinerie');
    // 400.7 days are cut to 400 and then held at 365; the negative price and minimum become 0.
    saveSupplierProduct(db, { product_id: a, supplier_id: s, supplier_ref: 'R'.repeat(70), cost_cents: -5, pack_milli: 6000, min_order_milli: -1000, lead_days: 400.7 });
    expect(supplierProducts(db)[0]).toMatchObject({ supplier_ref: 'R'.repeat(60), cost_cents: 0, pack_milli: 6000, min_order_milli: 0, lead_days: 365, product: 'Sucre', unit: 'u.' });
    saveSupplierProduct(db, { product_id: a, supplier_id: s, pack_milli: 1000 });
    // A save replaces the whole line: omitted fields return to their defaults and do not keep the
    // earlier values.
    expect(supplierProducts(db)[0]).toMatchObject({ supplier_ref: '', cost_cents: 0, lead_days: 2 });
  });

  it.each([
    ['an unknown supplier', { supplier_id: 999 }, 'Fournisseur introuvable.'],
    ['a pack of 0', { pack_milli: 0 }, 'Colisage invalide.'],
    ['a pack past a billion units', { pack_milli: 1e12 + 1 }, 'Colisage invalide.'],
    ['a fractional price', { cost_cents: 10.5 }, 'Montant invalide.'],
    ['a price past any price', { cost_cents: 1e12 + 1 }, 'Montant invalide.'],
    ['a fractional minimum order', { min_order_milli: 10.5 }, 'Quantité invalide.'],
  ])('refuses %s', (_, bad, message) => {
    // The bad field is spread last so that it overrides a line that would otherwise be accepted.
    const line = { product_id: addArticle(db), supplier_id: addSupplier(db, 'S'), pack_milli: 1000, ...bad } as SupplierProductInput;
    expect(refusal(() => saveSupplierProduct(db, line))).toBe(message);
    expect(supplierProducts(db)).toEqual([]);
  });
});
