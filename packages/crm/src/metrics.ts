/*
 * Computes customer figures on demand from stored rows. customers is the core: it folds the
 * timeline, loyalty balances, consents and deals into one record per customer, then ranks the
 * buyers against one another to give each a score and a segment. crmOverview totals those records
 * for the dashboard, and profile picks one out and adds monthly revenue, favourites, debts and the
 * next appointment. overview does not use them: it queries one contact's timeline under its own
 * counting rules, so its totals can differ from the metrics.
 */
import { contactTags, parisTime, type Db } from '@kiv/core';
import { utcDaysAgo } from './activity';
import { consentOf, type CrmConsent } from './consent';
import { pipeline, type PipelineSummary, type Stage } from './deals';
import { loyaltySettings, points, type LoyaltySettings } from './loyalty';
import { tasksList, type CrmTask, type ListedTask } from './tasks';

/**
 * The keys are the values segmentOf returns, plus aucun, which customers gives to anyone without a
 * paying purchase. Their order is also that of SEGMENT_KEYS.
 */
export const RFM_SEGMENTS = {
  champion: { label: 'Champions', hint: 'Achètent souvent, récemment et beaucoup', color: '#1baf7a' },
  fidele: { label: 'Fidèles', hint: 'Clients réguliers', color: '#2a78d6' },
  prometteur: { label: 'Prometteurs', hint: 'Récents, à fidéliser', color: '#7c3aed' },
  nouveau: { label: 'Nouveaux', hint: 'Premier achat récent', color: '#0f766e' },
  risque: { label: 'À risque', hint: 'Bons clients qui ne reviennent plus', color: '#eb6834' },
  hibernation: { label: 'En sommeil', hint: 'Peu d’achats, pas récents', color: '#8b919c' },
  perdu: { label: 'Perdus', hint: 'Aucun achat depuis longtemps', color: '#d93025' },
  aucun: { label: 'Sans achat', hint: 'Prospects, contacts', color: '#c7ccd4' },
} as const;
export type Segment = keyof typeof RFM_SEGMENTS;
export const SEGMENT_KEYS = Object.keys(RFM_SEGMENTS) as Segment[];

/**
 * revenue sums invoices, tickets and credit notes as stored. visits counts only invoices and
 * tickets with a positive amount. first is the earliest invoice or ticket, while last may also be
 * an appointment.
 */
export interface CustomerMetrics {
  id: number;
  name: string;
  company: string;
  email: string;
  phone: string;
  mobile: string;
  city: string;
  kind: string;
  /** The contact's own tags, JSON text. */
  tags: string;
  created_at: string;
  revenue: number;
  visits: number;
  first: string | null;
  last: string | null;
  pts: number;
  /**
   * Null means that no consent record exists, which differs from a stored 0.
   */
  email_ok: number | null;
  sms_ok: number | null;
  birthday: string | null;
  open_deals: number;
  label: string;
  tagList: string[];
  daysSince: number | null;
  basket: number;
  everyDays: number | null;
  segment: Segment;
  score: string | null;
}

const DAY_MS = 86_400_000;
/**
 * Cutting a stamp to its day makes differences count calendar days: a visit at 23:00 is one day
 * old at 01:00 UTC, two hours later.
 */
const dayMs = (stamp: string): number => Date.parse(`${stamp.slice(0, 10)}T00:00:00Z`);

/** Rank 1 to 5 of `v` in a list sorted ascending: equal values share the lower rank. */
export function quint(sorted: ArrayLike<number>, v: number): number {
  const n = sorted.length;
  if (n === 0) return 1;
  // The first index whose value is not below v.
  let lo = 0;
  let hi = n;
  // Everything before lo is below v and everything from hi on is not, so the two meet at the
  // number of values below v.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  // In 1, 1, 2, 3, 8 the value 2 has two values below it, so floor(10 / 5) = 2 gives rank 3, and 8
  // gets rank 5. The cap matters for a v above the whole list, where lo equals n and the rank
  // would be 6.
  return 1 + Math.min(4, Math.floor((5 * lo) / n));
}

