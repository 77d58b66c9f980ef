/*
 * Tests what happens to a member's personal data: the export handed to the member, the
 * anonymisation of a record, and the list of records past their retention period. Each test fills
 * a new database through the member, membership and accounting functions, under a mocked clock
 * that the at helper moves to issue receipts or payments in past years. Anonymisation is checked
 * from both sides: what must lose the name, and what must stay identical, such as closed entries,
 * issued receipts, the earlier journal and other people's data.
 */
import { cancelReceipt, issueReceipt, saveContribution, saveVolunteering, setAssoSettings, setComptaSettings, verifyReceipts } from '@kiv/compta';
import { setSetting, verifyJournal, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cardKey } from './card-pdf';
import { saveDocType, saveDocument } from './documents';
import { isNotFound } from './errors';
import { anonymizeMember, exportMember, getMember, listMembers, retentionDue, saveMember, saveRelation } from './members';
import { adhere, cancelMembership } from './memberships';
import { setDvSettings } from './settings';
import { NOW, assoDb, category, closeAssoDb, member } from './test-kit';
import { memberLabel } from './values';

let db: Db;
beforeEach(() => {
  db = assoDb();
  // The association's identity and tax quality are set for every test, ready for those that issue
  // tax receipts.
  setSetting(db, 'company', { name: 'Les Amis du Port', structure: 'association', address: '3 quai des Brumes\n13002 Marseille', siret: '123 456 789 00012' });
  setAssoSettings(db, { quality: 'interet-general', object: 'Animation du quartier', signatory: 'Marie Curie', city: 'Marseille' });
});
afterEach(() => closeAssoDb(db));

/**
 * Moves the mocked clock. The strings passed end in Z, so they are UTC, which matters near
 * midnight in Paris.
 */
