/*
 * Exercises the member functions against a database made anew for each test: saving members with
 * their contacts, custom fields, statuses, households, relations and the season listing. The cases
 * call the functions and read the result back through rows, sheets or lists, sometimes after
 * direct SQL has planted a state that the ordinary calls would date or compute themselves.
 * Refusals are matched by their French message, and several cases also count rows to show that
 * nothing was written. Ages and late days depend on TODAY, which the listing cases take as
 * 2026-03-15.
 */
import { createDue, payDue } from '@kiv/compta';
import { getContact, saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkCustom,
  getMember,
  getMemberRow,
  listHouseholds,
  listMembers,
  relationsOf,
  saveHousehold,
  saveMember,
  saveRelation,
  setMemberStatus,
  deleteHousehold,
} from './members';
import { setDvSettings, type CustomField } from './settings';
import { TODAY, assoDb, closeAssoDb, member } from './test-kit';

/**
 * Shared by the helpers and cases below and reassigned before each test; numbers such as A-0001
 * and the zero row counts hold because no rows carry over from one test to the next.
 */
let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * Reads the raw row, with the 0/1 flags and JSON text that the sheet and the list convert. The
 * assertion hides an undefined, so an unknown id fails at the first property read.
 */
const row = (id: number) => getMemberRow(db, id)!;

describe('saveMember', () => {
  it('creates a member with its contact and the next number, names written as the association writes them', () => {
    // Only the first letter of each word or hyphenated part is raised, so the inner capital of
    // mcGuire survives as McGuire, while the last name goes wholly to capitals.
    const id = member(db, { firstName: 'jean-pierre mcGuire', lastName: 'durand' });
    const m = row(id);
    expect(m).toMatchObject({ number: 'A-0001', first_name: 'Jean-Pierre McGuire', last_name: 'DURAND', gender: '', image_rights: null, rgpd_at: null, news_ok: 0 });
    expect(getContact(db, m.contact_id)).toMatchObject({ kind: 'client', name: 'Jean-Pierre McGuire DURAND', country: 'France' });
    const lone = row(member(db, { lastName: 'martin' }));
    expect(lone.number).toBe('A-0002');
    expect(getMember(db, lone.id).label).toBe('MARTIN');
  });

  it('changes only what is given: a city alone leaves consents, custom values and household', () => {
    setDvSettings(db, { customFields: [{ key: 'niveau', label: 'Niveau' }] });
    const h = saveHousehold(db, null, { name: 'Famille Durand' }).id;
    const id = member(db, { firstName: 'Léa', lastName: 'Durand', email: 'lea@exemple.fr', imageRights: true, rgpd: true, newsOk: true, custom: { niveau: 'Confirmé' }, householdId: h });
    // The whole row is compared after the save, so a field that a partial save resets by mistake
    // shows up without being named. Only updated_at is left loose, because the save renews it.
    const before = row(id);
    saveMember(db, id, { city: 'Brest' });
    expect(row(id)).toMatchObject({ ...before, updated_at: expect.any(String) });
    // The city is stored on the contact, not on the member, so the email kept beside it must
    // survive the partial save too.
    expect(getContact(db, before.contact_id)).toMatchObject({ city: 'Brest', email: 'lea@exemple.fr' });
  });

  it('dates the consents on the day their answer changes', () => {
    const id = member(db, { lastName: 'Durand' });
    // An older date is planted by SQL because a save would stamp today, and a kept date could then
    // not be told from a renewed one.
    db.run("UPDATE ass_members SET rgpd_at = '2025-01-02' WHERE id = ?", id);
    // rgpd is answered yes a second time, so 2025-01-02 stays; imageRights goes from null to
    // false, which is a changed answer and is dated today.
    saveMember(db, id, { rgpd: true, imageRights: false });
    expect(row(id)).toMatchObject({ rgpd_at: '2025-01-02', image_rights: 0, image_rights_at: TODAY });
    db.run("UPDATE ass_members SET image_rights_at = '2025-05-05' WHERE id = ?", id);
    // The stored answer is already 0, so repeating the refusal must leave the planted 2025-05-05
    // alone.
    saveMember(db, id, { imageRights: false });
    expect(row(id).image_rights_at).toBe('2025-05-05');
    // Null takes the image answer back and clears its date. A false rgpd has no stored value of
    // its own: the missing date is the refusal.
    saveMember(db, id, { imageRights: null, rgpd: false });
    expect(row(id)).toMatchObject({ image_rights: null, image_rights_at: null, rgpd_at: null });
  });

  // Each case gives settings, input and the expected message. From the second case on, the last
  // name A satisfies the name check, so a later check is the one that refuses. Two birth dates sit
  // just outside the range, one day after today and one day before 1900-01-01. The long photo is
  // cut to 400,001 characters, one above the limit, in an accepted format.
  it.each([
    [{}, { lastName: '  ' }, 'Indiquez le nom de l’adhérent.'],
    [{}, { lastName: 'A', birthDate: '2026-03-16' }, 'Date de naissance invalide.'],
    [{}, { lastName: 'A', birthDate: '1899-12-31' }, 'Date de naissance invalide.'],
    [{}, { lastName: 'A', birthDate: '2010-02-30' }, 'Date de naissance invalide.'],
    [{ requireBirth: true }, { lastName: 'A' }, 'La date de naissance est obligatoire (Réglages de Velmo).'],
    [{ requireEmail: true }, { lastName: 'A' }, 'L’email est obligatoire (Réglages de Velmo).'],
    [{ requirePhone: true }, { lastName: 'A', email: 'a@b.fr' }, 'Un téléphone est obligatoire (Réglages de Velmo).'],
    [{}, { lastName: 'A', householdId: 999 }, 'Foyer introuvable.'],
    [{}, { lastName: 'A', photo: 'data:image/gif;base64,R0lGOD' }, 'Photo trop lourde ou dans un format non pris en charge (JPEG, PNG).'],
    [{}, { lastName: 'A', photo: `data:image/jpeg;base64,${'A'.repeat(400_000)}`.slice(0, 400_001) }, 'Photo trop lourde ou dans un format non pris en charge (JPEG, PNG).'],
    [{}, { lastName: 'A', email: 'pas-une-adresse' }, 'Adresse email invalide.'],
    [{ customFields: [{ key: 'club', label: 'Club', required: true }] }, { lastName: 'A', custom: { club: '' } }, 'Club : information obligatoire.'],
  ])('with the settings %j refuses a member: %#, %s, writing nothing', (settings, input, message) => {
    setDvSettings(db, settings);
    expect(() => saveMember(db, null, input)).toThrow(message);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_members')!.n).toBe(0);
    // Contacts are counted as well because saving a member also writes a contact, which a late
    // refusal could leave without a member.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')!.n).toBe(0);
  });

  it('refuses an unknown or anonymised member', () => {
    expect(() => saveMember(db, 404, { city: 'Brest' })).toThrow('Adhérent introuvable.');
    const id = member(db, { lastName: 'Durand' });
    // The flag is set by SQL and the name left as it was: the refusal rests on anonymized_at, not
    // on the erased texts.
    db.run("UPDATE ass_members SET anonymized_at = datetime('now') WHERE id = ?", id);
    expect(() => saveMember(db, id, { city: 'Brest' })).toThrow('Cette fiche a été anonymisée : elle ne peut plus être modifiée.');
  });
});

