/*
 * Checks on the real file system that the data folder ends at 700 and its database files at 600,
 * whether ownerOnlyData creates the folder or finds it wider. Each test has its own temporary
 * folder.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { ownerOnlyData } from './owner-only';

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'kiv-owner-only-'));
});
afterEach(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * The mask drops the file type bits, so a folder reads as plain 700.
 */
const rights = (path: string) => (statSync(path).mode & 0o777).toString(8);
const DB_FILES = ['kiv.db', 'kiv.db-wal', 'kiv.db-shm'];

describe.skipIf(process.platform === 'win32')('the data folder, its owner’s alone', () => {
  it('is created owner-only, and so are the database and the log files SQLite adds', () => {
    const data = join(tmp, 'profil', 'Données');
    ownerOnlyData(data);
    const db = openDb(join(data, 'kiv.db'));
    try {
      db.exec('CREATE TABLE t (x)');
      // Read before the close: SQLite normally removes the -wal and -shm files with the last
      // connection.
      expect([data, ...DB_FILES.map((f) => join(data, f))].map(rights)).toEqual(['700', '600', '600', '600']);
    } finally {
      db.close();
    }
  });

  it('is tightened when found wider', () => {
    const data = join(tmp, 'Données');
    mkdirSync(data);
    for (const f of DB_FILES) writeFileSync(join(data, f), '');
    // Set by chmod, because a mode given at creation is narrowed by the umask.
    chmodSync(data, 0o755);
    for (const f of DB_FILES) chmodSync(join(data, f), 0o644);

    ownerOnlyData(data);

    expect([data, ...DB_FILES.map((f) => join(data, f))].map(rights)).toEqual(['700', '600', '600', '600']);
  });
});
