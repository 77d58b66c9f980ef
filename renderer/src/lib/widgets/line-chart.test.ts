/*
 * Checks the chart's geometry as plain numbers and path strings, without drawing anything. Most
 * cases use a width of 600, where the margins of 52 and 12 leave a plot from x = 52 to x = 588.
 */
import { describe, expect, it } from 'vitest';
import { isoTime, lineLayout, nearest } from './line-chart';

/**
 * Labels run on across the year: index 12 is 2025-01.
 */
const months = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ x: `${2024 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`, y: i * 1000 }));

describe('line chart geometry', () => {
  it.each([
    [[5, 20, 90], 0, 100],
    [[0, 0], 0, 1],
    [[-300, 200], -400, 200],
  ])('values %j give an axis from %d to %d', (values, lo, hi) => {
    const l = lineLayout({ points: values.map((y, i) => ({ x: String(i), y })), width: 600, height: 220 });
    // The range takes in 0 and reaches at least 1, so two zeros still get an axis with a height.
    expect([l.lo, l.hi]).toEqual([lo, hi]);
  });

  it('places the 0 line of a chart with negative values, and fills down to it', () => {
    const l = lineLayout({ points: [{ x: 'a', y: -300 }, { x: 'b', y: 200 }], width: 600, height: 220 });
    const zero = l.ticks.find((t) => t.value === 0)!;
    expect(l.zeroY).toBe(zero.y);
    expect(l.area.endsWith(`L${l.xs[1]},${zero.y}L${l.xs[0]},${zero.y}Z`)).toBe(true);
  });

  it('labels 13 months spread over 700 px with 7 distinct points', () => {
    const l = lineLayout({ points: months(13), width: 700, height: 220 });
    // 636 px of plot at 90 px a label allow 7, and 7 even steps over 12 months fall on each second
    // point.
    expect(l.labelled).toEqual([0, 2, 4, 6, 8, 10, 12]);
  });

  it('spaces dates by time and other labels by index', () => {
    const dated = lineLayout({ points: [{ x: '2024-01-01', y: 1 }, { x: '2024-01-02', y: 1 }, { x: '2024-01-11', y: 1 }], width: 600, height: 220 });
    // 2 January is a tenth of the way to 11 January: 52 + 53.6 rounds to 106.
    expect(dated.xs.map((x) => Math.round(x))).toEqual([52, 106, 588]);
    const named = lineLayout({ points: [{ x: 'T1', y: 1 }, { x: '2024-01-02', y: 1 }, { x: 'T3', y: 1 }], width: 600, height: 220 });
    // One label that is no date puts the whole chart on index spacing, so the middle point lands
    // at 320.
    expect(named.xs.map((x) => Math.round(x))).toEqual([52, 320, 588]);
  });

  it('draws a single point in the middle, and no line without points', () => {
    expect(lineLayout({ points: [{ x: '2024-05', y: 10 }], width: 600, height: 220 }).xs).toEqual([320]);
    const none = lineLayout({ points: [], width: 600, height: 220 });
    expect([none.actual, none.area, none.forecast, none.labelled.length]).toEqual(['', '', '', 0]);
    expect(none.ticks.length).toBeGreaterThan(1);
  });

  it('splits actual and forecast at forecastFrom', () => {
    const l = lineLayout({ points: months(10), forecastFrom: 5, width: 600, height: 220 });
    // Points 0 to 5 and 5 to 9: both paths hold point 5, which joins them without a gap.
    expect(l.actual.match(/[ML]/g)).toHaveLength(6);
    expect(l.forecast.match(/[ML]/g)).toHaveLength(5);
    expect(l.forecast.startsWith(`M${l.xs[5]},${l.ys[5]}`)).toBe(true);
    expect(lineLayout({ points: months(10), width: 600, height: 220 }).forecast).toBe('');
  });

  it.each([
    ['2024-03-15', true],
    ['2024-03', true],
    ['2024', true],
    ['2024-02-30', false],
    ['2024-13', false],
    ['T1 2024', false],
  ])('reads %j as a date: %s', (x, dated) => {
    // 30 February has the right form but no such day exists, so the form alone is not enough.
    expect(isoTime(x) !== null).toBe(dated);
  });

  it('finds the nearest point, the earlier one on a tie', () => {
    // 15 is 5 away from both 10 and 20.
    expect(nearest([0, 10, 20], 15)).toBe(1);
    expect(nearest([0, 10, 20], 16)).toBe(2);
    expect(nearest([], 3)).toBe(-1);
  });
});
