import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { keepContactKeys } from './contact-keys';
import { foldText, sortKeyText } from './fold';

export type SqlValue = number | bigint | string | Buffer | null;
/** Values bound in order to `?`, or one record bound by name to `@name` placeholders. */
export type Params = readonly unknown[] | [Record<string, unknown>];
export type Row = Record<string, any>;
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One module's ordered migration steps; a step's version is its position plus one. */
export interface ModuleMigrations {
  module: string;
  steps: readonly string[];
}

type Statement = Database.Statement<unknown[], Row>;

/** Values the binding cannot take as they are: booleans become 0/1, undefined becomes NULL. */
function bindable(v: unknown): unknown {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1n : 0n;
  return v;
}

function bindAll(params: readonly unknown[]): unknown[] {
  if (params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Buffer.isBuffer(params[0]) && !Array.isArray(params[0])) {
    const rec = params[0] as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(rec)) out[k] = bindable(rec[k]);
    return [out];
  }
  return params.map(bindable);
}

function asNumber(v: number | bigint): number {
  return typeof v === 'bigint' ? Number(v) : v;
}

/** Taken before a connection's transaction begins and given back once it has ended. */
export interface WriteTurn {
  take(): void;
  give(): void;
}

/**
 * The functions every connection has, the workers' read-only ones too. `kiv_fold` is the screens' folding
 * of a text (accents, case, ligatures, apostrophes), for searches and for ordering lists by name. It
 * stays out of the schema (no index, view or constraint uses it), so any SQLite still reads the file.
 */
function addFunctions(raw: Database.Database): void {
  raw.function('kiv_fold', { deterministic: true }, (v: unknown) => foldText(v));
  raw.function('kiv_sort_key', { deterministic: true }, (v: unknown) => sortKeyText(v));
}

