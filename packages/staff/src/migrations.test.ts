/*
 * Runs the staff migrations in memory on top of the lists that come before them, with one employee
 * already stored, and checks the schema they leave. The tests cover the columns, the counter kept
 * by triggers, the defaults and the constraints. Each test gets its own database, so rows and the
 * counter start again, while statements inside one test build on each other.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { checkRequiredAndDefaults, columnsOf, insertRow, refusal, type RowCase } from '../../core/src/schema-test-kit';
import { accessStamp } from './devices';
import { staffMigrations } from './migrations';

let db: Db;
/**
 * These lists must run first: the first staff step alters pln_employees, which has to exist by
 * then.
 */
const BEFORE = listsBefore('staff');

/**
 * Reads db when called, not when defined, because beforeEach replaces it for every test.
 */
const columns = (table: string) => columnsOf(db, table);

const insert = (table: string, rec: Record<string, unknown>) => insertRow(db, table, rec);


// The order matters: Alice is inserted between the two migrate calls so that the new columns have
// an existing row to fill. Inserted after the second call, she would only show what new rows get.
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, ...BEFORE);
  // An employee from before the staff columns existed.
  db.run("INSERT INTO pln_employees (id, name) VALUES (1, 'Alice')");
  migrate(db, staffMigrations);
});

