/*
 * Follows the member import from raw CSV text to database rows: reading cells, dates and amounts,
 * then the preview's verdict on each row, then what the import writes. PLATFORM and SHEET, two
 * sample files, go through both previewImport and runImport, and several tests give one text to
 * both and compare their messages, because the preview has to announce what the import will do.
 * The tests share the variable db, which holds a new database for each of them. The last group
 * imports a generated list and compares a digest of the written rows with a recorded one.
 */
import { createHash } from 'node:crypto';
import { setComptaSettings } from '@kiv/compta';
import { canonical, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvText } from '../../../renderer/src/lib/widgets/csv';
import { parseAmount, parseCsv, parseFrDate, previewImport, runImport } from './import';
import { getMember, saveMember } from './members';
import { setDvSettings } from './settings';
import { memberList } from '../../../bench/asso-import';
import { assoDb, category, closeAssoDb, member } from './test-kit';

/**
 * Replaced before each test and closed after it, so ids and member numbers start afresh;
 * expectations such as A-0001 depend on that.
 */
let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * Joins the cells as they are, without quoting. A cell holding the separator, a quote or a line
 * break has to be written by hand, as in SHEET.
 */
const csv = (sep: string, rows: string[][]) => rows.map((r) => r.join(sep)).join('\n');

describe('parseCsv', () => {
  // The separator found most often on the first line wins: two tabs beat one semicolon, which then
  // stays inside its cell. At one semicolon against one comma, the semicolon is taken. A line with
  // none of them is a single column.
  it.each([
    ['Nom;Prénom;Email\nA;B;C', ['Nom', 'Prénom', 'Email']],
    ['Nom,Prénom\nA,B', ['Nom', 'Prénom']],
    ['Nom\tPrénom\tEmail;Ville\nA', ['Nom', 'Prénom', 'Email;Ville']],
    ['Nom;Prénom,Email\nA', ['Nom', 'Prénom,Email']],
    ['Nom\nA', ['Nom']],
  ])('chooses the separator on the first line of %j', (text, header) => {
    expect(parseCsv(text)[0]).toEqual(header);
  });

  // Traced on the text below: the BOM does not stick to "Nom", the row made only of a separator
  // and blanks disappears, "Martin " loses its space, and quotes opened in the middle of a cell
  // still protect the semicolon, so x"y;z" reads as xy;z.
  it('reads quoted cells with separators, line breaks and doubled quotes; skips empty rows; knows CR, CRLF and the BOM', () => {
    const text = '\uFEFFNom;Note\r\nDupont;"dit ""Jo""; 3, rue\nBât. B"\r\n\r\n;  \rMartin ; x"y;z"\rLeroy;fin';
    expect(parseCsv(text)).toEqual([
      ['Nom', 'Note'],
      ['Dupont', 'dit "Jo"; 3, rue\nBât. B'],
      ['Martin', 'xy;z'],
      ['Leroy', 'fin'],
    ]);
  });

  // The export puts an apostrophe before cells that a spreadsheet would run as a formula, and the
  // reader has to take it off again. The cells cover the signs =, @, +, - and the tab, plus a text
  // that begins with an apostrophe of its own and must keep it.
  it('reads a member list exported by the screens back as it was written', () => {
    const header = ['Nom', 'Prénom', 'Email', 'Téléphone', 'Notes'];
    const rows = [
      ['=HYPERLINK("http://x")', 'Jean', '@jean', '+33 6 12 34 56 78', '-12,50'],
      ['-Dupont', '+Léa', 'lea@ex.fr', '\tTab', "'déjà cité"],
      ['Martin', 'Paul', '', '', 'ligne 1\nligne 2 ; "fin"'],
    ];
    const text = csvText(header, rows);
    // Shows that the apostrophe was really written. Without this check the round trip would also
    // pass if neither side did anything.
    expect(text).toContain("'=HYPERLINK");
    expect(parseCsv(text)).toEqual([header, ...rows]);
  });
});

