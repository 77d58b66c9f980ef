/*
 * Pins down the association settings: how setDvSettings corrects or refuses input, how takeNumber
 * hands out member numbers, how applyProfile seeds an installation, and how the season functions
 * turn dates and keys into seasons. Each test gets its own database, so defaults such as four
 * digits and a counter at 1 hold until a test changes them. Several tests write a setting first,
 * precisely to show that a later call replaces it or leaves it alone.
 */
import { getAssoSettings, setAssoSettings } from '@kiv/compta';
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyProfile, currentSeason, dvSettings, nextSeason, previousSeason, seasonByKey, seasons, setDvSettings, takeNumber } from './settings';
import { assoDb, closeAssoDb, member } from './test-kit';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

describe('setDvSettings', () => {
  // Each row gives a field, an input and the value expected in storage. Zero and out-of-range
  // numbers are treated differently: numberDigits 0 falls back to 4, while -3 is raised to the
  // minimum 1 and 12 lowered to 8. For voteMinAge, a word becomes 0. Lists are cut before their
  // entries are corrected, so familyBp keeps its first six values, and qf drops a bracket with max
  // 0 and sorts the others by max.
  it.each([
    ['numberDigits', 0, 4],
    ['numberDigits', 12, 8],
    ['numberDigits', -3, 1],
    ['numberDigits', '6', 6],
    ['nextNumber', 0, 1],
    ['nextNumber', 2.5, 3],
    ['retentionYears', 0, 3],
    ['retentionYears', 15, 10],
    ['voteMinAge', 'beaucoup', 0],
    ['voteMinAge', 30, 21],
    ['maxProxies', 25, 20],
    ['mandateYears', 0, 3],
    ['convocationDays', 120, 90],
    ['quorumBp', 12000, 10000],
    ['prorataMinBp', -5, 0],
    ['numberPrefix', 'Ad é-', 'Ad-'],
    ['numberPrefix', 'ABCDEFGHIJKLM', 'ABCDEFGH'],
    ['familyBp', [1000, 12000, -5, 1, 2, 3, 4, 5], [1000, 10000, 0, 1, 2, 3]],
    ['qf', [{ max: 800, bp: 3000 }, { max: 0, bp: 5000 }, { max: 500, bp: 5000 }], [{ max: 500, bp: 5000 }, { max: 800, bp: 3000 }]],
    ['prorata', 'trimestriel', 'aucun'],
    ['prorata', 'mensuel', 'mensuel'],
    ['cardText', 'x'.repeat(150), 'x'.repeat(140)],
  ])('stores %s given as %j as %j', (field, given, stored) => {
    // The cast merely satisfies the type checker, since the field name varies by row. The value is
    // checked twice, as returned by the save and as read back from storage.
    expect(setDvSettings(db, { [field]: given })[field as 'numberDigits']).toEqual(stored);
    expect(dvSettings(db)[field as 'numberDigits']).toEqual(stored);
  });

  it('keeps the stored colour, order and profile when given words outside their lists, and absent fields as they were', () => {
    setDvSettings(db, { cardColor: '#AB12cd', familyOrder: 'age', profile: 'sport', numberDigits: 6 });
    // None of the three words is accepted, so the earlier values stay. This differs from prorata,
    // where an unknown word becomes 'aucun'. numberDigits is absent here and keeps its 6.
    const s = setDvSettings(db, { cardColor: 'bleu', familyOrder: 'taille', profile: 'chorale' });
    expect(s).toMatchObject({ cardColor: '#AB12cd', familyOrder: 'age', profile: 'sport', numberDigits: 6 });
  });

  it('gives custom fields keys from their labels, de-duplicated, and drops those without a label', () => {
    // 'Taille' is refused as a key for its capital letter, so the key is built from the label
    // instead. The second 'Niveau' produces a key already taken and gets the suffix. The last
    // entry has a valid key but a blank label, which is enough to drop it.
    const s = setDvSettings(db, {
      customFields: [
        { label: 'Niveau', type: 'choix', options: [' A ', '', 'B'] },
        { label: 'Niveau' },
        { key: 'Taille', label: 'Taille de maillot', type: 'inconnu' },
        { key: 'vide', label: '  ' },
      ],
    });
    expect(s.customFields).toEqual([
      { key: 'niveau', label: 'Niveau', type: 'choix', options: ['A', 'B'], required: false },
      { key: 'niveau_2', label: 'Niveau', type: 'texte', options: [], required: false },
      { key: 'taille_de_maillot', label: 'Taille de maillot', type: 'texte', options: [], required: false },
    ]);
  });

  it.each([
    ['familyBp', { familyBp: 1000 }],
    ['qf', { qf: { max: 5 } }],
    ['customFields', { customFields: 'niveau' }],
    ['options', { customFields: [{ label: 'Niveau', options: 'A,B' }] }],
  ])('refuses %s given as something other than a list, changing nothing', (field, input) => {
    // The valid numberDigits sent along would be stored if the refusal came after a partial write;
    // the next line expects the default 4. The nested options list is refused just like the
    // top-level ones.
    expect(() => setDvSettings(db, { numberDigits: 6, ...input })).toThrow(`Réglages invalides : « ${field} » doit être une liste.`);
    expect(dvSettings(db).numberDigits).toBe(4);
  });

  it('journalises each save', () => {
    setDvSettings(db, { numberDigits: 5 }, null);
    // Reads the newest row, as other calls may have written to the journal before it.
    expect(db.get('SELECT module, action FROM journal ORDER BY id DESC LIMIT 1')).toEqual({ module: 'asso', action: 'settings' });
  });
});

