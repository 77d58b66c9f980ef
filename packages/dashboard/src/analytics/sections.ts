// The overview's sections of the other modules: receivables, cash and its forecast, micro-enterprise
// receipts, stock, appointments, the team, customer relations and the kiosk.
import type { Db } from '@kiv/core';
import type { ComptaSettings } from '@kiv/compta';
import { openInvoices, type OpenInvoice } from '@kiv/facture';
import { shiftMinutes as planShiftMinutes } from '@kiv/planning';
import { listAppointments } from '@kiv/rdv';
import { valuation } from '@kiv/stock';
import { addDays, daysBetween } from './calendar';
import { round, type Has, type Range } from './figures';
import type { DashboardSettings, PerKind } from './settings';

/**
 * Everything a section may read, so that all of them work from the same day and the same ranges.
 * The days are YYYY-MM-DD strings: the sections compare them as text and cut the month or year out
 * of them, which another format would break.
 */
export interface SectionContext {
  db: Db;
  has: Has;
  period: Range;
  compare: Range;
  today: string;
  /**
   * The exact instant, needed by the stock section because movements are stamped to the second.
   */
  now: Date;
  settings: DashboardSettings;
  /**
   * May be null in general, but the cash section reads the regime from it unchecked, so it must be
   * set before that one is called.
   */
  comptaSettings: ComptaSettings | null;
}

export interface AgingBucket {
  key: 'a_venir' | '0-30' | '31-60' | '61-90' | '90+';
  label: string;
  amount: number;
  n: number;
}

export interface ReceivablesSection {
  total: number;
  aging: AgingBucket[];
  oldest: Array<{ id: number; number: string; date_due: string; due: number; client: string }>;
  /**
   * Average days from issue to last payment, weighted by invoice total; null when no invoice was
   * settled within the year.
   */
  dso: number | null;
  quotes: { pending: number; pendingAmount: number; conversion: number | null };
  dueSoon: number;
}

export interface CashSection {
  /**
   * Balance at the end of today, whatever period is displayed.
   */
  now: number;
  history: Array<{ date: string; balance: number }>;
  forecast: Array<{ date: string; balance: number }>;
  cashIn: number;
  cashOut: number;
  avgOutPerMonth: number;
  vatMonth: number;
  /**
   * Null when the money in hand is not above zero or the average outflow does not exceed the
   * till's average receipts.
   */
  runwayDays: number | null;
  regime: ComptaSettings['regime'];
}

export interface MicroSection {
  vente: number;
  service: number;
  ceilings: PerKind;
  vat: PerKind;
}

export interface StockSection {
  value: number;
  articles: number;
  out: number;
  low: number;
  dormant: number;
  coverageDays: number | null;
  /**
   * Quantities and minimums are in thousandths of a unit, as the movements store them.
   */
  lowList: Array<{ name: string; qty: number; min: number }>;
}

export interface RdvSection {
  count: number;
  previous: number;
  noShowRate: number | null;
  online: number;
  today: Array<{ start: string; client: string; service: string | null }>;
}

export interface PlanningSection {
  plannedHours: number;
  revenuePerHour: number | null;
  today: Array<{ name: string; start: string; end: string; position: string }>;
  pendingAbsences: number;
}

export interface ClientSection {
  tasksDue: number;
  pipeline: Array<{ stage: string; n: number; amount: number }>;
  loyaltyPoints: number;
}

export interface KioskSection {
  /**
   * Null means no order today, 0 means there are orders but none is still in progress.
   */
  active: number | null;
  today: number;
  ttc: number;
}

export interface UnpaidInvoice {
  id: number;
  date_due: string;
  due: number;
}

/**
 * Finalised invoices whatever their date, less their payments and their finalised credit notes, kept when due:
 * invoicing's own list of the day, which the caller may have read already.
 */
export function unpaidInvoices(db: Db, today: string, open: readonly OpenInvoice[] = openInvoices(db, today)): UnpaidInvoice[] {
  // An invoice without a due date is treated as due on its day of issue, so it counts as late from
  // the next day.
  return open.map((u) => ({ id: u.id, date_due: (u.date_due ?? u.date_issue)!, due: u.rest }));
}

/**
 * Inclusive upper bounds in days late, which must stay in ascending order because the first one
 * that fits wins: 0 gives a_venir, 30 gives 0-30, 31 gives 31-60. The closing Infinity guarantees
 * that a bucket is found.
 */
