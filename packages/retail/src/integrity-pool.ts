import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, receiveMessageOnPort } from 'node:worker_threads';
import type { Db } from '@kiv/core';
import { archiveTicketsResult, gzipArchive, setArchiveCompressor, setArchiveTicketsWalker, walkArchiveTickets, type ArchiveTicketsPart } from './archives';
import { eventsCheck, type EventsPart } from './events';
import { setWalker, walkAll, type ChainName, type ChainPart, type Walks } from './integrity';
import { snapshotOf, type PartJob, type PartResult } from './integrity-parts';

/** Below this many records one thread is quicker than waking the workers. */
let threshold = 20_000;
export function setPoolThreshold(records: number): void {
  threshold = records;
}

let workers: Worker[] | null = null;
let onWorkers = false;
/** Whether the latest walk ran on the workers (true) or on the writer's thread. */
export const walkedOnWorkers = (): boolean => onWorkers;
let ready: Int32Array | null = null;
let warming: Promise<void> | null = null;

/**
 * Starts the workers. A worker finishes loading only while this thread's event loop runs, so the check
 * uses the pool once every worker is loaded and walks on its own thread until then.
 */
export function warmPool(): Promise<void> {
  if (warming) return warming;
  const size = Math.max(1, Math.min(availableParallelism() - 1, 16));
  ready = new Int32Array(new SharedArrayBuffer(4 * size));
  // A plain entry that registers tsx itself: it loads alike under Vitest, `npm start` and the packaged copy.
  const entry = new URL('./integrity-worker.mjs', import.meta.url);
  const flags = ready;
  workers = Array.from({ length: size }, (_, slot) => new Worker(entry, { workerData: { ready: flags, slot } }));
  const list = workers;
  warming = Promise.all(
    list.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('message', () => resolve());
          w.once('error', reject);
        }),
    ),
  ).then(() => {
    for (const w of list) w.unref();
  });
  warming.catch(() => {
    // A pool that cannot start leaves every check on the writer's thread.
  });
  return warming;
}

function pool(): Worker[] | null {
  if (!workers) void warmPool();
  if (!ready || !workers || ready.some((v) => v !== 1)) return null;
  return workers;
}

/** Stops the workers (tests, shutdown); the next check starts them again. */
export async function closePool(): Promise<void> {
  const list = workers ?? [];
  workers = null;
  ready = null;
  warming = null;
  await Promise.all(list.map((w) => w.terminate()));
}

const onFile = (db: Db) => db.file !== ':memory:' && db.file !== '';

function boundsOf(db: Db) {
  const n = (sql: string) => db.get<{ lo: number | null; hi: number | null }>(sql)!;
  return {
    tickets: n('SELECT MIN(seq) AS lo, MAX(seq) AS hi FROM pos_tickets'),
    closures: n('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_closures'),
    periodes: n('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_period_closures'),
    duplicatas: n('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_duplicates'),
    archives: n('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_archives'),
    events: n('SELECT MIN(id) AS lo, MAX(id) AS hi FROM pos_events'),
  };
}

const recordsIn = (bounds: ReturnType<typeof boundsOf>) => Object.values(bounds).reduce((s, b) => s + (b.hi === null ? 0 : b.hi - (b.lo ?? 0) + 1), 0);

/**
 * Start-up: warms the pool when the check would use it on this database, so the first check runs on the
 * workers; a small till never pays for the threads. The workers never keep the process alive.
 */
export function warmPoolFor(db: Db): void {
  if (!onFile(db) || recordsIn(boundsOf(db)) < threshold) return;
  void warmPool();
  for (const w of workers ?? []) w.unref();
}

// Measured weights: a ticket with its lines counts 1.5 records, an archive one record per 4,000 bytes of its content.
const ARCHIVE_BYTES_PER_RECORD = 4_000;
const SPANS_PER_WORKER = 4;

function spans(lo: number | null, hi: number | null, parts: number): [number, number][] {
  if (lo === null || hi === null) return [[0, 0]];
  const size = Math.ceil((hi - lo + 1) / parts);
  const out: [number, number][] = [];
  for (let a = lo; a <= hi; a += size) out.push([a, Math.min(hi, a + size - 1)]);
  return out;
}

