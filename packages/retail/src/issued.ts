// What the till has given out, beyond the records it holds: after a restore, the restored file keeps as a floor the
// numbers the replaced data had printed, so that no ticket, Z, archive, period closure or duplicate number comes twice.
import { getSetting, setSetting, type Db } from '@kiv/core';

export const TILL_ISSUED_KEY = 'retail.issued';

export const ticketNumber = (seq: number): string => 'T-' + String(seq).padStart(7, '0');
export const closureNumber = (id: number): string => 'Z-' + String(id).padStart(6, '0');
export const archiveNumber = (id: number): string => 'ARC-' + String(id).padStart(6, '0');

/** The last Z given and the perpetual grand totals it reached. */
export interface LastClosure {
  id: number;
  grandTotal: number;
  grandTotalAbs: number;
}

export interface TillIssued {
  /** Highest ticket sequence given. */
  ticketSeq: number;
  closure: LastClosure | null;
  /** Highest archive id given. */
  archiveId: number;
  /** Period closure numbers given. */
  periods: string[];
  /** Highest duplicate number given, by "<kind>/<document number>". */
  copies: Record<string, number>;
}

/** A run of numbers the restored till will not give again. */
export interface TillSkipped {
  document: 'ticket' | 'clôture Z' | 'archive';
  premier: string;
  dernier: string;
  nombre: number;
}

const whole = (v: unknown): number => (Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : 0);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The floor a restore stored; nothing when none did (a damaged value floors nothing). */
export function tillFloor(db: Pick<Db, 'get'>): TillIssued {
  const stored = getSetting<unknown>(db as Db, TILL_ISSUED_KEY, null);
  const r = isRecord(stored) ? stored : {};
  const z = isRecord(r.closure) && whole(r.closure.id) > 0 ? r.closure : null;
  const copies: Record<string, number> = {};
  if (isRecord(r.copies)) for (const [k, v] of Object.entries(r.copies)) if (whole(v) > 0) copies[k] = v as number;
  return {
    ticketSeq: whole(r.ticketSeq),
    closure: z ? { id: z.id as number, grandTotal: Number.isSafeInteger(z.grandTotal) ? (z.grandTotal as number) : 0, grandTotalAbs: Number.isSafeInteger(z.grandTotalAbs) ? (z.grandTotalAbs as number) : 0 } : null,
    archiveId: whole(r.archiveId),
    periods: Array.isArray(r.periods) ? r.periods.filter((p): p is string => typeof p === 'string') : [],
    copies,
  };
}

/** The floor's highest ticket sequence, read without parsing the rest: it is read at every sale. */
export function ticketFloor(db: Pick<Db, 'get'>): number {
  const r = db.get<{ s: unknown }>("SELECT json_extract(value, '$.ticketSeq') AS s FROM settings WHERE key = ? AND json_valid(value)", TILL_ISSUED_KEY);
  return whole(r?.s);
}

const hasTable = (db: Db, name: string) => db.get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", name) !== undefined;

const NO_FLOOR: TillIssued = { ticketSeq: 0, closure: null, archiveId: 0, periods: [], copies: {} };

/** Everything the till has given: its records with the floor over them. Reads a file of any version of the till. */
export function tillIssued(db: Db, floor: TillIssued = tillFloor(db)): TillIssued {
  if (!hasTable(db, 'pos_tickets')) return floor;
  const seq = db.get<{ s: number | null }>('SELECT MAX(seq) AS s FROM pos_tickets')!.s ?? 0;
  const z = hasTable(db, 'pos_closures')
    ? db.get<{ id: number; grand_total: number; grand_total_abs: number }>('SELECT id, grand_total, grand_total_abs FROM pos_closures ORDER BY id DESC LIMIT 1')
    : undefined;
  const archive = hasTable(db, 'pos_archives') ? (db.get<{ id: number | null }>('SELECT MAX(id) AS id FROM pos_archives')!.id ?? 0) : 0;
  const periods = new Set(floor.periods);
  if (hasTable(db, 'pos_period_closures')) for (const n of db.column<string>('SELECT number FROM pos_period_closures')) periods.add(n);
  const copies = { ...floor.copies };
  if (hasTable(db, 'pos_duplicates')) {
    for (const d of db.all<{ k: string; n: number }>("SELECT doc_kind || '/' || doc_number AS k, MAX(copy_no) AS n FROM pos_duplicates GROUP BY doc_kind, doc_number")) {
      copies[d.k] = Math.max(copies[d.k] ?? 0, d.n);
    }
  }
  const closure = z && z.id > (floor.closure?.id ?? 0) ? { id: z.id, grandTotal: z.grand_total, grandTotalAbs: z.grand_total_abs } : floor.closure;
  return { ticketSeq: Math.max(seq, floor.ticketSeq), closure, archiveId: Math.max(archive, floor.archiveId), periods: [...periods], copies };
}

