// Tables and small rules shared by the accounting screens.
import type { CommandResult } from '@kiv/api';
import { countText, formatEuros, pluralS, todayIso } from '../lib/format';
import type { IconName } from '../lib/icons';

export type EntryRow = CommandResult<'compta.entries'>[number];
export type Category = CommandResult<'compta.categories'>[number];
export type Account = CommandResult<'compta.accounts'>[number];
export type Card = CommandResult<'compta.cards'>[number];
export type ComptaSettings = CommandResult<'compta.settings'>;
export type EntryKind = 'recette' | 'depense';

export const VAT_RATE_OPTIONS: ReadonlyArray<{ value: number; label: string }> = [
  { value: 2000, label: '20 %' },
  { value: 1000, label: '10 %' },
  { value: 550, label: '5,5 %' },
  { value: 850, label: '8,5 %' },
  { value: 210, label: '2,1 %' },
  { value: 0, label: '0 %' },
];

export const isOfferedRate = (bp: number | null | undefined): bp is number => VAT_RATE_OPTIONS.some((o) => o.value === bp);

export const ACCOUNT_TYPE_LABELS: Readonly<Record<string, string>> = { banque: 'Compte bancaire', caisse: 'Caisse', epargne: 'Épargne' };

export const ENTRY_METHOD_LABELS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'virement', label: 'Virement' },
  { value: 'carte', label: 'Carte' },
  { value: 'prelevement', label: 'Prélèvement' },
  { value: 'especes', label: 'Espèces' },
  { value: 'cheque', label: 'Chèque' },
  { value: 'titre_resto', label: 'Titre-restaurant' },
  { value: 'perso', label: 'Payé personnellement' },
  { value: 'autre', label: 'Autre' },
];

export const ACCOUNT_COLORS = ['#2a78d6', '#1baf7a', '#eb6834', '#7c3aed', '#be123c', '#0f766e', '#b45309', '#475569'] as const;

export type PeriodPreset = 'mois' | 'mois-1' | 'trimestre' | 'trimestre-1' | 'annee' | 'annee-1' | 'perso';

export const PERIOD_PRESETS: ReadonlyArray<{ id: PeriodPreset; label: string }> = [
  { id: 'mois', label: 'Ce mois' },
  { id: 'mois-1', label: 'Mois dernier' },
  { id: 'trimestre', label: 'Ce trimestre' },
  { id: 'trimestre-1', label: 'Trimestre dernier' },
  { id: 'annee', label: 'Cette année' },
  { id: 'annee-1', label: 'Année dernière' },
  { id: 'perso', label: 'Personnalisée' },
];

