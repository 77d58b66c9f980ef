/*
 * Runs the waiting list against a test database with one calendar and one service. Each test adds
 * entries, then removes free time with closures or bookings, and reads the list at a fixed instant
 * to see which slot is offered. The instants are given in UTC while the stamps are Paris
 * wall-clock time, one hour ahead in March before the clock change.
 */
import { describe, expect, it } from 'vitest';
import { addClosure } from './calendars';
import { addWaiting, closeWaiting, waitlist, type WaitlistInput } from './waitlist';
import { book, calendar, contact, count, rdvDb, refusal, service } from './test-kit';

/** 08:00 in Paris on Tuesday 11 March. */
const TUESDAY_8 = new Date('2025-03-11T07:00:00Z');

/**
 * The calendar works every day of the week, so only a closure, a booking or the clock can take a
 * slot away.
 */
function salon() {
  const db = rdvDb();
  const r = calendar(db, 'Julie', ['09:00-12:00'], [1, 2, 3, 4, 5, 6, 7]);
  const s = service(db, 'Coupe', [r]);
  return { db, r, s };
}

/**
 * The default period starts on Monday, the day before TUESDAY_8, so a search has to move its start
 * forward to today.
 */
const entry = (extra: Partial<WaitlistInput>): WaitlistInput => ({ name: 'Léa', fromDate: '2025-03-10', toDate: '2025-03-12', ...extra });
const first = (db: ReturnType<typeof rdvDb>, now = TUESDAY_8) => waitlist(db, now).map((w) => w.firstSlot?.start ?? null);

describe('waiting list', () => {
  it.each([
    [{ name: ' ' }, 'Indiquez le client.'],
    [{ toDate: '2025-03-09' }, 'Période invalide.'],
    [{ fromDate: '2025-02-30' }, 'Période invalide.'],
    [{ toDate: '12/03/2025' }, 'Période invalide.'],
    [{ contactId: 42 }, 'Contact introuvable.'],
    [{ serviceId: 42 }, 'Prestation introuvable.'],
    [{ resourceId: 42 }, 'Agenda introuvable.'],
  ])('refuses %j', (extra, error) => {
    const { db } = salon();
    expect(refusal(() => addWaiting(db, entry(extra)))).toBe(error);
    // Validation comes before the insert, so a refusal leaves no row.
    expect(count(db, 'rdv_waitlist')).toBe(0);
  });

  it('searches from today for the rest of the period only', () => {
    const { db, s } = salon();
    addWaiting(db, entry({ serviceId: s }));
    expect(first(db)).toEqual(['2025-03-11T09:00']);
    addClosure(db, { startDate: '2025-03-11', endDate: '2025-03-12' });
    // With both remaining days closed the entry stays listed, with null in place of a slot.
    expect(first(db)).toEqual([null]);
  });

  it('searches 60 days at most', () => {
    const { db, s } = salon();
    addWaiting(db, entry({ serviceId: s, fromDate: '2025-03-11', toDate: '2025-06-30' }));
    // Counting 11 March as day 1, 9 May is day 60: this closure leaves just the last searched day
    // open.
    addClosure(db, { startDate: '2025-03-11', endDate: '2025-05-08' });
    expect(first(db)).toEqual(['2025-05-09T09:00']);
    // The next opening is now 10 May, day 61, which is not searched although the period runs to
    // June.
    addClosure(db, { startDate: '2025-05-09', endDate: '2025-05-09' });
    expect(first(db)).toEqual([null]);
  });

  it('offers only what is later than now, in the order of the slot search', () => {
    const { db, r, s } = salon();
    const late = calendar(db, 'Nadia', ['09:00-12:00'], [2]);
    db.run('INSERT INTO rdv_service_resources (service_id, resource_id) VALUES (?, ?)', s, late);
    // Julie is taken from 10:00 to 11:30, which makes 11:30 her first start after 10:07.
    book(db, r, '2025-03-11T10:00', { durationMin: 90 });
    addWaiting(db, entry({ serviceId: s }));
    // 10:07 in Paris: Julie's 11:30 comes before Nadia's 10:15, Julie being first among the service's calendars.
    expect(waitlist(db, new Date('2025-03-11T09:07:00Z'))[0].firstSlot).toEqual({ resourceId: r, start: '2025-03-11T11:30' });
    // Naming a calendar limits the search to it. This entry has the same start date and a higher
    // id, hence index 1.
    addWaiting(db, entry({ serviceId: s, resourceId: late }));
    expect(waitlist(db, new Date('2025-03-11T09:07:00Z'))[1].firstSlot).toEqual({ resourceId: late, start: '2025-03-11T10:15' });
  });

  it('lists the open entries of periods not ended on the Paris day, by start, with their client and service', () => {
    const { db, s } = salon();
    const c = contact(db, 'Jean', { company: 'Dupont' });
    addWaiting(db, entry({ toDate: '2025-03-10' }));
    // Added before `sooner` on purpose: the expected order can then come only from the start date,
    // not from the id. The blank name is accepted because a contact is given.
    const later = addWaiting(db, entry({ fromDate: '2025-03-11', contactId: c, name: '' }));
    const sooner = addWaiting(db, entry({ serviceId: s, note: 'n'.repeat(400) }));
    const done = addWaiting(db, entry({}));
    closeWaiting(db, done);
    // 00:30 in Paris on 11 March is still the 10th in UTC: the entry ending on the 10th is over.
    const list = waitlist(db, new Date('2025-03-10T23:30:00Z'));
    expect(list.map((w) => w.id)).toEqual([sooner, later]);
    expect(list.map((w) => [w.client, w.service, w.note.length])).toEqual([['Léa', 'Coupe', 300], ['Dupont', null, 0]]);
    // Without a service there is nothing to search for.
    expect(list[1].firstSlot).toBeNull();
  });
});
