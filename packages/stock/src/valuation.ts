import type { Db } from '@kiv/core';
import { quantities } from './levels';

export interface StockValuation {
  /** Value at purchase cost; an article below zero counts nothing. */
  valueCents: number;
  /** Tracked active articles. */
  articles: number;
  /** Tracked articles whose minimum is above 0 and whose quantity is at or below it. */
  low: number;
  /** Articles in stock with no sale for 90 days. */
  dormant: Array<{ productId: number; name: string; qtyMilli: number }>;
}

const DAY_MS = 86_400_000;
/** The database's own stamp form (UTC), as the movements' default writes it. */
const dbStamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** Stock value, counts and dormant articles of the tracked active articles. Read only. */
export function valuation(db: Db, now: Date = new Date()): StockValuation {
  const qty = quantities(db, true);
  const products = db.all<{ id: number; name: string; cost: number; min: number }>(
    `SELECT p.id, p.name, p.cost_cents AS cost, COALESCE(s.min_milli, 0) AS min
       FROM products p LEFT JOIN stk_settings s ON s.product_id = p.id
      WHERE p.track_stock = 1 AND p.active = 1 AND p.deleted_at IS NULL ORDER BY p.name, p.id`,
  );
  const sold = new Set(
    db
      .all<{ id: number }>("SELECT DISTINCT product_id AS id FROM stk_movements WHERE kind IN ('vente', 'facture') AND at >= ?", dbStamp(now.getTime() - 90 * DAY_MS))
      .map((r) => r.id),
  );
  let valueCents = 0;
  let low = 0;
  const dormant: StockValuation['dormant'] = [];
  for (const p of products) {
    const q = qty.get(p.id) ?? 0;
    if (q > 0) valueCents += Math.round((q * p.cost) / 1000);
    if (p.min > 0 && q <= p.min) low += 1;
    if (q > 0 && !sold.has(p.id)) dormant.push({ productId: p.id, name: p.name, qtyMilli: q });
  }
  return { valueCents, articles: products.length, low, dormant };
}
