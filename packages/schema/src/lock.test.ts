/*
 * Checks the vault and item tables of the lock module: columns, keys, defaults, refused rows and
 * deletion with their user. Each test builds its own in-memory database with `fresh` and fills it
 * through `user`, `vault` and `item`. A user has to be inserted first, because both tables refer
 * to `users`.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from './index';
import { lockMigrations } from './lock';

/**
 * Applies the lists that precede lock and then lock itself, so the tables it refers to exist and
 * nothing from a later list can influence the result.
 */
function fresh(): Db {
  const db = openDb(':memory:');
  migrate(db, ...listsBefore('lock'), lockMigrations);
  return db;
}

/**
 * The shape of SQLite's `datetime('now')`: a space between date and time, no fraction and no zone.
 */
const STAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const user = (db: Db, login: string) => db.run("INSERT INTO users (login, password_hash) VALUES (?, 'x')", login).lastInsertRowid;
/**
 * The column values are placeholders: the table requires them to be present but puts no condition
 * on their content.
 */
const vault = (db: Db, u: number) =>
  db.run("INSERT INTO lock_vaults (user_id, salt, iterations, wrap_pw, rc_salt, wrap_rc) VALUES (?, 'c2Fs', 600000, 'd3A=', 'cmM=', 'd3Jj')", u);
const item = (db: Db, u: number, kind = 'note') =>
  db.run("INSERT INTO lock_items (user_id, kind, data) VALUES (?, ?, 'QUJD')", u, kind).lastInsertRowid;

describe('lock migrations', () => {
  it('creates the two tables with their columns in order, the keys and the owner index', () => {
    const db = fresh();
    const columns = (table: string) => db.all<{ name: string }>(`PRAGMA table_info("${table}")`).map((c) => c.name);
    // Turns each key into one readable line, such as "user_id > users CASCADE".
    const foreignKeys = (table: string) =>
      db.all<{ from: string; table: string; on_delete: string }>(`PRAGMA foreign_key_list("${table}")`).map((f) => `${f.from} > ${f.table} ${f.on_delete}`);
    expect({ vaults: columns('lock_vaults'), items: columns('lock_items') }).toEqual({
      vaults: ['user_id', 'salt', 'iterations', 'wrap_pw', 'rc_salt', 'wrap_rc', 'created_at', 'updated_at'],
      items: ['id', 'user_id', 'kind', 'data', 'size', 'created_at', 'updated_at'],
    });
    expect({ vaults: foreignKeys('lock_vaults'), items: foreignKeys('lock_items') }).toEqual({
      vaults: ['user_id > users CASCADE'],
      items: ['user_id > users CASCADE'],
    });
    expect(db.all("PRAGMA index_info('lock_items_user')").map((c: any) => c.name)).toEqual(['user_id']);
    expect(db.all("SELECT version FROM _migrations WHERE module = 'lock'")).toEqual([{ version: 1 }]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });

  it('stamps a new vault and item and counts an item empty until its size is set', () => {
    const db = fresh();
    const u = user(db, 'alice');
    vault(db, u);
    item(db, u);
    expect(db.get('SELECT created_at, updated_at FROM lock_vaults')).toEqual({ created_at: expect.stringMatching(STAMP), updated_at: expect.stringMatching(STAMP) });
    expect(db.get('SELECT size, created_at, updated_at FROM lock_items')).toEqual({ size: 0, created_at: expect.stringMatching(STAMP), updated_at: expect.stringMatching(STAMP) });
  });

  // Each write receives the database, a user who has a vault and one who has none, and breaks a
  // single constraint. The vault without its recovery wrap goes to the second user, so that the
  // primary key cannot be what refuses it.
  it.each([
    ['a second vault for one user', (db: Db, withVault: number) => vault(db, withVault), /UNIQUE|PRIMARY/],
    ['an item kind outside the three', (db: Db, withVault: number) => item(db, withVault, 'carte'), /CHECK/],
    ['an item of a missing user', (db: Db) => item(db, 999), /FOREIGN KEY/],
    ['a vault without its recovery wrap', (db: Db, _withVault: number, without: number) =>
      db.run("INSERT INTO lock_vaults (user_id, salt, iterations, wrap_pw, rc_salt) VALUES (?, 's', 1, 'w', 'r')", without), /NOT NULL/],
  ])('refuses %s', (_what, write, error) => {
    const db = fresh();
    const alice = user(db, 'alice');
    vault(db, alice);
    expect(() => write(db, alice, user(db, 'bob'))).toThrow(error);
  });

  it('accepts the three item kinds', () => {
    const db = fresh();
    const u = user(db, 'alice');
    // A kind missing from the CHECK list would make the insert itself throw.
    for (const kind of ['note', 'login', 'file']) item(db, u, kind);
    expect(db.get('SELECT COUNT(*) AS n FROM lock_items')).toEqual({ n: 3 });
  });

  it('deleting a user deletes his vault and items, not those of others', () => {
    const db = fresh();
    const alice = user(db, 'alice');
    const bob = user(db, 'bob');
    // Both users get the same rows, so whatever remains after the delete can be told apart by
    // owner alone.
    for (const u of [alice, bob]) {
      vault(db, u);
      item(db, u);
      item(db, u, 'file');
    }
    db.run('DELETE FROM users WHERE id = ?', alice);
    expect(db.all('SELECT user_id FROM lock_vaults')).toEqual([{ user_id: bob }]);
    // DISTINCT folds Bob's two items into one row; a leftover item of Alice would add a second.
    expect(db.all('SELECT DISTINCT user_id FROM lock_items')).toEqual([{ user_id: bob }]);
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});
