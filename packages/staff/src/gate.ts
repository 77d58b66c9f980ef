import { PermissionError, type Db } from '@kiv/core';
import { consumeApproval } from './approvals';
import { employeeOfUser, type EmployeeRow } from './employees';
import { permissionLabel } from './permissions';
import { getRoles, permissionsOf } from './roles';

/** What the gate needs of a command's context. */
export interface GateContext {
  db: Db;
  user?: { id: number; role: string } | null;
}

/** The acting user's employee record and what he may do, as `can` reads them. */
export interface Actor {
  employee: EmployeeRow | null;
  /** Null for an administrator without an employee record, who holds every permission. */
  permissions: ReadonlySet<string> | null;
}

const actors = new WeakMap<GateContext, Actor>();

/** The actor of a command call, read once per call (its context) however many checks the command makes. */
export function actorOf(ctx: GateContext): Actor {
  let actor = actors.get(ctx);
  if (!actor) {
    const user = ctx.user ?? null;
    const employee = user ? employeeOfUser(ctx.db, user.id) : null;
    let permissions: ReadonlySet<string> | null;
    if (employee) permissions = new Set(permissionsOf(ctx.db, employee));
    else if (user?.role === 'admin') permissions = null;
    else if (user) permissions = new Set(getRoles(ctx.db).find((r) => r.key === 'caissier')?.permissions ?? []);
    else permissions = new Set();
    actor = { employee, permissions };
    actors.set(ctx, actor);
  }
  return actor;
}

/** Whether the actor of the call holds a permission (as `can` answers for his user). */
export function holds(ctx: GateContext, permission: string): boolean {
  const { permissions } = actorOf(ctx);
  return permissions === null || permissions.has(permission);
}

/**
 * Lets the action go on when the user holds the permission, else when a manager's approval for it is
 * given (and spent); otherwise refuses with the permission error.
 */
export function requirePerm(
  ctx: GateContext,
  permission: string,
  approval?: string | null,
  context: Record<string, unknown> = {},
): void {
  const user = ctx.user ?? null;
  if (holds(ctx, permission)) return;
  if (typeof approval === 'string' && approval !== '' && consumeApproval(ctx.db, approval, permission, user?.id ?? null, context)) return;
  throw new PermissionError(permission, context, permissionLabel(permission));
}