describe('takeNumber', () => {
  it('skips a number in use and advances the counter past it', () => {
    setDvSettings(db, { nextNumber: 7 });
    // Creating the member consumes number 7. Setting the counter back to 7 then forces a
    // collision, so takeNumber must move on to 8 and store 9.
    const id = member(db, { lastName: 'Durand' });
    expect(db.get<{ number: string }>('SELECT number FROM ass_members WHERE id = ?', id)!.number).toBe('A-0007');
    setDvSettings(db, { nextNumber: 7 });
    expect(takeNumber(db)).toBe('A-0008');
    expect(dvSettings(db).nextNumber).toBe(9);
  });

  it('keeps a counter longer than the width whole', () => {
    // The width of four is a minimum for padding, not a limit: a five-digit counter is printed in
    // full.
    setDvSettings(db, { nextNumber: 10000 });
    expect(takeNumber(db)).toBe('A-10000');
  });
});

describe('applyProfile', () => {
  it('seeds an empty installation with the profile and sets the start month', () => {
    // Starts from January so that the move to the sport profile's month, 9, is visible at the end.
    setAssoSettings(db, { seasonStart: 1 });
    const s = applyProfile(db, 'sport');
    expect(s.profile).toBe('sport');
    expect(s.customFields.map((f) => f.key)).toEqual(['taille_maillot', 'niveau']);
    // Positions follow the profile's order from 0, and age bounds the profile leaves out are
    // stored as null.
    expect(db.all('SELECT name, amount, min_age, max_age, kind, family, prorata, voting, color, position FROM ass_categories ORDER BY position')).toEqual([
      { name: 'Baby (moins de 6 ans)', amount: 9000, min_age: null, max_age: 5, kind: 'actif', family: 1, prorata: 1, voting: 1, color: '#e87ba4', position: 0 },
      { name: 'Jeune (6 à 17 ans)', amount: 14000, min_age: 6, max_age: 17, kind: 'actif', family: 1, prorata: 1, voting: 1, color: '#2a78d6', position: 1 },
      { name: 'Adulte', amount: 19000, min_age: 18, max_age: null, kind: 'actif', family: 1, prorata: 1, voting: 1, color: '#0e9384', position: 2 },
      { name: 'Loisir (sans compétition)', amount: 12000, min_age: 18, max_age: null, kind: 'actif', family: 1, prorata: 1, voting: 1, color: '#b7791f', position: 3 },
      { name: 'Membre bienfaiteur', amount: 5000, min_age: null, max_age: null, kind: 'bienfaiteur', family: 0, prorata: 0, voting: 1, color: '#8b5cf6', position: 4 },
      { name: 'Dirigeant / encadrant bénévole', amount: 0, min_age: null, max_age: null, kind: 'benevole', family: 0, prorata: 0, voting: 1, color: '#475467', position: 5 },
    ]);
    expect(db.all('SELECT name, validity, months, required, applies, has_ref, remind_days FROM ass_doc_types ORDER BY position')[0]).toEqual({
      name: 'Certificat médical', validity: 'mois', months: 36, required: 1, applies: 'majeurs', has_ref: 0, remind_days: 45,
    });
    expect(getAssoSettings(db).seasonStart).toBe(9);
  });

  it('keeps what exists: categories, document types, custom fields and, once a due exists, the start month', () => {
    setAssoSettings(db, { seasonStart: 1 });
    // An inactive category still counts as existing, so none of the profile's categories is added.
    db.run("INSERT INTO ass_categories (name, active) VALUES ('Ancienne', 0)");
    setDvSettings(db, { customFields: [{ label: 'Club' }] });
    const contact = saveContact(db, null, { name: 'Ana' }).id;
    // A single due is enough to lock the start month: it stays 1 although the culture profile asks
    // for 9.
    db.run("INSERT INTO cpt_dues (contact_id, kind, season, label, amount) VALUES (?, 'cotisation', '2026', 'x', 100)", contact);
    const s = applyProfile(db, 'culture');
    expect(db.all('SELECT name FROM ass_categories')).toEqual([{ name: 'Ancienne' }]);
    // No document type existed, so the two of the culture profile are added; each table is judged
    // on its own.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_doc_types')!.n).toBe(2);
    expect(s.customFields.map((f) => f.key)).toEqual(['club']);
    expect(getAssoSettings(db).seasonStart).toBe(1);
  });

  it('refuses an unknown profile', () => {
    expect(() => applyProfile(db, 'chorale')).toThrow('Type d’association inconnu.');
  });
});

