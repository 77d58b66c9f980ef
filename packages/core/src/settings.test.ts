/*
 * Exercises the settings store and the company, print and preference records built on it, each
 * test on a fresh migrated in-memory database. Values are written through the setters, or as raw
 * text when the test needs damaged or older content, then read back through the getters. Company
 * and preferences are linked: the VAT status decides which rate is read while none has been
 * chosen, so several tests set the company first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { coreMigrations } from './migrations';
import {
  DEFAULT_PREFERENCES,
  EMPTY_COMPANY,
  getCompany,
  getPreferences,
  getPrintSettings,
  getSetting,
  isRna,
  setCompany,
  setPreferences,
  setPrintSettings,
  setSetting,
  vatExemptMention,
} from './settings';

let db: Db;
beforeEach(() => {
  db = openDb(':memory:');
  migrate(db, coreMigrations);
});
/**
 * Bypasses the JSON encoding of setSetting, so that invalid text or a record of any shape can be
 * planted.
 */
const raw = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', key, value);

describe('settings store', () => {
  it('reads the fallback for a missing key or damaged text, and the stored value otherwise', () => {
    expect(getSetting(db, 'x', 42)).toBe(42);
    raw('x', '{not json');
    expect(getSetting(db, 'x', 42)).toBe(42);
    setSetting(db, 'x', { a: 1 });
    setSetting(db, 'x', [1, 2]);
    expect(getSetting(db, 'x', null)).toEqual([1, 2]);
    // Three writes to the same key, one raw and two encoded, leave a single row because each
    // replaces the last.
    expect(db.all('SELECT * FROM settings')).toHaveLength(1);
  });

  it('joins the caller transaction', () => {
    expect(() =>
      db.tx(() => {
        // The write opens no transaction of its own, so the caller's rollback undoes it.
        setSetting(db, 'k', 1);
        throw new Error('abort');
      }),
    ).toThrow();
    expect(getSetting(db, 'k', null)).toBeNull();
  });
});

describe('core records', () => {
  it('reads the defaults from an empty table', () => {
    expect(getCompany(db)).toEqual(EMPTY_COMPANY);
    expect(getCompany(db)).toMatchObject({ structure: 'entreprise', vatExempt: true, logo: null, name: '' });
    expect(getPrintSettings(db)).toMatchObject({ paper: '80', footer: 'Merci de votre visite !' });
    // The empty company charges no VAT, and no rate was chosen: none is proposed.
    expect(getPreferences(db)).toEqual({ ...DEFAULT_PREFERENCES, defaultVatBp: 0 });
    // Still no rate chosen: only the VAT status changes, and the rate read goes from 0 to 2000.
    setCompany(db, { vatExempt: false });
    expect(getPreferences(db)).toEqual(DEFAULT_PREFERENCES);
  });

  it('reads a damaged record as its defaults, and an old record gains new fields', () => {
    raw('preferences', 'garbage');
    expect(getPreferences(db)).toEqual({ ...DEFAULT_PREFERENCES, defaultVatBp: 0 });
    // Fields missing from the stored record, such as bic, take their default, and unknown ones
    // survive the read.
    raw('company', JSON.stringify({ name: 'Les Amis', extra: 'kept' }));
    expect(getCompany(db)).toMatchObject({ name: 'Les Amis', bic: '', extra: 'kept' });
    // This is valid JSON but not a record, so it must read as the defaults too.
    raw('print', '"a string"');
    expect(getPrintSettings(db).paper).toBe('80');
  });

  it('replaces a nested stored record whole', () => {
    // The overlay is shallow: the stored sections are not completed with the four missing keys.
    raw('preferences', JSON.stringify({ retailSections: { salle: true } }));
    expect(getPreferences(db).retailSections).toEqual({ salle: true });
  });

  it('overlays company fields on the stored record', () => {
    setCompany(db, { name: 'A', structure: 'association' });
    expect(setCompany(db, { email: 'a@b.fr' })).toMatchObject({ name: 'A', structure: 'association', email: 'a@b.fr' });
    expect(getCompany(db).email).toBe('a@b.fr');
  });
});

