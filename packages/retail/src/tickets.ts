/*
 * Writes and reads till tickets, each either a sale (`vente`) or a return (`retour`) that points
 * at its sale. `createTicket` settles the register session, lines, origin and payments first, then
 * works out the next number and hash, and only then inserts the ticket with its lines, payments
 * and voucher movements. Returns also pass through `checkReturn`, which weighs them against the
 * sale and its earlier returns. `getTicket` reads one ticket back in the shape `createTicket`
 * answers, and `listTickets` gives filtered summaries. Amounts stay in integer cents throughout.
 */
import { isCents, journalize, nowIso, todayIso, type Db } from '@kiv/core';
import { assertAmount, assertContact, checkLines, cut, given, isId, rangeBound, type CheckedLine } from './checks';
import { RetailError } from './errors';
import { logEvent } from './events';
import { currentSession } from './registers';
import { hashLines, normPayments, ticketHash, type TicketLineRow, type TicketPaymentRow } from './fingerprints';
import { ticketFloor, ticketNumber } from './issued';
import { GENESIS, sign } from './signing';
import { cartTotals, isPayMethod, type CartLine, type PayMethod, type Totals } from './totals';
import { issueVoucher, normCode, type Voucher } from './vouchers';

/**
 * `tenderedCents` is looked at only for `especes`. For `avoir`, the sign of `amountCents` decides:
 * a positive amount spends the voucher named by `voucherCode`, a negative one leads to a new
 * voucher.
 */
export interface PaymentInput {
  method: PayMethod;
  amountCents: number;
  tenderedCents?: number | null;
  voucherCode?: string;
}

export { hashLines, normPayments, ticketHash, type TicketHashRecord, type TicketLineRow, type TicketPaymentRow } from './fingerprints';

/**
 * The caller never states the kind: it follows from `sourceTicketId`, where 0 counts as no origin
 * and so means a sale.
 */
export interface TicketInput {
  registerId: number;
  lines: CartLine[];
  payments: PaymentInput[];
  contactId?: number | null;
  sourceTicketId?: number | null;
  orderRef?: string | null;
  approvals?: Record<string, string>;
}

/**
 * Field names equal the column names, because rows from `SELECT *` are used under this type
 * without any mapping.
 */
export interface TicketRow {
  id: number;
  number: string;
  seq: number;
  kind: 'vente' | 'retour';
  session_id: number;
  register_id: number;
  at: string;
  user_id: number | null;
  contact_id: number | null;
  source_ticket_id: number | null;
  order_ref: string;
  total_ht: number;
  total_vat: number;
  total_ttc: number;
  /**
   * Hash of the ticket with the highest `seq` at the time of writing, or `GENESIS` when the table
   * was empty.
   */
  prev_hash: string;
  hash: string;
}

export type Ticket = TicketRow & {
  lines: TicketLineRow[];
  payments: TicketPaymentRow[];
  user: string;
  /**
   * The voucher this ticket gave rise to, not the ones spent to pay for it.
   */
  voucher: { code: string; initial_cents: number; expires_at: string | null } | null;
  source_number: string | null;
};

/** Euros as a plain decimal number with a point and no trailing zeros: 1250 → "12.5", 1200 → "12". */
const plainEuros = (cents: number): string => String(cents / 100);
/** Euros with two decimals and a decimal comma: 1250 → "12,50". */
const commaEuros = (cents: number): string => (cents / 100).toFixed(2).replace('.', ',');

/**
 * Null and undefined count as the same, so two lines without a product match here and the label
 * alone tells them apart.
 */
const sameProduct = (a: number | null | undefined, b: number | null | undefined) => (a ?? null) === (b ?? null);

