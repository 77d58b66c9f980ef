// Walks ranges of the till's chains on a read-only connection of its own, for the integrity check's pool.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { gzipArchive, walkArchiveTicketRange } from './archives';
import { snapshotOf, walkPart, type PartJob } from './integrity-parts';

interface Task {
  file: string;
  jobs: PartJob[];
  /** Tickets of an archive file instead of the database's ranges: `from` is 1 when the first ticket only links the range. */
  archive?: { tickets: unknown[]; keys: unknown; from: number };
  /** An archive's JSON to compress instead. */
  gzip?: string;
  port: MessagePort;
  flag: Int32Array;
  slot: number;
}

const connections = new Map<string, Database.Database>();

function reader(file: string) {
  let raw = connections.get(file);
  if (!raw) {
    raw = new Database(file, { readonly: true, fileMustExist: true });
    connections.set(file, raw);
  }
  const conn = raw;
  // A signature is read per record: its statement is prepared once. A walk gets a fresh one, as another may run meanwhile.
  const cache = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = conn.prepare(sql)));
    return s;
  };
  return {
    get: (sql: string, ...p: unknown[]) => stmt(sql).get(...p),
    all: (sql: string, ...p: unknown[]) => stmt(sql).all(...p),
    iterate: (sql: string, ...p: unknown[]) => conn.prepare(sql).iterate(...p),
    conn,
  };
}

parentPort!.on('message', (task: Task) => {
  let reply: unknown;
  try {
    if (task.gzip !== undefined) {
      reply = { ok: true, data: gzipArchive(task.gzip) };
    } else if (task.archive) {
      const { tickets, keys, from } = task.archive;
      reply = { ok: true, part: walkArchiveTicketRange(tickets, keys, from, tickets.length) };
    } else {
      const db = reader(task.file);
      // One read transaction: every range of this worker sees the same committed state.
      db.conn.exec('BEGIN');
      try {
        reply = { ok: true, snapshot: snapshotOf(db as never), parts: task.jobs.map((j) => walkPart(db as never, j)) };
      } finally {
        db.conn.exec('COMMIT');
      }
    }
  } catch (err) {
    reply = { ok: false, error: String((err as Error)?.stack ?? err) };
  }
  task.port.postMessage(reply);
  Atomics.store(task.flag, task.slot, 1);
  Atomics.notify(task.flag, task.slot);
});

// Loaded: the pool may now hand this worker its ranges while the writer's thread waits.
const { ready, slot } = workerData as { ready: Int32Array; slot: number };
Atomics.store(ready, slot, 1);
parentPort!.postMessage('ready');
