// A ticket's fingerprint, in the form the ticket is stored in: written at the sale, recomputed by every check.
import { lineText, paymentText, shaText, ticketText } from './canonical-records';
import type { PayMethod, Totals } from './totals';

/** A ticket line as stored. */
export interface TicketLineRow {
  ticket_id: number;
  position: number;
  product_id: number | null;
  label: string;
  qty_milli: number;
  unit_ttc: number;
  discount_bp: number;
  vat_bp: number;
  total_ttc: number;
  total_ht: number;
  total_vat: number;
}

/** A ticket payment as stored. */
export interface TicketPaymentRow {
  method: PayMethod;
  amount_cents: number;
  tendered: number | null;
}

export interface TicketHashRecord {
  prev: string;
  number: string;
  kind: string;
  at: string;
  totals: Totals;
  lines: ReturnType<typeof hashLines>;
  payments: ReturnType<typeof normPayments>;
  register: number;
}

/** `sha` of the record, written by its fixed shape. */
export const ticketHash = (r: TicketHashRecord): string =>
  shaText(
    ticketText(
      r.prev, r.number, r.kind, r.at, r.totals.ttc, r.totals.ht, r.totals.vat,
      r.lines.map((l) => lineText(l.position, l.productId, l.label, l.qtyMilli, l.unitTtc, l.discountBp, l.vatBp, l.ttc, l.ht, l.vat)).join(','),
      r.payments.map((p) => paymentText(p.method, p.amountCents, p.tendered)).join(','),
      r.register,
    ),
  );

export function hashLines(lines: readonly Omit<TicketLineRow, 'ticket_id'>[]) {
  return lines.map((l) => ({
    position: l.position,
    productId: l.product_id ?? null,
    label: l.label,
    qtyMilli: l.qty_milli,
    unitTtc: l.unit_ttc,
    discountBp: l.discount_bp,
    vatBp: l.vat_bp,
    ttc: l.total_ttc,
    ht: l.total_ht,
    vat: l.total_vat,
  }));
}

export function normPayments(payments: readonly TicketPaymentRow[]) {
  return payments.map((p) => ({ method: p.method, amountCents: p.amount_cents, tendered: p.tendered ?? null }));
}


/** What a ticket fingerprint is made of, in stored form. */
export interface StoredTicket {
  prev_hash: string;
  number: string;
  kind: string;
  at: string;
  total_ttc: number;
  total_ht: number;
  total_vat: number;
  register_id: number;
  lines: readonly Omit<TicketLineRow, 'ticket_id'>[];
  payments: readonly TicketPaymentRow[];
}

/** The fingerprint of a ticket recomputed over its own stored `prev_hash`, lines and payments; throws on a misshapen ticket. */
export function ticketRecomputed(t: StoredTicket): string {
  if (!Array.isArray(t.lines) || !Array.isArray(t.payments)) throw new TypeError('ticket without lines or payments');
  const lines = [...t.lines].sort((a, b) => a.position - b.position);
  const payments = [...t.payments].sort((a, b) => ((a as { position?: number }).position ?? 0) - ((b as { position?: number }).position ?? 0));
  return ticketHash({
    prev: t.prev_hash,
    number: t.number,
    kind: t.kind,
    at: t.at,
    totals: { ttc: t.total_ttc, ht: t.total_ht, vat: t.total_vat },
    lines: hashLines(lines),
    payments: normPayments(payments),
    register: t.register_id,
  });
}
