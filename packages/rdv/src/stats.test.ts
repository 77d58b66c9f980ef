/*
 * Checks the figures `stats` and `insights` compute from booked appointments, with expected values
 * small enough to work out by hand. Tests build on a database with one calendar open Monday
 * mornings, book through the fixtures, change statuses where needed, then read the figures back
 * for an inclusive range of days. Statuses and closures must be written before the read, since
 * each call queries the period afresh. The cases separate what leaves a figure (cancellations,
 * closed days) from what stays in it (no-shows, inactive calendars).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveAppointment, setStatusPro } from './appointments';
import { addClosure, saveResource } from './calendars';
import { insights, stats } from './stats';
import { MONDAY, book, calendar, contact, rdvDb, service } from './test-kit';

// Restores the real clock even when an assertion throws midway, so a frozen date can't leak into
// the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** One calendar open 09:00-12:00 on Mondays. */
function monday() {
  const db = rdvDb();
  // These 180 minutes are the denominator of the fill rates below, except where a closure brings
  // it to zero.
  const r = calendar(db, 'Julie', ['09:00-12:00'], [1]);
  return { db, r };
}

describe('period counts', () => {
  it('fills 33 % with one hour booked of three open, and 0 % on a closed day while counting the appointment', () => {
    const { db, r } = monday();
    book(db, r, `${MONDAY}T09:00`, { durationMin: 60 });
    expect(stats(db, MONDAY, MONDAY)).toEqual({ count: 1, online: 0, noShows: 0, fillRate: 33, byService: [{ name: 'Sans prestation', n: 1 }] });
    addClosure(db, { startDate: MONDAY, endDate: MONDAY });
    // With no opening minutes left, the rate falls back to 0 instead of dividing by zero.
    expect(stats(db, MONDAY, MONDAY)).toMatchObject({ count: 1, fillRate: 0 });
  });

  it('counts what lies outside the hours, overbooked or on an inactive calendar as booked minutes only', () => {
    const { db, r } = monday();
    const gone = calendar(db, 'Nadia', ['09:00-12:00'], [1], false);
    book(db, r, `${MONDAY}T09:00`, { durationMin: 180 });
    book(db, r, `${MONDAY}T09:00`, { durationMin: 60, force: true });
    book(db, r, `${MONDAY}T18:00`, { durationMin: 60 });
    book(db, gone, `${MONDAY}T09:00`, { durationMin: 60 });
    // Booked minutes are 180 + 60 + 60 + 60 = 360, while the inactive calendar adds no opening
    // time: 360 / 180 gives 200.
    expect(stats(db, MONDAY, MONDAY)).toMatchObject({ count: 4, fillRate: 200 });
  });

  it('counts an appointment past midnight by its real length, so the fill rate stays positive', () => {
    const { db, r } = monday();
    book(db, r, `${MONDAY}T23:00`, { durationMin: 120 });
    // 23:00 to 01:00 is 120 minutes because whole stamps are subtracted; 120 / 180 rounds to 67.
    expect(stats(db, MONDAY, MONDAY).fillRate).toBe(67);
    expect(insights(db, MONDAY, MONDAY).byResource[0].minutes).toBe(120);
  });

  it('counts cancelled online bookings in online, no-shows apart, and services by count then first met', () => {
    const { db, r } = monday();
    const coupe = service(db, 'Coupe', [r], { durationMin: 15 });
    const barbe = service(db, 'Barbe', [r], { durationMin: 15 });
    const starts = ['09:00', '09:15', '09:30', '09:45', '10:00'];
    // The first two bookings are online, and the last has no service, so it is counted under the
    // fallback name.
    const ids = starts.map((t, i) => saveAppointment(db, null, { resourceId: r, start: `${MONDAY}T${t}`, name: 'X', serviceId: [barbe, coupe, coupe, barbe, null][i], source: i < 2 ? 'en_ligne' : 'interne' }));
    setStatusPro(db, ids[0], 'annule');
    setStatusPro(db, ids[2], 'absent');
    // Without the cancelled first booking, 15 + 15 + 15 + 30 = 75 of 180 minutes gives 42. Barbe
    // precedes the fallback name on equal counts because its 09:45 start is met first.
    expect(stats(db, MONDAY, MONDAY)).toEqual({
      count: 4, online: 2, noShows: 1, fillRate: 42,
      byService: [{ name: 'Coupe', n: 2 }, { name: 'Barbe', n: 1 }, { name: 'Sans prestation', n: 1 }],
    });
    // Here `online` leaves out the cancelled booking, unlike in `stats`, hence 1 instead of 2.
    expect(insights(db, MONDAY, MONDAY)).toMatchObject({ count: 4, cancelled: 1, noShows: 1, noShowRate: 25, online: 1 });
  });
});

