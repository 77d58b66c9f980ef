/*
 * Runs grant files through their whole life on a new database for each test: saving, budget,
 * payments, links, report and alerts. The small helpers above the suites create files and
 * accounting entries with defaults, and each case overrides only what it is about. Most cases
 * write through the public functions and read back through getGrant or the report, going to SQL
 * where a row of another module must be checked or forced. Amounts are in cents, and the expected
 * days rely on the test kit's fixed day in 2026.
 */
import { setComptaSettings, saveEntry } from '@kiv/compta';
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { grantAlerts } from '../alerts';
import { linkEntry } from '../events/budget';
import { saveEvent, saveTicketType } from '../events/events';
import { cancelTicket, sellTickets } from '../events/tickets';
import { assignVolunteers, saveShift } from '../events/volunteers';
import { assoDb, member, TODAY } from '../test-kit';
import { deleteGrant, getGrant, listGrants, received, saveGrant, saveGrantBudget } from './files';
import { grantCandidates, grantReport, linkGrantEntry, linkGrantEvent, receiveGrant } from './report';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
// Gives the real clock back after each test, so a fixed date does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Returns the first category, by account number, whose account starts with the given digits; it
 * assumes there is one.
 */
const cat = (account: string) => db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE account LIKE ? ORDER BY account, id', `${account}%`)!.id;
/**
 * Books an entry on the first category of that kind under the account prefix, creating the
 * category if there is none: 616 is padded to 616000. The default day lies in 2026, the year new
 * files get, so the entry counts as one of the file's year.
 */
function entry(kind: 'recette' | 'depense', account: string, amount: number, date = '2026-02-01'): number {
  const categoryId = db.get<{ id: number }>('SELECT id FROM cpt_categories WHERE kind = ? AND account LIKE ? ORDER BY account, id', kind, `${account}%`)?.id
    ?? db.run('INSERT INTO cpt_categories (kind, name, account, position) VALUES (?, ?, ?, 99)', kind, `Compte ${account}`, account.padEnd(6, '0')).lastInsertRowid;
  return saveEntry(db, null, { date, kind, categoryId, label: `Écriture ${account}`, amountTtc: amount, vatBp: 0 });
}
/**
 * The input is spread last, so a case can replace even the title and funder, including with blank
 * ones that must be refused.
 */
const grant = (input: Record<string, unknown> = {}) => saveGrant(db, null, { title: 'École de tennis', funderName: 'Mairie de Dinan', ...input });