function recency(daysSince: number): number {
  if (daysSince <= 30) return 5;
  if (daysSince <= 60) return 4;
  if (daysSince <= 120) return 3;
  if (daysSince <= 240) return 2;
  return 1;
}

/**
 * The tests run in order and the first match wins. fm is the mean of two ranks, so it moves in
 * half steps. Recency 5 with fm 1.5 gives nouveau after one visit and prometteur after two;
 * recency 1 with fm 3 gives risque, because that test precedes perdu.
 */
function segmentOf(r: number, fm: number, visits: number): Segment {
  if (r >= 4 && fm >= 4) return 'champion';
  if (r >= 3 && fm >= 3) return 'fidele';
  if (r >= 4 && visits <= 1) return 'nouveau';
  if (r >= 4) return 'prometteur';
  if (r <= 2 && fm >= 3) return 'risque';
  if (r <= 1) return 'perdu';
  return 'hibernation';
}

/**
 * The empty list is answered directly, without calling contactTags for each untagged contact.
 */
const tagsOf = (tags: string): string[] => (tags === '[]' ? [] : contactTags({ tags }));

/** Every customer (no supplier, nothing archived) with its purchase figures and RFM segment; nothing is stored. */
export function customers(db: Db, now: number = Date.now()): CustomerMetrics[] {
  // One aggregate per source, then one pass in memory; rows come as arrays, the cheapest form to read.
  // The timeline is grouped by kind and contact straight from its covering index, and the kinds folded here.
  const activity = new Map<number, [number, number, string | null, string | null]>();
  // Each tuple holds revenue, paying visits, first purchase and last visit. The query returns up
  // to four rows per contact, one per kind, and they are merged in whatever order they come. The
  // destructuring follows the column order of the SELECT, so the two must change together.
  for (const [id, kind, sum, positive, min, max] of db
    .stmt("SELECT contact_id, kind, SUM(amount), SUM(amount > 0), MIN(at), MAX(at) FROM crm_activity WHERE kind IN ('facture', 'ticket', 'avoir', 'rdv') GROUP BY kind, contact_id")
    .raw(true)
    .all() as Array<[number, string, number | null, number | null, string, string]>) {
    let a = activity.get(id);
    if (!a) activity.set(id, (a = [0, 0, null, null]));
    // Credit notes enter the revenue but neither the visits nor the dates. A ticket of 5000, an
    // invoice of 10000 and a credit note of -2000 give 13000 over two visits.
    if (kind !== 'rdv') a[0] += sum ?? 0;
    if (kind === 'facture' || kind === 'ticket') {
      // SUM yields null when every amount in the group is null, hence the fallback to 0.
      a[1] += positive ?? 0;
      if (a[2] === null || min < a[2]) a[2] = min;
    }
    if (kind !== 'avoir' && (a[3] === null || max > a[3])) a[3] = max;
  }
  // Each raw row is already a key and value pair, which the Map constructor takes as it is.
  // Consents have three values per contact and need the loop below.
  const balances = new Map(db.stmt('SELECT contact_id, SUM(points) FROM crm_loyalty GROUP BY contact_id').raw(true).all() as Array<[number, number]>);
  const consents = new Map<number, [number, number, string | null]>();
  for (const [id, email, sms, birthday] of db.stmt('SELECT contact_id, email_ok, sms_ok, birthday FROM crm_consents').raw(true).all() as Array<[number, number, number, string | null]>) {
    consents.set(id, [email, sms, birthday]);
  }
  const openDeals = new Map(
    db.stmt("SELECT contact_id, COUNT(*) FROM crm_deals WHERE contact_id IS NOT NULL AND stage NOT IN ('gagne', 'perdu') GROUP BY contact_id").raw(true).all() as Array<[number, number]>,
  );

  const rows = db
    .stmt("SELECT id, name, company, email, phone, mobile, city, kind, tags, created_at FROM contacts WHERE kind <> 'fournisseur' AND archived = 0")
    .raw(true)
    .all() as Array<[number, string, string, string, string, string, string, string, string, string]>;
  const out: CustomerMetrics[] = [];
  for (const [id, name, company, email, phone, mobile, city, kind, tags, created_at] of rows) {
    const [revenue, visits, first, last] = activity.get(id) ?? [0, 0, null, null];
    const consent = consents.get(id);
    // The 0 is a filler that no result uses, since both readers of lastDay test last for null. For
    // the interval, four visits spread over 90 days give 90 / 3 = 30, and two visits on one day
    // give 1.
    const lastDay = last === null ? 0 : dayMs(last);
    // Whole days from the first purchase's day to the last visit's, at least one.
    const everyDays = visits > 1 && first !== null && last !== null ? Math.round(Math.max(1, (lastDay - dayMs(first)) / DAY_MS) / (visits - 1)) : null;
    // segment and score start as placeholders. Ranks are relative to all buyers, so they can be
    // filled in only once the whole list exists.
    out.push({
      id,
      name,
      company,
      email,
      phone,
      mobile,
      city,
      kind,
      tags,
      created_at,
      revenue,
      visits,
      first,
      last,
      pts: balances.get(id) ?? 0,
      email_ok: consent ? consent[0] : null,
      sms_ok: consent ? consent[1] : null,
      birthday: consent ? consent[2] : null,
      open_deals: openDeals.get(id) ?? 0,
      label: company !== '' ? company : name,
      tagList: tagsOf(tags),
      daysSince: last === null ? null : Math.floor((now - lastDay) / DAY_MS),
      basket: visits > 0 ? Math.round(revenue / visits) : 0,
      everyDays,
      segment: 'aucun',
      score: null,
    });
  }

  // The filter copies references, not records, so the score and segment set below appear in out as
  // well.
  const buyers = out.filter((c) => c.visits > 0);
  // A typed array sorts numerically by default. A plain array would compare as text and put 10
  // before 9, which breaks the binary search in quint.
  const frequency = Float64Array.from(buyers, (c) => c.visits).sort();
  const monetary = Float64Array.from(buyers, (c) => c.revenue).sort();
  for (const c of buyers) {
    // daysSince is not null here: a buyer has at least one invoice or ticket, and those also set
    // last.
    const r = recency(c.daysSince!);
    const f = quint(frequency, c.visits);
    const m = quint(monetary, c.revenue);
    c.score = `${r}${f}${m}`;
    // Ranks 4 and 5 average 4.5, so with recency 5 the score is 545 and the segment champion.
    c.segment = segmentOf(r, (f + m) / 2, c.visits);
  }
  return out;
}

