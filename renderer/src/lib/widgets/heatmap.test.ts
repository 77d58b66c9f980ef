/*
 * Checks the pure functions behind the week-hour grid and the bar list on small literal inputs,
 * with empty lists, zero counts and ties among them.
 */
import { describe, expect, it } from 'vitest';
import { heatHours, heatLevel, heatPeak } from './heatmap';
import { barMax, barWidth } from './bar-list';

describe('week-hour heat map', () => {
  it('spans every hour between the first and the last with a cell', () => {
    expect(heatHours([{ wd: 0, h: 14, n: 1, ttc: 0 }, { wd: 0, h: 9, n: 3, ttc: 0 }])).toEqual([9, 10, 11, 12, 13, 14]);
    expect(heatHours([])).toEqual([]);
  });

  it.each([
    [1, 100, 1],
    [100, 100, 7],
    [50, 100, 4],
    [0, 100, 0],
    [3, 0, 7],
  ])('count %d with a largest of %d is level %d', (n, max, level) => {
    // 50 of 100 gives 1 + floor(3.4995) = 4. A largest count of 0 is raised to 1 before dividing,
    // so 3 would give 21 and the cap brings it to 7.
    expect(heatLevel(n, max)).toBe(level);
  });

  it('names the first of two cells tied for the largest count', () => {
    const cells = [{ wd: 2, h: 11, n: 4, ttc: 0 }, { wd: 0, h: 12, n: 9, ttc: 0 }, { wd: 4, h: 18, n: 9, ttc: 0 }];
    // toBe compares identity: the very cell of the list must come back, not a copy.
    expect(heatPeak(cells)).toBe(cells[1]);
  });
});

describe('bar list widths', () => {
  it('draws magnitudes against the largest one, uncapped against a given maximum', () => {
    const items = [{ label: 'a', value: 10 }, { label: 'b', value: -40 }];
    expect(items.map((i) => barWidth(i.value, barMax(items)))).toEqual([25, 100]);
    expect(barWidth(150, 100)).toBe(150);
    expect(barWidth(0, barMax([]))).toBe(1);
  });
});
