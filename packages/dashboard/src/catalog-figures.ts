/*
 * Computes sales, margins, price changes and activity of articles, mostly with SQL sums over till
 * tickets and invoicing documents. One internal routine adds up both sources per article over a
 * period whose end is excluded; the catalogue overview runs it for 30 and 90 days, the view of one
 * article for 30 days, 365 days and all time. The overview then matches the sums in memory with
 * the articles that are not deleted. Quantities are in thousandths, VAT rates and margins in basis
 * points.
 */
import { contactLabel, todayIso, type Db } from '@kiv/core';

// Figures are recomputed from the till, invoicing, stock and hospitality tables at each call; nothing is stored.

export interface ProductSales {
  /**
   * 2000 is two units. Returns and credit notes lower it, so it can be zero or negative.
   */
  qty: number;
  ttc: number;
  ht: number;
  last: string | null;
  /**
   * Distinct tickets plus distinct invoicing documents; a return or a credit note adds one as
   * well.
   */
  tickets: number;
}

export interface CatalogFigures {
  counts: {
    total: number;
    active: number;
    inactive: number;
    services: number;
    /**
     * noCost and noBarcode look at active goods only, noCategory and noPrice at active services
     * too.
     */
    noCost: number;
    noBarcode: number;
    noCategory: number;
    noPrice: number;
    categories: number;
  };
  /**
   * Plain mean, not weighted by sales; null when no active article has both a cost and a price.
   */
  avgMarginBp: number | null;
  sold30: { ttc: number; qty: number };
  top: Array<{ id: number; name: string } & ProductSales>;
  sleeping: Array<{ id: number; name: string; price: number }>;
  /**
   * The full count, while `sleeping` stops at 12.
   */
  sleepingCount: number;
  lowMargin: Array<{ id: number; name: string; bp: number }>;
  sales: Record<number, { qty: number; ttc: number }>;
}

export interface PriceChange {
  id: number;
  at: string;
  kind: 'prix' | 'tva';
  productId: number;
  /**
   * The name recorded in the event, which may differ from the article's present one.
   */
  article: string;
  before: number | null;
  /**
   * Also 0 when the event holds no number for it.
   */
  after: number;
  user: string | null;
}

export interface ProductFigures {
  months: Array<{ month: string; qty: number; ttc: number }>;
  /**
   * Null means no line at all in the period; sales cancelled out by returns give zeros instead.
   */
  last30: { qty: number; ttc: number } | null;
  last365: { qty: number; ttc: number } | null;
  lastSale: string | null;
  stock: { qty: number; min: number | null };
  onMenu: boolean;
  modifiers: number;
  prices: PriceChange[];
  buyers: Array<{ id: number; label: string; ttc: number; n: number }>;
}

const DAY_MS = 86_400_000;
const isoDay = (at: Date) => at.toISOString().slice(0, 10);
const daysAgo = (n: number, at: Date) => new Date(at.getTime() - n * DAY_MS);
/**
 * Serves as an excluded upper bound: '2025-06-15T10:00:00.000Z' sorts before '2025-06-16', so the
 * whole current UTC day is covered.
 */
const tomorrow = (at: Date) => isoDay(new Date(at.getTime() + DAY_MS));

/** The n local month keys YYYY-MM ending with the month of `at`, oldest first. */
function monthKeys(n: number, at: Date): string[] {
  const [y, m] = todayIso(at).split('-').map(Number);
  const keys: string[] = [];
  // Date.UTC carries a negative month into the year before: for June 2025 and i = 11 the index is
  // -6, which gives 2024-07.
  for (let i = n - 1; i >= 0; i--) keys.push(new Date(Date.UTC(y, m - 1 - i, 1)).toISOString().slice(0, 7));
  return keys;
}

/**
 * These fragments only work in queries that alias fac_documents as d and, for LINE_TTC, fac_lines
 * as l. Drafts and quotes stay out.
 */
const INVOICED = "d.status = 'finalise' AND d.kind IN ('facture', 'avoir')";
/**
 * Credit notes store positive amounts and get their minus here; till returns already carry theirs.
 */
