// Putting a backup in place of the data without giving a legal number twice: what the current data hold
// that the backup lacks (told before), and the numbering carried over to the restored file (done after).
import { SESSION_DAYS, getSetting, nowIso, openDb, readCopy, restoreSnapshot, setSetting, type Db, type RestoreGuard } from '@kiv/core';
import { keepReceiptsAbove, receiptNumber, receiptsIssued } from '@kiv/compta';
import { SERIES, documentNumber, issuedCounters, keepCounterAbove } from '@kiv/facture';

/** Numbers present in the current data and missing from a backup, with how many reached the e-invoicing platform. */
export interface IssuedRange {
  count: number;
  first: string;
  last: string;
  transmitted: number;
}

export interface IssuedSince {
  invoices: IssuedRange | null;
  creditNotes: IssuedRange | null;
  receipts: IssuedRange | null;
  tickets: IssuedRange | null;
  closures: IssuedRange | null;
}

/** A run of numbers the restored data will not give again, as the restore's technical event records it. */
export interface SkippedNumbers {
  document: 'devis' | 'facture' | 'avoir' | 'reçu fiscal';
  premier: string;
  dernier: string;
  nombre: number;
}

/** The sentence a session ended by a restore of a box's data answers with. */
export const DATA_RESTORED = 'Les données de la RurAri ont été restaurées.';
/** Setting of a box's restored data: the sessions the restore ended, to tell their postes why. */
export const RESTORE_SIGN_OUT_KEY = 'auth.restored';

const hasTable = (db: Db, name: string) => db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", name) !== undefined;

/** Adds one year's run to the runs of earlier years: the first number stays the earliest one. */
function extend(acc: IssuedRange | null, run: IssuedRange): IssuedRange {
  if (!acc) return run;
  return { count: acc.count + run.count, first: acc.first, last: run.last, transmitted: acc.transmitted + run.transmitted };
}

function documentsSince(now: Db, point: Db, kind: 'facture' | 'avoir'): IssuedRange | null {
  const series = SERIES[kind];
  if (!hasTable(now, 'fac_counters')) return null;
  const before = new Map(hasTable(point, 'fac_counters') ? issuedCounters(point).filter((c) => c.series === series).map((c) => [c.year, c.last]) : []);
  let acc: IssuedRange | null = null;
  for (const { year, last } of issuedCounters(now).filter((c) => c.series === series)) {
    const after = before.get(year) ?? 0;
    if (last <= after) continue;
    // The year's numbers by the unique index on the number: every text from "F-2026-" up to "F-2026." (the next character).
    const prefix = `${series}-${year}-`;
    const run = now.get<{ n: number; lo: number | null; hi: number | null; sent: number | null }>(
      `SELECT COUNT(*) AS n, MIN(seq) AS lo, MAX(seq) AS hi, SUM(sent) AS sent FROM (
         SELECT CAST(substr(d.number, ?) AS INTEGER) AS seq,
                EXISTS (SELECT 1 FROM fac_pa_out o WHERE o.doc_id = d.id AND o.pa_id <> '') AS sent
           FROM fac_documents d WHERE d.number >= ? AND d.number < ? AND d.status = 'finalise'
       ) WHERE seq > ?`,
      prefix.length + 1, prefix, `${series}-${year}.`, after,
    )!;
    if (run.n === 0 || run.lo === null || run.hi === null) continue;
    acc = extend(acc, { count: run.n, first: documentNumber(series, year, run.lo), last: documentNumber(series, year, run.hi), transmitted: run.sent ?? 0 });
  }
  return acc;
}

function receiptsSince(now: Db, point: Db): IssuedRange | null {
  if (!hasTable(now, 'cpt_receipts')) return null;
  const before = hasTable(point, 'cpt_receipts') ? receiptsIssued(point) : new Map<number, number>();
  let acc: IssuedRange | null = null;
  for (const [year] of [...receiptsIssued(now)].sort((a, b) => a[0] - b[0])) {
    const run = now.get<{ n: number; lo: number | null; hi: number | null }>(
      'SELECT COUNT(*) AS n, MIN(seq) AS lo, MAX(seq) AS hi FROM cpt_receipts WHERE year = ? AND seq > ?',
      year, before.get(year) ?? 0,
    )!;
    if (run.n === 0 || run.lo === null || run.hi === null) continue;
    acc = extend(acc, { count: run.n, first: receiptNumber(year, run.lo), last: receiptNumber(year, run.hi), transmitted: 0 });
  }
  return acc;
}

