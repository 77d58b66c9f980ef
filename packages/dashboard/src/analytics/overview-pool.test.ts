/*
 * Compares an overview built from parts read on the workers with one read on a single thread, as
 * JSON strings, so that key order and row order count as well as values. The database is a seeded
 * file in a temporary directory, shared by the tests, because the workers open it by path. The
 * remaining tests cover a commit made during the reads, the release of a file before it closes,
 * and the cases where `readInParallel` returns null.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate, openDb, type Db } from '@kiv/core';
import { MIGRATIONS, schemaDb } from '@kiv/schema';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overview, type OverviewQuery } from './overview';
import { closeOverviewPool, readInParallel, releaseOverviewFile } from './overview-pool';
import { seedYear } from './test-kit';

const SUITE = ['facture', 'retail', 'stock', 'compta', 'rdv', 'client', 'planning', 'menu', 'contrat', 'kiosk', 'dashboard'];
/**
 * Fixed, so that both overviews of a comparison get the same today, month and projection.
 */
const now = new Date('2025-12-31T15:00:00Z');

describe('the overview read on the workers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-overview-pool-'));
  let db: Db;
  beforeAll(() => {
    db = openDb(join(dir, 'kiv.db'));
    migrate(db, ...MIGRATIONS);
    seedYear(db);
  });
  afterAll(async () => {
    // The pool lets go of the file first, so that `db` is the last connection to close; the
    // directory goes once the workers have been stopped.
    releaseOverviewFile(db.file);
    db.close();
    await closeOverviewPool();
    rmSync(dir, { recursive: true, force: true });
  });

  // `unchanged` is asked after `overview` has made its own reads, so a true answer covers them as
  // well as the parts.
  const apart = async (query: OverviewQuery, modules: string[]) => {
    const read = readInParallel(db, query, modules, now)!;
    expect(read).not.toBeNull();
    const parts = await read.parts;
    expect(parts).not.toBeNull();
    const json = JSON.stringify(overview(db, query, modules, 1, now, undefined, parts!));
    return { json, unchanged: read.unchanged() };
  };

  it('gives the same JSON as the overview read on one thread, over a seeded year, for each set of modules', async () => {
    // The year (one block of tickets, read from the article index), a month (ticket by ticket), three years.
    const queries: OverviewQuery[] = [
      { from: '2025-01-01', to: '2025-12-31', compare: 'precedente' },
      { from: '2025-01-01', to: '2025-12-31', compare: 'n-1' },
      { from: '2025-06-01', to: '2025-06-30', compare: 'n-1' },
      { from: '2023-01-01', to: '2026-01-05', compare: 'precedente' },
    ];
    for (const modules of [SUITE, ['retail', 'dashboard'], ['facture', 'compta', 'dashboard']]) {
      for (const query of queries) {
        const { json, unchanged } = await apart(query, modules);
        expect(unchanged).toBe(true);
        expect(json, `${modules.join(',')} ${JSON.stringify(query)}`).toBe(JSON.stringify(overview(db, query, modules, 1, now)));
      }
    }
  });

  it('tells a commit made while the parts are read, and has nothing to read apart for the modules without sales', async () => {
    const query: OverviewQuery = { from: '2025-01-01', to: '2025-12-31', compare: 'precedente' };
    const read = readInParallel(db, query, SUITE, now)!;
    // The version was noted before `readInParallel` returned, so this insert comes after it
    // whatever the workers have read by then. It goes through `db`, not the witness:
    // `data_version` moves only for commits of other connections.
    db.run(
      "INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, total_ht, total_vat, total_ttc, prev_hash, hash) VALUES ('T-X', 1000000, 'vente', 1, 1, '2025-06-01T10:00:00.000Z', 1234, 0, 1234, '', '')",
    );
    await read.parts;
    expect(read.unchanged()).toBe(false);
    // Once read again, the ticket is in both.
    const { json, unchanged } = await apart(query, SUITE);
    expect(unchanged).toBe(true);
    expect(json).toBe(JSON.stringify(overview(db, query, SUITE, 1, now)));
    expect(readInParallel(db, query, ["stock", "dashboard"], now)).toBeNull();
  });

  it('closes the workers’ connections to a file being closed, so that its log folds into it', async () => {
    const small = openDb(join(dir, 'small.db'));
    migrate(small, ...MIGRATIONS);
    const read = readInParallel(small, { from: '2025-01-01', to: '2025-12-31', compare: 'precedente' }, SUITE, now)!;
    expect(await read.parts).not.toBeNull();
    // The log file is still there while connections are open; SQLite removes it when the last one
    // closes cleanly, which the final expectation relies on.
    expect(existsSync(`${small.file}-wal`)).toBe(true);
    releaseOverviewFile(small.file);
    small.close();
    expect(existsSync(`${small.file}-wal`)).toBe(false);
  });

  it('leaves a database in memory, or a connection inside a transaction, to the caller’s thread', () => {
    const memory = schemaDb();
    expect(readInParallel(memory, { from: '2025-01-01', to: '2025-01-31', compare: "precedente" }, SUITE, now)).toBeNull();
    memory.close();
    // The null is expected inside the callback, while the transaction is still open.
    db.tx(() => expect(readInParallel(db, { from: '2025-01-01', to: '2025-01-31', compare: "precedente" }, SUITE, now)).toBeNull());
  });
});
