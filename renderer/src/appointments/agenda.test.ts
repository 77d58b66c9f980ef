/*
 * Checks the agenda's geometry with plain values, without a browser. Times of day are minutes
 * after midnight, and positions are pixels at 1.1 per minute below the start of the grid's range,
 * so most expected numbers can be worked out by hand. The cases follow the path of the drawing:
 * the range of hours, the days shown, the appointments kept for a column, their lanes and boxes,
 * then the shading of closures and opening hours. Dates and stamps stay strings, whose
 * alphabetical order is also their order in time.
 */
import { describe, expect, it } from 'vitest';
import {
  blockBox,
  closedDay,
  columnAppointments,
  columnLabel,
  dayTitle,
  dropMinute,
  grabOffset,
  hourMarks,
  hourRange,
  layLanes,
  minuteAt,
  mondayOf,
  openingBlocks,
  shownDays,
  storedView,
  weekTitle,
} from './agenda';

/**
 * The same hours on several weekdays, counted from Monday as 1, so the default is Monday to Friday
 * and 6 is Saturday.
 */
const week = (start: string, end: string, days = [1, 2, 3, 4, 5]) => days.map((weekday) => ({ weekday, start, end }));
const appt = (start: string, end: string, extra: Partial<{ status: string; resource_id: number }> = {}) => ({ start, end, status: 'confirme', resource_id: 1, ...extra });

describe('the agenda grid', () => {
  it.each([
    ['no opening range at all', [], { start: 420, end: 1200 }],
    ['09:00–18:00', [{ hours: week('09:00', '18:00') }], { start: 480, end: 1140 }],
    ['a range from 00:30', [{ hours: [{ weekday: 1, start: '00:30', end: '10:00' }] }], { start: 0, end: 660 }],
    ['a range to 23:30', [{ hours: [{ weekday: 6, start: '10:15', end: '23:30' }] }], { start: 540, end: 1440 }],
    ['the earliest and latest of several calendars', [{ hours: week('10:00', '12:00') }, { hours: week('08:30', '19:10', [6]) }], { start: 420, end: 1260 }],
  ])('spans %s with an hour of margin', (_, calendars, range) => {
    // Openings round down and closings up to a full hour before the margin: 08:30 and 19:10 become
    // 480 and 1200, then 420 and 1260. The margin stops at midnight on both sides, hence 0 and
    // 1440.
    expect(hourRange(calendars)).toEqual(range);
  });

  it('labels each hour of the range', () => {
    const marks = hourMarks({ start: 480, end: 1140 });
    // The end is left out: 19:00 closes the grid and gets no label.
    expect(marks).toHaveLength(11);
    expect([marks[0].label, marks[10].label]).toEqual(['08:00', '18:00']);
  });

  it('turns a point into a quarter-hour inside the grid', () => {
    const range = { start: 420, end: 1200 };
    expect(minuteAt(0, range)).toBe(420);
    // 10:15 is 195 minutes below 07:00, 214.5 px.
    expect(minuteAt(214.5, range)).toBe(615);
    // 222.5 px are 13.48 quarter-hours, rounded to 13. The next line's 223.6 px are 13.55, rounded
    // to 14, so the change falls halfway between two quarters.
    expect(minuteAt(214.5 + 8, range)).toBe(615);
    expect(minuteAt(214.5 + 9.1, range)).toBe(630);
    expect(minuteAt(-40, range)).toBe(420);
    // The last quarter-hour and below it: the grid's end minus 15.
    expect(minuteAt(857, range)).toBe(1185);
    // A block must start inside the grid, so the limit is one quarter-hour before 20:00.
    expect(minuteAt(2000, range)).toBe(1185);
  });

  it('drops a block at the pointer minus its grab offset, never above the grid', () => {
    const range = { start: 480, end: 1140 };
    // 40 px are about 36 minutes, nearest to 30.
    expect(grabOffset(40)).toBe(30);
    expect(grabOffset(5)).toBe(0);
    expect(dropMinute(840, 30, range)).toBe(810);
    // 495 minus 60 gives 435, which is raised to the grid's start.
    expect(dropMinute(495, 60, range)).toBe(480);
  });

  it('builds the week from its Monday, in any month and year', () => {
    expect(mondayOf('2027-01-06')).toBe('2027-01-04');
    expect(mondayOf('2027-01-04')).toBe('2027-01-04');
    // Sunday counts as 7, so it goes back six days, here into the previous year.
    expect(mondayOf('2027-01-03')).toBe('2026-12-28');
    expect(shownDays('semaine', '2024-10-31')).toEqual(['2024-10-28', '2024-10-29', '2024-10-30', '2024-10-31', '2024-11-01', '2024-11-02', '2024-11-03']);
    expect(shownDays('jour', '2024-10-31')).toEqual(['2024-10-31']);
  });

  it('reads the stored view: day by default, the week for anything else stored', () => {
    // `map` also passes an index, which `storedView` ignores.
    expect([null, 'jour', 'semaine', 'mois'].map(storedView)).toEqual(['jour', 'jour', 'semaine', 'semaine']);
  });

  it('writes the titles and heads in French', () => {
    expect(dayTitle('2027-01-04')).toBe('Lundi 4 janvier 2027');
    expect(weekTitle('2027-01-04')).toBe('Semaine du 4 janvier');
    // A column head capitalises both words, while the day title above raises its first letter
    // alone.
    expect(columnLabel('2027-01-05')).toBe('Mar. 5 Janv.');
  });
});