export interface CrmOverview {
  contacts: number;
  buyers: number;
  /**
   * Customers created since the 30-day limit, a rolling window and not a calendar month.
   */
  newThisMonth: number;
  active30: number;
  avgRevenue: number;
  avgBasket: number;
  repeatRate: number | null;
  top20Share: number | null;
  /**
   * Counts customers who agreed to e-mail and also have a non-blank address.
   */
  consentEmail: number;
  segments: Record<Segment, { n: number; revenue: number }>;
  top: Array<{ id: number; label: string; revenue: number; visits: number; segment: Segment }>;
  atRisk: Array<{ id: number; label: string; revenue: number; daysSince: number | null }>;
  pipeline: PipelineSummary;
  tasks: ListedTask[];
}

const byRevenue = (a: CustomerMetrics, b: CustomerMetrics) => b.revenue - a.revenue;

/** The module's dashboard figures over every customer. */
export function crmOverview(db: Db, now: number = Date.now()): CrmOverview {
  const all = customers(db, now);
  const buyers = all.filter((c) => c.visits > 0);
  const total = buyers.reduce((s, c) => s + c.revenue, 0);
  const visits = buyers.reduce((s, c) => s + c.visits, 0);
  // Array sorts are stable: equal revenues keep the list's order.
  const ranked = [...buyers].sort(byRevenue);
  // The best fifth is rounded up: 11 buyers give 3. With no buyers the slice is empty and the sum
  // is 0.
  const best = ranked.slice(0, Math.max(1, Math.ceil(buyers.length / 5))).reduce((s, c) => s + c.revenue, 0);
  const since = utcDaysAgo(30, now);
  // Each segment starts at zero, so one without customers still appears and the loop can add
  // without testing.
  const segments = Object.fromEntries(SEGMENT_KEYS.map((k) => [k, { n: 0, revenue: 0 }])) as CrmOverview['segments'];
  for (const c of all) {
    segments[c.segment].n += 1;
    segments[c.segment].revenue += c.revenue;
  }
  return {
    contacts: all.length,
    buyers: buyers.length,
    newThisMonth: all.filter((c) => c.created_at >= since).length,
    active30: buyers.filter((c) => c.daysSince! <= 30).length,
    avgRevenue: buyers.length > 0 ? Math.round(total / buyers.length) : 0,
    avgBasket: visits > 0 ? Math.round(total / visits) : 0,
    repeatRate: buyers.length > 0 ? Math.round((100 * buyers.filter((c) => c.visits > 1).length) / buyers.length) : null,
    top20Share: total !== 0 ? Math.round((100 * best) / total) : null,
    consentEmail: all.filter((c) => c.email_ok === 1 && c.email.trim() !== '').length,
    segments,
    top: ranked.slice(0, 8).map((c) => ({ id: c.id, label: c.label, revenue: c.revenue, visits: c.visits, segment: c.segment })),
    atRisk: all
      .filter((c) => c.segment === 'risque')
      .sort(byRevenue)
      .slice(0, 8)
      .map((c) => ({ id: c.id, label: c.label, revenue: c.revenue, daysSince: c.daysSince })),
    pipeline: pipeline(db).summary,
    tasks: tasksList(db, 'today'),
  };
}

