// Calendar of the dashboard: days as YYYY-MM-DD texts, local days and hours those of Paris whatever the
// process's zone, so that the figures agree with `todayIso` and with what people see on their tickets.
import { todayIso } from '@kiv/core';

export type Grain = 'jour' | 'semaine' | 'mois';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/** The instant 12:00 UTC of a day. */
export const d2t = (day: string): number => Date.parse(`${day}T12:00:00Z`);
/** The UTC day of an instant. */
export const t2d = (instant: number): string => new Date(instant).toISOString().slice(0, 10);
/** From noon UTC, so that no change of clock shifts the day. */
export const addDays = (day: string, n: number): string => t2d(d2t(day) + n * DAY_MS);
export const daysBetween = (a: string, b: string): number => Math.round((d2t(b) - d2t(a)) / DAY_MS);
export const localToday = (now: Date = new Date()): string => todayIso(now);

export function minusYear(day: string): string {
  const out = `${Number(day.slice(0, 4)) - 1}${day.slice(4)}`;
  return out.endsWith('02-29') ? `${out.slice(0, 8)}28` : out;
}

export function grainFor(days: number): Grain {
  return days <= 35 ? 'jour' : days <= 140 ? 'semaine' : 'mois';
}

/** 0 for Monday to 6 for Sunday. */
export const weekdayOf = (day: string): number => (new Date(d2t(day)).getUTCDay() + 6) % 7;

export function bucketOf(day: string, grain: Grain): string {
  if (grain === 'mois') return `${day.slice(0, 8)}01`;
  if (grain === 'semaine') return addDays(day, -weekdayOf(day));
  return day;
}

export function buckets(from: string, to: string, grain: Grain): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) {
    const b = bucketOf(d, grain);
    if (out[out.length - 1] !== b) out.push(b);
  }
  return out;
}

const parisParts = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Paris',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  hourCycle: 'h23',
});

export interface LocalHour {
  day: string;
  /** 0 for Monday. */
  wd: number;
  h: number;
}

// Paris is a whole number of hours from UTC: a UTC hour falls in one local hour. Formatting is the slow
// part of a year's overview, so each hour is worked out once per process.
const hours = new Map<string, LocalHour>();

/** The Paris day, weekday and hour of a UTC hour written YYYY-MM-DDTHH (the first 13 characters of a stamp). */
export function localHour(utcHour: string): LocalHour {
  let v = hours.get(utcHour);
  if (v === undefined) {
    const p: Record<string, string> = {};
    for (const part of parisParts.formatToParts(Date.parse(`${utcHour}:00:00Z`))) p[part.type] = part.value;
    const day = `${p.year}-${p.month}-${p.day}`;
    v = { day, wd: weekdayOf(day), h: Number(p.hour) };
    if (hours.size > 200_000) hours.clear();
    hours.set(utcHour, v);
  }
  return v;
}

/** The UTC instant at which a Paris day begins (midnight is never skipped nor repeated in Paris). */
export function localDayStart(day: string): number {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  // One or two hours ahead of UTC: the earlier candidate is midnight when it already reads the day.
  return localHour(new Date(midnight - 2 * HOUR_MS).toISOString().slice(0, 13)).day === day ? midnight - 2 * HOUR_MS : midnight - HOUR_MS;
}

/** The UTC bounds [start, end) of the local days from `from` to `to`, as ISO stamps (`pos_tickets.at`). */
export function isoBounds(from: string, to: string): [string, string] {
  return [new Date(localDayStart(from)).toISOString(), new Date(localDayStart(addDays(to, 1))).toISOString()];
}

/** The same bounds in the database's own stamp form YYYY-MM-DD HH:MM:SS (`created_at` columns). */
export function dbBounds(from: string, to: string): [string, string] {
  const [a, b] = isoBounds(from, to);
  return [a.slice(0, 19).replace('T', ' '), b.slice(0, 19).replace('T', ' ')];
}

/** Whole calendar day YYYY-MM-DD? (the form alone; see `isIsoDate` for a real day). */
export const dayForm = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
