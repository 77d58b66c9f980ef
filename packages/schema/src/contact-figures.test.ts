/*
 * Checks the figures computed for contacts: contactsOverview sums up all of them, contactActivity
 * details a single one. Each test creates contacts, attaches tickets, documents and appointments
 * through fixtures, then passes the current time as an argument, so results do not depend on the
 * day of the run. Ticket times are in UTC while appointments are written in Paris local time, and
 * many of the dates sit close to a boundary between the two. Amounts are whole cents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { contactActivity, contactsOverview, saveContact, type ContactInput, type Db } from '@kiv/core';
import { addAppointment, addDocument, addTicket } from '../../core/src/contacts-fixtures';
import { schemaDb } from './index';

let db: Db;
beforeEach(() => {
  db = schemaDb();
});

// 12:00 in Paris (summer time).
const NOW = new Date('2025-06-15T10:00:00.000Z');
/**
 * Counts back in days of exactly 24 hours from NOW: ago(200) falls on 2024-11-27, inside the
 * twelve months, and ago(400) on 2024-05-11, outside them.
 */
const ago = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

/**
 * The creation date is overwritten after saving, since a stamp from the real clock would make the
 * monthly count vary. The default lies months before NOW, so a contact counts as new only when a
 * test gives it a later date.
 */
function contact(input: ContactInput, createdAt = '2025-01-01 00:00:00'): number {
  const { id } = saveContact(db, null, input);
  db.run('UPDATE contacts SET created_at = ? WHERE id = ?', createdAt, id);
  return id;
}

describe('contactsOverview', () => {
  it('adds up a year of tickets and invoices less credit notes, and counts activity from appointments', () => {
    const a = contact({ name: 'A', email: 'a@x.fr', phone: '01', tags: ['vip', 'salon', 'vip'] }, '2025-06-01 08:00:00');
    const b = contact({ name: 'B', mobile: '06', tags: ['salon'] });
    const c = contact({ name: 'C', tags: ['b'] });
    const d = contact({ name: 'D' });
    const e = contact({ name: 'E', kind: 'prospect' });
    const f = contact({ name: 'F', kind: 'fournisseur', archived: true, tags: ['vip'] });
    const g = contact({ name: 'G' }, '2025-06-14 09:00:00');

    // A's revenue is 1000 + 2400 - 400 = 3000. The draft, the quote and the invoice that follow
    // must add nothing.
    addTicket(db, { contactId: a, at: '2025-06-01T09:00:00.000Z', ttc: 1000 });
    addDocument(db, { contactId: a, kind: 'facture', date: '2025-05-10', ttc: 2400 });
    addDocument(db, { contactId: a, kind: 'avoir', date: '2025-05-20', ttc: 400 });
    addDocument(db, { contactId: a, kind: 'facture', status: 'brouillon', date: '2025-05-21', ttc: 9999 });
    addDocument(db, { contactId: a, kind: 'devis', date: '2025-05-22', ttc: 7777 });
    // One day older than the twelve-month window, which tests its lower edge.
    addDocument(db, { contactId: a, kind: 'facture', date: '2024-06-14', ttc: 10000 });
    // A future appointment is enough to make B active, even with no revenue.
    addAppointment(db, { contactId: b, start: '2025-07-01T09:00' });
    addTicket(db, { contactId: c, at: ago(200), ttc: 500 });
    addTicket(db, { contactId: d, at: ago(400), ttc: 800 });
    // A cancelled appointment gives no activity, so E keeps a null last date.
    addAppointment(db, { contactId: e, start: '2025-06-20T09:00', status: 'annule' });
    // F is archived: its 700 enters revenue12m (3000 + 500 + 500 + 700 = 4700), but F appears in
    // neither top nor stats.
    addTicket(db, { contactId: f, at: '2025-06-10T09:00:00.000Z', ttc: 700 });
    addTicket(db, { contactId: g, at: '2025-06-14T09:00:00.000Z', ttc: 500 });

    // The total of 6 leaves out archived F. Inactive is 1 for D alone: prospect E has no activity
    // either but is not counted there. Just A has an email, and a mobile number counts as a phone,
    // so 5 lack the former and 4 the latter.
    expect(contactsOverview(db, NOW)).toEqual({
      counts: { total: 6, archived: 1, clients: 5, prospects: 1, suppliers: 0, newThisMonth: 2, noEmail: 5, noPhone: 4, active12m: 4, inactive: 1 },
      revenue12m: 4700,
      top: [
        { id: a, label: 'A', kind: 'client', revenue: 3000, last: '2025-06-01' },
        { id: c, label: 'C', kind: 'client', revenue: 500, last: ago(200).slice(0, 10) },
        { id: g, label: 'G', kind: 'client', revenue: 500, last: '2025-06-14' },
      ],
      tags: [
        { tag: 'vip', n: 2 },
        { tag: 'salon', n: 2 },
        { tag: 'b', n: 1 },
      ],
      stats: {
        [a]: { revenue: 3000, last: '2025-06-01' },
        [b]: { revenue: 0, last: '2025-07-01' },
        [c]: { revenue: 500, last: ago(200).slice(0, 10) },
        [d]: { revenue: 0, last: null },
        [e]: { revenue: 0, last: null },
        [g]: { revenue: 500, last: '2025-06-14' },
      },
    });
  });

  it('counts as new this month the contacts created since the Paris month began, though still last month in UTC', () => {
    // This is 23:59 in Paris on 31 May. June starts there at 22:00 UTC, so the next contact, at
    // 22:10, is already new.
    contact({ name: 'Avant' }, '2025-05-31 21:59:00');
    contact({ name: 'Minuit passé' }, '2025-05-31 22:10:00');
    // Later than the clock passed below and still counted: the month has a lower bound but no
    // upper one.
    contact({ name: 'Plus tard' }, '2025-06-10 08:00:00');
    // 20:00 UTC on 31 May, 22:00 in Paris.
    contact({ name: 'Décalé' }, '2025-06-01T01:00:00+05:00');
    contact({ name: 'Archivé', archived: true }, '2025-06-10 08:00:00');
    // 00:30 in Paris on the first of June.
    expect(contactsOverview(db, new Date('2025-05-31T22:30:00.000Z')).counts.newThisMonth).toBe(2);
  });

  // There are 21 distinct tags, so one must drop out. The second use of t19 lifts it from last
  // place to first.
  it('keeps the first twenty tags by count', () => {
    contact({ name: 'A', tags: Array.from({ length: 20 }, (_, i) => `t${i}`) });
    contact({ name: 'B', tags: ['t19', 'u'] });
    const { tags } = contactsOverview(db, NOW);
    expect(tags).toHaveLength(20);
    expect(tags[0]).toEqual({ tag: 't19', n: 2 });
    expect(tags.map((t) => t.tag)).not.toContain('u');
  });
});

