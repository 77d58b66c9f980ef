import type { Db } from '@kiv/core';
import { logEvent } from '@kiv/retail';
import { StaffError } from './errors';
import { permissionsOf } from './roles';

export interface LockSubject {
  id: number;
  staff_role: string;
  perms: string;
  register_locked: number;
}

/** The registers a register-locked employee is held to, or null when he may use any. */
export function lockedRegisters(db: Db, employee: LockSubject | null | undefined, permissions?: ReadonlySet<string> | null): number[] | null {
  if (!employee || !employee.register_locked) return null;
  if (permissions ? permissions.has('caisse.changer') : permissionsOf(db, employee).includes('caisse.changer')) return null;
  const ids = db
    .all<{ id: number }>('SELECT id FROM pos_registers WHERE employee_id = ? AND active = 1 ORDER BY id', employee.id)
    .map((r) => r.id);
  // Locked onto nothing would shut him out of every till: he is not restricted then.
  return ids.length ? ids : null;
}

function employeeName(db: Db, id: number): string {
  const row = db.get<{ name: string }>('SELECT name FROM pln_employees WHERE id = ?', id);
  if (!row) throw new StaffError('Employé introuvable.', 404);
  return row.name;
}

export function setRegisterLock(db: Db, employeeId: number, locked: boolean, actorId: number | null): void {
  const name = employeeName(db, employeeId);
  db.tx(() => {
    db.run('UPDATE pln_employees SET register_locked = ? WHERE id = ?', locked ? 1 : 0, employeeId);
    logEvent(db, { code: 101, userId: actorId, ref: employeeId, data: { employe: name, verrouilleSurSaCaisse: locked } });
  });
}

/** Assigns a register to an employee, or shares it again when `employeeId` is null. */
export function assignRegister(db: Db, registerId: number, employeeId: number | null, actorId: number | null): void {
  const register = db.get<{ name: string }>('SELECT name FROM pos_registers WHERE id = ?', registerId);
  if (!register) throw new StaffError('Caisse introuvable.', 404);
  const holder = employeeId === null ? 'partagée' : employeeName(db, employeeId);
  db.tx(() => {
    db.run('UPDATE pos_registers SET employee_id = ? WHERE id = ?', employeeId, registerId);
    logEvent(db, { code: 101, userId: actorId, registerId, ref: registerId, data: { caisse: register.name, attribueeA: holder } });
  });
}

/** Replaces an employee's registers with the listed ones, taken from whoever held them; unknown ids change nothing. */
export function replaceRegisters(db: Db, employeeId: number, registerIds: readonly number[]): void {
  db.run('UPDATE pos_registers SET employee_id = NULL WHERE employee_id = ?', employeeId);
  for (const id of registerIds) db.run('UPDATE pos_registers SET employee_id = ? WHERE id = ?', employeeId, id);
}
