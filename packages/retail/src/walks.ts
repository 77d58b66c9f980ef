// The walks of the integrity check: each chain of the till read in id ranges, one scan per range with each
// record's signature beside it, fingerprints written by their fixed shapes. The pool of workers runs the same
// ranges; the parts join into one walk per chain.
import { gunzipSync } from 'node:zlib';
import type { Db } from '@kiv/core';
import { canonicalBytes, canonicalShape, journalCheck, walkJournal, type JournalCheck, type JournalPart } from '@kiv/core/chains';
import { Z_FIELDS, lineText, paymentText, shaBytes, shaText, ticketText, zText } from './canonical-records';
import { eventsCheck, walkEvents, type EventsCheck, type EventsPart } from './events';
import { GENESIS, sha, signatureOutcome, type SignatureCheck, type SignedKind } from './signing';

/** What the walks read: the writer's connection, or a worker's read-only one. */
export type Reader = Pick<Db, 'get' | 'all' | 'iterate' | 'iterateRaw'>;

export interface SignatureTally {
  verified: number;
  legacy: number;
  anomalies: number;
  /** The first five numbers. */
  numbers: string[];
}

/** One range of the ticket or Z chain: its link from the record before it, its records, their signatures. */
export interface ChainPart {
  count: number;
  brokenAt: string | null;
  sig: SignatureTally;
}

/** One range of another chain: its records up to the first that breaks. */
export interface LinkPart {
  count: number;
  brokenAt: string | null;
}

const tally = (): SignatureTally => ({ verified: 0, legacy: 0, anomalies: 0, numbers: [] });

