import { randomBytes } from 'node:crypto';
import { journalize, sha256, type Db } from '@kiv/core';
import { logEvent } from '@kiv/retail';
import { employee, type EmployeeRow } from './employees';
import { StaffError } from './errors';
import { isPermission, permissionLabel } from './permissions';
import { identify } from './pin';
import { permissionsOf } from './roles';

export interface ApprovalGrant {
  approval: string;
  by: string;
}

/** A manager's one-time leave for one permission, valid 2 minutes; only the token's hash is kept. */
export function approve(db: Db, pin: string, permission: string, source: string): ApprovalGrant {
  if (!isPermission(permission)) throw new StaffError('Droit inconnu.', 400);
  const manager = identify(db, pin, `approve:${source}`);
  if (!permissionsOf(db, manager).includes(permission)) {
    throw new StaffError(`${manager.name} n’a pas le droit « ${permissionLabel(permission)} ».`, 403);
  }
  const token = randomBytes(24).toString('base64url');
  db.tx(() => {
    db.run('INSERT INTO staff_approvals (token_hash, employee_id, permission) VALUES (?, ?, ?)', sha256(token), manager.id, permission);
    db.run("DELETE FROM staff_approvals WHERE created_at < datetime('now', '-1 day')");
  });
  return { approval: token, by: manager.name };
}

/**
 * Spends an approval for this permission when it is unused and under 2 minutes old; returns the
 * approving employee, or null. Call it inside the guarded command's transaction, so that a failing
 * command gives the approval back.
 */
export function consumeApproval(
  db: Db,
  token: string | null | undefined,
  permission: string,
  actorId: number | null,
  context?: unknown,
): EmployeeRow | null {
  if (typeof token !== 'string' || token === '' || token.length > 100) return null;
  const row = db.get<{ employee_id: number; permission: string; used_at: string | null; fresh: number }>(
    "SELECT employee_id, permission, used_at, created_at > datetime('now', '-2 minutes') AS fresh FROM staff_approvals WHERE token_hash = ?",
    sha256(token),
  );
  if (!row || row.used_at !== null || !row.fresh || row.permission !== permission) return null;
  const manager = employee(db, row.employee_id);
  if (!manager) return null;
  return db.tx(() => {
    db.run("UPDATE staff_approvals SET used_at = datetime('now') WHERE token_hash = ?", sha256(token));
    const extra = context && typeof context === 'object' && !Array.isArray(context) ? (context as Record<string, unknown>) : {};
    // The caller's details add to the record, never rewrite who approved what.
    const { droit: _droit, accordePar: _by, ...details } = extra;
    const data = { droit: permissionLabel(permission), accordePar: manager.name, ...details };
    logEvent(db, { code: 92, userId: actorId, ref: permission, data });
    journalize(db, { userId: actorId, module: 'staff', action: 'approval', ref: permission, payload: { by: manager.name } });
    return manager;
  });
}
