/*
 * Exercises sessions, roll calls, attendance marks, absence alerts and section figures against a
 * database opened before each test and closed after it. Sessions are not inserted by a fixture:
 * reading a period with `sessions` creates those the weekly slots call for, so most tests call it
 * first to get an id to mark or edit. Members come in through the real `enroll` and `unenroll`,
 * and some rows are then altered with SQL to set dates or statuses that those calls would not
 * give. The dates are fixed in the 2025-2026 season, so the expected weekdays can be checked on a
 * calendar.
 */
import { payDue } from '@kiv/compta';
import type { Db } from '@kiv/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adherentOf, assoDb, closeAssoDb, member } from '../test-kit';
import { getActivity, saveActivity, saveSection } from './activities';
import { enroll, unenroll } from './enrolments';
import { markAttendance, repeatedAbsences, rollCall, saveSession, sectionStats, sessions, weekdayOf } from './sessions';

let db: Db;
beforeEach(() => {
  db = assoDb();
});
afterEach(() => closeAssoDb(db));

/**
 * The full key as stored; the helpers below also show that the short form '2025' leads to the same
 * season.
 */
const SEASON = '2025-2026';
/**
 * Weekdays run from Monday = 1, so 3 is Wednesday. This slot has no place and falls back on the
 * activity's, whereas `SAT` carries its own.
 */
const WED = { weekday: 3, start: '14:00', end: '15:30' };
const SAT = { weekday: 6, start: '10:00', end: '12:00', place: 'Dojo' };
/**
 * Creates an activity and returns its id; `data` is spread last, so a test can override any
 * default.
 */
const activity = (data: Record<string, unknown> = {}) => saveActivity(db, null, { season: '2025', name: 'Judo', place: 'Gymnase', ...data }).id;
/**
 * The member is set up for `SEASON`, which is what lets the tests call `enroll` without `force`.
 */
