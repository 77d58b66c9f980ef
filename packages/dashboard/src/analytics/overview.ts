// The overview of a period: every indicator of the dashboard screen, read afresh in one pass.
import type { Db } from '@kiv/core';
import { getComptaSettings } from '@kiv/compta';
import type { OpenInvoice } from '@kiv/facture';
import { addDays, bucketOf, buckets, daysBetween, grainFor, localHour, localToday, minusYear, type Grain } from './calendar';
import { dailyRevenue, lineGroups, PERIOD_DOCS, round, tillBuyers, tillHours, tillPayments, totals, type DayRevenue, type Has, type LineGroup, type PeriodTotals, type Range, type TillHour } from './figures';
import { cashSection, clientSection, kioskSection, microSection, planningSection, rdvSection, receivablesSection, stockSection, unpaidInvoices } from './sections';
import type { CashSection, ClientSection, KioskSection, MicroSection, PlanningSection, RdvSection, ReceivablesSection, SectionContext, StockSection } from './sections';
import { dashboardSettings, type DashboardLayout, type DashboardSettings } from './settings';

/**
 * `precedente` compares with the same number of days just before the period, `n-1` with the same
 * dates one year earlier.
 */
export type CompareMode = 'precedente' | 'n-1';

export interface SeriesRow {
  bucket: string;
  retail: number;
  facture: number;
  /**
   * Retail and invoices together for the bucket at the same position in the comparison; null when
   * the comparison has fewer buckets.
   */
  previous: number | null;
}

export interface DashboardOverview {
  period: Range;
  compare: Range & { mode: CompareMode };
  grain: Grain;
  today: string;
  layout: DashboardLayout | null;
  /**
   * The optional fields from here on are left out, not set to null, when the modules they depend
   * on are absent.
   */
  revenue?: { current: PeriodTotals; previous: PeriodTotals; series: SeriesRow[] };
  topProducts?: Array<{ label: string; qty: number; ht: number; margin: number | null }>;
  categories?: Array<{ name: string; color: string; ht: number }>;
  topCustomers?: Array<{ id: number; name: string; ttc: number; n: number }>;
  payments?: Array<{ method: string; amount: number }>;
  goal?: { goal: number; done: number; projection: number; elapsed: number; days: number; lastYear: number };
  heatmap?: Array<{ wd: number; h: number; n: number; ttc: number }>;
  receivables?: ReceivablesSection;
  cash?: CashSection;
  micro?: MicroSection;
  stock?: StockSection;
  rdv?: RdvSection;
  planning?: PlanningSection;
  client?: ClientSection;
  kiosk?: KioskSection;
}

export interface OverviewQuery {
  from: string;
  to: string;
  compare: CompareMode;
}

/**
 * Rows start at zero, so a bucket without sales still shows in the series. Each day of `daily`
 * must fall in a bucket of the range: a day outside finds no row and the addition throws.
 */
function seriesOf(range: Range, grain: Grain, daily: Map<string, DayRevenue>): Array<{ bucket: string; retail: number; facture: number }> {
  const rows = buckets(range.from, range.to, grain).map((bucket) => ({ bucket, retail: 0, facture: 0 }));
  const at = new Map(rows.map((r, i) => [r.bucket, i]));
  for (const [day, v] of daily) {
    const row = rows[at.get(bucketOf(day, grain))!];
    row.retail += v.retail;
    row.facture += v.facture;
  }
  return rows;
}

const OTHER_CATEGORY = { name: 'Sans catégorie', color: '#8b949e' };

/** The invoices' customers of a range with what they spent and their number of documents. */
export function invoiceBuyers(db: Db, period: Range, retail: boolean): Array<{ id: number; ttc: number; n: number }> {
  // An invoice made from a ticket counts for its customer only when the ticket names none: no sale twice.
  return db.all(
    `SELECT d.contact_id AS id, SUM(CASE d.kind WHEN 'avoir' THEN -d.total_ttc ELSE d.total_ttc END) AS ttc, COUNT(*) AS n
       FROM ${PERIOD_DOCS} LEFT JOIN pos_tickets t ON t.id = d.ticket_id
      WHERE d.kind IN ('facture', 'avoir') AND d.status = 'finalise' AND d.contact_id IS NOT NULL
        AND d.date_issue >= ? AND d.date_issue <= ?
        AND (d.ticket_id IS NULL OR ${retail ? 't.contact_id IS NULL' : '1'})
      GROUP BY d.contact_id`,
    period.from,
    period.to,
  );
}

/** The invoices' payments of a range per method. */
export function invoicePayments(db: Db, period: Range): Array<{ method: string; amount: number }> {
  // The payments of an invoice made from a ticket repeat the ticket's own.
  return db.all(
    'SELECT p.method, SUM(p.amount_cents) AS amount FROM fac_payments p JOIN fac_documents d ON d.id = p.doc_id WHERE p.date >= ? AND p.date <= ? AND d.ticket_id IS NULL GROUP BY p.method',
    period.from,
    period.to,
  );
}

