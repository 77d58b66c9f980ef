/*
 * Tests the budget lines of an event and its links to accounting entries against a fresh database
 * for each test. Entries reach the event in three ways here: booked from it, linked by hand, or
 * inserted directly into the table to control fields such as the source. Ticket sales come in
 * because their receipts are also accounting entries and must stay out of the links and the
 * proposals.
 */
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assoDb, closeAssoDb } from '../test-kit';
import { addEventEntry, budgetTemplate, deleteBudgetLine, entryCandidates, eventEntries, linkEntry, saveBudgetLine, unlinkEntry } from './budget';
import { getEvent, saveEvent, saveTicketType } from './events';
import { cancelTicket, sellTickets } from './tickets';

let db: Db;
let expense: number;
let income: number;
// The category ids are looked up rather than written in, so the tests depend only on there being
// one category of each kind.
beforeEach(() => {
  db = assoDb();
  expense = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'depense' ORDER BY id LIMIT 1")!.id;
  income = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' ORDER BY id LIMIT 1")!.id;
});
afterEach(() => closeAssoDb(db));

/**
 * The default event runs past midnight, so its first and last days differ; the window of proposed
 * entries depends on both.
 */
const event = (kind = 'loto', extra: Record<string, unknown> = {}) => saveEvent(db, null, { name: 'Loto', kind, startsAt: '2026-04-11T20:00', endsAt: '2026-04-12T01:00', ...extra });
/**
 * Writes straight to the table so that a test can set the source and the due. The defaults give a
 * hand-made expense of 1500 cents that settles no due, which is what entryCandidates accepts.
 */
const entry = (date: string, extra: Record<string, unknown> = {}) =>
  db.run(
    'INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc, source, source_ref, due_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    date, extra.kind ?? 'depense', extra.kind === 'recette' ? income : expense, extra.label ?? 'Achat', 1500, extra.source ?? 'manuel', extra.ref ?? '', extra.due ?? null,
  ).lastInsertRowid;

describe('budget lines', () => {
  it('adds a template once by the event kind, income first, and refuses a second', () => {
    const loto = event();
    expect(budgetTemplate(db, loto.id)).toEqual({ added: 7 });
    // Positions run on from income to expenses, 1 to 7, because numbering is per event and not per
    // kind.
    expect(getEvent(db, loto.id).budget.map((b) => [b.kind, b.label, b.planned, b.position])).toEqual([
      ['recette', 'Cartons', 0, 1], ['recette', 'Buvette', 0, 2], ['recette', 'Partenaires, dons de lots', 0, 3],
      ['depense', 'Lots', 0, 4], ['depense', 'Location de salle', 0, 5], ['depense', 'Achats buvette', 0, 6], ['depense', 'Communication (affiches)', 0, 7],
    ]);
    expect(() => budgetTemplate(db, loto.id)).toThrow('Le budget a déjà des lignes.');
    // This kind has no template of its own, so the default one applies: 2 income and 3 expense
    // labels make 5.
    const meeting = event('reunion');
    expect(budgetTemplate(db, meeting.id)).toEqual({ added: 5 });
  });

  it('reads the planned amount in cents and refuses a line of another event or of none', () => {
    const e = event();
    const other = event();
    // Three corrections happen without an error: the unknown kind becomes an expense, the label is
    // trimmed and -50 is raised to 0.
    const { id } = saveBudgetLine(db, null, { eventId: e.id, kind: 'autre', label: ' Lots ', planned: -50 });
    expect(getEvent(db, e.id).budget[0]).toMatchObject({ kind: 'depense', label: 'Lots', planned: 0 });
    expect(saveBudgetLine(db, id, { eventId: e.id, kind: 'recette', label: 'Dons', planned: '2500' })).toEqual({ id });
    expect(getEvent(db, e.id).budget[0]).toMatchObject({ kind: 'recette', label: 'Dons', planned: 2500 });
    // The first case uses a line that exists but under another event, the second an id that does
    // not exist; both must give the same refusal.
    for (const [lineId, input, message] of [
      [id, { eventId: other.id, label: 'x' }, 'Ligne de budget introuvable.'],
      [999, { eventId: e.id, label: 'x' }, 'Ligne de budget introuvable.'],
      [null, { eventId: e.id, label: 'x', planned: 10.5 }, 'Montant invalide.'],
      [null, { eventId: e.id, label: ' ' }, 'Libellé de la ligne obligatoire.'],
    ] as const) {
      expect(() => saveBudgetLine(db, lineId, input), message).toThrow(message);
    }
  });
});