describe('seasons', () => {
  // A January start gives a one-year key, the other months a two-year key. The August and
  // September rows test both sides of a boundary, and the March row ends on the last day of
  // February.
  it.each([
    [9, '2028-03-10', { key: '2027-2028', from: '2027-09-01', to: '2028-08-31' }, '2026-2027', '2028-2029'],
    [1, '2028-03-10', { key: '2028', from: '2028-01-01', to: '2028-12-31' }, '2027', '2029'],
    [9, '2026-08-31', { key: '2025-2026', from: '2025-09-01', to: '2026-08-31' }, '2024-2025', '2026-2027'],
    [9, '2026-09-01', { key: '2026-2027', from: '2026-09-01', to: '2027-08-31' }, '2025-2026', '2027-2028'],
    [3, '2025-02-28', { key: '2024-2025', from: '2024-03-01', to: '2025-02-28' }, '2023-2024', '2025-2026'],
  ])('with the start month %i, %s lies in %j', (month, day, season, previous, next) => {
    setAssoSettings(db, { seasonStart: month });
    expect(currentSeason(db, day)).toEqual(season);
    expect(previousSeason(db, day).key).toBe(previous);
    expect(nextSeason(db, day).key).toBe(next);
  });

  it('reads a key by its first year under the current start month', () => {
    expect(seasonByKey(db, '2026')).toEqual(seasonByKey(db, '2026-2027'));
    expect(seasonByKey(db, '2026').key).toBe('2026-2027');
    setAssoSettings(db, { seasonStart: 1 });
    // The second year of the key is ignored: with a January start, '2026-2027' reads as the season
    // 2026.
    expect(seasonByKey(db, '2026-2027').key).toBe('2026');
  });

  // The years 1899 and 2201 lie just outside the accepted range of 1900 to 2200, and 'abcd' gives
  // no number.
  it.each(['1899', '2201-2202', '', 'abcd-2026', undefined, null])('refuses the key %j', (key) => {
    expect(() => seasonByKey(db, key)).toThrow('Saison invalide.');
  });

  it('lists the three seasons around today, and any season a membership names, newest first', () => {
    expect(seasons(db)).toEqual({
      current: '2025-2026',
      previous: '2024-2025',
      next: '2026-2027',
      list: [seasonByKey(db, '2026'), seasonByKey(db, '2025'), seasonByKey(db, '2024')],
    });
    const id = member(db, { lastName: 'Durand' });
    // The membership is cancelled, yet its season is still listed: the list depends on the season
    // being named, not on the membership being active.
    db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date, cancelled_at) VALUES (?, '2020-2021', '2020-09-01', '2021-08-31', '2021-01-01')", id);
    expect(seasons(db).list.map((s) => s.key)).toEqual(['2026-2027', '2025-2026', '2024-2025', '2020-2021']);
  });
});