describe('saveGrant', () => {
  it('gives a new file its defaults and finds or creates its funder', () => {
    const g = grant();
    expect(g).toMatchObject({ funder_kind: 'commune', kind: 'fonctionnement', year: 2026, requested: 0, granted: null, status: 'a-deposer', deadline: null, filed_at: null, decided_at: null, report_due: null, reported_at: null });
    const town = db.get<{ company: string; kind: string }>('SELECT company, kind FROM contacts WHERE id = ?', g.funder_id);
    expect(town).toEqual({ company: 'Mairie de Dinan', kind: 'client' });
    // A second file with the same funder name must reuse the contact created by the first, not add
    // another.
    expect(grant({ title: 'Tournoi' }).funder_id).toBe(g.funder_id);
    // An archived contact of the same name is passed over, so a new contact is created for this
    // file.
    const archived = saveContact(db, null, { company: 'Région Bretagne', kind: 'client', archived: 1 }).id;
    expect(grant({ funderName: 'Région Bretagne' }).funder_id).not.toBe(archived);
    // Unchanged or empty name keeps the stored funder, even when another contact bears the name.
    const other = saveContact(db, null, { company: 'Mairie de Dinan', kind: 'client' }).id;
    // From here two active contacts bear the same name. The file keeps its own as long as the name
    // is unchanged or empty, and only the explicit id two lines down moves it.
    expect(saveGrant(db, g.id, { funderName: 'Mairie de Dinan', requested: 100 }).funder_id).toBe(g.funder_id);
    expect(saveGrant(db, g.id, { funderName: '' }).funder_id).toBe(g.funder_id);
    expect(saveGrant(db, g.id, { funderId: other }).funder_id).toBe(other);
    // The payload is compared as text, so the order of its keys matters as well as its content.
    // The newest journal line comes first, which is the last update above.
    expect(db.get('SELECT action, payload FROM journal WHERE action = ? ORDER BY id DESC', 'grant.save')).toEqual({ action: 'grant.save', payload: JSON.stringify({ title: 'École de tennis', status: 'a-deposer' }) });
  });

  // One file goes through filed, accepted and reported, so each step also checks that the days set
  // by earlier ones survive.
  it('applies the automatic dates and amount of each status without overwriting a day', () => {
    const g = grant({ requested: 500000 });
    expect(saveGrant(db, g.id, { status: 'deposee' }).filed_at).toBe(TODAY);
    expect(saveGrant(db, g.id, { status: 'accordee' })).toMatchObject({ granted: 500000, decided_at: TODAY, report_due: '2027-06-30' });
    // A due day and an amount given together with the status win over the automatic ones, even on
    // creation.
    const kept = grant({ status: 'accordee', reportDue: '2026-12-31', granted: 100 });
    expect(kept).toMatchObject({ report_due: '2026-12-31', granted: 100 });
    // The due day is still the one set on acceptance; moving to reported adds only the day of the
    // report.
    expect(saveGrant(db, g.id, { status: 'justifiee' })).toMatchObject({ reported_at: TODAY, report_due: '2027-06-30' });
    expect(grant({ status: 'refusee' }).decided_at).toBe(TODAY);
  });

  it.each([
    ['30/06/2026 clears the day', { deadline: '30/06/2026' }, { deadline: null }],
    ['a real day is kept', { deadline: '2026-06-30' }, { deadline: '2026-06-30' }],
    ['a negative amount becomes 0', { requested: -50 }, { requested: 0 }],
    ['an empty granted amount clears it', { granted: '' }, { granted: null }],
  ])('%s', (_, input, expected) => {
    expect(grant(input)).toMatchObject(expected);
  });

  it.each([
    [{ title: '  ' }, 'Intitulé de l’action ou du dossier obligatoire (ex. « Fonctionnement 2027 », « École de tennis pour tous »).'],
    [{ funderName: '' }, 'Indiquez le financeur (ex. Mairie de Saint-Malo, Département d’Ille-et-Vilaine).'],
    [{ funderId: 999 }, 'Financeur introuvable.'],
    [{ deadline: '2026-13-45' }, 'Date invalide.'],
    [{ requested: 12.5 }, 'Montant invalide.'],
    [{ granted: 'beaucoup' }, 'Montant invalide.'],
    [{ requested: 10 ** 12 + 1 }, 'Montant invalide.'],
  ])('refuses %o', (input, message) => {
    // Each input is wrong in one field only, the rest coming from the helper's defaults. The last
    // amount is a whole number and is refused for its size alone.
    expect(() => grant(input)).toThrow(message);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ass_grants')!.n).toBe(0);
    // For a bad day or amount, the funder contact has already been created when the error is
    // thrown. Its absence here proves that the transaction took it back.
    expect(db.get('SELECT 1 AS x FROM contacts WHERE company = ?', 'Mairie de Dinan')).toBeUndefined();
  });

  it('reports a missing file as not found', () => {
    // The error carries the HTTP status in its cause, so the test checks both the message and the
    // 404.
    expect(() => saveGrant(db, 99, { title: 'x' })).toThrow(expect.objectContaining({ message: 'Dossier de subvention introuvable.', cause: 404 }));
    expect(() => getGrant(db, 99)).toThrow('Dossier de subvention introuvable.');
  });
});