/** The till's records past the backup's last one, by their place in the chain (`key`). */
function chainSince(now: Db, point: Db, table: 'pos_tickets' | 'pos_closures', key: 'seq' | 'id'): IssuedRange | null {
  if (!hasTable(now, table)) return null;
  const after = hasTable(point, table) ? (point.get<{ k: number | null }>(`SELECT MAX(${key}) AS k FROM ${table}`)?.k ?? 0) : 0;
  const run = now.get<{ n: number; lo: number | null; hi: number | null }>(`SELECT COUNT(*) AS n, MIN(${key}) AS lo, MAX(${key}) AS hi FROM ${table} WHERE ${key} > ?`, after)!;
  if (run.n === 0 || run.lo === null || run.hi === null) return null;
  const number = (k: number) => now.get<{ number: string }>(`SELECT number FROM ${table} WHERE ${key} = ?`, k)!.number;
  return { count: run.n, first: number(run.lo), last: number(run.hi), transmitted: 0 };
}

/**
 * What the current data hold that the backup file lacks, the file read without being written; null when it
 * cannot be read (the restore then refuses it for its own reason). Every count runs on an index.
 */
export function issuedSince(now: Db, snapshot: string): IssuedSince | null {
  try {
    return readCopy(snapshot, (point) => ({
      invoices: documentsSince(now, point, 'facture'),
      creditNotes: documentsSince(now, point, 'avoir'),
      receipts: receiptsSince(now, point),
      tickets: chainSince(now, point, 'pos_tickets', 'seq'),
      closures: chainSince(now, point, 'pos_closures', 'id'),
    }));
  } catch {
    return null;
  }
}

const count = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 });

function several(run: IssuedRange, one: string, many: string): string {
  const what = `${count.format(run.count)} ${run.count > 1 ? many : one}`;
  return run.count > 1 ? `${what}, de ${run.first} à ${run.last}` : `${what} : ${run.first}`;
}

export const RESTORE_WARNING = 'Les données actuelles seront remplacées. Elles sont conservées à côté, au cas où.';

/** The confirmation's detail: the warning, then what would leave the data and what becomes of its numbers. */
export function restoreDetail(since: IssuedSince | null): string {
  if (!since) return RESTORE_WARNING;
  const lines: string[] = [];
  if (since.invoices) lines.push(several(since.invoices, 'facture', 'factures') + transmitted(since.invoices, true));
  if (since.creditNotes) lines.push(several(since.creditNotes, 'avoir', 'avoirs') + transmitted(since.creditNotes, false));
  if (since.receipts) lines.push(several(since.receipts, 'reçu fiscal', 'reçus fiscaux'));
  if (since.tickets) lines.push(several(since.tickets, 'ticket de caisse', 'tickets de caisse'));
  if (since.closures) lines.push(several(since.closures, 'clôture Z', 'clôtures Z'));
  if (lines.length === 0) return RESTORE_WARNING;
  const parts = [RESTORE_WARNING, `Depuis cette sauvegarde, elles contiennent :\n${lines.map((l) => `– ${l}`).join(' ;\n')}.`];
  if (since.invoices || since.creditNotes || since.receipts) {
    parts.push('Ces numéros ne seront pas redonnés : les prochains suivront les derniers émis.');
  }
  if (since.tickets || since.closures) {
    parts.push('La caisse n’est pas renumérotée : ses prochains tickets et clôtures Z suivront ceux de la sauvegarde.');
  }
  return parts.join('\n\n');
}

/** ", dont 1 transmise à la plateforme", agreeing with the noun (an invoice is feminine, a credit note masculine). */
function transmitted(run: IssuedRange, feminine: boolean): string {
  if (run.transmitted === 0) return '';
  const word = `${feminine ? (run.transmitted > 1 ? 'transmises' : 'transmise') : 'transmis'} à la plateforme`;
  if (run.count === 1) return `, ${word}`;
  if (run.transmitted === run.count) return `, ${feminine ? 'toutes' : 'tous'} ${word}`;
  return `, dont ${count.format(run.transmitted)} ${word}`;
}