const SIGN = "CASE WHEN d.kind = 'avoir' THEN -1 ELSE 1 END";
// Integer division truncates toward zero, line by line, as the invoice totals do.
const LINE_TTC = `${SIGN} * (l.total_ht * (10000 + l.vat_rate_bp) / 10000)`;

type SalesRow = { id: number; qty: number; ttc: number; ht: number; last: string | null; n: number };

/** Sales per article over [from, to); `only` narrows the same figures to one article. */
function sales(db: Db, from: string, to: string, only: number | null = null): Map<number, ProductSales> {
  const out = new Map<number, ProductSales>();
  // A null `only` switches the article filter off. Returns need no special case, since their
  // negative lines go into the same sums.
  const till = db.all<SalesRow>(
    `SELECT l.product_id AS id, SUM(l.qty_milli) AS qty, SUM(l.total_ttc) AS ttc, SUM(l.total_ht) AS ht,
       MAX(substr(t.at, 1, 10)) AS last, COUNT(DISTINCT l.ticket_id) AS n
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
     WHERE t.at >= @from AND t.at < @to AND l.product_id IS NOT NULL AND (@only IS NULL OR l.product_id = @only)
     GROUP BY l.product_id ORDER BY l.product_id`,
    { from, to, only },
  );
  for (const r of till) out.set(r.id, { qty: r.qty, ttc: r.ttc, ht: r.ht, last: r.last, tickets: r.n });
  // Documents are dated by day, so both bounds are cut to ten characters. Uncut, '2025-06-16'
  // would sort before '2025-06-16T00:00:00.000Z' and that day would slip into a period meant to
  // end before it.
  const invoices = db.all<SalesRow>(
    `SELECT l.product_id AS id, SUM(${SIGN} * l.qty_milli) AS qty, SUM(${LINE_TTC}) AS ttc, SUM(${SIGN} * l.total_ht) AS ht,
       MAX(d.date_issue) AS last, COUNT(DISTINCT l.doc_id) AS n
     FROM fac_documents d JOIN fac_lines l ON l.doc_id = d.id
     WHERE ${INVOICED} AND d.date_issue >= @from AND d.date_issue < @to AND l.product_id IS NOT NULL
       AND (@only IS NULL OR l.product_id = @only)
     GROUP BY l.product_id ORDER BY l.product_id`,
    { from: from.slice(0, 10), to: to.slice(0, 10), only },
  );
  // Articles met only in invoices enter after the till's, in ascending id.
  for (const r of invoices) {
    const e = out.get(r.id);
    if (!e) out.set(r.id, { qty: r.qty, ttc: r.ttc, ht: r.ht, last: r.last, tickets: r.n });
    else {
      // Changed in place, so an article known to the till keeps its position in the map.
      e.qty += r.qty;
      e.ttc += r.ttc;
      e.ht += r.ht;
      e.tickets += r.n;
      // ISO days sort as text in date order, so a plain comparison finds the later one.
      if (r.last !== null && (e.last === null || r.last > e.last)) e.last = r.last;
    }
  }
  return out;
}

/** Sales per article over [from, to): tickets (returns netted out) and finalised invoices less credit notes. */
export function salesByProduct(db: Db, from: string, to: string): Map<number, ProductSales> {
  return sales(db, from, to);
}

