/*
 * Exercises the association accounting settings, the income categories and the season calendar
 * against a real in-memory database. Each test starts from freshly migrated tables, then calls the
 * functions and checks what they return as well as what is left in `cpt_categories` and
 * `settings`. Partial or damaged records are planted with `setSetting` or plain SQL, because
 * `setAssoSettings` would clean them on the way in. Only the `seasonOf` cases leave the database
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, coreMigrations, getSetting, migrate, openDb, setSetting, type Db } from '@kiv/core';
import { factureMigrations } from '@kiv/facture';
import { stockMigrations } from '@kiv/stock';
import { retailMigrations } from '@kiv/retail';
import { comptaMigrations } from './migrations';
import { enableAssociation, getAssoSettings, seasonOf, setAssoSettings } from './index';

let db: Db;

// A new database per test lets cases assert that a settings row is absent, or that categories come
// in insertion order, without depending on the tests before them.
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations, factureMigrations, stockMigrations, retailMigrations, comptaMigrations);
});

afterEach(() => {
  db.close();
});

/**
 * Ordered by id, hence by insertion rather than by `position`, so a category that was deleted and
 * added again shows up last.
 */
const assoCategories = () =>
  db.all(
    "SELECT kind, name, account, nature, default_vat, position FROM cpt_categories WHERE account IN ('756000', '754100', '754200', '754300', '706300') ORDER BY id",
  );
// The accounting settings of a new installation, every field of which the stored record holds.
const FRESH = { regime: 'micro', activity: 'service', microRates: { vente: 1230, service: 2120, liberal: 2460 }, openingBank: 0, openingCash: 0, lockedUntil: '' };
/**
 * Reads the stored text without parsing it: undefined means no row was ever written, and an exact
 * match shows that the row was not rewritten.
 */
const rawSetting = (key: string) => db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', key)?.value;

describe('enableAssociation', () => {
  it('adds the five income categories once and sets the regime, however often it runs', () => {
    enableAssociation(db);
    enableAssociation(db);
    expect(assoCategories()).toEqual([
      { kind: 'recette', name: 'Cotisations des adhérents', account: '756000', nature: 'autre', default_vat: 0, position: 0 },
      { kind: 'recette', name: 'Dons manuels', account: '754100', nature: 'autre', default_vat: 0, position: 1 },
      { kind: 'recette', name: 'Mécénat', account: '754200', nature: 'autre', default_vat: 0, position: 2 },
      { kind: 'recette', name: 'Legs et donations', account: '754300', nature: 'autre', default_vat: 0, position: 3 },
      { kind: 'recette', name: 'Manifestations (buvette, billetterie)', account: '706300', nature: 'autre', default_vat: 0, position: 4 },
    ]);
    expect(getSetting(db, 'compta.settings', null)).toEqual({ ...FRESH, regime: 'association' });
  });

  it('restores only the missing accounts; a renamed category or one of another kind keeps its account', () => {
    enableAssociation(db);
    // Only this account is really missing. The two updates below leave 756000 and 754300 in place,
    // and the lookup goes by account alone, so neither gets a second row.
    db.run("DELETE FROM cpt_categories WHERE account = '754200'");
    db.run("UPDATE cpt_categories SET name = 'Cotisations' WHERE account = '756000'");
    db.run("UPDATE cpt_categories SET kind = 'depense' WHERE account = '754300'");
    enableAssociation(db);
    // 'Mécénat' closes the list although its position is 2: it was inserted again and took a new,
    // higher id.
    expect(assoCategories().map((c) => [c.name, c.account])).toEqual([
      ['Cotisations', '756000'],
      ['Dons manuels', '754100'],
      ['Legs et donations', '754300'],
      ['Manifestations (buvette, billetterie)', '706300'],
      ['Mécénat', '754200'],
    ]);
  });

  it('keeps every other accounting setting, and writes nothing when the regime is already association', () => {
    // A partial record: `microRates` and `openingCash` are left out, so the expectation below
    // takes them from FRESH while the four stored values win, except the regime.
    const stored = { regime: 'reel', activity: 'mixte', lockedUntil: '2025-12-31', openingBank: 1500 };
    setSetting(db, 'compta.settings', stored);
    enableAssociation(db);
    expect(getSetting(db, 'compta.settings', null)).toEqual({ ...FRESH, ...stored, regime: 'association' });

    // The unknown `x` and the missing fields make a rewrite visible: saving would fill in the
    // defaults and change this text.
    db.run("UPDATE settings SET value = '{\"regime\":\"association\",\"x\":1}' WHERE key = 'compta.settings'");
    enableAssociation(db);
    expect(rawSetting('compta.settings')).toBe('{"regime":"association","x":1}');
  });

  it('replaces a damaged accounting settings value by the defaults under the association regime', () => {
    db.run("INSERT INTO settings (key, value) VALUES ('compta.settings', '{oops')");
    enableAssociation(db);
    expect(getSetting(db, 'compta.settings', null)).toEqual({ ...FRESH, regime: 'association' });
  });

  it('is undone with the caller whose transaction fails', () => {
    expect(() =>
      db.tx(() => {
        // The inner transaction has already ended without error when the throw comes, so this
        // checks that its savepoint is still undone with the outer transaction.
        enableAssociation(db);
        throw new Error('later step failed');
      }),
    ).toThrow('later step failed');
    expect(assoCategories()).toEqual([]);
    expect(rawSetting('compta.settings')).toBeUndefined();
  });
});

