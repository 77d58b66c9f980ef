// What the dues dialog shows of a due and proposes from it.
import type { ScheduleRow } from '../facture/payments';

export const DUE_STATUS: Readonly<Record<string, { label: string; badge: string }>> = {
  regle: { label: 'Réglée', badge: 'badge badge-ok' },
  'en-cours': { label: 'En cours', badge: 'badge badge-accent' },
  'en-retard': { label: 'En retard', badge: 'badge badge-bad' },
  annule: { label: 'Reste annulé', badge: 'badge' },
};

export const INSTALLMENT_STATE: Readonly<Record<string, { label: string; badge: string }>> = {
  regle: { label: 'Réglée', badge: 'badge badge-ok' },
  partiel: { label: 'Partiellement réglée', badge: 'badge badge-warn' },
  'a-venir': { label: 'À venir', badge: 'badge' },
  'en-retard': { label: 'En retard', badge: 'badge badge-bad' },
  'cheque-remis': { label: 'Chèque remis', badge: 'badge badge-accent' },
  'a-deposer': { label: 'Chèque à déposer', badge: 'badge badge-warn' },
};

interface DueLike {
  rest: number;
  next: { rest: number } | null;
  installments: ReadonlyArray<{ due_date: string; amount: number; rest: number; method: string | null; pay_ref: string | null; held: boolean; state: string }>;
}

/** What is due by today, else the next instalment's rest, else the whole rest. */
export function proposedPayment(due: DueLike, today: string): number {
  const due_ = due.installments.filter((i) => i.rest > 0 && i.due_date <= today).reduce((s, i) => s + i.rest, 0);
  if (due_ > 0) return due_;
  return due.next ? due.next.rest : due.rest;
}

/** The instalments not settled, as rows of a new schedule; none dated before today. */
export function rescheduleRows(due: DueLike, today: string): Array<ScheduleRow & { amount: number }> {
  return due.installments
    .filter((i) => i.state !== 'regle')
    .map((i) => ({
      date: i.due_date < today ? today : i.due_date,
      amount: i.amount,
      method: i.method || 'virement',
      status: i.held ? 'remis' : 'a-venir',
      ref: i.pay_ref ?? '',
    }));
}
