/*
 * Checks the event balance and the event alerts against a database built anew for each test. The
 * data goes in through the module's own functions for saving events, selling tickets and assigning
 * volunteers, so the figures also depend on what those write. The balance tests follow money from
 * tickets and entries into totals and budget lines, then volunteer time into minutes and value.
 * The alert test passes a fixed day instead of relying on today's date, which keeps its ten-day
 * limit stable.
 */
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assoDb, closeAssoDb, member } from '../test-kit';
import { addEventEntry, saveBudgetLine } from './budget';
import { saveEvent, saveTicketType } from './events';
import { linkRegister } from './registers';
import { eventAlerts, eventReport } from './report';
import { sellTickets } from './tickets';
import { assignVolunteers, saveShift, setVolunteer, valueVolunteering } from './volunteers';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * A single evening by default; the extra fields are spread last, so they override the defaults.
 */
const event = (extra: Record<string, unknown> = {}) => saveEvent(db, null, { name: 'Concert', kind: 'spectacle', startsAt: '2026-04-11T20:00', endsAt: '2026-04-11T23:00', ...extra });
/**
 * Takes the first category of the kind, so the test database must already contain one for income
 * and one for expenses.
 */
const category = (kind: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? ORDER BY id LIMIT 1', kind)!.id;

describe('eventReport', () => {
  it('adds ticketing, registers and entries to the lines their keywords name, and counts income, expenses and attendance', () => {
    const e = event({ capacity: 100 });
    const t = saveTicketType(db, null, { eventId: e.id, label: 'Plein', price: 1200 });
    sellTickets(db, { eventId: e.id, items: [{ typeId: t.id, qty: 2 }] });
    // Without a qty one ticket is issued. At price 0 it counts in sold and in free but adds
    // nothing to the amount.
    sellTickets(db, { eventId: e.id, method: 'gratuit', items: [{ typeId: t.id }] });
    const entries = saveBudgetLine(db, null, { eventId: e.id, kind: 'recette', label: 'Entrées', planned: 5000 }).id;
    // This label holds words from both the ticket list and the stand list, to check that one line
    // can match the two.
    saveBudgetLine(db, null, { eventId: e.id, kind: 'recette', label: 'Buvette et entrées', planned: 1000 });
    const hall = saveBudgetLine(db, null, { eventId: e.id, kind: 'depense', label: 'Salle', planned: 20000 }).id;
    addEventEntry(db, e.id, { kind: 'recette', categoryId: category('recette'), amount: 300, budgetId: entries });
    addEventEntry(db, e.id, { kind: 'depense', categoryId: category('depense'), amount: 30000, budgetId: hall, label: 'Location' });
    const r = eventReport(db, e.id);
    // Two tickets at 1200 and a free one: 3 sold for 2400.
    expect(r.tickets).toMatchObject({ sold: 3, used: 0, amount: 2400, free: 1, cancelled: 0, byType: [{ label: 'Plein', sold: 3, door: 0, amount: 2400 }], doorEntries: 0 });
    // "Entrées" gets the 2400 of tickets plus its own entry of 300. "Buvette et entrées" gets the
    // same 2400 again, so the actual amounts of budget lines need not add up to the income.
    expect(r.budget.map((b) => [b.label, b.actual])).toEqual([['Entrées', 2700], ['Buvette et entrées', 2400], ['Salle', 30000]]);
    // Income is 2400 of tickets + 0 from tills + 300 of entries = 2700; less 30000 of expenses,
    // the result is -27300.
    expect(r.totals).toEqual({ income: 2700, expenses: 30000, result: -27300, refunds: 0, plannedIncome: 6000, plannedExpenses: 20000, ticketing: 2400, tills: 0, otherIncome: 300 });
    expect(r.attendance).toEqual({ sold: 3, checked: 0, capacity: 100 });
    expect(() => eventReport(db, 999)).toThrow('Événement introuvable.');
  });

  it('counts a member on two shifts once in people and twice in minutes; all absent is valued with nothing to value', () => {
    const e = event();
    const a = member(db, { firstName: 'Ana', lastName: 'Lopez' });
    const b = member(db, { firstName: 'Bob', lastName: 'Roy' });
    const s1 = saveShift(db, null, { eventId: e.id, label: 'Entrée', startsAt: '2026-04-11T19:00', endsAt: '2026-04-11T20:00' }).id;
    const s2 = saveShift(db, null, { eventId: e.id, label: 'Buvette', startsAt: '2026-04-11T20:00', endsAt: '2026-04-11T21:30' }).id;
    // Shifts without volunteers are not valued: that needs at least one assignment.
    expect(eventReport(db, e.id).volunteering).toEqual({ minutes: 0, people: 0, value: 0, valued: false });
    assignVolunteers(db, s1, [a, b]);
    assignVolunteers(db, s2, [a]);
    setVolunteer(db, s1, b, 'absent');
    // Ana's shifts of 60 and 90 minutes make 150; Bob is absent and adds neither time nor a
    // person. At 1200 an hour, 150 × 1200 / 60 gives 3000.
    expect(eventReport(db, e.id).volunteering).toEqual({ minutes: 150, people: 1, value: 3000, valued: false });
    valueVolunteering(db, e.id);
    expect(eventReport(db, e.id).volunteering.valued).toBe(true);
    const other = event();
    const s3 = saveShift(db, null, { eventId: other.id, label: 'Rangement', startsAt: '2026-04-11T23:00', endsAt: '2026-04-11T23:30' }).id;
    assignVolunteers(db, s3, [b]);
    setVolunteer(db, s3, b, 'absent');
    // Bob's absence is still an assignment, and no present volunteer is left without a value, so
    // valued is true at zero minutes.
    expect(eventReport(db, other.id).volunteering).toEqual({ minutes: 0, people: 0, value: 0, valued: true });
  });

  it('gives a register of role "autre" to the income, none to a budget line', () => {
    const e = event();
    linkRegister(db, e.id, 1, 'autre');
    saveBudgetLine(db, null, { eventId: e.id, kind: 'recette', label: 'Buvette' });
    // The word "Buvette" draws on registers of roles "buvette" and "restauration"; "autre" belongs
    // to no budget word.
    expect(eventReport(db, e.id).budget[0].actual).toBe(0);
  });
});

describe('eventAlerts', () => {
  it('lists events within ten days short of volunteers, and past events still open', () => {
    const at = '2026-03-15';
    // Nobody is assigned to the shift, so the number missing equals the number needed.
    const mk = (name: string, start: string, end: string, status = 'ouvert', needed = 2) => {
      const e = saveEvent(db, null, { name, startsAt: `${start}T10:00`, endsAt: `${end}T18:00`, status });
      saveShift(db, null, { eventId: e.id, label: 'x', startsAt: `${start}T10:00`, endsAt: `${start}T12:00`, needed });
      return e.id;
    };
    // Ten days after 15 March is the 25th, which is included; the event of the 26th falls just
    // outside.
    const ten = mk('Dans dix jours', '2026-03-25', '2026-03-25');
    mk('Dans onze jours', '2026-03-26', '2026-03-26');
    // Started yesterday and ending tomorrow: it is not past, so it is still checked for
    // volunteers.
    const now = mk('En cours', '2026-03-14', '2026-03-16', 'projet', 1);
    // This event also lacks two volunteers, but once it is over it is expected under toClose
    // alone.
    const past = mk('Passé', '2026-03-01', '2026-03-14');
    mk('Terminé', '2026-03-01', '2026-03-14', 'termine');
    mk('Annulé', '2026-03-01', '2026-03-14', 'annule');
    // The order is that of the start dates, not of creation: the event in progress comes first
    // although it was saved later.
    expect(eventAlerts(db, at)).toEqual({
      missing: [
        { id: now, name: 'En cours', date: '2026-03-14', missing: 1 },
        { id: ten, name: 'Dans dix jours', date: '2026-03-25', missing: 2 },
      ],
      toClose: [{ id: past, name: 'Passé', date: '2026-03-01' }],
    });
  });
});
