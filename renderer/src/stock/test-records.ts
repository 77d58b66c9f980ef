// Records of the stock back end as the screens' tests answer them.
import { appInfo } from '../../test/app-info';
import type { Item } from './stock-model';

export const stockInfo = (role: 'admin' | 'user' = 'admin') => appInfo({ modules: ['stock', 'retail', 'facture', 'dashboard'], user: { role } });

/** One article of the analytics: 5 units at 1,00 €, nothing sold; `over` changes any field. */
export function item(over: Partial<Item> = {}): Item {
  return {
    productId: 1, name: 'Article', sku: '', barcode: '', unit: '', categoryId: null, qtyMilli: 5000, minMilli: 0, targetMilli: 0, supplierId: null, location: '',
    unitCost: 100, priceTtc: 240, priceHt: 200, marginBp: 5000, value: 500, soldMilli: 0, salesHt: 0, lostMilli: 0, perDayMilli: 0, coverDays: null,
    stockoutDate: null, lastSale: null, leadDays: 2, status: 'ok', abc: '-', ...over,
  };
}