const AGING: Array<[AgingBucket['key'], string, number]> = [
  ['a_venir', 'Pas encore échues', 0],
  ['0-30', 'Retard 1 à 30 j', 30],
  ['31-60', 'Retard 31 à 60 j', 60],
  ['61-90', 'Retard 61 à 90 j', 90],
  ['90+', 'Retard plus de 90 j', Infinity],
];

export function receivablesSection(ctx: SectionContext, unpaid: UnpaidInvoice[]): ReceivablesSection {
  const { db, today } = ctx;
  // Built afresh on each call since the amounts are added in place, and in the order of AGING so
  // that an index found there is valid here.
  const aging: AgingBucket[] = AGING.map(([key, label]) => ({ key, label, amount: 0, n: 0 }));
  let total = 0;
  let dueSoon = 0;
  const soon = addDays(today, 7);
  for (const u of unpaid) {
    total += u.due;
    const late = daysBetween(u.date_due, today);
    const b = aging[AGING.findIndex(([, , max]) => late <= max)];
    b.amount += u.due;
    b.n += 1;
    if (u.date_due >= today && u.date_due <= soon) dueSoon += 1;
  }
  // The filter yields a new array, so sorting does not reorder the caller's list. The id settles
  // equal due dates and keeps the five shown stable.
  const oldest = unpaid
    .filter((u) => u.date_due < today)
    .sort((a, b) => (a.date_due < b.date_due ? -1 : a.date_due > b.date_due ? 1 : a.id - b.id))
    .slice(0, 5);
  // Number and client are read for these few invoices only. SQL returns them in no promised order,
  // hence the map by id.
  const shown = new Map(
    db
      .all<{ id: number; number: string; client: string }>(
        `SELECT id, COALESCE(number, '') AS number,
                CASE WHEN COALESCE(json_extract(client, '$.company'), '') <> '' THEN json_extract(client, '$.company')
                     ELSE COALESCE(json_extract(client, '$.name'), '') END AS client
           FROM fac_documents WHERE id IN (SELECT value FROM json_each(?))`,
        JSON.stringify(oldest.map((u) => u.id)),
      )
      .map((r) => [r.id, r]),
  );

  const yearAgo = addDays(today, -365);
  // Larger invoices weigh more: 1000 paid after 10 days and 3000 after 30 give (10000 + 90000) /
  // 4000 = 25 days. The subquery only picks the invoices; the join still sums their older
  // payments, without which an invoice paid in instalments could look unsettled.
  let weighted = 0;
  let weights = 0;
  let settled = 0;
  // Invoices settled within the year: only those with a payment since then can be, found on the payment dates.
  for (const r of db.all<{ issued: string; last: string; total: number }>(
    `SELECT d.date_issue AS issued, MAX(p.date) AS last, d.total_ttc AS total
       FROM fac_documents d JOIN fac_payments p ON p.doc_id = d.id
      WHERE d.kind = 'facture' AND d.status = 'finalise' AND d.id IN (SELECT doc_id FROM fac_payments WHERE date >= ?)
      GROUP BY d.id HAVING SUM(p.amount_cents) >= d.total_ttc AND MAX(p.date) >= ?`,
    yearAgo,
    yearAgo,
  )) {
    settled += 1;
    weighted += daysBetween(r.issued, r.last) * r.total;
    weights += r.total;
  }
  // The comparisons yield 0 or 1, so summing them counts rows. With no quote the sums are NULL,
  // though the aggregate still returns its single row.
  const q = db.get<{ pending: number | null; amount: number | null; won: number | null; lost: number | null }>(
    `SELECT SUM(quote_state = 'envoye') AS pending, SUM(CASE WHEN quote_state = 'envoye' THEN total_ttc ELSE 0 END) AS amount,
            SUM(quote_state = 'accepte') AS won, SUM(quote_state IN ('refuse', 'expire')) AS lost
       FROM fac_documents WHERE kind = 'devis' AND status = 'finalise' AND date_issue >= ?`,
    yearAgo,
  )!;
  // Quotes still pending stay out of the rate: 3 accepted and 1 refused give 75 %, however many
  // await an answer.
  const won = q.won ?? 0;
  const lost = q.lost ?? 0;
  return {
    total,
    aging,
    oldest: oldest.map(({ id, date_due, due }) => ({ id, number: shown.get(id)!.number, date_due, due, client: shown.get(id)!.client })),
    dso: settled === 0 || weights === 0 ? null : round(weighted / weights),
    quotes: { pending: q.pending ?? 0, pendingAmount: q.amount ?? 0, conversion: won + lost === 0 ? null : round((won / (won + lost)) * 100) },
    dueSoon,
  };
}

