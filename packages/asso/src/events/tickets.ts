// Ticket sales booked in the accounts, signed ticket codes, admission at the entrance and refunds.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { getComptaSettings, saveEntry } from '@kiv/compta';
import { getContact, journalize, parisTime, stampMs, type Db } from '@kiv/core';
import { cardKey, signText } from '../card-pdf';
import { AssoError } from '../errors';
import { getMemberRow, type MemberRow } from '../members';
import { seasonByKey } from '../settings';
import { absent, idOf, isRecord, line, memberLabel, textOf, today } from '../values';
import { TICKET_METHODS, dayOr, getEventRow, isKey, mustEvent, plural, whole, type EventRow, type TicketMethod } from './common';

/**
 * There are 32 symbols, without the easily confused I, O, 0 and 1. Since 32 divides 256, taking a
 * random byte modulo 32 favours no symbol; another length would need another way of drawing. Byte
 * 40, for example, gives index 8, the letter J.
 */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** Mixed into every ticket signature, so that no member card signature can pass for a ticket's. */
export const TICKET_PREFIX = 'billet|';
/**
 * Counts the tickets of one sale over all its items together. The refusal sentence in MAX_LINES
 * spells the number out, so the two have to change together.
 */
export const MAX_TICKETS = 200;
/**
 * One sentence serves a missing, a badly sized and a wrong signature alike.
 */
export const TICKET_NOT_RECOGNISED = 'Billet non reconnu : il n’a pas été émis par l’association ou a été modifié.';
export const MEMBER_CARD = 'C’est une carte d’adhérent, pas un billet.';

/**
 * The total falls with each refunded ticket. entry_id is null for a sale at 0, and becomes null
 * when refunds have used up the whole entry.
 */
export interface TicketOrderRow {
  id: number;
  event_id: number;
  contact_id: number | null;
  buyer: string;
  date: string;
  total: number;
  method: TicketMethod;
  pay_ref: string;
  entry_id: number | null;
  created_at: string;
}

/**
 * The price is the one charged at the sale, kept per ticket, so refunds do not depend on the
 * type's present price. A ticket goes from valide to utilise and back through undoCheckIn, or from
 * valide to annule, which nothing here reverses.
 */
export interface OrderTicket {
  id: number;
  code: string;
  holder: string;
  price: number;
  status: 'valide' | 'utilise' | 'annule';
  type: string;
}

export interface TicketOrder extends TicketOrderRow {
  tickets: OrderTicket[];
}

export interface ListedTicket extends OrderTicket {
  checked_at: string | null;
  type_id: number;
  order_id: number;
  buyer: string;
  date: string;
  method: TicketMethod;
  member_id: number | null;
}

/**
 * The fields are unknown because sellTickets does the narrowing itself: some unusable values fall
 * back on a default, others refuse the sale.
 */
export interface SaleInput {
  eventId?: unknown;
  date?: unknown;
  method?: unknown;
  memberId?: unknown;
  contactId?: unknown;
  buyer?: unknown;
  items?: unknown;
  accountId?: unknown;
  payRef?: unknown;
}

/**
 * On success, sold counts the event's tickets that are not cancelled and inside those already
 * admitted, this one included. A refusal names the holder only for a cancelled or used ticket of
 * the right event.
 */
export type CheckInOutcome =
  | { ok: true; id: number; code: string; holder: string; type: string; inside: number; sold: number }
  | { ok: false; reason: string; holder?: string; already?: true };

/**
 * Draws again until the code is free; cancelled tickets keep their rows, so their codes are not
 * reused. Tickets of one sale are inserted one by one, so each draw also sees the codes just given
 * out.
 */
export function newCode(db: Db): string {
  for (;;) {
    const code = Array.from(randomBytes(8), (b) => CODE_ALPHABET[b % 32]).join('');
    if (!db.get('SELECT 1 AS x FROM ass_tickets WHERE code = ?', code)) return code;
  }
}

/**
 * The signature depends on the card key, the prefix and the code. Changing the key or the prefix
 * makes the payloads already issued unrecognised.
 */