export function catalogOverview(db: Db, now: Date = new Date()): CatalogFigures {
  const end = tomorrow(now);
  // On 2025-06-15 this starts at 2025-05-16, whatever the hour of `now`. The 30 days feed the
  // totals, top and sales; the 90 days only decide which goods are sleeping.
  const s30 = sales(db, isoDay(daysAgo(30, now)), end);
  const s90 = sales(db, isoDay(daysAgo(90, now)), end);
  const articles = db.all<{
    id: number;
    name: string;
    kind: 'produit' | 'service';
    active: number;
    price_ttc_cents: number;
    vat_bp: number;
    cost_cents: number;
    barcode: string;
    category_id: number | null;
  }>('SELECT id, name, kind, active, price_ttc_cents, vat_bp, cost_cents, barcode, category_id FROM products WHERE deleted_at IS NULL ORDER BY id');
  const active = articles.filter((a) => a.active !== 0);
  const goods = active.filter((a) => a.kind === 'produit');
  // Includes inactive articles, which may still have sold within the period; a deleted one is
  // missing here and shows as a dash.
  const names = new Map(articles.map((a) => [a.id, a.name]));

  const margins: Array<{ id: number; name: string; bp: number }> = [];
  for (const a of active) {
    // 1200 at 20 % gives 1000 before tax, and a cost of 1100 then gives -1000 basis points. A cost
    // of 0 counts as unknown, and the test on ht prevents a division by zero.
    const ht = Math.round((a.price_ttc_cents * 10000) / (10000 + a.vat_bp));
    if (a.cost_cents > 0 && ht > 0) margins.push({ id: a.id, name: a.name, bp: Math.round(((ht - a.cost_cents) * 10000) / ht) });
  }

  let soldTtc = 0;
  let soldQty = 0;
  const salesOf30: Record<number, { qty: number; ttc: number }> = {};
  // Runs over the sales and not the articles, so what a deleted article sold stays in the totals.
  for (const [id, s] of s30) {
    soldTtc += s.ttc;
    soldQty += s.qty;
    salesOf30[id] = { qty: s.qty, ttc: s.ttc };
  }
  // An article whose sales and returns net to zero still sold within the period.
  const sleeping = goods.filter((a) => !s90.has(a.id));

  // Sleeping goods come in ascending id, the order of the query. lowMargin keeps margins under 30
  // %, lowest first, with the id settling ties.
  return {
    counts: {
      total: articles.length,
      active: active.length,
      inactive: articles.length - active.length,
      services: active.length - goods.length,
      noCost: goods.filter((a) => a.cost_cents === 0).length,
      noBarcode: goods.filter((a) => a.barcode === '').length,
      noCategory: active.filter((a) => a.category_id === null).length,
      noPrice: active.filter((a) => a.price_ttc_cents === 0).length,
      categories: db.get<{ n: number }>('SELECT COUNT(*) AS n FROM product_categories')!.n,
    },
    avgMarginBp: margins.length > 0 ? Math.round(margins.reduce((sum, m) => sum + m.bp, 0) / margins.length) : null,
    sold30: { ttc: soldTtc, qty: soldQty },
    // The sort is stable, so ties keep the order in which the articles entered the map.
    top: [...s30]
      .map(([id, s]) => ({ id, name: names.get(id) ?? '—', ...s }))
      .sort((a, b) => b.ttc - a.ttc)
      .slice(0, 10),
    sleeping: sleeping.slice(0, 12).map((a) => ({ id: a.id, name: a.name, price: a.price_ttc_cents })),
    sleepingCount: sleeping.length,
    lowMargin: margins
      .filter((m) => m.bp < 3000)
      .sort((a, b) => a.bp - b.bp || a.id - b.id)
      .slice(0, 10),
    sales: salesOf30,
  };
}

/** Price (80) and VAT (81) changes of the technical log, newest first, at most 500; of one article when given. */
export function priceHistory(db: Db, productId: number | null = null, limit = 500): PriceChange[] {
  // Newest means the highest id, not the latest `at`. The outer join keeps events without a user,
  // and `ref` holds the article id as text, hence String(). A caller can lower the limit but not
  // raise it above 500.
  const rows = db.all<{ id: number; at: string; code: number; ref: string; data: string; user_id: number | null; name: string | null; login: string | null }>(
    `SELECT e.id, e.at, e.code, e.ref, e.data, e.user_id, u.name, u.login
     FROM pos_events e LEFT JOIN users u ON u.id = e.user_id
     WHERE e.code IN (80, 81) AND (@ref IS NULL OR e.ref = @ref)
     ORDER BY e.id DESC LIMIT @limit`,
    { ref: productId === null ? null : String(productId), limit: Math.min(limit, 500) },
  );
  return rows.map((r) => {
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(r.data);
      // Valid JSON can still be null or a bare number; reading a field of null would throw.
      if (parsed !== null && typeof parsed === 'object') data = parsed as Record<string, unknown>;
    } catch {
      // A damaged record still shows as a change without details.
    }
    // Any code other than 80 is 81 here, because the query admits no third. An empty user name
    // gives way to the login, and a user id without a matching row gives null.
    return {
      id: r.id,
      at: r.at,
      kind: r.code === 80 ? 'prix' : 'tva',
      productId: Number(r.ref),
      article: typeof data.article === 'string' ? data.article : '',
      before: typeof data.avant === 'number' ? data.avant : null,
      after: typeof data.apres === 'number' ? data.apres : 0,
      user: r.user_id === null ? null : r.name ? r.name : (r.login ?? null),
    };
  });
}

