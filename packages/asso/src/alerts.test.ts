/*
 * Checks how grantAlerts sorts grants into the three lists it returns. A fresh database gets five
 * grants from one funder, placed on either side of each limit, and the expected lists show both
 * which grants are kept and the fields computed for them.
 */
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { grantAlerts } from './alerts';
import { assoDb, TODAY } from './test-kit';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => vi.useRealTimers());

describe('grantAlerts', () => {
  it('lists files to file or report on within 30 days, late ones included, and grants not fully received', () => {
    const town = saveContact(db, null, { company: 'Mairie du Port', kind: 'client' }).id;
    const grant = (title: string, status: string, extra: { deadline?: string; report_due?: string; granted?: number }) =>
      db.run(
        'INSERT INTO ass_grants (funder_id, title, year, status, deadline, report_due, granted) VALUES (?, ?, 2026, ?, ?, ?, ?)',
        town, title, status, extra.deadline ?? null, extra.report_due ?? null, extra.granted ?? null,
      ).lastInsertRowid;
    // The expected results place TODAY at 2026-03-15: 30 days on is 2026-04-14, so that deadline
    // is the last one kept and 2026-04-15 falls out. 2026-03-01 is already past, hence late.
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
    // Linking an entry of 50000 to a grant of 50000 leaves nothing to receive, so this grant stays
    // out of pending.
    db.run('INSERT INTO ass_grant_entries (grant_id, entry_id) VALUES (?, ?)', paid, entry);
    const a = grantAlerts(db, TODAY);
    expect(a.toFile).toEqual([
      { id: late, title: 'Fonctionnement', funder: 'Mairie du Port', date: '2026-03-01', late: true },
      { id: soon, title: 'Tournoi', funder: 'Mairie du Port', date: '2026-04-14', late: false },
    ]);
    expect(a.toReport).toEqual([{ id: report, title: 'Emploi', funder: 'Mairie du Port', date: '2026-04-01', late: false }]);
    // The same grant can sit in two lists: this one has a report due and nothing received yet.
    expect(a.pending).toEqual([{ id: report, title: 'Emploi', funder: 'Mairie du Port', rest: 150000 }]);
  });
});
