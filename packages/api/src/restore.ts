// Putting a backup in place of the data without giving a legal number twice: what the current data hold
// that the backup lacks (told before), and the numbering carried over to the restored file (done after).
import { SESSION_DAYS, countText, formatEuros, getCompany, getSetting, nowIso, openDb, readCopy, restoreSnapshot, setSetting, type Db, type RestoreGuard } from '@kiv/core';
import { frenchDay, keepBooksClosedUntil, keepReceiptsAbove, receiptNumber, receiptsIssued, storedLock } from '@kiv/compta';
import { SERIES, documentNumber, issuedCounters, keepCounterAbove } from '@kiv/facture';
import { keepTillAbove, logEvent, periodClosureNumber, tillIssued, type TillSkipped } from '@kiv/retail';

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
  periods?: PeriodsSince | null;
  books?: BooksKept | null;
  setup?: SetupLacking | null;
}

/** Period closures (J-, M-, A-) the backup lacks, and the number closing the first of them again would take. */
export interface PeriodsSince {
  numbers: string[];
  again: { of: string; number: string };
}

/** The closure of the books a restore keeps, and the entries it covers that the backup lacks. */
export interface BooksKept {
  until: string;
  count: number;
  /** The first of them, by date. */
  entries: { date: string; label: string; amount: number }[];
}

/** What a backup taken before the installation was set up lacks of the current data. */
export interface SetupLacking {
  /** Logins of the current accounts, when the backup holds none. */
  accounts: string[];
  /** The organisation the current data describe, when the backup describes none. */
  organisation: { name: string; association: boolean } | null;
}

