export interface BarItem {
  label: string;
  href?: string;
  note?: string;
  value: number;
  color?: string;
}

/** The reference of full width: the largest magnitude, at least 1. */
export function barMax(items: readonly BarItem[]): number {
  return Math.max(1, ...items.map((i) => Math.abs(i.value)));
}

/** Width of a bar in per cent of its line, by magnitude; not capped, so that a value above `max` shows it. */
export function barWidth(value: number, max: number): number {
  return Math.max(1, (Math.abs(value) / max) * 100);
}