describe('dates and amounts', () => {
  // The rows for 30 and 31 hold the turning point of two-digit years: 30 is read as 2030, 31 as
  // 1931. A time after the day is dropped, a year of three digits is refused, and null is the
  // answer for whatever cannot be read.
  it.each([
    ['05/03/85', '1985-03-05'],
    ['5.3.85', '1985-03-05'],
    ['5-3-2001', '2001-03-05'],
    ['1/2/30', '2030-02-01'],
    ['1/2/31', '1931-02-01'],
    ['  05/03/1985 ', '1985-03-05'],
    ['2024-05-06T10:00:00', '2024-05-06'],
    ['15/09/2025 10:12', '2025-09-15'],
    ['32/01/2000', null],
    ['01/13/2000', null],
    // Only real days: the month's own length, leap years, and an ISO text checked as well.
    ['31/02/1980', null],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2023', null],
    ['31/04/2025', null],
    ['2025-13-01', null],
    ['2025-02-30', null],
    ['2025-02-28 08:00', '2025-02-28'],
    ['5/3/198', null],
    ['hier', null],
    ['', null],
  ])('parseFrDate(%j) = %s', (text, date) => {
    expect(parseFrDate(text)).toBe(date);
  });

  // Results are in cents. A dot separates thousands when a comma follows, as in 1.234,50, and is
  // the decimal sign in 12.50. Text without a figure gives 0 and the minus sign is kept, so
  // refusing "offert" or a negative amount is left to previewImport, tested further down.
  it.each([
    ['1.234,50 €', 123450],
    ['1 234,50', 123450],
    ['12.50', 1250],
    ['12', 1200],
    ['1.234.567,89', 123456789],
    ['0,00', 0],
    ['', 0],
    ['gratuit', 0],
    ['-5', -500],
  ])('parseAmount(%j) = %i', (text, cents) => {
    expect(parseAmount(text)).toBe(cents);
  });
});

// A platform export as its header rules describe it: beneficiary columns, then the buyer's, and an order status.
const PLATFORM = csv(';', [
  ['Numéro', 'Formule', 'Montant (€)', 'Statut de la commande', 'Date de la commande', 'Nom', 'Prénom', 'Nom acheteur', 'Prénom acheteur', 'Email acheteur', 'Date de naissance', 'Ville'],
  ['1', 'Adulte', '150,00', 'Validé', '15/10/2025 10:12', 'Martin', 'Léa', 'Martin', 'Paul', 'paul@ex.fr', '12/04/1990', 'Rennes'],
  ['2', 'Jeune', '80', 'Remboursé', '16/10/2025', 'Durand', 'Tom', 'Durand', 'Eva', 'eva@ex.fr', '03/02/2012', 'Brest'],
  ['3', 'Adulte', '150,00', 'Validé', '16/10/2025', '', '', 'X', 'Y', 'x@ex.fr', '', ''],
  ['4', 'Adulte', '150,00', 'Validé', '17/10/2025', 'Petit', 'Zoé', 'Petit', 'Zoé', 'zoe@ex.fr', '32/01/1985', 'Vannes'],
  ['5', 'Adulte', '150,00', 'Validé', '17/10/2025', 'MARTIN', 'léa', 'Martin', 'Paul', 'paul@ex.fr', '12/04/1990', 'Rennes'],
  ['6', 'Adulte', 'offert', 'Validé', '18/10/2025', 'Roux', 'Max', 'Roux', 'Max', 'max@ex.fr', '', ''],
  ['7', 'Jeune', '80', 'Validé', '02/11/2025', 'Durand', 'Tom', 'Durand', 'Eva', 'eva@ex.fr', '03/02/2012', 'Brest'],
]);

// A spreadsheet's own export: commas, a quoted address with a comma and a line break, the members' numbers.
const SHEET = [
  'N° adhérent,Nom de famille,Prénom,Courriel,Tél. portable,Adresse,Code postal,Ville,Date de naissance,Civilité,Catégorie,Cotisation,Date adhésion,Mode de paiement',
  'M-17,Dupont,jean,JEAN@EX.FR,0601020304,"3, rue du Port\nBât. B",35000,Rennes,05/03/85,M.,Adulte,"150,00",01/10/2025,Chèque',
  '12|34,Leroy,Anne,,,,,,,Mme,Adulte,,12/12/2025,',
  'M-0123456789012345678901234567890,Blanc,Hugo,,,,,,,Monsieur,Jeune,"0,00",,Espèces',
  'A-0002,Noir,Inès,,,,,,,Femme,Jeune,"80,00",15/07/2024,Virement',
].join('\r\n');