describe('linked entries', () => {
  it('books an entry from the event on its first day with its name, on a line of the event only', () => {
    const e = event();
    const other = event();
    const line = saveBudgetLine(db, null, { eventId: e.id, label: 'Lots' }).id;
    // Neither a label nor a date is given, so the entry takes the event's name and first day.
    const { id } = addEventEntry(db, e.id, { kind: 'depense', categoryId: expense, amount: 4200, budgetId: line, thirdParty: 'Super U' });
    expect(eventEntries(db, e.id)).toEqual([
      { id, date: '2026-04-11', kind: 'depense', label: 'Loto', amount_ttc: 4200, third_party: 'Super U', category: expect.any(String), budget_id: line, has_piece: 0, expense_report: 0 },
    ]);
    // The line passed here is real but belongs to the other event, so the refusal comes before
    // anything is booked.
    expect(() => addEventEntry(db, e.id, { kind: 'depense', categoryId: expense, amount: 100, budgetId: saveBudgetLine(db, null, { eventId: other.id, label: 'x' }).id })).toThrow('Ligne de budget introuvable.');
    // The text has the form of a date, so it is refused instead of falling back to the event's
    // first day.
    expect(() => addEventEntry(db, e.id, { kind: 'depense', categoryId: expense, amount: 100, date: '2026-02-30' })).toThrow('Date invalide.');
    expect(() => addEventEntry(db, e.id, { kind: 'depense', categoryId: expense, amount: 1.5 })).toThrow('Montant invalide.');
    // An expense category on a receipt is refused by saveEntry, as addEventEntry does not compare
    // the two itself.
    expect(() => addEventEntry(db, e.id, { kind: 'recette', categoryId: expense, amount: 100 })).toThrow('Catégorie invalide.');
    // Deleting the line keeps the entry linked to the event, without a line.
    deleteBudgetLine(db, line);
    expect(eventEntries(db, e.id)[0].budget_id).toBeNull();
    unlinkEntry(db, id);
    expect(eventEntries(db, e.id)).toEqual([]);
    // Unlinking removes the link only; the entry stays in the accounts with its amount.
    expect(db.get('SELECT amount_ttc FROM cpt_entries WHERE id = ?', id)).toEqual({ amount_ttc: 4200 });
  });

  it('moves an entry linked elsewhere and refuses a ticket sale’s receipt', () => {
    const e = event();
    const other = event();
    const x = entry('2026-04-01');
    linkEntry(db, other.id, x);
    // The second link replaces the first, since an entry has a single link row.
    linkEntry(db, e.id, x);
    expect(eventEntries(db, other.id)).toEqual([]);
    expect(eventEntries(db, e.id).map((r) => r.id)).toEqual([x]);
    const order = sellTickets(db, { eventId: e.id, items: [{ typeId: saveTicketType(db, null, { eventId: e.id, label: 'Carton', price: 500 }).id }] });
    expect(() => linkEntry(db, e.id, order.entry_id!)).toThrow('Cette écriture est une vente de billets : elle compte déjà dans la billetterie.');
    expect(() => linkEntry(db, e.id, 999)).toThrow('Écriture introuvable.');
    expect(() => linkEntry(db, e.id, x, 999)).toThrow('Ligne de budget introuvable.');
  });

  it('proposes hand-made free entries within 30 days, closest first', () => {
    const e = event();
    const t = saveTicketType(db, null, { eventId: e.id, label: 'Carton', price: 500 });
    // Whatever this sale and its refund leave in the entries has to be filtered out for the final
    // list to match.
    const sale = sellTickets(db, { eventId: e.id, items: [{ typeId: t.id }, { typeId: t.id }] });
    db.run('UPDATE cpt_entries SET bank_line_id = 1 WHERE id = ?', sale.entry_id);
    cancelTicket(db, sale.tickets[0].id, { refund: true });
    // The event runs from 11 to 12 April, so the window goes from 12 March to 12 May, both
    // included. The entries of 11 March and 13 May fall one day outside.
    const near = entry('2026-04-10');
    const before = entry('2026-03-12');
    const after = entry('2026-05-12');
    entry('2026-03-11');
    entry('2026-05-13');
    entry('2026-04-11', { source: 'facture', ref: 'F1' });
    entry('2026-04-11', { source: 'retail', ref: 'Z1' });
    const payer = db.run("INSERT INTO contacts (kind, name) VALUES ('client', 'Payeur')").lastInsertRowid;
    // This receipt is hand-made and on the right day; only its due keeps it out.
    entry('2026-04-11', { kind: 'recette', due: db.run("INSERT INTO cpt_dues (contact_id, label, amount) VALUES (?, 'Cotisation', 1000)", payer).lastInsertRowid });
    // Measured from the start on 11 April, the distances are 1, 30 and 31 days.
    expect(entryCandidates(db, e.id).map((c) => c.id)).toEqual([near, before, after]);
  });
});
