/*
 * Checks how a till sale becomes an invoice while the draft saving, finalisation and reading of
 * the invoicing module are replaced by fakes. The fakes record their calls and write to the real
 * fac_documents table, so the link to the ticket, the payments, the journal line and the event can
 * be read back from the test database. Each test starts from a new till with an open session and
 * one contact. A test that needs another total or a refusal sets it on the shared fake before
 * invoicing. The last group checks the sharing of a total over payments directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type Db } from '@kiv/core';
import { createTicket, type PaymentInput } from './tickets';
import { invoiceFromTicket, spreadPayments } from './invoice';
import { openSession } from './sessions';
import { count, endTill, line, startTill, type Till } from './test-till';

// Recording fakes of the invoicing module, keeping their draft in the real `fac_documents`.
const fake = vi.hoisted(() => ({
  calls: [] as unknown[][],
  /** The invoice's TTC as finalisation leaves it; null keeps the draft's. */
  ttc: null as number | null,
  refuse: null as string | null,
}));
// Vitest moves this call above the imports, which is why the state it uses comes from vi.hoisted.
// Spreading the original module keeps its other exports real.
vi.mock('@kiv/facture', async (original) => ({
  ...(await original<object>()),
  saveDraft: (db: Db, id: number | null, input: { object: string; operation: string; notes: string; contactId: number; lines: { unitPriceCents: number; vatRateBp: number }[] }, userId: number | null) => {
    fake.calls.push(['saveDraft', id, input, userId]);
    // Tax is added and rounded line by line, starting from the price before tax: 205 at 10 % gives
    // 225.5, hence 226. This is how an invoice can end a cent away from its ticket.
    const ttc = input.lines.reduce((n, l) => n + Math.round((l.unitPriceCents * (10000 + l.vatRateBp)) / 10000), 0);
    const docId =
      id ??
      db.run("INSERT INTO fac_documents (kind, status, contact_id, object, operation, notes, total_ttc) VALUES ('facture', 'brouillon', ?, '', 'services', '', 0)", input.contactId).lastInsertRowid;
    // Runs for a new draft and for a reused one alike, so a reused draft also takes the object,
    // notes and total of this call.
    db.run('UPDATE fac_documents SET object = ?, operation = ?, notes = ?, total_ttc = ? WHERE id = ?', input.object, input.operation, input.notes, ttc, docId);
    return { id: docId };
  },
  finalize: (db: Db, id: number, userId: number | null) => {
    fake.calls.push(['finalize', id, userId]);
    // Thrown after the call is recorded and after the draft was saved and linked, so a refusal
    // leaves real rows for the transaction to undo.
    if (fake.refuse) throw new ApiError(fake.refuse);
    // COALESCE keeps the draft's total when fake.ttc is null; a number there stands in for a
    // finalisation that rounds differently.
    db.run("UPDATE fac_documents SET status = 'finalise', number = 'F-2026-0001', total_ttc = COALESCE(?, total_ttc) WHERE id = ?", fake.ttc, id);
    return db.get('SELECT * FROM fac_documents WHERE id = ?', id);
  },
  // Payments come back in insertion order, which lets the tests check the order of the shares as
  // well as their amounts.
  getDoc: (db: Db, id: number) => ({ ...db.get<object>('SELECT * FROM fac_documents WHERE id = ?', id), payments: db.all('SELECT date, amount_cents, method, note FROM fac_payments WHERE doc_id = ? ORDER BY id', id) }),
}));

let till: Till;
let client: number;
beforeEach(() => {
  // 00:30 on 1 February in Paris.
  till = startTill('2026-01-31T23:30:00.000Z');
  openSession(till.db, till.reg, 0, till.userId);
  client = till.db.run("INSERT INTO contacts (company, address) VALUES ('Atelier Dupont', '3 rue Haute')").lastInsertRowid;
  // The fake is shared by the whole file, so its calls and settings are cleared here; otherwise
  // fake.calls[0] could belong to an earlier test.
  fake.calls.length = 0;
  fake.ttc = null;
  fake.refuse = null;
});
afterEach(() => endTill(till));

const sell = (lines: ReturnType<typeof line>[], payments: PaymentInput[], extra = {}) => createTicket(till.db, { registerId: till.reg, lines, payments, ...extra }, till.userId);
/**
 * Counts of the tables an invoicing attempt writes to, taken before and after a refused one to
 * show that nothing stayed.
 */
const written = () => ({ docs: count(till.db, 'fac_documents'), payments: count(till.db, 'fac_payments'), journal: count(till.db, 'journal'), events: count(till.db, 'pos_events') });

