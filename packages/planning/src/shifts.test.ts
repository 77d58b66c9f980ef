/*
 * Checks the writing, reading, copying and moving of shifts, then the shift templates. Each test
 * gets a new database with one active employee, Alice, and adds what else it needs. Refusals are
 * compared by their exact French sentence, usually followed by a row count that shows nothing was
 * written. Most dates fall in the week of Monday 6 January 2025, and the copies go to weeks after
 * or before it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { clearWeek, copyWeek, deleteShift, moveShift, saveShift, week } from './shifts';
import { deleteTemplate, listTemplates, saveTemplate } from './templates';
import { absence, count, emp, planningDb, refusal, shift } from './test-kit';

let db: Db;
let alice: number;
beforeEach(() => {
  db = planningDb();
  alice = emp(db, 'Alice');
});

/**
 * Read straight from the table in order of creation, so the checks on saving do not depend on
 * week().
 */
const shifts = () => db.all('SELECT employee_id, date, start, "end", break_min, position, note FROM pln_shifts ORDER BY id');

describe('saveShift', () => {
  it('refuses a bad shift with its sentence and writes nothing', () => {
    // Valid as it stands: each case below spoils one field, so the sentence returned can only come
    // from that field.
    const good = { employeeId: alice, date: '2025-01-06', start: '09:00', end: '17:00' };
    // Both date and time formats need their leading zeros, and 24:00 is out of range. An end equal
    // to the start is a shift of zero minutes, not of 24 hours.
    const cases: [Record<string, unknown>, string][] = [
      [{ date: '2025-1-6' }, 'Date ou horaires invalides (HH:MM).'],
      [{ date: '2025-02-30' }, 'Date ou horaires invalides (HH:MM).'],
      [{ start: '24:00' }, 'Date ou horaires invalides (HH:MM).'],
      [{ end: '9:00' }, 'Date ou horaires invalides (HH:MM).'],
      [{ end: '09:00' }, 'Le créneau doit durer plus de 0 minute.'],
      [{ employeeId: 999 }, 'Employé introuvable.'],
    ];
    for (const [change, message] of cases) expect(refusal(() => saveShift(db, null, { ...good, ...change } as never)), JSON.stringify(change)).toBe(message);
    expect(count(db, 'pln_shifts')).toBe(0);
  });

  it('keeps a break of zero or more and cuts the position and the note', () => {
    // An end earlier than the start is accepted and means the next morning. The negative break
    // becomes 0, and the texts are cut to 40 and 200 characters.
    const id = saveShift(db, null, { employeeId: alice, date: '2025-01-06', start: '22:00', end: '06:00', breakMin: -10, position: 'p'.repeat(50), note: 'n'.repeat(250) });
    expect(shifts()).toEqual([{ employee_id: alice, date: '2025-01-06', start: '22:00', end: '06:00', break_min: 0, position: 'p'.repeat(40), note: 'n'.repeat(200) }]);
    // Saving with an id replaces the whole shift: the position and note left out here come back
    // empty instead of keeping their former text.
    expect(saveShift(db, id, { employeeId: alice, date: '2025-01-07', start: '08:00', end: '12:00', breakMin: 15 })).toBe(id);
    expect(shifts()).toEqual([{ employee_id: alice, date: '2025-01-07', start: '08:00', end: '12:00', break_min: 15, position: '', note: '' }]);
    deleteShift(db, id);
    // Deleting an id that is already gone does nothing and raises no refusal.
    deleteShift(db, id);
    expect(count(db, 'pln_shifts')).toBe(0);
  });
});