/**
 * visits counts appointments and invoices or tickets of any amount, and last is the latest
 * timeline entry of any kind, notes included. Neither matches the field of the same name in
 * CustomerMetrics.
 */
export interface ContactOverview {
  revenue: number;
  visits: number;
  last: string | null;
  points: number;
  consent: CrmConsent;
  deals: Array<{ id: number; title: string; stage: Stage; amount: number }>;
  tasks: CrmTask[];
}

/** One contact's summary over its timeline; credit notes do not lower its revenue here. */
export function overview(db: Db, contactId: number): ContactOverview {
  // An aggregate without GROUP BY returns one row even for a contact with no activity, so the
  // result is never undefined. Its SUM is then null, which is why visits falls back to 0 below.
  const t = db.get<{ revenue: number; visits: number | null; last: string | null }>(
    `SELECT COALESCE(SUM(CASE WHEN kind IN ('facture', 'ticket') THEN amount END), 0) AS revenue,
            SUM(CASE WHEN kind IN ('facture', 'ticket', 'rdv') THEN 1 ELSE 0 END) AS visits, MAX(at) AS last
       FROM crm_activity WHERE contact_id = ?`,
    contactId,
  )!;
  return {
    revenue: t.revenue,
    visits: t.visits ?? 0,
    last: t.last,
    points: points(db, contactId),
    consent: consentOf(db, contactId),
    deals: db.all('SELECT id, title, stage, amount FROM crm_deals WHERE contact_id = ? ORDER BY id DESC', contactId),
    tasks: db.all<CrmTask>('SELECT * FROM crm_tasks WHERE contact_id = ? ORDER BY done_at IS NOT NULL, due_date, id', contactId),
  };
}

export interface CustomerProfile {
  metrics: CustomerMetrics | null;
  months: Array<{ m: string; revenue: number }>;
  favorites: Array<{ label: string; qty: number; amount: number }>;
  /**
   * Null when the invoicing table is absent; with the table but no debt, both figures are 0.
   */
  unpaid: { n: number; due: number } | null;
  nextRdv: { start: string; service: string | null } | null;
  points: number;
  loyalty: LoyaltySettings;
}

/** The same UTC day twelve months back, clamped to the month's end. */
function yearBefore(now: number): string {
  const d = new Date(now);
  const y = d.getUTCFullYear() - 1;
  const m = d.getUTCMonth();
  // Day 0 of the next month is the last day of this one. From 29 February this gives 28 February,
  // where Date.UTC alone would roll over to 1 March.
  const day = Math.min(d.getUTCDate(), new Date(Date.UTC(y, m + 1, 0)).getUTCDate());
  return new Date(Date.UTC(y, m, day)).toISOString().slice(0, 10);
}

