/*
 * Manages the staff side of employees: their access role, permission overrides, PIN, registers and
 * linked account. saveStaff checks the input and the actor's rights first, then writes everything
 * in one transaction and ends by calling syncTechUser, which keeps a technical account named after
 * the employee's id in step with his row. Employees linked to a real account are left out of that
 * step. On the reading side, can resolves a permission through the active linked employee before
 * looking at the account's role, and pinOwner finds who holds a PIN.
 */
import { randomBytes } from 'node:crypto';
import { isPasswordRecord, type Db } from '@kiv/core';
import { hashPin, saveEmployee } from '@kiv/planning';
import { logEvent } from '@kiv/retail';
import { StaffError } from './errors';
import { isPermission, parseOverrides, type PermissionOverrides } from './permissions';
import { getRoles, permissionsAmong, permissionsOf } from './roles';
import { replaceRegisters } from './registers';
import { throttle } from './throttle';

/** The employee columns the staff code reads; `has_pin` is computed. */
export const EMP_COLS =
  "id, name, role, staff_role, perms, color, email, phone, user_id, active, (pin <> '') AS has_pin, pin, register_locked";

/**
 * A row as selected by EMP_COLS. Flags are 0 or 1, perms is JSON text with grant and deny lists,
 * and pin is a hash salted with the id, or empty when there is none.
 */
export interface EmployeeRow {
  id: number;
  name: string;
  /**
   * Free-text job title with no effect on rights; staff_role is the key that decides access.
   */
  role: string;
  staff_role: string;
  perms: string;
  color: string;
  email: string;
  phone: string;
  user_id: number | null;
  active: number;
  has_pin: number;
  pin: string;
  register_locked: number;
}

/**
 * What listStaff returns. The PIN hash is left out of the type and removed from the rows as well.
 */
export interface StaffMember extends Omit<EmployeeRow, 'pin'> {
  overrides: PermissionOverrides;
  roleLabel: string;
  permissions: string[];
  registers: { id: number; name: string }[];
  login: string | null;
}

/**
 * On an update, an omitted or null field generally keeps its stored value. The exceptions are the
 * active flag and linkUserId, and the name has no fallback.
 */
export interface StaffInput {
  name: string;
  role?: string | null;
  staffRole?: string | null;
  /**
   * Omitted, null or empty keeps the current PIN, so this field cannot remove one.
   */
  pin?: string | null;
  color?: string | null;
  email?: string | null;
  phone?: string | null;
  /**
   * Only false deactivates: saving an inactive employee without this field makes him active again.
   */
  active?: boolean | null;
  /**
   * A list replaces the stored one entirely, so an empty list clears it; unknown keys and repeats
   * are dropped.
   */
  grant?: string[] | null;
  deny?: string[] | null;
  /**
   * Null unlinks the account and undefined leaves the link alone. Any value other than undefined,
   * null included, needs an administrator.
   */
  linkUserId?: number | null;
  registerLocked?: boolean | null;
  /**
   * The full set of registers to hold: an empty list releases them all, while null or undefined
   * changes nothing.
   */
  registerIds?: number[] | null;
}

/** Apps of every technical account, in this order. */
export const TECH_APPS = ['retail', 'menu', 'kiosk', 'planning', 'stock', 'client'] as const;

const PIN = /^[0-9]{4,6}$/;
/**
 * WEAK anchors these to the whole PIN, so 45678 is refused but 123457 is not. Descending runs such
 * as 3210 are not listed and pass.
 */
const RUNS = ['0123', '1234', '2345', '3456', '4567', '5678', '6789', '01234', '12345', '23456', '34567', '45678', '56789',
  '012345', '123456', '234567', '345678', '456789'];
/** PINs too easy to guess: one repeated digit or one ascending run. */
export const WEAK = new RegExp(`^(?:([0-9])\\1*|${RUNS.join('|')})$`);

// The login column compares without case, and so does this.
const isTechLogin = (login: string) => /^emp-/i.test(login);

export function employee(db: Db, id: number): EmployeeRow | null {
  return db.get<EmployeeRow>(`SELECT ${EMP_COLS} FROM pln_employees WHERE id = ?`, id) ?? null;
}

