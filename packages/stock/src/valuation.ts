import type { Db } from '@kiv/core';
import { DAY_MS, roundHalfUp, stamp } from './figures';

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

/**
 * Stock value, counts and dormant articles of the tracked active articles, by name; the window of sales is
 * the exact last 90 × 24 hours. Read only. One pass: each article's quantity over every depot and whether
 * it sold, both from the indexes alone.
 */
export function valuation(db: Db, now: Date = new Date()): StockValuation {
  const rows = db.all<{ id: number; name: string; cost: number; min: number; qty: number; sold: number }>(
    `SELECT p.id, p.name, p.cost_cents AS cost, COALESCE(s.min_milli, 0) AS min,
            COALESCE((SELECT SUM(m.qty_milli) FROM stk_movements m WHERE m.product_id = p.id), 0) AS qty,
            EXISTS (SELECT 1 FROM stk_movements m INDEXED BY idx_stk_mov_kind
                     WHERE m.product_id = p.id AND m.kind IN ('vente', 'facture') AND m.at >= @since) AS sold
       FROM products p LEFT JOIN stk_settings s ON s.product_id = p.id
      WHERE p.track_stock = 1 AND p.active = 1
      ORDER BY lower(p.name), p.id`,
    { since: stamp(new Date(now.getTime() - 90 * DAY_MS)) },
  );
  let valueCents = 0;
  let low = 0;
  const dormant: StockValuation['dormant'] = [];
  for (const r of rows) {
    valueCents += Math.max(0, roundHalfUp(r.qty * r.cost, 1000));
    if (r.min > 0 && r.qty <= r.min) low += 1;
    if (r.qty > 0 && r.sold === 0) dormant.push({ productId: r.id, name: r.name, qtyMilli: r.qty });
  }
  return { valueCents, articles: rows.length, low, dormant };
}
