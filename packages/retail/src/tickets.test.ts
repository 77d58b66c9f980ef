/*
 * Puts createTicket through sales, refusals, voucher payments and returns, and reads the results
 * back with getTicket, listTickets and returnedOfSale. Each test starts from a new till with the
 * clock frozen at 09:00 UTC on 10 March 2026 and a session open on its register, without which a
 * sale is refused. The helpers sell and refusal wrap the call, the second handing back the
 * message, and footprint is compared before and after to see that nothing was left behind.
 * Whatever a test did, endTill then verifies the journal and the technical log, so a rollback that
 * broke a chain fails there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENESIS, sha } from './signing';
import { checkSignature } from './signing';
import { RetailError } from './errors';
import { createTicket, getTicket, listTickets, returnedOfSale, type PaymentInput, type TicketInput } from './tickets';
import { openSession } from './sessions';
import { saveRegister } from './registers';
import { issueVoucher } from './vouchers';
import { cash, count, endTill, line, startTill, type Till } from './test-till';

/**
 * Replaced before each test. The helpers read it when they are called, not when they are defined,
 * so they act on the current till.
 */
let till: Till;
const at = (iso: string) => vi.setSystemTime(new Date(iso));

beforeEach(() => {
  till = startTill('2026-03-10T09:00:00.000Z');
  openSession(till.db, till.reg, 0, till.userId);
});
afterEach(() => endTill(till));

/**
 * registerId stands before the spread, so a case can put another register, or a bad one, in its
 * place.
 */
const sell = (input: Partial<TicketInput> & Pick<TicketInput, 'lines' | 'payments'>) => createTicket(till.db, { registerId: till.reg, ...input }, till.userId);
const refusal = (input: Partial<TicketInput> & Pick<TicketInput, 'lines' | 'payments'>): string => {
  try {
    sell(input);
  } catch (err) {
    // A database error would stop the ticket too, but only a RetailError counts as a refusal;
    // anything else fails the test here.
    expect(err).toBeInstanceOf(RetailError);
    return (err as Error).message;
  }
  // Reached only when sell returned. It stands outside the try so that the catch does not examine
  // it as if it were a refusal.
  throw new Error('the ticket was accepted');
};
const product = (name: string, price: number) => till.db.run('INSERT INTO products (name, price_ttc_cents) VALUES (?, ?)', name, price).lastInsertRowid;
const contact = (name: string) => till.db.run('INSERT INTO contacts (name) VALUES (?)', name).lastInsertRowid;
/** Everything a refused ticket must leave as it was. */
const footprint = () => ({
  tickets: count(till.db, 'pos_tickets'),
  lines: count(till.db, 'pos_ticket_lines'),
  payments: count(till.db, 'pos_payments'),
  events: count(till.db, 'pos_events'),
  journal: count(till.db, 'journal'),
  signatures: count(till.db, 'pos_signatures'),
  vouchers: till.db.all('SELECT id, balance_cents FROM pos_vouchers ORDER BY id'),
  uses: count(till.db, 'pos_voucher_uses'),
});

