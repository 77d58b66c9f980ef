/*
 * Checks sections, activities, their listing, deletion and copying against a database opened anew
 * for each test. Most tests write through the functions under test and compare what these return;
 * raw SQL sets up states that they do not produce directly and reads tables that they do not
 * return. Enrolments, roll calls and payments go through their own modules, so the figures of an
 * activity are tested on rows written the usual way. Several expectations depend on the current
 * day, which must lie in mid-March 2026.
 */
import { payDue } from '@kiv/compta';
import { saveContact, type Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adherentOf, assoDb, closeAssoDb, member } from '../test-kit';
import { copyActivities, deleteActivity, deleteSection, getActivity, listActivities, listSections, saveActivity, saveSection, slotLabel } from './activities';
import { enroll } from './enrolments';
import { markAttendance, sessions } from './sessions';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * The full key of the season; the short form '2025' used in `save` resolves to it.
 */
const SEASON = '2025-2026';
/**
 * Weekday 3 is Wednesday; 4, 11, 18 and 25 March 2026 are the Wednesdays that the session tests
 * expect.
 */
const WED = { weekday: 3, start: '14:00', end: '15:30' };
/**
 * `data` is spread last, so a test can replace the default season and name, even with invalid
 * ones.
 */
const save = (data: Record<string, unknown>, id: number | null = null) => saveActivity(db, id, { season: '2025', name: 'Mini-tennis', ...data });
/**
 * A table name cannot be a bound parameter, so it is put in the SQL text; callers pass literals.
 */
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
/**
 * Gives the member's id. The labels expected below read Léa unless `firstName` is passed.
 */
const adherent = (lastName: string, extra: Record<string, unknown> = {}) => adherentOf(db, lastName, extra, SEASON);

describe('sections', () => {
  it('are created at the end, cleaned, reactivated by a save, and refused when they name nothing', () => {
    const a = saveSection(db, null, { name: '  École de tennis ', color: 'rouge', description: 'x'.repeat(400) });
    const b = saveSection(db, null, { name: 'Loisir', color: '#ABCDEF', active: false });
    // The 400 characters are cut to 300, 'rouge' falls back to the default colour, and positions
    // count up from 1 even for an inactive section.
    expect([a, b].map((s) => [s.name, s.color, s.description.length, s.position, s.active])).toEqual([
      ['École de tennis', '#0e9384', 300, 1, 1],
      ['Loisir', '#ABCDEF', 0, 2, 0],
    ]);
    expect(listSections(db).map((s) => s.id)).toEqual([a.id]);
    // `active` is left out here, which counts as active. The update does not touch the position,
    // so it stays 2.
    expect(saveSection(db, b.id, { name: 'Loisir' })).toMatchObject({ active: 1, position: 2 });
    expect(() => saveSection(db, null, { name: ' ' })).toThrow('Nommez la section (ex. École de tennis, Compétition, Loisir).');
    // An update of an unknown id must throw and must not create a row; the count below confirms
    // it.
    expect(() => saveSection(db, 999, { name: 'Fantôme' })).toThrow('Section introuvable.');
    expect(count('ass_sections')).toBe(2);
  });

  it('are deleted when only events use them, withdrawn when an old inactive activity does', () => {
    const used = saveSection(db, null, { name: 'Compétition' });
    const events = saveSection(db, null, { name: 'Fête' });
    // An old season and an inactive activity are chosen on purpose: deleteSection looks only at
    // the section id.
    saveActivity(db, null, { season: '2019', name: 'Ancienne', sectionId: used.id, active: false });
    db.run("INSERT INTO ass_events (name, starts_at, ends_at, section_id) VALUES ('Gala', '2026-05-01T20:00', '2026-05-01T23:00', ?)", events.id);
    deleteSection(db, used.id);
    deleteSection(db, events.id);
    // `true` lists withdrawn sections too: Compétition is still there with active 0, while Fête is
    // gone.
    expect(listSections(db, true).map((s) => [s.name, s.active])).toEqual([['Compétition', 0]]);
    // deleteSection runs no statement on events, so the null comes from the database's own
    // handling of the reference.
    expect(db.get('SELECT section_id FROM ass_events')).toEqual({ section_id: null });
  });
});