/** A run of numbers the restored data will not give again, as the restore's technical event records it. */
export interface SkippedNumbers {
  document: 'devis' | 'facture' | 'avoir' | 'reçu fiscal' | TillSkipped['document'];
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

function periodsSince(now: Db, point: Db): PeriodsSince | null {
  if (!hasTable(now, 'pos_period_closures')) return null;
  const held = new Set(hasTable(point, 'pos_period_closures') ? point.column<string>('SELECT number FROM pos_period_closures') : []);
  const numbers = now.column<string>('SELECT number FROM pos_period_closures ORDER BY id').filter((n) => !held.has(n));
  if (numbers.length === 0) return null;
  // The restored till will hold the backup's numbers and keep every number the current data gave.
  const given = new Set([...held, ...tillIssued(now).periods]);
  const of = numbers[0].replace(/-R\d+$/, '');
  return { numbers, again: { of, number: periodClosureNumber(of, (n) => given.has(n)) } };
}

/** The entries named by the confirmation; the others are counted. */
const NAMED_ENTRIES = 10;

function booksKept(now: Db, point: Db): BooksKept | null {
  const until = storedLock(now);
  if (until === '' || until <= storedLock(point)) return null;
  if (!hasTable(now, 'cpt_entries')) return { until, count: 0, entries: [] };
  // Ids only, on the date index of each file; the few entries named are read after.
  const ids = (db: Db) => db.column<number>('SELECT id FROM cpt_entries WHERE date <= ?', until);
  const held = new Set(hasTable(point, 'cpt_entries') ? ids(point) : []);
  const lacking = ids(now).filter((id) => !held.has(id));
  const entries = lacking.length === 0 ? [] : now.all<{ date: string; label: string; amount: number }>(
    `SELECT date, label, amount_ttc AS amount FROM cpt_entries WHERE id IN (SELECT value FROM json_each(?)) ORDER BY date, id LIMIT ?`,
    JSON.stringify(lacking), NAMED_ENTRIES,
  );
  return { until, count: lacking.length, entries };
}

function setupLacking(now: Db, point: Db): SetupLacking | null {
  const logins = (db: Db) => (hasTable(db, 'users') ? db.column<string>('SELECT login FROM users ORDER BY id') : []);
  const accounts = logins(point).length === 0 ? logins(now) : [];
  const company = getCompany(now);
  const organisation = getCompany(point).name === '' && company.name !== '' ? { name: company.name, association: company.structure === 'association' } : null;
  return accounts.length === 0 && organisation === null ? null : { accounts, organisation };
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
      periods: periodsSince(now, point),
      books: booksKept(now, point),
      setup: setupLacking(now, point),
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
  const lines: string[] = [...setupLines(since.setup)];
  if (since.invoices) lines.push(several(since.invoices, 'facture', 'factures') + transmitted(since.invoices, true));
  if (since.creditNotes) lines.push(several(since.creditNotes, 'avoir', 'avoirs') + transmitted(since.creditNotes, false));
  if (since.receipts) lines.push(several(since.receipts, 'reçu fiscal', 'reçus fiscaux'));
  if (since.tickets) lines.push(several(since.tickets, 'ticket de caisse', 'tickets de caisse'));
  if (since.closures) lines.push(several(since.closures, 'clôture Z', 'clôtures Z'));
  lines.push(...periodLines(since.periods));
  const after = [...periodsParagraph(since.periods), ...booksParagraph(since.books), ...setupParagraph(since.setup)];
  if (lines.length === 0 && after.length === 0) return RESTORE_WARNING;
  const parts = [RESTORE_WARNING];
  if (lines.length > 0) parts.push(`Depuis cette sauvegarde, elles contiennent :\n${lines.map((l) => `– ${l}`).join(' ;\n')}.`);
  if (since.invoices || since.creditNotes || since.receipts || since.tickets || since.closures) {
    parts.push('Ces numéros ne seront pas redonnés : les prochains suivront les derniers émis.');
  }
  return [...parts, ...after].join('\n\n');
}

/** The period closures named, at most five. */
const NAMED_PERIODS = 5;

function periodLines(periods: PeriodsSince | null | undefined): string[] {
  if (!periods) return [];
  const n = periods.numbers.length;
  const named = periods.numbers.slice(0, NAMED_PERIODS).join(', ') + (n > NAMED_PERIODS ? ` et ${countText(n - NAMED_PERIODS, 'autre')}` : '');
  return [`${countText(n, 'clôture périodique', 'clôtures périodiques')} : ${named}`];
}

function periodsParagraph(periods: PeriodsSince | null | undefined): string[] {
  if (!periods) return [];
  return periods.numbers.length === 1
    ? [`Clôturée à nouveau, cette période recevra un numéro qui lui est propre : ${periods.again.number}.`]
    : [`Clôturées à nouveau, ces périodes recevront chacune un numéro qui lui est propre, comme ${periods.again.number} pour ${periods.again.of}.`];
}

function booksParagraph(books: BooksKept | null | undefined): string[] {
  if (!books) return [];
  const kept = `La clôture jusqu’au ${frenchDay(books.until)} reste en place.`;
  if (books.count === 0) return [kept];
  const one = books.count === 1;
  const head = one
    ? 'Cette écriture de la période close, absente de la sauvegarde, ne pourra plus être saisie :'
    : 'Ces écritures de la période close, absentes de la sauvegarde, ne pourront plus être saisies :';
  const named = books.entries.map((e) => `– ${frenchDay(e.date)}, ${e.label}, ${formatEuros(e.amount)}`);
  const rest = books.count - books.entries.length;
  if (rest > 0) named.push(`– et ${countText(rest, 'autre')}`);
  return [`${kept} ${head}\n${named.join(' ;\n')}.`];
}

function setupLines(setup: SetupLacking | null | undefined): string[] {
  if (!setup) return [];
  const lines: string[] = [];
  if (setup.accounts.length > 0) lines.push(`${countText(setup.accounts.length, 'compte utilisateur', 'comptes utilisateurs')} : ${setup.accounts.join(', ')}`);
  if (setup.organisation) lines.push(`la fiche de ${setup.organisation.association ? 'l’association' : 'l’entreprise'} : ${setup.organisation.name}`);
  return lines;
}

function setupParagraph(setup: SetupLacking | null | undefined): string[] {
  return setup && setup.accounts.length > 0 ? ['Cette sauvegarde ne contient aucun compte : après la restauration, l’application s’ouvrira sur sa première installation.'] : [];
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
 * a number twice goes on after the highest number given. The till's records stay as the backup holds them: its
 * next ticket and Z chain to the last ones held.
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
  if (hasTable(replaced, 'pos_tickets')) skipped.push(...keepTillAbove(restored, replaced));
  return skipped;
}

/** Keeps the closure of the books at the later of the two dates: what was declared closed is never reopened. */
export function carryBooksClosure(restored: Db, replaced: Db): string | null {
  if (!hasTable(replaced, 'settings') || !hasTable(restored, 'settings')) return null;
  const until = storedLock(replaced);
  return keepBooksClosedUntil(restored, until) ? until : null;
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
  /** The closure of the books carried over from the replaced data, when it was later than the backup's. */
  booksClosedUntil: string | null;
}

/** The data of the restore's technical event: what was taken over from the replaced data, and where those are kept. */
export function restoreEventData(file: string, version: string, restored: Partial<RestoredData> = {}): Record<string, unknown> {
  const skipped = restored.skipped ?? [];
  const lock = restored.booksClosedUntil ?? null;
  const kept = restored.kept ? (restored.kept.split(/[\\/]/).pop() ?? restored.kept) : null;
  return {
    fichier: file.split(/[\\/]/).pop() ?? file,
    version,
    ...(skipped.length > 0 ? { numerosSautes: skipped } : {}),
    ...(lock ? { clotureComptable: lock } : {}),
    ...(kept && (skipped.length > 0 || lock) ? { donneesRemplacees: kept } : {}),
  };
}

/** The restore's technical event, written into the restored file and logged by the runtime that opens it. */
const RESTORE_EVENT_KEY = 'restore.event';

/**
 * Puts the backup in place of `dbFile` (no runtime may have it open), the numbering carried over into the copy
 * before it takes their place, with the restore's event to log; `signOut` (a box, whose postes stay on screens
 * of the replaced data) ends every session. When the copy cannot take that, the data are left as they were.
 */
export function restoreData(snapshot: string, dbFile: string, guard: RestoreGuard, options: { signOut?: boolean } = {}): RestoredData {
  let done: RestoredData | null = null;
  restoreSnapshot(snapshot, dbFile, guard, (incoming, kept) => {
    const restored = openDb(incoming);
    try {
      const carry = (replaced: Db | null) =>
        restored.tx(() => {
          const skipped = replaced ? carryNumbers(restored, replaced) : [];
          const booksClosedUntil = replaced ? carryBooksClosure(restored, replaced) : null;
          if (options.signOut) signOutAll(restored, replaced);
          const result = { kept, skipped, booksClosedUntil };
          // A copy with no settings at all is one the runtime sets up anew: nothing of the replaced data to log.
          if (hasTable(restored, 'settings')) setSetting(restored, RESTORE_EVENT_KEY, { file: snapshot, ...result });
          return result;
        });
      done = kept ? readCopy(kept, carry) : carry(null);
      // Everything in the file itself: its log would not follow it when it is renamed.
      restored.exec('PRAGMA journal_mode = DELETE');
    } finally {
      restored.close();
    }
  });
  return done!;
}

/** Logs the technical event of the restore that put this file in place, once: at the first start on it. */
export function recordRestore(db: Db, version: string): void {
  const pending = getSetting<(Partial<RestoredData> & { file?: unknown }) | null>(db, RESTORE_EVENT_KEY, null);
  if (pending === null || typeof pending !== 'object' || typeof pending.file !== 'string') return;
  const data = restoreEventData(pending.file, version, pending);
  db.tx(() => {
    logEvent(db, { code: 130, ref: data.fichier as string, data });
    db.run('DELETE FROM settings WHERE key = ?', RESTORE_EVENT_KEY);
  });
}
