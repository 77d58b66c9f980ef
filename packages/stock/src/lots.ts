import { todayIso, type Db } from '@kiv/core';
import { addDays } from './figures';

export interface StockLot {
  product_id: number;
  name: string;
  lot: string;
  expiry: string | null;
  /** What of the lot is still in stock. */
  qty_milli: number;
  location: string;
}

interface LotEntry {
  product_id: number;
  name: string;
  lot: string;
  location_id: number;
  location: string;
  entered: number;
  expiry: string | null;
  first: number;
}

/**
 * The lots still in stock, by use-by date (undated last), then article name. Exits never name a lot:
 * the stock on hand of an article in a depot is taken to be its newest lots, the oldest going first.
 */
export function lots(db: Db, productId: number | null = null): StockLot[] {
  // The one article's lots are read through its own index entries, not by filtering everyone's.
  const only = productId === null ? '' : 'AND m.product_id = @p';
  const entries = db.all<LotEntry>(
    `SELECT m.product_id, p.name, m.lot, m.location_id, l.name AS location, SUM(m.qty_milli) AS entered, MAX(m.expiry) AS expiry, MIN(m.id) AS first
       FROM stk_movements m JOIN products p ON p.id = m.product_id JOIN stk_locations l ON l.id = m.location_id
      WHERE m.lot <> '' AND m.qty_milli > 0 ${only}
      GROUP BY m.product_id, m.lot, m.location_id
      ORDER BY m.product_id, m.location_id, first DESC`,
    productId === null ? {} : { p: productId },
  );
  const onHand = new Map(
    db
      .all<{ p: number; l: number; q: number }>(
        `SELECT product_id AS p, location_id AS l, SUM(qty_milli) AS q FROM stk_movements
          WHERE product_id IN (SELECT DISTINCT m.product_id FROM stk_movements m WHERE m.lot <> '' ${only})
          GROUP BY product_id, location_id`,
        productId === null ? {} : { p: productId },
      )
      .map((r) => [`${r.p}:${r.l}`, r.q]),
  );
  const remaining = new Map<string, number>();
  const out: StockLot[] = [];
  for (const e of entries) {
    const key = `${e.product_id}:${e.location_id}`;
    const left = remaining.get(key) ?? Math.max(0, onHand.get(key) ?? 0);
    const share = Math.min(left, e.entered);
    remaining.set(key, left - share);
    if (share > 0) out.push({ product_id: e.product_id, name: e.name, lot: e.lot, expiry: e.expiry, qty_milli: share, location: e.location });
  }
  const byDate = (a: string | null, b: string | null) => (a === b ? 0 : a === null ? 1 : b === null ? -1 : a < b ? -1 : 1);
  return out.sort((a, b) => byDate(a.expiry, b.expiry) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The dated lots whose use-by day falls at or before the Paris day plus `days`, those already past included. */
export function expiring(db: Db, days = 7, now: Date = new Date()): StockLot[] {
  const until = addDays(todayIso(now), days);
  return lots(db).filter((l) => l.expiry !== null && l.expiry <= until);
}
