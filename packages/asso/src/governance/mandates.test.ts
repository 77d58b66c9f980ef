/*
 * Runs the mandate functions against a fresh database for each test and checks both the stored
 * rows and the views built from them. The cases follow a mandate's life: its planned end is
 * computed, it is saved, renewed or replaced, then listed and ended. Expected dates rest on the
 * fixed day TODAY, so the limits of the 90-day window can be written as literal dates. Refused
 * saves are checked by their message and, for two of them, by the absence of any new write.
 */
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDvSettings } from '../settings';
import { assoDb, member, TODAY } from '../test-kit';
import { addYears, endRole, listRoles, saveRole } from './mandates';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
// Puts the real clock back, so that a date faked for one test cannot reach the next.
afterEach(() => vi.useRealTimers());

const person = (name: string) => saveContact(db, null, { name, kind: 'client' }).id;
/**
 * Reads the raw row, because `listRoles` leaves out ended mandates and adds computed fields.
 */
const row = (id: number) => db.get<Record<string, unknown>>('SELECT * FROM ass_roles WHERE id = ?', id)!;
/**
 * `saveRole` writes one `role.save` entry per successful save, so an unchanged count shows that a
 * refused one left no trace.
 */
const journal = () => db.get<{ n: number }>("SELECT COUNT(*) AS n FROM journal WHERE action = 'role.save'")!.n;

describe('addYears', () => {
  // The last day is the eve of the anniversary. From 29 February 2024, one year on rolls over to 1
  // March 2025, and the eve is 28 February.
  it.each([
    ['2024-09-01', 3, '2027-08-31'],
    ['2024-02-29', 1, '2025-02-28'],
    ['2025-01-01', 1, '2025-12-31'],
  ])('%s plus %i years ends on %s', (day, n, end) => expect(addYears(day, n)).toBe(end));
});