describe('previewImport', () => {
  it('recognises a platform export: beneficiary names, the buyer’s e-mail, the order status, payment by card', () => {
    const p = previewImport(db, PLATFORM);
    expect(p.helloasso).toBe(true);
    // The beneficiary's columns win for the names, but the e-mail comes from the buyer's column,
    // the only one in this file that has an address.
    expect(p.columns).toEqual({
      category: 'Formule',
      amount: 'Montant (€)',
      status: 'Statut de la commande',
      date: 'Date de la commande',
      lastName: 'Nom',
      firstName: 'Prénom',
      email: 'Email acheteur',
      birth: 'Date de naissance',
      city: 'Ville',
    });
    // Said apart, so that a column left out is not left out without a word.
    expect(p.ignored).toEqual(['Numéro', 'Nom acheteur', 'Prénom acheteur']);
    expect(p.rows.map((r) => [r.line, r.status, r.message ?? ''])).toEqual([
      [2, 'nouveau', ''],
      [3, 'erreur', 'Commande remboursé : ignorée'],
      [4, 'erreur', 'Nom manquant'],
      [5, 'erreur', 'Date de naissance illisible (32/01/1985)'],
      [6, 'erreur', 'Doublon dans le fichier'],
      [7, 'erreur', 'Montant illisible (offert)'],
      [8, 'nouveau', ''],
    ]);
    // The file has no column for the means of payment: "carte" follows from its being a platform
    // export. The order's date loses its time and serves as the day of the membership.
    expect(p.rows[0]).toMatchObject({ member: { firstName: 'Léa', lastName: 'Martin', email: 'paul@ex.fr', birthDate: '1990-04-12', city: 'Rennes' }, amount: 15000, date: '2025-10-15', method: 'carte', category: 'Adulte' });
    // The column "Numéro" counts the orders; taken for a member number, it would end up on the
    // cards.
    expect(p.rows[0].number).toBeUndefined();
    expect(p.totals).toEqual({ nouveaux: 2, existants: 0, erreurs: 5 });
    // Tariffs of the rows kept; the amount is the largest of all rows with that text.
    expect(p.tariffs).toEqual([
      { name: 'Adulte', categoryId: null, amount: 15000 },
      { name: 'Jeune', categoryId: null, amount: 8000 },
    ]);
  });

  // The typographic and the straight apostrophe, capitals and a missing "d’" must all lead to the
  // same column.
  it.each(['Date d’adhésion', "Date d'adhésion", 'date de l’adhésion', 'Date adhésion', 'Date de la commande', 'Date'])('takes "%s" for the day of the membership', (header) => {
    // The last column has an empty header: it is not listed among the ignored ones, where it would
    // show as a blank name.
    const p = previewImport(db, csv(';', [['Nom', 'Prénom', header, 'Remarque', ''], ['Martin', 'Léa', '01/10/2025', 'ancienne licenciée', '']]));
    expect(p.columns.date).toBe(header);
    expect(p.rows[0].date).toBe('2025-10-01');
    expect(p.ignored).toEqual(['Remarque']);
  });

  it('reads a spreadsheet export and finds recorded members by e-mail, by birth date or by number', () => {
    // Written in lower case and then made inactive: the tariff "Adulte" of the file must still
    // find it, or the import would create a second category of that name.
    const adult = category(db, 'adulte', 15000);
    db.run('UPDATE ass_categories SET active = 0 WHERE id = ?', adult);
    // The last name differs from the file's "Dupont" on purpose, and the file writes the address
    // in capitals: the e-mail has to be enough to find him, whatever its case.
    const jean = member(db, { firstName: 'Jean', lastName: 'Autre', email: 'jean@ex.fr' });
    // She has neither e-mail nor birth date. As the second member created she holds A-0002, the
    // number on her line in SHEET, and is found by it.
    const ines = member(db, { firstName: 'Inès', lastName: 'Noir' });
    const p = previewImport(db, SHEET);
    expect(p.helloasso).toBe(false);
    expect(p.columns).toMatchObject({ number: 'N° adhérent', lastName: 'Nom de famille', phone: 'Tél. portable', postal: 'Code postal', gender: 'Civilité', amount: 'Cotisation', date: 'Date adhésion', method: 'Mode de paiement' });
    expect(p.ignored).toEqual([]);
    // "M." and "Monsieur" both give M, "Mme" and "Femme" both give F. An empty means of payment
    // stays unset, while an empty amount is read as 0.
    expect(p.rows.map((r) => [r.status, r.existingId ?? null, r.member.gender, r.method ?? null, r.amount])).toEqual([
      ['existant', jean, 'M', 'cheque', 15000],
      ['nouveau', null, 'F', null, 0],
      ['nouveau', null, 'M', 'especes', 0],
      ['existant', ines, 'F', 'virement', 8000],
    ]);
    expect(p.rows[0].member).toMatchObject({ email: 'jean@ex.fr', address: '3, rue du Port\nBât. B', birthDate: '1985-03-05' });
    // Anne's empty amount does not lower the tariff: the largest amount seen for "Adulte" is kept,
    // here 15000.
    expect(p.tariffs).toEqual([
      { name: 'Adulte', categoryId: adult, amount: 15000 },
      { name: 'Jeune', categoryId: null, amount: 8000 },
    ]);
  });

  // The first word is the first name and the rest the last name; a single word is a first name.
  // The two spaces in the second row are reduced to one before comparing, which makes it a
  // duplicate although the town differs.
  it('splits a full name and takes two rows of the same names without birth date nor e-mail for one person', () => {
    const p = previewImport(db, 'Nom complet;Ville\nJean de la Fontaine;Paris\nJean de la  Fontaine;Lyon\nAnne;');
    expect(p.rows.map((r) => [r.member.firstName, r.member.lastName, r.status, r.message ?? ''])).toEqual([
      ['Jean', 'de la Fontaine', 'nouveau', ''],
      ['Jean', 'de la Fontaine', 'erreur', 'Doublon dans le fichier'],
      ['Anne', '', 'nouveau', ''],
    ]);
    // Found by names and birth date, without an e-mail: the file's lower case does not matter, and
    // 02/01/1970 is the recorded 1970-01-02.
    const withBirth = member(db, { firstName: 'Paul', lastName: 'Fort', birthDate: '1970-01-02' });
    expect(previewImport(db, 'Prénom;Nom;Naissance\npaul;fort;02/01/1970').rows[0]).toMatchObject({ status: 'existant', existingId: withBirth });
  });

  // The "-0" of the last row checks the limit: only an amount below zero is refused, and a signed
  // zero passes as free.
  it('gives the verdict the import gives, line by line: impossible birth dates and negative amounts are errors', () => {
    const text = [
      'Nom;Prénom;Naissance;Tarif;Montant',
      'Martin;Léa;12/05/1980;Adulte;150',
      'Roux;Léo;31/02/1980;Adulte;150',
      'Blanc;Ana;2025-13-01;Adulte;150',
      'Noir;Paul;03/04/1975;Adulte;-4',
      'Petit;Zoé;2010-06-30;Jeune;-0',
    ].join('\n');
    const p = previewImport(db, text);
    expect(p.rows.map((r) => [r.line, r.status, r.member.birthDate, r.message ?? ''])).toEqual([
      [2, 'nouveau', '1980-05-12', ''],
      [3, 'erreur', null, 'Date de naissance illisible (31/02/1980)'],
      [4, 'erreur', null, 'Date de naissance illisible (2025-13-01)'],
      [5, 'erreur', '1975-04-03', 'Montant négatif (-4)'],
      [6, 'nouveau', '2010-06-30', ''],
    ]);
    expect(p.totals).toEqual({ nouveaux: 2, existants: 0, erreurs: 3 });
    // The import is given the very text that was previewed. Its error lines are the preview's
    // messages with the line number in front, and the two accepted rows are written despite the
    // three refused ones.
    const result = runImport(db, text, { season: '2025-2026', paid: true });
    expect(result).toEqual({
      created: 2,
      updated: 0,
      memberships: 2,
      errors: ['Ligne 3 : Date de naissance illisible (31/02/1980)', 'Ligne 4 : Date de naissance illisible (2025-13-01)', 'Ligne 5 : Montant négatif (-4)'],
      notes: [],
    });
  });

  it('runs the member’s own checks and says on the row what the import changes, as the import’s result does', () => {
    // Recording a membership needs a category, and this file has no tariff column to create one
    // from.
    category(db, 'Adulte', 9000);
    // The name of 300 letters and the town of 90 further down both pass the limit of 80
    // characters. They are shortened with a note, whereas the bad e-mail refuses its row.
    const long = 'L'.repeat(300);
    const text = [
      'Nom;Prénom;Email;Ville;Date d’adhésion',
      'Martin;Léa;lea@ex.fr;Rennes;12/10/2025',
      'Roux;Léo;pas-un-mail;Rennes;12/10/2025',
      `${long};Ana;;Rennes;45/13/2026`,
      'Noir;Paul;;Rennes;05/01/2024',
      `Petit;Zoé;;${'V'.repeat(90)};`,
    ].join('\n');
    const p = previewImport(db, text);
    expect(p.rows.map((r) => [r.line, r.status, r.message ?? '', r.notes ?? []])).toEqual([
      [2, 'nouveau', '', []],
      [3, 'erreur', 'Adresse email invalide.', []],
      [4, 'nouveau', '', ['Nom : 80 premiers caractères retenus', 'Date d’adhésion illisible (45/13/2026) : début de saison retenu']],
      // A real day outside the season takes the season's first day by rule, without a word.
      [5, 'nouveau', '', []],
      [6, 'nouveau', '', ['Ville : 80 premiers caractères retenus']],
    ]);
    expect(p.totals).toEqual({ nouveaux: 4, existants: 0, erreurs: 1 });
    // No error for the shortened cells or the unreadable date: those rows are created, and the
    // notes come back with their line numbers.
    const result = runImport(db, text, { season: '2025-2026' });
    expect(result).toEqual({
      created: 4,
      updated: 0,
      memberships: 4,
      errors: ['Ligne 3 : Adresse email invalide.'],
      notes: ['Ligne 4 : Nom : 80 premiers caractères retenus', 'Ligne 4 : Date d’adhésion illisible (45/13/2026) : début de saison retenu', 'Ligne 6 : Ville : 80 premiers caractères retenus'],
    });
    expect(db.all('SELECT ms.start_date FROM ass_memberships ms ORDER BY ms.id')).toEqual([{ start_date: '2025-10-12' }, { start_date: '2025-09-01' }, { start_date: '2025-09-01' }, { start_date: '2025-09-01' }]);
    // Without a season no membership takes a date: the date's note is not in the result.
    expect(runImport(assoDb(), text).notes).toEqual(['Ligne 4 : Nom : 80 premiers caractères retenus', 'Ligne 6 : Ville : 80 premiers caractères retenus']);
  });

  // A closed accounting period matters only when a payment is booked in it, which takes a season,
  // the paid option and a date up to the lock. The table changes one of these at a time; an empty
  // date counts as 2025-09-01 and so falls inside.
  it.each([
    ['paid, dated inside the closed period', { season: '2025-2026', paid: true }, '12/10/2025', true],
    ['paid, undated: on the season’s first day', { season: '2025-2026', paid: true }, '', true],
    ['paid, dated after the closed period', { season: '2025-2026', paid: true }, '12/12/2025', false],
    ['not paid', { season: '2025-2026', paid: false }, '12/10/2025', false],
    ['without a season', {}, '12/10/2025', false],
  ])('gives the import’s verdict on amounts %s, and the import undoes a refused row whole', (_what, options, date, refused) => {
    category(db, 'Adulte', 9000);
    const paul = member(db, { firstName: 'Paul', lastName: 'Noir', email: 'paul@ex.fr' });
    db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, '2025-2026', '2025-09-01', '2026-08-31')", paul);
    // The lock covers 12/10/2025 and the season's first day, but not 12/12/2025.
    setComptaSettings(db, { lockedUntil: '2025-11-30' });
    // Léa pays, Léo's membership is free, Paul's is already recorded: only Léa's payment can be refused.
    const text = ['Nom;Prénom;Email;Tarif;Montant;Date d’adhésion', `Martin;Léa;;Adulte;90;${date}`, `Roux;Léo;;Adulte;0;${date}`, `Noir;Paul;paul@ex.fr;Adulte;90;${date}`].join('\n');
    // The preview gets the import's options: without the season and the paid flag it could not
    // know that a payment would be refused.
    const p = previewImport(db, text, options);
    expect(p.rows.map((r) => [r.status, r.message ?? ''])).toEqual([refused ? ['erreur', 'Période clôturée jusqu’au 30/11/2025.'] : ['nouveau', ''], ['nouveau', ''], ['existant', '']]);
    const result = runImport(db, text, options);
    // The expected errors are built from the preview's rows, so a message worded differently on
    // one side fails the test.
    expect(result.errors).toEqual(p.rows.filter((r) => r.status === 'erreur').map((r) => `Ligne ${r.line} : ${r.message}`));
    // Paul comes first because the test created him. When Léa's payment is refused she is missing
    // from the list, which shows that her member record went with it, while Léo after her is kept.
    expect(db.all<{ first_name: string }>('SELECT first_name FROM ass_members ORDER BY id').map((m) => m.first_name)).toEqual(refused ? ['Paul', 'Léo'] : ['Paul', 'Léa', 'Léo']);
  });

  // The third case needs no setting: a birth date in the future is refused by the member's own
  // checks.
  it.each([
    ['a required e-mail', { requireEmail: true }, 'Nom;Prénom\nMartin;Léa', 'L’email est obligatoire (Réglages de Velmo).'],
    ['a required birth date', { requireBirth: true }, 'Nom;Prénom\nMartin;Léa', 'La date de naissance est obligatoire (Réglages de Velmo).'],
    ['a birth date to come', {}, 'Nom;Prénom;Naissance\nMartin;Léa;01/01/2099', 'Date de naissance invalide.'],
  ])('refuses in the preview, as the import does, %s', (_what, settings, text, message) => {
    // Set before both calls, as the preview and the import each have to apply the settings in
    // force.
    setDvSettings(db, settings);
    expect(previewImport(db, text).rows.map((r) => [r.status, r.message])).toEqual([['erreur', message]]);
    expect(runImport(db, text).errors).toEqual([`Ligne 2 : ${message}`]);
  });

  // A header followed only by blank cells counts as an empty file. "Nom acheteur" does not replace
  // the column "Nom": members would otherwise be created under the buyer's name.
  it.each([
    ['', 'Fichier vide ou sans ligne d’en-tête.'],
    ['Nom;Prénom\n;;\n', 'Fichier vide ou sans ligne d’en-tête.'],
    ['Email;Ville\na@b.fr;Rennes', 'Colonne « Nom » introuvable : la première ligne doit contenir les en-têtes (Nom, Prénom, Email…).'],
    ['Nom acheteur;Email\nMartin;a@b.fr', 'Colonne « Nom » introuvable : la première ligne doit contenir les en-têtes (Nom, Prénom, Email…).'],
  ])('refuses the whole file %j: %s', (text, message) => {
    expect(() => previewImport(db, text)).toThrow(message);
  });
});

