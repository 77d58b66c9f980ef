import { todayIso, type Db } from '@kiv/core';
import { StockError } from './errors';
import { DAY_MS, addDays, roundHalfUp, utcDay } from './figures';
import { levelOf, levels, type StockLevel } from './levels';
import { listLocations } from './locations';
import { lots, type StockLot } from './lots';
import { supplierProducts, type SupplierProduct } from './suppliers';

export type StockStatus = 'rupture' | 'vide' | 'bas' | 'risque' | 'dormant' | 'ok';
export type AbcClass = 'A' | 'B' | 'C' | '-';

export interface StockAnalyticsItem {
  productId: number;
  name: string;
  sku: string;
  barcode: string;
  unit: string;
  categoryId: number | null;
  qtyMilli: number;
  minMilli: number;
  targetMilli: number;
  supplierId: number | null;
  location: string;
  unitCost: number;
  priceTtc: number;
  priceHt: number;
  marginBp: number | null;
  value: number;
  soldMilli: number;
  salesHt: number;
  lostMilli: number;
  perDayMilli: number;
  coverDays: number | null;
  stockoutDate: string | null;
  lastSale: string | null;
  leadDays: number;
  status: StockStatus;
  abc: AbcClass;
}

export interface StockAnalyticsSummary {
  value: number;
  articles: number;
  units: number;
  rupture: number;
  low: number;
  risk: number;
  dormant: number;
  dormantValue: number;
  turnover: number | null;
  coverDays: number | null;
  abc: { A: number; B: number; C: number };
}

export interface StockAnalytics {
  days: number;
  items: StockAnalyticsItem[];
  summary: StockAnalyticsSummary;
}

export interface StockFlows {
  weeks: Array<{ week: string; in: number; out: number; loss: number }>;
  losses: Array<{ reason: string; qty: number; value: number }>;
}

export interface ReorderSuggestion {
  productId: number;
  name: string;
  qtyMilli: number;
  supplierId: number | null;
  costCents: number;
  suggestMilli: number;
}

export interface ProductCard extends StockAnalyticsItem {
  byLocation: Array<{ id: number; name: string; qty: number }>;
  curve: Array<{ date: string; qty: number }>;
  lots: StockLot[];
  suppliers: SupplierProduct[];
}

/** The first day of a window of `days` days: movements from 00:00 UTC of that day belong to it. */
export const windowStart = (days: number, now: Date): string => utcDay(now.getTime() - days * DAY_MS);

interface Walk {
  qty: number;
  avg: number;
}

/** One movement of the walk, in recording order. */
function walkStep(state: Map<number, Walk>, product: number, qty: number, kind: string, cost: number | null): void {
  let s = state.get(product);
  if (!s) state.set(product, (s = { qty: 0, avg: 0 }));
  // Stock on hand weighs at the previous average; at or below zero the new cost starts afresh.
  if (kind === 'reception' && qty > 0 && cost !== null) {
    const base = Math.max(0, s.qty);
    s.avg = (base * s.avg + qty * cost) / (base + qty);
  }
  s.qty += qty;
}

/** The walk of the ledger in progress, read by the SQL function the scan calls. */
let walking: { state: Map<number, Walk>; only: Set<number> | null } | null = null;
const withStep = new WeakSet<object>();

/**
 * Walks the whole ledger in recording order inside SQLite, which hands each movement to a function rather
 * than building a million rows for the application: three times faster, and no index to keep for it.
 */
function walkLedger(db: Db, only: Set<number> | null): Map<number, Walk> {
  if (!withStep.has(db.raw)) {
    db.raw.function('stk_average_step', { deterministic: false }, (product: number, qty: number, kind: string, cost: number | null) => {
      if (walking && (walking.only === null || walking.only.has(product))) walkStep(walking.state, product, qty, kind, cost);
      return null;
    });
    withStep.add(db.raw);
  }
  walking = { state: new Map(), only };
  try {
    // NOT INDEXED: the table's own order is the order of recording.
    db.raw.prepare('SELECT COUNT(stk_average_step(product_id, qty_milli, kind, unit_cost_cents)) FROM stk_movements NOT INDEXED').get();
    return walking.state;
  } finally {
    walking = null;
  }
}

/** Below this many articles, each one's movements are read by its index rather than the ledger walked whole. */
const FEW = 64;

/**
 * Weighted average unit cost in cents of the given articles (all when none is given), 0 for one never
 * received at a known cost. Only receptions at a cost move it; every movement, of any kind and depot,
 * moves the quantity it weighs on.
 */
