// What the members and donations tabs of the accounting show of association money.
import type { CommandResult } from '@kiv/api';
import type { Labelled } from '../asso/vocabulary';
import { countText } from '../lib/format';

export type MembersOverview = CommandResult<'asso.members'>;
export type MemberFinance = MembersOverview['members'][number];
export type DonsView = CommandResult<'asso.dons'>;
export type Forecast = CommandResult<'compta.forecasts'>[number];

export const MEMBER_FINANCE_STATUS: Readonly<Record<string, Labelled>> = {
  'a-jour': { label: 'À jour', tone: 'ok' },
  'a-renouveler': { label: 'À renouveler', tone: 'attente' },
  ancien: { label: 'Ancien adhérent', tone: 'brouillon' },
  donateur: { label: 'Donateur', tone: 'brouillon' },
  echeancier: { label: 'Échéancier en cours', tone: 'info' },
  'en-retard': { label: 'En retard', tone: 'bad' },
};

export type MemberFilter = 'tous' | 'a-jour' | 'echeancier' | 'en-retard' | 'a-deposer' | 'a-renouveler' | 'donateur';

type Row = Pick<MemberFinance, 'status' | 'toDeposit'>;

/** The chips in their order, each with the members it keeps; no chip keeps the former members alone. */
export const MEMBER_FILTERS: ReadonlyArray<{ key: MemberFilter; label: string; keeps: (m: Row) => boolean }> = [
  { key: 'tous', label: 'Tous', keeps: () => true },
  { key: 'a-jour', label: 'À jour', keeps: (m) => m.status === 'a-jour' },
  { key: 'echeancier', label: 'Échéancier', keeps: (m) => m.status === 'echeancier' },
  { key: 'en-retard', label: 'En retard', keeps: (m) => m.status === 'en-retard' },
  { key: 'a-deposer', label: 'Chèques à déposer', keeps: (m) => m.toDeposit > 0 },
  { key: 'a-renouveler', label: 'À renouveler', keeps: (m) => m.status === 'a-renouveler' },
  { key: 'donateur', label: 'Donateurs', keeps: (m) => m.status === 'donateur' },
];

/** The filter a route's `filtre` names, or null for one it does not accept ("tous" included). */
export function queryFilter(value: string | null): MemberFilter | null {
  const found = MEMBER_FILTERS.find((f) => f.key === value);
  return found && found.key !== 'tous' ? found.key : null;
}

export function filterMembers<T extends Row>(members: readonly T[], filter: MemberFilter): T[] {
  const keeps = MEMBER_FILTERS.find((f) => f.key === filter)?.keeps ?? (() => true);
  return members.filter(keeps);
}

/** A chip is drawn when it keeps someone, is the selected one, or is one of the three always there. */
export function chipShown(key: MemberFilter, count: number, selected: MemberFilter): boolean {
  return key === 'tous' || key === 'a-jour' || key === 'a-renouveler' || key === selected || count > 0;
}

/** The late members and the dues to remind them of: only the late ones, in member order. */
export function lateReminders(members: readonly Pick<MemberFinance, 'status' | 'email' | 'lateDueIds'>[]): { members: number; ids: number[]; withoutEmail: number } {
  const late = members.filter((m) => m.status === 'en-retard');
  return { members: late.length, ids: late.flatMap((m) => m.lateDueIds), withoutEmail: late.filter((m) => !m.email).length };
}

/** The donations card's year: the season's key for a calendar season, else the current year. */
export function donationsYear(season: { key: string; from: string; to: string }, today: string): string {
  return season.from.slice(0, 4) === season.to.slice(0, 4) ? season.key : today.slice(0, 4);
}

/** The first locked forecast, in list order, whose period overlaps the season. */
export function defaultForecast(forecasts: readonly Pick<Forecast, 'id' | 'status' | 'from' | 'to'>[], season: { from: string; to: string }): number | null {
  return forecasts.find((f) => f.status === 'verrouille' && f.from <= season.to && f.to >= season.from)?.id ?? null;
}

/** "1,5" → 1.5; an empty text is 0 and any other text no number, which the back end refuses. */
export function readHours(text: string): number {
  const t = text.trim().replace(',', '.');
  return t === '' ? 0 : Number(t);
}

export function formatHours(hours: number, decimals: number): string {
  return `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: decimals }).format(hours)} h`;
}

export const RECEIPT_NATURE_LABELS: Readonly<Record<string, string>> = {
  numeraire: 'Don',
  abandon: 'Abandon de frais',
  nature: 'Don en nature',
};

export function receiptPeriod(r: { date_from: string; date_to: string }, day: (d: string) => string): string {
  return r.date_from === r.date_to ? day(r.date_from) : `${day(r.date_from)} → ${day(r.date_to)}`;
}

/** The errors of the year's receipts named in their message before it stops. */
const NAMED_ERRORS = 10;

/**
 * What issuing the year's receipts ended with, for one message: the count, then each distinct error (one
 * per donor left out, and the donations without a donor), the first ten, and how many more.
 */
export function annualReceiptsReport(issued: number, errors: readonly string[]): { count: string; errors: string[]; more: string | null } {
  const distinct = [...new Set(errors)];
  const rest = distinct.length - NAMED_ERRORS;
  return {
    count: issued > 0 ? `${countText(issued, 'reçu')} émis.` : 'Aucun reçu à émettre.',
    errors: distinct.slice(0, NAMED_ERRORS),
    more: rest > 0 ? `et ${countText(rest, 'autre')}` : null,
  };
}
