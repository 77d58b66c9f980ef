import { availableParallelism } from 'node:os';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import { stopThreads, type Db } from '@kiv/core';
import { gzipArchive } from './archive-record';
import { CHAIN_KEYS, boundsOf, walkPart, type Bounds, type ChainKey, type Job, type PartResult } from './walks';

/** Below this many records one thread is quicker than waking the workers. */
let threshold = 20_000;
export function setPoolThreshold(records: number): void {
  threshold = records;
}
export const poolThreshold = (): number => threshold;

let workers: Worker[] | null = null;
let warming: Promise<Worker[] | null> | null = null;
/** Set when the pool could not start: said once, and every walk stays on this thread until the pool is closed. */
let broken = false;
let onWorkers = false;
/** Whether the latest walk (of the chains or of an archive file) ran on the workers (true) or on this thread. */
export const walkedOnWorkers = (): boolean => onWorkers;
export function noteWalk(workers: boolean): void {
  onWorkers = workers;
}
/** Set while the workers load: a pool still warming is not used by the synchronous callers. */
let ready = false;

/**
 * The entry of the workers: beside this module under tsx (a plain entry that registers tsx itself), beside the
 * bundle of the main process once built (`scripts/build-host.mjs` writes the workers' own bundle there).
 */
export const WORKER_ENTRY = new URL('./integrity-worker.mjs', import.meta.url);

/** Starts the workers; resolves once every one is loaded, with null when the pool cannot start (logged once). */
export function warmPool(): Promise<Worker[] | null> {
  if (warming) return warming;
  if (broken) return Promise.resolve(null);
  const size = Math.max(1, Math.min(availableParallelism() - 1, 16));
  const list = Array.from({ length: size }, () => new Worker(WORKER_ENTRY));
  workers = list;
  const loading: (() => void)[] = [];
  warming = Promise.all(
    list.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          const stopped = (code: number) => reject(new Error(`worker stopped while loading (${code})`));
          w.once('message', () => resolve());
          w.once('error', reject);
          w.once('exit', stopped);
          loading.push(() => w.off('error', reject).off('exit', stopped));
        }),
    ),
  ).then(
    () => {
      for (const off of loading) off();
      if (workers !== list) return null;
      for (const w of list) {
        // A worker that fails later takes the pool down with it: the next walk starts a new one.
        w.on('error', (err) => console.error('[kiv] contrôle d’intégrité', err)).on('exit', () => workers === list && void closePool());
        w.unref();
      }
      ready = true;
      return list;
    },
    (err: unknown) => {
      // Stopped by `closePool` while loading: not a pool that cannot start, and a newer pool may stand by now.
      if (workers !== list) return null;
      broken = true;
      workers = null;
      warming = null;
      for (const w of list) void w.terminate();
      console.error('[kiv] contrôle d’intégrité : les processus de vérification ne démarrent pas, le contrôle se fait sur le fil principal', err);
      return null;
    },
  );
  return warming;
}

/** The pool once loaded, the process kept alive meanwhile (a pool warmed at start-up does not hold it). */
export async function loadedPool(): Promise<Worker[] | null> {
  const pending = warmPool();
  const list = workers;
  for (const w of list ?? []) w.ref();
  try {
    return await pending;
  } finally {
    for (const w of list ?? []) w.unref();
  }
}

/** Stops the workers (tests, shutdown); the next walk starts them again. */
export async function closePool(): Promise<void> {
  const list = workers ?? [];
  workers = null;
  warming = null;
  ready = false;
  broken = false;
  await stopThreads(list, 'contrôle d’intégrité');
}

const onFile = (db: Db) => db.file !== ':memory:' && db.file !== '';

const recordsIn = (bounds: Bounds) => CHAIN_KEYS.reduce((n, c) => n + bounds[c], 0);

/**
 * Start-up: warms the pool when the check would use it on this database, so the first check runs on the
 * workers; a small till never pays for the threads. The workers never keep the process alive.
 */
export function warmPoolFor(db: Db): void {
  if (!onFile(db) || recordsIn(boundsOf(db)) < threshold) return;
  void warmPool();
  for (const w of workers ?? []) w.unref();
}

