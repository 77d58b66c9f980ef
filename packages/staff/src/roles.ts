import { getSetting, setSetting, type Db } from '@kiv/core';
import { logEvent } from '@kiv/retail';
import { StaffError } from './errors';
import { ALL_PERMISSIONS, isPermission, parseOverrides, type Permission } from './permissions';

export interface StaffRole {
  key: string;
  label: string;
  permissions: string[];
  system?: true;
}

/** A role as stored: `known` is the permission table of the day it was saved. */
interface StoredRole {
  key: string;
  label: string;
  permissions: string[];
  known: string[];
}

const ROLES_KEY = 'staff.roles';

/** Permissions introduced after roles could be saved; roles saved before them get them from their built-in twin. */
export const ADDED_LATER: readonly Permission[] = ['salle.toutes_tables'];

const ADMIN_ROLE: StaffRole = { key: 'admin', label: 'Administrateur', permissions: [...ALL_PERMISSIONS], system: true };

export const DEFAULT_ROLES: readonly StaffRole[] = [
  ADMIN_ROLE,
  {
    key: 'manager',
    label: 'Responsable',
    permissions: ALL_PERMISSIONS.filter((p) => p !== 'employes.gerer' && p !== 'appareils.gerer'),
  },
  {
    key: 'caissier',
    label: 'Caissier',
    permissions: ['caisse.encaisser', 'caisse.annuler_attente', 'caisse.mouvement_especes', 'caisse.duplicata', 'caisse.cloture', 'commande.prendre'],
  },
  { key: 'serveur', label: 'Serveur', permissions: ['caisse.encaisser', 'caisse.duplicata', 'commande.prendre', 'commande.transferer'] },
  { key: 'cuisine', label: 'Cuisine', permissions: ['cuisine.ecran'] },
];

function copy(role: StaffRole): StaffRole {
  return { ...role, permissions: [...role.permissions] };
}

function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The effective roles, administrator first; the built-in ones until roles are saved. */
export function getRoles(db: Db): StaffRole[] {
  const stored = getSetting<unknown>(db, ROLES_KEY, null);
  if (!Array.isArray(stored) || stored.length === 0) return DEFAULT_ROLES.map(copy);
  const roles: StaffRole[] = [copy(ADMIN_ROLE)];
  for (const item of stored) {
    if (item === null || typeof item !== 'object') continue;
    const rec = item as Record<string, unknown>;
    if (typeof rec.key !== 'string' || rec.key === 'admin') continue;
    const known = strings(rec.known);
    const twin = DEFAULT_ROLES.find((r) => r.key === rec.key);
    const later = ADDED_LATER.filter((p) => !known.includes(p) && twin?.permissions.includes(p));
    roles.push({
      key: rec.key,
      label: String(rec.label ?? ''),
      permissions: unique([...strings(rec.permissions).filter(isPermission), ...later]),
    });
  }
  return roles;
}

function normalise(input: unknown): StoredRole {
  const rec = input !== null && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  // A missing key is no key at all, not the text "undefined".
  const key = Array.from(String(rec.key ?? '').toLowerCase().replace(/[^a-z0-9-]/g, '')).slice(0, 30).join('');
  const label = Array.from(String(rec.label ?? '').trim()).slice(0, 40).join('');
  return { key, label, permissions: unique(strings(rec.permissions).filter(isPermission)), known: [...ALL_PERMISSIONS] };
}

/** Stores the roles other than the administrator's and returns the effective list. */
export function saveRoles(db: Db, roles: readonly unknown[], userId: number | null): StaffRole[] {
  // The administrator role is fixed: a role that normalises to its key is left out like the role itself.
  const list = roles.map(normalise).filter((r) => r.key !== 'admin');
  if (list.some((r) => r.key === '' || r.label === '')) throw new StaffError('Chaque rôle doit avoir un nom.', 400);
  const keys = new Set(list.map((r) => r.key));
  if (keys.size !== list.length) throw new StaffError('Deux rôles portent le même nom.', 400);
  const inUse = db.all<{ staff_role: string }>(
    'SELECT staff_role FROM pln_employees WHERE active = 1 GROUP BY staff_role ORDER BY MIN(id)',
  );
  const orphan = inUse.find((e) => e.staff_role !== 'admin' && !keys.has(e.staff_role));
  if (orphan) throw new StaffError(`Des employés ont encore le rôle « ${orphan.staff_role} » : changez-les d’abord.`, 400);
  db.tx(() => {
    setSetting(db, ROLES_KEY, list);
    logEvent(db, { code: 97, userId, ref: '', data: { roles: list.map((r) => `${r.label} (${r.permissions.length} droits)`) } });
  });
  return getRoles(db);
}

/** The ordered permissions of an employee row: his role's, plus his grants, less his denials. */
export function permissionsOf(db: Db, employee: { staff_role: string; perms: string }): string[] {
  return permissionsAmong(employee.staff_role === 'admin' ? [] : getRoles(db), employee);
}

/** `permissionsOf` against roles already read, for lists that resolve many employees at once. */
export function permissionsAmong(roles: readonly StaffRole[], employee: { staff_role: string; perms: string }): string[] {
  if (employee.staff_role === 'admin') return [...ALL_PERMISSIONS];
  const role = roles.find((r) => r.key === employee.staff_role);
  const { grant, deny } = parseOverrides(employee.perms);
  return unique([...(role?.permissions ?? []), ...grant]).filter((p) => !deny.includes(p));
}