describe('createTicket: numbering, chain and signature', () => {
  it('chains T-0000001 to the genesis and T-0000002, on another register, to it; both are signed and journalised', () => {
    // Numbers and hashes form one sequence for the whole till, not one per register, which takes a
    // second register to bring out.
    const other = saveRegister(till.db, null, { name: 'Caisse 2' }, till.userId);
    openSession(till.db, other, 0, till.userId);
    // 500 is handed over for 199: the payment keeps the two apart, and both enter the fingerprint.
    // At 20 % the 199 splits into 166 before tax and 33 of tax.
    const first = sell({ lines: [line('Café', 199)], payments: [cash(199, 500)] });
    at('2026-03-10T09:01:00.000Z');
    const second = createTicket(till.db, { registerId: other, lines: [line('Thé', 250)], payments: [{ method: 'carte', amountCents: 250 }] }, till.userId);
    expect([first.number, first.prev_hash]).toEqual(['T-0000001', GENESIS]);
    expect([second.number, second.prev_hash, second.register_id]).toEqual(['T-0000002', first.hash, other]);
    // The fingerprint is over the values as stored.
    expect(first.hash).toBe(
      sha({
        prev: GENESIS, number: 'T-0000001', kind: 'vente', at: '2026-03-10T09:00:00.000Z', totals: { ttc: 199, ht: 166, vat: 33 }, register: 1,
        lines: [{ position: 0, productId: null, label: 'Café', qtyMilli: 1000, unitTtc: 199, discountBp: 0, vatBp: 2000, ttc: 199, ht: 166, vat: 33 }],
        payments: [{ method: 'especes', amountCents: 199, tendered: 500 }],
      }),
    );
    expect(first.payments).toEqual([{ method: 'especes', amount_cents: 199, tendered: 500 }]);
    expect(checkSignature(till.db, 'ticket', second.id, second.hash)).toBe('ok');
    // The payload is compared as text, so the order of its keys counts as well. The hash it holds
    // ties the journal entry to the content of the ticket.
    expect(till.db.all("SELECT action, ref, payload FROM journal WHERE module = 'retail' AND action LIKE 'ticket.%' ORDER BY id")).toEqual([
      { action: 'ticket.vente', ref: String(first.id), payload: JSON.stringify({ number: 'T-0000001', total: 199, hash: first.hash }) },
      { action: 'ticket.vente', ref: String(second.id), payload: JSON.stringify({ number: 'T-0000002', total: 250, hash: second.hash }) },
    ]);
  });

  it('stores the cash handed over as the amount when none is given, and null for other methods; cuts the order reference to 40', () => {
    // The card's 999 is there to be dropped: only a cash payment keeps the money handed over.
    const t = sell({ lines: [line('Café', 199), line('Thé', 250)], payments: [cash(199), { method: 'carte', amountCents: 250, tenderedCents: 999 }], orderRef: 'K'.repeat(50) });
    expect(t.payments.map((p) => p.tendered)).toEqual([199, null]);
    expect(t.order_ref).toBe('K'.repeat(40));
  });

  it('records a clock set back with event 120 naming the previous ticket, and still stores the system time', () => {
    const first = sell({ lines: [line('Café', 199)], payments: [cash(199)] });
    // One hour before the first ticket. The sale goes through all the same: the anomaly is
    // recorded, not refused, and the stored time is not corrected.
    at('2026-03-10T08:00:00.000Z');
    const second = sell({ lines: [line('Café', 199)], payments: [cash(199)] });
    expect(second.at).toBe('2026-03-10T08:00:00.000Z');
    const e = till.db.get<{ code: number; ref: string; data: string; register_id: number; user_id: number }>('SELECT * FROM pos_events WHERE code = 120')!;
    expect(e).toMatchObject({ ref: 'T-0000002', register_id: 1, user_id: till.userId });
    // The event holds both instants, the previous ticket's and the system's, so the size of the
    // jump can be read from it alone.
    expect(JSON.parse(e.data)).toEqual({ precedent: first.number, datePrecedente: first.at, dateSysteme: second.at });
  });
});

