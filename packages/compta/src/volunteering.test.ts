/*
 * Checks how volunteer hours are recorded, valued, listed and deleted, through the package's
 * public functions and direct reads of the table. Each test gets its own in-memory database with
 * one contact, so ids and settings don't leak from one test to the next. The expected values rely
 * on the hourly rate a fresh database starts with, 1200 cents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coreMigrations, deleteContact, migrate, openDb, saveContact, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from './migrations';
import { deleteVolunteering, listVolunteering, saveVolunteering, setAssoSettings } from './index';

let db: Db;
let ana: number;

beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations);
  ana = saveContact(db, null, { name: 'Ana Lopez' }).id;
});

afterEach(() => db.close());

/**
 * The padded activity lets the tests see the trimming. Volunteer and hours are missing, so each
 * call adds its own.
 */
const base = { date: '2026-05-10', activity: '  Buvette  ' };

describe('saveVolunteering', () => {
  it('stores minutes, the contact’s label and the hourly value frozen at recording', () => {
    // The contact's label wins over the free name, and 1.5 hours become 90 minutes.
    const id = saveVolunteering(db, null, { ...base, contactId: ana, volunteer: 'ignoré', hours: 1.5 });
    // Changing the rate between the two records shows the first keeps its 1200. The second doesn't
    // take 2000 either: its explicit -5 is used, raised to 0.
    setAssoSettings(db, { volunteerRate: 2000 });
    const later = saveVolunteering(db, null, { ...base, volunteer: '  Plusieurs bénévoles ', hours: 2, rateCents: -5 });
    expect(db.all('SELECT id, contact_id, volunteer, activity, minutes, rate_cents FROM cpt_volunteering ORDER BY id')).toEqual([
      { id, contact_id: ana, volunteer: 'Ana Lopez', activity: 'Buvette', minutes: 90, rate_cents: 1200 },
      { id: later, contact_id: null, volunteer: 'Plusieurs bénévoles', activity: 'Buvette', minutes: 120, rate_cents: 0 },
    ]);
  });

  it('refuses bad days, hours, volunteers and rates, and an id that matches no record', () => {
    // Each case spoils an otherwise valid record. 8785 hours make 527,100 minutes, just over the
    // limit of 527,040.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ date: '2026-02-30' }, 'Date invalide.'],
      [{ hours: 0 }, 'Nombre d’heures invalide.'],
      [{ hours: 'deux' }, 'Nombre d’heures invalide.'],
      [{ hours: 8785 }, 'Nombre d’heures invalide.'],
      [{ contactId: 999, volunteer: '' }, 'Indiquez le bénévole (ou « Plusieurs bénévoles »).'],
      [{ rateCents: 12.5 }, 'Montant invalide.'],
    ];
    for (const [over, message] of cases) {
      // The overriding values go in the assertion's message, so a failure names its case.
      expect(() => saveVolunteering(db, null, { ...base, volunteer: 'Léa', hours: 1, ...over } as any), JSON.stringify(over)).toThrow(message);
    }
    // Both sides of the rules above: 8784 hours are exactly the limit, and an unknown contact is
    // accepted when a free name can stand in.
    expect(saveVolunteering(db, null, { ...base, contactId: 999, volunteer: 'Léa', hours: 8784 })).toBeGreaterThan(0);
    expect(() => saveVolunteering(db, 999, { ...base, volunteer: 'Léa', hours: 1 })).toThrow('Heures de bénévolat introuvables.');
  });

  it('updates a record in place', () => {
    const id = saveVolunteering(db, null, { ...base, volunteer: 'Léa', hours: 1 });
    // An update replaces the whole record: the activity left out here ends up empty.
    expect(saveVolunteering(db, id, { date: '2026-05-11', contactId: ana, hours: 3, rateCents: 1500 })).toBe(id);
    expect(db.get('SELECT date, contact_id, volunteer, activity, minutes, rate_cents FROM cpt_volunteering WHERE id = ?', id)).toEqual({
      date: '2026-05-11', contact_id: ana, volunteer: 'Ana Lopez', activity: '', minutes: 180, rate_cents: 1500,
    });
  });
});

describe('listVolunteering', () => {
  it('values each record to the cent, counts volunteers once and keeps records of deleted contacts', () => {
    // 10 minutes at 1250 make 208.33, rounded to 208.
    const a = saveVolunteering(db, null, { date: '2026-05-01', contactId: ana, hours: 10 / 60, rateCents: 1250 });
    const b = saveVolunteering(db, null, { date: '2026-05-02', contactId: ana, hours: 20 / 60, rateCents: 1200 });
    const c = saveVolunteering(db, null, { date: '2026-05-02', volunteer: 'Plusieurs bénévoles', hours: 1 });
    // The same free name as the record before, so the two count as one volunteer.
    saveVolunteering(db, null, { date: '2026-05-03', volunteer: 'Plusieurs bénévoles', hours: 1 });
    saveVolunteering(db, null, { date: '2026-06-01', volunteer: 'Hors période', hours: 1 });
    const list = listVolunteering(db, '2026-05-01', '2026-05-31');
    expect(list.rows.map((r) => [r.date, r.value])).toEqual([['2026-05-03', 1200], ['2026-05-02', 1200], ['2026-05-02', 400], ['2026-05-01', 208]]);
    expect(list.rows.find((r) => r.id === b)?.hours).toBeCloseTo(1 / 3);
    // The total adds the rounded values, 1200 + 1200 + 400 + 208, so it agrees with the rows
    // shown. The two volunteers are the contact and the shared free name.
    expect(list).toMatchObject({ value: 3008, volunteers: 2 });
    expect(list.hours).toBeCloseTo(2.5);
    expect(list.rows.map((r) => r.id).slice(1, 3)).toEqual([c, b]);

    // The name was copied into the record when saved, so it outlives the contact while the link
    // becomes null.
    deleteContact(db, ana);
    expect(db.get('SELECT contact_id, volunteer FROM cpt_volunteering WHERE id = ?', a)).toEqual({ contact_id: null, volunteer: 'Ana Lopez' });
    deleteVolunteering(db, a);
    // The second call finds nothing and must not throw; three of the four May records remain.
    deleteVolunteering(db, a);
    expect(listVolunteering(db, '2026-05-01', '2026-05-31').rows).toHaveLength(3);
  });
});
