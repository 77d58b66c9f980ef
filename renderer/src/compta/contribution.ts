// The contribution dialog's reckoning: what a dues entry sends, and the texts around it.
import { lineAmount, readAmounts, sumOf, type PaymentLine, type ScheduleRow } from '../facture/payments';
import { formatEuros } from '../lib/format';
import { INVALID_AMOUNT } from '../lib/ui/field-guard';

export type ContributionKind = 'cotisation' | 'don';
export type DuesMode = 'once' | 'schedule';

export interface SentLine {
  method: string;
  amount: number;
  ref: string;
  accountId: number | null;
}

export interface SentInstallment {
  date: string;
  amount: number;
  method?: string;
  held?: boolean;
  ref?: string;
}

export interface DuesPlan {
  error?: string;
  installments: SentInstallment[];
  payments: SentLine[];
}

/** The lines worth sending: those above 0, in the shape the back end reads. */
export function paidLines(lines: readonly (PaymentLine & { amount: number })[]): SentLine[] {
  return lines.filter((l) => lineAmount(l) > 0).map((l) => ({ method: l.method, amount: l.amount, ref: l.ref, accountId: l.accountId ?? null }));
}

/** Instalments and payments of a dues entry, or the message that stops the save. */
export function duesPlan(o: {
  amount: number | null;
  date: string;
  mode: DuesMode;
  lines: readonly PaymentLine[];
  restDate: string;
  rows: readonly ScheduleRow[];
}): DuesPlan {
  const none = (error: string): DuesPlan => ({ error, installments: [], payments: [] });
  // Only what the mode shows is read: the other list's fields are not on the screen.
  const lines = o.mode === 'once' ? readAmounts(o.lines) : [];
  const rows = o.mode === 'schedule' ? readAmounts(o.rows) : [];
  if (o.amount === null || !lines || !rows) return none(INVALID_AMOUNT);
  const amount = o.amount;
  if (!(amount > 0)) return none('Indiquez le montant de la cotisation.');
  if (o.mode === 'schedule') {
    const sum = sumOf(rows);
    if (sum !== amount) return none(`Les échéances font ${formatEuros(sum)} au lieu de ${formatEuros(amount)}.`);
    return {
      installments: rows.map((r) => ({ date: r.date, amount: r.amount, method: r.method, held: r.status === 'remis', ref: r.ref })),
      // The back end dates these on the due and picks the account of the method.
      payments: rows.filter((r) => r.status === 'regle').map((r) => ({ method: r.method, amount: r.amount, ref: r.ref, accountId: null })),
    };
  }
  const paid = sumOf(lines);
  if (paid > amount) return none('Le règlement dépasse le montant de la cotisation.');
  const rest = amount - paid;
  // Compared as text: an empty date counts as before.
  if (rest > 0 && o.restDate < o.date) return none('La date du reste dû est avant la date de la cotisation.');
  const installments =
    paid > 0 && rest > 0
      ? [
          { date: o.date, amount: paid },
          { date: o.restDate, amount: rest },
        ]
      : [{ date: rest > 0 ? o.restDate : o.date, amount }];
  return { installments, payments: paidLines(lines) };
}

export function duesToast(amount: number, payments: readonly SentLine[]): string {
  const left = amount - payments.reduce((s, p) => s + p.amount, 0);
  return left > 0 ? `Cotisation enregistrée : ${formatEuros(left)} restent à régler.` : 'Cotisation enregistrée et réglée.';
}

/** The second line of a contact in the picker: its town and address, those not empty. */
export function contactSub(c: { city?: string | null; email?: string | null }): string {
  return [c.city ?? '', c.email ?? ''].filter((s) => s !== '').join(' · ');
}

/** A donor the tax receipt cannot be addressed to. */
export function lacksAddress(c: { address?: string | null; city?: string | null } | undefined): boolean {
  return !!c && (c.address ?? '').trim() === '' && (c.city ?? '').trim() === '';
}

/** The first open bank account, else the first account. */
export function firstBank(accounts: ReadonlyArray<{ id: number; type: string; archived: number | boolean }>): number | null {
  return (accounts.find((a) => !a.archived && a.type === 'banque') ?? accounts[0])?.id ?? null;
}
