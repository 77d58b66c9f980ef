// Records of the stock back end as the screens' tests answer them.
import { appInfo } from '../../test/app-info';
import type { CommandResult } from '@kiv/api';
import type { Analytics, Item } from './stock-model';

export { gate } from '../facture/test-records';

/**
 * The role is the one thing a test can vary here; the modules stay the same for both roles.
 */
export const stockInfo = (role: 'admin' | 'user' = 'admin') => appInfo({ modules: ['stock', 'retail', 'facture', 'dashboard'], user: { role } });

/** One article of the analytics: 5 units at 1,00 €, nothing sold; `over` changes any field. */
export function item(over: Partial<Item> = {}): Item {
  // The figures agree with one another: 5000 thousandths at 100 cents make a value of 500, and a
  // cost of 100 under a price of 200 makes a margin of 5000 basis points. Nothing is recomputed
  // from `over`, so a test that changes the quantity must also change the value if it reads it.
  return {
    productId: 1, name: 'Article', sku: '', barcode: '', unit: '', categoryId: null, qtyMilli: 5000, minMilli: 0, targetMilli: 0, supplierId: null, location: '',
    unitCost: 100, priceTtc: 240, priceHt: 200, marginBp: 5000, value: 500, soldMilli: 0, salesHt: 0, lostMilli: 0, perDayMilli: 0, coverDays: null,
    stockoutDate: null, lastSale: null, leadDays: 2, status: 'ok', abc: '-', ...over,
  };
}

type Summary = Analytics['summary'];

/** The analytics of `items`, with a summary of round figures; `summary` changes any of them. */
export function analytics(items: Item[], summary: Partial<Summary> = {}): Analytics {
  // Only `articles` follows the list. The counts by status stay at 0 whatever the items hold, and
  // an `abc` given in `summary` replaces the whole object.
  return {
    days: 90,
    items,
    summary: { value: 125_000, articles: items.length, units: 0, rupture: 0, low: 0, risk: 0, dormant: 0, dormantValue: 0, turnover: null, coverDays: null, abc: { A: 0, B: 0, C: 0 }, ...summary },
  };
}

/**
 * Both weeks are named by their Monday; the second has neither entries nor losses.
 */
export const FLOWS = {
  weeks: [
    { week: '2026-02-23', in: 12_000, out: 8000, loss: 500 },
    { week: '2026-03-02', in: 0, out: 9000, loss: 0 },
  ],
  losses: [{ reason: 'Casse', qty: 2000, value: 500 }],
  reasons: ['Casse', 'Périmé', 'Vol', 'Dégustation / offert', 'Erreur de préparation', 'Retour fournisseur', 'Autre'],
};

/**
 * `n` goes into the product, the name and the lot number, so lots built with different numbers
 * stay distinct.
 */
export const lot = (n: number, expiry: string) => ({ product_id: n, name: `Yaourt ${n}`, lot: `L${n}`, expiry, qty_milli: 2000, location: 'Principal' });

export const DEPOTS = [
  { id: 1, name: 'Principal', active: 1 },
  { id: 2, name: 'Réserve', active: 1 },
];

/** The card of article 1, "Farine T55" in kg, 5 kg in the main depot; `over` changes any field. */
export function card(over: Partial<CommandResult<'stock.card'>> = {}): CommandResult<'stock.card'> {
  // The stock of 5000 appears three times: in the item's default quantity, in the one location and
  // at the last point of the curve. Override them together to keep the card consistent.
  return {
    ...item({ name: 'Farine T55', unit: 'kg', sku: 'FAR55', barcode: '3760001', minMilli: 2000, abc: 'A' }),
    byLocation: [{ id: 1, name: 'Principal', qty: 5000 }],
    curve: [
      { date: '2026-03-01', qty: 6000 },
      { date: '2026-03-02', qty: 5000 },
    ],
    lots: [],
    suppliers: [],
    ...over,
  };
}

export const supplierLine = (id: number, supplier: string, preferred = 0) => ({
  product_id: 1, supplier_id: id, supplier_ref: `R${id}`, cost_cents: 150, pack_milli: 25_000, min_order_milli: 0, lead_days: 3, preferred, supplier, product: 'Farine T55', unit: 'kg',
});

/**
 * Contact 7 is the supplier of `order`, 8 has no e-mail address, and 9 is a customer.
 */
export const CONTACTS = [
  { id: 7, kind: 'fournisseur', label: 'Minoterie Dupré', email: 'commandes@minoterie.fr' },
  { id: 8, kind: 'fournisseur', label: 'Laiterie Bio', email: '' },
  { id: 9, kind: 'client', label: 'Atelier Lune', email: 'a@lune.fr' },
];

/**
 * Article 3 is the one whose stock is not tracked.
 */
export const ARTICLES = [
  { id: 1, name: 'Farine T55', sku: 'FAR55', barcode: '3760001', unit: 'kg', cost_cents: 120, track_stock: 1 },
  { id: 2, name: 'Sucre', sku: '', barcode: '', unit: '', cost_cents: 90, track_stock: 1 },
  { id: 3, name: 'Prestation', sku: '', barcode: '', unit: '', cost_cents: 0, track_stock: 0 },
];

type Order = NonNullable<CommandResult<'stock.order'>>;

/** Order 5, BC-2026-0005 from Minoterie Dupré in draft: 10 kg of flour at 1,20 €; `over` changes any field. */
export function order(over: Partial<Order> = {}): Order {
  // The line is worth 10000 × 120 / 1000 = 1200 cents. `lines` in `over` replaces the array whole.
  return {
    id: 5, number: 'BC-2026-0005', supplier_id: 7, location_id: 1, status: 'brouillon', expected_date: null, note: '', created_at: '2026-03-02 09:00:00', sent_at: null, received_at: null,
    supplier: { name: 'Minoterie Dupré', email: 'commandes@minoterie.fr' },
    lines: [{ id: 51, product_id: 1, name: 'Farine T55', unit: 'kg', sku: 'FAR55', supplier_ref: 'F55', qty_milli: 10_000, unit_cost_cents: 120, received_milli: 0 }],
    ...over,
  };
}

/**
 * Product ids follow the position in `names`, so two proposals share ids from 1 up. The first line
 * alone is out of stock.
 */
export const proposal = (supplierId: number | null, supplier: string, names: string[]) => ({
  supplierId,
  supplier,
  lines: names.map((name, i) => ({ productId: i + 1, name, unit: '', reason: i === 0 ? 'En rupture' : 'Sous le seuil', stockMilli: 0, qtyMilli: 3000, unitCostCents: 333, supplierRef: '' })),
});