describe('checkCustom', () => {
  // One field for each type, texte being the one that falls to the default branch. dispo is
  // required, but checkCustom does not look at that: the required test belongs to checkMember.
  const fields: CustomField[] = [
    { key: 'taille', label: 'Taille', type: 'nombre', options: [], required: false },
    { key: 'date', label: 'Certificat', type: 'date', options: [], required: false },
    { key: 'niveau', label: 'Niveau', type: 'choix', options: ['A', 'B'], required: false },
    { key: 'dispo', label: 'Disponible', type: 'oui-non', options: [], required: true },
    { key: 'note', label: 'Note', type: 'texte', options: [], required: false },
  ];

  // ancien has no definition above and must come through untouched; note and taille already hold
  // values, so the cases can show both replacement and removal.
  const current = { ancien: 1, note: 'avant', taille: 2 };
  // Null and the empty string remove the key instead of storing it, which is why the last case
  // keeps ancien alone. The text is trimmed first and cut afterwards, so 600 letters between
  // spaces give exactly 500.
  it.each([
    ['a decimal comma', { taille: '12,5' }, { ...current, taille: 12.5 }],
    ['a number', { taille: 3 }, { ...current, taille: 3 }],
    ['a date', { date: '2026-01-31' }, { ...current, date: '2026-01-31' }],
    ['a choice', { niveau: 'B' }, { ...current, niveau: 'B' }],
    ['a no', { dispo: false }, { ...current, dispo: false }],
    ['a non-empty yes-no', { dispo: 'oui' }, { ...current, dispo: true }],
    ['a long text', { note: `  ${'x'.repeat(600)} ` }, { ...current, note: 'x'.repeat(500) }],
    ['null and empty values', { note: null, taille: '' }, { ancien: 1 }],
  ])('stores %s as the field type says, keeping values without a definition', (_case, values, stored) => {
    expect(checkCustom(fields, values, current)).toEqual(stored);
  });

  // '1 200' fails because the inner space makes Number return NaN; only a comma is converted.
  // 2026-02-30 has the right shape but is no calendar day.
  it.each([
    [{ taille: '1 200' }, 'Taille : nombre attendu.'],
    [{ taille: 'douze' }, 'Taille : nombre attendu.'],
    [{ date: '2026-02-30' }, 'Certificat : date invalide.'],
    [{ niveau: 'C' }, 'Niveau : choix inconnu.'],
  ])('refuses %j: %s', (values, message) => {
    expect(() => checkCustom(fields, values, {})).toThrow(message);
  });

  it('counts a yes-no field answered no as filled', () => {
    setDvSettings(db, { customFields: fields });
    // The required test refuses undefined and the empty string, so a stored false passes, while a
    // member saved without the key is refused.
    expect(() => member(db, { lastName: 'A', custom: { dispo: false } })).not.toThrow();
    expect(() => member(db, { lastName: 'B' })).toThrow('Disponible : information obligatoire.');
  });
});