/** What a walk of the records up to `bounds` gave, range by range. */
export interface Head {
  bounds: Bounds;
  jobs: Job[];
  results: PartResult[];
}

// Measured weights: a ticket with its lines counts 1.5 records, an archive one record per 4,000 bytes of its content.
const ARCHIVE_BYTES_PER_RECORD = 4_000;
const SPANS_PER_WORKER = 4;
/** A worker asks for more work at least this many times (small jobs are batched up to the share of one of them). */
const BATCHES_PER_WORKER = 64;

/** Ranges covering [0, hi] in `parts` slices of keys from `lo`. */
function spans(lo: number, hi: number, parts: number): [number, number][] {
  if (hi < 1 || lo > hi) return [[0, hi]];
  const size = Math.ceil((hi - lo + 1) / parts);
  const out: [number, number][] = [];
  for (let a = lo; a <= hi; a += size) out.push([out.length === 0 ? 0 : a, Math.min(hi, a + size - 1)]);
  return out;
}

const KEY: Record<ChainKey, [string, string]> = {
  tickets: ['pos_tickets', 'seq'],
  closures: ['pos_closures', 'id'],
  periodes: ['pos_period_closures', 'id'],
  duplicatas: ['pos_duplicates', 'id'],
  archives: ['pos_archives', 'id'],
  events: ['pos_events', 'id'],
  journal: ['journal', 'id'],
};

/** The ranges of every chain up to `bounds` for `k` threads, each with its cost. */
function plan(db: Db, bounds: Bounds, k: number): { jobs: Job[]; costs: number[] } {
  const jobs: Job[] = [];
  const costs: number[] = [];
  for (const chain of CHAIN_KEYS) {
    if (chain === 'archives' && bounds.archives > 0) {
      // One job per archive, weighed by its content: a year's archive costs as much as thousands of records.
      let from = 0;
      for (const a of db.all<{ id: number; size: number }>('SELECT id, size FROM pos_archives WHERE id <= ? ORDER BY id', bounds.archives)) {
        jobs.push({ chain, from, to: a.id });
        costs.push(1 + a.size / ARCHIVE_BYTES_PER_RECORD);
        from = a.id + 1;
      }
      continue;
    }
    const [table, key] = KEY[chain];
    const lo = db.get<{ lo: number | null }>(`SELECT MIN(${key}) AS lo FROM ${table}`)!.lo ?? 0;
    for (const [from, to] of spans(lo, bounds[chain], SPANS_PER_WORKER * k)) {
      jobs.push({ chain, from, to });
      costs.push(Math.max(0, to - Math.max(from, lo) + 1) * (chain === 'tickets' ? 1.5 : 1));
    }
  }
  return { jobs, costs };
}