type Favorite = CustomerProfile['favorites'][number];
const byAmount = (a: Favorite, b: Favorite) => b.amount - a.amount;

/** One contact across the till, invoicing and appointments, beside its metrics among all customers. */
export function profile(db: Db, contactId: number, now: number = Date.now()): CustomerProfile {
  // These tables may be absent from the database, and querying a missing one would throw, so each
  // block below first checks this set.
  const tables = new Set(
    db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('pos_tickets', 'fac_documents', 'rdv_appointments')").map((t) => t.name),
  );
  // The limit is a bare day and compares as text, so entries on that day are included. Starting
  // mid-month, the range can touch 13 calendar months; a month without entries has no row.
  const months = db.all<{ m: string; revenue: number }>(
    `SELECT substr(at, 1, 7) AS m, SUM(COALESCE(amount, 0)) AS revenue FROM crm_activity
      WHERE contact_id = ? AND kind IN ('facture', 'ticket', 'avoir') AND at >= ? GROUP BY m ORDER BY m`,
    contactId,
    yearBefore(now),
  );
  let favorites: Favorite[] = [];
  if (tables.has('pos_tickets')) {
    favorites = db.all<Favorite>(
      `SELECT l.label, SUM(l.qty_milli) AS qty, SUM(l.total_ttc) AS amount FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id
        WHERE t.contact_id = ? GROUP BY l.label ORDER BY amount DESC LIMIT 8`,
      contactId,
    );
  }
  let unpaid: CustomerProfile['unpaid'] = null;
  if (tables.has('fac_documents')) {
    // Eight from each source are enough, because an entry outside its own source's top eight
    // cannot reach the combined top eight.
    favorites = favorites.concat(
      db.all<Favorite>(
        `SELECT l.label, SUM(l.qty_milli) AS qty, SUM(l.total_ht) AS amount FROM fac_documents d JOIN fac_lines l ON l.doc_id = d.id
          WHERE d.contact_id = ? AND d.kind = 'facture' AND d.status = 'finalise' AND l.kind = 'item' GROUP BY l.label ORDER BY amount DESC LIMIT 8`,
        contactId,
      ),
    );
    // Invoicing's own rule: payments and the finalised credit notes drawn on an invoice settle it.
    const rests = db.all<{ rest: number }>(
      `SELECT d.total_ttc
              - COALESCE((SELECT SUM(p.amount_cents) FROM fac_payments p WHERE p.doc_id = d.id), 0)
              - COALESCE((SELECT SUM(a.total_ttc) FROM fac_documents a WHERE a.source_id = d.id AND a.kind = 'avoir' AND a.status = 'finalise'), 0) AS rest
         FROM fac_documents d WHERE d.contact_id = ? AND d.kind = 'facture' AND d.status = 'finalise'`,
      contactId,
    );
    // An invoice of 12000 with 5000 paid and 2000 credited leaves 5000. Overpaid invoices are
    // dropped, so their surplus does not reduce what is due on others.
    const open = rests.filter((r) => r.rest > 0);
    unpaid = { n: open.length, due: open.reduce((s, r) => s + r.rest, 0) };
  }
  let nextRdv: CustomerProfile['nextRdv'] = null;
  if (tables.has('rdv_appointments')) {
    // The LEFT JOIN keeps an appointment whose service is not found, with a null service.
    nextRdv =
      db.get<{ start: string; service: string | null }>(
        `SELECT a.start, s.name AS service FROM rdv_appointments a LEFT JOIN rdv_services s ON s.id = a.service_id
          WHERE a.contact_id = ? AND a.status <> 'annule' AND a.start >= ? ORDER BY a.start LIMIT 1`,
        contactId,
        // Appointment times are Paris wall-clock times.
        parisTime(now),
      ) ?? null;
  }
  // The whole customer list is computed for one contact because its score depends on the other
  // buyers. metrics is null for a supplier, an archived contact or an unknown id.
  return {
    metrics: customers(db, now).find((c) => c.id === contactId) ?? null,
    months,
    favorites: favorites.sort(byAmount).slice(0, 8),
    unpaid,
    nextRdv,
    points: points(db, contactId),
    loyalty: loyaltySettings(db),
  };
}
