// Reads of the invoicing and dashboard modules that the home page shows.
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

export interface SummaryAlert {
  level: 'bad' | 'warn' | 'info';
  text: string;
  link: string;
}

export interface DashboardSummary {
  alerts: SummaryAlert[];
  retail?: { today: { n: number; ttc: number } };
  facture?: FactureStats;
  compta?: { bank: number; cash: number; vatMonth: number };
  stock?: { valueCents: number; low: number };
  rdv?: { today: number; next: { start: string; client: string }[] };
  planning?: { working: { name: string; start: string; end: string }[] };
  client?: { tasks: number; birthdays: { name: string }[] };
  kiosk?: { active: number };
}

// The dashboard table is not in the command registry of this build: its result is typed here, from
// that module's contract, rather than through the registry's types.
const callOutside = callCommand as unknown as (name: string) => Promise<unknown>;

export const readFactureStats = (): Promise<FactureStats> => callCommand('facture.stats');
export const readDashboardSummary = () => callOutside('dashboard.summary') as Promise<DashboardSummary>;
