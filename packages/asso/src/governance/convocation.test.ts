/*
 * Checks the reminders given for a chosen day (assemblies to convene, past ones awaiting minutes,
 * mandates near or past their planned end) and the wording of the convocation letter. The alert
 * tests mostly insert rows directly, so that dates, statuses and ends can be set freely, then
 * compare whole lists, which also verifies order and omissions. The letter tests go through
 * `saveAssembly`, whose usual agenda supplies the numbered points. A last group moves the chosen
 * day around one assembly to find the edges of its reminder window.
 */
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDvSettings } from '../settings';
import { assoDb, member, TODAY } from '../test-kit';
import { saveAssembly } from './assemblies';
import { saveItem } from './agenda';
import { convocationText, governanceAlerts } from './convocation';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => vi.useRealTimers());

const contact = (name: string) => saveContact(db, null, { name, kind: 'client' }).id;

describe('governanceAlerts', () => {
  it('lists the assemblies to convene within ten days of their last sending day, and the past ones without minutes', () => {
    setDvSettings(db, { convocationDays: 15 });
    // Inserting directly skips `saveAssembly`, so these rows have the exact title given, no agenda
    // and a date without a time.
    const add = (title: string, date: string, kind = 'ago', status = 'preparation') =>
      db.run('INSERT INTO ass_assemblies (kind, title, date, season, status) VALUES (?, ?, ?, ?, ?)', kind, title, date, '2025-2026', status).lastInsertRowid;
    const soon = add('AG ordinaire', '2026-04-05'); // by 2026-03-21: inside the ten days
    add('AG lointaine', '2026-05-20'); // by 2026-05-05: too far
    const late = add('AG extraordinaire', '2026-03-20', 'age'); // by 2026-03-05: already passed, still listed
    add('Conseil', '2026-03-25', 'ca'); // board meetings are never convened this way
    add('AG convoquée', '2026-03-30', 'ago', 'convoquee');
    const past = add('AG 2025', '2026-01-10', 'ago', 'tenue');
    add('AG close', '2026-01-11', 'ago', 'cloturee');
    const a = governanceAlerts(db, TODAY);
    // Nearest meeting first. The overdue one stays listed because its meeting, on 20 March, is
    // still to come on the day tested.
    expect(a.toConvene).toEqual([
      { id: late, title: 'AG extraordinaire', date: '2026-03-20', by: '2026-03-05' },
      { id: soon, title: 'AG ordinaire', date: '2026-04-05', by: '2026-03-21' },
    ]);
    // The held assembly waits for its minutes; the one of 11 January is closed, so it is left out.
    expect(a.toMinute).toEqual([{ id: past, title: 'AG 2025' }]);
  });

  it('flags running mandates by their planned end, ordered by body, function and label', () => {
    const president = member(db, { firstName: 'Anne', lastName: 'Roux' });
    const memberContact = db.get<{ contact_id: number }>('SELECT contact_id FROM ass_members WHERE id = ?', president)!.contact_id;
    // `end` is the planned end and `ended` the actual one. Only the second stops a mandate, which
    // is why one can be running and expired at once.
    const role = (contactId: number, memberId: number | null, body: string, fn: string, end: string | null, ended: string | null = null) =>
      db.run(
        'INSERT INTO ass_roles (contact_id, member_id, body, function, start_date, end_date, ended_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        contactId, memberId, body, fn, '2022-01-01', end, ended,
      );
    role(contact('Zoé Martin'), null, 'ca', 'membre', '2026-03-14'); // yesterday: expired
    role(memberContact, president, 'bureau', 'president', '2026-02-01');
    role(contact('Paul Blanc'), null, 'bureau', 'tresorier', TODAY); // ends today: expiring
    role(contact('Luc Noir'), null, 'bureau', 'secretaire', '2026-06-13'); // 90 days ahead: expiring
    role(contact('Eve Gris'), null, 'bureau', 'secretaire-adjoint', '2026-06-14'); // 91 days: neither
    role(contact('Max Vert'), null, 'bureau', 'membre', '2025-01-01', '2025-06-01'); // ended: not active
    role(contact('Ida Bleu'), null, 'ca', 'membre', null);
    const a = governanceAlerts(db, TODAY);
    // Anne is linked to a member record, so her surname is in capitals; Zoé is a contact alone and
    // keeps her name as entered.
    expect(a.expired).toEqual([
      { label: 'Anne ROUX', function: 'Président(e)', end: '2026-02-01' },
      { label: 'Zoé Martin', function: 'Membre', end: '2026-03-14' },
    ]);
    // Both edges are included, today and the 90th day. Eve, one day further, is in neither list,
    // nor is Ida, whose mandate has no planned end.
    expect(a.expiring).toEqual([
      { label: 'Paul Blanc', function: 'Trésorier(e)', end: TODAY },
      { label: 'Luc Noir', function: 'Secrétaire', end: '2026-06-13' },
    ]);
  });
});

