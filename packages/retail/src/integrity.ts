import { gunzipSync } from 'node:zlib';
import { countText, verifyJournal, type Db } from '@kiv/core';
import { archiveHash, type IntegrityCheck, type IntegrityReport } from './archives';
import { getComplianceSettings, softwareLabel, softwareVersion } from './compliance';
import { countDuplicates, duplicateHash } from './duplicates';
import { JET_CODES, logEvent, verifyEvents, type EventsCheck } from './events';
import { ticketRecomputed } from './fingerprints';
import { pendingPeriods, periodHash } from './periods';
import { zHash, type ClosureRow } from './sessions';
import { GENESIS, checkSignature, currentKeyId, getSignature, sha, shortSignature, type SignedKind } from './signing';
import { ATTESTATION_SCOPE, EDITOR, MAJOR_RELEASES, SOFTWARE } from './software';
import type { TicketLineRow, TicketPaymentRow, TicketRow } from './tickets';

export type { IntegrityCheck, IntegrityReport };

/** What the walks read: the writer's connection, or a worker's read-only one. */
export type Reader = Pick<Db, 'get' | 'all' | 'iterate'>;

type Line = TicketLineRow & { seq: number };
type Payment = TicketPaymentRow & { seq: number; position: number };

/** Tickets of a sequence range with their lines and payments, read by three ordered walks instead of two queries per ticket. */
function* ticketsOf(db: Reader, fromSeq: number, toSeq: number): Generator<TicketRow & { lines: Line[]; payments: Payment[] }> {
  const lines = db.iterate<Line>(
    'SELECT l.*, t.seq FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id WHERE t.seq >= ? AND t.seq <= ? ORDER BY t.seq, l.position', fromSeq, toSeq,
  );
  const pays = db.iterate<Payment>(
    'SELECT p.*, t.seq FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id WHERE t.seq >= ? AND t.seq <= ? ORDER BY t.seq, p.position', fromSeq, toSeq,
  );
  let line = lines.next();
  let pay = pays.next();
  try {
    for (const t of db.iterate<TicketRow>('SELECT * FROM pos_tickets WHERE seq >= ? AND seq <= ? ORDER BY seq', fromSeq, toSeq)) {
      const ls: Line[] = [];
      while (!line.done && line.value.seq === t.seq) {
        ls.push(line.value);
        line = lines.next();
      }
      const ps: Payment[] = [];
      while (!pay.done && pay.value.seq === t.seq) {
        ps.push(pay.value);
        pay = pays.next();
      }
      yield { ...t, lines: ls, payments: ps };
    }
  } finally {
    lines.return?.(undefined);
    pays.return?.(undefined);
  }
}

export interface SignatureTally {
  verified: number;
  legacy: number;
  anomalies: number;
  /** The first five numbers. */
  numbers: string[];
}

/** One range of one chain: its link from the record before it, its records, their signatures. */
export interface ChainPart {
  count: number;
  brokenAt: string | null;
  sig: SignatureTally;
}

const tally = (): SignatureTally => ({ verified: 0, legacy: 0, anomalies: 0, numbers: [] });

function countSignature(t: SignatureTally, outcome: string, legacy: boolean, number: string): void {
  if (outcome === 'ok') t.verified += 1;
  else if (outcome === 'absente' && legacy) t.legacy += 1;
  else {
    t.anomalies += 1;
    if (t.numbers.length < 5) t.numbers.push(number);
  }
}

function firstKeyTime(db: Reader): string | null {
  return db.get<{ at: string | null }>('SELECT MIN(created_at) AS at FROM pos_keys')!.at;
}

/**
 * Tickets of seq range [from, to]: fingerprints, links and signatures. An unsigned ticket passes as legacy only when
 * dated before the first key and no signed ticket comes before it: a backdated ticket slipped in later is an anomaly.
 */
export function walkTickets(db: Reader, from: number, to: number): ChainPart {
  const since = firstKeyTime(db);
  const before = db.get<{ hash: string }>('SELECT hash FROM pos_tickets WHERE seq < ? ORDER BY seq DESC LIMIT 1', from);
  let signedSeen = !!db.get("SELECT 1 FROM pos_tickets t JOIN pos_signatures s ON s.kind = 'ticket' AND s.ref_id = t.id WHERE t.seq < ? LIMIT 1", from);
  let expected = before?.hash ?? GENESIS;
  let count = 0;
  let brokenAt: string | null = null;
  const sig = tally();
  for (const t of ticketsOf(db, from, to)) {
    if (brokenAt === null) {
      if (t.prev_hash !== expected || ticketRecomputed(t) !== t.hash) brokenAt = t.number;
      else count += 1;
      expected = t.hash;
    }
    const outcome = checkSignature(db as Db, 'ticket', t.id, t.hash);
    countSignature(sig, outcome, (since === null || t.at < since) && !signedSeen, t.number);
    if (outcome !== 'absente') signedSeen = true;
  }
  return { count, brokenAt, sig };
}