describe('invoiceFromTicket', () => {
  it('makes a finalised invoice of a shop sale, linked to the ticket, with its payments, journal line and event 31', () => {
    // The ticket totals 360 + 225 + 110 = 695, which the three payments of 400, 290 and 5 settle
    // exactly. Card appears twice to show that the notes name each method once.
    const t = sell([line('Croissant', 120, 3000), line('Café', 150, 1500, { vatBp: 1000 }), line('Pain', 110)], [{ method: 'carte', amountCents: 400 }, { method: 'titre_resto', amountCents: 290 }, { method: 'carte', amountCents: 5 }]);
    const doc = invoiceFromTicket(till.db, t.id, client, till.userId) as { id: number; ticket_id: number; status: string; payments: unknown[] };
    const [save, finalize] = fake.calls;
    // Each quantity moves into the label and the line is invoiced as one unit at its total before
    // tax, so no unit price has to be divided out. For 1.5 coffees at 150, the 225 with 10 % VAT
    // becomes 205 before tax.
    expect(save).toEqual([
      'saveDraft',
      null,
      {
        kind: 'facture',
        contactId: client,
        object: `Achat du 01/02/2026 — ticket ${t.number}`,
        operation: 'goods',
        vatEnabled: true,
        notes: `Facture établie d'après le ticket de caisse n° ${t.number} du 01/02/2026, réglé en caisse (carte, titre-restaurant).`,
        lines: [
          { label: '3 × Croissant', qtyMilli: 1000, unitPriceCents: 300, vatRateBp: 2000 },
          { label: '1,5 × Café', qtyMilli: 1000, unitPriceCents: 205, vatRateBp: 1000 },
          { label: 'Pain', qtyMilli: 1000, unitPriceCents: 92, vatRateBp: 2000 },
        ],
      },
      till.userId,
    ]);
    expect(finalize).toEqual(['finalize', doc.id, till.userId]);
    expect([doc.ticket_id, doc.status]).toEqual([t.id, 'finalise']);
    // The payment day is the ticket's Paris day; the invoice's TTC recomputed from HT is 696, the last payment takes the extra cent.
    expect(doc.payments).toEqual([
      { date: '2026-02-01', amount_cents: 400, method: 'carte', note: `Ticket ${t.number}` },
      { date: '2026-02-01', amount_cents: 290, method: 'autre', note: `Ticket ${t.number}` },
      { date: '2026-02-01', amount_cents: 6, method: 'carte', note: `Ticket ${t.number}` },
    ]);
    // The journal hands the reference back as text, although the invoice id is passed to it as a
    // number.
    expect(till.db.get("SELECT ref, payload FROM journal WHERE action = 'from-ticket'")).toEqual({ ref: String(doc.id), payload: JSON.stringify({ ticket: t.number }) });
    // The event refers to the ticket and carries the invoice number in its data. Its register
    // stays null because invoicing passes none.
    const e = till.db.get<{ ref: string; data: string; register_id: number | null }>('SELECT * FROM pos_events WHERE code = 31')!;
    expect([e.ref, e.register_id, JSON.parse(e.data)]).toEqual([t.number, null, { facture: 'F-2026-0001' }]);
    // The first call left a finalised invoice linked to the ticket, and that status is what blocks
    // a second one; a mere draft would be reused.
    expect(() => invoiceFromTicket(till.db, t.id, client, till.userId)).toThrow('Ce ticket est déjà facturé (F-2026-0001).');
  });

  it('names a meal eaten in for its covers and reuses the draft already linked to the ticket', () => {
    const t = sell([line('Menu', 1500, 2000, { vatBp: 1000 })], [{ method: 'especes', amountCents: 3000 }]);
    till.db.run("INSERT INTO rst_rooms (name) VALUES ('Salle')");
    till.db.run("INSERT INTO rst_tables (room_id, name) VALUES (1, 'T4')");
    const order = till.db.run("INSERT INTO rst_orders (number, day, kind, table_id, covers) VALUES (12, '2026-02-01', 'sur_place', 1, 2)").lastInsertRowid;
    till.db.run('INSERT INTO rst_order_tickets (order_id, ticket_id) VALUES (?, ?)', order, t.id);
    // A draft linked to the ticket beforehand: its id must reach saveDraft in place of null, and
    // the document count must stay at 1.
    const draft = till.db.run("INSERT INTO fac_documents (kind, status, ticket_id) VALUES ('facture', 'brouillon', ?)", t.id).lastInsertRowid;
    invoiceFromTicket(till.db, t.id, client, till.userId);
    expect(fake.calls[0][1]).toBe(draft);
    expect(fake.calls[0][2]).toMatchObject({ object: `Repas du 01/02/2026 (2 couverts) — ticket ${t.number}`, operation: 'services' });
    expect(count(till.db, 'fac_documents')).toBe(1);
  });

  // The cases are functions because this table is built before beforeEach has run, when till and
  // client have no value yet.
  it.each<[string, () => unknown, string, number]>([
    ['an unknown ticket', () => invoiceFromTicket(till.db, 999, client, null), 'Ticket introuvable.', 404],
    ['a return', () => {
      const s = sell([line('Pull', 1000)], [{ method: 'carte', amountCents: 1000 }]);
      const r = sell([line('Pull', 1000, -1000)], [{ method: 'carte', amountCents: -1000 }], { sourceTicketId: s.id });
      return invoiceFromTicket(till.db, r.id, client, null);
    }, 'Seule une vente se facture.', 400],
    ['a sale of 0', () => invoiceFromTicket(till.db, sell([line('Offert', 0)], []).id, client, null), 'Seule une vente se facture.', 400],
    ['no customer', () => invoiceFromTicket(till.db, sell([line('Pull', 1000)], [{ method: 'carte', amountCents: 1000 }]).id, 999, null), 'Choisissez le client à facturer.', 400],
    ['a customer without a name', () => {
      // Blanks count as no name: the company is trimmed before the check, and the name is empty
      // too.
      const nameless = till.db.run("INSERT INTO contacts (company, name) VALUES ('  ', '')").lastInsertRowid;
      return invoiceFromTicket(till.db, sell([line('Pull', 1000)], [{ method: 'carte', amountCents: 1000 }]).id, nameless, null);
    }, 'Le client doit avoir un nom ou une raison sociale.', 400],
  ])('refuses %s', (_, act, message, status) => {
    try {
      act();
      // Reached only if the invoice was accepted. It is a plain Error, so the instance check in
      // the catch block then fails the test.
      throw new Error('accepted');
    } catch (err) {
      expect(err).toBeInstanceOf(ApiError);
      expect([(err as ApiError).message, (err as ApiError).status]).toEqual([message, status]);
    }
    // The refusals come before the transaction opens, so the invoicing module has not been called
    // at all.
    expect(fake.calls).toEqual([]);
  });

  it('rolls everything back when the finalisation refuses', () => {
    const t = sell([line('Pull', 1000)], [{ method: 'carte', amountCents: 1000 }]);
    fake.refuse = 'L’adresse du client est obligatoire sur une facture.';
    // Taken once the sale is recorded, so the ticket's own rows are in both counts and only the
    // draft has to disappear.
    const before = written();
    expect(() => invoiceFromTicket(till.db, t.id, client, till.userId)).toThrow(fake.refuse);
    expect(written()).toEqual(before);
  });

  it('gives the cash payment the cent by which the invoice differs from the ticket', () => {
    const t = sell([line('Pull', 1000)], [{ method: 'carte', amountCents: 600 }, { method: 'especes', amountCents: 400 }]);
    // One cent above the ticket's 1000. The card keeps its 600 and cash gets 1001 - 600 = 401
    // because it is the last payment, not because it is cash.
    fake.ttc = 1001;
    const doc = invoiceFromTicket(till.db, t.id, client, till.userId) as { payments: { amount_cents: number; method: string }[] };
    expect(doc.payments.map((p) => [p.method, p.amount_cents])).toEqual([['carte', 600], ['especes', 401]]);
  });
});

