// The week-hour grid of till activity: which hours it spans, how dark each cell is, the busiest one.

export interface HeatCell {
  /** 0 = Monday … 6 = Sunday. */
  wd: number;
  h: number;
  n: number;
  /** Sales in cents, tax included. */
  ttc: number;
}

export const DAYS_SHORT = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'] as const;
export const DAYS_LONG = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi', 'Dimanche'] as const;

/** Every hour from the first to the last one with a cell, the quiet ones between included. */
export function heatHours(cells: readonly HeatCell[]): number[] {
  if (cells.length === 0) return [];
  const hs = cells.map((c) => c.h);
  const hours: number[] = [];
  for (let h = Math.min(...hs); h <= Math.max(...hs); h++) hours.push(h);
  return hours;
}

/** Step 1 to 7 of the sequential scale: the busiest get 7, any count at least 1; 0 for no ticket. */
export function heatLevel(n: number, max: number): number {
  if (n <= 0) return 0;
  return Math.min(7, 1 + Math.floor((n / Math.max(1, max)) * 6.999));
}

/** The cell with the largest count, the first of the list on a tie. */
export function heatPeak(cells: readonly HeatCell[]): HeatCell | undefined {
  let peak: HeatCell | undefined;
  for (const c of cells) if (!peak || c.n > peak.n) peak = c;
  return peak;
}
