/*
 * Computes the invoicing dashboard figures from the document and payment tables, without writing
 * or caching anything. openInvoices works out what is still owed and how late it is; stats passes
 * that one list to the unpaid and late totals and to insights for the aging buckets, so these
 * figures agree with each other. Amounts are in cents, and the day given as `at` sets the calendar
 * year, the twelve-month windows and the lateness.
 */
import { todayIso, type Db } from '@kiv/core';
import { allocate, dueLate, scheduledInvoices } from './schedule';
import { divRound } from './totals';

export interface AmountCount {
  count: number;
  cents: number;
}

export interface InvoicingInsights {
  /**
   * Twelve entries, oldest first, the last being the month of the day asked for; a month without
   * activity is present with zeros.
   */
  months: Array<{ month: string; invoicedHt: number; cashed: number }>;
  /**
   * rateBp is the share won among quotes won or lost, in basis points, and null when there are
   * none of either; quotes still undecided count in total only.
   */
  quotes12: { total: number; won: number; lost: number; rateBp: number | null };
  paymentDays: number | null;
  topClients: Array<{ client: string; c: number; n: number }>;
  /**
   * Amounts still owed in cents, not invoice counts, split by days late: 1 to 30, 31 to 60, 61 to
   * 90, and beyond.
   */
  aging: { notDue: number; d30: number; d60: number; d90: number; more: number };
}

export interface InvoicingStats extends InvoicingInsights {
  invoicedYear: number;
  cashedYear: number;
  unpaid: AmountCount;
  late: AmountCount;
  quotesPending: { n: number; c: number };
  drafts: number;
}

/**
 * SUM over no rows yields one row holding NULL, so both that and an absent row become 0. The query
 * must name its result column v.
 */
const num = (db: Db, sql: string, ...params: unknown[]): number => db.get<{ v: number | null }>(sql, ...params)?.v ?? 0;

/** The first day of the month twelve months before the day's month, and the twelve YYYY-MM keys ending with it. */
function lastTwelveMonths(today: string): string[] {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  const out: string[] = [];
  for (let i = 11; i >= 0; i--) {
    // Months are counted on one continuous scale so that going back crosses January without a
    // special case. For March 2025 and i = 11, k = 24302 - 11 = 24291, which gives year 2024 and
    // remainder 3, hence "2024-04".
    const k = y * 12 + (m - 1) - i;
    out.push(`${Math.floor(k / 12)}-${String((k % 12) + 1).padStart(2, '0')}`);
  }
  return out;
}

/** The same day twelve months back, clamped to the month's end (29 February 2024 → 28 February 2023). */
function yearBefore(today: string): string {
  const y = Number(today.slice(0, 4)) - 1;
  const m = Number(today.slice(5, 7));
  // Day 0 of a month is the last day of the one before. As m counts from 1 and Date.UTC counts
  // months from 0, this lands on the end of month m itself.
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return `${y}-${today.slice(5, 7)}-${String(Math.min(Number(today.slice(8, 10)), last)).padStart(2, '0')}`;
}

/**
 * rest is what remains to pay in cents and is above zero, since settled invoices are not listed.
 */
export interface OpenInvoice {
  id: number;
  rest: number;
  late: number;
  date_due: string | null;
  date_issue: string | null;
}
type Unpaid = OpenInvoice;

