/*
 * Tests punching in and out, the hours totals and their CSV export, with Alice and her code set up
 * afresh before each test. The `clock` tests go through the real function with a given instant,
 * while the `hours` tests insert punches directly, so they can set exact times and leave a shift
 * open.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { clock, hours, hoursCsv } from './clocking';
import { absence, emp, planningDb, refusal, shift } from './test-kit';

let db: Db;
let alice: number;
beforeEach(() => {
  db = planningDb();
  alice = emp(db, 'Alice', { pin: '4821' });
});

const punch = (employeeId: number, at: string, kind: 'arrivee' | 'depart') => db.run('INSERT INTO pln_clock (employee_id, at, kind) VALUES (?, ?, ?)', employeeId, at, kind);
/**
 * The `!` relies on `hours` returning a row for each employee, even one without any time.
 */
const worked = (from: string, to: string, id = alice) => hours(db, from, to).find((r) => r.id === id)!.workedMin;

describe('clock', () => {
  it('alternates arrival and departure, stamping each punch in UTC with milliseconds', () => {
    // The order of the instants matters, since each call picks its kind from the punch recorded
    // before it.
    const kinds = ['2025-01-06T08:00:00.000Z', '2025-01-06T12:00:00.250Z', '2025-01-06T13:00:00.000Z'].map((at) => clock(db, alice, '4821', new Date(at)));
    expect(kinds).toEqual([{ name: 'Alice', kind: 'arrivee' }, { name: 'Alice', kind: 'depart' }, { name: 'Alice', kind: 'arrivee' }]);
    expect(db.all('SELECT at FROM pln_clock ORDER BY id').map((r) => r.at)).toEqual(['2025-01-06T08:00:00.000Z', '2025-01-06T12:00:00.250Z', '2025-01-06T13:00:00.000Z']);
    // The refusal comes from the database on a raw UPDATE, so a recorded punch cannot be changed
    // even by code that bypasses `clock`.
    expect(refusal(() => db.run("UPDATE pln_clock SET kind = 'depart'"))).toBe('Pointage non modifiable');
  });

  it('gives one sentence for a wrong code, an employee without code, a former employee and a missing one', () => {
    const nocode = emp(db, 'Bruno');
    const gone = emp(db, 'Chloé', { pin: '1357', active: false });
    // One sentence for all the cases keeps the reply from telling which employees exist or have a
    // code.
    for (const [id, pin] of [[alice, '0000'], [alice, ''], [nocode, ''], [gone, '1357'], [999, '4821']] as const) {
      expect(refusal(() => clock(db, id, pin))).toBe('Code incorrect.');
    }
    expect(db.get('SELECT COUNT(*) AS n FROM pln_clock')).toEqual({ n: 0 });
  });
});

describe('hours', () => {
  it('rounds each pair by itself, halves up, and counts nothing for a shift still open', () => {
    punch(alice, '2025-01-06T08:00:00.000Z', 'arrivee');
    punch(alice, '2025-01-06T12:00:29.999Z', 'depart');
    punch(alice, '2025-01-07T08:00:00.000Z', 'arrivee');
    punch(alice, '2025-01-07T12:00:30.000Z', 'depart');
    punch(alice, '2025-01-08T08:00:00.000Z', 'arrivee');
    // 12:00:29.999 is just under half a minute and rounds down to 240, 12:00:30 rounds up to 241.
    // The arrival of the 8th has no departure and adds 0, so the week totals 481.
    expect([worked('2025-01-06', '2025-01-06'), worked('2025-01-07', '2025-01-07'), worked('2025-01-08', '2025-01-08'), worked('2025-01-06', '2025-01-12')]).toEqual([240, 241, 0, 481]);
  });

  it('counts a night across the bound once, in the range of its arrival', () => {
    punch(alice, '2025-01-31T23:30:00.000Z', 'arrivee');
    punch(alice, '2025-02-01T06:30:00.000Z', 'depart');
    // 23:30 to 06:30 is 420 minutes, all in January; February sees a departure without its arrival
    // and counts 0.
    expect([worked('2025-01-01', '2025-01-31'), worked('2025-02-01', '2025-02-28'), worked('2025-01-01', '2025-02-28')]).toEqual([420, 0, 420]);
  });

  it('sums planned shifts on their start day and validated absence days within the range, weekends included', () => {
    const gone = emp(db, 'bob', { active: false });
    shift(db, alice, '2025-01-05', '22:00', '06:00', 30);
    shift(db, alice, '2025-01-06', '09:00', '17:00', 60);
    absence(db, alice, '2025-01-09', '2025-01-14');
    absence(db, alice, '2025-01-06', '2025-01-06', 'demandee');
    absence(db, gone, '2025-01-01', '2025-01-31');
    // The night of Sunday the 5th starts before the range and is left out, although it ends on the
    // 6th, so the plan is 8 hours less a 60-minute break, 420. Alice's leave is cut at the 12th,
    // giving the 9th to the 12th, weekend included. Bob is inactive but still listed.
    expect(hours(db, '2025-01-06', '2025-01-12')).toEqual([
      { id: alice, name: 'Alice', plannedMin: 420, workedMin: 0, absenceDays: 4 },
      { id: gone, name: 'bob', plannedMin: 0, workedMin: 0, absenceDays: 7 },
    ]);
    for (const [from, to] of [['2025-01-06', '2025-02-30'], ['', '2025-01-12']]) expect(refusal(() => hours(db, from, to))).toBe('Date invalide.');
  });
});

describe('hoursCsv', () => {
  it('writes every employee with hours as 7h05, quotes doubled and formulas defused, without a final line feed', () => {
    emp(db, 'Bruno "Bébert" Dupont');
    emp(db, '=1+1');
    shift(db, alice, '2025-01-06', '09:00', '16:05');
    // 09:00 to 16:05 is 425 minutes, written 7h05. The name starting with '=' gets an apostrophe
    // in front so that a spreadsheet shows it as text, and it sorts before the letters.
    expect(hoursCsv(db, '2025-01-06', '2025-01-12')).toBe(
      ['Salarié;Heures prévues;Heures pointées;Jours d’absence', '"\'=1+1";0h00;0h00;0', '"Alice";7h05;0h00;0', '"Bruno ""Bébert"" Dupont";0h00;0h00;0'].join('\n'),
    );
  });
});
