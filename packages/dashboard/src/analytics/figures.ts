// Revenue, margin and customer figures of a range of local days, from the till and the invoices.
import type { Db } from '@kiv/core';
import { isoBounds, localHour } from './calendar';

export interface Range {
  from: string;
  to: string;
}

/** Whether a module counts for the caller. */
export type Has = (module: string) => boolean;

export interface DayRevenue {
  retail: number;
  facture: number;
  retailHt: number;
  factureHt: number;
}

export interface PeriodTotals {
  ttc: number;
  ht: number;
  retail: number;
  facture: number;
  sales: number;
  tickets: number;
  invoices: number;
  basket: number;
  margin: number;
  marginRate: number | null;
  marginCoverage: number;
  activeCustomers: number;
  newCustomers: number;
  returningRate: number | null;
}

/** Halves toward positive infinity. */
export const round = (x: number): number => Math.floor(x + 0.5);

/** A period's documents from the index holding their amounts (the planner would take the kind index and the rows). */
export const PERIOD_DOCS = 'fac_documents d INDEXED BY idx_fac_documents_period';

// Invoicing documents that count as revenue: finalised invoices and credit notes not made from a till ticket.
export const COUNTED_DOCS = "d.kind IN ('facture', 'avoir') AND d.status = 'finalise' AND d.ticket_id IS NULL";

export interface TillHour {
  /** The UTC hour, YYYY-MM-DDTHH. */
  h: string;
  ttc: number;
  ht: number;
  sales: number;
  salesTtc: number;
  /** Tickets of the hour. */
  n: number;
}

/**
 * Tickets of a range of local days, on the hour index: local days begin on whole UTC hours, so a stamp's hour
 * (its first 13 characters) decides as the whole stamp would. Binds `hourBounds`.
 */
export const TICKETS_IN_HOURS = 'substr(at, 1, 13) >= ? AND substr(at, 1, 13) < ?';
export function hourBounds(range: Range): [string, string] {
  const [start, end] = isoBounds(range.from, range.to);
  return [start.slice(0, 13), end.slice(0, 13)];
}

/** The range each list of `tillHours` was read for, so that its block of ids is found on demand. */
const rangeOf = new WeakMap<readonly TillHour[], Range>();

/**
 * Till tickets of the range per UTC hour, in hour order with no sort; the hours map to local days in code. The
 * lowest and highest ids are left to `ticketBlock`: two more aggregates per ticket cost more than its own scan.
 */
export function tillHours(db: Db, range: Range): TillHour[] {
  const out = db.all<TillHour>(
    `SELECT substr(at, 1, 13) AS h, SUM(total_ttc) AS ttc, SUM(total_ht) AS ht,
            SUM(kind = 'vente') AS sales, SUM((kind = 'vente') * total_ttc) AS salesTtc, COUNT(*) AS n
       FROM pos_tickets WHERE ${TICKETS_IN_HOURS} GROUP BY substr(at, 1, 13)`,
    ...hourBounds(range),
  );
  rangeOf.set(out, range);
  return out;
}

export interface TicketBlock {
  lo: number;
  hi: number;
}

/**
 * The range's tickets as one block of ids, or null when the range has none or another ticket sits among them.
 * Tickets are numbered as they are stamped, so a range is one block as a rule, and its lines and payments are
 * then read from their product and method indexes by id alone.
 */
export function ticketBlock(db: Db, till: readonly TillHour[]): TicketBlock | null {
  const range = rangeOf.get(till);
  if (till.length === 0 || !range) return null;
  let block = blocks.get(till);
  if (block === undefined) {
    let n = 0;
    for (const r of till) n += r.n;
    const ids = db.get<{ lo: number; hi: number }>('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_tickets INDEXED BY idx_pos_tickets_at WHERE at >= ? AND at < ?', ...isoBounds(range.from, range.to))!;
    const { lo, hi } = ids;
    // n distinct ids filling [lo, hi] leave room for no other ticket; otherwise count what lies between.
    const alone = hi - lo + 1 === n || db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets WHERE id BETWEEN ? AND ?', lo, hi)!.n === n;
    block = alone ? { lo, hi } : null;
    blocks.set(till, block);
  }
  return block;
}
const blocks = new WeakMap<readonly TillHour[], TicketBlock | null>();