describe('saveActivity', () => {
  it('cleans its numbers, dates and texts', () => {
    const a = save({
      season: '2025-2026 ',
      name: ` ${'N'.repeat(120)} `,
      capacity: 0,
      minAge: '-3',
      maxAge: 130.6,
      price: ' 4500 ',
      startDate: 'bientôt',
      skipDates: ['2026-01-07', 'jamais', '2025-12-24', '2026-01-07'],
      color: 'bleu',
      slots: [{ weekday: 6.2, start: '09:30', end: '11:00', place: ' Court 2 ' }, WED],
    });
    // Numbers are clamped rather than refused: capacity 0 becomes 1, '-3' becomes 0, and 130.6
    // rounds to 131, then drops to 120. 'bientôt' and 'jamais' do not look like dates and are
    // dropped; the repeated skip date is kept once and the list is sorted. With no valid colour
    // and no section, the default shows.
    expect(a).toMatchObject({ season: SEASON, capacity: 1, min_age: 0, max_age: 120, price: 4500, start_date: null, end_date: null, skip_dates: ['2025-12-24', '2026-01-07'], color: '#0e9384', active: 1 });
    expect(a.name).toHaveLength(100);
    // Weekday 6.2 rounds to 6. Slots are read in weekday order, so Wednesday comes first although
    // it was given second.
    expect(a.schedule).toBe('mercredi 14h00–15h30 · samedi 09h30–11h00');
    expect(a.slots.map((s) => s.place)).toEqual(['', 'Court 2']);
    // An empty capacity means no limit, hence no fill rate and never full; a negative price
    // becomes 0.
    expect(save({ capacity: '', price: -500, minAge: null })).toMatchObject({ capacity: null, price: 0, min_age: null, fill: null, full: false });
    expect(save({ price: '' }).price).toBe(0);
  });

  // Each case spoils one thing in an otherwise valid activity, so the message can only come from
  // that rule. Equal start and end are refused like a reversed slot, and 2026-02-30 has the shape
  // of a date but is no real day.
  it.each([
    [{ season: '1850' }, 'Saison invalide.'],
    [{ name: ' ' }, 'Nommez l’activité (ex. Mini-tennis 5-7 ans, Atelier poterie).'],
    [{ minAge: 10, maxAge: 8 }, 'L’âge minimum dépasse l’âge maximum.'],
    [{ startDate: '2026-03-01', endDate: '2026-02-01' }, 'La première séance est après la dernière.'],
    [{ sectionId: 99 }, 'Section introuvable.'],
    [{ slots: [{ weekday: 8, start: '14:00', end: '15:00' }] }, 'Créneau invalide : jour et heures (HH:MM).'],
    [{ slots: [{ weekday: 1, start: '24:00', end: '25:00' }] }, 'Créneau invalide : jour et heures (HH:MM).'],
    [{ slots: [{ weekday: 3, start: '15:00', end: '14:00' }] }, 'Créneau du mercredi : l’heure de fin est avant l’heure de début.'],
    [{ slots: [{ weekday: 3, start: '14:00', end: '14:00' }] }, 'Créneau du mercredi : l’heure de fin est avant l’heure de début.'],
    [{ staff: [{ contactId: 999 }] }, 'Encadrant introuvable.'],
    // Whole cents only: a fraction or a word is no price.
    [{ price: 12.5 }, 'Montant invalide.'],
    [{ price: 'douze' }, 'Montant invalide.'],
    [{ price: 2e12 }, 'Montant invalide.'],
    [{ startDate: '2026-02-30' }, 'Date invalide.'],
    [{ skipDates: ['2025-13-01'] }, 'Date invalide.'],
  ])('refuses %o and writes nothing', (data, message) => {
    expect(() => save(data)).toThrow(message);
    // In the case of the unknown staff contact the error comes after the activity row was
    // inserted, so the zeros also prove that the transaction rolls back.
    expect([count('ass_activities'), count('ass_slots'), count('journal')]).toEqual([0, 0, 0]);
  });

  it('refuses the update of a missing activity', () => {
    expect(() => save({}, 42)).toThrow('Activité introuvable.');
  });

  it('keeps two slots on one day, ranks the staff and keeps a contact’s first role', () => {
    const zoe = saveContact(db, null, { name: 'Zoé' }).id;
    const club = saveContact(db, null, { company: 'Club Nautique', name: 'Jean' }).id;
    const abel = saveContact(db, null, { name: 'Abel' }).id;
    // 'chef' is no known role and becomes 'encadrant'. Zoé's second entry is ignored, so
    // 'responsable' does not replace her first role.
    const a = save({
      slots: [WED, { weekday: 3, start: '16:00', end: '17:00' }],
      staff: [{ contactId: abel, role: 'benevole' }, { contactId: zoe, role: 'chef' }, { contactId: club, role: 'responsable' }, { contactId: zoe, role: 'responsable' }],
    });
    expect(a.slots).toHaveLength(2);
    // The order is responsable, encadrant, then other roles. Club Nautique shows its company name,
    // not Jean.
    expect(a.staff.map((s) => [s.name, s.role])).toEqual([['Club Nautique', 'responsable'], ['Zoé', 'encadrant'], ['Abel', 'benevole']]);
    // The journal holds the reference as text, hence String.
    expect(db.get("SELECT ref, payload FROM journal WHERE action = 'activity.save'")).toEqual({ ref: String(a.id), payload: JSON.stringify({ name: 'Mini-tennis' }) });
  });

  it('rebuilds the untouched future sessions from a new slot list, and leaves sessions alone without one', () => {
    const a = save({ slots: [WED] });
    // Creates the March sessions from the weekly slot, which the rest of the test then tries to
    // remove.
    sessions(db, a.id, '2026-03-01', '2026-03-31');
    const march = () => db.all<{ date: string; note: string }>("SELECT date, note FROM ass_sessions WHERE date LIKE '2026-03%' ORDER BY date").map((s) => s.date);
    expect(march()).toEqual(['2026-03-04', '2026-03-11', '2026-03-18', '2026-03-25']);
    // The first two sessions are skipped: they lie in the past and stay for that reason alone.
    const [, , s18, s25] = db.all<{ id: number }>("SELECT id FROM ass_sessions ORDER BY date");
    const m = adherent('Martin');
    markAttendance(db, s18.id, [{ memberId: m, status: 'present' }]);
    db.run("UPDATE ass_sessions SET note = 'Tournoi' WHERE id = ?", s25.id);
    // No `slots` key means that slots and sessions are left as they are, unlike the empty list
    // further down.
    save({ name: 'Renommée' }, a.id);
    expect(march()).toHaveLength(4);
    // Past sessions, a marked one and one with a note stay; the slot list may also be empty.
    save({ slots: [] }, a.id);
    expect(march()).toEqual(['2026-03-04', '2026-03-11', '2026-03-18', '2026-03-25']);
    // Neither session has a mark or a note, so only their dates decide. Both vanish below while
    // the 11th stays, so today() must fall after the 11th and no later than the 15th.
    db.run("INSERT INTO ass_sessions (activity_id, date, start, \"end\") VALUES (?, '2026-03-16', '10:00', '11:00'), (?, '2026-03-15', '10:00', '11:00')", a.id, a.id);
    db.run("INSERT INTO ass_sessions (activity_id, date, start, \"end\", cancelled) VALUES (?, '2026-03-17', '10:00', '11:00', 1)", a.id);
    save({ slots: [WED] }, a.id);
    // Today's untouched session goes too; the cancelled one stays.
    expect(march()).toEqual(['2026-03-04', '2026-03-11', '2026-03-17', '2026-03-18', '2026-03-25']);
  });
});