/** Unpaid finalised invoices with their rest and their days late (from their schedule when they have one). */
export function openInvoices(db: Db, at: string = todayIso()): OpenInvoice[] {
  // Sums grouped once per table, then one pass over the invoices: cheaper than two lookups per invoice.
  const settledBy = new Map<number, number>();
  // Raw rows come back as arrays in column order, so the destructuring here depends on the order
  // of the SELECT list.
  for (const [id, v] of db.stmt('SELECT doc_id, SUM(amount_cents) FROM fac_payments GROUP BY doc_id').raw(true).all() as Array<[number, number]>) settledBy.set(id, v);
  for (const [id, v] of db
    .stmt("SELECT source_id, SUM(total_ttc) FROM fac_documents WHERE kind = 'avoir' AND status = 'finalise' AND source_id IS NOT NULL GROUP BY source_id")
    .raw(true)
    .all() as Array<[number, number]>) {
    // A finalised credit note settles its source invoice just as a payment does: 3000 paid and
    // 2000 credited make 5000 settled.
    settledBy.set(id, (settledBy.get(id) ?? 0) + v);
  }
  const rows: Array<{ id: number; total_ttc: number; date_due: string | null; date_issue: string | null; settled: number }> = [];
  for (const [id, total, due, issued] of db
    .stmt("SELECT id, total_ttc, date_due, date_issue FROM fac_documents WHERE kind = 'facture' AND status = 'finalise'")
    .raw(true)
    .all() as Array<[number, number, string | null, string | null]>) {
    const settled = settledBy.get(id) ?? 0;
    // Invoices paid exactly or overpaid are dropped, and so is a zero total without payments,
    // because 0 < 0 is false.
    if (settled < total) rows.push({ id, total_ttc: total, date_due: due, date_issue: issued, settled });
  }
  const schedules = new Map(scheduledInvoices(db).map((s) => [s.id, s.rows]));
  return rows.map((r) => {
    const plan = schedules.get(r.id);
    // With a schedule, the invoice is as late as its latest instalment once the settled amount has
    // been allocated, and never below 0. A missing or empty schedule falls back to the invoice's
    // own due date.
    const late = plan && plan.length > 0 ? Math.max(0, ...allocate(plan, r.settled, at).map((i) => i.late)) : dueLate(r.date_due, at);
    return { id: r.id, rest: r.total_ttc - r.settled, late, date_due: r.date_due, date_issue: r.date_issue };
  });
}

/**
 * A caller that passes its own unpaid list must have built it for the same day, otherwise the
 * aging buckets would not match `at`.
 */
export function insights(db: Db, at: string = todayIso(), unpaid: Unpaid[] = openInvoices(db, at)): InvoicingInsights {
  const keys = lastTwelveMonths(at);
  const from = `${keys[0]}-01`;
  // Dates are compared as text, so "-31" is a valid upper bound even for a shorter month:
  // "2025-02-28" sorts before "2025-02-31".
  const to = `${keys[11]}-31`;
  const invoiced = new Map(
    db
      .all<{ m: string; v: number }>(
        `SELECT substr(date_issue, 1, 7) AS m, SUM(CASE WHEN kind = 'avoir' THEN -total_ht ELSE total_ht END) AS v
         FROM fac_documents WHERE kind IN ('facture', 'avoir') AND status = 'finalise' AND ticket_id IS NULL
           AND date_issue >= ? AND date_issue <= ? GROUP BY m`,
        from, to,
      )
      .map((r) => [r.m, r.v]),
  );
  const cashed = new Map(
    db
      .all<{ m: string; v: number }>('SELECT substr(date, 1, 7) AS m, SUM(amount_cents) AS v FROM fac_payments WHERE date >= ? AND date <= ? GROUP BY m', from, to)
      .map((r) => [r.m, r.v]),
  );
  // The queries return only months that have rows; going through the keys restores the missing
  // ones as 0 and fixes the order.
  const months = keys.map((month) => ({ month, invoicedHt: invoiced.get(month) ?? 0, cashed: cashed.get(month) ?? 0 }));

  const since = yearBefore(at);
  // A comparison is 1 or 0 in SQLite, so summing it counts the matches. With no quotes at all
  // COUNT gives 0 but the sums give NULL, hence the defaults below.
  const q = db.get<{ total: number; won: number | null; lost: number | null }>(
    `SELECT COUNT(*) AS total, SUM(quote_state = 'accepte') AS won, SUM(quote_state IN ('refuse', 'expire')) AS lost
     FROM fac_documents WHERE kind = 'devis' AND status = 'finalise' AND date_issue >= ?`,
    since,
  )!;
  const won = q.won ?? 0;
  const lost = q.lost ?? 0;
  // Adding 0.5 before the floor rounds to the nearest basis point: 2 won and 1 lost give 6666.67,
  // stored as 6667. The test for zero avoids dividing by nothing.
  const quotes12 = { total: q.total, won, lost, rateBp: won + lost === 0 ? null : Math.floor((won * 10000) / (won + lost) + 0.5) };

  // Only invoices whose payments alone reach the total are kept, and the last payment date stands
  // for the day they were paid off. Credit notes play no part in this sum.
  const delays = db.all<{ d: string; last: string }>(
    `SELECT d.date_issue AS d, MAX(p.date) AS last FROM fac_documents d JOIN fac_payments p ON p.doc_id = d.id
     WHERE d.kind = 'facture' AND d.status = 'finalise' AND d.date_issue >= ?
     GROUP BY d.id HAVING SUM(p.amount_cents) >= d.total_ttc`,
    since,
  );
  let paymentDays: number | null = null;
  if (delays.length > 0) {
    // Days are numbered in UTC, so a clock change between the two dates cannot make the difference
    // a fraction of a day.
    const day = (s: string) => Date.UTC(Number(s.slice(0, 4)), Number(s.slice(5, 7)) - 1, Number(s.slice(8, 10))) / 86_400_000;
    const total = delays.reduce((s, r) => s + (day(r.last) - day(r.d)), 0);
    // The mean is rounded to whole days, halves away from zero: 5 days over 2 invoices is 2.5,
    // reported as 3.
    paymentDays = Number(divRound(BigInt(Math.round(total)), BigInt(delays.length)));
  }

  // Clients are grouped by label, the company if filled and the name otherwise, so two clients
  // with the same label merge. Credit notes lower the amount c but still add to the count n; equal
  // amounts are ordered by label to keep the list stable.
  const topClients = db.all<{ client: string; c: number; n: number }>(
    `SELECT label AS client, SUM(CASE WHEN kind = 'avoir' THEN -total_ht ELSE total_ht END) AS c, COUNT(*) AS n
     FROM (SELECT kind, total_ht,
             CASE WHEN COALESCE(json_extract(client, '$.company'), '') <> '' THEN json_extract(client, '$.company')
                  ELSE COALESCE(json_extract(client, '$.name'), '') END AS label
           FROM fac_documents WHERE kind IN ('facture', 'avoir') AND status = 'finalise' AND date_issue >= ?)
     GROUP BY label ORDER BY c DESC, label LIMIT 5`,
    since,
  );

  const aging = { notDue: 0, d30: 0, d60: 0, d90: 0, more: 0 };
  for (const u of unpaid) {
    if (u.late <= 0) aging.notDue += u.rest;
    else if (u.late <= 30) aging.d30 += u.rest;
    else if (u.late <= 60) aging.d60 += u.rest;
    else if (u.late <= 90) aging.d90 += u.rest;
    else aging.more += u.rest;
  }
  return { months, quotes12, paymentDays, topClients, aging };
}