/** The period of a query and the one it is compared with. */
export function rangesOf(query: OverviewQuery): { period: Range; compare: Range & { mode: CompareMode }; len: number } {
  const period = { from: query.from, to: query.to };
  // Both ends count: from 1 to 30 June there are 29 days between the dates, so `len` is 30.
  // `precedente` then runs from 2 May to 31 May, 30 days ending the day before the period.
  const len = daysBetween(query.from, query.to) + 1;
  const compare =
    query.compare === 'n-1'
      ? { from: minusYear(query.from), to: minusYear(query.to), mode: 'n-1' as const }
      : { from: addDays(query.from, -len), to: addDays(query.from, -1), mode: 'precedente' as const };
  return { period, compare, len };
}

/** The longest reads of an overview, when they were made apart (on other connections of the same state). */
export interface OverviewParts {
  /**
   * For each field, undefined means "not read apart" and is read on the caller's connection where
   * it is needed; an empty array is a result and is kept.
   */
  till?: TillHour[];
  before?: TillHour[];
  groups?: LineGroup[];
  groupsBefore?: LineGroup[];
  buyers?: Array<{ id: number; ttc: number; n: number }>;
  buyersBefore?: Array<{ id: number }>;
  payments?: Array<{ method: string; amount: number }>;
  invoiceBuyers?: Array<{ id: number; ttc: number; n: number }>;
  invoicePayments?: Array<{ method: string; amount: number }>;
  /**
   * Replaces the whole `otherSections` call when present, so it must hold the sections of every
   * module asked for, not one group of them.
   */
  sections?: OtherSections;
}

