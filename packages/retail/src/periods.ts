/*
 * Turns finished days, months and fiscal years that hold tickets into permanent closure rows. Keys
 * and bounds follow the local calendar, while the database compares UTC ISO strings.
 * `closePeriods` asks `pendingPeriods` what is due and passes each entry to `createPeriodClosure`,
 * which totals, chains, signs and logs it, and archives months and years. The order matters: each
 * row hashes the one before it, and one running grand total is shared by the whole run. The
 * remaining functions read closures back and add labels.
 */
import { journalize, nowIso, type Db } from '@kiv/core';
import { createArchive } from './archives';
import { getComplianceSettings } from './compliance';
import { logEvent } from './events';
import { aggregateRange, grandTotals, type GrandTotals } from './ranges';
import { periodClosureNumber, tillFloor } from './issued';
import { GENESIS, getSignature, sha, shortSignature, sign } from './signing';

export type PeriodKind = 'jour' | 'mois' | 'annee';
export const PERIOD_KINDS: readonly PeriodKind[] = ['jour', 'mois', 'annee'];

export interface PeriodClosureMade {
  kind: PeriodKind;
  number: string;
}

/**
 * `key` is the local name of the period, such as 2026-02-01, 2026-02 or 2026; `start` and `end`
 * are UTC instants, the end being the first moment after the period.
 */
export interface PendingPeriod {
  kind: PeriodKind;
  key: string;
  start: string;
  end: string;
}