/**
 * Carries into the restored data the numbering the replaced data had reached: every series that must not give
 * a number twice goes on after the highest number given. The till's chain is left as the backup holds it.
 */
export function carryNumbers(restored: Db, replaced: Db): SkippedNumbers[] {
  const skipped: SkippedNumbers[] = [];
  if (hasTable(restored, 'fac_counters') && hasTable(replaced, 'fac_counters')) {
    const had = new Map(issuedCounters(restored).map((c) => [`${c.series}/${c.year}`, c.last]));
    const kinds = new Map(Object.entries(SERIES).map(([kind, series]) => [series, kind as SkippedNumbers['document']]));
    for (const { series, year, last } of issuedCounters(replaced)) {
      const from = had.get(`${series}/${year}`) ?? 0;
      const kind = kinds.get(series);
      if (last <= from || !kind) continue;
      keepCounterAbove(restored, series, year, last);
      skipped.push({ document: kind, premier: documentNumber(series, year, from + 1), dernier: documentNumber(series, year, last), nombre: last - from });
    }
  }
  if (hasTable(restored, 'cpt_receipts') && hasTable(replaced, 'cpt_receipts')) {
    const had = receiptsIssued(restored);
    for (const [year, last] of [...receiptsIssued(replaced)].sort((a, b) => a[0] - b[0])) {
      const from = had.get(year) ?? 0;
      if (last <= from) continue;
      keepReceiptsAbove(restored, year, last);
      skipped.push({ document: 'reçu fiscal', premier: receiptNumber(year, from + 1), dernier: receiptNumber(year, last), nombre: last - from });
    }
  }
  return skipped;
}

/** Ends every session of the restored data and of the replaced one, remembering them to tell their postes why. */
function signOutAll(restored: Db, replaced: Db | null): void {
  const live = (db: Db) => (hasTable(db, 'sessions') ? db.column<string>("SELECT id FROM sessions WHERE expires_at > datetime('now')") : []);
  const ended = [...new Set([...(replaced ? live(replaced) : []), ...live(restored)])];
  restored.run('DELETE FROM sessions');
  setSetting(restored, RESTORE_SIGN_OUT_KEY, { at: nowIso(), sessions: ended });
}

/** The sessions a restore of a box's data ended, for as long as one of them could have been still open. */
export function sessionsEndedByRestore(db: Db): Set<string> {
  const stored = getSetting<{ at?: unknown; sessions?: unknown } | null>(db, RESTORE_SIGN_OUT_KEY, null);
  if (stored === null || typeof stored !== 'object' || typeof stored.at !== 'string' || !Array.isArray(stored.sessions)) return new Set();
  if (!(Date.parse(stored.at) + SESSION_DAYS * 86_400_000 > Date.now())) return new Set();
  return new Set(stored.sessions.filter((s): s is string => typeof s === 'string'));
}

export interface RestoredData {
  /** The replaced database kept beside the restored one, or null when there was none. */
  kept: string | null;
  skipped: SkippedNumbers[];
}

/**
 * Puts the backup in place of `dbFile` (no runtime may have it open) and, before anything opens it, carries the
 * numbering over; `signOut` (a box, whose postes stay on screens of the replaced data) ends every session.
 * When the restored file cannot take that, the replaced database goes back and the failure propagates.
 */
export function restoreData(snapshot: string, dbFile: string, guard: RestoreGuard, options: { signOut?: boolean } = {}): RestoredData {
  const kept = restoreSnapshot(snapshot, dbFile, guard);
  try {
    const restored = openDb(dbFile);
    try {
      const carry = (replaced: Db | null) =>
        restored.tx(() => {
          const skipped = replaced ? carryNumbers(restored, replaced) : [];
          if (options.signOut) signOutAll(restored, replaced);
          return skipped;
        });
      return { kept, skipped: kept ? readCopy(kept, carry) : carry(null) };
    } finally {
      restored.close();
    }
  } catch (err) {
    if (kept) restoreSnapshot(kept, dbFile);
    throw err;
  }
}
