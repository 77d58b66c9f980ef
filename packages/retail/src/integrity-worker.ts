// Walks ranges of the till's chains on a read-only connection of its own, for the integrity check's pool.
import { parentPort, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { gzipArchive } from './archive-record';
import { archiveTicketsPart, examineText, readLayout, sharedBytes, type ArchiveSlice } from './archive-file';
import { CHAIN_KEYS, boundsOf, walkPart, type Bounds, type Job, type Reader } from './walks';

interface Task {
  port: MessagePort;
  /** Ranges of the database's chains, walked up to `bounds`. */
  file?: string;
  bounds?: Bounds;
  jobs?: Job[];
  /** A big archive file: its text in this many parts, sent next on the port (none: its `bytes`), for its layout (told as it goes); a run of its tickets; or its bytes read at once. */
  layout?: number;
  bytes?: SharedArrayBuffer;
  /** A part of a big file's text, answered as UTF-8 bytes. */
  encode?: string;
  run?: number;
  slice?: ArchiveSlice;
  whole?: SharedArrayBuffer;
  /** An archive's JSON to compress instead; the caller waits on `flag`. */
  gzip?: string;
  flag?: Int32Array;
}

const connections = new Map<string, Database.Database>();

function reader(file: string): Reader & { conn: Database.Database } {
  let conn = connections.get(file);
  if (!conn) {
    conn = new Database(file, { readonly: true, fileMustExist: true });
    connections.set(file, conn);
  }
  const c = conn;
  // The few lookups of a walk are prepared once per task; the scans get fresh statements, as several run at once.
  const cache = new Map<string, Database.Statement>();
  const stmt = (sql: string) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = c.prepare(sql)));
    return s;
  };
  return {
    get: ((sql: string, ...p: unknown[]) => stmt(sql).get(...p)) as Reader['get'],
    all: ((sql: string, ...p: unknown[]) => stmt(sql).all(...p)) as Reader['all'],
    iterate: ((sql: string, ...p: unknown[]) => c.prepare(sql).iterate(...p)) as Reader['iterate'],
    iterateRaw: (sql: string, ...p: unknown[]) => {
      const s = c.prepare(sql).raw(true);
      return { columns: s.columns().map((col) => col.name), rows: s.iterate(...p) as IterableIterator<unknown[]> };
    },
    conn: c,
  };
}

function walk(file: string, bounds: Bounds, jobs: Job[]) {
  const db = reader(file);
  // One read transaction: every range of this task sees the same committed state.
  db.conn.exec('BEGIN');
  try {
    // Records up to the bounds that this connection does not see were not committed when the walk started.
    const seen = boundsOf(db);
    if (CHAIN_KEYS.some((c) => seen[c] < bounds[c]) || seen.keys < bounds.keys) return { ok: false, error: 'records not committed' };
    return { ok: true, parts: jobs.map((j) => walkPart(db, j)) };
  } finally {
    db.conn.exec('COMMIT');
  }
}

parentPort!.on('message', (task: Task) => {
  let reply: unknown;
  const transfer: ArrayBuffer[] = [];
  try {
    if (task.gzip !== undefined) reply = { ok: true, data: gzipArchive(task.gzip) };
    else if (task.encode !== undefined) {
      const b = Buffer.from(task.encode, 'utf8');
      // A buffer of its own crosses back as it is; one cut from the shared pool is copied out first.
      const bytes = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? new Uint8Array(b.buffer) : new Uint8Array(b);
      transfer.push(bytes.buffer as ArrayBuffer);
      reply = { ok: true, bytes };
    }
    else if (task.layout !== undefined) {
      const parts: string[] = [];
      const count = task.layout;
      const take = (part: string) => {
        parts.push(part);
        if (parts.length < count) return;
        task.port.off('message', take);
        readLayout(sharedBytes(parts), task.run!, (news) => task.port.postMessage(news));
      };
      if (count === 0) readLayout(task.bytes ?? sharedBytes(parts), task.run!, (news) => task.port.postMessage(news));
      else task.port.on('message', take);
      return;
    } else if (task.slice) {
      const part = archiveTicketsPart(task.slice);
      if (part.canonical) transfer.push(part.canonical.buffer as ArrayBuffer);
      reply = part;
    } else if (task.whole) reply = { ok: true, examined: examineText(Buffer.from(task.whole).toString('utf8')) };
    else reply = walk(task.file!, task.bounds!, task.jobs!);
  } catch (err) {
    reply = { ok: false, done: true, error: String((err as Error)?.stack ?? err) };
  }
  task.port.postMessage(reply, transfer);
  if (task.flag) {
    Atomics.store(task.flag, 0, 1);
    Atomics.notify(task.flag, 0);
  }
});

// Loaded: the pool may now hand this worker its ranges.
parentPort!.postMessage('ready');