/** Z closures of id range [from, to], by the same rules. */
export function walkClosures(db: Reader, from: number, to: number): ChainPart {
  const since = firstKeyTime(db);
  const before = db.get<{ hash: string }>('SELECT hash FROM pos_closures WHERE id < ? ORDER BY id DESC LIMIT 1', from);
  let signedSeen = !!db.get("SELECT 1 FROM pos_signatures WHERE kind = 'z' AND ref_id < ? LIMIT 1", from);
  let expected = before?.hash ?? GENESIS;
  let count = 0;
  let brokenAt: string | null = null;
  const sig = tally();
  for (const z of db.iterate<ClosureRow>('SELECT * FROM pos_closures WHERE id >= ? AND id <= ? ORDER BY id', from, to)) {
    if (brokenAt === null) {
      if (z.prev_hash !== expected || zHash(z) !== z.hash) brokenAt = z.number;
      else count += 1;
      expected = z.hash;
    }
    const outcome = checkSignature(db as Db, 'z', z.id, z.hash);
    countSignature(sig, outcome, (since === null || z.created_at < since) && !signedSeen, z.number);
    if (outcome !== 'absente') signedSeen = true;
  }
  return { count, brokenAt, sig };
}

type Chained = { id: number; prev_hash: string; hash: string };

interface ChainSpec<R extends Chained> {
  table: string;
  kind: SignedKind;
  cols: string;
  hashOf: (r: R) => string;
  name: (r: R) => string;
  extra?: (r: R) => boolean;
}

const CHAINS = {
  periodes: {
    table: 'pos_period_closures',
    kind: 'periode',
    cols: '*',
    hashOf: (r: any) => periodHash(r),
    name: (r: any) => r.number,
  } as ChainSpec<any>,
  duplicatas: {
    table: 'pos_duplicates',
    kind: 'duplicata',
    cols: '*',
    hashOf: (r: any) => duplicateHash(r),
    name: (r: any) => `${r.doc_number} (duplicata ${r.copy_no})`,
  } as ChainSpec<any>,
  archives: {
    table: 'pos_archives',
    kind: 'archive',
    cols: '*',
    hashOf: (r: any) => archiveHash(r),
    name: (r: any) => r.number,
    extra: (r: any) => {
      try {
        return sha(JSON.parse(gunzipSync(r.content).toString('utf8'))) === r.content_hash;
      } catch {
        return false;
      }
    },
  } as ChainSpec<any>,
} as const;

export type ChainName = keyof typeof CHAINS;

/** Period closures, duplicates or archives of id range [from, to]: links, fingerprints, signatures (no legacy), and the chain's extra test. */
export function walkChain(db: Reader, chain: ChainName, from: number, to: number): { count: number; brokenAt: string | null } {
  const spec = CHAINS[chain];
  const before = db.get<{ hash: string }>(`SELECT hash FROM ${spec.table} WHERE id < ? ORDER BY id DESC LIMIT 1`, from);
  let expected = before?.hash ?? GENESIS;
  let count = 0;
  for (const r of db.iterate<Chained>(`SELECT ${spec.cols} FROM ${spec.table} WHERE id >= ? AND id <= ? ORDER BY id`, from, to)) {
    const broken = r.prev_hash !== expected || spec.hashOf(r) !== r.hash || checkSignature(db as Db, spec.kind, r.id, r.hash) !== 'ok' || (spec.extra !== undefined && !spec.extra(r));
    if (broken) return { count, brokenAt: spec.name(r) };
    expected = r.hash;
    count += 1;
  }
  return { count, brokenAt: null };
}

const MAX = Number.MAX_SAFE_INTEGER;