export function averageCosts(db: Db, productIds?: readonly number[]): Map<number, number> {
  const wanted = productIds === undefined ? null : new Set(productIds);
  let state: Map<number, Walk>;
  if (wanted !== null && wanted.size <= FEW) {
    state = new Map();
    const rows = db.raw.prepare('SELECT product_id, qty_milli, kind, unit_cost_cents FROM stk_movements WHERE product_id = ? ORDER BY id').raw(true);
    for (const id of wanted) for (const [p, q, k, c] of rows.all(id) as Array<[number, number, string, number | null]>) walkStep(state, p, q, k, c);
  } else {
    state = walkLedger(db, wanted);
  }
  const out = new Map<number, number>([...(wanted ?? [])].map((id) => [id, 0]));
  for (const [id, s] of state) out.set(id, roundHalfUp(s.avg, 1));
  return out;
}

/** A tracked active article's prices, and over a window its sales net of returns (negative: goods went out) and its losses. */
interface WindowRow {
  id: number;
  price: number;
  vat: number;
  net: number;
  lost: number;
}

// Seeks of each article's kinds from the window's first day, read from the index alone.
const windowSum = (kinds: string) =>
  `COALESCE((SELECT SUM(m.qty_milli) FROM stk_movements m INDEXED BY idx_stk_mov_kind WHERE m.product_id = p.id AND m.kind IN (${kinds}) AND m.at >= @since), 0)`;

/** Every tracked active article, in the order of the levels, with its sales, returns and losses over every depot since the window's first day. */
function windowSums(db: Db, since: string): Map<number, WindowRow> {
  const rows = db.all<WindowRow>(
    `SELECT p.id, p.price_ttc_cents AS price, p.vat_bp AS vat, ${windowSum("'vente', 'facture', 'retour'")} AS net, ${windowSum("'perte'")} AS lost
       FROM products p WHERE p.track_stock = 1 AND p.active = 1 ORDER BY lower(p.name), p.id`,
    { since },
  );
  return new Map(rows.map((r) => [r.id, r]));
}

// One seek per article and kind: the latest sale of all time.
const LAST_SALE = `MAX(COALESCE((SELECT MAX(m.at) FROM stk_movements m INDEXED BY idx_stk_mov_kind WHERE m.product_id = p.id AND m.kind = 'vente'), ''),
  COALESCE((SELECT MAX(m.at) FROM stk_movements m INDEXED BY idx_stk_mov_kind WHERE m.product_id = p.id AND m.kind = 'facture'), ''))`;

/** The latest sale of all time of every tracked active article, or of one. */
function lastSales(db: Db, productId: number | null): Map<number, string> {
  const rows = db.all<{ id: number; at: string }>(
    productId === null
      ? `SELECT p.id, ${LAST_SALE} AS at FROM products p WHERE p.track_stock = 1 AND p.active = 1`
      : `SELECT p.id, ${LAST_SALE} AS at FROM products p WHERE p.id = ?`,
    ...(productId === null ? [] : [productId]),
  );
  return new Map(rows.filter((r) => r.at !== '').map((r) => [r.id, r.at]));
}

/** The shortest delivery lead time of each article that has supplier lines. */
function leadTimes(db: Db, productId: number | null): Map<number, number> {
  const rows = db.all<{ id: number; d: number }>(
    'SELECT product_id AS id, MIN(lead_days) AS d FROM stk_supplier_products WHERE (@p IS NULL OR product_id = @p) GROUP BY product_id',
    { p: productId },
  );
  return new Map(rows.map((r) => [r.id, r.d]));
}

/** The tax-exclusive price of a tax-inclusive one. */
export const priceHtOf = (priceTtc: number, vatBp: number): number => roundHalfUp(priceTtc * 10000, 10000 + vatBp);

// Sales are negative and returns positive: what went out net, at least 0.
const soldOf = (w: WindowRow | undefined): number => (w ? Math.max(0, -w.net) : 0);

interface ItemSources {
  days: number;
  today: string;
  averages: Map<number, number>;
  window: Map<number, WindowRow>;
  last: Map<number, string>;
  lead: Map<number, number>;
}

