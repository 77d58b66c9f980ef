// Geometry of the line chart over dates, in pixels of its drawing.
import { niceTicks } from '../format';

export interface LinePoint {
  x: string;
  y: number;
}

export const LINE_MARGIN = { left: 52, right: 12, top: 10, bottom: 26 } as const;

/** Milliseconds of a day, a month or a year written in the ISO form, at noon; null for any other label. */
export function isoTime(x: string): number | null {
  const m = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(x);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2] ?? 1), Number(m[3] ?? 1)];
  // UTC keeps days evenly spaced across the clock changes.
  const t = Date.UTC(year, month - 1, day, 12);
  const d = new Date(t);
  // Date.UTC rolls impossible dates over: 2024-02-30 becomes 1 March, whose month and day no
  // longer match, giving null.
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? t : null;
}

export interface LineLayout {
  plotWidth: number;
  plotHeight: number;
  lo: number;
  hi: number;
  ticks: { value: number; y: number }[];
  xs: number[];
  ys: number[];
  zeroY: number;
  /** Indexes of the points that carry a date label. */
  labelled: number[];
  /**
   * Index of the last actual point, where the forecast also starts; -1 without points.
   */
  split: number;
  actual: string;
  area: string;
  forecast: string;
}

/**
 * Both ends are included; the result is empty when from is past to.
 */
const polyline = (xs: number[], ys: number[], from: number, to: number) => {
  let d = '';
  for (let i = from; i <= to; i++) d += `${i === from ? 'M' : 'L'}${xs[i]},${ys[i]}`;
  return d;
};

export function lineLayout(input: {
  points: readonly LinePoint[];
  forecastFrom?: number | null;
  width: number;
  height: number;
}): LineLayout {
  const { points, width, height } = input;
  const forecastFrom = input.forecastFrom ?? null;
  const plotWidth = Math.max(10, width - LINE_MARGIN.left - LINE_MARGIN.right);
  const plotHeight = height - LINE_MARGIN.top - LINE_MARGIN.bottom;
  const values = points.map((p) => p.y);
  // The added 0 and 1 keep the area's base line on the axis and give finite bounds even for an
  // empty list, where Math.min alone would return Infinity.
  const ticks = niceTicks(Math.min(0, ...values), Math.max(1, ...values), 4);
  const lo = ticks[0];
  const hi = ticks[ticks.length - 1];
  const span = hi - lo || 1;
  // Pixels grow downwards, so lo lies at the bottom of the plot and hi at its top margin.
  const yOf = (v: number) => LINE_MARGIN.top + plotHeight - ((v - lo) / span) * plotHeight;

  const n = points.length;
  const times = points.map((p) => isoTime(p.x));
  const timed = n > 0 && times.every((t) => t !== null);
  // First and last go by position, so dated points need to come in date order; an earlier or later
  // date between them would fall outside the plot.
  const first = timed ? (times[0] as number) : 0;
  const last = timed ? (times[n - 1] as number) : 0;
  // Equal dates at both ends would divide by zero, so such a chart is spaced by index.
  const onTimeAxis = timed && n > 1 && last !== first;
  const xs = points.map((_, i) => {
    if (n === 1) return LINE_MARGIN.left + plotWidth / 2;
    const share = onTimeAxis ? ((times[i] as number) - first) / (last - first) : i / (n - 1);
    return LINE_MARGIN.left + share * plotWidth;
  });
  const ys = values.map(yOf);

  // One label per 90 px, from 2 to 7; the lower bound also keeps k - 1 below from being 0.
  const k = Math.max(2, Math.min(7, Math.floor(plotWidth / 90)));
  const labelled = new Set<number>();
  if (onTimeAxis) {
    // Evenly spaced moments, each moved to its nearest point. Two may meet on one point, which the
    // set keeps once.
    for (let t = 0; t < k; t++) labelled.add(nearest(times as number[], first + ((last - first) * t) / (k - 1)));
  } else {
    const every = Math.max(1, Math.ceil(n / k));
    for (let i = 0; i < n; i += every) labelled.add(i);
  }

  // Clamped to the existing points; without a forecast the actual line runs to the last one.
  const split = n === 0 ? -1 : forecastFrom === null ? n - 1 : Math.min(n - 1, Math.max(0, forecastFrom));
  const zeroY = yOf(0);
  const actual = split >= 0 ? polyline(xs, ys, 0, split) : '';
  // Fills under the actual line, down to the level of 0 rather than the bottom of the plot.
  const area = split >= 0 ? `${actual}L${xs[split]},${zeroY}L${xs[0]},${zeroY}Z` : '';
  const forecast = forecastFrom !== null && split < n - 1 ? polyline(xs, ys, split, n - 1) : '';

  return {
    plotWidth,
    plotHeight,
    lo,
    hi,
    ticks: ticks.map((value) => ({ value, y: yOf(value) })),
    xs,
    ys,
    zeroY,
    labelled: [...labelled].sort((a, b) => a - b),
    split,
    actual,
    area,
    forecast,
  };
}

/** Index of the value nearest to target; the earlier one on a tie. */
export function nearest(values: readonly number[], target: number): number {
  let best = -1;
  for (let i = 0; i < values.length; i++) {
    // The strict comparison keeps the earlier index on a tie; an empty list leaves -1.
    if (best < 0 || Math.abs(values[i] - target) < Math.abs(values[best] - target)) best = i;
  }
  return best;
}
