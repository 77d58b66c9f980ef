/*
 * Turns chosen order lines into one till ticket and records on those lines what has been paid. In
 * pay, the open order and its lines are read first, the selection is checked against what each
 * line still owes, and a cart is built from it. The ticket is created next; paid quantities, the
 * link to the ticket, the closing test and the journal entry follow, because they need the ticket
 * or the new sums. All of it runs in one db.tx.
 */
import { journalize, type Db } from '@kiv/core';
import type { ChosenOption } from './records';
import { createTicket, type PaymentInput, type Ticket } from '@kiv/retail';
import { optionsLabel, type CartLine } from '@kiv/retail/lines';
import { RestaurantError } from './errors';
import { closeIfPaid, openOrderOf, parseList, type LineRow, type OrderRow } from './records';

/** The ticket label of a line: its label, then its options between brackets (as the kiosk's). */
export function describe(line: Pick<LineRow, 'label' | 'options'>): string {
  return optionsLabel(line.label, parseList<ChosenOption>(line.options));
}

/** "T", the order's number, a dash and its day as yymmdd. */
export const orderRef = (order: Pick<OrderRow, 'number' | 'day'>): string => `T${order.number}-${order.day.slice(2).replaceAll('-', '')}`;

export interface PayInput {
  registerId: number;
  /**
   * Thousandths of a unit: 1000 is one article. Null or absent pays all that is left, while an
   * empty array is refused.
   */
  lines?: Array<{ lineId: number; qtyMilli: number }> | null;
  payments: PaymentInput[];
  contactId?: number | null;
}

/** Pays the chosen quantities (everything left by default) on one till ticket; the order closes when nothing is left. */
export function pay(db: Db, orderId: number, input: PayInput, userId: number | null): { ticket: Ticket; closed: boolean } {
  return db.tx(() => {
    const order = openOrderOf(db, orderId);
    const all = db.all<LineRow>("SELECT * FROM rst_order_lines WHERE order_id = ? AND status <> 'annulee' ORDER BY course, id", orderId);
    // Components cannot be chosen by themselves; they follow their header onto the ticket.
    const payable = new Map(all.filter((l) => l.parent_id === null).map((l) => [l.id, l]));
    const selection = Array.isArray(input.lines)
      ? input.lines.map((s) => ({ lineId: s?.lineId, qtyMilli: s?.qtyMilli }))
      : [...payable.values()].filter((l) => l.qty_milli > l.paid_milli).map((l) => ({ lineId: l.id, qtyMilli: l.qty_milli - l.paid_milli }));
    if (selection.length === 0) throw new RestaurantError('Rien à encaisser.');
    const lines: CartLine[] = [];
    // A line named twice is held to its remainder by both quantities together.
    const taken = new Map<number, number>();
    for (const s of selection) {
      const line = typeof s.lineId === 'number' ? payable.get(s.lineId) : undefined;
      if (!line) throw new RestaurantError('Article introuvable sur cette commande.');
      const qty = s.qtyMilli;
      const before = taken.get(line.id) ?? 0;
      // With 1000 left, a line named twice at 1000 passes first as 0 + 1000, then fails as 1000 +
      // 1000.
      if (typeof qty !== 'number' || !Number.isSafeInteger(qty) || qty <= 0 || before + qty > line.qty_milli - line.paid_milli) {
        throw new RestaurantError(`Quantité à encaisser invalide : ${line.label}.`);
      }
      taken.set(line.id, before + qty);
      lines.push({ productId: line.product_id, label: describe(line), qtyMilli: qty, unitTtcCents: line.unit_ttc, discountBp: line.discount_bp, vatBp: line.vat_bp });
      if (line.formula_id === null) continue;
      for (const c of all.filter((c) => c.parent_id === line.id).sort((a, b) => a.id - b.id)) {
        // Components follow the share of the menu being paid: 2000 of a dish under 2000 menus,
        // paying 1000, gives 2000 * 1000 / 2000 = 1000. Their price is 0 since the header carries
        // it.
        lines.push({ productId: c.product_id, label: `  ${describe(c)}`, qtyMilli: Math.round((c.qty_milli * qty) / line.qty_milli), unitTtcCents: 0, vatBp: c.vat_bp });
      }
    }
    let ticket: Ticket;
    try {
      ticket = createTicket(db, { registerId: input.registerId, lines, payments: input.payments, contactId: input.contactId ?? null, orderRef: orderRef(order) }, userId);
    } catch (e) {
      if (e instanceof Error && e.name === 'RetailError') throw new RestaurantError(e.message);
      throw e;
    }
    for (const [lineId, qty] of taken) db.run('UPDATE rst_order_lines SET paid_milli = paid_milli + ? WHERE id = ?', qty, lineId);
    db.run('INSERT INTO rst_order_tickets (order_id, ticket_id) VALUES (?, ?)', orderId, ticket.id);
    // Must follow the updates above: closeIfPaid sums paid_milli from the table.
    const closed = closeIfPaid(db, orderId);
    journalize(db, { userId, module: 'restaurant', action: 'order.pay', ref: orderId, payload: { ticket: ticket.number, closed } });
    return { ticket, closed };
  });
}