/** The one synchronous wrapper around the SQLite file. */
export class Db {
  readonly raw: Database.Database;
  readonly file: string;
  private cache = new Map<string, Statement>();
  private depth = 0;
  /** Inside the command's transaction, which every failure rolls back whole. */
  private whole = false;
  private writeListeners = new Set<() => void>();
  private commitQueue: Array<() => void> = [];
  /** Set on a second connection to the file (a worker's): its transactions take turns with the runtime's writes. */
  writeTurn: WriteTurn | null = null;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.file = file;
    if (options.readonly) {
      // A reader beside the runtime's connection (a worker's): it neither sets up the file nor writes.
      this.raw = new Database(file, { readonly: true, fileMustExist: true });
      this.raw.pragma('busy_timeout = 5000');
      addFunctions(this.raw);
      return;
    }
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.raw = new Database(file);
    this.raw.pragma('journal_mode = WAL');
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    this.raw.pragma('synchronous = NORMAL');
    addFunctions(this.raw);
    this.raw.exec(`CREATE TABLE IF NOT EXISTS _migrations (
      module TEXT NOT NULL,
      version INTEGER NOT NULL,
      applied_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (module, version)
    )`);
    keepContactKeys(this.raw);
  }

  stmt(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.raw.prepare(sql) as Statement;
      this.cache.set(sql, s);
    }
    return s;
  }

  get<T = Row>(sql: string, ...params: Params): T | undefined {
    return this.stmt(sql).get(...bindAll(params)) as T | undefined;
  }

  all<T = Row>(sql: string, ...params: Params): T[] {
    return this.stmt(sql).all(...bindAll(params)) as T[];
  }

  /** Every row as an array of its values in column order: a long list's rows cost far less so than as objects. */
  allRaw<T extends unknown[] = unknown[]>(sql: string, ...params: Params): T[] {
    return this.raw.prepare(sql).raw(true).all(...bindAll(params)) as T[];
  }

  /** The first column of every row. */
  column<T = unknown>(sql: string, ...params: Params): T[] {
    return this.raw.prepare(sql).pluck(true).all(...bindAll(params)) as T[];
  }

  /** Walks rows one by one on a fresh statement, so other reads (the same SQL included) may run meanwhile. */
  *iterate<T = Row>(sql: string, ...params: Params): IterableIterator<T> {
    const s = this.raw.prepare(sql) as Statement;
    yield* s.iterate(...bindAll(params)) as IterableIterator<T>;
  }

  /** Walks rows as arrays of values in column order, on a fresh statement; with the column names. */
  iterateRaw(sql: string, ...params: Params): { columns: string[]; rows: IterableIterator<unknown[]> } {
    const s = this.raw.prepare(sql).raw(true);
    return { columns: s.columns().map((c) => c.name), rows: s.iterate(...bindAll(params)) as IterableIterator<unknown[]> };
  }

  run(sql: string, ...params: Params): RunResult {
    const r = this.stmt(sql).run(...bindAll(params));
    const result = { changes: r.changes, lastInsertRowid: asNumber(r.lastInsertRowid) };
    if (this.depth === 0 && result.changes > 0) this.wrote();
    return result;
  }

  exec(sql: string): void {
    this.raw.exec(sql);
    if (this.depth === 0) this.wrote();
  }

  tx<T>(fn: () => T): T {
    const before = this.depth;
    const outer = before === 0;
    const name = `sp${before}`;
    const turn = outer ? this.writeTurn : null;
    turn?.take();
    try {
      this.raw.exec(outer ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${name}`);
    } catch (err) {
      turn?.give();
      throw err;
    }
    this.depth += 1;
    let result: T;
    try {
      result = fn();
      this.depth -= 1;
      this.raw.exec(outer ? 'COMMIT' : `RELEASE ${name}`);
    } catch (err) {
      // Whichever failed, the callback or the commit, the depth goes back to its value before the call.
      this.depth = before;
      try {
        // SQLite may already have rolled the whole transaction back (a RAISE(ROLLBACK), a full disk).
        if (this.raw.inTransaction) this.raw.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
      } finally {
        if (outer) this.commitQueue = [];
        turn?.give();
      }
      throw err;
    }
    turn?.give();
    if (outer) this.flushCommit();
    return result;
  }

  /**
   * The transaction of one command: a failure anywhere in it rolls it all back, so `atomic` work run
   * directly inside it needs no savepoint of its own. Nested in another transaction it is a plain `tx`.
   */
  wholeTx<T>(fn: () => T): T {
    if (this.depth > 0) return this.tx(fn);
    this.whole = true;
    try {
      return this.tx(fn);
    } finally {
      this.whole = false;
    }
  }

  /**
   * Writes that stand or fall together: their own transaction or savepoint, except directly inside a
   * command's whole transaction, whose rollback already takes them all (and nobody between catches).
   */
  atomic<T>(fn: () => T): T {
    return this.whole && this.depth === 1 ? fn() : this.tx(fn);
  }

  inTransaction(): boolean {
    return this.depth > 0;
  }

  /**
   * Holds while nothing in the file may have changed: no row written by this connection (`total_changes`,
   * rolled back ones included) and no commit by another one (`data_version`): the key of a page kept in memory.
   */
  changeStamp(): string {
    const r = this.get<{ changes: number; data: number }>('SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version) AS data')!;
    return `${r.changes}|${r.data}`;
  }

  afterCommit(fn: () => void): void {
    if (this.depth === 0) fn();
    else this.commitQueue.push(fn);
  }

  onWrite(fn: () => void): () => void {
    this.writeListeners.add(fn);
    return () => {
      this.writeListeners.delete(fn);
    };
  }

  flushCommit(): void {
    const queue = this.commitQueue;
    this.commitQueue = [];
    for (const fn of queue) {
      try {
        fn();
      } catch (err) {
        console.error('[kiv] afterCommit', err);
      }
    }
    this.wrote();
  }

  wrote(): void {
    for (const fn of [...this.writeListeners]) {
      try {
        fn();
      } catch (err) {
        console.error('[kiv] write listener', err);
      }
    }
  }

  /** Hot copy of the live database; writes go on between the copy's steps. */
  async backupTo(dest: string): Promise<void> {
    mkdirSync(dirname(dest), { recursive: true });
    await this.raw.backup(dest, { progress: () => 256 });
  }

  close(): void {
    this.cache.clear();
    this.raw.close();
  }
}

export function openDb(file: string): Db {
  return new Db(file);
}

/** A read-only connection to an existing file. */
export function openReadonlyDb(file: string): Db {
  return new Db(file, { readonly: true });
}

/** Applies every pending step of each list, in order, each step in its own transaction. */
export function migrate(db: Db, ...lists: ModuleMigrations[]): void {
  for (const list of lists) {
    const row = db.get<{ v: number | null }>('SELECT MAX(version) AS v FROM _migrations WHERE module = ?', list.module);
    const current = row?.v ?? 0;
    list.steps.forEach((script, i) => {
      const version = i + 1;
      if (version <= current) return;
      db.tx(() => {
        db.raw.exec(script);
        db.run('INSERT INTO _migrations (module, version) VALUES (?, ?)', list.module, version);
      });
    });
  }
  keepContactKeys(db.raw);
}
