// Reads of the invoicing and dashboard modules that the home page shows.
import type { CommandResult } from '@kiv/api';
import { callCommand } from '../lib/api.svelte';

export interface AmountCount {
  count: number;
  cents: number;
}

export interface FactureStats {
  invoicedYear: number;
  cashedYear: number;
  unpaid: AmountCount;
  late: AmountCount;
}

/**
 * Both types are taken from the command's own result, so they follow its contract at compile time;
 * `FactureStats` is spelled out by hand instead and has to match what `facture.stats` returns.
 */
export type DashboardSummary = CommandResult<'dashboard.summary'>;
export type SummaryAlert = DashboardSummary['alerts'][number];

export const readFactureStats = (): Promise<FactureStats> => callCommand('facture.stats');
export const readDashboardSummary = (): Promise<DashboardSummary> => callCommand('dashboard.summary');