describe('contactActivity', () => {
  it('gives the monthly series, the lists, the totals, the last activity and the next appointment', () => {
    const x = contact({ name: 'X' });
    const other = contact({ name: 'Y' });
    addTicket(db, { contactId: x, at: '2023-01-01T09:00:00.000Z', ttc: 300 });
    // Already 1 June at 01:30 in Paris, yet expected under May, since tickets are grouped by UTC
    // month.
    addTicket(db, { contactId: x, at: '2025-05-31T23:30:00.000Z', ttc: 1000 });
    addTicket(db, { contactId: x, at: '2025-06-10T09:00:00.000Z', ttc: 2000 });
    const back = addTicket(db, { contactId: x, at: '2025-06-11T09:00:00.000Z', ttc: -501, kind: 'retour' });
    addTicket(db, { contactId: other, at: '2025-06-12T09:00:00.000Z', ttc: 4000 });

    // Overpaid by 500. The surplus must not reduce what is due on other invoices.
    const paidOver = addDocument(db, { contactId: x, kind: 'facture', date: '2025-03-01', ttc: 1000, paid: [1500] });
    const part = addDocument(db, { contactId: x, kind: 'facture', date: '2025-04-10', ttc: 6000, paid: [2000, 1000] });
    const avoir = addDocument(db, { contactId: x, kind: 'avoir', date: '2025-04-20', ttc: 1200 });
    const devis = addDocument(db, { contactId: x, kind: 'devis', date: '2025-06-01', ttc: 5000 });
    const draft = addDocument(db, { contactId: x, kind: 'facture', status: 'brouillon', date: null, ttc: 999 });

    addAppointment(db, { contactId: x, start: '2025-06-01T10:00', status: 'honore' });
    // Past in Paris (12:00) though later than the UTC clock (10:00).
    const earlier = addAppointment(db, { contactId: x, start: '2025-06-15T11:30' });
    // The cancelled slot is the nearest one ahead, so nextRdv has to skip it and take 18 June.
    addAppointment(db, { contactId: x, start: '2025-06-16T09:00', status: 'annule' });
    const next = addAppointment(db, { contactId: x, start: '2025-06-18T09:00', service: 'Coupe', price: 3500 });
    addAppointment(db, { contactId: x, start: '2025-06-20T10:00' });

    const f = contactActivity(db, x, NOW);
    expect(f.months.map((m) => m.month)).toEqual(['2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06']);
    expect(f.months.filter((m) => m.ttc !== 0)).toEqual([
      { month: '2025-03', ttc: 1000 },
      { month: '2025-04', ttc: 4800 },
      { month: '2025-05', ttc: 1000 },
      { month: '2025-06', ttc: 1499 },
    ]);
    // The undated draft comes first, then the documents from newest to oldest.
    expect(f.docs.map((d) => d.id)).toEqual([draft, devis, avoir, part, paidOver]);
    expect(f.docs.find((d) => d.id === part)).toMatchObject({ kind: 'facture', status: 'finalise', date_issue: '2025-04-10', total_ttc: 6000, paid: 3000 });
    expect(f.tickets[0]).toMatchObject({ id: back, kind: 'retour', at: '2025-06-11T09:00:00.000Z', total_ttc: -501 });
    expect(f.tickets).toHaveLength(4);
    expect(f.rdv.map((r) => r.start)).toEqual(['2025-06-20T10:00', '2025-06-18T09:00', '2025-06-16T09:00', '2025-06-15T11:30', '2025-06-01T10:00']);
    // Tickets give 300 + 1000 + 2000 - 501 = 2799 and invoices less the credit note 1000 + 6000 -
    // 1200 = 5800. Due is 6000 - 3000 = 3000, which the credit note does not lower. The basket is
    // 2799 / 4 = 699.75, rounded to 700, and the cancelled appointment is left out of the 4.
    expect(f.totals).toEqual({ lifetime: 2799 + 5800, tickets: 4, ticketsTtc: 2799, invoicedTtc: 5800, due: 3000, rdv: 4, basket: 700 });
    // Comes from the 11:30 appointment of the same day. Future ones do not count here, whereas the
    // overview accepts them as last activity.
    expect(f.lastActivity).toBe('2025-06-15');
    expect(f.nextRdv).toEqual({ id: next, start: '2025-06-18T09:00', status: 'confirme', service: 'Coupe', price_cents: 3500 });
    expect(f.rdv.find((r) => r.id === earlier)?.service).toBeNull();
  });

  it('buckets tickets by their UTC month within local month keys', () => {
    const x = contact({ name: 'X' });
    // In Paris it is 00:30 on 1 July, so the series ends with 2025-07 while the ticket lands in
    // 2025-06.
    const at = new Date('2025-06-30T22:30:00.000Z');
    addTicket(db, { contactId: x, at: at.toISOString(), ttc: 1000 });
    const { months } = contactActivity(db, x, at);
    expect(months.slice(-2)).toEqual([
      { month: '2025-06', ttc: 1000 },
      { month: '2025-07', ttc: 0 },
    ]);
  });

  it('computes what is due over every invoice, beyond the fifty listed', () => {
    const x = contact({ name: 'X' });
    // The remainder keeps the day between 01 and 28, so all 60 dates are valid. With nothing paid,
    // 60 × 100 makes 6000 due, where the fifty listed would give 5000.
    for (let i = 0; i < 60; i++) addDocument(db, { contactId: x, kind: 'facture', date: `2025-01-${String((i % 28) + 1).padStart(2, '0')}`, ttc: 100 });
    const f = contactActivity(db, x, NOW);
    expect(f.docs).toHaveLength(50);
    expect(f.totals.due).toBe(6000);
    expect(f.totals.invoicedTtc).toBe(6000);
  });

  // An unknown id raises no error, and the basket has to be 0 although there are no tickets to
  // divide by.
  it('gives empty lists and zero totals for an id without contact', () => {
    const f = contactActivity(db, 404, NOW);
    expect(f).toMatchObject({
      totals: { lifetime: 0, tickets: 0, ticketsTtc: 0, invoicedTtc: 0, due: 0, rdv: 0, basket: 0 },
      lastActivity: null,
      nextRdv: null,
      docs: [],
      tickets: [],
      rdv: [],
    });
    expect(f.months.every((m) => m.ttc === 0)).toBe(true);
  });
});
