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
  for (const r of db.iterate<{ number: string; at: string; kind: string; label: string; qty_milli: number; unit_ttc: number; vat_bp: number; total_ht: number; total_vat: number; total_ttc: number }>(
    `SELECT t.number, t.at, t.kind, l.label, l.qty_milli, l.unit_ttc, l.vat_bp, l.total_ht, l.total_vat, l.total_ttc
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
     WHERE t.at >= ? AND t.at < ? ORDER BY t.seq, l.position`,
    from, to,
  )) {
    rows.push(
      [r.number, r.at.slice(0, 19).replace('T', ' '), r.kind, quoted(r.label), qtyText(r.qty_milli), eur(r.unit_ttc), rateText(r.vat_bp), eur(r.total_ht), eur(r.total_vat), eur(r.total_ttc)].join(';'),
    );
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

function indicators(db: Db, start: string, end: string): Indicators {
  const r = db.get<{ n: number; ret: number; ttc: number; ht: number; retTtc: number; items: number; disc: number; cost: number }>(
    `SELECT COUNT(DISTINCT CASE WHEN t.kind = 'vente' THEN t.id END) AS n,
       COUNT(DISTINCT CASE WHEN t.kind = 'retour' THEN t.id END) AS ret,
       COALESCE(SUM(l.total_ttc), 0) AS ttc, COALESCE(SUM(l.total_ht), 0) AS ht,
       -COALESCE(SUM(CASE WHEN t.kind = 'retour' THEN l.total_ttc END), 0) AS retTtc,
       COALESCE(SUM(CASE WHEN t.kind = 'vente' THEN l.qty_milli END), 0) AS items,
       COALESCE(SUM(CASE WHEN l.discount_bp > 0 THEN l.qty_milli * l.unit_ttc / 1000 - l.total_ttc END), 0) AS disc,
       COALESCE(SUM(COALESCE(l.qty_milli * p.cost_cents / 1000, 0)), 0) AS cost
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id LEFT JOIN products p ON p.id = l.product_id
     WHERE t.at >= ? AND t.at < ?`,
    start, end,
  )!;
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

const pad = (n: number) => String(n).padStart(2, '0');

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
  for (const t of db.iterate<{ at: string; kind: string; total_ttc: number }>('SELECT at, kind, total_ttc FROM pos_tickets WHERE at >= ? AND at < ?', start, end)) {
    const d = new Date(t.at);
    const day = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const slot = dayMap.get(day) ?? { day, ttc: 0, n: 0 };
    slot.ttc += t.total_ttc;
    slot.n += 1;
    dayMap.set(day, slot);
    if (t.kind === 'vente') {
      const wd = (d.getDay() + 6) % 7;
      const h = d.getHours();
      const cell = heatMap.get(wd * 24 + h) ?? { wd, h, ttc: 0, n: 0 };
      cell.ttc += t.total_ttc;
      cell.n += 1;
      heatMap.set(wd * 24 + h, cell);
    }
  }
  const byDay = [...dayMap.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
  const heat = [...heatMap.entries()].sort((a, b) => a[0] - b[0]).map(([, c]) => c);

  const byCategory = db.all<Insights['byCategory'][number]>(
    `SELECT COALESCE(c.name, 'Sans catégorie') AS category, c.color AS color,
       SUM(l.total_ttc) AS ttc, SUM(l.total_ht) AS ht, SUM(l.qty_milli) AS qty
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
     LEFT JOIN products p ON p.id = l.product_id LEFT JOIN product_categories c ON c.id = p.category_id
     WHERE t.at >= ? AND t.at < ?
     GROUP BY c.id ORDER BY ttc DESC, category, c.id`,
    start, end,
  );
  const byProduct = db.all<Insights['byProduct'][number]>(
    `SELECT l.product_id, MIN(l.label) AS label, SUM(l.qty_milli) AS qty, SUM(l.total_ttc) AS ttc, SUM(l.total_ht) AS ht,
       CASE WHEN MAX(COALESCE(p.cost_cents, 0)) > 0 THEN SUM(l.total_ht) - SUM(COALESCE(l.qty_milli * p.cost_cents / 1000, 0)) END AS margin,
       COUNT(DISTINCT l.ticket_id) AS tickets
     FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id LEFT JOIN products p ON p.id = l.product_id
     WHERE t.at >= ? AND t.at < ?
     GROUP BY l.product_id, CASE WHEN l.product_id IS NULL THEN l.label END
     ORDER BY ttc DESC, label, l.product_id LIMIT 100`,
    start, end,
  );
  const byUser = db.all<Insights['byUser'][number]>(
    `SELECT ${USER_LABEL} AS user, SUM(t.total_ttc) AS ttc, COUNT(*) AS n
     FROM pos_tickets t LEFT JOIN users u ON u.id = t.user_id
     WHERE t.at >= ? AND t.at < ? GROUP BY t.user_id ORDER BY ttc DESC, user, t.user_id`,
    start, end,
  );
  const byMethod = db.all<Insights['byMethod'][number]>(
    `SELECT p.method, SUM(p.amount_cents) AS total, COUNT(*) AS n FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id
     WHERE t.at >= ? AND t.at < ? GROUP BY p.method ORDER BY total DESC, p.method`,
    start, end,
  );
  return {
    from,
    to,
    current: indicators(db, start, end),
    previous: indicators(db, previousStart, start),
    byDay,
    heat,
    byCategory,
    byProduct,
    byUser,
    byMethod,
  };
}
