/*
 * Checks the stamp helpers as pure calendar arithmetic on text, with expected values worked out by
 * hand. The cases sit where a carry can go wrong: midnight, month and year ends, 29 February and
 * the two clock-change nights of 2025. The validity cases then separate a wrong shape from a
 * well-shaped day that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { addDays, addMin, frDate, isStamp, spanMin, weekday } from './time';

describe('appointment time helpers', () => {
  it.each([
    ['2025-12-31T23:30', 45, '2026-01-01T00:15'],
    ['2024-02-28T23:00', 120, '2024-02-29T01:00'],
    ['2025-02-28T23:00', 120, '2025-03-01T01:00'],
    ['2025-03-30T01:30', 60, '2025-03-30T02:30'],
    ['2025-10-26T02:30', 60, '2025-10-26T03:30'],
    ['2025-01-01T00:10', -20, '2024-12-31T23:50'],
  ])('addMin(%s, %i) = %s, on the calendar without clock changes', (stamp, m, out) => {
    expect(addMin(stamp, m)).toBe(out);
  });

  it('counts minutes and days over whole stamps, and weekdays 1 to 7 from Monday', () => {
    expect(spanMin('2025-03-14T23:00', '2025-03-15T01:00')).toBe(120);
    // Paris clocks skip an hour in this night, so 1380 real minutes elapse; the digits still give
    // 1440.
    expect(spanMin('2025-03-29T12:00', '2025-03-30T12:00')).toBe(1440);
    expect([addDays('2025-03-29', 1), addDays('2024-02-28', 1), addDays('2025-01-01', -1), addDays('2025-03-10', 14)]).toEqual([
      '2025-03-30', '2024-02-29', '2024-12-31', '2025-03-24',
    ]);
    // Sunday is 0 for getUTCDay and becomes (0 + 6) % 7 + 1 = 7.
    expect(['2025-03-10', '2025-03-16', '2024-12-30', '2025-10-26'].map(weekday)).toEqual([1, 7, 1, 7]);
  });

  it.each([
    ['2025-03-14T10:00', true],
    ['2024-02-29T09:30', true],
    ['2025-02-29T10:00', false],
    ['2025-04-31T10:00', false],
    ['2025-13-01T10:00', false],
    ['2025-03-14T24:00', false],
    ['2025-03-14T10:60', false],
    ['2025-03-14 10:00', false],
    ['2025-03-14T9:00', false],
    ['', false],
  ])('isStamp(%j) is %s: a start names a real day', (text, ok) => {
    // 2025-02-29 has the right shape but rolls over to 1 March, so it no longer reads back as the
    // same text.
    expect(isStamp(text)).toBe(ok);
  });

  it('writes the long French day without year, whatever the hour of the stamp', () => {
    expect(frDate('2025-03-14T10:00')).toBe('vendredi 14 mars');
    expect(frDate('2025-08-01T00:15')).toBe('vendredi 1 août');
    expect(frDate('2025-03-30T23:59')).toBe('dimanche 30 mars');
  });
});