/** The active employee linked to an account, or null. */
export function employeeOfUser(db: Db, userId: number | null | undefined): EmployeeRow | null {
  if (userId === null || userId === undefined) return null;
  // An inactive employee does not count, so his account goes back to its own role in can.
  return db.get<EmployeeRow>(`SELECT ${EMP_COLS} FROM pln_employees WHERE user_id = ? AND active = 1 ORDER BY id LIMIT 1`, userId) ?? null;
}

/**
 * Whether a user holds a permission: a linked employee's permissions win over the account's role;
 * an unlinked administrator holds all, any other account what the role `caissier` holds.
 */
export function can(db: Db, user: { id: number; role: string } | null | undefined, permission: string): boolean {
  if (!user) return false;
  const emp = employeeOfUser(db, user.id);
  if (emp) return permissionsOf(db, emp).includes(permission);
  if (user.role === 'admin') return true;
  // If the caissier role has been removed from the list, an unlinked ordinary account holds
  // nothing.
  return getRoles(db).find((r) => r.key === 'caissier')?.permissions.includes(permission) ?? false;
}

/** The first active employee, by id, whose PIN the text is; one hash per candidate, as the id salts it. */
export function pinOwner(db: Db, pin: string): number | null {
  for (const e of db.all<{ id: number; pin: string }>("SELECT id, pin FROM pln_employees WHERE active = 1 AND pin <> '' ORDER BY id")) {
    if (hashPin(e.id, pin) === e.pin) return e.id;
  }
  return null;
}

export function listStaff(db: Db, all: boolean): StaffMember[] {
  const roles = getRoles(db);
  const registers = db.all<{ id: number; name: string; employee_id: number | null }>('SELECT id, name, employee_id FROM pos_registers ORDER BY id');
  // The login is null for an employee without an account, and the flag bound to the question mark
  // lets inactive rows through when all is true.
  const rows = db.all<EmployeeRow & { login: string | null }>(
    `SELECT ${EMP_COLS}, (SELECT login FROM users WHERE users.id = pln_employees.user_id) AS login
     FROM pln_employees WHERE (? OR active = 1)`,
    all,
  );
  // This sensitivity ignores case but tells accents apart; equal names are then ordered by id to
  // keep the list stable.
  const collator = new Intl.Collator('fr', { sensitivity: 'accent' });
  rows.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
  // The hash is taken out of the object itself, because a spread row would carry it along whatever
  // the declared type says.
  return rows.map(({ pin: _pin, ...row }) => ({
    ...row,
    overrides: parseOverrides(row.perms),
    roleLabel: roles.find((r) => r.key === row.staff_role)?.label ?? row.staff_role,
    permissions: permissionsAmong(roles, row),
    registers: registers.filter((r) => r.employee_id === row.id).map((r) => ({ id: r.id, name: r.name })),
  }));
}

function unusablePassword(): string {
  // Not a scrypt record: it never verifies, so the account cannot sign in by password.
  return '!' + randomBytes(24).toString('base64url');
}

/**
 * Does not check what kind of account it gets: callers must have established that the login is a
 * technical one.
 */
function deactivateTechUser(db: Db, userId: number): void {
  db.run('UPDATE users SET active = 0 WHERE id = ?', userId);
  // Its sessions would come back to life if the account were made active again.
  db.run('DELETE FROM sessions WHERE user_id = ?', userId);
}