describe('listing and reading', () => {
  it('orders inactive activities last, each group without regard to case, and counts the figures', () => {
    const sec = saveSection(db, null, { name: 'Loisir', color: '#112233' });
    const b = save({ name: 'badminton', capacity: 3, sectionId: sec.id });
    save({ name: 'Aquagym', active: false });
    save({ name: 'Zumba', color: '#445566' });
    save({ name: 'Atelier' });
    save({ name: 'aviron', active: false });
    const list = listActivities(db, '2025');
    // Without lower-casing, 'Zumba' would come before 'badminton', since capitals sort first in
    // code-unit order.
    expect(list.map((a) => a.name)).toEqual(['Atelier', 'badminton', 'Zumba', 'Aquagym', 'aviron']);
    // An activity's own colour wins, then its section's, then the default; sectionColor stays null
    // without a section.
    expect(list.map((a) => [a.color, a.section, a.sectionColor])).toEqual([
      ['#0e9384', '', null], ['#112233', 'Loisir', '#112233'], ['#445566', '', null], ['#0e9384', '', null], ['#0e9384', '', null],
    ]);
    enroll(db, b.id, [adherent('A'), adherent('B')]);
    // 2 of 3 places is 66.7 percent, shown as 67; attendance is null and not 0 because no roll was
    // called.
    expect(getActivity(db, b.id)).toMatchObject({ enrolled: 2, waiting: 0, full: false, fill: 67, attendance: null });
    // One place is left: C takes it and D goes to the waiting list, so enrolled stops at 3.
    enroll(db, b.id, [adherent('C'), adherent('D')]);
    expect(getActivity(db, b.id)).toMatchObject({ enrolled: 3, waiting: 1, full: true, fill: 100 });
    expect(() => getActivity(db, 999)).toThrow('Activité introuvable.');
  });

  it('shows each enrolment with its member, age on the season’s first day, emergency contact, marks and due', () => {
    const a = save({ price: 3000, slots: [WED] });
    // She turns ten on 2025-09-02, so the expected age of 9 shows that age is not counted on the
    // current day.
    const lea = adherent('Morel', { birthDate: '2015-09-02', medical: 'Asthme', mobile: '0601' });
    const tom = adherent('Abel', { firstName: 'Tom' });
    const aunt = saveContact(db, null, { name: 'Tante', mobile: '0611' }).id;
    const mum = saveContact(db, null, { company: 'Maman', name: 'x', phone: '0222' }).id;
    // Both contacts are for emergencies. Maman also has `legal` set, which puts her before the
    // aunt although her relation was added later.
    db.run('INSERT INTO ass_relations (member_id, contact_id, emergency, legal) VALUES (?, ?, 1, 0), (?, ?, 1, 1)', lea, aunt, lea, mum);
    enroll(db, a.id, [lea, tom]);
    // From 1 to 11 March there are two Wednesdays, the 4th and the 11th.
    const [s1, s2] = sessions(db, a.id, '2026-03-01', '2026-03-11');
    // 'retard' counts as attended: Léa ends with 1 of 2, so 50, and Tom with 0 of 1, so 0 and not
    // null.
    markAttendance(db, s1.id, [{ memberId: lea, status: 'retard' }, { memberId: tom, status: 'absent' }]);
    markAttendance(db, s2.id, [{ memberId: lea, status: 'absent' }]);
    const dueId = db.get<{ due_id: number }>('SELECT due_id FROM ass_enrollments WHERE member_id = ?', lea)!.due_id;
    // Paying 1000 of the 3000 cents leaves the rest of 2000 expected below.
    payDue(db, dueId, { date: '2026-03-01', lines: [{ method: 'especes', amount: 1000 }] });
    const [first, second] = getActivity(db, a.id).enrollments;
    expect(first).toMatchObject({ label: 'Tom ABEL', age: null, attendance: 0, absences: 1, urgent: null, adherent: true, rank: null });
    expect(second).toMatchObject({
      label: 'Léa MOREL', age: 9, medical: 'Asthme', mobile: '0601', attendance: 50, absences: 1, adherent: true,
      urgent: { name: 'Maman', mobile: '', phone: '0222' }, due: { id: dueId, amount: 3000, paid: 1000, rest: 2000, lateDays: 0 },
    });
  });

  it('ranks the waiting list by arrival, then name, and a due removed elsewhere reads as no due', () => {
    const a = save({ capacity: 1, price: 1000 });
    const first = adherent('Premier');
    enroll(db, a.id, [first]);
    enroll(db, a.id, [adherent('Zed'), adherent('Alpha')]);
    // Equal arrival times leave the name to decide: Alpha ranks before Zed although Zed was passed
    // first.
    db.run("UPDATE ass_enrollments SET queued_at = '2026-03-15T10:30:00.000Z' WHERE status = 'attente'");
    db.run('UPDATE ass_enrollments SET due_id = NULL WHERE member_id = ?', first);
    const list = getActivity(db, a.id).enrollments;
    expect(list.map((e) => [e.label, e.status, e.rank, e.due])).toEqual([
      ['Léa PREMIER', 'inscrit', null, null],
      ['Léa ALPHA', 'attente', 1, null],
      ['Léa ZED', 'attente', 2, null],
    ]);
  });
});

