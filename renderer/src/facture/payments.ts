// Payment lines and instalment schedules: the lists the payment editors edit and their callers send.
import type { IconName } from '../lib/icons';

export interface PaymentLine {
  method: string;
  /** Cents, not negative; none while its field holds no amount. */
  amount: number | null;
  ref: string;
  accountId: number | null;
}

export type ScheduleStatus = 'regle' | 'a-venir' | 'remis';

export interface ScheduleRow {
  date: string;
  /** Cents; none while its field holds no amount. */
  amount: number | null;
  method: string;
  status: ScheduleStatus;
  ref: string;
}

/** A treasury account as the editors read it. */
export interface TreasuryAccount {
  id: number;
  name: string;
  type: string;
  archived: number | boolean;
}

export const PAYMENT_METHOD_LABELS: Readonly<Record<string, string>> = {
  especes: 'Espèces',
  cheque: 'Chèque',
  virement: 'Virement',
  carte: 'Carte',
  prelevement: 'Prélèvement',
  autre: 'Autre',
};

export const PAYMENT_METHOD_ICONS: Readonly<Record<string, IconName>> = {
  especes: 'wallet',
  cheque: 'invoice',
  virement: 'bank',
  carte: 'card',
  prelevement: 'refresh',
  autre: 'more',
};

export const PAYMENT_REF_LABELS: Readonly<Record<string, string>> = {
  cheque: 'Banque et n° du chèque',
  virement: 'Référence du virement',
  prelevement: 'Référence du mandat',
  carte: 'N° d’autorisation',
  autre: 'Précision',
};

export const SCHEDULE_STATUS_LABELS: Readonly<Record<ScheduleStatus, string>> = {
  regle: 'Réglée',
  'a-venir': 'À venir',
  remis: 'Chèque remis',
};

export const INSTALLMENT_COUNTS = [2, 3, 4, 5, 6, 8, 10, 12] as const;
export const INSTALLMENT_STEPS: ReadonlyArray<{ months: number; label: string }> = [
  { months: 1, label: 'chaque mois' },
  { months: 2, label: 'tous les 2 mois' },
  { months: 3, label: 'chaque trimestre' },
];

export const methodIcon = (method: string): IconName => PAYMENT_METHOD_ICONS[method] ?? 'wallet';

export function newPaymentLine(method = 'virement', amount = 0): PaymentLine {
  return { method, amount, ref: '', accountId: null };
}

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** The date `months` later (earlier when negative), keeping the day but never past the month's last day. */
export function addMonthsClamped(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const index = y * 12 + (m - 1) + months;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  const day = Math.min(d, daysIn(year, month));
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** Even instalments of `total`, the remainder of the division on the first. */
export function splitInstallments(total: number, count: number, firstDate: string, step = 1, method = 'cheque', firstPaid = true): ScheduleRow[] {
  const n = Math.min(24, Math.max(1, Math.trunc(count) || 1));
  const share = Math.floor(total / n);
  return Array.from({ length: n }, (_, i) => ({
    date: addMonthsClamped(firstDate, i * step),
    amount: share + (i === 0 ? total - share * n : 0),
    method,
    status: i === 0 && firstPaid ? 'regle' : 'a-venir',
    ref: '',
  }));
}

const usable = (a: TreasuryAccount) => !a.archived;

/** The account a line of this method goes to by default: a cash box for cash, a bank otherwise. */
export function defaultAccount(accounts: readonly TreasuryAccount[] | null | undefined, method: string): number | null {
  if (!accounts) return null;
  const open = accounts.filter(usable);
  const type = method === 'especes' ? 'caisse' : 'banque';
  return (open.find((a) => a.type === type) ?? open[0])?.id ?? null;
}

export const lineAmount = (line: { amount: unknown }) => (typeof line.amount === 'number' && Number.isFinite(line.amount) ? line.amount : 0);

/** The lines' total, none while a line's field holds no amount. */
export function sumOf(items: readonly { amount: number }[]): number;
export function sumOf(items: readonly { amount: unknown }[]): number | null;
export function sumOf(items: readonly { amount: unknown }[]): number | null {
  return items.some((l) => l.amount === null) ? null : items.reduce((s: number, l) => s + lineAmount(l), 0);
}

/** The lines with their amounts, or null while a line's field holds no amount. */
export function readAmounts<T extends { amount: number | null }>(items: readonly T[]): Array<T & { amount: number }> | null {
  return items.every((l) => l.amount !== null) ? (items as Array<T & { amount: number }>) : null;
}

/** What "Répartir" gives: cheques are all handed over at once, those already due count as cashed. */
export function generateSchedule(
  total: number,
  o: { count: number; firstDate: string; step: number; method: string; today: string; allowPaid: boolean },
): ScheduleRow[] {
  const firstPaid = o.allowPaid && o.firstDate <= o.today && o.method !== 'cheque';
  const rows = splitInstallments(total, o.count, o.firstDate, o.step, o.method, firstPaid);
  if (o.method === 'cheque') for (const r of rows) r.status = r.date <= o.today && o.allowPaid ? 'regle' : 'remis';
  return rows;
}