/** How much of each line of a sale (in the sale's line order) its earlier returns took back, in thousandths. */
export function returnedOfSale(db: Db, saleId: number, sold: readonly Pick<TicketLineRow, 'label' | 'product_id'>[]): number[] {
  const earlier = db.all<{ label: string; product_id: number | null; qty_milli: number }>(
    `SELECT l.label, l.product_id, l.qty_milli FROM pos_ticket_lines l JOIN pos_tickets t ON t.id = l.ticket_id
     WHERE t.source_ticket_id = ? AND t.kind = 'retour'`,
    saleId,
  );
  return sold.map((s) => earlier.filter((e) => e.label === s.label && sameProduct(e.product_id, s.product_id)).reduce((n, e) => n + Math.abs(e.qty_milli), 0));
}

/** A return holds only negative quantities of lines of its sale, at the sale's prices, never more than was sold; gives the sale. */
export function checkReturn(db: Db, sourceTicketId: number, lines: readonly Pick<CheckedLine, 'productId' | 'label' | 'qtyMilli' | 'unitTtcCents' | 'discountBp'>[]): TicketRow {
  const source = isId(sourceTicketId) ? db.get<TicketRow>('SELECT * FROM pos_tickets WHERE id = ?', sourceTicketId) : undefined;
  // Only a sale can be an origin, so a return cannot itself be returned. A malformed id ends in
  // the same error as an unknown one.
  if (!source || source.kind !== 'vente') throw new RetailError('Ticket d’origine introuvable.');
  const sold = db.all<TicketLineRow>('SELECT * FROM pos_ticket_lines WHERE ticket_id = ? ORDER BY position', source.id);
  const returned = returnedOfSale(db, source.id, sold);
  for (const line of lines) {
    // Written as a negation so that NaN is refused along with zero and positive quantities.
    if (!(line.qtyMilli < 0)) throw new RetailError('Un retour ne contient que des quantités négatives.');
    const i = sold.findIndex((s) => s.label === line.label && sameProduct(s.product_id, line.productId));
    if (i < 0) throw new RetailError(`« ${line.label} » ne figure pas sur le ticket d’origine.`);
    const match = sold[i];
    if (Math.abs(line.qtyMilli) + returned[i] > match.qty_milli) throw new RetailError(`Quantité retournée supérieure à la quantité vendue : ${line.label}.`);
    // A missing discount counts as 0. Both values must match exactly, so a return cannot give back
    // more or less per unit than was charged.
    if (line.unitTtcCents !== match.unit_ttc || (line.discountBp ?? 0) !== match.discount_bp) throw new RetailError('Le retour doit reprendre le prix du ticket d’origine.');
    // Counts this line at once, so lines of the same return share one limit. With 2000 sold, -1500
    // passes, then -1000 fails because 1000 + 1500 exceeds 2000.
    returned[i] += Math.abs(line.qtyMilli);
  }
  return source;
}