describe('deleteActivity', () => {
  it('deletes an activity with unpaid supplements and their dues; one with a payment or a mark is only withdrawn', () => {
    const unpaid = save({ name: 'A', price: 2000 });
    const paid = save({ name: 'B', price: 2000 });
    const marked = save({ name: 'C', slots: [WED] });
    const m = adherent('Martin');
    enroll(db, unpaid.id, [m]);
    // A part payment of 500 out of 2000 is enough to keep the activity.
    enroll(db, paid.id, [m], { payments: [{ method: 'especes', amount: 500 }] });
    enroll(db, marked.id, [m]);
    markAttendance(db, sessions(db, marked.id, '2026-03-04', '2026-03-04')[0].id, [{ memberId: m, status: 'present' }]);
    // Activity C has no price, so its enrolment creates no due.
    expect(count('cpt_dues')).toBe(2);
    expect(deleteActivity(db, unpaid.id)).toEqual({ deleted: true });
    // Deleting A also cancels its unpaid due; the one left belongs to B.
    expect(count('cpt_dues')).toBe(1);
    expect([deleteActivity(db, paid.id), deleteActivity(db, marked.id)]).toEqual([{ deleted: false }, { deleted: false }]);
    // Withdrawn activities stay in the season's list with active 0 and keep their enrolments.
    expect(listActivities(db, '2025').map((a) => [a.name, a.active, a.enrolled])).toEqual([['B', 0, 1], ['C', 0, 1]]);
    expect(count('cpt_dues')).toBe(1);
  });
});