export interface Period {
  from: string;
  to: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** `count` months from month `m` (0-based, may be negative) of year `y`, first and last day included. */
function months(y: number, m: number, count: number): Period {
  const start = new Date(Date.UTC(y, m, 1));
  const end = new Date(Date.UTC(y, m + count, 0));
  const day = (d: Date) => `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return { from: day(start), to: day(end) };
}

/** The days of a preset around `today` (the Paris day by default). */
export function periodRange(preset: string, today: string = todayIso()): Period {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7)) - 1;
  const q = Math.floor(m / 3);
  switch (preset) {
    case 'mois':
      return months(y, m, 1);
    case 'mois-1':
      return months(y, m - 1, 1);
    case 'trimestre':
      return months(y, 3 * q, 3);
    case 'trimestre-1':
      return months(y, 3 * q - 3, 3);
    case 'annee-1':
      return months(y - 1, 0, 12);
    default:
      return months(y, 0, 12);
  }
}

const shortMonth = new Intl.DateTimeFormat('fr-FR', { month: 'short', timeZone: 'UTC' });

/** "2026-01" → "janv", "2026-02-14" → "févr". */
export function shortMonthLabel(month: string): string {
  const key = month.slice(0, 7);
  return shortMonth.format(new Date(`${key}-15T12:00:00Z`)).replace('.', '');
}

/**
 * The VAT rate proposed for a new entry: an organisation exempt from VAT deducts none, so a category's default
 * or a known supplier's usual rate gives way to 0; the user's own rules and habits keep the rate they hold.
 */
export function proposedVat(rate: number, exempt: boolean, source?: string): number {
  return exempt && source !== 'regle' && source !== 'historique' ? 0 : rate;
}

/** 2000 → "20 %", 550 → "5,5 %". */
export function rateText(bp: number): string {
  return `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 2 }).format(bp / 100)} %`;
}

/** The VAT a tax-inclusive amount holds at a rate, to the nearest cent. */
export function vatOf(amount: number, bp: number): number {
  return amount - Math.round((amount * 10000) / (10000 + bp));
}

/** The monthly charges up to the current Paris month; months still to come are left out. */
export function chargesSoFar(monthly: ReadonlyArray<{ month: string; charges: number }>, today: string = todayIso()): Array<number | null> {
  const current = today.slice(0, 7);
  return monthly.map((m) => (m.month.slice(0, 7) > current ? null : m.charges));
}

/** The two sample purchases of a card's preview: the 10th and the 25th of the current Paris month. */
export function previewDays(today: string = todayIso()): [string, string] {
  const month = today.slice(0, 7);
  return [`${month}-10`, `${month}-25`];
}

/** The current year of the Paris calendar. */
export function parisYear(): number {
  return Number(todayIso().slice(0, 4));
}

/** Rounded to a whole number, halves upward. */
export const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/** Change in whole percent, or null when the previous amount is 0. */
export function changePercent(current: number, previous: number): number | null {
  if (previous === 0) return null;
  return roundHalfUp(((current - previous) / Math.abs(previous)) * 100);
}

export type EntryFilter = 'tout' | 'recette' | 'depense' | 'sans-justificatif' | 'non-rapprochees' | 'auto';

type FilterRow = Pick<EntryRow, 'kind' | 'has_piece' | 'source' | 'bank_line_id' | 'account' | 'expense_report'>;

export const ENTRY_FILTERS: ReadonlyArray<{ id: EntryFilter; label: string; test: (r: FilterRow) => boolean }> = [
  { id: 'tout', label: 'Tout', test: () => true },
  { id: 'recette', label: 'Recettes', test: (r) => r.kind === 'recette' },
  { id: 'depense', label: 'Dépenses', test: (r) => r.kind === 'depense' },
  { id: 'sans-justificatif', label: 'Sans justificatif', test: (r) => r.kind === 'depense' && !r.has_piece && r.source === 'manuel' },
  { id: 'non-rapprochees', label: 'Non rapprochées', test: (r) => r.bank_line_id === null && r.account === 'banque' && !r.expense_report },
  { id: 'auto', label: 'Venues des apps', test: (r) => r.source !== 'manuel' },
];

/** The line numbers a toast names before it stops. */
const NAMED_LINES = 10;

/**
 * The toast after a bank statement import. Lines whose date or amount could not be read are named by
 * their line in the file: they are not duplicates, and the user must find them to enter them by hand.
 */
export function importToast(r: { added: number; matched: number; ruled: number; skipped: number; unreadable: number[]; twins?: number }, accountName: string): string {
  let text = `${countText(r.added, 'opération importée', 'opérations importées')} dans « ${accountName} »`;
  if (r.matched > 0) text += `, ${countText(r.matched, 'rapprochée')}`;
  if (r.ruled > 0) text += `, ${countText(r.ruled, 'catégorisée')} par vos règles`;
  const bad = r.unreadable.length;
  if (bad > 0) {
    const named = r.unreadable.slice(0, NAMED_LINES).join(', ') + (bad > NAMED_LINES ? '…' : '');
    text += ` · ${countText(bad, 'ligne illisible', 'lignes illisibles')} (ligne${pluralS(bad)} ${named})`;
  }
  const duplicates = r.skipped - bad;
  if (duplicates > 0) text += ` · ${countText(duplicates, 'doublon ignoré', 'doublons ignorés')}`;
  // Kept on purpose (two equal fees on one day are two operations): said, so the user can check them.
  const twins = r.twins ?? 0;
  if (twins > 0) text += ` · ${countText(twins, 'ligne identique à une autre du relevé importée aussi', 'lignes identiques à une autre du relevé importées aussi')}`;
  return `${text}.`;
}

/** How a card debits, in one sentence. */
export function cardRulesSummary(c: { kind: string; close_mode: string; close_value: number; debit_day: number }): string {
  if (c.kind === 'immediat') return 'Débit immédiat';
  const n = Number(c.close_value) || 0;
  const closing =
    c.close_mode === 'avant_fin' ? `arrêté ${n} jour${n > 1 ? 's' : ''} avant la fin du mois` : c.close_mode === 'jour' ? `arrêté le ${n}` : 'arrêté en fin de mois';
  const day = Number(c.debit_day) === 0 ? 'le dernier jour du mois' : `le ${c.debit_day}`;
  return `Débit différé : ${closing}, prélèvement ${day}`;
}

/** An IBAN in groups of four, each followed by a blank. */
export function ibanGroups(iban: string): string {
  return (iban.match(/.{1,4}/g) ?? []).map((g) => `${g} `).join('');
}

/** The bank account a new operation or card goes to by default. */
export function firstBankAccount(accounts: readonly Pick<Account, 'id' | 'type' | 'archived'>[]): number {
  return accounts.find((a) => !a.archived && a.type === 'banque')?.id ?? 1;
}

/** Months touched by a period, both ends included. */
export function monthCount(from: string, to: string): number {
  return (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) * 12 + Number(to.slice(5, 7)) - Number(from.slice(5, 7)) + 1;
}

/** A typed percentage ("3,4", "12.5 %") as a number, NaN when there is none. */
export function readPercentText(text: string): number {
  const cleaned = text.replace(',', '.').replace(/[^\d.]/g, '');
  return cleaned === '' ? NaN : Number(cleaned);
}

export const SOURCE_LABELS: Readonly<Record<string, { icon: IconName; title: string }>> = {
  facture: { icon: 'invoice', title: 'Depuis KivFacture' },
  retail: { icon: 'cart', title: 'Depuis KivRetail' },
};

type OpenWork = CommandResult<'compta.closureCheck'>;

/** One line per kind of work a period still holds undone, none when all is done. */
export function openWorkLines(w: OpenWork): string[] {
  const out: string[] = [];
  const { count, credits, debits } = w.bankLines;
  if (count > 0) {
    const amounts = [credits > 0 ? `${formatEuros(credits)} reçus` : '', debits > 0 ? `${formatEuros(debits)} payés` : ''].filter((t) => t !== '').join(', ');
    out.push(`${countText(count, 'opération bancaire', 'opérations bancaires')} « À traiter » (${amounts})`);
  }
  if (w.tillTakings.cents > 0) out.push(`Encaissements carte et chèque de ${w.tillTakings.closures} Z non virés de la caisse à la banque : ${formatEuros(w.tillTakings.cents)}`);
  if (w.cheques.count > 0) out.push(`${countText(w.cheques.count, 'chèque de cotisation', 'chèques de cotisation')} à déposer : ${formatEuros(w.cheques.cents)}`);
  return out;
}