/** `open`: invoicing's unpaid invoices of the day, when the caller has read them for its alerts too. */
export function overview(
  db: Db,
  query: OverviewQuery,
  modules: readonly string[],
  userId: number,
  now: Date = new Date(),
  open?: readonly OpenInvoice[],
  parts: OverviewParts = {},
): DashboardOverview {
  const has: Has = (m) => modules.includes(m);
  const { period, compare, len } = rangesOf(query);
  const grain = grainFor(len);
  const today = localToday(now);
  const settings = dashboardSettings(db);
  const out: DashboardOverview = { period, compare, grain, today, layout: settings.layouts[String(userId)] ?? null };
  const sales = has('retail') || has('facture');

  if (sales) {
    // These hour rows are used again below for the line groups, daily revenue, totals, payments,
    // the month's goal and the heatmap, which must agree with each other.
    const till = has('retail') ? (parts.till ?? tillHours(db, period)) : [];
    const before = has('retail') ? (parts.before ?? tillHours(db, compare)) : [];
    const groups = parts.groups ?? lineGroups(db, period, has, till);
    const tillCustomers = has('retail') ? (parts.buyers ?? tillBuyers(db, period)) : [];
    const daily = dailyRevenue(db, period, has, till);
    const dailyBefore = dailyRevenue(db, compare, has, before);
    const current = totals(db, period, has, { till, groups, buyers: tillCustomers, daily });
    const previous = totals(db, compare, has, { till: before, daily: dailyBefore, groups: parts.groupsBefore, buyers: parts.buyersBefore });
    const mine = seriesOf(period, grain, daily);
    // The two series are paired by position, not by date: the third bucket of the period stands
    // beside the third of the comparison. Under `n-1` their lengths can differ, 366 days in 2024
    // against 365 in 2023.
    const theirs = seriesOf(compare, grainFor(daysBetween(compare.from, compare.to) + 1), dailyBefore);
    out.revenue = {
      current,
      previous,
      series: mine.map((r, i) => ({ ...r, previous: i < theirs.length ? theirs[i].retail + theirs[i].facture : null })),
    };

    // Copied before sorting, since `sort` works in place and `groups` is read again for the
    // categories. A margin is given only when nothing in the group lacks a cost: 5000 of sales
    // costing 3000 gives 2000, but null as soon as `uncosted` is not 0.
    out.topProducts = [...groups]
      .sort((a, b) => b.ht - a.ht)
      .slice(0, 10)
      .map((g) => ({ label: g.label, qty: g.qty, ht: g.ht, margin: g.uncosted === 0 ? g.ht - g.cost : null }));

    const cats = new Map<number | null, number>();
    const catOf = new Map<number, number | null>();
    const ids = groups.filter((g) => g.productId !== null).map((g) => g.productId!);
    // The ids travel as one JSON parameter, so the statement's text is the same however many there
    // are. Selecting `c.id` instead of `p.category_id` gives null when the category row no longer
    // exists.
    for (const r of db.all<{ id: number; c: number | null }>('SELECT p.id, c.id AS c FROM products p LEFT JOIN product_categories c ON c.id = p.category_id WHERE p.id IN (SELECT value FROM json_each(?))', JSON.stringify(ids))) {
      catOf.set(r.id, r.c);
    }
    // Lines without a product, products without a category and products no longer in the table all
    // add up under the null key, shown as `OTHER_CATEGORY`.
    for (const g of groups) {
      const c = g.productId === null ? null : (catOf.get(g.productId) ?? null);
      cats.set(c, (cats.get(c) ?? 0) + g.ht);
    }
    const catRows = new Map(db.all<{ id: number; name: string; color: string }>('SELECT id, name, color FROM product_categories').map((c) => [c.id, c]));
    // Only an exact zero is dropped, so a category with more returned than sold stays, with a
    // negative amount. What falls beyond the eighth is not gathered anywhere.
    out.categories = [...cats]
      .filter(([, ht]) => ht !== 0)
      .map(([id, ht]) => {
        const c = id === null ? undefined : catRows.get(id);
        return c ? { name: c.name, color: c.color, ht } : { ...OTHER_CATEGORY, ht };
      })
      .sort((a, b) => b.ht - a.ht)
      .slice(0, 8);

    // A customer known to both the till and invoicing gets one entry: 120 over 3 tickets and 80
    // over 2 invoices make 200 and 5.
    const buyers = new Map<number, { ttc: number; n: number }>();
    const credit = (rows: Array<{ id: number; ttc: number; n: number }>) => {
      for (const r of rows) {
        const b = buyers.get(r.id) ?? { ttc: 0, n: 0 };
        b.ttc += r.ttc;
        b.n += r.n;
        buyers.set(r.id, b);
      }
    };
    credit(tillCustomers);
    if (has('facture')) credit(parts.invoiceBuyers ?? invoiceBuyers(db, period, has('retail')));
    // Names are read for the best buyers only, a few more each time while some are no longer in the file.
    const ranked = [...buyers].map(([id, b]) => ({ id, ttc: b.ttc, n: b.n })).sort((a, b) => b.ttc - a.ttc);
    const top: Array<{ id: number; name: string; ttc: number; n: number }> = [];
    // Stops at eight names or at the end of the ranking. If 10 of the first 16 buyers have no
    // contact row, 6 are kept and the next 16 are looked up for the other 2.
    for (let at = 0; at < ranked.length && top.length < 8; at += 16) {
      const batch = ranked.slice(at, at + 16);
      const names = new Map(
        db
          .all<{ id: number; company: string; name: string }>('SELECT id, company, name FROM contacts WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(batch.map((b) => b.id)))
          .map((c) => [c.id, c.company || c.name]),
      );
      // Walks the batch, not the rows of the query, because `IN` promises no order and the ranking
      // by amount must be kept.
      for (const b of batch) if (names.has(b.id) && top.length < 8) top.push({ id: b.id, name: names.get(b.id)!, ttc: b.ttc, n: b.n });
    }
    out.topCustomers = top;

    const pay = new Map<string, number>();
    const addPay = (rows: Array<{ method: string; amount: number }>) => {
      // Till and invoice amounts of the same method are summed under one key; a method whose
      // amounts cancel out is dropped below.
      for (const r of rows) pay.set(r.method, (pay.get(r.method) ?? 0) + r.amount);
    };
    if (has('retail')) {
      addPay(parts.payments ?? tillPayments(db, period, till));
    }
    if (has('facture')) addPay(parts.invoicePayments ?? invoicePayments(db, period));
    out.payments = [...pay]
      .filter(([, amount]) => amount !== 0)
      .map(([method, amount]) => ({ method, amount }))
      .sort((a, b) => b.amount - a.amount);

    // The goal is about the calendar month of `today`, whatever period was asked for. Slicing
    // 2025-12-31 to 8 characters leaves `2025-12-`, to which the day is added.
    const monthFrom = `${today.slice(0, 8)}01`;
    // Day 0 is the last day of the month before, and the month number counted from 1 is the next
    // month's index counted from 0: for February 2025, `Date.UTC(2025, 2, 0)` is 28 February.
    const days = new Date(Date.UTC(Number(today.slice(0, 4)), Number(today.slice(5, 7)), 0)).getUTCDate();
    const monthEnd = `${today.slice(0, 8)}${String(days).padStart(2, '0')}`;
    // A month inside the period takes its till hours from the period's.
    const tillOf = (r: Range) =>
      has('retail') && r.from >= period.from && r.to <= period.to
        ? till.filter((t) => {
            // The rows are per hour, so each is brought to its local day before being compared
            // with the range's dates.
            const day = localHour(t.h).day;
            return day >= r.from && day <= r.to;
          })
        : undefined;
    const ttcOf = (r: Range) => [...dailyRevenue(db, r, has, tillOf(r)).values()].reduce((s, d) => s + d.retail + d.facture, 0);
    const done = ttcOf({ from: monthFrom, to: today });
    // At least 1, because today counts, so the projection never divides by zero. On the 10th of a
    // 30-day month, 4000 done projects to 4000 / 10 × 30 = 12000.
    const elapsed = daysBetween(monthFrom, today) + 1;
    out.goal = {
      goal: settings.goalMonthly,
      done,
      projection: round((done / elapsed) * days),
      elapsed,
      days,
      lastYear: ttcOf({ from: minusYear(monthFrom), to: minusYear(monthEnd) }),
    };

    if (has('retail')) {
      const cells = new Map<string, { wd: number; h: number; n: number; ttc: number }>();
      for (const r of till) {
        // Hours without a sale make no cell, so the heatmap lists only the cells that have one.
        if (r.sales === 0) continue;
        const l = localHour(r.h);
        // Keyed by weekday and hour, not by date: the 10 o'clock sales of every Monday in the
        // period add up in one cell.
        const key = `${l.wd}:${l.h}`;
        const c = cells.get(key) ?? { wd: l.wd, h: l.h, n: 0, ttc: 0 };
        c.n += r.sales;
        c.ttc += r.salesTtc;
        cells.set(key, c);
      }
      out.heatmap = [...cells.values()];
    }
  }

  // The settings already read are handed over, which spares `sectionContext` its default read of
  // them.
  const ctx = sectionContext(db, query, modules, now, settings);
  const sections = parts.sections ?? otherSections(ctx, open);
  // The lists fix the order in which the keys are added, with the planning between them, so the
  // JSON comes out the same whether the sections were read here or in parts.
  for (const key of ['receivables', 'cash', 'micro', 'stock', 'rdv'] as const) if (key in sections) Object.assign(out, { [key]: sections[key] });
  // Read here and not among the parts because it needs the period's revenue; undefined is passed
  // when neither sales module is present.
  if (has('planning')) out.planning = planningSection(ctx, out.revenue?.current.ht);
  for (const key of ['client', 'kiosk'] as const) if (key in sections) Object.assign(out, { [key]: sections[key] });
  return out;
}

/** The sections that stand on nothing else of the overview (all but the planning's, which reads its revenue). */
export type OtherSections = Pick<DashboardOverview, 'receivables' | 'cash' | 'micro' | 'stock' | 'rdv' | 'client' | 'kiosk'>;

export function sectionContext(db: Db, query: OverviewQuery, modules: readonly string[], now: Date, settings: DashboardSettings = dashboardSettings(db)): SectionContext {
  const has: Has = (m) => modules.includes(m);
  const { period, compare } = rangesOf(query);
  // `comptaSettings` is null exactly when `compta` is not among the modules; `otherSections`
  // counts on this.
  return { db, has, period, compare, today: localToday(now), now, settings, comptaSettings: has('compta') ? getComptaSettings(db) : null };
}

/** Those sections, or the ones of a group of them only (`receivables`, `cash` with `micro`, or the `rest`). */
export function otherSections(ctx: SectionContext, open?: readonly OpenInvoice[], group?: 'receivables' | 'cash' | 'rest'): OtherSections {
  const { db, today } = ctx;
  // True when the module is present and belongs to the group asked for. For `cash`, `compta`
  // passes while `facture` and `stock` do not; without a group, presence is enough.
  const has = (m: string) => ctx.has(m) && (group === undefined || group === (m === 'facture' ? 'receivables' : m === 'compta' ? 'cash' : 'rest'));
  const out: OtherSections = {};
  // Asks `ctx.has` for invoicing itself, since the narrowed `has('facture')` is false in the
  // `cash` group although the cash section needs the unpaid invoices too. Without invoicing it
  // stays null, and `cashSection` receives that null.
  const unpaid = ctx.has('facture') && (has('facture') || has('compta')) ? unpaidInvoices(db, today, open) : null;
  if (unpaid && has('facture')) out.receivables = receivablesSection(ctx, unpaid);
  if (has('compta')) {
    out.cash = cashSection(ctx, unpaid);
    // The assertion holds because the narrowed `has('compta')` implies the context's own, for
    // which `sectionContext` read the settings.
    if (ctx.comptaSettings!.regime === 'micro') out.micro = microSection(ctx);
  }
  // From here on the sections belong to `rest`, so they are skipped when `receivables` or `cash`
  // is asked for alone.
  if (has('stock')) out.stock = stockSection(ctx);
  if (has('rdv')) out.rdv = rdvSection(ctx);
  if (has('client')) out.client = clientSection(ctx);
  if (has('kiosk')) out.kiosk = kioskSection(ctx);
  return out;
}