const SIGNED = "CASE kind WHEN 'recette' THEN amount_ttc ELSE -amount_ttc END";
/**
 * The day the money moves: the settlement date when there is one, otherwise the entry's own date.
 * Every balance here relies on it, so that an entry settled later leaves the cash on the right
 * day.
 */
const EFFECTIVE = 'COALESCE(settle_date, date)';

export function cashSection(ctx: SectionContext, unpaid: UnpaidInvoice[] | null): CashSection {
  const { db, has, period, today } = ctx;
  const regime = ctx.comptaSettings!.regime;
  // Opening balances live on the treasury accounts (the first two took the former settings' values).
  const opening = db.get<{ v: number | null }>('SELECT SUM(opening) AS v FROM cpt_accounts')!.v ?? 0;
  const sumOf = (where: string, ...params: unknown[]) => db.get<{ v: number | null }>(`SELECT SUM(${SIGNED}) AS v FROM cpt_entries WHERE ${where}`, ...params)!.v ?? 0;

  const history: CashSection['history'] = [];
  let cashIn = 0;
  let cashOut = 0;
  // History stops at today even when the period runs further; a period that begins after today
  // skips the block and leaves an empty list and zero totals.
  const last = period.to < today ? period.to : today;
  if (period.from <= last) {
    // Strictly before the first day, because the loop adds that day's own movements.
    let balance = opening + sumOf(`${EFFECTIVE} < ?`, period.from);
    // Holds only the days that have entries; the loop below fills in the others by repeating the
    // previous balance, so the history has one point per day.
    const byDay = new Map(
      db
        .all<{ d: string; rec: number; dep: number }>(
          `SELECT ${EFFECTIVE} AS d, SUM(CASE kind WHEN 'recette' THEN amount_ttc ELSE 0 END) AS rec, SUM(CASE kind WHEN 'depense' THEN amount_ttc ELSE 0 END) AS dep
             FROM cpt_entries WHERE ${EFFECTIVE} >= ? AND ${EFFECTIVE} <= ? GROUP BY d`,
          period.from,
          last,
        )
        .map((r) => [r.d, r]),
    );
    for (let d = period.from; d <= last; d = addDays(d, 1)) {
      const m = byDay.get(d);
      if (m) {
        balance += m.rec - m.dep;
        cashIn += m.rec;
        cashOut += m.dep;
      }
      history.push({ date: d, balance });
    }
  }
  // Computed apart from the history, which may end before today.
  const now = opening + sumOf(`${EFFECTIVE} <= ?`, today);
  // With the strict comparison below, this leaves exactly 90 days, today included: for 20 March
  // 2025, from 21 December to 20 March.
  const since = addDays(today, -90);
  // Entries tied to a plan stay out of the average. So do expenses not settled by today: these are
  // in the scheduled list, and counting them here too would charge the forecast twice.
  const outPerDay =
    (db.get<{ v: number | null }>(`SELECT SUM(amount_ttc) AS v FROM cpt_entries WHERE kind = 'depense' AND plan_id IS NULL AND date > ? AND ${EFFECTIVE} <= ?`, since, today)!.v ?? 0) / 90;
  const tillPerDay = has('retail')
    ? (db.get<{ v: number | null }>("SELECT SUM(amount_ttc) AS v FROM cpt_entries WHERE kind = 'recette' AND source = 'retail' AND date > ?", since)!.v ?? 0) / 90
    : 0;
  // Starts the day after the balance of today stops, so an entry is in one or the other and not in
  // both.
  const scheduled = db.all<{ d: string; v: number }>(`SELECT ${EFFECTIVE} AS d, SUM(${SIGNED}) AS v FROM cpt_entries WHERE ${EFFECTIVE} > ? GROUP BY d`, today);

  const forecast = [{ date: today, balance: now }];
  let balance = now;
  for (let w = 1; w <= 13; w++) {
    const end = addDays(today, 7 * w);
    // Seven days, both ends included: for 20 March, week 1 is 21 to 27 March and week 2 starts on
    // the 28th, without gap or overlap. From week 2 on, this bound also keeps an invoice already
    // added from being added again.
    const start = addDays(end, -6);
    // Week 1 takes every receipt due by its end, the overdue ones included.
    for (const u of unpaid ?? []) if (u.date_due <= end && (w === 1 || u.date_due >= start)) balance += u.due;
    for (const s of scheduled) if (s.d >= start && s.d <= end) balance += s.v;
    // Spreads the average over the week: 9000 spent in 90 days with no till receipts takes 700
    // off. Rounding at each step keeps the running balance in whole cents.
    balance += round((tillPerDay - outPerDay) * 7);
    forecast.push({ date: end, balance });
  }
  const month = today.slice(0, 7);
  // The bound on day 31 works for shorter months too, as the dates compare as text and 2025-02-31
  // sorts after every day of February.
  const vatMonth =
    db.get<{ v: number | null }>("SELECT SUM(CASE kind WHEN 'recette' THEN vat_cents ELSE -vat_cents END) AS v FROM cpt_entries WHERE date >= ? AND date <= ?", `${month}-01`, `${month}-31`)!.v ?? 0;
  // A month counts as 30 days of the average. The runway divides the balance by the net daily
  // outflow: 111000 at 100 a day gives 1110 days.
  return {
    now,
    history,
    forecast,
    cashIn,
    cashOut,
    avgOutPerMonth: round(outPerDay * 30),
    vatMonth,
    runwayDays: outPerDay > tillPerDay && now > 0 ? round(now / (outPerDay - tillPerDay)) : null,
    regime,
  };
}