/**
 * The grand totals the replaced data's last Z reached, less the tickets of the restored file that those Z closures
 * counted and that no Z of the restored file did: the next Z counts them again.
 */
function closureGoingOn(restored: Db, replaced: Db, last: LastClosure): LastClosure {
  if (!hasTable(restored, 'pos_tickets') || !hasTable(replaced, 'pos_closures')) return last;
  const seq = restored.get<{ s: number | null }>('SELECT MAX(seq) AS s FROM pos_tickets')!.s ?? 0;
  const z = hasTable(restored, 'pos_closures') ? (restored.get<{ id: number | null }>('SELECT MAX(id) AS id FROM pos_closures')!.id ?? 0) : 0;
  const again = replaced.get<{ ttc: number; abs: number }>(
    // From the few Z closures since the point to their sessions' tickets, by the indexes.
    `SELECT COALESCE(SUM(t.total_ttc), 0) AS ttc, COALESCE(SUM(ABS(t.total_ttc)), 0) AS abs
     FROM pos_closures c JOIN pos_tickets t ON t.session_id = c.session_id WHERE c.id > ? AND t.seq <= ?`,
    z, seq,
  )!;
  return { id: last.id, grandTotal: last.grandTotal - again.ttc, grandTotalAbs: last.grandTotalAbs - again.abs };
}

/**
 * Makes the restored till go on after everything the replaced data had given; answers the runs of numbers it passes
 * over. Only the floor is written: the records stay as the restored file holds them.
 */
export function keepTillAbove(restored: Db, replacedDb: Db): TillSkipped[] {
  const replaced = tillIssued(replacedDb);
  const floor = tillFloor(restored);
  const had = tillIssued(restored, floor);
  const held = tillIssued(restored, NO_FLOOR);
  const skipped: TillSkipped[] = [];
  // A run goes on from the last record the restored file holds, past the floor of an earlier restore too: the
  // hole the numbering shows is that run, which this restore's event then gives whole.
  const run = (document: TillSkipped['document'], given: number, last: number, to: number, number: (n: number) => string) => {
    if (to > given) skipped.push({ document, premier: number(last + 1), dernier: number(to), nombre: to - last });
  };
  run('ticket', had.ticketSeq, held.ticketSeq, replaced.ticketSeq, ticketNumber);
  run('clôture Z', had.closure?.id ?? 0, held.closure?.id ?? 0, replaced.closure?.id ?? 0, closureNumber);
  run('archive', had.archiveId, held.archiveId, replaced.archiveId, archiveNumber);
  // Only the numbers the restored file lacks: the floor stays small.
  const holds = new Set(had.periods);
  const periods = new Set([...floor.periods, ...replaced.periods.filter((p) => !holds.has(p))]);
  const copies = { ...floor.copies };
  for (const [k, n] of Object.entries(replaced.copies)) if (n > (had.copies[k] ?? 0)) copies[k] = Math.max(copies[k] ?? 0, n);
  const next: TillIssued = {
    ticketSeq: replaced.ticketSeq > had.ticketSeq ? replaced.ticketSeq : floor.ticketSeq,
    closure: replaced.closure && replaced.closure.id > (had.closure?.id ?? 0) ? closureGoingOn(restored, replacedDb, replaced.closure) : floor.closure,
    archiveId: replaced.archiveId > had.archiveId ? replaced.archiveId : floor.archiveId,
    periods: [...periods].sort(),
    copies,
  };
  if (JSON.stringify(next) !== JSON.stringify(floor)) setSetting(restored, TILL_ISSUED_KEY, next);
  return skipped;
}

/** A period closure's own number: the period's, or with "-R1", "-R2"… once that number was given. */
export function periodClosureNumber(base: string, given: (number: string) => boolean): string {
  if (!given(base)) return base;
  for (let k = 1; ; k++) if (!given(`${base}-R${k}`)) return `${base}-R${k}`;
}
