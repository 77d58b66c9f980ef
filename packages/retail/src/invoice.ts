import { ApiError, journalize, todayIso, type Db } from '@kiv/core';
import { finalize, getDoc, saveDraft } from '@kiv/facture';
import { logEvent } from './events';
import { getTicket } from './tickets';
import { qtyText, type PayMethod } from './totals';

/** Till method → invoice payment method. */
export const PAY: Readonly<Record<PayMethod, string>> = Object.freeze({
  especes: 'especes',
  carte: 'carte',
  cheque: 'cheque',
  virement: 'virement',
  titre_resto: 'autre',
  avoir: 'autre',
  autre: 'autre',
});

/** Method words written in the invoice's notes. */
export const PAY_WORD: Readonly<Record<PayMethod, string>> = Object.freeze({
  especes: 'espèces',
  carte: 'carte',
  cheque: 'chèque',
  titre_resto: 'titre-restaurant',
  avoir: 'avoir',
  virement: 'virement',
  autre: 'autre',
});

export function hasTable(db: Db, name: string): boolean {
  return !!db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", name);
}

/** The table-service order a ticket settled, or null. */
export function ticketOrder(db: Db, ticketId: number): { covers: number; kind: string; table: string | null } | null {
  if (!hasTable(db, 'rst_order_tickets') || !hasTable(db, 'rst_orders') || !hasTable(db, 'rst_tables')) return null;
  return (
    db.get<{ covers: number; kind: string; table: string | null }>(
      `SELECT o.covers, o.kind, tb.name AS "table" FROM rst_order_tickets ot JOIN rst_orders o ON o.id = ot.order_id
       LEFT JOIN rst_tables tb ON tb.id = o.table_id WHERE ot.ticket_id = ? ORDER BY o.id DESC LIMIT 1`,
      ticketId,
    ) ?? null
  );
}

/** The latest invoice made from a ticket, or null. */
export function invoiceOfTicket(db: Db, ticketId: number): { id: number; number: string | null; status: string } | null {
  if (!hasTable(db, 'fac_documents')) return null;
  return db.get<{ id: number; number: string | null; status: string }>("SELECT id, number, status FROM fac_documents WHERE ticket_id = ? AND kind = 'facture' ORDER BY id DESC LIMIT 1", ticketId) ?? null;
}

/** DD/MM/YYYY of the ticket's Paris day. */
const frenchDay = (iso: string) => todayIso(new Date(iso)).split('-').reverse().join('/');

/**
 * Shares of the invoice's total over the ticket's payments, in order: none below 0, what is left goes
 * down only by the shares kept, and the last payment takes what is left (a cent of rounding, say).
 */
export function spreadPayments(total: number, payments: readonly { method: PayMethod; amount_cents: number }[]): { method: PayMethod; amount: number }[] {
  const out: { method: PayMethod; amount: number }[] = [];
  let left = total;
  payments.forEach((p, i) => {
    const share = i === payments.length - 1 ? left : Math.min(left, p.amount_cents);
    if (share > 0) {
      out.push({ method: p.method, amount: share });
      left -= share;
    }
  });
  return out;
}

/** A finalised invoice of a sale already recorded at the till, for a chosen contact; the ticket is not touched. */
export function invoiceFromTicket(db: Db, ticketId: number, contactId: number, userId: number | null) {
  const ticket = getTicket(db, ticketId);
  if (!ticket) throw new ApiError('Ticket introuvable.', 404);
  if (ticket.kind !== 'vente' || ticket.total_ttc <= 0) throw new ApiError('Seule une vente se facture.');
  const contact = Number.isSafeInteger(contactId)
    ? db.get<{ id: number; company: string | null; name: string | null }>('SELECT id, company, name FROM contacts WHERE id = ?', contactId)
    : undefined;
  if (!contact) throw new ApiError('Choisissez le client à facturer.');
  if ((contact.company ?? '').trim() === '' && (contact.name ?? '').trim() === '') throw new ApiError('Le client doit avoir un nom ou une raison sociale.');
  const current = invoiceOfTicket(db, ticket.id);
  if (current && current.status === 'finalise') throw new ApiError(`Ce ticket est déjà facturé (${current.number}).`);

  const order = ticketOrder(db, ticket.id);
  const day = frenchDay(ticket.at);
  const methods = [...new Set(ticket.payments.map((p) => p.method))].map((m) => PAY_WORD[m] ?? m).join(', ');
  const eatenIn = order?.kind === 'sur_place';
  const covers = order && order.covers > 0 ? ` (${order.covers} couvert${order.covers >= 2 ? 's' : ''})` : '';
  const object = `${eatenIn ? 'Repas' : 'Achat'} du ${day}${covers} — ticket ${ticket.number}`;

  return db.tx(() => {
    const draft = saveDraft(db, current ? current.id : null, {
      kind: 'facture',
      contactId: contact.id,
      object,
      operation: eatenIn ? 'services' : 'goods',
      vatEnabled: true,
      notes: `Facture établie d'après le ticket de caisse n° ${ticket.number} du ${day}, réglé en caisse (${methods}).`,
      lines: ticket.lines.map((l) => ({
        label: l.qty_milli === 1000 ? l.label : `${qtyText(l.qty_milli)} × ${l.label}`,
        qtyMilli: 1000,
        unitPriceCents: l.total_ht,
        vatRateBp: l.vat_bp,
      })),
    }, userId);
    db.run('UPDATE fac_documents SET ticket_id = ? WHERE id = ?', ticket.id, draft.id);
    const doc = finalize(db, draft.id, userId);
    // Dated on the ticket's Paris day, the day on the customer's receipt.
    const date = todayIso(new Date(ticket.at));
    for (const share of spreadPayments(doc.total_ttc, ticket.payments)) {
      db.run('INSERT INTO fac_payments (doc_id, date, amount_cents, method, note) VALUES (?, ?, ?, ?, ?)', doc.id, date, share.amount, PAY[share.method], `Ticket ${ticket.number}`);
    }
    journalize(db, { userId, module: 'facture', action: 'from-ticket', ref: doc.id, payload: { ticket: ticket.number } });
    logEvent(db, { code: 31, userId, ref: ticket.number, data: { facture: doc.number } });
    return getDoc(db, doc.id);
  });
}