const at = (iso: string) => vi.setSystemTime(new Date(iso));
/**
 * The table name goes into the SQL text because an identifier cannot be a bound parameter; pass
 * fixed names only.
 */
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
/**
 * Used whole as a member's photo, and cut at the comma where a document file needs the base64 part
 * alone. That same part is what the export must not contain.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('exportMember', () => {
  it('hands over the sheet, the documents without their files, every membership and the payments, as JSON', () => {
    const cat = category(db, 'Adulte', 12000);
    const lea = saveMember(db, null, { firstName: 'Léa', lastName: 'Martin', email: 'lea@ex.fr', photo: PNG, birthDate: '1990-06-15' }).id;
    const type = saveDocType(db, null, { name: 'Certificat médical' })!.id;
    saveDocument(db, { memberId: lea, typeId: type, issuedAt: '2026-01-10', ref: 'CM-1', file: { name: 'certificat-lea.png', mime: 'image/png', base64: PNG.split(',')[1] } });
    // The short key '2024' stands for the season stored as '2024-2025', which is the form the next
    // query looks for.
    adhere(db, { season: '2024', date: '2024-10-01', items: [{ memberId: lea, categoryId: cat }], payments: [{ method: 'cheque', amount: 12000 }] });
    // Cancels the paid membership, to show that the export keeps it along with its payment.
    cancelMembership(db, db.get<{ id: number }>("SELECT id FROM ass_memberships WHERE season = '2024-2025'")!.id, 'erreur');
    // Pays 5000 of the 12000 due, so the export must show the sum received and not the fee.
    adhere(db, { season: '2025', date: '2025-09-20', items: [{ memberId: lea, categoryId: cat }], payments: [{ method: 'especes', amount: 5000 }] });
    // Read beforehand so that its absence from the exported text can be asserted below.
    const key = cardKey(db);

    // Going through text and back proves the export survives JSON, and gives one string in which
    // to search for what must not be there.
    const text = JSON.stringify(exportMember(db, lea));
    const back = JSON.parse(text);
    expect(back.exportedAt).toBe(new Date(NOW).toISOString());
    expect(back.member).toMatchObject({ id: lea, label: 'Léa MARTIN', photo: '(photo jointe à la fiche)', birth_date: '1990-06-15', contact: { email: 'lea@ex.fr' } });
    // The type is saved without a validity, and the document issued on 10 January 2026 expires on
    // 31 August, the end of the 2025-2026 season. The exact comparison also proves that no file
    // field is exported.
    expect(back.documents).toEqual([{ issued_at: '2026-01-10', expires_at: '2026-08-31', ref: 'CM-1', notes: '', type: 'Certificat médical' }]);
    // The last value is false for the cancelled membership and true for the running one: both are
    // handed over.
    expect(back.memberships.map((m: any) => [m.season, m.category_name, m.amount, m.cancelled_at === null])).toEqual([
      ['2024-2025', 'Adulte', 12000, false],
      ['2025-2026', 'Adulte', 12000, true],
    ]);
    // The cheque of the cancelled membership is still listed, since the money was received.
    expect(back.payments).toEqual([
      { date: '2024-10-01', label: 'Adhésion 2024-2025 — Adulte (Léa MARTIN)', amount_ttc: 12000, method: 'cheque' },
      { date: '2025-09-20', label: 'Adhésion 2025-2026 — Adulte (Léa MARTIN)', amount_ttc: 5000, method: 'especes' },
    ]);
    // Neither the picture, nor the file, its name or the card key.
    for (const secret of [PNG.split(',')[1], 'certificat-lea', key]) expect(text).not.toContain(secret);

    // Without a picture the field is null, not the sentence that replaces a photo.
    expect(exportMember(db, member(db, { lastName: 'Sans' })).member.photo).toBeNull();
    let err: unknown;
    try {
      exportMember(db, 999);
    } catch (e) {
      // The error is caught by hand because two things are checked on it, its message and its
      // recognition by isNotFound. If nothing were thrown, err would stay undefined and the first
      // check would fail.
      err = e;
    }
    expect(err).toMatchObject({ message: 'Adhérent introuvable.' });
    expect(isNotFound(err)).toBe(true);
  });
});

/** A donation of a day, with its tax receipt issued on that day. */
function receiptOn(contactId: number, iso: string, cancelled = false): void {
  // The clock moves before the gift and the receipt are made, because the receipt takes its year
  // from the clock.
  at(iso);
  // A receipt names the donor's address.
  db.run("UPDATE contacts SET address = '1 rue Haute', postal_code = '35000' WHERE id = ? AND address = ''", contactId);
  // The entry takes the UTC day of the string, which can differ from the receipt's year in Paris:
  // 2019-12-31T23:30:00Z gives an entry of 31 December 2019 and a receipt of 2020.
  const entry = saveContribution(db, { kind: 'don', contactId, date: iso.slice(0, 10), amount: 5000, method: 'cheque' });
  const { id } = issueReceipt(db, { contactId, entryIds: [entry] });
  // Cancelled while the clock is still on the day of issue.
  if (cancelled) cancelReceipt(db, id, 'erreur de saisie');
  // Callers go on in the present, so the receipt's age is measured from NOW.
  at(NOW);
}

