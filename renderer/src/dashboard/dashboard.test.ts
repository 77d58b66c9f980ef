/*
 * Checks the pure functions behind the dashboard without rendering anything: period ranges, meter
 * fill, change badges, sparkline points and block order. The expected figures are written out by
 * hand, so a changed threshold, margin or default order shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { delta, displayedOrder, meter, moved, presetRange, sparkPoints } from './dashboard';

describe('dashboard screen figures', () => {
  const custom = { from: '2025-01-01', to: '2025-01-31' };
  // The rows cover a leap February, a January that reaches back into the previous year, a quarter
  // entered midway, and seven days that count today and cross a month end.
  it.each([
    ['mois-1', '2024-03-15', { from: '2024-02-01', to: '2024-02-29' }],
    ['mois-1', '2025-03-15', { from: '2025-02-01', to: '2025-02-28' }],
    ['mois-1', '2025-01-10', { from: '2024-12-01', to: '2024-12-31' }],
    ['trimestre', '2025-08-20', { from: '2025-07-01', to: '2025-08-20' }],
    ['7j', '2025-03-01', { from: '2025-02-23', to: '2025-03-01' }],
    ['perso', '2025-03-01', custom],
  ] as const)('the preset %s on %s covers %j', (preset, today, range) => expect(presetRange(preset, today, custom)).toEqual(range));

  // The last row has no maximum to divide by and must give 0 rather than infinity.
  it.each([
    [-500, 1000, 0],
    [1500, 1000, 100],
    [250, 1000, 25],
    [5, 0, 0],
  ])('a meter of %i over %i is filled to %i %%', (v, max, fill) => expect(meter(v, max)).toBe(fill));

  it.each([
    [null, true, '— ', 'muted'],
    [0.04, true, '■ +0,04 %', 'neutral'],
    [12.5, true, '▲ +12,5 %', 'good'],
    [-3, true, '▼ -3 %', 'bad'],
    [-3, false, '▼ -3 %', 'good'],
    [4, false, '▲ +4 %', 'bad'],
  ] as const)('a change of %s (good when up: %s) reads %j in the %s tone', (value, up, text, tone) => expect(delta(value, up)).toEqual({ text, tone }));

  it('draws nothing for one value and a flat line for equal values', () => {
    expect(sparkPoints([5], 160, 32)).toEqual([]);
    // All three points lie on the bottom margin: height 32 less 4.
    expect(sparkPoints([5, 5, 5], 160, 32).map(([, y]) => y)).toEqual([28, 28, 28]);
    // A width of 106 less 6 leaves 100, shifted by 3, so x runs from 3 to 103.
    expect(sparkPoints([0, 10], 106, 32)).toEqual([[3, 28], [103, 4]]);
  });

  it('keeps the known keys of a stored order, then the missing ones in default order; moving at an end changes nothing', () => {
    const order = displayedOrder({ order: ['micro', 'unknown', 'goal'] });
    expect(order.slice(0, 4)).toEqual(['micro', 'goal', 'kpis', 'revenue']);
    // One entry for each block: the unknown key is gone and nothing is doubled.
    expect(order).toHaveLength(14);
    expect(moved(order, 0, -1)).toEqual(order);
    expect(moved(order, 13, 1)).toEqual(order);
    expect(moved(order, 0, 1).slice(0, 2)).toEqual(['goal', 'micro']);
  });
});