describe('blocks and lanes', () => {
  it.each([
    ['10 minutes', '09:10', 22, true, false],
    ['30 minutes', '09:30', 31, true, false],
    ['45 minutes', '09:45', 47.5, false, false],
    ['60 minutes', '10:00', 64, false, true],
  ])('draws %s', (_, end, height, compact, serviceLine) => {
    const box = blockBox({ start: '2027-01-04T09:00', end: `2027-01-04T${end}` }, 0, 1, { start: 480, end: 1140 });
    expect(box.top).toBeCloseTo(66);
    // Two pixels are taken off for the gap: 45 minutes give 49.5 - 2 = 47.5, just too low for the
    // service line, which needs more than 48. Ten minutes would give 9 and are raised to the
    // minimum of 22.
    expect(box.height).toBeCloseTo(height);
    expect([box.compact, box.serviceLine]).toEqual([compact, serviceLine]);
  });

  it('keeps the length of an appointment that runs past midnight', () => {
    // Taken from the clock times alone, 23:30 to 00:30 would be a negative length and end up at
    // the minimum height.
    expect(blockBox({ start: '2027-01-04T23:30', end: '2027-01-05T00:30' }, 0, 1, { start: 0, end: 1440 }).height).toBeCloseTo(64);
  });

  it('shares lanes between overlapping appointments only', () => {
    const laid = layLanes([
      appt('2027-01-04T09:00', '2027-01-04T10:00'),
      appt('2027-01-04T09:30', '2027-01-04T10:30'),
      appt('2027-01-04T10:00', '2027-01-04T11:00'),
      appt('2027-01-04T14:00', '2027-01-04T15:00'),
    ]);
    // The third starts exactly when the first ends, so it takes lane 0 again, but it overlaps the
    // second and keeps half the width. The fourth meets nobody and gets the full column.
    expect(laid.map((l) => [l.lane, l.lanes])).toEqual([
      [0, 2],
      [1, 2],
      [0, 2],
      [0, 1],
    ]);
    const box = blockBox(laid[1].appt, laid[1].lane, laid[1].lanes, { start: 480, end: 1140 });
    expect([box.left, box.width]).toEqual([0.5, 0.5]);
  });

  it('draws in a column the kept appointments of its day and calendar, by start', () => {
    const list = [
      appt('2027-01-04T11:00', '2027-01-04T11:30'),
      appt('2027-01-04T09:00', '2027-01-04T09:30', { resource_id: 2 }),
      appt('2027-01-04T10:00', '2027-01-04T10:30', { status: 'annule' }),
      appt('2027-01-05T09:00', '2027-01-05T09:30'),
      appt('2027-01-04T08:00', '2027-01-04T08:30', { status: 'absent' }),
    ];
    // A no-show stays drawn, a cancelled appointment does not. The 08:00 one comes last in the
    // list and first in the result.
    expect(columnAppointments(list, '2027-01-04', 1).map((a) => a.start)).toEqual(['2027-01-04T08:00', '2027-01-04T11:00']);
    expect(columnAppointments(list, '2027-01-04', null).map((a) => a.start)).toEqual(['2027-01-04T08:00', '2027-01-04T09:00', '2027-01-04T11:00']);
  });
});

describe('closures and opening hours', () => {
  const calendars = [
    { id: 1, hours: week('09:00', '12:00') },
    { id: 2, hours: week('14:00', '18:00') },
  ];
  const one = [{ resource_id: 1, start_date: '2027-01-05', end_date: '2027-01-06' }];
  const all = [{ resource_id: null, start_date: '2027-01-05', end_date: '2027-01-05' }];

  it('shades a column by a closure of the business, or of its one calendar', () => {
    expect(closedDay('2027-01-05', [1], one)).toBe(true);
    // The last day of a closure is still closed.
    expect(closedDay('2027-01-06', [1], one)).toBe(true);
    expect(closedDay('2027-01-07', [1], one)).toBe(false);
    expect(closedDay('2027-01-05', [2], one)).toBe(false);
    // A week column of both calendars stays open for one calendar's closure, not for the business's.
    expect(closedDay('2027-01-05', [1, 2], one)).toBe(false);
    expect(closedDay('2027-01-05', [1, 2], all)).toBe(true);
  });

  it('draws the opening ranges of the day’s weekday', () => {
    const range = { start: 480, end: 1140 };
    // The 4th is a Monday. 09:00 is 60 minutes below the grid's start, so 66 px, and its three
    // hours make 198. Exact equality works because `px` multiplies by 11 before dividing by 10.
    expect(openingBlocks('2027-01-04', calendars, [], range)).toEqual([
      { top: 66, height: 198 },
      { top: 396, height: 264 },
    ]);
    // A Saturday, for which neither calendar has hours.
    expect(openingBlocks('2027-01-09', calendars, [], range)).toEqual([]);
    expect(openingBlocks('2027-01-05', calendars, all, range)).toEqual([]);
    // With calendar 1 alone in the column, its own closure is enough to remove the blocks. Beside
    // calendar 2 it would leave them.
    expect(openingBlocks('2027-01-05', calendars.slice(0, 1), one, range)).toEqual([]);
  });
});
