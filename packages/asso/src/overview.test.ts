/*
 * Checks the dashboard read against a database rebuilt for each test. Members, memberships and an
 * aid go in through the module's own functions and events through plain SQL, then assoOverview
 * runs with the fixed TODAY, so lateness and past events do not depend on the day the tests run.
 * The first test gives each member a distinct situation so that each counter has one known cause.
 */
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addAid, addUsualThirdParties, listThirdParties } from './aids';
import { adhere } from './memberships';
import { assoOverview } from './overview';
import { category, assoDb, member, TODAY } from './test-kit';

let db: Db;
beforeEach(() => {
  // The helpers read this variable when they are called, so replacing it here gives them the new
  // database as well. The second test relies on that: it expects no member and no category.
  db = assoDb();
});
// Puts the real clock back after each test, so a mocked time cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Writes the row directly and returns its id. The status is 'ouvert' unless given, whereas the
 * table's own default is 'projet'.
 */
const event = (name: string, start: string, end: string, status = 'ouvert') =>
  db.run('INSERT INTO ass_events (name, starts_at, ends_at, status) VALUES (?, ?, ?, ?)', name, start, end, status).lastInsertRowid;

describe('assoOverview', () => {
  it('counts what needs doing over the season’s members, from the previous season on', () => {
    const adult = category(db, 'Adulte', 12000);
    // Born on 2 April 2015, the child is 10 on the membership date of 1 October 2025, within the
    // limit of 17.
    const kid = category(db, 'Jeune', 8000, { max_age: 17 });
    // Has consent but only a 2024-2025 membership, so this member must count in toRenew and stay
    // out of the 2025-2026 figures.
    const old = member(db, { firstName: 'Ana', lastName: 'Bois', rgpd: true });
    const child = member(db, { firstName: 'Léo', lastName: 'Bois', birthDate: '2015-04-02' });
    const late = member(db, { firstName: 'Max', lastName: 'Cas', rgpd: true, imageRights: true });
    adhere(db, { season: '2024-2025', items: [{ memberId: old, categoryId: adult }], date: '2024-10-01' });
    // The single instalment is the sum of both fees, 8000 + 12000 = 20000. Its date is the
    // membership date and nothing is paid, which makes both members late at TODAY.
    adhere(db, { season: '2025-2026', items: [{ memberId: child, categoryId: kid }, { memberId: late, categoryId: adult }], date: '2025-10-01', schedule: [{ date: '2025-10-01', amount: 20000 }] });
    addUsualThirdParties(db);
    const payer = listThirdParties(db).find((p) => p.kind === 'caf')!;
    const membership = db.get<{ id: number }>('SELECT id FROM ass_memberships WHERE member_id = ?', child)!.id;
    // The aid is recorded without being requested from the payer, which is the state aidsToRequest
    // counts.
    addAid(db, { membershipId: membership, thirdPartyId: payer.id, amount: 2000 });

    const o = assoOverview(db, '2025-2026', TODAY);
    expect(o.stats.season.key).toBe('2025-2026');
    // The child and Max; Ana's membership belongs to the season before.
    expect(o.stats.members).toBe(2);
    expect(o.toRenew).toBe(1);
    // Only the sign of lateDays is compared, so the test does not depend on the exact number of
    // days.
    expect(o.toPay.map((m) => [m.label, m.lateDays > 0])).toEqual([
      ['Léo BOIS', true],
      ['Max CAS', true],
    ]);
    // Only the child counts: Max has given consent, and Ana, who has too, holds no membership this
    // season.
    expect(o.noRgpd).toBe(1);
    // The child has no recorded answer on image rights. Max was given one, and has no birth date.
    expect(o.minorsNoImage).toBe(1);
    expect(o.aidsToRequest).toBe(1);
    expect(o.setupDone).toBe(true);
    // The current season is the default.
    expect(assoOverview(db, undefined, TODAY).stats.season.key).toBe('2025-2026');
  });

  it('lists the next three events not past nor cancelled, nearest first', () => {
    event('Loto', '2026-03-01T20:00', '2026-03-01T23:00');
    event('Bal annulé', '2026-03-20T20:00', '2026-03-20T23:00', 'annule');
    // Began on 14 March and ends on 15 March, and is still expected in the list: an event is past
    // by its end, not by its start.
    const today = event('Tournoi', '2026-03-14T09:00', '2026-03-15T18:00');
    const a = event('Fête du club', '2026-06-20T15:00', '2026-06-20T23:00');
    const b = event('Vide-grenier', '2026-04-12T08:00', '2026-04-12T17:00');
    event('Gala', '2026-07-01T20:00', '2026-07-01T23:00');
    const o = assoOverview(db, undefined, TODAY);
    // The events are inserted out of date order, June before April, so the expected order cannot
    // come from the ids. Gala, in July, is the fourth and falls off the list of three.
    expect(o.nextEvents.map((e) => e.id)).toEqual([today, b, a]);
    // No category has been created in this test, and that alone decides setupDone.
    expect(o.setupDone).toBe(false);
    expect(o.stats.members).toBe(0);
  });

  it('refuses a season key outside the years it knows', () => {
    // The raw key is handed to seasonStats alone, the first call made, so a bad key stops the read
    // before any other figure is computed.
    expect(() => assoOverview(db, '1800', TODAY)).toThrow('Saison invalide.');
  });
});
