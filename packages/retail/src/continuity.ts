// Ticket and Z numbers follow each other without a hole, but for the runs a restore passed over: those the
// restore's technical event (130) gives, recorded between the two records around the hole.
import { countText } from '@kiv/core';
import type { IntegrityCheck } from './archive-record';
import { eventHash, type JetEvent } from './events';
import { closureNumber, ticketNumber } from './issued';
import { signatureOutcome } from './signing';
import type { Reader } from './walks';

export interface NumberingGap {
  document: 'ticket' | 'clôture Z';
  premier: string;
  dernier: string;
  nombre: number;
  /** The record that follows the hole. */
  after: string;
  /** An event 130 between the two records gives exactly this run. */
  explained: boolean;
}

interface Skip {
  at: string;
  runs: { document?: unknown; premier?: unknown; dernier?: unknown; nombre?: unknown }[];
}

/** The restores' events whose fingerprint and signature hold: a row slipped into the log explains nothing. */
function restores(db: Reader): Skip[] {
  const out: Skip[] = [];
  for (const e of db.all<JetEvent & { sig_hash: string | null; signature: string | null; key_id: string | null }>(
    `SELECT e.*, s.hash AS sig_hash, s.signature, s.key_id FROM pos_events e LEFT JOIN pos_signatures s ON s.kind = 'evenement' AND s.ref_id = e.id WHERE e.code = 130`,
  )) {
    if (eventHash(e) !== e.hash || signatureOutcome(db, 'evenement', e.id, e.hash, e.sig_hash, e.signature, e.key_id) !== 'ok') continue;
    try {
      const runs = (JSON.parse(e.data) as { numerosSautes?: unknown }).numerosSautes;
      if (Array.isArray(runs)) out.push({ at: e.at, runs: runs.filter((r) => r !== null && typeof r === 'object') });
    } catch {
      // An unreadable event explains nothing.
    }
  }
  return out;
}

const SERIES = [
  { document: 'ticket', table: 'pos_tickets', key: 'seq', at: 'at', number: ticketNumber },
  { document: 'clôture Z', table: 'pos_closures', key: 'id', at: 'created_at', number: closureNumber },
] as const;

/**
 * The runs of numbers missing from one series, from 1 to its last: a range whose records count up to its size has
 * none, others are halved. Each count runs on the index of the key; a year of tickets without a hole costs one count.
 */
function missing(db: Reader, table: string, key: string): [number, number][] {
  const count = (lo: number, hi: number) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${key} BETWEEN ? AND ?`, lo, hi)!.n;
  const runs: [number, number][] = [];
  const split = (lo: number, hi: number): void => {
    const n = count(lo, hi);
    if (n === hi - lo + 1) return;
    if (n === 0) {
      // A run cut by an earlier halving goes on from it.
      const last = runs.at(-1);
      if (last && last[1] === lo - 1) last[1] = hi;
      else runs.push([lo, hi]);
      return;
    }
    const mid = Math.floor((lo + hi) / 2);
    split(lo, mid);
    split(mid + 1, hi);
  };
  const hi = db.get<{ hi: number | null }>(`SELECT MAX(${key}) AS hi FROM ${table}`)!.hi ?? 0;
  if (hi >= 1) split(1, hi);
  return runs;
}

/** Every hole in the ticket sequence and the Z ids, in that order, each said explained or not. */
export function numberingGaps(db: Reader): NumberingGap[] {
  const out: NumberingGap[] = [];
  let skips: Skip[] | null = null;
  for (const { document, table, key, at, number } of SERIES) {
    for (const [first, last] of missing(db, table, key)) {
      const record = (k: number) => db.get<{ at: string; number: string }>(`SELECT ${at} AS at, number FROM ${table} WHERE ${key} = ?`, k);
      const before = record(first - 1);
      const after = record(last + 1)!;
      const run = { document, premier: number(first), dernier: number(last), nombre: last - first + 1 };
      const explained = (skips ??= restores(db)).some(
        (s) => s.at >= (before?.at ?? '') && s.at <= after.at
          && s.runs.some((r) => r.document === run.document && r.premier === run.premier && r.dernier === run.dernier && r.nombre === run.nombre),
      );
      out.push({ ...run, after: after.number, explained });
    }
  }
  return out;
}

const runText = (g: NumberingGap) => (g.nombre === 1 ? g.premier : `${g.premier} à ${g.dernier}`);

/** The integrity check's line on the numbering. */
export function continuityCheck(gaps: readonly NumberingGap[]): IntegrityCheck {
  const label = 'Continuité de la numérotation des tickets et des Z';
  const bad = gaps.filter((g) => !g.explained);
  if (bad.length > 0) return { id: 'continuite', label, ok: false, detail: `Numéros manquants : ${bad.slice(0, 3).map(runText).join(', ')}` };
  if (gaps.length === 0) return { id: 'continuite', label, ok: true, detail: 'Aucun numéro manquant' };
  return {
    id: 'continuite',
    label,
    ok: true,
    detail: `${countText(gaps.length, 'plage sautée', 'plages sautées')} après une restauration (événement 130) : ${gaps.slice(0, 3).map(runText).join(', ')}`,
  };
}