describe('deleteGrant, listGrants, saveGrantBudget', () => {
  // The justified file was created directly in that status, which is enough to block deletion; the
  // refused one goes.
  it('deletes only files never granted', () => {
    const refused = grant({ status: 'refusee' });
    const justified = grant({ status: 'justifiee' });
    deleteGrant(db, refused.id);
    expect(() => deleteGrant(db, justified.id)).toThrow('Subvention accordée : passez-la plutôt en « Refusée » si elle a été annulée.');
    expect(listGrants(db).map((g) => g.id)).toEqual([justified.id]);
  });

  it('lists a year with the nearest deadline first, labels and received amounts', () => {
    // The later deadline is created first, so a list ordered by id alone would fail the check
    // below.
    const late = grant({ title: 'B', deadline: '2026-09-01' });
    const near = grant({ title: 'A', deadline: '2026-04-01', status: 'accordee', granted: 1000 });
    grant({ title: 'C', year: 2025 });
    const list = listGrants(db, { year: 2026 });
    expect(list.map((g) => g.id)).toEqual([near.id, late.id]);
    // The file is granted 1000 but nothing was paid, so received stays 0: the two amounts are
    // independent.
    expect(list[0]).toMatchObject({ funder: 'Mairie de Dinan', statusLabel: 'Accordée', funderKindLabel: 'Commune', received: 0 });
    // Year 0 lifts the filter, which brings back the 2025 file left out above.
    expect(listGrants(db, { year: 0 })).toHaveLength(3);
  });

  it('keeps the form classes, merges sub-accounts and drops empty lines', () => {
    const g = grant();
    // Of the five lines, 606 becomes 60 and stays apart from the other 60, 51 is not a class of
    // the form, and the blank 62 is dropped. The 64 line is kept at 0 for its label.
    saveGrantBudget(db, g.id, [
      { account: '606', label: 'Balles', planned: 20000 },
      { account: '60', label: '', planned: 5000 },
      { account: '51', label: 'Banque', planned: 100 },
      { account: '62', label: '', planned: 0 },
      { account: '64', label: 'Bénévole', planned: 0 },
    ]);
    expect(getGrant(db, g.id).budget.map((b) => [b.account, b.label, b.planned])).toEqual([['60', 'Balles', 20000], ['60', '', 5000], ['64', 'Bénévole', 0]]);
    expect(() => saveGrantBudget(db, g.id, [{ account: '60', planned: 1.5 }])).toThrow('Montant invalide.');
    // The failed call had already deleted the old lines when it met 1.5; the three are back
    // because the transaction was undone.
    expect(getGrant(db, g.id).budget).toHaveLength(3);
  });

  it('counts as received only attached income on a 74… category', () => {
    const g = grant();
    // One entry passes both conditions. The 606 expense fails on its kind and account, and the 754
    // income on its account alone.
    for (const e of [entry('recette', '74', 30000), entry('depense', '606', 5000), entry('recette', '754', 7000)]) linkGrantEntry(db, g.id, e);
    expect(received(db, g.id)).toBe(30000);
  });
});

describe('receiveGrant', () => {
  // The file requested nothing, so the granted amount of 300000 can only come from the first
  // payment. The second raises what was received to 400000 but leaves the grant at 300000.
  it('books a first payment, attaches it and grants the file; a second leaves the status alone', () => {
    const g = grant({ status: 'deposee', reference: 'DOS-42' });
    const { id } = receiveGrant(db, g.id, { amount: 300000, date: '2026-03-10' });
    expect(db.get('SELECT date, kind, label, amount_ttc, third_party, pay_ref, category_id FROM cpt_entries WHERE id = ?', id)).toEqual({
      date: '2026-03-10', kind: 'recette', label: 'Subvention École de tennis', amount_ttc: 300000, third_party: 'Mairie de Dinan', pay_ref: 'DOS-42', category_id: cat('74'),
    });
    expect(getGrant(db, g.id)).toMatchObject({ status: 'accordee', granted: 300000, decided_at: TODAY, report_due: '2027-06-30', received: 300000 });
    // The word "hier" does not have the shape of a day, so the payment is dated today instead of
    // being refused.
    const second = receiveGrant(db, g.id, { amount: 100000, date: 'hier' });
    expect(db.get<{ date: string }>('SELECT date FROM cpt_entries WHERE id = ?', second.id)!.date).toBe(TODAY);
    expect(getGrant(db, g.id)).toMatchObject({ status: 'accordee', granted: 300000, received: 400000 });
    const refused = grant({ status: 'refusee' });
    // Money booked on a refused file is counted, but does not turn the refusal into an acceptance.
    receiveGrant(db, refused.id, { amount: 100 });
    expect(getGrant(db, refused.id)).toMatchObject({ status: 'refusee', received: 100 });
  });

  it.each([
    [{ amount: 0 }, 'Montant du versement invalide.'],
    [{ amount: 12.5 }, 'Montant du versement invalide.'],
    [{ amount: 'x' }, 'Montant du versement invalide.'],
    [{ amount: 100, date: '2026-02-30' }, 'Date invalide.'],
    [{ amount: 100, date: '2025-12-31' }, 'Période clôturée jusqu’au'],
  ])('refuses %o and writes nothing', (input, message) => {
    // The lock includes its last day, so the payment dated 2025-12-31 is refused. The other rows
    // fail earlier, on the amount or on a day that does not exist.
    setComptaSettings(db, { lockedUntil: '2025-12-31' });
    const g = grant({ status: 'deposee' });
    expect(() => receiveGrant(db, g.id, input)).toThrow(message);
    // Both sides are checked: no entry in the accounts, and a file still filed with no amount, so
    // a refused payment leaves no half-done state.
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM cpt_entries')!.n).toBe(0);
    expect(getGrant(db, g.id)).toMatchObject({ status: 'deposee', granted: null, entries: [] });
  });

  it('needs a 74… income category', () => {
    const g = grant();
    // Moves every 74 category to another account, leaving the payment no category to be booked on.
    db.run("UPDATE cpt_categories SET account = '758100' WHERE account LIKE '74%'");
    expect(() => receiveGrant(db, g.id, { amount: 100 })).toThrow('Catégorie « Subventions » (74) absente de la comptabilité.');
  });
});

