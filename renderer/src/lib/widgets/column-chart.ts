// Geometry of the stacked column chart, in pixels of its drawing.
import { niceTicks } from '../format';

export interface Series {
  name: string;
  color: string;
  values: readonly (number | null | undefined)[];
}

export interface Segment {
  series: number;
  x: number;
  width: number;
  /** Path of the bar: a plain rectangle, or with its two upper corners rounded on the column's top. */
  d: string;
}

export interface ColumnLayout {
  plotWidth: number;
  plotHeight: number;
  slot: number;
  bar: number;
  labelStep: number;
  ticks: { value: number; y: number }[];
  columns: { x: number; total: number; segments: Segment[] }[];
  /** Dashed comparison path, "" when there is none. */
  comparison: string;
  /** Comparison values with no neighbour to join (a one-day period, a value between two gaps): drawn as dots. */
  comparisonDots: { x: number; y: number }[];
}

export const MARGIN = { left: 52, right: 8, top: 10, bottom: 26 } as const;

/** A bar whose two upper corners are rounded with radius r (0 draws a plain rectangle). */
export function barPath(x: number, top: number, width: number, height: number, r: number): string {
  const bottom = top + height;
  if (r <= 0) return `M${x},${top}H${x + width}V${bottom}H${x}Z`;
  return (
    `M${x},${bottom}V${top + r}A${r},${r} 0 0 1 ${x + r},${top}` +
    `H${x + width - r}A${r},${r} 0 0 1 ${x + width},${top + r}V${bottom}Z`
  );
}

const positive = (v: number | null | undefined) => Math.max(0, v ?? 0);

export function columnLayout(input: {
  labels: readonly string[];
  series: readonly Series[];
  comparison?: readonly (number | null | undefined)[] | null;
  width: number;
  height: number;
}): ColumnLayout {
  const { labels, series, comparison, width, height } = input;
  const plotWidth = Math.max(10, width - MARGIN.left - MARGIN.right);
  const plotHeight = height - MARGIN.top - MARGIN.bottom;
  const totals = labels.map((_, i) => series.reduce((sum, s) => sum + positive(s.values[i]), 0));
  const ticks = niceTicks(0, Math.max(1, ...totals, ...(comparison ?? []).map((v) => v ?? 0)));
  const top = ticks[ticks.length - 1];
  const y = (v: number) => MARGIN.top + plotHeight - (v / top) * plotHeight;
  const slot = plotWidth / Math.max(1, labels.length);
  const bar = Math.min(24, Math.max(3, 0.62 * slot));
  const xOf = (i: number) => MARGIN.left + slot * i + slot / 2;

  const columns = labels.map((_, i) => {
    const x = xOf(i);
    const pieces: { series: number; start: number; end: number }[] = [];
    let sum = 0;
    series.forEach((s, k) => {
      const v = positive(s.values[i]);
      if (v > 0) pieces.push({ series: k, start: sum, end: sum + v });
      sum += v;
    });
    const segments: Segment[] = [];
    pieces.forEach((p, n) => {
      const topEdge = y(p.end);
      // A gap of 2 px between stacked segments, none on the baseline.
      const bottomEdge = y(p.start) - (p.start > 0 ? 2 : 0);
      if (!(topEdge < bottomEdge)) return;
      const h = bottomEdge - topEdge;
      const r = n === pieces.length - 1 ? Math.min(4, h, bar / 2) : 0;
      segments.push({ series: p.series, x: x - bar / 2, width: bar, d: barPath(x - bar / 2, topEdge, bar, h, r) });
    });
    return { x, total: totals[i], segments };
  });

  let path = '';
  const comparisonDots: { x: number; y: number }[] = [];
  if (comparison) {
    const known = (i: number) => i >= 0 && i < labels.length && comparison[i] !== null && comparison[i] !== undefined;
    labels.forEach((_, i) => {
      if (!known(i)) return;
      const point = { x: xOf(i), y: y(comparison[i] as number) };
      // A lone "M" draws nothing: such a value is a dot.
      if (!known(i - 1) && !known(i + 1)) comparisonDots.push(point);
      else path += `${known(i - 1) ? 'L' : 'M'}${point.x},${point.y}`;
    });
  }

  return {
    plotWidth,
    plotHeight,
    slot,
    bar,
    labelStep: Math.max(1, Math.ceil(labels.length / Math.max(2, Math.floor(plotWidth / 64)))),
    ticks: ticks.map((value) => ({ value, y: y(value) })),
    columns,
    comparison: path,
    comparisonDots,
  };
}

/** Left edge of a tooltip about 180 px wide anchored at x, kept inside the chart. */
export function tooltipLeft(x: number, width: number): number {
  return Math.min(Math.max(0, x - 80), width - 180);
}
