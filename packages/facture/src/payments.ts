import { isCents, isIsoDate, journalize, type Db } from '@kiv/core';
import { getDoc, settledOf, totalsOfLines, type DocumentRow, type LineRow } from './repo';
import { REFUND_NOTE, isRefund } from './refund';
import { FactureError, clientLabel, inputText, isPaymentMethod } from './settings';
import { floorDiv, type VatGroup } from './totals';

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

/** One recorded payment and the part of each of the invoice's VAT groups that it settles. */
export interface PaymentShare {
  id: number;
  date: string;
  amountCents: number;
  groups: VatGroup[];
}

// `paid` spread over the parts (each group's VAT, then its base) in proportion to what they weigh in `total`,
// by largest remainders: the shares add up to `paid` exactly, and to each part whole when `paid` is `total`.
function spread(parts: readonly bigint[], paid: bigint, total: bigint): bigint[] {
  if (total < 0n) return spread(parts.map((p) => -p), -paid, -total).map((p) => -p);
  if (total === 0n) return parts.map(() => 0n);
  const shares = parts.map((p) => floorDiv(p * paid, total));
  const rests = parts.map((p, i) => p * paid - shares[i] * total);
  let left = paid - shares.reduce((s, x) => s + x, 0n);
  const order = rests.map((r, i) => i).sort((a, b) => (rests[b] > rests[a] ? 1 : rests[b] < rests[a] ? -1 : a - b));
  for (const i of order) {
    if (left <= 0n) break;
    shares[i] += 1n;
    left -= 1n;
  }
  return shares;
}

/**
 * The payments of an invoice in order of record, each with its part of every VAT group: the payments up to one
 * settle together the groups in proportion to what they paid, so a payment's part depends only on it and on
 * those before it, and the payment that settles the invoice takes what is left of each group.
 */
export function paymentShares(db: Db, id: number): PaymentShare[] {
  const row = db.get<DocumentRow>('SELECT * FROM fac_documents WHERE id = ?', id);
  if (!row) return [];
  const totals = totalsOfLines(db.all<LineRow>('SELECT * FROM fac_lines WHERE doc_id = ? ORDER BY position, id', id), row);
  const groups = totals.vat.length > 0 ? totals.vat : [{ rateBp: 0, baseCents: totals.totalHt, vatCents: 0 }];
  const parts = groups.flatMap((g) => [BigInt(g.vatCents), BigInt(g.baseCents)]);
  const total = BigInt(totals.totalTtc);

  let paid = 0n;
  let before = parts.map(() => 0n);
  return db.all<{ id: number; date: string; amount_cents: number }>('SELECT id, date, amount_cents FROM fac_payments WHERE doc_id = ? ORDER BY id', id).map((p) => {
    paid += BigInt(p.amount_cents);
    const now = spread(parts, paid, total);
    const part = now.map((x, i) => Number(x - before[i]));
    before = now;
    return { id: p.id, date: p.date, amountCents: p.amount_cents, groups: groups.map((g, i) => ({ rateBp: g.rateBp, vatCents: part[2 * i], baseCents: part[2 * i + 1] })) };
  });
}

/** Payload of `facture.paid` for the invoice's latest payment, read from the invoice as it stands after it. */
export function paidEvent(db: Db, id: number, entry: { date: string; amountCents: number; method: string; note?: string }) {
  const doc = getDoc(db, id)!;
  const share = paymentShares(db, id).at(-1);
  return {
    id: doc.id,
    number: doc.number ?? '',
    date: entry.date,
    contactId: doc.contact_id,
    client: clientLabel(doc.clientData),
    amountCents: entry.amountCents,
    vatCents: share ? share.groups.reduce((s, g) => s + g.vatCents, 0) : 0,
    method: entry.method,
    operation: doc.operation,
    ...(isRefund(entry.amountCents, entry.note) ? { refund: true } : {}),
  };
}

/** The checks every payment passes, read inside the caller's transaction; the invoice's total and what settled it. */
function checkedPayment(db: Db, id: number, entry: PaymentEntry): { total: number; paid: number; credited: number } {
  const doc = db.get<{ kind: string; status: string; total_ttc: number }>('SELECT kind, status, total_ttc FROM fac_documents WHERE id = ?', id);
  if (!doc || doc.kind !== 'facture' || doc.status !== 'finalise') {
    throw new FactureError('Les règlements s’enregistrent sur une facture finalisée.');
  }
  if (!isIsoDate(entry.date)) throw new FactureError('Date de règlement invalide.');
  if (!isCents(entry.amountCents) || entry.amountCents === 0) throw new FactureError('Montant invalide.');
  if (!isPaymentMethod(entry.method)) throw new FactureError('Moyen de paiement invalide.');
  return { total: doc.total_ttc, ...settledOf(db, id) };
}

/** Records one payment (negative: a correction) on a finalised invoice. */
export function addPayment(db: Db, id: number, entry: PaymentEntry, userId: number | null = null): void {
  // The checks read inside the transaction, so no other write slips in between them and the insert.
  db.tx(() => {
    const { total, paid, credited } = checkedPayment(db, id, entry);
    if (entry.amountCents > total - paid - credited) throw new FactureError('Le règlement dépasse le reste à payer.');
    if (paid + entry.amountCents < 0) throw new FactureError('La correction dépasse les règlements enregistrés.');
    recordPayment(db, id, entry, userId);
  });
}

/**
 * Gives back to the client part or all of what an invoice received beyond its total less its credit notes: a
 * negative payment noted as a refund; returns that payment as recorded.
 */
export function refundOverpayment(db: Db, id: number, refund: { date: string; amountCents: number; method: string }, userId: number | null = null): PaymentEntry {
  return db.tx(() => {
    const entry: PaymentEntry = { date: refund.date, amountCents: -refund.amountCents, method: refund.method, note: REFUND_NOTE };
    const { total, paid, credited } = checkedPayment(db, id, entry);
    const over = paid + credited - total;
    if (over <= 0) throw new FactureError('Aucun trop-perçu à rembourser sur cette facture.');
    if (refund.amountCents < 0) throw new FactureError('Montant invalide.');
    if (refund.amountCents > over) throw new FactureError('Le remboursement dépasse le trop-perçu.');
    recordPayment(db, id, entry, userId);
    return entry;
  });
}

function recordPayment(db: Db, id: number, entry: PaymentEntry, userId: number | null): void {
  db.tx(() => {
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