describe('anonymizeMember', () => {
  // The limit compares calendar years, not elapsed days: 2026 - 2020 = 6 still refuses, 2026 -
  // 2019 = 7 allows. A cancelled receipt holds nothing back, however recent.
  it.each([
    ['a receipt of the current year minus 6', '2020-06-01T10:00:00Z', false, true],
    ['a receipt of the current year minus 7', '2019-06-01T10:00:00Z', false, false],
    ['a cancelled recent receipt', '2025-06-01T10:00:00Z', true, false],
  ])('with %s (issued %s, cancelled: %s) refuses: %s', (_case, issued, cancelled, refused) => {
    const lea = member(db, { firstName: 'Léa', lastName: 'Martin' });
    receiptOn(getMember(db, lea).contact_id, issued, cancelled);
    // Counted after the receipt is made, so that only what anonymizeMember writes can change the
    // number.
    const journal = count('journal');
    if (refused) {
      expect(() => anonymizeMember(db, lea)).toThrow('Cette personne a reçu un reçu fiscal il y a moins de 6 ans : il doit rester identifiable (contrôle fiscal). Réessayez plus tard.');
      // A refusal must leave nothing half done: the record is not marked and the journal gains no
      // entry.
      expect(getMember(db, lea).anonymized_at).toBeNull();
      expect(count('journal')).toBe(journal);
    } else {
      expect(anonymizeMember(db, lea).anonymized_at).not.toBeNull();
    }
  });

  it('counts the six years in the Paris year, as the receipts do', () => {
    const lea = member(db, { firstName: 'Léa', lastName: 'Martin' });
    // The instant is chosen so that the UTC year is 2019 and the Paris year 2020.
    receiptOn(getMember(db, lea).contact_id, '2019-12-31T23:30:00Z');
    // Issued at 00:30 on 1 January 2020 in Paris: a receipt of 2020.
    expect(db.get('SELECT year FROM cpt_receipts')).toEqual({ year: 2020 });
    // 00:30 on 1 January 2027 in Paris: 2020 is now seven years back.
    at('2026-12-31T23:30:00Z');
    // In Paris 2027 - 2020 = 7, so the erasure passes. Reading the clock in UTC would give 2026 -
    // 2020 = 6 and a refusal.
    expect(anonymizeMember(db, lea).anonymized_at).not.toBeNull();
  });

  it('erases the identity once, keeps the history, and drops the member from the lists', () => {
    // The personal fields are filled with real values, so that finding them blank afterwards
    // proves they were erased.
    const lea = saveMember(db, null, {
      firstName: 'Léa', lastName: 'Martin', birthDate: '1990-06-15', gender: 'F', email: 'lea@ex.fr', phone: '0611', city: 'Rennes',
      photo: PNG, medical: 'asthme', notes: 'note', profession: 'dentiste', newsOk: true, imageRights: true, rgpd: true,
    }).id;
    const tom = member(db, { firstName: 'Tom', lastName: 'Martin' });
    const type = saveDocType(db, null, { name: 'Certificat' })!.id;
    saveDocument(db, { memberId: lea, typeId: type, issuedAt: '2026-01-10', file: { name: 'c.png', mime: 'image/png', base64: PNG.split(',')[1] } });
    // Makes a new contact a relative of Léa; the next call uses Léa's own contact as a relative of
    // Tom. The two directions must be treated differently.
    saveRelation(db, { memberId: lea, relation: 'mere', contact: { name: 'Mère de Léa' } });
    saveRelation(db, { memberId: tom, relation: 'mere', contactId: getMember(db, lea).contact_id });
    const journal = count('journal');

    // The 7 is the acting user, expected again as user_id in the journal entry.
    const row = anonymizeMember(db, lea, 7);
    // The birth date keeps its year only, 1990-06-15 becoming 1990-01-01. The member number and
    // the consent date remain.
    expect(row).toMatchObject({ first_name: 'Adhérent', last_name: 'anonymisé', birth_date: '1990-01-01', gender: '', profession: '', medical: '', notes: '', household_id: null, photo: null, image_rights: null, news_ok: 0, custom: '{}', number: 'A-0001', rgpd_at: '2026-03-15' });
    expect(memberLabel(row)).toBe('Adhérent ANONYMISÉ');
    // The contact row is emptied and archived, not deleted: ass_members cascades from contacts, so
    // deleting it would take the member and the history along.
    expect(db.get('SELECT name, email, phone, city, tags, archived FROM contacts WHERE id = ?', row.contact_id)).toEqual({ name: 'Adhérent anonymisé A-0001', email: '', phone: '', city: '', tags: '[]', archived: 1 });
    // The files need their own deletion. The foreign key goes from ass_documents to ass_files, so
    // removing a document does not remove its file.
    expect([count('ass_documents'), count('ass_files')]).toEqual([0, 0]);
    // Léa's own relatives go; Léa as Tom's mother stays, and the relative's contact too.
    expect(db.all('SELECT member_id FROM ass_relations')).toEqual([{ member_id: tom }]);
    expect(db.get("SELECT 1 AS x FROM contacts WHERE name = 'Mère de Léa'")).toBeDefined();
    // Selects only the entries added since the count above: with one added, the ids greater than
    // MAX(id) - 1. The payload holds the number and not the erased name.
    expect(db.all('SELECT action, ref, payload, user_id FROM journal WHERE id > (SELECT MAX(id) - ? FROM journal)', count('journal') - journal)).toEqual([
      { action: 'member.anonymize', ref: String(lea), payload: JSON.stringify({ number: 'A-0001' }), user_id: 7 },
    ]);

    // A second call changes nothing and returns the same row, and the next line shows that it adds
    // no journal entry either.
    expect(anonymizeMember(db, lea)).toEqual(row);
    expect(count('journal')).toBe(journal + 1);
    expect(listMembers(db).members.map((m) => m.id)).toEqual([tom]);
    expect(() => saveMember(db, lea, { notes: 'x' })).toThrow('Cette fiche a été anonymisée : elle ne peut plus être modifiée.');
    // A missing birth date stays null; no 1 January is made up for it.
    expect(anonymizeMember(db, member(db, { lastName: 'Sansdate' })).birth_date).toBeNull();
    expect(() => anonymizeMember(db, 999)).toThrow('Adhérent introuvable.');
  });

  it('over a closed period rewrites the open entries and the copies of the name, and nothing else', () => {
    const cat = category(db, 'Adulte', 12000);
    // Léa joined in 2018 and gave that year; Paul, a donor still in the register, gave in 2026.
    at('2018-10-01T10:00:00Z');
    const lea = member(db, { firstName: 'Léa', lastName: 'Martin', email: 'lea@ex.fr' });
    const paul = member(db, { firstName: 'Paul', lastName: 'Roux', email: 'paul@ex.fr' });
    const [leaContact, paulContact] = [getMember(db, lea).contact_id, getMember(db, paul).contact_id];
    // Creates the 2018 payment entry, which will fall in the closed period.
    adhere(db, { season: '2018', date: '2018-10-01', items: [{ memberId: lea, categoryId: cat }], payments: [{ method: 'cheque', amount: 12000 }] });
    // 2026 - 2018 = 8, so this receipt does not prevent the erasure.
    receiptOn(leaContact, '2018-10-02T10:00:00Z');
    // One payment of 24000 covers both members at 12000 each, and its date comes before the lock
    // set below.
    adhere(db, { season: '2025', date: '2026-01-10', items: [{ memberId: lea, categoryId: cat }, { memberId: paul, categoryId: cat }], payments: [{ method: 'cheque', amount: 24000 }] });
    // Puts the name on Léa's three entries so far, two of 2018 and one of January 2026, so that
    // the closed ones have a third party to keep.
    db.run("UPDATE cpt_entries SET third_party = 'Léa MARTIN' WHERE contact_id = ?", leaContact);
    // Set once the older entries exist. Those dated up to 31 January 2026 are then closed, while
    // the one of 15 March that follows stays open.
    setComptaSettings(db, { lockedUntil: '2026-01-31' });
    adhere(db, { season: '2026', date: '2026-03-15', items: [{ memberId: lea, categoryId: cat }], payments: [{ method: 'especes', amount: 2000 }] });
    // A recent receipt, but Paul's: it must not prevent Léa's erasure.
    receiptOn(paulContact, '2026-03-01T10:00:00Z');
    // Dated the day after the lock ends.
    saveVolunteering(db, null, { date: '2026-02-01', contactId: leaContact, volunteer: 'Léa MARTIN', hours: 2 });
    saveVolunteering(db, null, { date: '2026-02-01', contactId: paulContact, volunteer: 'Paul ROUX', hours: 2 });
    const event = db.run("INSERT INTO ass_events (name, starts_at, ends_at) VALUES ('Fête', '2026-06-01 18:00', '2026-06-01 23:00')").lastInsertRowid;
    const ticketType = db.run("INSERT INTO ass_ticket_types (event_id, label) VALUES (?, 'Entrée')", event).lastInsertRowid;
    // Gives each person an order and a ticket that copy the name as text, the buyer on one and the
    // holder on the other. The code carries the member id because ticket codes are unique.
    for (const [id, contact, name] of [[lea, leaContact, 'Léa MARTIN'], [paul, paulContact, 'Paul ROUX']] as const) {
      const order = db.run("INSERT INTO ass_ticket_orders (event_id, contact_id, buyer, date, total) VALUES (?, ?, ?, '2026-03-01', 500)", event, contact, name).lastInsertRowid;
      db.run('INSERT INTO ass_tickets (code, event_id, type_id, order_id, holder, member_id, price) VALUES (?, ?, ?, ?, ?, ?, 500)', `T-${id}`, event, ticketType, order, name, id);
    }
    const campaign = db.run("INSERT INTO ass_campaigns (subject, body) VALUES ('AG', 'Venez')").lastInsertRowid;
    // Léa appears twice in the campaign, here linked by member_id alone and on the next line by
    // contact_id alone. An erasure that followed one link only would miss the other row.
    db.run("INSERT INTO ass_campaign_recipients (campaign_id, member_id, name, email) VALUES (?, ?, 'Léa MARTIN', 'lea@ex.fr')", campaign, lea);
    db.run("INSERT INTO ass_campaign_recipients (campaign_id, contact_id, name, email) VALUES (?, ?, 'Léa MARTIN', 'lea@ex.fr')", campaign, leaContact);
    db.run("INSERT INTO ass_campaign_recipients (campaign_id, member_id, name, email) VALUES (?, ?, 'Paul ROUX', 'paul@ex.fr')", campaign, paul);
    // Full copies taken before the erasure, to compare every column afterwards.
    const receipts = db.all('SELECT * FROM cpt_receipts ORDER BY id');
    const journal = db.all('SELECT * FROM journal ORDER BY id');
    // A function rather than a result, so the same queries can run again after the erasure. They
    // cover the kinds of text that are rewritten for Léa.
    const paulBefore = () => [
      db.all('SELECT label, third_party FROM cpt_entries WHERE contact_id = ? ORDER BY id', paulContact),
      db.all('SELECT label FROM cpt_dues WHERE contact_id = ?', paulContact),
      db.all('SELECT volunteer FROM cpt_volunteering WHERE contact_id = ?', paulContact),
      db.all('SELECT holder FROM ass_tickets WHERE member_id = ?', paul),
      db.all('SELECT buyer FROM ass_ticket_orders WHERE contact_id = ?', paulContact),
      db.all('SELECT name, email FROM ass_campaign_recipients WHERE member_id = ?', paul),
    ];
    const untouched = paulBefore();

    anonymizeMember(db, lea);
    // Closed entries keep their texts; the open ones lose the name.
    expect(db.all('SELECT date, label, third_party FROM cpt_entries WHERE contact_id = ? ORDER BY date, id', leaContact)).toEqual([
      { date: '2018-10-01', label: 'Adhésion 2018-2019 — Adulte (Léa MARTIN)', third_party: 'Léa MARTIN' },
      { date: '2018-10-02', label: expect.any(String), third_party: 'Léa MARTIN' },
      { date: '2026-01-10', label: 'Adhésion 2025-2026 — Adulte (Léa MARTIN)', third_party: 'Léa MARTIN' },
      { date: '2026-03-15', label: 'Adhésion 2026-2027 — Adulte (Adhérent A-0001)', third_party: 'Adhérent A-0001' },
    ]);
    // Unlike the entries, the dues lose the name in all three seasons, even those from before the
    // lock.
    expect(db.all('SELECT label FROM cpt_dues WHERE contact_id = ? ORDER BY id', leaContact)).toEqual([
      { label: 'Adhésion 2018-2019 — Adulte (Adhérent A-0001)' },
      { label: 'Adhésion 2025-2026 — Adulte (Adhérent A-0001)' },
      { label: 'Adhésion 2026-2027 — Adulte (Adhérent A-0001)' },
    ]);
    expect(db.all('SELECT volunteer FROM cpt_volunteering WHERE contact_id = ?', leaContact)).toEqual([{ volunteer: 'Adhérent A-0001' }]);
    expect(db.all('SELECT holder FROM ass_tickets WHERE member_id = ?', lea)).toEqual([{ holder: 'Adhérent A-0001' }]);
    expect(db.all('SELECT buyer FROM ass_ticket_orders WHERE contact_id = ?', leaContact)).toEqual([{ buyer: 'Adhérent A-0001' }]);
    // Recipients take the contact's new name and an empty address, while labels, tickets and
    // orders use the shorter 'Adhérent A-0001'.
    expect(db.all('SELECT name, email FROM ass_campaign_recipients WHERE member_id = ? OR contact_id = ?', lea, leaContact)).toEqual([
      { name: 'Adhérent anonymisé A-0001', email: '' },
      { name: 'Adhérent anonymisé A-0001', email: '' },
    ]);
    expect(paulBefore()).toEqual(untouched);
    // The receipts and the journal, frozen and chained, are as they were and still verify.
    expect(db.all('SELECT * FROM cpt_receipts ORDER BY id')).toEqual(receipts);
    expect(verifyReceipts(db)).toEqual({ ok: true });
    // Limited to the number of earlier entries, because the erasure adds its own entry at the end.
    expect(db.all('SELECT * FROM journal ORDER BY id LIMIT ?', journal.length)).toEqual(journal);
    expect(verifyJournal(db)).toMatchObject({ ok: true });
  });
});