describe('links and candidates', () => {
  // Attaching and detaching are each done twice, to show that repeating them changes nothing and
  // raises no error. The last argument, false, is what detaches.
  it('attaches twice without error, detaches, and refuses what does not exist', () => {
    const g = grant();
    const e = entry('depense', '606', 5000);
    linkGrantEntry(db, g.id, e);
    linkGrantEntry(db, g.id, e);
    expect(getGrant(db, g.id).entries.map((x) => x.id)).toEqual([e]);
    linkGrantEntry(db, g.id, e, false);
    linkGrantEntry(db, g.id, e, false);
    expect(getGrant(db, g.id).entries).toEqual([]);
    expect(() => linkGrantEntry(db, g.id, 999)).toThrow('Écriture introuvable.');
    expect(() => linkGrantEvent(db, g.id, 999)).toThrow(expect.objectContaining({ message: 'Événement introuvable.', cause: 404 }));
    const ev = db.run("INSERT INTO ass_events (name, starts_at, ends_at) VALUES ('Tournoi', '2026-05-01T09:00', '2026-05-01T18:00')").lastInsertRowid;
    linkGrantEvent(db, g.id, ev);
    linkGrantEvent(db, g.id, ev);
    expect(getGrant(db, g.id).events).toEqual([{ id: ev, name: 'Tournoi', starts_at: '2026-05-01T09:00' }]);
  });

  it('offers entries of the year not attached, dues left out, at most 200', () => {
    const g = grant();
    const attached = entry('depense', '606', 100);
    linkGrantEntry(db, g.id, attached);
    entry('depense', '606', 100, '2025-12-31');
    entry('recette', '756', 100);
    // Makes 205 entries that could be offered, five above the limit, so the length of 200 below
    // comes from the cap and not from lack of data.
    for (let k = 0; k < 205; k++) entry('depense', '606', 100 + k);
    const list = grantCandidates(db, g.id);
    expect(list).toHaveLength(200);
    expect(list.some((c) => c.id === attached || c.date.startsWith('2025') || (c.account ?? '').startsWith('756'))).toBe(false);
  });
});

