/*
 * Checks the planning schema itself, using direct SQL instead of the planning functions, so what
 * is proved here holds for any code that writes to these tables. Each test starts from an empty
 * in-memory database on which the earlier modules' migrations and then planning's have run. From
 * there the tests go over the tables and indexes, the seeded templates, the column defaults, the
 * constraints, the lock on clock punches and the effect of deletions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from '@kiv/core';
import { listsBefore } from '@kiv/schema';
import { checkRequiredAndDefaults, columnsOf, insertRow, refusal, type RowCase } from '../../core/src/schema-test-kit';
import { planningMigrations } from './migrations';

let db: Db;

/**
 * These wrappers read `db` when called, not when defined, because the variable gets a new database
 * before each test.
 */
const columns = (table: string) => columnsOf(db, table);

const insert = (table: string, rec: Record<string, unknown>) => insertRow(db, table, rec);


beforeEach(() => {
  db = openDb(':memory:');
  // The lists that come before planning must run first: employees can be linked to a row in
  // `users`, which planning does not create among its own tables.
  migrate(db, ...listsBefore('planning'), planningMigrations);
});

describe('planning schema', () => {
  it('creates every table with its columns and indexes, and records four versions', () => {
    // Columns are compared as an ordered list, so adding, dropping or moving one in the schema
    // means changing this table too.
    const expected: Record<string, string> = {
      pln_employees:
        'id name role color contract_min email phone pin user_id active contract hourly_cents charges_bp leave_days start_date positions',
      pln_shifts: 'id employee_id date start end break_min position note',
      pln_absences: 'id employee_id kind start_date end_date status note created_at',
      pln_swaps: 'id shift_id from_id to_id status created_at',
      pln_clock: 'id employee_id at kind',
      pln_templates: 'id name start end break_min position color',
      pln_published: 'week at user_id',
      pln_schedule_mails: 'week employee_id email status error',
    };
    for (const [table, cols] of Object.entries(expected)) expect(columns(table), table).toEqual(cols.split(' '));
    // The order of index columns matters: with `date` first, a search over a range of days can use
    // the index, which it could not do as well with `employee_id` in front.
    expect(db.all<{ name: string }>('PRAGMA index_info(idx_pln_shifts_date)').map((c) => c.name)).toEqual(['date', 'employee_id']);
    expect(db.all<{ name: string }>('PRAGMA index_info(idx_pln_clock_emp)').map((c) => c.name)).toEqual(['employee_id', 'id']);
    expect(db.all("SELECT version FROM _migrations WHERE module = 'planning' ORDER BY version").map((r) => r.version)).toEqual([1, 2, 3, 4]);
  });

  it('seeds the three shift templates in order', () => {
    // "end" is quoted in these statements because END is an SQL keyword.
    expect(db.all('SELECT id, name, start, "end", break_min, position, color FROM pln_templates ORDER BY id')).toEqual([
      { id: 1, name: 'Ouverture', start: '06:30', end: '13:30', break_min: 30, position: '', color: '#2a78d6' },
      { id: 2, name: 'Journée', start: '09:00', end: '17:30', break_min: 60, position: '', color: '#1baf7a' },
      { id: 3, name: 'Fermeture', start: '13:00', end: '20:00', break_min: 30, position: '', color: '#eb6834' },
    ]);
  });

  it('fills the defaults and requires what has none', () => {
    // Fixed ids let the cases below refer to an existing employee and shift, as the foreign keys
    // demand.
    db.run("INSERT INTO pln_employees (id, name) VALUES (1, 'Alice'), (2, 'Bruno')");
    db.run("INSERT INTO pln_shifts (id, employee_id, date, start, \"end\") VALUES (1, 1, '2025-03-03', '09:00', '17:00')");
    // The employee defaults repeat the fallbacks in `saveEmployee` (2100 minutes, CDI, 4200, 25
    // days, no positions), so a change to one side calls for the same change on the other. Columns
    // under `stamps` are filled with the time of insertion, so no fixed value can be expected for
    // them.
    const cases: RowCase[] = [
      {
        table: 'pln_employees',
        given: { name: 'Chloé' },
        expect: {
          role: '', color: '#2f5bff', contract_min: 2100, email: '', phone: '', pin: '', user_id: null, active: 1,
          contract: 'CDI', hourly_cents: 0, charges_bp: 4200, leave_days: 25, start_date: null, positions: '[]',
        },
      },
      { table: 'pln_shifts', given: { employee_id: 1, date: '2025-03-04', start: '22:00', end: '06:00' }, expect: { break_min: 0, position: '', note: '' } },
      {
        table: 'pln_absences',
        given: { employee_id: 1, kind: 'conges', start_date: '2025-03-10', end_date: '2025-03-14' },
        expect: { status: 'demandee', note: '' },
        stamps: ['created_at'],
      },
      { table: 'pln_swaps', given: { shift_id: 1, from_id: 1, to_id: 2 }, expect: { status: 'demandee' }, stamps: ['created_at'] },
      { table: 'pln_clock', given: { employee_id: 1, at: '2025-03-03T08:58:12.345Z', kind: 'arrivee' }, expect: {} },
      { table: 'pln_templates', given: { name: 'Coupure', start: '11:00', end: '15:00' }, expect: { break_min: 0, position: '', color: '#2a78d6' } },
      { table: 'pln_published', given: { week: '2025-03-03' }, required: [], expect: { user_id: null }, stamps: ['at'] },
    ];
    checkRequiredAndDefaults(db, cases);
  });

  it('refuses unknown kinds and statuses, and swaps between unknown employees', () => {
    db.run("INSERT INTO pln_employees (id, name) VALUES (1, 'Alice')");
    // Employee 1 and shift 1 exist so that each statement below breaks just the rule it is meant
    // to break; the swap to 99, for example, fails on the missing employee and not on the shift.
    db.run("INSERT INTO pln_shifts (id, employee_id, date, start, \"end\") VALUES (1, 1, '2025-03-03', '09:00', '17:00')");
    const refused: [string, string][] = [
      ["INSERT INTO pln_absences (employee_id, kind, start_date, end_date) VALUES (1, 'vacances', '2025-03-10', '2025-03-10')", 'CHECK constraint failed'],
      ["INSERT INTO pln_absences (employee_id, kind, start_date, end_date, status) VALUES (1, 'conges', '2025-03-10', '2025-03-10', 'annulee')", 'CHECK constraint failed'],
      ["INSERT INTO pln_swaps (shift_id, from_id, to_id, status) VALUES (1, 1, 1, 'acceptee')", 'CHECK constraint failed'],
      ["INSERT INTO pln_clock (employee_id, at, kind) VALUES (1, '2025-03-03T08:00:00.000Z', 'pause')", 'CHECK constraint failed'],
      ['INSERT INTO pln_swaps (shift_id, from_id, to_id) VALUES (1, 1, 99)', 'FOREIGN KEY constraint failed'],
      ["INSERT INTO pln_published (week) VALUES ('2025-03-03'), ('2025-03-03')", 'UNIQUE constraint failed: pln_published.week'],
    ];
    // SQLite adds details after some of these messages, hence a match on part of the text. The
    // statement is passed as the label, to tell which case failed.
    for (const [sql, message] of refused) expect(refusal(() => db.run(sql)), sql).toContain(message);
  });

  it('never lets a clock punch be changed', () => {
    db.run("INSERT INTO pln_employees (id, name) VALUES (1, 'Alice')");
    const id = insert('pln_clock', { employee_id: 1, at: '2025-03-03T08:58:12.345Z', kind: 'arrivee' });
    // The update is plain SQL, so the refusal comes from the database and not from the clocking
    // code. Time and kind are tried separately, as a lock on one column would let the other
    // through.
    expect(refusal(() => db.run("UPDATE pln_clock SET at = '2025-03-03T08:00:00.000Z' WHERE id = ?", id))).toBe('Pointage non modifiable');
    expect(refusal(() => db.run("UPDATE pln_clock SET kind = 'depart' WHERE id = ?", id))).toBe('Pointage non modifiable');
    expect(db.get('SELECT at, kind FROM pln_clock WHERE id = ?', id)).toEqual({ at: '2025-03-03T08:58:12.345Z', kind: 'arrivee' });
  });

  it('acts on deletions as the references say', () => {
    db.run("INSERT INTO users (id, login, password_hash) VALUES (7, 'alice', 'x')");
    db.run("INSERT INTO pln_employees (id, name, user_id) VALUES (1, 'Alice', 7), (2, 'Bruno', NULL)");
    // One shift each: Alice's should go with her, while Bruno's carries the swap.
    db.run("INSERT INTO pln_shifts (id, employee_id, date, start, \"end\") VALUES (1, 1, '2025-03-03', '09:00', '17:00'), (2, 2, '2025-03-03', '09:00', '17:00')");
    db.run("INSERT INTO pln_absences (employee_id, kind, start_date, end_date) VALUES (1, 'maladie', '2025-03-04', '2025-03-04')");
    db.run("INSERT INTO pln_clock (employee_id, at, kind) VALUES (1, '2025-03-03T08:58:12.345Z', 'arrivee')");
    // The swap is on Bruno's shift and names Alice just as the receiver, so deleting her own shift
    // would not remove it.
    db.run('INSERT INTO pln_swaps (shift_id, from_id, to_id) VALUES (2, 2, 1)');

    // Deleting the user account clears the link but keeps the employee and her planning.
    db.run('DELETE FROM users WHERE id = 7');
    expect(db.get('SELECT user_id FROM pln_employees WHERE id = 1')).toEqual({ user_id: null });

    // A swap still naming the employee holds him back; once its shift is gone it goes too.
    expect(refusal(() => db.run('DELETE FROM pln_employees WHERE id = 1'))).toContain('FOREIGN KEY constraint failed');
    db.run('DELETE FROM pln_shifts WHERE id = 2');
    expect(db.get('SELECT COUNT(*) AS n FROM pln_swaps')).toEqual({ n: 0 });
    db.run('DELETE FROM pln_employees WHERE id = 1');
    // Shift 2 was deleted by hand above, so the zero for shifts shows that shift 1 went with
    // Alice, as did her absence and her punch.
    const left = db.get('SELECT (SELECT COUNT(*) FROM pln_shifts) AS s, (SELECT COUNT(*) FROM pln_absences) AS a, (SELECT COUNT(*) FROM pln_clock) AS c');
    expect(left).toEqual({ s: 0, a: 0, c: 0 });
    expect(db.all('PRAGMA foreign_key_check')).toEqual([]);
  });
});