export function microSection(ctx: SectionContext): MicroSection {
  // The limits are yearly, so the receipts follow the calendar year of today and ignore the
  // displayed period.
  const year = ctx.today.slice(0, 4);
  let vente = 0;
  let service = 0;
  for (const r of ctx.db.all<{ nature: string | null; v: number }>(
    `SELECT c.nature, SUM(e.amount_ttc) AS v FROM cpt_entries e LEFT JOIN cpt_categories c ON c.id = e.category_id
      WHERE e.kind = 'recette' AND e.date >= ? AND e.date <= ? GROUP BY c.nature`,
    `${year}-01-01`,
    `${year}-12-31`,
  )) {
    // Whatever is not a sale counts as service, including receipts without a category, which the
    // left join keeps with a null nature.
    if (r.nature === 'vente') vente += r.v;
    else service += r.v;
  }
  return { vente, service, ceilings: ctx.settings.microCeilings, vat: ctx.settings.vatThresholds };
}

const DAY_MS = 86_400_000;
/**
 * UTC stamp with a space between date and time, like the stored ones. With the T of the ISO form,
 * text comparison would put movements of the boundary day on the wrong side.
 */
const dbStamp = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

export function stockSection(ctx: SectionContext): StockSection {
  const { db, now } = ctx;
  const v = valuation(db, now);
  // The left joins keep articles that have no movement or no stock settings, with 0 for the
  // missing figure; otherwise an article never received would not count as out of stock.
  const levels = db.all<{ name: string; qty: number; min: number }>(
    `SELECT p.name, COALESCE(m.q, 0) AS qty, COALESCE(s.min_milli, 0) AS min
       FROM products p
       LEFT JOIN (SELECT product_id, SUM(qty_milli) AS q FROM stk_movements GROUP BY product_id) m ON m.product_id = p.id
       LEFT JOIN stk_settings s ON s.product_id = p.id
      WHERE p.track_stock = 1 AND p.active = 1 AND p.deleted_at IS NULL`,
  );
  // Cost of the goods that left over 90 days. Outgoing quantities are negative, hence the minus
  // sign, and the division by 1000 turns thousandths into units: 9000 at 200 cents gives 1800.
  const sold =
    db.get<{ v: number | null }>(
      `SELECT SUM((-m.qty_milli * p.cost_cents) / 1000) AS v FROM stk_movements m JOIN products p ON p.id = m.product_id
        WHERE m.kind IN ('vente', 'facture') AND m.at >= ? AND p.track_stock = 1 AND p.active = 1 AND p.deleted_at IS NULL`,
      dbStamp(now.getTime() - 90 * DAY_MS),
    )!.v ?? 0;
  // An article is either out or low, not both, but the low list also takes those at zero or below
  // when they have a minimum, lowest quantity first. Coverage is stock value over daily cost sold:
  // 1600 / (1800 / 90) = 80 days.
  return {
    value: v.valueCents,
    articles: v.articles,
    out: levels.filter((l) => l.qty <= 0).length,
    low: levels.filter((l) => l.min > 0 && l.qty > 0 && l.qty <= l.min).length,
    dormant: v.dormant.length,
    coverageDays: sold > 0 ? round(v.valueCents / (sold / 90)) : null,
    lowList: levels
      .filter((l) => l.min > 0 && l.qty <= l.min)
      .sort((a, b) => a.qty - b.qty)
      .slice(0, 6),
  };
}

