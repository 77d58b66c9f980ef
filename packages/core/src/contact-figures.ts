import { contactLabel, contactTags, type ContactKind } from './contacts';
import { parisDayOf, parisTime, todayIso } from './dates';
import type { Db } from './db';
import { anyWrite, rowsStamp, type RowTrigger } from './row-watch';

// Figures are recomputed from the till, invoicing and appointment tables at each call; nothing is stored.

export interface ContactStat {
  revenue: number;
  last: string | null;
}

export interface ContactsFigures {
  counts: {
    total: number;
    archived: number;
    clients: number;
    prospects: number;
    suppliers: number;
    newThisMonth: number;
    noEmail: number;
    noPhone: number;
    active12m: number;
    inactive: number;
  };
  revenue12m: number;
  top: Array<{ id: number; label: string; kind: ContactKind; revenue: number; last: string | null }>;
  tags: Array<{ tag: string; n: number }>;
  stats: Record<number, ContactStat>;
}

export interface ContactDocRow {
  id: number;
  kind: 'devis' | 'facture' | 'avoir';
  status: 'brouillon' | 'finalise';
  number: string | null;
  date_issue: string | null;
  total_ttc: number;
  paid: number;
}

export interface ContactTicketRow {
  id: number;
  number: string;
  kind: 'vente' | 'retour';
  at: string;
  total_ttc: number;
}

export interface ContactRdvRow {
  id: number;
  start: string;
  status: 'confirme' | 'annule' | 'absent' | 'honore';
  service: string | null;
  price_cents: number | null;
}

export interface ContactFigures {
  months: Array<{ month: string; ttc: number }>;
  totals: { lifetime: number; tickets: number; ticketsTtc: number; invoicedTtc: number; due: number; rdv: number; basket: number };
  lastActivity: string | null;
  nextRdv: ContactRdvRow | null;
  docs: ContactDocRow[];
  tickets: ContactTicketRow[];
  rdv: ContactRdvRow[];
}

const DAY_MS = 86_400_000;
const isoDay = (at: Date) => at.toISOString().slice(0, 10);
const daysAgo = (n: number, at: Date) => new Date(at.getTime() - n * DAY_MS);

/** The n local month keys YYYY-MM ending with the month of `at`, oldest first. */
function monthKeys(n: number, at: Date): string[] {
  const [y, m] = todayIso(at).split('-').map(Number);
  const keys: string[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const d = new Date(Date.UTC(y, m - 1 - i, 1));
    keys.push(d.toISOString().slice(0, 7));
  }
  return keys;
}

const INVOICED = "status = 'finalise' AND kind IN ('facture', 'avoir')";
const SIGNED_TTC = "CASE WHEN kind = 'avoir' THEN -total_ttc ELSE total_ttc END";

/**
 * Per contact and source (tickets, invoices less credit notes, appointments): the revenue since `@from`
 * and the last day of activity, appointments past or future marking activity without revenue. A contact
 * may have a row per source. With `only`, the contacts of the JSON list `@ids` alone.
 */
export const FIGURE_ROWS = (only = false): string => {
  const ids = only ? ' AND contact_id IN (SELECT value FROM json_each(@ids))' : '';
  return `SELECT contact_id AS id, SUM(total_ttc) AS revenue, MAX(substr(at, 1, 10)) AS last
       FROM pos_tickets WHERE contact_id IS NOT NULL AND at >= @from${ids} GROUP BY contact_id
     UNION ALL
     SELECT contact_id AS id, SUM(${SIGNED_TTC}) AS revenue, MAX(date_issue) AS last
       FROM fac_documents WHERE contact_id IS NOT NULL AND ${INVOICED} AND date_issue >= @from${ids} GROUP BY contact_id
     UNION ALL
     SELECT contact_id AS id, 0 AS revenue, MAX(substr(start, 1, 10)) AS last
       FROM rdv_appointments WHERE contact_id IS NOT NULL AND status <> 'annule'${ids} GROUP BY contact_id`;
};

/** The day from which the twelve months' revenue counts. */
export const figuresFrom = (now: Date): string => isoDay(daysAgo(365, now));

const named = (table: string): RowTrigger[] => [
  { table, on: 'INSERT', when: 'NEW.contact_id IS NOT NULL' },
  { table, on: 'UPDATE', when: 'OLD.contact_id IS NOT NULL OR NEW.contact_id IS NOT NULL' },
  { table, on: 'DELETE', when: 'OLD.contact_id IS NOT NULL' },
];
const OVERVIEW_SOURCES = [...anyWrite('contacts'), ...named('pos_tickets'), ...named('fac_documents'), ...named('rdv_appointments')];

/**
 * What `contactsOverview` follows from, as a stamp: the contacts, the tickets, invoicing documents and
 * appointments that name one, and the days its periods start from (in UTC and in Paris). A sale that names
 * no contact leaves it as it was.
 */
export function contactsOverviewStamp(db: Db, now: Date = new Date()): string {
  return `${rowsStamp(db, 'contact_figures', OVERVIEW_SOURCES)}:${isoDay(now)}:${todayIso(now)}`;
}