describe('week', () => {
  it('runs Monday to Sunday and counts a Sunday night wholly on its Sunday', () => {
    // 22:00 to 06:00 is 480 minutes, less the break of 30: the 450 expected below. None of it
    // passes to the Monday.
    shift(db, alice, '2025-01-12', '22:00', '06:00', 30);
    shift(db, alice, '2025-01-13', '09:00', '12:00');
    const w = week(db, '2025-01-12');
    expect([w.from, w.to, w.days]).toEqual(['2025-01-06', '2025-01-12', ['2025-01-06', '2025-01-07', '2025-01-08', '2025-01-09', '2025-01-10', '2025-01-11', '2025-01-12']]);
    expect(w.shifts.map((s) => s.date)).toEqual(['2025-01-12']);
    expect(w.employees[0]).toMatchObject({ name: 'Alice', plannedMin: 450, overtime: false });
    // Only the Monday shift of 3 hours counts here; the night before adds nothing to this week.
    expect(week(db, '2025-01-13').employees[0].plannedMin).toBe(180);
  });

  it('lists the active employees with their overtime and conflicts, every shift, and the absences not refused', () => {
    // With a contract of 0, a single planned minute is already overtime.
    const zero = emp(db, 'Zoé', { contractMin: 0 });
    const gone = emp(db, 'Bruno', { active: false });
    shift(db, zero, '2025-01-07', '09:00', '09:01');
    // Bruno is inactive: his shift stays in the week's shifts while he is missing from its
    // employees.
    shift(db, gone, '2025-01-06', '09:00', '17:00');
    shift(db, alice, '2025-01-08', '14:00', '18:00');
    shift(db, alice, '2025-01-08', '08:00', '12:00');
    // The validated leave covers the 8th, where Alice has two shifts, hence her 2 conflicts.
    const leave = absence(db, alice, '2025-01-08', '2025-01-09');
    const asked = absence(db, zero, '2025-01-10', '2025-01-20', 'demandee');
    // Left out as refused; the next one is left out because it starts on the Monday after.
    absence(db, alice, '2025-01-06', '2025-01-06', 'refusee');
    absence(db, alice, '2025-01-13', '2025-01-14');
    const w = week(db, '2025-01-08');
    expect(w.employees.map((e) => [e.name, e.plannedMin, e.overtime, e.conflicts])).toEqual([['Alice', 480, false, 2], ['Zoé', 1, true, 0]]);
    // The stored PIN must not leave with the employee rows.
    expect(w.employees[0]).not.toHaveProperty('pin');
    expect(w.shifts.map((s) => [s.employee_id, s.date, s.start])).toEqual([[gone, '2025-01-06', '09:00'], [zero, '2025-01-07', '09:00'], [alice, '2025-01-08', '08:00'], [alice, '2025-01-08', '14:00']]);
    expect(w.absences.map((a) => [a.id, a.status, a.name])).toEqual([[leave, 'validee', 'Alice'], [asked, 'demandee', 'Zoé']]);
  });

  // 2025 is not a leap year, so 29 February is refused although its format is right.
  it('refuses a date that is no calendar day', () => {
    for (const d of ['', '2025-02-29', 'lundi']) expect(refusal(() => week(db, d))).toBe('Date invalide.');
  });
});