describe('setPrintSettings', () => {
  it('keeps the paper unless exactly 58, 80 or a4, and cuts texts at 300 characters', () => {
    setPrintSettings(db, { paper: '58' });
    // The match is case-sensitive, so A4 in capitals is ignored and the 58 saved just before
    // remains.
    expect(setPrintSettings(db, { paper: 'A4' }).paper).toBe('58');
    expect(setPrintSettings(db, { paper: '57' }).paper).toBe('58');
    const saved = setPrintSettings(db, { header: 'x'.repeat(301), footer: '  fin  ' });
    expect(saved.header).toHaveLength(300);
    // Print texts are cut but not trimmed, so spaces used for layout are kept.
    expect(saved.footer).toBe('  fin  ');
  });

  it('stores only its six fields, and an empty input keeps the current record', () => {
    // A null counts as not given, so showLogo keeps its default of true, and junk is dropped.
    const before = setPrintSettings(db, { autoPrint: true, junk: 1, showLogo: null });
    expect(Object.keys(before).sort()).toEqual(['autoPrint', 'footer', 'header', 'openDrawer', 'paper', 'showLogo']);
    expect(before.showLogo).toBe(true);
    expect(setPrintSettings(db, {})).toEqual(before);
    expect(getSetting(db, 'print', null)).toEqual(before);
  });
});

describe('setPreferences', () => {
  // An organisation that charges VAT, so that the rate read is the stored or default one.
  beforeEach(() => {
    // The outer hook runs first, so this lands in the new database of the current test.
    setCompany(db, { vatExempt: false });
  });

  // Each case starts with no preferences stored. A rate outside the accepted list, such as 850, or
  // a null stores no rate, so the default 2000 is read. Minutes are truncated and held between 0
  // and 240. The unit is trimmed before it is cut, so the 21 letters and hyphens of the long one
  // lose just the last. The toString case proves that names inherited from Object are not taken
  // for activities.
  it.each([
    [{ defaultVatBp: 850 }, 'defaultVatBp', 2000],
    [{ defaultVatBp: '1000' }, 'defaultVatBp', 1000],
    [{ defaultVatBp: null }, 'defaultVatBp', 2000],
    [{ idleLockMinutes: 'abc' }, 'idleLockMinutes', 0],
    [{ idleLockMinutes: 500 }, 'idleLockMinutes', 240],
    [{ idleLockMinutes: -3 }, 'idleLockMinutes', 0],
    [{ idleLockMinutes: 12.9 }, 'idleLockMinutes', 12],
    [{ defaultUnit: '   ' }, 'defaultUnit', 'u.'],
    [{ defaultUnit: '  kilogrammes-par-litre ' }, 'defaultUnit', 'kilogrammes-par-litr'],
    [{ activity: 'cafe' }, 'activity', null],
    [{ activity: 'bar' }, 'activity', 'bar'],
    [{ activity: 'toString' }, 'activity', null],
    [{ retailSections: { salle: 1, other: true } }, 'retailSections', { salle: true, cuisine: false, menus: false, avoirs: false, stats: false }],
  ])('%j stores %s = %j', (input, field, expected) => {
    expect(setPreferences(db, input as Record<string, unknown>)[field as keyof typeof DEFAULT_PREFERENCES]).toEqual(expected);
  });

  it('keeps activity and sections when absent, clears them on an explicit null', () => {
    setPreferences(db, { activity: 'restaurant', retailSections: { stats: true } });
    // Absent fields keep their value here, whereas the explicit nulls of the next call erase both.
    expect(setPreferences(db, { roundingCash: true })).toMatchObject({ activity: 'restaurant', roundingCash: true, retailSections: { stats: true } });
    expect(setPreferences(db, { activity: null, retailSections: null })).toMatchObject({ activity: null, retailSections: null });
    // The last call did not mention roundingCash, so the true saved before it must survive.
    expect(getPreferences(db).roundingCash).toBe(true);
  });
});

describe('company helpers', () => {
  it('chooses the exemption mention from the structure', () => {
    expect(vatExemptMention({ structure: 'association' })).toBe('TVA non applicable, art. 261-7-1° du CGI');
    expect(vatExemptMention({ structure: 'entreprise' })).toBe('TVA non applicable, art. 293 B du CGI');
    expect(vatExemptMention(null)).toBe('TVA non applicable, art. 293 B du CGI');
  });

  // Spaces are ignored and either case of W is accepted, but the digits must number exactly nine.
  it.each([
    ['w 123 456 789', true],
    ['W123456789', true],
    ['W12345678', false],
    ['W1234567890', false],
    ['X123456789', false],
  ])('isRna(%s) is %s', (text, ok) => expect(isRna(text)).toBe(ok));
});