/**
 * `ticketBlock` of a range without its hours: the count of its tickets taken in the scan of their bounds. The same
 * block, for a reader (a worker) that has not read the hours.
 */
export function rangeBlock(db: Db, range: Range): { block: TicketBlock | null; tickets: number } {
  const { lo, hi, n } = db.get<{ lo: number | null; hi: number | null; n: number }>(
    'SELECT MIN(id) AS lo, MAX(id) AS hi, COUNT(*) AS n FROM pos_tickets INDEXED BY idx_pos_tickets_at WHERE at >= ? AND at < ?',
    ...isoBounds(range.from, range.to),
  )!;
  if (n === 0 || lo === null || hi === null) return { block: null, tickets: n };
  const alone = hi - lo + 1 === n || db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_tickets WHERE id BETWEEN ? AND ?', lo, hi)!.n === n;
  return { block: alone ? { lo, hi } : null, tickets: n };
}

/** Till payments of the range per method, in method order. */
export function tillPayments(db: Db, range: Range, till: readonly TillHour[] = tillHours(db, range)): Array<{ method: string; amount: number }> {
  if (till.length === 0) return [];
  return blockPayments(db, range, ticketBlock(db, till));
}

/** `tillPayments` of a range with tickets, from its block of ids (null: not one block). */
export function blockPayments(db: Db, range: Range, block: TicketBlock | null): Array<{ method: string; amount: number }> {
  if (block) {
    // The methods in use, one index seek each, then a short range of the method index per method.
    return db
      .all<{ method: string; amount: number | null }>(
        `WITH RECURSIVE m(method) AS (
           SELECT MIN(method) FROM pos_payments
           UNION ALL SELECT (SELECT MIN(method) FROM pos_payments WHERE method > m.method) FROM m WHERE m.method IS NOT NULL)
         SELECT m.method, (SELECT SUM(p.amount_cents) FROM pos_payments p WHERE p.method = m.method AND p.ticket_id BETWEEN ? AND ?) AS amount
           FROM m WHERE m.method IS NOT NULL`,
        block.lo,
        block.hi,
      )
      .filter((r): r is { method: string; amount: number } => r.amount !== null);
  }
  const [start, end] = isoBounds(range.from, range.to);
  return db.all('SELECT p.method, SUM(p.amount_cents) AS amount FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id WHERE t.at >= ? AND t.at < ? GROUP BY p.method', start, end);
}

function dayOf(map: Map<string, DayRevenue>, day: string): DayRevenue {
  let v = map.get(day);
  if (!v) {
    v = { retail: 0, facture: 0, retailHt: 0, factureHt: 0 };
    map.set(day, v);
  }
  return v;
}

/** Revenue per local day, holding only the days that have revenue rows. */
export function dailyRevenue(db: Db, range: Range, has: Has, till: readonly TillHour[] = has('retail') ? tillHours(db, range) : []): Map<string, DayRevenue> {
  const out = new Map<string, DayRevenue>();
  for (const r of till) {
    const d = dayOf(out, localHour(r.h).day);
    d.retail += r.ttc;
    d.retailHt += r.ht;
  }
  if (has('facture')) {
    for (const r of db.all<{ day: string; ttc: number; ht: number }>(
      `SELECT d.date_issue AS day, SUM(CASE d.kind WHEN 'avoir' THEN -d.total_ttc ELSE d.total_ttc END) AS ttc,
              SUM(CASE d.kind WHEN 'avoir' THEN -d.total_ht ELSE d.total_ht END) AS ht
         FROM ${PERIOD_DOCS} WHERE ${COUNTED_DOCS} AND d.date_issue >= ? AND d.date_issue <= ? GROUP BY d.date_issue`,
      range.from,
      range.to,
    )) {
      const d = dayOf(out, r.day);
      d.facture += r.ttc;
      d.factureHt += r.ht;
    }
  }
  return out;
}