export const signTicket = (db: Db, code: string): string => signText(cardKey(db), `${TICKET_PREFIX}${code}`);

/**
 * checkIn splits this text on the bars, so neither the code nor the signature may contain one. The
 * ticket itself is not looked up here.
 */
export const ticketPayload = (db: Db, code: string): string => `DV2|${code}|${signTicket(db, code)}`;

/** Active, with a standing membership of a season that holds the event's first day. */
export function isMemberFor(db: Db, memberId: number, event: Pick<EventRow, 'starts_at'>): boolean {
  const member = db.get<{ status: string }>('SELECT status FROM ass_members WHERE id = ?', memberId);
  // The member's status comes first: a suspended member does not count, even with a paid
  // membership.
  if (!member || member.status !== 'actif') return false;
  const day = event.starts_at.slice(0, 10);
  for (const { season } of db.all<{ season: string }>('SELECT season FROM ass_memberships WHERE member_id = ? AND cancelled_at IS NULL', memberId)) {
    try {
      const s = seasonByKey(db, season);
      // Both ends of the season are included. The comparison is between texts, which works as long
      // as all three are YYYY-MM-DD; a start of 2026-04-11T20:00 is cut to 2026-04-11 for that
      // reason.
      if (s.from <= day && day <= s.to) return true;
    } catch {
      // A membership whose key names no season covers no event.
    }
  }
  return false;
}

/**
 * Tries an income category under 7063, then the lowest account under 706, then the first income
 * category by position. It throws only when the accounts have no income category at all, which
 * then stops any paid sale.
 */
export function manifestationCategory(db: Db): number {
  const c =
    db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' AND account LIKE '7063%' ORDER BY id LIMIT 1") ??
    db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' AND account LIKE '706%' ORDER BY account, id LIMIT 1") ??
    db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' ORDER BY position, id LIMIT 1");
  if (!c) throw new AssoError('Aucune catégorie de recette en comptabilité.');
  return c.id;
}

/**
 * Stands for one ticket, not for a quantity, so the number of lines is the number of places the
 * sale takes.
 */
interface SaleLine {
  typeId: number;
  label: string;
  holder: string;
  memberId: number | null;
  price: number;
}

const MAX_LINES = '200 billets au plus par vente.';

/**
 * Everything is read, checked and priced in memory first. The transaction then counts the places
 * and writes entry, order, tickets and journal line, so that a refusal at any of these steps
 * leaves none of them behind.
 */