describe('spreadPayments', () => {
  it.each([
    ['600 by card then 400 in cash', 1000, [['carte', 600], ['especes', 400]], [['carte', 600], ['especes', 400]]],
    ['a cent more, taken by the cash payment', 1001, [['carte', 600], ['especes', 400]], [['carte', 600], ['especes', 401]]],
    ['a cent less', 999, [['carte', 600], ['especes', 400]], [['carte', 600], ['especes', 399]]],
    // Cash given back first: what is left never grows, the voucher payment takes the invoice's 1000.
    ['cash given back listed first', 1000, [['especes', -200], ['avoir', 1200]], [['avoir', 1000]]],
    ['cash given back listed last', 1000, [['avoir', 1200], ['especes', -200]], [['avoir', 1000]]],
    ['one payment', 1000, [['carte', 1000]], [['carte', 1000]]],
  ] as const)('%s', (_, total, payments, shares) => {
    // With cash of -200 listed first, the share is negative and dropped, so 1000 is still left for
    // the voucher. Listed last, the voucher has already taken min(1000, 1200) = 1000 and the
    // remaining 0 is dropped.
    expect(spreadPayments(total, payments.map(([method, amount_cents]) => ({ method, amount_cents }))).map((s) => [s.method, s.amount])).toEqual(shares);
  });
});