/** Lines of the range grouped by product (or by label without one), with what the margin and best sales need. */
export interface LineGroup {
  productId: number | null;
  label: string;
  qty: number;
  ht: number;
  /** Σ cost of the lines that have one. */
  cost: number;
  /** Lines without a cost. */
  uncosted: number;
  /** HT and cost of the covered lines: a service, or a cost above 0. */
  coveredHt: number;
  coveredCost: number;
}

/** Groups of lines per article from their counts per quantity, in article order. */
function perArticle(rows: Array<{ id: number; name: string; kind: string; unit: number; q: number; n: number; ht: number }>): LineGroup[] {
  const out: LineGroup[] = [];
  let last: LineGroup | undefined;
  for (const r of rows) {
    if (last?.productId !== r.id) {
      last = { productId: r.id, label: r.name, qty: 0, ht: 0, cost: 0, uncosted: 0, coveredHt: 0, coveredCost: 0 };
      out.push(last);
    }
    // As SQLite's integer division: truncated toward zero.
    const cost = r.unit > 0 ? Math.trunc((r.q * r.unit) / 1000) : null;
    last.qty += r.n * r.q;
    last.ht += r.ht;
    if (cost === null) last.uncosted += r.n;
    else last.cost += r.n * cost;
    if (r.kind === 'service' || (cost !== null && cost > 0)) {
      last.coveredHt += r.ht;
      last.coveredCost += r.n * (cost ?? 0);
    }
  }
  return out;
}

/** Quantities of an article read one by one before the rest of them is grouped in one query. */
const PAIRS_PER_ARTICLE = 8;

/**
 * The lines of a block of tickets as `lineGroups` groups them. A line's cost depends only on its quantity and its
 * article, so the product index gives per article and quantity a count and a sum, each line's truncated cost
 * worked out once per pair. Each pair is one range of that index (article, quantity, then the block's ids): a
 * count and a sum over it cost less than grouping the index's rows one by one; an article sold in many
 * quantities (weighed goods) has the rest of them grouped by one query. Lines name an existing article or none
 * (the key is set to null when an article is deleted).
 */
function blockLines(db: Db, block: TicketBlock): LineGroup[] {
  const out: LineGroup[] = db.all<LineGroup>(
    `SELECT NULL AS productId, label, SUM(qty_milli) AS qty, SUM(total_ht) AS ht, 0 AS cost, COUNT(*) AS uncosted, 0 AS coveredHt, 0 AS coveredCost
       FROM pos_ticket_lines WHERE product_id IS NULL AND ticket_id BETWEEN ? AND ? GROUP BY label ORDER BY label`,
    block.lo,
    block.hi,
  );
  const LINES = 'FROM pos_ticket_lines INDEXED BY idx_pos_ticket_lines_product WHERE product_id = ?';
  const first = db.stmt(`SELECT MIN(qty_milli) ${LINES}`).pluck();
  const next = db.stmt(`SELECT MIN(qty_milli) ${LINES} AND qty_milli > ?`).pluck();
  const pair = db.stmt(`SELECT COUNT(*), SUM(total_ht) ${LINES} AND qty_milli = ? AND ticket_id BETWEEN ? AND ?`).raw(true);
  const rest = db.stmt(`SELECT qty_milli, COUNT(*), SUM(total_ht) ${LINES} AND qty_milli >= ? AND ticket_id BETWEEN ? AND ? GROUP BY qty_milli ORDER BY qty_milli`).raw(true);
  const rows: Array<{ id: number; name: string; kind: string; unit: number; q: number; n: number; ht: number }> = [];
  for (const p of db.all<{ id: number; name: string; kind: string; unit: number }>('SELECT id, name, kind, cost_cents AS unit FROM products ORDER BY id')) {
    let q = first.get(p.id) as unknown as number | null;
    for (let k = 0; q !== null && k < PAIRS_PER_ARTICLE; k++) {
      const [n, ht] = pair.get(p.id, q, block.lo, block.hi) as [number, number | null];
      if (n > 0) rows.push({ ...p, q, n, ht: ht! });
      q = next.get(p.id, q) as unknown as number | null;
    }
    if (q !== null) for (const [rq, n, ht] of rest.all(p.id, q, block.lo, block.hi) as Array<[number, number, number]>) rows.push({ ...p, q: rq, n, ht });
  }
  out.push(...perArticle(rows));
  return out;
}

