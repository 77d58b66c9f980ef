import { ApiError } from '@kiv/core';
import { flashPreview, listFlash, saveFlash, type Flash, type FlashPreview } from '@kiv/restaurant';
import { can, employeeOfUser, requirePerm } from '@kiv/staff';
import type { CommandContext, CommandTable } from '../command';
import { command } from '../command';
import { optionalId, rec } from './input';

/**
 * Whose cash-up a call is about: the caller's own employee record, or another employee's for a holder of
 * "flash.tous" (no manager approval: a cash-up is a control of the person himself).
 */
export function flashEmployee(ctx: CommandContext, employeeId: number | null): number {
  const own = employeeOfUser(ctx.db, ctx.user?.id);
  if (employeeId !== null && employeeId !== own?.id) {
    requirePerm(ctx, 'flash.tous');
    return employeeId;
  }
  if (!own) throw new ApiError('Choisissez l’employé : ce compte n’est pas une fiche employé.', 400);
  return own.id;
}

/** The waiter's cash-up commands, placed by the table service's table before salle.pay. */
export const flashCommands = {
  'flash.preview': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input?: { employeeId?: number | null }): FlashPreview => flashPreview(ctx.db, flashEmployee(ctx, optionalId(rec(input).employeeId))),
  }),
  'flash.save': command({
    module: 'retail',
    access: 'user',
    write: true,
    run: (ctx, input: { employeeId?: number | null; declared?: Record<string, number>; cashDetail?: Record<string, number>; note?: string }): Flash => {
      const r = rec(input);
      const employeeId = flashEmployee(ctx, optionalId(r.employeeId));
      return saveFlash(ctx.db, employeeId, { declared: r.declared, cashDetail: r.cashDetail, note: r.note }, ctx.user!.id);
    },
  }),
  'flash.list': command({
    module: 'retail',
    access: 'user',
    run: (ctx, input?: { day?: string; employeeId?: number | null }): Flash[] => {
      const r = rec(input);
      // Without the right to see the others', whatever employee is asked, the caller sees his own.
      const employeeId = can(ctx.db, ctx.user, 'flash.tous') ? optionalId(r.employeeId) : flashEmployee(ctx, null);
      return listFlash(ctx.db, { day: r.day, employeeId });
    },
  }),
} satisfies CommandTable;

export type FlashCommands = typeof flashCommands;