describe('getAssoSettings', () => {
  it('reads the defaults on a new database and when the stored value is damaged', () => {
    const defaults = getAssoSettings(db);
    expect(defaults).toEqual({
      quality: 'aucune',
      object: '',
      signatory: '',
      signatoryRole: 'Président(e)',
      city: '',
      seasonStart: 1,
      volunteerRate: 1200,
      duesAmount: 0,
      graceDays: 0,
      lateSubject: 'Votre cotisation à {association} : échéance du {echeance}',
      lateText:
        'Bonjour {prenom},\n\nSauf erreur de notre part, l’échéance du {echeance} de votre cotisation ({montant}) n’a pas encore été réglée.\n' +
        'Il reste {reste} à régler sur votre cotisation.\n\nSi vous avez déjà fait le nécessaire, merci de ne pas tenir compte de ce message.\n\n' +
        'Bien cordialement,\n{association}',
      reminderSubject: 'Renouvellement de votre adhésion {saison}',
      reminderText:
        'Bonjour {prenom},\n\nLa saison {saison} a commencé : pensez à renouveler votre adhésion à {association}{montant}.\n' +
        'Merci pour votre soutien !\n\nBien cordialement,\n{association}',
    });
    // The text is not JSON, so no record comes out of it and a plain copy of the defaults is
    // returned.
    db.run("INSERT INTO settings (key, value) VALUES ('compta.asso', 'not json')");
    expect(getAssoSettings(db)).toEqual(defaults);
  });

  it('overlays the stored fields on the defaults, key by key', () => {
    setSetting(db, 'compta.asso', { seasonStart: 9, city: 'Lyon' });
    expect(getAssoSettings(db)).toMatchObject({ seasonStart: 9, city: 'Lyon', volunteerRate: 1200, signatoryRole: 'Président(e)' });
  });
});