/** The only writer of till tickets: numbered, chained, signed and journalised in one transaction; answers the ticket as `getTicket` reads it. */
export function createTicket(db: Db, input: TicketInput, userId: number | null): Ticket {
  return db.atomic(() => {
    const session = currentSession(db, input?.registerId);
    if (!session) throw new RetailError('Ouvrez la caisse avant d’encaisser.');
    // Taken from the session rather than the input, so the ticket's session and register agree.
    const registerId = session.register_id;
    const lines = checkLines(db, input.lines);
    const sourceGiven = given(input.sourceTicketId) && input.sourceTicketId !== 0;
    const kind = sourceGiven ? 'retour' : 'vente';
    // Negative quantities are allowed only with an origin, because `checkReturn` needs one to
    // limit quantity and price.
    if (kind === 'vente' && lines.some((l) => l.qtyMilli < 0)) throw new RetailError('Pour un retour, partez du ticket d’origine.');
    let sourceId: number | null = null;
    let sourceNumber: string | null = null;
    if (kind === 'retour') {
      if (!isId(input.sourceTicketId)) throw new RetailError('Ticket d’origine introuvable.');
      sourceId = input.sourceTicketId;
      // Labels compare as they will be stored.
      sourceNumber = checkReturn(db, sourceId, lines).number;
    }
    const contactId = assertContact(db, input.contactId);

    const totals = cartTotals(lines);
    // Anything but an array counts as no payment, which the equality below accepts only for a
    // total of 0.
    const payments = Array.isArray(input.payments) ? input.payments : [];
    for (const p of payments) assertAmount(p?.amountCents);
    const paid = payments.reduce((n, p) => n + p.amountCents, 0);
    // Amounts must add up exactly, with change left out: for a total of 1250 paid with a 2000
    // note, `amountCents` is 1250 and `tenderedCents` 2000.
    if (paid !== totals.ttc) throw new RetailError(`Le règlement (${plainEuros(paid)} €) ne correspond pas au total (${plainEuros(totals.ttc)} €).`);

    // Debits are only collected here; they are applied after the insert, since each voucher use
    // records the ticket's id.
    const debits: { voucher: Voucher; amount: number }[] = [];
    const usedOf = new Map<number, number>();
    for (const p of payments) {
      if (!isPayMethod(p.method)) throw new RetailError('Moyen de paiement invalide.');
      if (p.method === 'especes' && given(p.tenderedCents)) {
        if (!isCents(p.tenderedCents)) throw new RetailError('Montant invalide.');
        if (p.tenderedCents < p.amountCents) throw new RetailError('Montant remis insuffisant.');
      }
      if (p.method === 'avoir' && p.amountCents > 0) {
        const voucher = db.get<Voucher>('SELECT * FROM pos_vouchers WHERE code = ?', normCode(p.voucherCode));
        if (!voucher) throw new RetailError('Code d’avoir ou de bon d’achat inconnu.');
        // The comparison is strict, so a voucher is still accepted on its expiry day itself.
        if (voucher.expires_at !== null && voucher.expires_at < todayIso()) throw new RetailError('Cet avoir est expiré.');
        // Two payments on one voucher are held to its balance together.
        const left = voucher.balance_cents - (usedOf.get(voucher.id) ?? 0);
        // With a balance of 1000 and payments of 600 then 500, the second finds 400 left and is
        // refused with "4,00 €".
        if (left < p.amountCents) throw new RetailError(`Solde de l’avoir insuffisant (${commaEuros(left)} €).`);
        usedOf.set(voucher.id, (usedOf.get(voucher.id) ?? 0) + p.amountCents);
        debits.push({ voucher, amount: p.amountCents });
      }
    }

    // No filter on the register: all registers share one sequence and one chain.
    const previous = db.get<{ seq: number; number: string; at: string; hash: string }>('SELECT seq, number, at, hash FROM pos_tickets ORDER BY seq DESC LIMIT 1');
    // After a restore, past the highest the replaced data printed; the chain still links to the last ticket held.
    const seq = Math.max(previous?.seq ?? 0, ticketFloor(db)) + 1;
    const number = ticketNumber(seq);
    const at = nowIso();
    // A clock that went backwards does not block the sale: the event is logged and the ticket is
    // written with the earlier time. Order therefore rests on `seq`, not on `at`.
    if (previous && at < previous.at) {
      logEvent(db, { code: 120, userId, registerId, ref: number, data: { precedent: previous.number, datePrecedente: previous.at, dateSysteme: at } });
    }

    // Built once and used for the hash, the inserts and the answer, so what is hashed is what is
    // stored. Positions start at 0.
    const stored: Omit<TicketLineRow, 'ticket_id'>[] = lines.map((l, position) => ({
      position,
      product_id: l.productId,
      label: l.label,
      qty_milli: l.qtyMilli,
      unit_ttc: l.unitTtcCents,
      discount_bp: l.discountBp,
      vat_bp: l.vatBp,
      total_ttc: l.totals.ttc,
      total_ht: l.totals.ht,
      total_vat: l.totals.vat,
    }));
    // Cash without a tendered amount is recorded as paid exactly; for other methods `tendered` is
    // null.
    const pays: TicketPaymentRow[] = payments.map((p) => ({
      method: p.method,
      amount_cents: p.amountCents,
      tendered: p.method === 'especes' ? (given(p.tenderedCents) ? (p.tenderedCents as number) : p.amountCents) : null,
    }));
    const prev = previous?.hash ?? GENESIS;
    // Including `prev` makes each hash depend on the ticket before it, so altering an earlier hash
    // breaks the link to its successor.
    const hash = ticketHash({ prev, number, kind, at, totals, lines: hashLines(stored), payments: normPayments(pays), register: registerId });
    const orderRef = given(input.orderRef) ? cut(String(input.orderRef), 40) : '';

    const id = db.run(
      `INSERT INTO pos_tickets (number, seq, kind, session_id, register_id, at, user_id, contact_id, source_ticket_id, order_ref, total_ht, total_vat, total_ttc, prev_hash, hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      number, seq, kind, session.id, registerId, at, userId, contactId, sourceId, orderRef, totals.ht, totals.vat, totals.ttc, prev, hash,
    ).lastInsertRowid;
    for (const l of stored) {
      db.run(
        `INSERT INTO pos_ticket_lines (ticket_id, position, product_id, label, qty_milli, unit_ttc, discount_bp, vat_bp, total_ttc, total_ht, total_vat)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id, l.position, l.product_id, l.label, l.qty_milli, l.unit_ttc, l.discount_bp, l.vat_bp, l.total_ttc, l.total_ht, l.total_vat,
      );
    }
    pays.forEach((p, position) => {
      db.run('INSERT INTO pos_payments (ticket_id, position, method, amount_cents, tendered) VALUES (?, ?, ?, ?, ?)', id, position, p.method, p.amount_cents, p.tendered);
    });
    for (const d of debits) {
      // Subtracts in SQL rather than writing a computed balance, so two debits on one voucher add
      // up although both carry the balance read earlier.
      db.run('UPDATE pos_vouchers SET balance_cents = balance_cents - ? WHERE id = ?', d.amount, d.voucher.id);
      db.run('INSERT INTO pos_voucher_uses (voucher_id, ticket_id, amount) VALUES (?, ?, ?)', d.voucher.id, id, d.amount);
    }
    // Negative `avoir` payments are merged into a single voucher: -500 and -300 issue one of 800.
    const givenBack = payments.filter((p) => p.method === 'avoir' && p.amountCents < 0).reduce((n, p) => n + Math.abs(p.amountCents), 0);
    const voucher = givenBack !== 0 ? issueVoucher(db, { kind: 'avoir', amountCents: givenBack, contactId, sourceTicketId: id, months: 12 }) : null;

    sign(db, 'ticket', id, hash);
    journalize(db, { userId, module: 'retail', action: kind === 'vente' ? 'ticket.vente' : 'ticket.retour', ref: id, payload: { number, total: totals.ttc, hash } });
    // The ticket as written, in the shape and key order of its read-back, without reading it back.
    const operator = userId === null ? undefined : db.get<{ user: string }>(`SELECT ${USER_LABEL} AS user FROM users u WHERE u.id = ?`, userId);
    // Keep in step with `getTicket`: a column added to `pos_tickets` reaches it through `t.*` but
    // must be added here by hand.
    return {
      id, number, seq, kind, session_id: session.id, register_id: registerId, at, user_id: userId ?? null, contact_id: contactId, source_ticket_id: sourceId, order_ref: orderRef,
      total_ht: totals.ht, total_vat: totals.vat, total_ttc: totals.ttc, prev_hash: prev, hash, user: operator?.user ?? '', source_number: sourceNumber,
      lines: stored.map((l) => ({ ticket_id: id, ...l })),
      payments: pays,
      voucher: voucher ? { code: voucher.code, initial_cents: givenBack, expires_at: voucher.expires_at } : null,
    };
  });
}

