import { ApiError, canUse, isIsoDate, todayIso } from '@kiv/core';
import {
  dashboardSettings,
  daysBetween,
  globalSearch,
  homeSummary,
  moreAlerts,
  overview,
  saveDashboardSettings,
  saveLayout,
  summaryAlerts,
  type DashboardAlert,
  type DashboardOverview,
  type DashboardSettings,
} from '@kiv/dashboard';
import { openInvoices } from '@kiv/facture';
import { command, type CommandContext, type CommandTable } from '../command';
import { paOverview } from '../pa/overview';
import { list, rec, text } from './input';

/** The enabled modules that the caller may use: a summary or a search shows nothing of the others. */
function countingModules(ctx: CommandContext): string[] {
  const user = ctx.user!;
  return ctx.modules.filter((m) => canUse(user, m));
}

const scopeOf = (ctx: CommandContext) => ({ modules: countingModules(ctx), admin: ctx.user!.role === 'admin', backup: ctx.backup.status(), pa: () => paOverview(ctx.db) });
const summaryOf = (ctx: CommandContext) => homeSummary(ctx.db, scopeOf(ctx));

/** The period's two ends: real days in order, at most 1100 days apart. */
function period(input: unknown): { from: string; to: string; compare: 'n-1' | 'precedente' } {
  const { from, to, compare } = rec(input);
  if (!isIsoDate(from) || !isIsoDate(to) || to < from) throw new ApiError('Période invalide.', 400);
  if (daysBetween(from, to) > 1100) throw new ApiError('Période trop longue (3 ans maximum).', 400);
  return { from, to, compare: compare === 'n-1' ? 'n-1' : 'precedente' };
}

export const hubCommands = {
  'dashboard.summary': command({
    module: 'core',
    access: 'user',
    run: (ctx) => summaryOf(ctx),
  }),
  'search.global': command({
    module: 'core',
    access: 'user',
    run: (ctx, input: { q?: string }) => globalSearch(ctx.db, text(rec(input).q), countingModules(ctx)),
  }),
  'dashboard.overview': command({
    module: 'dashboard',
    access: 'user',
    run: (ctx, input: { from: string; to: string; compare?: 'precedente' | 'n-1' }): DashboardOverview & { alerts: DashboardAlert[]; modules: string[] } => {
      const q = period(input);
      const modules = countingModules(ctx);
      const now = new Date();
      // The receivables and the late-invoice alert stand on the same unpaid invoices of the day: read once.
      const open = modules.includes('facture') ? openInvoices(ctx.db, todayIso(now)) : undefined;
      const o = overview(ctx.db, q, modules, ctx.user!.id, now, open);
      return { ...o, alerts: [...summaryAlerts(ctx.db, { ...scopeOf(ctx), openInvoices: open }, now), ...moreAlerts(o)], modules };
    },
  }),
  'dashboard.settings': command({
    module: 'dashboard',
    access: 'user',
    run: (ctx): Omit<DashboardSettings, 'layouts'> => {
      const { layouts: _layouts, ...rest } = dashboardSettings(ctx.db);
      return rest;
    },
  }),
  'dashboard.saveSettings': command({
    module: 'dashboard',
    access: 'admin',
    write: true,
    run: (ctx, input: { goalMonthly?: number; microCeilings?: { vente?: number; service?: number }; vatThresholds?: { vente?: number; service?: number } }) => {
      saveDashboardSettings(ctx.db, rec(input));
      return { ok: true as const };
    },
  }),
  'dashboard.saveLayout': command({
    module: 'dashboard',
    access: 'user',
    write: true,
    run: (ctx, input: { order?: string[]; hidden?: string[] }) => {
      const { order, hidden } = rec(input);
      saveLayout(ctx.db, ctx.user!.id, { order: list(order), hidden: list(hidden) });
      return { ok: true as const };
    },
  }),
} satisfies CommandTable;

export type HubCommands = typeof hubCommands;
