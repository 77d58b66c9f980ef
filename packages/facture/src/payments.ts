import { isCents, isIsoDate, journalize, type Db } from '@kiv/core';
import { getDoc, settledOf } from './repo';
import { FactureError, clientLabel, inputText, isPaymentMethod } from './settings';
import { divRoundUp } from './totals';

export interface PaymentEntry {
  date: string;
  amountCents: number;
  method: string;
  note?: string;
}

export interface PaymentLine {
  amount: unknown;
  method: unknown;
  ref?: unknown;
}

/** The invoice's VAT in proportion to a payment, halves upward (−0.5 gives 0). */
export function vatShare(totalVat: number, amountCents: number, totalTtc: number): number {
  if (totalTtc === 0) return 0;
  return Number(divRoundUp(BigInt(totalVat) * BigInt(amountCents), BigInt(totalTtc)));
}

/** Payload of `facture.paid` for one payment, read from the invoice as it stands after it. */
export function paidEvent(db: Db, id: number, entry: { date: string; amountCents: number; method: string }) {
  const doc = getDoc(db, id)!;
  return {
    id: doc.id,
    number: doc.number ?? '',
    date: entry.date,
    contactId: doc.contact_id,
    client: clientLabel(doc.clientData),
    amountCents: entry.amountCents,
    vatCents: vatShare(doc.total_vat, entry.amountCents, doc.total_ttc),
    method: entry.method,
    operation: doc.operation,
  };
}

/** Records one payment (negative: a correction) on a finalised invoice. */
export function addPayment(db: Db, id: number, entry: PaymentEntry, userId: number | null = null): void {
  // The checks read inside the transaction, so no other write slips in between them and the insert.
  db.tx(() => {
    const doc = db.get<{ kind: string; status: string; total_ttc: number }>('SELECT kind, status, total_ttc FROM fac_documents WHERE id = ?', id);
    if (!doc || doc.kind !== 'facture' || doc.status !== 'finalise') {
      throw new FactureError('Les règlements s’enregistrent sur une facture finalisée.');
    }
    if (!isIsoDate(entry.date)) throw new FactureError('Date de règlement invalide.');
    if (!isCents(entry.amountCents) || entry.amountCents === 0) throw new FactureError('Montant invalide.');
    if (!isPaymentMethod(entry.method)) throw new FactureError('Moyen de paiement invalide.');
    const { paid, credited } = settledOf(db, id);
    if (entry.amountCents > doc.total_ttc - paid - credited) throw new FactureError('Le règlement dépasse le reste à payer.');
    if (paid + entry.amountCents < 0) throw new FactureError('La correction dépasse les règlements enregistrés.');
    const note = inputText(entry.note, 300);
    const paymentId = db.run(
      'INSERT INTO fac_payments (doc_id, date, amount_cents, method, note) VALUES (?, ?, ?, ?, ?)',
      id, entry.date, entry.amountCents, entry.method, note,
    ).lastInsertRowid;
    journalize(db, {
      userId,
      module: 'facture',
      action: 'payment',
      ref: id,
      payload: { date: entry.date, amountCents: entry.amountCents, method: entry.method, note, paymentId },
    });
  });
}

/**
 * One payment per line with a positive amount, all on one date, all or none; `onPaid` hears each one
 * right after it is recorded, inside the same transaction.
 */
export function addPayments(
  db: Db,
  id: number,
  date: string,
  lines: readonly PaymentLine[],
  userId: number | null = null,
  onPaid: (entry: PaymentEntry) => void = () => {},
): void {
  const kept = lines.filter((l) => l !== null && typeof l === 'object' && Number(l.amount) > 0);
  if (kept.length === 0) throw new FactureError('Indiquez au moins un montant.');
  // Money is whole cents: an amount with a fraction of a cent is refused, not rounded.
  const amounts = kept.map((l) => {
    const n = Number(l.amount);
    if (!isCents(n)) throw new FactureError('Montant invalide.');
    return n;
  });
  db.tx(() => {
    const doc = db.get<{ total_ttc: number }>('SELECT total_ttc FROM fac_documents WHERE id = ?', id);
    if (doc) {
      const { paid, credited } = settledOf(db, id);
      if (amounts.reduce((s, a) => s + a, 0) > doc.total_ttc - paid - credited) throw new FactureError('Le règlement dépasse le reste à payer.');
    }
    kept.forEach((l, i) => {
      const entry: PaymentEntry = { date, amountCents: amounts[i], method: l.method as string, note: inputText(l.ref, 300) };
      addPayment(db, id, entry, userId);
      onPaid(entry);
    });
  });
}