function countSignature(t: SignatureTally, outcome: SignatureCheck, legacy: boolean, number: string): void {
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

const signatureOf = (kind: SignedKind, alias: string) => `LEFT JOIN pos_signatures s ON s.kind = '${kind}' AND s.ref_id = ${alias}.id`;

const TICKET_ROWS = `SELECT t.id, t.seq, t.number, t.kind, t.at, t.total_ttc, t.total_ht, t.total_vat, t.register_id, t.prev_hash, t.hash, s.hash, s.signature, s.key_id
  FROM pos_tickets t ${signatureOf('ticket', 't')} WHERE t.seq >= ? AND t.seq <= ? ORDER BY t.seq`;
const LINE_ROWS = `SELECT t.seq, l.position, l.product_id, l.label, l.qty_milli, l.unit_ttc, l.discount_bp, l.vat_bp, l.total_ttc, l.total_ht, l.total_vat
  FROM pos_tickets t JOIN pos_ticket_lines l ON l.ticket_id = t.id WHERE t.seq >= ? AND t.seq <= ? ORDER BY t.seq, l.position`;
const PAYMENT_ROWS = `SELECT t.seq, p.method, p.amount_cents, p.tendered
  FROM pos_tickets t JOIN pos_payments p ON p.ticket_id = t.id WHERE t.seq >= ? AND t.seq <= ? ORDER BY t.seq, p.position`;

/**
 * Tickets of seq range [from, to]: fingerprints, links and signatures, read in three ordered scans (tickets with their
 * signatures, lines, payments). An unsigned ticket passes as legacy only when dated before the first key and no signed
 * ticket comes before it: a backdated ticket slipped in later is an anomaly.
 */
export function walkTickets(db: Reader, from: number, to: number): ChainPart {
  const since = firstKeyTime(db);
  const before = db.get<{ hash: string }>('SELECT hash FROM pos_tickets WHERE seq < ? ORDER BY seq DESC LIMIT 1', from);
  let signedSeen = !!db.get("SELECT 1 FROM pos_tickets t JOIN pos_signatures s ON s.kind = 'ticket' AND s.ref_id = t.id WHERE t.seq < ? LIMIT 1", from);
  let expected: unknown = before?.hash ?? GENESIS;
  let count = 0;
  let brokenAt: string | null = null;
  const sig = tally();
  const lines = db.iterateRaw(LINE_ROWS, from, to).rows;
  const pays = db.iterateRaw(PAYMENT_ROWS, from, to).rows;
  let line = lines.next();
  let pay = pays.next();
  try {
    for (const [id, seq, number, kind, at, ttc, ht, vat, register, prev, hash, sigHash, signature, keyId] of db.iterateRaw(TICKET_ROWS, from, to).rows) {
      // Lines and payments come in position order, as the fingerprint lists them.
      let ls = '';
      for (let first = true; !line.done && line.value[0] === seq; line = lines.next(), first = false) {
        const l = line.value;
        ls += (first ? '' : ',') + lineText(l[1], l[2], l[3], l[4], l[5], l[6], l[7], l[8], l[9], l[10]);
      }
      let ps = '';
      for (let first = true; !pay.done && pay.value[0] === seq; pay = pays.next(), first = false) {
        const p = pay.value;
        ps += (first ? '' : ',') + paymentText(p[1], p[2], p[3]);
      }
      if (brokenAt === null) {
        if (prev !== expected || shaText(ticketText(prev, number, kind, at, ttc, ht, vat, ls, ps, register)) !== hash) brokenAt = number as string;
        else count += 1;
        expected = hash;
      }
      const outcome = signatureOutcome(db, 'ticket', id as number, hash, sigHash, signature, keyId);
      countSignature(sig, outcome, (since === null || (at as string) < since) && !signedSeen, number as string);
      if (outcome !== 'absente') signedSeen = true;
    }
  } finally {
    lines.return?.(undefined);
    pays.return?.(undefined);
  }
  return { count, brokenAt, sig };
}

/** The position of each named column in a raw row. */
function positions(columns: readonly string[]): Map<string, number> {
  const at = new Map<string, number>();
  // The record's own columns come first; a name taken again by the signature's columns keeps its first place.
  columns.forEach((c, i) => {
    if (!at.has(c)) at.set(c, i);
  });
  return at;
}

/** Z closures of id range [from, to], by the same rules. */
export function walkClosures(db: Reader, from: number, to: number): ChainPart {
  const since = firstKeyTime(db);
  const before = db.get<{ hash: string }>('SELECT hash FROM pos_closures WHERE id < ? ORDER BY id DESC LIMIT 1', from);
  let signedSeen = !!db.get("SELECT 1 FROM pos_signatures WHERE kind = 'z' AND ref_id < ? LIMIT 1", from);
  let expected: unknown = before?.hash ?? GENESIS;
  let count = 0;
  let brokenAt: string | null = null;
  const sig = tally();
  const { columns, rows } = db.iterateRaw(`SELECT z.*, s.hash, s.signature, s.key_id FROM pos_closures z ${signatureOf('z', 'z')} WHERE z.id >= ? AND z.id <= ? ORDER BY z.id`, from, to);
  const at = positions(columns);
  const [idAt, numberAt, createdAt, prevAt, hashAt] = ['id', 'number', 'created_at', 'prev_hash', 'hash'].map((c) => at.get(c)!);
  const fields = Z_FIELDS.map((f) => at.get(f) ?? -1);
  const n = columns.length;
  for (const z of rows) {
    const hash = z[hashAt];
    const number = z[numberAt] as string;
    if (brokenAt === null) {
      if (z[prevAt] !== expected || shaText(zText(fields.map((i) => (i < 0 ? undefined : z[i])))) !== hash) brokenAt = number;
      else count += 1;
      expected = hash;
    }
    const outcome = signatureOutcome(db, 'z', z[idAt] as number, hash, z[n - 3], z[n - 2], z[n - 1]);
    countSignature(sig, outcome, (since === null || (z[createdAt] as string) < since) && !signedSeen, number);
    if (outcome !== 'absente') signedSeen = true;
  }
  return { count, brokenAt, sig };
}

/** A chain without legacy allowance: its table, what its fingerprint leaves out, how a row is named, its extra test. */
interface ChainSpec {
  table: string;
  kind: SignedKind;
  /** Columns outside the fingerprint besides `id` and `hash`. */
  unhashed: readonly string[];
  name: (row: readonly unknown[], at: Map<string, number>) => string;
  extra?: (row: readonly unknown[], at: Map<string, number>) => boolean;
}

const CHAINS = {
  periodes: { table: 'pos_period_closures', kind: 'periode', unhashed: [], name: (r, at) => r[at.get('number')!] as string },
  duplicatas: {
    table: 'pos_duplicates',
    kind: 'duplicata',
    unhashed: [],
    name: (r, at) => `${r[at.get('doc_number')!]} (duplicata ${r[at.get('copy_no')!]})`,
  },
  archives: {
    table: 'pos_archives',
    kind: 'archive',
    // The stored content is checked by its own fingerprint, the record's `content_hash`.
    unhashed: ['content'],
    name: (r, at) => r[at.get('number')!] as string,
    extra: (r, at) => {
      try {
        const text = gunzipSync(r[at.get('content')!] as Buffer);
        // Straight from the bytes when they allow it, else through the parsed value: the same fingerprint.
        const bytes = canonicalBytes(text);
        return (bytes ? shaBytes(bytes) : sha(JSON.parse(text.toString('utf8')))) === r[at.get('content_hash')!];
      } catch {
        return false;
      }
    },
  },
} satisfies Record<string, ChainSpec>;

export type ChainName = keyof typeof CHAINS;

/** Period closures, duplicates or archives of id range [from, to]: links, fingerprints, signatures (no legacy), and the chain's extra test. */
export function walkChain(db: Reader, chain: ChainName, from: number, to: number): LinkPart {
  const spec: ChainSpec = CHAINS[chain];
  const before = db.get<{ hash: string }>(`SELECT hash FROM ${spec.table} WHERE id < ? ORDER BY id DESC LIMIT 1`, from);
  let expected: unknown = before?.hash ?? GENESIS;
  let count = 0;
  const { columns, rows } = db.iterateRaw(
    `SELECT x.*, s.hash, s.signature, s.key_id FROM ${spec.table} x ${signatureOf(spec.kind, 'x')} WHERE x.id >= ? AND x.id <= ? ORDER BY x.id`, from, to,
  );
  const n = columns.length;
  const at = positions(columns);
  // The fingerprint is `sha` of the stored row without `id` and `hash`: every other column of the table, by name.
  const own = columns.slice(0, n - 3);
  const hashed = own.map((c, i) => [c, i] as const).filter(([c]) => c !== 'id' && c !== 'hash' && !spec.unhashed.includes(c));
  const text = canonicalShape(hashed.map(([c]) => c));
  const [idAt, prevAt, hashAt] = ['id', 'prev_hash', 'hash'].map((c) => at.get(c)!);
  for (const r of rows) {
    const hash = r[hashAt];
    const broken =
      r[prevAt] !== expected ||
      shaText(text(hashed.map(([, i]) => r[i]))) !== hash ||
      signatureOutcome(db, spec.kind, r[idAt] as number, hash, r[n - 3], r[n - 2], r[n - 1]) !== 'ok' ||
      (spec.extra !== undefined && !spec.extra(r, at));
    if (broken) return { count, brokenAt: spec.name(r, at) };
    expected = hash;
    count += 1;
  }
  return { count, brokenAt: null };
}

/** Every chain the check walks, in the order of its report. */
export const CHAIN_KEYS = ['tickets', 'closures', 'periodes', 'duplicatas', 'archives', 'events', 'journal'] as const;
export type ChainKey = (typeof CHAIN_KEYS)[number];

/** One range of one chain, as the pool hands it to a worker. */
export interface Job {
  chain: ChainKey;
  from: number;
  to: number;
}
export type PartResult = ChainPart | LinkPart | EventsPart | JournalPart;

export function walkPart(db: Reader, job: Job): PartResult {
  switch (job.chain) {
    case 'tickets':
      return walkTickets(db, job.from, job.to);
    case 'closures':
      return walkClosures(db, job.from, job.to);
    case 'events':
      return walkEvents(db, job.from, job.to);
    case 'journal':
      return walkJournal(db, job.from, job.to);
    default:
      return walkChain(db, job.chain, job.from, job.to);
  }
}

/** The walks a check needs. */
export interface Walks {
  tickets: ChainPart;
  closures: ChainPart;
  chains: Record<ChainName, LinkPart>;
  events: EventsCheck;
  journal: JournalCheck;
}

function joinSig(parts: ChainPart[]): ChainPart {
  const out: ChainPart = { count: 0, brokenAt: null, sig: tally() };
  for (const p of parts) {
    if (out.brokenAt === null) {
      out.count += p.count;
      out.brokenAt = p.brokenAt;
    }
    out.sig.verified += p.sig.verified;
    out.sig.legacy += p.sig.legacy;
    out.sig.anomalies += p.sig.anomalies;
    for (const n of p.sig.numbers) if (out.sig.numbers.length < 5) out.sig.numbers.push(n);
  }
  return out;
}

function joinLinks(parts: LinkPart[]): LinkPart {
  const out: LinkPart = { count: 0, brokenAt: null };
  for (const p of parts) {
    if (out.brokenAt !== null) break;
    out.count += p.count;
    out.brokenAt = p.brokenAt;
  }
  return out;
}

/** The parts of ranges walked separately, each chain's in rising order, read as one walk per chain. */
export function joinParts(jobs: readonly Job[], results: readonly PartResult[]): Walks {
  const of = <T extends PartResult>(chain: ChainKey) => jobs.flatMap((j, i) => (j.chain === chain ? [results[i] as T] : []));
  return {
    tickets: joinSig(of<ChainPart>('tickets')),
    closures: joinSig(of<ChainPart>('closures')),
    chains: { periodes: joinLinks(of('periodes')), duplicatas: joinLinks(of('duplicatas')), archives: joinLinks(of('archives')) },
    events: eventsCheck(of<EventsPart>('events')),
    journal: journalCheck(of<JournalPart>('journal')),
  };
}

/** The last key of each chain (0 when empty) and the number of signing keys: how far a walk started now goes. */
export type Bounds = Record<ChainKey, number> & { keys: number };

export function boundsOf(db: Pick<Db, 'get'>): Bounds {
  return db.get<Bounds>(
    `SELECT (SELECT COALESCE(MAX(seq), 0) FROM pos_tickets) AS tickets, (SELECT COALESCE(MAX(id), 0) FROM pos_closures) AS closures,
       (SELECT COALESCE(MAX(id), 0) FROM pos_period_closures) AS periodes, (SELECT COALESCE(MAX(id), 0) FROM pos_duplicates) AS duplicatas,
       (SELECT COALESCE(MAX(id), 0) FROM pos_archives) AS archives, (SELECT COALESCE(MAX(id), 0) FROM pos_events) AS events,
       (SELECT COALESCE(MAX(id), 0) FROM journal) AS journal, (SELECT COUNT(*) FROM pos_keys) AS keys`,
  )!;
}

const MAX = Number.MAX_SAFE_INTEGER;

/** One job per chain over the records after `bounds`, or over every record without. */
export function jobsAfter(bounds?: Bounds): Job[] {
  return CHAIN_KEYS.map((chain) => ({ chain, from: bounds ? bounds[chain] + 1 : 0, to: MAX }));
}

/** The whole walk on this thread. */
export function walkAll(db: Reader): Walks {
  const jobs = jobsAfter();
  return joinParts(jobs, jobs.map((j) => walkPart(db, j)));
}
