// Rules of the invoicing screens that need no page: filters, periods, lateness, history, deposits, figures.
import { parseEuros } from '../lib/format';

export type DocKind = 'devis' | 'facture' | 'avoir';

export const KIND_LABEL: Record<DocKind, string> = { devis: 'Devis', facture: 'Facture', avoir: 'Avoir' };
export const KIND_LIST_LABEL: Record<DocKind, string> = { devis: 'Devis', facture: 'Factures', avoir: 'Avoirs' };

/** The invoicing means of payment, in the back end's order and with its labels. */
export const PAYMENT_METHODS: Readonly<Record<string, string>> = {
  virement: 'Virement',
  carte: 'Carte bancaire',
  especes: 'Espèces',
  cheque: 'Chèque',
  prelevement: 'Prélèvement',
  autre: 'Autre',
};

/** Tone of a state pill by its key. */
export function pillTone(key: string): '' | 'ok' | 'bad' | 'warn' | 'accent' {
  if (key === 'ok' || key === 'payee' || key === 'accepte') return 'ok';
  if (key === 'bad' || key === 'retard' || key === 'refuse' || key === 'annulee') return 'bad';
  if (key === 'warn' || key === 'attente' || key === 'partiel' || key === 'envoye') return 'warn';
  if (key === 'info' || key === 'accent') return 'accent';
  return '';
}

/** Whole days from `date` to `today`, both read as UTC midnight. */
export function daysBetween(date: string, today: string): number {
  return Math.floor((Date.parse(`${today}T00:00:00Z`) - Date.parse(`${date}T00:00:00Z`)) / 86_400_000);
}

// ---- Documents list ----

export interface ListRow {
  id: number;
  kind: DocKind;
  status: 'brouillon' | 'finalise';
  date_issue: string | null;
  date_due: string | null;
  due: number;
}

export const FILTERS = [
  { key: 'tous', label: 'Tous', route: '/facture' },
  { key: 'devis', label: 'Devis', route: '/facture?type=devis' },
  { key: 'facture', label: 'Factures', route: '/facture?type=facture' },
  { key: 'avoir', label: 'Avoirs', route: '/facture?type=avoir' },
  { key: 'brouillons', label: 'Brouillons', route: '/facture?type=brouillons' },
  { key: 'impayees', label: 'À encaisser', route: '/facture?impayees=1' },
  { key: 'retard', label: 'En retard', route: '/facture?type=retard' },
] as const;
export type FilterKey = (typeof FILTERS)[number]['key'];

export function filterOf(query: URLSearchParams): FilterKey {
  if (query.has('impayees')) return 'impayees';
  const type = query.get('type');
  return FILTERS.find((f) => f.key === type)?.key ?? 'tous';
}

/** An invoice finalised, not settled, whose due date is before today (the Paris day). */
export const isLate = (r: ListRow, today: string): boolean =>
  r.kind === 'facture' && r.status === 'finalise' && r.due > 0 && !!r.date_due && r.date_due < today;

export function passesFilter(r: ListRow, key: FilterKey, today: string): boolean {
  switch (key) {
    case 'tous':
      return true;
    case 'devis':
    case 'facture':
    case 'avoir':
      return r.kind === key;
    case 'brouillons':
      return r.status === 'brouillon';
    case 'impayees':
      return r.kind === 'facture' && r.status === 'finalise' && r.due > 0;
    case 'retard':
      return isLate(r, today);
  }
}

export const PERIODS = [
  { key: 'all', label: 'Toutes les dates' },
  { key: 'month', label: 'Ce mois-ci' },
  { key: 'last', label: 'Mois dernier' },
  { key: 'quarter', label: 'Ce trimestre' },
  { key: 'year', label: 'Cette année' },
  { key: 'prev', label: 'Année dernière' },
] as const;
export type PeriodKey = (typeof PERIODS)[number]['key'];

const pad = (n: number) => String(n).padStart(2, '0');
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const monthBounds = (y: number, m: number, months = 1): [string, string] => {
  const endIndex = y * 12 + (m - 1) + months - 1;
  const ey = Math.floor(endIndex / 12);
  const em = (endIndex % 12) + 1;
  return [`${y}-${pad(m)}-01`, `${ey}-${pad(em)}-${pad(lastDay(ey, em))}`];
};

/** First and last issue day a period keeps, from today's year and month; null for every date. */
export function periodBounds(key: PeriodKey, today: string): [string, string] | null {
  const y = Number(today.slice(0, 4));
  const m = Number(today.slice(5, 7));
  switch (key) {
    case 'all':
      return null;
    case 'month':
      return monthBounds(y, m);
    case 'last':
      return m === 1 ? monthBounds(y - 1, 12) : monthBounds(y, m - 1);
    case 'quarter':
      return monthBounds(y, m - ((m - 1) % 3), 3);
    case 'year':
      return [`${y}-01-01`, `${y}-12-31`];
    case 'prev':
      return [`${y - 1}-01-01`, `${y - 1}-12-31`];
  }
}