describe('setAssoSettings', () => {
  // Numbers are rounded, then clamped: 8.6 gives 9 and 13 gives 12, while 'septembre' is not a
  // number and falls back to 1. The `object` case has 401 characters, one too many for 400;
  // cutting by UTF-16 units would split the first emoji after the 399 letters.
  it.each([
    ['seasonStart', 0, 1],
    ['seasonStart', 13, 12],
    ['seasonStart', 'septembre', 1],
    ['seasonStart', '7', 7],
    ['seasonStart', 8.6, 9],
    ['graceDays', 120, 90],
    ['graceDays', -3, 0],
    ['graceDays', 'x', 0],
    ['volunteerRate', -5, 0],
    ['duesAmount', 4500, 4500],
    ['signatory', '  Jeanne Martin  ', 'Jeanne Martin'],
    ['city', 'é'.repeat(90), 'é'.repeat(80)],
    ['object', `${'a'.repeat(399)}😀😀`, `${'a'.repeat(399)}😀`],
    ['quality', 'rup', 'rup'],
  ])('cleans %s %j into %j', (field, value, stored) => {
    const saved = setAssoSettings(db, { [field]: value });
    expect(saved[field as keyof typeof saved]).toEqual(stored);
    expect(getAssoSettings(db)).toEqual(saved);
  });

  it('keeps the current value for a missing, null or unknown field and drops fields it does not own', () => {
    setAssoSettings(db, { quality: 'rup', seasonStart: 9, city: 'Lyon' });
    // 'inconnue' is not a key of the qualities, so the search moves on to the current 'rup'; null
    // counts as not given, and `extra` is never copied into the new record.
    const saved = setAssoSettings(db, { quality: 'inconnue', seasonStart: null, extra: 'x' });
    expect(saved).toMatchObject({ quality: 'rup', seasonStart: 9, city: 'Lyon' });
    expect(Object.keys(JSON.parse(rawSetting('compta.asso')!))).toHaveLength(13);
  });

  it('gives back the default for an empty subject or text, but keeps a text made of spaces', () => {
    setAssoSettings(db, { lateSubject: 'Relance', reminderText: 'Bonjour' });
    // Subjects are trimmed before the test for emptiness, texts are not: three spaces become the
    // default subject but stay as a text. The default replaces even the 'Relance' saved just
    // before.
    const saved = setAssoSettings(db, { lateSubject: '   ', lateText: '', reminderText: '   ' });
    expect(saved.lateSubject).toBe('Votre cotisation à {association} : échéance du {echeance}');
    expect(saved.lateText).toMatch(/^Bonjour \{prenom\},\n\nSauf erreur/);
    expect(saved.reminderText).toBe('   ');
    expect(setAssoSettings(db, { lateText: 'x'.repeat(4100) }).lateText).toHaveLength(4000);
  });

  it('keeps each subject on one line, a run of line breaks becoming one space, while the texts keep theirs', () => {
    // The first subject becomes 'Relance {nom} ' once its breaks are replaced, and the trim then
    // removes the last space. A lone carriage return counts as a break too.
    const saved = setAssoSettings(db, { lateSubject: 'Relance\r\n\r\n{nom}\n', reminderSubject: 'Saison\r{saison}', lateText: 'Ligne 1\r\nLigne 2' });
    expect(saved).toMatchObject({ lateSubject: 'Relance {nom}', reminderSubject: 'Saison {saison}', lateText: 'Ligne 1\r\nLigne 2' });
  });

  // Amounts are stricter than months and days: the string '1500' is refused, whereas '7' is
  // accepted as a season start.
  it.each([12.5, '1500', Number.NaN, Number.POSITIVE_INFINITY, 1e13])('refuses the amount %j and stores nothing', (amount) => {
    for (const field of ['volunteerRate', 'duesAmount']) {
      // Declared inside the loop, so a call that fails to throw leaves it undefined and cannot
      // pass on the previous field's error.
      let err: unknown;
      try {
        setAssoSettings(db, { [field]: amount, city: 'Lyon' });
      } catch (e) {
        err = e;
      }
      expect(err).toBeInstanceOf(ApiError);
      expect((err as ApiError).message).toBe('Montant invalide.');
    }
    // The valid city sent along is not stored either, since the amount is checked before the
    // single write.
    expect(rawSetting('compta.asso')).toBeUndefined();
  });

  it('saves another field over a damaged stored amount, which it cleans', () => {
    // With no amount in the input, the stored ones are cleaned instead of refused: 'beaucoup'
    // becomes 0 and 1250.4 is rounded to 1250.
    setSetting(db, 'compta.asso', { volunteerRate: 'beaucoup', duesAmount: 1250.4 });
    expect(setAssoSettings(db, { seasonStart: 9 })).toMatchObject({ seasonStart: 9, volunteerRate: 0, duesAmount: 1250 });
  });
});

describe('seasonOf', () => {
  // A month before the start belongs to the season begun the year before: August 2027 with start 9
  // gives 2026-2027. Start 1 keeps a single year as key. Start 3 ends in February, so leap years
  // matter: 29 days in 2028, but 28 in 2100, which is divisible by 100 and not by 400.
  it.each([
    ['2026-10-15', 9, { key: '2026-2027', from: '2026-09-01', to: '2027-08-31' }],
    ['2027-08-31', 9, { key: '2026-2027', from: '2026-09-01', to: '2027-08-31' }],
    ['2027-09-01', 9, { key: '2027-2028', from: '2027-09-01', to: '2028-08-31' }],
    ['2026-03-15', 1, { key: '2026', from: '2026-01-01', to: '2026-12-31' }],
    ['2026-01-01', 1, { key: '2026', from: '2026-01-01', to: '2026-12-31' }],
    ['2027-05-10', 3, { key: '2027-2028', from: '2027-03-01', to: '2028-02-29' }],
    ['2026-05-10', 3, { key: '2026-2027', from: '2026-03-01', to: '2027-02-28' }],
    ['2099-05-10', 3, { key: '2099-2100', from: '2099-03-01', to: '2100-02-28' }],
    ['2026-12-31', 12, { key: '2026-2027', from: '2026-12-01', to: '2027-11-30' }],
    ['2026-11-30', 12, { key: '2025-2026', from: '2025-12-01', to: '2026-11-30' }],
    ['2026-04-01', 2, { key: '2026-2027', from: '2026-02-01', to: '2027-01-31' }],
  ])('the day %s with start month %i lies in %j', (date, start, season) => {
    expect(seasonOf(date, start)).toEqual(season);
  });
});