describe('saveRole', () => {
  it('ends the running president on the new start and names it; renews the same person; leaves sections alone', () => {
    const anne = person('Anne Roux');
    const paul = person('Paul Blanc');
    const first = saveRole(db, null, { contactId: anne, function: 'president', startDate: '2023-09-01' });
    expect(first).toEqual({ id: first.id, replaced: [] });
    expect(row(first.id)).toMatchObject({ body: 'bureau', end_date: '2026-08-31', ended_at: null });
    // A section's president is not the bureau's.
    expect(saveRole(db, null, { contactId: paul, function: 'president', body: 'section', startDate: '2025-09-01' }).replaced).toEqual([]);
    // Anne started earlier and is still running, so her mandate ends on Paul's first day, well
    // before its planned end of 2026-08-31.
    const second = saveRole(db, null, { contactId: paul, function: 'president', startDate: '2026-03-01' });
    expect(second.replaced).toEqual(['Anne Roux']);
    expect(row(first.id).ended_at).toBe('2026-03-01');
    // `ended_at` is the first day out of office: on 2026-03-01 itself only the successor is
    // listed.
    expect(listRoles(db, { at: '2026-03-01' }).filter((r) => r.function === 'president' && r.body === 'bureau').map((r) => r.label)).toEqual(['Paul Blanc']);
    // The same person again: one row, a new planned end, the start and note kept.
    const again = saveRole(db, null, { contactId: paul, function: 'president', startDate: '2026-06-01', endDate: '2029-05-31', note: 'réélu' });
    expect(again).toEqual({ id: second.id, replaced: [] });
    expect(row(second.id)).toMatchObject({ start_date: '2026-03-01', end_date: '2029-05-31', note: '' });
    // Three rows remain: Anne's, Paul's for the section and Paul's for the bureau. The renewal
    // added none.
    expect(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM ass_roles WHERE function = 'president'")!.n).toBe(3);
  });

  it('entering a former holder ends nobody, and a save refused or of an unknown mandate writes nothing', () => {
    const now = saveRole(db, null, { contactId: person('Anne Roux'), function: 'tresorier', startDate: '2024-09-01' });
    // Luc's start in 2021 comes before Anne's in 2024, so the rule that ends earlier holders does
    // not touch her.
    const former = saveRole(db, null, { contactId: person('Luc Noir'), function: 'tresorier', startDate: '2021-09-01', endDate: '2024-08-31' });
    expect(former.replaced).toEqual([]);
    expect(row(now.id).ended_at).toBeNull();
    // Taken after the two valid saves, so only the refused ones below could change it.
    const before = journal();
    expect(() => saveRole(db, 999, { contactId: person('Eve Gris'), function: 'tresorier', startDate: '2026-03-01' })).toThrow('Mandat introuvable.');
    expect(() => saveRole(db, null, { contactId: person('Ida Bleu'), function: 'tresorier', startDate: '2026-03-01', endDate: '2026-01-01' })).toThrow('La fin du mandat est avant son début.');
    expect(row(now.id).ended_at).toBeNull();
    expect(journal()).toBe(before);
  });

  // Unknown functions and bodies fall back to defaults, and a text that is not shaped like a day
  // counts as no day. A day-shaped text that does not exist, such as 2026-02-30, is refused, as is
  // an unknown section.
  it.each([
    [{ function: 'chef' }, 'Choisissez', null],
    [{ function: 'chef', body: 'x' }, { function: 'membre', body: 'ca' }, null],
    [{ function: 'tresorier', body: 'x' }, { function: 'tresorier', body: 'bureau' }, null],
    [{ function: 'referent' }, { function: 'referent', body: 'ca' }, null],
    [{ function: 'membre', endDate: null }, { end_date: null, start_date: TODAY }, null],
    [{ function: 'membre', startDate: 'bientôt' }, { start_date: TODAY, end_date: '2029-03-14' }, null],
    [{ function: 'membre', startDate: '2026-02-30' }, null, 'Date invalide.'],
    [{ function: 'membre', endDate: '2027-13-01' }, null, 'Date invalide.'],
    [{ function: 'membre', sectionId: 999 }, null, 'Section introuvable.'],
  ])('reads %j as %j', (input, stored, error) => {
    // The 'Choisissez' row is a marker, not a stored value: it swaps in contact 999, which does
    // not exist, to reach the missing-person error.
    const contactId = stored === 'Choisissez' ? 999 : person('Zoé Martin');
    const save = () => saveRole(db, null, { contactId, ...input });
    if (stored === 'Choisissez') expect(save).toThrow('Choisissez la personne (adhérent ou contact).');
    else if (error) expect(save).toThrow(error);
    else expect(row(save().id)).toMatchObject(stored as object);
  });

  it('uses the mandate years of the settings, links the member, keeps the assembly link on an edit without one', () => {
    setDvSettings(db, { mandateYears: 2 });
    const m = member(db, { firstName: 'Anne', lastName: 'Roux' });
    const contactId = db.get<{ contact_id: number }>('SELECT contact_id FROM ass_members WHERE id = ?', m)!.contact_id;
    const asm = db.run("INSERT INTO ass_assemblies (title, date, season) VALUES ('AG', '2025-06-14T18:30', '2024-2025')").lastInsertRowid;
    // Only the contact is given; the member is found through it. Two years from 2025-06-14 end on
    // 2027-06-13.
    const { id } = saveRole(db, null, { contactId, function: 'secretaire', startDate: '2025-06-14', assemblyId: asm });
    expect(row(id)).toMatchObject({ member_id: m, end_date: '2027-06-13', assembly_id: asm });
    // The edit names the member instead of the contact and gives no assembly, which must keep the
    // stored link rather than clear it.
    saveRole(db, id, { memberId: m, function: 'secretaire', startDate: '2025-06-14', note: 'corrigé' });
    expect(row(id)).toMatchObject({ assembly_id: asm, note: 'corrigé' });
    expect(listRoles(db)[0]).toMatchObject({ label: 'Anne ROUX', functionLabel: 'Secrétaire', bodyLabel: 'Bureau' });
  });
});

describe('listRoles and endRole', () => {
  it('flags expired and expiring at the day boundaries and leaves out a mandate ended that day', () => {
    // Saves a `membre` mandate, an office many may hold at once, so the entries do not end one
    // another.
    const add = (name: string, end: string | null, ended: string | null = null) => {
      const { id } = saveRole(db, null, { contactId: person(name), function: 'membre', startDate: '2023-01-01', endDate: end });
      if (ended) endRole(db, id, ended);
      return id;
    };
    add('Hier', '2026-03-14');
    add('Aujourdhui', TODAY);
    add('Dans90', '2026-06-13');
    // One day past the window: 90 days after TODAY is 2026-06-13, which still counts as expiring.
    add('Dans91', '2026-06-14');
    add('Sans fin', null);
    add('Fini ce jour', '2027-01-01', TODAY);
    // Ended from tomorrow, so still active today and listed, with its planned end too far off to
    // raise a flag.
    add('Fini demain', '2027-01-01', '2026-03-16');
    const flags = Object.fromEntries(listRoles(db).map((r) => [r.label, [r.expired, r.expiring]]));
    expect(flags).toEqual({
      Aujourdhui: [false, true],
      Dans90: [false, true],
      Dans91: [false, false],
      'Fini demain': [false, false],
      Hier: [true, false],
      'Sans fin': [false, false],
    });
    // `all` brings back the mandate that the default list drops, marked inactive.
    expect(listRoles(db, { all: true }).find((r) => r.label === 'Fini ce jour')).toMatchObject({ active: false, expired: false });
  });

  it('ends at a day or today, replaces the note with a reason, and refuses an unknown or unreal day', () => {
    const { id } = saveRole(db, null, { contactId: person('Anne Roux'), function: 'membre', startDate: '2024-01-01', note: 'élue' });
    endRole(db, id);
    expect(row(id)).toMatchObject({ ended_at: TODAY, note: 'élue' });
    // Ending again overwrites the earlier day, and the reason takes the place of the note, which
    // the first call had kept.
    endRole(db, id, '2026-03-20', 'démission');
    expect(row(id)).toMatchObject({ ended_at: '2026-03-20', note: 'démission' });
    expect(() => endRole(db, id, '2026-02-30')).toThrow('Date invalide.');
    expect(() => endRole(db, 999)).toThrow('Mandat introuvable.');
  });
});
