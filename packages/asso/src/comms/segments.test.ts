/*
 * Runs audience resolution, text rendering and campaign storage against a database rebuilt before
 * each test. Small helpers create members, guardians and memberships, then segments are resolved
 * and the resulting addresses, names and refusal reasons are compared. The later tests pass such
 * segments to createCampaign and follow the rows through marking, retry selection and deletion. No
 * mail is sent here: outcomes are written directly with markRecipient. The order of creation often
 * matters, because several expected lists are compared in order.
 */
import { saveContact, setSetting, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saveEvent, saveTicketType } from '../events/events';
import { sellTickets } from '../events/tickets';
import { assignVolunteers, saveShift } from '../events/volunteers';
import { saveAssembly } from '../governance/assemblies';
import { saveRole } from '../governance/mandates';
import { saveRelation } from '../members';
import { assoDb, member } from '../test-kit';
import { createCampaign, deleteCampaign, getCampaign, listCampaigns, markRecipient, pendingRecipients } from './campaigns';
import { people, renderText, resolveSegment } from './segments';

let db: Db;
// The helpers below read this shared `db` when called, so each test works on its own data.
beforeEach(() => {
  db = assoDb();
});
// Keeps a faked clock from leaking into the next test.
afterEach(() => vi.useRealTimers());

/**
 * The season a segment falls back on when it names none, and the one that {saison} renders.
 */
const SEASON = '2025-2026';
/**
 * By default a consenting adult with an address and a membership for SEASON. `extra` is spread
 * last, so it can override any default, and a null season creates a member without membership.
 */
function adherent(first: string, extra: Record<string, unknown> = {}, season: string | null = SEASON): number {
  const id = member(db, { firstName: first, lastName: 'Martin', email: `${first.toLowerCase()}@exemple.fr`, newsOk: true, ...extra });
  if (season) db.run('INSERT INTO ass_memberships (member_id, season, start_date, end_date) VALUES (?, ?, ?, ?)', id, season, '2025-09-01', '2026-08-31');
  return id;
}
/**
 * legal: true makes the contact a legal guardian, the one through whom minors are reached.
 */
const guardian = (memberId: number, name: string, email: string) => saveRelation(db, { memberId, relation: 'mere', legal: true, contact: { name, email } });
/**
 * Defaults to 'officiel', under which consent does not filter anyone out.
 */
const emails = (segment: unknown, kind: 'info' | 'officiel' = 'officiel') => resolveSegment(db, segment, kind).recipients.map((r) => [r.email, r.name]);

