/*
 * Runs the calendar-day helpers under several process time zones and demands one identical answer
 * from them all. Fixed days and instants go through a table evaluated again per zone, while a
 * frozen clock checks the helpers that default to today. The formatting of minutes involves no
 * zone and is checked apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDaysLocal, formatMinutes, localDay, monthEnd, monthStart, shortDayLabel, todayLocal, yearEnd, yearStart } from './days';
import { todayIso } from './format';

/**
 * These range from UTC-3 in Cayenne to UTC+14 in Kiritimati, so a helper reading the machine's
 * local date would differ between rows.
 */
const ZONES = ['UTC', 'America/Cayenne', 'Europe/Paris', 'Pacific/Kiritimati'];
const original = process.env.TZ;
afterEach(() => {
  process.env.TZ = original;
  vi.useRealTimers();
});

// Every row must give the same answer whatever zone the station runs in.
function inEveryZone<T>(run: () => T): T[] {
  return ZONES.map((zone) => {
    // `run` has to be synchronous: its result is taken before the next zone is set.
    process.env.TZ = zone;
    return run();
  });
}

describe('day helpers', () => {
  it('give the same days in every station zone', () => {
    // A function rather than a ready object, so that the helpers are called again under each zone.
    const table = () => ({
      // Both clock changes of 2024 in Paris: consecutive days, none twice, none skipped.
      march: [0, 1, 2, 3].map((n) => addDaysLocal('2024-03-29', n)),
      october: [0, 1, 2, 3].map((n) => addDaysLocal('2024-10-25', n)),
      backOverLeap: addDaysLocal('2024-03-01', -1),
      overYear: addDaysLocal('2023-12-31', 1),
      far: addDaysLocal('2024-01-01', 365),
      monthEnds: ['2024-02-10', '2023-02-10', '2024-04-30', '2024-12-01', '2100-02-01'].map((d) => monthEnd(d)),
      starts: [monthStart('2024-02-29'), yearStart('2024-07-14'), yearEnd('2024-07-14')],
      labels: [shortDayLabel('2024-03-04'), shortDayLabel('2024-10-27'), shortDayLabel('2024-03-31')],
      // 23:30 UTC on 30 March is already 31 March in Paris (winter time).
      instants: [localDay(Date.parse('2024-03-30T23:30:00Z')), localDay(Date.parse('2024-07-14T21:59:00Z')), localDay(Date.parse('2024-07-14T22:00:00Z'))],
    });
    // 2024 is a leap year of 366 days, so 365 days after 1 January is 31 December. 2100 is
    // divisible by 100 but not by 400, hence its 28 February.
    const expected = {
      march: ['2024-03-29', '2024-03-30', '2024-03-31', '2024-04-01'],
      october: ['2024-10-25', '2024-10-26', '2024-10-27', '2024-10-28'],
      backOverLeap: '2024-02-29',
      overYear: '2024-01-01',
      far: '2024-12-31',
      monthEnds: ['2024-02-29', '2023-02-28', '2024-04-30', '2024-12-31', '2100-02-28'],
      starts: ['2024-02-01', '2024-01-01', '2024-12-31'],
      labels: ['lun. 4 mars', 'dim. 27 oct.', 'dim. 31 mars'],
      instants: ['2024-03-31', '2024-07-14', '2024-07-15'],
    };
    for (const answer of inEveryZone(table)) expect(answer).toEqual(expected);
  });

  it('take today as the organisation’s day, the same day as todayIso, after midnight in Paris', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 00:30 in Paris on 15 July, still 14 July in UTC and in Cayenne.
    vi.setSystemTime(new Date('2024-07-14T22:30:00Z'));
    // The month and year helpers get no argument here, so each call takes its default from
    // `todayLocal()` and the frozen clock.
    for (const days of inEveryZone(() => [todayLocal(), todayIso(), monthStart(), monthEnd(), yearStart()])) {
      expect(days).toEqual(['2024-07-15', '2024-07-15', '2024-07-01', '2024-07-31', '2024-01-01']);
    }
  });

  it('write minutes as hours and two-digit minutes', () => {
    expect([0, 5, 60, 135, 600, 1439].map(formatMinutes)).toEqual(['0 h 00', '0 h 05', '1 h 00', '2 h 15', '10 h 00', '23 h 59']);
  });
});