export function sellTickets(db: Db, input: SaleInput, userId: number | null = null): TicketOrder {
  const event = mustEvent(db, idOf(input.eventId) ?? 0);
  if (event.status === 'annule') throw new AssoError('Événement annulé.');
  if (event.status === 'termine') throw new AssoError('Événement terminé : rouvrez-le pour vendre des billets.');
  const date = dayOr(input.date, today());
  // An unknown or missing method is treated as cash and does not refuse the sale.
  const method: TicketMethod = isKey(TICKET_METHODS, input.method) ? input.method : 'especes';

  // An unusable id and an unknown member both give undefined. The ticket then gets the full price,
  // or the members-only refusal, but no error of its own.
  const memberOf = (v: unknown): MemberRow | undefined => {
    const id = idOf(v);
    return id === null ? undefined : getMemberRow(db, id);
  };
  const buyerMember = memberOf(input.memberId);
  let contactId: number | null = null;
  let contact: { company: string; name: string } | undefined;
  // A contact given explicitly wins over the one linked to the buying member. Absent or 0 means
  // none was given, while an id that cannot be found refuses the sale, so that it is not booked
  // without its contact.
  if (!absent(input.contactId) && input.contactId !== 0) {
    const id = idOf(input.contactId);
    contact = id === null ? undefined : getContact(db, id);
    if (!contact || id === null) throw new AssoError('Contact introuvable.');
    contactId = id;
  } else if (buyerMember) {
    contactId = buyerMember.contact_id;
    contact = getContact(db, buyerMember.contact_id);
  }
  // The typed name wins, then the member's label, then the contact's company or name. The result
  // may be empty; it is also the last resort for a holder's name.
  const buyer = line(input.buyer, 120) || (buyerMember ? memberLabel(buyerMember) : '') || (contact ? (contact.company || contact.name || '').trim() : '');

  // Remembers the answer for each member during this sale, because the same person may hold many
  // tickets and each check reads their memberships.
  const upToDate = new Map<number, boolean>();
  const counts = (m: MemberRow): boolean => {
    let ok = upToDate.get(m.id);
    if (ok === undefined) upToDate.set(m.id, (ok = isMemberFor(db, m.id, event)));
    return ok;
  };
  const lines: SaleLine[] = [];
  for (const raw of Array.isArray(input.items) ? input.items : []) {
    const item = isRecord(raw) ? raw : {};
    // The type must belong to this event and be active, so an id from another event is refused
    // like an unknown one.
    const type = db.get<{ id: number; label: string; price: number; member_price: number | null }>(
      'SELECT id, label, price, member_price FROM ass_ticket_types WHERE id = ? AND event_id = ? AND active = 1',
      idOf(item.typeId) ?? 0, event.id,
    );
    if (!type) throw new AssoError('Tarif introuvable ou désactivé.');
    const given = Array.isArray(item.holders) ? item.holders : [];
    // A list of holders sets the count and qty is then ignored. Without one, a missing qty means
    // 1, and a negative one becomes 0 and adds no ticket.
    const count = given.length > 0 ? given.length : Math.max(0, whole(item.qty, 1));
    // Checked before building: a quantity of a billion would otherwise fill memory first.
    if (lines.length + count > MAX_TICKETS) throw new AssoError(MAX_LINES);
    for (let k = 0; k < count; k++) {
      const holder = given.length > 0 && isRecord(given[k]) ? (given[k] as Record<string, unknown>) : {};
      // The buyer stands in only for a single ticket whose holder gives no member id. An id that
      // leads to nobody does not fall back on the buyer.
      const holderMember = memberOf(holder.memberId) ?? (absent(holder.memberId) && count === 1 ? buyerMember : undefined);
      const isMember = holderMember !== undefined && counts(holderMember);
      if (event.members_only === 1 && !isMember) {
        throw new AssoError(holderMember ? `Événement réservé aux adhérents à jour : ${memberLabel(holderMember)} ne l’est pas.` : 'Événement réservé aux adhérents à jour.');
      }
      // The free method beats every price. The member price is compared with null and not tested
      // for truth, so a member price of 0 is honoured.
      lines.push({
        typeId: type.id,
        label: type.label,
        holder: line(holder.name, 120) || (holderMember ? memberLabel(holderMember) : '') || buyer,
        memberId: holderMember?.id ?? null,
        price: method === 'gratuit' ? 0 : isMember && type.member_price !== null ? type.member_price : type.price,
      });
    }
  }
  if (lines.length === 0) throw new AssoError('Aucun billet à émettre.');
  const total = lines.reduce((s, l) => s + l.price, 0);

  return db.tx(() => {
    // Places are counted inside the transaction, together with the inserts that use them up.
    // Admitted tickets still take a place and cancelled ones do not: with 9 standing out of 10, a
    // sale of 2 makes 11 and is refused with 1 place left.
    if (event.capacity !== null) {
      const valid = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ass_tickets WHERE event_id = ? AND status <> 'annule'", event.id)!.n;
      if (valid + lines.length > event.capacity) {
        const left = Math.max(0, event.capacity - valid);
        throw new AssoError(`Jauge atteinte : il reste ${left} ${plural(left, 'place')}.`);
      }
    }
    // Several items may name the same type, so they are added up first. Checked one by one, 6 and
    // then 1 would each pass a quota of 6.
    const perType = new Map<number, { label: string; n: number }>();
    for (const l of lines) {
      const t = perType.get(l.typeId) ?? { label: l.label, n: 0 };
      t.n += 1;
      perType.set(l.typeId, t);
    }
    for (const [typeId, { label, n }] of perType) {
      const quota = db.get<{ quota: number | null }>('SELECT quota FROM ass_ticket_types WHERE id = ?', typeId)!.quota;
      // A null quota sets no limit for the type; the event's capacity has already been applied.
      if (quota === null) continue;
      const valid = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ass_tickets WHERE type_id = ? AND status <> 'annule'", typeId)!.n;
      if (valid + n > quota) {
        const left = Math.max(0, quota - valid);
        throw new AssoError(`« ${label} » : il reste ${left} ${plural(left, 'billet')}.`);
      }
    }
    let entryId: number | null = null;
    // A sale at 0 gets no entry, whether it is free by method or by price.
    if (total > 0) {
      // An account chosen by the caller is used as given. Otherwise cash goes to the till and
      // every other method to the bank.
      const accountId = idOf(input.accountId);
      entryId = saveEntry(
        db,
        null,
        {
          date,
          kind: 'recette',
          categoryId: manifestationCategory(db),
          label: `Billetterie ${event.name} (${lines.length} ${plural(lines.length, 'billet')})`,
          thirdParty: buyer,
          contactId,
          amountTtc: total,
          vatBp: 0,
          // The platform pays the association by transfer.
          method: method === 'helloasso' ? 'virement' : method,
          ...(accountId !== null ? { accountId } : { account: method === 'especes' ? 'caisse' : 'banque' }),
          payRef: textOf(input.payRef),
        },
        userId,
      );
    }
    // The entry is booked before this insert because the order stores its id.
    const orderId = db.run(
      'INSERT INTO ass_ticket_orders (event_id, contact_id, buyer, date, total, method, pay_ref, entry_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      event.id, contactId, buyer, date, total, method, line(input.payRef, 80), entryId,
    ).lastInsertRowid;
    for (const l of lines) {
      db.run(
        "INSERT INTO ass_tickets (code, event_id, type_id, order_id, holder, member_id, price, status) VALUES (?, ?, ?, ?, ?, ?, ?, 'valide')",
        newCode(db), event.id, l.typeId, orderId, l.holder, l.memberId, l.price,
      );
    }
    // Written inside the transaction, so a sale that fails leaves no journal line either.
    journalize(db, { userId, module: 'asso', action: 'tickets.sell', ref: orderId, payload: { event: event.id, count: lines.length, total } });
    return getOrder(db, orderId);
  });
}

