// What the staff screen's tabs share: the records, the palette, and the rules the screen applies itself.
import type { CommandResult } from '@kiv/api';
import { callCommand } from '../lib/api.svelte';
import type { IconName } from '../lib/icons';

export type StaffMember = CommandResult<'staff.list'>[number];
export type RolesAnswer = CommandResult<'staff.roles'>;
export type StaffRole = RolesAnswer['roles'][number];
export type PermissionTable = RolesAnswer['permissions'];
export type RegisterRow = CommandResult<'staff.registers'>[number];
export type AppUser = CommandResult<'users.list'>[number];
export type JetEvent = CommandResult<'retail.events'>[number];

/** A cash-up as the table service lists it. */
export type Flash = CommandResult<'flash.list'>[number];

/** The cash-ups of a local day. */
export function listFlashes(day: string): Promise<Flash[]> {
  return callCommand('flash.list', { day });
}

export { TABS, tabOf, type TabKey } from './tabs';

/** The staff screen's palette; the planning team keeps its own of eight. */
export const STAFF_COLORS = ['#2f5bff', '#0ea5e9', '#14b8a6', '#22c55e', '#eab308', '#f97316', '#ef4444', '#ec4899', '#8b5cf6', '#64748b'] as const;

export interface PermissionGroup {
  group: string;
  permissions: { key: string; label: string }[];
}

/** The permissions by group: groups in the order each first occurs in the table, permissions in table order. */
export function permissionGroups(table: Readonly<Record<string, { group: string; label: string }>>): PermissionGroup[] {
  const groups: PermissionGroup[] = [];
  for (const [key, p] of Object.entries(table)) {
    let g = groups.find((x) => x.group === p.group);
    if (!g) groups.push((g = { group: p.group, permissions: [] }));
    g.permissions.push({ key, label: p.label });
  }
  return groups;
}

export interface Exceptions {
  grant: string[];
  deny: string[];
}

/** Whether a permission is effective: the role holds it or it is added, and it is not removed. */
export const isEffective = (roleHas: boolean, ex: Exceptions, key: string): boolean => (roleHas || ex.grant.includes(key)) && !ex.deny.includes(key);

/**
 * Ticking or unticking a box: the permission leaves both lists, then becomes a removal when it was
 * effective through the role, an addition when it was not effective and the role lacks it; so that going
 * back to the role's own setting leaves no exception.
 */
export function toggleException(ex: Exceptions, roleHas: boolean, key: string): Exceptions {
  const was = isEffective(roleHas, ex, key);
  const grant = ex.grant.filter((k) => k !== key);
  const deny = ex.deny.filter((k) => k !== key);
  if (was && roleHas) deny.push(key);
  else if (!was && !roleHas) grant.push(key);
  return { grant, deny };
}

/** A uniform draw in [0, n) from the system's secure source: the code becomes a till code. */
function secureBelow(n: number): number {
  const buf = new Uint32Array(1);
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  do crypto.getRandomValues(buf);
  while (buf[0] >= limit);
  return buf[0] % n;
}

/**
 * A code to propose: a whole number from 1 000 to 899 999 cut to its first 4, 5 or 6 digits (length at
 * random), drawn again while all its digits are the same; it never begins with 0.
 */
export function proposeCode(below: (n: number) => number = secureBelow): string {
  for (;;) {
    const n = 1000 + below(899_000);
    const code = String(n).slice(0, 4 + below(3));
    if (!/^(\d)\1*$/.test(code)) return code;
  }
}

/** A new role's key: "role" and the time modulo 10000, moved on while the edited roles hold it already. */
export function newRoleKey(roles: readonly { key: string }[], now: number = Date.now()): string {
  for (let i = 0; ; i++) {
    const key = `role${(now + i) % 10000}`;
    if (!roles.some((r) => r.key === key)) return key;
  }
}

export type DiffTone = 'ok' | 'warn' | 'bad';

/** The difference pill of a cash-up: "Juste", else the signed amount, mild up to 5 € either way. */
export function diffTone(cents: number): DiffTone {
  return cents === 0 ? 'ok' : Math.abs(cents) <= 500 ? 'warn' : 'bad';
}

/** The technical events the journal keeps, in that order of codes. */
export const JOURNAL: Readonly<Record<number, { icon: IconName; mark: '' | 'good' | 'bad' }>> = {
  91: { icon: 'user', mark: '' },
  92: { icon: 'check', mark: 'good' },
  95: { icon: 'alert', mark: 'bad' },
  96: { icon: 'info', mark: '' },
  97: { icon: 'edit', mark: '' },
  98: { icon: 'info', mark: '' },
  99: { icon: 'info', mark: '' },
  101: { icon: 'cart', mark: '' },
};

/** An event's data as "key : value" pairs joined by " · "; nulls skipped, lists and records as JSON. */
export function dataPairs(data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return data;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return '';
  return Object.entries(parsed)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${k} : ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join(' · ');
}
