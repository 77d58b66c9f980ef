import { ApiError, canUse, isIsoDate, todayIso } from '@kiv/core';
import {
  dashboardSettings,
  daysBetween,
  globalSearch,
  homeSummary,
  moreAlerts,
  overview,
  readInParallel,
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
import { paSettings } from '../pa/pa';
import { onlineReadiness } from '@kiv/rdv';
import { relayState, type PageKind, type RelayState } from '../relay';
import { caddyfile, hosting, setHosting, type HostingConfig, type TunnelStatus } from '../tunnel';
import { list, rec, text } from './input';

/** The enabled modules that the caller may use: a summary or a search shows nothing of the others. */
function countingModules(ctx: CommandContext): string[] {
  const user = ctx.user!;
  return ctx.modules.filter((m) => canUse(user, m));
}

/** The e-invoicing state the alerts read: without a platform connected they read nothing else, so no overview is built. */
function paState(ctx: CommandContext) {
  const { provider, lastError } = paSettings(ctx.db);
  return provider === '' ? { settings: { provider, lastError }, toProcess: 0, problems: 0 } : paOverview(ctx.db);
}

const scopeOf = (ctx: CommandContext) => ({ modules: countingModules(ctx), admin: ctx.user!.role === 'admin', backup: ctx.backup.status(), pa: () => paState(ctx) });
const summaryOf = (ctx: CommandContext) => homeSummary(ctx.db, scopeOf(ctx));

/** The period's two ends: real days in order, at most 1100 days apart. */
function period(input: unknown): { from: string; to: string; compare: 'n-1' | 'precedente' } {
  const { from, to, compare } = rec(input);
  if (!isIsoDate(from) || !isIsoDate(to) || to < from) throw new ApiError('Période invalide.', 400);
  if (daysBetween(from, to) > 1100) throw new ApiError('Période trop longue (3 ans maximum).', 400);
  return { from, to, compare: compare === 'n-1' ? 'n-1' : 'precedente' };
}

/** The overview read on this thread alone, in one go. */
function overviewHere(ctx: CommandContext, q: ReturnType<typeof period>, modules: string[], now: Date): DashboardOverview & { alerts: DashboardAlert[]; modules: string[] } {
  const open = modules.includes('facture') ? openInvoices(ctx.db, todayIso(now)) : undefined;
  const o = overview(ctx.db, q, modules, ctx.user!.id, now, open);
  return { ...o, alerts: [...summaryAlerts(ctx.db, { ...scopeOf(ctx), openInvoices: open }, now), ...moreAlerts(o)], modules };
}

export const hubCommands = {
  // Read on a reader: every window reads it at start and each minute, and a club of 10,000 members' dues
  // and aids held the host's thread 0.4 s.
  'dashboard.summary': command({
    module: 'core',
    access: 'user',
    reader: true,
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
    run: async (ctx, input: { from: string; to: string; compare?: 'precedente' | 'n-1' }): Promise<DashboardOverview & { alerts: DashboardAlert[]; modules: string[] }> => {
      const q = period(input);
      const modules = countingModules(ctx);
      const now = new Date();
      // The longest reads go to the workers, and this thread reads the alerts meanwhile.
      const apart = readInParallel(ctx.db, q, modules, now);
      if (!apart) return overviewHere(ctx, q, modules, now);
      // The receivables and the late-invoice alert stand on the same unpaid invoices of the day: read once.
      const open = modules.includes('facture') ? openInvoices(ctx.db, todayIso(now)) : undefined;
      const alerts = summaryAlerts(ctx.db, { ...scopeOf(ctx), openInvoices: open }, now);
      const parts = await apart.parts;
      if (parts) {
        const o = overview(ctx.db, q, modules, ctx.user!.id, now, open, parts);
        // Kept only when nothing was committed since the parts were asked for: no figure mixes two states.
        if (apart.unchanged()) return { ...o, alerts: [...alerts, ...moreAlerts(o)], modules };
      }
      return overviewHere(ctx, q, modules, now);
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
  'online.state': command({
    module: 'core',
    access: 'user',
    run: (ctx): RelayState & { rdvMissing: string[]; relayHost: string; hasCredential: boolean } => ({
      ...relayState(ctx.db),
      rdvMissing: ctx.modules.includes('rdv') ? onlineReadiness(ctx.db) : [],
      relayHost: ctx.relay.relayHost,
      hasCredential: ctx.relay.hasCredential,
    }),
  }),
  'online.enable': command({
    module: 'core',
    access: 'admin',
    run: (ctx, input: { kind: PageKind; on: boolean }) => {
      const { kind, on } = rec(input);
      if (kind !== 'menu' && kind !== 'rdv') throw new ApiError('Page inconnue.', 400);
      return ctx.relay.enable(kind, Boolean(on));
    },
  }),
  'online.sync': command({ module: 'core', access: 'user', run: (ctx) => ctx.relay.sync(true) }),
  'online.hosting': command({
    module: 'core',
    access: 'user',
    run: (ctx): HostingConfig & { tunnel: TunnelStatus; isBox: boolean; caddy: string; relayHost: string } => {
      const h = hosting(ctx.db);
      return {
        ...h,
        tunnel: { ...ctx.tunnel.status },
        isBox: ctx.host.mode === 'rurari',
        caddy: h.directDomain === '' ? '' : caddyfile(h.directDomain, 4321),
        relayHost: ctx.relay.relayHost,
      };
    },
  }),
  'online.setHosting': command({
    module: 'core',
    access: 'admin',
    write: true,
    run: (ctx, input: { mode?: 'relais' | 'tunnel' | 'direct'; directDomain?: string }) => {
      const config = setHosting(ctx.db, rec(input));
      // Woken once the change is committed, so that the loop reads it.
      ctx.db.afterCommit(() => ctx.tunnel.kick());
      return config;
    },
  }),
  'online.domain': command({ module: 'core', access: 'user', run: (ctx) => ctx.relay.domainState() }),
  'online.setDomain': command({
    module: 'core',
    access: 'admin',
    run: async (ctx, input: { domain?: string | null; home?: PageKind }) => {
      const { domain, home } = rec(input);
      const name = text(domain).trim();
      await ctx.relay.setDomain(name === '' ? null : name, home === 'rdv' ? 'rdv' : 'menu');
      return ctx.relay.domainState();
    },
  }),
  'online.checkDirect': command({ module: 'core', access: 'admin', run: (ctx, input: { domain?: string }) => ctx.tunnel.checkDirect(text(rec(input).domain)) }),
} satisfies CommandTable;

export type HubCommands = typeof hubCommands;
