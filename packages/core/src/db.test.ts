/*
 * Runs the database wrapper against real SQLite and checks what its transactions, write notices,
 * statements and migrations leave behind. A fresh in-memory connection with one table is made
 * before each test, and a counter listens to its write notices, so a test can compare stored rows
 * with notices sent. The transaction tests follow the nesting depth: savepoints inside, one queue
 * of after-commit callbacks, one notice once the outermost level commits. The last group also
 * needs real files for folders, WAL mode, reopening and backups, so it works in a temporary folder
 * removed after each test.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Db, migrate, openDb, type ModuleMigrations } from './db';

let db: Db;
/**
 * Counts notices, not rows or statements: three inserts in one transaction add 1.
 */
let writes: number;
beforeEach(() => {
  db = openDb(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  writes = 0;
  // Registered after the table is created, because an `exec` outside a transaction sends a notice
  // and would start the count at 1.
  db.onWrite(() => writes++);
});
afterEach(() => db.close());

/**
 * Ids grow with each insert here, so this lists the surviving texts in the order they were
 * written.
 */
const values = () => db.all<{ v: string }>('SELECT v FROM t ORDER BY id').map((r) => r.v);

describe('Db.tx', () => {
  it('undoes only the nested level that threw, and the outer level commits', () => {
    db.tx(() => {
      db.run('INSERT INTO t (v) VALUES (?)', 'outer');
      // The assertion catches the error inside the outer callback, which then returns normally and
      // commits. If the error escaped, the outer level would roll back too.
      expect(() =>
        db.tx(() => {
          db.run('INSERT INTO t (v) VALUES (?)', 'inner');
          throw new Error('boom');
        }),
      ).toThrow('boom');
      // The inner failure ran `ROLLBACK TO sp1; RELEASE sp1` and put the depth back to 1, so the
      // outer transaction is still open for the next insert.
      expect(db.inTransaction()).toBe(true);
      db.run('INSERT INTO t (v) VALUES (?)', 'after');
    });
    expect(values()).toEqual(['outer', 'after']);
    // `run` stays silent while the depth is above 0; the single notice comes from the flush after
    // COMMIT.
    expect(writes).toBe(1);
  });

  it('names savepoints after the depth before the call', () => {
    // The spy still calls the real `exec`. `tx` sends its transaction control through it, so the
    // recorded calls are the whole sequence.
    const spy = vi.spyOn(db.raw, 'exec');
    // The depths before the three calls are 0, 1 and 2: the first opens the transaction, the
    // others take the names sp1 and sp2 and are released in reverse order.
    db.tx(() => db.tx(() => db.tx(() => undefined)));
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['BEGIN IMMEDIATE', 'SAVEPOINT sp1', 'SAVEPOINT sp2', 'RELEASE sp2', 'RELEASE sp1', 'COMMIT']);
  });

  it('an outermost throw leaves nothing, runs no queued callback and sends no notice', () => {
    const ran: string[] = [];
    expect(() =>
      db.tx(() => {
        db.run('INSERT INTO t (v) VALUES (?)', 'x');
        db.afterCommit(() => ran.push('queued'));
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(values()).toEqual([]);
    expect(ran).toEqual([]);
    expect(writes).toBe(0);
    // A second transaction shows that the rollback emptied the queue: a leftover callback would
    // make the result 'queued', 'next'.
    db.tx(() => db.afterCommit(() => ran.push('next')));
    expect(ran).toEqual(['next']);
  });

  it('keeps callbacks queued inside a rolled-back savepoint for the outermost commit', () => {
    const ran: string[] = [];
    db.tx(() => {
      try {
        db.tx(() => {
          // Rolling back a savepoint undoes its rows but leaves the queue alone; only an outermost
          // failure clears it. A callback queued here must therefore not assume that its own
          // level's writes survived.
          db.afterCommit(() => ran.push('inner'));
          throw new Error('x');
        });
      } catch {
        /* the outer level goes on */
      }
      db.afterCommit(() => ran.push('outer'));
      // Still inside the transaction, so even the callback of the finished inner level has to wait
      // for COMMIT.
      expect(ran).toEqual([]);
    });
    expect(ran).toEqual(['inner', 'outer']);
  });

  it('runs after-commit callbacks before the write notice, and isolates their errors', () => {
    const order: string[] = [];
    db.onWrite(() => order.push('notice'));
    // Silences the log and records it, since the flush reports a failing callback through
    // `console.error` and carries on with the next one.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    db.tx(() => {
      db.afterCommit(() => {
        throw new Error('bad callback');
      });
      db.afterCommit(() => {
        order.push('second');
        // The depth is already 0 while the queue is flushed, so this callback runs at once instead
        // of being queued, and lands ahead of the notice.
        db.afterCommit(() => order.push('nested-now'));
      });
    });
    expect(order).toEqual(['second', 'nested-now', 'notice']);
    expect(err).toHaveBeenCalledOnce();
    err.mockRestore();
  });

  it('a failing commit restores the depth and the next tx opens normally', () => {
    // The deferred foreign key is checked at COMMIT, not at the INSERT. The callback therefore
    // succeeds and the commit itself fails, after `tx` has already lowered the depth.
    db.exec('CREATE TABLE p (id INTEGER PRIMARY KEY); CREATE TABLE c (p_id INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)');
    // The `exec` above sent a notice of its own, so the count starts again.
    writes = 0;
    expect(() => db.tx(() => db.run('INSERT INTO c VALUES (99)'))).toThrow(/FOREIGN KEY/);
    expect(db.inTransaction()).toBe(false);
    // SQLite keeps a transaction open when a deferred constraint refuses its COMMIT. This holds
    // because `tx` then rolls back; otherwise the next BEGIN would fail.
    expect(db.raw.inTransaction).toBe(false);
    expect(db.all('SELECT * FROM c')).toEqual([]);
    db.tx(() => db.run('INSERT INTO t (v) VALUES (?)', 'ok'));
    expect(values()).toEqual(['ok']);
    expect(writes).toBe(1);
  });

  it('a transaction that only reads still sends one notice', () => {
    // The flush sends its notice without looking at changed rows, so a listener must not take a
    // notice as proof that data changed.
    db.tx(() => db.all('SELECT * FROM t'));
    expect(writes).toBe(1);
  });
});

describe('Db statements and notices', () => {
  it('notifies once for a run outside a transaction that changed rows, never for one that changed none', () => {
    // The table is empty, so the update matches no row, `changes` is 0 and no notice goes out.
    db.run('UPDATE t SET v = ? WHERE id = 1', 'none');
    expect(writes).toBe(0);
    db.run('INSERT INTO t (v) VALUES (?)', 'a');
    expect(writes).toBe(1);
    // `exec` has no row count to test, so outside a transaction it notifies whatever the SQL did.
    db.exec('UPDATE t SET v = v');
    expect(writes).toBe(2);
  });

  it('runs afterCommit at once outside a transaction, errors reaching the caller', () => {
    let ran = false;
    db.afterCommit(() => (ran = true));
    expect(ran).toBe(true);
    // Called directly at depth 0, with no catch around it, unlike a queued callback whose error is
    // logged.
    expect(() => db.afterCommit(() => { throw new Error('caller sees it'); })).toThrow('caller sees it');
  });

  it('binds named parameters and turns booleans and undefined into SQL values', () => {
    db.run('INSERT INTO t (id, v) VALUES (@id, @v)', { id: 5, v: 'named' });
    // `true` is bound as the BigInt 1, an SQL integer, which the TEXT column stores as '1'.
    db.run('INSERT INTO t (id, v) VALUES (?, ?)', 6, true);
    db.run('INSERT INTO t (id, v) VALUES (?, ?)', 7, undefined);
    expect(db.all('SELECT id, v FROM t ORDER BY id')).toEqual([
      { id: 5, v: 'named' },
      { id: 6, v: '1' },
      { id: 7, v: null },
    ]);
    // Ids 6 and 7 go, hence 2 changes. A DELETE leaves SQLite's last inserted rowid alone, so it
    // is still 7 from the insert above.
    expect(db.run('DELETE FROM t WHERE id > ?', 5)).toEqual({ changes: 2, lastInsertRowid: 7 });
  });

  it('lets other statements, the same SQL included, run while a walk is open', () => {
    for (const v of ['a', 'b', 'c']) db.run('INSERT INTO t (v) VALUES (?)', v);
    const seen: string[] = [];
    for (const row of db.iterate<{ id: number; v: string }>('SELECT id, v FROM t ORDER BY id')) {
      // `all` uses the cached statement while the walk holds one prepared for itself. Sharing one
      // would fail, as better-sqlite3 refuses to run a statement that is still being iterated.
      const again = db.all<{ v: string }>('SELECT id, v FROM t ORDER BY id');
      const inner = [...db.iterate<{ v: string }>('SELECT id, v FROM t ORDER BY id')];
      seen.push(`${row.v}:${again.length}:${inner.length}`);
    }
    expect(seen).toEqual(['a:3:3', 'b:3:3', 'c:3:3']);
  });

  it('removes a write listener with the function onWrite returned, and keeps one copy of a listener added twice', () => {
    let n = 0;
    const fn = () => n++;
    const off = db.onWrite(fn);
    // Listeners are kept in a set, so this second add changes nothing and a single `off` removes
    // the function: the first notice brings n to 1, the second finds no one.
    db.onWrite(fn);
    db.wrote();
    off();
    db.wrote();
    expect(n).toBe(1);
  });
});

describe('openDb and migrate', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'kiv-db-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Builds steps that create s1, s2 and so on. `failAt` counts from 1 like the versions, and the
  // failing step creates its table before it breaks, so a test can see that half-done work is
  // undone.
  const list = (n: number, failAt?: number): ModuleMigrations => ({
    module: 'demo',
    steps: Array.from({ length: n }, (_, i) =>
      i + 1 === failAt ? `CREATE TABLE s${i + 1} (x); INSERT INTO nowhere VALUES (1);` : `CREATE TABLE s${i + 1} (x);`,
    ),
  });
  const versions = (d: Db) => d.all<{ version: number }>("SELECT version FROM _migrations WHERE module = 'demo' ORDER BY version").map((r) => r.version);
  const tables = (d: Db) => d.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 's%' ORDER BY name").map((r) => r.name);

  it('creates the folder and a WAL database with foreign keys on', () => {
    const file = join(dir, 'a', 'b', 'kiv.db');
    const d = openDb(file);
    expect(existsSync(file)).toBe(true);
    // Needs a real file, since an in-memory database cannot use WAL. `simple` returns the bare
    // value instead of rows.
    expect(d.raw.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(d.raw.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(d.raw.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(d.get("SELECT name FROM sqlite_master WHERE name = '_migrations'")).toBeTruthy();
    d.close();
  });

  it('applies every step once, and only the missing ones on a later open', () => {
    const file = join(dir, 'kiv.db');
    let d = openDb(file);
    migrate(d, { module: 'demo', steps: list(3).steps });
    expect(versions(d)).toEqual([1, 2, 3]);
    d.close();
    d = openDb(file);
    migrate(d, list(4));
    // The call above found version 3 recorded and ran step 4 alone; this one finds 4 and runs
    // nothing. A repeated step would throw, because its CREATE TABLE has no IF NOT EXISTS.
    migrate(d, list(4));
    expect(versions(d)).toEqual([1, 2, 3, 4]);
    expect(tables(d)).toEqual(['s1', 's2', 's3', 's4']);
    d.close();
  });

  it('rolls back a failing step with its record, keeps earlier steps and stops', () => {
    const d = openDb(join(dir, 'kiv.db'));
    const later: ModuleMigrations = { module: 'later', steps: ['CREATE TABLE later (x);'] };
    // The error of step 3 leaves `migrate` altogether, so neither step 4 nor the next module's
    // list is reached.
    expect(() => migrate(d, list(4, 3), later)).toThrow(/no such table/);
    expect(versions(d)).toEqual([1, 2]);
    // s3 was created before the failing insert and is gone again, because SQLite rolls back schema
    // changes with the rest of the transaction.
    expect(tables(d)).toEqual(['s1', 's2']);
    expect(d.get("SELECT * FROM _migrations WHERE module = 'later'")).toBeUndefined();
    expect(d.inTransaction()).toBe(false);
    d.close();
  });

  it('leaves a database that records more steps than the program knows as it is', () => {
    const d = openDb(':memory:');
    migrate(d, list(3));
    // The highest recorded version is 3, so steps 1 and 2 both count as applied and nothing is
    // removed.
    migrate(d, list(2));
    expect(versions(d)).toEqual([1, 2, 3]);
    d.close();
  });

  it('copies the live database with backupTo', async () => {
    const d = openDb(join(dir, 'live.db'));
    d.exec("CREATE TABLE k (v); INSERT INTO k VALUES ('x')");
    // The `copies` folder does not exist yet; `backupTo` has to create it.
    const dest = join(dir, 'copies', 'copy.db');
    await d.backupTo(dest);
    const copy = openDb(dest);
    expect(copy.all('SELECT v FROM k')).toEqual([{ v: 'x' }]);
    copy.close();
    d.close();
  });
});
