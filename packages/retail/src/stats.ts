import { isIsoDate, spreadsheetText, type Db } from '@kiv/core';
import { localMidnight, rangeBound } from './checks';
import { RetailError } from './errors';
import { eur, qtyText, rateText } from './totals';

const USER_LABEL = "CASE WHEN u.id IS NULL THEN '—' WHEN COALESCE(u.name, '') <> '' THEN u.name ELSE u.login END";

export interface SalesStats {
  totals: { n: number; ttc: number; ht: number };
  byDay: { day: string; ttc: number; n: number }[];
  byProduct: { label: string; qty: number; ttc: number }[];
  byUser: { user: string; ttc: number; n: number }[];
  byMethod: { method: string; total: number }[];
}

function textBound(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new RetailError('Date invalide.');
  return v;
}

/** Sales figures of [from, to): the bounds compare as text with the UTC times and days are UTC days. */
export function salesStats(db: Db, range: { from: unknown; to: unknown }): SalesStats {
  const from = textBound(range?.from);
  const to = textBound(range.to);
  const totals = db.get<SalesStats['totals']>(
    'SELECT COUNT(*) AS n, COALESCE(SUM(total_ttc), 0) AS ttc, COALESCE(SUM(total_ht), 0) AS ht FROM pos_tickets WHERE at >= ? AND at < ?',
    from, to,
  )!;
  const byDay = db.all<SalesStats['byDay'][number]>(
    'SELECT substr(at, 1, 10) AS day, SUM(total_ttc) AS ttc, COUNT(*) AS n FROM pos_tickets WHERE at >= ? AND at < ? GROUP BY day ORDER BY day',
    from, to,
  );
  const byProduct = db.all<SalesStats['byProduct'][number]>(
    `SELECT l.label, SUM(l.qty_milli) AS qty, SUM(l.total_ttc) AS ttc
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
     WHERE t.at >= ? AND t.at < ? GROUP BY l.label ORDER BY ttc DESC, l.label LIMIT 30`,
    from, to,
  );
  const byUser = db.all<SalesStats['byUser'][number]>(
    `SELECT ${USER_LABEL} AS user, SUM(t.total_ttc) AS ttc, COUNT(*) AS n
     FROM pos_tickets t LEFT JOIN users u ON u.id = t.user_id
     WHERE t.at >= ? AND t.at < ? GROUP BY t.user_id ORDER BY ttc DESC, user, t.user_id`,
    from, to,
  );
  const byMethod = db.all<SalesStats['byMethod'][number]>(
    `SELECT p.method, SUM(p.amount_cents) AS total FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id
     WHERE t.at >= ? AND t.at < ? GROUP BY p.method ORDER BY total DESC, p.method`,
    from, to,
  );
  return { totals, byDay, byProduct, byUser, byMethod };
}