/**
 * The lines of the counted invoices and credit notes of a range, as `lineGroups` groups them: per article and signed
 * quantity a count and a sum from the covering line index, each line's truncated cost worked out once per pair.
 * A line without an article counts as a service without a cost. A finalised line keeps its article (its lock
 * refuses the deletion of the article).
 */
export function invoiceLines(db: Db, range: Range): LineGroup[] {
  const sign = "CASE d.kind WHEN 'avoir' THEN -1 ELSE 1 END";
  const lines = `${PERIOD_DOCS} JOIN fac_lines l ON l.doc_id = d.id WHERE ${COUNTED_DOCS} AND d.date_issue >= ? AND d.date_issue <= ?`;
  const rows = db.all<{ id: number | null; name: string; kind: string; unit: number; q: number; n: number; ht: number }>(
    `SELECT g.pid AS id, p.name, p.kind, p.cost_cents AS unit, g.q, g.n, g.ht
       FROM (SELECT l.product_id AS pid, ${sign} * l.qty_milli AS q, COUNT(*) AS n, SUM(${sign} * l.total_ht) AS ht FROM ${lines} GROUP BY pid, q) g
       LEFT JOIN products p ON p.id = g.pid ORDER BY g.pid, g.q`,
    range.from,
    range.to,
  );
  // Lines without an article are grouped by their label, read only when there are some.
  const free = rows.some((r) => r.id === null)
    ? db.all<LineGroup>(
        `SELECT NULL AS productId, l.label AS label, SUM(${sign} * l.qty_milli) AS qty, SUM(${sign} * l.total_ht) AS ht, 0 AS cost,
                COUNT(*) AS uncosted, SUM(${sign} * l.total_ht) AS coveredHt, 0 AS coveredCost
           FROM ${lines} AND l.product_id IS NULL GROUP BY l.label ORDER BY l.label`,
        range.from,
        range.to,
      )
    : [];
  return [...free, ...perArticle(rows.filter((r): r is typeof r & { id: number } => r.id !== null))];
}

/** A block of at least 1 / BLOCK_SHARE of all tickets has its lines read from the article index. */
export const BLOCK_SHARE = 20;

export function lineGroups(db: Db, range: Range, has: Has, till?: readonly TillHour[]): LineGroup[] {
  const parts: LineGroup[][] = [];
  if (has('retail')) {
    const hours = till ?? tillHours(db, range);
    parts.push(retailLines(db, range, ticketBlock(db, hours), hours.length > 0));
  }
  if (has('facture')) parts.push(invoiceLines(db, range));
  return mergeGroups(parts);
}

/** Groups of lines read apart (the till's, then the invoices'), merged per article or label in that order. */
export function mergeGroups(parts: readonly LineGroup[][]): LineGroup[] {
  const out = new Map<string, LineGroup>();
  const add = (rows: LineGroup[]) => {
    for (const r of rows) {
      const key = r.productId === null ? `l:${r.label}` : `p:${r.productId}`;
      const g = out.get(key);
      if (!g) out.set(key, { ...r });
      else {
        g.qty += r.qty;
        g.ht += r.ht;
        g.cost += r.cost;
        g.uncosted += r.uncosted;
        g.coveredHt += r.coveredHt;
        g.coveredCost += r.coveredCost;
      }
    }
  };
  for (const rows of parts) add(rows);
  return [...out.values()];
}

