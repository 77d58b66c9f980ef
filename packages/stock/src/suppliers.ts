/*
 * Maintains which supplier sells which article, with one line per pair of article and supplier.
 * Saving checks and bounds the input first, then writes the line and, when it is preferred, the
 * article's usual supplier in stk_settings within one transaction. That link runs one way:
 * unmarking or deleting a line does not clear the usual supplier.
 */
import type { Db } from '@kiv/core';
import { StockError } from './errors';
import { isQuantity, quantityOf, unitCostOf } from './figures';
import { SUPPLIER_NAME } from './orders';

export interface SupplierProductInput {
  product_id: number;
  supplier_id: number;
  supplier_ref?: string;
  cost_cents?: number | null;
  /**
   * Thousandths of the article's unit, above 0; a pack of 6 units is 6000.
   */
  pack_milli: number;
  min_order_milli?: number | null;
  lead_days?: number | null;
  /**
   * Just true and 1 set the mark. Leaving it out on an update removes it.
   */
  preferred?: boolean | number;
}

export interface SupplierProduct {
  product_id: number;
  supplier_id: number;
  supplier_ref: string;
  cost_cents: number;
  pack_milli: number;
  min_order_milli: number;
  lead_days: number;
  preferred: number;
  supplier: string;
  product: string;
  unit: string;
}

/** The supplier catalogue, preferred lines first, then by supplier and article name. */
export function supplierProducts(db: Db, filter: { productId?: number | null; supplierId?: number | null } = {}): SupplierProduct[] {
  // The two filters combine, and a null one is off. The joins are inner, so a line appears only
  // while both its contact and its product exist.
  return db.all<SupplierProduct>(
    `SELECT sp.*, ${SUPPLIER_NAME} AS supplier, p.name AS product, p.unit
       FROM stk_supplier_products sp JOIN contacts c ON c.id = sp.supplier_id JOIN products p ON p.id = sp.product_id
      WHERE (@p IS NULL OR sp.product_id = @p) AND (@s IS NULL OR sp.supplier_id = @s)
      ORDER BY sp.preferred DESC, supplier, product`,
    { p: filter.productId ?? null, s: filter.supplierId ?? null },
  );
}

/** A lead time in whole days within a year; the column's 2 when none is given. */
function leadDays(v: unknown): number {
  // Number('') is 0, which would mean delivery the same day; empty input is therefore sent to the
  // default through NaN.
  const n = typeof v === 'number' ? v : v === undefined || v === null || v === '' ? Number.NaN : Number(v);
  // Cut to whole days before bounding: 400.7 becomes 365 and -3 becomes 0. Infinity and unreadable
  // text give 2.
  return Number.isFinite(n) ? Math.min(365, Math.max(0, Math.trunc(n))) : 2;
}

/** Creates or updates one line; a preferred line is the article's only one and names its usual supplier. */
export function saveSupplierProduct(db: Db, line: SupplierProductInput): void {
  if (!db.get('SELECT 1 AS x FROM contacts WHERE id = ?', line.supplier_id)) throw new StockError('Fournisseur introuvable.');
  if (!isQuantity(line.pack_milli) || line.pack_milli <= 0) throw new StockError('Colisage invalide.');
  const cost = unitCostOf(line.cost_cents, 0);
  // The quantity is checked before the bound, so a fractional minimum is refused while a negative
  // one becomes 0.
  const minimum = line.min_order_milli == null ? 0 : Math.max(0, quantityOf(line.min_order_milli));
  const preferred = line.preferred === true || line.preferred === 1 ? 1 : 0;
  db.tx(() => {
    if (preferred === 1) {
      // Has to come before the insert below: it clears the mark on every line of the article, this
      // one included, and the insert then sets it again.
      db.run('UPDATE stk_supplier_products SET preferred = 0 WHERE product_id = ?', line.product_id);
      // On an existing settings row only the supplier changes, so the article's minimum stays.
      db.run(
        'INSERT INTO stk_settings (product_id, supplier_id) VALUES (?, ?) ON CONFLICT (product_id) DO UPDATE SET supplier_id = excluded.supplier_id',
        line.product_id,
        line.supplier_id,
      );
    }
    // An existing pair has all its other columns overwritten, so callers must send the complete
    // line and not just the changed fields.
    db.run(
      `INSERT INTO stk_supplier_products (product_id, supplier_id, supplier_ref, cost_cents, pack_milli, min_order_milli, lead_days, preferred)
       VALUES (@product, @supplier, @ref, @cost, @pack, @min, @lead, @preferred)
       ON CONFLICT (product_id, supplier_id) DO UPDATE SET supplier_ref = excluded.supplier_ref, cost_cents = excluded.cost_cents,
         pack_milli = excluded.pack_milli, min_order_milli = excluded.min_order_milli, lead_days = excluded.lead_days, preferred = excluded.preferred`,
      {
        product: line.product_id,
        supplier: line.supplier_id,
        ref: (line.supplier_ref ?? '').slice(0, 60),
        cost,
        pack: line.pack_milli,
        min: minimum,
        lead: leadDays(line.lead_days),
        preferred,
      },
    );
  });
}

/** Deletes one line; the article's usual supplier stays. */
export function deleteSupplierProduct(db: Db, productId: number, supplierId: number): void {
  // A pair that does not exist deletes nothing and raises no error.
  db.run('DELETE FROM stk_supplier_products WHERE product_id = ? AND supplier_id = ?', productId, supplierId);
}