describe('createTicket answers the ticket as written', () => {
  it('with the same JSON, key for key, as reading it back gives, whatever the sale', () => {
    const db = till.db;
    const pain = product('Pain', 120);
    const client = contact('Alice');
    // An empty name makes the ticket show the login instead; a sale without an operator shows an
    // empty text.
    const loginOnly = db.run("INSERT INTO users (login, name, password_hash) VALUES ('lea', '', 'x')").lastInsertRowid;
    const v = issueVoucher(db, { kind: 'bon', amountCents: 5000, months: 0 });
    // Each entry holds a title for the reader, the sale and its operator. The payments have to
    // match the totals exactly: 150 + 2 × 120 = 390 for the first sale, and 1.5 × 120 less 10 % =
    // 162 for the Pain.
    const sales: [string, Partial<TicketInput> & Pick<TicketInput, 'lines' | 'payments'>, number | null][] = [
      ['cash with money handed over', { lines: [line('Café', 150), line('Croissant', 120, 2000)], payments: [cash(390, 500)] }, till.userId],
      ['a card, a customer, an order reference and an article with a discount', { contactId: client, orderRef: 'K12', lines: [line('Pain', 120, 1500, { productId: pain, discountBp: 1000 })], payments: [{ method: 'carte', amountCents: 162 }] }, till.userId],
      ['a voucher and cash without money handed over', { lines: [line('Pull', 900)], payments: [{ method: 'avoir', amountCents: 600, voucherCode: v.code }, cash(300)] }, loginOnly],
      ['no operator, a label that trims and one beyond plain text', { lines: [line('  Thé « vert » 🍵 \ud800 ', 250)], payments: [cash(250)] }, null],
    ];
    const made = sales.map(([, input, user]) => createTicket(db, { registerId: till.reg, ...input }, user));
    // Returns: one paid back in cash, one given back as a credit voucher.
    made.push(createTicket(db, { registerId: till.reg, sourceTicketId: made[0].id, lines: [line('Café', 150, -1000)], payments: [cash(-150)] }, till.userId));
    // A negative avoir payment carries no code, since it creates a voucher instead of spending
    // one. One Pain less 10 % gives back 108, and the discount is repeated because a return must
    // keep the terms of the sold line.
    made.push(createTicket(db, { registerId: till.reg, sourceTicketId: made[1].id, contactId: client, lines: [line('Pain', 120, -1000, { productId: pain, discountBp: 1000 })], payments: [{ method: 'avoir', amountCents: -108 }] }, till.userId));
    // Comparing the JSON text also catches keys that come in another order, which toEqual would
    // let pass.
    for (const t of made) expect(JSON.stringify(t)).toBe(JSON.stringify(getTicket(db, t.id)));
    // Only the return that issued a voucher shows one; the sale paid partly with a voucher does
    // not.
    expect(made.map((t) => [t.user, t.source_number, t.voucher === null])).toEqual([
      ['Camille', null, true], ['Camille', null, true], ['lea', null, true], ['', null, true], ['Camille', 'T-0000001', true], ['Camille', 'T-0000002', false],
    ]);
    // A lone half of a surrogate pair cannot be written as UTF-8 and becomes the replacement
    // character. The ticket answered at creation must already show it, or it would differ from the
    // one read back.
    expect(made[3].lines[0].label).toBe('Thé « vert » 🍵 \ufffd');
  });
});