/**
 * Needs the users table under the alias `u`. Falls back to the login when the name is null or
 * empty.
 */
const USER_LABEL = "CASE WHEN u.id IS NULL THEN '' WHEN COALESCE(u.name, '') <> '' THEN u.name ELSE u.login END";

export function getTicket(db: Db, id: number): Ticket | undefined {
  if (!isId(id)) return undefined;
  // Left joins keep tickets that have no user or no origin.
  const row = db.get<TicketRow & { user: string; source_number: string | null }>(
    `SELECT t.*, ${USER_LABEL} AS user, s.number AS source_number
     FROM pos_tickets t LEFT JOIN users u ON u.id = t.user_id LEFT JOIN pos_tickets s ON s.id = t.source_ticket_id
     WHERE t.id = ?`,
    id,
  );
  if (!row) return undefined;
  const lines = db.all<TicketLineRow>('SELECT * FROM pos_ticket_lines WHERE ticket_id = ? ORDER BY position', id);
  const payments = db.all<TicketPaymentRow>('SELECT method, amount_cents, tendered FROM pos_payments WHERE ticket_id = ? ORDER BY position', id);
  const voucher = db.get<Ticket['voucher'] & object>('SELECT code, initial_cents, expires_at FROM pos_vouchers WHERE source_ticket_id = ? ORDER BY id LIMIT 1', id) ?? null;
  return { ...row, lines, payments, voucher, source_number: row.source_number ?? null };
}

