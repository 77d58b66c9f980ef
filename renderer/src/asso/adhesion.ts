// The adhesion dialog's reckoning: prices, totals, what is sent and the toast that follows.
import { readAmounts, sumOf, type PaymentLine, type ScheduleRow } from '../facture/payments';
import { formatEuros, pluralS } from '../lib/format';
import { INVALID_AMOUNT } from '../lib/ui/field-guard';

export interface AdhesionItemState {
  memberId: number;
  categoryId: number | null;
  startDate: string;
  /** A price of its own is typed, in `forced` (none while its field holds no amount). */
  custom: boolean;
  forced: number | null;
  aids: Array<{ thirdPartyId: number; amount: number | null; ref: string }>;
}

/** Today brought into the season: its first day before it, its last day after it. */
export function defaultStart(today: string, season: { from: string; to: string } | undefined): string {
  if (!season) return today;
  if (today < season.from) return season.from;
  if (today > season.to) return season.to;
  return today;
}

export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

export type PayMode = 'now' | 'later' | 'schedule';

export interface Plan {
  error?: string;
  payments: Array<{ method: string; amount: number; ref: string; accountId: number | null }>;
  schedule: Array<{ date: string; amount: number; method?: string; held?: boolean; ref?: string }>;
}

/** Payments and schedule of what is to pay, by mode; an error when the figures do not add up. */
export function paymentPlan(toPay: number | null, mode: PayMode, lines: readonly PaymentLine[], rows: readonly ScheduleRow[], today: string, dueDate: string): Plan {
  const refused = (error: string): Plan => ({ error, payments: [], schedule: [] });
  if (toPay === null) return refused(INVALID_AMOUNT);
  if (toPay <= 0) return { payments: [], schedule: [] };
  if (mode === 'later') return { payments: [], schedule: [{ date: dueDate, amount: toPay }] };
  if (mode === 'schedule') {
    const read = readAmounts(rows);
    if (!read) return refused(INVALID_AMOUNT);
    const sum = sumOf(read);
    if (sum !== toPay) return refused(`Les échéances font ${formatEuros(sum)} au lieu de ${formatEuros(toPay)}.`);
    return {
      schedule: read.map((r) => ({ date: r.date, amount: r.amount, method: r.method, held: r.status === 'remis', ref: r.ref })),
      payments: read.filter((r) => r.status === 'regle').map((r) => ({ method: r.method, amount: r.amount, ref: r.ref, accountId: null })),
    };
  }
  const read = readAmounts(lines);
  if (!read) return refused(INVALID_AMOUNT);
  const paid = read.reduce((s, l) => s + (l.amount > 0 ? l.amount : 0), 0);
  if (paid > toPay) return refused('Le règlement dépasse le total des adhésions.');
  const payments = read.filter((l) => l.amount > 0).map((l) => ({ method: l.method, amount: l.amount, ref: l.ref, accountId: l.accountId ?? null }));
  const schedule = paid < toPay ? [...(paid > 0 ? [{ date: today, amount: paid }] : []), { date: dueDate, amount: toPay - paid }] : [];
  return { payments, schedule };
}

export function adhesionToast(created: number, season: string, toPay: number, paidSent: number): string {
  const head = `${created} adhésion${pluralS(created)} ${season} enregistrée${pluralS(created)}`;
  const rest = toPay - paidSent;
  if (rest > 0) return `${head} : ${formatEuros(rest)} restent à régler.`;
  if (toPay > 0) return `${head}, réglée${created > 1 ? 's.' : '.'}`;
  return `${head}.`;
}
