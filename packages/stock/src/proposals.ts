import type { Db } from '@kiv/core';
import { analytics, suggestedQuantity } from './analytics';
import { defaultLocation } from './locations';
import { saveOrder } from './orders';

export interface ReorderLine {
  productId: number;
  name: string;
  unit: string;
  qtyMilli: number;
  unitCostCents: number;
  supplierRef: string;
  reason: 'En rupture' | 'Sous le seuil' | 'Rupture prévue';
  stockMilli: number;
}

export interface ReorderProposal {
  /** Null for the group without supplier. */
  supplierId: number | null;
  supplier: string;
  lines: ReorderLine[];
}

interface Offer {
  product_id: number;
  supplier_id: number;
  supplier: string;
  supplier_ref: string;
  cost_cents: number;
  pack_milli: number;
  min_order_milli: number;
}

/** The smallest multiple of the pack not below the wanted quantity, the minimum order and one pack. */
export function roundToPack(qtyMilli: number, packMilli = 1000, minMilli = 0): number {
  const q = Math.max(qtyMilli, minMilli, packMilli);
  return Math.ceil(q / packMilli) * packMilli;
}

/**
 * What to order, grouped by supplier: the articles at or below their threshold, then those whose cover
 * of the last 30 days runs out within their lead time plus two days. Quantities already on order are not
 * deducted: proposals stay the same until goods are received.
 */
export function proposeOrders(db: Db, now: Date = new Date()): ReorderProposal[] {
  const offers = db.all<Offer>(
    `SELECT sp.product_id, sp.supplier_id, COALESCE(NULLIF(c.company, ''), c.name) AS supplier, sp.supplier_ref, sp.cost_cents, sp.pack_milli, sp.min_order_milli
       FROM stk_supplier_products sp JOIN contacts c ON c.id = sp.supplier_id
      ORDER BY sp.preferred DESC, sp.supplier_id`,
  );
  const offersOf = new Map<number, Offer[]>();
  for (const o of offers) offersOf.set(o.product_id, [...(offersOf.get(o.product_id) ?? []), o]);
  const { items } = analytics(db, 30, null, now);

  const low = items.filter((i) => i.minMilli > 0 && i.qtyMilli <= i.minMilli);
  const lowIds = new Set(low.map((i) => i.productId));
  const wanted = [
    ...low.map((i) => ({ item: i, qty: suggestedQuantity({ qty_milli: i.qtyMilli, min_milli: i.minMilli, target_milli: i.targetMilli }) })),
    ...items
      .filter((i) => !lowIds.has(i.productId) && i.coverDays !== null && i.coverDays <= i.leadDays + 2)
      .map((i) => ({ item: i, qty: Math.max(1000, i.targetMilli - i.qtyMilli, i.perDayMilli * 14) })),
  ];

  const supplierNames = new Map(
    db.all<{ id: number; name: string }>("SELECT id, COALESCE(NULLIF(company, ''), name) AS name FROM contacts WHERE id IN (SELECT supplier_id FROM stk_settings WHERE supplier_id IS NOT NULL)").map((r) => [r.id, r.name]),
  );
  const groups = new Map<number | null, ReorderProposal>();
  for (const { item, qty } of wanted) {
    const mine = offersOf.get(item.productId) ?? [];
    const offer = (item.supplierId !== null ? mine.find((o) => o.supplier_id === item.supplierId) : undefined) ?? mine[0];
    const supplierId = offer?.supplier_id ?? item.supplierId;
    let group = groups.get(supplierId);
    if (!group) {
      const supplier = supplierId === null ? 'Sans fournisseur' : (offer?.supplier ?? supplierNames.get(supplierId) ?? '');
      groups.set(supplierId, (group = { supplierId, supplier, lines: [] }));
    }
    group.lines.push({
      productId: item.productId,
      name: item.name,
      unit: item.unit,
      qtyMilli: offer ? roundToPack(qty, offer.pack_milli, offer.min_order_milli) : Math.ceil(qty / 1000) * 1000,
      unitCostCents: offer && offer.cost_cents !== 0 ? offer.cost_cents : item.unitCost !== 0 ? item.unitCost : 0,
      supplierRef: offer?.supplier_ref ?? '',
      reason: item.status === 'rupture' ? 'En rupture' : item.minMilli > 0 && item.qtyMilli <= item.minMilli ? 'Sous le seuil' : 'Rupture prévue',
      stockMilli: item.qtyMilli,
    });
  }
  const collator = new Intl.Collator('fr');
  return [...groups.values()].sort((a, b) => (a.supplierId === null ? 1 : b.supplierId === null ? -1 : collator.compare(a.supplier, b.supplier)));
}

/**
 * Turns the proposals of this moment into draft orders at the default depot, one per group (only those
 * of `supplierIds` when given, a null naming the group without supplier); returns their ids.
 */
export function createProposedOrders(db: Db, supplierIds: ReadonlyArray<number | null> | null = null, userId: number | null = null): number[] {
  return db.tx(() => {
    const groups = proposeOrders(db).filter((g) => supplierIds === null || supplierIds.includes(g.supplierId));
    return groups.map((g) => {
      const id = saveOrder(
        db,
        null,
        { supplierId: g.supplierId, locationId: defaultLocation(db), lines: g.lines.map((l) => ({ productId: l.productId, qtyMilli: l.qtyMilli, unitCostCents: l.unitCostCents })) },
        userId,
      );
      for (const l of g.lines) {
        if (l.supplierRef !== '') db.run('UPDATE stk_order_lines SET supplier_ref = ? WHERE order_id = ? AND product_id = ?', l.supplierRef, id, l.productId);
      }
      return id;
    });
  });
}
