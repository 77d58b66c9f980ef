/*
 * Tests the life of an event: saving, deletion or cancellation, duplication, the figures of the
 * list, ticket types and their till articles. Each test gets a new database and builds what it
 * needs through the helpers below, which call the real functions with valid defaults. Tickets,
 * volunteers, budget lines and registers come from the neighbouring modules, because they decide
 * what an event may still do. A few rows are changed directly in SQL to reach states that are
 * quicker to set than to play out.
 */
import { saveProduct, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveSection } from '../activities';
import { assoDb, closeAssoDb, member } from '../test-kit';
import { linkEntry, saveBudgetLine } from './budget';
import { eventWindow, isDateTime, minutesBetween } from './common';
import { deleteEvent, deleteTicketType, duplicateEvent, getEvent, listEvents, saveEvent, saveTicketType, setupBuvette, ticketTypeProduct } from './events';
import { linkRegister } from './registers';
import { cancelTicket, sellTickets } from './tickets';
import { assignVolunteers, saveShift } from './volunteers';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * The extra fields are spread last, so a test can override any default, including with a bad
 * value.
 */
const event = (extra: Record<string, unknown> = {}) => saveEvent(db, null, { name: 'Loto de printemps', kind: 'loto', startsAt: '2026-04-11T20:00', endsAt: '2026-04-11T23:30', ...extra });
/**
 * Prices are in cents: the default ticket costs 5 euros.
 */
const type = (eventId: number, extra: Record<string, unknown> = {}) => saveTicketType(db, null, { eventId, label: 'Carton', price: 500, ...extra });
/**
 * Makes one order with a single item, whose quantity gives the number of tickets in order.tickets.
 */
const sell = (eventId: number, typeId: number, qty = 1) => sellTickets(db, { eventId, items: [{ typeId, qty }] });

describe('saveEvent', () => {
  it('stores a capacity of 0 or empty as no limit, ends at 23:00 without an end, and refuses bad input with its sentence', () => {
    // A capacity of 0 therefore cannot be used to close an event to the public: it removes the
    // limit.
    expect(event({ capacity: 0 }).capacity).toBeNull();
    expect(event({ capacity: '' }).capacity).toBeNull();
    // Two values here are unreadable and neither is refused: the end becomes 23:00 on the day of
    // the start, and the unknown kind becomes manifestation.
    const e = saveEvent(db, null, { name: '  Gala  ', startsAt: '2026-06-20T19:00', endsAt: 'demain', color: '#ABCDEF', status: 'ouvert', kind: 'bal' });
    expect(e).toMatchObject({ name: 'Gala', ends_at: '2026-06-20T23:00', color: '#ABCDEF', status: 'ouvert', kind: 'manifestation', members_only: 0, section_id: null });
    // On an update, a bad colour or status keeps the stored value instead of going back to a
    // default.
    expect(saveEvent(db, e.id, { name: 'Gala', startsAt: '2026-06-20T19:00', color: 'rouge', status: 'x' })).toMatchObject({ color: '#ABCDEF', status: 'ouvert' });
    // Each input breaks one rule. The date of 30 February has the right form but is no real day,
    // and the end at 19:59 is just one minute too early.
    for (const [input, message] of [
      [{ name: ' ' }, 'Nommez l’événement (ex. Loto de printemps, Gala de fin d’année).'],
      [{ name: 'x', startsAt: '2026-04-11 20:00' }, 'Date et heure de début invalides.'],
      [{ name: 'x', startsAt: '2026-02-30T20:00' }, 'Date et heure de début invalides.'],
      [{ name: 'x', startsAt: '2026-04-11T20:00', endsAt: '2026-04-11T19:59' }, 'La fin est avant le début.'],
      [{ name: 'x', startsAt: '2026-04-11T20:00', sectionId: 999 }, 'Section introuvable.'],
    ] as const) {
      expect(() => saveEvent(db, null, input), message).toThrow(message);
    }
    // The cause is checked along with the sentence, because it is what separates a missing record
    // from a bad input.
    expect(() => saveEvent(db, 999, { name: 'x', startsAt: '2026-04-11T20:00' })).toThrow(expect.objectContaining({ message: 'Événement introuvable.', cause: 404 }));
    // A malformed end falls back to 23:00, as does an end that names no real time.
    expect(saveEvent(db, null, { name: 'x', startsAt: '2026-04-11T20:00', endsAt: '2026-13-45T25:00' }).ends_at).toBe('2026-04-11T23:00');
    const s = saveSection(db, null, { name: 'Tennis' });
    expect(saveEvent(db, null, { name: 'x', startsAt: '2026-04-11T20:00', sectionId: s.id }).section_id).toBe(s.id);
    // A section of 0 means none, while the unknown id 999 above is refused.
    expect(saveEvent(db, null, { name: 'x', startsAt: '2026-04-11T20:00', sectionId: 0 }).section_id).toBeNull();
  });

  it('refuses a capacity below the valid tickets, and accepts raising or clearing it', () => {
    const e = event({ capacity: 10 });
    const t = type(e.id);
    // Three tickets are sold and one is cancelled, which leaves two valid. A capacity of 1 is then
    // too low, and exactly 2 is accepted.
    const order = sell(e.id, t.id, 3);
    cancelTicket(db, order.tickets[0].id, { refund: false });
    expect(() => saveEvent(db, e.id, { name: e.name, startsAt: e.starts_at, capacity: 1 })).toThrow('Déjà 2 billets vendus : la jauge ne peut pas descendre à 1.');
    expect(saveEvent(db, e.id, { name: e.name, startsAt: e.starts_at, capacity: 2 }).capacity).toBe(2);
    expect(saveEvent(db, e.id, { name: e.name, startsAt: e.starts_at, capacity: null }).capacity).toBeNull();
  });

  it('journalises the creation and the update', () => {
    const e = event();
    saveEvent(db, e.id, { name: 'Loto', startsAt: e.starts_at }, 7);
    // The reference is stored as text and the payload is compared as exact JSON, so one more field
    // in it would fail this test.
    expect(db.all('SELECT action, ref, payload FROM journal WHERE module = ? ORDER BY id', 'asso')).toEqual([
      { action: 'event.create', ref: String(e.id), payload: JSON.stringify({ name: 'Loto de printemps' }) },
      { action: 'event.update', ref: String(e.id), payload: JSON.stringify({ name: 'Loto' }) },
    ]);
  });
});