/** Undated drafts belong to the current month only. */
export function passesPeriod(r: ListRow, key: PeriodKey, today: string): boolean {
  const b = periodBounds(key, today);
  if (!b) return true;
  if (!r.date_issue) return key === 'month';
  return r.date_issue >= b[0] && r.date_issue <= b[1];
}

/** "janv", "févr", "mars"…: the abbreviated month name of the 15th, without its period. */
export function monthLabel(month: string): string {
  const d = new Date(`${month}-15T12:00:00Z`);
  return new Intl.DateTimeFormat('fr-FR', { month: 'short', timeZone: 'UTC' }).format(d).replace('.', '');
}

// ---- Document view ----

/** The answer of the deposit prompt: a percentage, an amount in euros (with "€"), nothing, or invalid. */
export function readDepositAnswer(answer: string | null | undefined): { percent: number } | { amountCents: number } | 'invalid' | null {
  if (answer === null || answer === undefined || answer.trim() === '') return null;
  if (answer.includes('€')) {
    const cents = parseEuros(answer.replace('€', '').trim());
    return cents === null || cents <= 0 ? 'invalid' : { amountCents: cents };
  }
  const t = answer.replace(',', '.').replace('%', '').trim();
  // Digits with an optional decimal part: "30abc" and "1e2" are no percentage.
  if (!/^\d+(\.\d+)?$/.test(t)) return 'invalid';
  const percent = Number(t);
  return percent > 0 ? { percent } : 'invalid';
}

export interface LateFacts {
  kind: DocKind;
  status: string;
  date_due: string | null;
  rest: number;
}

/** Days late of a document: the worst instalment when it has a schedule, else its due date. */
export function daysLate(d: LateFacts, instalments: ReadonlyArray<{ late: number }>, today: string): number {
  if (d.kind !== 'facture' || d.status !== 'finalise' || d.rest <= 0) return 0;
  if (instalments.length > 0) return Math.max(0, ...instalments.map((i) => i.late || 0));
  if (d.date_due && d.date_due < today) return daysBetween(d.date_due, today);
  return 0;
}

export function settledPercent(total: number, paid: number, credited: number): number {
  return total > 0 ? Math.min(100, Math.round(((paid + credited) * 100) / total)) : 0;
}

/** A stored stamp read as UTC: SQLite's "day time" form gets its "T" and its "Z". */
export function utcStamp(stamp: string): string {
  const t = stamp.replace(' ', 'T');
  return t.length > 10 && !t.endsWith('Z') ? `${t}Z` : t;
}

export interface HistoryEntry {
  icon: string;
  at: string | null;
  text: string;
  tone?: 'ok' | 'bad';
}

/**
 * Newest first, entries without a time on top; equal times in the reverse of their order of building.
 * Stamps are compared in one form, so a database stamp and an ISO stamp of the same day order by time.
 */
export function orderHistory(entries: readonly HistoryEntry[]): HistoryEntry[] {
  const key = (e: HistoryEntry) => (e.at ? utcStamp(e.at) : 'z');
  return entries
    .map((e, i) => ({ e, i, k: key(e) }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .reverse()
    .map((x) => x.e);
}

// ---- Reminders ----

export function levelLabel(level: number): string {
  if (level <= 0) return '1re relance';
  if (level === 1) return '2e relance';
  if (level === 2) return 'Dernier rappel';
  return `Relance ${level + 1}`;
}

export const levelTone = (level: number): 'retard' | 'partiel' => (level >= 2 ? 'retard' : 'partiel');

// ---- Recurring invoices ----

export const FREQUENCIES = [
  { value: 'mensuel', label: 'Tous les mois', perYear: 12 },
  { value: 'trimestriel', label: 'Tous les trimestres', perYear: 4 },
  { value: 'semestriel', label: 'Tous les semestres', perYear: 2 },
  { value: 'annuel', label: 'Tous les ans', perYear: 1 },
] as const;

/** The monthly recurring revenue of the active models, unrounded. */
export function monthlyRevenue(rows: ReadonlyArray<{ active: number | boolean; frequency: string; totalTtc: number }>): number {
  return rows.reduce((sum, r) => {
    const f = FREQUENCIES.find((x) => x.value === r.frequency);
    return r.active && f ? sum + (r.totalTtc * f.perYear) / 12 : sum;
  }, 0);
}

/** The shared badge classes of a state key. */
export function badgeClass(key: string): string {
  const tone = pillTone(key);
  return tone ? `badge badge-${tone}` : 'badge';
}