/** Quoted text cell: inner quotes doubled, and a leading formula sign defused since the file goes to a spreadsheet. */
const quoted = (text: string) => '"' + String(spreadsheetText(text)).replace(/"/g, '""') + '"';

/** The accountant's CSV of ticket lines: ";" separated, LF rows, no byte-order mark, no final line break. */
export function exportCsv(db: Db, range: { from: unknown; to: unknown }): string {
  const from = rangeBound(range?.from);
  const to = rangeBound(range?.to);
  if (from === null || to === null) throw new RetailError('Date invalide.');
  const rows = ['Ticket;Date;Type;Article;Quantité;PU TTC;TVA %;HT;TVA;TTC'];
  // Ticket ids follow the sequence (both are taken in the ticket's own transaction), so walking the
  // id span of the range in rowid order gives the seq order without sorting a year of lines.
  const span = db.get<{ lo: number | null; hi: number | null }>('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_tickets WHERE at >= ? AND at < ?', from, to)!;
  if (span.lo === null) return rows[0];
  const lines = db.raw
    .prepare(
      `SELECT t.number, t.at, t.kind, l.label, l.qty_milli, l.unit_ttc, l.vat_bp, l.total_ht, l.total_vat, l.total_ttc
       FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
       WHERE t.id BETWEEN ? AND ? AND t.at >= ? AND t.at < ? ORDER BY t.id, l.position`,
    )
    .raw(true);
  for (const r of lines.all(span.lo, span.hi, from, to) as [string, string, string, string, number, number, number, number, number, number][]) {
    rows.push([r[0], r[1].slice(0, 19).replace('T', ' '), r[2], quoted(r[3]), qtyText(r[4]), eur(r[5]), rateText(r[6]), eur(r[7]), eur(r[8]), eur(r[9])].join(';'));
  }
  return rows.join('\n');
}

export interface Indicators {
  tickets: number;
  ttc: number;
  ht: number;
  basket: number;
  itemsPerTicket: number;
  returns: number;
  returnsTtc: number;
  discounts: number;
  margin: number;
  marginBp: number | null;
}

export interface Insights {
  from: string;
  to: string;
  current: Indicators;
  previous: Indicators;
  byDay: { day: string; ttc: number; n: number }[];
  heat: { wd: number; h: number; ttc: number; n: number }[];
  byCategory: { category: string; color: string | null; ttc: number; ht: number; qty: number }[];
  byProduct: { product_id: number | null; label: string; qty: number; ttc: number; ht: number; margin: number | null; tickets: number }[];
  byUser: { user: string; ttc: number; n: number }[];
  byMethod: { method: string; total: number; n: number }[];
}

/** Rounds halves upward. */
const roundUp = (x: number) => Math.floor(x + 0.5);

interface RangeSums {
  n: number;
  ret: number;
  ttc: number;
  ht: number;
  retTtc: number;
  items: number;
  disc: number;
  cost: number;
}

function indicatorsOf(r: RangeSums): Indicators {
  return {
    tickets: r.n,
    ttc: r.ttc,
    ht: r.ht,
    basket: r.n === 0 ? 0 : roundUp(r.ttc / r.n),
    itemsPerTicket: r.n === 0 ? 0 : roundUp(r.items / r.n / 10) / 100,
    returns: r.ret,
    returnsTtc: r.retTtc,
    discounts: r.disc,
    margin: r.ht - r.cost,
    marginBp: r.ht === 0 ? null : roundUp(((r.ht - r.cost) * 10000) / r.ht),
  };
}

function indicators(db: Db, start: string, end: string): Indicators {
  const span = idSpan(db, start, end);
  return indicatorsOf(
    db.get<RangeSums>(
      `SELECT COUNT(DISTINCT CASE WHEN t.kind = 'vente' THEN t.id END) AS n,
         COUNT(DISTINCT CASE WHEN t.kind = 'retour' THEN t.id END) AS ret,
         COALESCE(SUM(l.total_ttc), 0) AS ttc, COALESCE(SUM(l.total_ht), 0) AS ht,
         -COALESCE(SUM(CASE WHEN t.kind = 'retour' THEN l.total_ttc END), 0) AS retTtc,
         COALESCE(SUM(CASE WHEN t.kind = 'vente' THEN l.qty_milli END), 0) AS items,
         ${DISC} AS disc, ${COST} AS cost
       FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id LEFT JOIN products p ON p.id = l.product_id
       WHERE ${IN_RANGE}`,
      span.lo, span.hi, start, end,
    )!,
  );
}

/** Discounts: what the discounted lines would have cost at full price, truncated per line. */
const DISC = 'COALESCE(SUM(CASE WHEN l.discount_bp > 0 THEN l.qty_milli * l.unit_ttc / 1000 - l.total_ttc END), 0)';
/** Cost of the lines, truncated per line; a line without product or cost costs nothing. */
const COST = 'COALESCE(SUM(COALESCE(l.qty_milli * p.cost_cents / 1000, 0)), 0)';

const pad = (n: number) => String(n).padStart(2, '0');
const HOUR_MS = 3_600_000;

/**
 * Local day, weekday (Monday 0) and hour of an instant, each with its own UTC offset. The offset is
 * looked up once per UTC hour: a zone changes it at most once in an hour, and when the two ends of
 * the hour differ the instant is placed on its own.
 */
function localClock(): (iso: string) => { day: string; wd: number; h: number } {
  const offsets = new Map<number, number | null>();
  return (iso) => {
    const ms = Date.parse(iso);
    const hour = Math.floor(ms / HOUR_MS);
    let offset = offsets.get(hour);
    if (offset === undefined) {
      const a = new Date(hour * HOUR_MS).getTimezoneOffset();
      offset = a === new Date(hour * HOUR_MS + HOUR_MS - 1).getTimezoneOffset() ? a : null;
      offsets.set(hour, offset);
    }
    const local = new Date(ms - (offset ?? new Date(ms).getTimezoneOffset()) * 60_000);
    return {
      day: `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`,
      wd: (local.getUTCDay() + 6) % 7,
      h: local.getUTCHours(),
    };
  };
}

/** Ticket ids follow their sequence, so a range's tickets lie within the id span of its first and last. */
function idSpan(db: Db, start: string, end: string): { lo: number; hi: number } {
  const r = db.get<{ lo: number | null; hi: number | null }>('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_tickets WHERE at >= ? AND at < ?', start, end)!;
  return r.lo === null || r.hi === null ? { lo: 1, hi: 0 } : { lo: r.lo, hi: r.hi };
}

/** Range condition walked in rowid order, bound as (lo, hi, start, end). */
const IN_RANGE = 't.id BETWEEN ? AND ? AND t.at >= ? AND t.at < ?';

/**
 * Insights of the local days from..to (both included) against as many local days before them.
 * Each ticket is placed on the local calendar with its own offset, so no hour moves at a clock change.
 */
export function insights(db: Db, from: unknown, to: unknown): Insights {
  if (!isIsoDate(from) || !isIsoDate(to) || to < from) throw new RetailError('Date invalide.');
  const start = localMidnight(from);
  const end = localMidnight(to, 1);
  const days = Math.round((Date.UTC(+to.slice(0, 4), +to.slice(5, 7) - 1, +to.slice(8, 10)) - Date.UTC(+from.slice(0, 4), +from.slice(5, 7) - 1, +from.slice(8, 10))) / 86_400_000) + 1;
  const previousStart = localMidnight(from, -days);

  const dayMap = new Map<string, { day: string; ttc: number; n: number }>();
  const heatMap = new Map<number, { wd: number; h: number; ttc: number; n: number }>();
  const cur = idSpan(db, start, end);
  const place = localClock();
  let sales = 0;
  let returns = 0;
  for (const [at, kind, ttc] of db.raw.prepare(`SELECT at, kind, total_ttc FROM pos_tickets t WHERE ${IN_RANGE}`).raw(true).iterate(cur.lo, cur.hi, start, end) as IterableIterator<[string, string, number]>) {
    const { day, wd, h } = place(at);
    const slot = dayMap.get(day) ?? { day, ttc: 0, n: 0 };
    slot.ttc += ttc;
    slot.n += 1;
    dayMap.set(day, slot);
    if (kind !== 'vente') {
      returns += 1;
      continue;
    }
    sales += 1;
    const cell = heatMap.get(wd * 24 + h) ?? { wd, h, ttc: 0, n: 0 };
    cell.ttc += ttc;
    cell.n += 1;
    heatMap.set(wd * 24 + h, cell);
  }
  const byDay = [...dayMap.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
  const heat = [...heatMap.entries()].sort((a, b) => a[0] - b[0]).map(([, c]) => c);

  // One pass over the lines, grouped by article and ticket kind; categories, articles and the
  // current figures are all sums of these groups.
  const groups = db.all<{
    product_id: number | null; label: string; kind: string; cat: number | null; category: string | null; color: string | null;
    qty: number; ttc: number; ht: number; disc: number; cost: number; maxCost: number; tickets: number;
  }>(
    `SELECT l.product_id, MIN(l.label) AS label, t.kind, c.id AS cat, c.name AS category, c.color,
       SUM(l.qty_milli) AS qty, SUM(l.total_ttc) AS ttc, SUM(l.total_ht) AS ht, ${DISC} AS disc, ${COST} AS cost,
       MAX(COALESCE(p.cost_cents, 0)) AS maxCost, COUNT(DISTINCT l.ticket_id) AS tickets
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
     LEFT JOIN products p ON p.id = l.product_id LEFT JOIN product_categories c ON c.id = p.category_id
     WHERE ${IN_RANGE}
     GROUP BY l.product_id, CASE WHEN l.product_id IS NULL THEN l.label END, t.kind`,
    cur.lo, cur.hi, start, end,
  );
  const sums: RangeSums = { n: sales, ret: returns, ttc: 0, ht: 0, retTtc: 0, items: 0, disc: 0, cost: 0 };
  const categories = new Map<number | null, Insights['byCategory'][number] & { id: number | null }>();
  const products = new Map<string, Insights['byProduct'][number] & { cost: number; maxCost: number }>();
  for (const g of groups) {
    sums.ttc += g.ttc;
    sums.ht += g.ht;
    sums.disc += g.disc;
    sums.cost += g.cost;
    if (g.kind === 'retour') sums.retTtc -= g.ttc;
    else sums.items += g.qty;
    const c = categories.get(g.cat) ?? { id: g.cat, category: g.category ?? 'Sans catégorie', color: g.color ?? null, ttc: 0, ht: 0, qty: 0 };
    c.ttc += g.ttc;
    c.ht += g.ht;
    c.qty += g.qty;
    categories.set(g.cat, c);
    const key = g.product_id === null ? `l:${g.label}` : `p:${g.product_id}`;
    const p = products.get(key) ?? { product_id: g.product_id, label: g.label, qty: 0, ttc: 0, ht: 0, margin: null, tickets: 0, cost: 0, maxCost: 0 };
    if (g.label < p.label) p.label = g.label;
    p.qty += g.qty;
    p.ttc += g.ttc;
    p.ht += g.ht;
    p.tickets += g.tickets;
    p.cost += g.cost;
    p.maxCost = Math.max(p.maxCost, g.maxCost);
    products.set(key, p);
  }
  const byCategory = [...categories.values()]
    .sort((a, b) => b.ttc - a.ttc || (a.category < b.category ? -1 : a.category > b.category ? 1 : 0) || (a.id ?? 0) - (b.id ?? 0))
    .map(({ id: _, ...c }) => c);
  const byProduct = [...products.values()]
    .sort((a, b) => b.ttc - a.ttc || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0) || (a.product_id ?? 0) - (b.product_id ?? 0))
    .slice(0, 100)
    .map(({ cost, maxCost, ...p }) => ({ ...p, margin: maxCost > 0 ? p.ht - cost : null }));
  const byUser = db.all<Insights['byUser'][number]>(
    `SELECT ${USER_LABEL} AS user, SUM(t.total_ttc) AS ttc, COUNT(*) AS n
     FROM pos_tickets t LEFT JOIN users u ON u.id = t.user_id
     WHERE ${IN_RANGE} GROUP BY t.user_id ORDER BY ttc DESC, user, t.user_id`,
    cur.lo, cur.hi, start, end,
  );
  const byMethod = db.all<Insights['byMethod'][number]>(
    `SELECT p.method, SUM(p.amount_cents) AS total, COUNT(*) AS n FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id
     WHERE ${IN_RANGE} GROUP BY p.method ORDER BY total DESC, p.method`,
    cur.lo, cur.hi, start, end,
  );
  return {
    from,
    to,
    current: indicatorsOf(sums),
    previous: indicators(db, previousStart, start),
    byDay,
    heat,
    byCategory,
    byProduct,
    byUser,
    byMethod,
  };
}
