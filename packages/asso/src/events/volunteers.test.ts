/*
 * Exercises the life of a volunteer shift against a fresh database for each test: saving it,
 * putting members on it, changing their status and booking their time in the accounts. The small
 * helpers create an event and a shift through the real writers, so the input checks run in each
 * case. The last test follows the whole path, because valuation both writes accounting rows and
 * locks the assignments that the later calls try to change.
 */
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assoDb, closeAssoDb, member } from '../test-kit';
import { saveEvent } from './events';
import { assignVolunteers, deleteShift, saveShift, setVolunteer, shiftsOf, valueVolunteering } from './volunteers';

let db: Db;
let ana: number;
let bob: number;
// Rebuilding the database for each test keeps ids low, which is what lets 999 stand for a row that
// does not exist.
beforeEach(() => {
  db = assoDb();
  ana = member(db, { firstName: 'Ana', lastName: 'Lopez', mobile: '06 11 22 33 44' });
  bob = member(db, { firstName: 'Bob', lastName: 'Roy', phone: '02 99 00 00 00' });
});
afterEach(() => closeAssoDb(db));

const event = (name = 'Fête') => saveEvent(db, null, { name, startsAt: '2026-04-11T14:00', endsAt: '2026-04-11T23:00' });
/**
 * The extra fields are spread last, so a test can replace the default label as well as add a
 * needed count.
 */
const shift = (eventId: number, startsAt: string, endsAt: string, extra: Record<string, unknown> = {}) => saveShift(db, null, { eventId, label: 'Buvette', startsAt, endsAt, ...extra }).id;

describe('shifts', () => {
  // The count is held between 1 and 200: 0 rises to 1, 500 drops to 200, a missing value becomes 1
  // and numeric text is converted.
  it.each([
    [0, 1],
    [500, 200],
    [undefined, 1],
    ['3', 3],
  ])('stores needed %s as %s', (needed, stored) => {
    const id = shift(event().id, '2026-04-11T14:00', '2026-04-11T16:00', { needed });
    expect(db.get('SELECT needed FROM ass_event_shifts WHERE id = ?', id)).toEqual({ needed: stored });
  });

  it('refuses bad times, and an id of no shift of the event', () => {
    const e = event();
    // The three pairs are an empty span, an end before its start, and a start that has a date but
    // no time.
    for (const [s, t] of [['2026-04-11T16:00', '2026-04-11T16:00'], ['2026-04-11T16:00', '2026-04-11T15:00'], ['2026-04-11', '2026-04-11T18:00']]) {
      expect(() => shift(e.id, s, t), `${s} ${t}`).toThrow('Horaires du créneau invalides.');
    }
    expect(() => saveShift(db, null, { eventId: e.id, label: ' ', startsAt: '2026-04-11T14:00', endsAt: '2026-04-11T16:00' })).toThrow('Nommez le créneau (ex. Buvette, Installation, Entrée, Rangement).');
    // This shift exists but belongs to another event, so it must be refused just like the unknown
    // id 999.
    const other = shift(event('Autre').id, '2026-04-11T14:00', '2026-04-11T16:00');
    expect(() => saveShift(db, other, { eventId: e.id, label: 'x', startsAt: '2026-04-11T14:00', endsAt: '2026-04-11T16:00' })).toThrow('Créneau introuvable.');
    expect(() => saveShift(db, 999, { eventId: e.id, label: 'x', startsAt: '2026-04-11T14:00', endsAt: '2026-04-11T16:00' })).toThrow('Créneau introuvable.');
  });

  it('assigns once, warns of an overlapping shift of another event, not of one that only touches', () => {
    const a = shift(event().id, '2026-04-11T14:00', '2026-04-11T16:00');
    // It starts at 16:00, exactly when the first shift ends, and the overlap test uses strict
    // comparisons, so no clash is reported.
    const touching = shift(event('Bal').id, '2026-04-11T16:00', '2026-04-11T18:00', { label: 'Entrée' });
    const overlapping = saveShift(db, null, { eventId: event('Bal').id, label: 'Rangement', startsAt: '2026-04-11T15:30', endsAt: '2026-04-11T17:00' }).id;
    // Ana's id comes twice, as number and as text, and counts once; 999 is skipped without an
    // error.
    expect(assignVolunteers(db, a, [ana, String(ana), 999, bob])).toEqual({ clashes: [] });
    expect(assignVolunteers(db, touching, [ana])).toEqual({ clashes: [] });
    // From 15:30 to 17:00 Ana overlaps both Buvette and Entrée, but the clash names the one that
    // starts first.
    expect(assignVolunteers(db, overlapping, [ana, bob])).toEqual({ clashes: ['Ana LOPEZ (déjà sur « Buvette »)', 'Bob ROY (déjà sur « Buvette »)'] });
    expect(shiftsOf(db, db.get<{ event_id: number }>('SELECT event_id FROM ass_event_shifts WHERE id = ?', a)!.event_id)[0].volunteers.map((v) => [v.label, v.status, v.phone])).toEqual([
      ['Ana LOPEZ', 'prevu', '06 11 22 33 44'],
      ['Bob ROY', 'prevu', '02 99 00 00 00'],
    ]);
    expect(() => assignVolunteers(db, 999, [ana])).toThrow('Créneau introuvable.');
    expect(() => setVolunteer(db, a, ana, 'malade')).toThrow('Statut du bénévole invalide.');
  });

  it('values present and expected volunteers once at 1200 cents an hour, never the absent, and freezes them', () => {
    const e = event();
    const s = shift(e.id, '2026-04-11T14:00', '2026-04-11T15:30');
    const carl = member(db, { firstName: 'Carl', lastName: 'Zed' });
    assignVolunteers(db, s, [ana, bob, carl]);
    setVolunteer(db, s, carl, 'absent');
    // Two people at 90 minutes make 180 minutes, and 180 × 1200 / 60 gives 3600 cents; Carl is
    // absent and adds nothing.
    expect(valueVolunteering(db, e.id)).toEqual({ count: 2, minutes: 180, value: 3600 });
    expect(db.all('SELECT volunteer, activity, minutes, rate_cents, date FROM cpt_volunteering ORDER BY id')).toEqual([
      { volunteer: 'Ana LOPEZ', activity: 'Fête — Buvette', minutes: 90, rate_cents: 1200, date: '2026-04-11' },
      { volunteer: 'Bob ROY', activity: 'Fête — Buvette', minutes: 90, rate_cents: 1200, date: '2026-04-11' },
    ]);
    // Valuation turned the two expected volunteers into present ones and left the absent one
    // alone.
    expect(shiftsOf(db, e.id)[0].volunteers.map((v) => v.status)).toEqual(['present', 'present', 'absent']);
    expect(valueVolunteering(db, e.id)).toEqual({ count: 0, minutes: 0, value: 0 });
    expect(() => setVolunteer(db, s, ana, 'absent')).toThrow('Bénévolat déjà valorisé en comptabilité.');
    expect(() => setVolunteer(db, s, ana, null)).toThrow('Bénévolat déjà valorisé en comptabilité.');
    expect(() => deleteShift(db, s)).toThrow('Bénévolat déjà valorisé en comptabilité sur ce créneau.');
    // Carl was not booked, so he can still be removed. The id 999 has no assignment: its update
    // matches no row and still answers ok.
    expect(setVolunteer(db, s, carl, null)).toEqual({ ok: true });
    expect(setVolunteer(db, s, 999, 'present')).toEqual({ ok: true });
  });
});
