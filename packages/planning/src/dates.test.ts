/*
 * Checks the planning date arithmetic on literal values: week starts, day steps, shape against
 * existence, shift lengths, spans and French labels. No database or clock takes part, so each
 * expected value can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { DATE, TIME, addDays, fmt, frd, isDay, monday, shiftMinutes, span } from './dates';
import { refusal } from './test-kit';

describe('planning dates', () => {
  it('puts a Sunday in the week begun six days before, and a Monday in its own', () => {
    expect(monday('2025-01-12')).toBe('2025-01-06');
    expect(monday('2025-01-06')).toBe('2025-01-06');
    // 1 January 2025 is a Wednesday, two days after its Monday, so its week starts in the old
    // year.
    expect(monday('2025-01-01')).toBe('2024-12-30');
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2025-01-03', -7)).toBe('2024-12-27');
  });

  it('tells real days and times from their shapes, and refuses an unreadable date', () => {
    // Each pair is shape, then existence: 2025-02-29 fits the pattern but is no real day.
    expect(['2024-02-29', '2025-02-29', '2025-13-01', '2025-1-01'].map((d) => [DATE.test(d), isDay(d)])).toEqual([
      [true, true], [true, false], [true, false], [false, false],
    ]);
    expect(['00:00', '23:59', '24:00', '9:00', '12:60'].map((t) => TIME.test(t))).toEqual([true, true, false, false, false]);
    expect(refusal(() => addDays('demain', 1))).toBe('Date invalide.');
  });

  // 180 minutes less a 240-minute break stops at 0, and equal start and end count as a full 1440.
  it.each([
    ['22:00', '06:00', 30, 450],
    ['09:00', '12:00', 240, 0],
    ['09:00', '17:00', 60, 420],
    ['10:00', '10:00', 0, 1440],
  ])('counts a shift %s–%s less %i minutes as %i minutes', (start, end, breakMin, worked) => {
    expect(shiftMinutes({ start, end, break_min: breakMin })).toBe(worked);
  });

  it('spans a night shift into the next day in minutes that subtract across days', () => {
    const [start, end] = span({ date: '2025-01-06', start: '22:00', end: '06:00', break_min: 30 });
    expect(start).toBe(Date.UTC(2025, 0, 6, 22) / 60_000);
    // 480, not 450: a span keeps the break in.
    expect(end - start).toBe(480);
    expect(span({ date: '2025-01-07', start: '08:00', end: '12:00', break_min: 0 })[0] - end).toBe(120);
  });

  it('writes durations and short days in French', () => {
    expect([fmt(125), fmt(0), fmt(630)]).toEqual(['2 h 05', '0 h 00', '10 h 30']);
    expect([frd('2025-01-06'), frd('2025-01-12')]).toEqual(['lun. 6', 'dim. 12']);
  });
});