/** Ticket and Z chains; the Z chain is walked only when the tickets hold. */
export function verifyChains(db: Reader): { ok: true; tickets: number; closures: number } | { ok: false; brokenAt: string } {
  const t = walkTickets(db, 0, MAX);
  if (t.brokenAt !== null) return { ok: false, brokenAt: t.brokenAt };
  const z = walkClosures(db, 0, MAX);
  if (z.brokenAt !== null) return { ok: false, brokenAt: z.brokenAt };
  return { ok: true, tickets: t.count, closures: z.count };
}

const s = (n: number) => (n > 1 ? 's' : '');

function signatureCheck(id: string, label: string, t: SignatureTally): IntegrityCheck {
  if (t.anomalies > 0) return { id, label, ok: false, detail: `${t.anomalies} invalide${s(t.anomalies)} ou manquante${s(t.anomalies)} : ${t.numbers.join(', ')}` };
  return { id, label, ok: true, detail: countText(t.verified, 'vérifiée') + (t.legacy > 0 ? `, ${countText(t.legacy, 'antérieure')} au pack de conformité` : '') };
}

function chainCheck(id: string, label: string, r: { count: number; brokenAt: string | null }): IntegrityCheck {
  return r.brokenAt === null ? { id, label, ok: true, detail: countText(r.count, 'vérifié(e)', 'vérifié(e)s') } : { id, label, ok: false, detail: `Rupture à ${r.brokenAt}` };
}

/** The walks a check needs; the workers' pool gives the same parts split by ranges. */
export interface Walks {
  tickets: ChainPart;
  closures: ChainPart;
  chains: Record<ChainName, { count: number; brokenAt: string | null }>;
  events: EventsCheck;
}

export function walkAll(db: Reader): Walks {
  return {
    tickets: walkTickets(db, 0, MAX),
    closures: walkClosures(db, 0, MAX),
    chains: {
      periodes: walkChain(db, 'periodes', 0, MAX),
      duplicatas: walkChain(db, 'duplicatas', 0, MAX),
      archives: walkChain(db, 'archives', 0, MAX),
    },
    events: verifyEvents(db),
  };
}

/** Walks are pluggable so that the pool of workers can stand in for the one-thread walk. */
let walker: (db: Db) => Walks = walkAll;
export function setWalker(fn: (db: Db) => Walks): void {
  walker = fn;
}

/** The ten checks over every chain, signature, archive and pending period; writes nothing. */
export function complianceCheck(db: Db, now: Date = new Date(), walks: Walks = walker(db)): IntegrityReport {
  const { tickets, closures, chains, events: ev } = walks;
  const chainesLabel = 'Chaînage des tickets et des Z';
  const chaines: IntegrityCheck =
    tickets.brokenAt !== null
      ? { id: 'chaines', label: chainesLabel, ok: false, detail: `Rupture au ${tickets.brokenAt}` }
      : closures.brokenAt !== null
        ? { id: 'chaines', label: chainesLabel, ok: false, detail: `Rupture au ${closures.brokenAt}` }
        : { id: 'chaines', label: chainesLabel, ok: true, detail: `${countText(tickets.count, 'ticket')}, ${countText(closures.count, 'clôture Z', 'clôtures Z')}` };
  const jetLabel = 'Journal des événements techniques (JET)';
  const jet: IntegrityCheck =
    'brokenAt' in ev
      ? { id: 'jet', label: jetLabel, ok: false, detail: `Rupture à l’événement ${ev.brokenAt}` }
      : { id: 'jet', label: jetLabel, ok: ev.ok, detail: countText(ev.count, 'événement') + (ev.unsigned > 0 ? `, ${countText(ev.unsigned, 'non signé')}` : '') };
  const journal = verifyJournal(db);
  const pending = pendingPeriods(db, now);
  const clock = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pos_events WHERE code = 120')!.n;
  const checks: IntegrityCheck[] = [
    chaines,
    signatureCheck('sig_tickets', 'Signatures des tickets', tickets.sig),
    signatureCheck('sig_z', 'Signatures des Z', closures.sig),
    chainCheck('periodes', 'Clôtures journalières, mensuelles et annuelles', chains.periodes),
    chainCheck('duplicatas', 'Duplicatas', chains.duplicatas),
    chainCheck('archives', 'Archives (enregistrement, contenu et signature)', chains.archives),
    jet,
    journal.ok
      ? { id: 'journal', label: 'Journal général de l’application', ok: true, detail: countText(journal.count, 'écriture') }
      : { id: 'journal', label: 'Journal général de l’application', ok: false, detail: `Rupture à l’écriture ${journal.brokenAt}` },
    pending.length === 0
      ? { id: 'retard', label: 'Clôtures périodiques à jour', ok: true, detail: 'Aucune période en attente' }
      : {
          id: 'retard',
          label: 'Clôtures périodiques à jour',
          ok: false,
          detail: `${pending.length} période${s(pending.length)} à clôturer : ${pending.slice(0, 3).map((p) => p.key).join(', ')}`,
        },
    {
      id: 'horloge',
      label: 'Horloge du système',
      ok: true,
      detail: clock === 0 ? 'Aucune anomalie' : `${clock} anomalie${s(clock)} d’horloge tracée${s(clock)} dans le JET`,
    },
  ];
  return { ok: checks.every((c) => c.ok), at: now.toISOString(), checks };
}