describe('retentionDue', () => {
  // created_at defaults to the time of insertion, so it has to be set back by hand for a member to
  // look old.
  const created = (id: number, day: string) => db.run('UPDATE ass_members SET created_at = ? WHERE id = ?', `${day} 12:00:00`, id);
  // The dates are the same placeholders for every season: the expected results follow the season
  // text alone.
  const join = (id: number, season: string) =>
    db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, '2000-01-01', '2000-12-31')", id, season);

  it('lists the members created before the period whose last membership is older than its first season', () => {
    const old = member(db, { firstName: 'Ana', lastName: 'Old' });
    const kept = member(db, { firstName: 'Ben', lastName: 'Kept' });
    const never = member(db, { firstName: 'Cléo', lastName: 'Never' });
    const recent = member(db, { firstName: 'Dan', lastName: 'Recent' });
    const cancelled = member(db, { firstName: 'Ève', lastName: 'Cancelled' });
    const boundary = member(db, { firstName: 'Fred', lastName: 'Boundary' });
    const gone = member(db, { firstName: 'Guy', lastName: 'Gone' });
    // The boundary and recent members are left out here and dated just below.
    for (const id of [old, kept, never, cancelled, gone]) created(id, '2010-01-05');
    // Exactly three years before 10 March 2026. The creation must be strictly earlier than that
    // day, so this member is not listed on the 10th but is on the 11th.
    created(boundary, '2023-03-10');
    created(recent, '2026-03-09');
    // One season before the limit of 2022-2023, hence listed.
    join(old, '2021-2022');
    join(kept, '2021-2022');
    // The limit season itself, which is enough to be kept.
    join(kept, '2022-2023');
    join(cancelled, '2021-2022');
    // A more recent membership, but cancelled: it does not count, and 2021-2022 remains the last
    // one.
    db.run("INSERT INTO ass_memberships (member_id, season, start_date, end_date, cancelled_at) VALUES (?, '2024-2025', '2024-09-01', '2025-08-31', '2024-10-01')", cancelled);
    // Created in 2010 without any membership, this member would be listed like Cléo if not already
    // anonymised.
    db.run("UPDATE ass_members SET anonymized_at = datetime('now') WHERE id = ?", gone);

    // September seasons, 3 years, on 10 March 2026: the limit season is 2022-2023.
    expect(retentionDue(db, '2026-03-10')).toEqual([
      { id: old, first_name: 'Ana', last_name: 'OLD', number: 'A-0001', last: '2021-2022', label: 'Ana OLD' },
      { id: never, first_name: 'Cléo', last_name: 'NEVER', number: 'A-0003', last: null, label: 'Cléo NEVER' },
      { id: cancelled, first_name: 'Ève', last_name: 'CANCELLED', number: 'A-0005', last: '2021-2022', label: 'Ève CANCELLED' },
    ]);
    // Created the day before the period began, the boundary member comes in.
    expect(retentionDue(db, '2026-03-11').map((c) => c.id)).toEqual([old, never, cancelled, boundary]);
    // Ten years: the limit season is 2015-2016, and only the member who never joined is left.
    setDvSettings(db, { retentionYears: 10 });
    // A last season of 2021-2022 now comes after the limit, and the boundary member, created in
    // 2023, is too recent. Cléo has no season at all and was created in 2010.
    expect(retentionDue(db, '2026-03-10').map((c) => c.id)).toEqual([never]);
    // Goes back to three years before the call that leaves the date out.
    setDvSettings(db, { retentionYears: 3 });
    // Today by default, in Paris.
    expect(retentionDue(db).map((c) => c.id)).toEqual([old, never, cancelled, boundary]);
  });
});