describe('copyWeek, clearWeek and moveShift', () => {
  it('copies a week onto another beside its own shifts, and refuses the same week', () => {
    // Shifts of an employee who left are copied like the others.
    const gone = emp(db, 'Bruno', { active: false });
    shift(db, alice, '2025-01-06', '22:00', '06:00', 30, 'Bar');
    shift(db, gone, '2025-01-12', '09:00', '12:00');
    shift(db, alice, '2025-01-20', '10:00', '11:00');
    // The two dates differ but share a Monday, and it is the weeks that are compared.
    expect(refusal(() => copyWeek(db, '2025-01-06', '2025-01-12'))).toBe('Choisissez une autre semaine.');
    // Both dates are midweek; the shifts move by the 14 days between their Mondays, so Sunday the
    // 12th lands on the 26th.
    expect(copyWeek(db, '2025-01-08', '2025-01-22')).toBe(2);
    // A second copy does not replace the first: the target then holds its own shift plus 2 + 2,
    // the 5 copied on the next line.
    expect(copyWeek(db, '2025-01-08', '2025-01-22')).toBe(2);
    // The target week begins in December and ends in January, so the copy also crosses a year.
    expect(copyWeek(db, '2025-01-20', '2024-12-30')).toBe(5);
    expect(copyWeek(db, '2025-02-03', '2025-02-10')).toBe(0);
    expect(week(db, '2025-01-20').shifts.map((s) => [s.employee_id, s.date, s.start, s.position])).toEqual([
      [alice, '2025-01-20', '10:00', ''], [alice, '2025-01-20', '22:00', 'Bar'], [alice, '2025-01-20', '22:00', 'Bar'], [gone, '2025-01-26', '09:00', ''], [gone, '2025-01-26', '09:00', ''],
    ]);
    expect(week(db, '2024-12-30').shifts).toHaveLength(5);
    expect(clearWeek(db, '2025-01-26')).toBe(5);
    expect(week(db, '2025-01-20').shifts).toEqual([]);
    // 2 shifts remain in the source week and 5 in that of 30 December; only the cleared week lost
    // its own.
    expect(count(db, 'pln_shifts')).toBe(7);
  });

  it('cancels the whole copy when one shift fails', () => {
    shift(db, alice, '2025-01-06', '09:00', '12:00');
    // Inserted directly because saveShift would refuse 25:00. The valid shift of the 6th must not
    // stay copied on its own either, hence the unchanged count of 2.
    db.run("INSERT INTO pln_shifts (employee_id, date, start, \"end\") VALUES (?, '2025-01-07', '25:00', '12:00')", alice);
    expect(refusal(() => copyWeek(db, '2025-01-06', '2025-01-13'))).toBe('Date ou horaires invalides (HH:MM).');
    expect(count(db, 'pln_shifts')).toBe(2);
  });

  it('moves a shift keeping its id, or copies it beside the original', () => {
    const bruno = emp(db, 'Bruno');
    const id = shift(db, alice, '2025-01-06', '09:00', '17:00', 60, 'Caisse');
    expect(moveShift(db, id, bruno, '2025-01-07')).toBe(id);
    // The copy falls on the same employee, day and hours as the original, and is accepted all the
    // same.
    const copy = moveShift(db, id, bruno, '2025-01-07', true);
    expect(copy).not.toBe(id);
    expect(shifts()).toEqual([
      { employee_id: bruno, date: '2025-01-07', start: '09:00', end: '17:00', break_min: 60, position: 'Caisse', note: '' },
      { employee_id: bruno, date: '2025-01-07', start: '09:00', end: '17:00', break_min: 60, position: 'Caisse', note: '' },
    ]);
    // Shift, employee and date are checked in turn, and the final count shows that none of these
    // calls added or removed a row.
    const cases: [() => unknown, string][] = [
      [() => moveShift(db, 999, bruno, '2025-01-07'), 'Créneau introuvable.'],
      [() => moveShift(db, id, 999, '2025-01-07'), 'Employé introuvable.'],
      [() => moveShift(db, id, bruno, '2025-02-30'), 'Date invalide.'],
      [() => clearWeek(db, '2025-13-01'), 'Date invalide.'],
      [() => copyWeek(db, '2025-01-06', '2025-01-32'), 'Date invalide.'],
    ];
    for (const [fn, message] of cases) expect(refusal(fn)).toBe(message);
    expect(count(db, 'pln_shifts')).toBe(2);
  });
});

describe('shift templates', () => {
  it('lists the templates by start time and saves a usual one with its defaults', () => {
    const id = saveTemplate(db, null, { name: '  Coupure  ', start: '06:30', end: '13:30', breakMin: 30 });
    // Three of these come from the migrations. Ouverture also starts at 06:30 and stays ahead of
    // Coupure, so the tie is not settled by name.
    expect(listTemplates(db).map((t) => t.name)).toEqual(['Ouverture', 'Coupure', 'Journée', 'Fermeture']);
    expect(listTemplates(db).find((t) => t.id === id)).toEqual({ id, name: 'Coupure', start: '06:30', end: '13:30', break_min: 30, position: '', color: '#2a78d6' });
    // Templates take times that a shift refuses, such as 24:30 or an end equal to the start. The
    // break left out here goes from 30 back to 0.
    saveTemplate(db, id, { name: 'Nuit', start: '24:30', end: '24:30', position: 'Bar', color: '#000000' });
    expect(listTemplates(db).at(-1)).toEqual({ id, name: 'Nuit', start: '24:30', end: '24:30', break_min: 0, position: 'Bar', color: '#000000' });
    deleteTemplate(db, id);
    deleteTemplate(db, id);
    expect(listTemplates(db)).toHaveLength(3);
  });

  it('refuses a template without a name or with malformed times', () => {
    // A name made of spaces counts as empty, and one sentence serves for a bad name and bad times
    // alike.
    for (const input of [{ name: '   ', start: '09:00', end: '17:00' }, { name: 'Soir', start: '9:00', end: '17:00' }, { name: 'Soir', start: '09:00', end: '' }]) {
      expect(refusal(() => saveTemplate(db, null, input))).toBe('Nom et horaires obligatoires.');
    }
    expect(listTemplates(db)).toHaveLength(3);
  });
});
