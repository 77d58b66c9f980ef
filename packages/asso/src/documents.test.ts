/*
 * Checks the document rules against a database opened anew for each test: expiry dates, document
 * states, type normalisation, saving with files, and the lists of issues. The pure date functions
 * are tested with tables of boundary values, the rest by saving through the public functions and
 * then reading rows back with SQL. The expected dates hold only while TODAY is 2026-03-15 and
 * seasons run from September to August, so a change to either in the test kit shifts many of them.
 */
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addMonths,
  deleteDocType,
  deleteDocument,
  docStatusFor,
  documentFile,
  documentsOf,
  documentsToFollow,
  expiryOf,
  listDocTypes,
  saveDocType,
  saveDocument,
  stateOf,
} from './documents';
import { seasonByKey } from './settings';
import { TODAY, assoDb, category, closeAssoDb, member } from './test-kit';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * Stubs are enough here, because checkFile judges the type from the leading bytes and never opens
 * the whole file.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const PDF = Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj\n');
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(12)]);
const b64 = (b: Buffer) => b.toString('base64');
/**
 * Lists what is really stored, in insertion order, so a test can see a file that was replaced,
 * removed or left behind.
 */
const files = () => db.all<{ id: number; mime: string; size: number }>('SELECT id, mime, size FROM ass_files ORDER BY id');

describe('expiry and states', () => {
  // The last valid day is the eve of the anniversary. 2024-01-31 plus one month is brought to
  // 2024-02-29, and one day less gives 2024-02-28; in 2025 the same steps give 02-28 and then
  // 02-27.
  it.each([
    ['2024-01-31', 1, '2024-02-28'],
    ['2025-01-31', 1, '2025-02-27'],
    ['2025-01-31', 12, '2026-01-30'],
    ['2025-09-15', 12, '2026-09-14'],
  ])('a document issued %s valid %i months expires %s', (issued, months, expires) => {
    expect(expiryOf(db, { validity: 'mois', months }, issued)).toBe(expires);
  });

  it('ends a season document with its season, whatever its day, and never an unlimited one', () => {
    // The 12 months are ignored here: the issue date alone selects the season, and one day past 31
    // August moves the end by a year.
    expect(expiryOf(db, { validity: 'saison', months: 12 }, '2025-09-30')).toBe('2026-08-31');
    expect(expiryOf(db, { validity: 'saison', months: 12 }, '2026-09-01')).toBe('2027-08-31');
    expect(expiryOf(db, { validity: 'illimitee', months: 12 }, '2025-09-30')).toBeNull();
    // 30 November plus three months would be 30 February, so the day is cut to 28.
    expect(addMonths('2025-11-30', 3)).toBe('2026-02-28');
  });

  // With 30 days the reminder window runs from 15 March through 14 April, both included. A
  // document that expires today is still valid, and even with 0 reminder days it is reported on
  // that last day.
  it.each([
    ['2026-04-14', 30, 'bientot'],
    ['2026-04-15', 30, 'ok'],
    [TODAY, 30, 'bientot'],
    ['2026-03-14', 30, 'expire'],
    [TODAY, 0, 'bientot'],
    [null, 30, 'ok'],
  ])('a document expiring %s with %i reminder days is %s', (expires, days, state) => {
    expect(stateOf(expires, days, TODAY)).toBe(state);
  });
});

describe('document types', () => {
  it('normalises a type and puts a new one last', () => {
    // Each bad value has its own fallback: an unknown validity becomes 'saison', 0 months becomes
    // 12, an unknown applies becomes 'tous', and [3, 0, 'x', 3] keeps a single 3. Reminder days
    // that are no number become 0.
    const a = saveDocType(db, null, { name: ' Certificat ', validity: 'annuelle', months: 0, applies: 'enfants', categories: [3, 0, 'x', 3], remind_days: 'bientôt' })!;
    expect(a).toMatchObject({ name: 'Certificat', validity: 'saison', months: 12, applies: 'tous', categories: [3], remind_days: 0, position: 1, active: 1 });
    const b = saveDocType(db, null, { name: 'Licence', months: 500, remind_days: 400 })!;
    // Values beyond the range are cut to its end: 500 months to 120, 400 days to 180.
    expect(b).toMatchObject({ months: 120, remind_days: 180, position: 2 });
    // A missing remind_days gives 30, unlike an unreadable one, which gives 0.
    expect(saveDocType(db, null, { name: 'Assurance' })!.remind_days).toBe(30);
    expect(() => saveDocType(db, null, { name: ' ' })).toThrow('Nommez la pièce (ex. Certificat médical).');
  });

  it('withdraws a type that documents use and deletes one without', () => {
    const used = saveDocType(db, null, { name: 'Certificat' })!.id;
    const unused = saveDocType(db, null, { name: 'Licence' })!.id;
    // This document is what makes the first type count as used.
    saveDocument(db, { memberId: member(db, { lastName: 'A' }), typeId: used, issuedAt: TODAY });
    deleteDocType(db, used);
    deleteDocType(db, unused);
    expect(listDocTypes(db)).toEqual([]);
    expect(listDocTypes(db, true).map((t) => [t.name, t.active])).toEqual([['Certificat', 0]]);
  });
});