describe('setMemberStatus', () => {
  it('dates a status today unless given, and clears date and reason for actif', () => {
    const id = member(db, { lastName: 'Durand' });
    expect(setMemberStatus(db, id, 'suspendu', { reason: ' impayé ' })).toMatchObject({ status: 'suspendu', status_date: TODAY, status_reason: 'impayé' });
    // A date and a reason are given here, yet actif discards both.
    expect(setMemberStatus(db, id, 'actif', { date: '2026-01-01', reason: 'x' })).toMatchObject({ status: 'actif', status_date: null, status_reason: '' });
    expect(() => setMemberStatus(db, id, 'parti')).toThrow('Statut inconnu.');
    expect(() => setMemberStatus(db, 99, 'actif')).toThrow('Adhérent introuvable.');
  });
});

describe('households and relations', () => {
  it('attaches, moves and detaches members, and clears what a save leaves out', () => {
    const [a, b, c] = ['A', 'B', 'C'].map((n) => member(db, { lastName: n }));
    const h1 = saveHousehold(db, null, { name: ' Famille Durand ', qf: 640.4, notes: 'x', memberIds: [a, b] });
    // b was attached to the first household just above and moves here, since a member holds a
    // single household_id. The id 999 matches no member and is passed over without an error. The
    // negative qf becomes 0.
    const h2 = saveHousehold(db, null, { name: 'Famille Martin', qf: -5, memberIds: [b, c, 999] });
    expect(h1).toMatchObject({ name: 'Famille Durand', qf: 640, notes: 'x' });
    expect(h2.qf).toBe(0);
    expect([a, b, c].map((id) => row(id).household_id)).toEqual([h1.id, h2.id, h2.id]);
    // Without memberIds the member a stays attached, but qf and notes are still replaced: the
    // empty qf becomes null and the omitted notes an empty string.
    expect(saveHousehold(db, h1.id, { name: 'Famille Durand', qf: '' })).toMatchObject({ qf: null, notes: '' });
    expect(row(a).household_id).toBe(h1.id);
    // An empty list, unlike a missing one, detaches the household's members.
    saveHousehold(db, h2.id, { name: 'Famille Martin', memberIds: [] });
    expect([b, c].map((id) => row(id).household_id)).toEqual([null, null]);
    // deleteHousehold runs a single DELETE on the household, so the null read next comes from the
    // database's own handling of the reference.
    deleteHousehold(db, h1.id);
    expect(row(a).household_id).toBeNull();
  });

  it.each([
    [null, { name: ' ' }, 'Nommez le foyer (ex. Famille Martin).'],
    [404, { name: 'Famille Martin' }, 'Foyer introuvable.'],
  ])('refuses the household %j %j: %s', (id, input, message) => {
    expect(() => saveHousehold(db, id, input)).toThrow(message);
  });

  it('lists households by name with their members not anonymised, oldest last, no birth date first', () => {
    const h = saveHousehold(db, null, { name: 'b famille' }).id;
    saveHousehold(db, null, { name: 'A famille' });
    member(db, { firstName: 'Zoé', lastName: 'Durand', birthDate: '2015-03-16', householdId: h });
    member(db, { firstName: 'Paul', lastName: 'Durand', birthDate: '1980-01-01', householdId: h });
    member(db, { firstName: 'Noé', lastName: 'Durand', householdId: h });
    const gone = member(db, { firstName: 'Ana', lastName: 'Durand', householdId: h });
    // Setting the flag by SQL leaves household_id in place, so it is the listing's own filter that
    // drops this member; anonymizeMember would have cleared the link too.
    db.run("UPDATE ass_members SET anonymized_at = datetime('now') WHERE id = ?", gone);
    const list = listHouseholds(db);
    expect(list.map((x) => x.name)).toEqual(['A famille', 'b famille']);
    // The missing birth date sorts first, then dates ascend, 1980 before 2015. Zoé turns 11 on
    // 2026-03-16, the day after the reference date, so her age is still 10.
    expect(list[1].members.map((m) => [m.label, m.age])).toEqual([['Noé DURAND', null], ['Paul DURAND', 46], ['Zoé DURAND', 10]]);
  });

  it('keeps one relation per person, legal guardians first, and knows a related person who is a member', () => {
    const child = member(db, { firstName: 'Zoé', lastName: 'Durand' });
    const mother = member(db, { firstName: 'Ana', lastName: 'Durand', mobile: '0600000000' });
    const motherContact = row(mother).contact_id;
    saveRelation(db, { memberId: child, relation: 'autre', emergency: true, contact: { name: 'Voisine' } });
    // The next call names the same member and contact and overwrites this row, so the list ends
    // with two relations, not three.
    saveRelation(db, { memberId: child, relation: 'pere', contactId: motherContact });
    const list = saveRelation(db, { memberId: child, relation: 'mere', legal: true, pickup: true, contactId: motherContact });
    // The mother's row was inserted after the neighbour's and still comes first, because the legal
    // flag sorts ahead of the id. The neighbour was created from a bare name with no member behind
    // it, hence the null.
    expect(list.map((r) => [r.name, r.relationLabel, r.legal, r.emergency, r.pickup, r.member_id_of_contact])).toEqual([
      ['Ana DURAND', 'Mère', true, false, true, mother],
      ['Voisine', 'Autre', false, true, false, null],
    ]);
    // The same relation read from the other side: the mother's sheet finds the child through her
    // contact.
    expect(getMember(db, mother).children).toEqual([{ id: child, label: 'Zoé DURAND', relation: 'Mère' }]);
  });

  it.each([
    [{ memberId: 99, relation: 'mere', contact: { name: 'X' } }, 'Adhérent introuvable.'],
    [{ relation: 'cousin', contact: { name: 'X' } }, 'Lien inconnu.'],
    [{ relation: 'mere', contact: { name: ' ' } }, 'Indiquez le nom de la personne.'],
    [{ relation: 'mere', contactId: 999 }, 'Contact introuvable.'],
    [{ relation: 'mere', contact: { name: 'X', email: 'faux' } }, 'Adresse email invalide.'],
    [{ relation: 'mere', self: true }, 'Un adhérent ne peut pas être son propre responsable.'],
  ])('refuses the relation %j: %s, keeping no contact', (input, message) => {
    const id = member(db, { lastName: 'Durand' });
    const contacts = () => db.get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts')!.n;
    const before = contacts();
    // self is only a marker in the table: the member's own contact id is known once the member
    // exists, so it is filled in here. saveRelation does not read the marker.
    const self = 'self' in input ? { contactId: row(id).contact_id } : {};
    // The case is spread after the member's id, so the one carrying memberId 99 overrides it.
    expect(() => db.tx(() => saveRelation(db, { memberId: id, ...input, ...self }))).toThrow(message);
    expect(contacts()).toBe(before);
    expect(relationsOf(db, id)).toEqual([]);
  });
});