/**
 * Tickets come in the order they were issued, cancelled ones included, so their prices may add up
 * to more than the order's total.
 */
export function getOrder(db: Db, id: number): TicketOrder {
  const order = db.get<TicketOrderRow>('SELECT * FROM ass_ticket_orders WHERE id = ?', id);
  if (!order) throw new AssoError('Vente introuvable.');
  const tickets = db.all<OrderTicket>(
    'SELECT t.id, t.code, t.holder, t.price, t.status, tt.label AS type FROM ass_tickets t JOIN ass_ticket_types tt ON tt.id = t.type_id WHERE t.order_id = ? ORDER BY t.id',
    id,
  );
  return { ...order, tickets };
}

/**
 * Newest tickets first, with cancelled ones kept in the list; callers have to look at the status.
 */
export function listTickets(db: Db, eventId: number): ListedTicket[] {
  return db.all<ListedTicket>(
    `SELECT t.id, t.code, t.holder, t.price, t.status, t.checked_at, tt.label AS type, t.type_id, t.order_id, o.buyer, o.date, o.method, t.member_id
       FROM ass_tickets t JOIN ass_ticket_types tt ON tt.id = t.type_id JOIN ass_ticket_orders o ON o.id = t.order_id
      WHERE t.event_id = ? ORDER BY t.id DESC`,
    eventId,
  );
}

interface TicketRow {
  id: number;
  code: string;
  event_id: number;
  order_id: number;
  holder: string;
  price: number;
  status: 'valide' | 'utilise' | 'annule';
  checked_at: string | null;
}