function lateOf(unpaid: readonly Unpaid[]): AmountCount {
  const late = unpaid.filter((u) => u.late > 0);
  return { count: late.length, cents: late.reduce((s, u) => s + u.rest, 0) };
}

/** The unpaid invoices late on the day, as `stats` counts them, without the year's other figures. */
export function lateInvoices(db: Db, at: string = todayIso(), open: readonly OpenInvoice[] = openInvoices(db, at)): AmountCount {
  return lateOf(open);
}

/** The year's invoicing figures and the twelve-month insights, read afresh from the tables. */
export function stats(db: Db, at: string = todayIso()): InvoicingStats {
  const year = at.slice(0, 4);
  const start = `${year}-01-01`;
  const end = `${year}-12-31`;
  const invoicedYear =
    num(db, "SELECT SUM(total_ttc) AS v FROM fac_documents WHERE kind = 'facture' AND status = 'finalise' AND ticket_id IS NULL AND date_issue >= ? AND date_issue <= ?", start, end) -
    num(db, "SELECT SUM(total_ttc) AS v FROM fac_documents WHERE kind = 'avoir' AND status = 'finalise' AND date_issue >= ? AND date_issue <= ?", start, end);
  // The payment date decides the year, not the invoice date, so money received in January for a
  // December invoice belongs to the new year. The join is there to leave out payments on documents
  // tied to a ticket.
  const cashedYear = num(
    db,
    'SELECT SUM(p.amount_cents) AS v FROM fac_payments p JOIN fac_documents d ON d.id = p.doc_id WHERE d.ticket_id IS NULL AND p.date >= ? AND p.date <= ?',
    start, end,
  );
  const unpaidList = openInvoices(db, at);
  const unpaid = { count: unpaidList.length, cents: unpaidList.reduce((s, u) => s + u.rest, 0) };
  const late = lateOf(unpaidList);
  const pending = db.get<{ n: number; c: number | null }>(
    "SELECT COUNT(*) AS n, SUM(total_ttc) AS c FROM fac_documents WHERE kind = 'devis' AND status = 'finalise' AND quote_state = 'envoye'",
  )!;
  const drafts = num(db, "SELECT COUNT(*) AS v FROM fac_documents WHERE status = 'brouillon'");
  // Every unpaid invoice falls into exactly one aging bucket, so with the shared list the five
  // buckets add up to unpaid.cents.
  return {
    invoicedYear,
    cashedYear,
    unpaid,
    late,
    quotesPending: { n: pending.n, c: pending.c ?? 0 },
    drafts,
    ...insights(db, at, unpaidList),
  };
}