describe('createTicket: refusals consume nothing', () => {
  // Several cases are built so that one check alone can refuse them. The two half-cent payments
  // add up to 199, the exact total, so each amount has to be looked at on its own. The short cash
  // payment also matches the total and fails only on the 100 handed over. The line of 2 ×
  // 1,000,000,000,000 has a whole price and quantity, and its size is reported as a bad quantity.
  // The quantity message repeats the label as given, outer spaces included.
  it.each<[string, Partial<TicketInput> & Pick<TicketInput, 'lines' | 'payments'>, string]>([
    ['no open session', { registerId: 99, lines: [line('Café', 199)], payments: [cash(199)] }, 'Ouvrez la caisse avant d’encaisser.'],
    ['no line', { lines: [], payments: [] }, 'Le ticket est vide.'],
    ['a blank label', { lines: [line('  ', 199)], payments: [cash(199)] }, 'Article sans libellé.'],
    ['a zero quantity', { lines: [line(' Café ', 199, 0)], payments: [cash(0)] }, 'Quantité invalide :  Café .'],
    ['a fractional quantity', { lines: [line('Café', 199, 1.5)], payments: [cash(0)] }, 'Quantité invalide : Café.'],
    ['a line past the largest amount', { lines: [line('Café', 1_000_000_000_000, 2000)], payments: [cash(0)] }, 'Quantité invalide : Café.'],
    ['a negative price', { lines: [line('Café', -1)], payments: [cash(-1)] }, 'Prix invalide : Café.'],
    ['a fractional price', { lines: [line('Café', 1.5)], payments: [cash(0)] }, 'Prix invalide : Café.'],
    ['a discount over 100 %', { lines: [line('Café', 199, 1000, { discountBp: 10001 })], payments: [cash(0)] }, 'Remise invalide : Café.'],
    ['a fractional discount', { lines: [line('Café', 199, 1000, { discountBp: 12.5 })], payments: [cash(0)] }, 'Remise invalide : Café.'],
    ['a rate outside the French rates', { lines: [line('Café', 199, 1000, { vatBp: -10000 })], payments: [cash(199)] }, 'Taux de TVA invalide : Café.'],
    ['a missing rate', { lines: [line('Café', 199, 1000, { vatBp: undefined })], payments: [cash(199)] }, 'Taux de TVA invalide : Café.'],
    ['an unknown article', { lines: [line('Café', 199, 1000, { productId: 999 })], payments: [cash(199)] }, 'Article introuvable : Café.'],
    ['a sale with a negative quantity', { lines: [line('Café', 199, -1000)], payments: [cash(-199)] }, 'Pour un retour, partez du ticket d’origine.'],
    ['an unknown customer', { contactId: 999, lines: [line('Café', 199)], payments: [cash(199)] }, 'Client introuvable.'],
    ['a payment that does not match', { lines: [line('Café', 199)], payments: [cash(200)] }, 'Le règlement (2 €) ne correspond pas au total (1.99 €).'],
    ['half a cent', { lines: [line('Café', 199)], payments: [cash(198.5), cash(0.5)] }, 'Montant invalide.'],
    ['an unknown method', { lines: [line('Café', 199)], payments: [{ method: 'bitcoin', amountCents: 199 } as unknown as PaymentInput] }, 'Moyen de paiement invalide.'],
    ['too little cash handed over', { lines: [line('Café', 199)], payments: [cash(199, 100)] }, 'Montant remis insuffisant.'],
    ['an unknown voucher', { lines: [line('Café', 199)], payments: [{ method: 'avoir', amountCents: 199, voucherCode: 'AV-NOPE00' }] }, 'Code d’avoir ou de bon d’achat inconnu.'],
  ])('%s', (_, input, message) => {
    // This accepted sale puts rows in the tables and takes number 1, so a refusal that used up a
    // number would show in the last sale as T-0000003.
    sell({ lines: [line('Avant', 100)], payments: [cash(100)] });
    const before = footprint();
    expect(refusal(input)).toBe(message);
    // Events and journal entries are part of the comparison, so a refusal must not leave a trace
    // there either.
    expect(footprint()).toEqual(before);
    // The next ticket takes the number the refused one did not consume.
    expect(sell({ lines: [line('Après', 100)], payments: [cash(100)] }).number).toBe('T-0000002');
  });

  it('rolls back a clock anomaly with the ticket when the surrounding operation fails', () => {
    sell({ lines: [line('Café', 199)], payments: [cash(199)] });
    // Earlier than the first ticket, so that the next sale writes event 120 besides its own rows.
    at('2026-03-10T08:00:00.000Z');
    const before = footprint();
    expect(() =>
      till.db.tx(() => {
        // The sale itself succeeds and the surrounding transaction fails after it. Ticket, lines,
        // payment, signature, journal entry and event have to vanish together, or a record would
        // name a ticket that does not exist.
        sell({ lines: [line('Café', 199)], payments: [cash(199)] });
        throw new Error('a reaction to the sale failed');
      }),
    ).toThrow('a reaction to the sale failed');
    expect(footprint()).toEqual(before);
  });
});