/** Cancels a ticket, freeing its place; with a refund the sale's entry is corrected while it may be, else a refund expense is booked. */
export function cancelTicket(db: Db, ticketId: number, options: { refund?: unknown; method?: unknown }, userId: number | null = null): { ok: true; refunded: number } {
  const ticket = db.get<TicketRow>('SELECT * FROM ass_tickets WHERE id = ?', ticketId);
  if (!ticket) throw new AssoError('Billet introuvable.');
  if (ticket.status === 'annule') throw new AssoError('Billet déjà annulé.');
  // An admission has to be taken back with undoCheckIn before the ticket can be cancelled.
  if (ticket.status === 'utilise') throw new AssoError('Billet déjà contrôlé à l’entrée.');
  // Only the boolean true asks for a refund; a text or a 1 cancels without moving money.
  const refund = options.refund === true;
  return db.tx(() => {
    let refundEntry: number | null = null;
    if (refund && ticket.price > 0) {
      const order = db.get<TicketOrderRow>('SELECT * FROM ass_ticket_orders WHERE id = ?', ticket.order_id)!;
      const entry = order.entry_id !== null
        ? db.get<{ id: number; date: string; amount_ttc: number; bank_line_id: number | null }>('SELECT id, date, amount_ttc, bank_line_id FROM cpt_entries WHERE id = ?', order.entry_id)
        : undefined;
      const locked = getComptaSettings(db).lockedUntil;
      // The sale's entry may change only while it is not matched to a bank line, is dated after
      // the closed period and still covers the ticket. An empty lock date means nothing is closed;
      // an entry dated on the lock date itself counts as closed.
      if (entry && entry.bank_line_id === null && (locked === '' || entry.date > locked) && entry.amount_ttc >= ticket.price) {
        if (entry.amount_ttc === ticket.price) {
          // The order lets go of the entry before the row is deleted, so it does not point to an
          // entry that is gone.
          db.run('UPDATE ass_ticket_orders SET entry_id = NULL WHERE entry_id = ?', entry.id);
          db.run('DELETE FROM cpt_entries WHERE id = ?', entry.id);
        } else {
          db.run('UPDATE cpt_entries SET amount_ttc = amount_ttc - ? WHERE id = ?', ticket.price, entry.id);
        }
      } else {
        // Prefers an expense category under 658 and otherwise takes the first expense category by
        // position. If there is none, the throw undoes the whole cancellation and the ticket stays
        // valid.
        const category =
          db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' AND account LIKE '658%' ORDER BY id LIMIT 1") ??
          db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' ORDER BY position, id LIMIT 1");
        if (!category) throw new AssoError('Aucune catégorie de dépense en comptabilité.');
        const event = getEventRow(db, ticket.event_id);
        const method = absent(options.method) ? 'especes' : textOf(options.method);
        // The expense carries today's date, not the sale's, whose period may be closed. The
        // original entry keeps its full amount and the two balance each other for this ticket.
        refundEntry = saveEntry(
          db,
          null,
          {
            date: today(),
            kind: 'depense',
            categoryId: category.id,
            label: `Remboursement billet ${ticket.code} — ${event?.name ?? ''}`,
            thirdParty: order.buyer,
            contactId: order.contact_id,
            amountTtc: ticket.price,
            vatBp: 0,
            method,
            account: method === 'especes' ? 'caisse' : 'banque',
          },
          userId,
        );
        // Attaches the refund to the event without a budget line, so that it appears among the
        // event's entries.
        db.run('INSERT INTO ass_event_entries (event_id, entry_id, budget_id) VALUES (?, ?, NULL)', ticket.event_id, refundEntry);
      }
    }
    // refund_entry_id stays null when the sale's entry was corrected, when no refund was asked and
    // when the ticket was free.
    db.run("UPDATE ass_tickets SET status = 'annule', cancelled_at = datetime('now'), refund_entry_id = ? WHERE id = ?", refundEntry, ticket.id);
    // Without a refund the association keeps the money, so the order's total stays as it was.
    if (refund) db.run('UPDATE ass_ticket_orders SET total = total - ? WHERE id = ?', ticket.price, ticket.order_id);
    journalize(db, { userId, module: 'asso', action: 'ticket.cancel', ref: ticket.id, payload: { code: ticket.code, refund } });
    return { ok: true, refunded: refund ? ticket.price : 0 };
  });
}