/** The till's lines of a range as `lineGroups` groups them; `block` its tickets' block of ids, `any` whether it has tickets. */
export function retailLines(db: Db, range: Range, block: TicketBlock | null, any: boolean): LineGroup[] {
  // Per line: cost = qty × cost / 1000 truncated (SQLite's integer division), none without a positive unit cost.
  const grouped = (lineCost: string, kind: string) => `
    SELECT product_id AS productId, MAX(shown) AS label, SUM(qty) AS qty, SUM(ht) AS ht,
           COALESCE(SUM(cost), 0) AS cost, SUM(cost IS NULL) AS uncosted,
           COALESCE(SUM(CASE WHEN kind = 'service' OR cost > 0 THEN ht END), 0) AS coveredHt,
           COALESCE(SUM(CASE WHEN kind = 'service' OR cost > 0 THEN COALESCE(cost, 0) END), 0) AS coveredCost
      FROM (SELECT l.product_id, COALESCE(p.name, l.label) AS shown, SIGN_QTY AS qty, SIGN_HT AS ht,
                   CASE WHEN p.cost_cents > 0 THEN ${lineCost} END AS cost, ${kind} AS kind
              FROM SOURCE)
     GROUP BY product_id, CASE WHEN product_id IS NULL THEN shown END`;
  // The article index is read whole, which pays off once the block holds a good share of all tickets; a
  // shorter period reads its tickets' lines one ticket after the other.
  const ids = block && db.get<{ lo: number; hi: number }>('SELECT (SELECT MIN(id) FROM pos_tickets) AS lo, (SELECT MAX(id) FROM pos_tickets) AS hi')!;
  if (block && ids && (block.hi - block.lo + 1) * BLOCK_SHARE >= ids.hi) return blockLines(db, block);
  if (any) {
    const [start, end] = isoBounds(range.from, range.to);
    return db.all<LineGroup>(
      grouped('l.qty_milli * p.cost_cents / 1000', 'p.kind')
        .replace('SIGN_QTY', 'l.qty_milli')
        .replace('SIGN_HT', 'l.total_ht')
        .replace(
          'SOURCE',
          'pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id LEFT JOIN products p ON p.id = l.product_id WHERE t.at >= ? AND t.at < ?',
        ),
      start,
      end,
    );
  }
  return [];
}

export function margin(db: Db, range: Range, has: Has, groups: LineGroup[] = lineGroups(db, range, has)): { margin: number; rate: number | null; coverage: number } {
  let revenue = 0;
  let covered = 0;
  let cost = 0;
  for (const g of groups) {
    revenue += g.ht;
    covered += g.coveredHt;
    cost += g.coveredCost;
  }
  return {
    margin: round(covered - cost),
    rate: covered !== 0 ? round(((covered - cost) / covered) * 1000) / 10 : null,
    coverage: revenue !== 0 ? round((covered / revenue) * 100) : 0,
  };
}

/** The till's customers of a range with what they spent and their number of tickets, in customer order: their index, in that order, with the range's stamps. */
export function tillBuyers(db: Db, range: Range): Array<{ id: number; ttc: number; n: number }> {
  return db.all(
    'SELECT contact_id AS id, SUM(total_ttc) AS ttc, COUNT(*) AS n FROM pos_tickets INDEXED BY idx_pos_tickets_contact WHERE contact_id IS NOT NULL AND at >= ? AND at < ? GROUP BY contact_id',
    ...isoBounds(range.from, range.to),
  );
}

