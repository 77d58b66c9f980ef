/*
 * Reads and writes the rows of pos_registers and finds the session a register has open. A save
 * runs in one transaction: the name is cleaned and checked, an existing register is updated or a
 * new one inserted, and event 101 records the outcome. The lookup of the open session is what
 * keeps a register in use from being deactivated, and opening and closing sessions rest on it too.
 */
import type { Db } from '@kiv/core';
import { assertRegister, cut, isId } from './checks';
import { RetailError } from './errors';
import { logEvent } from './events';

export interface Register {
  id: number;
  name: string;
  active: number;
  employee_id: number | null;
}

export interface RegisterSession {
  id: number;
  register_id: number;
  status: 'ouverte' | 'fermee';
  opened_at: string;
  opened_by: number | null;
  opening_float_cents: number;
  closed_at: string | null;
  closed_by: number | null;
  counted_cash_cents: number | null;
  expected_cash_cents: number | null;
}

export function listRegisters(db: Db): Register[] {
  return db.all<Register>('SELECT id, name, active, employee_id FROM pos_registers WHERE active = 1 ORDER BY id');
}

/** The register's open session; an id that is not an integer names no register. */
export function currentSession(db: Db, registerId: unknown): RegisterSession | undefined {
  if (!isId(registerId)) return undefined;
  return db.get<RegisterSession>("SELECT * FROM pos_sessions WHERE register_id = ? AND status = 'ouverte' ORDER BY id DESC LIMIT 1", registerId);
}

export type RegisterListed = Register & { open: number; tickets: number };

/**
 * Inactive registers are listed too, unlike in listRegisters. `open` is 0 or 1 from EXISTS, and
 * `tickets` counts across all the register's sessions.
 */
export function allRegisters(db: Db): RegisterListed[] {
  return db.all<RegisterListed>(
    `SELECT r.id, r.name, r.active, r.employee_id,
       EXISTS (SELECT 1 FROM pos_sessions s WHERE s.register_id = r.id AND s.status = 'ouverte') AS open,
       (SELECT COUNT(*) FROM pos_tickets t WHERE t.register_id = r.id) AS tickets
     FROM pos_registers r ORDER BY r.id`,
  );
}

export interface RegisterInput {
  name?: unknown;
  active?: unknown;
}

/** Creates or renames a register, or (de)activates it once closed; never deletes one. */
export function saveRegister(db: Db, id: number | null | undefined, r: RegisterInput, userId: number | null = null): number {
  return db.tx(() => {
    const name = typeof r?.name === 'string' ? cut(r.name.trim(), 40) : '';
    if (name === '') throw new RetailError('Nom de la caisse obligatoire.');
    // Only a literal false deactivates. An update that leaves `active` out sets it to 1, so
    // renaming an inactive register without the flag brings it back.
    const active = r.active !== false;
    let registerId: number;
    if (id !== null && id !== undefined) {
      registerId = assertRegister(db, id);
      // Checked in the same transaction as the update, so the session state it relies on is the
      // one the update sees.
      if (!active && currentSession(db, registerId)) throw new RetailError('Fermez la caisse avant de la désactiver.');
      db.run('UPDATE pos_registers SET name = ?, active = ? WHERE id = ?', name, active ? 1 : 0, registerId);
    } else {
      registerId = db.run('INSERT INTO pos_registers (name) VALUES (?)', name).lastInsertRowid;
    }
    logEvent(db, { code: 101, userId, registerId, ref: registerId, data: { nom: name, active } });
    return registerId;
  });
}