describe('isDateTime, eventWindow and minutesBetween', () => {
  // The refused times sit just past the limits: hour 24 and minute 60. 2026 is not a leap year, so
  // it has no 29 February; the last two fail on their form, with seconds and with a space.
  it.each([
    ['2026-04-11T20:00', true],
    ['2026-04-11T23:59', true],
    ['2026-04-11T24:00', false],
    ['2026-04-11T20:60', false],
    ['2026-02-29T10:00', false],
    ['2026-04-11T20:00:00', false],
    ['2026-04-11 20:00', false],
  ])('isDateTime(%s) is %s', (text, ok) => expect(isDateTime(text)).toBe(ok));

  it('counts from Paris midnight to the midnight that ends the last day, in any zone of the machine', () => {
    const zone = process.env.TZ;
    try {
      // One zone level with UTC, one ahead of Paris and one behind it: a window computed in the
      // machine's own zone would differ between them.
      for (const tz of ['UTC', 'Asia/Tokyo', 'America/New_York']) {
        process.env.TZ = tz;
        // The clocks go back on this Sunday. The day starts at UTC+2 and ends at UTC+1, so the
        // window lasts 25 hours.
        expect(eventWindow({ starts_at: '2025-10-26T10:00', ends_at: '2025-10-26T18:00' }), tz).toEqual({ from: '2025-10-25T22:00:00.000Z', to: '2025-10-26T23:00:00.000Z' });
        // Here they go forward on the second day: the start is at UTC+1 and the end at UTC+2,
        // which makes 47 hours for two days.
        expect(eventWindow({ starts_at: '2026-03-28T10:00', ends_at: '2026-03-29T18:00' }), tz).toEqual({ from: '2026-03-27T23:00:00.000Z', to: '2026-03-29T22:00:00.000Z' });
        // A night across the autumn change lasts an hour more on the clock's reading.
        expect(minutesBetween('2025-10-25T22:00', '2025-10-26T06:00'), tz).toBe(540);
        // An evening without a clock change, where the real length equals the difference read on
        // the clock.
        expect(minutesBetween('2026-04-11T20:00', '2026-04-11T21:30'), tz).toBe(90);
      }
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('deleteEvent', () => {
  it('deletes an unused event with its parts, and cancels one with a ticket, even a cancelled one, or a linked entry', () => {
    const unused = event();
    type(unused.id);
    saveShift(db, null, { eventId: unused.id, label: 'Buvette', startsAt: '2026-04-11T19:00', endsAt: '2026-04-11T21:00' });
    // Ticket types and shifts alone do not count as use, so the event is really deleted.
    expect(deleteEvent(db, unused.id)).toEqual({ deleted: true });
    // The whole table can be counted because no other event of this test has a type yet.
    expect(db.get('SELECT COUNT(*) AS n FROM ass_ticket_types')).toEqual({ n: 0 });

    const sold = event();
    const t = type(sold.id);
    // The ticket is cancelled at once, yet its row remains, and that trace is enough to keep the
    // event.
    cancelTicket(db, sell(sold.id, t.id).tickets[0].id, { refund: false });
    expect(deleteEvent(db, sold.id)).toEqual({ deleted: false });
    // The event can still be read afterwards; only its status has changed.
    expect(getEvent(db, sold.id).status).toBe('annule');

    const linked = event();
    // A direct insert is enough here, since linkEntry only asks that the entry exists and is no
    // ticket receipt.
    const entry = db.run("INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc) VALUES ('2026-04-01', 'depense', (SELECT id FROM cpt_categories WHERE kind = 'depense' LIMIT 1), 'Lots', 3000)").lastInsertRowid;
    linkEntry(db, linked.id, entry);
    expect(deleteEvent(db, linked.id)).toEqual({ deleted: false });
    // The creations are left out because each call to event() writes one. What remains follows the
    // three calls to deleteEvent in order.
    expect(db.all("SELECT action FROM journal WHERE module = 'asso' AND action LIKE 'event.%' AND action <> 'event.create' ORDER BY id").map((r: any) => r.action)).toEqual(['event.delete', 'event.cancel', 'event.cancel']);
  });
});

describe('duplicateEvent', () => {
  it('keeps the duration and the shifts’ times across a clock change, starts in preparation, copies active types with their article', () => {
    // Both editions fall on the night when the clocks go back: 25 to 26 October 2025, then 24 to
    // 25 October 2026.
    const e = event({ status: 'ouvert', capacity: 300, startsAt: '2025-10-25T20:00', endsAt: '2025-10-26T02:00' });
    const adult = type(e.id, { label: 'Adulte', memberPrice: 400, quota: 50 });
    const old = type(e.id, { label: 'Ancien' });
    deleteTicketType(db, old.id);
    // Gives the type a till article before the copy, so that the copied product_id can be compared
    // with a real one.
    ticketTypeProduct(db, adult.id);
    saveShift(db, null, { eventId: e.id, label: 'Nuit', startsAt: '2025-10-25T23:00', endsAt: '2025-10-26T04:00', needed: 3 });
    saveBudgetLine(db, null, { eventId: e.id, kind: 'recette', label: 'Cartons', planned: 10000 });
    linkRegister(db, e.id, 1, 'entrees');
    const copy = duplicateEvent(db, e.id, '2026-10-24T20:00');
    expect(copy).toMatchObject({ name: e.name, status: 'projet', capacity: 300, starts_at: '2026-10-24T20:00', ends_at: '2026-10-25T02:00' });
    const full = getEvent(db, copy.id);
    // The copied type points to the same article as the original; no second article is made for
    // the new edition.
    expect(full.types.map((t) => [t.label, t.price, t.member_price, t.quota, t.product_id])).toEqual([['Adulte', 500, 400, 50, getEvent(db, e.id).types[0].product_id]]);
    // From 23:00 to 04:00 the clock shows five hours, but the hour lived twice makes six, hence
    // 360 minutes. The shift keeps its clock times and its place relative to the event.
    expect(full.shifts.map((s) => [s.starts_at, s.ends_at, s.needed, s.minutes])).toEqual([['2026-10-24T23:00', '2026-10-25T04:00', 3, 360]]);
    expect(full.budget.map((b) => [b.kind, b.label, b.planned])).toEqual([['recette', 'Cartons', 10000]]);
    expect(full.registers.map((r) => r.role)).toEqual(['entrees']);
    // A day without a time is not enough: the new start needs the full date-time form.
    expect(() => duplicateEvent(db, e.id, '2026-10-24')).toThrow('Date de la nouvelle édition invalide.');
  });
});

describe('listEvents and getEvent', () => {
  it('gives the figures of each event and reads the past by the Paris day', () => {
    // Paris is at UTC+1 in mid-March, so it is 00:30 there. Reading the day in UTC would still
    // give the 15th and leave the event of that day out of the past.
    vi.setSystemTime(new Date('2026-03-15T23:30:00Z')); // already the 16th in Paris
    const e = event({ capacity: 8 });
    const t = type(e.id);
    // Of three tickets one is cancelled and one used, so two count as sold and one as used. The
    // amount is 2 x 500 = 1000 cents, and two places out of 8 fill 25 percent.
    const order = sell(e.id, t.id, 3);
    cancelTicket(db, order.tickets[2].id, { refund: false });
    db.run("UPDATE ass_tickets SET status = 'utilise' WHERE id = ?", order.tickets[0].id);
    // Two people are needed and three are assigned: shiftsFilled stays at 2, because the surplus
    // is not counted.
    const s = saveShift(db, null, { eventId: e.id, label: 'Buvette', startsAt: '2026-04-11T19:00', endsAt: '2026-04-11T21:00', needed: 2 });
    assignVolunteers(db, s.id, [member(db, { firstName: 'Ana', lastName: 'Lopez' }), member(db, { firstName: 'Bob', lastName: 'Roy' }), member(db, { firstName: 'Cy', lastName: 'Vo' })]);
    // Two events on either side of the Paris midnight, to show where the past begins.
    const yesterday = event({ startsAt: '2026-03-15T10:00', endsAt: '2026-03-15T12:00' });
    const today = event({ startsAt: '2026-03-16T10:00', endsAt: '2026-03-16T12:00' });
    const list = listEvents(db);
    expect(list.find((x) => x.id === e.id)).toMatchObject({ ticketsSold: 2, ticketsUsed: 1, ticketsAmount: 1000, tillAmount: 0, shiftsNeeded: 2, shiftsFilled: 2, fill: 25, past: false });
    expect(list.find((x) => x.id === yesterday.id)?.past).toBe(true);
    expect(list.find((x) => x.id === today.id)?.past).toBe(false);
    // The season with key 2025 holds all three events of spring 2026, and the one with key 2026
    // holds none: a season is not the calendar year of its key.
    expect(listEvents(db, { season: '2026' }).map((x) => x.id)).toEqual([]);
    // The order is by start, latest first: 11 April, 16 March, 15 March.
    expect(listEvents(db, { season: '2025' }).map((x) => x.id)).toEqual([e.id, today.id, yesterday.id]);
  });

  it('lists inactive ticket types after the active ones, each with its sold and door figures', () => {
    const e = event();
    const a = type(e.id, { label: 'A' });
    const b = type(e.id, { label: 'B' });
    // Because two tickets of A are sold, deleting it only makes it inactive. It keeps its sold
    // figure and moves behind B, although it was created first.
    sell(e.id, a.id, 2);
    deleteTicketType(db, a.id);
    expect(getEvent(db, e.id).types.map((t) => [t.label, t.active, t.sold, t.door, t.product])).toEqual([
      ['B', 1, 0, 0, null],
      ['A', 0, 2, 0, null],
    ]);
    // B has no ticket, so it is really deleted.
    expect(deleteTicketType(db, b.id)).toEqual({ deleted: true });
  });
});

describe('ticket types and till articles', () => {
  it('reads prices and quotas, refuses what is not whole cents and a quota below the sold tickets', () => {
    const e = event();
    // An empty price reads as 0, and a member price of 0 is kept as a real price, while a quota of
    // 0 means no limit and becomes null.
    const t = type(e.id, { price: '', memberPrice: 0, quota: 0 });
    expect(t).toMatchObject({ price: 0, member_price: 0, quota: null, position: 1, active: 1 });
    expect(type(e.id).position).toBe(2);
    // A negative price, a fraction of a cent, an amount above 10^12 and a word are each refused
    // with the same sentence.
    for (const price of [-1, 12.5, 1e13, 'douze']) expect(() => type(e.id, { price }), String(price)).toThrow('Prix invalide.');
    expect(() => type(e.id, { memberPrice: 0.5 })).toThrow('Prix invalide.');
    expect(() => type(e.id, { label: ' ' })).toThrow('Nommez le tarif (ex. Adulte, Enfant, Carton de loto).');
    sell(e.id, t.id, 3);
    // A quota may not drop below what is already sold, here 3 against 2.
    expect(() => saveTicketType(db, t.id, { eventId: e.id, label: 'Carton', quota: 2 })).toThrow('Déjà 3 billets vendus à ce tarif.');
    // The type exists but under another event, and the answer is the same as for an unknown one.
    expect(() => saveTicketType(db, t.id, { eventId: event().id, label: 'Carton' })).toThrow('Tarif introuvable.');
    // Sets up a type that is inactive and has an article. The next save mentions neither: the
    // article is kept, but the type becomes active again.
    db.run('UPDATE ass_ticket_types SET product_id = 42, active = 0 WHERE id = ?', t.id);
    expect(saveTicketType(db, t.id, { eventId: e.id, label: 'Carton', price: 300 })).toMatchObject({ product_id: 42, active: 1, price: 300 });
    // An explicit 0 detaches the article, and only an explicit false makes the type inactive.
    expect(saveTicketType(db, t.id, { eventId: e.id, label: 'Carton', productId: 0, active: false })).toMatchObject({ product_id: null, active: 0 });
  });

  it('creates a service article in "Billetterie", re-prices it when asked again, and replaces a deactivated one', () => {
    const e = event();
    const t = type(e.id, { label: 'Adulte', price: 800 });
    const first = ticketTypeProduct(db, t.id);
    expect(first.created).toBe(true);
    // The article's name joins the label of the type and the name of the event, so the same label
    // can serve several events at the till.
    expect(db.get('SELECT p.name, p.kind, p.price_ttc_cents, p.vat_bp, p.track_stock, p.favorite, c.name AS category, c.color FROM products p JOIN product_categories c ON c.id = p.category_id WHERE p.id = ?', first.productId)).toEqual({
      name: 'Adulte — Loto de printemps', kind: 'service', price_ttc_cents: 800, vat_bp: 0, track_stock: 0, favorite: 1, category: 'Billetterie', color: '#7a4cc2',
    });
    // After the price change the same article comes back with created false, and its price has
    // followed from 800 to 900.
    saveTicketType(db, t.id, { eventId: e.id, label: 'Adulte', price: 900 });
    expect(ticketTypeProduct(db, t.id)).toEqual({ productId: first.productId, created: false });
    expect(db.get('SELECT price_ttc_cents AS p FROM products WHERE id = ?', first.productId)).toEqual({ p: 900 });
    // A deactivated article is not revived: the type gets a new one, in the same category, which
    // is not created twice.
    db.run('UPDATE products SET active = 0 WHERE id = ?', first.productId);
    const second = ticketTypeProduct(db, t.id);
    expect(second.created).toBe(true);
    expect(second.productId).not.toBe(first.productId);
    expect(db.get('SELECT COUNT(*) AS n FROM product_categories WHERE name = ?', 'Billetterie')).toEqual({ n: 1 });
    expect(() => ticketTypeProduct(db, 999)).toThrow('Tarif introuvable.');
  });

  it('adds the twelve refreshment-stand articles once, skipping one already there', () => {
    const first = setupBuvette(db);
    expect(first.added).toBe(12);
    // The second call finds every article in place, adds nothing and still returns the id of the
    // category.
    expect(setupBuvette(db)).toEqual({ added: 0, categoryId: first.categoryId });
    // A product marked as deleted counts as missing, so Eau is added again. Café is already there,
    // including one saved by hand at another price, and is skipped, which leaves one addition.
    db.run("UPDATE products SET deleted_at = datetime('now') WHERE name = 'Eau'");
    saveProduct(db, null, { name: 'Café', price_ttc_cents: 120 });
    expect(setupBuvette(db).added).toBe(1);
  });
});
