// The overview's longest reads made at the same time, on worker threads with read-only connections of their own.
import { availableParallelism } from 'node:os';
import { MessageChannel, Worker } from 'node:worker_threads';
import { openReadonlyDb, stopThreads, type Db } from '@kiv/core';
import { assembleParts, partTasks, type PartName } from './overview-parts';
import type { OverviewParts, OverviewQuery } from './overview';

/**
 * The entry of the workers: beside this module under tsx (a plain entry that registers tsx itself), beside the
 * bundle of the main process once built (`scripts/build-host.mjs` writes the workers' own bundle there).
 */
export const OVERVIEW_WORKER = new URL('./overview-worker.mjs', import.meta.url);

const SIZE = Math.max(1, Math.min(availableParallelism() - 1, 6));

let workers: Worker[] | null = null;
let loading: Promise<Worker[] | null> | null = null;
/** Set when the workers could not start: said once, and the overviews stay on the caller's thread until the pool is closed. */
let broken = false;
/** Set once the workers are loaded: only then can they hold a connection. */
let ready = false;
/** Per file, a connection that only tells whether anything was committed meanwhile. */
const witnesses = new Map<string, Db>();

function startPool(): Promise<Worker[] | null> {
  if (loading) return loading;
  if (broken) return Promise.resolve(null);
  let list: Worker[];
  try {
    list = Array.from({ length: SIZE }, () => new Worker(OVERVIEW_WORKER));
  } catch (err) {
    broken = true;
    console.error('[kiv] tableau de bord : les processus de lecture ne démarrent pas, la vue d’ensemble se lit sur le fil principal', err);
    return Promise.resolve(null);
  }
  workers = list;
  loading = Promise.all(
    list.map(
      (w) =>
        new Promise<void>((resolve, reject) => {
          w.once('message', () => resolve());
          w.once('error', reject);
          w.once('exit', (code) => reject(new Error(`worker stopped while loading (${code})`)));
        }),
    ),
  ).then(
    () => {
      if (workers !== list) return null;
      for (const w of list) {
        w.removeAllListeners('error').removeAllListeners('exit');
        // A worker that fails later takes the pool down with it: the next overview starts a new one.
        w.on('error', (err) => console.error('[kiv] tableau de bord', err)).on('exit', () => workers === list && void closeOverviewPool());
        w.unref();
      }
      ready = true;
      return list;
    },
    (err: unknown) => {
      if (workers !== list) return null;
      broken = true;
      workers = null;
      loading = null;
      for (const w of list) void w.terminate();
      console.error('[kiv] tableau de bord : les processus de lecture ne démarrent pas, la vue d’ensemble se lit sur le fil principal', err);
      return null;
    },
  );
  return loading;
}

function ask(worker: Worker, message: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown }> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    const done = (reply: { ok: boolean; value?: unknown }) => {
      worker.off('exit', stopped);
      port1.close();
      resolve(reply);
    };
    const stopped = () => done({ ok: false });
    worker.once('exit', stopped);
    port1.once('message', done);
    worker.postMessage({ ...message, port: port2 }, [port2]);
  });
}

function witness(file: string): Db {
  let w = witnesses.get(file);
  if (!w) witnesses.set(file, (w = openReadonlyDb(file)));
  return w;
}

const dataVersion = (w: Db) => w.raw.pragma('data_version', { simple: true }) as number;

export interface ParallelRead {
  /** The parts, or null when a worker failed. */
  parts: Promise<OverviewParts | null>;
  /** Whether nothing was committed to the file since the parts were asked for: what this thread read meanwhile is of the same state. */
  unchanged(): boolean;
}

/**
 * Starts the longest reads of an overview on the workers, each on a read-only connection of its own; null where they
 * cannot serve: a database in memory, this connection inside a transaction (its rows are not the file's yet), or
 * nothing to read apart. The caller reads the rest meanwhile and keeps the result only when `unchanged()` holds once
 * everything is read: the workers' reads and its own are then of one committed state.
 */
export function readInParallel(db: Db, query: OverviewQuery, modules: readonly string[], now: Date): ParallelRead | null {
  if (db.file === ':memory:' || db.file === '' || db.inTransaction() || broken) return null;
  const tasks = partTasks(query, modules, now);
  if (tasks.length === 0) return null;
  let w: Db;
  let version: number;
  try {
    w = witness(db.file);
    version = dataVersion(w);
  } catch (err) {
    console.error('[kiv] tableau de bord', err);
    return null;
  }
  const parts = (async () => {
    const list = await startPool();
    if (!list) return null;
    const read = new Map<PartName, unknown>();
    let next = 0;
    let ok = true;
    // Each worker takes the next part as soon as it is free, longest first.
    await Promise.all(
      list.map(async (worker) => {
        while (ok && next < tasks.length) {
          const task = tasks[next++];
          const reply = await ask(worker, { file: db.file, task });
          if (!reply.ok) ok = false;
          else read.set(task.name, reply.value);
        }
      }),
    );
    return ok ? assembleParts(read) : null;
  })();
  return { parts, unchanged: () => w.raw.open && dataVersion(w) === version };
}

/**
 * Closes every connection of the pool to a file about to be closed, waiting for the workers (a part being read is
 * finished first): the last connection to close folds the log into the file, which must be the caller's.
 */
export function releaseOverviewFile(file: string): void {
  witnesses.get(file)?.close();
  witnesses.delete(file);
  if (!ready || !workers) return;
  for (const worker of workers) {
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const { port1, port2 } = new MessageChannel();
    worker.postMessage({ file, forget: true, flag, port: port2 }, [port2]);
    Atomics.wait(flag, 0, 0, 5_000);
    port1.close();
  }
}

/** Stops the workers and closes the witnesses (tests, shutdown); the next overview starts them again. */
export async function closeOverviewPool(): Promise<void> {
  const list = workers ?? [];
  workers = null;
  loading = null;
  broken = false;
  ready = false;
  for (const w of witnesses.values()) w.close();
  witnesses.clear();
  await stopThreads(list, 'tableau de bord');
}
