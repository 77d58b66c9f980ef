import { randomBytes } from 'node:crypto';
import { WRONG_CREDENTIALS, sha256, type Db } from '@kiv/core';
import { logEvent } from '@kiv/retail';
import { employee, pinOwner, syncTechUser, type EmployeeRow } from './employees';
import { StaffError } from './errors';
import { lockedRegisters } from './registers';
import { permissionsOf } from './roles';
import { attempts, throttleHourly } from './throttle';

/** PIN sessions last this long from their opening; using one never extends it. */
export const PIN_SESSION_HOURS = 12;

export interface StaffIdentity {
  id: number;
  name: string;
  role: string;
  color: string;
}

export interface UnlockResult {
  token: string;
  employee: StaffIdentity;
  permissions: string[];
}

export interface UnlockInput {
  source: string;
  deviceId: number | null;
  registerId: number | null;
}

const PIN = /^[0-9]{4,6}$/;

/** The active employee owning a PIN; every wrong PIN counts against the source. */
export function identify(db: Db, pin: string, source: string): EmployeeRow {
  const failed = throttleHourly(source);
  const text = String(pin);
  const ownerId = PIN.test(text) ? pinOwner(db, text) : null;
  const owner = ownerId === null ? null : employee(db, ownerId);
  if (!owner) {
    failed();
    throw new StaffError('Code incorrect.', 401, WRONG_CREDENTIALS);
  }
  // Only the five-minute count is cleared: the hourly one bounds guessing by whoever knows one PIN.
  attempts.delete(source);
  return owner;
}

/** Opens a 12-hour session as the employee's account; on a device the session is tied to that device. */
export function unlock(db: Db, pin: string, input: UnlockInput): UnlockResult {
  const { source, deviceId, registerId } = input;
  const found = identify(db, pin, source);
  return db.tx(() => {
    syncTechUser(db, found.id);
    const emp = employee(db, found.id)!;
    // A session on an inactive account would be refused at its first command.
    const account = emp.user_id === null ? undefined : db.get<{ active: number }>('SELECT active FROM users WHERE id = ?', emp.user_id);
    if (!account?.active) throw new StaffError('Employé sans accès à la caisse.', 403);
    if (registerId !== null && registerId !== undefined) {
      const held = lockedRegisters(db, emp);
      if (held && !held.includes(registerId)) {
        const names = held.map((id) => db.get<{ name: string }>('SELECT name FROM pos_registers WHERE id = ?', id)!.name);
        throw new StaffError(
          `${emp.name} est verrouillé sur sa caisse (${names.join(', ')}) : identifiez-vous sur celle-ci, ou demandez à un responsable.`,
          403,
        );
      }
    }
    const token = randomBytes(32).toString('base64url');
    db.run(
      `INSERT INTO sessions (id, user_id, expires_at, ip, user_agent) VALUES (?, ?, datetime('now', '+${PIN_SESSION_HOURS} hours'), ?, ?)`,
      sha256(token),
      emp.user_id,
      source.slice(0, 60),
      deviceId === null || deviceId === undefined ? 'poste' : `appareil ${deviceId}`,
    );
    logEvent(db, {
      code: 91,
      userId: emp.user_id,
      registerId: registerId ?? null,
      ref: emp.id,
      data: { employe: emp.name, appareil: deviceId ?? null },
    });
    return {
      token,
      employee: { id: emp.id, name: emp.name, role: emp.staff_role, color: emp.color },
      permissions: permissionsOf(db, emp),
    };
  });
}