describe('insights', () => {
  it('sums revenue without no-shows, rates them to one decimal and tells calendars, hours and days apart', () => {
    const { db, r } = monday();
    const other = calendar(db, 'Nadia', ['09:00-12:00'], [2]);
    const a = book(db, r, `${MONDAY}T09:00`, { priceCents: 2000 });
    book(db, r, `${MONDAY}T10:15`, { priceCents: 3000, name: 'Léa' });
    book(db, other, '2025-03-11T10:45', { priceCents: 1500, durationMin: 45 });
    setStatusPro(db, a, 'absent');
    const i = insights(db, MONDAY, '2025-03-11');
    // Bookings without a contact are told apart by name, so the two under the default name make
    // one client and Léa the second.
    expect(i).toMatchObject({ count: 3, noShows: 1, noShowRate: 33.3, revenue: 4500, clients: 2 });
    expect(i.byResource).toEqual([
      { id: r, name: 'Julie', color: '#2f5bff', n: 2, minutes: 60, revenue: 3000 },
      { id: other, name: 'Nadia', color: '#2f5bff', n: 1, minutes: 45, revenue: 1500 },
    ]);
    expect(i.heat).toEqual([{ wd: 0, h: 9, n: 1, ttc: 0 }, { wd: 0, h: 10, n: 1, ttc: 0 }, { wd: 1, h: 10, n: 1, ttc: 0 }]);
    expect(i.byDay).toEqual([{ day: MONDAY, n: 2 }, { day: '2025-03-11', n: 1 }]);
  });

  it('counts a contact new once, at its first appointment that holds, at any date', () => {
    const { db, r } = monday();
    const [lea, sam, max] = [contact(db, 'Léa'), contact(db, 'Sam'), contact(db, 'Max')];
    book(db, r, '2025-03-03T09:00', { contactId: sam });
    const earlier = book(db, r, '2025-03-03T10:00', { contactId: max });
    setStatusPro(db, earlier, 'annule');
    book(db, r, `${MONDAY}T09:00`, { contactId: lea });
    book(db, r, `${MONDAY}T10:00`, { contactId: lea });
    book(db, r, `${MONDAY}T11:00`, { contactId: sam });
    book(db, r, `${MONDAY}T11:30`, { contactId: max });
    // Léa is new only at 09:00, her earliest start; Sam's earlier visit rules him out, while Max's
    // was cancelled and doesn't count.
    expect(insights(db, MONDAY, MONDAY)).toMatchObject({ count: 4, clients: 3, newClients: 2 });
  });

  it('averages the lead days from the UTC day of creation, a booking after the fact counting 0', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { db, r } = monday();
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    book(db, r, `${MONDAY}T09:00`);
    vi.setSystemTime(new Date('2025-03-08T10:00:00Z'));
    book(db, r, `${MONDAY}T10:00`);
    vi.setSystemTime(new Date('2025-03-12T10:00:00Z'));
    book(db, r, `${MONDAY}T11:00`);
    // Leads are 9, 2 and -2 days, the last clamped to 0: 11 / 3 rounds to 3.7.
    expect(insights(db, MONDAY, MONDAY).avgLeadDays).toBe(3.7);
    expect(insights(db, '2025-03-11', '2025-03-11')).toMatchObject({ count: 0, noShowRate: 0, avgLeadDays: null, byResource: [] });
  });

  it('keeps an inactive calendar in its figures', () => {
    const { db, r } = monday();
    book(db, r, `${MONDAY}T09:00`);
    saveResource(db, r, { name: 'Julie', active: false });
    expect(insights(db, MONDAY, MONDAY).byResource.map((x) => x.name)).toEqual(['Julie']);
  });
});