export interface TicketFilter {
  from?: unknown;
  to?: unknown;
  q?: unknown;
  limit?: unknown;
}

export interface TicketListed {
  id: number;
  number: string;
  kind: 'vente' | 'retour';
  at: string;
  total_ttc: number;
  total_ht: number;
  user: string;
  methods: string;
  client: string | null;
  register: string;
  /**
   * Sum of absolute quantities in thousandths, not a count of lines: lines of 1000 and 500 give
   * 1500.
   */
  items: number;
  source: string | null;
}

/** Tickets newest first; a bound written as a day is that day's local midnight, an instant compares as it stands. */
export function listTickets(db: Db, filter: TicketFilter = {}): TicketListed[] {
  // The default parameter covers only undefined; this covers null as well.
  const f = filter ?? {};
  const from = rangeBound(f.from);
  const to = rangeBound(f.to);
  const q = typeof f.q === 'string' && f.q !== '' ? f.q : null;
  // Zero is kept and gives an empty list; negative, fractional or non-numeric values fall back to
  // 2000.
  const limit = Number.isSafeInteger(f.limit) && (f.limit as number) >= 0 ? (f.limit as number) : 2000;
  // Only the conditions given enter the text, so the index on `at` serves a range.
  const where: string[] = [];
  // Pushed in step with `where`, so values line up with their placeholders; the limit comes last.
  const params: unknown[] = [];
  if (from !== null) {
    where.push('t.at >= ?');
    params.push(from);
  }
  // The upper bound is exclusive and the lower inclusive, so adjoining ranges never list a ticket
  // twice.
  if (to !== null) {
    where.push('t.at < ?');
    params.push(to);
  }
  if (q !== null) {
    // `instr` takes the text literally, so `%` and `_` are not wildcards as they would be with
    // LIKE.
    where.push('instr(t.number, ?) > 0');
    params.push(q);
  }
  // Payment methods are sorted in an inner select so they are joined in payment order. A client's
  // company name takes precedence over the personal name.
  return db.all<TicketListed>(
    `SELECT t.id, t.number, t.kind, t.at, t.total_ttc, t.total_ht, ${USER_LABEL} AS user,
       COALESCE((SELECT group_concat(method, ', ') FROM (SELECT method FROM pos_payments p WHERE p.ticket_id = t.id ORDER BY p.position)), '') AS methods,
       CASE WHEN c.id IS NULL THEN NULL WHEN COALESCE(c.company, '') <> '' THEN c.company ELSE c.name END AS client,
       r.name AS register,
       (SELECT COALESCE(SUM(ABS(l.qty_milli)), 0) FROM pos_ticket_lines l WHERE l.ticket_id = t.id) AS items,
       s.number AS source
     FROM pos_tickets t
     LEFT JOIN users u ON u.id = t.user_id
     LEFT JOIN contacts c ON c.id = t.contact_id
     LEFT JOIN pos_registers r ON r.id = t.register_id
     LEFT JOIN pos_tickets s ON s.id = t.source_ticket_id
     ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
     ORDER BY t.seq DESC
     LIMIT ?`,
    ...params, limit,
  );
}