function itemOf(l: StockLevel, src: ItemSources): StockAnalyticsItem {
  const { days } = src;
  const average = src.averages.get(l.product_id) ?? 0;
  const unitCost = average !== 0 ? average : l.cost_cents;
  const w = src.window.get(l.product_id);
  const priceHt = priceHtOf(l.price_ttc_cents, w?.vat ?? 0);
  const sold = soldOf(w);
  const qty = l.qty_milli;
  const coverDays = sold > 0 ? Math.floor((Math.max(0, qty) * days) / sold) : null;
  const leadDays = src.lead.get(l.product_id) ?? 2;
  const status: StockStatus =
    qty <= 0 && sold > 0 ? 'rupture'
    : qty <= 0 ? 'vide'
    : l.min_milli > 0 && qty <= l.min_milli ? 'bas'
    : coverDays !== null && coverDays <= leadDays + 2 ? 'risque'
    : sold === 0 ? 'dormant'
    : 'ok';
  return {
    productId: l.product_id,
    name: l.name,
    sku: l.sku,
    barcode: l.barcode,
    unit: l.unit,
    categoryId: l.category_id,
    qtyMilli: qty,
    minMilli: l.min_milli,
    targetMilli: l.target_milli,
    supplierId: l.supplier_id,
    location: l.location,
    unitCost,
    priceTtc: l.price_ttc_cents,
    priceHt,
    marginBp: priceHt !== 0 && unitCost > 0 ? roundHalfUp((priceHt - unitCost) * 10000, priceHt) : null,
    value: Math.max(0, roundHalfUp(qty * unitCost, 1000)),
    soldMilli: sold,
    salesHt: roundHalfUp(sold * priceHt, 1000),
    lostMilli: w ? -w.lost : 0,
    perDayMilli: roundHalfUp(sold, days),
    coverDays,
    stockoutDate: coverDays === null ? null : addDays(src.today, coverDays),
    lastSale: src.last.get(l.product_id) ?? null,
    leadDays,
    status,
    abc: '-',
  };
}

/**
 * A, B, C by cumulated sales excluding tax, best first (ties in the given order): A up to 80 % of the
 * total, B up to 95 %, C beyond; the best seller is A whatever its share; no sales, "-".
 */
function abcOf(sales: ReadonlyArray<{ id: number; salesHt: number }>): Map<number, AbcClass> {
  const total = sales.reduce((s, x) => s + x.salesHt, 0);
  const ranked = sales.filter((x) => x.salesHt !== 0).sort((a, b) => b.salesHt - a.salesHt);
  const out = new Map<number, AbcClass>();
  let running = 0;
  ranked.forEach((x, i) => {
    running += x.salesHt;
    out.set(x.id, i === 0 || running * 100 <= total * 80 ? 'A' : running * 100 <= total * 95 ? 'B' : 'C');
  });
  return out;
}

function summaryOf(items: StockAnalyticsItem[], days: number): StockAnalyticsSummary {
  let value = 0, units = 0, dormantValue = 0, costOfSales = 0;
  const count = { rupture: 0, bas: 0, risque: 0, dormant: 0 };
  const abc = { A: 0, B: 0, C: 0 };
  for (const i of items) {
    value += i.value;
    units += Math.max(0, i.qtyMilli);
    costOfSales += roundHalfUp(i.soldMilli * i.unitCost, 1000);
    if (i.status in count) count[i.status as keyof typeof count] += 1;
    if (i.status === 'dormant') dormantValue += i.value;
    if (i.abc !== '-') abc[i.abc] += 1;
  }
  return {
    value,
    articles: items.length,
    units,
    rupture: count.rupture,
    low: count.bas,
    risk: count.risque,
    dormant: count.dormant,
    dormantValue,
    // Rounded to one decimal: tenths rounded, then divided.
    turnover: value === 0 ? null : roundHalfUp(costOfSales * 365 * 10, days * value) / 10,
    coverDays: costOfSales === 0 ? null : roundHalfUp(value * days, costOfSales),
    abc,
  };
}

/** Per-article figures over the last `days` days, the quantity of one depot or of all; sales always count every depot. */
export function analytics(db: Db, days = 90, locationId: number | null = null, now: Date = new Date()): StockAnalytics {
  const src: ItemSources = {
    days,
    today: todayIso(now),
    averages: averageCosts(db),
    window: windowSums(db, windowStart(days, now)),
    last: lastSales(db, null),
    lead: leadTimes(db, null),
  };
  const items = levels(db, { locationId }).map((l) => itemOf(l, src));
  const classes = abcOf(items.map((i) => ({ id: i.productId, salesHt: i.salesHt })));
  for (const i of items) i.abc = classes.get(i.productId) ?? '-';
  return { days, items, summary: summaryOf(items, days) };
}

/**
 * One article's figures over 90 days and every depot, its quantity per depot, its 91-day curve, lots and
 * supplier lines. Only its own average cost is walked; its ABC class still ranks every article's sales.
 */