export function contactsOverview(db: Db, now: Date = new Date()): ContactsFigures {
  const from = figuresFrom(now);
  const entries = new Map<number, ContactStat>();
  const add = (rows: Array<{ id: number; revenue: number; last: string | null }>) => {
    for (const r of rows) {
      const e = entries.get(r.id) ?? { revenue: 0, last: null };
      e.revenue += r.revenue;
      if (r.last !== null && (e.last === null || r.last > e.last)) e.last = r.last;
      entries.set(r.id, e);
    }
  };
  add(db.all(FIGURE_ROWS(), { from }));

  // Counted by SQLite in one pass over the contacts: of ten thousand only the live ones' ids come over, with
  // their tags, the stamps created around the month's first day, the kinds of those met by a source and the
  // labels of the ten best.
  const monthStart = `${todayIso(now).slice(0, 7)}-01`;
  const quietSince = isoDay(daysAgo(180, now));
  // A stamp whose text is from the month's second day on is in the Paris month whatever its offset; one
  // from two days before its first to its first is looked at one by one.
  const firstDay = new Date(`${monthStart}T00:00:00Z`);
  const near = isoDay(daysAgo(2, firstDay));
  const sure = isoDay(daysAgo(-1, firstDay));
  const c = db.get<{ everyone: number; total: number; clients: number; prospects: number; suppliers: number; noEmail: number; noPhone: number; newSure: number; live: string; nearStamps: string; tagLists: string }>(
    `SELECT COUNT(*) AS everyone, COUNT(*) FILTER (WHERE archived = 0) AS total,
       COUNT(*) FILTER (WHERE archived = 0 AND kind = 'client') AS clients,
       COUNT(*) FILTER (WHERE archived = 0 AND kind = 'prospect') AS prospects,
       COUNT(*) FILTER (WHERE archived = 0 AND kind = 'fournisseur') AS suppliers,
       COUNT(*) FILTER (WHERE archived = 0 AND email = '') AS noEmail,
       COUNT(*) FILTER (WHERE archived = 0 AND phone = '' AND mobile = '') AS noPhone,
       COUNT(*) FILTER (WHERE archived = 0 AND created_at >= ?) AS newSure,
       json_group_array(id) FILTER (WHERE archived = 0) AS live,
       json_group_array(created_at) FILTER (WHERE archived = 0 AND created_at >= ? AND created_at < ?) AS nearStamps,
       json_group_array(tags ORDER BY id) FILTER (WHERE archived = 0 AND tags <> '[]') AS tagLists
     FROM contacts`,
    sure,
    near,
    sure,
  )!;
  const newThisMonth = c.newSure + (JSON.parse(c.nearStamps) as string[]).filter((at) => parisDayOf(at) >= monthStart).length;
  // In the scan's order, ascending already: sorted here, which costs nothing then, rather than by SQLite.
  const live = (JSON.parse(c.live) as number[]).sort((x, y) => x - y);
  const kinds = new Map(
    entries.size === 0 ? [] : db.allRaw<[number, ContactKind]>('SELECT id, kind FROM contacts WHERE archived = 0 AND id IN (SELECT value FROM json_each(?))', JSON.stringify([...entries.keys()])),
  );

  // Each tag of the live contacts, every occurrence counted, ties in order of first appearance.
  const tagCounts = new Map<string, number>();
  for (const tags of JSON.parse(c.tagLists) as string[]) {
    for (const t of contactTags({ tags })) tagCounts.set(t, (tagCounts.get(t) ?? 0) + 1);
  }

  const stats: Record<number, ContactStat> = {};
  let active12m = 0;
  let inactive = 0;
  const earning: Array<{ id: number; kind: ContactKind; revenue: number; last: string | null }> = [];
  for (const id of live) {
    const e = entries.get(id);
    stats[id] = { revenue: e?.revenue ?? 0, last: e?.last ?? null };
    if (!e) continue;
    const kind = kinds.get(id)!;
    active12m += 1;
    if (kind === 'client' && e.last != null && e.last < quietSince) inactive += 1;
    if (e.revenue > 0) earning.push({ id, kind, revenue: e.revenue, last: e.last });
  }

  let revenue12m = 0;
  for (const e of entries.values()) revenue12m += e.revenue;

  const best = earning.sort((x, y) => y.revenue - x.revenue || x.id - y.id).slice(0, 10);
  const labels = new Map(
    best.length === 0
      ? []
      : db.allRaw<[number, string, string]>(`SELECT id, company, name FROM contacts WHERE id IN (${best.map(() => '?').join(', ')})`, ...best.map((b) => b.id)).map(([id, company, name]) => [id, contactLabel({ company, name })]),
  );

  return {
    counts: {
      total: c.total,
      archived: c.everyone - c.total,
      clients: c.clients,
      prospects: c.prospects,
      suppliers: c.suppliers,
      newThisMonth,
      noEmail: c.noEmail,
      noPhone: c.noPhone,
      active12m,
      inactive,
    },
    revenue12m,
    top: best.map((b) => ({ id: b.id, label: labels.get(b.id) ?? '', kind: b.kind, revenue: b.revenue, last: b.last })),
    // Map order is first appearance and the sort is stable, so ties keep it.
    tags: [...tagCounts]
      .map(([tag, n]) => ({ tag, n }))
      .sort((a, b) => b.n - a.n)
      .slice(0, 20),
    stats,
  };
}

