import { stampMs, type Db } from '@kiv/core';
import { lineTotal, type KioskOrderLine } from './orders';

export interface KioskStats {
  count: number;
  revenue: number;
  basket: number;
  eatIn: number;
  /** Minutes, one decimal; null when no order of the range reached `prete`. */
  avgPrepMin: number | null;
  maxPrepMin: number | null;
  upsell: Array<{ label: string; ttc: number }>;
  items: Array<{ label: string; qty: number; ttc: number }>;
  byHour: Array<{ h: number; n: number }>;
}

function parsed(text: string): KioskOrderLine[] {
  try {
    const v = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Sums per key, keeping the order in which the keys were first met (a stable sort then keeps it among equals). */
function tally<T extends { ttc: number }>(map: Map<string, T>, key: string, fresh: () => T): T {
  let entry = map.get(key);
  if (!entry) {
    entry = fresh();
    map.set(key, entry);
  }
  return entry;
}

/** The figures of the orders of the days `from` to `to` (both included), cancelled ones left out. */
export function kioskStats(db: Db, from: string | null, to: string | null): KioskStats {
  const orders = db.all<{ total_ttc: number; eat_in: number; lines: string; created_at: string; ready_at: string | null }>(
    "SELECT total_ttc, eat_in, lines, created_at, ready_at FROM kio_orders WHERE day BETWEEN ? AND ? AND status <> 'annulee' ORDER BY id",
    from,
    to,
  );
  let revenue = 0;
  let eatIn = 0;
  const prep: number[] = [];
  const items = new Map<string, { label: string; qty: number; ttc: number }>();
  const upsell = new Map<string, { label: string; ttc: number }>();
  const hours = new Map<number, number>();
  for (const o of orders) {
    revenue += o.total_ttc;
    if (o.eat_in === 1) eatIn += 1;
    const created = stampMs(o.created_at);
    if (o.ready_at) prep.push((stampMs(o.ready_at) - created) / 60_000);
    // Each order in the local hour of its own instant, whatever the offset is today.
    const h = new Date(created).getHours();
    hours.set(h, (hours.get(h) ?? 0) + 1);
    for (const line of parsed(o.lines)) {
      const qty = Number(line.qtyMilli) || 0;
      const label = String(line.label ?? '');
      const item = tally(items, label, () => ({ label, qty: 0, ttc: 0 }));
      item.qty += qty;
      item.ttc += lineTotal(qty, Number(line.unitTtcCents) || 0);
      for (const option of Array.isArray(line.options) ? line.options : []) {
        const price = Number(option?.priceCents) || 0;
        if (price === 0) continue;
        const optionLabel = String(option.label ?? '');
        tally(upsell, optionLabel, () => ({ label: optionLabel, ttc: 0 })).ttc += Math.round((qty / 1000) * price);
      }
    }
  }
  const count = orders.length;
  const byTtc = <T extends { ttc: number }>(list: T[]) => list.sort((a, b) => b.ttc - a.ttc);
  return {
    count,
    revenue,
    basket: count === 0 ? 0 : Math.round(revenue / count),
    eatIn,
    avgPrepMin: prep.length === 0 ? null : Math.round((prep.reduce((a, b) => a + b, 0) / prep.length) * 10) / 10,
    maxPrepMin: prep.length === 0 ? null : Math.round(prep.reduce((a, b) => Math.max(a, b), 0)),
    upsell: byTtc([...upsell.values()]),
    items: byTtc([...items.values()]).slice(0, 20),
    byHour: [...hours].sort((a, b) => a[0] - b[0]).map(([h, n]) => ({ h, n })),
  };
}
