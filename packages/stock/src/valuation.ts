import type { Db } from '@kiv/core';
import { DAY_MS, roundHalfUp, stamp } from './figures';
import { levels } from './levels';

export interface StockValuation {
  /** Value at the catalogue's purchase cost; an article below zero counts nothing. */
  valueCents: number;
  /** Tracked active articles. */
  articles: number;
  /** Tracked articles whose minimum is above 0 and whose quantity is at or below it. */
  low: number;
  /** Articles in stock with no sale for 90 days, by name. */
  dormant: Array<{ productId: number; name: string; qtyMilli: number }>;
}

/** Stock value, counts and dormant articles of the tracked active articles; the window is the exact last 90 × 24 hours. Read only. */
export function valuation(db: Db, now: Date = new Date()): StockValuation {
  const sold = new Set(
    db
      .all<{ id: number }>(
        `SELECT p.id FROM products p WHERE p.track_stock = 1 AND p.active = 1
            AND EXISTS (SELECT 1 FROM stk_movements m INDEXED BY idx_stk_mov_kind WHERE m.product_id = p.id AND m.kind IN ('vente', 'facture') AND m.at >= ?)`,
        stamp(new Date(now.getTime() - 90 * DAY_MS)),
      )
      .map((r) => r.id),
  );
  let valueCents = 0;
  let low = 0;
  const dormant: StockValuation['dormant'] = [];
  const rows = levels(db);
  for (const l of rows) {
    valueCents += Math.max(0, roundHalfUp(l.qty_milli * l.cost_cents, 1000));
    if (l.min_milli > 0 && l.qty_milli <= l.min_milli) low += 1;
    if (l.qty_milli > 0 && !sold.has(l.product_id)) dormant.push({ productId: l.product_id, name: l.name, qtyMilli: l.qty_milli });
  }
  return { valueCents, articles: rows.length, low, dormant };
}