describe('resolveSegment', () => {
  it('honours consent for information only, and reaches minors through their guardians', () => {
    adherent('Zoé', { newsOk: false });
    // Léo has an address of his own, yet it is absent from the expected list: guardians with an
    // address take precedence for a minor.
    const child = adherent('Léo', { birthDate: '2014-01-10', email: 'leo@exemple.fr' });
    guardian(child, 'Anne Martin', 'Anne@Exemple.fr');
    guardian(child, 'Marc Martin', 'marc@exemple.fr');
    const info = resolveSegment(db, { kind: 'membres' }, 'info');
    expect(info.recipients.map((r) => [r.email, r.name, r.firstName, r.via])).toEqual([
      ['anne@exemple.fr', 'Léo MARTIN', 'Léo', 'Anne Martin'],
      ['marc@exemple.fr', 'Léo MARTIN', 'Léo', 'Marc Martin'],
    ]);
    expect(info.missing).toEqual([{ name: 'Zoé MARTIN', reason: 'n’a pas accepté les emails d’information', memberId: expect.any(Number) }]);
    // The same segment as an official message reaches Zoé, who was only missing because of her
    // consent.
    expect(emails({ kind: 'membres' })).toContainEqual(['zoé@exemple.fr', 'Zoé MARTIN']);
  });

  // Each row gives the member's overrides, a guardian address or null, the expected recipients and
  // the expected reasons. Together they fix the fallback order: a minor's own address serves when
  // no guardian has one, and an adult without address is reached through a guardian.
  it.each([
    ['a minor without guardian address at his own', { birthDate: '2014-01-10', email: 'tom@exemple.fr' }, null, [['tom@exemple.fr', 'Tom MARTIN']], []],
    ['a minor with no address anywhere', { birthDate: '2014-01-10', email: '' }, null, [], ['mineur sans email de responsable légal']],
    ['an adult without address through the guardian', { email: '' }, 'tutrice@exemple.fr', [['tutrice@exemple.fr', 'Tom MARTIN']], []],
    ['an adult without address nor guardian', { email: '' }, null, [], ['pas d’adresse email']],
  ])('%s', (_, extra, guardianEmail, expected, reasons) => {
    const id = adherent('Tom', extra);
    if (guardianEmail) guardian(id, 'Tutrice', guardianEmail);
    const r = resolveSegment(db, { kind: 'membres' }, 'officiel');
    expect(r.recipients.map((x) => [x.email, x.name])).toEqual(expected);
    expect(r.missing.map((m) => m.reason)).toEqual(reasons);
  });

  it('sends one mail to a shared address with both names, the first one’s first name', () => {
    // One contact is guardian of both girls, so both resolve to the same address and must be
    // merged into a single mail.
    const mum = saveContact(db, null, { name: 'Anne Roy', email: 'famille@exemple.fr', kind: 'client' }).id;
    for (const first of ['Alice', 'Berthe']) {
      const id = adherent(first, { lastName: 'Roy', birthDate: '2015-05-05', email: '' });
      saveRelation(db, { memberId: id, contactId: mum, relation: 'mere', legal: true });
    }
    const [r] = resolveSegment(db, { kind: 'membres' }, 'officiel').recipients;
    expect(r).toMatchObject({ email: 'famille@exemple.fr', name: 'Alice ROY, Berthe ROY', firstName: 'Alice' });
    // {date} is not a known placeholder, so it stays in the text as written.
    expect(renderText(db, 'Bonjour {prenom} ({nom_complet}), {date}', r)).toBe('Bonjour Alice (Alice ROY, Berthe ROY), {date}');
  });

  it('selects members by state, activity and section', () => {
    // Four cases: paid up, late, member last season only, and never a member of any season.
    const upToDate = adherent('Ana');
    const late = adherent('Bob');
    const renew = adherent('Cléo', {}, '2024-2025');
    adherent('Dan', {}, null);
    // Makes Bob late: a due of 5000 with one instalment dated 2025-10-01 and no payment, which
    // counts only once his membership points to it through due_id.
    const due = db.run("INSERT INTO cpt_dues (contact_id, amount, season, kind, label) SELECT contact_id, 5000, ?, 'cotisation', 'Cotisation' FROM ass_members WHERE id = ?", SEASON, late).lastInsertRowid;
    db.run("INSERT INTO cpt_due_installments (due_id, no, due_date, amount) VALUES (?, 1, '2025-10-01', 5000)", due);
    db.run('UPDATE ass_memberships SET due_id = ? WHERE member_id = ?', due, late);
    const names = (segment: Record<string, unknown>) => people(db, { kind: 'membres', ...segment }).map((p) => p.memberId);
    // Without a state, everyone with a membership this season is taken, late or not.
    expect(names({})).toEqual([upToDate, late]);
    expect(names({ state: 'en-retard' })).toEqual([late]);
    // 'tous' adds Cléo from last season, but not Dan, who has no membership at all.
    expect(names({ state: 'tous' })).toEqual([upToDate, late, renew]);
    const section = db.run("INSERT INTO ass_sections (name) VALUES ('Tennis')").lastInsertRowid;
    const now = db.run("INSERT INTO ass_activities (section_id, season, name) VALUES (?, ?, 'Loisir')", section, SEASON).lastInsertRowid;
    // Same section but last season: Bob's enrolment here must not bring him into the section's
    // list, which holds Ana alone.
    const before = db.run("INSERT INTO ass_activities (section_id, season, name) VALUES (?, '2024-2025', 'Ancien')", section).lastInsertRowid;
    const other = db.run("INSERT INTO ass_activities (season, name) VALUES (?, 'Yoga')", SEASON).lastInsertRowid;
    db.run("INSERT INTO ass_enrollments (activity_id, member_id) VALUES (?, ?)", now, upToDate);
    db.run("INSERT INTO ass_enrollments (activity_id, member_id) VALUES (?, ?)", before, late);
    db.run("INSERT INTO ass_enrollments (activity_id, member_id) VALUES (?, ?)", other, late);
    expect(names({ sectionId: section })).toEqual([upToDate]);
    // Yoga belongs to no section, yet Bob is found: when both are given, the activity decides and
    // the section is ignored.
    expect(names({ sectionId: section, activityId: other })).toEqual([late]);
    expect(() => people(db, { kind: 'membres', season: '19' })).toThrow('Saison invalide.');
  });

  it('names officers in office, voters, volunteers and ticket buyers', () => {
    const pres = adherent('Paule');
    const board = adherent('Rémi');
    const gone = adherent('Sam');
    const kept = adherent('Tina');
    // A contact who is not a member: his memberId is null, so `of` below shows him as 'c' followed
    // by his contact id.
    const outsider = saveContact(db, null, { name: 'Hugo Lenoir', email: 'hugo@exemple.fr', kind: 'client' }).id;
    saveRole(db, null, { memberId: pres, function: 'president', startDate: '2025-01-01' });
    saveRole(db, null, { memberId: board, function: 'membre', body: 'ca', startDate: '2025-01-01' });
    saveRole(db, null, { contactId: outsider, function: 'membre', body: 'ca', startDate: '2025-01-01' });
    const ended = saveRole(db, null, { memberId: gone, function: 'membre', body: 'ca', startDate: '2025-01-01' }).id;
    const ending = saveRole(db, null, { memberId: kept, function: 'membre', body: 'ca', startDate: '2025-01-01' }).id;
    // The two end dates lie on either side of the test's current day: Sam's mandate is over, while
    // Tina's still runs until the 16th and she must stay in the list.
    db.run("UPDATE ass_roles SET ended_at = '2026-03-14' WHERE id = ?", ended);
    db.run("UPDATE ass_roles SET ended_at = '2026-03-16' WHERE id = ?", ending);
    const of = (segment: unknown) => people(db, segment).map((p) => p.memberId ?? `c${p.contactId}`);
    expect(of({ kind: 'dirigeants', body: 'bureau' })).toEqual([pres]);
    // The president was saved without a body and still appears under both 'bureau' and 'ca'.
    expect(of({ kind: 'dirigeants', body: 'ca' })).toEqual([pres, board, `c${outsider}`, kept]);
    // An information mail reaches Hugo although he never gave consent: as a plain contact he is
    // not held to the members' consent rule.
    expect(emails({ kind: 'dirigeants', body: 'ca' }, 'info')).toContainEqual(['hugo@exemple.fr', 'Hugo Lenoir']);
    // For a non-member the first name comes from the contact's name and {nom} renders empty.
    expect(renderText(db, '{prenom}|{nom}', resolveSegment(db, { kind: 'dirigeants' }, 'info').recipients.find((r) => r.memberId === null)!)).toBe('Hugo|');

    const a = saveAssembly(db, null, { kind: 'ago', date: '2026-06-14T18:30', season: SEASON, title: 'AG' }).id;
    // Voting follows membership, not office: Sam votes although his mandate ended, and Hugo does
    // not. Both sides are sorted because the order is not under test.
    expect(of({ kind: 'votants', assemblyId: a }).sort()).toEqual([pres, board, gone, kept].sort());
    expect(() => people(db, { kind: 'votants' })).toThrow('Choisissez l’assemblée.');
    expect(() => people(db, { kind: 'votants', assemblyId: 99 })).toThrow('Assemblée introuvable.');

    const ev = saveEvent(db, null, { name: 'Gala', startsAt: '2026-04-11T20:00', endsAt: '2026-04-11T23:00' }).id;
    const shift = saveShift(db, null, { eventId: ev, label: 'Buvette', startsAt: '2026-04-11T19:00', endsAt: '2026-04-11T21:00' }).id;
    assignVolunteers(db, shift, [kept, board]);
    expect(of({ kind: 'evenement', eventId: ev, who: 'benevoles' }).sort()).toEqual([board, kept].sort());
    const type = saveTicketType(db, null, { eventId: ev, label: 'Entrée', price: 500 }).id;
    // Created after the voters check, which would otherwise have to list her too.
    const noConsent = adherent('Ulla', { newsOk: false });
    const ulla = db.get<{ contact_id: number }>('SELECT contact_id FROM ass_members WHERE id = ?', noConsent)!.contact_id;
    sellTickets(db, { eventId: ev, contactId: outsider, items: [{ typeId: type }] });
    sellTickets(db, { eventId: ev, contactId: ulla, items: [{ typeId: type }] });
    // A sale with only a typed name has no contact to write to, so it shows up neither among the
    // recipients nor among the missing.
    sellTickets(db, { eventId: ev, buyer: 'Anonyme', items: [{ typeId: type }] });
    // With an eventId alone, neither `kind` nor `who`, the segment means the ticket buyers. Ulla
    // is a member, so her refusal counts even when she is reached as a buyer.
    const buyers = resolveSegment(db, { eventId: ev }, 'info');
    expect(buyers.recipients.map((r) => r.email)).toEqual(['hugo@exemple.fr']);
    expect(buyers.missing.map((m) => m.reason)).toEqual(['n’a pas accepté les emails d’information']);
    expect(() => people(db, { kind: 'evenement' })).toThrow('Choisissez l’événement.');
    expect(() => people(db, { kind: 'evenement', eventId: 99 })).toThrow('Événement introuvable.');
  });

  it('fills the association and season, and keeps a subject on one line', () => {
    // The whole run '\r\n\n' becomes one space in a subject, since a header cannot hold a line
    // break, and is kept unchanged in a body.
    const p = { firstName: 'Ana', lastName: 'Roy', name: 'Ana\r\n\nROY' };
    expect(renderText(db, '{association} {saison} {nom_complet}', p, { oneLine: true })).toBe('Les Amis du Port 2025-2026 Ana ROY');
    expect(renderText(db, '{nom_complet}', p)).toBe('Ana\r\n\nROY');
    // Fallbacks: an empty association name gives 'l’association', and an empty first name gives
    // the full name.
    setSetting(db, 'company', { name: '' });
    expect(renderText(db, '{association} {prenom}', { firstName: '', name: 'Hugo Lenoir' })).toBe('l’association Hugo Lenoir');
  });
});

