/*
 * Tests the working-time alerts for the week of Monday 6 to Sunday 12 January 2025, comparing
 * level, date and the full French text. Most cases use Alice, whose contract of 0 minutes silences
 * the contract rules, so a table of small plans can aim at one daily or rest rule at a time.
 * Separate tests then cover the weekly totals, the weekly day of rest together with absences, and
 * the order of alerts across employees.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { checks } from './checks';
import { absence, emp, planningDb, shift } from './test-kit';

let db: Db;
let alice: number;
beforeEach(() => {
  db = planningDb();
  // No contract: only the daily and weekly limits speak.
  alice = emp(db, 'Alice', { contractMin: 0 });
});

/**
 * A missing break counts as 0 minutes, so any shift over 6 hours in a plan needs an explicit one
 * to stay silent.
 */
type Plan = [date: string, start: string, end: string, breakMin?: number][];
const plan = (shifts: Plan, id = alice) => shifts.forEach(([date, start, end, b]) => shift(db, id, date, start, end, b ?? 0));
/**
 * The 8th is a Wednesday; any day of the week would select the same Monday to Sunday.
 */
const alerts = () => checks(db, '2025-01-08').map((a) => [a.level, a.date, a.text]);

describe('checks', () => {
  // Each row gives a title, a plan and the alerts expected, mostly on either side of a limit. Rest
  // from 23:00 to 09:00 is 600 minutes and alerts, while 22:00 to 09:00 is 660 and does not. An
  // overlap gives a negative rest, shown as 0 h 00. The shift of the 13th lies outside the week,
  // so the short night before it goes unreported.
  it.each<[string, Plan, (string | null)[][]]>([
    ['more than 10 hours of work in a day', [['2025-01-06', '08:00', '13:00'], ['2025-01-06', '14:00', '19:30']], [['bad', '2025-01-06', 'Alice : 10 h 30 de travail le lun. 6 (maximum 10 h)']]],
    ['exactly 10 hours', [['2025-01-06', '08:00', '18:00', 20]], []],
    ['a long shift with too short a break', [['2025-01-07', '09:00', '15:30', 15]], [['warn', '2025-01-07', 'Alice : pause de 20 min obligatoire au-delà de 6 h (mar. 7)']]],
    ['a long shift with its 20 minutes', [['2025-01-07', '09:00', '15:30', 20]], []],
    ['exactly 6 hours without a break', [['2025-01-07', '09:00', '15:00']], []],
    ['a night shift longer than 6 hours', [['2025-01-07', '22:00', '05:00', 10]], [['warn', '2025-01-07', 'Alice : pause de 20 min obligatoire au-delà de 6 h (mar. 7)']]],
    ['10 hours of rest', [['2025-01-06', '15:00', '23:00', 30], ['2025-01-07', '09:00', '12:00']], [['bad', '2025-01-07', 'Alice : 10 h 00 de repos seulement avant le mar. 7 (minimum 11 h)']]],
    ['exactly 11 hours of rest', [['2025-01-06', '15:00', '22:00', 30], ['2025-01-07', '09:00', '12:00']], []],
    ['the previous Sunday ending at 23:30', [['2025-01-05', '18:00', '23:30'], ['2025-01-06', '08:00', '12:00']], [['bad', '2025-01-06', 'Alice : 8 h 30 de repos seulement avant le lun. 6 (minimum 11 h)']]],
    ['a night shift overlapping the next day’s', [['2025-01-06', '22:00', '06:00', 30], ['2025-01-07', '05:00', '08:00']], [['bad', '2025-01-07', 'Alice : 0 h 00 de repos seulement avant le mar. 7 (minimum 11 h)']]],
    ['two shifts of one day', [['2025-01-06', '08:00', '11:00'], ['2025-01-06', '12:00', '15:00']], []],
    ['the next Monday, never looked at', [['2025-01-12', '14:00', '23:00', 30], ['2025-01-13', '06:00', '10:00']], []],
  ])('%s', (_, shifts, expected) => {
    plan(shifts);
    expect(alerts()).toEqual(expected);
  });

  it('weighs the week against 48 hours and the contract, the first rule that applies alone', () => {
    // Name, contract minutes, contract type, planned minutes. Ben's 1890 is exactly 90 % of 2100
    // and stays silent, whereas Ana's 1800 is below it and reports the full gap to the contract,
    // 300 minutes. Cléo plans nothing but is 'Extra', which is exempt from the shortfall rule. Gus
    // reaches exactly 2880, so the 48-hour rule does not apply and the contract rule speaks.
    const contracts: [string, number, string, number][] = [
      ['Ana', 2100, 'CDI', 1800],
      ['Ben', 2100, 'CDI', 1890],
      ['Cléo', 2100, 'Extra', 0],
      ['Dan', 2100, 'CDD', 0],
      ['Eve', 2100, 'CDI', 2160],
      ['Fab', 2100, 'CDI', 3000],
      ['Gus', 1200, 'CDI', 2880],
    ];
    db.run('UPDATE pln_employees SET active = 0 WHERE id = ?', alice);
    for (const [name, contractMin, contract, planned] of contracts) {
      const id = emp(db, name, { contractMin, contract });
      // Days of at most 10 hours with their break and a night's rest, so that only the weekly rules speak.
      for (let left = planned, day = 6; left > 0; day++, left -= 600) {
        // The 20 minutes added are the break, so the net time stays at the minutes wanted: a full
        // day ends at 480 + 600 + 20 = 1100, which is 18:20, and leaves 13 h 40 before the next
        // 08:00.
        const end = 8 * 60 + Math.min(600, left) + 20;
        shift(db, id, `2025-01-${String(day).padStart(2, '0')}`, '08:00', `${String(Math.floor(end / 60)).padStart(2, '0')}:${String(end % 60).padStart(2, '0')}`, 20);
      }
    }
    expect(checks(db, '2025-01-08').map((a) => [a.level, a.date, a.text])).toEqual([
      ['warn', null, 'Ana : 5 h 00 de moins que le contrat'],
      ['warn', null, 'Dan : 35 h 00 de moins que le contrat'],
      ['warn', null, 'Eve : 1 h 00 au-delà du contrat (heures supplémentaires)'],
      ['bad', null, 'Fab : 50 h 00 sur la semaine (maximum 48 h)'],
      ['warn', null, 'Gus : 28 h 00 au-delà du contrat (heures supplémentaires)'],
    ]);
  });

  it('wants one day of rest a week, and no shift on a validated absence', () => {
    plan([0, 1, 2, 3, 4, 5, 6].map((d) => [`2025-01-${String(6 + d).padStart(2, '0')}`, '09:00', '12:00']));
    // A second shift on the 9th makes eight shifts on seven distinct dates, which shows that the
    // weekly rest rule counts days.
    plan([['2025-01-09', '14:00', '16:00']]);
    absence(db, alice, '2025-01-09', '2025-01-10');
    absence(db, alice, '2025-01-11', '2025-01-11', 'demandee');
    // The absence alert is raised per shift, hence two identical lines for the 9th. The absence of
    // the 11th is still a request and raises nothing.
    expect(alerts()).toEqual([
      ['bad', null, 'Alice : 7 jours travaillés (1 jour de repos hebdomadaire obligatoire)'],
      ['bad', '2025-01-09', 'Alice est absent(e) le jeu. 9 mais a un créneau'],
      ['bad', '2025-01-09', 'Alice est absent(e) le jeu. 9 mais a un créneau'],
      ['bad', '2025-01-10', 'Alice est absent(e) le ven. 10 mais a un créneau'],
    ]);
  });

  it('gives the alerts of each employee in name order, rule by rule, and none for a former employee', () => {
    const bob = emp(db, 'bob', { contractMin: 0 });
    // Albert would sort before Alice and works 12 hours on the 6th, so his alerts would head the
    // list if inactive employees were checked.
    const gone = emp(db, 'Albert', { active: false, contractMin: 0 });
    // The shifts are given out of date order on purpose: the evening of the 6th comes last, yet it
    // must count in that day's 11 + 3 = 14 hours and be the one that precedes the 7th, 10 hours
    // before 09:00.
    plan([['2025-01-06', '06:00', '17:00'], ['2025-01-07', '09:00', '16:00'], ['2025-01-06', '20:00', '23:00']], bob);
    plan([['2025-01-06', '06:00', '18:00']], gone);
    plan([['2025-01-08', '08:00', '19:00']]);
    expect(checks(db, '2025-01-08').map((a) => [a.employeeId, a.text])).toEqual([
      [alice, 'Alice : 11 h 00 de travail le mer. 8 (maximum 10 h)'],
      [alice, 'Alice : pause de 20 min obligatoire au-delà de 6 h (mer. 8)'],
      [bob, 'bob : 14 h 00 de travail le lun. 6 (maximum 10 h)'],
      [bob, 'bob : pause de 20 min obligatoire au-delà de 6 h (lun. 6)'],
      [bob, 'bob : pause de 20 min obligatoire au-delà de 6 h (mar. 7)'],
      [bob, 'bob : 10 h 00 de repos seulement avant le mar. 7 (minimum 11 h)'],
    ]);
  });
});