/** The walk on this thread, one range at a time with the event loop served between them. */
async function walkHere(db: Db, jobs: Job[]): Promise<PartResult[]> {
  const results: PartResult[] = [];
  for (const job of jobs) {
    results.push(walkPart(db, job));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return results;
}

interface Reply {
  ok: boolean;
  parts?: PartResult[];
  error?: string;
}

/** A task for one worker, answered on a port of its own; a worker that fails or stops answers `{ok: false}`. */
export function ask<T extends { ok: boolean }>(worker: Worker, task: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<T> {
  const { port1, port2 } = new MessageChannel();
  return new Promise<T>((resolve) => {
    const done = (reply: T) => {
      worker.off('exit', stopped);
      port1.close();
      resolve(reply);
    };
    const stopped = () => done({ ok: false, error: 'worker stopped' } as unknown as T);
    worker.once('exit', stopped);
    port1.once('message', done);
    worker.postMessage({ ...task, port: port2 }, [port2 as unknown as ArrayBuffer, ...transfer]);
  });
}

/**
 * A task whose worker tells as it goes: each message to `news`, the one marked `done` answering (`lost` when the
 * worker stops). `feed` is sent after the task on its port, one part per turn of the event loop.
 */
export function askStream<T extends { done?: true }>(worker: Worker, task: Record<string, unknown>, news: (message: T) => void, lost: T, feed: readonly unknown[] = []): Promise<T> {
  const { port1, port2 } = new MessageChannel();
  const answer = new Promise<T>((resolve) => {
    const finish = (last: T) => {
      worker.off('exit', stopped);
      port1.close();
      resolve(last);
    };
    const stopped = () => finish(lost);
    worker.once('exit', stopped);
    port1.on('message', (message: T) => (message.done ? finish(message) : news(message)));
    worker.postMessage({ ...task, port: port2 }, [port2 as unknown as ArrayBuffer]);
  });
  void (async () => {
    for (const part of feed) {
      port1.postMessage(part);
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  return answer;
}

/**
 * The walk of every chain up to its last record when it starts, outside any transaction: on the workers, each on its
 * own read-only connection and walking up to these bounds whatever it sees beyond them; here when the database is in
 * memory, small, inside an open transaction (whose rows the workers cannot see) or when the pool does not serve.
 * The event loop stays free meanwhile; the records added after the bounds are left to the caller's final step.
 */
export async function walkHead(db: Db): Promise<Head> {
  onWorkers = false;
  const bounds = boundsOf(db);
  const whole = (): Job[] => CHAIN_KEYS.map((chain) => ({ chain, from: 0, to: bounds[chain] }));
  if (!onFile(db) || db.inTransaction() || recordsIn(bounds) < threshold) {
    const jobs = whole();
    return { bounds, jobs, results: jobs.map((j) => walkPart(db, j)) };
  }
  const list = await loadedPool();
  const k = list?.length ?? 8;
  const { jobs, costs } = plan(db, bounds, k);
  if (!list) return { bounds, jobs, results: await walkHere(db, jobs) };
  // Largest jobs first, each worker taking the next ones as soon as it is free: the costs are estimates, and a
  // worker given its whole share at once could finish seconds after the others. Small jobs go a few at a time.
  const order = jobs.map((_, i) => i).sort((a, b) => costs[b] - costs[a] || a - b);
  const least = costs.reduce((sum, c) => sum + c, 0) / (k * BATCHES_PER_WORKER);
  const results: PartResult[] = new Array(jobs.length);
  let usable = true;
  let next = 0;
  await Promise.all(
    list.map(async (worker) => {
      while (usable && next < order.length) {
        const batch: number[] = [];
        for (let cost = 0; next < order.length && (batch.length === 0 || cost < least); next++) {
          batch.push(order[next]);
          cost += costs[order[next]];
        }
        const reply = await ask<Reply>(worker, { file: db.file, bounds, jobs: batch.map((i) => jobs[i]) });
        if (!reply.ok || !reply.parts) usable = false;
        else reply.parts.forEach((r, i) => (results[batch[i]] = r));
      }
    }),
  );
  // A worker that failed, or saw fewer records than the bounds (they were not committed yet): the walk is made here.
  if (!usable) return { bounds, jobs, results: await walkHere(db, jobs) };
  onWorkers = true;
  return { bounds, jobs, results };
}

/** Below this many characters an archive is compressed on this thread: sending it would cost more. */
const GZIP_ON_WORKER = 1_000_000;

/**
 * An archive's JSON compressed on a worker while this thread goes on; the same bytes as on this thread, which a
 * failing or still warming pool leaves it to. The period closures write archives inside their transaction, so the
 * thread waits for the worker's answer there.
 */
export function startGzip(json: string): () => Buffer {
  const local = () => gzipArchive(json);
  if (json.length < GZIP_ON_WORKER || !ready || !workers) return local;
  const worker = workers[0];
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  worker.postMessage({ gzip: json, port: port2, flag }, [port2]);
  return () => {
    const done = Atomics.wait(flag, 0, 0, 600_000) !== 'timed-out';
    const reply = receiveMessageOnPort(port1 as MessagePort)?.message as { ok: boolean; data?: Uint8Array } | undefined;
    port1.close();
    return done && reply?.ok && reply.data ? Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength) : local();
  };
}

