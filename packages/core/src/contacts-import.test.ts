/*
 * Runs CSV texts through importContacts on a fresh in-memory database, then checks the counts it
 * returns and the rows it leaves in contacts. The cases cover header recognition, refusal of files
 * without data, skipped rows, quoted cells and rollback. Rows pass through the real saveContact,
 * so a change to its rules or defaults can change the counts and fields expected here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { contactTags, saveContact, type Contact } from './contacts';
import { importContacts } from './contacts-import';
import { migrate, openDb, type Db } from './db';
import { coreMigrations } from './migrations';
import { csv, guardRows } from './values';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
});

const all = () => db.all<Contact>('SELECT * FROM contacts ORDER BY id');

describe('importContacts', () => {
  it('recognises accented headers with a tab separator and a byte-order mark', () => {
    const text = '\uFEFFSociété\tPrénom Nom\tTéléphone\tCode postal\tVille\tE-mail\tN° SIRET\tN° TVA\tCommentaire\tCatégorie\tPortable\tRue\r\n'
      + 'ACME\tJean Dupont\t01 02\t75001\tParis\tj@acme.fr\t732 829 320\tFR44732829320\tbon client\tFournisseurs\t06 07\t1 rue Haute\r\n';
    expect(importContacts(db, text)).toEqual({ added: 1, skipped: 0 });
    expect(all()[0]).toMatchObject({
      company: 'ACME',
      name: 'Jean Dupont',
      phone: '01 02',
      postal_code: '75001',
      city: 'Paris',
      email: 'j@acme.fr',
      siren: '732829320',
      vat_number: 'FR44732829320',
      notes: 'bon client',
      kind: 'fournisseur',
      mobile: '06 07',
      address: '1 rue Haute',
      country: 'France',
      tags: '[]',
    });
  });

  // "Adresse postale" contains "postal" and stands before "Code postal", so postal_code takes the
  // same column as address and 75001 is not read. "Prénom" does not begin with "nom", which leaves
  // the name to the fourth column.
  it('takes the first matching column for each field, and does not read Prénom alone as the name', () => {
    const text = 'Prénom;Adresse postale;Code postal;Nom\nJean;1 rue Haute;75001;Dupont\n';
    importContacts(db, text);
    expect(all()[0]).toMatchObject({ name: 'Dupont', address: '1 rue Haute', postal_code: '1 rue Haute' });
  });

  it.each([
    ['an empty text', ''],
    ['blank lines only', ' \n\r\n\t\n'],
    ['a header without a data row', 'Nom;Email\n\n  \n'],
  ])('refuses %s', (_, text) => {
    expect(() => importContacts(db, text)).toThrow(expect.objectContaining({ message: 'Fichier vide ou sans en-tête.', status: 400 }));
  });

  // Paul and "Sans email" go in. The five skipped are Marie (already stored, though archived),
  // "Paul bis" (found because Paul's row was inserted earlier in the same transaction), the row
  // without a name, the eight-digit SIREN and the malformed address. An empty e-mail is not looked
  // up, so it never counts as known.
  it('skips known e-mails in any letter case, repeats within the file, and rows the contact rules refuse', () => {
    saveContact(db, null, { name: 'Ancien', email: 'Marie@Exemple.fr', archived: true });
    const text = [
      'Nom,Email,SIREN',
      'Marie,marie@EXEMPLE.fr,',
      'Paul,paul@exemple.fr,',
      'Paul bis,PAUL@exemple.fr,',
      ',sans-nom@exemple.fr,',
      'Huit,huit@exemple.fr,12345678',
      'Mauvais,pas-une-adresse,',
      'Sans email,,',
    ].join('\n');
    expect(importContacts(db, text)).toEqual({ added: 2, skipped: 5 });
    expect(all().map((c) => c.name)).toEqual(['Ancien', 'Paul', 'Sans email']);
  });

  // An empty kind falls back to client. Without a matching header every field is an empty string,
  // so saveContact refuses each row for want of a company or name.
  it('maps kinds by their beginning, and skips every row when no header matches', () => {
    importContacts(db, 'Nom;Type\nA;Fournisseurs\nB;PROSPECT\nC;Client pro\nD;\n');
    expect(all().map((c) => c.kind)).toEqual(['fournisseur', 'prospect', 'client', 'client']);
    expect(importContacts(db, 'Foo;Bar\nx;y\nz;w\n')).toEqual({ added: 0, skipped: 2 });
  });

  it('reads quoted cells: separators, doubled quotes and line breaks inside them', () => {
    const text = 'Société;Nom;Notes\n"Durand; fils";"Le ""chef""";"ligne 1\nligne 2"\n';
    expect(importContacts(db, text)).toEqual({ added: 1, skipped: 0 });
    expect(all()[0]).toMatchObject({ company: 'Durand; fils', name: 'Le "chef"', notes: 'ligne 1\nligne 2' });
  });

  // No header rule matches "Étiquettes", hence the empty tag lists.
  it('reads back an export of the contact file, without its tags and with the spreadsheet guard undone', () => {
    const header = ['Société', 'Nom', 'Email', 'Téléphone', 'Notes', 'Étiquettes'];
    const rows = [
      ['=ACME', 'Jean', 'j@acme.fr', '+33 1 02 03 04 05', 'dit "le chef"; fidèle\r\ndepuis 2010', 'vip, salon'],
      ['Bravo', '-Zoé', 'z@bravo.fr', '@home', '', ''],
    ];
    const text = csv(header, guardRows(rows)).toString('utf8');
    expect(importContacts(db, text)).toEqual({ added: 2, skipped: 0 });
    expect(all().map((c) => [c.company, c.name, c.email, c.phone, c.notes, contactTags(c)])).toEqual([
      ['=ACME', 'Jean', 'j@acme.fr', '+33 1 02 03 04 05', 'dit "le chef"; fidèle\r\ndepuis 2010', []],
      ['Bravo', '-Zoé', 'z@bravo.fr', '@home', '', []],
    ]);
  });

  // The trigger's error is not an ApiError, so it leaves the transaction instead of counting as a
  // skip, and Anne, already inserted, goes too.
  it('undoes the whole file when the database refuses a row', () => {
    db.exec("CREATE TRIGGER no_zed BEFORE INSERT ON contacts WHEN NEW.name = 'Zed' BEGIN SELECT RAISE(ABORT, 'refus'); END");
    expect(() => importContacts(db, 'Nom\nAnne\nZed\n')).toThrow('refus');
    expect(all()).toEqual([]);
  });
});