describe('copyActivities', () => {
  it('copies the active activities with slots and staff but not dates, once, and a renamed copy lets its source through again', () => {
    const coach = saveContact(db, null, { name: 'Coach' }).id;
    save({ name: 'Judo', capacity: 12, price: 9000, minAge: 6, startDate: '2025-09-10', skipDates: ['2025-11-11'], color: '#123456', slots: [WED], staff: [{ contactId: coach, role: 'responsable' }] });
    save({ name: 'Ancien', active: false });
    // Only Judo is copied, as Ancien is inactive.
    expect(copyActivities(db, '2025', '2026')).toEqual({ copied: 1 });
    const [copy] = listActivities(db, '2026');
    expect(copy).toMatchObject({ season: '2026-2027', name: 'Judo', capacity: 12, price: 9000, min_age: 6, start_date: null, skip_dates: [], color: '#123456', active: 1, schedule: 'mercredi 14h00–15h30' });
    expect(copy.staff.map((s) => [s.contact_id, s.role])).toEqual([[coach, 'responsable']]);
    // The target season already has the name Judo, so running the copy again adds nothing.
    expect(copyActivities(db, '2025', '2026')).toEqual({ copied: 0 });
    // Names are the only link between a copy and its source: once the copy is renamed, 'Judo' is
    // free again in the target season.
    save({ season: '2026', name: 'Judo adultes' }, copy.id);
    expect(copyActivities(db, '2025-2026', '2026')).toEqual({ copied: 1 });
    expect(() => copyActivities(db, 'x', '2026')).toThrow('Saison invalide.');
  });
});

describe('slotLabel', () => {
  it.each([
    [{ weekday: 7, start: '09:30', end: '11:00' }, 'dimanche 09h30–11h00'],
    [{ weekday: 3, start: '14:00', end: '15:30' }, 'mercredi 14h00–15h30'],
    [{ weekday: 1, start: '18:05', end: '20:00' }, 'lundi 18h05–20h00'],
  ])('%o reads %s', (slot, text) => {
    expect(slotLabel(slot)).toBe(text);
  });
});