const adherent = (lastName: string, extra: Record<string, unknown> = {}) => adherentOf(db, lastName, extra, SEASON);
const count = (table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`)!.n;
const days = (list: Array<{ date: string; start: string }>) => list.map((s) => `${s.date} ${s.start}`);

describe('sessions', () => {
  it('draws the month from the slots, skipping a day off, within the first and last session days, the place from the slot or the activity', () => {
    // The first and last days are both Saturdays with a session, which shows that the span
    // includes its two ends.
    const a = activity({ slots: [WED, SAT], skipDates: ['2026-04-15'], startDate: '2026-04-04', endDate: '2026-04-25' });
    const april = sessions(db, a, '2026-04-01', '2026-04-30');
    // April 2026 has Wednesdays on 1, 8, 15, 22 and 29. The 1st comes before the span, the 29th
    // after it and the 15th is skipped, so two remain beside the four Saturdays.
    expect(days(april)).toEqual(['2026-04-04 10:00', '2026-04-08 14:00', '2026-04-11 10:00', '2026-04-18 10:00', '2026-04-22 14:00', '2026-04-25 10:00']);
    expect(april.map((s) => s.place)).toEqual(['Dojo', 'Gymnase', 'Dojo', 'Dojo', 'Gymnase', 'Dojo']);
    // Reading the same period again returns the same rows, ids included, and the count of 6 below
    // confirms that nothing was added.
    expect(sessions(db, a, '2026-04-01', '2026-04-30')).toEqual(april);
    expect(count('ass_sessions')).toBe(6);
  });

  it('keeps one session for two slots at the same start, and re-creates a slot’s session whose start was moved by hand', () => {
    // Both slots start at 14:00 and differ only in their end. A start can hold one session per
    // day, and the first slot wins with its 15:30 end.
    const a = activity({ slots: [WED, { ...WED, end: '16:00' }] });
    const [first] = sessions(db, a, '2026-04-01', '2026-04-01');
    expect(first).toMatchObject({ end: '15:30', marked: 0, present: 0 });
    // Moving the session to 14:30 leaves 14:00 empty, so the next read fills it again from the
    // slot and the day ends up with two.
    saveSession(db, { id: first.id, date: '2026-04-01', start: '14:30', end: '15:30' });
    expect(days(sessions(db, a, '2026-04-01', '2026-04-01'))).toEqual(['2026-04-01 14:00', '2026-04-01 14:30']);
  });

  it('lists the hand-added sessions outside the span or without slots, and creates nothing there', () => {
    const a = activity({ slots: [WED], endDate: '2026-05-31' });
    const none = activity({ name: 'Libre' });
    const added = saveSession(db, { activityId: a, date: '2026-06-10', start: '18:00', end: '19:00' });
    saveSession(db, { activityId: none, date: '2026-06-11', start: '18:00', end: '19:00', note: ' Stage ' });
    // Without a note, a hand-added session gets a default one. Its place stays empty: the
    // activity's 'Gymnase' is not copied as it is for a session drawn from a slot.
    expect(sessions(db, a, '2026-06-01', '2026-06-30')).toMatchObject([{ id: added, note: 'Séance ajoutée', place: '' }]);
    expect(sessions(db, none, '2026-06-01', '2026-06-30')).toMatchObject([{ note: 'Stage' }]);
    expect(sessions(db, a, '2027-01-01', '2027-01-31')).toEqual([]);
    // Only the two sessions added by hand exist; the three reads created none.
    expect(count('ass_sessions')).toBe(2);
  });

  // Id 0 stands for the activity created in the test, through `id || a`; 999 matches no row. The
  // periods fail in turn for being reversed, for a day missing from the calendar and for an
  // incomplete date.
  it.each([
    [999, '2026-04-01', '2026-04-30', 'Activité introuvable.'],
    [0, '2026-04-30', '2026-04-01', 'Période invalide.'],
    [0, '2026-02-01', '2026-02-30', 'Période invalide.'],
    [0, '2026-04', '2026-04-30', 'Période invalide.'],
  ])('refuses activity %s from %s to %s', (id, from, to, message) => {
    const a = activity({ slots: [WED] });
    expect(() => sessions(db, id || a, from, to)).toThrow(message);
  });

  it('steps days on the calendar, whatever the zone: weekdays from Monday = 1', () => {
    // The two Sundays, 29 March 2026 and 26 October 2025, are the days when European clocks
    // change, where adding 24 hours in local time could land on the wrong day. 29 February 2024
    // covers the leap day, a Thursday.
    expect(['2026-03-29', '2026-03-30', '2025-10-26', '2024-02-29'].map(weekdayOf)).toEqual([7, 1, 7, 4]);
  });
});

describe('saveSession', () => {
  it('rewrites, cancels and restores a session, keeping its activity', () => {
    const a = activity({ slots: [WED] });
    const other = activity({ name: 'Autre' });
    const [s] = sessions(db, a, '2026-04-01', '2026-04-01');
    // With an id given, `activityId` is ignored: the row read back below still belongs to `a`,
    // with its place trimmed.
    expect(saveSession(db, { id: s.id, activityId: other, date: '2026-04-02', start: '15:00', end: '16:00', place: ' Salle B ', cancelled: true, note: 'Pluie' })).toBe(s.id);
    expect(db.get('SELECT activity_id, date, start, "end", place, cancelled, note FROM ass_sessions WHERE id = ?', s.id)).toEqual({ activity_id: a, date: '2026-04-02', start: '15:00', end: '16:00', place: 'Salle B', cancelled: 1, note: 'Pluie' });
    // Leaving out `cancelled` restores the session, so a caller who wants it to stay cancelled
    // must send the flag each time.
    saveSession(db, { id: s.id, date: '2026-04-02', start: '15:00', end: '16:00', note: 'Pluie' });
    expect(db.get('SELECT cancelled FROM ass_sessions WHERE id = ?', s.id)).toEqual({ cancelled: 0 });
  });

  // Equal start and end are refused, as is an hour without its leading zero. The last two cases
  // collide with the 14:00 session of 1 April, once by adding and once by moving another onto it;
  // their end of 16:00 differs from the slot's 15:30, so the date and start alone decide.
  it.each([
    [{ date: '2026-02-30', start: '14:00', end: '15:00' }, 'Séance invalide : date et heures.'],
    [{ date: '2026-04-01', start: '14:00', end: '14:00' }, 'Séance invalide : date et heures.'],
    [{ date: '2026-04-01', start: '9:00', end: '10:00' }, 'Séance invalide : date et heures.'],
    // Removed meanwhile: never reported as saved.
    [{ id: 999, date: '2026-04-01', start: '14:00', end: '15:00' }, 'Séance introuvable.'],
    [{ activityId: 999, date: '2026-04-01', start: '14:00', end: '15:00' }, 'Activité introuvable.'],
    [{ date: '2026-04-01', start: '14:00', end: '16:00' }, 'Une séance de cette activité existe déjà à ce jour et à cette heure.'],
    [{ moved: true, date: '2026-04-01', start: '14:00', end: '16:00' }, 'Une séance de cette activité existe déjà à ce jour et à cette heure.'],
  ])('refuses %o and writes nothing', (input, message) => {
    const a = activity({ slots: [WED] });
    sessions(db, a, '2026-04-01', '2026-04-08');
    // The read above created the sessions of 1 and 8 April; this takes the second, the one that
    // the `moved` case tries to put on the first.
    const [, next] = db.all<{ id: number }>('SELECT id FROM ass_sessions ORDER BY date');
    // `moved` belongs to the test table only and is stripped before the call, where it becomes an
    // id.
    const { moved, ...rest } = input as Record<string, unknown>;
    // A full copy of the table, so that a partly written row would show as well as an added one.
    const before = db.all('SELECT * FROM ass_sessions ORDER BY id');
    expect(() => saveSession(db, { activityId: a, ...rest, ...(moved ? { id: next.id } : {}) })).toThrow(message);
    expect(db.all('SELECT * FROM ass_sessions ORDER BY id')).toEqual(before);
  });
});

describe('roll call and marks', () => {
  it('calls the enrolled and those who left after the session, then anyone else marked; never the waiting', () => {
    const a = activity({ slots: [WED] });
    const [zed, amy, left, leftNext, waits, guest] = ['Zed', 'Amy', 'Parti', 'Partilendemain', 'Attente', 'Invite'].map((n) => adherent(n));
    enroll(db, a, [zed, amy, left, leftNext, waits], { date: '2026-03-01' });
    const [s] = sessions(db, a, '2026-04-01', '2026-04-01');
    const enrolment = (m: number) => db.get<{ id: number }>('SELECT id FROM ass_enrollments WHERE member_id = ?', m)!.id;
    unenroll(db, enrolment(left));
    // `unenroll` records today as the departure day, so it is rewritten to fall on the session's
    // own day: that person is no longer called.
    db.run("UPDATE ass_enrollments SET left_at = '2026-04-01' WHERE member_id = ?", left);
    // Leaving the day after the session still means being called for it.
    db.run("UPDATE ass_enrollments SET left_at = '2026-04-02', status = 'parti' WHERE member_id = ?", leftNext);
    db.run("UPDATE ass_enrollments SET status = 'attente' WHERE member_id = ?", waits);
    // Born on 2 April 2016, Amy is still 9 on 1 April 2026, the day before her birthday.
    db.run("UPDATE ass_members SET birth_date = '2016-04-02', medical = 'Asthme' WHERE id = ?", amy);
    // The guest has no enrolment in the activity, yet the mark is accepted and brings them into
    // the call.
    markAttendance(db, s.id, [{ memberId: guest, status: 'present' }, { memberId: zed, status: 'retard' }]);
    const call = rollCall(db, s.id);
    expect(call.activity).toEqual({ id: a, name: 'Judo', season: SEASON });
    // 'Invite' comes last although it precedes 'Zed' in the alphabet, because people present only
    // through a mark follow the expected ones. 'Parti' and 'Attente' are missing.
    expect(call.people.map((p) => [p.label, p.age, p.medical, p.status])).toEqual([
      ['Léa AMY', 9, 'Asthme', null],
      ['Léa PARTILENDEMAIN', null, '', null],
      ['Léa ZED', null, '', 'retard'],
      ['Léa INVITE', null, '', 'present'],
    ]);
    expect(() => rollCall(db, 999)).toThrow('Séance introuvable.');
  });

  it('calls the people, and lists the enrolled, in the accent-blind order of the members list', () => {
    const a = activity({ slots: [WED] });
    const people = ['Faure', 'Éluard', 'Besson', 'de Brie'].map((n) => adherent(n));
    enroll(db, a, people, { date: '2026-03-01' });
    const [s] = sessions(db, a, '2026-04-01', '2026-04-01');
    // A plain comparison of character codes would put 'ÉLUARD' after 'FAURE'; here É ranks as E.
    const order = ['Léa BESSON', 'Léa DE BRIE', 'Léa ÉLUARD', 'Léa FAURE'];
    expect(rollCall(db, s.id).people.map((p) => p.label)).toEqual(order);
    expect(getActivity(db, a).enrollments.map((e) => e.last_name)).toEqual(['BESSON', 'DE BRIE', 'ÉLUARD', 'FAURE']);
  });

  it('sets, replaces and clears marks in order, ignores an unknown status, and counts every mark given in the journal', () => {
    const a = activity({ slots: [WED] });
    const m = adherent('Martin');
    enroll(db, a, [m]);
    const [s] = sessions(db, a, '2026-04-01', '2026-04-01');
    // Two marks for one member in the same call: they apply in order, so the second replaces the
    // first and a single row remains.
    markAttendance(db, s.id, [{ memberId: m, status: 'absent' }, { memberId: m, status: 'excuse' }]);
    expect(db.all('SELECT status FROM ass_attendance')).toEqual([{ status: 'excuse' }]);
    markAttendance(db, s.id, [{ memberId: m, status: 'malade' }], 7);
    expect(db.all('SELECT status FROM ass_attendance')).toEqual([{ status: 'excuse' }]);
    // The journal reports the number of marks submitted: the unknown 'malade' changed nothing, yet
    // it counts as 1.
    expect(db.get("SELECT user_id, ref, payload FROM journal WHERE action = 'attendance' ORDER BY id DESC LIMIT 1")).toEqual({ user_id: 7, ref: String(s.id), payload: '{"marks":1}' });
    // A null status removes the row instead of storing an empty mark.
    markAttendance(db, s.id, [{ memberId: m, status: null }]);
    expect(count('ass_attendance')).toBe(0);
    // Marks may go on a cancelled session.
    saveSession(db, { id: s.id, date: s.date, start: s.start, end: s.end, cancelled: true });
    markAttendance(db, s.id, [{ memberId: m, status: 'present' }]);
    expect(sessions(db, a, '2026-04-01', '2026-04-01')).toMatchObject([{ cancelled: 1, marked: 1, present: 1 }]);
  });

  it('refuses a mark for a member who does not exist before writing anything', () => {
    const a = activity({ slots: [WED] });
    const m = adherent('Martin');
    const [s] = sessions(db, a, '2026-04-01', '2026-04-01');
    // The setup writes journal entries of its own, so the later check compares with this count
    // rather than with zero.
    const journal = count('journal');
    // The first mark is valid and the second is not; neither may be stored, so the members have to
    // be checked before the first write.
    expect(() => markAttendance(db, s.id, [{ memberId: m, status: 'present' }, { memberId: 999, status: 'absent' }])).toThrow('Adhérent introuvable.');
    expect(() => markAttendance(db, s.id, [{ memberId: 'x', status: 'absent' }])).toThrow('Adhérent introuvable.');
    // The session is checked even when there are no marks to store.
    expect(() => markAttendance(db, 999, [])).toThrow('Séance introuvable.');
    expect([count('ass_attendance'), count('journal')]).toEqual([0, journal]);
  });
});

describe('repeatedAbsences', () => {
  // Marks of one member at the weekly sessions of March, oldest first; '' leaves a session unmarked, 'X' cancels it.
  it.each([
    ['three absences in a row', ['present', 'absent', 'absent', 'absent'], '2026-03-11'],
    ['absent, absent, excused', ['absent', 'absent', 'excuse'], null],
    ['absent, absent, late', ['absent', 'absent', 'retard'], null],
    ['three absences with unmarked sessions between', ['absent', '', 'absent', '', 'absent'], '2026-03-04'],
    ['two marks only', ['absent', 'absent'], null],
    ['an absence at a cancelled session', ['absent', 'absent', 'X'], null],
    ['a cancelled session between three absences', ['absent', 'absent', 'X', 'absent'], '2026-03-04'],
  ])('%s', (_case, marks, since) => {
    // The Monday slot lets the series run across two different slots of the same activity, not
    // just from one Wednesday to the next.
    const a = activity({ slots: [WED, { weekday: 1, start: '18:00', end: '19:00' }] });
    const m = adherent('Martin');
    enroll(db, a, [m]);
    // Keeps every Wednesday but the Mondays only from the 23rd, which gives 4, 11, 18, 23, 25 and
    // 30 March. The k-th mark goes to the k-th of these dates: present, absent, absent, absent
    // therefore starts its run on the 11th.
    const list = sessions(db, a, '2026-03-02', '2026-03-31').filter((s) => s.start === '14:00' || s.date >= '2026-03-23');
    marks.forEach((status, k) => {
      if (status === 'X') {
        saveSession(db, { id: list[k].id, date: list[k].date, start: list[k].start, end: list[k].end, cancelled: true });
        // The absence is recorded on the cancelled session on purpose: it must neither count
        // towards the three nor break a run around it.
        markAttendance(db, list[k].id, [{ memberId: m, status: 'absent' }]);
      } else if (status !== '') markAttendance(db, list[k].id, [{ memberId: m, status }]);
    });
    // `since` is the date of the first absence in the run, not of the latest one.
    const expected = since === null ? [] : [{ memberId: m, label: 'Léa MARTIN', activity: 'Judo', activityId: a, since }];
    expect(repeatedAbsences(db, '2025')).toEqual(expected);
  });

  it('names only the enrolled, ordered by activity then member in French collation', () => {
    const judo = activity({ name: 'Judo', slots: [WED] });
    const eveil = activity({ name: 'Éveil', slots: [WED] });
    const [zoe, emile, gone] = [adherent('Zoé'), adherent('Émile'), adherent('Parti')];
    enroll(db, judo, [zoe, emile, gone]);
    enroll(db, eveil, [zoe]);
    for (const id of [judo, eveil]) {
      // The period holds three Wednesdays, 4, 11 and 18 March, just enough for an alert. Everyone
      // is marked absent in both activities, though only Zoé is enrolled in 'Éveil', so Émile must
      // not be named there.
      for (const s of sessions(db, id, '2026-03-01', '2026-03-20')) markAttendance(db, s.id, [zoe, emile, gone].map((memberId) => ({ memberId, status: 'absent' })));
    }
    // This member was enrolled in Judo alone, so leaving it is enough to drop out of the list
    // despite three absences.
    unenroll(db, db.get<{ id: number }>('SELECT id FROM ass_enrollments WHERE member_id = ?', gone)!.id);
    expect(repeatedAbsences(db, '2025').map((r) => `${r.activity}/${r.label}`)).toEqual(['Éveil/Léa ZOÉ', 'Judo/Léa ÉMILE', 'Judo/Léa ZOÉ']);
    expect(repeatedAbsences(db, '2024')).toEqual([]);
  });
});

describe('sectionStats', () => {
  it('adds up the active activities per section, then those without section, leaving out sections without an active one', () => {
    // Three sections for three outcomes: one with active activities, one that is inactive but
    // still holds an active activity and so is listed, and one whose single activity is inactive
    // and so is left out.
    const ecole = saveSection(db, null, { name: 'École', color: '#111111' });
    const old = saveSection(db, null, { name: 'Ancienne', color: '#222222', active: false });
    const vide = saveSection(db, null, { name: 'Vide' });
    const a = activity({ name: 'A', sectionId: ecole.id, capacity: 4, price: 3000, slots: [WED] });
    // With one place for the two members enrolled below, the second goes to the waiting list. 'C'
    // has no capacity, which keeps it out of the fill rate.
    const b = activity({ name: 'B', sectionId: ecole.id, capacity: 1 });
    const c = activity({ name: 'C', sectionId: ecole.id });
    activity({ name: 'D', sectionId: vide.id, active: false });
    activity({ name: 'E', sectionId: old.id });
    activity({ name: 'F' });
    const [m1, m2, m3] = [adherent('Un'), adherent('Deux'), adherent('Trois')];
    enroll(db, a, [m1, m2], { payments: undefined });
    enroll(db, b, [m1, m3]);
    enroll(db, c, [m3]);
    // Read while the member is still enrolled; 1000 of the 3000 is then paid before the departure.
    const due = db.get<{ due_id: number }>('SELECT due_id FROM ass_enrollments WHERE member_id = ? AND activity_id = ?', m1, a)!.due_id;
    payDue(db, due, { date: '2026-03-01', lines: [{ method: 'especes', amount: 1000 }] });
    // The departed member's supplement still counts, with what was paid on it.
    unenroll(db, db.get<{ id: number }>('SELECT id FROM ass_enrollments WHERE member_id = ? AND activity_id = ?', m1, a)!.id);
    const [s] = sessions(db, a, '2026-04-01', '2026-04-01');
    // The late arrival counts as present, giving 2 of 3, or 67 %. Marks count whether or not the
    // person is enrolled: m3 never was in 'A', and m1 has left it.
    markAttendance(db, s.id, [{ memberId: m2, status: 'present' }, { memberId: m3, status: 'absent' }, { memberId: m1, status: 'retard' }]);
    // After m1 leaves 'A', the places held are m2 in 'A', m1 in 'B' and m3 in 'C': 3 enrolled and
    // 3 distinct members. The expected 6000 is the supplement of 3000 for each of the two people
    // enrolled in 'A'. Fill and attendance are null, not 0, where there is no capacity or no mark
    // to divide by.
    expect(sectionStats(db, '2025')).toEqual([
      // A 1 of 4 and B 1 of 1 enrolled (one waits): 2 / 5; attendance of A only, 2 of 3.
      { id: ecole.id, name: 'École', color: '#111111', activities: 3, members: 3, enrolled: 3, waiting: 1, fill: 40, attendance: 67, expected: 6000, paid: 1000 },
      { id: old.id, name: 'Ancienne', color: '#222222', activities: 1, members: 0, enrolled: 0, waiting: 0, fill: null, attendance: null, expected: 0, paid: 0 },
      { id: null, name: 'Sans section', color: '#98a2b3', activities: 1, members: 0, enrolled: 0, waiting: 0, fill: null, attendance: null, expected: 0, paid: 0 },
    ]);
  });
});
