/*
 * Checks the text of an employee's weekly schedule and the record kept when a week is published.
 * The dates passed in are often midweek or Sunday on purpose, since the functions bring them back
 * to the Monday that keys the week. A new database is made before each test, so the row and
 * journal counts start from nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { isPublished, personalSchedule, publish } from './publication';
import { absence, emp, planningDb, refusal, shift } from './test-kit';

let db: Db;
beforeEach(() => {
  db = planningDb();
});

describe('personalSchedule', () => {
  it('lists the week day by day: shifts with their post, absence on a validated leave, else rest', () => {
    const marie = emp(db, 'Marie Curie Sklodowska', { email: 'marie@bistrot.fr' });
    // Entered before the morning shift to show that the line follows start times and not the order
    // of entry.
    shift(db, marie, '2025-01-06', '18:00', '22:00');
    shift(db, marie, '2025-01-06', '06:30', '13:30', 30, 'Caisse');
    shift(db, marie, '2025-01-08', '09:00', '17:00', 60);
    // The total is 390 + 240 + 420 + 450 = 1500 minutes, or 25 h 00; this night counts whole on
    // its Sunday.
    shift(db, marie, '2025-01-12', '22:00', '06:00', 30);
    // The validated leave hides that day's shift in the text, but its 420 minutes remain in the
    // total. The leave of the 9th is only requested, so that day reads as rest.
    absence(db, marie, '2025-01-08', '2025-01-08');
    absence(db, marie, '2025-01-09', '2025-01-09', 'demandee');
    expect(personalSchedule(db, '2025-01-10', marie)).toEqual({
      email: 'marie@bistrot.fr',
      name: 'Marie Curie Sklodowska',
      total: '25 h 00',
      text: [
        'lundi 6 janvier : 06:30–13:30 (Caisse), 18:00–22:00',
        'mardi 7 janvier : repos',
        'mercredi 8 janvier : absence',
        'jeudi 9 janvier : repos',
        'vendredi 10 janvier : repos',
        'samedi 11 janvier : repos',
        'dimanche 12 janvier : 22:00–06:00',
      ].join('\n'),
    });
  });

  it('has none for an employee who left or does not exist', () => {
    const gone = emp(db, 'Bruno', { active: false });
    expect([personalSchedule(db, '2025-01-06', gone), personalSchedule(db, '2025-01-06', 999)]).toEqual([null, null]);
  });
});

describe('publish', () => {
  it('keeps one row per week with the last publisher, and journalises each publication', () => {
    const user = db.run("INSERT INTO users (login, name, password_hash, role) VALUES ('camille', 'Camille', 'x', 'admin')").lastInsertRowid;
    expect(isPublished(db, '2025-01-08')).toBeNull();
    publish(db, '2025-01-08', null);
    // Sunday the 12th belongs to the same week as the 8th, so this updates the row and replaces
    // the null publisher, while the journal gains a second entry.
    publish(db, '2025-01-12', user);
    expect(db.all('SELECT week, user_id FROM pln_published')).toEqual([{ week: '2025-01-06', user_id: user }]);
    // This is the shape of SQLite's datetime('now'): a space instead of the T, and no zone mark.
    expect(isPublished(db, '2025-01-06')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(db.all("SELECT user_id, action, ref, payload FROM journal WHERE module = 'planning' ORDER BY id")).toEqual([
      { user_id: null, action: 'week.publish', ref: '0', payload: '{"week":"2025-01-06"}' },
      { user_id: user, action: 'week.publish', ref: '0', payload: '{"week":"2025-01-06"}' },
    ]);
    expect(refusal(() => publish(db, '2025-02-30', user))).toBe('Date invalide.');
  });
});
