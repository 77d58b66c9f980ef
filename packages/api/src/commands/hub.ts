import { canUse } from '@kiv/core';
import { globalSearch, homeSummary } from '@kiv/dashboard';
import { command, type CommandContext, type CommandTable } from '../command';
import { rec, text } from './input';

/** The enabled modules that the caller may use: a summary or a search shows nothing of the others. */
function countingModules(ctx: CommandContext): string[] {
  const user = ctx.user!;
  return ctx.modules.filter((m) => canUse(user, m));
}

export const hubCommands = {
  'dashboard.summary': command({
    module: 'core',
    access: 'user',
    run: (ctx) => homeSummary(ctx.db, { modules: countingModules(ctx), admin: ctx.user!.role === 'admin', backup: ctx.backup.status() }),
  }),
  'search.global': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { q?: string }) => globalSearch(ctx.db, text(rec(input).q), countingModules(ctx)),
  }),
} satisfies CommandTable;

export type HubCommands = typeof hubCommands;
