import { hashLines, normPayments, ticketHash, type TicketLineRow, type TicketPaymentRow } from './tickets';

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