describe('saveDocument', () => {
  let m: number;
  let type: number;
  beforeEach(() => {
    m = member(db, { lastName: 'Durand' });
    // has_ref makes the number compulsory, which is why the saves in this block pass a ref.
    type = saveDocType(db, null, { name: 'Licence', validity: 'saison', has_ref: 1 })!.id;
  });

  it('stores the type the bytes give, whatever was declared', () => {
    // The declared type says PDF while the bytes are PNG; the stored row must follow the bytes and
    // keep the given name.
    const id = saveDocument(db, { memberId: m, typeId: type, issuedAt: TODAY, ref: 'L1', file: { name: 'scan.pdf', mime: 'application/pdf', base64: b64(PNG) } });
    expect(files()).toEqual([{ id: expect.any(Number), mime: 'image/png', size: PNG.length }]);
    expect(documentFile(db, id)).toEqual({ name: 'scan.pdf', mime: 'image/png', base64: b64(PNG) });
    saveDocument(db, { memberId: m, typeId: type, issuedAt: TODAY, ref: 'L2', file: { name: 'photo', mime: 'application/octet-stream', base64: b64(HEIC) } });
    expect(files().map((f) => f.mime)).toEqual(['image/png', 'image/heic']);
  });

  // The oversized case starts with real PDF bytes so that it passes the format test, which runs
  // first, and reaches the size refusal. It is one byte over the limit.
  it.each([
    ['text declared as PNG', { mime: 'image/png', base64: b64(Buffer.from('bonjour, pas une image')) }, 'Format non pris en charge : PDF, JPEG, PNG.'],
    ['a GIF', { mime: 'image/gif', base64: b64(Buffer.from('GIF89a....')) }, 'Format non pris en charge : PDF, JPEG, PNG.'],
    ['8,388,609 bytes', { mime: 'application/pdf', base64: b64(Buffer.concat([PDF, Buffer.alloc(8_388_609 - PDF.length)])) }, 'Fichier trop lourd (8 Mo au plus).'],
  ])('refuses %s', (_case, file, message) => {
    expect(() => saveDocument(db, { memberId: m, typeId: type, issuedAt: TODAY, ref: 'L1', file: { name: 'f', ...file } })).toThrow(message);
    // The file is checked before the transaction opens, so a refusal leaves no row in either
    // table.
    expect(files()).toEqual([]);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_documents')!.n).toBe(0);
  });

  it('accepts 8,388,608 bytes', () => {
    saveDocument(db, { memberId: m, typeId: type, issuedAt: TODAY, ref: 'L1', file: { name: 'f', mime: 'application/pdf', base64: b64(Buffer.concat([PDF, Buffer.alloc(8_388_608 - PDF.length)])) } });
    expect(files()[0].size).toBe(8_388_608);
  });

  // Each row is spread over an otherwise valid input, so exactly one thing is wrong. 17 March is
  // two days ahead, 30 February does not exist, and an expiry of 14 March precedes the issue date.
  it.each([
    [{ typeId: 999 }, 'Type de pièce inconnu.'],
    [{ memberId: 999 }, 'Adhérent introuvable.'],
    [{ issuedAt: '2026-03-17' }, 'Date de la pièce invalide.'],
    [{ issuedAt: '2026-02-30' }, 'Date de la pièce invalide.'],
    [{ expiresAt: '2026-03-14' }, 'Date de fin de validité invalide.'],
    [{ ref: ' ' }, 'Indiquez le numéro (Licence).'],
    [{ id: 999 }, 'Pièce introuvable.'],
  ])('refuses %j: %s', (change, message) => {
    expect(() => saveDocument(db, { memberId: m, typeId: type, issuedAt: TODAY, ref: 'L1', ...change })).toThrow(message);
  });

  it('accepts tomorrow, computes or clears the expiry, and replaces an attached file', () => {
    const id = saveDocument(db, { memberId: m, typeId: type, issuedAt: '2026-03-16', ref: 'L1', file: { name: 'a', mime: 'image/png', base64: b64(PNG) } });
    // A function, so that each call reads the row again after the save before it.
    const expiry = () => db.get<{ expires_at: string | null }>('SELECT expires_at FROM ass_documents WHERE id = ?', id)!.expires_at;
    expect(expiry()).toBe('2026-08-31');
    // null clears the expiry. No file is passed, and the attached one must stay.
    saveDocument(db, { id, memberId: m, typeId: type, issuedAt: TODAY, ref: 'L1', expiresAt: null });
    expect(expiry()).toBeNull();
    expect(files()).toHaveLength(1);
    // An empty string asks for the computed expiry again, and the new file takes the place of the
    // PNG, whose row must be gone.
    saveDocument(db, { id, memberId: m, typeId: type, issuedAt: TODAY, ref: 'L1', expiresAt: '', file: { name: 'b', mime: 'application/pdf', base64: b64(PDF) } });
    expect(expiry()).toBe('2026-08-31');
    expect(files().map((f) => f.mime)).toEqual(['application/pdf']);
    deleteDocument(db, id);
    expect(files()).toEqual([]);
    // The document itself no longer exists; documentFile gives the same message as for a document
    // without a file.
    expect(() => documentFile(db, id)).toThrow('Aucun fichier joint à cette pièce.');
  });
});

