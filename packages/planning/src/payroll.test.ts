/*
 * Checks the payroll figures and their CSV form against sums worked out by hand. A new database is
 * made before each test, and the shifts lie around the week of Monday 6 January 2025, so weekly
 * overtime can be followed from the minutes given to planWeek. The rows are then looked up by name
 * or compared as a whole list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '@kiv/core';
import { payroll, payrollCsv } from './payroll';
import { absence, emp, planningDb, refusal, shift } from './test-kit';

let db: Db;
beforeEach(() => {
  db = planningDb();
});

/** Whole days of planned work from Monday 6 January 2025 on, each 08:00 to 08:00 + its minutes. */
function planWeek(id: number, days: number[], from = 6): void {
  days.forEach((m, i) => {
    // 480 is 08:00 in minutes, so 600 gives 1080, hence 18:00. A day must stay under 960 minutes
    // for the end to remain before midnight.
    const end = 480 + m;
    shift(db, id, `2025-01-${String(from + i).padStart(2, '0')}`, '08:00', `${String(Math.floor(end / 60)).padStart(2, '0')}:${String(end % 60).padStart(2, '0')}`);
  });
}

/**
 * payroll leaves out employees with no time at all; for them this is undefined despite the
 * assertion, and the expectation fails.
 */
const row = (name: string, from = '2025-01-06', to = '2025-01-12') => payroll(db, from, to).find((r) => r.name === name)!;

describe('payroll', () => {
  it('pays overtime beyond the greater of the contract and 35 hours, 8 hours at 25 % then 50 %', () => {
    // Ana plans 2760 minutes, 660 over 2100, split 480 + 180. Ben plans 2700 against his own 2340,
    // so 360. Cléo plans 2040: above her contract of 1200 but under the 2100 floor, so nothing.
    const cases: [string, number, number[], number, number][] = [
      ['Ana', 2100, [600, 600, 600, 540, 420], 480, 180],
      ['Ben', 2340, [600, 600, 600, 600, 300], 360, 0],
      ['Cléo', 1200, [600, 600, 600, 240], 0, 0],
    ];
    for (const [name, contractMin, days, o25, o50] of cases) {
      planWeek(emp(db, name, { contractMin, hourlyCents: 1200, chargesBp: 4200 }), days);
      expect(row(name), name).toMatchObject({ overtime25: o25, overtime50: o50 });
    }
    // Weighted minutes are 2100 × 4 + 480 × 5 + 180 × 6 = 11880; times 1200 ÷ 240 gives 59400
    // cents, and 42 % of charges brings 84348.
    expect(row('Ana')).toMatchObject({ contract: 'CDI', hourlyCents: 1200, plannedMin: 2760, workedMin: 0, gross: 59400, cost: 84348, gapMin: null });
  });

  // Planned minutes follow the range while overtime follows whole weeks, so the base part can go
  // negative: 600 − 480 − 180 = −60. The formula still holds, as it leaves the day's pay plus the
  // premiums.
  it('counts a straddling week whole, so a one-day range carries that week’s premiums', () => {
    planWeek(emp(db, 'Ana', { hourlyCents: 1200, chargesBp: 4200 }), [600, 600, 600, 540, 420]);
    // 8 hours at the base rate plus 8 h × 25 % and 3 h × 50 % of premiums.
    expect(row('Ana', '2025-01-08', '2025-01-08')).toMatchObject({ plannedMin: 600, overtime25: 480, overtime50: 180, gross: 12000 + 2400 + 1800 });
    // The range ends on the Monday, yet the week it opens is read up to its Sunday.
    expect(row('Ana', '2025-01-01', '2025-01-06')).toMatchObject({ plannedMin: 600, overtime25: 480, overtime50: 180 });
  });

  it('lists whoever has planned, clocked or absent time in the range, former employees too', () => {
    const clocked = emp(db, 'Chloé', { hourlyCents: 1200 });
    const gone = emp(db, 'Bruno', { hourlyCents: 1000, active: false });
    const off = emp(db, 'Dan');
    // Eve has nothing in the range, so she must not appear in the list.
    emp(db, 'Eve');
    shift(db, gone, '2025-01-07', '09:00', '12:00');
    db.run("INSERT INTO pln_clock (employee_id, at, kind) VALUES (?, '2025-01-07T08:00:00.000Z', 'arrivee'), (?, '2025-01-07T10:00:00.000Z', 'depart')", clocked, clocked);
    // Only the days inside the range count: the 10th, 11th and 12th, hence 3.
    absence(db, off, '2025-01-10', '2025-01-15');
    expect(payroll(db, '2025-01-06', '2025-01-12').map((r) => [r.name, r.plannedMin, r.workedMin, r.gapMin, r.absenceDays, r.gross])).toEqual([
      ['Bruno', 180, 0, null, 0, 3000],
      ['Chloé', 0, 120, 120, 0, 0],
      ['Dan', 0, 0, null, 3, 0],
    ]);
    expect(refusal(() => payroll(db, '2025-01-06', '2025-02-29'))).toBe('Date invalide.');
  });
});

describe('payrollCsv', () => {
  it('writes hours and euros with a decimal comma, the name quoted and defused, without a final line feed', () => {
    planWeek(emp(db, 'Ana "la Patronne"', { hourlyCents: 1200, chargesBp: 4200 }), [600, 600, 600, 540, 420]);
    const other = emp(db, '=1+1', { hourlyCents: 1000, contract: 'Extra' });
    // 25 minutes at 1000 cents an hour make 416.67, rounded to 417; the cost is taken from that
    // rounded gross, 417 × 1.42 = 592.14, hence 5,92.
    shift(db, other, '2025-01-06', '09:00', '09:25');
    expect(payrollCsv(db, '2025-01-06', '2025-01-12')).toBe(
      [
        'Salarié;Contrat;Heures prévues;Heures pointées;Dont HS 25 %;Dont HS 50 %;Jours d’absence;Brut estimé;Coût chargé',
        '"\'=1+1";Extra;0,42;0,00;0,00;0,00;0;4,17;5,92',
        '"Ana ""la Patronne""";CDI;46,00;0,00;8,00;3,00;0;594,00;843,48',
      ].join('\n'),
    );
  });
});