describe('listMembers', () => {
  // Season 2025-2026 (today 2026-03-15), previous 2024-2025.
  function membership(memberId: number, season: string, due: number | null = null, cancelled = false): number {
    // Inserted directly, so that a state can be built piece by piece. The dates are the same
    // whatever the season, which does not matter here because listMembers selects by the season
    // key.
    return db.run(
      "INSERT INTO ass_memberships (member_id, season, category_name, amount, start_date, end_date, due_id, cancelled_at) VALUES (?, ?, 'Adulte', 9000, '2025-09-01', '2026-08-31', ?, ?)",
      memberId, season, due, cancelled ? '2026-01-01 10:00:00' : null,
    ).lastInsertRowid;
  }
  // One due of 9000 in a single installment, whose date alone decides whether it is late on the
  // reference day.
  const dueOf = (memberId: number, date: string, held = false) =>
    createDue(db, { contactId: row(memberId).contact_id, amount: 9000, date: '2026-01-01', installments: [{ date, amount: 9000, method: held ? 'cheque' : 'virement', held }] });

  it('computes each state from the memberships of two seasons and the open dues', () => {
    const late = member(db, { lastName: 'Alpha' });
    const cheque = member(db, { lastName: 'Bravo' });
    const paid = member(db, { lastName: 'Charlie' });
    const renew = member(db, { lastName: 'Delta' });
    const none = member(db, { lastName: 'Echo' });
    // Payable on 2026-03-14, one day before today, hence one late day and en-retard; the next one
    // falls today and is still a-regler.
    membership(late, '2025-2026', dueOf(late, '2026-03-14'));
    membership(cheque, '2025-2026', dueOf(cheque, TODAY, true));
    const d = dueOf(paid, '2026-01-01');
    payDue(db, d, { date: '2026-01-02', lines: [{ method: 'virement', amount: 9000 }] });
    membership(paid, '2025-2026', d);
    // A cancelled membership is ignored, so it does not count as the current one, and the earlier
    // season's added below makes the state a-renouveler.
    membership(renew, '2025-2026', null, true);
    db.run("INSERT INTO ass_categories (id, name, color) VALUES (7, 'Jeune', '#123456')");
    // The argument runs first: it inserts the previous season's membership, and the update then
    // uses its id. The list takes the category from this membership but leaves the amount at 0.
    db.run("UPDATE ass_memberships SET category_id = 7, category_name = 'Jeune' WHERE id = ?", membership(renew, '2024-2025'));
    setDvSettings(db, {});
    const list = listMembers(db);
    expect(list.season.key).toBe('2025-2026');
    expect(list.previous.key).toBe('2024-2025');
    expect(list.members.map((m) => [m.last_name, m.state, m.rest, m.lateDays, m.category, m.categoryColor, m.amount])).toEqual([
      ['ALPHA', 'en-retard', 9000, 1, 'Adulte', null, 9000],
      ['BRAVO', 'a-regler', 9000, 0, 'Adulte', null, 9000],
      ['CHARLIE', 'a-jour', 0, 0, 'Adulte', null, 9000],
      ['DELTA', 'a-renouveler', 0, 0, 'Jeune', '#123456', 0],
      ['ECHO', 'non-adherent', 0, 0, '', null, 0],
    ]);
    expect(list.members[4]).toMatchObject({ membershipId: null, docsMissing: [], dueId: null });
  });

  it('orders by last then first name without regard to case and leaves anonymised members out', () => {
    member(db, { firstName: 'zoé', lastName: 'martin' });
    member(db, { firstName: 'Ana', lastName: 'Martin' });
    member(db, { firstName: 'Léo', lastName: 'abel' });
    db.run("UPDATE ass_members SET anonymized_at = datetime('now') WHERE id = ?", member(db, { lastName: 'Aaron' }));
    expect(listMembers(db).members.map((m) => m.label)).toEqual(['Léo ABEL', 'Ana MARTIN', 'Zoé MARTIN']);
    // A season that is given but malformed is refused, not replaced by the current one.
    expect(() => listMembers(db, { season: '18' })).toThrow('Saison invalide.');
  });

  it('gives the contact fields, the mobile before the phone, and the household name', () => {
    const h = saveHousehold(db, null, { name: 'Famille Durand' }).id;
    // Born on 2000-03-16, so 25 on 2026-03-15, one day short of 26.
    member(db, { lastName: 'Durand', phone: '0200000000', mobile: '0600000000', city: 'Brest', householdId: h, birthDate: '2000-03-16', photo: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(listMembers(db).members[0]).toMatchObject({ phone: '0600000000', city: 'Brest', household: 'Famille Durand', age: 25, photo: true });
    // The mobile is emptied on the contact itself; the list reads phone numbers from contacts, so
    // the other number takes over without a member save.
    saveContact(db, row(listMembers(db).members[0].id).contact_id, { mobile: '' });
    expect(listMembers(db).members[0].phone).toBe('0200000000');
  });
});