export function productCard(db: Db, productId: number, now: Date = new Date()): ProductCard {
  const level = levelOf(db, productId);
  if (!level) throw new StockError('Article non suivi en stock.');
  const days = 90;
  const since = windowStart(days, now);
  const window = windowSums(db, since);
  const item = itemOf(level, {
    days,
    today: todayIso(now),
    averages: averageCosts(db, [productId]),
    window,
    last: lastSales(db, productId),
    lead: leadTimes(db, productId),
  });
  const ranking = [...window.values()].map((w) => ({ id: w.id, salesHt: roundHalfUp(soldOf(w) * priceHtOf(w.price, w.vat), 1000) }));
  item.abc = abcOf(ranking).get(productId) ?? '-';
  const byLocation = listLocations(db)
    .filter((l) => l.active === 1)
    .map((l) => ({
      id: l.id,
      name: l.name,
      qty: db.get<{ q: number }>('SELECT COALESCE(SUM(qty_milli), 0) AS q FROM stk_movements WHERE product_id = ? AND location_id = ?', productId, l.id)!.q,
    }));
  return { ...item, byLocation, curve: curveOf(db, productId, since, utcDay(now.getTime())), lots: lots(db, productId), suppliers: supplierProducts(db, { productId }) };
}

/** The quantity at the end of each UTC day from `since` through `today`. */
function curveOf(db: Db, productId: number, since: string, today: string): ProductCard['curve'] {
  let qty = db.get<{ q: number }>('SELECT COALESCE(SUM(qty_milli), 0) AS q FROM stk_movements WHERE product_id = ? AND at < ?', productId, since)!.q;
  const perDay = new Map(
    db
      .all<{ d: string; q: number }>('SELECT substr(at, 1, 10) AS d, SUM(qty_milli) AS q FROM stk_movements WHERE product_id = ? AND at >= ? GROUP BY d', productId, since)
      .map((r) => [r.d, r.q]),
  );
  const curve: ProductCard['curve'] = [];
  for (let day = since; day <= today; day = addDays(day, 1)) {
    qty += perDay.get(day) ?? 0;
    curve.push({ date: day, qty });
  }
  return curve;
}

/** The Monday of a UTC day. */
function mondayOf(day: string): string {
  const back = (new Date(`${day}T12:00:00Z`).getUTCDay() + 6) % 7;
  return addDays(day, -back);
}

/** Weekly entries, exits and losses at cost over the window (transfers left out), and the losses by reason. */
export function flows(db: Db, days = 90, now: Date = new Date()): StockFlows {
  const rows = db.raw
    .prepare(
      `SELECT substr(m.at, 1, 10), m.qty_milli, m.kind, m.reason, COALESCE(m.unit_cost_cents, p.cost_cents)
         FROM stk_movements m JOIN products p ON p.id = m.product_id
        WHERE m.at >= ? AND m.kind <> 'transfert' ORDER BY m.at, m.id`,
    )
    .raw(true)
    .iterate(windowStart(days, now)) as Iterable<[string, number, string, string, number]>;
  const weeks = new Map<string, StockFlows['weeks'][number]>();
  const mondays = new Map<string, string>();
  const losses = new Map<string, StockFlows['losses'][number]>();
  for (const [day, qty, kind, reason, cost] of rows) {
    let monday = mondays.get(day);
    if (monday === undefined) mondays.set(day, (monday = mondayOf(day)));
    let week = weeks.get(monday);
    if (!week) weeks.set(monday, (week = { week: monday, in: 0, out: 0, loss: 0 }));
    const value = roundHalfUp(Math.abs(qty) * cost, 1000);
    if (kind === 'perte') {
      week.loss += value;
      const name = reason === '' ? 'Autre' : reason;
      let loss = losses.get(name);
      if (!loss) losses.set(name, (loss = { reason: name, qty: 0, value: 0 }));
      loss.qty -= qty;
      loss.value += value;
    } else if (qty > 0) week.in += value;
    else week.out += value;
  }
  return {
    weeks: [...weeks.values()].sort((a, b) => (a.week < b.week ? -1 : 1)),
    // A stable sort keeps equal values in the order their reason was first met.
    losses: [...losses.values()].sort((a, b) => b.value - a.value),
  };
}

/** The articles at or below their threshold, with what would bring them back to their target (twice the threshold without one). */
export function suggestions(db: Db): ReorderSuggestion[] {
  return levels(db, { lowOnly: true }).map((l) => ({
    productId: l.product_id,
    name: l.name,
    qtyMilli: l.qty_milli,
    supplierId: l.supplier_id,
    costCents: l.cost_cents,
    suggestMilli: suggestedQuantity(l),
  }));
}

export const suggestedQuantity = (l: Pick<StockLevel, 'qty_milli' | 'min_milli' | 'target_milli'>): number =>
  Math.max(1000, (l.target_milli !== 0 ? l.target_milli : 2 * l.min_milli) - l.qty_milli);