describe('document issues', () => {
  const season = () => seasonByKey(db, '2025');
  // Inserted directly with the season key '2025-2026', which must equal season().key or no member
  // would count as having a membership.
  const ms = (memberId: number, categoryId: number | null = null) =>
    db.run("INSERT INTO ass_memberships (member_id, season, category_id, start_date, end_date) VALUES (?, '2025-2026', ?, '2025-09-01', '2026-08-31')", memberId, categoryId);
  // Passes the expiry as given, so null here means unlimited and not "compute it".
  const doc = (memberId: number, typeId: number, issued: string, expires: string | null) =>
    saveDocument(db, { memberId, typeId, issuedAt: issued, expiresAt: expires });

  it('lists missing, expired and expiring documents by the rules of each type', () => {
    const youth = category(db, 'Jeune', 100);
    const medical = saveDocType(db, null, { name: 'Certificat', required: 1, applies: 'majeurs' })!.id;
    const parental = saveDocType(db, null, { name: 'Autorisation', required: 1, applies: 'mineurs' })!.id;
    // Limited to the youth category, so the adult, whose membership has no category, does not owe
    // it.
    const licence = saveDocType(db, null, { name: 'Licence', required: 1, categories: [youth] })!.id;
    const insurance = saveDocType(db, null, { name: 'Assurance' })!.id;
    // An adult member of the season whose certificate expired and whose insurance expires soon.
    const adult = member(db, { lastName: 'Adulte', birthDate: '1980-01-01' });
    // Without this membership nothing could be reported as missing for the adult.
    ms(adult);
    doc(adult, medical, '2025-01-01', '2026-03-14');
    doc(adult, insurance, '2025-04-01', '2026-04-01');
    // A child of the youth category with nothing handed in: authorisation and licence missing.
    const child = member(db, { lastName: 'Enfant', birthDate: '2015-06-01' });
    ms(child, youth);
    // No birth date: neither minors' nor adults' types apply; nothing missing.
    const unknown = member(db, { lastName: 'Inconnu' });
    ms(unknown);
    // No membership at 40: never missing, but a minors' document expiring soon is listed, and an expired one of a type for everyone.
    const outsider = member(db, { lastName: 'Ancien', birthDate: '1986-01-01' });
    // 20 March lies within 30 days of today, so it is listed although the type is for minors. An
    // expired document of that type would not be.
    doc(outsider, parental, '2025-01-01', '2026-03-20');
    doc(outsider, insurance, '2025-01-01', '2026-01-01');
    // The names inside each list follow the position of the types, hence 'Autorisation' before
    // 'Licence'.
    const issues = docStatusFor(db, [adult, child, unknown, outsider].map((id) => db.get<{ id: number; birth_date: string | null }>('SELECT id, birth_date FROM ass_members WHERE id = ?', id)!), season(), TODAY);
    expect(Object.fromEntries(issues)).toEqual({
      [adult]: { missing: [], expired: ['Certificat'], soon: ['Assurance'] },
      [child]: { missing: ['Autorisation', 'Licence'], expired: [], soon: [] },
      [unknown]: { missing: [], expired: [], soon: [] },
      [outsider]: { missing: [], expired: ['Assurance'], soon: ['Autorisation'] },
    });
    // Once suspended, the child leaves the follow-up list. The member without birth date has no
    // issue and the outsider no membership, so the adult alone remains.
    db.run("UPDATE ass_members SET status = 'suspendu' WHERE id = ?", child);
    expect(documentsToFollow(db, season(), TODAY).map((f) => [f.label, f.missing, f.expired, f.soon])).toEqual([['ADULTE', [], ['Certificat'], ['Assurance']]]);
  });

  it('keeps the latest document of a type and shows the types that apply or were handed in', () => {
    const medical = saveDocType(db, null, { name: 'Certificat', required: 1, validity: 'illimitee' })!.id;
    const old = saveDocType(db, null, { name: 'Ancien modèle', validity: 'illimitee' })!.id;
    const m = member(db, { lastName: 'Durand', birthDate: '1980-01-01' });
    ms(m);
    const first = doc(m, medical, '2024-01-01', null);
    // The later issue date makes this one the last, although the first has no expiry. Its end on 1
    // March therefore gives 'expire'.
    const latest = doc(m, medical, '2025-10-01', '2026-03-01');
    doc(m, old, '2024-01-01', null);
    // The type is withdrawn, not deleted, because a document uses it. It still shows for this
    // member, but no longer as something required.
    deleteDocType(db, old);
    const list = documentsOf(db, m, season(), TODAY);
    expect(list.map((d) => [d.type.name, d.required, d.last?.id, d.history.map((h) => h.id), d.state])).toEqual([
      ['Certificat', true, latest, [first], 'expire'],
      ['Ancien modèle', false, expect.any(Number), [], 'ok'],
    ]);
    expect(() => documentsOf(db, 999, season())).toThrow('Adhérent introuvable.');
  });
});