export function contactActivity(db: Db, id: number, now: Date = new Date()): ContactFigures {
  const keys = monthKeys(12, now);
  const from = `${keys[0]}-01`;
  const series = new Map(keys.map((k) => [k, 0]));
  const bucket = (rows: Array<{ month: string; ttc: number }>) => {
    for (const r of rows) if (series.has(r.month)) series.set(r.month, series.get(r.month)! + r.ttc);
  };
  bucket(
    db.all(
      `SELECT substr(at, 1, 7) AS month, SUM(total_ttc) AS ttc FROM pos_tickets
       WHERE contact_id = ? AND at >= ? GROUP BY month`,
      id,
      from,
    ),
  );
  bucket(
    db.all(
      `SELECT substr(date_issue, 1, 7) AS month, SUM(${SIGNED_TTC}) AS ttc FROM fac_documents
       WHERE contact_id = ? AND ${INVOICED} AND date_issue >= ? GROUP BY month`,
      id,
      from,
    ),
  );

  const docs = db.all<ContactDocRow>(
    `SELECT d.id, d.kind, d.status, d.number, d.date_issue, d.total_ttc,
       COALESCE((SELECT SUM(p.amount_cents) FROM fac_payments p WHERE p.doc_id = d.id), 0) AS paid
     FROM fac_documents d WHERE d.contact_id = ?
     ORDER BY d.date_issue IS NULL DESC, d.date_issue DESC, d.id DESC LIMIT 50`,
    id,
  );
  const tickets = db.all<ContactTicketRow>(
    'SELECT id, number, kind, at, total_ttc FROM pos_tickets WHERE contact_id = ? ORDER BY seq DESC LIMIT 30',
    id,
  );
  const rdv = db.all<ContactRdvRow>(
    `SELECT a.id, a.start, a.status, s.name AS service, a.price_cents
     FROM rdv_appointments a LEFT JOIN rdv_services s ON s.id = a.service_id
     WHERE a.contact_id = ? ORDER BY a.start DESC, a.id DESC LIMIT 30`,
    id,
  );

  const ticketTotals = db.get<{ n: number; ttc: number }>(
    'SELECT COUNT(*) AS n, COALESCE(SUM(total_ttc), 0) AS ttc FROM pos_tickets WHERE contact_id = ?',
    id,
  )!;
  const invoiced = db.get<{ ttc: number }>(
    `SELECT COALESCE(SUM(${SIGNED_TTC}), 0) AS ttc FROM fac_documents WHERE contact_id = ? AND ${INVOICED}`,
    id,
  )!.ttc;

  // Over every finalised invoice of the contact, not only the documents listed.
  const due = db.get<{ due: number }>(
    `SELECT COALESCE(SUM(MAX(0, d.total_ttc - COALESCE((SELECT SUM(p.amount_cents) FROM fac_payments p WHERE p.doc_id = d.id), 0))), 0) AS due
     FROM fac_documents d WHERE d.contact_id = ? AND d.kind = 'facture' AND d.status = 'finalise'`,
    id,
  )!.due;

  // Appointment starts are Paris wall-clock times, so they are compared with the Paris clock.
  const nowLocal = parisTime(now);
  const today = nowLocal.slice(0, 10);
  const held = rdv.filter((r) => r.status !== 'annule');
  const days = [
    tickets[0]?.at.slice(0, 10),
    docs.find((d) => d.date_issue)?.date_issue ?? undefined,
    held.find((r) => r.start.slice(0, 10) <= today)?.start.slice(0, 10),
  ].filter((d): d is string => d !== undefined);
  const lastActivity = days.length > 0 ? days.reduce((a, b) => (b > a ? b : a)) : null;

  let nextRdv: ContactRdvRow | null = null;
  for (const r of rdv) {
    if (r.status !== 'confirme' || r.start < nowLocal) continue;
    if (!nextRdv || r.start < nextRdv.start || (r.start === nextRdv.start && r.id < nextRdv.id)) nextRdv = r;
  }

  return {
    months: keys.map((month) => ({ month, ttc: series.get(month)! })),
    totals: {
      lifetime: ticketTotals.ttc + invoiced,
      tickets: ticketTotals.n,
      ticketsTtc: ticketTotals.ttc,
      invoicedTtc: invoiced,
      due,
      rdv: held.length,
      basket: ticketTotals.n > 0 ? Math.round(ticketTotals.ttc / ticketTotals.n) : 0,
    },
    lastActivity,
    nextRdv,
    docs,
    tickets,
    rdv,
  };
}