export function customers(
  db: Db,
  range: Range,
  has: Has,
  buyers?: ReadonlyArray<{ id: number }>,
): { activeCustomers: number; newCustomers: number; returningRate: number | null } {
  const [start, end] = isoBounds(range.from, range.to);
  const created = [start.slice(0, 19).replace('T', ' '), end.slice(0, 19).replace('T', ' ')];
  const newCustomers = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM contacts WHERE kind = 'client' AND created_at >= ? AND created_at < ?", ...created)!.n;
  const active = new Set<number>();
  const collect = (sql: string, ...params: unknown[]) => {
    for (const [id] of db.stmt(sql).raw(true).all(...params) as Array<[number]>) active.add(id);
  };
  if (has('retail')) {
    if (buyers) for (const b of buyers) active.add(b.id);
    else collect('SELECT DISTINCT contact_id FROM pos_tickets INDEXED BY idx_pos_tickets_contact WHERE contact_id IS NOT NULL AND at >= ? AND at < ?', start, end);
  }
  if (has('facture')) {
    collect(
      `SELECT DISTINCT d.contact_id FROM ${PERIOD_DOCS} WHERE d.kind = 'facture' AND d.status = 'finalise' AND d.contact_id IS NOT NULL AND d.date_issue >= ? AND d.date_issue <= ?`,
      range.from,
      range.to,
    );
  }
  if (has('rdv')) {
    collect(
      "SELECT DISTINCT contact_id FROM rdv_appointments WHERE contact_id IS NOT NULL AND status <> 'annule' AND substr(start, 1, 10) >= ? AND substr(start, 1, 10) <= ?",
      range.from,
      range.to,
    );
  }
  if (active.size === 0) return { activeCustomers: 0, newCustomers, returningRate: null };
  // "Seen before" is asked only of the range's customers, each on its own index.
  // Each module is asked only about the customers that the previous ones have not seen.
  const before = new Set<number>();
  const seen = (sql: string, ...params: unknown[]) => {
    const ids = [...active].filter((id) => !before.has(id));
    if (ids.length === 0) return;
    for (const [id] of db.stmt(sql).raw(true).all(JSON.stringify(ids), ...params) as Array<[number]>) before.add(id);
  };
  if (has('retail')) {
    seen('SELECT value FROM json_each(?) WHERE EXISTS (SELECT 1 FROM pos_tickets WHERE contact_id = value AND at < ?)', start);
  }
  if (has('facture')) {
    seen(
      "SELECT value FROM json_each(?) WHERE EXISTS (SELECT 1 FROM fac_documents WHERE contact_id = value AND kind = 'facture' AND status = 'finalise' AND date_issue < ?)",
      range.from,
    );
  }
  if (has('rdv')) {
    seen("SELECT value FROM json_each(?) WHERE EXISTS (SELECT 1 FROM rdv_appointments WHERE contact_id = value AND status <> 'annule' AND substr(start, 1, 10) < ?)", range.from);
  }
  return { activeCustomers: active.size, newCustomers, returningRate: round((before.size / active.size) * 100) };
}

export function totals(
  db: Db,
  range: Range,
  has: Has,
  parts: { till?: readonly TillHour[]; groups?: LineGroup[]; buyers?: ReadonlyArray<{ id: number }>; daily?: Map<string, DayRevenue> } = {},
): PeriodTotals {
  const till = parts.till ?? (has('retail') ? tillHours(db, range) : []);
  let ttc = 0;
  let ht = 0;
  let retail = 0;
  let facture = 0;
  for (const d of (parts.daily ?? dailyRevenue(db, range, has, till)).values()) {
    ttc += d.retail + d.facture;
    ht += d.retailHt + d.factureHt;
    retail += d.retail;
    facture += d.facture;
  }
  const tickets = till.reduce((n, r) => n + r.sales, 0);
  const invoices = has('facture')
    ? db.get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ${PERIOD_DOCS} WHERE d.kind = 'facture' AND d.status = 'finalise' AND d.ticket_id IS NULL AND d.date_issue >= ? AND d.date_issue <= ?`,
        range.from,
        range.to,
      )!.n
    : 0;
  const sales = tickets + invoices;
  const m = margin(db, range, has, parts.groups ?? lineGroups(db, range, has, till));
  return {
    ttc,
    ht,
    retail,
    facture,
    sales,
    tickets,
    invoices,
    basket: sales === 0 ? 0 : round(ttc / sales),
    margin: m.margin,
    marginRate: m.rate,
    marginCoverage: m.coverage,
    ...customers(db, range, has, parts.buyers),
  };
}