function mergeSig(parts: ChainPart[]): ChainPart {
  const out: ChainPart = { count: 0, brokenAt: null, sig: { verified: 0, legacy: 0, anomalies: 0, numbers: [] } };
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

function mergeChain(parts: { count: number; brokenAt: string | null }[]) {
  const out = { count: 0, brokenAt: null as string | null };
  for (const p of parts) {
    if (out.brokenAt !== null) break;
    out.count += p.count;
    out.brokenAt = p.brokenAt;
  }
  return out;
}

/**
 * The same walks split by id ranges over the workers, each on its own read-only connection. The caller's
 * transaction stays open and this thread waits, so nothing is added meanwhile; workers read committed rows
 * only, so a database in memory, a small one, or one whose open transaction already wrote is walked here.
 */
export function poolWalk(db: Db): Walks {
  onWorkers = false;
  if (!onFile(db)) return walkAll(db);
  const bounds = boundsOf(db);
  if (recordsIn(bounds) < threshold) return walkAll(db);
  const workersList = pool();
  if (!workersList) return walkAll(db);
  const expected = snapshotOf(db);
  const k = workersList.length;
  const jobs: PartJob[] = [];
  const costs: number[] = [];
  for (const chain of ['tickets', 'closures', 'periodes', 'duplicatas', 'archives', 'events'] as const) {
    if (chain === 'archives' && bounds.archives.hi !== null) {
      // One job per archive, weighed by its content: a year's archive costs as much as thousands of records.
      for (const a of db.all<{ id: number; size: number }>('SELECT id, size FROM pos_archives ORDER BY id')) {
        jobs.push({ chain, from: a.id, to: a.id });
        costs.push(1 + a.size / ARCHIVE_BYTES_PER_RECORD);
      }
      continue;
    }
    for (const [from, to] of spans(bounds[chain].lo, bounds[chain].hi, SPANS_PER_WORKER * k)) {
      jobs.push({ chain, from, to });
      costs.push((to - from + 1) * (chain === 'tickets' ? 1.5 : 1));
    }
  }
  // Largest job first to the least loaded worker, so that no worker holds the big archives and a full share of records.
  const perWorker: { job: PartJob; index: number }[][] = workersList.map(() => []);
  const load = new Array<number>(k).fill(0);
  for (const index of jobs.map((_, i) => i).sort((a, b) => costs[b] - costs[a] || a - b)) {
    let slot = 0;
    for (let w = 1; w < k; w++) if (load[w] < load[slot]) slot = w;
    load[slot] += costs[index];
    perWorker[slot].push({ job: jobs[index], index });
  }
  const flag = new Int32Array(new SharedArrayBuffer(4 * k));
  const channels = workersList.map(() => new MessageChannel());
  workersList.forEach((w, slot) => {
    const { port2 } = channels[slot];
    w.postMessage({ file: db.file, jobs: perWorker[slot].map((p) => p.job), port: port2, flag, slot }, [port2]);
  });
  const results: PartResult[] = new Array(jobs.length);
  let usable = true;
  for (let slot = 0; slot < k; slot++) {
    // A worker that never answers leaves the walk to this thread.
    if (Atomics.wait(flag, slot, 0, 600_000) === 'timed-out') usable = false;
    const reply = receiveMessageOnPort(channels[slot].port1)?.message as { ok: boolean; snapshot?: string; parts?: PartResult[]; error?: string } | undefined;
    channels[slot].port1.close();
    if (!reply?.ok || reply.snapshot !== expected) {
      usable = false;
      continue;
    }
    reply.parts!.forEach((r, i) => (results[perWorker[slot][i].index] = r));
  }
  // Rows the workers cannot see (an open transaction that wrote): the walk is made here instead.
  if (!usable) return walkAll(db);
  const of = (chain: PartJob['chain']) => jobs.map((j, i) => (j.chain === chain ? results[i] : null)).filter((r): r is PartResult => r !== null);
  const chains = {} as Record<ChainName, { count: number; brokenAt: string | null }>;
  for (const c of ['periodes', 'duplicatas', 'archives'] as const) chains[c] = mergeChain(of(c) as { count: number; brokenAt: string | null }[]);
  onWorkers = true;
  return { tickets: mergeSig(of('tickets') as ChainPart[]), closures: mergeSig(of('closures') as ChainPart[]), chains, events: eventsCheck(of('events') as EventsPart[]) };
}

/**
 * An archive file's tickets split in ranges over the workers, started before this thread hashes the content; the
 * function returned waits for them. Same result as the one-thread walk, which a small file or a failing worker gets.
 */
export function startArchiveTicketsWalk(content: unknown): () => { ok: boolean; detail: string } {
  const local = () => walkArchiveTickets(content);
  const tickets = content !== null && typeof content === 'object' ? (content as { tickets?: unknown }).tickets : undefined;
  if (!Array.isArray(tickets) || tickets.length === 0 || tickets.length < threshold) return local;
  const workersList = pool();
  if (!workersList) return local;
  const keys = (content as { keys?: unknown }).keys;
  const size = Math.ceil(tickets.length / workersList.length);
  const used = workersList.slice(0, Math.ceil(tickets.length / size));
  const flag = new Int32Array(new SharedArrayBuffer(4 * used.length));
  const channels = used.map(() => new MessageChannel());
  used.forEach((w, slot) => {
    const from = slot * size;
    // The ticket before the range goes along for the first link.
    const archive = { tickets: tickets.slice(Math.max(0, from - 1), from + size), keys, from: from > 0 ? 1 : 0 };
    const { port2 } = channels[slot];
    w.postMessage({ archive, port: port2, flag, slot }, [port2]);
  });
  return () => {
    const parts: ArchiveTicketsPart[] = [];
    let usable = true;
    for (let slot = 0; slot < used.length; slot++) {
      if (Atomics.wait(flag, slot, 0, 600_000) === 'timed-out') usable = false;
      const reply = receiveMessageOnPort(channels[slot].port1)?.message as { ok: boolean; part?: ArchiveTicketsPart } | undefined;
      channels[slot].port1.close();
      if (!reply?.ok || !reply.part) usable = false;
      else parts.push(reply.part);
    }
    onWorkers = usable;
    return usable ? archiveTicketsResult(tickets.length, parts) : local();
  };
}

/** Below this many characters an archive is compressed on this thread: sending it would cost more. */
const GZIP_ON_WORKER = 1_000_000;

/** An archive's JSON compressed on a worker while this thread goes on; the same bytes as on this thread, which a failing worker leaves it to. */
export function startGzip(json: string): () => Buffer {
  const local = () => gzipArchive(json);
  if (json.length < GZIP_ON_WORKER) return local;
  const workersList = pool();
  if (!workersList) return local;
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  workersList[0].postMessage({ gzip: json, port: port2, flag, slot: 0 }, [port2]);
  return () => {
    const done = Atomics.wait(flag, 0, 0, 600_000) !== 'timed-out';
    const reply = receiveMessageOnPort(port1)?.message as { ok: boolean; data?: Uint8Array } | undefined;
    port1.close();
    return done && reply?.ok && reply.data ? Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength) : local();
  };
}

setWalker(poolWalk);
setArchiveCompressor(startGzip);
setArchiveTicketsWalker(startArchiveTicketsWalk);