/** "05/04/2025 20:41" in Paris from a stored UTC time YYYY-MM-DD HH:MM:SS. */
export function parisStamp(stored: string): string {
  const local = parisTime(stampMs(stored));
  // The pieces are cut by position from a local time laid out year first; seconds are dropped. A
  // stored 2026-04-11 18:41:07 gives 11/04/2026 20:41.
  return `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`;
}

/** Admits a ticket from its scanned payload or typed code; every refusal is an outcome, never an error. */
export function checkIn(db: Db, eventId: number, input: unknown, userId: number | null = null): CheckInOutcome {
  const text = textOf(input).trim();
  let code: string;
  if (text.startsWith('DV2|')) {
    const [, given = '', signature = ''] = text.split('|');
    if (given === '' || signature === '') return { ok: false, reason: TICKET_NOT_RECOGNISED };
    // The signature is recomputed for the code as presented, so a changed code or a changed
    // signature fails before any ticket is read.
    const expected = Buffer.from(signTicket(db, given));
    const actual = Buffer.from(signature);
    // timingSafeEqual throws on buffers of different lengths: non-ASCII text makes them so.
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return { ok: false, reason: TICKET_NOT_RECOGNISED };
    code = given;
  } else if (text.startsWith('DV1|')) {
    return { ok: false, reason: MEMBER_CARD };
  } else {
    // The ticket prints its code in two groups of four: typed as printed, the blank inside is no part of it.
    code = text.replace(/\s+/g, '').toUpperCase();
  }
  const ticket = db.get<TicketRow & { type: string }>(
    'SELECT t.*, tt.label AS type FROM ass_tickets t JOIN ass_ticket_types tt ON tt.id = t.type_id WHERE t.code = ?',
    code,
  );
  if (!ticket) return { ok: false, reason: `Aucun billet ${code}.` };
  // The event is compared before the status, so a ticket for another event gets this answer even
  // when it is cancelled or used.
  if (ticket.event_id !== eventId) return { ok: false, reason: `Billet pour un autre événement (${getEventRow(db, ticket.event_id)?.name ?? '?'}).` };
  if (ticket.status === 'annule') return { ok: false, reason: 'Billet annulé.', holder: ticket.holder };
  if (ticket.status === 'utilise') return { ok: false, reason: `Déjà entré le ${parisStamp(ticket.checked_at ?? '')}.`, holder: ticket.holder, already: true };
  // This change of status is what makes admission single: the next presentation stops at the test
  // for utilise above.
  db.run("UPDATE ass_tickets SET status = 'utilise', checked_at = datetime('now'), checked_by = ? WHERE id = ?", userId, ticket.id);
  // Counted after the update, so this ticket is already inside. The comparison yields 1 or 0 in
  // SQLite, which lets SUM count the admitted; with three sold and one cancelled, the first
  // admission gives 1 of 2.
  const n = db.get<{ sold: number; inside: number }>(
    "SELECT COUNT(*) AS sold, COALESCE(SUM(status = 'utilise'), 0) AS inside FROM ass_tickets WHERE event_id = ? AND status <> 'annule'",
    eventId,
  )!;
  return { ok: true, id: ticket.id, code: ticket.code, holder: ticket.holder, type: ticket.type, inside: n.inside, sold: n.sold };
}

/**
 * The condition on the status limits the change to admitted tickets. A valid, cancelled or unknown
 * ticket is left alone and the answer is still ok.
 */
export function undoCheckIn(db: Db, ticketId: number): { ok: true } {
  db.run("UPDATE ass_tickets SET status = 'valide', checked_at = NULL, checked_by = NULL WHERE id = ? AND status = 'utilise'", ticketId);
  return { ok: true };
}