/**
 * Ordered by id, so the lists below read in order of creation and can be cut with slice.
 */
const members = () => db.all<{ number: string; first_name: string; last_name: string }>('SELECT number, first_name, last_name FROM ass_members ORDER BY id');
/**
 * A table name cannot be a bound parameter, so it is put into the query itself; callers pass fixed
 * names.
 */
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;

describe('runImport', () => {
  it('without a season creates and completes members only, keeps usable numbers and creates the tariffs asked for', () => {
    const jean = member(db, { firstName: 'Jean', lastName: 'Autre', email: 'jean@ex.fr', city: 'Nantes' });
    const ines = member(db, { firstName: 'Inès', lastName: 'Noir' });
    // Only "Jeune" is marked for creation. "Adulte", absent from the map, gets no category in this
    // run without a season.
    const result = runImport(db, SHEET, { categoryMap: { Jeune: 'creer' } });
    // Nothing to fill on Inès's card: found, not counted as completed.
    expect(result).toEqual({ created: 2, updated: 1, memberships: 0, errors: [], notes: [] });
    // A number with a bar or longer than 30 characters would make a card that never verifies: the numbering's instead.
    expect(members().map((m) => m.number)).toEqual(['A-0001', 'A-0002', 'A-0003', 'A-0004']);
    // The two members created before the import take the first two places. The import writes last
    // names in capitals.
    expect(members().slice(2).map((m) => `${m.first_name} ${m.last_name}`)).toEqual(['Anne LEROY', 'Hugo BLANC']);
    // Only what was empty is filled: the town stays, so the address does too.
    expect(getMember(db, jean)).toMatchObject({ last_name: 'AUTRE', birth_date: '1985-03-05', contact: { email: 'jean@ex.fr', phone: '0601020304', city: 'Nantes', address: '' } });
    expect(getMember(db, ines)).toMatchObject({ birth_date: null });
    // 8000 comes from Inès's row: Hugo's "0,00" has the same tariff, and the largest amount is the
    // one kept.
    expect(db.all('SELECT name, amount FROM ass_categories')).toEqual([{ name: 'Jeune', amount: 8000 }]);
    expect(count('ass_memberships')).toBe(0);

    // Each new member first takes the next number, then the file's if it is free. Vidal uses up
    // A-0005 before becoming M-17, so Vidal2, whose M-17 is now held, gets A-0006. A-0009 is free
    // and kept.
    const fresh = runImport(db, 'Numéro adhérent;Nom\nM-17;Vidal\nM-17;Vidal2\nA-0009;Roche');
    expect(fresh.created).toBe(3);
    expect(members().slice(4).map((m) => m.number)).toEqual(['M-17', 'A-0006', 'A-0009']);
  });

  it('tells the rows done out of the file’s, refused rows included, the whole at the end', () => {
    const heard: [number, number][] = [];
    const result = runImport(db, 'Nom;Prénom;Date de naissance\nMartin;Léa;\nPetit;Hugo;31/02/1980\nBlanc;Tom;', {}, null, (done, total) => heard.push([done, total]));
    expect(result).toMatchObject({ created: 2, errors: [expect.stringContaining('Ligne 3')] });
    expect(heard).toEqual([[0, 3], [1, 3], [2, 3], [3, 3]]);
  });

  // The same file as in the run without a season, now on an empty database: all four people are
  // new, and tariffs without a category are created without a categoryMap.
  it('with a season records the memberships: paid amounts, free ones, dates within the season, created tariffs', () => {
    const result = runImport(db, SHEET, { season: '2025-2026', paid: true });
    expect(result).toEqual({ created: 4, updated: 0, memberships: 4, errors: [], notes: [] });
    // The file's number replaces the one just taken from the numbering; A-0002, already held, does not.
    expect(members().map((m) => m.number)).toEqual(['M-17', 'A-0002', 'A-0003', 'A-0004']);
    const rows = db.all<{ last_name: string; category_name: string; amount: number; start_date: string; due_id: number | null; source: string; discounts: string }>(
      'SELECT m.last_name, ms.category_name, ms.amount, ms.start_date, ms.due_id, ms.source, ms.discounts FROM ass_memberships ms JOIN ass_members m ON m.id = ms.member_id ORDER BY ms.id',
    );
    // Dupont and Leroy have dates within the season. Blanc has none and Noir's is of July 2024, so
    // both start on 2025-09-01.
    expect(rows.map((r) => [r.last_name, r.category_name, r.amount, r.start_date, r.source])).toEqual([
      ['DUPONT', 'Adulte', 15000, '2025-10-01', 'import'],
      ['LEROY', 'Adulte', 0, '2025-12-12', 'import'],
      ['BLANC', 'Jeune', 0, '2025-09-01', 'import'],
      ['NOIR', 'Jeune', 8000, '2025-09-01', 'import'],
    ]);
    // An empty cell and "0,00" are free: the whole fee as the association's gesture, no due.
    expect(rows[1].due_id).toBeNull();
    // The fee stays visible and the discount equals it: 15000 - 15000 leaves the 0 recorded as the
    // amount.
    expect(JSON.parse(rows[1].discounts)).toEqual([{ label: 'Geste de l’association', amount: 15000 }]);
    // Two entries for four memberships, since the free ones bring in nothing. Each takes its
    // method from the file and its date from the start of the membership, Noir's 2025-09-01
    // included.
    expect(db.all('SELECT amount_ttc, method, date FROM cpt_entries ORDER BY id')).toEqual([
      { amount_ttc: 15000, method: 'cheque', date: '2025-10-01' },
      { amount_ttc: 8000, method: 'virement', date: '2025-09-01' },
    ]);
    expect(db.all('SELECT name, amount FROM ass_categories ORDER BY id')).toEqual([
      { name: 'Adulte', amount: 15000 },
      { name: 'Jeune', amount: 8000 },
    ]);
  });

  // No paid option is given here: for a platform export the payments count as received by default.
  // Only an explicit false, tried at the end of the test, changes that.
  it('books the platform’s payments unless the user says they are not paid', () => {
    const paid = runImport(db, PLATFORM, { season: '2025-2026' });
    expect(paid).toMatchObject({ created: 2, memberships: 2 });
    expect(paid.errors).toEqual([
      'Ligne 3 : Commande remboursé : ignorée',
      'Ligne 4 : Nom manquant',
      'Ligne 5 : Date de naissance illisible (32/01/1985)',
      'Ligne 6 : Doublon dans le fichier',
      'Ligne 7 : Montant illisible (offert)',
    ]);
    expect(db.all('SELECT amount_ttc, method, pay_ref FROM cpt_entries ORDER BY id')).toEqual([
      { amount_ttc: 15000, method: 'carte', pay_ref: 'HelloAsso' },
      { amount_ttc: 8000, method: 'carte', pay_ref: 'HelloAsso' },
    ]);
    expect(db.all('SELECT DISTINCT source FROM ass_memberships')).toEqual([{ source: 'helloasso' }]);

    // A second database, because the first already holds these members and memberships and would
    // have nothing left to record. The afterEach closes only db, so this one is closed by hand.
    const other = assoDb();
    expect(runImport(other, PLATFORM, { season: '2025-2026', paid: false })).toMatchObject({ memberships: 2 });
    expect(other.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_entries')!.n).toBe(0);
    // Unpaid, the two memberships leave two amounts due and no entry in the accounts.
    expect(other.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_dues')!.n).toBe(2);
    other.close();
  });

  it('undoes a refused row alone, the member created on it included', () => {
    setDvSettings(db, { requireEmail: true });
    // Counted after the settings are saved, so that whatever this writes to the journal is not
    // taken for a trace of the import.
    const before = count('journal');
    const result = runImport(db, 'Nom;Prénom;Email\nMartin;Léa;lea@ex.fr\nDurand;Tom;', { season: '2025' });
    expect(result).toEqual({
      created: 0,
      updated: 0,
      memberships: 0,
      errors: ['Ligne 2 : Créez d’abord une catégorie d’adhésion (Réglages de Velmo).', 'Ligne 3 : L’email est obligatoire (Réglages de Velmo).'],
      notes: [],
    });
    expect(count('ass_members')).toBe(0);
    expect(count('contacts')).toBe(0);
    expect(count('journal')).toBe(before);
    const anonymous = member(db, { firstName: 'Léa', lastName: 'Martin', email: 'lea@ex.fr' });
    // The mark is set directly in the database, leaving names and e-mail in place so that the row
    // still finds the card. The file brings a telephone number, which gives the import something
    // to fill in and leads to the refusal.
    db.run("UPDATE ass_members SET anonymized_at = datetime('now') WHERE id = ?", anonymous);
    expect(runImport(db, 'Nom;Prénom;Email;Téléphone\nMartin;Léa;lea@ex.fr;0600000000').errors).toEqual(['Ligne 2 : Cette fiche a été anonymisée : elle ne peut plus être modifiée.']);
  });

  it('lists the refused lines in file order, those refused when written among those the preview refused', () => {
    setDvSettings(db, { requireEmail: true });
    const result = runImport(db, 'Nom;Prénom;Email\nMartin;Léa;\n;;x@ex.fr\nDurand;Tom;\nPetit;Zoé;zoe@ex.fr');
    expect(result.errors).toEqual(['Ligne 2 : L’email est obligatoire (Réglages de Velmo).', 'Ligne 3 : Nom manquant', 'Ligne 4 : L’email est obligatoire (Réglages de Velmo).']);
    expect(result.created).toBe(1);
  });

  // The season applies to the whole file, so a bad one throws instead of giving an error for each
  // row, and the valid member "Martin" must not have been created.
  it('refuses an invalid season before writing anything', () => {
    expect(() => runImport(db, 'Nom\nMartin', { season: 'bientôt' })).toThrow('Saison invalide.');
    expect(count('ass_members')).toBe(0);
  });

  it('keeps an existing member’s fields and leaves a recorded membership of the season alone', () => {
    const cat = category(db, 'Adulte', 9000);
    const lea = saveMember(db, null, { firstName: 'Léa', lastName: 'Martin', email: 'lea@ex.fr', phone: '0611111111' }).id;
    // The first run records the membership of the season. Its telephone number differs from the
    // recorded one, which must survive: an import fills empty fields and does not overwrite.
    runImport(db, 'Nom;Prénom;Email;Téléphone;Tarif\nMartin;Léa;lea@ex.fr;0622222222;Adulte', { season: '2025' });
    expect(getMember(db, lea).contact.phone).toBe('0611111111');
    // The same person and season again: nothing to fill in and a membership already there, so all
    // counts are zero without an error, and importing a file twice does no harm.
    expect(runImport(db, 'Nom;Prénom;Email;Tarif\nMartin;Léa;lea@ex.fr;Adulte', { season: '2025' })).toEqual({ created: 0, updated: 0, memberships: 0, errors: [], notes: [] });
    expect(db.all('SELECT category_id FROM ass_memberships')).toEqual([{ category_id: cat }]);
  });
});

describe('runImport of the bench’s member list', () => {
  // Every row the import writes, but what the database stamps itself (its clock, the hashes made of those stamps,
  // the revision its trigger raises): the digests were recorded before contacts had a revision.
  function footprint(d: Db): string {
    // Rows are read in order of insertion, so writing the same data in another order changes the
    // digest too. A column added to one of these tables also changes it, unless its name joins the
    // list of those left out.
    const rows: Record<string, unknown[]> = {};
    for (const table of ['contacts', 'ass_members', 'ass_memberships', 'ass_categories', 'cpt_dues', 'cpt_due_installments', 'cpt_entries', 'settings', 'journal']) {
      rows[table] = d.all(`SELECT * FROM ${table} ORDER BY rowid`).map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !['created_at', 'updated_at', 'at', 'prev_hash', 'hash', 'revision'].includes(k))));
    }
    // The digest tells that something differs, not what: to find the cause, compare the rows
    // themselves between two runs.
    return createHash('sha256').update(canonical(rows)).digest('hex');
  }

  // Recorded from the import as it was before its hot path was trimmed: the same rows, the same counts and error lines.
  it.each([
    ['without a season', {}, { created: 1980, updated: 0, memberships: 0, errors: 20, notes: [] }, '619edca3248d34211c92020f5f64987b6c1cbdeaf9902558996033c656b01ee9'],
    ['with paid memberships of the season', { season: '2025-2026', paid: true }, { created: 1980, updated: 0, memberships: 1980, errors: 20, notes: [] }, '1fad3c9961e3b0b2862c824ab852e7228a506dd43e91ee85b12140e6dbf1b3e6'],
  ])('%s writes what it wrote before', (_, options, counts, digest) => {
    // The list has 2,000 rows, of which 20 are refused and 1,980 imported. The start date is
    // fixed, as the digests hold only if the same list comes out each time.
    const text = memberList(2_000, { from: '2025-09-01' });
    const result = runImport(db, text, options);
    // The error lines are replaced by their number to keep the table short; the next check reads
    // the first two in full.
    expect({ ...result, errors: result.errors.length }).toEqual(counts);
    expect(result.errors.slice(0, 2)).toEqual(['Ligne 101 : Doublon dans le fichier', 'Ligne 201 : Doublon dans le fichier']);
    expect(footprint(db)).toBe(digest);
  });
});
