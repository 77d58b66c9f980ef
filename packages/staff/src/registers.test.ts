/*
 * Checks how a register lock narrows the registers an employee may use, and how locking and
 * assigning are logged. Each case starts from a fresh database with one admin account, acts
 * through the staff functions or plain SQL, then reads back the result. Refused calls must leave
 * both the registers and the log untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { employee, saveStaff } from './employees';
import { assignRegister, lockedRegisters, setRegisterLock } from './registers';
import { anyRefusal as refusal, staffDb } from './test-schema';

let db: Db;
let boss: number;

const events = () => db.all('SELECT user_id, register_id, ref, data FROM pos_events WHERE code = 101 ORDER BY id');

beforeEach(() => {
  db = staffDb();
  boss = db.run("INSERT INTO users (login, password_hash, role) VALUES ('patron', 'x', 'admin')").lastInsertRowid;
  // The cases expect "Bar" at id 2, so the migrated schema already holds register 1 and "Terrasse"
  // becomes 3.
  db.run("INSERT INTO pos_registers (name) VALUES ('Bar'), ('Terrasse')");
});

describe('lockedRegisters', () => {
  it('holds a locked employee to his active registers unless he may change', () => {
    const id = saveStaff(db, null, { name: 'Alice', registerIds: [1, 2, 3] }, boss);
    // Reads the employee row again at each call, so a changed lock or grant is seen.
    const locked = () => lockedRegisters(db, employee(db, id));
    expect(locked()).toBeNull();
    setRegisterLock(db, id, true, boss);
    expect(locked()).toEqual([1, 2, 3]);
    db.run('UPDATE pos_registers SET active = 0 WHERE id = 2');
    expect(locked()).toEqual([1, 3]);
    saveStaff(db, id, { name: 'Alice', grant: ['caisse.changer'] }, boss);
    expect(locked()).toBeNull();
    // The grant has to go too, otherwise the null below would come from the permission and not
    // from the empty list.
    saveStaff(db, id, { name: 'Alice', grant: [], registerIds: [2] }, boss);
    // Locked onto inactive registers only: not restricted.
    expect(locked()).toBeNull();
    expect(lockedRegisters(db, null)).toBeNull();
  });
});

describe('setRegisterLock and assignRegister', () => {
  it('write the change and log it', () => {
    const id = saveStaff(db, null, { name: 'Alice' }, boss);
    setRegisterLock(db, id, true, boss);
    assignRegister(db, 2, id, boss);
    assignRegister(db, 2, null, boss);
    expect(employee(db, id)!.register_locked).toBe(1);
    expect(db.get('SELECT employee_id FROM pos_registers WHERE id = 2')).toEqual({ employee_id: null });
    // The ref goes in as a number and is read back as text.
    expect(events()).toEqual([
      { user_id: boss, register_id: null, ref: String(id), data: JSON.stringify({ employe: 'Alice', verrouilleSurSaCaisse: true }) },
      { user_id: boss, register_id: 2, ref: '2', data: JSON.stringify({ caisse: 'Bar', attribueeA: 'Alice' }) },
      { user_id: boss, register_id: 2, ref: '2', data: JSON.stringify({ caisse: 'Bar', attribueeA: 'partagée' }) },
    ]);
  });

  it('refuse a missing employee or register', () => {
    const cases: [() => unknown, string][] = [
      [() => setRegisterLock(db, 42, true, boss), 'Employé introuvable.'],
      [() => assignRegister(db, 42, null, boss), 'Caisse introuvable.'],
      [() => assignRegister(db, 1, 42, boss), 'Employé introuvable.'],
    ];
    for (const [fn, message] of cases) expect(refusal(fn)).toEqual({ message, status: 404 });
    expect(events()).toEqual([]);
    // In the last case register 1 exists, but the employee lookup throws before the update runs.
    expect(db.all('SELECT employee_id FROM pos_registers WHERE employee_id IS NOT NULL')).toEqual([]);
  });
});