describe('staff schema', () => {
  it('adds the access columns to the employees and creates the device tables', () => {
    // SQLite appends added columns at the end, so the last three follow the steps: two from the
    // first, register_locked from the second.
    expect(columns('pln_employees').slice(-3)).toEqual(['staff_role', 'perms', 'register_locked']);
    const expected: Record<string, string> = {
      devices: 'id name kind token_hash created_at created_by last_seen last_ip revoked_at revoked_by',
      device_pairings: 'code_hash kind name created_by expires_at used_at',
      staff_approvals: 'token_hash employee_id permission created_at used_at',
    };
    // Compares the lists in order, so a column moved in CREATE TABLE fails here as well as one
    // missing.
    for (const [table, cols] of Object.entries(expected)) expect(columns(table), table).toEqual(cols.split(' '));
    // One version per step, counted from 1: a fourth step would make this [1, 2, 3, 4].
    expect(db.all("SELECT version FROM _migrations WHERE module = 'staff' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3]);
  });

  it('counts the changes to who may call: accounts, sign-ins, devices and the network setting, not a device being seen', () => {
    // The flag says whether the statement must move the counter. Order matters, as later
    // statements need earlier rows: the device updates act on Pad 1, and the lan setting is
    // inserted before it is changed and deleted. Writing last_seen and last_ip moves nothing
    // because the update trigger on devices names its columns and leaves those two out; a new
    // devices column that bears on access has to be added to that list. Settings count only under
    // the key lan.
    const cases: Array<[string, boolean]> = [
      ["INSERT INTO users (login, password_hash) VALUES ('anne', 'x')", true],
      ["UPDATE users SET role = 'admin' WHERE login = 'anne'", true],
      ["INSERT INTO sessions (id, user_id, expires_at) VALUES ('s1', 1, '2099-01-01 00:00:00')", true],
      ["UPDATE sessions SET expires_at = '2098-01-01 00:00:00' WHERE id = 's1'", true],
      ["DELETE FROM sessions WHERE id = 's1'", true],
      [`INSERT INTO devices (name, token_hash) VALUES ('Pad 1', '${'a'.repeat(64)}')`, true],
      ["UPDATE devices SET last_seen = datetime('now'), last_ip = '10.0.0.2' WHERE id = 1", false],
      ["UPDATE devices SET revoked_at = datetime('now') WHERE id = 1", true],
      ['DELETE FROM devices WHERE id = 1', true],
      [`INSERT INTO settings (key, value) VALUES ('lan', '{"mobile":true}')`, true],
      [`UPDATE settings SET value = '{"mobile":false}' WHERE key = 'lan'`, true],
      [`INSERT INTO settings (key, value) VALUES ('autre', '1')`, false],
      [`UPDATE settings SET value = '2' WHERE key = 'autre'`, false],
      ["INSERT INTO pln_employees (name) VALUES ('Bruno')", false],
      ["DELETE FROM settings WHERE key = 'lan'", true],
      ["DELETE FROM users WHERE login = 'anne'", true],
    ];
    for (const [sql, moves] of cases) {
      // Read again before every statement, so each case measures its own effect and not the sum of
      // those before it.
      const before = accessStamp(db);
      db.run(sql);
      // The difference must be exactly 1, not merely above 0. SQLite triggers fire once per row
      // and each counted statement touches one row, so a second trigger on the same change would
      // give 2. The statement sits in the compared array so that a failure names it.
      expect([sql, accessStamp(db) - before]).toEqual([sql, moves ? 1 : 0]);
    }
  });

  it('gives existing and new employees the default access', () => {
    insert('pln_employees', { name: 'Bruno' });
    // Row 1 was there before the migration and row 2 came after it; both must read the same.
    expect(db.all('SELECT staff_role, perms, register_locked FROM pln_employees ORDER BY id')).toEqual([
      { staff_role: 'serveur', perms: '{"grant":[],"deny":[]}', register_locked: 0 },
      { staff_role: 'serveur', perms: '{"grant":[],"deny":[]}', register_locked: 0 },
    ]);
    // A column default serves only when the column is omitted; an explicit NULL is still refused,
    // so perms always holds a value.
    expect(refusal(() => db.run('UPDATE pln_employees SET perms = NULL WHERE id = 1'))).toBe('NOT NULL constraint failed: pln_employees.perms');
  });

  it('fills the defaults and requires what has none', () => {
    // The required columns are NOT NULL without a default, so leaving one out must fail.
    // created_at is listed under stamps because its default is the current time, for which no
    // fixed value can be written here.
    const cases: RowCase[] = [
      {
        table: 'devices',
        given: { name: 'Pad 1', token_hash: 'a'.repeat(64) },
        expect: { kind: 'pad', created_by: null, last_seen: null, last_ip: '', revoked_at: null, revoked_by: null },
        stamps: ['created_at'],
      },
      {
        table: 'device_pairings',
        given: { code_hash: 'b'.repeat(64), expires_at: '2025-03-03 10:10:00' },
        required: ['expires_at'],
        expect: { kind: 'pad', name: '', created_by: null, used_at: null },
      },
      {
        table: 'staff_approvals',
        given: { token_hash: 'c'.repeat(64), employee_id: 1, permission: 'caisse.remise' },
        required: ['employee_id', 'permission'],
        expect: { used_at: null },
        stamps: ['created_at'],
      },
    ];
    checkRequiredAndDefaults(db, cases);
  });

  it('refuses an unknown device kind and a token or code stored twice, but lets a pairing carry any kind', () => {
    // One row per table goes in first, so that the duplicates below have something to collide
    // with.
    insert('devices', { name: 'Pad 1', token_hash: 'a'.repeat(64) });
    insert('device_pairings', { code_hash: 'b'.repeat(64), expires_at: '2025-03-03 10:10:00' });
    insert('staff_approvals', { token_hash: 'c'.repeat(64), employee_id: 1, permission: 'caisse.remise' });
    // Each case breaks a single rule: the unknown kind comes with a new hash, so only the CHECK
    // can refuse it, and the repeated hashes come with otherwise valid rows.
    const cases: [() => unknown, string][] = [
      [() => insert('devices', { name: 'Tablette', kind: 'tablette', token_hash: 'd'.repeat(64) }), 'CHECK constraint failed'],
      [() => insert('devices', { name: 'Pad 2', token_hash: 'a'.repeat(64) }), 'UNIQUE constraint failed: devices.token_hash'],
      [() => insert('device_pairings', { code_hash: 'b'.repeat(64), expires_at: '2025-03-03 10:20:00' }), 'UNIQUE constraint failed: device_pairings.code_hash'],
      [() => insert('staff_approvals', { token_hash: 'c'.repeat(64), employee_id: 1, permission: 'x' }), 'UNIQUE constraint failed: staff_approvals.token_hash'],
    ];
    for (const [fn, message] of cases) expect(refusal(fn)).toContain(message);
    // Only devices has a CHECK on kind; device_pairings stores what it is given, so an unknown
    // kind is stopped when a devices row is written. refusal answers 'accepted' when nothing is
    // thrown.
    expect(refusal(() => insert('device_pairings', { code_hash: 'e'.repeat(64), kind: 'tablette', expires_at: '2025-03-03 10:10:00' }))).toBe('accepted');
    // The four kinds the CHECK allows; the kind doubles as token_hash merely to keep the hashes
    // distinct.
    for (const kind of ['pad', 'poste', 'borne', 'ecran']) insert('devices', { name: kind, kind, token_hash: kind });
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});