/** Brings the technical account of an employee in line with his row; never for an employee linked to a real account. */
export function syncTechUser(db: Db, employeeId: number): void {
  const emp = employee(db, employeeId);
  if (!emp) return;
  // Stays undefined both without a link and when the linked account row no longer exists; either
  // way the code goes on to find or create the technical account.
  const linked =
    emp.user_id === null ? undefined : db.get<{ id: number; login: string; active: number }>('SELECT id, login, active FROM users WHERE id = ?', emp.user_id);
  if (linked && !isTechLogin(linked.login)) return;
  const role = emp.staff_role === 'admin' ? 'admin' : 'user';
  const apps = JSON.stringify(TECH_APPS);
  // A technical account is open only while its employee is active and has a PIN. Without both,
  // none is created and an existing one is closed.
  const live = emp.active === 1 && emp.has_pin === 1;
  if (linked) {
    db.run('UPDATE users SET name = ?, role = ?, modules = ? WHERE id = ?', emp.name, role, apps, linked.id);
    if (live) db.run('UPDATE users SET active = 1 WHERE id = ?', linked.id);
    else if (linked.active) deactivateTechUser(db, linked.id);
    return;
  }
  if (!live) return;
  const login = `emp-${emp.id}`;
  const old = db.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM users WHERE login = ?', login);
  let userId: number;
  if (old) {
    // The employee's own former account may be taken back; a real account or one another employee holds may not.
    const held = db.get('SELECT 1 FROM pln_employees WHERE user_id = ? AND id <> ?', old.id, emp.id);
    if (isPasswordRecord(old.password_hash) || held) {
      throw new StaffError(`L’identifiant « ${login} » est déjà pris par un autre compte.`, 400);
    }
    // Clears sessions left from the account's earlier use before it is made active again.
    db.run('DELETE FROM sessions WHERE user_id = ?', old.id);
    db.run('UPDATE users SET name = ?, role = ?, modules = ?, active = 1 WHERE id = ?', emp.name, role, apps, old.id);
    userId = old.id;
  } else {
    userId = db.run(
      'INSERT INTO users (login, name, password_hash, role, modules, active) VALUES (?, ?, ?, ?, ?, 1)',
      login, emp.name, unusablePassword(), role, apps,
    ).lastInsertRowid;
  }
  db.run('UPDATE pln_employees SET user_id = ? WHERE id = ?', userId, emp.id);
}

/**
 * Ignores whether the account is active, unlike isAdministrator: an employee linked to a disabled
 * administrator account stays protected, but a disabled administrator cannot act as one.
 */
function accountRole(db: Db, userId: number | null): string | null {
  if (userId === null) return null;
  return db.get<{ role: string }>('SELECT role FROM users WHERE id = ?', userId)?.role ?? null;
}

function isAdministrator(db: Db, userId: number | null): boolean {
  if (userId === null) return false;
  return db.get<{ role: string }>('SELECT role FROM users WHERE id = ? AND active = 1', userId)?.role === 'admin';
}

function keys(list: readonly unknown[]): string[] {
  // The set keeps the first occurrence, so ['caisse.avoir', 'x', 'caisse.avoir'] is stored as
  // ['caisse.avoir'].
  return [...new Set(list.filter(isPermission))];
}

