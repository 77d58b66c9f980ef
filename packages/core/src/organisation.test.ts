/*
 * Checks how two company records are told apart, then how a record is read from a migrated
 * in-memory database and worded for display. The comparison cases are plain objects; the second
 * suite writes through setCompany and reads back through organisationOf.
 */
import { describe, expect, it } from 'vitest';
import { migrate, openDb } from './db';
import { coreMigrations } from './migrations';
import { organisationOf, organisationText, otherOrganisation, type Organisation } from './organisation';
import { setCompany } from './settings';

const org = (name: string, siret = '', rna = ''): Organisation => ({ name, siret, rna });

describe('otherOrganisation', () => {
  // Numbers decide before names: 12345678200010 and 12345678200028 share the SIREN 123456782, so
  // they are one organisation. Names count only when the two sides have no kind of number in
  // common.
  it.each([
    ['two SIREN', org('Atelier Lune', '12345678200010'), org('Atelier Lune', '98765432100018'), true],
    ['one SIREN, two establishments', org('Atelier Lune', '12345678200010'), org('Atelier Lune', '12345678200028'), false],
    ['one SIREN, renamed', org('Atelier Lune', '123456782'), org('Lune & Cie', '12345678200010'), false],
    ['two RNA numbers', org('Les Amis', '', 'W751000001'), org('Les Amis', '', 'W751000002'), true],
    ['one RNA number, renamed', org('Les Amis', '', 'W751000001'), org('Amis du Port', '', 'W751000001'), false],
    ['no number in common, two names', org('Les Amis', '', 'W751000001'), org('Club Nautique', '12345678200010'), true],
    ['names alone, the same but for case and accents', org('Café  du Port'), org('CAFE DU PORT'), false],
    ['a name against none', org(''), org('Café du Port'), false],
  ])('%s', (_case, a, b, other) => {
    // Both orders are checked, since the answer must not depend on which record comes first.
    expect([otherOrganisation(a, b), otherOrganisation(b, a)]).toEqual([other, other]);
  });
});

describe('organisationOf', () => {
  it('reads the company record, an RNA number typed as SIRET read as one, and none before the set-up', () => {
    const db = openDb(':memory:');
    migrate(db, coreMigrations);
    expect(organisationOf(db)).toBeNull();
    // Without its spaces and in capitals this is W751000001, which fits the RNA pattern and so
    // moves out of siret.
    setCompany(db, { name: ' Les Amis du Port ', siret: 'w751 000 001' });
    expect(organisationOf(db)).toEqual({ name: 'Les Amis du Port', siret: '', rna: 'W751000001' });
    expect(organisationText(organisationOf(db)!)).toBe('« Les Amis du Port » (RNA W751000001)');
    setCompany(db, { name: 'Atelier Lune', siret: '123 456 782 00010', rna: '' });
    expect(organisationText(organisationOf(db)!)).toBe('« Atelier Lune » (SIRET 12345678200010)');
    db.close();
  });
});