export function productActivity(db: Db, id: number, now: Date = new Date()): ProductFigures {
  const keys = monthKeys(12, now);
  const from = `${keys[0]}-01`;
  // Seeded with zeros so that months without sales still appear, oldest first.
  const series = new Map(keys.map((k) => [k, { month: k, qty: 0, ttc: 0 }]));
  // Adds to the shared entries, so the invoice pass completes the ticket pass and does not replace
  // it. Months outside the twelve keys are dropped.
  const bucket = (rows: Array<{ month: string; qty: number; ttc: number }>) => {
    for (const r of rows) {
      const m = series.get(r.month);
      if (m) {
        m.qty += r.qty;
        m.ttc += r.ttc;
      }
    }
  };
  // The month is cut from the stored timestamp, with no conversion to local time.
  bucket(
    db.all(
      `SELECT substr(t.at, 1, 7) AS month, SUM(l.qty_milli) AS qty, SUM(l.total_ttc) AS ttc
       FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
       WHERE l.product_id = ? AND t.at >= ? GROUP BY month`,
      id,
      from,
    ),
  );
  bucket(
    db.all(
      `SELECT substr(d.date_issue, 1, 7) AS month, SUM(${SIGN} * l.qty_milli) AS qty, SUM(${LINE_TTC}) AS ttc
       FROM fac_documents d JOIN fac_lines l ON l.doc_id = d.id
       WHERE l.product_id = ? AND ${INVOICED} AND d.date_issue >= ? GROUP BY month`,
      id,
      from,
    ),
  );

  const end = tomorrow(now);
  const brief = (s: ProductSales | undefined) => (s ? { qty: s.qty, ttc: s.ttc } : null);
  // Covers all dates, but only tickets: invoices are not read, and a ticket without a contact
  // drops out in the join. The id settles equal totals, which keeps the five stable.
  const buyers = db.all<{ id: number; company: string; name: string; ttc: number; n: number }>(
    `SELECT c.id, c.company, c.name, SUM(l.total_ttc) AS ttc, COUNT(DISTINCT t.id) AS n
     FROM pos_ticket_lines l JOIN pos_tickets t ON t.id = l.ticket_id JOIN contacts c ON c.id = t.contact_id
     WHERE l.product_id = ?
     GROUP BY c.id ORDER BY ttc DESC, c.id LIMIT 5`,
    id,
  );
  // The lower bound of lastSale takes in all dates, and a return or credit note can set it too.
  // Without movements the stock is 0, whereas a missing settings row gives a null minimum,
  // distinct from a minimum of 0.
  return {
    months: [...series.values()],
    last30: brief(sales(db, isoDay(daysAgo(30, now)), end, id).get(id)),
    last365: brief(sales(db, isoDay(daysAgo(365, now)), end, id).get(id)),
    lastSale: sales(db, '0000-01-01', end, id).get(id)?.last ?? null,
    stock: {
      qty: db.get<{ q: number }>('SELECT COALESCE(SUM(qty_milli), 0) AS q FROM stk_movements WHERE product_id = ?', id)!.q,
      min: db.get<{ min_milli: number }>('SELECT min_milli FROM stk_settings WHERE product_id = ?', id)?.min_milli ?? null,
    },
    onMenu: db.get('SELECT 1 FROM mnu_items WHERE product_id = ? AND visible = 1', id) !== undefined,
    modifiers: db.get<{ n: number }>('SELECT COUNT(*) AS n FROM kio_product_modifiers WHERE product_id = ?', id)!.n,
    prices: priceHistory(db, id, 20),
    buyers: buyers.map((b) => ({ id: b.id, label: contactLabel(b), ttc: b.ttc, n: b.n })),
  };
}