/** The check on demand, traced as event 70 or 71. */
export function runComplianceCheck(db: Db, userId: number | null): IntegrityReport {
  return db.tx(() => {
    const report = complianceCheck(db);
    if (report.ok) logEvent(db, { code: 70, userId, data: { controles: report.checks.length } });
    else logEvent(db, { code: 71, userId, data: { anomalies: report.checks.filter((c) => !c.ok).map((c) => `${c.label} : ${c.detail}`) } });
    return report;
  });
}

type LastClosure = { id: number; number: string; period: string; created_at: string; total_ttc: number } | null;

export function complianceStatus(db: Db) {
  const version = softwareVersion(db);
  const major = version.split('.')[0];
  const keys = db.all<{ key_id: string; machine: string; created_at: string }>('SELECT key_id, machine, created_at FROM pos_keys ORDER BY created_at, rowid');
  const n = (sql: string) => db.get<{ n: number }>(sql)!.n;
  const last = (kind: string): LastClosure =>
    db.get<NonNullable<LastClosure>>('SELECT id, number, period, created_at, total_ttc FROM pos_period_closures WHERE kind = ? ORDER BY period_end DESC, id DESC LIMIT 1', kind) ?? null;
  const check = db.get<{ at: string; code: number }>('SELECT at, code FROM pos_events WHERE code IN (70, 71) ORDER BY id DESC LIMIT 1');
  return {
    software: { ...SOFTWARE, version },
    attestation: { editor: EDITOR, major, marketDate: MAJOR_RELEASES[major] ?? null, scope: ATTESTATION_SCOPE },
    key: { id: currentKeyId(db), keys },
    since: keys.length ? keys.reduce((a, k) => (k.created_at < a ? k.created_at : a), keys[0].created_at) : null,
    counts: {
      tickets: n('SELECT COUNT(*) AS n FROM pos_tickets'),
      signedTickets: n("SELECT COUNT(*) AS n FROM pos_signatures WHERE kind = 'ticket'"),
      z: n('SELECT COUNT(*) AS n FROM pos_closures'),
      periods: n('SELECT COUNT(*) AS n FROM pos_period_closures'),
      duplicates: n('SELECT COUNT(*) AS n FROM pos_duplicates'),
      events: n('SELECT COUNT(*) AS n FROM pos_events'),
      archives: n('SELECT COUNT(*) AS n FROM pos_archives'),
      parked: n("SELECT COUNT(*) AS n FROM pos_parked WHERE status = 'attente'"),
      clock: n('SELECT COUNT(*) AS n FROM pos_events WHERE code = 120'),
    },
    last: {
      jour: last('jour'),
      mois: last('mois'),
      annee: last('annee'),
      archive: db.get<{ number: string; period: string; created_at: string }>('SELECT number, period, created_at FROM pos_archives ORDER BY id DESC LIMIT 1') ?? null,
    },
    pending: pendingPeriods(db).length,
    lastCheck: check ? { at: check.at, ok: check.code === 70 } : null,
    settings: getComplianceSettings(db),
    jetCodes: JET_CODES,
  };
}

export type ComplianceStatus = ReturnType<typeof complianceStatus>;

/** What a receipt prints of the ticket's compliance. */
export function ticketCompliance(db: Db, ticketId: number): { software: string; sigCode: string | null; keyId: string | null; duplicates: number } {
  const sig = getSignature(db, 'ticket', ticketId);
  return { software: softwareLabel(db), sigCode: sig ? shortSignature(sig.signature) : null, keyId: sig?.key_id ?? null, duplicates: countDuplicates(db, 'ticket', ticketId) };
}