export interface PeriodClosureRow {
  id: number;
  number: string;
  kind: PeriodKind;
  period: string;
  period_start: string;
  period_end: string;
  first_ticket: string | null;
  last_ticket: string | null;
  tickets_count: number;
  sales_count: number;
  returns_count: number;
  z_count: number;
  total_ht: number;
  total_vat: number;
  total_ttc: number;
  total_abs: number;
  /**
   * Stored as JSON text and hashed in that form, so it must be kept exactly as written;
   * `getPeriodClosure` parses it for display.
   */
  by_vat: string;
  by_method: string;
  grand_total: number;
  grand_total_abs: number;
  created_at: string;
  user_id: number | null;
  /**
   * The hash of the closure inserted just before, of any kind, or `GENESIS` for the first.
   */
  prev_hash: string;
  hash: string;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/**
 * Built on each call, so labels use the time zone in force at that moment, as the local dates
 * below do.
 */
const dayFormat = () => new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
const monthFormat = () => new Intl.DateTimeFormat('fr-FR', { month: 'long', year: 'numeric' });

/** Period key of a moment, on the clock of the computer running the back end. */
export function periodOf(kind: PeriodKind, date: Date, fyStart = 1): string {
  const y = date.getFullYear();
  const m = date.getMonth() + 1;
  if (kind === 'jour') return `${y}-${pad(m)}-${pad(date.getDate())}`;
  if (kind === 'mois') return `${y}-${pad(m)}`;
  // With `fyStart` 7, March 2027 gives 2026 and July 2026 also gives 2026: a fiscal year is named
  // after the calendar year it starts in. With 1 this is the calendar year itself.
  return String(m >= fyStart ? y : y - 1);
}

/** Local midnights around the period; a day of 23 or 25 hours follows the local calendar. */
export function periodBounds(kind: PeriodKind, key: string, fyStart = 1): { start: Date; end: Date; number: string; label: string } {
  if (kind === 'jour') {
    const [y, m, d] = key.split('-').map(Number);
    const start = new Date(y, m - 1, d);
    // Day `d + 1` may run past the month: 32 January becomes 1 February, so month ends need no
    // special case.
    return { start, end: new Date(y, m - 1, d + 1), number: 'J-' + key.replaceAll('-', ''), label: dayFormat().format(start) };
  }
  if (kind === 'mois') {
    const [y, m] = key.split('-').map(Number);
    const start = new Date(y, m - 1, 1);
    // Months count from 0 in `Date`, so the unshifted `m` is already the next month; 12 rolls over
    // to January of the next year.
    return { start, end: new Date(y, m, 1), number: 'M-' + key.replace('-', ''), label: monthFormat().format(start) };
  }
  const y = Number(key);
  const start = new Date(y, fyStart - 1, 1);
  const end = new Date(y + 1, fyStart - 1, 1);
  // A fiscal year that spans two calendar years names both, so its number cannot be mistaken for
  // that of a calendar year.
  return fyStart === 1
    ? { start, end, number: `A-${y}`, label: `Année ${y}` }
    : { start, end, number: `A-${y}-${y + 1}`, label: `Exercice ${y}-${y + 1}` };
}

const KIND_ORDER: Record<PeriodKind, number> = { jour: 0, mois: 1, annee: 2 };

/** Past periods that hold tickets and have no closure yet, in closing order (a day before its month, a month before its year). */
export function pendingPeriods(db: Db, now: Date = new Date()): PendingPeriod[] {
  const fy = getComplianceSettings(db).fiscalYearStartMonth;
  // Each limit is the start of the period still running. A ticket counts only if dated before it,
  // which keeps the current day, month and year open.
  const limits: Record<PeriodKind, string> = {
    jour: new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString(),
    mois: new Date(now.getFullYear(), now.getMonth(), 1).toISOString(),
    annee: periodBounds('annee', periodOf('annee', now, fy), fy).start.toISOString(),
  };
  const out: PendingPeriod[] = [];
  for (const kind of PERIOD_KINDS) {
    // An empty string sorts before any ISO date, so the first look-up finds the oldest ticket.
    let cursor = '';
    // One indexed look-up per period holding tickets, not one per day of history.
    for (let step = 0; step < 100_000; step++) {
      // ISO strings in UTC sort in time order, which lets plain text comparison stand for
      // comparing dates.
      const next = db.get<{ at: string }>('SELECT at FROM pos_tickets WHERE at >= ? AND at < ? ORDER BY at LIMIT 1', cursor, limits[kind]);
      if (!next) break;
      const key = periodOf(kind, new Date(next.at), fy);
      const b = periodBounds(kind, key, fy);
      const end = b.end.toISOString();
      // The test is on kind and key, not on tickets, so a ticket added late to a closed period
      // does not make it due again.
      if (!db.get('SELECT 1 FROM pos_period_closures WHERE kind = ? AND period = ?', kind, key)) {
        out.push({ kind, key, start: b.start.toISOString(), end });
      }
      // Jumps to the end of the period even when it is already closed. Gaps without tickets cost
      // nothing, as the next look-up lands on the next ticket.
      cursor = end;
    }
  }
  // Sorted by end first. 31 January and the month of January end at the same instant, so the kind
  // then puts the day before its month.
  return out.sort((a, b) => (a.end < b.end ? -1 : a.end > b.end ? 1 : KIND_ORDER[a.kind] - KIND_ORDER[b.kind]));
}

type PeriodRecord = Omit<PeriodClosureRow, 'id' | 'hash'>;

const EVENT_OF: Record<PeriodKind, 22 | 23 | 24> = { jour: 22, mois: 23, annee: 24 };

/** Fingerprint of a period closure: the stored row without `id` and `hash`. */
export function periodHash(row: PeriodClosureRow | PeriodRecord): string {
  // The id is unknown until the insert, and a hash cannot contain itself. Leaving both out lets
  // the same function serve a new record and a stored row. Any column added to the table would
  // enter the fingerprint of rows read with `SELECT *`.
  const { id: _id, hash: _hash, ...record } = row as PeriodClosureRow;
  return sha(record);
}

/** One closure with its totals and perpetual grand totals, chained, signed, logged and journalised; an archive for a month or a year. */
export function createPeriodClosure(db: Db, kind: PeriodKind, key: string, userId: number | null, grand: GrandTotals = grandTotals(db)): number {
  return db.tx(() => {
    const fy = getComplianceSettings(db).fiscalYearStartMonth;
    const b = periodBounds(kind, key, fy);
    const start = b.start.toISOString();
    const end = b.end.toISOString();
    const agg = aggregateRange(db, start, end, grand);
    // The chain follows insertion order, not period dates. Reading the last hash inside the
    // transaction ties it to the insert that uses it.
    const prev = db.get<{ hash: string }>('SELECT hash FROM pos_period_closures ORDER BY id DESC LIMIT 1');
    // A period closed again after a restore took it back gets a number of its own.
    const given = new Set(tillFloor(db).periods);
    // A candidate number counts as taken if the till has already given it out or a stored closure
    // bears it.
    const number = periodClosureNumber(b.number, (n) => given.has(n) || db.get('SELECT 1 FROM pos_period_closures WHERE number = ?', n) !== undefined);
    // The values hashed here must be exactly those inserted below, otherwise recomputing the hash
    // from the stored row would differ. That is why the creation time is read once and kept in the
    // record.
    const record: PeriodRecord = {
      number,
      kind,
      period: key,
      period_start: start,
      period_end: end,
      first_ticket: agg.first,
      last_ticket: agg.last,
      tickets_count: agg.n,
      sales_count: agg.sales,
      returns_count: agg.returns,
      z_count: agg.zCount,
      total_ht: agg.ht,
      total_vat: agg.tva,
      total_ttc: agg.ttc,
      total_abs: agg.abs,
      by_vat: JSON.stringify(agg.byVat),
      by_method: JSON.stringify(agg.byMethod),
      grand_total: agg.grandTotal,
      grand_total_abs: agg.grandTotalAbs,
      created_at: nowIso(),
      user_id: userId,
      prev_hash: prev?.hash ?? GENESIS,
    };
    const hash = periodHash(record);
    const id = db.run(
      `INSERT INTO pos_period_closures (number, kind, period, period_start, period_end, first_ticket, last_ticket, tickets_count, sales_count,
         returns_count, z_count, total_ht, total_vat, total_ttc, total_abs, by_vat, by_method, grand_total, grand_total_abs, created_at, user_id, prev_hash, hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      record.number, kind, key, start, end, record.first_ticket, record.last_ticket, record.tickets_count, record.sales_count,
      record.returns_count, record.z_count, record.total_ht, record.total_vat, record.total_ttc, record.total_abs, record.by_vat,
      record.by_method, record.grand_total, record.grand_total_abs, record.created_at, userId, record.prev_hash, hash,
    ).lastInsertRowid;
    // The signature is filed under the row's id, so it has to follow the insert.
    sign(db, 'periode', id, hash);
    logEvent(db, { code: EVENT_OF[kind], userId, ref: record.number, data: { tickets: agg.n, total: agg.ttc, grandTotal: agg.grandTotal } });
    journalize(db, { userId, module: 'retail', action: `closure.${kind}`, ref: id, payload: { number: record.number, total: agg.ttc, grandTotal: agg.grandTotal, hash } });
    // Comes last, when the closure already exists, and inside the same transaction: if the archive
    // fails, the closure goes with it.
    if (kind !== 'jour') createArchive(db, { kind, key, start, end }, userId, grand);
    return id;
  });
}

/** Closes everything due, in one transaction (a savepoint inside a Z's): every closure of the run stands or none does. */
export function closePeriods(db: Db, userId: number | null = null, now: Date = new Date()): PeriodClosureMade[] {
  return db.tx(() => {
    const made: PeriodClosureMade[] = [];
    // Closures come in order of their ends, so the grand totals are read forward once.
    const grand = grandTotals(db);
    // The list is drawn up once before any write, and its order by end is what the shared `grand`
    // relies on.
    for (const p of pendingPeriods(db, now)) {
      const id = createPeriodClosure(db, p.kind, p.key, userId, grand);
      // The number is read back because it can differ from the one the period bounds suggest when
      // that was already taken.
      made.push({ kind: p.kind, number: db.get<{ number: string }>('SELECT number FROM pos_period_closures WHERE id = ?', id)!.number });
    }
    return made;
  });
}

export type PeriodClosure = PeriodClosureRow & {
  label: string;
  byVat: Record<string, { ht: number; tva: number; ttc: number }>;
  byMethod: Record<string, number>;
  signature: string | null;
  sigCode: string | null;
};

function labelOf(db: Db, row: Pick<PeriodClosureRow, 'kind' | 'period'>): string {
  // The label is not stored: it is worked out again from the kind, the key and the current fiscal
  // year setting.
  return periodBounds(row.kind, row.period, getComplianceSettings(db).fiscalYearStartMonth).label;
}

export function getPeriodClosure(db: Db, id: number): PeriodClosure | undefined {
  // A fraction or NaN cannot be an id, so it gives undefined, just like an id without a row.
  if (!Number.isSafeInteger(id)) return undefined;
  const row = db.get<PeriodClosureRow>('SELECT * FROM pos_period_closures WHERE id = ?', id);
  if (!row) return undefined;
  const sig = getSignature(db, 'periode', row.id);
  // The raw JSON columns stay beside their parsed forms, so the returned object still carries the
  // text that was hashed. Without a signature both signature fields are null.
  return {
    ...row,
    label: labelOf(db, row),
    byVat: JSON.parse(row.by_vat),
    byMethod: JSON.parse(row.by_method),
    signature: sig?.signature ?? null,
    sigCode: sig ? shortSignature(sig.signature) : null,
  };
}

/**
 * The two JSON columns are left out to keep lists light, so a listed row is not enough to
 * recompute its hash.
 */
export type PeriodClosureListed = Omit<PeriodClosureRow, 'by_vat' | 'by_method'> & { label: string };

/** At most 500 closures, newest period end first. */
export function listPeriodClosures(db: Db, kind?: PeriodKind | null): PeriodClosureListed[] {
  const cols = `id, number, kind, period, period_start, period_end, first_ticket, last_ticket, tickets_count, sales_count, returns_count, z_count,
    total_ht, total_vat, total_ttc, total_abs, grand_total, grand_total_abs, created_at, user_id, prev_hash, hash`;
  // Closures with the same end come highest id first, so after a year end the year precedes its
  // last month, and that month its last day.
  const rows = kind
    ? db.all<Omit<PeriodClosureRow, 'by_vat' | 'by_method'>>(`SELECT ${cols} FROM pos_period_closures WHERE kind = ? ORDER BY period_end DESC, id DESC LIMIT 500`, kind)
    : db.all<Omit<PeriodClosureRow, 'by_vat' | 'by_method'>>(`SELECT ${cols} FROM pos_period_closures ORDER BY period_end DESC, id DESC LIMIT 500`);
  // Read once for the whole list, not once for each row as calling `labelOf` would do.
  const fy = getComplianceSettings(db).fiscalYearStartMonth;
  return rows.map((r) => ({ ...r, label: periodBounds(r.kind, r.period, fy).label }));
}