/** Creates (id null) or updates the staff side of an employee; returns his id. */
export function saveStaff(db: Db, id: number | null, input: StaffInput | null | undefined, actorId: number | null): number {
  if (!input || typeof input !== 'object') throw new StaffError('Données de l’employé manquantes.', 400);
  const current = id === null ? null : employee(db, id);
  if (id !== null && !current) throw new StaffError('Employé introuvable.', 404);

  // Looks at the state before and after the save: taking the administrator role away is as
  // restricted as giving it, and so is any edit of an employee who has it.
  const adminOnly =
    input.staffRole === 'admin' ||
    current?.staff_role === 'admin' ||
    input.linkUserId !== undefined ||
    // A PIN given to such an employee would open sessions as that administrator account.
    accountRole(db, current?.user_id ?? null) === 'admin';
  // A null actor is never an administrator, so these changes cannot be made without an identified
  // account.
  if (adminOnly && !isAdministrator(db, actorId)) throw new StaffError('Réservé à un administrateur.', 403);

  const staffRole = input.staffRole ?? current?.staff_role ?? 'serveur';
  if (!getRoles(db).some((r) => r.key === staffRole)) throw new StaffError('Rôle inconnu.', 400);

  const pin = input.pin === null || input.pin === undefined ? '' : String(input.pin);
  if (pin !== '') {
    if (!PIN.test(pin)) throw new StaffError('Le code personnel compte 4 à 6 chiffres.', 400);
    if (WEAK.test(pin)) throw new StaffError('Code trop simple : évitez les suites et les chiffres répétés.', 400);
    // The refusal tells that someone holds this PIN: counted, so it cannot be used to search for PINs.
    const failed = throttle(`pin-save:${actorId}`);
    const owner = pinOwner(db, pin);
    // Finding the employee himself is fine, so sending his current PIN again is accepted and not
    // counted.
    if (owner !== null && owner !== id) {
      failed();
      throw new StaffError('Ce code est déjà utilisé par un autre employé.', 400);
    }
  }

  // Checked only when an active administrator employee would lose the role or be deactivated.
  // Another active administrator employee or an active administrator account with an ordinary
  // login is enough to allow it.
  if (current?.staff_role === 'admin' && current.active === 1 && (staffRole !== 'admin' || input.active === false)) {
    const otherEmployee = db.get("SELECT 1 FROM pln_employees WHERE staff_role = 'admin' AND active = 1 AND id <> ?", current.id);
    const realAccount = db.get("SELECT 1 FROM users WHERE role = 'admin' AND active = 1 AND login NOT LIKE 'emp-%'");
    if (!otherEmployee && !realAccount) throw new StaffError('Il faut garder au moins un administrateur.', 400);
  }

  // Later steps can still refuse, for instance when the account to link is taken; the transaction
  // then undoes the name, PIN and role already written.
  return db.tx(() => {
    // Read back and passed on unchanged, since StaffInput has no such field and the contract must
    // survive a staff save.
    const contractMin =
      current === null ? undefined : db.get<{ contract_min: number }>('SELECT contract_min FROM pln_employees WHERE id = ?', current.id)!.contract_min;
    // Comes first because a new employee has no id until this returns, and the updates below need
    // it.
    const empId = saveEmployee(db, id, {
      name: input.name,
      role: input.role ?? current?.role ?? '',
      color: input.color ?? current?.color,
      email: input.email ?? current?.email,
      phone: input.phone ?? current?.phone,
      contractMin,
      active: input.active !== false,
      pin: pin === '' ? undefined : pin,
    });

    const stored = current ? parseOverrides(current.perms) : { grant: [], deny: [] };
    const perms = {
      grant: keys(Array.isArray(input.grant) ? input.grant : stored.grant),
      deny: keys(Array.isArray(input.deny) ? input.deny : stored.deny),
    };
    db.run('UPDATE pln_employees SET staff_role = ?, perms = ? WHERE id = ?', staffRole, JSON.stringify(perms), empId);

    if (input.linkUserId !== undefined) {
      const target = input.linkUserId;
      const previous = current?.user_id ?? null;
      // Linking again to the same account must not close it, hence the comparison. A real account
      // that is being unlinked keeps its sessions and stays active.
      if (previous !== null && previous !== target) {
        const login = db.get<{ login: string }>('SELECT login FROM users WHERE id = ?', previous)?.login;
        if (login !== undefined && isTechLogin(login)) deactivateTechUser(db, previous);
      }
      if (target !== null) {
        if (!db.get('SELECT 1 FROM users WHERE id = ?', target)) throw new StaffError('Compte introuvable.', 404);
        // One account belongs to at most one employee, inactive ones included; employeeOfUser
        // would otherwise have to choose between them.
        if (db.get('SELECT 1 FROM pln_employees WHERE user_id = ? AND id <> ?', target, empId)) {
          throw new StaffError('Ce compte est déjà relié à un autre employé.', 400);
        }
      }
      db.run('UPDATE pln_employees SET user_id = ? WHERE id = ?', target, empId);
    }

    if (input.registerLocked !== undefined && input.registerLocked !== null) {
      db.run('UPDATE pln_employees SET register_locked = ? WHERE id = ?', input.registerLocked ? 1 : 0, empId);
    }
    if (Array.isArray(input.registerIds)) replaceRegisters(db, empId, input.registerIds);

    // Has to follow the writes above, as it reads the stored role, PIN, active flag and link. Run
    // before the link is saved, it could create a technical account for someone about to get a
    // real one.
    syncTechUser(db, empId);

    // Logged inside the transaction, so a refused save leaves no event. The data says that a PIN
    // was changed, never which one.
    logEvent(db, {
      code: 97,
      userId: actorId,
      ref: empId,
      data: {
        employe: String(input.name ?? '').trim(),
        role: staffRole,
        nouveau: id === null,
        ...(pin !== '' ? { code: 'modifié' } : {}),
        actif: input.active !== false,
      },
    });
    return empId;
  });
}