describe('vouchers as payment', () => {
  const voucher = (amount: number, months = 0) => issueVoucher(till.db, { kind: 'bon', amountCents: amount, months });
  const pay = (code: string, amount: number): PaymentInput => ({ method: 'avoir', amountCents: amount, voucherCode: code });
  const balance = (id: number) => till.db.get<{ b: number }>('SELECT balance_cents AS b FROM pos_vouchers WHERE id = ?', id)!.b;

  it('finds a code typed in lower case with spaces, debits 600 of 1000 and records the use', () => {
    const v = voucher(1000);
    // The code is altered on purpose: the lookup has to ignore case and outer spaces. The 400 left
    // over stay on the voucher for a later sale.
    const t = sell({ lines: [line('Pull', 600)], payments: [pay(`  ${v.code.toLowerCase()} `, 600)] });
    expect(balance(v.id)).toBe(400);
    expect(till.db.all('SELECT voucher_id, ticket_id, amount FROM pos_voucher_uses')).toEqual([{ voucher_id: v.id, ticket_id: t.id, amount: 600 }]);
  });

  // The message gives the balance found by the payment that fails: 1000 in the first case, but 400
  // in the second, where the first payment of 600 has already been counted.
  it.each([
    ['one payment above the balance', [1200], 'Solde de l’avoir insuffisant (10,00 €).'],
    // Each alone fits; together they pass the balance, refused before any database constraint.
    ['two payments on one voucher whose sum passes it', [600, 600], 'Solde de l’avoir insuffisant (4,00 €).'],
  ])('refuses %s', (_, amounts, message) => {
    const v = voucher(1000);
    const before = footprint();
    // The price is the sum of the payments, so the ticket balances and the voucher is the only
    // reason left to refuse it.
    const total = amounts.reduce((a, b) => a + b, 0);
    expect(refusal({ lines: [line('Pull', total)], payments: amounts.map((a) => pay(v.code, a)) })).toBe(message);
    // The footprint includes each voucher's balance, so the voucher must be back at 1000 even
    // after the case where its first payment fitted.
    expect(footprint()).toEqual(before);
  });

  it('accepts a voucher until midnight in Paris on its expiry day, refuses it the next Paris day', () => {
    at('2026-03-10T12:00:00.000Z');
    // One calendar month, not a number of days: issued on 10 March, it expires on 10 April.
    const v = voucher(1000, 1);
    expect(v.expires_at).toBe('2026-04-10');
    // 23:30 in Paris on the expiry day, already the next day in UTC.
    at('2026-04-10T21:30:00.000Z');
    sell({ lines: [line('Pull', 100)], payments: [pay(v.code, 100)] });
    // In summer time 22:30 UTC is 00:30 in Paris on 11 April, while the UTC date is still 10
    // April, so a check on the UTC day would accept it. The voucher still holds 900, which leaves
    // expiry as the only cause.
    at('2026-04-10T22:30:00.000Z');
    expect(refusal({ lines: [line('Pull', 100)], payments: [pay(v.code, 100)] })).toBe('Cet avoir est expiré.');
  });
});

