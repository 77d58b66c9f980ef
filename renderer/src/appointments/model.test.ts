/*
 * Gives the appointment helpers fixed instants and literal texts and compares the exact French
 * strings and stamps that come back. The clock cases switch the process's time zone, which is
 * shared by the whole run, so a hook puts the earlier value back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cancelledText, dayHeading, forcible, nextFullHour, parisStamp, seriesText, tabOf } from './model';

const original = process.env.TZ;
afterEach(() => {
  process.env.TZ = original;
});

describe('the Paris wall clock', () => {
  it('reads the same stamp and next full hour whatever zone the browser runs in', () => {
    for (const zone of ['UTC', 'America/Montreal', 'Asia/Tokyo']) {
      // Local Date getters would now follow this zone; the expected stamps stay the same because
      // the formatter names its own zone.
      process.env.TZ = zone;
      // 23:30 UTC in winter is 00:30 in Paris, the next day; in summer 13:35 UTC is 15:35.
      expect(parisStamp(Date.parse('2026-12-31T23:30:00Z'))).toBe('2027-01-01T00:30');
      expect(nextFullHour(Date.parse('2026-12-31T23:30:00Z'))).toBe('2027-01-01T01:00');
      // 12:35 UTC is 14:35 in Paris in summer; the added hour makes 15:35, and the cut gives
      // 15:00.
      expect(nextFullHour(Date.parse('2027-07-14T12:35:00Z'))).toBe('2027-07-14T15:00');
      // 23:10 in Paris: midnight of the next day.
      expect(nextFullHour(Date.parse('2027-03-01T22:10:00Z'))).toBe('2027-03-02T00:00');
    }
  });
});

describe('texts', () => {
  it.each([
    [4, 0, '4 rendez-vous créés.'],
    [3, 1, '3 rendez-vous créés · 1 créneau déjà pris, ignoré.'],
    [2, 2, '2 rendez-vous créés · 2 créneaux déjà pris, ignorés.'],
    [1, 3, '1 rendez-vous créés · 3 créneaux déjà pris, ignorés.'],
  ])('counts a series of %i created and %i skipped', (created, skipped, text) => {
    // The skipped part vanishes at 0 and takes its plurals from 2 on, while "créés" never changes,
    // even for 1.
    expect(seriesText(created, skipped)).toBe(text);
  });

  it('counts a cancelled series, writes a day, and offers to force only a taken slot or a closed day', () => {
    expect([cancelledText(1), cancelledText(3)]).toEqual(['1 rendez-vous annulé.', '3 rendez-vous annulés.']);
    expect(dayHeading('2026-07-14')).toBe('Mardi 14 Juillet');
    expect(['Ce créneau est déjà pris.', 'L’agenda est fermé ce jour-là.'].map(forcible)).toEqual([true, true]);
    // The match looks for "pris" or "fermé" anywhere in the message, so rewording a refusal can
    // change this answer.
    expect(['Indiquez le client.', 'Ce créneau n’est pas proposé à la réservation en ligne.', 'Agenda introuvable.', 'Date et heure invalides.'].map(forcible)).toEqual([false, false, false, false]);
  });

  it('shows the agenda for the bare route and an unknown tab', () => {
    expect([tabOf([]), tabOf(['inconnu']), tabOf(['jour', 'x']), tabOf(['reglages'])]).toEqual(['agenda', 'agenda', 'jour', 'reglages']);
  });
});