describe('grantReport', () => {
  it('sums attached entries per class, once each, with percentages and totals', () => {
    const g = grant();
    // Two lines fall on class 60. Their amounts add up to 100000 and both labels are kept as
    // details, even the one planned at 0.
    saveGrantBudget(db, g.id, [
      { account: '60', label: 'Matériel', planned: 100000 },
      { account: '60', label: 'Balles', planned: 0 },
      { account: '86', planned: 50000 },
    ]);
    const e = entry('depense', '606', 125000);
    linkGrantEntry(db, g.id, e);
    linkGrantEntry(db, g.id, entry('recette', '74', 30000));
    const r = grantReport(db, g.id);
    const row = (a: string) => r.rows.find((x) => x.account === a)!;
    expect(r.rows.map((x) => x.account)).toEqual(['60', '61', '62', '63', '64', '65', '66', '67', '68', '86', '70', '74', '75', '76', '77', '78', '87']);
    // 125000 spent out of 100000 planned gives 125 %. The 74 row below has nothing planned, so its
    // percentage is null rather than a division by zero.
    expect(row('60')).toMatchObject({ planned: 100000, actual: 125000, details: ['Matériel', 'Balles'], pct: 125 });
    expect(row('74')).toMatchObject({ planned: 0, actual: 30000, pct: null });
    // Planned costs are 100000 on 60 plus 50000 on 86. The NoCvn totals leave out the volunteer
    // classes, and equal the plain ones here because no volunteering was realised.
    expect(r.totals).toEqual({ chargesPlanned: 150000, chargesActual: 125000, produitsPlanned: 0, produitsActual: 30000, chargesActualNoCvn: 125000, produitsActualNoCvn: 30000 });
  });

  it.each([
    ['planned basis', 500000, 400000, { pct: 50, basis: 'prevu' }],
    ['realised basis, 62.5 rounded up', 500000, 800000, { pct: 63, basis: 'realise' }],
    ['no grant', null, 800000, null],
    ['a grant of 0', 0, 800000, null],
  ])('share on the %s', (_, granted, done, share) => {
    // Requesting 0 matters in the null case: saveGrant copies the requested amount into a missing
    // grant once the file is accepted, and any other figure would produce a share.
    const g = grant({ status: 'accordee', requested: 0, granted });
    // Class 86 must stay out of the base: 500000 of 1000000 is 50 %, whereas counting the 300000
    // would give 38 %. With 400000 realised, less than the grant, the planned costs serve as base;
    // with 800000 the realised ones do, and 62.5 rounds to 63.
    saveGrantBudget(db, g.id, [{ account: '61', planned: 1000000 }, { account: '86', planned: 300000 }]);
    linkGrantEntry(db, g.id, entry('depense', '616', done));
    expect(grantReport(db, g.id).share).toEqual(share);
  });

  it('brings an attached event: ticketing on 70 with a ticket refunded through an expense once, its entries once, volunteering on 86 and 87', () => {
    const g = grant();
    const ev = saveEvent(db, null, { name: 'Tournoi', startsAt: '2026-04-11T09:00', endsAt: '2026-04-11T18:00' });
    const type = saveTicketType(db, null, { eventId: ev.id, label: 'Entrée', price: 10000 });
    const order = sellTickets(db, { eventId: ev.id, items: [{ typeId: type.id, qty: 12 }] });
    // The sale entry is tied to a bank line before the ticket is cancelled. The refund then shows
    // as an expense of its own: 70 keeps the full 120000 and 65 gets 10000.
    db.run('UPDATE cpt_entries SET bank_line_id = 77 WHERE id = ?', order.entry_id);
    cancelTicket(db, order.tickets[0].id, { refund: true, method: 'virement' });
    const hall = entry('depense', '613', 20000);
    // The same expense is attached to the event and to the file, so it could be reached by two
    // paths; 61 must still show 20000, not 40000.
    linkEntry(db, ev.id, hall);
    linkGrantEntry(db, g.id, hall);
    const shift = saveShift(db, null, { eventId: ev.id, label: 'Buvette', startsAt: '2026-04-11T10:00', endsAt: '2026-04-11T14:00' });
    assignVolunteers(db, shift.id, [member(db, { firstName: 'Léa', lastName: 'Roy' })]);
    linkGrantEvent(db, g.id, ev.id);
    const actual = Object.fromEntries(grantReport(db, g.id).rows.filter((r) => r.actual !== 0).map((r) => [r.account, r.actual]));
    // Twelve tickets at 10000 make 120000. One volunteer for four hours is valued at 4800, entered
    // as a cost on 86 and as income on 87 so that the two cancel out.
    expect(actual).toEqual({ '70': 120000, '61': 20000, '65': 10000, '86': 4800, '87': 4800 });
    const r = grantReport(db, g.id);
    // Costs are 20000, 10000 and 4800, or 34800 in all; without the volunteering, 30000.
    expect(r.totals).toMatchObject({ chargesActual: 34800, chargesActualNoCvn: 30000, produitsActualNoCvn: 120000 });
  });

  // 500000 granted against 1000 spent cannot use the realised base, and there is no planned one to
  // fall back on, so the share is null.
  it('gives no share when the grant exceeds the realised costs and nothing is planned', () => {
    const g = grant({ status: 'accordee', granted: 500000 });
    linkGrantEntry(db, g.id, entry('depense', '616', 1000));
    expect(grantReport(db, g.id).share).toBeNull();
  });
});

describe('grantAlerts over the grant list', () => {
  it('follows the saved files: deadlines within 30 days, reports due, rests to receive', () => {
    // This deadline is the thirtieth day ahead, the last one still reported. The file without a
    // deadline must appear in none of the lists.
    const inThirty = grant({ title: 'Dans 30 jours', deadline: '2026-04-14' });
    const yesterday = grant({ title: 'Hier', deadline: '2026-03-14' });
    grant({ title: 'Sans échéance' });
    // Fully paid, so nothing is pending, but its report is due soon. The partly paid file is the
    // opposite: 100000 still to come, and an automatic due day in 2027, too far off to be listed.
    const paid = grant({ title: 'Payée', status: 'accordee', granted: 500000, reportDue: '2026-04-01' });
    const partly = grant({ title: 'Partielle', status: 'accordee', granted: 500000 });
    receiveGrant(db, paid.id, { amount: 500000, date: '2026-03-01' });
    receiveGrant(db, partly.id, { amount: 400000, date: '2026-03-01' });
    const a = grantAlerts(db, TODAY);
    expect(a.toFile.map((x) => [x.id, x.late])).toEqual([[yesterday.id, true], [inThirty.id, false]]);
    expect(a.toReport).toEqual([{ id: paid.id, title: 'Payée', funder: 'Mairie de Dinan', date: '2026-04-01', late: false }]);
    expect(a.pending).toEqual([{ id: partly.id, title: 'Partielle', funder: 'Mairie de Dinan', rest: 100000 }]);
  });
});