describe('convocationText', () => {
  // The braces are expected unchanged: the text keeps its placeholders for the first name and the
  // association.
  const GREETING = ['Bien cordialement,', 'Le bureau de {association}'];

  // The rows vary one sentence at a time: an age of 0 removes the age condition, one proxy puts
  // "pouvoir" in the singular, and no proxy removes the offer altogether.
  it.each([
    [16, 2, 'Peuvent voter les adhérents à jour de leur cotisation de la saison 2024-2025 âgés d’au moins 16 ans. Si vous ne pouvez pas être présent(e), vous pouvez donner pouvoir à un autre adhérent (formulaire joint ; 2 pouvoirs au plus par personne).'],
    [0, 1, 'Peuvent voter les adhérents à jour de leur cotisation de la saison 2024-2025. Si vous ne pouvez pas être présent(e), vous pouvez donner pouvoir à un autre adhérent (formulaire joint ; 1 pouvoir au plus par personne).'],
    // No proxy allowed: no invitation to give one.
    [16, 0, 'Peuvent voter les adhérents à jour de leur cotisation de la saison 2024-2025 âgés d’au moins 16 ans.'],
  ])('a general assembly with minimum age %i and %i proxies', (voteMinAge, maxProxies, vote) => {
    setDvSettings(db, { voteMinAge, maxProxies });
    const id = saveAssembly(db, null, { kind: 'ago', date: '2025-06-14T18:30', place: 'Club-house', season: '2024-2025' }).id;
    const text = convocationText(db, id);
    // The subject uses the title that `saveAssembly` built, since none was given.
    expect(text.subject).toBe('Convocation : Assemblée générale ordinaire 2025');
    expect(text.body.split('\n')).toEqual([
      'Bonjour {prenom},',
      '',
      'Vous êtes convoqué(e) à l’assemblée générale ordinaire de {association}, qui se tiendra le samedi 14 juin 2025 à 18h30, Club-house.',
      '',
      'Ordre du jour :',
      '1. Rapport moral',
      '2. Rapport d’activité',
      '3. Rapport financier et approbation des comptes',
      '4. Affectation du résultat',
      '5. Budget prévisionnel et montant des cotisations',
      '6. Renouvellement du conseil d’administration',
      '7. Questions diverses',
      '',
      vote,
      '',
      ...GREETING,
    ]);
  });

  it('has no voting paragraph for a board meeting, and an empty agenda leaves the heading and a blank line', () => {
    // No place is given, so the sentence ends right after the time. The early hour verifies that
    // zeros are kept: 09h05, not 9h5.
    const id = saveAssembly(db, null, { kind: 'ca', date: '2025-06-14T09:05' }).id;
    expect(convocationText(db, id).body.split('\n')).toEqual([
      'Bonjour {prenom},',
      '',
      'Vous êtes convoqué(e) au conseil d’administration de {association}, qui se tiendra le samedi 14 juin 2025 à 09h05.',
      '',
      'Ordre du jour :',
      '',
      ...GREETING,
    ]);
    saveItem(db, null, { assemblyId: id, title: 'Budget' });
    // The first point added is numbered 1 and follows the heading directly, with one blank line
    // before the closing.
    expect(convocationText(db, id).body).toContain('Ordre du jour :\n1. Budget\n\nBien cordialement,');
    expect(() => convocationText(db, 999)).toThrow('Assemblée introuvable.');
  });
});

describe('governanceAlerts windows', () => {
  it('lists an assembly on day 30 with 15 days of notice from day 5 to day 30, until convened', () => {
    // Fifteen days before 30 April is 15 April, and the reminder opens ten days earlier, on 5
    // April.
    setDvSettings(db, { convocationDays: 15 });
    const id = saveAssembly(db, null, { kind: 'ago', date: '2026-04-30T18:30' }).id;
    // Takes the day to test from, so the window can be walked through without touching the clock.
    // The date comes back without its time.
    const listed = (at: string) => governanceAlerts(db, at).toConvene.map((a) => [a.id, a.date, a.by]);
    expect(listed('2026-04-04')).toEqual([]);
    expect(listed('2026-04-05')).toEqual([[id, '2026-04-30', '2026-04-15']]);
    expect(listed('2026-04-20')).toHaveLength(1);
    // Still listed on the meeting day itself, long after the last sending day.
    expect(listed('2026-04-30')).toHaveLength(1);
    expect(listed('2026-05-01')).toEqual([]);
    // The day after, the same assembly moves from one list to the other although its status is
    // still in preparation: the date alone makes it past.
    expect(governanceAlerts(db, '2026-05-01').toMinute).toEqual([{ id, title: 'Assemblée générale ordinaire 2026' }]);
    saveAssembly(db, id, { date: '2026-04-30T18:30', status: 'convoquee' });
    expect(listed('2026-04-20')).toEqual([]);
    // With no day given the list is empty too, whatever today is, because the only assembly has
    // been convened.
    expect(governanceAlerts(db).toConvene).toEqual([]);
  });
});
