import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { governanceAlerts, grantAlerts } from './alerts';
import { setDvSettings } from './settings';
import { assoDb, member, TODAY } from './test-kit';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => vi.useRealTimers());

const contact = (name: string) => saveContact(db, null, { name, kind: 'client' }).id;

describe('governanceAlerts', () => {
  it('lists the assemblies to convene within ten days of their last sending day, and the past ones without minutes', () => {
    setDvSettings(db, { convocationDays: 15 });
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
    expect(a.toConvene).toEqual([
      { id: late, title: 'AG extraordinaire', date: '2026-03-20', by: '2026-03-05' },
      { id: soon, title: 'AG ordinaire', date: '2026-04-05', by: '2026-03-21' },
    ]);
    expect(a.toMinute).toEqual([{ id: past, title: 'AG 2025' }]);
  });

  it('flags running mandates by their planned end, ordered by body, function and label', () => {
    const president = member(db, { firstName: 'Anne', lastName: 'Roux' });
    const memberContact = db.get<{ contact_id: number }>('SELECT contact_id FROM ass_members WHERE id = ?', president)!.contact_id;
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
    expect(a.expired).toEqual([
      { label: 'Anne ROUX', function: 'Président(e)', end: '2026-02-01' },
      { label: 'Zoé Martin', function: 'Membre', end: '2026-03-14' },
    ]);
    expect(a.expiring).toEqual([
      { label: 'Paul Blanc', function: 'Trésorier(e)', end: TODAY },
      { label: 'Luc Noir', function: 'Secrétaire', end: '2026-06-13' },
    ]);
  });
});

describe('grantAlerts', () => {
  it('lists files to file or report on within 30 days, late ones included, and grants not fully received', () => {
    const town = saveContact(db, null, { company: 'Mairie du Port', kind: 'client' }).id;
    const grant = (title: string, status: string, extra: { deadline?: string; report_due?: string; granted?: number }) =>
      db.run(
        'INSERT INTO ass_grants (funder_id, title, year, status, deadline, report_due, granted) VALUES (?, ?, 2026, ?, ?, ?, ?)',
        town, title, status, extra.deadline ?? null, extra.report_due ?? null, extra.granted ?? null,
      ).lastInsertRowid;
    const late = grant('Fonctionnement', 'a-deposer', { deadline: '2026-03-01' });
    const soon = grant('Tournoi', 'a-deposer', { deadline: '2026-04-14' });
    grant('Lointain', 'a-deposer', { deadline: '2026-04-15' });
    const report = grant('Emploi', 'accordee', { report_due: '2026-04-01', granted: 150000 });
    const paid = grant('Matériel', 'accordee', { granted: 50000 });
    const category = db.get<{ id: number }>("SELECT id FROM cpt_categories WHERE kind = 'recette' AND account LIKE '74%' ORDER BY account, id")!.id;
    const entry = db.run(
      "INSERT INTO cpt_entries (date, kind, category_id, label, amount_ttc) VALUES ('2026-03-01', 'recette', ?, 'Subvention', 50000)",
      category,
    ).lastInsertRowid;
    db.run('INSERT INTO ass_grant_entries (grant_id, entry_id) VALUES (?, ?)', paid, entry);
    const a = grantAlerts(db, TODAY);
    expect(a.toFile).toEqual([
      { id: late, title: 'Fonctionnement', funder: 'Mairie du Port', date: '2026-03-01', late: true },
      { id: soon, title: 'Tournoi', funder: 'Mairie du Port', date: '2026-04-14', late: false },
    ]);
    expect(a.toReport).toEqual([{ id: report, title: 'Emploi', funder: 'Mairie du Port', date: '2026-04-01', late: false }]);
    expect(a.pending).toEqual([{ id: report, title: 'Emploi', funder: 'Mairie du Port', rest: 150000 }]);
  });
});
