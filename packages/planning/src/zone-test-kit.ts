// Cases that must hold whatever the time zone of the poste; each test file sets its zone before loading.
import { describe, expect, it, vi } from 'vitest';
import { weekCost } from './cost';
import { addDays, monday } from './dates';
import { week } from './shifts';
import { planningDb } from './test-kit';

/**
 * The zone is only a label and an expected value here: the calling file must already have set
 * process.env.TZ.
 */
export function zoneCases(zone: string): void {
  describe(`planning dates on a poste set to ${zone}`, () => {
    it('runs on the zone it was given', () => {
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    });

    it('keeps weeks Monday to Sunday and days one apart across both clock changes', () => {
      // In Paris the clocks change on Sundays 30 March and 26 October 2025, each the last day of
      // its week.
      expect([monday('2025-03-30'), monday('2025-03-31'), monday('2025-10-26'), monday('2025-10-27')]).toEqual(['2025-03-24', '2025-03-31', '2025-10-20', '2025-10-27']);
      expect([addDays('2025-03-29', 1), addDays('2025-03-30', 1), addDays('2025-10-25', 2), addDays('2025-10-27', -1)]).toEqual(['2025-03-30', '2025-03-31', '2025-10-27', '2025-10-26']);
      const db = planningDb();
      expect(week(db, '2025-03-30').days).toEqual(['2025-03-24', '2025-03-25', '2025-03-26', '2025-03-27', '2025-03-28', '2025-03-29', '2025-03-30']);
      expect(week(db, '2025-10-27').days).toEqual(['2025-10-27', '2025-10-28', '2025-10-29', '2025-10-30', '2025-10-31', '2025-11-01', '2025-11-02']);
    });

    it('counts the wage cost at 00:30 Paris on a Wednesday with Tuesday gone', () => {
      const db = planningDb();
      // Only Date is faked, so real timers keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        // Both instants are 00:30 in Paris on a Wednesday, 8 January at UTC+1 and 9 July at UTC+2,
        // while the UTC date is still Tuesday.
        for (const now of ['2025-01-07T23:30:00.000Z', '2025-07-08T22:30:00.000Z']) {
          vi.setSystemTime(new Date(now));
          // Adding one day to the UTC date gives the Paris date.
          const r = weekCost(db, addDays(now.slice(0, 10), 1));
          expect(r.byDay.map((d) => d.forecast), now).toEqual([false, false, true, true, true, true, true]);
        }
      } finally {
        // Runs even when an expectation fails, so the faked clock does not leak into later cases.
        vi.useRealTimers();
      }
    });
  });
}
