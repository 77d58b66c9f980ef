/*
 * Checks the chart's geometry as plain numbers and path strings, without drawing anything. Most
 * cases go through `layout`, which fixes the height at 240 and the width at 600 unless told
 * otherwise, then read ticks, segments or comparison marks from the result. The last case feeds
 * column centres to `tooltipLeft`.
 */
import { describe, expect, it } from 'vitest';
import { columnLayout, tooltipLeft, type Series } from './column-chart';

const layout = (series: Series[], labels: string[], extra: { comparison?: (number | null)[]; width?: number } = {}) =>
  columnLayout({ labels, series, comparison: extra.comparison, width: extra.width ?? 600, height: 240 });

/**
 * Cuts a path into its commands and keeps the V ones, giving the heights its vertical strokes
 * reach.
 */
const verticals = (d: string) => {
  const ys = [...d.matchAll(/[MLVHA][^MLVHAZ]*/g)].flatMap((m) => (m[0][0] === 'V' ? [Number(m[0].slice(1))] : []));
  return ys;
};

describe('column chart geometry', () => {
  it('keeps a scale topped at 1 and draws nothing when every value is 0', () => {
    const l = layout([{ name: 'CA', color: '#000', values: [0, 0, 0] }], ['a', 'b', 'c']);
    // The maximum passed to the ticks is at least 1, so a height is never divided by zero.
    expect(l.ticks.at(-1)!.value).toBe(1);
    expect(l.columns.every((c) => c.segments.length === 0)).toBe(true);
  });

  it('writes a label under every eighth of sixty columns in 600 px', () => {
    const l = layout([{ name: 'CA', color: '#000', values: [] }], Array.from({ length: 60 }, (_, i) => String(i)));
    // 600 less the margins of 52 and 8.
    expect(l.plotWidth).toBe(540);
    // 540 / 64 leaves room for 8 labels, and 60 / 8 rounds up to 8.
    expect(l.labelStep).toBe(8);
    expect(l.columns.map((_, i) => i).filter((i) => i % l.labelStep === 0)).toEqual([0, 8, 16, 24, 32, 40, 48, 56]);
  });

  it('leaves a negative value out of the drawing and of the total', () => {
    const l = layout(
      [
        { name: 'Ventes', color: '#111', values: [500, 200] },
        { name: 'Retours', color: '#222', values: [-300, 100] },
      ],
      ['a', 'b'],
    );
    // The first column counts 500 + 0, as -300 is raised to 0; the second 200 + 100.
    expect(l.columns.map((c) => c.total)).toEqual([500, 300]);
    expect(l.columns[0].segments.map((s) => s.series)).toEqual([0]);
  });

  it('starts a column on the baseline when its lowest series is 0, and parts stacked segments by 2 px', () => {
    const l = layout(
      [
        { name: 'A', color: '#111', values: [0] },
        { name: 'B', color: '#222', values: [400] },
        { name: 'C', color: '#333', values: [100] },
      ],
      ['a'],
    );
    const baseline = l.ticks[0].y;
    const [b, c] = l.columns[0].segments;
    expect(b.series).toBe(1);
    // A plain rectangle ends on its bottom edge with V; the top one is rounded, its V goes down to the bottom.
    expect(b.d).toMatch(new RegExp(`V${baseline}H`));
    // The largest V of the top segment is its bottom edge; the M of the plain one below starts at
    // its top edge. The two differ by the gap.
    expect(Math.max(...verticals(c.d))).toBeCloseTo(Number(/^M[\d.]+,([\d.]+)/.exec(b.d)![1]) - 2, 6);
    expect(b.d).not.toContain('A');
    expect(c.d).toContain('A4,4');
  });

  it('breaks the comparison line at a missing value', () => {
    const l = layout([{ name: 'A', color: '#111', values: [1, 2, 3, 4] }], ['a', 'b', 'c', 'd'], { comparison: [1, 2, null, 4] });
    // Values 1 and 2 make one M and one L; the null adds nothing.
    expect(l.comparison.match(/M/g)).toHaveLength(1);
    expect(l.comparison.match(/L/g)).toHaveLength(1);
    // The value after the gap has no neighbour: a bare move would draw nothing, so it is a dot.
    expect(l.comparisonDots).toEqual([{ x: l.columns[3].x, y: expect.any(Number) }]);
  });

  it('draws the comparison of a one-bucket series as a dot', () => {
    const l = layout([{ name: 'A', color: '#111', values: [5] }], ['a'], { comparison: [3] });
    expect(l.comparison).toBe('');
    expect(l.comparisonDots).toHaveLength(1);
    expect(l.comparisonDots[0].x).toBe(l.columns[0].x);
  });

  it('keeps the tooltip of the last column of a 600 px chart at 420 px or less', () => {
    const l = layout([{ name: 'A', color: '#111', values: [1, 2, 3] }], ['a', 'b', 'c']);
    // Slots are 180 px wide, so the last centre is 52 + 360 + 90 = 502; 502 - 80 = 422 is cut to
    // 600 - 180.
    expect(tooltipLeft(l.columns[2].x, 600)).toBe(420);
    expect(tooltipLeft(l.columns[0].x, 600)).toBe(l.columns[0].x - 80);
    expect(tooltipLeft(30, 600)).toBe(0);
  });
});