export function rdvSection(ctx: SectionContext): RdvSection {
  const { db, period, compare, today } = ctx;
  // Cancelled appointments are dropped before anything is counted, so they neither raise the
  // totals nor dilute the no-show rate.
  const kept = (r: Range) => listAppointments(db, r.from, r.to).filter((a) => a.status !== 'annule');
  const current = kept(period);
  const absent = current.filter((a) => a.status === 'absent').length;
  return {
    count: current.length,
    previous: kept(compare).length,
    noShowRate: current.length === 0 ? null : round((absent / current.length) * 100),
    online: current.filter((a) => a.source === 'en_ligne').length,
    today: listAppointments(db, today, today)
      .filter((a) => a.status === 'confirme')
      .map((a) => ({ start: a.start, client: a.client, service: a.service })),
  };
}

/** Minutes of a shift less its break, by the planning's own rule. */
export function shiftMinutes(start: string, end: string, breakMin: number): number {
  return planShiftMinutes({ start, end, break_min: breakMin });
}

export function planningSection(ctx: SectionContext, revenueHt: number | undefined): PlanningSection {
  const { db, period, today } = ctx;
  let minutes = 0;
  // A shift counts in full on its own date, even when it runs past midnight. The quotes around end
  // are needed because END is an SQL keyword.
  for (const s of db.all<{ start: string; end: string; b: number }>('SELECT start, "end" AS "end", break_min AS b FROM pln_shifts WHERE date >= ? AND date <= ?', period.from, period.to)) {
    minutes += shiftMinutes(s.start, s.end, s.b);
  }
  // Dividing by 6, rounding, then dividing by 10 gives hours to one decimal: 455 minutes become
  // 76, then 7.6. Revenue per hour uses the unrounded minutes.
  return {
    plannedHours: round(minutes / 6) / 10,
    revenuePerHour: revenueHt !== undefined && minutes > 0 ? round(revenueHt / (minutes / 60)) : null,
    today: db.all(
      `SELECT e.name, s.start, s."end" AS "end", s.position FROM pln_shifts s JOIN pln_employees e ON e.id = s.employee_id
        WHERE s.date = ? ORDER BY s.start, s.id`,
      today,
    ),
    pendingAbsences: db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pln_absences WHERE status = 'demandee'")!.n,
  };
}

export function clientSection(ctx: SectionContext): ClientSection {
  const { db, today } = ctx;
  // Overdue tasks count along with those of today. Won and lost deals leave the pipeline, whose
  // stages come out in alphabetical order.
  return {
    tasksDue: db.get<{ n: number }>('SELECT COUNT(*) AS n FROM crm_tasks WHERE done_at IS NULL AND due_date <= ?', today)!.n,
    pipeline: db.all("SELECT stage, COUNT(*) AS n, SUM(amount) AS amount FROM crm_deals WHERE stage NOT IN ('gagne', 'perdu') GROUP BY stage ORDER BY stage"),
    loyaltyPoints: db.get<{ v: number | null }>('SELECT SUM(points) AS v FROM crm_loyalty')!.v ?? 0,
  };
}

export function kioskSection(ctx: SectionContext): KioskSection {
  // Cancelled orders are removed in the WHERE clause, so they touch neither the count nor the
  // amount. The sums are NULL on a day without orders, while the count is 0.
  const r = ctx.db.get<{ n: number; active: number | null; ttc: number | null }>(
    "SELECT COUNT(*) AS n, SUM(status IN ('attente', 'preparation', 'prete')) AS active, SUM(total_ttc) AS ttc FROM kio_orders WHERE day = ? AND status <> 'annulee'",
    ctx.today,
  )!;
  return { active: r.n === 0 ? null : (r.active ?? 0), today: r.n, ttc: r.ttc ?? 0 };
}
