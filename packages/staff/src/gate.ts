import { PermissionError, type Db } from '@kiv/core';
import { consumeApproval } from './approvals';
import { can } from './employees';
import { permissionLabel } from './permissions';

/** What the gate needs of a command's context. */
export interface GateContext {
  db: Db;
  user?: { id: number; role: string } | null;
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
  if (can(ctx.db, user, permission)) return;
  if (typeof approval === 'string' && approval !== '' && consumeApproval(ctx.db, approval, permission, user?.id ?? null, context)) return;
  throw new PermissionError(permission, context, permissionLabel(permission));
}