describe('createCampaign and its records', () => {
  it('stores the recipients and the unreached, counts them, and journals the creation', () => {
    adherent('Ana', { email: ' Ana@Exemple.FR ' });
    adherent('Zoé', { newsOk: false });
    // The subject is trimmed, the body keeps its final newline, and {prenom} is stored unreplaced
    // because it is only filled in for each recipient on sending.
    const c = createCampaign(db, { subject: ' Bonjour {prenom} ', body: 'Texte\n', segment: { kind: 'membres' } }, 7);
    expect(c).toMatchObject({ kind: 'info', subject: 'Bonjour {prenom}', body: 'Texte\n', segment: { kind: 'membres' }, assembly_id: null, user_id: 7 });
    expect(c.recipients.map((r) => [r.status, r.email, r.error])).toEqual([
      ['a-envoyer', 'ana@exemple.fr', ''],
      ['sans-email', '', 'n’a pas accepté les emails d’information'],
    ]);
    expect(c.counts).toEqual({ total: 2, sent: 0, failed: 0, pending: 1, noEmail: 1 });
    // total is 1 here against 2 in counts above, because the list leaves out Zoé's 'sans-email'
    // row.
    expect(listCampaigns(db)).toEqual([{ id: c.id, kind: 'info', subject: 'Bonjour {prenom}', created_at: expect.any(String), sent_at: null, total: 1, sent: 0, failed: 0 }]);
    expect(db.get<{ payload: string }>("SELECT payload FROM journal WHERE action = 'campaign.create'")!.payload).toBe(JSON.stringify({ subject: 'Bonjour {prenom}', count: 1 }));
  });

  // Each row is spread over valid defaults, so it breaks a single rule. Season '2019' is accepted
  // as a season but has no members, which leads to the empty-audience refusal.
  it.each([
    [{ subject: ' ' }, 'Objet du message obligatoire.'],
    [{ subject: 'Ligne\nsuivante' }, 'En-tête de message invalide : retour à la ligne interdit.'],
    [{ body: ' \n ' }, 'Le message est vide.'],
    [{ segment: { kind: 'membres', season: '2019' } }, 'Aucun destinataire avec une adresse email dans cette sélection.'],
    [{ assemblyId: 99 }, 'Assemblée introuvable.'],
  ])('refuses %o and stores nothing', (input, message) => {
    adherent('Ana');
    expect(() => createCampaign(db, { subject: 'Objet', body: 'Texte', segment: { kind: 'membres' }, ...input })).toThrow(message);
    // Shows that the refusal comes before any insert.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_campaigns')!.n).toBe(0);
  });

  it('marks only rows of its own campaign, and deletes a campaign until a mail left', () => {
    adherent('Ana');
    const a = createCampaign(db, { subject: 'A', body: 'x', segment: { kind: 'membres' } });
    const b = createCampaign(db, { subject: 'B', body: 'x', segment: { kind: 'membres' } });
    const [rowA] = pendingRecipients(db, a.id);
    // A's rowid with B's id matches no row, so A's recipient must still be pending.
    markRecipient(db, b.id, rowA.rowid, true);
    expect(getCampaign(db, a.id).counts.pending).toBe(1);
    // A 400-character error is cut to 300 when stored.
    markRecipient(db, a.id, rowA.rowid, false, 'x'.repeat(400));
    expect(getCampaign(db, a.id).recipients[0]).toMatchObject({ status: 'echec', error: 'x'.repeat(300) });
    // A failed row leaves the normal list and comes back only with retry set.
    expect(pendingRecipients(db, a.id)).toEqual([]);
    expect(pendingRecipients(db, a.id, true)).toHaveLength(1);
    // A has only a failed mail and can go; B has one marked as sent and must stay.
    deleteCampaign(db, a.id);
    markRecipient(db, b.id, pendingRecipients(db, b.id)[0].rowid, true);
    expect(() => deleteCampaign(db, b.id)).toThrow('Des messages sont déjà partis : l’envoi reste dans l’historique.');
    // The 404 passed as second argument to AssoError is read back as `cause`.
    expect(() => getCampaign(db, a.id)).toThrow(expect.objectContaining({ message: 'Envoi introuvable.', cause: 404 }));
  });
});
