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

const HOLES = {
  ticket: 'SELECT seq AS k, at, number, prev, prev_at FROM (SELECT seq, at, number, LAG(seq, 1, 0) OVER w AS prev, LAG(at) OVER w AS prev_at FROM pos_tickets WINDOW w AS (ORDER BY seq)) WHERE seq > prev + 1',
  'clôture Z': 'SELECT id AS k, created_at AS at, number, prev, prev_at FROM (SELECT id, created_at, number, LAG(id, 1, 0) OVER w AS prev, LAG(created_at) OVER w AS prev_at FROM pos_closures WINDOW w AS (ORDER BY id)) WHERE id > prev + 1',
} as const;

/** Every hole in the ticket sequence and the Z ids, in that order, each said explained or not. */
export function numberingGaps(db: Reader): NumberingGap[] {
  const skips = restores(db);
  const out: NumberingGap[] = [];
  for (const [document, sql] of Object.entries(HOLES) as [NumberingGap['document'], string][]) {
    const number = document === 'ticket' ? ticketNumber : closureNumber;
    for (const h of db.all<{ k: number; at: string; number: string; prev: number; prev_at: string | null }>(sql)) {
      const run = { document, premier: number(h.prev + 1), dernier: number(h.k - 1), nombre: h.k - h.prev - 1 };
      const explained = skips.some(
        (s) => s.at >= (h.prev_at ?? '') && s.at <= h.at
          && s.runs.some((r) => r.document === run.document && r.premier === run.premier && r.dernier === run.dernier && r.nombre === run.nombre),
      );
      out.push({ ...run, after: h.number, explained });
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