describe('returns', () => {
  // Two Croissant at 120 make 240 and one Pain at 110 less 10 % makes 99, hence 339.
  const sale = () => sell({ lines: [line('Croissant', 120, 2000), line('Pain', 110, 1000, { discountBp: 1000 })], payments: [cash(339)] });
  // Sells against a source ticket. The quantities of a return are negative, so the total and the
  // cash payment are too: −1000 thousandths at 120 give −120. Payments passed in replace that
  // cash, for a refund by other means or a deliberately wrong amount.
  const give = (source: number, lines: TicketInput['lines'], payments?: PaymentInput[]) => {
    const total = lines.reduce((n, l) => n + Math.round((l.qtyMilli * l.unitTtcCents * (10000 - (l.discountBp ?? 0))) / 1e7), 0);
    return sell({ sourceTicketId: source, lines, payments: payments ?? [cash(total)] });
  };

  it('holds returns to what was sold: 1 of 2, then 2 refused, then the last 1', () => {
    const s = sale();
    expect(give(s.id, [line('Croissant', 120, -1000)]).kind).toBe('retour');
    expect(() => give(s.id, [line('Croissant', 120, -2000)])).toThrow('Quantité retournée supérieure à la quantité vendue : Croissant.');
    // Passes only if the refused return of 2 was not counted: 1 had come back before, so exactly 1
    // is left.
    const last = give(s.id, [line('Croissant', 120, -1000)]);
    expect([last.total_ttc, last.source_number]).toEqual([-120, s.number]);
  });

  it('tells how much of each line of a sale its returns took back, in the sale’s order', () => {
    const s = sale();
    // The answer has one entry for each line passed in, in thousandths of a unit and positive,
    // although the returns store negative quantities.
    const returned = () => returnedOfSale(till.db, s.id, getTicket(till.db, s.id)!.lines);
    expect(returned()).toEqual([0, 0]);
    // Pain comes back first, so an answer in the order of the returns would differ from one in the
    // order of the sale.
    give(s.id, [line('Pain', 110, -1000, { discountBp: 1000 })]);
    give(s.id, [line('Croissant', 120, -500)]);
    give(s.id, [line('Croissant', 120, -1000)]);
    // The two Croissant returns add up, 500 + 1000 = 1500, and Pain is wholly returned.
    expect(returned()).toEqual([1500, 1000]);
  });

  // A matching label is not enough: the line with productId 1 differs from the sold one, which has
  // no article. Leaving out the Pain's discount would give back 110 for something paid 99. In the
  // last case 1.5 and 1 each fit within the 2 sold, but together they make 2.5, so lines of one
  // return have to be added up before comparing.
  it.each<[string, TicketInput['lines'], string]>([
    ['a positive quantity', [line('Croissant', 120, 1000)], 'Un retour ne contient que des quantités négatives.'],
    ['an article not on the sale', [line('Brioche', 120, -1000)], '« Brioche » ne figure pas sur le ticket d’origine.'],
    ['the same label as another article', [line('Croissant', 120, -1000, { productId: 1 })], '« Croissant » ne figure pas sur le ticket d’origine.'],
    ['another price', [line('Croissant', 100, -1000)], 'Le retour doit reprendre le prix du ticket d’origine.'],
    ['another discount', [line('Pain', 110, -1000)], 'Le retour doit reprendre le prix du ticket d’origine.'],
    ['two lines passing the sold quantity together', [line('Croissant', 120, -1500), line('Croissant', 120, -1000)], 'Quantité retournée supérieure à la quantité vendue : Croissant.'],
  ])('refuses %s', (_, lines, message) => {
    // Gives the case with productId 1 an article that exists; otherwise it could be refused as an
    // unknown article instead of as one missing from the sale.
    product('Autre croissant', 120);
    const s = sale();
    // A payment of −1 matches none of these returns, yet the message is about the lines: they are
    // checked before the payment.
    expect(() => give(s.id, lines, [cash(-1)])).toThrow(message);
  });

  it('refuses a return of a return, and of an unknown ticket', () => {
    const s = sale();
    // This ticket exists, but as a return it cannot be the source of another one; it gets the same
    // message as an id that does not exist.
    const r = give(s.id, [line('Croissant', 120, -1000)]);
    expect(() => give(r.id, [line('Croissant', 120, -1000)])).toThrow('Ticket d’origine introuvable.');
    expect(() => give(999, [line('Croissant', 120, -1000)])).toThrow('Ticket d’origine introuvable.');
  });

  it('gives money back as one credit voucher of 366 days for the customer, shown on the return', () => {
    const client = contact('Alice');
    const s = sell({ contactId: client, lines: [line('Pull', 1990)], payments: [{ method: 'carte', amountCents: 1990 }] });
    // The refund is negative as a payment, while the voucher it creates holds the same amount as a
    // positive balance of 1990.
    const r = give(s.id, [line('Pull', 1990, -1000)], [{ method: 'avoir', amountCents: -1990 }]);
    // 365 days after 10 March 2026 is 10 March 2027, so 366 days end on 11 March.
    expect(r.voucher).toMatchObject({ initial_cents: 1990, expires_at: '2027-03-11' });
    expect(r.voucher!.code).toMatch(/^AV-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(till.db.get('SELECT kind, balance_cents, contact_id, source_ticket_id FROM pos_vouchers')).toEqual({ kind: 'avoir', balance_cents: 1990, contact_id: null, source_ticket_id: r.id });
    // Reading the return later has to give the same voucher as the answer at creation, so a
    // receipt can be printed from either.
    expect(getTicket(till.db, r.id)!.voucher).toEqual(r.voucher);
  });
});

describe('ids given as text', () => {
  // SQLite would store '1' as 1 while the fingerprint kept "1": each writer refuses or keeps every chain intact.
  it.each<[string, Partial<TicketInput>, string]>([
    ['register', { registerId: '1' as unknown as number }, 'Ouvrez la caisse avant d’encaisser.'],
    ['article', { lines: [line('Café', 199, 1000, { productId: '1' as unknown as number })] }, 'Article introuvable : Café.'],
    ['customer', { contactId: '1' as unknown as number }, 'Client introuvable.'],
    ['source ticket', { sourceTicketId: '1' as unknown as number, lines: [line('Café', 199, -1000)], payments: [cash(-199)] }, 'Ticket d’origine introuvable.'],
    ['amount', { payments: [{ method: 'especes', amountCents: '199' as unknown as number }] }, 'Montant invalide.'],
    ['quantity', { lines: [line('Café', 199, '1000' as unknown as number)] }, 'Quantité invalide : Café.'],
    ['price', { lines: [line('Café', '199' as unknown as number)] }, 'Prix invalide : Café.'],
    ['discount', { lines: [line('Café', 199, 1000, { discountBp: '0' as unknown as number })] }, 'Remise invalide : Café.'],
    ['rate', { lines: [line('Café', 199, 1000, { vatBp: '2000' as unknown as number })] }, 'Taux de TVA invalide : Café.'],
    ['cash handed', { payments: [{ method: 'especes', amountCents: 199, tenderedCents: '500' as unknown as number }] }, 'Montant invalide.'],
  ])('refuses a %s given as text', (_, patch, message) => {
    // With the sale below, these make an article, a customer and a ticket exist, so an id given as
    // text could be found if SQLite converted it. The refusal then comes from the type and not
    // from a missing row.
    product('Café', 199);
    contact('Alice');
    // Two units are sold, so taking one back would be allowed if the source id were a number.
    sell({ lines: [line('Café', 199, 2000)], payments: [cash(398)] });
    // The patch is spread last over a ticket that is otherwise acceptable, so the field given as
    // text is what gets it refused.
    expect(refusal({ lines: [line('Café', 199)], payments: [cash(199)], ...patch })).toBe(message);
  });
});

describe('listTickets', () => {
  it('lists newest first with methods, customer, register, items and source; filters by number', () => {
    // The contact has both a company and a name, to show that the list prefers the company.
    const client = till.db.run("INSERT INTO contacts (company, name) VALUES ('Boulangerie Martin', 'Paul')").lastInsertRowid;
    // 2.5 × 120 = 300, paid in three parts with cash twice: the list names the method of each
    // payment in order and keeps the repeat.
    const s = sell({ contactId: client, lines: [line('Croissant', 120, 2500)], payments: [cash(100), { method: 'carte', amountCents: 100 }, cash(100)] });
    const r = sell({ sourceTicketId: s.id, lines: [line('Croissant', 120, -500)], payments: [cash(-60)] });
    // The clock is frozen, so both tickets bear the same instant and the time alone cannot put the
    // newer one first. The return lists its 500 items without a minus sign, and it does not take
    // over the customer of the sale.
    expect(listTickets(till.db)).toEqual([
      { id: r.id, number: 'T-0000002', kind: 'retour', at: r.at, total_ttc: -60, total_ht: -50, user: 'Camille', methods: 'especes', client: null, register: 'Caisse 1', items: 500, source: 'T-0000001' },
      { id: s.id, number: 'T-0000001', kind: 'vente', at: s.at, total_ttc: 300, total_ht: 250, user: 'Camille', methods: 'especes, carte, especes', client: 'Boulangerie Martin', register: 'Caisse 1', items: 2500, source: null },
    ]);
    expect(listTickets(till.db, { q: '0002' }).map((t) => t.number)).toEqual(['T-0000002']);
    // "%" matches any text in an SQL LIKE. It has to be searched as a plain character here, or it
    // would list both tickets.
    expect(listTickets(till.db, { q: '%' })).toEqual([]);
    expect(listTickets(till.db, { limit: 1 })).toHaveLength(1);
  });

  it('refuses a day that is not a real day', () => {
    // The text has the form of a date, so a check of the form alone would let it through; the day
    // itself has to exist in the calendar.
    expect(() => listTickets(till.db, { from: '2026-02-30' })).toThrow('Date invalide.');
  });
});
