/*
 * Pins the label and tone tables of the association screens and the small text helpers that go
 * with them. The tables are read through Object.entries, Object.keys or Object.values and compared
 * as arrays, so moving an entry fails a test just as renaming it does. The helpers are checked at
 * their edges: blank text, null, singular against plural, path separators.
 */
import { describe, expect, it } from 'vitest';
import { CATEGORY_KIND_LABELS, DOCUMENT_STATE_TONES, MEMBER_STATUS_LABELS, MEMBERSHIP_STATE_TONES, RELATION_LABELS, ageText, badgeClass, initialsOf, safeFileName } from './vocabulary';

describe('member vocabulary', () => {
  it('keeps the tables in the order the selectors show them', () => {
    expect(Object.entries(MEMBERSHIP_STATE_TONES).map(([k, v]) => [k, v.label, v.tone])).toEqual([
      ['a-jour', 'À jour', 'ok'],
      ['a-regler', 'À régler', 'attente'],
      ['en-retard', 'En retard', 'bad'],
      ['a-renouveler', 'À renouveler', 'info'],
      ['non-adherent', 'Sans adhésion', 'brouillon'],
    ]);
    expect(Object.values(MEMBER_STATUS_LABELS)).toEqual(['Actif', 'Suspendu', 'Radié', 'Démissionnaire', 'Décédé']);
    expect(Object.values(RELATION_LABELS)).toEqual(['Mère', 'Père', 'Tuteur / tutrice', 'Conjoint(e)', 'Grand-parent', 'Autre']);
    expect(Object.keys(CATEGORY_KIND_LABELS)).toEqual(['actif', 'bienfaiteur', 'honneur', 'benevole']);
    expect(Object.entries(DOCUMENT_STATE_TONES).map(([k, v]) => `${k}:${v.label}:${v.tone}`)).toEqual([
      'ok:Valide:ok',
      'bientot:Bientôt expirée:attente',
      'expire:Expirée:bad',
      'manquant:Manquante:bad',
    ]);
    // Tone names and class names differ: 'attente' gives badge-warn and 'info' gives badge-accent,
    // while 'brouillon' has no case of its own and falls to the bare badge.
    expect([badgeClass('info'), badgeClass('brouillon'), badgeClass('attente')]).toEqual(['badge badge-accent', 'badge', 'badge badge-warn']);
  });

  it.each([
    ['Jean-Marc Dupont', 'JD'],
    ['  léa   martin  ', 'LM'],
    ['Zoé', 'Z'],
    ['Anne Marie Claire', 'AM'],
    ['', ''],
  ])('initialsOf(%j) is %j', (text, initials) => expect(initialsOf(text)).toBe(initials));

  it.each([
    [null, ''],
    [0, '0 an'],
    [1, '1 an'],
    [2, '2 ans'],
    [45, '45 ans'],
  ])('ageText(%j) is %j', (age, text) => expect(ageText(age)).toBe(text));

  it('makes proposed file names survive the save dialog', () => {
    expect(safeFileName('Demande de remboursement Commune / CCAS 2025-03-01.csv')).toBe('Demande de remboursement Commune - CCAS 2025-03-01.csv');
    // Slash, backslash and colon each become one hyphen, while spaces, accents and the extension's
    // dot stay as they are.
    expect(safeFileName('Données A/2025\\0001:x.json')).toBe('Données A-2025-0001-x.json');
  });
});
